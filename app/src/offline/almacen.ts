// The device's one key-value store (IndexedDB). The queue, drafts, draft photos
// and the persisted query cache all live in it; values are structured copies,
// so photos stay blobs.
import { del, get, keys, set } from 'idb-keyval';

export const leerClave = <T = unknown>(clave: string): Promise<T | undefined> => get<T>(clave);
export const escribirClave = (clave: string, valor: unknown): Promise<void> => set(clave, valor);
export const borrarClave = (clave: string): Promise<void> => del(clave);

/** Every text key that starts with the prefix, in the store's ascending key order. */
export async function clavesConPrefijo(prefijo: string): Promise<string[]> {
  const todas = await keys();
  return todas.filter((k): k is string => typeof k === 'string' && k.startsWith(prefijo));
}

/** The values under the prefix; one that cannot be read is left out. */
export async function leerPrefijo<T>(prefijo: string): Promise<Array<[string, T]>> {
  const claves = await clavesConPrefijo(prefijo);
  const valores = await Promise.all(claves.map((k) => get<T>(k).catch(() => undefined)));
  const salida: Array<[string, T]> = [];
  claves.forEach((k, i) => {
    if (valores[i] !== undefined) salida.push([k, valores[i] as T]);
  });
  return salida;
}
