// Container numbers and the columns of the container-loading list.

/** The stored number wins even when empty; else the pending one. Trimmed, upper case. */
export function normalizarContenedor(
  guardado: string | null | undefined,
  pendiente: string | null | undefined,
): string {
  // The test is against null, not emptiness: a stored '' hides the pending number and the result
  // is ''.
  const v = guardado != null ? guardado : (pendiente ?? '');
  return v.trim().toUpperCase();
}

/** Letter values of ISO 6346: from 10 for A, skipping the multiples of 11. */
const VALOR_LETRA: Record<string, number> = (() => {
  const r: Record<string, number> = {};
  let v = 10;
  for (const letra of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    // Runs before each assignment, so 11, 22 and 33 are never handed out: A is 10, B 12, K 21, L
    // 23, U 32, V 34.
    if (v % 11 === 0) v++;
    r[letra] = v++;
  }
  return r;
})();

/** Four capital letters and seven digits whose last digit is the ISO 6346 check digit. */
export function digitoControlContenedor(texto: string | null | undefined): boolean {
  // The text is neither trimmed nor upper-cased here, so 'csqu3054383' fails; the later steps rely
  // on exactly eleven characters.
  if (typeof texto !== 'string' || !/^[A-Z]{4}[0-9]{7}$/.test(texto)) return false;
  let suma = 0;
  for (let i = 0; i < 10; i++) {
    const c = texto[i];
    // Position i weighs 2 to the power i, counted from 0 at the first letter; the last digit is
    // left out of the sum.
    suma += (c >= '0' && c <= '9' ? Number(c) : VALOR_LETRA[c]) * 2 ** i;
  }
  // A remainder of 10 counts as check digit 0. CSQU3054383 sums to 6185, which leaves 3 after
  // division by 11 and matches its last digit.
  return (suma % 11) % 10 === Number(texto[10]);
}

export const COLUMNAS_CARGA = [
  { key: 'booking', header: 'Booking' },
  { key: 'lote', header: 'Lote' },
  { key: 'muestreo', header: 'Muestreo' },
  { key: 'loteProveedor', header: 'Lote proveedor' },
  { key: 'proveedor', header: 'Proveedor' },
  { key: 'tipo', header: 'Tipo de cacao' },
  { key: 'sacos', header: 'Sacos' },
  { key: 'fecha', header: 'Fecha de carga' },
  { key: 'carga', header: 'Lugar de carga' },
  { key: 'supervisor', header: 'Supervisor' },
  { key: 'contenedor', header: 'Contenedor' },
  { key: 'sello', header: 'Sello' },
  { key: 'carnet', header: 'Carnet del chofer' },
  { key: 'cita', header: 'Hora de cita' },
  { key: 'estado', header: 'Estado' },
] as const;

export type ColumnaCarga = (typeof COLUMNAS_CARGA)[number]['key'];

/**
 * loading_per_lot true means the booking's own number and closure stand in only once a lot has
 * been picked.
 */
export interface BookingContenedor {
  id: string;
  container_number?: string | null;
  loading_per_lot?: boolean | null;
}
export interface LoteContenedor {
  id: string;
  booking_id?: string | null;
  lot_id?: string | null;
  container_number?: string | null;
}
/**
 * A closure belongs to a lot through booking_lot_id or through a loading_unit equal to the lot's
 * id; with neither, or with the booking's id as loading_unit, it belongs to the whole booking.
 */
export interface CierreContenedor {
  booking_id?: string | null;
  booking_lot_id?: string | null;
  loading_unit?: string | null;
  seal_number?: string | null;
}

/** Container number, closure and seal of one loading unit (a booking lot, or the whole booking). */
export function resolverContenedor<L extends LoteContenedor, C extends CierreContenedor>(
  booking: BookingContenedor,
  lotes: readonly L[],
  cierres: readonly C[],
  selector: { bookingLotId?: string | null; lotId?: string | null } = {},
): { lote: L | null; cierre: C | null; container: string | null; seal: string | null } {
  // Rows without a booking id are kept, as they can't be told to belong elsewhere.
  const candidatos = lotes.filter((l) => !l.booking_id || l.booking_id === booking.id);
  // bookingLotId outranks lotId. With no selector a lot is taken only when it is the sole
  // candidate, so several lots never lead to a guess.
  const coincidencias = selector.bookingLotId
    ? candidatos.filter((l) => l.id === selector.bookingLotId)
    : selector.lotId
      ? candidatos.filter((l) => l.lot_id === selector.lotId)
      : candidatos.length === 1
        ? candidatos
        : [];
  // Two rows sharing one lot_id leave the lot null.
  const lote = coincidencias.length === 1 ? coincidencias[0] : null;
  const delBooking = (c: C) => !c.booking_id || c.booking_id === booking.id;
  const cierresLote = lote
    ? cierres.filter((c) => delBooking(c) && (c.booking_lot_id === lote.id || c.loading_unit === lote.id))
    : [];
  // With two or more candidates the booking's number and closure are never lent to a lot, since
  // they couldn't be told apart.
  const unidadUnica = candidatos.length <= 1 && (!booking.loading_per_lot || lote !== null);
  const cierresBooking = unidadUnica
    ? cierres.filter(
        (c) => delBooking(c) && !c.booking_lot_id && (!(c.loading_unit ?? '') || c.loading_unit === booking.id),
      )
    : [];
  // A single lot closure wins. Two or more give null without falling back to the booking's, which
  // is used only when the lot has none and exactly one exists.
  const cierre =
    cierresLote.length === 1
      ? cierresLote[0]
      : cierresLote.length === 0 && cierresBooking.length === 1
        ? cierresBooking[0]
        : null;
  const propio = (lote?.container_number ?? '').trim();
  const general = (booking.container_number ?? '').trim();
  // The lot's own number comes first. Blank numbers count as missing, so the result is null rather
  // than ''.
  const container = propio || (unidadUnica && general ? general : null);
  const seal = (cierre?.seal_number ?? '').trim() || null;
  return { lote, cierre, container, seal };
}
