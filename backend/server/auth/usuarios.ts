// Auth accounts: creation, password, ban and deletion, for the HTTP admin
// endpoints and for the server's own functions. Passwords are argon2id hashes;
// the clear text is never stored or logged.
import { hash, verify } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import type { Ejecutor } from '../db.ts';
import { olvidarVigencia } from '../sesion.ts';
import { errores } from './errores.ts';

export interface FilaUsuario {
  id: string;
  email: string;
  encrypted_password: string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
  banned_until: Date | string | null;
  deleted_at: Date | string | null;
}

const COLUMNAS =
  'id, email, encrypted_password, raw_user_meta_data, raw_app_meta_data, created_at, updated_at, last_sign_in_at, banned_until, deleted_at';

export const normalizarCorreo = (email: string) => email.trim().toLowerCase();

/** Bytes of a password: argon2 never hashes more than this. */
export const LARGO_MAXIMO_CONTRASENA = 256;
export const LARGO_MAXIMO_CORREO = 254;
/** Bytes of an account's metadata (name and the like). */
export const LARGO_MAXIMO_METADATOS = 4096;

export function hashContrasena(password: string): Promise<string> {
  // The library's default algorithm is argon2id.
  return hash(password);
}

let hashDeRelleno: Promise<string> | null = null;

/** Checks a password; without a stored hash it still spends the same time, so timing tells nothing. */
export async function verificarContrasena(guardado: string | null, password: string): Promise<boolean> {
  if (!guardado) {
    hashDeRelleno ??= hashContrasena(randomBytes(16).toString('hex'));
    await verify(await hashDeRelleno, password).catch(() => false);
    return false;
  }
  return verify(guardado, password).catch(() => false);
}

function validarContrasena(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0) throw errores.validacion('Se requiere una contraseña.');
  if (Buffer.byteLength(password) > LARGO_MAXIMO_CONTRASENA) {
    throw errores.validacion(`La contraseña no puede tener más de ${LARGO_MAXIMO_CONTRASENA} caracteres.`);
  }
  return password;
}

function validarCorreo(email: unknown): string {
  const e = typeof email === 'string' ? normalizarCorreo(email) : '';
  if (e.length > LARGO_MAXIMO_CORREO) throw errores.validacion('El correo es demasiado largo.');
  if (!/^[^\s@]+@[^\s@]+$/.test(e)) throw errores.validacion('El correo no es válido.');
  return e;
}

function validarMetadatos(meta: Record<string, unknown>): string {
  const texto = JSON.stringify(meta);
  if (Buffer.byteLength(texto) > LARGO_MAXIMO_METADATOS) {
    throw errores.validacion('Los datos de la cuenta (nombre y demás) son demasiado largos.');
  }
  return texto;
}

export function estaBloqueado(u: Pick<FilaUsuario, 'banned_until'>): boolean {
  return u.banned_until != null && new Date(u.banned_until).getTime() > Date.now();
}

/** Creates an auth account with an argon2id-hashed password. */
export async function crearUsuario(
  db: Ejecutor,
  u: { email: string; password: string; fullName: string | null; userMeta?: Record<string, unknown> },
): Promise<{ id: string }> {
  const email = validarCorreo(u.email);
  const meta = { ...(u.userMeta ?? {}), ...(u.fullName != null ? { full_name: u.fullName } : {}) };
  validarMetadatos(meta);
  const cifrada = await hashContrasena(validarContrasena(u.password));
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data)
     values ($1, $2, $3::jsonb, $4::jsonb)
     on conflict do nothing
     returning id`,
    [email, cifrada, JSON.stringify(meta), JSON.stringify({ provider: 'email', providers: ['email'] })],
  );
  if (!rows[0]) throw errores.correoExiste();
  return { id: rows[0].id };
}

export async function leerUsuario(db: Ejecutor, id: string): Promise<FilaUsuario | null> {
  if (!esUuid(id)) return null;
  const { rows } = await db.query<FilaUsuario>(
    `select ${COLUMNAS} from auth.users where id = $1::uuid and deleted_at is null`,
    [id],
  );
  return rows[0] ?? null;
}

export async function buscarPorCorreo(db: Ejecutor, email: string): Promise<FilaUsuario | null> {
  const { rows } = await db.query<FilaUsuario>(
    `select ${COLUMNAS} from auth.users where lower(email) = $1 and deleted_at is null`,
    [normalizarCorreo(email)],
  );
  return rows[0] ?? null;
}

export const esUuid = (s: unknown): s is string =>
  typeof s === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(s);

function exigirUuid(id: string) {
  if (!esUuid(id)) throw errores.usuarioNoExiste();
}

function exigirCambio(r: { rows: unknown[] }) {
  if (!r.rows.length) throw errores.usuarioNoExiste();
}

/**
 * A new password ends the account's sessions, but `conservar` (the session of
 * the one who sets it, when it is his own account).
 */
export async function fijarContrasena(
  db: Ejecutor,
  id: string,
  password: string,
  opts: { conservar?: string } = {},
): Promise<void> {
  exigirUuid(id);
  const cifrada = await hashContrasena(validarContrasena(password));
  exigirCambio(
    await db.query(
      'update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid and deleted_at is null returning id',
      [id, cifrada],
    ),
  );
  await terminarSesionesDe(db, id, esUuid(opts.conservar) ? opts.conservar : undefined);
}

export async function fijarMetadatos(db: Ejecutor, id: string, meta: Record<string, unknown>): Promise<void> {
  exigirUuid(id);
  validarMetadatos(meta);
  exigirCambio(
    await db.query(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now()
       where id = $1::uuid and deleted_at is null returning id`,
      [id, JSON.stringify(meta)],
    ),
  );
}

/**
 * Refuses sign-in and refresh until `hasta` (for good when not given) and ends
 * the account's open sessions. `null` lifts the ban.
 */
export async function desactivarUsuario(db: Ejecutor, id: string, hasta?: Date | null): Promise<void> {
  exigirUuid(id);
  const fin = hasta === undefined ? new Date(Date.now() + 100 * 365 * 86400_000) : hasta;
  if (fin) olvidarVigencia({ usuario: id });
  exigirCambio(
    await db.query(
      'update auth.users set banned_until = $2, updated_at = now() where id = $1::uuid and deleted_at is null returning id',
      [id, fin],
    ),
  );
  if (fin) await terminarSesionesDe(db, id);
}

/**
 * Deletes an account. A soft delete keeps the row (other rows may point at it)
 * but frees the e-mail address for a new account.
 */
export async function borrarUsuario(db: Ejecutor, id: string, opts: { suave?: boolean } = {}): Promise<void> {
  exigirUuid(id);
  if (opts.suave) {
    exigirCambio(
      await db.query(
        `update auth.users
         set deleted_at = now(), updated_at = now(), encrypted_password = null,
             raw_app_meta_data = raw_app_meta_data || jsonb_build_object('deleted_email', email),
             email = id::text || '@borrado.invalid'
         where id = $1::uuid and deleted_at is null returning id`,
        [id],
      ),
    );
    await terminarSesionesDe(db, id);
    return;
  }
  olvidarVigencia({ usuario: id });
  exigirCambio(await db.query('delete from auth.users where id = $1::uuid returning id', [id]));
}

/** Ends a user's open sessions (but `excepto`); this server refuses their tokens from the next request. */
export async function terminarSesionesDe(db: Ejecutor, userId: string, excepto?: string): Promise<void> {
  olvidarVigencia({ usuario: userId });
  await db.query(
    `with fin as (
       update auth.sessions set ended_at = now()
       where user_id = $1::uuid and ended_at is null and ($2::uuid is null or id <> $2::uuid)
       returning id
     )
     delete from auth.refresh_tokens where session_id in (select id from fin)`,
    [userId, excepto ?? null],
  );
}

const iso = (v: Date | string | null | undefined) => (v == null ? null : new Date(v).toISOString());

/** The user object auth-js expects inside a session and from `GET user`. */
export function usuarioJson(u: FilaUsuario) {
  const creado = iso(u.created_at);
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: creado,
    phone: '',
    confirmed_at: creado,
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'], ...u.raw_app_meta_data },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: creado,
    updated_at: iso(u.updated_at),
    ...(u.banned_until ? { banned_until: iso(u.banned_until) } : {}),
    is_anonymous: false,
  };
}
