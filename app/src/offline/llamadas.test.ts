/*
 * Checks the pure half of the replay: which backend call an entry turns into, and how a failed
 * call is classified and worded. Entries come from `op`, with a fixed id and fixed times, so
 * expected calls can be written out in full and compared whole. The failure tables pass raw error
 * values to `clasificarFallo`, `mensajeDeFallo` and `causaVisible`, and compare the status or the
 * text that comes back. Nothing is sent, so the cases share only constants and can run in any
 * order.
 */
import { describe, expect, test } from 'vitest';
import { causaVisible, clasificarFallo, llamadaDeOperacion, mensajeDeFallo, type Llamada } from './llamadas.ts';
import type { PendingOpKind } from './tipos.ts';

/**
 * Serves as the entry id, and so must come back as the row's `id`, as `client_id` for samplings,
 * and as `_client_key` in the procedures that take one.
 */
const ID = '11111111-1111-4111-8111-111111111111';
/**
 * `Date.UTC` counts months from zero, so 2 is March: this is 4 March 2025, 15:00 UTC. Using UTC
 * keeps the expected strings the same in whatever time zone the tests run.
 */
const T0 = Date.UTC(2025, 2, 4, 15, 0, 0);
/**
 * The capture time in the form the calls carry it, `2025-03-04T15:00:00.000Z`. Some milestone
 * payloads reuse it as `occurred_at`, where it is simply the text passed through as `_at`.
 */
const CAP = new Date(T0).toISOString();
/**
 * The moment of sending, 18 hours after the capture. The gap matters: if `captured_at` and
 * `synced_at` were swapped, or both were taken from the same clock, the sampling case would fail.
 */
const AHORA = new Date(Date.UTC(2025, 2, 5, 9, 0, 0));

/**
 * Builds the part of a queued entry that the call depends on. `uploaded` maps a photo key to the
 * path it was stored under, and stays empty by default, which stands for an entry without photos.
 * The `uploaded` keys must match the names read by the code under test, such as `receipt`, `file`,
 * `document` or `photo_path`; another key would be ignored by the procedure kinds but copied into
 * the row by the insert kinds.
 */
const op = (kind: PendingOpKind, payload: Record<string, unknown>, uploaded: Record<string, string> = {}) => ({
  id: ID,
  kind,
  userId: 'u-1',
  createdAt: T0,
  payload,
  uploaded,
});
/**
 * Shortens the expected value for procedure kinds. Insert cases spell out their object instead,
 * because their table name and full row are what is being checked.
 */
const rpc = (nombre: string, args: Record<string, unknown>): Llamada => ({ tipo: 'procedimiento', nombre, args });

describe('llamadaDeOperacion', () => {
  // Each row is a title, an entry and the whole call expected for it. Many cases come in pairs, to
  // pin down what happens to a blank field, because the kinds differ: a milestone's null reason is
  // left out, a delivery's blank note is sent as null, and a form value of null is sent as empty
  // text. Numbers typed as text are covered too: quantity `'40'` must arrive as 40 and pallets
  // `'300.5'` as 300.5, while receipt number 9 must arrive as `'9'`. When a kind gains an
  // argument, its rows here need it as well.
  test.each<[string, ReturnType<typeof op>, Llamada]>([
    [
      'sampling: server-side columns from the entry, sampled_at kept',
      op(
        'sampling',
        { bags: 12, created_by: 'u-1', sampled_at: '2025-03-04T14:00:00.000Z' },
        { photo_sacos_marcados: 'muestreos/x.jpg' },
      ),
      {
        tipo: 'insercion',
        tabla: 'samplings',
        fila: {
          bags: 12,
          created_by: 'u-1',
          sampled_at: '2025-03-04T14:00:00.000Z',
          photo_sacos_marcados: 'muestreos/x.jpg',
          id: ID,
          client_id: ID,
          captured_at: CAP,
          captured_by: 'u-1',
          synced_at: AHORA.toISOString(),
        },
      },
    ],
    [
      'stowage: uploaded path over the payload field',
      op(
        'stowage',
        { booking_id: 'b', position: 7, photo_path: '' },
        { photo_path: 'estibas/offline-x-photo_path.jpg' },
      ),
      {
        tipo: 'insercion',
        tabla: 'stowages',
        fila: { booking_id: 'b', position: 7, photo_path: 'estibas/offline-x-photo_path.jpg', id: ID },
      },
    ],
    [
      'inspection',
      op('inspection', { booking_id: 'b' }),
      { tipo: 'insercion', tabla: 'container_inspections', fila: { booking_id: 'b', id: ID } },
    ],
    [
      'closure',
      op('closure', { seal_number: 'S1' }),
      { tipo: 'insercion', tabla: 'container_closures', fila: { seal_number: 'S1', id: ID } },
    ],
    [
      'security_photo',
      op('security_photo', { point_key: 'laser' }),
      { tipo: 'insercion', tabla: 'security_photos', fila: { point_key: 'laser', id: ID } },
    ],
    [
      'milestone without reason or lot',
      op('loading_milestone', {
        booking_id: 'b',
        kind: 'llegada',
        occurred_at: CAP,
        reason: null,
        booking_lot_id: null,
      }),
      rpc('set_loading_milestone', { _booking: 'b', _kind: 'llegada', _at: CAP }),
    ],
    [
      'milestone with reason and lot',
      op('loading_milestone', {
        booking_id: 'b',
        kind: 'cierre',
        occurred_at: CAP,
        reason: 'Error de hora',
        booking_lot_id: 'l',
      }),
      rpc('set_loading_milestone', {
        _booking: 'b',
        _kind: 'cierre',
        _at: CAP,
        _reason: 'Error de hora',
        _booking_lot: 'l',
      }),
    ],
    [
      'bag delivery to a supplier',
      op(
        'bag_delivery',
        { supplier_id: 's', delivered_on: '2025-03-04', quantity: '40', signer_name: 'Ana', notes: '' },
        { receipt: 'materiales/r.jpg' },
      ),
      rpc('register_supplier_bag_delivery', {
        _client_key: ID,
        _delivered_on: '2025-03-04',
        _quantity: 40,
        _receipt_path: 'materiales/r.jpg',
        _signer_name: 'Ana',
        _notes: null,
        _captured_at: CAP,
        _supplier: 's',
      }),
    ],
    [
      'bag delivery under a contract, from a warehouse',
      op('bag_delivery', {
        supplier_contract_id: 'c',
        warehouse_id: 'w',
        delivered_on: '2025-03-04',
        quantity: 5,
        signer_name: 'Ana',
        notes: 'ok',
      }),
      rpc('register_bag_delivery', {
        _client_key: ID,
        _delivered_on: '2025-03-04',
        _quantity: 5,
        _receipt_path: '',
        _signer_name: 'Ana',
        _notes: 'ok',
        _captured_at: CAP,
        _supplier_contract: 'c',
        _warehouse: 'w',
      }),
    ],
    [
      'ticket comment',
      op('ticket_comment', { ticket_id: 't', body: 'Listo', internal: true }),
      rpc('ticket_add_comment', { _client_key: ID, _ticket: 't', _body: 'Listo', _internal: true, _captured_at: CAP }),
    ],
    [
      'ticket attachment with type and size',
      op(
        'ticket_attachment',
        { ticket_id: 't', file_name: 'acta.pdf', kind: 'adjunto', content_type: 'application/pdf', size: 2048 },
        { file: 'tickets/t/offline-x-file.jpg' },
      ),
      rpc('ticket_add_attachment', {
        _client_key: ID,
        _ticket: 't',
        _path: 'tickets/t/offline-x-file.jpg',
        _file_name: 'acta.pdf',
        _kind: 'adjunto',
        _captured_at: CAP,
        _content_type: 'application/pdf',
        _size: 2048,
      }),
    ],
    [
      'ticket attachment without kind, type or size',
      op('ticket_attachment', { ticket_id: 't', size: 0 }),
      rpc('ticket_add_attachment', {
        _client_key: ID,
        _ticket: 't',
        _path: '',
        _file_name: '',
        _kind: 'evidencia',
        _captured_at: CAP,
      }),
    ],
    [
      'ticket result passes its data unchanged',
      op('ticket_result', { ticket_id: 't', data: { resolution: 'Hecho', verified_qty: '' } }),
      rpc('ticket_save_result', { _ticket: 't', _data: { resolution: 'Hecho', verified_qty: '' } }),
    ],
    [
      'receipt with its uploaded document',
      op(
        'receipt',
        {
          supplier_id: 's',
          warehouse_id: 'w',
          received_at: '2025-03-04T19:42:00.000Z',
          receipt_number: '123',
          issued_on: '2025-03-04',
          kg_source: 'calculado',
          lines: [{ sampling_id: null, bags: 10, kg: 700 }],
          notes: null,
          reentry_of: null,
        },
        { document: 'recibos/offline-x-document.jpg' },
      ),
      rpc('register_receipt', {
        _client_key: ID,
        _supplier: 's',
        _warehouse: 'w',
        _received_at: '2025-03-04T19:42:00.000Z',
        _number: '123',
        _document: 'recibos/offline-x-document.jpg',
        _issued_on: '2025-03-04',
        _kg_source: 'calculado',
        _lines: [{ sampling_id: null, bags: 10, kg: 700 }],
        _captured_at: CAP,
      }),
    ],
    [
      'receipt without upload keeps a stored document path',
      op('receipt', { receipt_number: 9, document_path: 'recibos/a.pdf', notes: 'n', reentry_of: 'm', lines: [] }),
      rpc('register_receipt', {
        _client_key: ID,
        _supplier: '',
        _warehouse: '',
        _received_at: '',
        _number: '9',
        _document: 'recibos/a.pdf',
        _kg_source: '',
        _lines: [],
        _notes: 'n',
        _reentry_of: 'm',
        _captured_at: CAP,
      }),
    ],
    [
      'pallets left pending, no version',
      op('pallet_total', { booking_id: 'b', booking_lot_id: null, pallets_kg: null, expected_at: null }),
      rpc('set_loading_pallets', { _booking: 'b', _pallets_kg: null }),
    ],
    [
      'pallets with version and lot',
      op('pallet_total', {
        booking_id: 'b',
        booking_lot_id: 'l',
        pallets_kg: '300.5',
        expected_at: '2025-03-04T10:00:00.123Z',
      }),
      rpc('set_loading_pallets', {
        _booking: 'b',
        _pallets_kg: 300.5,
        _expected_at: '2025-03-04T10:00:00.123Z',
        _booking_lot: 'l',
      }),
    ],
    [
      'truck weight',
      op('truck_weight', { booking_id: 'b', used: true, full_kg: 38500, empty_kg: '12300', expected_at: null }),
      rpc('set_loading_truck_weight', { _booking: 'b', _used: true, _full_kg: 38500, _empty_kg: 12300 }),
    ],
    [
      'truck weight without weights',
      op('truck_weight', { booking_id: 'b', used: false, full_kg: null, booking_lot_id: 'l' }),
      rpc('set_loading_truck_weight', { _booking: 'b', _used: false, _booking_lot: 'l' }),
    ],
    [
      'form value with its draft-photo path',
      op(
        'form_value',
        { booking_id: 'b', field_id: 'f', value: null, photo_token: 'acta-x' },
        { photo_path: 'inspecciones/offline-acta-x.jpg' },
      ),
      rpc('save_loading_form_value', {
        _booking: 'b',
        _field: 'f',
        _value: '',
        _photo: 'inspecciones/offline-acta-x.jpg',
      }),
    ],
    [
      'form value without photo, for a lot',
      op('form_value', { booking_id: 'b', field_id: 'f', value: 'MSKU1234567', booking_lot_id: 'l' }),
      rpc('save_loading_form_value', {
        _booking: 'b',
        _field: 'f',
        _value: 'MSKU1234567',
        _photo: '',
        _booking_lot: 'l',
      }),
    ],
    [
      'checklist answer with the arrival-seal marker',
      op('loading_answer', {
        booking_id: 'b',
        point_id: 'p',
        answer: 'si',
        observation: null,
        photo_path: '@arrival_seal',
      }),
      rpc('save_loading_answer', { _booking: 'b', _point: 'p', _answer: 'si', _photo: '@arrival_seal' }),
    ],
    [
      'checklist answer: an uploaded photo wins; comment and lot sent',
      op(
        'loading_answer',
        { booking_id: 'b', point_id: 'p', answer: 'no', observation: 'Roto', photo_path: null, booking_lot_id: 'l' },
        { photo_path: 'carga/offline-x-photo_path.jpg' },
      ),
      rpc('save_loading_answer', {
        _booking: 'b',
        _point: 'p',
        _answer: 'no',
        _observation: 'Roto',
        _photo: 'carga/offline-x-photo_path.jpg',
        _booking_lot: 'l',
      }),
    ],
    [
      'checklist N/A without photo leaves the photo out',
      op('loading_answer', {
        booking_id: 'b',
        point_id: 'p',
        answer: 'na',
        observation: 'No aplica',
        photo_path: null,
      }),
      rpc('save_loading_answer', { _booking: 'b', _point: 'p', _answer: 'na', _observation: 'No aplica' }),
    ],
  ])('%s', (_caso, entrada, esperada) => {
    // `toEqual` compares the full argument object, so an extra argument fails as surely as a
    // missing one, and null does not pass for absent. It does treat a property set to undefined as
    // absent, so these cases cannot tell those two apart.
    expect(llamadaDeOperacion(entrada, AHORA)).toEqual(esperada);
  });

  // Covers the fallback that the first table row does not reach: there the payload brings its own
  // `sampled_at` of 14:00, which is kept although the capture was at 15:00. Here the payload is
  // empty, so the capture time has to fill in, and not the later sending time in `AHORA`.
  test('a sampling without sampled_at is dated at its capture', () => {
    const l = llamadaDeOperacion(op('sampling', {}), AHORA);
    // The check on `tipo` narrows the union so that `fila` can be read. If the call were a
    // procedure, the expression would be false and the comparison with the date would fail, so the
    // wrong kind of call cannot slip through.
    expect(l.tipo === 'insercion' && l.fila.sampled_at).toBe(CAP);
  });
});

describe('clasificarFallo', () => {
  // Shapes an error as the procedures' refusals appear here: the code is the same for all of them,
  // so only the message can separate a final refusal from a passing one.
  const p0001 = (message: string) => ({ code: 'P0001', message, details: null, hint: null });
  // A lost connection reported as an object with an empty code. It has to stay `error`, so that
  // the entry is sent again once there is signal.
  const TIEMPO = { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' };
  // Columns are kind, failure, whether the entry's own row was found, and expected status. The
  // rows that look alike mark the borders. A 23505 on a stowage is final when its row is missing
  // and passing when it exists, but on a checklist answer it is passing, since that kind is not an
  // insert. A closed shipment is final for pallets, yet passing for a closure or a milestone. The
  // truck marker means nothing to a pallet entry. Case counts for `CERRADO` on a truck weight,
  // which stays `error`, but not for `SIN PERMISO` on a ticket, which is final.
  test.each<[PendingOpKind, unknown, boolean, 'error' | 'conflicto']>([
    ['stowage', { code: '23505', message: 'duplicate key value violates unique constraint' }, false, 'conflicto'],
    ['stowage', { code: '23505', message: 'duplicate key' }, true, 'error'],
    ['sampling', p0001('Registro anterior: antes del borrado de datos'), false, 'conflicto'],
    ['inspection', TIEMPO, false, 'error'],
    ['closure', p0001('El embarque está cerrado; ya no admite cambios'), false, 'error'],
    ['receipt', p0001('RECIBO_DUPLICADO: El recibo 123 ya está registrado'), false, 'conflicto'],
    ['receipt', p0001('EXCEDE_360: El muestreo M-1-2025 quedaría con 400 de 360 sacos'), false, 'conflicto'],
    ['receipt', p0001('El muestreo M-1-2025 ya está completo'), false, 'conflicto'],
    ['receipt', p0001('canceling statement due to statement timeout'), false, 'error'],
    ['receipt', new Error('timeout'), false, 'error'],
    ['bag_delivery', p0001('STOCK_INSUFICIENTE: Solo hay 3 sacos vacíos en BRISENDA'), false, 'conflicto'],
    ['bag_delivery', p0001('EXCEDE_OBJETIVO: El contrato quedaría por encima'), false, 'conflicto'],
    ['bag_delivery', p0001('La cantidad debe ser un número entero mayor que 0'), false, 'error'],
    ['ticket_comment', p0001('Ticket no encontrado o SIN PERMISO'), false, 'conflicto'],
    ['ticket_attachment', p0001('ticket_cerrado: El ticket está cerrado o cancelado'), false, 'conflicto'],
    [
      'ticket_result',
      p0001('Solo el responsable, los colaboradores u Oficina guardan el resultado'),
      false,
      'conflicto',
    ],
    ['ticket_result', p0001('Solo se guarda el resultado de un ticket activo'), false, 'conflicto'],
    ['ticket_comment', p0001('El comentario no puede estar vacío'), false, 'error'],
    ['pallet_total', p0001('CONFLICTO_TARIMAS: Otra persona cambió las tarimas'), false, 'conflicto'],
    ['pallet_total', p0001('El embarque está cerrado; ya no admite cambios'), false, 'conflicto'],
    ['pallet_total', p0001('CONFLICTO_PATANA: Otra persona cambió el peso de patana'), false, 'error'],
    ['truck_weight', p0001('CONFLICTO_PATANA: Otra persona cambió el peso de patana'), false, 'conflicto'],
    ['truck_weight', p0001('El embarque está CERRADO'), false, 'error'],
    ['loading_milestone', p0001('El embarque está cerrado; ya no admite cambios'), false, 'error'],
    ['form_value', p0001('RECIBO_DUPLICADO'), false, 'error'],
    ['loading_answer', { code: '23505', message: 'duplicate' }, false, 'error'],
  ])('%s %j → %s', (kind, error, filaExiste, esperado) => {
    // The flag is passed even for procedure kinds, where it has no influence; it changes the
    // result only for an insert refused with 23505.
    expect(clasificarFallo(kind, error, filaExiste)).toBe(esperado);
  });
});

test('the stored message of a failure: its own, else its message field, else its text', () => {
  // Takes one value through each branch in order: a real `Error`, a plain object as the backend
  // client returns it, and a bare string. The object also has a code, which must not leak into the
  // text.
  expect([new Error('a'), { message: 'b', code: 'P0001' }, 'c'].map(mensajeDeFallo)).toEqual(['a', 'b', 'c']);
});

// The first two causes are browser wordings of a lost connection and both must come out as the
// same Spanish sentence. The last two are answers from the backend and must come out untouched,
// even the one in English: translating or shortening them would hide the reason for the refusal,
// and the receipt marker has to stay readable.
test.each([
  ['TypeError: Failed to fetch', 'Sin conexión con el servidor.'],
  ['Load failed', 'Sin conexión con el servidor.'],
  ['RECIBO_DUPLICADO: el recibo 55 ya existe', 'RECIBO_DUPLICADO: el recibo 55 ya existe'],
  ['new row violates row-level security policy', 'new row violates row-level security policy'],
])('the dialog shows the stored cause %j as %j', (guardado, visible) => {
  expect(causaVisible(guardado)).toBe(visible);
});
