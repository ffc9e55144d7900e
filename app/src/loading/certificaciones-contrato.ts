// The certifications of the sales contract each sampling and lot is
// allocated to, shared by every screen through one query.
import { type QueryClient, queryOptions, useQuery } from '@tanstack/react-query';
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

export const CLAVE_CERTIFICACIONES = ['cacao-contract-certs'] as const;

/** A copy kept on the device by an earlier version holds the index itself. */
const indexar = (d: FilaCertificaciones[] | CertificacionesContrato): CertificacionesContrato =>
  Array.isArray(d) ? indexarCertificaciones(d) : d;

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
    select: indexar,
  });

/** The rows of the shared read, for code that judges them itself. */
export async function filasCertificaciones(qc: QueryClient): Promise<FilaCertificaciones[]> {
  const d: unknown = await qc.fetchQuery(consultaCertificacionesContrato());
  if (Array.isArray(d)) return d as FilaCertificaciones[];
  return qc.fetchQuery({ ...consultaCertificacionesContrato(), staleTime: 0 });
}

export function useCertificacionesContrato() {
  return useQuery(consultaCertificacionesContrato());
}
