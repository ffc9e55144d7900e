// The reading functions with a model: a fake chat-completions peer on loopback stands in for the outside
// service. The stop state without rates, pricing, reserve then consume, the month's limit, a peer error
// giving the reserve back, and the photo checks answering from the model.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomUUID } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { crearContrato, pdfConLineas, pngConLineas, subirArchivo } from './lectura/apoyo-pruebas.ts';

/**
 * What the peer keeps of each request, so that a case can check the key, the model and the
 * messages sent, or that nothing was sent at all.
 */
interface Pedido {
  autorizacion: string | undefined;
  cuerpo: { model: string; messages: Array<{ role: string; content: unknown }> };
}

let srv: ServidorDePrueba;
let par: Server;
let oficina: SupabaseClient;
let admin: SupabaseClient;
let contrato: string;
/**
 * Shared with the peer's request handler, so it is emptied in place between cases and never
 * replaced.
 */
const pedidos: Pedido[] = [];
/**
 * The peer's answer, swapped by each case. It may be asynchronous and runs while the reading
 * waits, which lets a case inspect or change the database in the middle of a reading.
 */
let responder: (p: Pedido) => Promise<{ status: number; cuerpo: unknown }>;

/**
 * Builds a chat-completions answer. A string goes out as it is, so a case can send text that is
 * not JSON; other values are serialised. The default token counts set the cost: at 3 and 15 USD
 * per million, 1,000,000 in and 100,000 out cost 3 + 1.5 = 4.5 USD.
 */
const respuestaModelo = (contenido: unknown, entrada = 1_000_000, salida = 100_000) => ({
  status: 200,
  cuerpo: {
    choices: [{ message: { content: typeof contenido === 'string' ? contenido : JSON.stringify(contenido) } }],
    usage: { prompt_tokens: entrada, completion_tokens: salida },
  },
});
/**
 * A deliberately untidy answer: a field outside the catalogue, a value with spaces around it, a
 * page given as text and a table row. The first test checks what remains of each.
 */
const lecturaContrato = {
  fields: [
    { campo: 'numero_contrato', valor: '1234 DR 25', pagina: 1, advertencia: null },
    { campo: 'inventado', valor: 'x' },
    { campo: 'diferencial', valor: '  -150 ', pagina: '1' },
  ],
  rows: [{ fecha: '01/02/2025' }],
  warnings: ['Página borrosa'],
};

beforeAll(async () => {
  // The body arrives in pieces and is parsed only at its end. The request is recorded before the
  // answer is prepared, so it counts even when the answer is an error.
  par = createServer((req, res) => {
    let texto = '';
    req.on('data', (c) => {
      texto += c;
    });
    req.on('end', async () => {
      const p: Pedido = { autorizacion: req.headers.authorization, cuerpo: JSON.parse(texto) };
      pedidos.push(p);
      const r = await responder(p);
      res.writeHead(r.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(r.cuerpo));
    });
  });
  // Port 0 lets the system choose a free port, so the address below can be built only once the
  // peer is listening.
  await new Promise<void>((ok) => par.listen(0, '127.0.0.1', ok));
  process.env.RUVALO_AI_URL = `http://127.0.0.1:${(par.address() as AddressInfo).port}/v1`;
  process.env.RUVALO_AI_MODEL = 'modelo-prueba';
  process.env.RUVALO_AI_KEY = 'clave-secreta-de-prueba';
  srv = await servidorDePrueba();
  oficina = (await srv.usuario(['oficina'])).cliente;
  admin = (await srv.usuario(['admin'])).cliente;
  contrato = await crearContrato(oficina);
});
afterAll(async () => {
  delete process.env.RUVALO_AI_URL;
  // The optional call covers a beforeAll that failed before the server existed; the peer is still
  // closed.
  await srv?.cerrar();
  await new Promise((ok) => par.close(ok));
});
// Each case starts with no recorded requests and the standard contract answer, so a responder set
// by one case does not reach the next.
beforeEach(() => {
  pedidos.length = 0;
  responder = async () => respuestaModelo(lecturaContrato);
});

/**
 * Calls a function as the office user. A refusal becomes an Error with the body's text and the
 * HTTP status; an answer with ok false is returned as data.
 */
async function llamar(nombre: string, datos: Record<string, unknown>) {
  const { data, error } = await oficina.functions.invoke(nombre, { body: datos });
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const r = error.context as Response;
      throw Object.assign(new Error((await r.json()).error), { status: r.status });
    }
    throw error;
  }
  return data;
}

async function registrado(bytes: Uint8Array, mime = 'application/pdf') {
  const path = await subirArchivo(oficina, `documentos/${contrato}`, bytes, mime);
  const sha = createHash('sha256').update(bytes).digest('hex');
  const { data, error } = await oficina.rpc('doc_register', {
    _client_key: `${contrato}:${sha}:contrato:${randomUUID()}`,
    _sales_contract: contrato,
    _booking: null,
    _type: 'contrato',
    _path: path,
    _name: 'doc',
    _mime: mime,
    _size: bytes.length,
    _sha: sha,
  });
  if (error) throw error;
  return data.id as string;
}

const consulta = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await srv.ctx.db.query<T>(sql, params)).rows;
const usos = (id: string) =>
  consulta<{ status: string; cost_usd: string }>(
    'select status, cost_usd::text from public.ai_usage where document_id = $1 order by created_at',
    [id],
  );
/**
 * The random text makes each PDF different, so no two cases register the same bytes or hash.
 */
const pdf = () => pdfConLineas([`Contract No.: 1234 DR 25 · ${randomUUID()}`]);

describe('the model path', () => {
  // Must run first: it needs the rates still unset, and the rates it registers stay in the
  // database for the cases after it. Run alone, those cases would stop at the missing budget.
  it('without a budget row the reading stops until an administrator registers the rates', async () => {
    const id = await registrado(await pdf());
    // This stop is an HTTP refusal with status 409, yet the document is also marked as failed. The
    // stored failure is the same sentence without the "PRESUPUESTO: " prefix.
    await expect(llamar('procesarDocumentoIA', { documentId: id })).rejects.toMatchObject({
      status: 409,
      message: 'PRESUPUESTO: La lectura con IA está detenida hasta que Administración registre la tarifa del modelo.',
    });
    expect(await consulta('select status, failure from public.doc_documents where id = $1', [id])).toEqual([
      {
        status: 'fallido',
        failure: 'La lectura con IA está detenida hasta que Administración registre la tarifa del modelo.',
      },
    ]);
    expect(await consulta('select 1 from public.doc_extractions where document_id = $1', [id])).toEqual([]);
    // The stop comes before any reservation and before any request, so there is neither a usage
    // row nor a call to the peer.
    expect(await usos(id)).toEqual([]);
    expect(pedidos).toEqual([]);
    expect((await oficina.from('ai_budget').select('input_usd_per_mtok, output_usd_per_mtok')).data).toEqual([
      { input_usd_per_mtok: null, output_usd_per_mtok: null },
    ]);

    expect(
      (
        await admin.rpc('ai_budget_update', {
          _patch: { input_usd_per_mtok: '3', output_usd_per_mtok: '15', rates_source: 'precios 2025-03' },
        })
      ).error,
    ).toBeNull();
    // Filled from inside the responder, the only point where the reservation can be seen still
    // open; after the answer the same row is already consumed.
    let reservaDurante: unknown[] = [];
    responder = async () => {
      reservaDurante = await consulta(
        'select status, reserved_usd::float as r from public.ai_usage where document_id = $1',
        [id],
      );
      return respuestaModelo(lecturaContrato);
    };
    // The document that failed above is read again under the same id: a failed status does not
    // block a new attempt. Two of the three fields sent belong to the catalogue, hence "2 de 19".
    expect(await llamar('procesarDocumentoIA', { documentId: id })).toEqual({
      ok: true,
      mensaje: 'Lectura lista: 2 de 19 datos encontrados. Revise y apruebe.',
    });
    expect(reservaDurante).toEqual([{ status: 'reservado', r: expect.any(Number) }]);
    expect((reservaDurante[0] as { r: number }).r).toBeGreaterThan(0);
    // 1,000,000 input tokens at 3 USD per million plus 100,000 output tokens at 15 give 3 + 1.5.
    // The single row shows that the reservation itself was turned into the consumption.
    expect(await usos(id)).toEqual([{ status: 'consumido', cost_usd: '4.500000' }]);
    const [l] = await consulta<{
      model: string;
      fields: Array<{ campo: string; valor: string | null; pagina: number | null }>;
      rows: unknown[];
      warnings: string[];
    }>('select model, fields, rows, warnings from public.doc_extractions where document_id = $1', [id]);
    expect(l.model).toBe('modelo-prueba');
    // The answer is fitted to the catalogue: 19 entries although three were sent, the unknown
    // field dropped, "  -150 " trimmed and the page "1" turned into a number. The table row sent
    // for this contract is dropped too.
    expect(l.fields).toHaveLength(19);
    expect(l.fields.find((f) => f.campo === 'diferencial')).toMatchObject({ valor: '-150', pagina: 1 });
    expect(l.fields.some((f) => f.campo === 'inventado')).toBe(false);
    expect(l.rows).toEqual([]);
    expect(l.warnings).toEqual(['Página borrosa']);

    const [pedido] = pedidos;
    expect(pedido.autorizacion).toBe('Bearer clave-secreta-de-prueba');
    expect(pedido.cuerpo.model).toBe('modelo-prueba');
    // The first message carries the names of the catalogue's fields, and the second the text taken
    // from the PDF.
    expect(String(pedido.cuerpo.messages[0].content)).toContain('condiciones_completas');
    expect(JSON.stringify(pedido.cuerpo.messages[1].content)).toContain('Contract No.: 1234 DR 25');
  });

  // A scan has no text to extract, so the image itself travels in the message as a data URL.
  it('a scan goes to the model as a picture', async () => {
    const id = await registrado(await pngConLineas(['Permit No.: X']), 'image/png');
    await llamar('procesarDocumentoIA', { documentId: id });
    expect(JSON.stringify(pedidos[0].cuerpo.messages[1].content)).toContain('data:image/png;base64,');
  });

  // What counts is whether the peer reported usage. The server error reports none, so the
  // reservation is annulled. The unreadable answer did use 200,000 input tokens, and at 3 USD per
  // million those 0.60 USD are charged although the reading fails.
  it.each([
    ['a server error', async () => ({ status: 500, cuerpo: { error: 'x' } }), 'anulado', '0'],
    ['an answer that is no JSON', async () => respuestaModelo('no sé leer esto', 200_000, 0), 'consumido', '0.600000'],
  ])('%s fails the reading: %s', async (_c, r, estado, costo) => {
    responder = r;
    const id = await registrado(await pdf());
    expect(await llamar('procesarDocumentoIA', { documentId: id })).toEqual({
      ok: false,
      mensaje: 'El servicio de lectura con IA no respondió correctamente; intente de nuevo o use la captura manual.',
    });
    expect(await usos(id)).toEqual([{ status: estado, cost_usd: costo }]);
    expect((await consulta('select status from public.doc_documents where id = $1', [id]))[0].status).toBe('fallido');
  });

  it('a reading whose lease was taken over meanwhile keeps nothing', async () => {
    const id = await registrado(await pdf());
    // The change happens before the peer answers, so the first reading comes back to a reservation
    // that is no longer its own. It must then store no draft, or it would compete with the reading
    // that took over.
    responder = async () => {
      // What a second reading does to an abandoned lease: it gives the first one's reservation back.
      await srv.ctx.db.query(`update public.ai_usage set status = 'anulado' where document_id = $1`, [id]);
      return respuestaModelo(lecturaContrato);
    };
    expect(await llamar('procesarDocumentoIA', { documentId: id })).toEqual({
      ok: false,
      mensaje: 'Otra lectura tomó este documento mientras se leía; actualice la lista.',
    });
    expect(await consulta('select 1 from public.doc_extractions where document_id = $1', [id])).toEqual([]);
  });

  it('the month limit stops a reading that would pass it', async () => {
    // Earlier cases have already consumed in this month, so the limit is set relative to what is
    // spent and not to a fixed amount.
    const [{ usado }] = await consulta<{ usado: number }>(
      `select coalesce(sum(cost_usd), 0)::float as usado from public.ai_usage where status = 'consumido' and month = public.ai_current_month()`,
    );
    // One cent of room is less than a reading reserves, so the check stops it before the peer is
    // called. With 4.5 spent the message would read "4.50 de 4.51 USD".
    await srv.ctx.db.query('update public.ai_budget set monthly_limit_usd = $1 where id = 1', [usado + 0.01]);
    try {
      const id = await registrado(await pdf());
      await expect(llamar('procesarDocumentoIA', { documentId: id })).rejects.toMatchObject({
        message: `PRESUPUESTO: Se alcanzó el límite de lectura con IA de este mes (${usado.toFixed(2)} de ${(usado + 0.01).toFixed(2)} USD).`,
      });
      expect(pedidos).toEqual([]);
    } finally {
      // The budget row is shared by the whole file; leaving the limit in place would also stop the
      // readings of later cases, even when this one fails.
      await srv.ctx.db.query('update public.ai_budget set monthly_limit_usd = null where id = 1');
    }
  });

  it('leerArchivoIA answers the model reading without registering it', async () => {
    // This answer has no rows or warnings. The missing warnings come back as an empty list, and
    // the two fields are completed to the 16 of the booking catalogue.
    responder = async () =>
      respuestaModelo({
        fields: [
          { campo: 'buque_viaje_final', valor: 'MAERSK KOLKATA / 245W' },
          { campo: 'bl_number', valor: 'BL-9' },
        ],
      });
    const path = await subirArchivo(oficina, 'bookings', await pdf());
    const r = await llamar('leerArchivoIA', { path, mime: 'application/pdf', size: 10, tipo: 'booking' });
    expect(r).toMatchObject({ ok: true, model: 'modelo-prueba', warnings: [] });
    expect(r.fields).toHaveLength(16);
    expect(r.fields.find((f: { campo: string }) => f.campo === 'bl_number').valor).toBe('BL-9');
  });
});

describe('photo checks through the model', () => {
  // The peer answers without looking at the picture, so a short data URL is enough for the check.
  const imagen = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
  it('esquinasActa answers the corners the model found', async () => {
    responder = async () =>
      respuestaModelo({ esquinas: { tl: [10, 20], tr: [990, 15], br: [985, 980], bl: [12, 990] } });
    expect(await llamar('esquinasActa', { data: { imagen } })).toEqual({
      esquinas: { tl: [10, 20], tr: [990, 15], br: [985, 980], bl: [12, 990] },
    });
    // Without corners there is nothing to answer, and the function refuses with 502 instead of
    // returning null.
    responder = async () => respuestaModelo({ esquinas: null });
    await expect(llamar('esquinasActa', { data: { imagen } })).rejects.toMatchObject({ status: 502 });
  });

  // Here, unlike the corners, a useless answer is not an HTTP error. It gives ok false with a
  // message, which keeps a failed check apart from a photo that was checked and found unreadable:
  // that one is ok true with legible false.
  it.each([
    [
      { legible: false, motivo: 'Foto movida' },
      { ok: true, legible: false, motivo: 'Foto movida', mensaje: '' },
    ],
    [
      '???',
      {
        ok: false,
        legible: false,
        motivo: '',
        mensaje: 'La revisión de legibilidad con IA no respondió correctamente.',
      },
    ],
  ])('revisarLegibilidadRecibo with %j', async (respuesta, esperado) => {
    responder = async () => respuestaModelo(respuesta);
    expect(await llamar('revisarLegibilidadRecibo', { data: { base64: 'iVBORw0KGgo=', mime: 'image/png' } })).toEqual(
      esperado,
    );
  });
});
