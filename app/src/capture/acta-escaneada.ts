// Marks of drug-control act photos that were already straightened, so they are
// never scanned twice.

/** Put before the photo token of an act photo taken on the loading page. */
export const PREFIJO_ACTA = 'acta-';
/** Name under which a scanned act photo is uploaded by the photo replacement. */
export const NOMBRE_ACTA_ESCANEADA = 'acta-escaneada.jpg';

export function esActaEscaneada(path: string | null | undefined): boolean {
  if (!path) return false;
  return path.includes(`/offline-${PREFIJO_ACTA}`) || path.endsWith(`-${NOMBRE_ACTA_ESCANEADA}`);
}
