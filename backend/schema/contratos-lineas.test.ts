// Container lines and their allocations through HTTP with the app's client: what the allocation insert sets
// and refuses, resends and races, lots filled in by a quality approval, line numbering, voiding an
// allocation, the consignee of a line or a booking, who may do it and the test-mode scope.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Shared by all tests here, which therefore create their own contracts, lines and samplings and do
 * not depend on rows left by another test.
 */
let srv: ServidorDePrueba;
const c: Record<string, SupabaseClient> = {};
const id: Record<string, string> = {};
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);

/**
 * One counter for contract numbers, lot codes and booking codes. Each raises it or reads the value
 * that contrato() has just set, so codes with the same prefix do not collide.
 */
let n = 0;
/**
 * Inserts through the named user's client, so the contract falls in that user's scope: 'prueba'
 * creates a test-mode contract, 'oficina' a real one. The id is generated here, so nothing has to
 * be read back.
 */
async function contrato(quien = 'oficina', extra: Record<string, unknown> = {}): Promise<string> {
  const fila = {
    id: randomUUID(),
    contract_number: `V-${++n}-${randomUUID().slice(0, 4)}`,
    client_id: id.comprador,
    quantity: 50.4,
    unit: 'TM',
    ...extra,
  };
  const { error } = await c[quien].from('sales_contracts').insert(fila);
  expect(error).toBeNull();
  return fila.id;
}
/**
 * Sends all rows in one insert, which the numbering test needs, and returns the ids in the order
 * sent. The values in extra go onto every row, so line_order should be passed only when cuantas is
 * 1.
 */
async function lineas(quien: string, contratoId: string, cuantas: number, extra: Record<string, unknown> = {}) {
  const filas = Array.from({ length: cuantas }, () => ({
    id: randomUUID(),
    sales_contract_id: contratoId,
    quantity: 25.2,
    unit: 'TM',
    committed_from: '2027-01-01',
    committed_to: '2027-03-31',
    ...extra,
  }));
  const { error } = await c[quien].from('contract_deliveries').insert(filas);
  expect(error).toBeNull();
  return filas.map((f) => f.id);
}
/**
 * Works in two steps: an ordinary insert, then an update with triggers off that sets status and
 * scope. The test flag is therefore independent of who uses the sampling.
 */
async function muestreo(extra: { status?: string; test?: boolean } = {}): Promise<string> {
  // Do not rely on the folio sent here; tests that need it read the stored one through folio().
  const s = await uno(`insert into public.samplings (farm_id, folio, supplier_id) values ($1, 'x', $2)`, [
    id.almacen,
    id.proveedor,
  ]);
  // Past the insert rules, which start every sampling pending and in the caller's scope.
  await srv.ctx.db.transaction(async (tx) => {
    // Local to the transaction, so later queries on the connection run with triggers again.
    await tx.query('set local session_replication_role = replica');
    await tx.query('update public.samplings set status = $2, is_test = $3 where id = $1', [
      s,
      extra.status ?? 'pendiente',
      extra.test ?? false,
    ]);
  });
  return s;
}
const folio = async (s: string) =>
  String((await q('select folio from public.samplings where id = $1', [s])).rows[0].folio);
/**
 * Sends a random sales_contract_id on purpose: the insert is expected to replace it with the
 * contract of the line. Because extra is spread last, a test can fix the id or send values that
 * should be overridden. The result is returned unchecked, since many callers expect an error.
 */
const asignar = (quien: string, linea: string, sampling: string, extra: Record<string, unknown> = {}) =>
  c[quien].from('contract_lot_allocations').insert({
    id: randomUUID(),
    sales_contract_id: randomUUID(),
    delivery_id: linea,
    sampling_id: sampling,
    quantity_kg: 25200,
    ...extra,
  });

beforeAll(async () => {
  srv = await servidorDePrueba();
  // 'admin' and 'prueba' share a role and differ only in the test-mode row added below. 'oficina'
  // and 'otra' are two users with equal rights, needed where different people compete for one
  // sampling.
  const roles: Record<string, string[]> = {
    admin: ['admin'],
    prueba: ['admin'],
    oficina: ['oficina'],
    otra: ['oficina'],
    gerencia: ['gerencia'],
    calidad: ['calidad'],
  };
  for (const [nombre, r] of Object.entries(roles)) {
    const u = await srv.usuario(r);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  await q('insert into public.test_mode_users (user_id) values ($1)', [id.prueba]);
  id.comprador = String((await q(`select id from public.clients where is_buyer`)).rows[0].id);
  id.proveedor = await uno(`insert into public.suppliers (name) values ('Coop Norte')`);
  id.almacen = await uno(`insert into public.farms (name) values ('Almacén Norte')`);
  id.cliente = await uno(`insert into public.clients (name, short_name) values ('GALVORINE TRADING BV', 'GALVORINE')`);
  // Exists but is inactive, to check that a consignee must be more than a known client.
  id.inactivo = await uno(`insert into public.clients (name, active) values ('Viejo SA', false)`);
});
afterAll(() => srv?.cerrar());

describe('contract_lot_allocations insert', () => {
  test('the line sets contract and supplier contract, the sampling its lot; the row starts live', async () => {
    const v = await contrato();
    const sc = await uno(
      `insert into public.supplier_contracts (contract_number, supplier_id, sales_contract_id, quantity) values ('P-1', $1, $2, 25.2)`,
      [id.proveedor, v],
    );
    const [l] = await lineas('oficina', v, 1, { supplier_contract_id: sc });
    const s = await muestreo({ status: 'aprobado' });
    // contrato() has just raised n, so the code is unique to this test: with n at 1 it is 91-2027.
    const lote = await uno(`insert into public.lots (code, sampling_id, weight_kg) values ($1, $2, 26000)`, [
      `9${n}-2027`,
      s,
    ]);
    // Every value here contradicts what should be stored: no supplier contract, no lot, and
    // already voided. The check below passes only if the insert derives the first two and clears
    // the void fields.
    const fila = {
      id: randomUUID(),
      supplier_contract_id: null,
      lot_id: null,
      voided_at: new Date().toISOString(),
      void_reason: 'x',
    };
    const { error } = await asignar('oficina', l, s, fila);
    expect(error).toBeNull();
    const { data } = await c.oficina.from('contract_lot_allocations').select('*').eq('id', fila.id).single();
    expect(data).toMatchObject({
      sales_contract_id: v,
      supplier_contract_id: sc,
      lot_id: lote,
      voided_at: null,
      void_reason: null,
    });
  });

  // The second column picks the setup and the third is the expected text, whose {folio} and {code}
  // are filled in once the rows exist. The first column serves only as the test's title.
  test.each([
    ['a voided line', 'linea', 'La línea no existe o está anulada.'],
    ['a line of a voided contract', 'anulado', 'El contrato está anulado.'],
    ['a rejected sampling', 'rechazado', 'El muestreo {folio} está rechazado.'],
    ['a sampling whose lot is blocked', 'bloqueado', 'El lote {code} está bloqueado.'],
  ])('%s is refused', async (_caso, como, mensaje) => {
    const v = await contrato();
    const [l] = await lineas('oficina', v, 1);
    // Approved in all cases but one, so that each case has a single reason to be refused.
    const s = await muestreo({ status: como === 'rechazado' ? 'rechazado' : 'aprobado' });
    // Defined for every case because the message check always replaces {code}; where the text has
    // no such mark, the replacement changes nothing.
    const code = `8${++n}-2027`;
    if (como === 'bloqueado')
      await q(`insert into public.lots (code, sampling_id, status) values ($1, $2, 'bloqueado')`, [code, s]);
    // Voided after the line was created, directly in the database, so the allocation meets a row
    // that exists but is no longer live.
    if (como === 'linea') await q('update public.contract_deliveries set voided_at = now() where id = $1', [l]);
    if (como === 'anulado') await q(`update public.sales_contracts set status = 'anulado' where id = $1`, [v]);
    const { error } = await asignar('oficina', l, s);
    // P0001 is the code PostgreSQL gives an exception raised by a procedure, which separates these
    // business refusals from constraint errors such as 23505.
    expect(error).toMatchObject({
      code: 'P0001',
      message: mensaje.replace('{folio}', await folio(s)).replace('{code}', code),
    });
  });

  test('a live sampling, a resent id and a race answer 23505; a voided allocation frees the sampling', async () => {
    const v = await contrato();
    const [l1, l2] = await lineas('oficina', v, 2);
    const s = await muestreo();
    // Kept so that the same row can be sent twice and later voided by its id.
    const filaId = randomUUID();
    expect((await asignar('oficina', l1, s, { id: filaId })).error).toBeNull();
    // Resending the same row is recognised as sent; another user's insert of the sampling is refused.
    expect((await asignar('oficina', l1, s, { id: filaId })).error?.code).toBe('23505');
    // A new row id and another line, so the conflict here comes from the sampling and not from the
    // primary key.
    expect((await asignar('otra', l2, s)).error?.code).toBe('23505');
    // The count is converted because a PostgreSQL bigint may arrive as text.
    expect(
      Number(
        (await q('select count(*) from public.contract_lot_allocations where sampling_id = $1', [s])).rows[0].count,
      ),
    ).toBe(1);

    const libre = await muestreo();
    // Two users allocate one free sampling to different lines at the same time. Which of them wins
    // is not fixed, so the outcomes are sorted: '23505' comes before 'ok' either way.
    const a = await Promise.all([asignar('oficina', l1, libre), asignar('otra', l2, libre)]);
    expect(a.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['23505', 'ok']);

    expect(
      (await c.oficina.rpc('void_contract_allocation', { _allocation: filaId, _reason: ' error ' })).error,
    ).toBeNull();
    // The sampling refused to this user above is accepted now, on the same line, because its
    // earlier allocation is voided and no longer counts as live.
    expect((await asignar('otra', l2, s)).error).toBeNull();
  });

  test('a sampling approved after its allocation gets its lot on it', async () => {
    const v = await contrato();
    const [l] = await lineas('oficina', v, 1);
    // Still pending when it is allocated, so there is no lot to copy yet and the later approval
    // has to fill it in.
    const s = await muestreo();
    const fila = randomUUID();
    expect((await asignar('oficina', l, s, { id: fila })).error).toBeNull();
    // An opening balance: approved without its cut test, as only an administrator may record it.
    const { error } = await c.admin
      .from('quality_analyses')
      .insert({ sampling_id: s, decision: 'aprobado', origin: 'saldo_inicial' });
    expect(error).toBeNull();
    const lote = (await q('select id from public.lots where sampling_id = $1', [s])).rows[0]?.id;
    // Checked first, so that a lot that was not created fails here with a clear cause and not in
    // the comparison below.
    expect(lote).toBeTruthy();
    expect((await q('select lot_id from public.contract_lot_allocations where id = $1', [fila])).rows[0].lot_id).toBe(
      lote,
    );
  });

  test('a test-mode allocation never reaches a real line', async () => {
    const v = await contrato();
    const [l] = await lineas('oficina', v, 1);
    // The sampling itself is in the test scope, so the refusal that follows can only be about the
    // real line.
    const s = await muestreo({ test: true });
    const { error } = await asignar('prueba', l, s);
    // Same text as for a voided line: from the test scope a real line is treated as not existing.
    expect(error?.message).toBe('La línea no existe o está anulada.');
    // The counterpart: the same user and sampling succeed once the contract and line are in the
    // test scope, and the office still sees nothing of it.
    const vt = await contrato('prueba');
    const [lt] = await lineas('prueba', vt, 1);
    expect((await asignar('prueba', lt, s)).error).toBeNull();
    const { data } = await c.oficina.from('contract_lot_allocations').select('id').eq('sampling_id', s);
    expect(data).toEqual([]);
  });
});

test('lines without a position are numbered in order, also within one insert', async () => {
  const v = await contrato();
  // Three rows in one statement must get 1, 2 and 3, so the numbering has to take account of rows
  // added earlier in the same insert.
  await lineas('oficina', v, 3);
  // An explicit position is kept and leaves a gap; later lines continue from the highest number
  // and do not fill 4 to 9.
  await lineas('oficina', v, 1, { line_order: 10 });
  // Two users insert two lines each at once. Together they must take 11 to 14 without repeats,
  // whichever request goes first.
  await Promise.all([lineas('oficina', v, 2), lineas('otra', v, 2)]);
  const { data } = await c.oficina
    .from('contract_deliveries')
    .select('line_order')
    .eq('sales_contract_id', v)
    .order('line_order');
  // The check covers the numbers, not which user received which, since that depends on the race.
  expect(data?.map((d) => d.line_order)).toEqual([1, 2, 3, 10, 11, 12, 13, 14]);
});

describe('void_contract_allocation', () => {
  test('reason, unknown row, repeat and the history', async () => {
    const v = await contrato();
    const [l] = await lineas('oficina', v, 1);
    const fila = randomUUID();
    expect((await asignar('oficina', l, await muestreo(), { id: fila })).error).toBeNull();
    const llamar = (a: string, r: string) => c.oficina.rpc('void_contract_allocation', { _allocation: a, _reason: r });
    // A reason made only of spaces counts as empty.
    expect((await llamar(fila, '  ')).error).toMatchObject({ code: 'P0001', message: 'Escribe el motivo.' });
    expect((await llamar(randomUUID(), 'x')).error?.message).toBe('La asignación no existe.');
    // A test-mode user gets the same answer as for an unknown id, so the reply does not reveal
    // that the real allocation exists.
    expect((await c.prueba.rpc('void_contract_allocation', { _allocation: fila, _reason: 'x' })).error?.message).toBe(
      'La asignación no existe.',
    );
    // The surrounding spaces are trimmed before storing, as the two checks below show with
    // 'Duplicada'.
    expect((await llamar(fila, '  Duplicada ')).error).toBeNull();
    // Voiding again answers without error, which suits a resend, but writes nothing: the first
    // reason stays and the history keeps its single row.
    expect((await llamar(fila, 'otra vez')).error).toBeNull();
    expect((await q('select void_reason from public.contract_lot_allocations where id = $1', [fila])).rows).toEqual([
      { void_reason: 'Duplicada' },
    ]);
    expect((await q('select reason from public.record_history where record_id = $1', [fila])).rows).toEqual([
      { reason: 'Duplicada' },
    ]);
  });
});

describe('consignee of a line and of a booking', () => {
  // Builds two contracts sharing one booking: l1 belongs to x, l2 and l3 to y, and l3 is voided.
  // The line suelta belongs to x without a booking. The booking starts with the name 'Antes',
  // while the lines start with no consignee.
  async function escenario() {
    const x = await contrato();
    const y = await contrato();
    const b = await uno(`insert into public.bookings (code, sales_contract_id, client_name) values ($1, $2, 'Antes')`, [
      `BK-${++n}`,
      x,
    ]);
    const [l1] = await lineas('oficina', x, 1, { booking_id: b });
    const [l2] = await lineas('oficina', y, 1, { booking_id: b });
    const [l3] = await lineas('oficina', y, 1, { booking_id: b });
    // Voided only after being placed on the booking, so it still refers to it and must be skipped
    // for being voided.
    await q('update public.contract_deliveries set voided_at = now() where id = $1', [l3]);
    const [suelta] = await lineas('oficina', x, 1);
    return { b, l1, l2, l3, suelta };
  }
  const RAZON = 'Cambio de consignatario desde ficha del contrato';
  // The id is cast to text so that it compares directly with the string ids kept in id.
  const linea = async (l: string) =>
    (await q('select consignee_id::text, consignee_name from public.contract_deliveries where id = $1', [l])).rows[0];
  // Returns the line's change log, where one entry per real change is expected.
  const cambios = async (l: string) =>
    (await q('select procedure, reason from public.contract_delivery_changes where delivery_id = $1', [l])).rows;

  test('a line on a booking changes the booking and all its live lines, whatever their contract', async () => {
    const { b, l1, l2, l3 } = await escenario();
    expect(
      (await c.oficina.rpc('set_delivery_consignee', { _delivery: l1, _client: id.cliente, _reason: RAZON })).error,
    ).toBeNull();
    // The call named a line, yet the booking itself has to change, with both the client's id and
    // its full name.
    expect((await q('select client_id::text, client_name from public.bookings where id = $1', [b])).rows[0]).toEqual({
      client_id: id.cliente,
      client_name: 'GALVORINE TRADING BV',
    });
    // l2 belongs to the other contract; what links it to l1 is the booking. Its log names
    // set_delivery_consignee too, the procedure that was called.
    for (const l of [l1, l2]) {
      expect(await linea(l)).toEqual({ consignee_id: id.cliente, consignee_name: 'GALVORINE TRADING BV' });
      expect(await cambios(l)).toEqual([{ procedure: 'set_delivery_consignee', reason: RAZON }]);
    }
    // The voided line keeps its empty consignee, so voided lines are not rewritten with the
    // booking.
    expect(await linea(l3)).toEqual({ consignee_id: null, consignee_name: null });
    expect((await q('select count(*)::int as n from public.record_history where record_id = $1', [b])).rows[0].n).toBe(
      1,
    );
    // The same choice again writes nothing.
    expect(
      (await c.oficina.rpc('set_booking_consignee', { _booking: b, _client: id.cliente, _reason: RAZON })).error,
    ).toBeNull();
    // The second call came through the booking's procedure and the first through a line's, but
    // both aim at the same state, so neither log grows.
    expect(await cambios(l1)).toHaveLength(1);
    expect((await q('select count(*)::int as n from public.record_history where record_id = $1', [b])).rows[0].n).toBe(
      1,
    );
  });

  test('a line without booking changes alone', async () => {
    const { l1, suelta } = await escenario();
    expect(
      (await c.oficina.rpc('set_delivery_consignee', { _delivery: suelta, _client: id.cliente, _reason: RAZON })).error,
    ).toBeNull();
    expect(await linea(suelta)).toEqual({ consignee_id: id.cliente, consignee_name: 'GALVORINE TRADING BV' });
    expect(await cambios(suelta)).toHaveLength(1);
    // l1 is on the same contract as suelta, so this shows that a change without a booking does not
    // spread through the contract.
    expect(await linea(l1)).toEqual({ consignee_id: null, consignee_name: null });
  });

  test('refusals', async () => {
    const { b, l1, l3 } = await escenario();
    // Starts from a valid call and lets a case override one argument, so each refusal has one
    // cause.
    const linea_ = (a: Record<string, unknown>) =>
      c.oficina.rpc('set_delivery_consignee', { _delivery: l1, _client: id.cliente, _reason: RAZON, ...a });
    const booking = (a: Record<string, unknown>) =>
      c.oficina.rpc('set_booking_consignee', { _booking: b, _client: id.cliente, _reason: RAZON, ...a });
    // The client sends a request only when it is awaited, so the calls listed here run one after
    // another in the loop below.
    const casos: [PromiseLike<{ error: { message: string } | null }>, string][] = [
      [linea_({ _reason: ' ' }), 'Escribe el motivo.'],
      [linea_({ _delivery: l3 }), 'La línea no existe o está anulada.'],
      [linea_({ _client: id.inactivo }), 'El consignatario no existe o está inactivo.'],
      [booking({ _booking: randomUUID() }), 'El booking no existe.'],
      [booking({ _client: randomUUID() }), 'El consignatario no existe o está inactivo.'],
      [
        c.prueba.rpc('set_booking_consignee', { _booking: b, _client: id.cliente, _reason: RAZON }),
        'El booking no existe.',
      ],
    ];
    for (const [p, m] of casos) expect((await p).error?.message).toBe(m);
    // The booking is closed only after the loop, so the refusals above were obtained on an open
    // one. From here even the otherwise valid calls must fail.
    await q('update public.bookings set finalized_at = now() where id = $1', [b]);
    // Closing the booking also blocks a change requested through one of its lines.
    expect((await linea_({})).error?.message).toBe('El embarque está cerrado; ya no admite cambios');
    expect((await booking({})).error?.message).toBe('El embarque está cerrado; ya no admite cambios');
  });
});

test.each(['gerencia', 'calidad'])('%s may not call the contract procedures nor allocate', async (quien) => {
  const v = await contrato();
  const [l] = await lineas('oficina', v, 1);
  const fila = randomUUID();
  // A real allocation made by the office, so that voiding it can be refused only for the caller's
  // role.
  expect((await asignar('oficina', l, await muestreo(), { id: fila })).error).toBeNull();
  // The booking id is random, yet the answer expected is still the permission code and not 'El
  // booking no existe.', so the role must be checked before the booking is looked up.
  const llamadas = [
    c[quien].rpc('void_contract_allocation', { _allocation: fila, _reason: 'x' }),
    c[quien].rpc('set_delivery_consignee', { _delivery: l, _client: id.cliente, _reason: 'x' }),
    c[quien].rpc('set_booking_consignee', { _booking: randomUUID(), _client: id.cliente, _reason: 'x' }),
    asignar(quien, l, await muestreo()),
  ];
  for (const r of await Promise.all(llamadas)) {
    // 42501 is PostgreSQL's insufficient privilege code, expected both from the procedures and
    // from the direct insert into the table.
    expect(r.error).toMatchObject({ code: '42501' });
  }
  // The wording is checked separately, on one procedure: the direct insert shares the code, but
  // this message is asserted for the procedure alone.
  expect((await c[quien].rpc('void_contract_allocation', { _allocation: fila, _reason: 'x' })).error?.message).toBe(
    'Solo Administración u Oficina pueden hacer este cambio.',
  );
});
