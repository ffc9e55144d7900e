// Which store this installation uses, read from the settings at each call:
// a server folder (RUVALO_GUARDADO_CARPETA, wins), the store's HTTP API (its
// application keys), or none.
import type { Db } from '../../server/db.ts';
import { cifrarSecreto, descifrarSecreto } from '../../server/cifrado.ts';
import { ErrorFuncion } from '../../server/functions/ayudas.ts';
import type { AlmacenExterno } from './almacen.ts';
import { almacenCarpeta } from './carpeta.ts';
import { almacenHttp, type ConfigHttp } from './http.ts';

/**
 * Turns environment settings into one of three modes and, from the mode, opens a store or refuses.
 * The HTTP mode also needs a refresh token, kept sealed in the single database row with id 1, so
 * keys alone are not enough. exigirAlmacen joins both halves; leerConfiguracion alone touches no
 * database.
 */
export const SIN_DROPBOX = 'Dropbox no está configurado en este servidor.';
export const NO_CONECTADO = 'Dropbox aún no está conectado.';
export const ES_CARPETA = 'Esta instalación guarda en una carpeta del servidor (RUVALO_GUARDADO_CARPETA).';
/**
 * Passed both when sealing and when opening the token, so the two calls must keep using the same
 * text.
 */
const PROPOSITO = 'dropbox-refresh-token';

/**
 * The http part exists only in its own mode, so callers must narrow on modo first; raiz is there
 * in all three.
 */
export type Configuracion =
  | { modo: 'ninguno'; raiz: string }
  | { modo: 'carpeta'; carpeta: string; raiz: string }
  | { modo: 'http'; http: ConfigHttp; raiz: string };

const sinBarra = (u: string) => u.replace(/\/+$/, '');

export function leerConfiguracion(env: NodeJS.ProcessEnv = process.env): Configuracion {
  const carpeta = env.RUVALO_GUARDADO_CARPETA?.trim();
  if (carpeta) return { modo: 'carpeta', carpeta, raiz: '' };
  // Ends up with one leading slash and none trailing: "Docs/Ruvalo/" gives "/Docs/Ruvalo", and
  // unset gives "/Ruvalo". It is worked out before the key check because the 'ninguno' mode
  // carries it too.
  const raizHttp = `/${(env.RUVALO_DROPBOX_CARPETA?.trim() || '/Ruvalo').replace(/^\/+|\/+$/g, '')}`;
  const appKey = env.RUVALO_DROPBOX_APP_KEY?.trim();
  const appSecret = env.RUVALO_DROPBOX_APP_SECRET?.trim();
  // One key without the other counts as not configured.
  if (!appKey || !appSecret) return { modo: 'ninguno', raiz: raizHttp };
  return {
    modo: 'http',
    raiz: raizHttp,
    http: {
      appKey,
      appSecret,
      raiz: raizHttp,
      api: sinBarra(env.RUVALO_DROPBOX_API_URL || 'https://api.dropboxapi.com'),
      contenido: sinBarra(env.RUVALO_DROPBOX_CONTENT_URL || 'https://content.dropboxapi.com'),
      autorizacion: sinBarra(env.RUVALO_DROPBOX_AUTH_URL || 'https://www.dropbox.com'),
    },
  };
}

export interface Conexion {
  refresh: string;
  email: string | null;
}

/**
 * Null means no row. A failure to open the sealed token is thrown on to the caller.
 */
export async function leerConexion(db: Db, claveSecretos: string): Promise<Conexion | null> {
  const { rows } = await db.query<{ sealed_refresh_token: string; account_email: string | null }>(
    'select sealed_refresh_token, account_email from public.dropbox_connection where id = 1',
  );
  if (!rows.length) return null;
  return {
    refresh: descifrarSecreto(claveSecretos, PROPOSITO, rows[0].sealed_refresh_token),
    email: rows[0].account_email,
  };
}

/**
 * Connecting again overwrites row 1, so there is at most one connection and the newer account
 * replaces the older.
 */
export async function guardarConexion(db: Db, claveSecretos: string, c: Conexion & { usuario: string }): Promise<void> {
  await db.query(
    `insert into public.dropbox_connection (id, sealed_refresh_token, account_email, connected_by, connected_at)
     values (1, $1, $2, $3, now())
     on conflict (id) do update set sealed_refresh_token = excluded.sealed_refresh_token,
       account_email = excluded.account_email, connected_by = excluded.connected_by, connected_at = now()`,
    [cifrarSecreto(claveSecretos, PROPOSITO, c.refresh), c.email, c.usuario],
  );
}

/** The store to work with, or the refusal every store action answers. */
export async function exigirAlmacen(db: Db, claveSecretos: string, cfg = leerConfiguracion()): Promise<AlmacenExterno> {
  // Folder mode returns before the connection is read, so it needs neither a token nor the secrets
  // key.
  if (cfg.modo === 'carpeta') return almacenCarpeta(cfg.carpeta);
  if (cfg.modo === 'ninguno') throw new ErrorFuncion(SIN_DROPBOX, 503);
  const c = await leerConexion(db, claveSecretos);
  // 409 here means an administrator can still connect; 503 above means the server lacks its
  // settings.
  if (!c) throw new ErrorFuncion(NO_CONECTADO, 409);
  return almacenHttp(cfg.http, c.refresh);
}
