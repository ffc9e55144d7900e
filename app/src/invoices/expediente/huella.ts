// Which drug-control act photos make a booking's acts PDF, in which order, and
// the fingerprint that tells whether the stored PDF still matches them. Pure.

/** One inspection as read for the acts. */
export interface InspeccionActa {
  booking_lot_id: string | null;
  photo_dncd: string | null;
  container_number: string | null;
  inspected_at?: string | null;
}

/** A live booking lot of the booking: not released. */
export interface LoteVivo {
  id: string;
  container_number: string | null;
  lots?: { code: string | null } | null;
}

export interface FuenteActa {
  bookingLotId: string | null;
  foto: string;
  /** The live lot's container when set, else the inspection's own; empty when neither. */
  contenedor: string;
  /** The lot code; empty without a booking lot. */
  lote: string;
  inspeccion: string | null;
}

// One locale on every pass: a different order would only cost one redraw, but
// a stable one costs none.
const COLADOR = new Intl.Collator('es-DO');
export const compararTexto = (a: string, b: string): number => COLADOR.compare(a, b);

const conTexto = (t: string | null | undefined): t is string => typeof t === 'string' && t.trim() !== '';

/**
 * The sources that count: an act photo is there, and the inspection belongs
 * to no booking lot or to a live one. Ordered by container number.
 */
export function fuentesActas(inspecciones: readonly InspeccionActa[], lotes: readonly LoteVivo[]): FuenteActa[] {
  const vivos = new Map(lotes.map((l) => [l.id, l]));
  const fuentes: FuenteActa[] = [];
  for (const i of inspecciones) {
    if (!conTexto(i.photo_dncd)) continue;
    const lote = i.booking_lot_id ? vivos.get(i.booking_lot_id) : undefined;
    if (i.booking_lot_id && !lote) continue;
    const contenedor = lote && conTexto(lote.container_number) ? lote.container_number : (i.container_number ?? '');
    fuentes.push({
      bookingLotId: i.booking_lot_id ?? null,
      foto: i.photo_dncd,
      contenedor,
      lote: lote?.lots?.code ?? '',
      inspeccion: i.inspected_at ?? null,
    });
  }
  // A stable sort: equal containers keep the order they were read in.
  return fuentes.sort((a, b) => compararTexto(a.contenedor, b.contenedor));
}

/**
 * The fingerprint stored beside the acts PDF: per source [booking lot, photo,
 * container, inspection time as stored], each entry ordered by its own JSON
 * text, written without white space.
 */
export function huellaActas(fuentes: readonly FuenteActa[]): string {
  const entradas = fuentes.map((f) =>
    JSON.stringify([f.bookingLotId, f.foto, f.contenedor === '' ? null : f.contenedor, f.inspeccion]),
  );
  return `[${entradas.sort(compararTexto).join(',')}]`;
}
