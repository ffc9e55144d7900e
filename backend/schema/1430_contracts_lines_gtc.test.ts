// GTC of a line, reordering lines and the inheritance triggers, through HTTP with the app's client.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ServidorDePrueba, servidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Checks, against one test server, who may set a line's GTC and when, how lines are renumbered,
 * and what a new line or booking takes from its contract. beforeAll must run first: it fills c
 * with a client per user and id with the user ids plus the buyer and consignee rows. Calls under
 * test go through the clients in c, so the role of the caller counts, while q goes straight to the
 * database to prepare rows and read results. The tests build their own contracts and lines with
 * contrato and linea, so they share the server and users but not the data they change.
 */
let srv: ServidorDePrueba;
const c: Record<string, SupabaseClient> = {};
const id: Record<string, string> = {};
type Fila = Record<string, unknown>;
/**
 * Rejects when the SQL fails, unlike the Supabase clients, which return the failure in an error
 * field. It reads srv when called, so it works once beforeAll has assigned it.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);

/**
 * Counts contracts across the tests so that their numbers differ, as in G1 and G2 before the
 * random suffix.
 */
let n = 0;
/**
 * Reads just ref and consignee from extra; another key would be ignored. The 75.6 TM equal three
 * lines of 25.2 TM, which is what the reorder test creates.
 */
async function contrato(extra: Fila = {}) {
  const [s] = await q(
    `insert into public.sales_contracts (contract_number, client_id, quantity, unit, instruction_ref, consignee_id)
     values ($1, $2, 75.6, 'TM', $3, $4) returning id`,
    [`G${++n}-${randomUUID().slice(0, 4)}`, id.comprador, extra.ref ?? null, extra.consignee ?? null],
  );
  return String(s.id);
}
/**
 * extra is one column=literal pair spliced into the SQL text. For example received_at='2027-03-01'
 * puts received_at in the column list and the quoted date in the values. The text is cut at the
 * equals sign, so the literal must not contain one.
 */
async function linea(contratoId: string, extra = '') {
  const [d] = await q(
    `insert into public.contract_deliveries (sales_contract_id, quantity, unit ${extra ? `, ${extra.split('=')[0]}` : ''})
     values ($1, 25.2, 'TM' ${extra ? `, ${extra.split('=')[1]}` : ''}) returning id`,
    [contratoId],
  );
  return String(d.id);
}
/**
 * args comes last and so replaces any default; _delivery has none and must be passed. The key is
 * new on every call, so two calls count as separate requests unless a test passes the same
 * _client_key. Revision 0 suits a line without a GTC yet.
 */
const gtc = (quien: string, args: Fila) =>
  c[quien].rpc('set_delivery_gtc', {
    _price: 2500,
    _placed_on: '2027-03-02',
    _reason: ' Registro ',
    _expected_revision: 0,
    _client_key: randomUUID(),
    ...args,
  });

beforeAll(async () => {
  srv = await servidorDePrueba();
  // otra is a second user who may write, so the events can show two different authors.
  for (const [nombre, roles] of Object.entries({
    oficina: ['oficina'],
    otra: ['admin'],
    gerencia: ['gerencia'],
    calidad: ['calidad'],
  })) {
    const u = await srv.usuario(roles);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // Relies on a buyer already being in the database; with none, reading the id of the first row
  // would throw here.
  id.comprador = String((await q('select id from public.clients where is_buyer'))[0].id);
  // The booking test picks this farm with limit 1 for its sampling.
  await q(`insert into public.farms (name) values ('Finca Uno')`);
  id.cliente = String((await q(`insert into public.clients (name) values ('Acme Trading') returning id`))[0].id);
});
// srv stays undefined if the server fails to start, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => srv?.cerrar());

describe('set_delivery_gtc', () => {
  test('first save, a resent key, a stale revision and the event it leaves', async () => {
    const d = await linea(await contrato());
    const clave = randomUUID();
    const r1 = await gtc('oficina', { _delivery: d, _client_key: clave });
    expect(r1.error).toBeNull();
    expect(r1.data).toEqual({ revision: 1 });
    // The date is left at its default, so the second event shows the same old and new day while
    // the price moves from 2500 to 2600.
    const r2 = await gtc('otra', { _delivery: d, _expected_revision: 1, _price: 2600, _reason: 'sube' });
    expect(r2.data).toEqual({ revision: 2 });
    // the first request resent after another user's change is still the same request
    expect((await gtc('oficina', { _delivery: d, _client_key: clave })).data).toEqual({ revision: 1 });
    // A new key with expected revision 1, while the line is already at 2, is a real conflict and
    // not a repeat.
    const stale = await gtc('oficina', { _delivery: d, _expected_revision: 1 });
    expect(stale.error?.message).toMatch(/^Otro usuario/);
    // The dates are cast to text so they compare as plain strings.
    const ev = await q(
      `select revision, old_price, price, old_placed_on::text, placed_on::text, reason, changed_by
         from public.contract_delivery_gtc_events where delivery_id = $1 order by revision`,
      [d],
    );
    // Four calls leave two events: neither the resent request nor the stale one adds a row. The
    // first event has null old values, and its reason is stored without the surrounding spaces.
    expect(ev).toEqual([
      {
        revision: 1,
        old_price: null,
        price: '2500.00',
        old_placed_on: null,
        placed_on: '2027-03-02',
        reason: 'Registro',
        changed_by: id.oficina,
      },
      {
        revision: 2,
        old_price: '2500.00',
        price: '2600.00',
        old_placed_on: '2027-03-02',
        placed_on: '2027-03-02',
        reason: 'sube',
        changed_by: id.otra,
      },
    ]);
  });

  test('two concurrent calls with one key give one event', async () => {
    const d = await linea(await contrato());
    const clave = randomUUID();
    // Both calls expect revision 0, so without the shared key the later one would find revision 1
    // and be refused as stale. Both must get the same answer instead.
    const [a, b] = await Promise.all([
      gtc('oficina', { _delivery: d, _client_key: clave }),
      gtc('oficina', { _delivery: d, _client_key: clave }),
    ]);
    expect([a.data, b.data]).toEqual([{ revision: 1 }, { revision: 1 }]);
    expect(
      (await q('select count(*)::int as n from public.contract_delivery_gtc_events where delivery_id = $1', [d]))[0].n,
    ).toBe(1);
  });

  // Each row replaces one default of gtc, so just that field can cause the refusal. The impossible
  // day must give the same message as the others and not a raw date error.
  test.each([
    ['price 0', { _price: 0 }, 'Indica precio positivo, fecha y motivo'],
    ['negative price', { _price: -1 }, 'Indica precio positivo, fecha y motivo'],
    ['blank reason', { _reason: '  ' }, 'Indica precio positivo, fecha y motivo'],
    ['a day that does not exist', { _placed_on: '2025-02-30' }, 'Indica precio positivo, fecha y motivo'],
  ])('%s is refused', async (_n, args, msg) => {
    const d = await linea(await contrato());
    expect((await gtc('oficina', { _delivery: d, ...args })).error?.message).toBe(msg);
  });

  test('roles, voided, received and closed lines', async () => {
    const v = await contrato();
    const d = await linea(v);
    // 42501 is the PostgreSQL code for insufficient privilege; the line itself is open, so the
    // role is what fails.
    for (const quien of ['gerencia', 'calidad']) {
      const r = await gtc(quien, { _delivery: d });
      expect(r.error?.code).toBe('42501');
    }
    const anulada = await linea(v);
    await q('update public.contract_deliveries set voided_at = now() where id = $1', [anulada]);
    expect((await gtc('oficina', { _delivery: anulada })).error?.message).toBe('La línea no existe o está anulada.');
    // A received date on the line is enough to lock its GTC, with no lot or booking involved.
    const recibida = await linea(v, `received_at='2027-03-01'`);
    expect((await gtc('oficina', { _delivery: recibida })).error?.message).toBe(
      'La línea está recibida o su carga está cerrada; el GTC ya no se cambia.',
    );
  });

  test('a line whose lot loads in a one-container booking is closed by the booking closure', async () => {
    const v = await contrato();
    const d = await linea(v);
    // lot, booking loaded as one container, its lot and closure, written in SQL as the loading side would
    const [lot] = await srv.ctx.db.transaction(async (tx) => {
      // Replica mode keeps ordinary triggers and foreign key checks from firing, so these rows go
      // in without the steps that normally precede them. With local the setting ends with the
      // transaction.
      await tx.query('set local session_replication_role = replica');
      const s = await tx.query<Fila>(
        `insert into public.samplings (farm_id, folio)
         values ((select id from public.farms limit 1), 'M-' || gen_random_uuid()) returning id`,
      );
      const l = await tx.query<Fila>(
        `insert into public.lots (code, sampling_id) values ('L-' || gen_random_uuid(), $1) returning id`,
        [s.rows[0].id],
      );
      // This row ties the line to the lot, and booking_lots below ties the lot to the booking; the
      // closure reaches the line through both.
      await tx.query(
        `insert into public.contract_lot_allocations (sales_contract_id, delivery_id, sampling_id, lot_id)
         values ($1, $2, $3, $4)`,
        [v, d, s.rows[0].id, l.rows[0].id],
      );
      const b = await tx.query<Fila>(
        `insert into public.bookings (code, loading_per_lot) values ($1, false) returning id`,
        [`B-${randomUUID().slice(0, 6)}`],
      );
      await tx.query(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
        b.rows[0].id,
        l.rows[0].id,
      ]);
      return [{ booking: String(b.rows[0].id) }];
    });
    // Shows that the booking alone does not lock the line. It also moves the GTC to revision 1,
    // which is why the last call expects 1 and leaves the closure as the reason for refusal.
    expect((await gtc('oficina', { _delivery: d })).error).toBeNull();
    await srv.ctx.db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      // With loading_per_lot false the loading unit is the booking itself, so one id fills both
      // columns.
      await tx.query(`insert into public.container_closures (booking_id, loading_unit) values ($1, $1)`, [lot.booking]);
    });
    expect((await gtc('oficina', { _delivery: d, _expected_revision: 1 })).error?.message).toMatch(
      /carga está cerrada/,
    );
  });
});

describe('reorder_contract_deliveries', () => {
  test('positions from 1 with one change row per moved line; a list that does not match is refused', async () => {
    const v = await contrato();
    // The awaits run one after another, so a, b and x start at positions 1, 2 and 3.
    const [a, b, x] = [await linea(v), await linea(v), await linea(v)];
    const r = await c.oficina.rpc('reorder_contract_deliveries', { _contract: v, _ids: [x, a, b] });
    expect(r.error).toBeNull();
    const filas = await q(
      'select id, line_order from public.contract_deliveries where sales_contract_id = $1 order by line_order',
      [v],
    );
    expect(filas.map((f) => f.id)).toEqual([x, a, b]);
    const cambios = await q(
      `select old_value, new_value from public.contract_delivery_changes
        where delivery_id = any($1) and field = 'line_order' order by new_value`,
      [[a, b, x]],
    );
    // x goes from 3 to 1, a from 1 to 2 and b from 2 to 3.
    expect(cambios).toEqual([
      { old_value: 3, new_value: 1 },
      { old_value: 1, new_value: 2 },
      { old_value: 2, new_value: 3 },
    ]);
    // A line left out, a line repeated and an unknown line added. The repeated list has the right
    // length of three, so comparing counts would not be enough to refuse it.
    for (const ids of [
      [x, a],
      [x, a, a],
      [x, a, b, randomUUID()],
    ]) {
      const m = await c.oficina.rpc('reorder_contract_deliveries', { _contract: v, _ids: ids });
      expect(m.error?.message).toBe('La lista no coincide con las líneas actuales del contrato; actualice la tabla.');
    }
    expect((await c.gerencia.rpc('reorder_contract_deliveries', { _contract: v, _ids: [a, b, x] })).error?.code).toBe(
      '42501',
    );
  });
});

describe('inheritance on insert', () => {
  test("a new line and a new booking take the contract's instruction and consignee only where left empty", async () => {
    const v = await contrato({ ref: 'REF 9', consignee: id.cliente });
    // Must come before the inserts below, because the values are taken over when a line or booking
    // is inserted.
    await q(
      `update public.sales_contracts set instruction_date = '2027-01-05', instruction_path = 'documentos/x.pdf' where id = $1`,
      [v],
    );
    const d = await linea(v);
    const propia = await linea(v, `instruction_ref='PROPIA'`);
    const filas = await q(
      'select id, instruction_ref, consignee_id, consignee_name from public.contract_deliveries where id = any($1)',
      [[d, propia]],
    );
    expect(filas.find((f) => f.id === d)).toMatchObject({
      instruction_ref: 'REF 9',
      consignee_id: id.cliente,
      consignee_name: 'Acme Trading',
    });
    // Inheritance works field by field: the line keeps its own reference and still receives the
    // consignee.
    expect(filas.find((f) => f.id === propia)).toMatchObject({ instruction_ref: 'PROPIA', consignee_id: id.cliente });
    const [b] = await q(
      `insert into public.bookings (code, sales_contract_id) values ($1, $2)
       returning shipping_instruction_ref, shipping_instruction_date::text, shipping_instruction_path, client_id, client_name`,
      [`B-${randomUUID().slice(0, 6)}`, v],
    );
    // The booking's client is the contract's consignee, not its buyer.
    expect(b).toEqual({
      shipping_instruction_ref: 'REF 9',
      shipping_instruction_date: '2027-01-05',
      shipping_instruction_path: 'documentos/x.pdf',
      client_id: id.cliente,
      client_name: 'Acme Trading',
    });
  });
});
