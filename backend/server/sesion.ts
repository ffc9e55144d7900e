// Who is calling: the anonymous public key, a user's access token, or the
// server's own service role. A bad or expired token is refused, never anonymous.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';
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

const deBase64 = (t: string) => Buffer.from(t, 'base64url');

/**
 * Checks an HS256 token and reads its claims, synchronously with node:crypto:
 * it runs on every request, where the asynchronous WebCrypto check cost ten
 * times as much. Refuses any other algorithm, a critical header, a bad
 * signature, a token not valid yet and malformed time claims.
 */
export function leerTokenHs256(secreto: string, token: string): Record<string, unknown> {
  const partes = token.split('.');
  if (partes.length !== 3 || partes.some((p) => !/^[A-Za-z0-9_-]*$/.test(p)))
    throw new TokenInvalido('JWT inválido', false);
  const [h, p, firma] = partes;
  let cabecera: Record<string, unknown>;
  let datos: unknown;
  try {
    cabecera = JSON.parse(deBase64(h).toString('utf8'));
    datos = JSON.parse(deBase64(p).toString('utf8'));
  } catch {
    throw new TokenInvalido('JWT inválido', false);
  }
  if (!cabecera || cabecera.alg !== 'HS256' || cabecera.crit !== undefined)
    throw new TokenInvalido('JWT inválido', false);
  const esperada = createHmac('sha256', secreto).update(`${h}.${p}`).digest();
  const dada = deBase64(firma);
  if (dada.length !== esperada.length || !timingSafeEqual(dada, esperada))
    throw new TokenInvalido('JWT inválido', false);
  if (!datos || typeof datos !== 'object' || Array.isArray(datos)) throw new TokenInvalido('JWT inválido', false);
  const claims = datos as Record<string, unknown>;
  const ahora = Math.floor(Date.now() / 1000);
  for (const k of ['exp', 'nbf', 'iat'])
    if (claims[k] !== undefined && typeof claims[k] !== 'number') throw new TokenInvalido('JWT inválido', false);
  // A token without an expiry would be good for ever: refused.
  if (typeof claims.exp !== 'number') throw new TokenInvalido('JWT inválido', false);
  if (typeof claims.nbf === 'number' && claims.nbf > ahora) throw new TokenInvalido('JWT inválido', false);
  if (typeof claims.exp === 'number' && claims.exp <= ahora) throw new TokenInvalido('JWT expired', true);
  return claims;
}

/** Tokens already verified, per settings: a token is checked once, then only its expiry. */
const verificados = new WeakMap<Ajustes, Map<string, { llamante: Llamante; exp: number }>>();
const MAX_VERIFICADOS = 20_000;

export async function verificarToken(a: Ajustes, token: string): Promise<Llamante> {
  let conocidos = verificados.get(a);
  if (!conocidos) {
    conocidos = new Map();
    verificados.set(a, conocidos);
  }
  const visto = conocidos.get(token);
  if (visto) {
    if (visto.exp > Math.floor(Date.now() / 1000)) return visto.llamante;
    conocidos.delete(token);
  }
  const l = llamanteDe(leerTokenHs256(a.jwtSecret, token));
  if (conocidos.size >= MAX_VERIFICADOS) {
    for (const k of conocidos.keys()) {
      conocidos.delete(k);
      if (conocidos.size < MAX_VERIFICADOS / 2) break;
    }
  }
  conocidos.set(token, { llamante: l, exp: l.claims.exp as number });
  return l;
}

function llamanteDe(payload: Record<string, unknown>): Llamante {
  const rol = payload.role;
  if (rol === 'service_role') return { rol, userId: null, claims: payload };
  if (rol === 'authenticated' && typeof payload.sub === 'string') return { rol, userId: payload.sub, claims: payload };
  throw new TokenInvalido('JWT inválido', false);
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

/** How long a session found open is trusted without asking the database again. */
export const VENTANA_VIGENCIA_MS = 5000;
/**
 * After a revocation, that session's or user's checks skip the cache this long:
 * a check answered by the database before the revoking transaction commits must
 * not be kept as valid.
 */
const ESPERA_REVOCACION_MS = 30_000;
const MAX_VIGENTES = 20_000;

interface Vigente {
  db: Ejecutor;
  usuario: string;
  /** Trusted until then (ms); 0 while its query runs. */
  hasta: number;
  consulta: Promise<boolean> | null;
}

// Per process: the revoking paths of this server forget entries here at once.
const vigentes = new Map<string, Vigente>();
const revocados = new Map<string, number>();

/**
 * Forgets what this process knows of a session's or a user's sessions. Every
 * path that ends sessions, bans or removes an account calls it, so the next
 * request of a revoked token is checked against the database.
 */
export function olvidarVigencia(que: { sesion?: string; usuario?: string }): void {
  const ahora = Date.now();
  for (const [k, hasta] of revocados) if (hasta <= ahora) revocados.delete(k);
  const sesion = que.sesion?.toLowerCase();
  const usuario = que.usuario?.toLowerCase();
  if (sesion) {
    vigentes.delete(sesion);
    revocados.set(`s:${sesion}`, ahora + ESPERA_REVOCACION_MS);
  }
  if (usuario) {
    for (const [k, v] of vigentes) if (v.usuario === usuario) vigentes.delete(k);
    revocados.set(`u:${usuario}`, ahora + ESPERA_REVOCACION_MS);
  }
}

function recienRevocado(sesion: string, usuario: string, ahora: number): boolean {
  if (!revocados.size) return false;
  const h = Math.max(revocados.get(`s:${sesion}`) ?? 0, revocados.get(`u:${usuario}`) ?? 0);
  return h > ahora;
}

async function sesionAbierta(db: Ejecutor, sesion: string, usuario: string): Promise<boolean> {
  const { rows } = await db.query(
    `select 1 from auth.sessions s join auth.users u on u.id = s.user_id
     where s.id = $1::uuid and s.user_id = $2::uuid and s.ended_at is null
       and u.deleted_at is null and (u.banned_until is null or u.banned_until <= now())`,
    [sesion, usuario],
  );
  return rows.length > 0;
}

function hacerSitio(ahora: number) {
  if (vigentes.size < MAX_VIGENTES) return;
  for (const [k, v] of vigentes) if (!v.consulta && v.hasta <= ahora) vigentes.delete(k);
  // Still full: the oldest entries go first.
  for (const k of vigentes.keys()) {
    if (vigentes.size < MAX_VIGENTES) break;
    vigentes.delete(k);
  }
}

/** Whether the session is open, from the database at most once per window and session. */
async function vigente(db: Ejecutor, sesion: string, usuario: string): Promise<boolean> {
  const ahora = Date.now();
  if (recienRevocado(sesion, usuario, ahora)) return sesionAbierta(db, sesion, usuario);
  const e = vigentes.get(sesion);
  if (e && e.db === db && e.usuario === usuario) {
    if (e.hasta > ahora) return true;
    // Requests arriving together share one query.
    if (e.consulta) return e.consulta;
  }
  hacerSitio(ahora);
  const entrada: Vigente = { db, usuario, hasta: 0, consulta: null };
  const consulta = sesionAbierta(db, sesion, usuario);
  entrada.consulta = consulta;
  vigentes.set(sesion, entrada);
  let abierta: boolean;
  try {
    abierta = await consulta;
  } catch (err) {
    if (vigentes.get(sesion) === entrada) vigentes.delete(sesion);
    throw err;
  }
  // An entry forgotten meanwhile (a revocation) is not put back.
  if (vigentes.get(sesion) === entrada) {
    if (abierta) {
      entrada.hasta = ahora + VENTANA_VIGENCIA_MS;
      entrada.consulta = null;
    } else vigentes.delete(sesion);
  }
  return abierta;
}

/**
 * A verified user token is good only while its session is open and its account
 * is neither deleted nor banned: sign-out, revocation and removal take effect
 * at once, not when the token expires. The answer is kept a few seconds per
 * session; this server's revoking paths forget it at once (`olvidarVigencia`).
 * The service role and anon pass.
 */
export async function comprobarVigencia(db: Ejecutor, l: Llamante): Promise<Llamante> {
  if (l.rol !== 'authenticated') return l;
  const sesion = l.claims.session_id;
  if (typeof sesion !== 'string' || !UUID.test(sesion) || !l.userId || !UUID.test(l.userId)) {
    throw new TokenInvalido('JWT inválido', false);
  }
  if (!(await vigente(db, sesion.toLowerCase(), l.userId.toLowerCase())))
    throw new TokenInvalido('La sesión terminó; vuelva a iniciar sesión.', false);
  return l;
}

/** `leerLlamante` followed by `comprobarVigencia`: what every endpoint uses. */
export async function leerLlamanteVigente(
  ctx: { ajustes: Ajustes; db: Ejecutor },
  h: { authorization?: string | null; apikey?: string | null },
): Promise<Llamante> {
  return comprobarVigencia(ctx.db, await leerLlamante(ctx.ajustes, h));
}
