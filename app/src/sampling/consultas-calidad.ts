// The reads of the quality analysis screen, each its key and function together.
import { queryOptions } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import type { AnalisisGuardado, Recepcion } from './analisis-calidad.ts';
import type { MuestreoReporte, Persona } from './reporte-calidad.ts';

/**
 * Reads the rows behind the quality analysis of one sampling from Supabase and wraps each read as
 * React Query options. Four of the factories take the sampling id; the one for the responsible
 * person takes a profile id, so it can only run once that id is known. Failures split two ways:
 * the sampling and the person throw, which puts the query in its error state, while the analysis,
 * the lot and the receptions settle as empty successes.
 */
export interface MuestreoCalidad extends MuestreoReporte {
  status?: string | null;
  photo_sacos_marcados?: string | null;
  photo_bolsa_lab?: string | null;
  receipt_allocations?: unknown[] | null;
}

export const consultaMuestreoCalidad = (id: string) =>
  queryOptions({
    queryKey: ['sampling', id],
    queryFn: async (): Promise<MuestreoCalidad | null> => {
      const { data, error } = await supabase
        .from('samplings')
        .select(
          '*, farms(name), suppliers(name, short_name), cacao_types(name), ' +
            'receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, status))',
        )
        .eq('id', id)
        .maybeSingle();
      if (error) throw error;
      // No matching row gives null, not an error; React Query does not accept undefined as a query
      // result.
      return (data ?? null) as unknown as MuestreoCalidad | null;
    },
  });

/** An error counts as no analysis. */
export const consultaAnalisisCalidad = (id: string) =>
  queryOptions({
    queryKey: ['analysis', id],
    queryFn: async (): Promise<AnalisisGuardado | null> => {
      const { data, error } = await supabase.from('quality_analyses').select('*').eq('sampling_id', id).maybeSingle();
      // maybeSingle also reports an error when two rows match, so a sampling with two analyses
      // reads as null, just like one with none.
      return error ? null : ((data ?? null) as AnalisisGuardado | null);
    },
  });

/** An error counts as no lot. */
export const consultaLoteMuestreo = (id: string) =>
  queryOptions({
    queryKey: ['lot', id],
    queryFn: async (): Promise<string | null> => {
      const { data, error } = await supabase.from('lots').select('code').eq('sampling_id', id).maybeSingle();
      return error ? null : ((data as { code?: string } | null)?.code ?? null);
    },
  });

/** The receptions of the sampling; an error or an empty answer is an empty list. */
export const consultaRecepcionesCalidad = (id: string) =>
  queryOptions({
    queryKey: ['calidad-recepciones', id],
    queryFn: async (): Promise<Recepcion[]> => {
      const { data, error } = await supabase.rpc('sampling_reception_summary', { _sampling: id });
      if (error) return [];
      const r = (data as { receipts?: unknown } | null)?.receipts;
      // A missing or non-array receipts becomes an empty list, so callers can loop over the
      // result; the rows themselves are not checked.
      return Array.isArray(r) ? (r as Recepcion[]) : [];
    },
  });

export const consultaResponsableCalidad = (analyzedBy: string) =>
  queryOptions({
    queryKey: ['quality-responsible', analyzedBy],
    queryFn: async (): Promise<Persona | null> => {
      const { data, error } = await supabase
        .from('profiles')
        .select('full_name, email')
        .eq('id', analyzedBy)
        .maybeSingle();
      if (error) throw error;
      return (data ?? null) as Persona | null;
    },
  });
