// The materials procedures through HTTP with the app's client: per procedure
// the first call, the same key again, each refusal with its text, the roles
// and test mode; then the replay of a queued delivery and the ledgers'
// invariants over everything the file wrote.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { clasificarFallo, llamadaDeOperacion } from '../../app/src/offline/llamadas.ts';

let srv: ServidorDePrueba;
/**
 * Clients by the nickname given in `beforeAll`, such as 'sacos' or 'oficina'. `id` holds the user
 * ids under the same nicknames, together with the ids and file paths of the fixtures, and later
 * describe blocks add their own.
 */
const c: Record<string, SupabaseClient> = {};
const id: Record<string, string> = {};
/**
 * Runs SQL directly on the test server's database instead of through a user's client. The tests
 * use it to set up rows and to check what a procedure wrote.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
/**
 * Appends `returning id`, so the statement has to be an insert without a returning clause or a
 * closing semicolon.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(sql + ' returning id', p)).rows[0].id);
/**
 * The query has to name its single value `n`; under another name the result would be NaN.
 */
const numero = async (sql: string, p: unknown[] = []) => Number((await q(sql, p)).rows[0].n);
/**
 * Takes everything that follows `from`, joins and conditions included. That text goes into the SQL
 * as it is, so values belong in `p` as numbered parameters.
 */
const cuenta = (desde: string, p: unknown[] = []) => numero(`select count(*)::int as n from ${desde}`, p);
/**
 * Adds up the movements themselves and not the `material_stock` view, so the view can be checked
 * on its own at the end of the file. Rows of test mode are left out, and a warehouse with no
 * movements gives 0, not null.
 */
const stock = (almacen: string, material = 'saco') =>
  numero(
    `select coalesce(sum(qty), 0)::int as n from public.material_movements
      where warehouse_id = $1 and material = $2 and not is_test`,
    [almacen, material],
  );
const balance = (proveedor: string) =>
  numero(`select coalesce(sum(bags), 0)::int as n from public.supplier_bag_movements where supplier_id = $1`, [
    proveedor,
  ]);
/**
 * The `en-CA` locale writes dates as YYYY-MM-DD, the form Postgres gives for `::text`. The zone
 * matters in the evening: at 01:00 UTC it is still 21:00 of the day before in Santo Domingo.
 */
const hoy = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());
/**
 * 36 hours ahead is past today in Santo Domingo at any hour, even though the date is cut in UTC.
 * From local midnight on the 5th, 04:00 UTC, it gives the 6th; from 23:00 that evening it gives
 * the 7th.
 */
const manana = () => new Date(Date.now() + 36 * 3600_000).toISOString().slice(0, 10);

/**
 * For calls that must pass: the server's message goes into the assertion, so a failure shows the
 * reason for the refusal. Returns the procedure's answer, which the tests compare to recognise a
 * repeated call.
 */
async function ok(quien: string, nombre: string, args: Record<string, unknown>): Promise<string> {
  const { data, error } = await c[quien].rpc(nombre, args);
  expect(error, `${nombre}: ${error?.message}`).toBeNull();
  return data as string;
}
/**
 * The counterpart of `ok`: it fails when the call passes, and hands back the error so that each
 * test can check its text or code.
 */
async function rechazo(quien: string, nombre: string, args: Record<string, unknown>) {
  const { error } = await c[quien].rpc(nombre, args);
  expect(error, `${nombre} debía rechazarse`).not.toBeNull();
  return error!;
}
/** A file stored as the screens store it, so its path passes the folder check. */
async function archivo(ruta: string, quien = 'sacos'): Promise<string> {
  // Uploads with the user's own client, so the storage rules for that role apply. This is why the
  // fixture under `recibos/` is stored by 'admin'.
  const { error } = await c[quien].storage
    .from('ruvalo')
    .upload(ruta, new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
  expect(error).toBeNull();
  return ruta;
}

/** Cases naming fixtures made in beforeAll are functions, read when the case runs. */
type Extra = Record<string, unknown> | (() => Record<string, unknown>);
const resolver = (extra: Extra) => (typeof extra === 'function' ? extra() : extra);

/**
 * Also serves as a marker: the adjustment cases expect code 42501 when the message is this one,
 * and P0001 otherwise.
 */
const SIN_PERMISO = 'Sin permiso: solo Administrador o Encargado de sacos y liners';

// The order counts: the users come first because `archivo` needs their clients, and the fixtures
// come before the tests that read them from `id`.
beforeAll(async () => {
  srv = await servidorDePrueba();
  const roles: Record<string, string[]> = {
    sacos: ['encargado_sacos'],
    admin: ['admin'],
    oficina: ['oficina'],
    gerencia: ['gerencia'],
    prueba: ['admin'],
  };
  for (const [nombre, r] of Object.entries(roles)) {
    const u = await srv.usuario(r);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // 'prueba' has the same role as 'admin'. This row is what puts its calls in test mode.
  await q(`insert into public.test_mode_users (user_id) values ($1)`, [id.prueba]);
  id.brisenda = String((await q(`select id from public.farms where name = 'BRISENDA'`)).rows[0].id);
  id.norte = await uno(`insert into public.farms (name) values ('Almacén Norte')`);
  id.cerrado = await uno(`insert into public.farms (name, active) values ('Almacén Viejo', false)`);
  id.factura = await archivo(`materiales/${randomUUID()}-F-77.jpg`);
  id.constancia = await archivo(`materiales/${randomUUID()}-constancia.jpg`);
  // Another folder's file, stored by one who may write there.
  id.ajeno = await archivo(`recibos/${randomUUID()}-recibo.jpg`, 'admin');
});
afterAll(() => srv?.cerrar());

describe('adjust_material_stock', () => {
  // Built on each call, since `id.brisenda` is not known until `beforeAll` has run and each valid
  // call needs a key of its own. A test that wants to repeat a call keeps the returned object and
  // sends it twice.
  const ajuste = (extra: Record<string, unknown> = {}) => ({
    _client_key: randomUUID(),
    _material: 'liner',
    _warehouse: id.brisenda,
    _delta: 3,
    _reason: 'Conteo físico',
    ...extra,
  });

  // The third call comes from another user and still gets the first id, so a key answers whoever
  // sends it. The 3 liners left here are the starting stock of the tests that follow in this
  // block.
  test('the first call moves the stock; its key again answers the same id and moves nothing', async () => {
    const args = ajuste();
    const r1 = await ok('sacos', 'adjust_material_stock', args);
    expect(await ok('sacos', 'adjust_material_stock', args)).toBe(r1);
    expect(await ok('admin', 'adjust_material_stock', args)).toBe(r1);
    expect(
      (await q(`select kind, qty, reason, occurred_on::text as dia from public.material_movements where id = $1`, [r1]))
        .rows,
    ).toEqual([{ kind: 'ajuste', qty: 3, reason: 'Conteo físico', dia: hoy() }]);
    expect(await stock(id.brisenda, 'liner')).toBe(3);
    // Any active warehouse, not only the company's.
    await ok('sacos', 'adjust_material_stock', ajuste({ _warehouse: id.norte, _material: 'saco', _delta: 5 }));
    expect(await stock(id.norte)).toBe(5);
  });

  // Each case changes at most one argument of a valid adjustment, so the refusal can be traced to
  // it. The first one takes 4 from a stock of 3; the last two change only the user.
  test.each<[string, string, Extra, string]>([
    ['below 0', 'sacos', { _delta: -4 }, 'STOCK_INSUFICIENTE: Solo hay 3 bolsas liner en BRISENDA'],
    ['a delta of 0', 'sacos', { _delta: 0 }, 'El ajuste debe ser un número entero distinto de 0'],
    ['a fractional delta', 'sacos', { _delta: 2.5 }, 'El ajuste debe ser un número entero distinto de 0'],
    ['a blank reason', 'sacos', { _reason: '   ' }, 'Indica el motivo'],
    ['an unknown material', 'sacos', { _material: 'caja' }, 'Material o moneda no válidos'],
    ['an inactive warehouse', 'sacos', () => ({ _warehouse: id.cerrado }), 'Almacén no encontrado o inactivo'],
    ['an office user', 'oficina', {}, SIN_PERMISO],
    ['a management user', 'gerencia', {}, SIN_PERMISO],
  ])('%s is refused and nothing is kept', async (_caso, quien, extra, mensaje) => {
    // The key table is counted too: a refused call that kept its key would block the corrected
    // call sent under that same key.
    const antes = await cuenta('public.request_keys');
    const e = await rechazo(quien, 'adjust_material_stock', ajuste(resolver(extra)));
    expect(e.message).toBe(mensaje);
    // 42501 is the Postgres code for insufficient privilege, and P0001 the default code of an
    // exception raised in PL/pgSQL.
    expect(e.code).toBe(mensaje === SIN_PERMISO ? '42501' : 'P0001');
    expect(await stock(id.brisenda, 'liner')).toBe(3);
    expect(await cuenta('public.request_keys')).toBe(antes);
  });

  test('a refused call leaves its key free for the corrected call', async () => {
    const clave = randomUUID();
    await rechazo('sacos', 'adjust_material_stock', ajuste({ _client_key: clave, _delta: 0 }));
    // The same key with a valid delta has to act as a first call. It takes 1 from the 3 liners of
    // the first test, hence 2.
    await ok('sacos', 'adjust_material_stock', ajuste({ _client_key: clave, _delta: -1 }));
    expect(await stock(id.brisenda, 'liner')).toBe(2);
  });
});

describe('register_material_purchase', () => {
  // Builds the arguments of a valid purchase without sending them. The seller has spaces around it
  // on purpose: the stored row is expected without them.
  const compra = (extra: Record<string, unknown> = {}) => ({
    _client_key: randomUUID(),
    _purchased_on: '2026-03-03',
    _material: 'saco',
    _warehouse: id.brisenda,
    _quantity: 1000,
    _unit_cost: 0.35,
    _currency: 'USD',
    _vendor: ' Sacos del Cibao ',
    _invoice: 'F-77',
    _document: id.factura,
    _freight: 0,
    _other: 0,
    _notes: null,
    ...extra,
  });

  test('a purchase enters BRISENDA at its cost; its key again answers it and writes nothing more', async () => {
    const args = compra();
    const r1 = await ok('sacos', 'register_material_purchase', args);
    expect(await ok('sacos', 'register_material_purchase', args)).toBe(r1);
    // 1000 units at 0.35 make a total of 350. The cast to `float8` lets the total be compared as a
    // number, since a Postgres numeric usually reaches JavaScript as a string.
    expect(
      (
        await q(
          `select warehouse_id, quantity, total_cost::float8 as total, vendor_name, document_path, created_by
             from public.material_purchases where id = $1`,
          [r1],
        )
      ).rows,
    ).toEqual([
      {
        warehouse_id: id.brisenda,
        quantity: 1000,
        total: 350,
        vendor_name: 'Sacos del Cibao',
        document_path: id.factura,
        created_by: id.sacos,
      },
    ]);
    expect(
      (await q(`select kind, qty, occurred_on::text as dia from public.material_movements where ref_id = $1`, [r1]))
        .rows,
    ).toEqual([{ kind: 'compra', qty: 1000, dia: '2026-03-03' }]);
    // Exactly 1000 although the call was made twice. The earlier adjustments moved liners in
    // BRISENDA and sacks in another warehouse, so this stock started at 0.
    expect(await stock(id.brisenda)).toBe(1000);
    // Without a file, and with the warehouse left to the server.
    const sin = await ok('admin', 'register_material_purchase', compra({ _document: null, _warehouse: null }));
    expect((await q(`select document_path from public.material_purchases where id = $1`, [sin])).rows[0]).toEqual({
      document_path: null,
    });
  });

  // Each case spoils one argument of an otherwise valid purchase. The two document cases differ:
  // one path was not stored at all, the other belongs to a stored file outside `materiales`.
  test.each<[string, string, Extra, string]>([
    ['a negative quantity', 'sacos', { _quantity: -50 }, 'La cantidad debe ser un número entero mayor que 0'],
    ['a fractional quantity', 'sacos', { _quantity: 2.5 }, 'La cantidad debe ser un número entero mayor que 0'],
    ['a quantity of 0', 'sacos', { _quantity: 0 }, 'La cantidad debe ser un número entero mayor que 0'],
    ['a negative unit cost', 'sacos', { _unit_cost: -1 }, 'El costo unitario debe ser un número mayor o igual que 0'],
    ['a date after today', 'sacos', { _purchased_on: manana() }, 'La fecha no puede ser posterior a hoy'],
    ['another currency', 'sacos', { _currency: 'EUR' }, 'Material o moneda no válidos'],
    ['another material', 'sacos', { _material: 'caja' }, 'Material o moneda no válidos'],
    ['a blank seller', 'sacos', { _vendor: '  ' }, 'Indica el proveedor de la compra y el número de factura'],
    ['a blank invoice', 'sacos', { _invoice: '' }, 'Indica el proveedor de la compra y el número de factura'],
    ['another warehouse', 'sacos', () => ({ _warehouse: id.norte }), 'Las compras entran al almacén BRISENDA'],
    [
      'a path nobody stored',
      'sacos',
      { _document: 'materiales/x.jpg' },
      'El comprobante no está en la carpeta materiales',
    ],
    [
      'a file of another folder',
      'sacos',
      () => ({ _document: id.ajeno }),
      'El comprobante no está en la carpeta materiales',
    ],
    ['an office user', 'oficina', {}, SIN_PERMISO],
  ])('%s is refused', async (_caso, quien, extra, mensaje) => {
    const antes = await cuenta('public.material_purchases');
    const e = await rechazo(quien, 'register_material_purchase', compra(resolver(extra)));
    expect(e.message).toBe(mensaje);
    expect(await cuenta('public.material_purchases')).toBe(antes);
  });

  // Deactivates a row that the whole file shares. The `finally` brings it back even if the
  // assertion fails; without it the later purchases and deliveries would be refused as well.
  test('without an active BRISENDA no purchase is taken', async () => {
    await q(`update public.farms set active = false where id = $1`, [id.brisenda]);
    try {
      const e = await rechazo('sacos', 'register_material_purchase', compra({ _warehouse: null }));
      expect(e.message).toMatch(/^No existe el almacén BRISENDA activo/);
    } finally {
      await q(`update public.farms set active = true where id = $1`, [id.brisenda]);
    }
  });
});

describe('correct_material_purchase and void_material_purchase', () => {
  // Unlike the builder of the same name in the block above, this one sends the purchase and
  // returns its id. The warehouse is left to the server.
  const compra = (extra: Record<string, unknown> = {}) =>
    ok('sacos', 'register_material_purchase', {
      _client_key: randomUUID(),
      _purchased_on: '2026-02-01',
      _material: 'liner',
      _quantity: 100,
      _unit_cost: 2,
      _currency: 'DOP',
      _vendor: 'Plásticos del Este',
      _invoice: 'L-1',
      _document: id.factura,
      ...extra,
    });
  // Arguments for a correction from 100 units at 2 to 120 at 2.5. No document is passed, which is
  // how the first test shows that the stored file is kept.
  const correccion = (purchase: string, extra: Record<string, unknown> = {}) => ({
    _purchase: purchase,
    _client_key: randomUUID(),
    _reason: 'Factura mal leída',
    _purchased_on: '2026-02-01',
    _material: 'liner',
    _quantity: 120,
    _unit_cost: 2.5,
    _currency: 'DOP',
    _vendor: 'Plásticos del Este',
    _invoice: 'L-1',
    ...extra,
  });
  const entrega = (cantidad: number) =>
    ok('sacos', 'register_supplier_bag_delivery', {
      _client_key: randomUUID(),
      _supplier: id.proveedorCompras,
      _delivered_on: '2026-02-10',
      _quantity: cantidad,
      _receipt_path: id.constancia,
      _signer_name: 'Luis',
    });

  // Runs after the file's own `beforeAll`, so the server is ready. `entrega` reads this supplier
  // id when it is called, not when it is defined.
  beforeAll(async () => {
    id.proveedorCompras = await uno(`insert into public.suppliers (name) values ('Finca Compras')`);
  });

  test('a correction rewrites the same row, keeps its file, moves the difference and keeps the old version', async () => {
    const p = await compra();
    // Read after the purchase, so its 100 liners are already in this number and the correction
    // should add just the difference of 20.
    const antes = await stock(id.brisenda, 'liner');
    const args = correccion(p);
    expect(await ok('sacos', 'correct_material_purchase', args)).toBe(p);
    // Same key, same correction: a second run would show as another movement and another history
    // row, and the checks below expect one of each.
    expect(await ok('sacos', 'correct_material_purchase', args)).toBe(p);
    expect(
      (
        await q(
          `select quantity, unit_cost::float8 as costo, total_cost::float8 as total, document_path
             from public.material_purchases where id = $1`,
          [p],
        )
      ).rows[0],
    ).toEqual({ quantity: 120, costo: 2.5, total: 300, document_path: id.factura });
    // The original movement keeps its quantity and date. The correction adds a row for 120 - 100 =
    // 20, dated today, and sorting by quantity puts it first.
    expect(
      (
        await q(
          `select kind, qty, occurred_on::text as dia from public.material_movements where ref_id = $1 order by qty`,
          [p],
        )
      ).rows,
    ).toEqual([
      { kind: 'correccion_compra', qty: 20, dia: hoy() },
      { kind: 'compra', qty: 100, dia: '2026-02-01' },
    ]);
    expect(await stock(id.brisenda, 'liner')).toBe(antes + 20);
    // The quantities are compared as strings because `->>` reads a JSON field as text.
    expect(
      (
        await q(
          `select old ->> 'quantity' as antes, new ->> 'quantity' as despues, reason, actor
             from public.record_history where record_id = $1`,
          [p],
        )
      ).rows,
    ).toEqual([{ antes: '100', despues: '120', reason: 'Factura mal leída', actor: id.sacos }]);

    // A new material, nothing taken yet: the units move from one material to the other.
    await ok('sacos', 'correct_material_purchase', correccion(p, { _material: 'saco' }));
    // The stock stood at `antes` + 20. All 120 liners of the purchase leave it when the material
    // becomes sacks, which gives `antes` - 100.
    expect(await stock(id.brisenda, 'liner')).toBe(antes - 100);
  });

  test('once units have left, the purchase can neither shrink below them, change material nor be voided', async () => {
    // The December date makes this the oldest sack purchase so far, so the 30 delivered units come
    // out of it and not out of those registered by earlier tests.
    const p = await compra({ _material: 'saco', _quantity: 100, _purchased_on: '2025-12-01', _invoice: 'S-0' });
    await entrega(30);
    // The limit is the 30 units that left: 20 is below it, and a change to liners is refused even
    // with the full 100. The last two cases are plain argument errors, which are refused with
    // their own texts.
    const casos: [Record<string, unknown>, string][] = [
      [
        { _quantity: 20, _material: 'saco' },
        'STOCK_INSUFICIENTE: Ya salieron 30 unidades de esta compra; no se puede cambiar el material ni bajar de 30',
      ],
      [
        { _quantity: 100, _material: 'liner' },
        'STOCK_INSUFICIENTE: Ya salieron 30 unidades de esta compra; no se puede cambiar el material ni bajar de 30',
      ],
      [{ _quantity: 0, _material: 'saco' }, 'La cantidad debe ser un número entero mayor que 0'],
      [{ _reason: ' ', _material: 'saco' }, 'Indica el motivo'],
    ];
    for (const [extra, mensaje] of casos)
      expect((await rechazo('sacos', 'correct_material_purchase', correccion(p, extra))).message).toBe(mensaje);
    expect((await rechazo('sacos', 'void_material_purchase', { _purchase: p, _reason: 'Duplicada' })).message).toBe(
      'STOCK_INSUFICIENTE: Ya salieron 30 unidades de esta compra; no se puede anular',
    );
    expect((await rechazo('oficina', 'void_material_purchase', { _purchase: p, _reason: 'x' })).code).toBe('42501');
    expect(
      (await q(`select voided_at from public.material_purchases where id = $1`, [p])).rows[0].voided_at,
    ).toBeNull();
    // Down to exactly what left is allowed.
    await ok('sacos', 'correct_material_purchase', correccion(p, { _quantity: 30, _material: 'saco' }));
  });

  test('a void takes the units out today, answers success when repeated and refuses while the units are gone', async () => {
    const p = await compra({ _quantity: 10, _invoice: 'L-2' });
    const enStock = await stock(id.brisenda, 'liner');
    // Brings the stock to exactly 4, whatever earlier tests left: with 12 in stock the delta is
    // -8. That is less than the 10 units the void has to take out, so the refusal speaks of
    // warehouse stock and not of units taken from this purchase.
    await ok('sacos', 'adjust_material_stock', {
      _client_key: randomUUID(),
      _material: 'liner',
      _warehouse: id.brisenda,
      _delta: -(enStock - 4),
      _reason: 'Conteo',
    });
    expect((await rechazo('sacos', 'void_material_purchase', { _purchase: p, _reason: 'Duplicada' })).message).toBe(
      'STOCK_INSUFICIENTE: Solo hay 4 bolsas liner en BRISENDA; la compra no se puede anular',
    );
    // Adds 6 to the 4 left, so the stock is exactly the 10 that the void removes and ends at 0.
    await ok('sacos', 'adjust_material_stock', {
      _client_key: randomUUID(),
      _material: 'liner',
      _warehouse: id.brisenda,
      _delta: 6,
      _reason: 'Conteo',
    });
    expect((await rechazo('sacos', 'void_material_purchase', { _purchase: p, _reason: '  ' })).message).toBe(
      'Indica el motivo',
    );
    expect(await ok('sacos', 'void_material_purchase', { _purchase: p, _reason: 'Duplicada' })).toBe(p);
    // The void takes no key, so the voided state itself makes a repeat harmless: it answers the
    // same id, keeps the first reason, and adds neither a movement nor a second history row.
    expect(await ok('sacos', 'void_material_purchase', { _purchase: p, _reason: 'Otra vez' })).toBe(p);
    expect(
      (
        await q(`select void_reason, voided_at is not null as anulada from public.material_purchases where id = $1`, [
          p,
        ])
      ).rows[0],
    ).toEqual({ void_reason: 'Duplicada', anulada: true });
    // The void leaves the original entry in place and adds an opposite one dated today, while the
    // purchase keeps its February date.
    expect(
      (
        await q(
          `select kind, qty, occurred_on::text as dia from public.material_movements where ref_id = $1 order by qty`,
          [p],
        )
      ).rows,
    ).toEqual([
      { kind: 'anulacion_compra', qty: -10, dia: hoy() },
      { kind: 'compra', qty: 10, dia: '2026-02-01' },
    ]);
    expect(await stock(id.brisenda, 'liner')).toBe(0);
    expect(await cuenta(`public.record_history where record_id = $1 and action = 'anulacion'`, [p])).toBe(1);
    expect((await rechazo('sacos', 'correct_material_purchase', correccion(p))).message).toBe('La compra está anulada');
  });
});

describe('bag deliveries', () => {
  // Arguments of a valid delivery of 10 sacks, not sent yet. The supplier is a parameter because
  // the target rules and the balance depend on it.
  const entrega = (proveedor: string, extra: Record<string, unknown> = {}) => ({
    _client_key: randomUUID(),
    _supplier: proveedor,
    _delivered_on: '2026-03-05',
    _quantity: 10,
    _receipt_path: id.constancia,
    _signer_name: 'Ana',
    _notes: null,
    ...extra,
  });
  // `desfase` is the contract's age in minutes. Setting `created_at` explicitly gives contracts
  // inserted one after another a known order, and a null `objetivo` means no target.
  const contrato = (numero: string, proveedor: string, objetivo: number | null, desfase: number) =>
    uno(
      `insert into public.supplier_contracts (contract_number, supplier_id, quantity, bag_target, created_at)
       values ($1, $2, 25, $3, now() - make_interval(mins => $4))`,
      [numero, proveedor, objetivo, desfase],
    );
  // Returns the value untouched instead of turning it into a string, so a delivery without a
  // contract gives null.
  const contratoDe = async (entregaId: string) =>
    (await q(`select supplier_contract_id from public.bag_deliveries where id = $1`, [entregaId])).rows[0]
      .supplier_contract_id;

  beforeAll(async () => {
    id.objetivo = await uno(`insert into public.suppliers (name, short_name) values ('Cooperativa del Sur', 'COOSUR')`);
    id.libre = await uno(`insert into public.suppliers (name) values ('Finca Libre')`);
    // 2000 sacks are enough for the deliveries of this block, so a refusal over a target can't be
    // confused with one over stock.
    await ok('sacos', 'register_material_purchase', {
      _client_key: randomUUID(),
      _purchased_on: '2026-03-01',
      _quantity: 2000,
      _unit_cost: 0.3,
      _vendor: 'Sacos del Cibao',
      _invoice: 'F-90',
    });
  });

  test('against the targets of the active contracts: each delivery counts on the oldest open one', async () => {
    id.c300 = await contrato('SC-300', id.objetivo, 300, 30);
    id.c200 = await contrato('SC-200', id.objetivo, 200, 20);
    // The oldest contract of the three, with a target of 10. If cancelled contracts counted, the
    // first delivery would go to it and the total would be 510 instead of 500.
    const anulado = await contrato('SC-ANULADO', id.objetivo, 10, 40);
    await q(`update public.supplier_contracts set status = 'anulado' where id = $1`, [anulado]);

    // 300 sacks fill SC-300 exactly, so the next 150 go to SC-200. That makes 450 of 500, and a
    // delivery of 60 is refused because 50 remain.
    const e1 = await ok('sacos', 'register_supplier_bag_delivery', entrega(id.objetivo, { _quantity: 300 }));
    expect(await contratoDe(e1)).toBe(id.c300);
    const e2 = await ok('sacos', 'register_supplier_bag_delivery', entrega(id.objetivo, { _quantity: 150 }));
    expect(await contratoDe(e2)).toBe(id.c200);
    const antes = await stock(id.brisenda);
    const e = await rechazo('sacos', 'register_supplier_bag_delivery', entrega(id.objetivo, { _quantity: 60 }));
    expect(e.message).toBe(
      'EXCEDE_OBJETIVO: El objetivo de COOSUR es 500 sacos y ya tiene 450 entregados; quedan 50 por entregar',
    );
    expect(await stock(id.brisenda)).toBe(antes);

    // A third active contract without a target lifts the limit.
    await contrato('SC-LIBRE', id.objetivo, null, 10);
    // The delivery is not split: SC-200 had 50 left and takes all 60, ahead of the newer contract
    // without a target. The balance is then 300 + 150 + 60 = 510.
    const e3 = await ok('sacos', 'register_supplier_bag_delivery', entrega(id.objetivo, { _quantity: 60 }));
    expect(await contratoDe(e3)).toBe(id.c200);
    expect(await balance(id.objetivo)).toBe(510);
    // Without any contract there is no target and no contract.
    const e4 = await ok('admin', 'register_supplier_bag_delivery', entrega(id.libre, { _quantity: 700 }));
    expect(await contratoDe(e4)).toBeNull();
  });

  test('register_bag_delivery keeps the contract it is given and answers to the target too', async () => {
    // With the supplier set to null, the contract is what ties this delivery to COOSUR. SC-300 is
    // already full, yet the delivery stays on it and doesn't move to an open one. The contract
    // without a target from the previous test still lifts the limit.
    const r = await ok('sacos', 'register_bag_delivery', {
      ...entrega(id.objetivo, { _supplier: null, _quantity: 5 }),
      _supplier_contract: id.c300,
      _warehouse: id.brisenda,
    });
    expect(await contratoDe(r)).toBe(id.c300);
  });

  // A string has to match the whole message. The expression for the stock case leaves the number
  // open, since it depends on what earlier tests moved.
  test.each<[string, string, Extra, string | RegExp]>([
    ['a blank signer', 'sacos', { _signer_name: ' ' }, 'Indica quién recibió los sacos'],
    ['a date after today', 'sacos', { _delivered_on: manana() }, 'La fecha no puede ser posterior a hoy'],
    [
      'a note nobody stored',
      'sacos',
      { _receipt_path: 'materiales/r.jpg' },
      'El comprobante no está en la carpeta materiales',
    ],
    [
      'a note of another folder',
      'sacos',
      () => ({ _receipt_path: id.ajeno }),
      'El comprobante no está en la carpeta materiales',
    ],
    ['a negative quantity', 'sacos', { _quantity: -50 }, 'La cantidad de sacos debe ser un número entero mayor que 0'],
    [
      'more than the stock',
      'sacos',
      { _quantity: 100000 },
      /^STOCK_INSUFICIENTE: Solo hay \d+ sacos vacíos en BRISENDA$/,
    ],
    ['an office user', 'oficina', {}, /^Solo /],
  ])('%s is refused and writes nothing', async (_caso, quien, extra, mensaje) => {
    // Counts the deliveries and the stock together, so a refusal that had written in one place and
    // not the other would show.
    const antes = [await cuenta('public.bag_deliveries'), await stock(id.brisenda)];
    const e = await rechazo(quien, 'register_supplier_bag_delivery', entrega(id.libre, resolver(extra)));
    if (typeof mensaje === 'string') expect(e.message).toBe(mensaje);
    else expect(e.message).toMatch(mensaje);
    expect([await cuenta('public.bag_deliveries'), await stock(id.brisenda)]).toEqual(antes);
  });

  test('a void reverses both ledgers on the delivery’s own day and gives the units back to their purchases', async () => {
    const proveedor = await uno(`insert into public.suppliers (name) values ('Finca Anulada')`);
    const d = await ok(
      'sacos',
      'register_supplier_bag_delivery',
      entrega(proveedor, { _quantity: 50, _delivered_on: '2026-03-02' }),
    );
    // Read after the delivery, so the void has to bring the stock to 50 above it.
    const antes = await stock(id.brisenda);
    expect((await rechazo('oficina', 'void_bag_delivery', { _delivery: d, _reason: 'x' })).code).toBe('42501');
    expect((await rechazo('sacos', 'void_bag_delivery', { _delivery: d, _reason: '' })).message).toBe(
      'Indica el motivo',
    );
    expect(await ok('sacos', 'void_bag_delivery', { _delivery: d, _reason: 'Registrada dos veces' })).toBe(d);
    expect(await ok('sacos', 'void_bag_delivery', { _delivery: d, _reason: 'Otra vez' })).toBe(d);
    expect(await stock(id.brisenda)).toBe(antes + 50);
    // Both rows carry 2 March, the day of the delivery. Voiding a purchase works differently: its
    // reversal is dated on the day of the void.
    expect(
      (
        await q(
          `select kind, bags, occurred_on::text as dia from public.supplier_bag_movements
            where supplier_id = $1 order by bags desc`,
          [proveedor],
        )
      ).rows,
    ).toEqual([
      { kind: 'entrega', bags: 50, dia: '2026-03-02' },
      { kind: 'anulacion_entrega', bags: -50, dia: '2026-03-02' },
    ]);
    // Units taken from a purchase are negative and units given back are positive, so the rows tied
    // to this delivery cancel out: -50 + 50 = 0.
    expect(
      await numero(
        `select coalesce(sum(ca.qty), 0)::int as n from public.material_cost_allocations ca
           join public.material_movements m on m.id = ca.movement_id where m.ref_id = $1`,
        [d],
      ),
    ).toBe(0);
    expect(await cuenta(`public.record_history where record_id = $1`, [d])).toBe(1);
  });

  test('adjust_supplier_bags: one move on an active contract, the same key once, balances below 0 allowed', async () => {
    const proveedor = await uno(`insert into public.suppliers (name) values ('Finca Ajuste')`);
    const activo = await contrato('SC-AJ', proveedor, null, 0);
    const anulado = await contrato('SC-AJ-X', proveedor, null, 0);
    // Voided through `voided_at` while its status stays as inserted; the test of the targets
    // cancels its contract through the status instead. Here the date alone is enough for the
    // refusal.
    await q(`update public.supplier_contracts set voided_at = now() where id = $1`, [anulado]);
    const args = {
      _client_key: randomUUID(),
      _supplier_contract: activo,
      _delta: -12,
      _reason: 'Conteo con el proveedor',
    };
    const r = await ok('sacos', 'adjust_supplier_bags', args);
    expect(await ok('sacos', 'adjust_supplier_bags', args)).toBe(r);
    expect(
      (
        await q(
          `select kind, bags, supplier_contract_id, occurred_on::text as dia from public.supplier_bag_movements where supplier_id = $1`,
          [proveedor],
        )
      ).rows,
    ).toEqual([{ kind: 'ajuste', bags: -12, supplier_contract_id: activo, dia: hoy() }]);
    // Each case overrides one argument of the adjustment that has just passed, except the last,
    // which changes the user.
    const casos: [string, Record<string, unknown>, string][] = [
      ['sacos', { _supplier_contract: anulado }, 'Contrato de suplidor no encontrado o anulado'],
      ['sacos', { _supplier_contract: null }, 'Contrato de suplidor no encontrado o anulado'],
      ['sacos', { _delta: 0 }, 'El ajuste debe ser un número entero distinto de 0'],
      ['sacos', { _delta: 1.5 }, 'El ajuste debe ser un número entero distinto de 0'],
      ['sacos', { _reason: ' ' }, 'Indica el motivo'],
      ['oficina', {}, SIN_PERMISO],
    ];
    // The new key is essential: under the key of `args` the server would answer the earlier
    // adjustment and the refusal would not be reached.
    for (const [quien, extra, mensaje] of casos)
      expect(
        (await rechazo(quien, 'adjust_supplier_bags', { ...args, _client_key: randomUUID(), ...extra })).message,
      ).toBe(mensaje);
    // The supplier had received no bags, so -12 shows that a balance may go below 0, and that none
    // of the refused calls changed it.
    expect(await balance(proveedor)).toBe(-12);
  });
});

describe('test mode', () => {
  test('a test purchase is neither seen nor taken by a real delivery, and test stock counts only test rows', async () => {
    const proveedor = await uno(`insert into public.suppliers (name) values ('Finca Modo')`);
    // Dated 2020, before any other purchase in the file. If real deliveries could see it, the
    // oldest-first rule would make them take from it before the rest.
    const compraPrueba = await ok('prueba', 'register_material_purchase', {
      _client_key: randomUUID(),
      _purchased_on: '2020-01-01',
      _quantity: 10,
      _unit_cost: 9,
      _vendor: 'Prueba',
      _invoice: 'P-1',
    });
    const { data } = await c.sacos.from('material_purchases').select('id').eq('id', compraPrueba);
    expect(data).toEqual([]);
    const real = await ok('sacos', 'register_supplier_bag_delivery', {
      _client_key: randomUUID(),
      _supplier: proveedor,
      _delivered_on: '2026-03-05',
      _quantity: 5,
      _receipt_path: id.constancia,
      _signer_name: 'Ana',
    });
    expect(
      await cuenta(
        `public.material_cost_allocations ca join public.material_movements m on m.id = ca.movement_id
          where m.ref_id = $1 and ca.purchase_id = $2`,
        [real, compraPrueba],
      ),
    ).toBe(0);
    // Far more than 10 real sacks are in BRISENDA at this point. The refusal at 11 and the 10 in
    // its text show that a test user's stock is made of test rows alone.
    const e = await rechazo('prueba', 'register_supplier_bag_delivery', {
      _client_key: randomUUID(),
      _supplier: proveedor,
      _delivered_on: '2026-03-05',
      _quantity: 11,
      _receipt_path: id.constancia,
      _signer_name: 'Ana',
    });
    expect(e.message).toBe('STOCK_INSUFICIENTE: Solo hay 10 sacos vacíos en BRISENDA');
  });
});

describe('replay of a queued delivery', () => {
  // An entry as the app's queue holds it, with the receipt already uploaded and known by its path.
  // The capture time is fixed, so the test can find it again in the stored delivery.
  const op = (cantidad: number) => ({
    id: randomUUID(),
    kind: 'bag_delivery' as const,
    userId: id.sacos,
    createdAt: Date.parse('2026-03-05T14:00:00.000Z'),
    payload: { supplier_id: id.replay, delivered_on: '2026-03-05', quantity: cantidad, signer_name: 'Ana', notes: '' },
    uploaded: { receipt: id.constancia },
  });
  // The arguments come from the app's own `llamadaDeOperacion`, so a change in how it maps an
  // entry is tested here against the real procedure. The check on `tipo` narrows the type and
  // stops the test if the entry maps to another kind of call. The response is returned whole
  // because one test needs its error.
  const enviar = async (entrada: ReturnType<typeof op>) => {
    const llamada = llamadaDeOperacion(entrada);
    if (llamada.tipo !== 'procedimiento') throw new Error('se esperaba un procedimiento');
    return c.sacos.rpc(llamada.nombre, llamada.args);
  };

  beforeAll(async () => {
    id.replay = await uno(`insert into public.suppliers (name) values ('Finca Cola')`);
  });

  test('an entry whose answer was lost, sent again, leaves one delivery with its capture time', async () => {
    const entrada = op(7);
    const antes = await stock(id.brisenda);
    const r1 = await enviar(entrada);
    expect(r1.error).toBeNull();
    // Sending the same entry again stands for a lost answer. The call is rebuilt from it, so both
    // sends have to produce the same key; otherwise the stock would fall by 14 and not by 7.
    const r2 = await enviar(entrada);
    expect(r2.data).toBe(r1.data);
    expect(await stock(id.brisenda)).toBe(antes - 7);
    expect(
      (
        await q(`select count(*)::int as n, min(captured_at) as t from public.bag_deliveries where supplier_id = $1`, [
          id.replay,
        ])
      ).rows[0],
    ).toEqual({ n: 1, t: new Date('2026-03-05T14:00:00.000Z') });
  });

  // The prefix of the message and the app's classification are checked together: the procedure's
  // real error goes straight into `clasificarFallo`, so a change on either side that breaks the
  // match fails here.
  test('a refusal for stock becomes a conflict, not a passing error', async () => {
    const r = await enviar(op(1_000_000));
    expect(r.error?.message).toMatch(/^STOCK_INSUFICIENTE: /);
    expect(clasificarFallo('bag_delivery', r.error)).toBe('conflicto');
  });
});

// Has to stay last: it checks the rows left by the tests above, so run by itself it proves much
// less.
describe('invariants over everything written above', () => {
  test('stock is the sum of movements, balances add up and no purchase has fewer than 0 units left', async () => {
    // The view and the movements are read with the same client, so both are seen with the same
    // rights and their sums can be compared.
    const vista = await c.sacos.from('material_stock').select('warehouse_id, material, qty');
    const movimientos = await c.sacos.from('material_movements').select('warehouse_id, material, qty');
    const suma = new Map<string, number>();
    // One sum for each pair of warehouse and material. Comparing maps leaves the order of the rows
    // out of it, while a pair present on one side and missing on the other still fails.
    for (const m of movimientos.data ?? [])
      suma.set(`${m.warehouse_id}:${m.material}`, (suma.get(`${m.warehouse_id}:${m.material}`) ?? 0) + m.qty);
    expect(new Map((vista.data ?? []).map((v) => [`${v.warehouse_id}:${v.material}`, v.qty]))).toEqual(suma);

    // Lists suppliers whose balance differs from the deliveries still in force plus dispatches,
    // their voids and adjustments. 'Finca Anulada' gives 50 - 50 = 0 against no delivery in force,
    // and 'Finca Ajuste' gives -12 against 0 - 12.
    const descuadres = await q(
      `select s.id from public.suppliers s
        where (select coalesce(sum(bags), 0) from public.supplier_bag_movements m where m.supplier_id = s.id)
           <> (select coalesce(sum(quantity), 0) from public.bag_deliveries d where d.supplier_id = s.id and d.voided_at is null)
            + (select coalesce(sum(bags), 0) from public.supplier_bag_movements m
                where m.supplier_id = s.id and m.kind in ('despacho', 'anulacion_despacho', 'ajuste'))`,
    );
    expect(descuadres.rows).toEqual([]);
    // Units taken are stored as negative allocations, so adding them to the quantity gives what is
    // left. The purchase corrected down to 30 with 30 taken ends at 0, the lowest value allowed.
    expect(
      await cuenta(
        `public.material_purchases p
          where p.quantity + (select coalesce(sum(qty), 0) from public.material_cost_allocations ca where ca.purchase_id = p.id) < 0`,
      ),
    ).toBe(0);
  });
});
