// Form drafts and their photos, kept per user on the device, and the one
// serial chain through which unfinished forms keep their photos.
import { iniciarOperacion, marcarFalloPersistencia } from '../frame/index.ts';
import { borrarClave, clavesConPrefijo, escribirClave, leerClave } from './almacen.ts';
import type { Foto } from './tipos.ts';

const claveBorrador = (userId: string, clave: string) => `draft:${userId}:${clave}`;
const prefijoFotos = (userId: string, clave: string) => `draft-photo:${userId}:${clave}:`;

export async function saveDraft(userId: string, clave: string, value: unknown): Promise<void> {
  await escribirClave(claveBorrador(userId, clave), { value, savedAt: Date.now() });
}

export async function loadDraft<T = unknown>(userId: string, clave: string): Promise<T | null> {
  const guardado = await leerClave<{ value: T }>(claveBorrador(userId, clave));
  return guardado && typeof guardado === 'object' && 'value' in guardado ? guardado.value : null;
}

export const clearDraft = (userId: string, clave: string): Promise<void> => borrarClave(claveBorrador(userId, clave));

export const saveDraftPhoto = (userId: string, clave: string, photoKey: string, blob: Foto): Promise<void> =>
  escribirClave(prefijoFotos(userId, clave) + photoKey, blob);

export async function loadDraftPhotos(userId: string, clave: string): Promise<Record<string, Foto>> {
  const prefijo = prefijoFotos(userId, clave);
  const salida: Record<string, Foto> = {};
  for (const k of await clavesConPrefijo(prefijo)) {
    const foto = await leerClave<Foto>(k).catch(() => undefined);
    if (foto != null) salida[k.slice(prefijo.length)] = foto;
  }
  return salida;
}

export const deleteDraftPhoto = (userId: string, clave: string, photoKey: string): Promise<void> =>
  borrarClave(prefijoFotos(userId, clave) + photoKey);

export async function clearDraftPhotos(userId: string, clave: string): Promise<void> {
  for (const k of await clavesConPrefijo(prefijoFotos(userId, clave))) await borrarClave(k);
}

/** Key of a photo (or record of photos) of a form not saved yet; null without user or unit. */
export function claveFotosBorrador(
  userId: string | null | undefined,
  unidad: string | null | undefined,
  nombre: string,
): string | null {
  if (!userId || !unidad) return null;
  return `ruvalo:fotos-borrador:${userId}:${unidad}:${nombre}`;
}

/** Null, or a record (not a file) whose fields are all null: nothing left to keep. */
export function esValorVacio(valor: unknown): boolean {
  if (valor === null || valor === undefined) return true;
  if (typeof valor !== 'object' || valor instanceof Blob || Array.isArray(valor)) return false;
  return Object.values(valor as Record<string, unknown>).every((v) => v === null || v === undefined);
}

// One chain for the whole page, so two sets of a key land in the order made.
let cadena: Promise<void> = Promise.resolve();
let ultimaFallo = false;

/** Writes (or deletes, for an empty value) a key through the chain; fails when the store refuses. */
export function escribirEnCadena(clave: string | null | undefined, valor: unknown): Promise<void> {
  if (!clave) return Promise.resolve();
  const liberar = iniciarOperacion();
  const esta = cadena.then(async () => {
    try {
      if (esValorVacio(valor)) await borrarClave(clave);
      else await escribirClave(clave, valor);
      marcarFalloPersistencia(clave, false);
    } catch (error) {
      marcarFalloPersistencia(clave, true);
      throw error;
    } finally {
      liberar();
    }
  });
  cadena = esta.then(
    () => {
      ultimaFallo = false;
    },
    () => {
      ultimaFallo = true;
    },
  );
  return esta;
}

/** Waits until every draft write made so far has ended; fails when the last one failed. */
export async function esperarGuardados(): Promise<void> {
  let vista: Promise<void>;
  do {
    vista = cadena;
    await vista;
  } while (vista !== cadena);
  if (ultimaFallo) throw new Error('No se pudo conservar todo en este equipo.');
}
