// Loading-data hooks the booking and loading screens share: supervisors,
// loading places, the FLO test and the B/L number of a booking.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { useCallback } from 'react';
import { supabase } from '../backend/index.ts';
import { useCertificacionesContrato } from '../loading/index.ts';

export interface Supervisor {
  id: string;
  full_name: string | null;
  email: string | null;
}

/** Users holding supervisor_carga; an empty list when there are none or a read fails. */
export const consultaSupervisores = () =>
  queryOptions({
    queryKey: ['supervisores'],
    queryFn: async (): Promise<Supervisor[]> => {
      const r = await supabase.from('user_roles').select('user_id').eq('role', 'supervisor_carga');
      const ids = [...new Set((r.data ?? []).map((f) => String(f.user_id)))];
      if (r.error || ids.length === 0) return [];
      const p = await supabase.from('profiles').select('id, full_name, email').in('id', ids);
      return p.error ? [] : ((p.data ?? []) as Supervisor[]);
    },
  });
export const useSupervisores = () => useQuery(consultaSupervisores());

export const consultaLugaresCarga = () =>
  queryOptions({
    queryKey: ['lugares-carga'],
    queryFn: async (): Promise<string[]> => {
      const { data, error } = await supabase.from('loading_places').select('name').eq('active', true).order('name');
      if (error) return [];
      return [...new Set((data ?? []).map((f) => String(f.name)))];
    },
  });
export const useLugaresCarga = () => useQuery(consultaLugaresCarga());

/** A test: the lot's (else the sampling's) sales-contract certifications include FLO. */
export function useEsFlo(): (ids: { lotId?: string | null; samplingId?: string | null }) => boolean {
  const { data } = useCertificacionesContrato();
  return useCallback(
    ({ lotId, samplingId }) => {
      const certs = (lotId && data?.porLote[lotId]) || (samplingId && data?.porMuestreo[samplingId]) || [];
      return certs.includes('FLO');
    },
    [data],
  );
}

export interface BookingBl {
  code?: string | null;
  bl_number?: string | null;
  shipping_line?: string | null;
}

/** The typed B/L, else the given text, else a CMA booking code reading CDM and digits. */
export function numeroBl(b: BookingBl, texto?: string | null): string | null {
  const bl = (b.bl_number ?? '').trim();
  if (bl) return bl;
  const t = (texto ?? '').trim();
  if (t) return t;
  const code = (b.code ?? '').trim();
  const linea = (b.shipping_line ?? '').trim();
  if (/^cdm\d+$/i.test(code) && (linea === '' || /\bcma\b/i.test(linea))) return code;
  return null;
}
