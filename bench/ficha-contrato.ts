// The contract sheet's two reads on the embedded database, through the local server as the app makes
// them: the bundle of a 40-line contract and the free samplings, over 10 000 samplings of which 8 000 are
// allocated (each with a receipt and a lot). Target < 1 s for both together.
import '../backend/server/pruebas/websocket.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirPglite } from '../backend/server/db.ts';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { createServer } from 'vite';

// The contract reads are loaded as the client builds them (styles and lazy globs of its front doors included).
const raiz = resolve(fileURLToPath(import.meta.url), '../..');
/**
 * Vite runs here without a port of its own: middleware mode leaves the listening to a host, and
 * this script only uses it to load modules. The root is the app folder, which is why the path
 * below starts at /src, while the configuration sits one level up and has to be named. It must
 * stay open during the reads, because a dynamic import inside a module loaded this way is resolved
 * through this server.
 */
const vite = await createServer({
  configFile: resolve(raiz, 'vite.config.ts'),
  root: resolve(raiz, 'app'),
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
});
/**
 * ssrLoadModule returns an untyped record, and the cast lends it the real module's types. That
 * type import is erased at run time, so Vite alone loads the file.
 */
const { leerFichaContrato, muestreosLibres } = (await vite.ssrLoadModule(
  '/src/contracts/consultas.ts',
)) as typeof import('../app/src/contracts/consultas.ts');

// Triggers off: the rows go in as they are, fast.
const DATOS = `
set session_replication_role = replica;
create temporary table g_sup as select gen_random_uuid() id;
create temporary table g_w as select gen_random_uuid() id;
insert into public.suppliers (id, name) select id, 'Proveedor banco' from g_sup;
insert into public.farms (id, name) select id, 'Almacén banco' from g_w;
insert into public.samplings (id, folio, farm_id, supplier_id, status, bags, weight_kg)
  select gen_random_uuid(), 'M-' || g || '-2026', (select id from g_w), (select id from g_sup),
         case when g % 10 = 0 then 'pendiente' else 'aprobado' end, 360, 25200
  from generate_series(1, 10000) g;
insert into public.lots (code, sampling_id, weight_kg, status)
  select replace(folio, 'M-', '') , id, 25200, 'disponible' from public.samplings where status = 'aprobado';
insert into public.warehouse_receipts (id, receipt_number, status, received_on, warehouse_id, supplier_id)
  select gen_random_uuid(), 'R-' || g, 'documentado', current_date - 30, (select id from g_w), (select id from g_sup)
  from generate_series(1, 10000) g;
insert into public.receipt_allocations (receipt_id, sampling_id, bags, kg)
  select r.id, s.id, 360, 25200
  from (select id, row_number() over (order by receipt_number) n from public.warehouse_receipts) r
  join (select id, row_number() over (order by folio) n from public.samplings) s on s.n = r.n;
insert into public.sales_contracts (id, contract_number, client_id, quantity, unit)
  select gen_random_uuid(), 'V-' || g, (select id from public.clients where is_buyer), 1008, 'TM' from generate_series(1, 200) g;
insert into public.contract_deliveries (sales_contract_id, line_order, quantity, unit, committed_from, committed_to)
  select c.id, k, 25.2, 'TM', '2027-01-01', '2027-03-31' from public.sales_contracts c, generate_series(1, 40) k;
insert into public.contract_lot_allocations (sales_contract_id, delivery_id, sampling_id, lot_id, quantity_kg)
  select d.sales_contract_id, d.id, s.id, l.id, 25200
  from (select id, sales_contract_id, row_number() over (order by sales_contract_id, line_order) n from public.contract_deliveries) d
  join (select id, row_number() over (order by folio) n from public.samplings) s on s.n = d.n
  left join public.lots l on l.sampling_id = s.id
  where d.n <= 8000;
analyze;
set session_replication_role = origin;
`;

/**
 * Takes the third smallest of five times from a sorted copy. Given no times it returns undefined,
 * and the toFixed in the printed line would throw.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function principal() {
  const ajustes = leerAjustes(
    { RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-bench-ficha-')), RUVALO_ADMIN_PASSWORD: 'bench-admin-1' },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  const srv = await iniciar(ajustes, { db: await abrirPglite() });
  try {
    // The 200 contracts × 40 lines make 8 000 deliveries, each paired by row number with one
    // sampling, which leaves 2 000 of the 10 000 without an allocation. One sampling in ten is
    // pending and has no lot; the left join keeps its allocation with an empty lot, where an inner
    // join would bring the count below 8 000. The figures agree within a contract: 40 × 25.2 =
    // 1008 TM, and 25.2 TM are the 25 200 kg allocated to each line.
    await srv.ctx.db.exec(DATOS);
    const cliente = createClient(srv.url, ajustes.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await cliente.auth.signInWithPassword({ email: ajustes.adminEmail, password: 'bench-admin-1' });
    if (error) throw error;
    // Contract ids are random on each run, so the sheet's contract is found by its fixed number.
    // This goes straight to the database and before the clock starts, so it adds nothing to the
    // times. If the seed had not made V-1, reading the id of a missing row would throw here.
    const id = String(
      (await srv.ctx.db.query<{ id: string }>(`select id from public.sales_contracts where contract_number = 'V-1'`))
        .rows[0].id,
    );
    const tiempos: number[] = [];
    let lineas = 0;
    let libres = 0;
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      // Both reads share one client and start together, so the round measures them as overlapping
      // requests. If either rejects, the round is abandoned and no time is recorded for it.
      const [ficha, muestreos] = await Promise.all([leerFichaContrato(cliente, id), muestreosLibres(cliente)]);
      // Taken before the counts below, so only the reads are timed.
      tiempos.push(performance.now() - t);
      // A sheet that came back empty would count as 0 lines and not stop the run. The seed gives
      // V-1 forty lines, so any other number in the printed line means that the time belongs to a
      // different read.
      lineas = ficha?.lineas.length ?? 0;
      libres = muestreos.length;
    }
    // Only the line count and the free samplings are measured; 10000 and 8000 are fixed text and
    // must be changed by hand together with the seed.
    console.log(`  contrato de ${lineas} líneas, ${libres} muestreos libres de 10000 (8000 asignados)`);
    console.log(
      `  ${'[ficha-contrato]: ficha + muestreos libres (mediana de 5)'.padEnd(56)} ${mediana(tiempos).toFixed(1).padStart(8)} ms   objetivo < 1000 ms`,
    );
  } finally {
    await srv.cerrar();
    // Vite keeps file watchers open, which could hold the process alive after the figures are
    // printed, so it is closed here along with the local server. It was opened at module level,
    // before this function ran, but this is the only place that closes it.
    await vite.close();
  }
}

await principal();
