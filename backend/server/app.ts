// The local server: the backend's HTTP interface plus the built client.
import { Hono } from 'hono';
import type { Contexto } from './contexto.ts';
import { esFalloDeConexion, MENSAJE_SIN_BASE } from './db.ts';
import { FueraDeLimite } from './limites.ts';
import { rutasRest } from './rest/index.ts';
import { rutasAuth } from './auth/index.ts';
import { rutasStorage } from './storage/index.ts';
import { rutasFunciones } from './functions/index.ts';
import { rutasServidor } from './rutas-servidor.ts';
import { rutasEstaticas } from './estatico.ts';

/**
 * The fallback for a preflight that does not name the headers it wants; one that does gets its own
 * list echoed back.
 */
const CABECERAS_CORS =
  'authorization, x-client-info, apikey, content-type, prefer, range, accept-profile, content-profile, x-upsert, cache-control, x-supabase-api-version, accept';

/**
 * Registration order matters, because Hono runs matching handlers in the order they were added.
 * The CORS middleware comes first so that it wraps every route below it, and the two groups
 * mounted at the root come after the four prefixed ones.
 */
export async function crearApp(ctx: Contexto): Promise<Hono> {
  const app = new Hono();
  // The client may be served from another origin (Vite's dev server, the Android shell).
  app.use('*', async (c, next) => {
    // A preflight ends here without next(), so no route has to handle OPTIONS.
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        'Access-Control-Allow-Origin': c.req.header('origin') ?? '*',
        'Access-Control-Allow-Methods': 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS',
        'Access-Control-Allow-Headers': c.req.header('access-control-request-headers') ?? CABECERAS_CORS,
        'Access-Control-Max-Age': '86400',
      });
    }
    await next();
    // Set once next() has returned, on whatever answer was produced. Hono turns a thrown error
    // into a response before that point, so the answers of onError carry these headers too and a
    // browser client can read them.
    c.res.headers.set('Access-Control-Allow-Origin', c.req.header('origin') ?? '*');
    c.res.headers.set(
      'Access-Control-Expose-Headers',
      'Content-Range, Content-Location, Preference-Applied, X-Total-Count',
    );
  });
  app.route('/rest/v1', await rutasRest(ctx));
  app.route('/auth/v1', await rutasAuth(ctx));
  app.route('/storage/v1', await rutasStorage(ctx));
  app.route('/functions/v1', await rutasFunciones(ctx));
  app.route('/', rutasServidor(ctx));
  app.route('/', rutasEstaticas(ctx));
  app.onError((err, c) => {
    // The database being out of reach is treated as temporary: 503, with a hint to retry after
    // five seconds.
    if (esFalloDeConexion(err)) {
      return c.json({ code: 'RVX503', message: MENSAJE_SIN_BASE, details: null, hint: null }, 503, {
        'Retry-After': '5',
      });
    }
    // This error brings its own status, code and message, which reach the client unchanged.
    if (err instanceof FueraDeLimite) {
      return c.json({ code: err.code, message: err.message, details: null, hint: null }, err.status);
    }
    // Only errors that neither case above recognised are logged; the client gets a fixed message
    // without the details.
    console.error(err);
    return c.json({ code: 'RVX500', message: 'Error interno del servidor.', details: null, hint: null }, 500);
  });
  return app;
}
