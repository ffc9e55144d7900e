// Reads a stored file as a booking confirmation or a sales contract without registering anything: the
// caller keeps what it needs. The path is confined to the folders where such files are stored.
import { ErrorFuncion, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { comoRol } from '../server/db.ts';
import { normalizarNombre } from '../server/storage/nombres.ts';
import type { ItemCampo } from '../../app/src/docreading/tipos.ts';
import { bytesGuardados, esUuid, exigirOficina } from './lectura/acceso.ts';
import { leerConCuenta, mensajeLectura, LecturaRechazada } from './lectura/servicio.ts';

/**
 * Checks a request step by step, then hands the stored file to the shared reading service and
 * reshapes its result for the caller. Role, kind, path and booking are settled before the service
 * is called, so a request refused there opens no usage entry. Bad requests are thrown with a
 * status, while a reading that fails comes back as a normal answer with ok false.
 */
interface Respuesta {
  ok: boolean;
  mensaje: string;
  fields: ItemCampo[];
  model: string | null;
  warnings: string[];
}

const falla = (mensaje: string): Respuesta => ({ ok: false, mensaje, fields: [], model: null, warnings: [] });

export async function leerArchivoIA(llamada: LlamadaFuncion): Promise<Respuesta> {
  await exigirOficina(llamada);
  const { ctx, llamante } = llamada;
  const d = (llamada.datos ?? {}) as { path?: unknown; tipo?: unknown; recibido?: unknown; bookingId?: unknown };
  // Missing, null and empty all mean a contract; an unknown kind becomes null and is refused
  // below.
  const tipo =
    d.tipo == null || d.tipo === '' || d.tipo === 'contrato' ? 'contrato' : d.tipo === 'booking' ? 'booking' : null;
  if (!tipo) throw new ErrorFuncion('Tipo de documento no admitido para esta lectura.', 400);
  let path: string;
  try {
    path = normalizarNombre(d.path);
  } catch {
    throw new ErrorFuncion('Ruta de archivo no permitida.', 400);
  }
  // The mail folder opens only when recibido is exactly true. The slash in the comparison matters:
  // 'bookings-x/a.pdf' does not match 'bookings'.
  const carpetas = ['documentos', 'coi-docs', 'bookings', ...(d.recibido === true ? ['correo'] : [])];
  if (!carpetas.some((c) => path.startsWith(`${c}/`))) throw new ErrorFuncion('Ruta de archivo no permitida.', 400);
  // The query runs under the caller's own claims, so a booking the caller can't see gets the same
  // 404 as one that doesn't exist.
  if (d.bookingId != null && d.bookingId !== '') {
    const visible =
      esUuid(d.bookingId) &&
      (await comoRol(ctx.db, 'authenticated', llamante.claims, async (tx) => {
        const { rows } = await tx.query('select 1 from public.bookings where id = $1', [d.bookingId]);
        return rows.length > 0;
      }));
    if (!visible) throw new ErrorFuncion('No se encontró el booking.', 404);
  }
  try {
    const r = await leerConCuenta(ctx.db, llamante, null, tipo, () => bytesGuardados(llamada, path));
    if (!r.ok) return falla(r.mensaje);
    return { ok: true, mensaje: mensajeLectura(r), fields: r.fields, model: r.model, warnings: r.warnings };
  } catch (e) {
    // An exhausted budget is a 409; other refusals to begin become an ordinary failed answer.
    if (e instanceof LecturaRechazada) {
      if (e.presupuesto) throw new ErrorFuncion(e.message, 409);
      return falla(e.message);
    }
    throw e;
  }
}
