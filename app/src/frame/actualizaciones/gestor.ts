// The update manager of the page: the service worker's registration with its
// polling and page cache, and the apply routine that reloads into a new
// version only when no work would be lost (nothing blocks on this page, the
// draft writes have ended, and no tab holds a loading page open).
import { esAppNativa } from '../entorno.ts';
import { esperarGuardados, motivoBloqueoActualizacion } from '../operaciones.ts';
import { sesionGuardada } from '../sesionGuardada.ts';

export const BLOQUEO_CARGA = 'ruvalo:carga-actualizacion';
export const CACHE_PAGINAS = 'ruvalo-pages';
export const SCRIPT_SW = '/sw.js';
export const SONDEO_MS = 1_800_000;
export const ESPERA_PRECARGA_MS = 3000;
export const ESPERA_RELEVO_MS = 3000;

export const MENSAJES_ACTUALIZACION = {
  otraPestana: 'Otra pestaña tiene una carga abierta. Sal de esa carga antes de actualizar.',
  enCurso: 'La actualización ya está en curso.',
  esperar: 'Espera a terminar la carga o el guardado.',
  respaldo: 'No se pudo verificar el respaldo. Conserva el trabajo y vuelve a intentarlo.',
} as const;

interface CerrojoWeb {
  request<T>(
    nombre: string,
    opciones: { mode: 'shared' | 'exclusive'; ifAvailable?: boolean },
    trabajo: (l: unknown) => Promise<T> | T,
  ): Promise<T>;
}

export interface EntornoActualizacion {
  ruta(): string;
  motivo(ruta: string): string | null;
  esperarGuardados(): Promise<void>;
  cerrojos(): CerrojoWeb | null;
  recargar(): void;
}

const entornoPagina: EntornoActualizacion = {
  ruta: () => window.location.pathname,
  motivo: (ruta) => motivoBloqueoActualizacion(ruta),
  esperarGuardados,
  cerrojos: () => (typeof navigator !== 'undefined' && (navigator as { locks?: CerrojoWeb }).locks) || null,
  recargar: () => window.location.reload(),
};

/** One manager per page; tests make their own with a fake environment. */
export function crearGestor(e: EntornoActualizacion = entornoPagina) {
  let listo = false;
  let rutina: (() => void) | null = null;
  let diferida = false;
  let aplicando = false;
  let recargaEsperada = false;
  const oyentes = new Set<() => void>();

  const marcarListo = (r: () => void) => {
    rutina = r;
    listo = true;
    for (const o of [...oyentes]) {
      try {
        o();
      } catch {
        /* one listener's fault must not keep the others from hearing */
      }
    }
  };

  /** Holds the loading lock in shared mode until released; a release before the grant lets it go at once. */
  function bloqueoCompartidoCarga(): () => void {
    const cerrojos = e.cerrojos();
    if (!cerrojos) return () => {};
    let soltar: (() => void) | null = null;
    let soltado = false;
    const retenido = new Promise<void>((r) => (soltar = r));
    cerrojos.request(BLOQUEO_CARGA, { mode: 'shared' }, () => (soltado ? undefined : retenido)).catch(() => undefined);
    return () => {
      soltado = true;
      soltar?.();
    };
  }

  /** Runs the work holding the loading lock exclusively, only if no tab holds it. */
  async function conBloqueoExclusivo<T>(trabajo: () => Promise<T> | T): Promise<T | string> {
    const cerrojos = e.cerrojos();
    if (!cerrojos) return trabajo();
    const r = await cerrojos.request(BLOQUEO_CARGA, { mode: 'exclusive', ifAvailable: true }, async (cerrojo) =>
      cerrojo ? { respuesta: await trabajo() } : null,
    );
    return r ? r.respuesta : MENSAJES_ACTUALIZACION.otraPestana;
  }

  async function aplicarActualizacion(): Promise<string | null> {
    const antes = e.motivo(e.ruta());
    if (antes) return antes;
    if (aplicando) return MENSAJES_ACTUALIZACION.enCurso;
    aplicando = true;
    try {
      await e.esperarGuardados();
      const tras = e.motivo(e.ruta());
      if (tras) return tras;
      return await conBloqueoExclusivo(() => {
        if (e.motivo(e.ruta())) return MENSAJES_ACTUALIZACION.esperar;
        diferida = false;
        recargaEsperada = true;
        (rutina ?? e.recargar)();
        return null;
      });
    } catch {
      recargaEsperada = false;
      return MENSAJES_ACTUALIZACION.respaldo;
    } finally {
      aplicando = false;
    }
  }

  return {
    bloqueoCompartidoCarga,
    conBloqueoExclusivo,
    aplicarActualizacion,
    /** A new version is ready; `r` is what applying does. */
    marcarListo,
    hayActualizacion: () => listo,
    /** Answers whether an apply had handed over, and forgets it. */
    tomarRecargaEsperada: () => {
      const v = recargaEsperada;
      recargaEsperada = false;
      return v;
    },
    diferida: () => diferida,
    fijarDiferida: (v: boolean) => {
      diferida = v;
    },
    alHaberActualizacion(oyente: () => void): () => void {
      oyentes.add(oyente);
      if (listo) oyente();
      return () => void oyentes.delete(oyente);
    },
  };
}

export type GestorActualizacion = ReturnType<typeof crearGestor>;

export const gestor = crearGestor();
export const { bloqueoCompartidoCarga, conBloqueoExclusivo, aplicarActualizacion, alHaberActualizacion } = gestor;

// ---------------------------------------------------------------------------
// Service worker

const dominiosVistaPrevia = (): string[] =>
  ((import.meta.env?.VITE_PREVIEW_DOMAINS as string | undefined) ?? '')
    .split(',')
    .map((d) => d.trim().toLowerCase())
    .filter(Boolean);

/** The hosting platform's preview hosts, where no service worker is used. */
export function esHostVistaPrevia(host: string, dominios: readonly string[] = dominiosVistaPrevia()): boolean {
  const h = host.toLowerCase();
  if (h.startsWith('id-preview--') || h.startsWith('preview--')) return true;
  return dominios.some((d) => h === d || h.endsWith('.' + d));
}

const conSoporte = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
const enLinea = () => navigator.onLine !== false;

/** Unregisters every registration of /sw.js; the push worker's stays. */
export async function retirarServiceWorker(): Promise<void> {
  if (!conSoporte()) return;
  const registros = await navigator.serviceWorker.getRegistrations();
  await Promise.all(
    registros.map(async (r) => {
      const url = (r.active ?? r.waiting ?? r.installing)?.scriptURL;
      const ruta = url ? new URL(url).pathname : SCRIPT_SW;
      if (ruta === SCRIPT_SW) await r.unregister();
    }),
  );
}

/** Asks the worker to look for a new version; true when one is ready within about 5 s. */
export async function buscarActualizacion(g: GestorActualizacion = gestor): Promise<boolean> {
  if (!conSoporte()) return false;
  const registro = await navigator.serviceWorker.getRegistration('/');
  if (!registro) return false;
  try {
    await registro.update();
  } catch {
    /* the answer below says what is known */
  }
  for (let i = 0; i < 50 && !g.hayActualizacion(); i++) await new Promise((r) => setTimeout(r, 100));
  return g.hayActualizacion();
}

/** The page without signal and the pages the worker answers offline, fetched fresh. */
async function guardarPaginas(): Promise<void> {
  if (!enLinea() || typeof caches === 'undefined') return;
  const cache = await caches.open(CACHE_PAGINAS);
  const rutas = [...new Set([window.location.pathname, '/', '/auth', '/panel'])];
  await Promise.all(
    rutas.map(async (ruta) => {
      try {
        const r = await fetch(ruta, { credentials: 'include', cache: 'reload' });
        if (r.ok && !r.redirected) await cache.put(ruta, r);
      } catch {
        /* that page is fetched again next time */
      }
    }),
  );
}

const omitirSw = (): boolean =>
  esAppNativa() ||
  window.self !== window.top ||
  esHostVistaPrevia(window.location.hostname) ||
  new URLSearchParams(window.location.search).get('sw') === 'off';

/**
 * Registration, update polling and the page cache; the root's first start
 * routine, never in the preload frame. Where no worker is used (the Android
 * app, a frame, a preview host, `?sw=off`) an old one is removed.
 */
export async function registrarServiceWorker(g: GestorActualizacion = gestor): Promise<void> {
  // The development server builds no worker.
  if (!conSoporte() || import.meta.env?.DEV) return;
  if (omitirSw()) {
    await retirarServiceWorker();
    return;
  }
  const sw = navigator.serviceWorker;
  // A page that loaded without a controller is seeing a first installation, not an update.
  let controlada = !!sw.controller;

  // Reloads through the apply routine, so the blockers and the lock are asked again.
  const recargarAlAplicar = (esperada: boolean) => {
    g.marcarListo(() => window.location.reload());
    if (esperada) void g.aplicarActualizacion();
  };
  let relevo: ReturnType<typeof setTimeout> | null = null;

  const esperando = (w: ServiceWorker) =>
    // The controller change that follows reloads the page (below), once nothing blocks.
    g.marcarListo(() => {
      w.postMessage({ tipo: 'ruvalo-tomar-control' });
      // The browser hands over only once the old worker is idle, which a page that keeps
      // reading can put off for minutes; leaving the page ends that, so it reloads anyway.
      if (relevo) clearTimeout(relevo);
      relevo = setTimeout(() => {
        relevo = null;
        recargarAlAplicar(g.tomarRecargaEsperada());
      }, ESPERA_RELEVO_MS);
    });

  sw.addEventListener('controllerchange', () => {
    if (!controlada) {
      controlada = true;
      return;
    }
    if (relevo) clearTimeout(relevo);
    relevo = null;
    recargarAlAplicar(g.tomarRecargaEsperada());
  });

  const registro = await sw.register(SCRIPT_SW, { scope: '/', updateViaCache: 'none' });
  const vigilar = (w: ServiceWorker | null) => {
    if (!w) return;
    w.addEventListener('statechange', () => {
      if (w.state === 'installed' && sw.controller) esperando(w);
    });
  };
  if (registro.waiting && sw.controller) esperando(registro.waiting);
  vigilar(registro.installing);
  registro.addEventListener('updatefound', () => vigilar(registro.installing));

  const comprobar = () => {
    if (enLinea()) registro.update().catch(() => undefined);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') comprobar();
  });
  setInterval(comprobar, SONDEO_MS);

  await sw.ready;
  if (!sw.controller) {
    await new Promise<void>((r) => {
      const t = setTimeout(r, 3000);
      sw.addEventListener('controllerchange', () => (clearTimeout(t), r()), { once: true });
    });
  }
  await guardarPaginas();
  if (sesionGuardada()) pedirPrecargaApp();
}

/** Files of this build the page has already loaded: the worker keeps them first. */
const archivosUsados = (): string[] =>
  performance
    .getEntriesByType('resource')
    .map((e) => new URL(e.name).pathname)
    .filter((r) => r.startsWith('/assets/'));

/**
 * Once a user is signed in and the page is idle, the worker keeps the rest of
 * this version (installing kept only the start-up files), so every screen
 * opens without signal later.
 */
export function pedirPrecargaApp(): void {
  if (!conSoporte() || import.meta.env?.DEV || omitirSw()) return;
  const pedir = async () => {
    const registro = await navigator.serviceWorker.ready;
    registro.active?.postMessage({ tipo: 'ruvalo-precargar', primero: archivosUsados() });
  };
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void pedir(), { timeout: 10_000 });
    else void pedir();
  }, ESPERA_PRECARGA_MS);
}
