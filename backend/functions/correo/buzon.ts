// The association's mailbox as the server keeps it: its one row (password
// sealed, never answered or logged), the passes that bring new messages into
// the filing code, and the scheduled job that runs them.
import type { Contexto } from '../../server/contexto.ts';
import { cifrarSecreto, descifrarSecreto } from '../../server/cifrado.ts';
import { ErrorFuncion } from '../../server/functions/ayudas.ts';
import { recibirMensaje, registrarMensajeOmitido } from './archivar.ts';
import { abrirInbox, destinoImap, ErrorImap, probarAcceso, type DestinoImap, type SesionInbox } from './imap.ts';
import { limiteMensaje, mensajeDemasiadoGrande, remitenteAutorizado } from './reglas.ts';

const PROPOSITO = 'buzon-velmora';
export const INTERVALOS = [5, 10, 15, 30, 60] as const;

export const NO_CONFIGURADO =
  'El buzón VELMORA no está configurado en este servidor (RUVALO_IMAP_HOST, RUVALO_IMAP_USER).';
export const CLAVE_RECHAZADA = 'El servidor de correo rechazó la contraseña.';
export const GUARDADA_RECHAZADA = 'El buzón VELMORA rechazó la contraseña guardada.';
const sinConexion = (e: ErrorImap) => `No se pudo conectar con el buzón VELMORA${e.codigo ? ` (${e.codigo})` : ''}.`;
const NUEVA_VALIDEZ =
  'El buzón VELMORA renumeró sus mensajes (UIDVALIDITY nuevo); al reanudar se reciben solo los mensajes que lleguen desde ahora.';
const CLAVE_ILEGIBLE =
  'No se pudo abrir la contraseña guardada del buzón VELMORA (cambió la clave de secretos del servidor); guárdala de nuevo.';

interface FilaBuzon {
  password_cipher: string | null;
  connected: boolean;
  active: boolean;
  interval_minutes: number;
  uid_validity: string | null;
  last_uid: string | null;
  last_checked_at: string | null;
  last_error: string | null;
  failed_uid: string | null;
  failed_attempts: number;
}

async function leer(ctx: Contexto): Promise<FilaBuzon & { paused_reason: string | null }> {
  const { rows } = await ctx.db.query<FilaBuzon & { paused_reason: string | null }>(
    `select b.password_cipher, b.connected, b.active, b.interval_minutes, b.uid_validity::text, b.last_uid::text,
            b.last_checked_at, b.last_error, b.failed_uid::text, b.failed_attempts, s.paused_reason
     from public.mail_mailbox b left join public.mail_doc_settings s on s.id = 1 where b.id = 1`,
  );
  return rows[0];
}

async function fijar(ctx: Contexto, cambios: Record<string, unknown>) {
  const claves = Object.keys(cambios);
  await ctx.db.query(
    `update public.mail_mailbox set ${claves.map((k, i) => `${k} = $${i + 1}`).join(', ')} where id = 1`,
    claves.map((k) => cambios[k]),
  );
}

export interface EstadoBuzon {
  available: boolean;
  configured: boolean;
  connected: boolean;
  active: boolean;
  lastChecked: string | null;
  error: string | null;
  intervalMinutes: number;
  server: string | null;
  user: string | null;
}

/** The state the screen shows; reads the row only, never logs in. */
export async function estadoBuzon(ctx: Contexto): Promise<EstadoBuzon> {
  const d = destinoImap();
  const b = await leer(ctx);
  return {
    available: !!d,
    configured: !!b.password_cipher,
    connected: !!d && !!b.password_cipher && b.connected,
    active: !!d && !!b.password_cipher && b.active,
    lastChecked: b.last_checked_at ? new Date(b.last_checked_at).toISOString() : null,
    error: d ? b.last_error : NO_CONFIGURADO,
    intervalMinutes: b.interval_minutes,
    server: process.env.RUVALO_IMAP_HOST?.trim() || null,
    user: process.env.RUVALO_IMAP_USER?.trim() || null,
  };
}

function exigirDestino(): DestinoImap {
  const d = destinoImap();
  if (!d) throw new ErrorFuncion(NO_CONFIGURADO, 503);
  return d;
}

const falloConexion = (e: ErrorImap) => new ErrorFuncion(sinConexion(e), 502);

/** Tries the password and keeps it only when the mailbox accepts it; reception stays paused. */
export async function configurarBuzon(ctx: Contexto, clave: string): Promise<void> {
  const d = exigirDestino();
  try {
    await probarAcceso(d, clave);
  } catch (e) {
    if (e instanceof ErrorImap)
      throw e.tipo === 'rechazada' ? new ErrorFuncion(CLAVE_RECHAZADA, 400) : falloConexion(e);
    throw e;
  }
  await fijar(ctx, {
    password_cipher: cifrarSecreto(ctx.ajustes.claveSecretos, PROPOSITO, clave),
    connected: true,
    active: false,
    last_error: null,
  });
}

function abrirClave(ctx: Contexto, b: FilaBuzon): string {
  if (!b.password_cipher) throw new ErrorFuncion('Guarda primero la contraseña del buzón.', 409);
  try {
    return descifrarSecreto(ctx.ajustes.claveSecretos, PROPOSITO, b.password_cipher);
  } catch {
    throw new ErrorFuncion(CLAVE_ILEGIBLE, 409);
  }
}

/**
 * The first activation starts after the highest UID now in INBOX, so nothing
 * older comes in; later ones continue after the last message registered.
 */
export async function activarBuzon(ctx: Contexto, intervalo: number, confirmado: boolean): Promise<void> {
  const d = exigirDestino();
  const b = await leer(ctx);
  const clave = abrirClave(ctx, b);
  if (b.last_uid !== null) return fijar(ctx, { active: true, interval_minutes: intervalo });
  if (!confirmado)
    throw new ErrorFuncion(
      'Confirma que la recepción empieza con los mensajes nuevos, sin importar los anteriores.',
      400,
    );
  let inbox: Awaited<ReturnType<typeof abrirInbox>>;
  try {
    inbox = await abrirInbox(d, clave);
  } catch (e) {
    if (e instanceof ErrorImap) {
      if (e.tipo === 'rechazada') {
        await fijar(ctx, { connected: false, last_error: GUARDADA_RECHAZADA });
        throw new ErrorFuncion(GUARDADA_RECHAZADA, 400);
      }
      throw falloConexion(e);
    }
    throw e;
  }
  await inbox.cerrar();
  await fijar(ctx, {
    active: true,
    interval_minutes: intervalo,
    uid_validity: inbox.uidValidity,
    last_uid: inbox.ultimoUid,
    last_checked_at: new Date().toISOString(),
    connected: true,
    last_error: null,
  });
}

export async function pausarBuzon(ctx: Contexto, intervalo: number): Promise<void> {
  await fijar(ctx, { active: false, interval_minutes: intervalo });
}

async function pausarRecepcion(ctx: Contexto, motivo: string, cambios: Record<string, unknown> = {}) {
  await fijar(ctx, { last_error: motivo, last_checked_at: new Date().toISOString(), ...cambios });
  await ctx.db.query('update public.mail_doc_settings set paused_reason = $1 where id = 1', [motivo]);
}

export interface ResultadoPasada {
  checkedAt: string;
  nuevos: number;
  /** Set when this pass paused reception. */
  pausa?: string;
}

/** Whether reception runs now: the two settings, a password, active and not paused. */
async function recepcionViva(ctx: Contexto) {
  const b = await leer(ctx);
  return { b, viva: !!destinoImap() && !!b.password_cipher && b.active && !b.paused_reason };
}

/** Failed passes after which a message is recorded as failed and passed over. */
export const INTENTOS_POR_MENSAJE = 3;

// Log text from outside (a Message-ID, a server's error) on one bounded line.
const enLinea = (t: string, n = 300) => t.replace(/\p{Cc}+/gu, ' ').slice(0, n);

/**
 * Files one message, unless the server says it is larger than the limit (then
 * it is recorded as such, never downloaded). A failure counts against the
 * message; the last allowed one records it as failed and lets the poll go on.
 * Nothing is ever changed in the mailbox.
 */
async function recibirUid(ctx: Contexto, inbox: SesionInbox, uid: number, previos: number): Promise<number> {
  let cabecera: Awaited<ReturnType<SesionInbox['cabecera']>> = null;
  try {
    cabecera = await inbox.cabecera(uid);
    if (!cabecera) return 0;
    const limite = limiteMensaje(process.env.RUVALO_MAX_IMAP_MESSAGE_BYTES);
    if (cabecera.tamano > limite) {
      console.error(
        `Buzón VELMORA: UID ${uid} (${enLinea(cabecera.messageId)}) no se descargó: ${cabecera.tamano} bytes, más que el límite de ${limite}.`,
      );
      const motivo = remitenteAutorizado(cabecera.from, process.env.RUVALO_CORREO_REMITENTES ?? '')
        ? mensajeDemasiadoGrande(limite)
        : 'Remitente no autorizado';
      return await registrarMensajeOmitido(ctx, { provider: 'imap', ...cabecera }, 'descartado', motivo);
    }
    const m = await inbox.leer(uid);
    return m ? (await recibirMensaje(ctx, m)).nuevos : 0;
  } catch (e) {
    const intento = previos + 1;
    const id = cabecera?.messageId ?? `imap-${inbox.uidValidity}-${uid}`;
    const x = (e ?? {}) as { message?: unknown; code?: unknown };
    const causa = enLinea(
      `${typeof x.message === 'string' && x.message ? x.message : 'error desconocido'}${typeof x.code === 'string' ? ` (${x.code})` : ''}`,
    );
    console.error(
      `Buzón VELMORA: UID ${uid} (${enLinea(id)}) no se archivó, intento ${intento} de ${INTENTOS_POR_MENSAJE}: ${causa}`,
    );
    if (intento < INTENTOS_POR_MENSAJE) {
      await fijar(ctx, { failed_uid: uid, failed_attempts: intento });
      throw e;
    }
    return registrarMensajeOmitido(
      ctx,
      {
        provider: 'imap',
        messageId: id,
        from: cabecera?.from ?? '',
        fromName: cabecera?.fromName,
        subject: cabecera?.subject,
        receivedAt: cabecera?.receivedAt,
      },
      'error',
      `No se pudo archivar este correo tras ${INTENTOS_POR_MENSAJE} intentos; sigue en el buzón VELMORA (el detalle está en el registro del servidor).`,
    );
  }
}

async function pasada(ctx: Contexto): Promise<ResultadoPasada> {
  const { b, viva } = await recepcionViva(ctx);
  if (b.paused_reason) throw new ErrorFuncion(`Recepción pausada: ${b.paused_reason}`, 409);
  if (!viva) throw new ErrorFuncion('La recepción no está activa.', 409);
  const d = destinoImap() as DestinoImap;
  let clave: string;
  try {
    clave = abrirClave(ctx, b);
  } catch (e) {
    await pausarRecepcion(ctx, (e as Error).message);
    return { checkedAt: new Date().toISOString(), nuevos: 0, pausa: (e as Error).message };
  }
  let inbox: Awaited<ReturnType<typeof abrirInbox>>;
  try {
    inbox = await abrirInbox(d, clave);
  } catch (e) {
    if (!(e instanceof ErrorImap)) throw new ErrorFuncion('No se pudo abrir INBOX del buzón VELMORA.', 502);
    const motivo = e.tipo === 'rechazada' ? GUARDADA_RECHAZADA : sinConexion(e);
    await pausarRecepcion(ctx, motivo, { connected: false });
    return { checkedAt: new Date().toISOString(), nuevos: 0, pausa: motivo };
  }
  let nuevos = 0;
  try {
    if (b.uid_validity !== null && b.uid_validity !== inbox.uidValidity) {
      // Old UIDs mean nothing under the new numbering: start again after the current highest.
      await pausarRecepcion(ctx, NUEVA_VALIDEZ, {
        uid_validity: inbox.uidValidity,
        last_uid: inbox.ultimoUid,
        failed_uid: null,
        failed_attempts: 0,
      });
      return { checkedAt: new Date().toISOString(), nuevos: 0, pausa: NUEVA_VALIDEZ };
    }
    if (b.last_uid === null) await fijar(ctx, { uid_validity: inbox.uidValidity, last_uid: inbox.ultimoUid });
    const desde = b.last_uid === null ? inbox.ultimoUid : Number(b.last_uid);
    for (const uid of await inbox.uidsDesde(desde)) {
      const previos = b.failed_uid === String(uid) ? b.failed_attempts : 0;
      nuevos += await recibirUid(ctx, inbox, uid, previos);
      // Recorded per message, so a failure later in the pass does not bring this one again.
      await fijar(ctx, { last_uid: uid, failed_uid: null, failed_attempts: 0 });
    }
  } catch (e) {
    if (e instanceof ErrorFuncion) throw e;
    // Whatever was filed stays; the rest comes with the next pass.
    throw new ErrorFuncion('La revisión del buzón VELMORA se interrumpió; se reintentará en la próxima revisión.', 502);
  } finally {
    await inbox.cerrar();
  }
  const checkedAt = new Date().toISOString();
  await fijar(ctx, {
    uid_validity: inbox.uidValidity,
    last_checked_at: checkedAt,
    connected: true,
    last_error: null,
  });
  return { checkedAt, nuevos };
}

const enCurso = new WeakMap<Contexto, Promise<ResultadoPasada>>();

/** One pass at a time per server: a second caller gets the running one. */
export function revisarBuzon(ctx: Contexto): Promise<ResultadoPasada> {
  const previa = enCurso.get(ctx);
  if (previa) return previa;
  const p = pasada(ctx).finally(() => enCurso.delete(ctx));
  enCurso.set(ctx, p);
  return p;
}

/** The scheduled poll: due every `interval_minutes` while reception runs. */
export function tareaBuzon(ctx: Contexto) {
  return {
    nombre: 'buzon-velmora',
    async debida(ahora: Date) {
      const { b, viva } = await recepcionViva(ctx);
      if (!viva) return false;
      if (!b.last_checked_at) return true;
      return ahora.getTime() - new Date(b.last_checked_at).getTime() >= b.interval_minutes * 60_000;
    },
    async ejecutar() {
      await revisarBuzon(ctx);
    },
  };
}
