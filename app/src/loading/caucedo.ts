// The port agent's device: its file check, its server calls and its reads.
import { queryOptions } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { z } from 'zod';
import { esquemaRegistroEquipo } from '../shared/esquemas.ts';

export type RegistroEquipo = z.infer<typeof esquemaRegistroEquipo>;

/**
 * In bytes, compared with the size of the file; exactly 4096 still passes.
 */
export const TAMANO_MAXIMO_EQUIPO = 4096;
export const MENSAJE_APROBACION =
  'No se pudo aprobar el equipo. Selecciona equipo-publico.json y desconecta el anterior si existe.';

/**
 * `as const` keeps the keys as literal types, and EstadoCuentas takes its keys from them, so an
 * account added here is also expected in the status answer.
 */
export const CUENTAS_CAUCEDO = [
  { clave: 'brisenda', nombre: 'Brisenda' },
  { clave: 'velmora', nombre: 'VELMORA' },
] as const;

export interface EquipoCaucedo {
  id: string;
  name: string;
  last_seen_at: string | null;
}

export interface PruebaConexion {
  id: string;
  created_at: string;
  status: string;
}

export type EstadoCuentas = Record<(typeof CUENTAS_CAUCEDO)[number]['clave'], { listo: boolean }>;

/**
 * Loaded on the first call, so importing this module does not load the backend.
 */
async function backend() {
  return import('../backend/index.ts');
}

/**
 * The arguments travel wrapped under `data`; a call without arguments sends an empty object.
 */
async function llamar<T>(nombre: string, datos: Record<string, unknown> = {}): Promise<T> {
  const { llamarFuncion } = await backend();
  return llamarFuncion<T>(nombre, { data: datos });
}

export const aprobarEquipoCaucedo = (registro: RegistroEquipo) =>
  llamar<{ id: string }>('aprobarEquipoCaucedo', registro);
export const desconectarEquipoCaucedo = (device: string) =>
  llamar<{ ok: true }>('desconectarEquipoCaucedo', { device });
export const listarPruebasCaucedo = (device: string) => llamar<PruebaConexion[]>('listarPruebasCaucedo', { device });
export const probarConexionCaucedo = (device: string, key: string) =>
  llamar<unknown>('probarConexionCaucedo', { device, key });
export const estadoCuentasCaucedo = () => llamar<EstadoCuentas>('estadoCuentasCaucedo');

/** Checks the chosen device file before anything is sent; any fault gives the one pairing message. */
export async function leerArchivoEquipo(archivo: Blob): Promise<RegistroEquipo> {
  // The size is checked before the text is read, so an oversized file is never loaded or parsed.
  if (archivo.size > TAMANO_MAXIMO_EQUIPO) throw new Error(MENSAJE_APROBACION);
  let datos: unknown;
  try {
    datos = JSON.parse(await archivo.text());
  } catch {
    throw new Error(MENSAJE_APROBACION);
  }
  // What goes on is the schema's output, not the raw JSON: a name of '  PC puerto ' leaves here as
  // 'PC puerto'.
  const r = esquemaRegistroEquipo.safeParse(datos);
  if (!r.success) throw new Error(MENSAJE_APROBACION);
  return r.data;
}

/** Pairs the device of the chosen file; the server's own refusal text is never shown. */
export async function emparejarEquipo(
  archivo: Blob,
  aprobar: (r: RegistroEquipo) => Promise<unknown> = aprobarEquipoCaucedo,
): Promise<void> {
  try {
    // The file check is awaited first, so `aprobar` is not reached when it fails; both kinds of
    // failure end in the same catch.
    await aprobar(await leerArchivoEquipo(archivo));
  } catch {
    throw new Error(MENSAJE_APROBACION);
  }
}

export const consultaEquiposCaucedo = (cliente?: SupabaseClient) =>
  queryOptions({
    queryKey: ['caucedo-devices'] as const,
    queryFn: async (): Promise<EquipoCaucedo[]> => {
      // The backend is imported only when no client was passed in.
      const db = cliente ?? (await backend()).supabase;
      const { data, error } = await db
        .from('caucedo_devices')
        .select('id, name, last_seen_at')
        .is('revoked_at', null)
        .order('created_at');
      // The client hands its error back as a value, so it must be thrown for the query to count as
      // failed.
      if (error) throw error;
      return (data ?? []) as EquipoCaucedo[];
    },
    refetchInterval: 15_000,
  });

/**
 * The device is part of the key, so each device keeps its own cached list.
 */
export const consultaPruebasCaucedo = (device: string) =>
  queryOptions({
    queryKey: ['caucedo-connection-tests', device] as const,
    queryFn: () => listarPruebasCaucedo(device),
    refetchInterval: 15_000,
    retry: false,
  });

/**
 * Nothing is polled here: a zero stale time and 'always' make each mount ask again, and a failure
 * shows without a retry.
 */
export const consultaEstadoCuentas = () =>
  queryOptions({
    queryKey: ['caucedo-status', 'cuentas-v2'] as const,
    queryFn: estadoCuentasCaucedo,
    staleTime: 0,
    refetchOnMount: 'always',
    retry: false,
  });
