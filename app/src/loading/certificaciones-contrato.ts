// The certifications of the sales contract each sampling and lot is
// allocated to, shared by every screen through one query.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';

export interface FilaCertificaciones {
  sampling_id: string | null;
  lot_id: string | null;
  certs: string[] | null;
}

export interface CertificacionesContrato {
  porMuestreo: Record<string, string[]>;
  porLote: Record<string, string[]>;
}

/** A later row for the same id replaces the earlier one. */
export function indexarCertificaciones(filas: readonly FilaCertificaciones[]): CertificacionesContrato {
  const r: CertificacionesContrato = { porMuestreo: {}, porLote: {} };
  for (const f of filas) {
    const certs = f.certs ?? [];
    if (f.sampling_id) r.porMuestreo[f.sampling_id] = certs;
    if (f.lot_id) r.porLote[f.lot_id] = certs;
  }
  return r;
}

export const CLAVE_CERTIFICACIONES = ['cacao-contract-certs', 'v2'] as const;

// The cache (and its device copy) keeps the rows, so the alerts share this one read; screens get the index.
export const consultaCertificacionesContrato = () =>
  queryOptions({
    queryKey: CLAVE_CERTIFICACIONES,
    staleTime: 300_000,
    queryFn: async (): Promise<FilaCertificaciones[]> => {
      const { data, error } = await supabase.rpc('cacao_contract_certs');
      if (error) throw error;
      return (data ?? []) as FilaCertificaciones[];
    },
    select: indexarCertificaciones,
  });

export function useCertificacionesContrato() {
  return useQuery(consultaCertificacionesContrato());
}
