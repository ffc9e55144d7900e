// Who is calling: the anonymous public key, a user's access token, or the
// server's own service role. A bad or expired token is refused, never anonymous.
import { SignJWT, jwtVerify, errors } from 'jose';
import type { Ajustes } from './ajustes.ts';
import type { Ejecutor } from './db.ts';

export type Rol = 'anon' | 'authenticated' | 'service_role';

export interface Llamante {
  rol: Rol;
  userId: string | null;
  claims: Record<string, unknown>;
}

export class TokenInvalido extends Error {
  constructor(
    message: string,
    readonly expirado: boolean,
  ) {
    super(message);
  }
}

export const DURACION_ACCESO_S = 3600;

const clave = (a: Ajustes) => new TextEncoder().encode(a.jwtSecret);

export async function firmarAcceso(
  a: Ajustes,
  datos: { sub: string; email: string; sessionId: string; userMeta?: Record<string, unknown> },
): Promise<{ token: string; exp: number }> {
  const exp = Math.floor(Date.now() / 1000) + DURACION_ACCESO_S;
  const token = await new SignJWT({
    role: 'authenticated',
    email: datos.email,
    session_id: datos.sessionId,
    user_metadata: datos.userMeta ?? {},
    app_metadata: { provider: 'email' },
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(datos.sub)
    .setAudience('authenticated')
    .setIssuedAt()
    .setExpirationTime(exp)
    .sign(clave(a));
  return { token, exp };
}

/** A service-role token for the server's own calls; it never leaves the server. */
export function firmarServicio(a: Ajustes, segundos = 300): Promise<string> {
  return new SignJWT({ role: 'service_role' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + segundos)
    .sign(clave(a));
}

export async function verificarToken(a: Ajustes, token: string): Promise<Llamante> {
  try {
    // A token without an expiry would be good for ever: refused.
    const { payload } = await jwtVerify(token, clave(a), { algorithms: ['HS256'], requiredClaims: ['exp'] });
    const rol = payload.role;
    if (rol === 'service_role') return { rol, userId: null, claims: payload as Record<string, unknown> };
    if (rol === 'authenticated' && typeof payload.sub === 'string') {
      return { rol, userId: payload.sub, claims: payload as Record<string, unknown> };
    }
    throw new TokenInvalido('JWT inválido', false);
  } catch (e) {
    if (e instanceof TokenInvalido) throw e;
    if (e instanceof errors.JWTExpired) throw new TokenInvalido('JWT expired', true);
    throw new TokenInvalido('JWT inválido', false);
  }
}

/**
 * Reads `Authorization: Bearer …` (else `apikey`). The public key means anon;
 * anything else must be a valid token.
 */
export async function leerLlamante(
  a: Ajustes,
  h: { authorization?: string | null; apikey?: string | null },
): Promise<Llamante> {
  const bearer = h.authorization?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
  const token = bearer || h.apikey?.trim() || '';
  if (!token || token === a.clavePublica) return { rol: 'anon', userId: null, claims: { role: 'anon' } };
  return verificarToken(a, token);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A verified user token is good only while its session is open and its account
 * is neither deleted nor banned: sign-out, revocation and removal take effect
 * at once, not when the token expires. The service role and anon pass.
 */
export async function comprobarVigencia(db: Ejecutor, l: Llamante): Promise<Llamante> {
  if (l.rol !== 'authenticated') return l;
  const sesion = l.claims.session_id;
  if (typeof sesion !== 'string' || !UUID.test(sesion) || !l.userId || !UUID.test(l.userId)) {
    throw new TokenInvalido('JWT inválido', false);
  }
  const { rows } = await db.query(
    `select 1 from auth.sessions s join auth.users u on u.id = s.user_id
     where s.id = $1::uuid and s.user_id = $2::uuid and s.ended_at is null
       and u.deleted_at is null and (u.banned_until is null or u.banned_until <= now())`,
    [sesion, l.userId],
  );
  if (!rows.length) throw new TokenInvalido('La sesión terminó; vuelva a iniciar sesión.', false);
  return l;
}

/** `leerLlamante` followed by `comprobarVigencia`: what every endpoint uses. */
export async function leerLlamanteVigente(
  ctx: { ajustes: Ajustes; db: Ejecutor },
  h: { authorization?: string | null; apikey?: string | null },
): Promise<Llamante> {
  return comprobarVigencia(ctx.db, await leerLlamante(ctx.ajustes, h));
}
