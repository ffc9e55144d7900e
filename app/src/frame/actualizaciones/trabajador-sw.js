/* Ruvalo service worker. Made by the build from this template: the build id
 * and the list of emitted files are filled in, so each build is a new worker.
 * It never answers the backend's paths, so reads still fail for the
 * read-retry layer and no data is cached outside the user's own copy.
 * Installing keeps only what the first screen needs; the page asks for the
 * rest once the user has signed in and the page is idle. */
const VERSION = '__RUVALO_VERSION__';
const ARCHIVOS = __RUVALO_ARCHIVOS__;
const INICIALES = __RUVALO_INICIALES__;
const PREFIJO = 'ruvalo-app-';
const CACHE = PREFIJO + VERSION;
const PAGINAS = 'ruvalo-pages';
const ARRANQUE = '/index.html';
const SIN_CONEXION = '/sin-conexion.html';
const FUERA = ['/rest/v1', '/auth/v1', '/storage/v1', '/functions/v1', '/api/', '/quorvel/'];

self.addEventListener('install', (evento) => {
  evento.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll([ARRANQUE, SIN_CONEXION, ...INICIALES].map((ruta) => new Request(ruta, { cache: 'reload' }))),
      ),
  );
  // No skipWaiting here: a new version waits until the page's update manager says so.
});

self.addEventListener('activate', (evento) => {
  evento.waitUntil(
    caches
      .keys()
      .then((nombres) =>
        Promise.all(nombres.filter((n) => n.startsWith(PREFIJO) && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

let precargando = null;

/** The files of this version not yet kept, the ones asked first, one at a time so the user's own requests go ahead. */
async function precargar(primero) {
  const cache = await caches.open(CACHE);
  const pedidos = Array.isArray(primero) ? primero.filter((r) => ARCHIVOS.includes(r)) : [];
  for (const ruta of [...new Set([...pedidos, ...ARCHIVOS])]) {
    if (await cache.match(ruta)) continue;
    try {
      const r = await fetch(new Request(ruta, { cache: 'reload' }));
      if (r.ok) await cache.put(ruta, r);
    } catch {
      /* the next request asks again */
    }
  }
}

self.addEventListener('message', (evento) => {
  const datos = evento.data;
  if (!datos) return;
  if (datos.tipo === 'ruvalo-tomar-control') self.skipWaiting();
  if (datos.tipo === 'ruvalo-precargar') {
    precargando = precargando || precargar(datos.primero).finally(() => (precargando = null));
    evento.waitUntil(precargando);
  }
});

async function primeroCache(peticion, url) {
  const cache = await caches.open(CACHE);
  const guardada = await cache.match(peticion);
  if (guardada) return guardada;
  const respuesta = await fetch(peticion);
  // A file of this version fetched on first use is kept, so it opens without signal later.
  if (respuesta.ok && ARCHIVOS.includes(url.pathname)) await cache.put(url.pathname, respuesta.clone()).catch(() => {});
  return respuesta;
}

/** This version's own start page, at once; the page copy is refreshed behind it. */
async function desdeVersion(evento, url) {
  const version = await caches.open(CACHE);
  const guardada = await version.match(ARRANQUE);
  if (!guardada) return null;
  evento.waitUntil(
    fetch(evento.request)
      .then(async (r) => {
        if (r.ok && !r.redirected) await (await caches.open(PAGINAS)).put(url.pathname, r);
      })
      .catch(() => {}),
  );
  return guardada;
}

async function navegacion(evento, peticion, url) {
  // Client routes have no extension; anything else (a file, a server page) still goes to the network first.
  if (!/\.[a-z0-9]+$/i.test(url.pathname)) {
    const propia = await desdeVersion(evento, url);
    if (propia) return propia;
  }
  try {
    return await fetch(peticion);
  } catch (error) {
    const paginas = await caches.open(PAGINAS);
    const version = await caches.open(CACHE);
    const respuesta =
      (await paginas.match(url.pathname)) ||
      (await paginas.match('/')) ||
      (await version.match(ARRANQUE)) ||
      (await version.match(SIN_CONEXION));
    if (respuesta) return respuesta;
    throw error;
  }
}

self.addEventListener('fetch', (evento) => {
  const peticion = evento.request;
  if (peticion.method !== 'GET') return;
  const url = new URL(peticion.url);
  if (url.origin !== self.location.origin) return;
  if (FUERA.some((p) => url.pathname.startsWith(p))) return;
  if (peticion.mode === 'navigate') {
    evento.respondWith(navegacion(evento, peticion, url));
    return;
  }
  if (url.pathname.startsWith('/assets/') || ARCHIVOS.includes(url.pathname))
    evento.respondWith(primeroCache(peticion, url));
});
