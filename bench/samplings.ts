// The sampling screens' heavy reads on the embedded database, through the
// local server as the app makes them:
// - the samplings list read: 1000 samplings, each with a lot, warehouse,
//   supplier, type and two allocations with their receipts (target < 1 s);
// - the loading status: its five whole-table reads plus the join, over 5000
//   booking lots and 20000 loading records (target < 1 s);
// - the join alone on the rows read (target < 20 ms).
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
create temporary table g_farm as select gen_random_uuid() id;
create temporary table g_sup as select gen_random_uuid() id;
create temporary table g_tipo as select gen_random_uuid() id;
insert into public.farms (id, name) select id, 'Almacén banco' from g_farm;
insert into public.suppliers (id, name) select id, 'Proveedor banco' from g_sup;
insert into public.cacao_types (id, name) select id, 'Sánchez Orgánico' from g_tipo;
insert into public.samplings (id, folio, farm_id, supplier_id, cacao_type_id, bags, weight_kg, created_at)
  select gen_random_uuid(), 'M-' || g || '-2026', (select id from g_farm), (select id from g_sup), (select id from g_tipo),
         360, 25200, now() - make_interval(secs => g)
  from generate_series(1, 5000) g;
insert into public.lots (id, code, sampling_id, weight_kg)
  select gen_random_uuid(), row_number() over () || '-2026', id, 25200 from public.samplings;
insert into public.warehouse_receipts (id, receipt_number, status, received_on, warehouse_id, supplier_id)
  select gen_random_uuid(), 'R-' || g, 'documentado', current_date, (select id from g_farm), (select id from g_sup)
  from generate_series(1, 2000) g;
insert into public.receipt_allocations (receipt_id, sampling_id, bags, kg)
  select r.id, s.id, 180, 12600
  from (select id, row_number() over (order by receipt_number) n from public.warehouse_receipts) r
  join (select id, row_number() over (order by created_at desc) n from public.samplings) s on s.n = (r.n + 1) / 2;
-- 1500 bookings loaded per lot (3000 units) and 1000 loaded as one container (1000 units).
insert into public.bookings (id, code, loading_per_lot) select gen_random_uuid(), 'B-' || g, g <= 1500 from generate_series(1, 2500) g;
insert into public.booking_lots (id, booking_id, lot_id)
  select gen_random_uuid(), b.id, l.id
  from (select id, row_number() over (order by code) n from public.bookings) b
  join (select id, row_number() over (order by code) n from public.lots) l on (l.n + 1) / 2 = b.n;
create temporary table g_unidad as
  select bl.booking_id, case when b.loading_per_lot then bl.id else bl.booking_id end as unidad
    from public.booking_lots bl join public.bookings b on b.id = bl.booking_id
   group by 1, 2;
insert into public.container_inspections (booking_id, loading_unit) select booking_id, unidad from g_unidad;
insert into public.container_closures (booking_id, loading_unit) select booking_id, unidad from g_unidad limit 2000;
insert into public.stowages (booking_id, loading_unit, position)
  select booking_id, unidad, p from (select * from g_unidad limit 3500) u, generate_series(1, 4) p;
set session_replication_role = origin;
`;

/**
 * Sorts a copy with a numeric comparator, so the caller's list keeps its run order. With 5 runs it
 * takes index 2, the true middle; with 30 runs it takes index 15, the upper of the two middle
 * values. An empty list would give undefined, so each caller passes at least one figure.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Only prints: the target is text shown beside the figure and is not compared with it, so a slow
 * run still ends normally.
 */
const linea = (nombre: string, ms: number, objetivo: string) =>
  console.log(`  ${nombre.padEnd(56)} ${ms.toFixed(1).padStart(8)} ms   objetivo < ${objetivo}`);

async function principal() {
  // Port 0 lets the system choose a free port, so the address has to be read from `srv.url`
  // afterwards. The admin password given here must be the same one used to sign in below.
  const ajustes = leerAjustes(
    { RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-bench-muestreos-')), RUVALO_ADMIN_PASSWORD: 'bench-admin-1' },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  const srv = await iniciar(ajustes, { db: await abrirPglite() });
  try {
    // Goes straight to the server's database handle, not through HTTP. In replica mode Postgres
    // also skips foreign-key checks, so the SQL itself must pair the ids correctly. The 2000
    // receipts go in twos to the 1000 newest samplings, because `(r.n + 1) / 2` sends receipts 1
    // and 2 to sampling 1, and 1999 and 2000 to sampling 1000.
    await srv.ctx.db.exec(DATOS);
    // The column selection and the join come from the app's own modules, so a change made there
    // shows up in these figures.
    const { SELECCION_MUESTREOS } = await import('../app/src/sampling/selecciones.ts');
    const { leerLecturasCarga, unirEstatusCarga } = await import('../app/src/sampling/estatus-carga-union.ts');
    // The session lives only in this client's memory, and no refresh timer is left running once
    // the figures are printed.
    const cliente = createClient(srv.url, ajustes.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await cliente.auth.signInWithPassword({ email: ajustes.adminEmail, password: 'bench-admin-1' });
    // supabase-js returns a failed sign-in as a value. Throwing it here still passes through
    // `finally`, which closes the server.
    if (error) throw error;

    const lista: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      // Newest first with a limit of 1000 picks exactly the samplings that were given two
      // allocations each; another order would read rows without embedded receipts and look faster.
      const r = await cliente
        .from('samplings')
        .select(SELECCION_MUESTREOS)
        .order('created_at', { ascending: false })
        .limit(1000);
      // A failed or short answer stops the bench, since its time would be counted as a quick read.
      if (r.error || r.data.length !== 1000) throw new Error('lectura fallida: ' + JSON.stringify(r.error));
      lista.push(performance.now() - t);
    }

    const estatus: number[] = [];
    // This first read is not timed. It warms up the path and gives `lecturas` a value; each timed
    // run then replaces it, and the last one feeds the checks and the join below.
    let lecturas = await leerLecturasCarga(cliente);
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      lecturas = await leerLecturasCarga(cliente);
      unirEstatusCarga(lecturas);
      estatus.push(performance.now() - t);
    }
    // The 3000 per-lot units and 1000 whole-container units make 4000 inspections. With 2000
    // closures and 3500 × 4 = 14000 stowages, the total is 20000.
    const registros = lecturas.cierres.length + lecturas.inspecciones.length + lecturas.estibas.length;
    // Guards against reads cut short, for example by a row limit, which would make both status
    // figures look better than they are.
    if (lecturas.bookingLots.length !== 5000 || registros !== 20000) throw new Error('datos incompletos');

    const union: number[] = [];
    let mapa = {};
    // Works on rows already in memory, so no request enters these times. A single join is short,
    // hence 30 runs instead of 5.
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      mapa = unirEstatusCarga(lecturas);
      union.push(performance.now() - t);
    }

    console.log(
      `  ${Object.keys(mapa).length} muestreos con estatus, ${lecturas.bookingLots.length} lotes en booking, ${registros} registros de carga`,
    );
    linea('[samplings]: 1000 muestreos con embebidos (mediana de 5)', mediana(lista), '1000 ms');
    linea('estatus de carga: lecturas + unión (mediana de 5)', mediana(estatus), '1000 ms');
    linea('unión sola (mediana de 30)', mediana(union), '20 ms');
  } finally {
    // Runs after a failure too; a server left listening would keep the process from ending.
    await srv.cerrar();
  }
}

await principal();
