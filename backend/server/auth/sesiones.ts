// Sessions and refresh tokens. A refresh token is single use: presenting it
// yields a successor. Within a short interval after its use it yields the same
// successor again, so two windows of one browser refreshing at once both stay
// signed in; presented later it means a copy is in other hands, and the whole
// session is ended.
//
// Only sha256 digests of refresh tokens are stored. A successor is the HMAC of
// its predecessor under a key derived from the JWT secret, so the server can
// hand the same successor out again without keeping it in clear.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Ajustes } from '../ajustes.ts';
import type { Contexto } from '../contexto.ts';
import type { Ejecutor } from '../db.ts';
import { DURACION_ACCESO_S, firmarAcceso, olvidarVigencia, type Llamante } from '../sesion.ts';
import { errores } from './errores.ts';
import { esUuid, estaBloqueado, leerUsuario, terminarSesionesDe, usuarioJson, type FilaUsuario } from './usuarios.ts';

export const INTERVALO_REUSO_S = 10;

const huella = (token: string) => createHash('sha256').update(token).digest('hex');

const clavesRefresco = new WeakMap<Ajustes, Buffer>();
function sucesor(a: Ajustes, token: string): string {
  let clave = clavesRefresco.get(a);
  if (!clave) {
    clave = createHmac('sha256', a.jwtSecret).update('ruvalo:refresh-token').digest();
    clavesRefresco.set(a, clave);
  }
  return createHmac('sha256', clave).update(token).digest('base64url');
}

export async function sesionJson(a: Ajustes, u: FilaUsuario, sessionId: string, refreshToken: string) {
  const { token, exp } = await firmarAcceso(a, {
    sub: u.id,
    email: u.email,
    sessionId,
    userMeta: u.raw_user_meta_data,
  });
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: DURACION_ACCESO_S,
    expires_at: exp,
    refresh_token: refreshToken,
    user: usuarioJson(u),
  };
}

/** Opens a session for a user whose password was already checked. */
export async function abrirSesion(ctx: Contexto, userId: string) {
  const refresco = randomBytes(32).toString('base64url');
  const { usuario, sessionId } = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
      userId,
    ]);
    const sessionId = rows[0].id;
    await tx.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
      huella(refresco),
      sessionId,
      userId,
    ]);
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    const usuario = await leerUsuario(tx, userId);
    if (!usuario) throw errores.credenciales();
    return { usuario, sessionId };
  });
  return sesionJson(ctx.ajustes, usuario, sessionId, refresco);
}

async function usuarioVigente(tx: Ejecutor, userId: string): Promise<FilaUsuario> {
  const u = await leerUsuario(tx, userId);
  if (!u) throw errores.refrescoDesconocido();
  if (estaBloqueado(u)) throw errores.desactivado();
  return u;
}

async function terminarSesion(tx: Ejecutor, sessionId: string) {
  olvidarVigencia({ sesion: sessionId });
  await tx.query('update auth.sessions set ended_at = now() where id = $1 and ended_at is null', [sessionId]);
  await tx.query('delete from auth.refresh_tokens where session_id = $1', [sessionId]);
}

export async function refrescar(ctx: Contexto, token: unknown) {
  if (typeof token !== 'string' || !token) throw errores.refrescoDesconocido();
  const a = ctx.ajustes;
  const r = await ctx.db.transaction(async (tx) => {
    const siguiente = sucesor(a, token);
    // Claiming the token is one statement, so two concurrent refreshes cannot both win.
    const { rows: tomados } = await tx.query<{ session_id: string; user_id: string }>(
      `update auth.refresh_tokens t set used_at = now(), replaced_by = $2
       from auth.sessions s
       where t.token_hash = $1 and t.used_at is null and s.id = t.session_id and s.ended_at is null
       returning t.session_id, t.user_id`,
      [huella(token), huella(siguiente)],
    );
    if (tomados[0]) {
      const { session_id, user_id } = tomados[0];
      const usuario = await usuarioVigente(tx, user_id);
      await tx.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
        huella(siguiente),
        session_id,
        user_id,
      ]);
      return { usuario, sessionId: session_id, refresco: siguiente };
    }
    const { rows } = await tx.query<{ session_id: string; user_id: string; reciente: boolean; terminada: boolean }>(
      `select t.session_id, t.user_id, s.ended_at is not null as terminada,
              t.used_at > now() - make_interval(secs => $2) as reciente
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
       where t.token_hash = $1`,
      [huella(token), INTERVALO_REUSO_S],
    );
    const fila = rows[0];
    if (!fila || fila.terminada) throw errores.refrescoDesconocido();
    if (!fila.reciente) {
      // Revoked, not thrown: the revocation must be committed.
      await terminarSesion(tx, fila.session_id);
      return null;
    }
    // Within the interval: the live token at the end of the chain.
    let vivo = siguiente;
    for (let i = 0; ; i++) {
      const { rows: f } = await tx.query<{ usado: boolean }>(
        'select used_at is not null as usado from auth.refresh_tokens where token_hash = $1 and session_id = $2',
        [huella(vivo), fila.session_id],
      );
      if (!f[0] || i > 50) throw errores.refrescoDesconocido();
      if (!f[0].usado) break;
      vivo = sucesor(a, vivo);
    }
    const usuario = await usuarioVigente(tx, fila.user_id);
    return { usuario, sessionId: fila.session_id, refresco: vivo };
  });
  if (!r) throw errores.refrescoUsado();
  return sesionJson(a, r.usuario, r.sessionId, r.refresco);
}

/** The session a user's access token belongs to, refused once it has ended. */
export async function sesionActiva(db: Ejecutor, llamante: Llamante): Promise<string> {
  const sessionId = llamante.claims.session_id;
  if (!esUuid(sessionId) || !esUuid(llamante.userId)) throw errores.sesionTerminada();
  const { rows } = await db.query<{ id: string }>(
    `select id from auth.sessions
     where id = $1::uuid and user_id = $2::uuid and ended_at is null`,
    [sessionId, llamante.userId],
  );
  if (!rows[0]) throw errores.sesionTerminada();
  return rows[0].id;
}

export type Alcance = 'local' | 'global' | 'others';

export async function cerrarSesion(ctx: Contexto, llamante: Llamante, alcance: Alcance): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const sessionId = await sesionActiva(tx, llamante);
    if (alcance === 'local') await terminarSesion(tx, sessionId);
    else await terminarSesionesDe(tx, llamante.userId!, alcance === 'others' ? sessionId : undefined);
  });
}
