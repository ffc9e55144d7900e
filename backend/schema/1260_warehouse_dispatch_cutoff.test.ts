// Materials dispatch per closed container and the cut-off rebuilds, through
// HTTP with the real client. Closures go in as the loading page sends them;
// bookings, lots and stowages are fixtures written straight to the database.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * One server for the whole file; the movement tables are emptied before each test instead of
 * starting a new one.
 */
let srv: ServidorDePrueba;
let sacos: SupabaseClient;
let oficina: SupabaseClient;
let gerencia: SupabaseClient;
let brisenda: string;
let norte: string;

const q = async (sql: string, params: unknown[] = []) =>
  (await srv.ctx.db.query<Record<string, unknown>>(sql, params)).rows;
const uno = async (sql: string, params: unknown[] = []) => String((await q(`${sql} returning id`, params))[0].id);
/**
 * A function, not a constant, so the day is worked out at each call. It uses the Santo Domingo day
 * because a date after today is refused, and a UTC date would already be tomorrow there in the
 * evening.
 */
const hoy = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());

beforeAll(async () => {
  srv = await servidorDePrueba();
  sacos = (await srv.usuario(['encargado_sacos'])).cliente;
  oficina = (await srv.usuario(['oficina'])).cliente;
  gerencia = (await srv.usuario(['gerencia'])).cliente;
  brisenda = String((await q(`select id from public.farms where name = 'BRISENDA'`))[0].id);
  norte = await uno(`insert into public.farms (name, active) values ('Norte', true)`);
});
afterAll(() => srv?.cerrar());

beforeEach(async () => {
  // Empties stock, balances, dispatches and closures, so each test can state exact totals.
  // Bookings, lots and suppliers are not named here, which is why their codes are made random or
  // they are created once.
  await q(`truncate public.material_dispatch_lines, public.material_dispatches, public.material_cost_allocations,
    public.material_movements, public.material_purchases, public.supplier_bag_movements, public.bag_deliveries,
    public.container_closures, public.stowages cascade`);
  // One test switches this farm off. Putting it back here keeps the result independent of the
  // order of tests and of a failure halfway.
  await q(`update public.farms set active = true, name = 'BRISENDA' where id = $1`, [brisenda]);
});

/**
 * Turns the returned error into a thrown one and keeps its code, since the role checks compare the
 * code 42501, PostgreSQL's insufficient privilege, and not the message.
 */
async function llamar(c: SupabaseClient, nombre: string, args: Record<string, unknown>) {
  const { data, error } = await c.rpc(nombre, args);
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data;
}
/**
 * Each call has a new key, so it counts as a new purchase. Invoice, cost and date matter to the
 * valuation tests, where liners are charged to the older purchase first.
 */
const compra = (factura: string, cantidad: number, costo: number, dia: string, material = 'liner') =>
  llamar(sacos, 'register_material_purchase', {
    _client_key: randomUUID(),
    _purchased_on: dia,
    _material: material,
    _quantity: cantidad,
    _unit_cost: costo,
    _currency: 'USD',
    _vendor: 'Empaques',
    _invoice: factura,
  });

/**
 * One lot of a booking. Without cargados the bags have to be counted from the stowages; each entry
 * of estibas gives the bags and whether the stowage names this lot ("propio") or none ("ninguno").
 */
interface Lote {
  proveedor: string | null;
  contrato?: string | null;
  cargados?: number | null;
  estibas?: [number, 'propio' | 'ninguno'][];
}
/** A booking with its lots; per lot or one container. */
async function booking(porLote: boolean, lotes: Lote[]) {
  const codigo = `BK-${randomUUID().slice(0, 6)}`;
  const bk = await uno(
    `insert into public.bookings (code, loading_per_lot, container_number) values ($1, $2, 'MSCU1')`,
    [codigo, porLote],
  );
  const bls: string[] = [];
  // Supplier and contract are not columns of the booking's lot: they are put on a sampling and
  // reached through the lot, so each lot gets a sampling of its own.
  for (const [i, l] of lotes.entries()) {
    const s = await uno(
      `insert into public.samplings (farm_id, folio, supplier_id, supplier_contract_id) values ($1, $2, $3, $4)`,
      [brisenda, `M-${randomUUID().slice(0, 5)}`, l.proveedor, l.contrato ?? null],
    );
    const lote = await uno(`insert into public.lots (code, sampling_id) values ($1, $2)`, [
      `${100 + i}-${randomUUID().slice(0, 5)}`,
      s,
    ]);
    const bl = await uno(
      `insert into public.booking_lots (booking_id, lot_id, loaded_bags, container_number) values ($1, $2, $3, $4)`,
      [bk, lote, l.cargados ?? null, `CONT-${i}`],
    );
    bls.push(bl);
    for (const [n, [bolsas, cual]] of (l.estibas ?? []).entries()) {
      // The loading unit is the lot when loading goes per lot, otherwise the booking. Positions
      // run in blocks of six: the first lot starts at 1 and the second at 7, so up to six stowages
      // per lot do not collide within one container.
      await q(
        `insert into public.stowages (booking_id, booking_lot_id, loading_unit, position, bags) values ($1, $2, $3, $4, $5)`,
        [bk, cual === 'propio' ? bl : null, porLote ? bl : bk, n + 1 + i * 6, bolsas],
      );
    }
  }
  return { bk, bls, codigo };
}
// Written as the server: a client's closure must first pass the loading page's checks (12 stowages with photos).
async function cerrar(bk: string, bl: string | null = null, cuando = new Date().toISOString()) {
  // Inserting the closure is all it takes: the dispatch is recorded by the database as part of it,
  // with no procedure called. A null lot closes the whole booking as one container.
  await q(
    `insert into public.container_closures (id, booking_id, booking_lot_id, seal_number, closed_at) values ($1, $2, $3, 's1', $4)`,
    [randomUUID(), bk, bl, cuando],
  );
}
/**
 * The lines come as one JSON list, largest first, so expected lists must be written in that order.
 * Voided dispatches are not filtered out.
 */
const despachos = () =>
  q(`select d.*, (select json_agg(json_build_object('s', l.supplier_id, 'c', l.supplier_contract_id, 'b', l.bags)
       order by l.bags desc) from public.material_dispatch_lines l where l.dispatch_id = d.id) as lineas
     from public.material_dispatches d order by d.created_at`);
/**
 * The sum over all contracts of the supplier. It goes below zero when bags are dispatched without
 * a delivery before, and most tests here rely on that.
 */
const saldo = async (proveedor: string) =>
  Number(
    (
      await q(`select coalesce(sum(bags),0) s from public.supplier_bag_movements where supplier_id = $1`, [proveedor])
    )[0].s,
  );
/**
 * The sum of liner movements in one warehouse, BRISENDA unless another is given.
 */
const liners = async (almacen = brisenda) =>
  Number(
    (
      await q(
        `select coalesce(sum(qty),0) s from public.material_movements where warehouse_id = $1 and material = 'liner'`,
        [almacen],
      )
    )[0].s,
  );

/**
 * Created once and kept, as the emptying before each test does not name suppliers or contracts. C1
 * belongs to P, which the refusal of a contract under another supplier depends on.
 */
let P: string;
let Q: string;
let C1: string;
beforeAll(async () => {
  P = await uno(`insert into public.suppliers (name, short_name) values ('Cacao El Niño SRL', 'Cacao El Niño')`);
  Q = await uno(`insert into public.suppliers (name) values ('Finca Q')`);
  C1 = await uno(
    `insert into public.supplier_contracts (contract_number, supplier_id, quantity) values ('C1', $1, 10)`,
    [P],
  );
});

describe('the dispatch a closure records', () => {
  // Each case is a function because the table is built before the hooks run, when P, Q and C1 are
  // still unset. The last number is how many dispatches the closure must leave: 1, or 0 when it
  // has to wait for a person.
  test.each<[string, () => Promise<{ bk: string; bl: string | null; lineas: unknown }>, number]>([
    [
      'a per-lot unit with loaded bags',
      async () => {
        // The second lot has no supplier, yet it does not hold this one back: with loading per
        // lot, each lot is a container of its own.
        const b = await booking(true, [{ proveedor: P, contrato: C1, cargados: 360 }, { proveedor: null }]);
        return { bk: b.bk, bl: b.bls[0], lineas: [{ s: P, c: C1, b: 360 }] };
      },
      1,
    ],
    [
      'a one-container booking with two suppliers, one lot counted by its stowages',
      async () => {
        // P's lot has its loaded bags; Q's has none and is counted from its stowages, 30 + 30 =
        // 60.
        const b = await booking(false, [
          { proveedor: P, cargados: 200 },
          {
            proveedor: Q,
            estibas: [
              [30, 'propio'],
              [30, 'propio'],
            ],
          },
        ]);
        return {
          bk: b.bk,
          bl: null,
          lineas: [
            { s: P, c: null, b: 200 },
            { s: Q, c: null, b: 60 },
          ],
        };
      },
      1,
    ],
    [
      'the only lot counts the stowages naming none',
      async () => {
        // A stowage that names no lot can be given to one without doubt when the booking has a
        // single lot, so 30 + 20 = 50.
        const b = await booking(false, [
          {
            proveedor: Q,
            estibas: [
              [30, 'ninguno'],
              [20, 'propio'],
            ],
          },
        ]);
        return { bk: b.bk, bl: null, lineas: [{ s: Q, c: null, b: 50 }] };
      },
      1,
    ],
    [
      'a lot with neither loaded bags nor stowages waits',
      async () => {
        // P's 100 bags are known, but Q's lot cannot be counted, so nothing is recorded for the
        // container, not even P's part.
        const b = await booking(false, [{ proveedor: P, cargados: 100 }, { proveedor: Q }]);
        return { bk: b.bk, bl: null, lineas: null };
      },
      0,
    ],
    [
      'a lot without supplier waits',
      async () => {
        const b = await booking(true, [{ proveedor: null, cargados: 300 }]);
        return { bk: b.bk, bl: b.bls[0], lineas: null };
      },
      0,
    ],
  ])('%s', async (_n, preparar, esperados) => {
    await compra('A', 2, 10, '2026-01-02');
    const { bk, bl, lineas } = await preparar();
    await cerrar(bk, bl);
    const d = await despachos();
    expect(d).toHaveLength(esperados);
    // The closure must stay in place in the waiting cases too.
    expect((await q('select count(*)::int n from public.container_closures'))[0].n).toBe(1);
    if (esperados) {
      expect(d[0]).toMatchObject({ booking_id: bk, booking_lot_id: bl, liner_qty: 1, liner_warehouse_id: brisenda });
      // Read as text in the database so that it compares directly with hoy(), without passing
      // through a date object and its time zone.
      expect((await q('select confirmed_on::text d from public.material_dispatches'))[0].d).toBe(hoy());
      expect(d[0].lineas).toEqual(lineas);
      // Two liners were bought and the closure used one.
      expect(await liners()).toBe(1);
    }
  });

  test('no liner in stock, no company warehouse, a failure inside the step', async () => {
    const a = await booking(true, [{ proveedor: P, contrato: C1, cargados: 360 }]);
    // No purchase was made in this test, so there is no liner to take. The dispatch is still
    // recorded, with 0 liners and a reason that points to the later correction, and the 360 bags
    // still leave the supplier's balance.
    await cerrar(a.bk, a.bls[0]);
    const [d] = await despachos();
    expect(d).toMatchObject({
      liner_qty: 0,
      liner_reason: 'Sin liner en inventario al cerrar; corrige el liner usado',
    });
    expect(await saldo(P)).toBe(-360);

    // With BRISENDA switched off there is no warehouse to take the liner from, and the dispatch
    // again goes in with 0.
    await q(`update public.farms set active = false where id = $1`, [brisenda]);
    const b = await booking(false, [{ proveedor: Q, cargados: 10 }]);
    await cerrar(b.bk);
    expect((await despachos()).filter((x) => x.booking_id === b.bk)).toMatchObject([{ liner_qty: 0 }]);

    // A trigger that raises an error on each line forces a failure after the closure has begun its
    // dispatch. The closure must survive it, and no dispatch without lines may be left behind.
    await q(`create function public.falla_prueba() returns trigger language plpgsql as $$ begin
      raise exception 'roto'; end $$`);
    await q(
      `create trigger falla before insert on public.material_dispatch_lines for each row execute function public.falla_prueba()`,
    );
    try {
      const c = await booking(false, [{ proveedor: Q, cargados: 10 }]);
      await cerrar(c.bk);
      expect((await despachos()).filter((x) => x.booking_id === c.bk)).toEqual([]);
      expect(
        (await q('select count(*)::int n from public.container_closures where booking_id = $1', [c.bk]))[0].n,
      ).toBe(1);
    } finally {
      // Runs even when a check fails, because the trigger would break the dispatches of later
      // tests. The trigger goes first, since the function cannot be dropped while it is in use.
      await q('drop trigger falla on public.material_dispatch_lines');
      await q('drop function public.falla_prueba()');
    }
  });
});

describe('confirming, correcting and voiding by hand', () => {
  test('acceptance: 360 loaded, lines of 200 (P, C1) and 160 (Q), key sent twice', async () => {
    // Two purchases at different costs and dates, so that three liners have to be split between
    // them.
    await compra('A', 2, 10, '2026-03-01');
    await compra('B', 5, 12, '2026-03-05');
    // The second lot has no supplier, so the closure leaves the container waiting and the
    // confirmation by hand can be tested.
    const b = await booking(false, [
      { proveedor: P, contrato: C1, cargados: 200 },
      { proveedor: null, cargados: 160 },
    ]);
    await cerrar(b.bk);
    expect(await despachos()).toEqual([]);
    // The proposal gives the loaded bags of each lot and leaves the unknown supplier null for a
    // person to fill in, as the lines below do with Q.
    const propuesta = await llamar(gerencia, 'material_dispatch_proposal', { _booking: b.bk });
    expect(propuesta.loaded_bags).toBe(360);
    expect(propuesta.lines.map((l: { supplier_id: string; bags: number }) => [l.supplier_id, l.bags])).toEqual([
      [P, 200],
      [null, 160],
    ]);
    const args = {
      _client_key: randomUUID(),
      _booking: b.bk,
      _confirmed_on: hoy(),
      _lines: [
        { supplier_id: P, supplier_contract_id: C1, bags: 200 },
        { supplier_id: Q, supplier_contract_id: null, bags: 160 },
      ],
      _liner_warehouse: brisenda,
      _liner_qty: 3,
      _liner_reason: 'Contenedor doble',
    };
    const id = await llamar(sacos, 'confirm_material_dispatch', args);
    // Sent again with the same key, it returns the first id. The balances below show that it took
    // effect once: 2 + 5 - 3 = 4 liners.
    expect(await llamar(sacos, 'confirm_material_dispatch', args)).toBe(id);
    expect([await saldo(P), await saldo(Q), await liners()]).toEqual([-200, -160, 4]);
    const { data } = await gerencia
      .from('material_cost_valued')
      .select('qty, invoice_number, cost')
      .eq('ref_id', id)
      .order('invoice_number');
    // The older purchase is used up first: 2 liners from A at 10 make 20, then 1 from B at 12. The
    // quantity is negative because it leaves stock, while the cost is positive.
    expect(data?.map((r) => [r.qty, r.invoice_number, Number(r.cost)])).toEqual([
      [-2, 'A', 20],
      [-1, 'B', 12],
    ]);

    // A correction that changes warehouse, then the void with the liner back.
    await llamar(sacos, 'adjust_material_stock', {
      _client_key: randomUUID(),
      _material: 'liner',
      _warehouse: norte,
      _delta: 2,
      _reason: 'Conteo',
    });
    await llamar(sacos, 'correct_liner_consumption', {
      _dispatch: id,
      _new_qty: 2,
      _warehouse: norte,
      _reason: 'Era de Norte',
    });
    // The correction gives BRISENDA its 3 liners back, 4 + 3 = 7, and takes 2 from Norte, 2 - 2 =
    // 0.
    expect([await liners(), await liners(norte)]).toEqual([7, 0]);
    // Same quantity and same warehouse, so nothing is written. The count stays at the two
    // movements of the first correction, one giving back and one taking out.
    await llamar(sacos, 'correct_liner_consumption', {
      _dispatch: id,
      _new_qty: 2,
      _warehouse: norte,
      _reason: 'igual',
    });
    expect(
      (await q(`select count(*)::int n from public.material_movements where kind = 'correccion_liner'`))[0].n,
    ).toBe(2);

    await llamar(sacos, 'void_material_dispatch', { _dispatch: id, _reason: 'Error', _liner_returned: true });
    // Voiding a second time is accepted without effect; otherwise Norte would end with 4 liners
    // instead of 2. BRISENDA stays at 7 because its liners had already come back with the
    // correction.
    await llamar(sacos, 'void_material_dispatch', { _dispatch: id, _reason: 'Otra vez', _liner_returned: true });
    expect([await saldo(P), await saldo(Q), await liners(), await liners(norte)]).toEqual([0, 0, 7, 2]);
    const neto = await q(
      `select coalesce(sum(cost), 0)::numeric s from public.material_cost_valued where ref_id = $1`,
      [id],
    );
    // The void returns the liners at the value they left with, so the costs tied to this dispatch
    // cancel out.
    expect(Number(neto[0].s)).toBe(0);
    // Two entries in all, although correction and void were each sent twice: the repeats leave no
    // trace.
    expect((await q(`select count(*)::int n from public.record_history where record_id = $1`, [id]))[0].n).toBe(2);
    // Pending again: a new confirmation is accepted.
    await llamar(sacos, 'confirm_material_dispatch', { ...args, _client_key: randomUUID(), _liner_qty: 1 });
  });

  // Each case changes a valid confirmation just enough to be refused. The negative and the
  // fractional lines still add up to 360 (400 - 40 and 359.5 + 0.5), so the total cannot be what
  // refuses them. Functions are used because P, Q and C1 are not set yet when the table is built.
  test.each<[string, (b: { bk: string; bls: string[] }) => Record<string, unknown>, string]>([
    ['an unknown unit', () => ({ _booking: randomUUID() }), 'No se encontró el contenedor'],
    ['a lot sent for a one-container booking', (b) => ({ _booking_lot: b.bls[0] }), 'No se encontró el contenedor'],
    [
      'a negative line',
      () => ({
        _lines: [
          { supplier_id: P, bags: 400 },
          { supplier_id: Q, bags: -40 },
        ],
      }),
      'REPARTO_INVALIDO: Revisa el reparto por proveedor/contrato',
    ],
    [
      'a fractional line',
      () => ({
        _lines: [
          { supplier_id: P, bags: 359.5 },
          { supplier_id: Q, bags: 0.5 },
        ],
      }),
      'REPARTO_INVALIDO: Revisa',
    ],
    ['no lines', () => ({ _lines: [] }), 'REPARTO_INVALIDO: Revisa'],
    ['an unknown supplier', () => ({ _lines: [{ supplier_id: randomUUID(), bags: 360 }] }), 'REPARTO_INVALIDO: Revisa'],
    [
      'a contract of another supplier',
      () => ({ _lines: [{ supplier_id: Q, supplier_contract_id: C1, bags: 360 }] }),
      'REPARTO_INVALIDO: Revisa',
    ],
    [
      'a short total',
      () => ({ _lines: [{ supplier_id: P, bags: 350 }] }),
      'REPARTO_INVALIDO: El reparto suma 350 sacos y el contenedor tiene 360 cargados',
    ],
    [
      'a date after today',
      () => ({ _confirmed_on: '2999-01-01' }),
      'La fecha del despacho no puede ser posterior a hoy',
    ],
    ['an empty date', () => ({ _confirmed_on: '' }), 'La fecha del despacho no puede ser posterior a hoy'],
    ['negative liners', () => ({ _liner_qty: -1, _liner_reason: 'x' }), 'Cantidad de liners no válida'],
    ['liners without warehouse', () => ({ _liner_warehouse: null }), 'Falta el almacén del liner'],
    ['two liners without reason', () => ({ _liner_qty: 2 }), 'Indica el motivo del liner'],
    [
      'more liners than stock',
      () => ({ _liner_qty: 9, _liner_reason: 'x' }),
      'STOCK_INSUFICIENTE: Solo hay 2 bolsas liner en BRISENDA',
    ],
  ])('refused: %s', async (_n, cambio, mensaje) => {
    // Two liners in stock, which is the figure the message for nine liners has to name.
    await compra('A', 2, 10, '2026-01-02');
    // The lot has no supplier so that the closure records nothing. With one, the container would
    // already be dispatched and each case would meet that refusal instead of its own.
    const b = await booking(false, [{ proveedor: null, cargados: 360 }]);
    await cerrar(b.bk);
    const args = {
      _client_key: randomUUID(),
      _booking: b.bk,
      _confirmed_on: hoy(),
      _lines: [{ supplier_id: P, supplier_contract_id: C1, bags: 360 }],
      _liner_warehouse: brisenda,
      _liner_qty: 1,
      ...cambio(b),
    };
    await expect(llamar(sacos, 'confirm_material_dispatch', args)).rejects.toThrow(mensaje);
    // A refusal must leave nothing half written.
    expect(await despachos()).toEqual([]);
  });

  test('no closure, a live dispatch, and the roles', async () => {
    const b = await booking(true, [
      { proveedor: P, cargados: 10 },
      { proveedor: Q, cargados: 20 },
    ]);
    // Zero liners with a reason, so neither stock nor a warehouse is needed and each refusal below
    // comes from the container or the role.
    const args = (bl: string) => ({
      _client_key: randomUUID(),
      _booking: b.bk,
      _booking_lot: bl,
      _confirmed_on: hoy(),
      _lines: [{ supplier_id: P, bags: 10 }],
      _liner_qty: 0,
      _liner_reason: 'Sin liner',
    });
    await expect(llamar(sacos, 'confirm_material_dispatch', args(b.bls[0]))).rejects.toThrow(
      'El contenedor no tiene cierre registrado',
    );
    // The first lot has supplier and count, so its closure dispatches it. The same call that was
    // refused for lack of a closure is now refused as already dispatched.
    await cerrar(b.bk, b.bls[0]);
    await expect(llamar(sacos, 'confirm_material_dispatch', args(b.bls[0]))).rejects.toThrow(
      `YA_DESPACHADO: El contenedor ${b.codigo} · lote `,
    );
    // The second lot has no closure and the dispatch id does not exist, so getting 42501 shows
    // that the role is checked before the data.
    for (const c of [oficina, gerencia]) {
      await expect(llamar(c, 'confirm_material_dispatch', args(b.bls[1]))).rejects.toMatchObject({ code: '42501' });
      await expect(
        llamar(c, 'void_material_dispatch', { _dispatch: randomUUID(), _reason: 'x' }),
      ).rejects.toMatchObject({
        code: '42501',
      });
    }
    // Called directly rather than through llamar, because here the error is read from the answer
    // of a client that has no user behind it.
    await expect(srv.cliente().rpc('material_dispatch_proposal', { _booking: b.bk })).resolves.toMatchObject({
      error: { code: '42501' },
    });
    const [d] = await despachos();
    // A reason of blanks counts as none. The last case asks for one liner when nothing was bought
    // in this test, hence the stock of 0 in its message.
    for (const [args2, mensaje] of [
      [{ _new_qty: 1, _reason: ' ' }, 'Indica el motivo de la corrección'],
      [{ _new_qty: -1, _reason: 'x' }, 'Cantidad de liners no válida'],
      [{ _new_qty: 1, _warehouse: null, _reason: 'x' }, 'Falta el almacén del liner'],
      [{ _new_qty: 1, _warehouse: brisenda, _reason: 'x' }, 'STOCK_INSUFICIENTE: Solo hay 0 bolsas liner en BRISENDA'],
    ] as const) {
      await expect(llamar(sacos, 'correct_liner_consumption', { _dispatch: d.id, ...args2 })).rejects.toThrow(mensaje);
    }
    await expect(llamar(sacos, 'void_material_dispatch', { _dispatch: d.id, _reason: '' })).rejects.toThrow(
      'Indica el motivo de la anulación',
    );
    // Voided on purpose so that the correction after it meets a dispatch that can no longer be
    // changed.
    await llamar(sacos, 'void_material_dispatch', { _dispatch: d.id, _reason: 'Error', _liner_returned: true });
    await expect(
      llamar(sacos, 'correct_liner_consumption', { _dispatch: d.id, _new_qty: 0, _reason: 'x' }),
    ).rejects.toThrow('El despacho está anulado');
  });
});

describe('balances at a cut-off', () => {
  test('refused pairs, history and late registration', async () => {
    // A missing cut gets the same refusal as a start after the cut, so the function does not fall
    // back to a date of its own.
    for (const [cut, from] of [
      ['2026-03-01', '2026-03-02'],
      [null, '2026-03-01'],
    ]) {
      const { error } = await gerencia.rpc('material_stock_as_of', { _cut: cut, _from: from });
      expect(error?.message).toBe('La fecha "desde" no puede ser posterior al corte.');
    }
    // Without movements the answer keeps its shape: no rows, no first day and an opening that is
    // not known.
    const vacio = await llamar(gerencia, 'supplier_bags_as_of', { _cut: '2026-03-31', _from: '2026-03-01' });
    expect(vacio).toMatchObject({ opening_known: false, history_from: null, late_registered: 0, rows: [] });

    // Used by the material checks at the end of this test; it does not touch the supplier balances
    // in between.
    await compra('A', 10, 1, '2026-02-10', 'saco');
    const ayer = (await q(`select (public.santo_domingo_day(now()) - 1)::text d`))[0].d as string;
    await llamar(sacos, 'adjust_supplier_bags', {
      _client_key: randomUUID(),
      _supplier_contract: C1,
      _delta: 5,
      _reason: 'x',
    });
    // Only the day of the movement is moved back, while its registration stays today, which is
    // what makes it late at yesterday's cut. The update needs no condition because the table held
    // no other movement.
    await q(`update public.supplier_bag_movements set occurred_on = $1`, [ayer]);
    const r = await llamar(gerencia, 'supplier_bags_as_of', { _cut: ayer, _from: '2026-01-01' });
    // The supplier appears under its short name. The late movement is counted in the closing of 5
    // and also reported as late.
    expect(r).toMatchObject({
      late_registered: 1,
      rows: [{ supplier: 'Cacao El Niño', contract: 'C1', ajustes: 5, closing: 5, late_count: 1 }],
    });
    expect((await llamar(gerencia, 'supplier_bags_as_of', { _cut: hoy(), _from: '2026-01-01' })).late_registered).toBe(
      0,
    );

    // The purchase is from 10 February and the period starts on the 11th, so its 10 bags are in
    // the opening and not in compras.
    const m = await llamar(gerencia, 'material_stock_as_of', { _cut: '2026-02-28', _from: '2026-02-11' });
    expect(m).toMatchObject({
      history_from: '2026-02-10',
      opening_known: true,
      rows: [{ warehouse: 'BRISENDA', material: 'saco', opening: 10, compras: 0, closing: 10 }],
    });
    // Starting on the very first day of history leaves nothing before it, so the opening is not
    // known.
    expect(
      (await llamar(gerencia, 'material_stock_as_of', { _cut: '2026-02-28', _from: '2026-02-10' })).opening_known,
    ).toBe(false);
  });
});

describe('test mode and valuation edges', () => {
  test('a test-mode closure records a test dispatch, which the real mode cannot see or reach', async () => {
    const admin = await srv.usuario(['admin']);
    await q('insert into public.test_mode_users (user_id) values ($1)', [admin.id]);
    // Inserted through the admin's own client, since test mode belongs to the user listed in
    // test_mode_users and the booking has to be made in that user's name.
    const { data: bk, error } = await admin.cliente
      .from('bookings')
      .insert({ code: `PRUEBA-${randomUUID().slice(0, 6)}` })
      .select('id')
      .single();
    expect(error).toBeNull();
    const s = await uno(`insert into public.samplings (farm_id, folio, supplier_id) values ($1, 'M-T', $2)`, [
      brisenda,
      P,
    ]);
    const lote = await uno(`insert into public.lots (code, sampling_id) values ($1, $2)`, [
      `T-${randomUUID().slice(0, 5)}`,
      s,
    ]);
    await q('insert into public.booking_lots (booking_id, lot_id, loaded_bags) values ($1, $2, 40)', [bk?.id, lote]);
    // As the server with the admin's claims: a client's closure must first pass the loading page's checks.
    await srv.ctx.db.transaction(async (tx) => {
      // The true makes the claims local to the transaction. The closure must therefore be inserted
      // inside it, and later queries are not run as this admin.
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: admin.id, role: 'authenticated' }),
      ]);
      await tx.query(`insert into public.container_closures (id, booking_id) values ($1, $2)`, [randomUUID(), bk?.id]);
    });
    expect(await despachos()).toMatchObject([{ booking_id: bk?.id, is_test: true, liner_qty: 0, total_bags: 40 }]);
    const { data: vistos } = await sacos.from('material_dispatches').select('id');
    // A user in real mode gets an empty list and not an error, and the proposal answers as it does
    // for an unknown container.
    expect(vistos).toEqual([]);
    await expect(llamar(sacos, 'material_dispatch_proposal', { _booking: bk?.id })).rejects.toThrow(
      'No se encontró el contenedor',
    );
    const { data: suyos } = await admin.cliente.from('material_dispatches').select('id');
    expect(suyos).toHaveLength(1);
  });

  test('liners no purchase covers are valued without currency; a give-back returns them', async () => {
    // Three liners come from a count, with no invoice, and one from a purchase, so four are in
    // stock but only one has a cost.
    await llamar(sacos, 'adjust_material_stock', {
      _client_key: randomUUID(),
      _material: 'liner',
      _warehouse: brisenda,
      _delta: 3,
      _reason: 'Conteo inicial',
    });
    await compra('A', 1, 10, '2026-01-02');
    const b = await booking(false, [{ proveedor: P, cargados: 30 }]);
    await cerrar(b.bk);
    const [d] = await despachos();
    // Raises the use from 1 to 3. Purchase A covers one of them; the other two are valued with
    // neither invoice nor currency instead of being refused.
    await llamar(sacos, 'correct_liner_consumption', {
      _dispatch: d.id,
      _new_qty: 3,
      _warehouse: brisenda,
      _reason: 'Tres',
    });
    const valorado = async () =>
      (
        await q(
          `select qty, invoice_number, currency from public.material_cost_valued where ref_id = $1
            order by qty, invoice_number nulls last`,
          [d.id],
        )
      ).map((r) => [r.qty, r.invoice_number, r.currency]);
    expect(await valorado()).toEqual([
      [-2, null, null],
      [-1, 'A', 'USD'],
    ]);
    // Going back to 1 returns two liners, 4 - 1 = 3 in stock. The ones without a cost are given
    // back first, so their net quantity is 0 and the liner still in use stays charged to A.
    await llamar(sacos, 'correct_liner_consumption', {
      _dispatch: d.id,
      _new_qty: 1,
      _warehouse: brisenda,
      _reason: 'Uno',
    });
    expect(await liners()).toBe(3);
    const neto = await q(
      `select coalesce(sum(qty), 0)::int n from public.material_cost_valued where ref_id = $1 and currency is null`,
      [d.id],
    );
    expect(neto[0].n).toBe(0);
  });
});
