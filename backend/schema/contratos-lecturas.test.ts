// The contract sheet's reads through HTTP with the app's client, as the office makes them: the bundle
// (embeds, line order, loading facts, supplier contracts of moved-in lines), the free samplings and the
// buyer.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { leerFichaContrato, muestreosLibres } from '../../app/src/contracts/consultas.ts';
import { leerComprador } from '../../app/src/contracts/comprador.ts';

let srv: ServidorDePrueba;
let oficina: SupabaseClient;
/**
 * An administrator listed in test_mode_users, used to read a real contract from the test scope.
 */
let prueba: SupabaseClient;
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);
/** Fixture rows past the insert rules (statuses, scope and stamps as given). */
const crudo = (sql: string, p: unknown[] = []) =>
  srv.ctx.db.transaction(async (tx) => {
    // In this role ordinary triggers do not fire, and foreign keys, being triggers, are not
    // checked either, so the rows given must be consistent on their own. The setting ends with the
    // transaction, which is why it shares tx with the statement.
    await tx.query('set local session_replication_role = replica');
    await tx.query(sql, p);
  });
const id: Record<string, string> = {};

beforeAll(async () => {
  srv = await servidorDePrueba();
  oficina = (await srv.usuario(['oficina'])).cliente;
  const admin = await srv.usuario(['admin']);
  prueba = admin.cliente;
  await q('insert into public.test_mode_users (user_id) values ($1)', [admin.id]);
  // The buyer already exists once the server has started, so it is looked up and not inserted.
  id.comprador = String((await q('select id from public.clients where is_buyer')).rows[0].id);
  id.consignatario = await uno(
    `insert into public.clients (name, short_name, city) values ('Nordkakao GmbH', 'NORD', 'Bremen')`,
  );
  await q(`insert into public.clients (name, active) values ('Viejo SA', false)`);
  id.tipo = await uno(`insert into public.cacao_types (name) values ('Hispaniola')`);
  id.proveedor = await uno(`insert into public.suppliers (name, short_name) values ('Cooperativa Norte', 'Norte')`);
  id.almacen = await uno(`insert into public.farms (name) values ('Almacén Uno')`);
});
afterAll(() => srv?.cerrar());

/**
 * Stores a sampling under exactly the folio and status given, with a lot only when extra.lote is
 * set, and returns the sampling's id. Callers that need the lot's id must query it.
 */
async function muestreo(
  folio: string,
  status: string,
  extra: { lote?: string; estadoLote?: string; kg?: number; test?: boolean } = {},
) {
  const s = randomUUID();
  // The ?? keeps an explicit weight of 0, which the free samplings test relies on for M-11-2027;
  // with || it would turn into 700.
  await crudo(
    `insert into public.samplings (id, folio, farm_id, supplier_id, status, weight_kg, cacao_type_id, is_test)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [s, folio, id.almacen, id.proveedor, status, extra.kg ?? 700, id.tipo, extra.test ?? false],
  );
  // The lot weighs 26000 kg against 700 for the sampling by default, so the kg in a result shows
  // which of the two it was taken from.
  if (extra.lote) {
    await crudo(
      `insert into public.lots (code, sampling_id, weight_kg, status, is_test) values ($1, $2, 26000, $3, $4)`,
      [extra.lote, s, extra.estadoLote ?? 'disponible', extra.test ?? false],
    );
  }
  return s;
}

describe('leerFichaContrato', () => {
  test('the bundle of a contract with lines, allocations, a booking and its loading facts', async () => {
    const v = await uno(
      `insert into public.sales_contracts (contract_number, client_id, consignee_id, quantity, cacao_type_id) values ('V-1', $1, $2, 50.4, $3)`,
      [id.comprador, id.consignatario, id.tipo],
    );
    // A second sales contract that owns P-2. One line of the first contract points at P-2, which
    // reproduces a line moved in from elsewhere.
    const otro = await uno(
      `insert into public.sales_contracts (contract_number, client_id, quantity) values ('V-2', $1, 25.2)`,
      [id.comprador],
    );
    const propio = await uno(
      `insert into public.supplier_contracts (contract_number, supplier_id, sales_contract_id, quantity) values ('P-1', $1, $2, 25.2)`,
      [id.proveedor, v],
    );
    const ajeno = await uno(
      `insert into public.supplier_contracts (contract_number, supplier_id, sales_contract_id, quantity) values ('P-2', $1, $2, 25.2)`,
      [id.proveedor, otro],
    );
    // Loading is tracked per lot on this booking, so the milestone below names a booking_lots row
    // as its loading unit.
    const b = await uno(
      `insert into public.bookings (code, sales_contract_id, loading_per_lot) values ('BK-1', $1, true)`,
      [v],
    );
    // Lines: numbered 2 and 1, and two without number that sort by committed_to.
    const l2 = await uno(
      `insert into public.contract_deliveries (sales_contract_id, line_order, committed_to, booking_id) values ($1, 2, '2027-03-31', $2)`,
      [v, b],
    );
    const l1 = await uno(
      `insert into public.contract_deliveries (sales_contract_id, line_order, committed_to, supplier_contract_id) values ($1, 1, '2027-03-31', $2)`,
      [v, ajeno],
    );
    // The later date goes in first, for the same reason: only sorting by committed_to puts la (30
    // April) before lb (31 May).
    const lb = await uno(
      `insert into public.contract_deliveries (sales_contract_id, committed_to) values ($1, '2027-05-31')`,
      [v],
    );
    const la = await uno(
      `insert into public.contract_deliveries (sales_contract_id, committed_to) values ($1, '2027-04-30')`,
      [v],
    );
    // Lines inserted without a position receive one, so the two numbers are cleared afterwards,
    // with triggers off to keep them null.
    await crudo('update public.contract_deliveries set line_order = null where id = any($1)', [[la, lb]]);
    const s = await muestreo('M-1-2027', 'aprobado', { lote: '1-2027' });
    // This insert goes through the office's client, so the ordinary rules apply. No lot is sent,
    // yet the bundle below is expected to show the sampling's lot on the allocation.
    const { error } = await oficina.from('contract_lot_allocations').insert({
      id: randomUUID(),
      sales_contract_id: v,
      delivery_id: l2,
      sampling_id: s,
      quantity_kg: 700,
    });
    expect(error).toBeNull();
    const lote = String((await q('select id from public.lots where sampling_id = $1', [s])).rows[0].id);
    const bl = await uno('insert into public.booking_lots (booking_id, lot_id, loaded_bags) values ($1, $2, 10)', [
      b,
      lote,
    ]);
    // The loading unit is bl, the booking_lots row, and not the lot's own id.
    await q(
      `insert into public.loading_milestones (booking_id, loading_unit, kind, occurred_at) values ($1, $2, 'cierre', now())`,
      [b, bl],
    );

    const d = await leerFichaContrato(oficina, v);
    expect(d?.contrato).toMatchObject({
      contract_number: 'V-1',
      buyer: { name: 'Ombrin' },
      consignee: { name: 'Nordkakao GmbH', short_name: 'NORD' },
      cacao_types: { name: 'Hispaniola' },
    });
    // Numbered lines come first by number (1, 2), then those without a number by date (30 April,
    // 31 May).
    expect(d?.lineas.map((l) => l.id)).toEqual([l1, l2, la, lb]);
    // The two lists differ on purpose: this one holds the supplier contracts tied to the sales
    // contract, so P-2 is absent, while the next also includes the one reached through line l1.
    expect(d?.contratosSuplidor.map((c) => c.contract_number)).toEqual(['P-1']);
    expect(d?.contratosSuplidorLineas.map((c) => [c.id, c.suppliers?.short_name])).toEqual([
      [propio, 'Norte'],
      [ajeno, 'Norte'],
    ]);
    expect(d?.asignaciones).toMatchObject([
      { lot_id: lote, lots: { code: '1-2027' }, samplings: { cacao_types: { name: 'Hispaniola' } } },
    ]);
    expect(d?.bookings).toMatchObject([{ code: 'BK-1', loading_per_lot: true }]);
    expect(d?.lotesBooking).toMatchObject([{ id: bl, lot_id: lote, loaded_bags: 10 }]);
    expect(d?.hitos).toMatchObject([{ loading_unit: bl, kind: 'cierre' }]);

    // An unknown id answers null and does not throw.
    expect(await leerFichaContrato(oficina, randomUUID())).toBeNull();
    // The other scope does not see the contract at all.
    expect(await leerFichaContrato(prueba, v)).toBeNull();
  });
});

test('free samplings: not rejected, not allocated, lot not blocked; kg of the lot, the receipts or the sampling', async () => {
  const v = await uno(
    `insert into public.sales_contracts (contract_number, client_id, quantity) values ('V-3', $1, 25.2)`,
    [id.comprador],
  );
  const l = await uno(
    `insert into public.contract_deliveries (sales_contract_id, committed_to) values ($1, '2027-03-31')`,
    [v],
  );
  // Expected with the lot's 26000 kg, not the 700 declared on the sampling.
  const conLote = await muestreo('M-10-2027', 'aprobado', { lote: '10-2027' });
  // Declares 0 kg, so the 350 expected later can come only from the receipt allocation.
  const pendiente = await muestreo('M-11-2027', 'pendiente', { kg: 0 });
  await muestreo('M-12-2027', 'rechazado');
  // Approved like M-10-2027; the blocked lot is the one thing that should exclude it.
  await muestreo('M-13-2027', 'aprobado', { lote: '13-2027', estadoLote: 'bloqueado' });
  const asignado = await muestreo('M-14-2027', 'pendiente');
  // Pending and unallocated, but in the test scope, so the office must not see it.
  await muestreo('M-15-2027', 'pendiente', { test: true });
  // Allocating 1 kg of a 700 kg sampling is enough to remove it from the list: what counts is
  // having an allocation, not the kilos left over.
  expect(
    (
      await oficina
        .from('contract_lot_allocations')
        .insert({ id: randomUUID(), sales_contract_id: v, delivery_id: l, sampling_id: asignado, quantity_kg: 1 })
    ).error,
  ).toBeNull();
  // Received cacao stands for the declared weight.
  const r = await uno(
    `insert into public.warehouse_receipts (receipt_number, status, received_on, warehouse_id, supplier_id) values ('R-1', 'documentado', current_date, $1, $2)`,
    [id.almacen, id.proveedor],
  );
  // Written directly, past the insert rules, linking 350 kg of the receipt to the pending
  // sampling.
  await crudo('insert into public.receipt_allocations (receipt_id, sampling_id, bags, kg) values ($1, $2, 5, 350)', [
    r,
    pendiente,
  ]);

  // The tests of this file share one database, so the list is narrowed to this test's folios.
  // M-10-2027 splits into M, 10 and 2027 and is kept, whereas M-1-2027 from the bundle test gives
  // 1 and is dropped.
  const libres = (await muestreosLibres(oficina)).filter(
    (m) => m.folio.endsWith('-2027') && Number(m.folio.split('-')[1]) >= 10,
  );
  // toEqual on the whole array also fixes the order and rules out extra samplings. Only the lot is
  // matched loosely, by its code.
  expect(libres).toEqual([
    {
      id: conLote,
      folio: 'M-10-2027',
      supplier_id: id.proveedor,
      aprobado: true,
      lot: expect.objectContaining({ code: '10-2027' }),
      kg: 26000,
    },
    { id: pendiente, folio: 'M-11-2027', supplier_id: id.proveedor, aprobado: false, lot: null, kg: 350 },
  ]);
});

test('the buyer', async () => {
  // An exact match, so the reader must return the id and the name and no further column with a
  // value.
  expect(await leerComprador(oficina)).toEqual({ id: id.comprador, name: 'Ombrin' });
});
