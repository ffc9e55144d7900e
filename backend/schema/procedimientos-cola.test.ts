// The procedures the offline replay calls, through HTTP with the app's client:
// per procedure a first call, the same request key again (one record) and each
// refusal with the text the replay classifies.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
/**
 * Signed-in clients by the short names used in the tests; `llamar` looks its caller up here.
 */
const c: Record<string, SupabaseClient> = {};
/**
 * User ids and fixture ids share this one map, so their names must not collide. A later refusal
 * table also resolves its arguments through it.
 */
const id: Record<string, string> = {};
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
/**
 * Appends the returning clause itself, so the statement passed in must not bring its own.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(sql + ' returning id', p)).rows[0].id);
/**
 * Takes whatever follows `from`, so a caller can pass a table together with its where clause and
 * parameters.
 */
const cuenta = async (sql: string, p: unknown[] = []) =>
  Number((await q(`select count(*)::int as n from ${sql}`, p)).rows[0].n);

/**
 * Keeps just data and error from the response, which lets a test compare a whole answer with
 * toEqual without status fields getting in the way.
 */
async function llamar(quien: string, nombre: string, args: Record<string, unknown>) {
  const { data, error } = await c[quien].rpc(nombre, args);
  return { data, error };
}
/**
 * The client reports a refusal in its result instead of throwing, so this checks for an error and
 * hands it back for the caller to match code and text.
 */
async function rechazo(quien: string, nombre: string, args: Record<string, unknown>) {
  const { error } = await llamar(quien, nombre, args);
  expect(error, `${nombre} debía rechazarse`).not.toBeNull();
  return error!;
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  // Three users share the loading supervisor role on purpose: supCarga gets whole bookings,
  // supLote gets one lot and supOtro gets nothing. What they may do then differs by assignment,
  // not by role.
  const roles: Record<string, string[]> = {
    oficina: ['oficina'],
    supCarga: ['supervisor_carga'],
    supLote: ['supervisor_carga'],
    supOtro: ['supervisor_carga'],
    muestreador: ['muestreador'],
    sacos: ['encargado_sacos'],
    responsable: ['calidad'],
    solicitante: ['muestreador'],
    gerencia: ['gerencia'],
  };
  for (const [nombre, r] of Object.entries(roles)) {
    const u = await srv.usuario(r);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // The delivery note the bag deliveries below point at must be a stored file.
  const nota = await c.sacos.storage
    .from('ruvalo')
    .upload('materiales/r.jpg', new Blob([new Uint8Array([0xff, 0xd8])]), {
      contentType: 'image/jpeg',
    });
  // Storage calls return their error, so it is thrown here to stop the setup instead of letting
  // later deliveries fail for an unrelated reason.
  if (nota.error) throw nota.error;
  id.proveedor = await uno(`insert into public.suppliers (name) values ('Cooperativa Norte')`);
  id.almacen = await uno(`insert into public.farms (name) values ('Almacén Norte')`);
  // BRISENDA is looked up, not inserted: the prepared database already holds it, and the bag
  // deliveries without a warehouse depend on it.
  id.brisenda = String((await q(`select id from public.farms where name = 'BRISENDA'`)).rows[0].id);
  id.tipo = await uno(`insert into public.cacao_types (name) values ('Hispaniola')`);
  // The folio 'x' does not survive the insert: the refusals below expect this sampling to be named
  // in the form M-number-year.
  id.lleno = await uno(`insert into public.samplings (farm_id, folio, supplier_id) values ($1, 'x', $2)`, [
    id.almacen,
    id.proveedor,
  ]);
  // The closing time alone makes this sampling count as complete; no bags are allocated to it.
  await q(`update public.samplings set reception_closed_at = now() where id = $1`, [id.lleno]);
  id.abierto = await uno(`insert into public.samplings (farm_id, folio, supplier_id) values ($1, 'x', $2)`, [
    id.almacen,
    id.proveedor,
  ]);
  // Opening stock of 100 bags. The delivery tests count from it: 40 leave, 60 remain, and a
  // request for 61 is too many.
  await q(
    `insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind) values ('2026-01-02', 'saco', $1, 100, 'compra')`,
    [id.brisenda],
  );

  // A one-container booking supervised by supCarga; a per-lot booking whose lot is supLote's; a finalised booking.
  const lote = async (codigo: string) => uno(`insert into public.lots (code) values ($1)`, [codigo]);
  id.bk = await uno(`insert into public.bookings (code, supervisor_id) values ('BK-1', $1)`, [id.supCarga]);
  id.bkLotes = await uno(`insert into public.bookings (code, loading_per_lot) values ('BK-2', true)`);
  id.lote2 = await uno(`insert into public.booking_lots (booking_id, lot_id, supervisor_id) values ($1, $2, $3)`, [
    id.bkLotes,
    await lote('201-2026'),
    id.supLote,
  ]);
  // The lot keeps its row in the booking but carries a release time, so it can still be named in a
  // call and must be refused.
  id.liberado = await uno(`insert into public.booking_lots (booking_id, lot_id, released_at) values ($1, $2, now())`, [
    id.bkLotes,
    await lote('202-2026'),
  ]);
  id.bkCerrado = await uno(`insert into public.bookings (code, supervisor_id) values ('BK-3', $1)`, [id.supCarga]);
  await q(`update public.bookings set finalized_at = now() where id = $1`, [id.bkCerrado]);

  // Tickets: one in progress for `responsable`, requested by `solicitante`; one closed; one private to others.
  const ticket = (estado: string, visibilidad = 'participantes') =>
    uno(
      `insert into public.tickets (ticket_type, title, status, visibility, requester_id, assignee_id)
       values ('visita', 'Visita al proveedor', $1, $2, $3, $4)`,
      [estado, visibilidad, id.solicitante, id.responsable],
    );
  id.tk = await ticket('en_proceso');
  id.tkCerrado = await ticket('cerrado');
  // The helper fills in an assignee here too, so the refusal expected for this ticket rests on its
  // status, not on an empty assignee.
  id.tkNuevo = await ticket('pendiente_asignacion');
  // With neither requester nor assignee among the test users, this is the ticket that
  // `solicitante` must not be able to see.
  id.tkAjeno = await uno(`insert into public.tickets (ticket_type, title) values ('tarea_general', 'Tarea de otros')`);
  // An attachment names a file stored in its ticket's folder.
  const archivo = await c.responsable.storage
    .from('ruvalo')
    .upload(`tickets/${id.tk}/offline-x-file.jpg`, new Blob([new Uint8Array(2048)]), {
      contentType: 'application/pdf',
    });
  if (archivo.error) throw archivo.error;
});
// The optional call covers a setup that failed before the server was assigned, so the cleanup does
// not add a second error.
afterAll(() => srv?.cerrar());

describe('register_receipt', () => {
  // The receipt file the entries point at is stored first, as the app uploads it before the call.
  beforeAll(async () => {
    // This hook runs after the file-level one, so the client already exists.
    const { error } = await c.oficina.storage
      .from('ruvalo')
      .upload('recibos/a.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    expect(error).toBeNull();
  });
  // Each call draws a new request key, so two calls make two separate requests; a resend has to
  // reuse the same object. The extra fields are spread last and override the defaults.
  const entrada = (numero: string, lineas: unknown[], extra: Record<string, unknown> = {}) => ({
    _client_key: randomUUID(),
    _supplier: id.proveedor,
    _warehouse: id.almacen,
    _received_at: '2026-03-05T02:30:00.000Z',
    _number: numero,
    _document: 'recibos/a.jpg',
    _issued_on: '2026-03-04',
    _kg_source: 'calculado',
    _lines: lineas,
    _captured_at: '2026-03-04T19:40:00.000Z',
    ...extra,
  });
  // A null sampling_id asks for a new sampling. The weight follows the bags at 70 kg each, so 360
  // bags give 25200 kg.
  const nueva = (bags: number) => ({ sampling_id: null, cacao_type_id: id.tipo, organic: false, bags, kg: bags * 70 });

  test('a first call writes the receipt, its allocations and new samplings; its key again answers it unchanged', async () => {
    // The spaces around the number are deliberate: it must be stored as '123'. The two lines add
    // up to the 500 bags expected below.
    const args = entrada(' 123 ', [nueva(360), nueva(140)]);
    const r1 = await llamar('supCarga', 'register_receipt', args);
    expect(r1.error).toBeNull();
    const recibo = (
      await q(`select *, received_on::text as dia from public.warehouse_receipts where id = $1`, [r1.data])
    ).rows[0];
    expect(recibo).toMatchObject({
      receipt_number: '123',
      status: 'documentado',
      total_bags: 500,
      document_path: 'recibos/a.jpg',
      created_by: id.supCarga,
      is_test: false,
    });
    // 02:30 UTC is still the evening before in Santo Domingo.
    expect(recibo.dia).toBe('2026-03-04');
    // Sorting by bags in descending order fixes which row comes first, so the 360-bag sampling can
    // be compared by position.
    const nuevos = (
      await q(
        `select s.folio, s.status, s.bags, s.reception_target_bags from public.receipt_allocations a
           join public.samplings s on s.id = a.sampling_id where a.receipt_id = $1 order by s.bags desc`,
        [r1.data],
      )
    ).rows;
    expect(nuevos).toEqual([
      expect.objectContaining({ status: 'pendiente', bags: 360, reception_target_bags: 360 }),
      expect.objectContaining({ status: 'pendiente', bags: 140 }),
    ]);
    expect(String(nuevos[0].folio)).toMatch(/^M-\d+-\d{4}$/);

    // The online call went through but its answer was lost: the replay's resend is harmless.
    const r2 = await llamar('supCarga', 'register_receipt', args);
    // The same args object carries the same key, so the answer must be the first receipt's id, not
    // a duplicate-number refusal. The counts below show that no second receipt or allocation was
    // written.
    expect(r2).toEqual({ data: r1.data, error: null });
    expect(await cuenta(`public.warehouse_receipts where receipt_number = '123'`)).toBe(1);
    expect(await cuenta(`public.receipt_allocations where receipt_id = $1`, [r1.data])).toBe(2);
  });

  // The arguments are functions because the table is built before beforeAll runs, when the ids are
  // still undefined. The first row relies on receipt 123 from the test above. In the third,
  // neither part exceeds the limit alone, but 300 + 61 = 361 passes 360, so the parts must be
  // summed per sampling.
  test.each<[string, string, () => Record<string, unknown>, RegExp]>([
    [
      'a number held by another receipt',
      'oficina',
      () => entrada('123', [nueva(10)]),
      /^RECIBO_DUPLICADO: El recibo 123 ya está registrado$/,
    ],
    [
      'a full sampling',
      'oficina',
      () => entrada('124', [{ ...nueva(10), sampling_id: id.lleno }]),
      /^El muestreo M-\d+-\d{4} ya está completo$/,
    ],
    [
      'parts that would take a sampling over its target',
      'oficina',
      () =>
        entrada('125', [
          { ...nueva(300), sampling_id: id.abierto },
          { ...nueva(61), sampling_id: id.abierto },
        ]),
      /^EXCEDE_360: El muestreo M-\d+-\d{4} quedaría con 361 de 360 sacos$/,
    ],
    ['a caller without a warehouse role', 'muestreador', () => entrada('126', [nueva(10)]), /^Solo /],
  ])('%s is refused as P0001 and writes nothing', async (_caso, quien, args, mensaje) => {
    // Counted before and after the refusal, since earlier tests have already left receipts in the
    // table.
    const antes = await cuenta('public.warehouse_receipts');
    const e = await rechazo(quien, 'register_receipt', args());
    expect(e.code).toBe('P0001');
    expect(e.message).toMatch(mensaje);
    expect(await cuenta('public.warehouse_receipts')).toBe(antes);
  });
});

describe('bag deliveries', () => {
  // Built inside the tests, once the supplier id is known. As with receipts, a new key per call
  // means that a resend must pass the same object.
  const entrega = (extra: Record<string, unknown> = {}) => ({
    _client_key: randomUUID(),
    _supplier: id.proveedor,
    _delivered_on: '2026-03-05',
    _quantity: 40,
    _receipt_path: 'materiales/r.jpg',
    _signer_name: 'Ana',
    _notes: null,
    _captured_at: '2026-03-05T12:00:00.000Z',
    ...extra,
  });
  // Stock is the sum of signed movements, so a delivery counts as a negative quantity; a warehouse
  // without movements gives 0 instead of null.
  const stock = async (almacen: string) =>
    Number(
      (
        await q(
          `select coalesce(sum(qty), 0)::int as n from public.material_movements where warehouse_id = $1 and material = 'saco'`,
          [almacen],
        )
      ).rows[0].n,
    );

  test('a delivery from BRISENDA moves the stock and the supplier ledger once, whatever the resends', async () => {
    const args = entrega();
    const r1 = await llamar('sacos', 'register_supplier_bag_delivery', args);
    expect(r1.error).toBeNull();
    const r2 = await llamar('sacos', 'register_supplier_bag_delivery', args);
    expect(r2.data).toBe(r1.data);
    // 100 - 40 = 60. Had the resend moved the stock again, this would be 20.
    expect(await stock(id.brisenda)).toBe(60);
    // Neither this query nor the next one filters, so each also proves that its table holds a
    // single row. This test therefore has to run before the contract delivery below adds another
    // one.
    expect(
      (await q(`select kind, bags, occurred_on::text as dia, ref_id from public.supplier_bag_movements`)).rows,
    ).toEqual([{ kind: 'entrega', bags: 40, dia: '2026-03-05', ref_id: r1.data }]);
    expect(
      (await q(`select warehouse_id, receipt_path, captured_at is not null as capturado from public.bag_deliveries`))
        .rows,
    ).toEqual([{ warehouse_id: id.brisenda, receipt_path: 'materiales/r.jpg', capturado: true }]);
  });

  test('a delivery under a supplier contract leaves from the given warehouse and belongs to the contract’s supplier', async () => {
    // Ten bags go into this warehouse and the delivery takes all ten, so its stock ends at exactly
    // 0 and BRISENDA keeps its 60.
    await q(
      `insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind) values ('2026-01-02', 'saco', $1, 10, 'compra')`,
      [id.almacen],
    );
    const contrato = await uno(
      `insert into public.supplier_contracts (contract_number, supplier_id, quantity) values ('SC-1', $1, 25)`,
      [id.proveedor],
    );
    // The supplier is taken out of the arguments because this procedure is called with a contract
    // instead; the delivery's supplier must then come from that contract.
    const { _supplier, ...sinProveedor } = entrega({ _quantity: 10 });
    // Marks the variable as used on purpose; it exists to leave the field out of the rest object.
    void _supplier;
    const r = await llamar('sacos', 'register_bag_delivery', {
      ...sinProveedor,
      _supplier_contract: contrato,
      _warehouse: id.almacen,
    });
    expect(r.error).toBeNull();
    expect(await stock(id.almacen)).toBe(0);
    expect(
      (await q(`select supplier_id, supplier_contract_id from public.bag_deliveries where id = $1`, [r.data])).rows[0],
    ).toEqual({
      supplier_id: id.proveedor,
      supplier_contract_id: contrato,
    });
  });

  // The first row depends on the delivery of 40 above: 60 bags remain, so 61 is the smallest whole
  // number that must fail. Plain objects are enough here because no row needs an id.
  test.each<[string, string, Record<string, unknown>, RegExp]>([
    [
      'more bags than the warehouse holds',
      'sacos',
      { _quantity: 61 },
      /^STOCK_INSUFICIENTE: Solo hay 60 sacos vacíos en BRISENDA$/,
    ],
    ['a fractional quantity', 'sacos', { _quantity: 2.5 }, /entero mayor que 0/],
    ['a quantity of 0', 'sacos', { _quantity: 0 }, /entero mayor que 0/],
    ['a caller who does not keep the bags', 'oficina', {}, /^Solo /],
  ])('%s is refused', async (_caso, quien, extra, mensaje) => {
    const e = await rechazo(quien, 'register_supplier_bag_delivery', entrega(extra));
    expect(e.code).toBe('P0001');
    expect(e.message).toMatch(mensaje);
    // A refusal must leave the stock where the first test put it.
    expect(await stock(id.brisenda)).toBe(60);
  });

  test('without an active BRISENDA warehouse the delivery is refused clearly', async () => {
    // The tests share one database, so the warehouse is switched on again in the finally block
    // even when an expectation fails.
    await q(`update public.farms set active = false where id = $1`, [id.brisenda]);
    try {
      const e = await rechazo('sacos', 'register_supplier_bag_delivery', entrega());
      expect(e.message).toMatch(/BRISENDA/);
    } finally {
      await q(`update public.farms set active = true where id = $1`, [id.brisenda]);
    }
  });
});

describe('loading procedures', () => {
  // The milliseconds matter: the stored time is later compared with this exact instant, so
  // rounding to the second would show up.
  const T1 = '2026-03-05T12:00:00.123Z';
  const T2 = '2026-03-05T12:30:00.000Z';
  const hito = (extra: Record<string, unknown> = {}) => ({ _booking: id.bk, _kind: 'llegada', _at: T1, ...extra });

  test('a milestone is captured once; the same time again changes nothing; office corrects it with a reason', async () => {
    expect((await llamar('supCarga', 'set_loading_milestone', hito())).error).toBeNull();
    // The repeated time must be accepted as already done, even though supCarga may not correct a
    // time that is recorded.
    expect((await llamar('supCarga', 'set_loading_milestone', hito())).error).toBeNull();
    // A correction is an office action, checked before its reason.
    const e1 = await rechazo('supCarga', 'set_loading_milestone', hito({ _at: T2, _reason: 'Hora mal puesta' }));
    expect(e1).toMatchObject({
      code: '42501',
      message: 'Solo Oficina, sin ser supervisor de esta carga, puede autorizar o corregir',
    });
    // ' abc ' has five characters with its spaces but three without them, so the refusal shows
    // that the minimum applies to the trimmed reason.
    const e2 = await rechazo('oficina', 'set_loading_milestone', hito({ _at: T2, _reason: ' abc ' }));
    expect(e2.message).toBe('Para corregir una hora registrada, Oficina indica el motivo (mínimo 5 caracteres)');
    expect(
      (await llamar('oficina', 'set_loading_milestone', hito({ _at: T2, _reason: 'Reloj del teléfono' }))).error,
    ).toBeNull();
    // For a booking loaded as a whole, the loading unit is the booking's own id; for one loaded
    // per lot it is the id of the booking's lot row, as the next test shows.
    expect(
      (await q(`select occurred_at, corrected from public.loading_milestones where loading_unit = $1`, [id.bk])).rows,
    ).toEqual([{ occurred_at: new Date(T2), corrected: true }]);
    const log = (
      await q(
        `select action, old_at, new_at, reason, booking_id, loading_unit from public.loading_milestone_changes order by changed_at`,
      )
    ).rows;
    // Exactly two entries: the repeated capture and the two refused corrections leave no trace in
    // the log.
    expect(log).toEqual([
      { action: 'captura', old_at: null, new_at: new Date(T1), reason: null, booking_id: id.bk, loading_unit: id.bk },
      {
        action: 'correccion',
        old_at: new Date(T1),
        new_at: new Date(T2),
        reason: 'Reloj del teléfono',
        booking_id: id.bk,
        loading_unit: id.bk,
      },
    ]);
  });

  test('a form value and its photo are saved apart onto one row of the unit', async () => {
    const campo = String(
      (await q(`select id from public.loading_form_fields where legacy_key = 'arrival_seal'`)).rows[0].id,
    );
    const v = { _booking: id.bkLotes, _booking_lot: id.lote2, _field: campo };
    // The photo path must name a file stored in the field's folder.
    const subida = await c.supLote.storage
      .from('ruvalo')
      .upload('inspecciones/offline-x.jpg', new Blob([new Uint8Array([0xff, 0xd8])]), { contentType: 'image/jpeg' });
    expect(subida.error).toBeNull();
    // An empty string here means that this half is not being sent. The two calls fill one half
    // each, and neither may erase what the other saved.
    expect(
      (await llamar('supLote', 'save_loading_form_value', { ...v, _value: 'AB123', _photo: '' })).error,
    ).toBeNull();
    expect(
      (await llamar('supLote', 'save_loading_form_value', { ...v, _value: '', _photo: 'inspecciones/offline-x.jpg' }))
        .error,
    ).toBeNull();
    expect(
      (
        await q(
          `select loading_unit, label, value_text, photo_path from public.loading_form_values where field_id = $1`,
          [campo],
        )
      ).rows,
    ).toEqual([
      {
        loading_unit: id.lote2,
        label: 'Sello de llegada',
        value_text: 'AB123',
        photo_path: 'inspecciones/offline-x.jpg',
      },
    ]);
    // The arrival-seal marker of a checklist answer becomes that photo.
    const a = {
      _booking: id.bkLotes,
      _booking_lot: id.lote2,
      _point: '06b2e91d-bdee-4495-ad18-5bf0860a4d15',
      _answer: 'si',
    };
    // Accepted because the photo of this lot's seal was saved just above; the marker is resolved
    // against the same loading unit.
    expect((await llamar('supLote', 'save_loading_answer', { ...a, _photo: '@arrival_seal' })).error).toBeNull();
    // The second answer replaces the first one completely. It sends no photo, so the one obtained
    // through the marker must be gone and photo_path ends up null.
    expect(
      (await llamar('supLote', 'save_loading_answer', { ...a, _answer: 'na', _observation: 'Llegó sin sello' })).error,
    ).toBeNull();
    expect(
      (await q(`select answer, observation, photo_path, point_text from public.loading_checklist_answers`)).rows,
    ).toEqual([
      {
        answer: 'na',
        observation: 'Llegó sin sello',
        photo_path: null,
        point_text: 'Sello de llegada intacto y registrado con foto',
      },
    ]);
    // The whole booking has no seal photo of its own, so the marker has nothing to point at. The
    // undefined lot is dropped when the arguments are turned into JSON and does not reach the
    // procedure.
    const e = await rechazo('supCarga', 'save_loading_answer', {
      ...a,
      _booking: id.bk,
      _booking_lot: undefined,
      _photo: '@arrival_seal',
    });
    expect(e.message).toMatch(/sello de llegada/);
  });

  test('pallets and truck weights carry the version read; a stale one is refused with its marker', async () => {
    // The first save needs no version because nothing is stored yet. Its answer is the version
    // that the next change has to send back.
    const p1 = await llamar('supCarga', 'set_loading_pallets', { _booking: id.bk, _pallets_kg: 300 });
    expect(p1.error).toBeNull();
    // A row exists now, so leaving the version out counts as a conflict, not as permission to
    // overwrite.
    const e1 = await rechazo('supCarga', 'set_loading_pallets', { _booking: id.bk, _pallets_kg: 310 });
    const p2 = await llamar('supCarga', 'set_loading_pallets', {
      _booking: id.bk,
      _pallets_kg: 310,
      _expected_at: p1.data,
    });
    expect(p2.error).toBeNull();
    // p1.data was valid until the change to 310 replaced it, so 320 is refused, and the role of
    // the caller makes no difference.
    const e2 = await rechazo('oficina', 'set_loading_pallets', {
      _booking: id.bk,
      _pallets_kg: 320,
      _expected_at: p1.data,
    });
    for (const e of [e1, e2]) expect(e.message).toBe('CONFLICTO_TARIMAS: Otra persona cambió las tarimas');

    // The truck half has its own version: the pallets did not make it stale.
    const t1 = await llamar('supCarga', 'set_loading_truck_weight', {
      _booking: id.bk,
      _used: true,
      _full_kg: 38500,
      _empty_kg: 12300,
    });
    expect(t1.error).toBeNull();
    // Refused for the missing version: the weights themselves pass further down, once t1.data is
    // sent with them.
    const e3 = await rechazo('supCarga', 'set_loading_truck_weight', {
      _booking: id.bk,
      _used: true,
      _full_kg: 38000,
      _empty_kg: 12300,
    });
    expect(e3.message).toBe('CONFLICTO_PATANA: Otra persona cambió el peso de patana');
    expect(
      (
        await llamar('supCarga', 'set_loading_truck_weight', {
          _booking: id.bk,
          _used: true,
          _full_kg: 38000,
          _empty_kg: 12300,
          _expected_at: t1.data,
        })
      ).error,
    ).toBeNull();
    // Both halves live in one row: 310 from the last accepted pallet change and 38000 from the
    // truck. The database returns these decimals as text with two places.
    expect(
      (await q(`select pallets_kg, truck_full_kg from public.loading_pallet_totals where loading_unit = $1`, [id.bk]))
        .rows,
    ).toEqual([{ pallets_kg: '310.00', truck_full_kg: '38000.00' }]);
  });

  test('a loading row naming a released lot is refused, whoever inserts it', async () => {
    // This goes straight to the table and not through a procedure, so the rule has to hold in the
    // database itself, even for Oficina.
    const { error } = await c.oficina
      .from('stowages')
      .insert({ id: randomUUID(), booking_id: id.bkLotes, booking_lot_id: id.liberado, position: 1 });
    expect(error).toMatchObject({ code: 'P0001', message: expect.stringMatching(/liberado/) });
  });

  // The rows name fixtures by their key, such as 'bk', because the ids do not exist yet when the
  // table is built.
  test.each<[string, string, string, Record<string, unknown>, RegExp]>([
    [
      'a finalised booking',
      'supCarga',
      'set_loading_pallets',
      { _booking: 'bkCerrado', _pallets_kg: 1 },
      /cerrado; ya no admite cambios/,
    ],
    [
      'a finalised booking',
      'oficina',
      'set_loading_milestone',
      { _booking: 'bkCerrado', _kind: 'cierre', _at: T1 },
      /cerrado/,
    ],
    ['a supervisor of another loading', 'supOtro', 'set_loading_pallets', { _booking: 'bk', _pallets_kg: 1 }, /^Solo /],
    [
      'a lot released from the booking',
      'oficina',
      'set_loading_truck_weight',
      { _booking: 'bkLotes', _booking_lot: 'liberado', _used: false },
      /liberado/,
    ],
    [
      'a lot of another booking',
      'oficina',
      'save_loading_answer',
      { _booking: 'bk', _booking_lot: 'lote2', _point: '06b2e91d-bdee-4495-ad18-5bf0860a4d15', _answer: 'si' },
      /no pertenece/,
    ],
    [
      'a per-lot booking without its lot',
      'oficina',
      'set_loading_milestone',
      { _booking: 'bkLotes', _kind: 'llegada', _at: T1 },
      /por lote/,
    ],
    ['an unknown milestone', 'oficina', 'set_loading_milestone', { _booking: 'bk', _kind: 'zarpe', _at: T1 }, /Hito/],
    [
      'an answer outside Sí, No, N/A',
      'supCarga',
      'save_loading_answer',
      { _booking: 'bk', _point: '06b2e91d-bdee-4495-ad18-5bf0860a4d15', _answer: 'tal vez' },
      /Sí, No o N\/A/,
    ],
  ])('%s: %s calling %s is refused', async (_caso, quien, nombre, args, mensaje) => {
    // Swaps each string that is a key of `id` for its value and passes the rest on: 'bk' becomes
    // the booking's id, while 'llegada' stays as it is. A fixture named like a literal argument
    // would be replaced without notice.
    const resueltos = Object.fromEntries(
      Object.entries(args).map(([k, v]) => [k, typeof v === 'string' && id[v] ? id[v] : v]),
    );
    const e = await rechazo(quien, nombre, resueltos);
    expect(e.code).toBe('P0001');
    expect(e.message).toMatch(mensaje);
  });
});

describe('ticket procedures', () => {
  // The body has spaces on both sides so that the stored 'Listo' proves the trimming. A new key
  // per call makes each comment a separate one.
  const comentario = (extra: Record<string, unknown> = {}) => ({
    _client_key: randomUUID(),
    _ticket: id.tk,
    _body: '  Listo  ',
    _internal: false,
    _captured_at: '2026-03-05T10:00:00.000Z',
    ...extra,
  });
  // Path, type and size agree with the 2048-byte file stored in the setup. The default kind is
  // evidence, which the requester may not upload.
  const adjunto = (extra: Record<string, unknown> = {}) => ({
    _client_key: randomUUID(),
    _ticket: id.tk,
    _path: `tickets/${id.tk}/offline-x-file.jpg`,
    _file_name: 'acta.pdf',
    _kind: 'evidencia',
    _captured_at: '2026-03-05T10:00:00.000Z',
    _content_type: 'application/pdf',
    _size: 2048,
    ...extra,
  });

  test('a comment is written once under its key, trimmed, with its author and capture time', async () => {
    const args = comentario();
    const r1 = await llamar('solicitante', 'ticket_add_comment', args);
    const r2 = await llamar('solicitante', 'ticket_add_comment', args);
    expect(r1.error).toBeNull();
    // The same key must answer with the same comment id; the query by client_key below then finds
    // a single row.
    expect(r2.data).toBe(r1.data);
    expect(
      (
        await q(`select body, author_id, internal, captured_at from public.ticket_comments where client_key = $1`, [
          args._client_key,
        ])
      ).rows,
    ).toEqual([
      { body: 'Listo', author_id: id.solicitante, internal: false, captured_at: new Date(args._captured_at) },
    ]);
    // Comments stay open on a closed ticket; internal notes from the workers.
    expect((await llamar('solicitante', 'ticket_add_comment', comentario({ _ticket: id.tkCerrado }))).error).toBeNull();
    expect((await llamar('responsable', 'ticket_add_comment', comentario({ _internal: true }))).error).toBeNull();
    expect((await llamar('gerencia', 'ticket_add_comment', comentario({ _internal: true }))).error).toBeNull();
  });

  test('an attachment is written once under its key; a document may come from anyone who sees the ticket', async () => {
    const args = adjunto();
    const r1 = await llamar('responsable', 'ticket_add_attachment', args);
    const r2 = await llamar('responsable', 'ticket_add_attachment', args);
    expect(r1.error).toBeNull();
    expect(r2.data).toBe(r1.data);
    expect(await cuenta(`public.ticket_attachments where client_key = $1`, [args._client_key])).toBe(1);
    // Just the kind differs from the call that is refused to this same user in the table below.
    // The stored file may be named again, since the request key is new.
    expect((await llamar('solicitante', 'ticket_add_attachment', adjunto({ _kind: 'adjunto' }))).error).toBeNull();
  });

  test('the result changes only the fields sent; an empty text clears its field', async () => {
    // Both fields start with a value: resolution is sent and must change, while location is not
    // sent and must stay 'Bodega 2'.
    await q(`update public.tickets set location = 'Bodega 2', resolution = 'previa' where id = $1`, [id.tk]);
    const r = await llamar('responsable', 'ticket_save_result', {
      _ticket: id.tk,
      _data: { resolution: 'Verificados 300 sacos', verified_qty: '300', verified_on: '2026-03-04', available_on: '' },
    });
    expect(r.error).toBeNull();
    // The quantity is sent as text, and the empty date comes out as null instead of failing as an
    // invalid date.
    expect(
      (
        await q(
          `select resolution, verified_qty, verified_on::text as dia, available_on, location from public.tickets where id = $1`,
          [id.tk],
        )
      ).rows[0],
    ).toEqual({
      resolution: 'Verificados 300 sacos',
      verified_qty: '300',
      dia: '2026-03-04',
      available_on: null,
      location: 'Bodega 2',
    });
  });

  // Where a rule is tested, the other arguments are kept valid for it: the file for the closed
  // ticket lies in that ticket's own folder, so the folder rule cannot answer first. The path with
  // '..' begins with the right folder, so comparing the prefix alone would let it through.
  test.each<[string, string, string, () => Record<string, unknown>, string]>([
    [
      'a ticket the caller cannot read',
      'solicitante',
      'ticket_add_comment',
      () => comentario({ _ticket: id.tkAjeno }),
      'Ticket no encontrado o sin permiso',
    ],
    [
      'a blank comment',
      'solicitante',
      'ticket_add_comment',
      () => comentario({ _body: '   ' }),
      'Escribe el comentario',
    ],
    [
      'an internal note from the requester',
      'solicitante',
      'ticket_add_comment',
      () => comentario({ _internal: true }),
      'Solo Oficina, el responsable, los colaboradores, el coordinador o Gerencia escriben notas internas',
    ],
    [
      'a file on a closed ticket',
      'responsable',
      'ticket_add_attachment',
      () => adjunto({ _ticket: id.tkCerrado, _path: `tickets/${id.tkCerrado}/a.jpg` }),
      'TICKET_CERRADO: El ticket está cerrado o cancelado',
    ],
    [
      'evidence from the requester',
      'solicitante',
      'ticket_add_attachment',
      () => adjunto(),
      'Solo el responsable, los colaboradores u Oficina suben evidencias',
    ],
    [
      'a file outside the ticket’s folder',
      'responsable',
      'ticket_add_attachment',
      () => adjunto({ _path: `tickets/${id.tkAjeno}/a.jpg` }),
      'El archivo no está en la carpeta del ticket',
    ],
    [
      'a file that climbs out of it',
      'responsable',
      'ticket_add_attachment',
      () => adjunto({ _path: `tickets/${id.tk}/../x/a.jpg` }),
      'El archivo no está en la carpeta del ticket',
    ],
    [
      'a result from the requester',
      'solicitante',
      'ticket_save_result',
      () => ({ _ticket: id.tk, _data: {} }),
      'Solo el responsable, los colaboradores u Oficina guardan el resultado',
    ],
    [
      'a result on a closed ticket',
      'responsable',
      'ticket_save_result',
      () => ({ _ticket: id.tkCerrado, _data: {} }),
      'TICKET_CERRADO: El ticket está cerrado o cancelado',
    ],
    [
      'a result before the ticket is assigned',
      'oficina',
      'ticket_save_result',
      () => ({ _ticket: id.tkNuevo, _data: {} }),
      'Solo se guarda el resultado de un ticket activo',
    ],
  ])('%s is refused', async (_caso, quien, nombre, args, mensaje) => {
    const e = await rechazo(quien, nombre, args());
    expect(e.code).toBe('P0001');
    // Compared whole and not by pattern, because the replay classifies these texts; a change of
    // wording has to be made in both places.
    expect(e.message).toBe(mensaje);
  });
});

test('a call without a session is refused and an unknown argument finds no procedure', async () => {
  // A client that has not signed in, unlike those kept in `c`.
  const anonimo = srv.cliente();
  const sin = await anonimo.rpc('set_loading_pallets', { _booking: id.bk, _pallets_kg: 1 });
  expect(sin.error).not.toBeNull();
  const otro = await c.oficina.rpc('set_loading_pallets', { _booking: id.bk, _tarimas: 1 });
  // PostgREST picks the function by its argument names, so the unknown `_tarimas` gives its own
  // code and the procedure does not run. That sets it apart from the P0001 refusals above.
  expect(otro.error?.code).toBe('PGRST202');
});
