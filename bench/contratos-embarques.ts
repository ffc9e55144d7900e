// The contracts desk on the embedded database, through the local server as the app makes its reads: one
// poll of the shipped status (three full paged reads side by side and the roll-up) over 1 000 contracts,
// 10 000 allocations, 6 000 booking lots and 4 000 closures (target 1.5 s), and one search keystroke over
// the rows of the list (target 30 ms).
//   npx tsx bench/contratos-embarques.ts   (RUVALO_BENCH_RONDAS runs, 5 by default)
import '../backend/server/pruebas/websocket.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { createServer } from 'vite';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirPglite } from '../backend/server/db.ts';
import { linea } from './comun/cifras.ts';

/**
 * Two polls at least, so that min, median and max come from more than one reading.
 */
const RONDAS = Math.max(2, Number(process.env.RUVALO_BENCH_RONDAS ?? 5));
const raiz = resolve(fileURLToPath(import.meta.url), '../..');
/**
 * Vite in middleware mode turns the client's modules into something Node can run, with the
 * project's own configuration, while opening no port and watching for no hot updates. The paths
 * loaded below start at app, its root.
 */
const vite = await createServer({
  configFile: resolve(raiz, 'vite.config.ts'),
  root: resolve(raiz, 'app'),
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
});
const { leerEmbarques } = (await vite.ssrLoadModule(
  '/src/contracts/consultas.ts',
)) as typeof import('../app/src/contracts/consultas.ts');
const lista = (await vite.ssrLoadModule(
  '/src/contracts/lista-contratos.ts',
)) as typeof import('../app/src/contracts/lista-contratos.ts');

// Triggers off: the rows go in as they are, fast. Lots 1..6000 are on bookings; 4000 bookings closed.
const DATOS = `
set session_replication_role = replica;
create temporary table g_sup as select gen_random_uuid() id;
create temporary table g_w as select gen_random_uuid() id;
insert into public.suppliers (id, name) select id, 'Proveedor banco' from g_sup;
insert into public.farms (id, name) select id, 'Almacén banco' from g_w;
insert into public.samplings (id, folio, farm_id, supplier_id, status, bags, weight_kg)
  select gen_random_uuid(), 'M-' || lpad(g::text, 5, '0'), (select id from g_w), (select id from g_sup), 'aprobado', 360, 25200
  from generate_series(1, 10000) g;
insert into public.lots (id, code, sampling_id, weight_kg, status)
  select gen_random_uuid(), replace(folio, 'M-', '') || '-2026', id, 25200, 'disponible' from public.samplings;
insert into public.sales_contracts (id, contract_number, client_id, quantity, unit,
                                    shipment_from, shipment_to, futures_month, differential, certifications)
  select gen_random_uuid(), lpad(g::text, 4, '0') || 'DR27', (select id from public.clients where is_buyer), 252, 'TM',
         '2027-03-01', '2027-05-31', '2027-05-01', -150, '{organico}'
  from generate_series(1, 1000) g;
create temporary table g_c as select id, row_number() over (order by contract_number) n from public.sales_contracts;
insert into public.contract_deliveries (id, sales_contract_id, line_order, quantity, unit)
  select gen_random_uuid(), c.id, k, 25.2, 'TM' from g_c c, generate_series(1, 10) k;
create temporary table g_l as
  select l.id, l.sampling_id, row_number() over (order by l.code) n from public.lots l;
insert into public.contract_lot_allocations (sales_contract_id, delivery_id, sampling_id, lot_id, quantity_kg)
  select d.sales_contract_id, d.id, l.sampling_id, l.id, 25200
  from (select d.id, d.sales_contract_id, (c.n - 1) * 10 + d.line_order n
          from public.contract_deliveries d join g_c c on c.id = d.sales_contract_id) d
  join g_l l on l.n = d.n;
insert into public.bookings (id, code, status, sales_contract_id, physical_closed_at)
  select gen_random_uuid(), 'BK-' || lpad(g::text, 4, '0'), case when g <= 4000 then 'cerrado' else 'en_carga' end,
         (select c.id from g_c c where c.n = (g - 1) / 10 + 1), case when g <= 4000 then now() end
  from generate_series(1, 6000) g;
insert into public.booking_lots (id, booking_id, lot_id)
  select gen_random_uuid(), b.id, l.id
  from (select id, row_number() over (order by code) n from public.bookings) b join g_l l on l.n = b.n;
insert into public.container_closures (booking_id, loading_unit, closed_at)
  select b.id, b.id, now() from public.bookings b where b.status = 'cerrado';
analyze;
set session_replication_role = origin;
`;

/**
 * Starts a fresh server, fills it, then measures in two stages: the polls first, since the list
 * rows are built from the shipped amounts they return, and the search afterwards, on rows already
 * in memory.
 */
async function principal() {
  const ajustes = leerAjustes(
    { RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-bench-embarques-')), RUVALO_ADMIN_PASSWORD: 'bench-admin-1' },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  const srv = await iniciar(ajustes, { db: await abrirPglite() });
  try {
    // Bookings, lots and deliveries are paired by row number. Booking 37 carries lot 37 and
    // belongs to contract (37 - 1) / 10 + 1 = 4, whose seventh delivery holds that same lot, as (4
    // - 1) × 10 + 7 = 37. With 4000 bookings closed, contracts 1 to 400 have their ten lots in
    // closed containers, 401 to 600 are still loading, and 601 to 1000 have no booking. Ten lots
    // of 25 200 kg make the 252 TM of a contract.
    await srv.ctx.db.exec(DATOS);
    const cliente = createClient(srv.url, ajustes.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await cliente.auth.signInWithPassword({ email: ajustes.adminEmail, password: 'bench-admin-1' });
    if (error) throw error;
    const sondeos: number[] = [];
    let embarcados: Record<string, number> = {};
    // The polls run one after another with no warm-up, so the first one's extra cost shows in the
    // maximum. The data does not change between them, and the last result is kept for the rows
    // below.
    for (let i = 0; i < RONDAS; i++) {
      const t = performance.now();
      embarcados = await leerEmbarques(cliente);
      sondeos.push(performance.now() - t);
    }
    // Read once and not timed: the list with its buyer's names, newest first, is input for the
    // search.
    const leidos = await cliente
      .from('sales_contracts')
      .select('*, comprador:clients!client_id(name, short_name)')
      .order('created_at', { ascending: false });
    if (leidos.error) throw leidos.error;
    const contratos = leidos.data as Parameters<typeof lista.filaContrato>[0][];
    const filas = contratos.map((c) => lista.filaContrato(c, embarcados));
    const completos = filas.filter((f) => f.estado === 'Completo').length;
    const teclas: number[] = [];
    // Search texts as someone would type them: a number growing by a character, the start of a
    // status, a month, and an empty box, which leaves nothing to filter by. Eight timings make an
    // even count, so the median is the mean of the fourth and fifth.
    for (const texto of ['1', '12', '123', '123d', 'vig', 'compl', 'may-2027', '']) {
      const t = performance.now();
      lista.buscarYOrdenar(filas, texto, lista.ORDEN_INICIAL);
      // The total is taken over all the rows and not over the matches, so its cost does not shrink
      // when a text finds few.
      lista.totalMostrado(filas);
      teclas.push(performance.now() - t);
    }
    // Contracts at zero kilos are not counted. Printed next to the timings, these counts show
    // whether the seeded shipments really reached the roll-up.
    const conEmbarque = Object.values(embarcados).filter((kg) => kg > 0).length;
    console.log(`  ${filas.length} contratos, ${conEmbarque} con algo embarcado, ${completos} completos`);
    // linea's verdict is ignored here: a missed target shows as ✗ in the row and does not change
    // the exit code.
    linea('un sondeo de embarques (tres lecturas paginadas)', sondeos, 'ms', 1500);
    linea('una tecla de búsqueda sobre la lista', teclas, 'ms', 30, 1);
  } finally {
    // Vite goes last and is closed even when a measurement throws; left open, it could keep the
    // process running.
    await srv.cerrar();
    await vite.close();
  }
}

// Awaited at the top level with no handler, so a failure ends the process with its error and a
// non-zero code.
await principal();
