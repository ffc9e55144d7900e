// The booking screens' date and time, apart from the PDF builders so that a
// panel showing a time does not bring the PDF library with it.
const formatoDO = new Intl.DateTimeFormat('es-DO', {
  timeZone: 'America/Santo_Domingo',
  dateStyle: 'short',
  timeStyle: 'short',
});

/** Date and time in es-DO, America/Santo_Domingo. */
export const fechaHoraDO = (v: string | Date | null | undefined) => (v ? formatoDO.format(new Date(v)) : '');
