// Reads a registered document into a draft for review: by the outside model when one is configured, else on
// this server. The document is read as the caller sees it; its lease keeps two readings from running at once.
import { ErrorFuncion, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { comoRol } from '../server/db.ts';
import { esTipoDocumento } from '../../app/src/docreading/tipos.ts';
import { bytesGuardados, esUuid, exigirOficina } from './lectura/acceso.ts';
import { leerConCuenta, mensajeLectura, LecturaRechazada } from './lectura/servicio.ts';

export async function procesarDocumentoIA(llamada: LlamadaFuncion): Promise<{ ok: boolean; mensaje: string }> {
  await exigirOficina(llamada);
  const { ctx, llamante } = llamada;
  const id = (llamada.datos as { documentId?: unknown } | null)?.documentId;
  if (!esUuid(id)) throw new ErrorFuncion('No se encontró el documento.', 404);
  const doc = await comoRol(ctx.db, 'authenticated', llamante.claims, async (tx) => {
    const { rows } = await tx.query<{ doc_type: string; file_path: string }>(
      'select doc_type, file_path from public.doc_documents where id = $1',
      [id],
    );
    return rows[0] ?? null;
  });
  if (!doc || !esTipoDocumento(doc.doc_type)) throw new ErrorFuncion('No se encontró el documento.', 404);
  try {
    const r = await leerConCuenta(ctx.db, llamante, id, doc.doc_type, () => bytesGuardados(llamada, doc.file_path));
    return r.ok ? { ok: true, mensaje: mensajeLectura(r) } : { ok: false, mensaje: r.mensaje };
  } catch (e) {
    if (e instanceof LecturaRechazada) {
      if (e.presupuesto) throw new ErrorFuncion(e.message, 409);
      return { ok: false, mensaje: e.message };
    }
    throw e;
  }
}
