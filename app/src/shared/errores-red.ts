// How a failed backend call reads to the user and to the offline queue.
// Errors come from the gateway ({code, message, details, hint}), from fetch
// itself (TypeError "Failed to fetch") or from anything thrown; none of these
// functions may throw while reading them.

const SENALES_DE_RED =
  /failed to fetch|load failed|networkerror|network request failed|err_[a-z_]+|timed? ?out|service unavailable|bad gateway|gateway time|sin conexión con el servidor/i;

/** What a lost connection reads as when no action names it. */
export const SIN_CONEXION_SERVIDOR = 'Sin conexión con el servidor.';

function campo(error: unknown, nombre: 'message' | 'details' | 'hint' | 'code'): string {
  try {
    if (error === null || (typeof error !== 'object' && typeof error !== 'function')) return '';
    const v = (error as Record<string, unknown>)[nombre];
    if (typeof v === 'string') return v.trim();
    if (typeof v === 'number' && nombre === 'code') return String(v);
    return '';
  } catch {
    return '';
  }
}

function textos(error: unknown): string[] {
  return [campo(error, 'message'), campo(error, 'details'), campo(error, 'hint')].filter((t) => t !== '');
}

function dispositivoEnLinea(): boolean {
  try {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  } catch {
    return true;
  }
}

/**
 * True when the error reads as a lost connection rather than a refusal: its
 * texts name a network failure, or it carries no text and no code at all
 * (the gateway always sends a code with a refusal).
 */
export function esErrorDeRed(error: unknown): boolean {
  const t = textos(error);
  if (t.length > 0) return SENALES_DE_RED.test(t.join(' '));
  return campo(error, 'code') === '';
}

/** A lost connection in Spanish: the browser's own words ("Failed to fetch") never reach the user. */
function textoDeRed(contexto: string, enLinea: boolean): string {
  return enLinea ? `${contexto}: el servicio no respondió` : `${contexto}: sin conexión`;
}

/** The message shown for a failed save; `contexto` names the action. */
export function mensajeError(error: unknown, contexto: string, enLinea: boolean = dispositivoEnLinea()): string {
  const t = textos(error);
  if (t.length > 0) return esErrorDeRed(error) ? textoDeRed(contexto, enLinea) : t.join(' · ');
  if (!enLinea) return `${contexto}: sin conexión`;
  const codigo = campo(error, 'code');
  if (codigo) return `${contexto} (código ${codigo})`;
  return `${contexto}: el servicio no respondió`;
}

/**
 * The toast of a failed call the user started: the backend's or the check's own
 * message, `respaldo` when there is none, and in Spanish when the network failed.
 */
export function textoFallo(error: unknown, respaldo: string, enLinea: boolean = dispositivoEnLinea()): string {
  if (esErrorDeRed(error)) return textoDeRed(respaldo, enLinea);
  return campo(error, 'message') || respaldo;
}
