// `/auth/v1`: password sign-in, refresh, current user, sign-out and the admin
// user operations, answering as auth-js expects.
import { Hono, type Context } from 'hono';
import { conErrores, cuerpoJson } from './http.ts';
import { randomBytes } from 'node:crypto';
import type { Contexto } from '../contexto.ts';
import { leerLlamante, TokenInvalido, type Llamante } from '../sesion.ts';
import { FrenoAcceso } from './freno.ts';
import { normalizarCorreo, LARGO_MAXIMO_CONTRASENA, LARGO_MAXIMO_CORREO } from './usuarios.ts';
import { sembrarUsuario } from '../../seed/index.ts';
import { ErrorAuth, errores, responderError } from './errores.ts';
import { abrirSesion, cerrarSesion, refrescar, sesionActiva, type Alcance } from './sesiones.ts';
import { rutasAdmin } from './admin.ts';
import {
  buscarPorCorreo,
  crearUsuario,
  estaBloqueado,
  leerUsuario,
  usuarioJson,
  verificarContrasena,
} from './usuarios.ts';

export {
  crearUsuario,
  fijarContrasena,
  fijarMetadatos,
  desactivarUsuario,
  borrarUsuario,
  leerUsuario,
} from './usuarios.ts';
export { ErrorAuth, CREDENCIALES_INCORRECTAS } from './errores.ts';
export { INTERVALO_REUSO_S } from './sesiones.ts';

/** The caller of `user` and `logout`: a user's valid access token. */
export async function llamanteDeUsuario(ctx: Contexto, c: Context): Promise<Llamante> {
  // apikey is passed as null so that the public key each client sends cannot stand in for a user's
  // token.
  let l: Llamante;
  try {
    l = await leerLlamante(ctx.ajustes, { authorization: c.req.header('authorization'), apikey: null });
  } catch (e) {
    // Only token errors become a 403, keeping whether the token had expired. Others travel on and
    // conErrores rethrows them.
    if (e instanceof TokenInvalido) throw errores.tokenInvalido(e.expirado);
    throw e;
  }
  if (l.rol === 'anon') throw errores.sinSesion();
  // A service-role token can be valid yet names no user to answer for, so it is refused like a bad
  // one.
  if (l.rol !== 'authenticated') throw errores.tokenInvalido(false);
  return l;
}

/**
 * Needed at run time: the scope arrives as query text, and the cast to Alcance checks nothing.
 */
const ALCANCES: Alcance[] = ['local', 'global', 'others'];

/** The peer's address as the socket gives it; forwarded headers are anyone's to write. */
function direccionDe(c: Context): string {
  // Without a socket, callers share the single name "desconocida" and so one address count in the
  // throttle.
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'desconocida';
}

export async function rutasAuth(ctx: Contexto): Promise<Hono> {
  const app = new Hono();
  // One instance for the whole router, since the failure counts live in its memory; made per
  // request it would never reach a limit.
  const freno = new FrenoAcceso(ctx.ajustes.limites);

  app.post(
    '/token',
    conErrores(async (c) => {
      const tipo = c.req.query('grant_type');
      const cuerpo = await cuerpoJson(c, ctx.ajustes.limites.auth);
      if (tipo === 'password') {
        const { email, password } = cuerpo;
        // Refused before the throttle, so an incomplete form does not count as a failed attempt.
        if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) {
          throw errores.credenciales();
        }
        // The throttle key is cut to the maximum length, so an overlong address cannot make its
        // map keys grow.
        const cuenta = normalizarCorreo(email).slice(0, LARGO_MAXIMO_CORREO);
        const direccion = direccionDe(c);
        freno.comprobar(cuenta, direccion);
        // No stored password is that long: refused without hashing it.
        const largo = Buffer.byteLength(password) > LARGO_MAXIMO_CONTRASENA || email.length > LARGO_MAXIMO_CORREO;
        const u = largo ? null : await buscarPorCorreo(ctx.db, email);
        // Unknown e-mail and wrong password answer alike, after the same work.
        const ok = !largo && (await verificarContrasena(u?.encrypted_password ?? null, password));
        if (!u || !ok) {
          freno.fallo(cuenta, direccion);
          throw errores.credenciales();
        }
        // Cleared before the ban check: the password was right, so a banned user does not pile up
        // failures.
        freno.exito(cuenta);
        // Tested only after the password, so the ban is disclosed to nobody who lacks it.
        if (estaBloqueado(u)) throw errores.desactivado();
        return c.json(await abrirSesion(ctx, u.id));
      }
      // The value is passed unchecked because refrescar takes unknown and refuses anything but a
      // non-empty string.
      if (tipo === 'refresh_token') return c.json(await refrescar(ctx, cuerpo.refresh_token));
      throw new ErrorAuth(400, 'unsupported_grant_type', 'Tipo de acceso no admitido.');
    }),
  );

  app.get(
    '/user',
    conErrores(async (c) => {
      const l = await llamanteDeUsuario(ctx, c);
      // A valid signature is not enough: the token lasts an hour, and its session may have been
      // ended meanwhile.
      await sesionActiva(ctx.db, l);
      const u = await leerUsuario(ctx.db, l.userId!);
      if (!u) throw errores.usuarioNoExiste();
      // Same code and text as at sign-in but with status 403, as here it is an accepted token that
      // is being refused.
      if (estaBloqueado(u)) throw new ErrorAuth(403, 'user_banned', errores.desactivado().message);
      return c.json(usuarioJson(u));
    }),
  );

  app.post(
    '/logout',
    conErrores(async (c) => {
      // With no scope given, every session of the user ends.
      const alcance = (c.req.query('scope') ?? 'global') as Alcance;
      if (!ALCANCES.includes(alcance)) throw errores.validacion('Alcance de cierre de sesión no válido.');
      const l = await llamanteDeUsuario(ctx, c);
      await cerrarSesion(ctx, l, alcance);
      return c.body(null, 204);
    }),
  );

  app.route('/admin', rutasAdmin(ctx));

  // Must stay last; registered earlier it would answer for the routes below it, /admin included.
  app.all('*', (c) => responderError(c, new ErrorAuth(404, 'not_found', 'Ruta de autenticación desconocida.')));
  return app;
}

/**
 * First start: creates the administrator when no account holds its e-mail.
 * Returns the sign-in to print once (the password only when made here), or
 * null when the administrator already exists.
 */
export async function asegurarAdministrador(ctx: Contexto): Promise<{ email: string; password: string | null } | null> {
  const email = ctx.ajustes.adminEmail;
  const { rows } = await ctx.db.query('select 1 from auth.users where lower(email) = lower($1)', [email]);
  if (rows.length) return null;
  // 18 random bytes give 24 base64url characters. It stays null when a password is configured, so
  // the caller has nothing to print.
  const generada = ctx.ajustes.adminPassword ? null : randomBytes(18).toString('base64url');
  const password = ctx.ajustes.adminPassword ?? generada!;
  try {
    // Account and administrator role commit together. If seeding fails the account is rolled back
    // too, and the next start tries again instead of finding an administrator without a role.
    await ctx.db.transaction(async (tx) => {
      const { id } = await crearUsuario(tx, { email, password, fullName: 'Administrador' });
      await sembrarUsuario(tx, { id, email, fullName: 'Administrador', roles: ['admin'] });
    });
  } catch (e) {
    // Another process made it first.
    if (e instanceof ErrorAuth && e.codigo === 'email_exists') return null;
    throw e;
  }
  return { email, password: generada };
}
