// The cacao cut-off orders its rows exactly as its previous definition did,
// now that it sorts on ranks: warehouses with the same name, suppliers whose
// shown names tie or are missing, receipts without a number or a supplier,
// allocations without a sampling or with one the caller cannot read, rows in
// transit; as each caller (roles, test mode, no role).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { comoRol } from '../server/db.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
const quienes: Record<string, string> = {};

/**
 * Replica mode keeps the triggers from running, so the allocations write no entrada and the ledger
 * rows are spelled out here. Modulo rules spread the cases: receipt 5 gets the number R-4 (35 %
 * 31) and no supplier, and receipts 27 to 30 are test data. Allocation number 3 enters Álamo with
 * 40 bags, then 10 of them go in transit to Beta. The temporary tables and the mode belong to one
 * session, so the text has to run as a whole, and its last line must turn the triggers on again.
 */
const FIXTURA = `
set session_replication_role = replica;
create temporary table g_w (id uuid, n int, name text);
insert into g_w values (gen_random_uuid(), 1, 'Beta'), (gen_random_uuid(), 2, 'alfa'), (gen_random_uuid(), 3, 'Beta'),
                       (gen_random_uuid(), 4, 'Álamo');
insert into public.farms (id, name) select id, name from g_w;
create temporary table g_sup (id uuid, n int, name text, short_name text);
insert into g_sup values (gen_random_uuid(), 1, 'Zeta', 'Ana'), (gen_random_uuid(), 2, 'Ana', null),
                         (gen_random_uuid(), 3, 'Bruno', ' '), (gen_random_uuid(), 4, 'ñandú', null);
insert into public.suppliers (id, name, short_name) select id, name, short_name from g_sup;
create temporary table g_s as select gen_random_uuid() id, g n, g % 6 = 0 as is_test from generate_series(1, 12) g;
insert into public.samplings (id, folio, farm_id, supplier_id, bags, weight_kg, is_test)
  select s.id, 'M-' || (s.n % 4) || '-' || s.n, (select id from g_w where n = 1), (select id from g_sup where n = s.n % 4 + 1),
         100, 7000, s.is_test
    from g_s s;
create temporary table g_r as select gen_random_uuid() id, g n, g > 26 as is_test from generate_series(1, 30) g;
insert into public.warehouse_receipts (id, receipt_number, status, received_on, warehouse_id, supplier_id, is_test)
  select r.id, case r.n % 6 when 0 then null when 1 then ' ' else 'R-' || (r.n * 7 % 31) end, 'documentado',
         current_date - 40, (select id from g_w where n = 1),
         case when r.n % 5 = 0 then null else (select id from g_sup where n = r.n % 4 + 1) end, r.is_test
    from g_r r;
create temporary table g_a as
  select gen_random_uuid() id, r.id receipt_id, r.n * 2 + k n,
         case when (r.n + k) % 7 = 0 then null else (select s.id from g_s s where s.n = (r.n + k) % 12 + 1) end sampling_id
    from g_r r, generate_series(0, 1) k;
insert into public.receipt_allocations (id, receipt_id, sampling_id, bags, kg) select id, receipt_id, sampling_id, 40, 2800 from g_a;
insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on, registered_at)
  select a.id, w.id, false, 40, 2800, 'entrada', current_date - 30 + a.n % 20, now() - interval '1 day'
    from g_a a, g_w w where w.n = a.n % 4 + 1
  union all
  select a.id, w.id, true, 10, 700, 'traslado', current_date - 2, now() from g_a a, g_w w where w.n = (a.n + 1) % 4 + 1 and a.n % 3 = 0
  union all
  select a.id, w.id, false, -10, -700, 'traslado', current_date - 2, now() from g_a a, g_w w where w.n = a.n % 4 + 1 and a.n % 3 = 0
  union all
  select a.id, w.id, false, -5, -350, 'despacho', current_date - 1, now() + interval '2 days'
    from g_a a, g_w w where w.n = a.n % 4 + 1 and a.n % 5 = 2;
analyze;
set session_replication_role = origin;
`;

beforeAll(async () => {
  srv = await servidorDePrueba();
  for (const [nombre, roles] of Object.entries({ oficina: ['oficina'], prueba: ['admin'], nadie: [] })) {
    quienes[nombre] = (await srv.usuario(roles)).id;
  }
  await srv.ctx.db.query('insert into public.test_mode_users (user_id) values ($1)', [quienes.prueba]);
  await srv.ctx.db.exec(FIXTURA);
  // The definition before this one, under another name.
  const texto = readFileSync(new URL('./1260_warehouse_dispatch_cutoff.sql', import.meta.url), 'utf8');
  // Cuts one function out of the older migration, from its header to the first "end $$;" after it.
  // Both marks must stay as they are in that file, or the slice is wrong.
  const desde = texto.indexOf('create or replace function public.stock_as_of(');
  const previa = texto
    .slice(desde, texto.indexOf('end $$;', desde) + 'end $$;'.length)
    .replace('public.stock_as_of(', 'public.stock_as_of_previa(');
  // The replace changed just the first match, the name in the header. The grant lets
  // authenticated, the role corte runs under, call the copy.
  await srv.ctx.db.exec(`${previa}\ngrant execute on function public.stock_as_of_previa(date, date) to authenticated;`);
});
afterAll(async () => {
  await srv?.cerrar();
});

/**
 * Runs the function with the role and claims of a signed-in user, so that the result depends on
 * who asks.
 */
const corte = async (quien: string, fn: string, cut: string, from: string) => {
  const [x] = await comoRol(srv.ctx.db, 'authenticated', { sub: quienes[quien], role: 'authenticated' }, (tx) =>
    tx.query<{ j: string }>(`select public.${fn}($1::date, $2::date)::text as j`, [cut, from]).then((r) => r.rows),
  );
  const j = JSON.parse(x.j);
  // The two definitions are called at different moments, so their time stamps would differ.
  delete j.generated_at;
  return j;
};

/**
 * The en-CA format gives YYYY-MM-DD. The day is that of Santo Domingo, four hours behind UTC: at
 * 02:00 UTC on the 10th it is still the 9th.
 */
const dia = (desfase: number) =>
  new Date(Date.now() + desfase * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'America/Santo_Domingo' });

test.each([
  ['oficina', 0, -20],
  ['oficina', -2, -40],
  ['prueba', 0, -40],
  ['nadie', 0, -20],
])('as %s, cut %i days from today, from %i: the same rows in the same order', async (quien, cut, from) => {
  const antes = await corte(quien, 'stock_as_of_previa', dia(cut), dia(from));
  const ahora = await corte(quien, 'stock_as_of', dia(cut), dia(from));
  // toEqual compares arrays by position, so the same rows in another order fail.
  expect(ahora).toEqual(antes);
  const filas = ahora.rows as Record<string, unknown>[];
  // Without a role the call still succeeds, with no rows.
  if (quien === 'nadie') expect(filas).toEqual([]);
  if (quien === 'oficina' && cut === 0) {
    // The fixture reaches the ties and the empty values the order must place.
    const valores = (campo: string) => filas.map((f) => f[campo]);
    // Three names for four warehouses, since Beta exists twice.
    expect(new Set(valores('warehouse'))).toEqual(new Set(['Beta', 'alfa', 'Álamo']));
    expect(valores('supplier')).toContain(null);
    // One supplier has Ana as its short name and another as its name without a short one, which
    // makes the tie.
    expect(valores('supplier')).toContain('Ana');
    expect(valores('sampling')).toContain(null);
    expect(valores('receipt_number')).toContain(null);
    expect(valores('in_transit')).toContain(true);
    // The 26 ordinary receipts have two allocations each, 52 in all, before counting rows in
    // transit.
    expect(filas.length).toBeGreaterThan(40);
  }
});
