// The association's IMAP mailbox, read-only over TLS on port 993 with the
// server's certificate verified. Only INBOX is opened, with EXAMINE, so the
// reader never changes a flag or a message.
import { rootCertificates } from 'node:tls';
import type { ImapFlow } from 'imapflow';
import type { MensajeCorreo } from './archivar.ts';
import { dmarcAprobado } from './reglas.ts';

export interface DestinoImap {
  host: string;
  usuario: string;
  puerto: number;
  /** Extra trusted authority (tests only); the system's authorities are always trusted too. */
  ca?: string;
  /** Longest wait for the connection and the login. */
  plazoMs: number;
}

const PLAZO_MS = 20_000;
let destinoDePrueba: { puerto: number; ca: string; plazoMs?: number } | null = null;

/** Points the reader at a scripted peer on loopback; certificate checks stay on. */
export function usarServidorImapDePrueba(d: { puerto: number; ca: string; plazoMs?: number } | null) {
  destinoDePrueba = d;
}

/** The mailbox of this installation, or null without its two settings. */
export function destinoImap(env: NodeJS.ProcessEnv = process.env): DestinoImap | null {
  const host = env.RUVALO_IMAP_HOST?.trim();
  const usuario = env.RUVALO_IMAP_USER?.trim();
  if (!host || !usuario) return null;
  return {
    host,
    usuario,
    puerto: destinoDePrueba?.puerto ?? 993,
    ca: destinoDePrueba?.ca,
    plazoMs: destinoDePrueba?.plazoMs ?? PLAZO_MS,
  };
}

export type FalloImap = 'rechazada' | 'conexion';

/** A failed login or connection, with no server text (it could echo what was sent). */
export class ErrorImap extends Error {
  constructor(
    readonly tipo: FalloImap,
    readonly codigo: string | null,
  ) {
    super(tipo === 'rechazada' ? 'Contraseña rechazada.' : `Sin conexión${codigo ? ` (${codigo})` : ''}.`);
  }
}

// The mail libraries load on first use, so the server starts without them.
async function cliente(d: DestinoImap, clave: string, verificar = false) {
  const { ImapFlow } = await import('imapflow');
  const c = new ImapFlow({
    host: d.host,
    port: d.puerto,
    secure: true,
    auth: { user: d.usuario, pass: clave },
    logger: false,
    verifyOnly: verificar,
    disableAutoIdle: true,
    connectionTimeout: d.plazoMs,
    greetingTimeout: d.plazoMs,
    socketTimeout: 120_000,
    // An extra authority is added to the system's ones, never in place of verification.
    tls: d.ca ? { ca: [...rootCertificates, d.ca] } : {},
  });
  // Failures reach the caller through the promises; an unheard 'error' event would end the process.
  c.on('error', () => {});
  return c;
}

function comoErrorImap(e: unknown): ErrorImap {
  const x = (e ?? {}) as { authenticationFailed?: boolean; code?: unknown };
  if (x.authenticationFailed) return new ErrorImap('rechazada', null);
  return new ErrorImap('conexion', typeof x.code === 'string' && /^[A-Z0-9_]{2,40}$/i.test(x.code) ? x.code : null);
}

async function conectar(c: ImapFlow, plazoMs: number) {
  let plazo: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      c.connect(),
      new Promise<never>((_, rej) => {
        plazo = setTimeout(() => rej(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })), plazoMs);
      }),
    ]);
  } catch (e) {
    c.close();
    throw comoErrorImap(e);
  } finally {
    clearTimeout(plazo);
  }
}

async function salir(c: ImapFlow) {
  try {
    await c.logout();
  } catch {
    c.close();
  }
}

/** Logs in and out (20 s at most); throws ErrorImap when refused or unreachable. */
export async function probarAcceso(d: DestinoImap, clave: string): Promise<void> {
  const c = await cliente(d, clave, true);
  await conectar(c, d.plazoMs);
  c.close();
}

export interface EstadoInbox {
  uidValidity: string;
  /** Every UID up to this one already existed when the mailbox was looked at. */
  ultimoUid: number;
}

/** What the server says of a message before any of it is downloaded. */
export interface CabeceraImap {
  tamano: number;
  messageId: string;
  from: string;
  fromName: string | null;
  subject: string | null;
  receivedAt: string | null;
}

export interface SesionInbox extends EstadoInbox {
  /** UIDs above `desde`, ascending. */
  uidsDesde(desde: number): Promise<number[]>;
  /** Size and envelope only; null when the message is gone. */
  cabecera(uid: number): Promise<CabeceraImap | null>;
  leer(uid: number): Promise<MensajeCorreo | null>;
  cerrar(): Promise<void>;
}

/** Opens INBOX read-only. */
export async function abrirInbox(d: DestinoImap, clave: string): Promise<SesionInbox> {
  const c = await cliente(d, clave);
  await conectar(c, d.plazoMs);
  try {
    const mb = await c.mailboxOpen('INBOX', { readOnly: true });
    let ultimoUid = mb.uidNext ? mb.uidNext - 1 : 0;
    const idSustituto = (uid: number) => `imap-${String(mb.uidValidity)}-${uid}`;
    if (!mb.uidNext && mb.exists > 0) {
      const todos = (await c.search({ all: true }, { uid: true })) || [];
      ultimoUid = Math.max(0, ...todos);
    }
    return {
      uidValidity: String(mb.uidValidity),
      ultimoUid,
      async uidsDesde(desde) {
        // "n:*" also matches the highest UID when it is below n.
        const uids = (await c.search({ uid: `${desde + 1}:*` }, { uid: true })) || [];
        return [...new Set(uids)].filter((u) => u > desde).sort((a, b) => a - b);
      },
      async cabecera(uid) {
        const m = await c.fetchOne(
          String(uid),
          { uid: true, size: true, envelope: true, internalDate: true },
          { uid: true },
        );
        if (!m) return null;
        const de = m.envelope?.from?.[0];
        const fecha = new Date(m.internalDate ?? m.envelope?.date ?? Number.NaN);
        return {
          tamano: m.size ?? 0,
          messageId: m.envelope?.messageId?.trim() || idSustituto(uid),
          from: de?.address ?? '',
          fromName: de?.name || null,
          subject: m.envelope?.subject ?? null,
          receivedAt: Number.isNaN(fecha.getTime()) ? null : fecha.toISOString(),
        };
      },
      async leer(uid) {
        const m = await c.fetchOne(String(uid), { uid: true, source: true, internalDate: true }, { uid: true });
        if (!m || !m.source) return null;
        const fecha = m.internalDate ? new Date(m.internalDate) : null;
        return mensajeDeFuente(m.source, idSustituto(uid), fecha);
      },
      cerrar: () => salir(c),
    };
  } catch (e) {
    c.close();
    throw e;
  }
}

/** One raw message as the filing code takes it. */
export async function mensajeDeFuente(
  fuente: Buffer,
  idSustituto: string,
  recibido: Date | null,
  servidorAutenticacion = process.env.RUVALO_CORREO_AUTHSERV ?? '',
): Promise<MensajeCorreo> {
  const { simpleParser } = await import('mailparser');
  const p = await simpleParser(fuente, { skipHtmlToText: false, skipTextToHtml: true, skipImageLinks: true });
  const de = p.from?.value?.[0];
  const resultados = p.headerLines
    .filter((h) => h.key === 'authentication-results')
    .map((h) =>
      h.line
        .replace(/^[^:]*:/, '')
        .replace(/\r?\n[ \t]+/g, ' ')
        .trim(),
    );
  return {
    provider: 'imap',
    messageId: p.messageId?.trim() || idSustituto,
    from: de?.address ?? '',
    fromName: de?.name || null,
    autenticado: dmarcAprobado(resultados, servidorAutenticacion),
    subject: p.subject ?? null,
    text: p.text ?? null,
    receivedAt: (recibido && !Number.isNaN(recibido.getTime()) ? recibido : (p.date ?? new Date())).toISOString(),
    // Pictures embedded in the HTML body (a signature's logo) are not attachments.
    attachments: p.attachments
      .filter((a) => !a.related)
      .map((a) => ({
        fileName: a.filename ?? '',
        contentType: (a.contentType ?? '').toLowerCase(),
        bytes: new Uint8Array(a.content),
      })),
  };
}
