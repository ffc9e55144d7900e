// The first warehouse each sampling entered: the loading list suggests it as
// the loading place.

export interface AsignacionConAlmacen {
  sampling_id: string | null;
  voided_at?: string | null;
  warehouse_receipts?: { voided_at?: string | null; farms?: { name?: string | null } | null } | null;
}

/**
 * Sampling id -> the trimmed warehouse name of its first allocation (in the
 * order given) that is not voided, whose receipt is not voided and names a
 * warehouse. Samplings without one have no entry.
 */
export function almacenPorMuestreo(asignaciones: readonly AsignacionConAlmacen[]): Record<string, string> {
  const salida: Record<string, string> = {};
  for (const a of asignaciones) {
    if (!a?.sampling_id || a.voided_at || Object.hasOwn(salida, a.sampling_id)) continue;
    const recibo = a.warehouse_receipts;
    if (!recibo || recibo.voided_at) continue;
    const nombre = recibo.farms?.name?.trim();
    if (nombre) salida[a.sampling_id] = nombre;
  }
  return salida;
}

/** The suggested loading place of a sampling: its farm, else its first warehouse, trimmed; else null. */
export function almacenDeMuestreo(
  muestreo: { farms?: { name?: string | null } | null } | null | undefined,
  almacen: string | null | undefined,
): string | null {
  return muestreo?.farms?.name?.trim() || almacen?.trim() || null;
}
