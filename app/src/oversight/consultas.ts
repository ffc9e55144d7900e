// The reads of the oversight screens, each a query factory: key and function together.
import { queryOptions } from '@tanstack/react-query';
import { llamarFuncion, supabase } from '../backend/index.ts';
import { indexarContratosAsignados } from '../contracts/index.ts';
import { cargarAgendaCarga, cargarFotosPendientesCerradas } from './agenda.ts';
import { cargarContenedoresListos, cargarDocumentacionAbiertos } from './listos.ts';
import { calcularIndicadoresPanel } from './panel.ts';
import { buscarTrazabilidad, cargarTrazaLote } from './trazabilidad.ts';

/**
 * The term is part of the key, so each search text has its own cache entry; below two characters
 * no search starts by itself.
 */
export const consultaBuscarTrazabilidad = (termino: string) =>
  queryOptions({
    queryKey: ['traza-buscar', termino] as const,
    queryFn: () => buscarTrazabilidad(supabase, termino),
    enabled: termino.length >= 2,
  });

export const consultaTrazaLote = (lotId: string | null) =>
  queryOptions({
    queryKey: ['traza-lote', lotId] as const,
    // The cast relies on `enabled`, which keeps the query from running by itself while lotId is
    // null or empty.
    queryFn: () => cargarTrazaLote(supabase, lotId as string),
    enabled: !!lotId,
  });

/**
 * Exported so other code can address this cache entry; it must be matched element by element, 'v3'
 * included.
 */
export const CLAVE_PANEL = ['panel-stats', 'v3'] as const;
export const consultaIndicadoresPanel = () =>
  queryOptions({
    queryKey: CLAVE_PANEL,
    queryFn: () => calcularIndicadoresPanel(supabase),
    // One attempt even without signal; the stored copy stays on screen meanwhile.
    networkMode: 'offlineFirst',
  });

/**
 * Polls every 15 seconds while in use; the closed containers' pending photos below refresh only
 * once a minute.
 */
export const consultaAgendaCarga = () =>
  queryOptions({
    queryKey: ['agenda-panel'] as const,
    queryFn: () => cargarAgendaCarga(supabase),
    refetchInterval: 15_000,
  });

export const consultaFotosPendientesCerradas = () =>
  queryOptions({
    queryKey: ['fotos-pendientes-cerradas', 'v2'] as const,
    queryFn: () => cargarFotosPendientesCerradas(supabase),
    refetchInterval: 60_000,
  });

export const consultaContenedoresListos = () =>
  queryOptions({
    queryKey: ['panel-contenedores-listos'] as const,
    queryFn: () => cargarContenedoresListos(supabase),
    refetchInterval: 15_000,
  });

/**
 * userId is not sent to the function. It separates the cached rows of one user from another's and
 * holds the call back until there is a user.
 */
export const consultaContratosListos = (userId: string | null) =>
  queryOptions({
    queryKey: ['panel-contratos-listos', userId] as const,
    queryFn: () => llamarFuncion<Parameters<typeof indexarContratosAsignados>[0]>('contratosLotesListos', {}),
    // The cache (and its device copy) keeps the rows; the lookup is made on reading.
    select: indexarContratosAsignados,
    refetchInterval: 15_000,
    enabled: !!userId,
  });

/**
 * `lee` only switches the fetching on or off; it is not part of the key.
 */
export const consultaDocumentacionAbiertos = (lee: boolean) =>
  queryOptions({
    queryKey: ['panel-documentacion', 'v1'] as const,
    queryFn: () => cargarDocumentacionAbiertos(supabase),
    refetchInterval: 15_000,
    enabled: lee,
  });
