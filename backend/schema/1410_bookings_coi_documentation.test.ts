// The organic COI request and the documentation checklist over HTTP with the
// app's client: each procedure's refusals, document versions and slots, the
// fingerprint, the request's life and the checklist rows.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

type Fila = Record<string, unknown>;
/**
 * Started once and shared. The tests mostly build their own bookings with the helpers below,
 * because requests and documents pile up on a booking and would disturb each other's counts.
 */
let srv: ServidorDePrueba;
const c: Record<string, SupabaseClient> = {};
/**
 * Holds the users' ids under their short names, and also the farm, supplier and cacao type that
 * nuevoLote needs.
 */
const ids: Record<string, string> = {};
/**
 * Direct SQL that returns just the rows. It prepares states the tests need quickly, such as a
 * closed loading, and reads back what the procedures stored.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);
/**
 * Adds the returning clause itself, so it takes a plain insert and gives the new row's id as text.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);

/**
 * A cut in which mould is the one count that varies, which makes totals and averages easy to work
 * out by hand.
 */
const corte = (moho: number): Fila => ({
  bien_fermentado: 0,
  violeta: 0,
  pizarroso: 0,
  moho,
  insectos: 0,
  germinado: 0,
  planas: 0,
  otros: 0,
});

/**
 * Takes the path of the quality user: a sampling first, then its approved analysis. No lot is
 * inserted here; it is looked up by the sampling afterwards, so the database must have made it by
 * then. The supplier, farm and cacao type come from beforeAll.
 */
async function nuevoLote() {
  const sampling = randomUUID();
  const m = await c.calidad.from('samplings').insert({
    id: sampling,
    client_id: sampling,
    farm_id: ids.almacen,
    supplier_id: ids.proveedor,
    cacao_type_id: ids.organico,
    organic: true,
    bags: 10,
    weight_kg: 700,
    photo_lote: '',
    photo_sacos: '',
    photo_proceso: '',
    photo_muestra: '',
  });
  expect(m.error).toBeNull();
  // The figures agree with each other: mould of 1, 2 and 3 gives a total of 6 and an average of 2,
  // and humidities of 7, 7.5 and 8 average 7.5. The conflict target is the sampling, so an
  // analysis that already exists for it is filled in and not duplicated.
  const a = await c.calidad.from('quality_analyses').upsert(
    {
      sampling_id: sampling,
      cuts: [corte(1), corte(2), corte(3)],
      totals: corte(6),
      averages: corte(2),
      humidity: 7.5,
      cut_humidities: [7, 7.5, 8],
      cut_photos: [1, 2, 3].map((n) => [`calidad/${randomUUID()}-${n}.jpg`, `calidad/${randomUUID()}-${n}.jpg`]),
      weight_100_beans_g: 120,
      cuts_confirmed: true,
      decision: 'aprobado',
      scope: 'conjunto',
    },
    { onConflict: 'sampling_id' },
  );
  expect(a.error).toBeNull();
  const { data } = await c.calidad.from('lots').select('id, code').eq('sampling_id', sampling).single();
  return data as { id: string; code: string };
}

/**
 * The id is chosen here, so the booking need not be read back, and the first eight characters of
 * it keep the codes apart. Client and departure date are set by default; extra comes last and can
 * blank them.
 */
async function nuevoBooking(extra: Fila = {}) {
  const id = randomUUID();
  const { error } = await c.oficina
    .from('bookings')
    .insert({ id, code: `BK-${id.slice(0, 8)}`, client_name: 'Tolve Foods Inc', etd_date: '2027-01-10', ...extra });
  expect(error).toBeNull();
  return id;
}

/**
 * A booking with one organic lot, still open and with no bags loaded. Tests that need a closed
 * loading set that themselves, and the traceability refusals depend on it being open here.
 */
async function conLote(extra: Fila = {}) {
  const b = await nuevoBooking(extra);
  const lote = await nuevoLote();
  const { error } = await c.oficina.rpc('assign_lot_to_booking', {
    _booking: b,
    _lot: lote.id,
    _risk_reason: 'prueba',
  });
  expect(error).toBeNull();
  return { b, lote };
}

/**
 * The random part gives each call a path of its own, which matters because a repeated path counts
 * as a resend. The content merely starts like a PDF and cannot be read as one, a fact the document
 * review test uses.
 */
async function subir(nombre = 'doc.pdf') {
  const ruta = `coi-docs/${randomUUID()}-${nombre}`;
  const { error } = await c.oficina.storage
    .from('ruvalo')
    .upload(ruta, new Blob(['%PDF-1.4 prueba'], { type: 'application/pdf' }), { contentType: 'application/pdf' });
  expect(error).toBeNull();
  return ruta;
}

/**
 * Does not assert anything: it returns the result, the message and the code side by side, with
 * null for the last two on success. A test can thus compare refusals and successes in the same
 * way.
 */
const rpc = async (quien: string, nombre: string, args: Fila) => {
  const r = await c[quien].rpc(nombre, args);
  return { data: r.data as unknown, mensaje: r.error?.message ?? null, codigo: r.error?.code ?? null };
};
/**
 * Spells out every argument with a neutral value. The path is null, so a test that wants the
 * document accepted has to supply one.
 */
const docArgs = (b: string, extra: Fila): Fila => ({
  _booking: b,
  _kind: 'otro',
  _slot: null,
  _name: 'Documento',
  _date: null,
  _reference: null,
  _supplier: null,
  _lots: [],
  _kg: null,
  _path: null,
  ...extra,
});
/**
 * Gives null for a booking without a request row, so a test can tell that from a request with
 * empty fields.
 */
const solicitud = async (b: string) =>
  (await q('select * from public.booking_coi_requests where booking_id = $1', [b]))[0] ?? null;
/**
 * Asked as office, since the procedure refuses other roles such as quality. The answer is a list
 * of texts in a fixed order, empty when the request can be sent.
 */
const faltan = async (b: string) => (await rpc('oficina', 'coi_request_missing', { _booking: b })).data as string[];

/** Everything a request needs: data saved, a local COI, bags loaded, closed, traceability current. */
async function lista() {
  const { b, lote } = await conLote();
  // Gives the lot a quantity; a lot without one is listed as missing.
  await q(`update public.booking_lots set loaded_bags = 300 where booking_id = $1`, [b]);
  // Has to come before the traceability document, which is refused while the loading is open.
  await q(`update public.bookings set physical_closed_at = now() where id = $1`, [b]);
  expect(
    (
      await rpc('oficina', 'coi_save_request', {
        _booking: b,
        _data: { region: 'europa', invoice_number: '482-2026', ntc_number: 'NTC-1', bl_number: 'BL-9', body: 'Hola' },
      })
    ).mensaje,
  ).toBeNull();
  // Tied to the lot through _lots, because the missing list asks for a supplier COI lot by lot.
  const local = await rpc(
    'oficina',
    'coi_add_document',
    docArgs(b, {
      _kind: 'coi_local',
      _name: 'COI local',
      _reference: 'COI-55',
      _lots: [lote.id],
      _path: await subir(),
    }),
  );
  expect(local.mensaje).toBeNull();
  // Must stay the last step. The document is stamped with the fingerprint of the data at that
  // moment, and saving the NTC number or adding a local COI for the lot afterwards would change it
  // and leave the document outdated.
  const t = await rpc(
    'oficina',
    'coi_add_document',
    docArgs(b, { _kind: 'trazabilidad', _name: 'Traza', _lots: [lote.id], _path: await subir('t.pdf') }),
  );
  expect(t.mensaje).toBeNull();
  return { b, lote };
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  // 'prueba' has the same role as 'admin'. The test mode row added below is the whole difference
  // between them, so what 'prueba' cannot see is due to that row.
  const roles: Record<string, string[]> = {
    admin: ['admin'],
    oficina: ['oficina'],
    gerencia: ['gerencia'],
    calidad: ['calidad'],
    prueba: ['admin'],
  };
  for (const [nombre, r] of Object.entries(roles)) {
    const u = await srv.usuario(r);
    c[nombre] = u.cliente;
    ids[nombre] = u.id;
  }
  // In test mode the bookings made by the office user are out of this user's sight, and the
  // procedures answer as if they did not exist.
  await q('insert into public.test_mode_users (user_id) values ($1)', [ids.prueba]);
  ids.almacen = await uno(`insert into public.farms (name) values ('Almacén Sur')`);
  ids.organico = await uno(`insert into public.cacao_types (name) values ('Sánchez Orgánico')`);
  ids.proveedor = await uno(`insert into public.suppliers (name, short_name) values ('Agro Norte', 'Norte')`);
});
// Tolerates a server that never started, so the setup's own error remains the one to read.
afterAll(async () => {
  await srv?.cerrar();
});

describe('checks of every procedure', () => {
  // The booking has a lot but is open and has no request yet, which is what several refusals need:
  // traceability before closing, a final COI before sending, availability before the final COI.
  // All calls use the same booking, which works because each one is refused and changes nothing.
  test('role, booking and argument refusals as one table', async () => {
    const { b } = await conLote();
    // A real uploaded file, so cases about the kind, name or lots are not refused for their path
    // first.
    const ruta = await subir();
    const fuera = 'expedientes/x.pdf';
    const rol = 'Solo Administración u Oficina pueden hacer este cambio.';
    // Each case is user, procedure, arguments and expected text. A null text stands for the one
    // refusal whose wording lists the missing items and so depends on the booking.
    const casos: [string, string, Fila, string | null][] = [
      ['gerencia', 'coi_save_request', { _booking: b, _data: {} }, rol],
      ['calidad', 'coi_request_missing', { _booking: b }, rol],
      [
        'gerencia',
        'coi_mark_requested',
        { _booking: b, _key: 'k', _channel: 'manual', _subject: 's', _recipients: 'a@x.com', _attachments: [] },
        rol,
      ],
      ['gerencia', 'booking_doc_set', { _booking: b, _text: 'X', _done: true }, rol],
      ['gerencia', 'set_booking_documents_fedex', { _booking: b, _send: true }, rol],
      ['prueba', 'coi_save_request', { _booking: b, _data: {} }, 'No se encontró el booking.'],
      ['prueba', 'coi_trace_fingerprint', { _booking: b }, 'No se encontró el booking.'],
      ['oficina', 'coi_add_document', docArgs(b, { _kind: 'raro', _path: ruta }), 'Tipo de documento no válido.'],
      ['oficina', 'coi_add_document', docArgs(b, { _name: '  ', _path: ruta }), 'Indica el nombre del documento.'],
      [
        'oficina',
        'coi_add_document',
        docArgs(b, { _lots: [randomUUID()], _path: ruta }),
        'Un lote indicado no está en este booking.',
      ],
      [
        'oficina',
        'coi_add_document',
        docArgs(b, { _path: fuera }),
        'El archivo no está en la carpeta de documentos del embarque.',
      ],
      [
        'oficina',
        'coi_add_document',
        docArgs(b, { _path: 'coi-docs/no-existe.pdf' }),
        'El archivo no está en la carpeta de documentos del embarque.',
      ],
      [
        'oficina',
        'coi_add_document',
        docArgs(b, { _kind: 'trazabilidad', _path: ruta }),
        'La trazabilidad se genera con la carga cerrada.',
      ],
      [
        'oficina',
        'coi_mark_requested',
        { _booking: b, _key: 'k', _channel: 'manual', _subject: 's', _recipients: 'a@x.com', _attachments: [] },
        null,
      ],
      ['oficina', 'coi_record_error', { _booking: b, _message: '  ' }, 'Describe el error del envío.'],
      [
        'oficina',
        'coi_mark_final_received',
        { _booking: b, _export_coi: 'E1', _path: ruta, _received_on: '2026-03-05', _received_time: null },
        'Registra primero el envío de la solicitud.',
      ],
      [
        'oficina',
        'coi_mark_client_available',
        { _booking: b, _on: '2026-03-05', _note: '' },
        'Registra primero el COI final.',
      ],
      [
        'oficina',
        'coi_link_organic_tc',
        { _booking: b, _document: randomUUID(), _number: 'TC', _received_on: '2026-03-05' },
        'El documento no es un archivo vigente de este booking.',
      ],
      ['oficina', 'booking_doc_set', { _booking: b, _text: '   ', _done: true }, 'Escribe el nombre del documento.'],
      [
        'oficina',
        'booking_doc_set',
        { _booking: b, _text: 'Aprobación del BL draft', _done: true },
        'Falta anotar el número de BL del booking.',
      ],
      [
        'oficina',
        'booking_doc_upload',
        { _booking: b, _text: 'X', _name: 'X', _path: fuera },
        'El archivo no está en la carpeta de documentos del embarque.',
      ],
      [
        'oficina',
        'set_booking_documents_fedex',
        { _booking: b, _send: null },
        'Elige si los documentos van por FedEx.',
      ],
    ];
    // Run one after another against the same booking. The user and procedure are passed as the
    // assertion's label, because a failure in a loop would not show which case it was.
    for (const [quien, nombre, args, esperado] of casos) {
      const r = await rpc(quien, nombre, args);
      if (esperado === null) expect(r.mensaje, nombre).toMatch(/^Falta para solicitar: /);
      else expect(r.mensaje, `${quien} ${nombre}`).toBe(esperado);
    }
    // The codes let a caller tell the two refusals apart without reading the text: insufficient
    // privilege for the wrong role, and no data found for a booking the user cannot see.
    expect((await rpc('gerencia', 'coi_save_request', { _booking: b, _data: {} })).codigo).toBe('42501');
    expect((await rpc('prueba', 'coi_save_request', { _booking: b, _data: {} })).codigo).toBe('P0002');
  });

  test('missing items in order, then cleared one by one', async () => {
    const { b, lote } = await conLote();
    // Client and departure date are absent from the list because nuevoBooking sets them. The lot's
    // two items carry its code, so a booking with more lots can name each one.
    expect(await faltan(b)).toEqual([
      'Destino/región del asunto',
      'N° de factura',
      'NTC number',
      'B/L no',
      `Cantidad del lote ${lote.code}`,
      `COI del proveedor del lote ${lote.code}`,
      'Trazabilidad COI (se genera con la carga cerrada)',
    ]);
    // A client name of blanks counts as missing. The slice skips the four header items already
    // checked above, and with no lots there are no items per lot.
    const sin = await nuevoBooking({ client_name: '  ', etd_date: null });
    expect((await faltan(sin)).slice(4)).toEqual([
      'Consignatario del booking',
      'ETD del booking',
      'Trazabilidad COI (se genera con la carga cerrada)',
    ]);
    const ok = await lista();
    expect(await faltan(ok.b)).toEqual([]);
    // The data moves: the traceability turns outdated.
    await q(`update public.booking_lots set loaded_bags = 301 where booking_id = $1`, [ok.b]);
    // One more bag, 301 after the 300 in place when the document was stamped, is enough. The item
    // now asks for a new document and not for a first one, since one exists but no longer matches.
    expect(await faltan(ok.b)).toEqual(['Trazabilidad COI desactualizada: regenerarla']);
  });
});

describe('documents and fingerprint', () => {
  test('versions per slot, unslotted local COIs, the path retry and the stamped fingerprint', async () => {
    const { b, lote } = await conLote();
    await q(`update public.bookings set physical_closed_at = now() where id = $1`, [b]);
    // Added twice with different files and no slot given. The kind itself becomes the slot, so the
    // second one replaces the first.
    const t1 = await rpc(
      'oficina',
      'coi_add_document',
      docArgs(b, { _kind: 'trazabilidad', _name: 'T', _lots: [lote.id], _path: await subir() }),
    );
    const t2 = await rpc(
      'oficina',
      'coi_add_document',
      docArgs(b, { _kind: 'trazabilidad', _name: 'T', _lots: [lote.id], _path: await subir() }),
    );
    const ruta = await subir();
    const l1 = await rpc('oficina', 'coi_add_document', docArgs(b, { _kind: 'coi_local', _path: ruta }));
    const l2 = await rpc('oficina', 'coi_add_document', docArgs(b, { _kind: 'coi_local', _path: await subir() }));
    // Sends the path of the first local COI again, as a client would after losing the answer. It
    // gets the existing document back and no new version.
    const otra = await rpc('oficina', 'coi_add_document', docArgs(b, { _kind: 'coi_local', _path: ruta }));
    expect((otra.data as Fila).id).toBe((l1.data as Fila).id);
    const filas = await q(
      `select id, kind, slot, version, status, trace_hash from public.booking_coi_documents where booking_id = $1 order by created_at`,
      [b],
    );
    // The first traceability is kept as replaced, so earlier versions stay on record. The local
    // COIs have no slot and are both current at version 1: a shipment can need several of them,
    // and one must not push out another.
    expect(filas.map((f) => [f.kind, f.slot, f.version, f.status])).toEqual([
      ['trazabilidad', 'trazabilidad', 1, 'reemplazado'],
      ['trazabilidad', 'trazabilidad', 2, 'vigente'],
      ['coi_local', null, 1, 'vigente'],
      ['coi_local', null, 1, 'vigente'],
    ]);
    // Compares the second version with the first one's stamp. Nothing in the traced data changed
    // between them, so the same fingerprint has to come out again; if it varied by itself,
    // documents would look outdated for no reason.
    expect(filas[1].trace_hash).toBe((t1.data as Fila).trace_hash);
    expect((t2.data as Fila).trace_hash).toMatch(/^[0-9a-f]{64}$/);
    expect((l2.data as Fila).id).not.toBe((l1.data as Fila).id);
    const eventos = await q(`select action from public.booking_coi_request_events where booking_id = $1`, [b]);
    // Five accepted calls give five events although there are four documents, so events must not
    // be used to count files.
    expect(eventos.filter((e) => e.action === 'documento_agregado').length).toBe(5);
  });

  test('the fingerprint moves with each datum and is null without lots', async () => {
    const { b, lote } = await conLote();
    // Asked as management, which may read the fingerprint although it is refused the changes.
    const huella = async () => (await rpc('gerencia', 'coi_trace_fingerprint', { _booking: b })).data as string;
    // Keeps all values seen so far, so that a change which brings back an older fingerprint fails
    // as well as one that leaves it unmoved.
    const vistos = new Set<string>([await huella()]);
    // Functions and not promises: each change has to wait until the fingerprint after the previous
    // one was read, or a datum that does not count could hide behind its neighbour.
    const cambios: (() => Promise<unknown>)[] = [
      () => q(`update public.booking_lots set loaded_bags = 10 where booking_id = $1`, [b]),
      () => q(`update public.booking_lots set measured_weight_kg = 700 where booking_id = $1`, [b]),
      () =>
        q(`update public.booking_lots set supplier_lot_code = 'SL-${randomUUID().slice(0, 6)}' where booking_id = $1`, [
          b,
        ]),
      () => q(`update public.bookings set client_name = 'Otro' where id = $1`, [b]),
      () => q(`update public.bookings set invoice_number = '9' where id = $1`, [b]),
      () => q(`update public.bookings set bl_number = 'BL' where id = $1`, [b]),
      () => rpc('oficina', 'coi_save_request', { _booking: b, _data: { ntc_number: 'N' } }),
      async () =>
        rpc('oficina', 'coi_add_document', docArgs(b, { _kind: 'coi_local', _lots: [lote.id], _path: await subir() })),
      () =>
        uno(
          `insert into public.coi_certificates (supplier_id, invoice_number, certificate_path, lot_id) values ($1, 'F', 'coi/x.pdf', $2)`,
          [ids.proveedor, lote.id],
        ),
    ];
    for (const cambio of cambios) {
      await cambio();
      const h = await huella();
      expect(vistos.has(h)).toBe(false);
      vistos.add(h);
    }
    // The region and body are not part of the table.
    await rpc('oficina', 'coi_save_request', { _booking: b, _data: { ntc_number: 'N', region: 'asia', body: 'x' } });
    expect(vistos.has(await huella())).toBe(true);
    // A booking without lots has nothing to trace and gives null, not the fingerprint of an empty
    // table.
    expect((await rpc('oficina', 'coi_trace_fingerprint', { _booking: await nuevoBooking() })).data).toBeNull();
  });
});

describe('the request', () => {
  test('preparacion → solicitado → error → solicitado → coi_recibido, with its refusals and events', async () => {
    const { b } = await lista();
    // The key identifies one attempt to send. The default recipients are separated by a semicolon
    // and are stored below with a comma, so the list is split, checked and joined again.
    const marcar = (key: string, recipients = 'coi@cert.example; otro@cert.example') =>
      rpc('oficina', 'coi_mark_requested', {
        _booking: b,
        _key: key,
        _channel: 'manual',
        _subject: 'Asunto',
        _recipients: recipients,
        _attachments: [{ id: 'x', kind: 'otro', version: 1, name: 'X' }],
      });
    // No recipient at all and one bad address among good ones are both refused. Neither uses up
    // the key, as the valid call with k1 still goes through.
    expect((await marcar('k1', '')).mensaje).toBe('Destinatarios inválidos.');
    expect((await marcar('k1', 'a@x.com, malo')).mensaje).toBe('Destinatarios inválidos.');
    // Replayed concurrently with one key: one sending recorded.
    const [r1, r2] = await Promise.all([marcar('k1'), marcar('k1')]);
    expect([r1.mensaje, r2.mensaje]).toEqual([null, null]);
    let s = await solicitud(b);
    expect([s.status, s.request_key, s.request_recipients]).toEqual([
      'solicitado',
      'k1',
      'coi@cert.example, otro@cert.example',
    ]);
    // The driver may give the date as a Date or as text, so both are brought to text first. The
    // day is the one nuevoBooking set, so the request keeps the departure date it was sent with.
    expect(String(s.request_etd_date instanceof Date ? s.request_etd_date.toISOString() : s.request_etd_date)).toMatch(
      /^2027-01-10/,
    );
    // A new key means a second sending, unlike a repeat of k1, and is refused while the request
    // stands as sent. Recording an error is the way back.
    expect((await marcar('k2')).mensaje).toBe(
      'La solicitud ya figura como enviada; registra un error para enviarla de nuevo.',
    );
    expect((await rpc('oficina', 'coi_record_error', { _booking: b, _message: ' rebotó ' })).mensaje).toBeNull();
    s = await solicitud(b);
    expect([s.status, s.last_error]).toEqual(['error', 'rebotó']);
    expect((await marcar('k2')).mensaje).toBeNull();
    s = await solicitud(b);
    // The second sending clears the error and takes the new key, so the row describes the latest
    // attempt. The earlier ones remain as events.
    expect([s.status, s.last_error, s.request_key]).toEqual(['solicitado', null, 'k2']);

    const ruta = await subir('final.pdf');
    // Valid by default, so each row of the table below tests the field it changes. The number is
    // sent with spaces around it and stored without them.
    const final = (extra: Fila) =>
      rpc('oficina', 'coi_mark_final_received', {
        _booking: b,
        _export_coi: ' EXP-1 ',
        _path: ruta,
        _received_on: '2026-03-05',
        _received_time: null,
        ...extra,
      });
    // 2026-02-30 has the right form but is no real day, so a pattern alone would let it through.
    // The refused path points to the right folder but to no file.
    const malos: [Fila, string][] = [
      [{ _export_coi: ' ' }, 'Indica número, fecha de recepción y documento del COI de exportación'],
      [{ _received_on: '2026-02-30' }, 'Indica número, fecha de recepción y documento del COI de exportación'],
      [{ _received_on: '05/03/2026' }, 'Indica número, fecha de recepción y documento del COI de exportación'],
      [{ _received_time: '25:00' }, 'Hora inválida: escribe hh:mm.'],
      [{ _path: 'coi-docs/otro.pdf' }, 'El archivo no está en la carpeta de documentos del embarque.'],
    ];
    for (const [extra, m] of malos) expect((await final(extra)).mensaje).toBe(m);
    expect((await final({ _received_time: '09:30' })).mensaje).toBeNull();
    s = await solicitud(b);
    // Records the office user who made the call as the receiver, which the arguments do not
    // contain.
    expect([s.status, s.export_coi_number, s.coi_received_by]).toEqual(['coi_recibido', 'EXP-1', ids.oficina]);
    // Receipt is final: neither a new sending nor an error can take the request back to an earlier
    // state.
    expect((await marcar('k3')).mensaje).toBe('El COI final ya fue recibido.');
    expect((await rpc('oficina', 'coi_record_error', { _booking: b, _message: 'x' })).mensaje).toBe(
      'El COI final ya fue recibido.',
    );

    const disp = (on: string) =>
      rpc('oficina', 'coi_mark_client_available', { _booking: b, _on: on, _note: ' por correo ' });
    // Another date order, a thirteenth month and an empty text all get the same message, so a date
    // is neither guessed nor left open.
    for (const malo of ['05/03/2026', '2026-13-01', ''])
      expect((await disp(malo)).mensaje).toBe('Fecha inválida: escribe aaaa-mm-dd.');
    expect((await disp('2026-03-06')).mensaje).toBeNull();
    s = await solicitud(b);
    expect(s.client_available_note).toBe('por correo');

    const acciones = (
      await q(`select action from public.booking_coi_request_events where booking_id = $1 order by at, id`, [b])
    ).map((e) => e.action);
    for (const a of [
      'datos_guardados',
      'documento_agregado',
      'solicitud_enviada',
      'error_registrado',
      'coi_final_recibido',
      'disponible_cliente',
    ])
      expect(acciones).toContain(a);
    // k1 and k2 count once each. The concurrent repeat of k1 and the refused first try of k2
    // recorded no sending.
    expect(acciones.filter((a) => a === 'solicitud_enviada').length).toBe(2);
  });
});

describe('checklist', () => {
  test('tick, untick, upload with versions, the Organic TC clearing the dossier item, FedEx and the BL write', async () => {
    const { b } = await conLote();
    // Gives undefined for a row that does not exist, so reading done_at below would fail loudly if
    // the tick had not created it.
    const req = async (t: string) =>
      (
        await q(
          'select done_at, evidence_document_id from public.doc_requirements where booking_id = $1 and text = $2',
          [b, t],
        )
      )[0];
    expect(
      (await rpc('oficina', 'booking_doc_set', { _booking: b, _text: 'Organic TC', _done: true })).mensaje,
    ).toBeNull();
    const antes = (await req('Organic TC')).done_at;
    // Ticking again must keep the first time, because done_at tells when the document was settled
    // and not when someone last clicked.
    await rpc('oficina', 'booking_doc_set', { _booking: b, _text: 'Organic TC', _done: true });
    expect((await req('Organic TC')).done_at).toEqual(antes);
    await rpc('oficina', 'booking_doc_set', { _booking: b, _text: 'Organic TC', _done: false });
    expect((await req('Organic TC')).done_at).toBeNull();

    const r1 = await subir('tc.pdf');
    // The item was unticked just before, so the done_at found after the uploads comes from them: a
    // file settles its item without a separate tick.
    const d1 = (
      await rpc('oficina', 'booking_doc_upload', { _booking: b, _text: 'Organic TC', _name: 'Organic TC', _path: r1 })
    ).data as Fila;
    const d2 = (
      await rpc('oficina', 'booking_doc_upload', {
        _booking: b,
        _text: 'Organic TC',
        _name: 'Organic TC',
        _path: await subir('tc2.pdf'),
      })
    ).data as Fila;
    // The item's text serves as the slot, so the second file for the same item becomes version 2
    // and replaces the first.
    expect([d1.kind, d1.slot, d1.version, d2.version]).toEqual(['otro', 'Organic TC', 1, 2]);
    const r = await req('Organic TC');
    // The evidence follows the newest version. Otherwise the item would point to a replaced file.
    expect(r.evidence_document_id).toBe(d2.id);
    expect(r.done_at).not.toBeNull();
    // A replaced version is no longer a current file.
    const tc = (doc: string, extra: Fila = {}) =>
      rpc('oficina', 'coi_link_organic_tc', {
        _booking: b,
        _document: doc,
        _number: ' TC-9 ',
        _received_on: '2026-03-05',
        ...extra,
      });
    expect((await tc(String(d1.id))).mensaje).toBe('El documento no es un archivo vigente de este booking.');
    expect((await tc(String(d2.id), { _number: '  ' })).mensaje).toBe('Indica el número del Organic TC');
    expect((await tc(String(d2.id), { _received_on: '2026-3-5' })).mensaje).toBe('Indica la fecha real de recepción');
    // Reads the texts the dossier still lists as missing. The same text is looked for before and
    // after the link, so its removal can be put down to the link.
    const dossier = async () =>
      ((await c.oficina.rpc('booking_dossier', { _booking: b })).data as { missing: string[] }).missing;
    expect(await dossier()).toContain('COI de exportación final (orgánico) sin recibir');
    expect((await tc(String(d2.id))).mensaje).toBeNull();
    const s = await solicitud(b);
    // No request was ever sent for this booking, yet linking the certificate leaves it as
    // received, with the document's own file as the export COI. coi_mark_final_received, in
    // contrast, insists on a sending first.
    expect([s.status, s.export_coi_number, s.export_coi_path]).toEqual(['coi_recibido', 'TC-9', d2.file_path]);
    expect(await dossier()).not.toContain('COI de exportación final (orgánico) sin recibir');

    expect((await rpc('oficina', 'set_booking_documents_fedex', { _booking: b, _send: false })).mensaje).toBeNull();
    // False is a stored answer, different from not having chosen; the refusal table shows that
    // null is not accepted.
    expect((await q('select documents_fedex from public.bookings where id = $1', [b]))[0].documents_fedex).toBe(false);

    // A BL read from the file may correct the booking, then the BL row can be ticked.
    expect(
      (await c.oficina.from('bookings').update({ bl_number: 'MSCU123', vessel: 'MSC ANA' }).eq('id', b)).error,
    ).toBeNull();
    // The same call is refused in the table above for want of a BL number; the update just before
    // supplies it.
    expect(
      (await rpc('oficina', 'booking_doc_set', { _booking: b, _text: 'Aprobación del BL draft', _done: true })).mensaje,
    ).toBeNull();
    // This booking has no BL number either, but its code begins with CDM and the tick is accepted.
    // The random digits keep the code from clashing with an existing one.
    const cdm = await nuevoBooking({ code: `CDM${Math.floor(Math.random() * 1e9)}` });
    expect(
      (await rpc('oficina', 'booking_doc_set', { _booking: cdm, _text: 'Aprobación del BL draft', _done: true }))
        .mensaje,
    ).toBeNull();
    await q('update public.bookings set finalized_at = now() where id = $1', [b]);
    // The same user could write this field a few lines earlier, so it is the finalisation that now
    // blocks it.
    expect((await c.oficina.from('bookings').update({ bl_number: 'OTRO' }).eq('id', b)).error).not.toBeNull();
  });

  test('settings fields are written by office by id, and coi-docs files are not overwritten', async () => {
    const a = await c.oficina
      .from('app_settings')
      .update({ coi_request_recipients: 'coi@cert.example', coi_alert_days: 5 })
      .eq('id', 1)
      .select();
    expect(a.error).toBeNull();
    expect((a.data as Fila[])[0].coi_alert_days).toBe(5);
    // The rows are counted because an update that row rights filter out reports no error and
    // simply changes nothing. A null result counts as zero rows.
    const g = await c.gerencia.from('app_settings').update({ coi_alert_days: 7 }).eq('id', 1).select();
    expect((g.data as Fila[] | null)?.length ?? 0).toBe(0);
    const ruta = await subir();
    // Even asking to overwrite is refused for the user who uploaded the file. A stored document's
    // path therefore keeps its content, and a correction has to be a new file and a new version.
    const otra = await c.oficina.storage.from('ruvalo').upload(ruta, new Blob(['x']), { upsert: true });
    expect(otra.error).not.toBeNull();
    const ger = await c.gerencia.storage.from('ruvalo').upload(`coi-docs/${randomUUID()}.pdf`, new Blob(['x']));
    expect(ger.error).not.toBeNull();
    // Management can read the file although it could not upload one, so the refusal above concerns
    // writing alone.
    expect((await c.gerencia.storage.from('ruvalo').download(ruta)).error).toBeNull();
  });
});

describe('revisarDocumentosBookingIA', () => {
  // For an answer outside the 2xx range the client gives an error with the response in its
  // context, so status and body are read from there. Status 0 means that no response came, for
  // example on a network failure.
  const funcion = async (quien: string, body: Fila) => {
    const { data, error } = await c[quien].functions.invoke('revisarDocumentosBookingIA', { body });
    if (!error) return { status: 200, body: data as Fila };
    const r = (error as { context?: Response }).context;
    return { status: r?.status ?? 0, body: (r ? await r.json() : null) as Fila };
  };
  test('by role, an unseen booking, the local report, then a loopback model', async () => {
    const { b } = await conLote();
    // The vessel is set here but left out of the PDF, so the local report has something to find
    // and something to miss.
    await q(`update public.bookings set bl_number = 'MSCU77', vessel = 'MSC ANA' where id = $1`, [b]);
    const code = String((await q('select code from public.bookings where id = $1', [b]))[0].code);
    // A real PDF this time, since the local report has to extract its text. The booking code is
    // read first because it is derived from a random id.
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    pdf.addPage().drawText(`Booking ${code} B/L MSCU77`, { x: 50, y: 700, size: 12, font });
    const ruta = `coi-docs/${randomUUID()}-bl.pdf`;
    await c.oficina.storage
      .from('ruvalo')
      .upload(ruta, new Blob([(await pdf.save()) as BlobPart]), { contentType: 'application/pdf' });
    await rpc('oficina', 'booking_doc_upload', { _booking: b, _text: 'BL', _name: 'BL', _path: ruta });
    // The file from subir is no readable PDF. It checks that one bad file is reported in its place
    // while the rest of the report is still made.
    await rpc('oficina', 'booking_doc_upload', {
      _booking: b,
      _text: 'Foto',
      _name: 'Foto',
      _path: await subir('x.pdf'),
    });

    expect(await funcion('gerencia', { bookingId: b })).toEqual({
      status: 403,
      body: expect.objectContaining({ error: 'Sin permiso para revisar documentos.' }),
    });
    // An admin by role, so the 404 comes from test mode, in line with the 'not found' of the
    // procedures.
    const fuera = await funcion('prueba', { bookingId: b });
    expect(fuera.status).toBe(404);
    // No model is configured up to here, so the report is made by searching the documents' text.
    // This must run before the variables are set below.
    const local = await funcion('oficina', { bookingId: b });
    expect(local.status).toBe(200);
    const texto = String(local.body.resultado);
    expect(texto.split('\n')[0]).toBe(
      'Revisión local (sin modelo de IA): coincidencias de texto con los datos del booking.',
    );
    expect(texto).toContain(`Booking ${code}: aparece`);
    expect(texto).toContain('B/L MSCU77: aparece');
    expect(texto).toContain('Buque MSC ANA: no aparece');
    expect(texto).toMatch(/Foto:\n {2}no se pudo leer/);

    // Keeps the request bodies, so the test can see what the model was actually sent.
    const pedidos: string[] = [];
    const par = createServer((req, res) => {
      let cuerpo = '';
      req.on('data', (x) => {
        cuerpo += x;
      });
      req.on('end', () => {
        pedidos.push(cuerpo);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { content: 'Todo coincide.' } }] }));
      });
    });
    // Port 0 lets the system pick a free one. The wait is needed because the address is not known
    // until the server listens.
    await new Promise<void>((ok) => par.listen(0, '127.0.0.1', ok));
    // Set while the server is already running, so the function has to read them at each call for
    // this part to work.
    process.env.RUVALO_AI_URL = `http://127.0.0.1:${(par.address() as AddressInfo).port}/v1`;
    process.env.RUVALO_AI_MODEL = 'modelo-prueba';
    process.env.RUVALO_AI_KEY = 'clave';
    try {
      const r = await funcion('admin', { bookingId: b });
      // The model's text replaces the local report entirely, and the prompt must hold the
      // booking's own BL number for the comparison to mean anything.
      expect(r).toEqual({ status: 200, body: { resultado: 'Todo coincide.' } });
      expect(pedidos[0]).toContain('MSCU77');
    } finally {
      // Undone even when an assertion fails. Left in place, the variables would send later reviews
      // in this process to a port that is closed.
      delete process.env.RUVALO_AI_URL;
      delete process.env.RUVALO_AI_MODEL;
      delete process.env.RUVALO_AI_KEY;
      await new Promise((ok) => par.close(ok));
    }
  });
});
