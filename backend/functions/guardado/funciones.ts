// Server functions of the outside file store. Each needs a session and checks
// the caller's role; every one that needs the store answers the store's
// refusal (not configured, not connected) before it changes anything.
import { createHash, randomBytes } from 'node:crypto';
import type { Contexto } from '../../server/contexto.ts';
import { abrirAlmacen } from '../../server/storage/objetos.ts';
import { ErrorFuncion, exigirAdministrador, exigirRol, type LlamadaFuncion } from '../../server/functions/ayudas.ts';
import { ES_CARPETA, exigirAlmacen, leerConexion, leerConfiguracion, NO_CONECTADO, SIN_DROPBOX } from './config.ts';
import { revocar } from './http.ts';
import { comprobar, guardarPendientes, type LeerBucket, registrar, renombrarCarpeta } from './motor.ts';
import { YaExiste, partirRuta } from './almacen.ts';

/**
 * Checks the caller, then the input, then the store, and leaves the copying to the engine
 * functions it calls. Retrying and renewing only set rows of dropbox_files back to 'pendiente'; no
 * file moves at that point. Connecting stores a hashed one-time state and answers the address to
 * visit, while disconnecting removes the stored token. Settings are read anew in each call, so no
 * store object is kept between calls.
 */
const OFICINA = ['admin', 'oficina'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Missing data becomes an empty object, so the field checks answer 400 instead of a property read
 * failing on null.
 */
const datosDe = (l: LlamadaFuncion) => (l.datos ?? {}) as Record<string, unknown>;
/**
 * Used as the interval in conectarDropbox's clean-up, which runs only when someone starts a
 * connection.
 */
const MINUTOS_ESTADO = 10;

/**
 * Malformed ids stop here with a 400, before PostgreSQL would reject them as a failed uuid cast.
 */
function id(v: unknown): string {
  if (typeof v !== 'string' || !UUID.test(v)) throw new ErrorFuncion('Datos no válidos.', 400);
  return v;
}

/** The bucket's files, read as the server itself. */
export function lectorBucket(ctx: Contexto): LeerBucket {
  const almacen = abrirAlmacen(ctx.db, ctx.ajustes.dataDir);
  // When leer answers nothing, the reader gives null instead of failing.
  return async (ruta) => (await almacen.leer(null, ruta))?.datos ?? null;
}

/**
 * The same state gives the same hash, so a returning state can be matched to its row without the
 * plain value being stored.
 */
export const hashEstado = (estado: string) => createHash('sha256').update(estado, 'utf8').digest('hex');

/** One save pass, as the loop of every user and the cron run it. */
export async function pasadaGuardado(ctx: Contexto) {
  const almacen = await exigirAlmacen(ctx.db, ctx.ajustes.claveSecretos);
  return guardarPendientes(ctx.db, almacen, lectorBucket(ctx));
}

export async function guardarPendientesDropbox({ ctx }: LlamadaFuncion) {
  return pasadaGuardado(ctx);
}

export async function estadoDropbox(l: LlamadaFuncion) {
  await exigirAdministrador(l, 'Solo los administradores ven la conexión de Dropbox.');
  const cfg = leerConfiguracion();
  // Counted before the mode is looked at, so copies made earlier still show when no store is
  // configured. Test records are left out.
  const { rows } = await l.ctx.db.query<{ n: number }>(
    `select count(*)::int as n from public.dropbox_files where status = 'verificado' and not is_test`,
  );
  const copiadas = rows[0].n;
  if (cfg.modo === 'ninguno') return { configurado: false, conectado: false, email: null, carpeta: null, copiadas };
  if (cfg.modo === 'carpeta')
    return {
      configurado: true,
      conectado: true,
      email: null,
      carpeta: (await exigirAlmacen(l.ctx.db, '', cfg)).carpetaMostrada,
      copiadas,
    };
  // A connection that cannot be read or unsealed is reported as not connected, so the status still
  // gets an answer.
  const c = await leerConexion(l.ctx.db, l.ctx.ajustes.claveSecretos).catch(() => null);
  return { configurado: true, conectado: !!c, email: c?.email ?? null, carpeta: c ? cfg.raiz : null, copiadas };
}

export async function conectarDropbox(l: LlamadaFuncion) {
  await exigirAdministrador(l, 'Solo los administradores conectan Dropbox.');
  const cfg = leerConfiguracion();
  if (cfg.modo === 'carpeta') throw new ErrorFuncion(ES_CARPETA, 409);
  if (cfg.modo === 'ninguno') throw new ErrorFuncion(SIN_DROPBOX, 503);
  const estado = randomBytes(32).toString('base64url');
  // Clears used and expired states before adding the new one.
  await l.ctx.db.query(
    `delete from public.dropbox_oauth_states where created_at < now() - interval '${MINUTOS_ESTADO} minutes' or used_at is not null`,
  );
  // Only the hash is stored, tied to the administrator who asked; the plain state leaves in the
  // address alone.
  await l.ctx.db.query('insert into public.dropbox_oauth_states (state_hash, user_id) values ($1, $2)', [
    hashEstado(estado),
    l.llamante.userId,
  ]);
  const url = new URL(`${cfg.http.autorizacion}/oauth2/authorize`);
  // 'offline' asks Dropbox for a refresh token besides the short-lived access token. The redirect
  // address must be one registered for the application.
  url.search = new URLSearchParams({
    client_id: cfg.http.appKey,
    response_type: 'code',
    token_access_type: 'offline',
    state: estado,
    redirect_uri: `${l.ctx.ajustes.publicUrl}/api/public/dropbox-callback`,
  }).toString();
  return { url: url.toString() };
}

export async function desconectarDropbox(l: LlamadaFuncion) {
  await exigirAdministrador(l, 'Solo los administradores desconectan Dropbox.');
  const cfg = leerConfiguracion();
  if (cfg.modo === 'carpeta') throw new ErrorFuncion(ES_CARPETA, 409);
  if (cfg.modo === 'ninguno') throw new ErrorFuncion(SIN_DROPBOX, 503);
  const c = await leerConexion(l.ctx.db, l.ctx.ajustes.claveSecretos).catch(() => null);
  // Revoking comes before the delete because the token is in that row. An unreadable token or a
  // failed revoke does not stop the local disconnect.
  if (c) await revocar(cfg.http, c.refresh).catch(() => undefined);
  await l.ctx.db.query('delete from public.dropbox_connection where id = 1');
  return { ok: true };
}

export async function comprobarDropbox(l: LlamadaFuncion) {
  await exigirRol(l, OFICINA);
  return comprobar(l.ctx.db, await exigirAlmacen(l.ctx.db, l.ctx.ajustes.claveSecretos));
}

export async function reintentarGuardado(l: LlamadaFuncion) {
  await exigirRol(l, OFICINA);
  const fileId = id(datosDe(l).fileId);
  // Called only for its refusal: without a usable store the row keeps its error state.
  await exigirAlmacen(l.ctx.db, l.ctx.ajustes.claveSecretos);
  // Only failed or conflicting files are reset. An unknown id or another status changes nothing
  // and still answers ok.
  await l.ctx.db.query(
    `update public.dropbox_files set status = 'pendiente', attempts = 0, last_error = null
      where id = $1 and status in ('error', 'conflicto')`,
    [fileId],
  );
  return { ok: true };
}

export async function renombrarCarpetaDropbox(l: LlamadaFuncion) {
  await exigirRol(l, OFICINA);
  const folderId = id(datosDe(l).folderId);
  return renombrarCarpeta(l.ctx.db, await exigirAlmacen(l.ctx.db, l.ctx.ajustes.claveSecretos), folderId);
}

export async function activarExpedientesDropbox(l: LlamadaFuncion) {
  await exigirRol(l, OFICINA);
  const activo = datosDe(l).activo;
  // Strictly a boolean: the text "true" or a missing value gets a 400.
  if (typeof activo !== 'boolean') throw new ErrorFuncion('Datos no válidos.', 400);
  await l.ctx.db.query(
    `insert into public.dropbox_settings (id, expedientes_activos) values (1, $1)
     on conflict (id) do update set expedientes_activos = excluded.expedientes_activos`,
    [activo],
  );
  return { activo };
}

async function bookingReal(l: LlamadaFuncion, bookingId: string) {
  const { rows } = await l.ctx.db.query<{ code: string }>(
    'select code from public.bookings where id = $1 and not is_test',
    [bookingId],
  );
  // A test booking gets the same 404 as one that does not exist.
  if (!rows.length) throw new ErrorFuncion('No se encontró el booking.', 404);
}

/** Registers one booking's dossier copies without the store (paused: nothing). */
export async function prepararExpedienteBooking(l: LlamadaFuncion) {
  await exigirRol(l, OFICINA);
  const bookingId = id(datosDe(l).bookingId);
  await bookingReal(l, bookingId);
  // Needs only the root path, which each mode supplies, so it works with no store configured or
  // connected.
  await registrar(l.ctx.db, leerConfiguracion().raiz, bookingId);
  return { ok: true };
}

/** The booking's copies (or only the agent sheet's) back to pending; the callers' checks come first. */
export async function renovarCopiasBooking(l: LlamadaFuncion, bookingId: string, soloAgente: boolean) {
  await exigirAlmacen(l.ctx.db, l.ctx.ajustes.claveSecretos);
  // Registering comes first so that rows it adds are covered by the update and its count.
  await registrar(l.ctx.db, leerConfiguracion().raiz, bookingId);
  // Rows in 'en_proceso' are left alone, so a copy under way is not queued again. With soloAgente
  // false the last condition holds for every row; with true only paths ending in the agent sheet's
  // file name pass.
  const { affectedRows } = await l.ctx.db.query(
    `update public.dropbox_files set status = 'pendiente', attempts = 0, last_error = null
      where kind = 'copia' and expediente_booking_id = $1 and status <> 'en_proceso'
        and ($2::boolean is not true or source_path like '%/documento-agente-dncd.pdf')`,
    [bookingId, soloAgente],
  );
  return { renovados: affectedRows ?? 0 };
}

/** The old PDF's dossier copies moved into an "Anteriores" folder beside them. */
export async function retirarCopiasAnteriores(l: LlamadaFuncion, bookingId: string, oldPath: string) {
  const almacen = await exigirAlmacen(l.ctx.db, l.ctx.ajustes.claveSecretos);
  // Skips copies that never reached the store and those already retired, so a second call does not
  // move them again.
  const { rows } = await l.ctx.db.query<{ id: string; dropbox_path: string; relative_path: string }>(
    `select id, dropbox_path, relative_path from public.dropbox_files
      where kind = 'copia' and expediente_booking_id = $1 and source_path = $2 and dropbox_path is not null
        and relative_path not like 'Anteriores/%'`,
    [bookingId, oldPath],
  );
  let movidos = 0;
  for (const f of rows) {
    const { padre, nombre } = partirRuta(f.dropbox_path);
    // The target is two levels up from the file: "/R/E/PDF/a.pdf" has the parent "/R/E/PDF" and
    // the dossier folder "/R/E", so it goes to "/R/E/Anteriores/a.pdf".
    const carpetaExpediente = partirRuta(padre).padre;
    const destino = `${carpetaExpediente}/Anteriores/${nombre}`;
    try {
      // The store moves first and the row follows, so a refused move leaves the row pointing at
      // the old place.
      const hecho = await almacen.mover(f.dropbox_path, destino);
      await l.ctx.db.query(
        `update public.dropbox_files set dropbox_path = $2, relative_path = 'Anteriores/' || $3 where id = $1`,
        [f.id, hecho.ruta || destino, nombre],
      );
      movidos++;
    } catch (e) {
      // An occupied target is skipped: that row stays as it was and is not counted. Other errors
      // end the loop with a 502, while files moved before it keep their new paths.
      if (!(e instanceof YaExiste)) throw new ErrorFuncion((e as Error).message || 'No se pudo mover.', 502);
    }
  }
  return { movidos };
}

export { NO_CONECTADO };
