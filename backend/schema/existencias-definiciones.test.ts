// The stock view and the cacao cut-off give, row for row, what their previous
// definitions gave: both read as each caller (roles, test mode, no role) over
// one small ledger with every kind of movement, transit, zero groups,
// reservations, quality decisions and test rows.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { comoRol } from '../server/db.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Both definitions live in this one database and read the same fixture, so a difference can come
 * only from the definitions or from the moment of the call.
 */
let srv: ServidorDePrueba;
/**
 * User ids by short name; `como` puts them in the claims as `sub`.
 */
const quienes: Record<string, string> = {};

/**
 * Resolves the name against this module's own folder, so the working directory of the test run
 * does not matter.
 */
const esquema = (archivo: string) => readFileSync(new URL(archivo, import.meta.url), 'utf8');

/** The landed text of one statement, from its opening words to its end marker, under another name. */
function previa(archivo: string, inicio: string, fin: string, nombre: string, nuevo: string): string {
  const texto = esquema(archivo);
  const desde = texto.indexOf(inicio);
  // Takes the first end marker after the opening words, so the marker must not occur earlier
  // inside the statement.
  const hasta = texto.indexOf(fin, desde);
  // Stops the setup when the SQL file's wording has moved; otherwise a wrong slice would be run as
  // the old definition.
  if (desde < 0 || hasta < 0) throw new Error(`sin definición previa en ${archivo}`);
  // `replace` with a string changes only the first match, which is the name in the opening words;
  // later mentions in the body stay as they are.
  return texto.slice(desde, hasta + fin.length).replace(nombre, nuevo);
}

/**
 * `replica` turns off ordinary triggers and foreign key checks while the base rows go in; the
 * movements need `origin` so the ledger keeps its balances. The remainders of `n` spread the
 * cases. Allocation 4 enters with 50 bags, sends 20 and sees them arrive: 30 in warehouse 1, 0 in
 * transit, 20 in warehouse 2. Allocation 2 has its 20 still in transit. Samplings 11 and 12 and
 * receipts 21 to 24 are test rows.
 */
const FIXTURA = `
set session_replication_role = replica;
create temporary table g_w as select gen_random_uuid() id, n from generate_series(1, 3) n;
create temporary table g_sup as select gen_random_uuid() id, n from generate_series(1, 3) n;
insert into public.farms (id, name) select id, 'Almacén ' || n from g_w;
insert into public.suppliers (id, name, short_name)
  select id, 'Proveedor ' || n, case n when 1 then 'P1' when 2 then ' ' end from g_sup;
create temporary table g_s as
  select gen_random_uuid() id, g n, g > 10 as is_test from generate_series(1, 12) g;
insert into public.samplings (id, folio, farm_id, supplier_id, bags, weight_kg, is_test)
  select s.id, 'M-' || s.n || '-2026', (select id from g_w where n = 1), (select id from g_sup where n = s.n % 3 + 1),
         100, 7000, s.is_test
    from g_s s;
create temporary table g_r as
  select gen_random_uuid() id, g n, g > 20 as is_test from generate_series(1, 24) g;
insert into public.warehouse_receipts (id, receipt_number, status, received_on, warehouse_id, supplier_id, is_test)
  select r.id, case when r.n % 5 = 0 then ' ' else 'R-' || r.n end, 'documentado', current_date - 40,
         (select id from g_w where n = 1), (select id from g_sup where n = r.n % 3 + 1), r.is_test
    from g_r r;
create temporary table g_a as
  select gen_random_uuid() id, r.id receipt_id, r.n,
         case when r.n % 7 = 0 then null else (select s.id from g_s s where s.n = (r.n - 1) % 12 + 1) end sampling_id
    from g_r r;
insert into public.receipt_allocations (id, receipt_id, sampling_id, bags, kg)
  select id, receipt_id, sampling_id, 50, 3500 from g_a;
-- Entries; part sent to warehouse 2 (some still in transit), part dispatched, returned or adjusted.
-- Written with the ledger's triggers on, so they keep its balances.
set session_replication_role = origin;
insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on, registered_at)
  select a.id, w1.id, false, 50, 3500.5, 'entrada', current_date - 40 + a.n % 30, now() - interval '1 day'
    from g_a a, g_w w1 where w1.n = 1
  union all
  select a.id, w1.id, false, -20, -1400, 'traslado', current_date - 20, now() from g_a a, g_w w1 where w1.n = 1 and a.n % 2 = 0
  union all
  select a.id, w2.id, true, 20, 1400, 'traslado', current_date - 20, now() from g_a a, g_w w2 where w2.n = 2 and a.n % 2 = 0
  union all
  select a.id, w2.id, true, -20, -1400, 'traslado', current_date - 19, now() from g_a a, g_w w2 where w2.n = 2 and a.n % 4 = 0
  union all
  select a.id, w2.id, false, 20, 1400, 'traslado', current_date - 19, now() from g_a a, g_w w2 where w2.n = 2 and a.n % 4 = 0
  union all
  select a.id, w1.id, false, -10, -700.25, 'despacho', current_date - 5, now() from g_a a, g_w w1 where w1.n = 1 and a.n % 3 = 0
  union all
  select a.id, w1.id, false, -5, -350, 'devolucion', current_date - 3, now() from g_a a, g_w w1 where w1.n = 1 and a.n % 5 = 1
  union all
  select a.id, w1.id, false, 2, 140, 'ajuste', current_date, now() + interval '2 days' from g_a a, g_w w1 where w1.n = 1 and a.n % 6 = 1
  union all
  -- A group emptied to zero: left out unless something is reserved there.
  select a.id, w3.id, false, k * 8, k * 560, 'traslado', current_date - 10 + (k < 0)::int, now()
    from g_a a, g_w w3, (values (1), (-1)) v(k) where w3.n = 3 and a.n % 8 = 3;
set session_replication_role = replica;
insert into public.bookings (id, code) values ('00000000-0000-4000-8000-0000000000b1', 'B-1');
insert into public.lots (id, code, sampling_id) select gen_random_uuid(), 'L-' || s.n, s.id from g_s s where s.n <= 4;
insert into public.booking_lots (id, booking_id, lot_id)
  select gen_random_uuid(), '00000000-0000-4000-8000-0000000000b1', l.id from public.lots l;
insert into public.booking_lot_receipts (booking_lot_id, allocation_id, bags, kg, warehouse_id, released_at, dispatched_at)
  select (select id from public.booking_lots limit 1), a.id, 7, 490, w.id,
         case when a.n % 4 = 1 then now() end, case when a.n % 6 = 5 then now() - interval '1 day' end
    from g_a a, g_w w where (w.n = 1 and a.n % 2 = 1) or (w.n = 3 and a.n % 8 = 3);
insert into public.quality_analyses (sampling_id, decision, origin, covered_allocations, is_test)
  select s.id, case when s.n % 2 = 0 then 'aprobado' else 'rechazado' end,
         case when s.n % 3 = 0 then 'saldo_inicial' end,
         case when s.n % 3 = 1 then array(select a.id from g_a a where a.sampling_id = s.id limit 1) end, s.is_test
    from g_s s where s.n % 4 <> 3;
insert into public.quality_reevaluations (sampling_id, decision, scope_allocations, created_at)
  select a.sampling_id, d.decision, array[a.id], now() - d.hace
    from g_a a, (values ('rechazado', interval '2 days'), ('aprobado', interval '1 day')) d(decision, hace)
   where a.sampling_id is not null and a.n % 5 = 2;
analyze;
set session_replication_role = origin;
`;

beforeAll(async () => {
  srv = await servidorDePrueba();
  // `prueba` is an admin who is put in test mode below, and `nadie` has a user but no role.
  for (const [nombre, roles] of Object.entries({
    oficina: ['oficina'],
    calidad: ['calidad'],
    prueba: ['admin'],
    nadie: [],
  })) {
    quienes[nombre] = (await srv.usuario(roles)).id;
  }
  await srv.ctx.db.query('insert into public.test_mode_users (user_id) values ($1)', [quienes.prueba]);
  await srv.ctx.db.exec(FIXTURA);
  // The old view is created beside the current one. The extracted text stops at the view's end, so
  // the grant has to be added for the callers to read it.
  await srv.ctx.db.exec(
    previa(
      '1250_warehouse_stock.sql',
      'create or replace view public.warehouse_stock',
      'qa.sampling_id = a.sampling_id;',
      'public.warehouse_stock',
      'public.warehouse_stock_previa',
    ) + '\ngrant select on public.warehouse_stock_previa to authenticated;',
  );
  // The opening parenthesis is part of the name being replaced, so the match falls on the
  // function's own declaration.
  await srv.ctx.db.exec(
    previa(
      '1260_warehouse_dispatch_cutoff.sql',
      'create or replace function public.stock_as_of(',
      'end $$;',
      'public.stock_as_of(',
      'public.stock_as_of_previa(',
    ) + '\ngrant execute on function public.stock_as_of_previa(date, date) to authenticated;',
  );
});
afterAll(async () => {
  await srv?.cerrar();
});

/**
 * Runs the query with the user's claims under the `authenticated` role, so each definition is read
 * as that caller would read it.
 */
const como = <T>(quien: string, sql: string, params: unknown[] = []) =>
  comoRol(srv.ctx.db, 'authenticated', { sub: quienes[quien], role: 'authenticated' }, async (tx) => {
    return (await tx.query<T>(sql, params)).rows;
  });

/**
 * Rows are compared as JSON text, which also catches a changed column name, column order or number
 * of decimals. The sort keeps row order from counting as a difference. `vista` is pasted into the
 * SQL, so pass only fixed names.
 */
const filasDe = async (quien: string, vista: string) =>
  (
    await como<{ f: string }>(
      quien,
      `select row_to_json(w)::text as f from public.${vista} w order by w.allocation_id, w.warehouse_id, w.in_transit`,
    )
  ).map((x) => x.f);

/**
 * `generated_at` is dropped because the two calls happen at different moments. A null answer stays
 * null and can still be compared.
 */
const corte = async (quien: string, fn: string, cut: string, from: string) => {
  const [x] = await como<{ j: string | null }>(quien, `select public.${fn}($1::date, $2::date)::text as j`, [
    cut,
    from,
  ]);
  const j = JSON.parse(x.j ?? 'null');
  if (j) delete j.generated_at;
  return j;
};

/**
 * Calendar day in Santo Domingo, moved by whole days; the `en-CA` format gives year-month-day,
 * which the SQL cast reads. At 02:00 UTC it is still the previous day there. The zone has no clock
 * changes, so 24 hours is always one day.
 */
const dia = (desfase: number) =>
  new Date(Date.now() + desfase * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'America/Santo_Domingo' });

describe('same rows as the previous definitions', () => {
  test.each(['oficina', 'calidad', 'prueba', 'nadie'])('the stock view, as %s', async (quien) => {
    const antes = await filasDe(quien, 'warehouse_stock_previa');
    const ahora = await filasDe(quien, 'warehouse_stock');
    expect(ahora).toEqual(antes);
    // Two empty lists would also be equal, so a minimum is required. In test mode it is lower, as
    // only four of the 24 receipts are test rows.
    if (quien === 'nadie') expect(ahora).toEqual([]);
    else expect(ahora.length).toBeGreaterThan(quien === 'prueba' ? 3 : 10);
    // The fixture reaches every column the view derives.
    if (quien === 'oficina') {
      const filas = ahora.map((f) => JSON.parse(f));
      for (const campo of ['exported_bags', 'returned_bags', 'reserved_bags'])
        expect(
          filas.some((f) => f[campo] > 0),
          campo,
        ).toBe(true);
      // Samplings 3, 7 and 11 have no analysis, which leaves allocations for `sin_evaluar`.
      expect(new Set(filas.map((f) => f.quality))).toEqual(new Set(['aprobado', 'rechazado', 'sin_evaluar']));
      expect(filas.some((f) => f.in_transit)).toBe(true);
      // Allocation 3 gives such a row: 8 bags enter warehouse 3 and 8 leave, while 7 stay reserved
      // there.
      expect(filas.some((f) => f.physical_bags === 0 && f.reserved_bags > 0)).toBe(true);
    }
  });

  // Entries run from 39 to 16 days ago, so the cut at -30 leaves out many of them. The -19 case is
  // a single-day range, aimed at the day the transfers in transit arrive.
  test.each([
    ['oficina', 0, -25],
    ['oficina', -19, -19],
    ['oficina', -30, -45],
    ['prueba', 0, -60],
    ['nadie', 0, -25],
  ])('the cacao cut-off, as %s, cut %i days from today, from %i', async (quien, cut, from) => {
    const antes = await corte(quien, 'stock_as_of_previa', dia(cut), dia(from));
    const ahora = await corte(quien, 'stock_as_of', dia(cut), dia(from));
    expect(ahora).toEqual(antes);
    // Keeps the comparison from passing on two empty answers.
    if (quien === 'oficina' && cut === 0) expect(ahora.rows.length).toBeGreaterThan(10);
  });
});
