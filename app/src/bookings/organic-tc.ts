// The Organic TC checks and the text of the contract certification notice.
import { ETIQUETAS_CERTIFICACION } from '../contracts/index.ts';

/**
 * ajustarFaltantesOrganicTc finds this entry by comparing the whole string, so a list that words
 * it differently by even one character passes through unchanged.
 */
export const FALTA_COI_ORGANICO = 'COI de exportación final (orgánico) sin recibir';
export const ORGANIC_TC_CARGADO = 'Organic TC ya cargado arriba · falta confirmar su número y fecha de recepción';

export function validarOrganicTc(numero: string | null | undefined, fecha: string | null | undefined): string | null {
  if (!(numero ?? '').trim()) return 'Indica el número del Organic TC';
  // Only the shape is tested, four, two and two digits; the anchors refuse '2026-03-05 ' with its
  // trailing space.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(fecha ?? '')) return 'Indica la fecha real de recepción';
  return null;
}

/**
 * Both accented and plain spellings are listed because the i flag ignores case but not accents.
 * Without a g flag, test() keeps no position between rows.
 */
const NOMBRA_TC = /\borganic\s+(tc|coi)\b|\bcoi\s+(orgánico|organico|de\s+(exportación|exportacion))/i;

export interface RequisitoConEvidencia {
  text: string | null;
  booking_coi_documents?: { status: string | null; file_path: string | null } | null;
}

export function tieneOrganicTcCargado(filas: readonly RequisitoConEvidencia[] | null | undefined): boolean {
  return (filas ?? []).some((f) => {
    const ev = f.booking_coi_documents;
    // All three conditions must hold on the same row. With null evidence the status comparison is
    // already false, so file_path is not read.
    return NOMBRA_TC.test(f.text ?? '') && ev?.status === 'vigente' && (ev.file_path ?? '').trim() !== '';
  });
}

export function ajustarFaltantesOrganicTc(faltantes: readonly string[], cargado: boolean): string[] {
  return cargado ? faltantes.map((t) => (t === FALTA_COI_ORGANICO ? ORGANIC_TC_CARGADO : t)) : [...faltantes];
}

/** The notice for a FLO or RA contract, or null when it has neither. */
export function textoAvisoCertificacion(certificaciones: readonly string[] | null | undefined): string | null {
  // The contract's own order is kept, so ['organico', 'FLO', 'RA'] names FLO before RA.
  const kept = (certificaciones ?? []).filter((c) => c === 'FLO' || c === 'RA');
  if (kept.length === 0) return null;
  return `Este contrato es ${kept.map((c) => ETIQUETAS_CERTIFICACION[c] ?? c).join(' y ')}. Verifica que los lotes asignados tengan esa certificación; la app no la valida.`;
}
