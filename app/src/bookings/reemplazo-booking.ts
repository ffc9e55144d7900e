// Replacing a booking's confirmation with an updated file from the shipping
// line: registered once for reading, pointed to by the booking, read, and
// handed to the review. The steps take their services as arguments, so the
// same code runs on the sheet and against a test server.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BUCKET, esErrorDeRed } from '../backend/index.ts';
import { camposVacios } from '../docreading/index.ts';
import { nombreArchivoSeguro } from '../tickets/index.ts';
import { TIPOS_CONFIRMACION } from './nuevo-booking.ts';
import { cambioPdfBooking } from './escrituras.ts';

export interface ArchivoElegido {
  name: string;
  type: string;
  size: number;
}

export interface ServiciosReemplazo<A extends ArchivoElegido = ArchivoElegido> {
  db: Pick<SupabaseClient, 'from' | 'rpc' | 'storage'>;
  llamar: <T>(nombre: string, datos?: unknown) => Promise<T>;
  subir: (archivo: A, carpeta: string, nombre: string) => Promise<string>;
  huella: (archivo: A) => Promise<string>;
  avisar: (tipo: 'error' | 'warning', mensaje: string) => void;
}

export const TIPO_NO_ACEPTADO = 'Suba la confirmación en PDF, JPG, PNG o WEBP';

const mensaje = (e: unknown, porDefecto: string) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() ? m : porDefecto;
};

/** Answers the registered document's id for the review, or null when the replacement stopped. */
export async function reemplazarConfirmacion<A extends ArchivoElegido>(
  bookingId: string,
  actual: string | null,
  archivo: A,
  s: ServiciosReemplazo<A>,
): Promise<string | null> {
  if (!TIPOS_CONFIRMACION.includes(archivo.type)) {
    s.avisar('error', TIPO_NO_ACEPTADO);
    return null;
  }
  let subida: string | null = null;
  let registroPedido = false;
  try {
    const sha = await s.huella(archivo);
    subida = await s.subir(archivo, `documentos/${bookingId}`, nombreArchivoSeguro(archivo.name));
    registroPedido = true;
    const reg = await s.db.rpc('doc_register', {
      _client_key: `${bookingId}:${sha}:booking`,
      _sales_contract: null,
      _booking: bookingId,
      _type: 'booking',
      _path: subida,
      _name: archivo.name,
      _mime: archivo.type,
      _size: archivo.size,
      _sha: sha,
    });
    if (reg.error) throw reg.error;
    const documentId = String((reg.data as { id: string }).id);
    const doc = await s.db.from('doc_documents').select('file_path, status').eq('id', documentId).single();
    if (doc.error) throw doc.error;
    const { file_path: ruta, status } = doc.data as { file_path: string; status: string };
    if (ruta !== subida) {
      const r = await s.db.storage.from(BUCKET).remove([subida]);
      if (r.error) throw r.error;
    }
    subida = null;
    const up = await s.db.from('bookings').update(cambioPdfBooking(ruta)).eq('id', bookingId);
    if (up.error) throw up.error;
    if (actual && actual !== ruta) {
      try {
        await s.llamar('retirarPdfBookingAnterior', { bookingId, oldPath: actual, newPath: ruta });
      } catch {
        s.avisar('warning', 'El PDF cambió; el retiro de la copia anterior quedará para el próximo respaldo.');
      }
    }
    if (status !== 'aprobado' && status !== 'borrador') {
      let r: { ok: boolean; mensaje?: string };
      try {
        r = await s.llamar<{ ok: boolean; mensaje?: string }>('procesarDocumentoIA', { documentId });
      } catch (e) {
        r = { ok: false, mensaje: mensaje(e, 'La lectura no respondió') };
      }
      if (!r?.ok) {
        const d = await s.db.rpc('doc_save_draft', {
          _document: documentId,
          _source: 'manual',
          _model: null,
          _fields: camposVacios('booking'),
          _rows: [],
          _warnings: [r?.mensaje ?? ''],
        });
        if (d.error) throw d.error;
        s.avisar('warning', 'La lectura automática no terminó; revise los datos manualmente.');
      }
    }
    return documentId;
  } catch (e) {
    // Once the registration was asked, a lost answer may have committed it: the file stays for the retry.
    if (subida && (!registroPedido || !esErrorDeRed(e))) await s.db.storage.from(BUCKET).remove([subida]);
    s.avisar('error', mensaje(e, 'No se pudo cambiar el PDF del booking'));
    return null;
  }
}

/**
 * After the new confirmation's data was applied: the backup, the drug-control
 * sheet (renewed in place) and the pending copies. Each runs even when an
 * earlier one failed; the first failure is the one reported.
 */
export async function renovarTrasAplicar(
  bookingId: string,
  p: {
    llamar: <T>(nombre: string, datos?: unknown) => Promise<T>;
    dncd: (bookingId: string) => Promise<unknown>;
  },
): Promise<{ tipo: 'success' | 'info' | 'warning'; mensaje: string }> {
  let fallo: unknown = null;
  let pendientes = false;
  const paso = async (f: () => Promise<unknown>) => {
    try {
      return await f();
    } catch (e) {
      fallo ??= e;
      return null;
    }
  };
  await paso(() => p.llamar('renovarRespaldoBooking', { bookingId, soloAgente: true }));
  await paso(() => p.dncd(bookingId));
  const r = (await paso(() => p.llamar('guardarPendientesDropbox'))) as Record<string, unknown> | null;
  if (r) pendientes = ['errores', 'conflictos', 'pendientes'].some((k) => Number(r[k] ?? 0) > 0);
  if (fallo)
    return {
      tipo: 'warning',
      mensaje: `Booking actualizado; no se pudo renovar el respaldo: ${mensaje(fallo, 'intente de nuevo')}`,
    };
  if (pendientes)
    return { tipo: 'info', mensaje: 'Booking actualizado; Dropbox tiene archivos pendientes de respaldo.' };
  return { tipo: 'success', mensaje: 'Expediente y documento DNCD actualizados' };
}
