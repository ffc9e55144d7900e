// The cut-off tab's read on the embedded database, through the local server as
// the app makes it: stock_as_of, material_stock_as_of and supplier_bags_as_of
// in parallel over 100 000 cacao ledger rows, 20 000 material movements and
// 20 000 supplier bag moves. Target < 2 s for the three together.
import '../backend/server/pruebas/websocket.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirPglite } from '../backend/server/db.ts';

// Triggers off: the rows go in as they are, fast.
const DATOS = `
set session_replication_role = replica;
create temporary table g_w as select gen_random_uuid() id, n from generate_series(1, 2) n;
create temporary table g_sup as select gen_random_uuid() id, n from generate_series(1, 50) n;
insert into public.farms (id, name) select id, 'Almacén ' || n from g_w;
insert into public.suppliers (id, name) select id, 'Proveedor ' || n from g_sup;
insert into public.samplings (id, folio, farm_id, supplier_id, bags, weight_kg)
  select gen_random_uuid(), 'M-' || g || '-2026', (select id from g_w where n = 1),
         (select id from g_sup where n = g % 50 + 1), 360, 25200
  from generate_series(1, 5000) g;
insert into public.warehouse_receipts (id, receipt_number, status, received_on, warehouse_id, supplier_id)
  select gen_random_uuid(), 'R-' || g, 'documentado', current_date - 60, (select id from g_w where n = 1),
         (select id from g_sup where n = g % 50 + 1)
  from generate_series(1, 10000) g;
insert into public.receipt_allocations (receipt_id, sampling_id, bags, kg)
  select r.id, s.id, 90, 6300
  from (select id, row_number() over (order by receipt_number) n from public.warehouse_receipts) r
  cross join generate_series(0, 1) k
  join (select id, row_number() over (order by folio) n from public.samplings) s on s.n = ((r.n * 2 + k) % 5000) + 1;
insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on)
  select a.id, w.id, false, 90, 6300, 'entrada', current_date - 60 + (row_number() over () % 50)::int
    from public.receipt_allocations a, g_w w where w.n = 1
  union all
  select a.id, w1.id, false, -40, -2800, 'traslado', current_date - 20 from public.receipt_allocations a, g_w w1 where w1.n = 1
  union all
  select a.id, w2.id, true, 40, 2800, 'traslado', current_date - 20 from public.receipt_allocations a, g_w w2 where w2.n = 2
  union all
  select a.id, w2.id, true, -40, -2800, 'traslado', current_date - 19 from public.receipt_allocations a, g_w w2 where w2.n = 2
  union all
  select a.id, w2.id, false, 40, 2800, 'traslado', current_date - 19 from public.receipt_allocations a, g_w w2 where w2.n = 2;
insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind)
  select current_date - (g % 90), case when g % 3 = 0 then 'liner' else 'saco' end,
         (select id from g_w where n = g % 2 + 1), case when g % 2 = 0 then 10 else -3 end,
         case when g % 2 = 0 then 'compra' else 'entrega' end
  from generate_series(1, 20000) g;
insert into public.supplier_bag_movements (supplier_id, kind, bags, occurred_on)
  select (select id from g_sup where n = g % 50 + 1), case when g % 2 = 0 then 'entrega' else 'despacho' end,
         case when g % 2 = 0 then 30 else -20 end, current_date - (g % 90)
  from generate_series(1, 20000) g;
analyze;
set session_replication_role = origin;
`;

/**
 * Sorts a copy, so the times stay in the order they were taken, and needs the numeric comparator
 * because the default sort compares as text and would put 1000 before 200. Five times give index
 * floor(2.5) = 2, the third smallest. An even count would give the upper of the two middle values,
 * and an empty list undefined.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Shows the spread that the median hides, rounded to whole milliseconds. An empty list would print
 * Infinity and -Infinity, so it is called only after the rounds have filled it.
 */
const extremos = (xs: number[]) => `(min ${Math.min(...xs).toFixed(0)}, máx ${Math.max(...xs).toFixed(0)})`;

async function principal() {
  // The password given here must be the same one the sign-in below sends. The data directory is a
  // new temporary one on each run, so no earlier run's files are picked up.
  const ajustes = leerAjustes(
    { RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-bench-corte-')), RUVALO_ADMIN_PASSWORD: 'bench-admin-1' },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  const srv = await iniciar(ajustes, { db: await abrirPglite() });
  try {
    // DATOS creates only its two temporary tables, so the business tables must already exist once
    // the server is up. Cut at today, each allocation nets 90 - 40 = 50 bags in the first
    // warehouse and 40 in the second, while its transit pair (40 and -40) cancels to 0. Every
    // sampling is shared by 20 000 / 5 000 = 4 allocations, and 4 × 90 gives back its 360 bags.
    await srv.ctx.db.exec(DATOS);
    const cliente = createClient(srv.url, ajustes.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await cliente.auth.signInWithPassword({ email: ajustes.adminEmail, password: 'bench-admin-1' });
    // The client library hands a refused sign-in back as a value instead of throwing, so without
    // this the rounds would go on with no session.
    if (error) throw error;
    // The en-CA locale writes dates as YYYY-MM-DD, the form a SQL date takes. The fixed time zone
    // keeps the day right on a machine set to UTC: at 02:00 UTC it is still 22:00 of the day
    // before in Santo Domingo.
    const hoy = new Date().toLocaleDateString('en-CA', { timeZone: 'America/Santo_Domingo' });
    // The first eight characters keep year, month and both hyphens, so 2027-03-31 becomes 2027-03-
    // and then 2027-03-01. The period therefore runs from the first of the current month to today,
    // and on the first of a month both ends are the same day.
    const args = { _cut: hoy, _from: `${hoy.slice(0, 8)}01` };
    const tiempos: number[] = [];
    let filas = 0;
    // There is no warm-up round: the first, usually slower, pass counts among the five. The median
    // keeps it from deciding the figure, and it can still show up as the maximum.
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      // The three calls go out together with the same arguments, so a round lasts as long as the
      // slowest answer and not the sum of the three.
      const r = await Promise.all(
        ['stock_as_of', 'material_stock_as_of', 'supplier_bags_as_of'].map((f) => cliente.rpc(f, args)),
      );
      // A failed call also resolves, with its error inside, so Promise.all would not notice it.
      // Stopping here keeps a quick error answer from being counted as a quick read.
      const fallo = r.find((x) => x.error);
      if (fallo) throw new Error(`lectura fallida: ${JSON.stringify(fallo.error)}`);
      // Each function answers one object with its rows inside. The cast is not checked at run
      // time, so an answer without rows would throw here. The total is replaced on each round, and
      // the one printed belongs to the last.
      filas = r.reduce((s, x) => s + (x.data as { rows: unknown[] }).rows.length, 0);
      tiempos.push(performance.now() - t);
    }
    console.log(`  ${filas} filas en las tres secciones`);
    // The target is only text in the line: nothing compares it with the median, so a slow run
    // still ends normally.
    console.log(
      `  ${'[existencias-corte]: las tres reconstrucciones (mediana de 5)'.padEnd(56)} ${mediana(tiempos).toFixed(1).padStart(8)} ms   objetivo < 2000 ms ${extremos(tiempos)}`,
    );
  } finally {
    // Runs as well when the seed, the sign-in or a read throws, and the error then goes on to the
    // top-level await, which makes the process end with a failure.
    await srv.cerrar();
  }
}

await principal();
