// The reading functions without a model, through HTTP with the app's client: a PDF's text and a scan read
// on this server, their failures, the lease, the roles, and a file read without registering it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { camposContrato } from '../../app/src/docreading/mapeos.ts';
import { crearContrato, pdfConLineas, pngConLineas, subirArchivo } from './lectura/apoyo-pruebas.ts';
import { cerrarOcr } from './lectura/index.ts';

/**
 * One server, one office user and one contract serve the whole file. Cases stay apart because each
 * registers its own document and filters its queries by that id.
 */
let srv: ServidorDePrueba;
let oficina: SupabaseClient;
let contrato: string;

beforeAll(async () => {
  // Removed before the server starts, so that an address left in the environment cannot send these
  // readings to a model.
  delete process.env.RUVALO_AI_URL;
  srv = await servidorDePrueba();
  oficina = (await srv.usuario(['oficina'])).cliente;
  contrato = await crearContrato(oficina);
});
afterAll(async () => {
  // The OCR reader is closed by its own call, separately from the test server.
  await cerrarOcr();
  await srv.cerrar();
});

/**
 * Calls a function as the app does and returns its answer. The client reports an HTTP refusal as
 * an error whose context is the response, so the body's error text and the status are moved onto a
 * plain Error that a case can match with rejects. Other failures, such as a network error, pass
 * through unchanged.
 */
async function llamar(c: SupabaseClient, nombre: string, datos: Record<string, unknown>) {
  const { data, error } = await c.functions.invoke(nombre, { body: datos });
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const r = error.context as Response;
      throw Object.assign(new Error((await r.json()).error), { status: r.status });
    }
    throw error;
  }
  return data;
}

/**
 * Uploads the bytes and registers them as a document, in the two steps doc_register needs: the
 * path must exist before it can be passed. The random part of the client key makes each call a new
 * registration even for equal bytes. The mime is only what the caller declares; the plain text
 * case below is registered as a PDF.
 */
async function registrado(bytes: Uint8Array, tipo = 'contrato', mime = 'application/pdf') {
  const path = await subirArchivo(oficina, `documentos/${contrato}`, bytes, mime);
  const sha = createHash('sha256').update(bytes).digest('hex');
  const { data, error } = await oficina.rpc('doc_register', {
    _client_key: `${contrato}:${sha}:${tipo}:${randomUUID()}`,
    _sales_contract: contrato,
    _booking: null,
    _type: tipo,
    _path: path,
    _name: 'doc',
    _mime: mime,
    _size: bytes.length,
    _sha: sha,
  });
  if (error) throw error;
  return { id: data.id as string, path };
}

const estado = async (id: string) =>
  (
    await srv.ctx.db.query<{ status: string; failure: string | null }>(
      'select status, failure from public.doc_documents where id = $1',
      [id],
    )
  ).rows[0];
/**
 * Oldest first, so a case can assert the order in which reservations were settled. The cost is
 * cast to text to compare exact decimals and not floats.
 */
const usos = async (id: string) =>
  (
    await srv.ctx.db.query<{ status: string; cost_usd: string }>(
      'select status, cost_usd::text from public.ai_usage where document_id = $1 order by created_at',
      [id],
    )
  ).rows;

describe('procesarDocumentoIA on this server', () => {
  it('reads a PDF with text into a draft of the whole catalogue', async () => {
    // Three labelled lines, hence "3 de 19" in the answer; the other 16 fields of the catalogue
    // are not in the PDF.
    const pdf = await pdfConLineas(['Contract No.: 1234 DR 25', 'Quantity: 100 MT', 'Differential: - USD 150']);
    const { id } = await registrado(pdf);
    expect(await llamar(oficina, 'procesarDocumentoIA', { documentId: id })).toEqual({
      ok: true,
      mensaje: 'Lectura lista: 3 de 19 datos encontrados. Revise y apruebe.',
    });
    const { data } = await oficina
      .from('doc_extractions')
      .select('source, model, fields, warnings, status')
      .eq('document_id', id);
    const l = data![0];
    expect(l).toMatchObject({ source: 'ia', model: 'lector-local/texto-pdf', status: 'borrador' });
    // The draft holds an entry for each catalogue field, found or not, so its length stays 19 with
    // only three values read.
    expect(l.fields).toHaveLength(19);
    expect(l.fields[0]).toEqual({ campo: 'numero_contrato', valor: '1234 DR 25', pagina: 1, advertencia: null });
    expect(l.warnings[0]).toBe('Leído en este servidor sin modelo de IA (texto del PDF); revise cada dato.');
    // The draft keeps the text as printed and camposContrato converts it for the form: "1234 DR
    // 25" loses its spaces, "- USD 150" becomes -150 and 100 MT becomes 100.8.
    expect(camposContrato(l.fields, [])).toMatchObject({
      contract_number: '1234DR25',
      quantity: '100.8',
      differential: '-150',
    });
    expect(await estado(id)).toEqual({ status: 'borrador', failure: null });
    // A local reading also leaves a consumed usage row, at cost zero.
    expect(await usos(id)).toEqual([{ status: 'consumido', cost_usd: '0' }]);
  });

  it('reads a scanned permit by OCR', async () => {
    const png = await pngConLineas(['IMPORT PERMIT', 'Permit No.: MAQ1612025004', 'Reference: MAQ/161/JPK/Y/TIN/2025']);
    // The type picks the catalogue of fields to look for, so it has to be given here in place of
    // the default contract.
    const { id } = await registrado(png, 'import_permit', 'image/png');
    const r = await llamar(oficina, 'procesarDocumentoIA', { documentId: id });
    expect(r.ok).toBe(true);
    const { data } = await oficina.from('doc_extractions').select('model, fields').eq('document_id', id);
    expect(data![0].model).toBe('lector-local/ocr');
    // Looks a field up by its key, so the assertions do not depend on the catalogue's order.
    const valor = (k: string) => data![0].fields.find((f: { campo: string }) => f.campo === k)?.valor;
    expect(valor('numero_permiso')).toBe('MAQ1612025004');
    expect(valor('referencia_permiso')).toBe('MAQ/161/JPK/Y/TIN/2025');
  });

  // Both files are registered as application/pdf, so the first is refused for its bytes and not
  // for its declared type. The second is a real PDF whose text matches no label.
  it.each([
    [
      'a file that is no PDF or image',
      () => new TextEncoder().encode('hola, soy texto'),
      'Tipo de archivo no admitido para lectura (use PDF, JPG, PNG o WEBP).',
    ],
    [
      'a PDF without labels',
      () => pdfConLineas(['Lorem ipsum dolor sit amet, consectetur adipiscing elit.']),
      'No se reconoció ningún dato de «Contrato original» en el archivo. Use la captura manual.',
    ],
  ])('%s fails for manual capture, at no cost', async (_caso, hacer, mensaje) => {
    const { id } = await registrado(await hacer());
    // A failed reading is an ordinary answer with ok false, not an HTTP error, so llamar returns
    // instead of throwing. The same message is then stored as the document's failure, and the
    // reservation is annulled at no cost.
    expect(await llamar(oficina, 'procesarDocumentoIA', { documentId: id })).toEqual({ ok: false, mensaje });
    expect(await estado(id)).toEqual({ status: 'fallido', failure: mensaje });
    expect(await usos(id)).toEqual([{ status: 'anulado', cost_usd: '0' }]);
  });

  it('a document being read is not read again; an abandoned lease is taken over', async () => {
    const { id } = await registrado(await pdfConLineas(['Contract No.: 4321 DR 25']));
    // Puts the document in the state of a reading begun this instant, without running one. The
    // lease is the pair of status and reading_started_at.
    await srv.ctx.db.query(
      `update public.doc_documents set status = 'procesando', reading_started_at = now() where id = $1`,
      [id],
    );
    expect(await llamar(oficina, 'procesarDocumentoIA', { documentId: id })).toEqual({
      ok: false,
      mensaje: 'Este documento ya se está leyendo; espere a que termine.',
    });
    // Moves the start back 11 minutes with the status still "procesando". A lease of that age no
    // longer blocks, while the one started just now did.
    await srv.ctx.db.query(
      `update public.doc_documents set reading_started_at = now() - interval '11 minutes' where id = $1;
       `,
      [id],
    );
    // Stands for the reservation the abandoned reading left open. Taking over the lease must annul
    // it, or the amount would stay reserved beside the new reading's own row.
    await srv.ctx.db.query(
      `insert into public.ai_usage (month, status, reserved_usd, document_id) values ('2025-01', 'reservado', 1, $1)`,
      [id],
    );
    expect((await llamar(oficina, 'procesarDocumentoIA', { documentId: id })).ok).toBe(true);
    expect((await usos(id)).map((u) => u.status)).toEqual(['anulado', 'consumido']);
    // The document is now a draft, not settled, so asking once more still answers ok. The exact
    // message is left open.
    expect(await llamar(oficina, 'procesarDocumentoIA', { documentId: id })).toEqual({
      ok: true,
      mensaje: expect.any(String),
    });
  });

  it('a settled document is not read again', async () => {
    const { id } = await registrado(await pdfConLineas(['Contract No.: 5555 DR 25']));
    // Discarding settles the document; from then on the answer is ok false and no reading starts.
    await oficina.rpc('doc_set_status', { _document: id, _status: 'descartado' });
    expect(await llamar(oficina, 'procesarDocumentoIA', { documentId: id })).toEqual({
      ok: false,
      mensaje: 'El documento ya está aprobado o descartado; no se vuelve a leer.',
    });
  });

  // Neither document exists, yet management gets 403 and the office 404: the role is checked
  // before the document is looked up, so a refused role learns nothing about the id.
  it.each([
    [
      'management',
      ['gerencia'],
      { documentId: randomUUID() },
      403,
      'Solo Administración u Oficina pueden leer documentos.',
    ],
    ['an unseen document', ['oficina'], { documentId: randomUUID() }, 404, 'No se encontró el documento.'],
  ])('%s is refused', async (_c, roles, datos, status, mensaje) => {
    const c = (await srv.usuario(roles)).cliente;
    await expect(llamar(c, 'procesarDocumentoIA', datos)).rejects.toMatchObject({ status, message: mensaje });
  });
});

describe('leerArchivoIA on this server', () => {
  it('reads a stored file without registering it', async () => {
    const path = await subirArchivo(
      oficina,
      'documentos/nuevo',
      await pdfConLineas(['Contract No.: 7777 DR 25', 'Buyer: Ombrin Trading Company']),
    );
    // Counted before and after the reading; equal counts show that no document row was added.
    const antes = (await srv.ctx.db.query('select count(*)::int as n from public.doc_documents')).rows[0].n;
    // The mime and size are deliberately untrue. The reading still goes through the PDF text
    // reader, which shows that the stored bytes decide and not what the caller declares.
    const r = await llamar(oficina, 'leerArchivoIA', { path, mime: 'image/jpeg', size: 1 });
    expect(r).toMatchObject({ ok: true, model: 'lector-local/texto-pdf' });
    expect(r.fields.find((f: { campo: string }) => f.campo === 'numero_contrato').valor).toBe('7777 DR 25');
    expect((await srv.ctx.db.query('select count(*)::int as n from public.doc_documents')).rows[0].n).toBe(antes);
    // This usage row has no document to be found by, so it is searched by age. Other rows may fall
    // in the same minute, hence toContain and not an exact list.
    const { rows } = await srv.ctx.db.query(
      `select status from public.ai_usage where document_id is null and created_at > now() - interval '1 minute'`,
    );
    expect(rows.map((x) => x.status)).toContain('consumido');
  });

  // These are refusals and reject, unlike a failed reading. The path under correo/ is refused here
  // because the call does not set recibido; the case below sets it and gets past this check.
  it.each([
    ['../secretos/x.pdf', {}, 'Ruta de archivo no permitida.'],
    ['recibos/x.pdf', {}, 'Ruta de archivo no permitida.'],
    ['correo/x.pdf', {}, 'Ruta de archivo no permitida.'],
    ['documentos/x.pdf', { tipo: 'fijacion' }, 'Tipo de documento no admitido para esta lectura.'],
    ['documentos/x.pdf', { bookingId: randomUUID() }, 'No se encontró el booking.'],
  ])('refuses %s %j', async (path, extra, mensaje) => {
    await expect(
      llamar(oficina, 'leerArchivoIA', { path, mime: 'application/pdf', size: 1, ...extra }),
    ).rejects.toThrow(mensaje);
  });

  // With an accepted path but no stored object, the answer keeps the shape of a reading, with
  // empty lists and a null model, so the caller can go on to manual capture.
  it('a missing file answers a failure without fields', async () => {
    expect(
      await llamar(oficina, 'leerArchivoIA', {
        path: 'correo/nada.pdf',
        recibido: true,
        tipo: 'booking',
        mime: 'application/pdf',
        size: 1,
      }),
    ).toEqual({
      ok: false,
      mensaje: 'No se encontró el archivo guardado. Use la captura manual.',
      fields: [],
      model: null,
      warnings: [],
    });
  });
});
