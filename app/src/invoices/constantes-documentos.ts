// Letterhead records, the drug-control sheet's constants and the small
// helpers export documents share.
import { ASOCIACION, EMPRESA } from '../shared/index.ts';

export const DATOS_EMPRESA = { nombre: EMPRESA.nombre, rnc: EMPRESA.rnc } as const;
export const DATOS_ASOCIACION = { nombre: ASOCIACION.nombre, rnc: ASOCIACION.rnc } as const;

export const ARCHIVO_AGENTE_DNCD = 'documento-agente-dncd.pdf';
export const PUERTO_SALIDA = 'CAUCEDO';
export const SACOS_POR_CONTENEDOR = 360;
export const PESO_BRUTO_CONTENEDOR = 25236;
const PLACEHOLDER = '________';

/** The exporter named on export documents. */
export function empresaExportadora(certificaciones: readonly string[] | null | undefined): string {
  return (certificaciones ?? []).some((c) => String(c).toUpperCase() === 'FLO') ? 'VELMORA, INC' : 'BRISENDA, SRL';
}

export function sinAcentos(texto: string): string {
  return texto.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** dd/mm/yyyy from the first ten characters of a YYYY-MM-DD text, else eight underscores. */
export function fechaPlanilla(fecha: string | null | undefined): string {
  const t = (fecha ?? '').slice(0, 10);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) return PLACEHOLDER;
  return `${m[3]}/${m[2]}/${m[1]}`;
}

/**
 * Containers to inspect and drug-control acts to prepare. A per-lot booking
 * loads one container per lot still on it; any other booking is one
 * container while it carries a lot.
 */
export function contenedoresYActas(
  lotes: readonly { released_at?: string | null }[],
  porLote = true,
): { contenedores: number; actas: number } {
  const vivos = lotes.filter((l) => !l.released_at).length;
  const n = porLote ? vivos : vivos > 0 ? 1 : 0;
  return { contenedores: n, actas: n };
}

/** The invoice numbers local invoices have taken. */
export async function numerosFacturaLocal(): Promise<string[]> {
  const { llamarFuncion } = await import('../backend/index.ts');
  const r = await llamarFuncion<unknown>('numerosFacturaLocal');
  return Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string') : [];
}
