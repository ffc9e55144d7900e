// Quantities in kg and month labels of contracts, used by the contract screens and by the appliers of read
// documents alike.

export const KG_POR_UNIDAD: Readonly<Record<string, number>> = { TM: 1000, kg: 1, quintal: 50 };

export const MESES_CORTOS = [
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'sep',
  'oct',
  'nov',
  'dic',
] as const;

const vacio = (v: unknown) => v === null || v === undefined || v === '';

export function cantidadAKg(
  cantidad: number | string | null | undefined,
  unidad: string | null | undefined,
): number | null {
  // Zero is a real quantity and gives 0 kg; null, undefined and '' give null.
  if (vacio(cantidad)) return null;
  const n = typeof cantidad === 'number' ? cantidad : Number(String(cantidad).trim());
  // Number('') is 0, so a text of blanks would otherwise pass as zero kg.
  if (typeof cantidad === 'string' && String(cantidad).trim() === '') return null;
  if (!Number.isFinite(n)) return null;
  // Units must match the table's keys exactly: 3 quintal gives 150, while 'tm' or no unit gives
  // null.
  const factor = unidad ? KG_POR_UNIDAD[unidad] : undefined;
  if (factor === undefined) return null;
  return n * factor;
}

/**
 * Reads the text itself, so no time zone can shift the month: '2026-03-15' gives 'mar-2026', month
 * 13 gives '?'.
 */
export function mesCorto(fecha: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})/.exec(fecha ?? '');
  const mes = m ? Number(m[2]) : 0;
  if (!m || mes < 1 || mes > 12) return '?';
  return `${MESES_CORTOS[mes - 1]}-${m[1]}`;
}
