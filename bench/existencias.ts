// The stock screen's read on the embedded database, through the local server
// as the app makes it: warehouse_stock ordered by folio over 20 000 receipt
// allocations and 100 000 ledger rows (entries, sends and arrivals of part of
// each allocation to a second warehouse). Target < 1 s.
import '../backend/server/pruebas/websocket.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirPglite } from '../backend/server/db.ts';

// Triggers off: the rows go in as they are, fast; the balances are then rebuilt.
const DATOS = `
set session_replication_role = replica;
create temporary table g_w as select gen_random_uuid() id, n from generate_series(1, 2) n;
create temporary table g_sup as select gen_random_uuid() id;
insert into public.farms (id, name) select id, 'Almacén ' || n from g_w;
insert into public.suppliers (id, name) select id, 'Proveedor banco' from g_sup;
insert into public.samplings (id, folio, farm_id, supplier_id, bags, weight_kg, created_at)
  select gen_random_uuid(), 'M-' || g || '-2026', (select id from g_w where n = 1), (select id from g_sup), 360, 25200,
         now() - make_interval(secs => g)
  from generate_series(1, 5000) g;
insert into public.warehouse_receipts (id, receipt_number, status, received_on, warehouse_id, supplier_id)
  select gen_random_uuid(), 'R-' || g, 'documentado', current_date - 30, (select id from g_w where n = 1), (select id from g_sup)
  from generate_series(1, 10000) g;
insert into public.receipt_allocations (receipt_id, sampling_id, bags, kg)
  select r.id, s.id, 90, 6300
  from (select id, row_number() over (order by receipt_number) n from public.warehouse_receipts) r
  cross join generate_series(0, 1) k
  join (select id, row_number() over (order by folio) n from public.samplings) s on s.n = ((r.n * 2 + k) % 5000) + 1;
insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on)
  select a.id, w.id, false, 90, 6300, 'entrada', current_date - 30 from public.receipt_allocations a, g_w w where w.n = 1
  union all
  select a.id, w1.id, false, -40, -2800, 'traslado', current_date - 20 from public.receipt_allocations a, g_w w1 where w1.n = 1
  union all
  select a.id, w2.id, true, 40, 2800, 'traslado', current_date - 20 from public.receipt_allocations a, g_w w2 where w2.n = 2
  union all
  select a.id, w2.id, true, -40, -2800, 'traslado', current_date - 19 from public.receipt_allocations a, g_w w2 where w2.n = 2
  union all
  select a.id, w2.id, false, 40, 2800, 'traslado', current_date - 19 from public.receipt_allocations a, g_w w2 where w2.n = 2;
set session_replication_role = origin;
-- The ledger's balances, which its triggers would have kept.
select public.cacao_balances_rebuild();
analyze;
`;

/**
 * Works on a copy because sort reorders in place. With times 310, 290, 900, 305 and 300 the sorted
 * middle, index 2, is 305, so one slow round of 900 does not move the figure.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const extremos = (xs: number[]) => `(min ${Math.min(...xs).toFixed(0)}, máx ${Math.max(...xs).toFixed(0)})`;

/**
 * The order matters: the server must be up before the seed, which fills tables it does not create,
 * and the seed must be complete, balances included, before the first timed read.
 */
async function principal() {
  const ajustes = leerAjustes(
    {
      RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-bench-existencias-')),
      RUVALO_ADMIN_PASSWORD: 'bench-admin-1',
    },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  // The database is opened here and handed to the server, and the seed later goes in through the
  // server's own context, so the rows written directly are the ones its requests read.
  const srv = await iniciar(ajustes, { db: await abrirPglite() });
  try {
    // With the triggers off, no balance is kept while the ledger rows go in, so the rebuild has to
    // come after the last of them, and analyze after the rebuild so that the planner's statistics
    // cover the balances too. Without the rebuild the balances would not reflect the ledger this
    // seed has just written.
    await srv.ctx.db.exec(DATOS);
    // Counted straight from the tables, outside the timed part, to show that the seed's joins
    // matched: 10 000 receipts × 2 samplings give 20 000 allocations, and five ledger rows for
    // each give 100 000. The casts turn PostgreSQL's bigint counts into plain integers, as the
    // declared row type expects.
    const n = await srv.ctx.db.query<{ a: number; m: number }>(
      'select (select count(*)::int from public.receipt_allocations) a, (select count(*)::int from public.cacao_movements) m',
    );
    // The session lives only in this client's memory and no refresh timer is started, so nothing
    // of it is left in storage or running after the rounds.
    const cliente = createClient(srv.url, ajustes.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await cliente.auth.signInWithPassword({ email: ajustes.adminEmail, password: 'bench-admin-1' });
    if (error) throw error;
    const tiempos: number[] = [];
    let filas = 0;
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      // The query is sent when awaited, and it sets no filter or limit of its own. Folios are
      // text, so M-10-2026 sorts before M-2-2026. The time covers the whole trip: the view, its
      // ordering, the answer over HTTP and its decoding.
      const r = await cliente.from('warehouse_stock').select('*').order('folio');
      // Read errors arrive in the result and are not thrown. This check also lets the compiler
      // treat data as present on the next line.
      if (r.error) throw new Error('lectura fallida: ' + JSON.stringify(r.error));
      filas = r.data.length;
      tiempos.push(performance.now() - t);
    }
    // The first two figures describe what was seeded and the third what the last read returned.
    // Look at the third before comparing two runs, since a time only means something for the same
    // number of rows.
    console.log(`  ${n.rows[0].a} asignaciones, ${n.rows[0].m} movimientos, ${filas} filas de existencia`);
    console.log(
      `  ${'[warehouse-stock]: la vista entera por folio (mediana de 5)'.padEnd(56)} ${mediana(tiempos).toFixed(1).padStart(8)} ms   objetivo < 1000 ms ${extremos(tiempos)}`,
    );
  } finally {
    // Reached on success and on failure alike. The settings, the server and the database are made
    // before the try, so an error while starting does not pass through here.
    await srv.cerrar();
  }
}

await principal();
