// The buyer: the one client marked as such. Every sales contract points to it.
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';

export interface Comprador {
  id: string;
  name: string;
}

export const CLAVE_COMPRADOR = ['comprador'] as const;

/** The buyer row, or none. More than one marked row is a fault of the catalogue and fails the read. */
export async function leerComprador(db: Pick<SupabaseClient, 'from'>): Promise<Comprador | null> {
  const { data, error } = await db.from('clients').select('id, name').eq('is_buyer', true).limit(2);
  if (error) throw error;
  const filas = (data ?? []) as Comprador[];
  if (filas.length > 1) throw new Error('Hay más de un cliente marcado como comprador.');
  return filas[0] ?? null;
}

export const consultaComprador = () =>
  queryOptions({
    queryKey: CLAVE_COMPRADOR,
    queryFn: async () => {
      const { supabase } = await import('../backend/index.ts');
      return leerComprador(supabase);
    },
    staleTime: 60 * 60_000,
  });

export function useComprador() {
  return useQuery(consultaComprador());
}

/** The two rows documents print: buyer first, then consignee; an empty name reads "—". */
export function filasCompradorConsignatario(
  comprador: string | null | undefined,
  consignatario: string | null | undefined,
): [string, string][] {
  const o = (t: string | null | undefined) => (t?.trim() ? t : '—');
  return [
    ['Comprador', o(comprador)],
    ['Consignatario', o(consignatario)],
  ];
}
