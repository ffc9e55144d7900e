// Update-safety registry: one per page. Saves and photo captures hold a token
// while they run and draft writes mark the keys they could not keep, so an
// application update knows when reloading the page would lose work.

const enCurso = new Set<symbol>();
const clavesFallidas = new Set<string>();

/** In-page event fired whenever an operation starts or ends or a key's state changes. */
export const EVENTO_BLOQUEOS = 'ruvalo:bloqueos-actualizacion';

function avisar() {
  if (typeof window === 'undefined') return;
  try {
    window.dispatchEvent(new Event(EVENTO_BLOQUEOS));
  } catch {
    /* listeners only recount; a failed notice changes nothing */
  }
}

/** Registers work under way; the returned function ends it (a second call does nothing). */
export function iniciarOperacion(): () => void {
  const ficha = Symbol('operacion');
  enCurso.add(ficha);
  avisar();
  return () => {
    if (enCurso.delete(ficha)) avisar();
  };
}

/** Marks (or clears) a device key whose last local write failed. */
export function marcarFalloPersistencia(clave: string, fallo: boolean): void {
  const cambio = fallo ? !clavesFallidas.has(clave) : clavesFallidas.has(clave);
  if (fallo) clavesFallidas.add(clave);
  else clavesFallidas.delete(clave);
  if (cambio) avisar();
}

export const operacionesEnCurso = (): number => enCurso.size;
export const hayFalloPersistencia = (): boolean => clavesFallidas.size > 0;

/** Why an update must wait on this path, or null when it may proceed. */
export function motivoBloqueoActualizacion(
  ruta: string,
  enVuelo: number = operacionesEnCurso(),
  falloPersistencia: boolean = hayFalloPersistencia(),
): string | null {
  if (/^\/carga\/./.test(ruta)) return 'Termina o sal del detalle de la carga antes de actualizar.';
  if (enVuelo > 0) return 'Hay una foto o un guardado en curso. Espera a que termine.';
  if (falloPersistencia) return 'No se pudo conservar todo en este equipo. Guarda el trabajo antes de actualizar.';
  return null;
}

export function puedeActualizar(): boolean {
  const ruta = typeof window === 'undefined' ? '' : window.location.pathname;
  return motivoBloqueoActualizacion(ruta) === null;
}

// The offline drafts hand over how to wait for their device writes at start-up.
let esperaGuardados: () => Promise<void> = async () => {};

export function registrarEsperaGuardados(espera: () => Promise<void>): void {
  esperaGuardados = espera;
}

/** Waits until every draft write made so far has ended; fails when the last one failed. */
export const esperarGuardados = (): Promise<void> => esperaGuardados();

/** Calls the listener on every change of the blockers; returns the unsubscribe. */
export function alCambiarBloqueos(escucha: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener(EVENTO_BLOQUEOS, escucha);
  return () => window.removeEventListener(EVENTO_BLOQUEOS, escucha);
}
