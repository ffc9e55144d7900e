// A copy of the query cache on the device, per user and test-mode scope, so a
// screen opened without signal shows what it showed last time. Saves are
// debounced (one per burst of cache events); signed links and the test-mode
// flag are never kept, because they would be wrong when read back.
import { dehydrate, hydrate, type DehydratedState, type Query, type QueryClient } from '@tanstack/react-query';
import { borrarClave, clavesConPrefijo, escribirClave, leerClave } from './almacen.ts';

export const PREFIJO_CACHE = 'query-cache:v5:';
/** Local-storage prefix of the last preload time of a scope (the scope key follows). */
export const PREFIJO_ULTIMA_PRECARGA = 'ruvalo:precarga:';
export const ESPERA_GUARDADO_MS = 1000;
export const AVISO_FALLO_GUARDADO = 'No se pudo guardar la copia sin conexión';
/** Steps of a fetch under way: they change nothing a save keeps. */
const TRANSITORIAS = new Set(['fetch', 'failed', 'pause', 'continue']);

const LEGADO_EXACTO = 'query-cache:v1';
const LEGADO_PREFIJOS = ['query-cache:v2:', 'query-cache:v3:', 'query-cache:v4:'];

export function scopeKey(userId: string, prueba: boolean): string {
  return `${PREFIJO_CACHE}${userId}:${prueba ? 'prueba' : 'real'}`;
}

const prefijoUsuario = (userId: string) => `${PREFIJO_CACHE}${userId}:`;

/** Whether a query is kept in the copy: a success whose key names no link and is not the test-mode flag. */
export function consultaGuardable(query: Pick<Query, 'queryKey' | 'state'>): boolean {
  if (query.state.status !== 'success') return false;
  const primero = String(query.queryKey[0] ?? '');
  if (primero === 'test-mode') return false;
  const minusculas = primero.toLowerCase();
  return !minusculas.includes('url') && !minusculas.includes('signed');
}

/** The state a save writes: only the kept queries, no mutations. */
export function estadoGuardable(client: QueryClient): DehydratedState {
  return dehydrate(client, { shouldDehydrateQuery: consultaGuardable, shouldDehydrateMutation: () => false });
}

// Users whose copies were removed at sign-out: nothing may write them back
// until persistence is started again for that user.
const retirados = new Set<string>();
// Running persistences, so a sign-out can stop them before deleting.
const activas = new Set<{ clave: string; parar: () => void; guardando: Promise<unknown> }>();

const usuarioDeClave = (clave: string): string | null =>
  clave.startsWith(PREFIJO_CACHE) ? clave.slice(PREFIJO_CACHE.length).split(':')[0] || null : null;

/** True when the user of this key signed out and no persistence has started for him since. */
export function copiaRetirada(clave: string): boolean {
  const uid = usuarioDeClave(clave);
  return !!uid && retirados.has(uid);
}

/** Saves the kept part of the cache under the key at once; a store error is raised. */
export async function guardarAhora(client: QueryClient, clave: string): Promise<void> {
  if (copiaRetirada(clave)) return;
  const estado = estadoGuardable(client);
  if (copiaRetirada(clave)) return;
  await escribirClave(clave, estado);
}

/** Merges the stored state into the cache; for a key in both, the later update stays. */
function hidratarDesde(client: QueryClient, valor: unknown): void {
  if (valor && typeof valor === 'object') hydrate(client, valor as DehydratedState);
}

/** Deletes the copies of earlier versions; never fails. */
export async function purgeLegacy(): Promise<void> {
  try {
    await borrarClave(LEGADO_EXACTO);
  } catch {
    /* nothing to do about it */
  }
  let claves: string[] = [];
  try {
    claves = await clavesConPrefijo('query-cache:');
  } catch {
    return;
  }
  await Promise.all(
    claves
      .filter((k) => LEGADO_PREFIJOS.some((p) => k.startsWith(p)))
      .map((k) => borrarClave(k).catch(() => undefined)),
  );
}

export interface OpcionesPersistencia {
  /** Read the stored copy back into the cache first (default true). */
  hidratar?: boolean;
}

/**
 * Starts persistence under the key: the stored copy is merged into the cache
 * (unless `hidratar` is false), then every cache event schedules one save
 * 1 s after the burst ends. Answers the action that stops it.
 */
export async function persistQueries(
  client: QueryClient,
  clave: string,
  opciones: OpcionesPersistencia = {},
): Promise<() => void> {
  const uid = usuarioDeClave(clave);
  if (uid) retirados.delete(uid);
  await purgeLegacy();
  if (opciones.hidratar !== false) {
    try {
      hidratarDesde(client, await leerClave(clave));
    } catch {
      /* an unreadable copy: the screens start empty and the next save rewrites it */
    }
  }

  let parada = false;
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  const registro = { clave, parar: () => {}, guardando: Promise.resolve() as Promise<unknown> };

  const guardar = () => {
    temporizador = null;
    if (parada) return;
    registro.guardando = guardarAhora(client, clave).catch((error: unknown) => {
      console.warn(AVISO_FALLO_GUARDADO, error);
    });
  };
  const programar = () => {
    if (parada) return;
    if (temporizador) clearTimeout(temporizador);
    temporizador = setTimeout(guardar, ESPERA_GUARDADO_MS);
  };
  const desuscribir = client.getQueryCache().subscribe((evento) => {
    // Only what can change the kept copy counts: a read that keeps retrying
    // (or observers coming and going) would otherwise push the save back for
    // seconds after a full page load, until the preload's own.
    if (evento.type.startsWith('observer')) return;
    if (evento.type === 'updated' && TRANSITORIAS.has(evento.action.type)) return;
    programar();
  });
  // Reads that came back while the copy was being read had no one to hear
  // them: without this, nothing is kept until the next query event.
  if (client.getQueryCache().getAll().some(consultaGuardable)) programar();

  const parar = () => {
    if (parada) return;
    parada = true;
    if (temporizador) clearTimeout(temporizador);
    temporizador = null;
    desuscribir();
    activas.delete(registro);
  };
  registro.parar = parar;
  activas.add(registro);
  return parar;
}

/** Merges the snapshot under the key into the cache, then deletes the key; a failed read is raised after the delete. */
export async function fusionarPrecarga(client: QueryClient, clave: string): Promise<void> {
  let fallo: unknown = null;
  try {
    hidratarDesde(client, await leerClave(clave));
  } catch (error) {
    fallo = error ?? new Error('No se pudo leer la preparación guardada.');
  }
  try {
    await borrarClave(clave);
  } catch {
    /* a snapshot left behind is merged (and deleted) next time */
  }
  if (fallo) throw fallo;
}

/**
 * Removes the user's device copy at sign-out: both scopes, any waiting
 * snapshot and the preload times of both scopes (so the next sign-in is not
 * told it is prepared). Running persistences of the user stop first and their
 * save under way ends before the delete, so nothing writes the copy back.
 */
export async function clearPersisted(userId: string): Promise<void> {
  const prefijo = prefijoUsuario(userId);
  retirados.add(userId);
  const suyas = [...activas].filter((a) => a.clave.startsWith(prefijo));
  for (const a of suyas) a.parar();
  await Promise.all(suyas.map((a) => a.guardando.catch(() => undefined)));
  for (const scope of [scopeKey(userId, false), scopeKey(userId, true)]) {
    try {
      window.localStorage.removeItem(PREFIJO_ULTIMA_PRECARGA + scope);
    } catch {
      /* storage unavailable: nothing was stored there either */
    }
  }
  const claves = await clavesConPrefijo(prefijo);
  await Promise.all(claves.map((k) => borrarClave(k)));
}
