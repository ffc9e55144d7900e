// The save rule of a booking lot's loading date, place and supervisor: only
// what changed goes, and nothing is ever cleared.
export interface ValoresCeldas {
  fecha: string | null;
  lugar: string | null;
  supervisorId: string | null;
}

export function argumentosCeldasCarga(
  rowId: string,
  dados: ValoresCeldas,
  queridos: ValoresCeldas,
  editable: boolean,
  supervisorEditable = false,
): Record<string, string> | null {
  const args: Record<string, string> = { _booking_lot: rowId };
  const lugar = (queridos.lugar ?? '').trim();
  if (editable && queridos.fecha && queridos.fecha !== dados.fecha) args._date = queridos.fecha;
  if (editable && lugar && lugar !== (dados.lugar ?? '')) args._place = lugar;
  if ((editable || supervisorEditable) && queridos.supervisorId && queridos.supervisorId !== dados.supervisorId)
    args._supervisor = queridos.supervisorId;
  return Object.keys(args).length > 1 ? args : null;
}

/** A calendar day as es-DO, read at 12:00 so no time zone moves it. */
export function fechaCarga(dia: string | null | undefined): string {
  if (!dia) return '—';
  const d = new Date(`${dia.slice(0, 10)}T12:00:00`);
  return Number.isNaN(d.getTime()) ? '—' : d.toLocaleDateString('es-DO');
}
