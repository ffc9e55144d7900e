// The rows of a supplier's fixation note, light enough for the screens that only count them.

export interface AsignacionNota {
  id: string;
  nominal_tm: number | string;
  supplier_differential: number | string | null;
  voided_at: string | null;
  created_at: string;
  contract_fixations?: { base_price: number | string | null; fixed_on: string | null; order_no: number } | null;
}

/** The standing assignments up to the given one (creation time compared as text): the note's rows. */
export function asignacionesHasta<T extends Pick<AsignacionNota, 'id' | 'voided_at' | 'created_at'>>(
  asignaciones: readonly T[],
  elegida: Pick<AsignacionNota, 'id' | 'created_at'>,
): T[] {
  return asignaciones.filter((a) => !a.voided_at && (a.id === elegida.id || a.created_at <= elegida.created_at));
}
