// Read-retry layer. Beside a container the phone may keep a network while the
// backend cannot be reached: a read of backend data that fails for lack of
// network waits and is sent again instead of failing, while writes pass
// untouched so they fail at once and the saver can queue them. Reads that fail
// raise a page-wide network-down flag; the first answer lowers it.

const ESPERA_MS = 15_000;

let instalado = false;
let caida = false;
const escuchas: Array<(caida: boolean) => void> = [];

export const redCaida = (): boolean => caida;

/** Listens to changes of the flag (not to repeats of the same value). */
export function alCambiarRed(escucha: (caida: boolean) => void): () => void {
  escuchas.push(escucha);
  return () => {
    const i = escuchas.indexOf(escucha);
    if (i >= 0) escuchas.splice(i, 1);
  };
}

export function fijarRedCaida(valor: boolean): void {
  if (valor === caida) return;
  caida = valor;
  for (const e of [...escuchas]) {
    try {
      e(valor);
    } catch {
      /* one listener's fault must not keep the others from hearing */
    }
  }
}

const RUTAS_LECTURA = ['/rest/v1/', '/storage/v1/'];

/**
 * True for GET and HEAD requests to the backend's host under the table or
 * storage paths. Everything else (procedures, inserts, uploads, signed-link
 * requests, auth, functions, other hosts) is passed through.
 */
export function esLecturaReintentable(
  input: RequestInfo | URL,
  init: RequestInit | undefined,
  hostBackend: string,
): boolean {
  const esPeticion = typeof Request !== 'undefined' && input instanceof Request;
  const metodo = (init?.method ?? (esPeticion ? (input as Request).method : 'GET')).toUpperCase();
  if (metodo !== 'GET' && metodo !== 'HEAD') return false;
  let url: URL;
  try {
    url = input instanceof URL ? input : new URL(esPeticion ? (input as Request).url : String(input));
  } catch {
    return false; // relative or unreadable: not an absolute address of the backend
  }
  if (url.host !== hostBackend) return false;
  const ruta = url.pathname;
  return RUTAS_LECTURA.some((p) => ruta.startsWith(p));
}

const errorAborto = () => new DOMException('Aborted', 'AbortError');

function esAborto(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

/** Resolves at the first `online` event or after 15 s; rejects when the signal aborts first. */
export function esperarSenal(senal?: AbortSignal | null): Promise<void> {
  return new Promise((resolver, rechazar) => {
    if (senal?.aborted) {
      rechazar(senal.reason ?? errorAborto());
      return;
    }
    const fin = () => {
      clearTimeout(temporizador);
      window.removeEventListener('online', alVolver);
      senal?.removeEventListener('abort', alAbortar);
    };
    const alVolver = () => {
      fin();
      resolver();
    };
    const alAbortar = () => {
      fin();
      rechazar(senal?.reason ?? errorAborto());
    };
    const temporizador = setTimeout(alVolver, ESPERA_MS);
    window.addEventListener('online', alVolver);
    senal?.addEventListener('abort', alAbortar);
  });
}

function envolver(original: typeof fetch, hostBackend: string): typeof fetch {
  return function fetchConReintento(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (!esLecturaReintentable(input, init, hostBackend)) return original(input, init);
    return leerHastaRespuesta(original, input, init);
  };
}

async function leerHastaRespuesta(
  original: typeof fetch,
  input: RequestInfo | URL,
  init?: RequestInit,
): Promise<Response> {
  const esPeticion = input instanceof Request;
  const senal = init?.signal ?? (esPeticion ? (input as Request).signal : undefined);
  for (;;) {
    try {
      // A request object is consumed by sending: each attempt gets its own copy.
      const respuesta = await original(esPeticion ? (input as Request).clone() : input, init);
      fijarRedCaida(false);
      return respuesta;
    } catch (error) {
      if (senal?.aborted || esAborto(error)) throw error;
      fijarRedCaida(true);
      await esperarSenal(senal);
    }
  }
}

/**
 * Replaces the window's fetch, once per page, so every caller (the backend
 * client included, which looks fetch up at call time) goes through the layer.
 */
export function instalarReintentoLecturas(base: string | null | undefined): void {
  if (instalado || typeof window === 'undefined' || !base) return;
  let host: string;
  try {
    host = new URL(base).host;
  } catch {
    return;
  }
  const original = window.fetch.bind(window);
  window.fetch = envolver(original, host);
  instalado = true;
}
