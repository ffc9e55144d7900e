// The cut-off rebuilds agree with the live views after every step of a history
// made through the real procedures (and fixtures for what the loading pages
// will write: reservations, the cacao dispatch). Then the cacao cases: late
// registration, a row in transit and a reservation seen at an earlier cut.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * One server and database serve the whole file, and nothing is emptied between tests. The later
 * tests therefore look for their own allocation id among the rows instead of counting rows.
 */
let srv: ServidorDePrueba;
let oficina: SupabaseClient;
let sacos: SupabaseClient;
let gerencia: SupabaseClient;
const ids: Record<string, string> = {};
const q = async (sql: string, p: unknown[] = []) => (await srv.ctx.db.query<Record<string, unknown>>(sql, p)).rows;
/**
 * Appends "returning id" to the statement and takes the first row, so the SQL passed in must be a
 * single insert without a returning clause of its own.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);
/**
 * Shifts the instant by whole 24-hour blocks and then reads the calendar day in Santo Domingo,
 * which keeps one UTC offset all year, so one block is exactly one day there. At 02:00 UTC on the
 * 10th, dia(0) is the 9th. The en-CA format gives YYYY-MM-DD, which the slices here and below
 * depend on.
 */
const dia = (desfase = 0) =>
  new Date(Date.now() + desfase * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'America/Santo_Domingo' });
const HOY = dia(0);
/**
 * The first day of the current month, made by swapping the day part: 2026-05-17 gives 2026-05-01.
 */
const MES = `${HOY.slice(0, 8)}01`;

/**
 * The client hands back a database error as a value instead of throwing. Throwing it here, with
 * the procedure's name, stops the history at the step that failed rather than at a later
 * comparison.
 */
async function ok<T = unknown>(c: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await c.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  oficina = (await srv.usuario(['oficina'])).cliente;
  sacos = (await srv.usuario(['encargado_sacos'])).cliente;
  gerencia = (await srv.usuario(['gerencia'])).cliente;
  // This farm is already in the test database, so it is looked up; the other fixtures are
  // inserted.
  ids.brisenda = String((await q(`select id from public.farms where name = 'BRISENDA'`))[0].id);
  ids.norte = await uno(`insert into public.farms (name, active) values ('Norte', true)`);
  ids.tipo = await uno(`insert into public.cacao_types (name) values ('Hispaniola Convencional')`);
  ids.proveedor = await uno(`insert into public.suppliers (name, short_name) values ('Cacao del Este SRL', 'Este')`);
  ids.contrato = await uno(
    `insert into public.supplier_contracts (contract_number, supplier_id, quantity) values ('C-9', $1, 10)`,
    [ids.proveedor],
  );
});
// The optional call keeps a failed start from adding a second error here, when srv was still
// unset.
afterAll(() => srv?.cerrar());

/**
 * Registers a receipt with one line and returns the id of its allocation, not of the receipt,
 * because the rebuild and the live view both identify stock by allocation. Weight follows the bags
 * at 70 kg each, so 300 bags weigh 21000 kg. The random key and number let it be called many
 * times.
 */
async function recibir(bags: number, recibidoEl = `${HOY}T12:00:00-04:00`) {
  const recibo = await ok<string>(oficina, 'register_receipt', {
    _client_key: randomUUID(),
    _supplier: ids.proveedor,
    _warehouse: ids.brisenda,
    _received_at: recibidoEl,
    _number: `R-${randomUUID().slice(0, 8)}`,
    _kg_source: 'medido',
    _lines: [{ sampling_id: null, cacao_type_id: ids.tipo, organic: false, bags, kg: bags * 70 }],
  });
  return String((await q('select id from public.receipt_allocations where receipt_id = $1', [recibo]))[0].id);
}

/**
 * The shape shared by the three cut-off functions. The rows stay loosely typed because each
 * function returns its own columns; late_registered is the figure for the whole answer, while a
 * cacao row has its own late_count.
 */
type Sobre = {
  rows: Record<string, number | string | boolean | null>[];
  late_registered: number;
  history_from: string;
};
const corte = (fn: string, cut = HOY, from = MES) => ok<Sobre>(gerencia, fn, { _cut: cut, _from: from });
/**
 * Number() turns null into 0 but a missing column into NaN, so a renamed column makes the
 * comparison fail instead of dropping out of the sum.
 */
const suma = (f: Record<string, unknown>, campos: string[]) => campos.reduce((s, c) => s + Number(f[c]), 0);
/**
 * The columns that must add up to closing, row by row. They carry their sign, so nothing is
 * subtracted: 0 + 300 - 100 + 0 - 50 + 0 = 150. A new kind of movement with its own column has to
 * be added here.
 */
const COLUMNAS: Record<string, string[]> = {
  stock_as_of: ['opening', 'entradas', 'despachos', 'devoluciones', 'traslados', 'ajustes'],
  material_stock_as_of: ['opening', 'compras', 'entregas', 'consumos', 'ajustes'],
  supplier_bags_as_of: ['opening', 'entregados', 'despachados', 'ajustes'],
};

/** Every rebuild against its live view, from the month's first day and from the start of history. */
async function concuerdan(paso: string) {
  for (const fn of Object.keys(COLUMNAS)) {
    const r = await corte(fn);
    // Zero is right only while each movement so far was both dated and registered today. Tests
    // that backdate movements must not run before this history.
    expect(r.late_registered, `${paso}: ${fn}`).toBe(0);
    for (const f of r.rows) expect(Number(f.closing), `${paso}: ${fn}`).toBe(suma(f, COLUMNAS[fn]));
    // With no movements there is no first day to ask for. Otherwise the period is stretched back
    // to the start of history: the split between opening and movements may change, but each
    // closing must stay the same and still equal its own sum. Rows are compared by position, so
    // both answers must come in the same order.
    if (r.history_from) {
      const desdeInicio = await corte(fn, HOY, r.history_from);
      expect(desdeInicio.rows.map((f) => [f.closing, suma(f, COLUMNAS[fn])])).toEqual(
        r.rows.map((f) => [f.closing, f.closing]),
      );
    }
  }
  const cacao = (await corte('stock_as_of')).rows;
  const { data: vista } = await gerencia.from('warehouse_stock').select('*');
  // One allocation can lie in two warehouses and also be on its way to one of them, so all three
  // parts are needed to keep the rows apart.
  const clave = (a: unknown, w: unknown, t: unknown) => `${a}:${w}:${t}`;
  expect(
    Object.fromEntries(
      cacao.map((f) => [clave(f.allocation_id, f.warehouse_id, f.in_transit), [f.closing, f.reserved]]),
    ),
    paso,
  ).toEqual(
    Object.fromEntries(
      (vista ?? [])
        .filter((v) => v.physical_bags !== 0 || v.reserved_bags !== 0)
        .map((v) => [clave(v.allocation_id, v.warehouse_id, v.in_transit), [v.physical_bags, v.reserved_bags]]),
    ),
  );
  const mat = (await corte('material_stock_as_of')).rows;
  const { data: stock } = await gerencia.from('material_stock').select('*');
  expect(Object.fromEntries(mat.map((f) => [`${f.warehouse_id}:${f.material}`, f.closing])), paso).toEqual(
    Object.fromEntries((stock ?? []).filter((s) => s.qty !== 0).map((s) => [`${s.warehouse_id}:${s.material}`, s.qty])),
  );
  const bolsas = (await corte('supplier_bags_as_of')).rows;
  // The balance is summed straight from the movements. A null contract becomes an empty string on
  // both sides, so bags held without a contract get the same key.
  const saldos = await q(
    `select supplier_id::text, coalesce(supplier_contract_id::text, '') c, sum(bags)::int s
       from public.supplier_bag_movements group by 1, 2 having sum(bags) <> 0`,
  );
  expect(
    Object.fromEntries(
      bolsas.filter((f) => f.closing !== 0).map((f) => [`${f.supplier_id}:${f.supplier_contract_id ?? ''}`, f.closing]),
    ),
    paso,
  ).toEqual(Object.fromEntries(saldos.map((s) => [`${s.supplier_id}:${s.c}`, s.s])));
  // What was valued must match, in signed quantity, what left the warehouses less what came back.
  // Purchases and adjustments are not among these kinds. The int casts make both sums plain
  // numbers, and coalesce covers the first steps, when there is nothing to add.
  const [v] = await q(
    `select (select coalesce(sum(qty), 0) from public.material_cost_allocations)::int valorado,
            (select coalesce(sum(qty), 0) from public.material_movements
              where kind in ('entrega', 'anulacion_entrega', 'consumo_liner', 'correccion_liner', 'anulacion_despacho'))::int salio`,
  );
  expect(v.valorado, paso).toBe(v.salio);
}

test('the ledgers agree after every step', async () => {
  // The steps are only collected here and run in the loop below. They hand ids to each other
  // through the three variables, so their order cannot be changed freely: the transfer needs the
  // receipt's allocation, and the correction needs the closure's dispatch.
  const pasos: [string, () => Promise<unknown>][] = [];
  let asignacion = '';
  let traslado = '';
  let despacho = '';
  pasos.push(['receipt', async () => (asignacion = await recibir(300))]);
  pasos.push([
    'transfer sent',
    async () => {
      traslado = await ok<string>(oficina, 'create_transfer', {
        _client_key: randomUUID(),
        _from: ids.brisenda,
        _to: ids.norte,
        _reason: 'Espacio',
        _document: '',
        _lines: [{ allocation_id: asignacion, bags: 50, kg: 1 }],
      });
      await ok(oficina, 'send_transfer', { _transfer: traslado, _sent_on: HOY });
    },
  ]);
  pasos.push([
    'transfer partly arrived',
    async () => {
      // The arrival is reported by transfer line, so the line's id is read first. 30 of the 50
      // bags arrive, which is why a difference note goes along, and the signature is uploaded
      // beforehand so that its path names a stored object.
      const [l] = await q('select id from public.warehouse_transfer_lines where transfer_id = $1', [traslado]);
      const ruta = `traslados/${randomUUID()}-firma.png`;
      await oficina.storage.from('ruvalo').upload(ruta, new Blob([new Uint8Array([137, 80, 78, 71])]), {
        contentType: 'image/png',
      });
      await ok(oficina, 'receive_transfer', {
        _client_key: randomUUID(),
        _transfer: traslado,
        _arrived_on: HOY,
        _lines: [{ line_id: l.id, bags: 30, kg: 0 }],
        _difference_note: 'Faltan',
        _receiver_name: 'Ana',
        _receiver_role: 'Encargada',
        _signature_path: ruta,
        _signature_kind: 'pantalla',
        _deliverer_name: '',
      });
    },
  ]);
  pasos.push([
    'purchases',
    async () => {
      // The amounts cover what follows: deliveries of 200 and 120 bags out of 500, and two liners
      // at most out of three.
      for (const [material, cantidad] of [
        ['saco', 500],
        ['liner', 3],
      ] as const) {
        await ok(sacos, 'register_material_purchase', {
          _client_key: randomUUID(),
          _purchased_on: HOY,
          _material: material,
          _quantity: cantidad,
          _unit_cost: 2,
          _currency: 'DOP',
          _vendor: 'V',
          _invoice: `F-${material}`,
        });
      }
    },
  ]);
  pasos.push([
    'a delivery and its void',
    async () => {
      // Two deliveries are made and only the first is voided, so the comparison sees a reversal
      // beside a delivery of 120 that stands.
      const d = await ok<string>(sacos, 'register_supplier_bag_delivery', {
        _client_key: randomUUID(),
        _supplier: ids.proveedor,
        _delivered_on: HOY,
        _quantity: 200,
        _signer_name: 'Ana',
      });
      await ok(sacos, 'register_supplier_bag_delivery', {
        _client_key: randomUUID(),
        _supplier: ids.proveedor,
        _delivered_on: HOY,
        _quantity: 120,
        _signer_name: 'Ana',
      });
      await ok(sacos, 'void_bag_delivery', { _delivery: d, _reason: 'Error' });
    },
  ]);
  pasos.push([
    'a reservation and the cacao dispatch of a self-dispatching closure',
    async () => {
      // The dispatch takes supplier and contract from the lot's sampling, so the contract is set
      // on the sampling behind this allocation before the lot is tied to it.
      const [s] = await q('select sampling_id from public.receipt_allocations where id = $1', [asignacion]);
      await q('update public.samplings set supplier_contract_id = $2 where id = $1', [s.sampling_id, ids.contrato]);
      const lote = await uno(`insert into public.lots (code, sampling_id) values ('501-2026', $1)`, [s.sampling_id]);
      const bk = await uno(`insert into public.bookings (code) values ('BK-L')`);
      const bl = await uno(`insert into public.booking_lots (booking_id, lot_id, loaded_bags) values ($1, $2, 100)`, [
        bk,
        lote,
      ]);
      const reserva = await uno(
        `insert into public.booking_lot_receipts (booking_lot_id, allocation_id, bags, kg, warehouse_id)
         values ($1, $2, 100, 7000, $3)`,
        [bl, asignacion, ids.brisenda],
      );
      // Compared in the middle of the step because the closure below turns the reservation into a
      // dispatch; the loop's own check would come too late to see bags reserved.
      await concuerdan('reserved');
      // As the server (a client's closure first needs twelve stowages with photos); the closure itself
      // dispatches the reservation with its despacho row.
      await q('insert into public.container_closures (id, booking_id) values ($1, $2)', [randomUUID(), bk]);
      expect(
        (await q('select dispatched_at is not null as d from public.booking_lot_receipts where id = $1', [reserva]))[0]
          .d,
      ).toBe(true);
      despacho = String((await q('select id from public.material_dispatches where booking_id = $1', [bk]))[0].id);
    },
  ]);
  pasos.push([
    'a liner correction',
    () =>
      ok(sacos, 'correct_liner_consumption', {
        _dispatch: despacho,
        _new_qty: 2,
        _warehouse: ids.brisenda,
        _reason: 'Dos',
      }),
  ]);
  pasos.push([
    'a void with the liner back, then a confirmation by hand',
    async () => {
      // The void has to come first, as a container with a live dispatch refuses another. The new
      // confirmation must again share out all 100 loaded bags.
      await ok(sacos, 'void_material_dispatch', { _dispatch: despacho, _reason: 'Error', _liner_returned: true });
      const [d] = await q('select booking_id from public.material_dispatches where id = $1', [despacho]);
      await ok(sacos, 'confirm_material_dispatch', {
        _client_key: randomUUID(),
        _booking: d.booking_id,
        _confirmed_on: HOY,
        _lines: [{ supplier_id: ids.proveedor, supplier_contract_id: ids.contrato, bags: 100 }],
        _liner_warehouse: ids.brisenda,
        _liner_qty: 1,
      });
    },
  ]);
  pasos.push([
    'both adjustments',
    async () => {
      // One adjustment raises a balance and the other lowers one, so both signs pass through the
      // ajustes columns. The first also puts bags in a second warehouse.
      await ok(sacos, 'adjust_material_stock', {
        _client_key: randomUUID(),
        _material: 'saco',
        _warehouse: ids.norte,
        _delta: 15,
        _reason: 'Conteo',
      });
      await ok(sacos, 'adjust_supplier_bags', {
        _client_key: randomUUID(),
        _supplier_contract: ids.contrato,
        _delta: -5,
        _reason: 'Conteo',
      });
    },
  ]);
  // Run strictly one after another, with the step's name passed on so that a mismatch says after
  // which step it appeared.
  for (const [nombre, paso] of pasos) {
    await paso();
    await concuerdan(nombre);
  }
  // One sanity figure a person would check.
  const [fila] = (await corte('stock_as_of')).rows.filter((f) => f.allocation_id === asignacion && !f.in_transit);
  // The bags that arrived in Norte pass the filter as well, so BRISENDA's row must come first. 300
  // received, 50 sent away and 100 dispatched leave 150; the reservation is 0 because it became
  // the dispatch.
  expect(fila).toMatchObject({ entradas: 300, traslados: -50, despachos: -100, closing: 150, reserved: 0 });
});

describe('cacao at a cut-off', () => {
  test('a receipt issued yesterday and registered today is late at yesterday’s cut, not at today’s', async () => {
    const a = await recibir(100, `${dia(-1)}T12:00:00-04:00`);
    // The period starts on the first of yesterday's month. MES would lie after the cut when today
    // is the first of a month.
    const ayer = await corte('stock_as_of', dia(-1), `${dia(-1).slice(0, 8)}01`);
    expect(ayer.rows.find((f) => f.allocation_id === a)).toMatchObject({ entradas: 100, late_count: 1 });
    // A lower bound, because this figure covers the whole answer and not just this receipt.
    expect(ayer.late_registered).toBeGreaterThanOrEqual(1);
    // The same receipt is no longer late here, since it was registered on the day of the cut and
    // not after it.
    const hoy = await corte('stock_as_of', HOY, dia(-1));
    expect(hoy.rows.find((f) => f.allocation_id === a)).toMatchObject({ late_count: 0 });
  });

  test('a row in transit names its destination; a released reservation still counts at an earlier cut', async () => {
    const a = await recibir(100, `${dia(-2)}T12:00:00-04:00`);
    const t = await ok<string>(oficina, 'create_transfer', {
      _client_key: randomUUID(),
      _from: ids.brisenda,
      _to: ids.norte,
      _reason: 'Espacio',
      _document: '',
      _lines: [{ allocation_id: a, bags: 40, kg: 1 }],
    });
    // Sent yesterday, a day after the receipt, and not received, so the 40 bags are still on the
    // way at yesterday's cut.
    await ok(oficina, 'send_transfer', { _transfer: t, _sent_on: dia(-1) });
    const r = (await corte('stock_as_of', dia(-1), dia(-2))).rows.filter((f) => f.allocation_id === a);
    // 100 - 40 leaves 60 in BRISENDA. The 40 on the way are listed under Norte and count in its
    // closing, but none of them is available yet.
    expect(r.map((f) => [f.warehouse, f.in_transit, f.entradas, f.traslados, f.closing, f.available])).toEqual([
      ['BRISENDA', false, 100, -40, 60, 60],
      ['Norte', true, 0, 40, 40, 0],
    ]);

    const bk = await uno(`insert into public.bookings (code) values ('BK-R')`);
    const lote = await uno(`insert into public.lots (code) values ('777-2026')`);
    const bl = await uno(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [bk, lote]);
    // Reserved two days ago and released now, so at yesterday's cut the reservation still holds.
    // These times are written directly because the test needs them in the past.
    await q(
      `insert into public.booking_lot_receipts (booking_lot_id, allocation_id, bags, kg, warehouse_id, created_at, released_at)
       values ($1, $2, 20, 1400, $3, now() - interval '2 days', now())`,
      [bl, a, ids.brisenda],
    );
    const antes = (await corte('stock_as_of', dia(-1), dia(-2))).rows.find(
      (f) => f.allocation_id === a && !f.in_transit,
    );
    const ahora = (await corte('stock_as_of', HOY, dia(-2))).rows.find((f) => f.allocation_id === a && !f.in_transit);
    // Yesterday 20 of the 60 bags were reserved, which leaves 40 available. At today's cut the
    // release has happened and nothing is reserved.
    expect([antes?.reserved, antes?.available, ahora?.reserved]).toEqual([20, 40, 0]);
  });
});
