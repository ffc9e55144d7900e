// Warehouse reception through HTTP with the app's client: the entry's checks
// and stock rows, the number lookup, the received summary, moving an
// allocation, attaching a late receipt, and who may call each procedure.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
const c: Record<string, SupabaseClient> = {};
/**
 * Holds user ids and fixture ids together under short names. Most are filled in `beforeAll`, and
 * the receipt number tests add two more the first time they need them.
 */
const id: Record<string, string> = {};
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
const uno = async (sql: string, p: unknown[] = []) => String((await q(sql + ' returning id', p)).rows[0].id);
/** A fixture row written past the rules that guard the form (a re-evaluation without its cuts). */
const sinReglas = (sql: string, p: unknown[] = []) =>
  srv.ctx.db.transaction(async (tx) => {
    // `set local` ends with the transaction, so nothing has to be restored. It must run on the
    // same `tx` as the insert, or the rules would still apply to it.
    await tx.query('set local session_replication_role = replica');
    await tx.query(sql, p);
  });
/**
 * Takes everything that follows 'from', so callers can pass a table with joins and a where clause.
 * The count is turned into a number for exact comparison.
 */
const cuenta = async (sql: string, p: unknown[] = []) =>
  Number((await q(`select count(*)::int as n from ${sql}`, p)).rows[0].n);

const PDF = () => new Blob([new TextEncoder().encode('%PDF-1.4\n%%EOF\n')], { type: 'application/pdf' });
/**
 * Subtracts four hours before cutting off the date, which gives the day at UTC-4. At 02:00 UTC on
 * 5 March it is still 4 March there, so yesterday comes out as 3 March.
 */
const ayer = () => new Date(Date.now() - 86_400_000 - 4 * 3_600_000).toISOString().slice(0, 10);
/**
 * Uses the same shift as `ayer`. At 02:00 UTC on 5 March this answers 5 March, which is already
 * tomorrow at UTC-4; without the shift it would give 6 March.
 */
const manana = () => new Date(Date.now() + 86_400_000 - 4 * 3_600_000).toISOString().slice(0, 10);

let n = 0;
/**
 * A counter plus a random part, so each call gives a different number and fixtures do not collide
 * with one another's receipts.
 */
const numero = () => `R${++n}-${randomUUID().slice(0, 6)}`;
/**
 * A line with a null `sampling_id` asks the entry to create the sampling. Weight is set at 70 kg
 * per bag, so 10 bags carry 700 kg. `extra` is spread last so that a case can spoil a single
 * value.
 */
const nueva = (bags: number, extra: Record<string, unknown> = {}) => ({
  sampling_id: null,
  cacao_type_id: id.tipo,
  organic: false,
  bags,
  kg: bags * 70,
  ...extra,
});
/**
 * The counterpart of `nueva`: a line that adds bags to a sampling that already exists, so it
 * carries no cacao type.
 */
const a = (sampling: string, bags: number) => ({ sampling_id: sampling, bags, kg: bags * 70 });
/**
 * Builds a complete, acceptable entry, and each case overrides only what it wants refused. The
 * default document is uploaded in `beforeAll`, and each call gets a new `_client_key`, so two
 * calls are two separate entries.
 */
const args = (lineas: unknown[], extra: Record<string, unknown> = {}) => ({
  _client_key: randomUUID(),
  _supplier: id.proveedor,
  _warehouse: id.almacen,
  _received_at: new Date().toISOString(),
  _number: numero(),
  _document: 'recibos/r.pdf',
  _issued_on: ayer(),
  _kg_source: 'calculado',
  _lines: lineas,
  _captured_at: new Date().toISOString(),
  ...extra,
});

/**
 * Hands the error back without judging it, for tests that expect a refusal. The `id` means
 * something only when `error` is null; `registrado` checks that for fixtures that have to succeed.
 */
async function registrar(quien: string, lineas: unknown[], extra: Record<string, unknown> = {}) {
  const { data, error } = await c[quien].rpc('register_receipt', args(lineas, extra));
  return { id: data as string, error };
}
async function registrado(lineas: unknown[], extra: Record<string, unknown> = {}) {
  const r = await registrar('oficina', lineas, extra);
  expect(r.error).toBeNull();
  return r.id;
}
/** A sampling of the supplier (or another) with `bags` already received. */
async function muestreo(bags = 0, proveedor = id.proveedor): Promise<string> {
  const s = await uno(`insert into public.samplings (farm_id, folio, supplier_id) values ($1, 'x', $2)`, [
    id.almacen,
    proveedor,
  ]);
  // The bags come in through `register_receipt` itself and not through SQL, so the sampling has
  // the same allocation, movement and stock as a real entry. With 0 bags it stays empty.
  if (bags > 0) await registrado([a(s, bags)], { _supplier: proveedor });
  return s;
}
/**
 * Reads the folio back from the table instead of reusing the text passed at insert, because the
 * expected messages must quote what is stored.
 */
const folio = async (s: string) =>
  String((await q('select folio from public.samplings where id = $1', [s])).rows[0].folio);
/**
 * Takes the first allocation found without any ordering, so it suits only receipts registered with
 * a single line.
 */
const asignacion = async (recibo: string) =>
  String((await q('select id from public.receipt_allocations where receipt_id = $1', [recibo])).rows[0].id);
/**
 * A complete picture of the stock in a fixed order, so two readings can be compared whole to show
 * that nothing moved.
 */
const existencias = async () =>
  (
    await q(
      `select allocation_id::text, warehouse_id::text, sampling_id::text, physical_bags from public.warehouse_stock
        order by allocation_id, warehouse_id`,
    )
  ).rows;

beforeAll(async () => {
  srv = await servidorDePrueba();
  const roles: Record<string, string[]> = {
    admin: ['admin'],
    prueba: ['admin'],
    oficina: ['oficina'],
    supervisor_carga: ['supervisor_carga'],
    gerencia: ['gerencia'],
    calidad: ['calidad'],
    muestreador: ['muestreador'],
  };
  for (const [nombre, r] of Object.entries(roles)) {
    const u = await srv.usuario(r);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // `prueba` has the same role as `admin`; this row alone puts it in test mode, where real
  // samplings and receipts are out of its sight.
  await q('insert into public.test_mode_users (user_id) values ($1)', [id.prueba]);
  id.proveedor = await uno(`insert into public.suppliers (name) values ('Coop Norte')`);
  id.otro = await uno(`insert into public.suppliers (name) values ('Coop Sur')`);
  id.almacen = await uno(`insert into public.farms (name) values ('Almacén Norte')`);
  id.tipo = await uno(`insert into public.cacao_types (name) values ('Trinitario Orgánico')`);
  for (const ruta of ['recibos/r.pdf', 'recibos/tarde.pdf', 'recibos/tarde2.pdf', 'certificados/x.pdf']) {
    // Office writes receipts; the certificate of another folder is stored by an administrator.
    const quien = ruta.startsWith('certificados/') ? c.admin : c.oficina;
    const { error } = await quien.storage.from('ruvalo').upload(ruta, PDF());
    expect(error).toBeNull();
  }
});
afterAll(() => srv?.cerrar());

describe('register_receipt', () => {
  // Lines and overrides are functions because the table is built before `beforeAll` fills `id`.
  // Evaluated directly, they would carry an undefined cacao type and supplier.
  test.each<[string, () => unknown[], () => Promise<Record<string, unknown>>, string]>([
    [
      'a file outside the receipts folder',
      () => [nueva(10)],
      async () => ({ _document: 'certificados/x.pdf' }),
      'El archivo del recibo no está en la carpeta de recibos',
    ],
    [
      'a receipts path that names no stored file',
      () => [nueva(10)],
      async () => ({ _document: 'recibos/no-existe.pdf' }),
      'El archivo del recibo no está en la carpeta de recibos',
    ],
    [
      'a path that climbs out of the folder',
      () => [nueva(10)],
      async () => ({ _document: 'recibos/../certificados/x.pdf' }),
      'El archivo del recibo no está en la carpeta de recibos',
    ],
    [
      'an issue date after today',
      () => [nueva(10)],
      async () => ({ _issued_on: manana() }),
      'La fecha del recibo no puede ser posterior a hoy',
    ],
    [
      'a reception day after today without issue date',
      () => [nueva(10)],
      async () => ({ _issued_on: null, _received_at: `${manana()}T16:00:00.000Z` }),
      'La fecha del recibo no puede ser posterior a hoy',
    ],
    [
      'a new sampling without cacao type',
      () => [nueva(10, { cacao_type_id: null })],
      async () => ({}),
      'Elige el tipo de cacao',
    ],
    [
      'a new sampling with an unknown cacao type',
      () => [nueva(10, { cacao_type_id: randomUUID() })],
      async () => ({}),
      'Elige el tipo de cacao',
    ],
    [
      'a new sampling above 360 bags',
      () => [nueva(361)],
      async () => ({}),
      'EXCEDE_360: Un muestreo nuevo recibe hasta 360 sacos',
    ],
    [
      'a re-entry of another supplier’s sampling',
      () => [nueva(10)],
      async () => ({ _reentry_of: await muestreo(0, id.otro) }),
      'Reingreso no válido',
    ],
  ])('%s is refused and writes nothing', async (_caso, lineas, extra, mensaje) => {
    // Resolved before the counts are taken, because the re-entry case inserts a sampling of its
    // own here. Counting first would make that fixture look like something the refused entry
    // wrote.
    const e = await extra();
    // Both tables are counted because a line for a new sampling creates one along with the
    // receipt; a refusal halfway through must leave neither behind.
    const antes = [await cuenta('public.warehouse_receipts'), await cuenta('public.samplings')];
    const r = await registrar('oficina', lineas(), e);
    expect(r.error).toMatchObject({ code: 'P0001', message: mensaje });
    expect([await cuenta('public.warehouse_receipts'), await cuenta('public.samplings')]).toEqual(antes);
  });

  test('a sampling of another supplier, a returned one and one of the other mode are refused by folio', async () => {
    const ajeno = await muestreo(0, id.otro);
    const rechazado = await muestreo(0);
    await q(`update public.samplings set status = 'rechazado' where id = $1`, [rechazado]);
    // Holds 300 bags, so 10 more would fit. Test mode is then the only reason for `prueba` to be
    // told that the sampling was not found.
    const real = await muestreo(300);
    const [fa, fr] = [await folio(ajeno), await folio(rechazado)];
    expect((await registrar('oficina', [a(ajeno, 10)])).error?.message).toBe(
      `El muestreo ${fa} no es de este proveedor`,
    );
    expect((await registrar('oficina', [a(rechazado, 10)])).error?.message).toBe(
      `El muestreo ${fr} está completo por rechazo o devolución: registra el reingreso como muestreo nuevo`,
    );
    // A test-mode entry cannot see, and so cannot complete, a real sampling.
    expect((await registrar('prueba', [a(real, 10)])).error?.message).toBe('Muestreo no encontrado');
    // The re-entry goes as a new sampling linked to the returned one.
    const reingreso = await registrado([nueva(20)], { _reentry_of: rechazado });
    // Goes from the re-entry receipt through its allocation to the sampling it created. One row
    // whose `reentry_of` is the rejected sampling shows that the link was written and that the old
    // sampling received nothing.
    const nuevo = (
      await q(
        `select s.reentry_of::text from public.receipt_allocations x join public.samplings s on s.id = x.sampling_id
          where x.receipt_id = $1`,
        [reingreso],
      )
    ).rows;
    expect(nuevo).toEqual([{ reentry_of: rechazado }]);
  });

  test('500 bags for new samplings: two samplings, two entrada rows and two stock rows', async () => {
    // Five hundred bags exceed the 360 one sampling may receive, so the entry is split into lines
    // of 360 and 140, each becoming a sampling of its own.
    const recibo = await registrado([nueva(360), nueva(140)]);
    // Joins each allocation to its receipt, movement and stock row. A missing movement or stock
    // row would drop the allocation from the result, and a duplicate would add a line, so two
    // exact rows cover both mistakes.
    const filas = (
      await q(
        `select x.bags, m.kind, m.bags as mov, m.warehouse_id::text, m.in_transit, m.effective_on = r.received_on as dia,
                m.ref_table, m.ref_id::text, w.physical_bags
           from public.receipt_allocations x
           join public.warehouse_receipts r on r.id = x.receipt_id
           join public.cacao_movements m on m.allocation_id = x.id
           join public.warehouse_stock w on w.allocation_id = x.id
          where x.receipt_id = $1 order by x.bags desc`,
        [recibo],
      )
    ).rows;
    const fila = (bags: number) => ({
      bags,
      kind: 'entrada',
      mov: bags,
      warehouse_id: id.almacen,
      in_transit: false,
      dia: true,
      ref_table: 'warehouse_receipts',
      ref_id: recibo,
      physical_bags: bags,
    });
    // Ordering by bags in descending order puts the 360 line first, which makes the comparison
    // independent of insertion order.
    expect(filas).toEqual([fila(360), fila(140)]);
    expect(
      await cuenta(
        'public.receipt_allocations x join public.samplings s on s.id = x.sampling_id where x.receipt_id = $1',
        [recibo],
      ),
    ).toBe(2);
  });

  test('of two parallel 40-bag entries into a 300/360 sampling exactly one is refused with EXCEDE_360', async () => {
    const s = await muestreo(300);
    // Each entry would fit alone, since 300 + 40 is 340, but both together would reach 380. Which
    // one wins is not fixed, so the test counts the errors instead of naming a user.
    const [r1, r2] = await Promise.all([registrar('oficina', [a(s, 40)]), registrar('admin', [a(s, 40)])]);
    const errores = [r1.error, r2.error].filter(Boolean);
    expect(errores).toHaveLength(1);
    // The 380 in the message shows that the refused entry had counted the other one's 40 bags as
    // well as the first 300.
    expect(errores[0]?.message).toBe(`EXCEDE_360: El muestreo ${await folio(s)} quedaría con 380 de 360 sacos`);
    expect(
      Number(
        (await q('select sum(bags)::int as n from public.receipt_allocations where sampling_id = $1', [s])).rows[0].n,
      ),
    ).toBe(340);
  });
});

describe('the entrada rows', () => {
  test('one per allocation whoever inserts it; none for a receipt without warehouse', async () => {
    // Inserts the receipt and its allocation by SQL, without `register_receipt`, so the movement
    // has to come from the database reacting to the allocation.
    const recibo = await uno(
      `insert into public.warehouse_receipts (status, receipt_number, warehouse_id, received_at)
       values ('documentado', $1, $2, '2026-03-05T02:00:00Z')`,
      [numero(), id.almacen],
    );
    const x = await uno('insert into public.receipt_allocations (receipt_id, bags, kg) values ($1, 12, 840)', [recibo]);
    const sinAlmacen = await uno(
      `insert into public.warehouse_receipts (status, received_at) values ('recibo_pendiente', now())`,
    );
    const y = await uno('insert into public.receipt_allocations (receipt_id, bags, kg) values ($1, 5, 350)', [
      sinAlmacen,
    ]);
    // Asks for the movements of both allocations at once. A single row for `x` therefore also
    // proves that `y`, whose receipt has no warehouse, got none.
    const movs = (
      await q(
        `select allocation_id::text, kind, bags, kg::float, effective_on::text from public.cacao_movements
          where allocation_id = any($1::uuid[])`,
        [[x, y]],
      )
    ).rows;
    // Reception at 02:00 UTC on 5 March is 22:00 on 4 March at UTC-4, so the movement must be
    // dated 4 March and not the UTC day.
    expect(movs).toEqual([{ allocation_id: x, kind: 'entrada', bags: 12, kg: 840, effective_on: '2026-03-04' }]);
  });

  test('the file’s backfill gives an earlier allocation its entrada once, and a dead one none', async () => {
    const sql = readFileSync(new URL('./1220_warehouse_reception.sql', import.meta.url), 'utf8');
    // Cuts the backfill out of the schema file so that the test runs the very statement that
    // ships. The pattern allows no semicolon inside it and depends on the alias `a`; rewording the
    // statement can make the next check fail.
    const relleno = /insert into public\.cacao_movements[^;]*?from public\.receipt_allocations a[^;]*;/.exec(sql)?.[0];
    expect(relleno).toBeTruthy();
    // With the trigger off, the allocations below are left without a movement, as if they had been
    // stored before it existed. It is switched on again before the backfill runs, since other
    // tests count on it.
    await q('alter table public.receipt_allocations disable trigger receipt_allocations_entrada');
    const recibo = await uno(
      `insert into public.warehouse_receipts (status, receipt_number, warehouse_id) values ('documentado', $1, $2)`,
      [numero(), id.almacen],
    );
    const viva = await uno('insert into public.receipt_allocations (receipt_id, bags, kg) values ($1, 7, 490)', [
      recibo,
    ]);
    const muerta = await uno(
      'insert into public.receipt_allocations (receipt_id, bags, kg, voided_at) values ($1, 3, 210, now())',
      [recibo],
    );
    await q('alter table public.receipt_allocations enable trigger receipt_allocations_entrada');
    await q(relleno!);
    // The second run is deliberate: the live allocation must still have one entrada and not two,
    // and the voided one must have none.
    await q(relleno!);
    const movs = async (x: string) =>
      cuenta(`public.cacao_movements where allocation_id = $1 and kind = 'entrada'`, [x]);
    expect([await movs(viva), await movs(muerta)]).toEqual([1, 0]);
  });
});

describe('find_receipt_number', () => {
  test.each<[string, string, string, boolean]>([
    ['a blank number', 'oficina', '   ', false],
    ['the number with blanks around it', 'oficina', ' 5001 ', true],
    ['the number in lower case', 'gerencia', 'a12', true],
    ['a real number asked in test mode', 'prueba', '5001', false],
  ])('%s', async (_caso, quien, texto, existe) => {
    // Whichever case runs first registers the two receipts and keeps their ids for the others, so
    // any case can also be run alone.
    if (!id.r5001) {
      id.r5001 = await registrado([nueva(5)], { _number: '5001' });
      id.rA12 = await registrado([nueva(5)], { _number: 'A12' });
    }
    const { data, error } = await c[quien].rpc('find_receipt_number', { _number: texto });
    expect(error).toBeNull();
    // Normalises the text the way the lookup is expected to: 'a12' becomes 'A12' and ' 5001 '
    // becomes '5001'. For the cases that find nothing, this value goes unused.
    const esperado = texto.trim().toUpperCase() === 'A12' ? id.rA12 : id.r5001;
    expect(data).toEqual(existe ? { exists: true, id: esperado } : { exists: false, id: null });
  });
});

describe('sampling_reception_summary', () => {
  // Reads as calidad, a role that may not register receipts, so these tests also show that the
  // summary is open to it.
  const resumen = async (s: string) => {
    const { data, error } = await c.calidad.rpc('sampling_reception_summary', { _sampling: s });
    expect(error).toBeNull();
    return data as Record<string, unknown>;
  };

  test('complete follows the closing only; 360 of 360 open answers false', async () => {
    // Full but never closed: nothing is missing, and still `complete` must be false. The closed
    // one with only 10 bags is true, so the flag cannot be derived from the bag count.
    const lleno = await muestreo(360);
    const cerrado = await muestreo(10);
    await q('update public.samplings set reception_closed_at = now() where id = $1', [cerrado]);
    expect(await resumen(lleno)).toMatchObject({ received_bags: 360, missing_bags: 0, complete: false });
    expect(await resumen(cerrado)).toMatchObject({ received_bags: 10, complete: true });
  });

  test('returned after a rejected re-evaluation or a draft return; stock per warehouse', async () => {
    const reevaluado = await muestreo(30);
    // `muestreo` returns only the sampling, so the allocation is reached through the receipt that
    // brought its 30 bags. The re-evaluation below needs that id for its scope.
    const x = await asignacion(
      String(
        (await q('select receipt_id from public.receipt_allocations where sampling_id = $1', [reevaluado])).rows[0]
          .receipt_id,
      ),
    );
    // Read before the re-evaluation exists, so the later `returned: true` can be put down to the
    // rejection and not to how the sampling was set up.
    expect(await resumen(reevaluado)).toMatchObject({
      returned: false,
      stock: [{ warehouse: 'Almacén Norte', in_transit: false, bags: 30 }],
    });
    await sinReglas(
      `insert into public.quality_reevaluations (sampling_id, decision, scope_allocations) values ($1, 'rechazado', $2)`,
      [reevaluado, [x]],
    );
    const devuelto = await muestreo(20);
    await q(`insert into public.warehouse_returns (folio, status, sampling_id) values ('x', 'borrador', $1)`, [
      devuelto,
    ]);
    expect(await resumen(reevaluado)).toMatchObject({ returned: true, receipts: [{ quality: 'rechazado' }] });
    // A draft return already marks the sampling as returned although no bags have left, hence the
    // zero beside the true flag.
    expect(await resumen(devuelto)).toMatchObject({ returned: true, returned_bags: 0 });
    // The entry refuses both, as the summary tells the form.
    expect((await registrar('oficina', [a(devuelto, 1)])).error?.message).toMatch(/completo por rechazo o devolución/);
  });
});

describe('reassign_receipt_sampling', () => {
  // The reason has a default, so cases pass one only when the reason is what they test. An
  // undefined argument takes the default too, which the loop over refusals relies on.
  const mover = (quien: string, x: string, s: string, motivo = 'Se olvidó seleccionar el muestreo') =>
    c[quien].rpc('reassign_receipt_sampling', { _allocation: x, _sampling: s, _reason: motivo });

  test('each refusal leaves the allocation where it was', async () => {
    const origen = await muestreo(0);
    const recibo = await registrado([a(origen, 100)]);
    const x = await asignacion(recibo);
    // Takes 300 bags so that moving the 100 of `x` would make 400, over the limit of 360, and the
    // refusal can quote that total.
    const casi = await muestreo(300);
    const cerrado = await muestreo(0);
    await q('update public.samplings set reception_closed_at = now() where id = $1', [cerrado]);
    const rechazado = await muestreo(0);
    await q(`update public.samplings set status = 'rechazado' where id = $1`, [rechazado]);
    const ajeno = await muestreo(0, id.otro);
    // This allocation is tied to a booking lot by the rows that follow, which is what makes the
    // move answer that it is already taken by a booking.
    const reservada = await asignacion(await registrado([a(await muestreo(0), 10)]));
    const bk = await uno(`insert into public.bookings (code) values ($1)`, [numero()]);
    const lote = await uno(`insert into public.lots (code) values ($1)`, [numero()]);
    const bl = await uno('insert into public.booking_lots (booking_id, lot_id) values ($1, $2)', [bk, lote]);
    await q(
      'insert into public.booking_lot_receipts (booking_lot_id, allocation_id, bags, kg) values ($1, $2, 10, 700)',
      [bl, reservada],
    );
    const anulada = await asignacion(await registrado([a(await muestreo(0), 10)]));
    await q('update public.receipt_allocations set voided_at = now() where id = $1', [anulada]);
    const libre = await muestreo(0);

    // Each row holds the caller, the allocation, the target, the message and sometimes a reason.
    // Apart from the fault it names, a row uses valid values, so the message shows which check
    // answered.
    const casos: Array<[string, string, string, string, string?]> = [
      ['supervisor_carga', x, libre, 'Solo administración u oficina cambian el muestreo de una recepción.'],
      ['oficina', x, libre, 'Escribe el motivo del cambio.', '   '],
      ['oficina', anulada, libre, 'No se encontró esa recepción o está anulada.'],
      ['prueba', x, libre, 'No se encontró esa recepción o está anulada.'],
      [
        'oficina',
        reservada,
        libre,
        'Esta recepción ya está tomada por un booking; libérala antes de cambiar el muestreo.',
      ],
      ['oficina', x, origen, 'La recepción ya está en ese muestreo.'],
      ['oficina', x, ajeno, 'El muestreo no es del mismo proveedor.'],
      ['oficina', x, cerrado, `El muestreo ${await folio(cerrado)} está cerrado para recepciones.`],
      [
        'oficina',
        x,
        rechazado,
        `El muestreo ${await folio(rechazado)} tuvo rechazo o devolución; no recibe más cacao.`,
      ],
      ['oficina', x, casi, `El muestreo ${await folio(casi)} quedaría con 400 de 360 sacos; elige otro muestreo.`],
    ];
    // All the attempts run against the same fixtures, which works only because a refusal changes
    // nothing. Passing the message to `expect` as well names the case that failed.
    for (const [quien, asig, destino, mensaje, motivo] of casos) {
      const { error } = await mover(quien, asig, destino, motivo);
      expect(error?.message, mensaje).toBe(mensaje);
    }
    expect(
      (await q('select sampling_id::text from public.receipt_allocations where id = $1', [x])).rows[0].sampling_id,
    ).toBe(origen);
    // Counts moves in the whole history table, not only those of `x`, so this test has to run
    // before the one below, which records a successful move.
    expect(await cuenta(`public.record_history where action = 'reassign_receipt_sampling'`)).toBe(0);
  });

  test('a move keeps folios, writes its history, the stock follows and the quality reads sin_evaluar', async () => {
    const origen = await muestreo(0);
    const recibo = await registrado([a(origen, 50)]);
    const x = await asignacion(recibo);
    // Approves the allocation while it is still in the source sampling. Without this,
    // 'sin_evaluar' after the move would prove nothing, since the allocation would never have had
    // a decision to lose.
    await sinReglas(
      `insert into public.quality_reevaluations (sampling_id, decision, scope_allocations) values ($1, 'aprobado', $2)`,
      [origen, [x]],
    );
    // With 310 bags already there, the 50 being moved bring it to exactly 360, so the test also
    // shows that reaching the limit is allowed.
    const destino = await muestreo(310);
    const folios = [await folio(origen), await folio(destino)];
    // Moving an allocation to another sampling is not a movement of cacao, so this count must stay
    // the same while the stock row simply changes its sampling.
    const movimientos = await cuenta('public.cacao_movements');
    const { error } = await mover('admin', x, destino, '  Se olvidó seleccionar el muestreo  ');
    expect(error).toBeNull();
    expect([await folio(origen), await folio(destino)]).toEqual(folios);
    expect(await cuenta('public.cacao_movements')).toBe(movimientos);
    const stock = (await existencias()).filter((f) => f.allocation_id === x);
    expect(stock).toEqual([{ allocation_id: x, warehouse_id: id.almacen, sampling_id: destino, physical_bags: 50 }]);
    const h = (
      await q(
        `select old, new, reason, actor::text from public.record_history
          where table_name = 'receipt_allocations' and record_id = $1 and action = 'reassign_receipt_sampling'`,
        [x],
      )
    ).rows;
    // One history row is expected, with the old and new sampling, the administrator who acted, and
    // the reason without the blanks it was sent with.
    expect(h).toEqual([
      {
        old: { sampling_id: origen },
        new: { sampling_id: destino },
        reason: 'Se olvidó seleccionar el muestreo',
        actor: id.admin,
      },
    ]);
    const { data } = await c.oficina.rpc('sampling_reception_summary', { _sampling: destino });
    // The target also lists the receipt that gave it 310 bags, so the moved allocation is looked
    // for among several instead of being expected alone.
    expect((data as { receipts: Array<{ allocation_id: string; quality: string }> }).receipts).toContainEqual(
      expect.objectContaining({ allocation_id: x, quality: 'sin_evaluar' }),
    );
  });
});

describe('attach_receipt_document', () => {
  // Builds a receipt that arrived without its paper: it has a warehouse, a supplier, totals and an
  // allocation of 40 bags, but neither number nor file.
  const pendiente = async () => {
    const r = await uno(
      `insert into public.warehouse_receipts (status, warehouse_id, supplier_id, total_bags, total_kg, received_at)
       values ('recibo_pendiente', $1, $2, 40, 2800, now())`,
      [id.almacen, id.proveedor],
    );
    await q('insert into public.receipt_allocations (receipt_id, sampling_id, bags, kg) values ($1, $2, 40, 2800)', [
      r,
      await muestreo(0),
    ]);
    return r;
  };
  // The default number has blanks around it on purpose; the stored value is expected to be '5004'.
  const adjuntar = (quien: string, recibo: string, extra: Record<string, unknown> = {}) =>
    c[quien].rpc('attach_receipt_document', {
      _receipt: recibo,
      _number: ' 5004 ',
      _document: 'recibos/tarde.pdf',
      ...extra,
    });

  test('a pending receipt gets its number and file with the stock unchanged', async () => {
    const r = await pendiente();
    // Taken after the fixture has added its own 40 bags, so the comparison at the end isolates
    // what attaching the document does.
    const antes = await existencias();
    const { error } = await adjuntar('supervisor_carga', r);
    expect(error).toBeNull();
    const fila = (
      await q(
        `select receipt_number, status, document_path, document_attached_at is not null as adjunto,
                document_issued_on, total_bags from public.warehouse_receipts where id = $1`,
        [r],
      )
    ).rows[0];
    // No issue date was sent, so it must stay null and not be filled with today. The status
    // changes to documented while the total of 40 bags stays as received.
    expect(fila).toEqual({
      receipt_number: '5004',
      status: 'documentado',
      document_path: 'recibos/tarde.pdf',
      adjunto: true,
      document_issued_on: null,
      total_bags: 40,
    });
    expect(await existencias()).toEqual(antes);
    expect(await cuenta(`public.record_history where record_id = $1 and action = 'attach_receipt_document'`, [r])).toBe(
      1,
    );
  });

  test('a receipt with its number but no file accepts its own number, in any case, and an issue date', async () => {
    // Stored as 'b-77' and attached as 'B-77'. The difference in case must count neither as a
    // change of number nor as a clash with the receipt itself.
    const r = await uno(
      `insert into public.warehouse_receipts (status, receipt_number, received_at) values ('documentado', 'b-77', now())`,
    );
    const { error } = await adjuntar('oficina', r, {
      _number: 'B-77',
      _document: 'recibos/tarde2.pdf',
      _issued_on: ayer(),
    });
    expect(error).toBeNull();
    expect(
      (await q('select document_issued_on::text as d from public.warehouse_receipts where id = $1', [r])).rows[0].d,
    ).toBe(ayer());
  });

  test.each<[string, Record<string, unknown>, string]>([
    [
      'a number another receipt holds',
      { _number: '5001' },
      'RECIBO_DUPLICADO: El recibo 5001 ya está registrado en otra entrada',
    ],
    ['a blank number', { _number: '  ' }, 'Escribe el número de recibo.'],
    [
      'a path outside the receipts folder',
      { _number: '9001', _document: 'certificados/x.pdf' },
      'El archivo del recibo no está en la carpeta de recibos',
    ],
  ])('%s is refused', async (_caso, extra, mensaje) => {
    // Makes sure some receipt holds '5001' without assuming that the lookup tests ran. The check
    // comes first because they may already have registered it.
    if (!(await cuenta(`public.warehouse_receipts where receipt_number = '5001'`)))
      await registrado([nueva(5)], { _number: '5001' });
    const r = await pendiente();
    const { error } = await adjuntar('oficina', r, extra);
    expect(error).toMatchObject({ code: 'P0001', message: mensaje });
    // After a refusal the receipt must still be pending and without a file, so the office can
    // simply try again with corrected data.
    expect((await q('select status, document_path from public.warehouse_receipts where id = $1', [r])).rows[0]).toEqual(
      {
        status: 'recibo_pendiente',
        document_path: null,
      },
    );
  });

  test('a number change, a second file and a voided receipt are refused', async () => {
    const conNumero = await uno(
      `insert into public.warehouse_receipts (status, receipt_number, received_at) values ('documentado', 'C-1', now())`,
    );
    expect((await adjuntar('oficina', conNumero, { _number: 'C-2' })).error?.message).toBe(
      'Este recibo ya tiene el número C-1.',
    );
    // The number sent is the receipt's own, so the file it already has is the only thing left to
    // refuse.
    const conArchivo = await uno(
      `insert into public.warehouse_receipts (status, receipt_number, document_path, received_at)
       values ('documentado', 'C-3', 'recibos/r.pdf', now())`,
    );
    expect((await adjuntar('oficina', conArchivo, { _number: 'C-3' })).error?.message).toBe(
      'Este recibo ya tiene su archivo; usa «Volver a cargar» para cambiarlo.',
    );
    const anulado = await uno(
      `insert into public.warehouse_receipts (status, voided_at, received_at) values ('anulado', now(), now())`,
    );
    expect((await adjuntar('oficina', anulado, { _number: 'C-4' })).error?.message).toBe(
      'No se encontró ese recibo o está anulado.',
    );
  });
});

describe('who may write', () => {
  const ROLES = ['admin', 'oficina', 'supervisor_carga', 'gerencia', 'calidad', 'muestreador'] as const;
  // The roles each procedure accepts; any role not listed must be refused. Three procedures by six
  // roles give 18 cases, so a new role or procedure is covered by adding it to these constants.
  const PUEDEN: Record<string, readonly string[]> = {
    register_receipt: ['admin', 'oficina', 'supervisor_carga'],
    attach_receipt_document: ['admin', 'oficina', 'supervisor_carga'],
    reassign_receipt_sampling: ['admin', 'oficina'],
  };
  const casos = Object.entries(PUEDEN).flatMap(([proc, pueden]) =>
    ROLES.map((rol) => [proc, rol, pueden.includes(rol)] as const),
  );

  test.each(casos)('%s as %s: allowed %s', async (proc, rol, permitido) => {
    let llamada: Record<string, unknown>;
    // Reads the one thing a successful call would change: the receipt count, the receipt's status
    // or the allocation's sampling. The same check then serves allowed and refused roles.
    let foto: () => Promise<unknown>;
    if (proc === 'register_receipt') {
      llamada = args([nueva(3)]);
      foto = () => cuenta('public.warehouse_receipts');
    } else if (proc === 'attach_receipt_document') {
      const r = await uno(
        `insert into public.warehouse_receipts (status, received_at) values ('recibo_pendiente', now())`,
      );
      const ruta = `recibos/${randomUUID()}.pdf`;
      // Office uploads the file whichever role is being tested, so the outcome depends on the
      // right to attach and not on the right to store files. Each case uses a path of its own.
      expect((await c.oficina.storage.from('ruvalo').upload(ruta, PDF())).error).toBeNull();
      llamada = { _receipt: r, _number: numero(), _document: ruta };
      foto = async () => (await q('select status from public.warehouse_receipts where id = $1', [r])).rows[0].status;
    } else {
      const origen = await muestreo(0);
      const x = await asignacion(await registrado([a(origen, 5)]));
      // Origin and target are both samplings of the same supplier with room to spare, so a refusal
      // here can only be about the role.
      llamada = { _allocation: x, _sampling: await muestreo(0), _reason: 'Error de digitación' };
      foto = async () =>
        (await q('select sampling_id from public.receipt_allocations where id = $1', [x])).rows[0].sampling_id;
    }
    const antes = await foto();
    const { error } = await c[rol].rpc(proc, llamada);
    if (permitido) {
      expect(error).toBeNull();
      // A missing error is not enough: the observed value must differ, so a call that succeeds
      // without doing anything would fail.
      expect(await foto()).not.toEqual(antes);
    } else {
      // Role refusals begin with 'Solo ', so a refusal for some other reason, such as bad
      // arguments, does not pass as a permission check.
      expect(error?.message).toMatch(/^Solo /);
      expect(await foto()).toEqual(antes);
    }
  });
});
