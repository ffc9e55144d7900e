// The store's two public routes: the authorisation's return and the scheduled
// save pass. Neither answer nor log carries a token, a code or the app secret.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { Hono } from 'hono';
import type { Contexto } from '../../server/contexto.ts';
import { ErrorFuncion } from '../../server/functions/ayudas.ts';
import { guardarConexion, leerConfiguracion } from './config.ts';
import { hashEstado, pasadaGuardado } from './funciones.ts';
import { canjearCodigo } from './http.ts';

/**
 * One wording covers a missing, unknown, spent or expired state, a user who is not an
 * administrator and a missing code, so the answer does not tell which check failed.
 */
const ENLACE_INVALIDO = 'El enlace de conexión no es válido, ya se usó o venció. Vuelva a pulsar "Conectar Dropbox".';

/**
 * timingSafeEqual throws on buffers of unequal length; hashing first gives both sides 32 bytes
 * whatever the header holds.
 */
const resumen = (t: string) => createHash('sha256').update(t, 'utf8').digest();

/** Constant-time comparison of the bearer against the setting. */
export function cronAutorizado(cabecera: string | undefined, secreto: string): boolean {
  // A missing header becomes an empty string, which cannot match, so the result is false without a
  // comparison. The scheme must be written exactly "Bearer" with a space after it.
  const m = /^Bearer (.+)$/.exec(cabecera ?? '');
  return !!m && timingSafeEqual(resumen(m[1]), resumen(secreto));
}

export function rutasGuardado(app: Hono, ctx: Contexto): void {
  app.get('/api/public/dropbox-callback', async (c) => {
    const volver = (q: string) => c.redirect(`/dropbox?${q}`, 302);
    const error = (texto: string) => volver(`error=${encodeURIComponent(texto)}`);
    const cfg = leerConfiguracion();
    if (cfg.modo !== 'http') return error('Dropbox no está configurado en este servidor.');
    const estado = c.req.query('state') ?? '';
    if (!estado) return error(ENLACE_INVALIDO);
    // Single use: the state is spent before anything else is tried.
    const { rows } = await ctx.db.query<{ user_id: string }>(
      `update public.dropbox_oauth_states set used_at = now()
        where state_hash = $1 and used_at is null and created_at > now() - interval '10 minutes'
        returning user_id`,
      [hashEstado(estado)],
    );
    // The update returns a row only when it spent the state itself: a state created 11 minutes ago
    // gives undefined, and of two simultaneous returns with the same state only one finds used_at
    // still null.
    const usuario = rows[0]?.user_id;
    if (!usuario) return error(ENLACE_INVALIDO);
    // The role is read again here because it may have been withdrawn since the state was issued.
    const admin = await ctx.db.query(`select 1 from public.user_roles where user_id = $1 and role = 'admin'`, [
      usuario,
    ]);
    if (!admin.rows.length) return error(ENLACE_INVALIDO);
    // Checked after the state is spent, so a cancelled attempt also needs a new link.
    if (c.req.query('error')) return error('La conexión con Dropbox fue cancelada.');
    const codigo = c.req.query('code');
    if (!codigo) return error(ENLACE_INVALIDO);
    try {
      // OAuth requires the exchange to repeat the redirect address used in the authorisation
      // request, so this path must stay equal to the route above.
      const r = await canjearCodigo(cfg.http, codigo, `${ctx.ajustes.publicUrl}/api/public/dropbox-callback`);
      await guardarConexion(ctx.db, ctx.ajustes.claveSecretos, { ...r, usuario });
    } catch (e) {
      console.error(`Conexión con Dropbox fallida: ${(e as Error).message}`);
      return error('Dropbox no aceptó la conexión. Intente de nuevo.');
    }
    return volver('conectado=1');
  });

  app.on(['GET', 'POST'], '/api/public/dropbox-cron', async (c) => {
    const secreto = process.env.RUVALO_CRON_SECRET;
    // Without a configured secret the pass never runs, whatever the caller sends.
    if (!secreto) return c.json({ error: 'La tarea programada no está configurada (RUVALO_CRON_SECRET).' }, 503);
    if (!cronAutorizado(c.req.header('Authorization'), secreto)) return c.json({ error: 'No autorizado.' }, 401);
    try {
      return c.json(await pasadaGuardado(ctx));
    } catch (e) {
      // An ErrorFuncion keeps its own status and message; anything else is logged and answered
      // with a general 500. The cast only satisfies the type of c.json, and the number sent is
      // e.status.
      if (e instanceof ErrorFuncion) return c.json({ error: e.message }, e.status as 503);
      console.error(`Guardado programado fallido: ${(e as Error).message}`);
      return c.json({ error: 'No se pudo completar el guardado.' }, 500);
    }
  });
}
