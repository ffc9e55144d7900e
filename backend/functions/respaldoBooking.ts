// The outside file store's copies of a booking: retiring the old confirmation
// and renewing the dossier. The caller and its data are checked first, then
// the store does the work (or says it is not there).
import { comoRol } from '../server/db.ts';
import { ErrorFuncion, exigirRol, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { renovarCopiasBooking, retirarCopiasAnteriores } from './guardado/funciones.ts';

const SIN_PERMISO = 'Solo Administración u Oficina actualizan el respaldo del booking.';
const DATOS_NO_VALIDOS = 'Datos no válidos.';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A bucket path that stays where it says: no leading slash, no `..` part, no backslash or control character. */
export function rutaLimpia(v: unknown): boolean {
  if (typeof v !== 'string' || v.trim() === '' || v.length > 1024) return false;
  if (v.startsWith('/') || v.includes('\\')) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  if (/[\u0000-\u001f\u007f]/.test(v)) return false;
  return !v.split('/').some((p) => p === '..' || p === '.');
}

async function exigirBooking(llamada: LlamadaFuncion, bookingId: unknown): Promise<void> {
  try {
    await exigirRol(llamada, ['admin', 'oficina']);
  } catch (e) {
    if (e instanceof ErrorFuncion) throw new ErrorFuncion(SIN_PERMISO, 403);
    throw e;
  }
  if (typeof bookingId !== 'string' || !UUID.test(bookingId)) throw new ErrorFuncion(DATOS_NO_VALIDOS, 400);
  const { ctx, llamante } = llamada;
  const { rows } = await comoRol(ctx.db, llamante.rol, llamante.claims, (tx) =>
    tx.query('select 1 from public.bookings where id = $1::uuid', [bookingId]),
  );
  if (!rows.length) throw new ErrorFuncion(DATOS_NO_VALIDOS, 400);
}

const datosDe = (llamada: LlamadaFuncion) => (llamada.datos ?? {}) as Record<string, unknown>;

export async function retirarPdfBookingAnterior(llamada: LlamadaFuncion) {
  const d = datosDe(llamada);
  await exigirBooking(llamada, d.bookingId);
  if (!rutaLimpia(d.oldPath) || !rutaLimpia(d.newPath)) throw new ErrorFuncion(DATOS_NO_VALIDOS, 400);
  return retirarCopiasAnteriores(llamada, d.bookingId as string, d.oldPath as string);
}

export async function renovarRespaldoBooking(llamada: LlamadaFuncion) {
  const d = datosDe(llamada);
  await exigirBooking(llamada, d.bookingId);
  if (d.soloAgente !== undefined && typeof d.soloAgente !== 'boolean') throw new ErrorFuncion(DATOS_NO_VALIDOS, 400);
  return renovarCopiasBooking(llamada, d.bookingId as string, d.soloAgente === true);
}
