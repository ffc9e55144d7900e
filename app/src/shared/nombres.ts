// Suppliers and consignees show their short name wherever one is set.

type Texto = string | null | undefined;

export function nombreCorto(preferido: Texto, respaldo: Texto): string {
  const p = preferido?.trim();
  if (p) return p;
  return respaldo ?? '';
}

/** As nombreCorto, for places that may not stay empty. */
export function nombreCortoOGuion(preferido: Texto, respaldo: Texto): string {
  return nombreCorto(preferido, respaldo) || '—';
}
