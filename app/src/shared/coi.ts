// Vocabulary and texts of the organic COI request and its deadline.

export const ETIQUETAS_DOC_COI = {
  factura_ombrin: 'Factura Ombrin',
  coi_local: 'COI local del proveedor',
  trazabilidad: 'Trazabilidad COI',
  solicitud_coi: 'Solicitud COI',
  booking_doc: 'Documento booking',
  coi_invoice_ombrin: 'COI invoice recibido de Ombrin',
  otro: 'Otro documento',
} as const;
export type TipoDocCoi = keyof typeof ETIQUETAS_DOC_COI;

export const ETIQUETAS_ESTADO_SOLICITUD_COI = {
  preparacion: 'En preparación',
  listo: 'Listo para solicitar',
  solicitado: 'Solicitado',
  error: 'Error',
  coi_recibido: 'COI recibido',
} as const;
export type EstadoSolicitudCoi = keyof typeof ETIQUETAS_ESTADO_SOLICITUD_COI;

export const ETIQUETAS_PLAZO_COI = {
  no_aplica: 'COI no aplica (convencional)',
  sin_etd: 'ETD pendiente de registrar',
  pendiente: 'COI final pendiente antes del ETD',
  proximo: 'ETD próximo sin COI final',
  atrasado: 'Atrasado: llegó el ETD sin COI final',
  cumplido: 'COI final recibido antes del ETD',
  fuera_plazo: 'COI final recibido fuera de plazo',
} as const;
export type PlazoCoi = keyof typeof ETIQUETAS_PLAZO_COI;

export const COLUMNAS_SOLICITUD_COI = [
  'N°',
  'No de Factura',
  'Consignatario',
  'Producto',
  'Cantidad',
  'N° Lote',
  'NTC number',
  'B/L no',
  'OBSERVACIONES',
] as const;

/** Stands for a missing product or quantity. */
export const PENDIENTE_COI = 'Pendiente';

/** 101-2024, 102-2024 → "101, 102-2024"; codes of different years are listed whole. */
export function unirCodigosLote(codigos: readonly (string | null | undefined)[]): string {
  // Keeps the order of first appearance; blanks and repeated codes are dropped after trimming.
  const unicos: string[] = [];
  for (const c of codigos) {
    const t = (c ?? '').trim();
    if (t && !unicos.includes(t)) unicos.push(t);
  }
  if (unicos.length > 1) {
    // The year is a hyphen and four digits at the very end. A code without one yields undefined,
    // which makes the whole list print uncut.
    const anios = unicos.map((c) => /-(\d{4})$/.exec(c)?.[1]);
    if (anios.every((a) => a !== undefined && a === anios[0])) {
      // slice(0, -5) removes the hyphen and the four digits, and the shared year is written once
      // after the last code. 101-2024 with 102-2025 doesn't get here and stays "101-2024,
      // 102-2025".
      return `${unicos.map((c) => c.slice(0, -5)).join(', ')}-${anios[0]}`;
    }
  }
  return unicos.join(', ');
}

/**
 * 'Hispaniola' with organico true gives "CACAO HISPANIOLA ORGÁNICO"; a blank type gives the
 * pending text whatever the flag.
 */
export function productoCoi(tipo: string | null | undefined, organico: boolean): string {
  const nombre = (tipo ?? '').trim();
  if (!nombre) return PENDIENTE_COI;
  const mayus = nombre.toUpperCase();
  // Both spellings count, with and without the accent, so the word isn't printed twice when the
  // type already holds it.
  const yaDice = mayus.includes('ORGANICO') || mayus.includes('ORGÁNICO');
  return `CACAO ${mayus}${organico && !yaDice ? ' ORGÁNICO' : ''}`;
}

export interface LoteCoi {
  measuredKg?: number | string | null;
  loadedBags?: number | string | null;
}

/**
 * Groups thousands with commas: 7000 prints as 7,000.
 */
const kgEnUs = new Intl.NumberFormat('en-US');

/** A weighed lot gives its kg; else 70 kg per loaded bag; else pending. */
export function kgLoteCoi(lote: LoteCoi): { kg: number | null; texto: string } {
  // Text that isn't a number becomes NaN, which fails the comparison just as zero, null and
  // negatives do, so the bags decide next.
  const medido = Number(lote.measuredKg ?? 0);
  if (medido > 0) return { kg: medido, texto: `${kgEnUs.format(medido)} kg (medido)` };
  const sacos = Number(lote.loadedBags ?? 0);
  if (sacos > 0) {
    // 100 loaded bags give 7000 and the text "7,000 kg (calculado 100 sacos × 70)".
    const kg = sacos * 70;
    return { kg, texto: `${kgEnUs.format(kg)} kg (calculado ${sacos} sacos × 70)` };
  }
  return { kg: null, texto: PENDIENTE_COI };
}

/** kgLoteCoi with the text named `text`. */
export function cantidadCoi(lote: LoteCoi): { kg: number | null; text: string } {
  const { kg, texto } = kgLoteCoi(lote);
  return { kg, text: texto };
}

/** Sum of the lots' kg; null as soon as one lot has none. */
export function kgTotalLotes(lotes: readonly LoteCoi[]): number | null {
  // An empty list never meets a pending lot, so its total is 0, not null.
  let total = 0;
  for (const l of lotes) {
    const { kg } = kgLoteCoi(l);
    // Stopping here keeps a partial sum from passing for the full weight.
    if (kg === null) return null;
    total += kg;
  }
  return total;
}

export const compactarLotes = unirCodigosLote;
