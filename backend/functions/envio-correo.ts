// The one way mail leaves this server: an SMTP service set by RUVALO_SMTP_*.
// Nothing counts as sent until the service accepts an address; neither the
// password nor the body is ever logged.
import { ErrorFuncion } from '../server/functions/ayudas.ts';

export const SIN_SERVICIO_CORREO = 'Este servidor no tiene servicio de correo configurado.';
export const SIN_RESPUESTA_CORREO = 'El servicio de correo no respondió.';
const LIMITE_MS = 60_000;

export interface ServicioCorreo {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
  from: string;
}

export interface Correo {
  para: string | string[];
  asunto: string;
  texto: string;
  adjuntos?: { nombre: string; contenido: Uint8Array | string; tipo?: string }[];
}

/** The configured service, or null without a host and a sender. */
export function servicioCorreo(env: NodeJS.ProcessEnv = process.env): ServicioCorreo | null {
  const host = (env.RUVALO_SMTP_HOST ?? '').trim();
  const from = (env.RUVALO_SMTP_FROM ?? '').trim();
  if (!host || !from) return null;
  const puerto = Number.parseInt(env.RUVALO_SMTP_PORT ?? '', 10);
  return {
    host,
    port: Number.isFinite(puerto) && puerto > 0 ? puerto : 587,
    secure: (env.RUVALO_SMTP_SECURE ?? '').trim() === '1',
    user: (env.RUVALO_SMTP_USER ?? '').trim() || null,
    password: env.RUVALO_SMTP_PASSWORD || null,
    from,
  };
}

const esSilencio = (e: { code?: unknown; message?: unknown }) =>
  e.code === 'ETIMEDOUT' || e.code === 'ETIMEOUT' || /timeout|timed out/i.test(String(e.message ?? ''));

/** Sends one mail; resolves once the service accepted at least one address. */
export async function enviarCorreo(
  correo: Correo,
  servicio: ServicioCorreo | null = servicioCorreo(),
): Promise<{ aceptados: string[]; rechazados: string[] }> {
  if (!servicio) throw new ErrorFuncion(SIN_SERVICIO_CORREO, 503);
  // Loaded on first use: the server starts without the mail, PDF and image libraries.
  const { default: nodemailer } = await import('nodemailer');
  const transporte = nodemailer.createTransport({
    host: servicio.host,
    port: servicio.port,
    secure: servicio.secure,
    // A password never travels over a plain connection.
    requireTLS: !!servicio.user && !servicio.secure,
    auth: servicio.user ? { user: servicio.user, pass: servicio.password ?? '' } : undefined,
    tls: { rejectUnauthorized: true },
    connectionTimeout: LIMITE_MS,
    greetingTimeout: LIMITE_MS,
    socketTimeout: LIMITE_MS,
    logger: false,
    debug: false,
  });
  try {
    const info = await transporte.sendMail({
      from: servicio.from,
      to: correo.para,
      subject: correo.asunto,
      text: correo.texto,
      attachments: (correo.adjuntos ?? []).map((a) => ({
        filename: a.nombre,
        content: typeof a.contenido === 'string' ? a.contenido : Buffer.from(a.contenido),
        contentType: a.tipo,
      })),
    });
    const aceptados = (info.accepted ?? []).map(String);
    const rechazados = (info.rejected ?? []).map(String);
    if (!aceptados.length) {
      throw new ErrorFuncion(
        `El servicio de correo rechazó el envío: ${info.response || 'sin destinatarios aceptados'}`,
        502,
      );
    }
    return { aceptados, rechazados };
  } catch (e) {
    if (e instanceof ErrorFuncion) throw e;
    const err = (e ?? {}) as { code?: unknown; message?: unknown; response?: unknown };
    if (esSilencio(err)) throw new ErrorFuncion(SIN_RESPUESTA_CORREO, 502);
    const motivo = String(err.response || err.message || 'motivo desconocido');
    throw new ErrorFuncion(`El servicio de correo rechazó el envío: ${motivo}`, 502);
  } finally {
    transporte.close();
  }
}
