/* Ruvalo service worker. Made by the build from this template: the build id
 * and the list of emitted files are filled in, so each build is a new worker.
 * It never answers the backend's paths, so reads still fail for the
 * read-retry layer and no data is cached outside the user's own copy. */
const VERSION = '__RUVALO_VERSION__';
const ARCHIVOS = __RUVALO_ARCHIVOS__;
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
        cache.addAll([ARRANQUE, SIN_CONEXION, ...ARCHIVOS].map((ruta) => new Request(ruta, { cache: 'reload' }))),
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

self.addEventListener('message', (evento) => {
  if (evento.data && evento.data.tipo === 'ruvalo-tomar-control') self.skipWaiting();
});

async function primeroCache(peticion) {
  const guardada = await caches.match(peticion, { cacheName: CACHE });
  return guardada || fetch(peticion);
}

async function navegacion(peticion, url) {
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
    evento.respondWith(navegacion(peticion, url));
    return;
  }
  if (url.pathname.startsWith('/assets/') || ARCHIVOS.includes(url.pathname))
    evento.respondWith(primeroCache(peticion));
});
