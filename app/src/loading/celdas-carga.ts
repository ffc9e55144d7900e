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

/**
 * The silent save of a suggested place: only for editable cells of a lot
 * without a place, never inside the preload window, and with `_place_if_empty`
 * so a place set meanwhile by someone else (the list may render from an old
 * copy) is never replaced.
 */
export function argumentosSugerencia(
  rowId: string,
  lugar: string | null | undefined,
  sugerido: string | null | undefined,
  editable: boolean,
  enVentanaPrecarga: boolean,
): { _booking_lot: string; _place: string; _place_if_empty: true } | null {
  const s = (sugerido ?? '').trim();
  if (!editable || enVentanaPrecarga || (lugar ?? '').trim() || !s) return null;
  return { _booking_lot: rowId, _place: s, _place_if_empty: true };
}

/** Once per (booking lot, suggestion) while the cells are shown: answers true the first time only. */
export function primeraVez(vistas: Set<string>, rowId: string, sugerido: string): boolean {
  const clave = `${rowId}\u0000${sugerido}`;
  if (vistas.has(clave)) return false;
  vistas.add(clave);
  return true;
}

/** A picked calendar day as YYYY-MM-DD from its own calendar parts (no time zone can move it). */
export function diaElegido(d: Date): string {
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}
