// The valuation by purchase as the costs tab reads it: each scenario starts
// from empty material ledgers, runs through HTTP and ends in the rows of
// material_cost_valued. Then two deliveries racing for the last bags.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Both describe blocks share this server and the one signed-in client. The cases are kept apart by
 * `escena()`, which empties the ledgers, and not by a new server for each case.
 */
let srv: ServidorDePrueba;
let cliente: SupabaseClient;
beforeAll(async () => {
  srv = await servidorDePrueba();
  cliente = (await srv.usuario(['encargado_sacos'])).cliente;
});
// The optional chaining matters when `beforeAll` fails before `srv` is assigned: teardown then
// does nothing, and the startup error stays the one reported.
afterAll(() => srv?.cerrar());

interface Escena {
  cliente: SupabaseClient;
  compra(factura: string, cantidad: number, costo: number, dia: string, moneda?: string): Promise<string>;
  entrega(cantidad: number): Promise<string>;
  llamar(nombre: string, args: Record<string, unknown>): Promise<string>;
  ajuste(delta: number): Promise<string>;
}

/**
 * Empties the ledgers and returns the steps a case may use. The five tables go in one statement
 * because Postgres refuses to truncate a table while another one outside the list references it; a
 * new ledger with such a foreign key has to join the list. Suppliers are not emptied, so each call
 * adds one more 'Finca'.
 */
async function escena(): Promise<Escena> {
  await srv.ctx.db.query(
    `truncate public.material_cost_allocations, public.material_movements, public.material_purchases,
       public.supplier_bag_movements, public.bag_deliveries`,
  );
  const proveedor = String(
    (await srv.ctx.db.query<{ id: string }>(`insert into public.suppliers (name) values ('Finca') returning id`))
      .rows[0].id,
  );
  // The client answers a database error as a value. Throwing it here makes a refused step fail its
  // case, and lets the concurrency tests read it as a rejected promise. The procedure name goes in
  // front of the message, so expected texts carry that prefix.
  const llamar = async (nombre: string, args: Record<string, unknown>) => {
    const { data, error } = await cliente.rpc(nombre, args);
    if (error) throw new Error(`${nombre}: ${error.message}`);
    return data as string;
  };
  const brisenda = String(
    (await srv.ctx.db.query<{ id: string }>(`select id from public.farms where name = 'BRISENDA'`)).rows[0].id,
  );
  return {
    cliente,
    llamar,
    // Neither material nor warehouse is passed, so the server fills them in. The scenarios count
    // on the units being the sacks in BRISENDA that `entrega` draws from.
    compra: (factura, cantidad, costo, dia, moneda = 'USD') =>
      llamar('register_material_purchase', {
        _client_key: randomUUID(),
        _purchased_on: dia,
        _quantity: cantidad,
        _unit_cost: costo,
        _currency: moneda,
        _vendor: 'Sacos del Cibao',
        _invoice: factura,
      }),
    entrega: (cantidad) =>
      llamar('register_supplier_bag_delivery', {
        _client_key: randomUUID(),
        _supplier: proveedor,
        _delivered_on: '2026-03-05',
        _quantity: cantidad,
        _signer_name: 'Ana',
      }),
    // Adds units to the stock with no purchase behind them, which is how the cases produce
    // deliveries that no purchase can value.
    ajuste: (delta) =>
      llamar('adjust_material_stock', {
        _client_key: randomUUID(),
        _material: 'saco',
        _warehouse: brisenda,
        _delta: delta,
        _reason: 'Conteo',
      }),
  };
}

/**
 * Same order as the columns selected in `valorado`. Quantity and cost have opposite signs: an exit
 * of 100 units is -100 with a cost of 30, and its void is 100 with -30. The last three are null
 * together when no purchase covers the units.
 */
type Fila = [kind: string, qty: number, factura: string | null, cost: number | null, moneda: string | null];

/**
 * `toEqual` compares arrays by position, so the order is fixed here: by kind, then by invoice.
 * Ascending order in Postgres puts nulls last, so the row without a purchase follows the ones with
 * an invoice.
 */
async function valorado(e: Escena): Promise<Fila[]> {
  const { data, error } = await e.cliente
    .from('material_cost_valued')
    .select('kind, qty, invoice_number, cost, currency')
    .order('kind')
    .order('invoice_number');
  expect(error).toBeNull();
  // Null is kept apart because `Number(null)` is 0, which would make units without a known cost
  // look like units that were free.
  return (data ?? []).map((r) => [
    r.kind,
    r.qty,
    r.invoice_number,
    r.cost === null ? null : Number(r.cost),
    r.currency,
  ]);
}

describe('material_cost_valued', () => {
  test.each<[string, (e: Escena) => Promise<void>, Fila[]]>([
    [
      'an exit takes the oldest purchase first, then the next',
      async (e) => {
        // B is registered first but bought a day later, so the case fails if exits follow the
        // order of registration instead of `purchased_on`. The 150 units split into 100 of A at
        // 0.30, which is 30, and 50 of B at 0.40, which is 20.
        await e.compra('B', 100, 0.4, '2026-03-02');
        await e.compra('A', 100, 0.3, '2026-03-01');
        await e.entrega(150);
      },
      [
        ['entrega', -100, 'A', 30, 'USD'],
        ['entrega', -50, 'B', 20, 'USD'],
      ],
    ],
    [
      'a void gives the units back to the same purchases, and the emptied purchase may then be voided',
      async (e) => {
        const a = await e.compra('A', 100, 0.3, '2026-03-01');
        await e.compra('B', 100, 0.4, '2026-03-02');
        const d = await e.entrega(150);
        // The void adds opposite rows beside the original ones. A is then back to 100 units left,
        // which is what lets the next call void it; with units still taken it would be refused.
        await e.llamar('void_bag_delivery', { _delivery: d, _reason: 'Error de registro' });
        await e.llamar('void_material_purchase', { _purchase: a, _reason: 'Duplicada' });
      },
      [
        ['anulacion_entrega', 100, 'A', -30, 'USD'],
        ['anulacion_entrega', 50, 'B', -20, 'USD'],
        ['entrega', -100, 'A', 30, 'USD'],
        ['entrega', -50, 'B', 20, 'USD'],
      ],
    ],
    [
      'units that no purchase covers get one row without a purchase',
      async (e) => {
        await e.ajuste(20);
        await e.entrega(20);
      },
      [['entrega', -20, null, null, null]],
    ],
    [
      'an exit beyond the purchases takes them all, then the rest without a purchase',
      async (e) => {
        // The purchase covers 10 of the 15 units at 0.30, which is 3. The other 5 come from the
        // adjustment and keep a row of their own with no cost.
        await e.compra('A', 10, 0.3, '2026-03-01');
        await e.ajuste(5);
        await e.entrega(15);
      },
      [
        ['entrega', -10, 'A', 3, 'USD'],
        ['entrega', -5, null, null, null],
      ],
    ],
    [
      'a voided purchase is no source; currencies stay apart',
      async (e) => {
        const a = await e.compra('A', 10, 0.3, '2026-03-01');
        await e.llamar('void_material_purchase', { _purchase: a, _reason: 'Duplicada' });
        await e.compra('D', 10, 12.5, '2026-03-02', 'DOP');
        await e.entrega(4);
      },
      [['entrega', -4, 'D', 50, 'DOP']],
    ],
    [
      'exits already taken show the corrected cost',
      async (e) => {
        // The price changes after the exit, and the row shows 30 × 0.50 = 15, not the 9 it was
        // worth at delivery. Fields left out of the correction keep their value: the row still
        // says A and USD.
        const a = await e.compra('A', 100, 0.3, '2026-03-01');
        await e.entrega(30);
        await e.llamar('correct_material_purchase', {
          _purchase: a,
          _client_key: randomUUID(),
          _reason: 'Precio mal copiado',
          _unit_cost: 0.5,
        });
      },
      [['entrega', -30, 'A', 15, 'USD']],
    ],
  ])('%s', async (_caso, pasos, esperado) => {
    const e = await escena();
    await pasos(e);
    expect(await valorado(e)).toEqual(esperado);
  });
});

describe('concurrent deliveries', () => {
  test('two deliveries against stock for one: one passes, the other is refused for stock', async () => {
    const e = await escena();
    await e.ajuste(1);
    // `allSettled` waits for both calls and keeps a refusal as a result. Either delivery may win,
    // so the checks count outcomes and don't name one. The loser's text says 0 sacks left, so it
    // was judged against the stock after the winner's exit.
    const resultados = await Promise.allSettled([e.entrega(1), e.entrega(1)]);
    const rechazos = resultados.filter((r) => r.status === 'rejected').map((r) => String(r.reason.message));
    expect(resultados.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(rechazos).toEqual([
      'register_supplier_bag_delivery: STOCK_INSUFICIENTE: Solo hay 0 sacos vacíos en BRISENDA',
    ]);
  });

  test('a void of the only purchase and a delivery from it: exactly one passes, and stock never goes below 0', async () => {
    const e = await escena();
    const a = await e.compra('A', 10, 0.3, '2026-03-01');
    const [anulacion, entrega] = await Promise.allSettled([
      e.llamar('void_material_purchase', { _purchase: a, _reason: 'Duplicada' }),
      e.entrega(5),
    ]);
    // Sorted because the winner is not fixed. The stock then has to match whoever won: 10 - 10 = 0
    // after the void, or 10 - 5 = 5 after the delivery.
    expect([anulacion.status, entrega.status].sort()).toEqual(['fulfilled', 'rejected']);
    const { data } = await e.cliente.from('material_stock').select('qty');
    expect(data?.[0]?.qty).toBe(anulacion.status === 'fulfilled' ? 0 : 5);
  });
});
