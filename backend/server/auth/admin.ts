// `/auth/v1/admin/users`: create, update (password, ban, metadata) and delete
// accounts, as auth-js's admin API calls them. Only a service-role token may.
import { Hono, type Context } from 'hono';
import type { Contexto } from '../contexto.ts';
import { leerLlamante } from '../sesion.ts';
import { ErrorAuth, errores, responderError } from './errores.ts';
import { conErrores, cuerpoJson } from './http.ts';
import {
  borrarUsuario,
  crearUsuario,
  desactivarUsuario,
  fijarContrasena,
  fijarMetadatos,
  leerUsuario,
  usuarioJson,
} from './usuarios.ts';

/**
 * Reads only the Authorization header; apikey is passed as null, so a key sent there alone does
 * not open these routes. A failure while reading the caller becomes null and ends in the same
 * not_admin answer as a token of another role.
 */
async function exigirServicio(ctx: Contexto, c: Context) {
  const l = await leerLlamante(ctx.ajustes, { authorization: c.req.header('authorization'), apikey: null }).catch(
    () => null,
  );
  if (l?.rol !== 'service_role') throw errores.noAdmin();
}

/**
 * Milliseconds per unit, keyed by the suffixes the pattern in leerDuracionBloqueo can capture; a
 * suffix added to one must be added to the other.
 */
const UNIDADES: Record<string, number> = { h: 3600_000, m: 60_000, s: 1000, ms: 1 };

/** `ban_duration` as the admin API takes it: "none" lifts the ban, else a duration like "24h" or "1h30m". */
export function leerDuracionBloqueo(v: unknown): Date | null | undefined {
  // undefined means the field was not sent and the ban stays as it is; the update route tells it
  // apart from null, which lifts the ban.
  if (v === undefined || v === null || v === '') return undefined;
  if (v === 'none') return null;
  const texto = String(v);
  // "ms" stands before "m" in the alternation; otherwise "500ms" would match as "500m" with a
  // stray "s".
  const partes = [...texto.matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)];
  // matchAll skips what it cannot match, so the matches joined must give back the whole input: "1h
  // 30m" joins to "1h30m" and is refused.
  if (!partes.length || partes.map((p) => p[0]).join('') !== texto) {
    throw errores.validacion('Duración de bloqueo no válida.');
  }
  // "1h30m" adds 1 × 3,600,000 and 30 × 60,000, that is 5,400,000 ms from now.
  const ms = partes.reduce((t, p) => t + Number(p[1]) * UNIDADES[p[2]], 0);
  return new Date(Date.now() + ms);
}

const metadatos = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

async function respuestaUsuario(ctx: Contexto, c: Context, id: string) {
  const u = await leerUsuario(ctx.db, id);
  if (!u) throw errores.usuarioNoExiste();
  return c.json(usuarioJson(u));
}

export function rutasAdmin(ctx: Contexto): Hono {
  const app = new Hono();
  // Registered ahead of the routes because Hono runs handlers in order of registration. It maps
  // ErrorAuth itself, since conErrores wraps only the route handlers.
  app.use('*', async (c, next) => {
    try {
      await exigirServicio(ctx, c);
    } catch (e) {
      if (e instanceof ErrorAuth) return responderError(c, e);
      throw e;
    }
    await next();
  });

  app.post(
    '/users',
    conErrores(async (c) => {
      const b = await cuerpoJson(c, ctx.ajustes.limites.auth);
      const meta = metadatos(b.user_metadata) ?? {};
      const bloqueo = leerDuracionBloqueo(b.ban_duration);
      const fullName = typeof meta.full_name === 'string' ? meta.full_name : null;
      // Account and ban commit together, so a failing ban leaves no usable account behind.
      const id = await ctx.db.transaction(async (tx) => {
        const { id } = await crearUsuario(tx, {
          email: String(b.email ?? ''),
          password: b.password as string,
          fullName,
          userMeta: meta,
        });
        if (bloqueo) await desactivarUsuario(tx, id, bloqueo);
        return id;
      });
      return respuestaUsuario(ctx, c, id);
    }),
  );

  app.put(
    '/users/:id',
    conErrores(async (c) => {
      const id = c.req.param('id') ?? '';
      const b = await cuerpoJson(c, ctx.ajustes.limites.auth);
      const bloqueo = leerDuracionBloqueo(b.ban_duration);
      const meta = metadatos(b.user_metadata);
      await ctx.db.transaction(async (tx) => {
        const u = await leerUsuario(tx, id);
        if (!u) throw errores.usuarioNoExiste();
        // Changing the address is not offered; refusing beats a silent no-op.
        if (b.email !== undefined && String(b.email).trim().toLowerCase() !== u.email) {
          throw errores.validacion('No se puede cambiar el correo de una cuenta.');
        }
        if (b.password !== undefined) await fijarContrasena(tx, id, b.password as string);
        if (meta) await fijarMetadatos(tx, id, meta);
        // null must pass through here to lift a ban, so the test is against undefined and not for
        // truthiness.
        if (bloqueo !== undefined) await desactivarUsuario(tx, id, bloqueo);
      });
      return respuestaUsuario(ctx, c, id);
    }),
  );

  app.delete(
    '/users/:id',
    conErrores(async (c) => {
      const id = c.req.param('id') ?? '';
      const b = await cuerpoJson(c, ctx.ajustes.limites.auth);
      // Read before the deletion, because the answer describes the account as it was.
      const u = await leerUsuario(ctx.db, id);
      if (!u) throw errores.usuarioNoExiste();
      await borrarUsuario(ctx.db, id, { suave: b.should_soft_delete === true });
      return c.json(usuarioJson(u));
    }),
  );
  return app;
}
