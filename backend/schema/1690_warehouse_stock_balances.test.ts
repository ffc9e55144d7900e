// The ledger's balances stay exactly the ledger's sums: every kind of movement,
// transit rows, groups summing to zero, several rows in one statement,
// corrections and removals, concurrent writers; the migration's backfill gives
// the same; clients read the balances as they read the ledger and write none.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * The tests share one database and run in order: the second expects groups that the first left
 * behind, and the last counts on older test rows being gone and ordinary ones being there.
 */
let srv: ServidorDePrueba;
const id: Record<string, string> = {};
const q = <T = Record<string, unknown>>(sql: string, p: unknown[] = []) => srv.ctx.db.query<T>(sql, p);

/** The balances as the stock view used to sum them from the ledger, one JSON text per group. */
const SUMAS = `
  select row_to_json(x)::text as f from (
    select cm.allocation_id, cm.warehouse_id, cm.in_transit,
           coalesce(-sum(cm.bags) filter (where cm.kind = 'despacho'), 0) as exported_bags,
           coalesce(-sum(cm.bags) filter (where cm.kind = 'devolucion'), 0) as returned_bags,
           sum(cm.bags) as physical_bags, sum(cm.kg) as physical_kg, count(*) as movements
      from public.cacao_movements cm
     group by cm.allocation_id, cm.warehouse_id, cm.in_transit) x
   order by 1`;
/**
 * The columns have the names and order of SUMAS, because whole rows are compared as JSON text. A
 * renamed or moved column, or a sum printed as 0 on one side and 0.00 on the other, would count as
 * a difference.
 */
const SALDOS = `
  select row_to_json(x)::text as f from (
    select allocation_id, warehouse_id, in_transit, exported_bags, returned_bags, physical_bags, physical_kg, movements
      from public.cacao_balances) x
   order by 1`;
const filas = async (sql: string) => (await q<{ f: string }>(sql)).rows.map((r) => r.f);

/**
 * Checks the whole table, not just the caller's rows: a missing group and a left-over one both
 * fail. The two reads are separate queries, so call it when no writer is still running. It returns
 * the balances parsed, with bags and kg as plain numbers, for closer checks.
 */
async function igualesAlLibro() {
  const [sumas, saldos] = [await filas(SUMAS), await filas(SALDOS)];
  expect(saldos).toEqual(sumas);
  return saldos.map((f) => JSON.parse(f));
}

const MOV = `insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on)
             values ($1, $2, $3, $4, $5, $6, current_date)`;
const mover = (a: string, w: string, transito: boolean, bags: number, kg: number | string, kind: string) =>
  q(MOV, [a, w, transito, bags, kg, kind]);

/**
 * kg goes as text, so that decimals such as 3500.55 reach the database as written and not through
 * a float. The bags land in the warehouse of the receipt, which recibo sets to id.norte.
 */
async function asignacion(recibo: string, bags: number, kg: string) {
  const r = await q<{ id: string }>(
    'insert into public.receipt_allocations (receipt_id, bags, kg) values ($1, $2, $3) returning id',
    [recibo, bags, kg],
  );
  return r.rows[0].id;
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  const uno = async (sql: string, p: unknown[] = []) => (await q<{ id: string }>(sql, p)).rows[0].id;
  id.norte = await uno(`insert into public.farms (name) values ('Norte ' || $1) returning id`, [randomUUID()]);
  id.sur = await uno(`insert into public.farms (name) values ('Sur ' || $1) returning id`, [randomUUID()]);
  id.proveedor = await uno(`insert into public.suppliers (name) values ('Proveedor saldos') returning id`);
  id.recibo = await recibo(false);
});

/** A receipt of the normal mode or of test mode (which only a test-mode caller could write). */
async function recibo(prueba: boolean) {
  return srv.ctx.db.transaction(async (tx) => {
    // In replica mode Postgres skips ordinary triggers, so is_test is stored as given. The setting
    // ends with the transaction, which is why the insert has to share it; later writes run their
    // triggers again.
    if (prueba) await tx.query('set local session_replication_role = replica');
    const r = await tx.query<{ id: string }>(
      `insert into public.warehouse_receipts (receipt_number, status, received_on, warehouse_id, supplier_id, is_test)
       values ($1, 'documentado', current_date, $2, $3, $4) returning id`,
      [`S-${randomUUID().slice(0, 8)}`, id.norte, id.proveedor, prueba],
    );
    return r.rows[0].id;
  });
}
afterAll(async () => {
  await srv?.cerrar();
});

describe('the balances follow every write of the ledger', () => {
  test('entries, transfers through transit, dispatches, returns and adjustments, one row or many at a time', async () => {
    // Each allocation's insert writes its own entrada.
    const a = await asignacion(id.recibo, 50, '3500.55');
    const b = await asignacion(id.recibo, 30, '2100.10');
    let saldos = await igualesAlLibro();
    expect(saldos.filter((s) => s.allocation_id === a)).toEqual([
      expect.objectContaining({ warehouse_id: id.norte, physical_bags: 50, physical_kg: 3500.55, movements: 1 }),
    ]);
    // Traced for allocation a: Norte holds 50 - 20 - 10 = 20 bags, the transit group of Sur 20 -
    // 20 = 0, and Sur itself 20 - 5 + 2 = 17 bags with 1400.20 - 350.05 + 140 = 1190.15 kg.
    const pasos: [string, string, boolean, number, string, string][] = [
      [a, id.norte, false, -20, '-1400.20', 'traslado'],
      [a, id.sur, true, 20, '1400.20', 'traslado'],
      [a, id.sur, true, -20, '-1400.20', 'traslado'],
      [a, id.sur, false, 20, '1400.20', 'traslado'],
      [a, id.norte, false, -10, '-700.00', 'despacho'],
      [a, id.sur, false, -5, '-350.05', 'devolucion'],
      [a, id.sur, false, 2, '140', 'ajuste'],
      [b, id.norte, false, -30, '-2100.10', 'despacho'],
    ];
    for (const p of pasos) await mover(...p);
    saldos = await igualesAlLibro();
    const de = (x: string, w: string, t: boolean) =>
      saldos.find((s) => s.allocation_id === x && s.warehouse_id === w && s.in_transit === t);
    // A group that went back to zero stays, as the ledger still has its rows.
    expect(de(a, id.sur, true)).toMatchObject({ physical_bags: 0, physical_kg: 0, movements: 2 });
    // Returned bags are counted positive although the movement is -5, and the adjustment of 2
    // touches the physical sum alone.
    expect(de(a, id.sur, false)).toMatchObject({ returned_bags: 5, physical_bags: 17, physical_kg: 1190.15 });
    expect(de(b, id.norte, false)).toMatchObject({ exported_bags: 30, physical_bags: 0 });
    // Several rows of several groups, some repeated, in one statement.
    await q(
      `insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on)
       select x.a, x.w, x.t, x.bags, x.kg, x.kind, current_date - x.n
         from (values ($1::uuid, $3::uuid, false, 4, 280.5, 'ajuste', 1), ($1, $3, false, -3, -210.25, 'despacho', 2),
                      ($2, $4, true, 6, 420, 'traslado', 3), ($2, $4, true, 1, 70, 'traslado', 4),
                      ($2, $3, false, -1, -70, 'devolucion', 5)) x(a, w, t, bags, kg, kind, n)`,
      [a, b, id.norte, id.sur],
    );
    // Dates are not part of a group, so the five rows fall into three: a in Norte gains 4 - 3 = 1
    // bag, b in transit to Sur gets 7, and b in Norte goes from 0 to -1. A negative balance is
    // kept as it comes.
    await igualesAlLibro();
  });

  test('corrections and removals of ledger rows, and an emptied ledger', async () => {
    const a = await asignacion(id.recibo, 12, '840');
    await mover(a, id.sur, true, 5, '350.5', 'traslado');
    await q(`update public.cacao_movements set bags = bags + 1, kg = kg + 0.25 where allocation_id = $1`, [a]);
    await igualesAlLibro();
    // A row moved to another group by its correction.
    await q(
      `update public.cacao_movements set warehouse_id = $2, in_transit = false, kind = 'ajuste'
        where allocation_id = $1 and in_transit`,
      [a, id.norte],
    );
    // The row was the last one of the transit group, so that group must go, while Norte grows to
    // 13 + 6 = 19 bags. The comparison covers the growth and the length covers the vanished group.
    expect((await igualesAlLibro()).filter((s) => s.allocation_id === a)).toHaveLength(1);
    await q(`delete from public.cacao_movements where allocation_id = $1 and kind = 'ajuste'`, [a]);
    await igualesAlLibro();
    // The last row of a group takes the group with it.
    await q('delete from public.cacao_movements where allocation_id = $1', [a]);
    expect((await igualesAlLibro()).some((s) => s.allocation_id === a)).toBe(false);
    // The savepoint undoes the truncate for the ledger and the balances together, so the
    // transaction can commit without losing the rows still needed below.
    await srv.ctx.db.transaction(async (tx) => {
      await tx.query('savepoint vaciar');
      // A truncate fires no row triggers, so balances kept by row-level deletes alone would
      // survive it.
      await tx.query('truncate public.cacao_movements');
      expect((await tx.query('select count(*)::int as n from public.cacao_balances')).rows).toEqual([{ n: 0 }]);
      await tx.query('rollback to savepoint vaciar');
    });
    expect((await igualesAlLibro()).length).toBeGreaterThan(3);
  });

  test('concurrent writers of the same groups, in opposite orders, add up exactly', async () => {
    const a = await asignacion(id.recibo, 100, '7000');
    const b = await asignacion(id.recibo, 100, '7000');
    // One statement with rows of both allocations, in either order.
    const enUna = (orden: string[]) =>
      q(
        `insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on)
         select x, w, t, bags, kg, kind, current_date
           from unnest($1::uuid[]) with ordinality u(x, n),
                (values ($2::uuid, false, -1, -70.01, 'despacho'), ($3::uuid, true, 1, 70.01, 'traslado')) v(w, t, bags, kg, kind)
          order by n`,
        [orden, id.norte, id.sur],
      );
    // Several statements, as the stock procedures write them: the allocations locked first, in their fixed order.
    const enVarias = (orden: string[], k: number) =>
      srv.ctx.db.transaction(async (tx) => {
        // Without this lock first, two transactions going through a and b in opposite orders could
        // each hold one group and wait for the other.
        await tx.query('select public.stock_bloquear_asignaciones($1)', [orden]);
        for (const x of orden) {
          await tx.query(MOV, [x, id.norte, false, -1, '-70.01', 'despacho']);
          await tx.query(MOV, [x, id.sur, true, 1, '70.01', 'traslado']);
        }
        // Odd k adjusts a and even k adjusts b. With k from 4 to 11, a gets 5 + 7 + 9 + 11 = 32
        // bags in Sur and b gets 28; igualesAlLibro alone checks these.
        await tx.query(MOV, [k % 2 ? a : b, id.sur, false, k, `${k}.5`, 'ajuste']);
      });
    const ordenes = Array.from({ length: 12 }, (_, k) => (k % 2 ? [a, b] : [b, a]));
    await Promise.all(ordenes.slice(0, 4).map(enUna));
    await Promise.all(ordenes.slice(4).map((o, k) => enVarias(o, k + 4)));
    const saldos = await igualesAlLibro();
    // Twelve writers each dispatch one bag of 70.01 kg: 100 - 12 = 88 bags, and 13 movements with
    // the entrada. A lost update would leave more bags.
    expect(saldos.find((s) => s.allocation_id === a && s.warehouse_id === id.norte)).toMatchObject({
      exported_bags: 12,
      physical_bags: 88,
      physical_kg: 7000 - 12 * 70.01,
      movements: 13,
    });
  });

  test('removing the test data takes its balances with its ledger rows', async () => {
    const x = await asignacion(await recibo(true), 9, '630');
    await mover(x, id.sur, true, 4, '280', 'traslado');
    const admin = await srv.usuario(['admin']);
    const { error } = await admin.cliente.rpc('delete_test_data');
    expect(error).toBeNull();
    expect((await igualesAlLibro()).some((s) => s.allocation_id === x)).toBe(false);
  });

  test('the backfill of the migration gives the balances the writes kept', async () => {
    // Taken after the earlier tests, so the rebuild has to reproduce groups at zero, below zero
    // and written concurrently.
    const antes = await filas(SALDOS);
    await q('select public.cacao_balances_rebuild()');
    expect(await filas(SALDOS)).toEqual(antes);
  });
});

describe('who reads and writes the balances', () => {
  test('a user reads the rows of his mode, a user without a role and a visitor none; nobody writes', async () => {
    const prueba = await asignacion(await recibo(true), 8, '560');
    const [oficina, enPrueba, nadie] = [
      await srv.usuario(['oficina']),
      await srv.usuario(['admin']),
      await srv.usuario([]),
    ];
    await q('insert into public.test_mode_users (user_id) values ($1)', [enPrueba.id]);
    const leer = async (c: typeof oficina.cliente) => {
      const { data, error } = await c.from('cacao_balances').select('allocation_id');
      expect(error).toBeNull();
      return (data ?? []).map((r) => r.allocation_id as string);
    };
    const reales = await leer(oficina.cliente);
    expect(reales.length).toBeGreaterThan(3);
    expect(reales).not.toContain(prueba);
    // Exactly one row, because the removal test has cleared the older test data and this
    // allocation has just its entrada.
    expect(await leer(enPrueba.cliente)).toEqual([prueba]);
    expect(await leer(nadie.cliente)).toEqual([]);
    const visita = await srv.cliente().from('cacao_balances').select('allocation_id');
    expect(visita.error?.code).toBe('42501');
    // The update and the delete aim at a row this user can read. A row filter alone would let them
    // end with zero rows changed, so 42501 shows that the right on the table itself is missing.
    const escritas = await Promise.all([
      oficina.cliente.from('cacao_balances').insert({
        allocation_id: prueba,
        warehouse_id: id.norte,
        in_transit: false,
        exported_bags: 0,
        returned_bags: 0,
        physical_bags: 1,
        physical_kg: 70,
        movements: 1,
      }),
      oficina.cliente.from('cacao_balances').update({ physical_bags: 999 }).eq('allocation_id', reales[0]),
      oficina.cliente.from('cacao_balances').delete().eq('allocation_id', reales[0]),
    ]);
    expect(escritas.map((r) => r.error?.code)).toEqual(['42501', '42501', '42501']);
    await igualesAlLibro();
  });
});
