// The reads of the oversight screens, each a query factory: key and function together.
import { queryOptions } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import { buscarTrazabilidad, cargarTrazaLote } from './trazabilidad.ts';

export const consultaBuscarTrazabilidad = (termino: string) =>
  queryOptions({
    queryKey: ['traza-buscar', termino] as const,
    queryFn: () => buscarTrazabilidad(supabase, termino),
    enabled: termino.length >= 2,
  });

export const consultaTrazaLote = (lotId: string | null) =>
  queryOptions({
    queryKey: ['traza-lote', lotId] as const,
    queryFn: () => cargarTrazaLote(supabase, lotId as string),
    enabled: !!lotId,
  });
