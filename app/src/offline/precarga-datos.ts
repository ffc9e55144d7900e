// The preload's direct prefetch: the core lists read one after another under
// the keys and in the shapes the screens read, then the whole cache saved at
// once. Which lists those are is handed over by the application layer.
import type { QueryClient } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../backend/index.ts';
import { guardarAhora } from './query-persist.ts';

type Db = Pick<SupabaseClient, 'from'>;

/** One core list: its query key and the read whose answer is stored under it. */
export type LecturaPrecarga = [readonly unknown[], () => Promise<unknown>];
export type LecturasPrecarga = (db: Db, uid: string, esOficina: boolean) => LecturaPrecarga[];

let cargarLecturas: () => Promise<LecturasPrecarga> = async () => () => [];

/**
 * Called once at start-up with how to load the core lists of every subsystem:
 * loaded when the preload first runs, they stay out of the start-up module.
 */
export function registrarLecturasPrecarga(cargar: () => Promise<LecturasPrecarga>): void {
  cargarLecturas = cargar;
}

/** Runs the prefetch into the cache and saves it under `clave`; answers how many reads succeeded and failed. */
export async function precargarDatos(
  client: QueryClient,
  uid: string,
  esOficina: boolean,
  clave: string,
  db: Db = supabase,
): Promise<{ ok: number; fail: number }> {
  const lecturas = await cargarLecturas();
  let ok = 0;
  let fail = 0;
  for (const [claveConsulta, leer] of lecturas(db, uid, esOficina)) {
    try {
      client.setQueryData(claveConsulta, await leer());
      ok += 1;
    } catch {
      fail += 1;
    }
  }
  try {
    await guardarAhora(client, clave);
  } catch {
    /* the debounced saves of the persistence try again */
  }
  return { ok, fail };
}
