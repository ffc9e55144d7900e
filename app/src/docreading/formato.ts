// Times as the office reads them: es-DO in Santo Domingo.
const FORMATO = new Intl.DateTimeFormat('es-DO', {
  timeZone: 'America/Santo_Domingo',
  dateStyle: 'short',
  timeStyle: 'short',
});

export function fechaHora(instante: string | null | undefined): string {
  if (!instante) return '—';
  const d = new Date(instante);
  return Number.isNaN(d.getTime()) ? '—' : FORMATO.format(d);
}
