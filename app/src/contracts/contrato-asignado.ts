// Which sales contract a sampling or lot is allocated to, from the live rows
// of contract_lot_allocations.
import { useQuery } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';

export interface FilaAsignacion {
  sampling_id?: string | null;
  lot_id?: string | null;
  voided_at?: string | null;
  /**
   * The joined record is accepted as a single object or as an array; uno reduces both shapes to
   * one value.
   */
  sales_contracts?: { contract_number?: string | null } | { contract_number?: string | null }[] | null;
  lots?: { sampling_id?: string | null } | { sampling_id?: string | null }[] | null;
}

export type BuscarContratoAsignado = (ids: { lotId?: string | null; samplingId?: string | null }) => string | null;

const uno = <T>(v: T | T[] | null | undefined): T | undefined => (Array.isArray(v) ? v[0] : (v ?? undefined));

/**
 * Builds both indexes once and returns a closure over them, so a lookup does not scan the rows
 * again. Sets drop a contract number repeated for the same id.
 */
export function indexarContratosAsignados(filas: readonly FilaAsignacion[]): BuscarContratoAsignado {
  const porMuestreo = new Map<string, Set<string>>();
  const porLote = new Map<string, Set<string>>();
  const agregar = (mapa: Map<string, Set<string>>, id: string, numero: string) => {
    const s = mapa.get(id) ?? new Set<string>();
    s.add(numero);
    mapa.set(id, s);
  };
  for (const f of filas) {
    const numero = uno(f.sales_contracts)?.contract_number;
    if (f.voided_at || !numero) continue;
    // The row's own sampling wins over its lot's. A row with a lot can therefore be indexed twice,
    // under the sampling and under the lot.
    const muestreo = f.sampling_id || uno(f.lots)?.sampling_id;
    if (muestreo) agregar(porMuestreo, muestreo, numero);
    if (f.lot_id) agregar(porLote, f.lot_id, numero);
  }
  const texto = (s: Set<string>) => [...s].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(', ');
  return ({ lotId, samplingId }) => {
    // The lot's contracts win outright and are not merged with the sampling's; the sampling is
    // used only when the lot is absent or has no entry.
    const s = (lotId && porLote.get(lotId)) || (samplingId && porMuestreo.get(samplingId));
    return s ? texto(s) : null;
  };
}

export const CLAVE_CONTRATOS_ASIGNADOS = ['contratos-asignados'] as const;

async function leerAsignaciones(): Promise<FilaAsignacion[]> {
  const { data, error } = await supabase
    .from('contract_lot_allocations')
    .select('sampling_id, lot_id, voided_at, sales_contracts(contract_number), lots(sampling_id)')
    .is('voided_at', null);
  // Throwing is what turns a failed read into the query's error state; otherwise it would look
  // like an empty list.
  if (error) throw error;
  return (data ?? []) as FilaAsignacion[];
}

export function useContratoAsignado(): {
  contratoAsignado: BuscarContratoAsignado | undefined;
  pendiente: boolean;
  error: boolean;
} {
  // The cache holds the raw rows and select turns them into the lookup. Passing the module-level
  // function keeps its reference stable, so the index is not rebuilt on every render.
  const q = useQuery({
    queryKey: CLAVE_CONTRATOS_ASIGNADOS,
    queryFn: leerAsignaciones,
    select: indexarContratosAsignados,
  });
  return { contratoAsignado: q.data, pendiente: q.isPending, error: q.isError };
}
