// Oversight over a deterministic five-year set loaded through SQL (5,000
// samplings, 3,000 lots, 600 bookings with 3,000 booking lots of which 10
// bookings are open, 120 contracts with 3,000 lines and allocations, 1,500 lab
// samples, 100 claims). Figures: the trace search and one lot's chain, the
// panel's indicators, one agenda refresh with its request count, and the
// workbook's reads and row building. Prints figures; never fails on them.
import '../backend/server/pruebas/websocket.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'node:module';
import { createClient } from '@supabase/supabase-js';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirPglite } from '../backend/server/db.ts';
import { mediana } from './comun/cifras.ts';

// The hooks apply only to modules loaded after this call. Static imports are resolved before any
// line here runs, so the app modules that need the loader are imported dynamically further down.
register('./comun/cargador-vite.mjs', import.meta.url);

/**
 * Every id is a fixed prefix plus the row number padded to 12 digits, so related rows are found by
 * arithmetic instead of lookups. Booking lot g belongs to booking `1 + (g - 1) / 5` in integer
 * division: lots 1 to 5 go to booking 1, lot 6 to booking 2. Contract lines do the same in groups
 * of 25, and 25 × 25.2 gives the contract's 630. Open bookings 591 to 600 hold lots 2951 to 3000,
 * the same ones marked `reservado`; changing one limit means changing the other.
 */
const DATOS = `
set session_replication_role = replica;
insert into public.suppliers (id, name, short_name, code)
  select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Proveedor ' || g, 'P' || g, 'P' || g
  from generate_series(1, 50) g;
insert into public.samplings (id, client_id, folio, farm_id, supplier_id, status, bags, weight_kg, created_at)
  select ('10000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, ('10000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
         'M-' || g || '-' || (2021 + g % 5), (select id from public.farms limit 1),
         ('00000000-0000-4000-8000-' || lpad((1 + g % 50)::text, 12, '0'))::uuid,
         case when g <= 3000 then 'aprobado' when g % 3 = 0 then 'rechazado' else 'pendiente' end, 360, 25200,
         now() - (g || ' hours')::interval
  from generate_series(1, 5000) g;
insert into public.lots (id, code, sampling_id, status, weight_kg)
  select ('20000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, g || '-' || (2021 + g % 5),
         ('10000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, case when g > 2950 then 'reservado' else 'embarcado' end, 25200
  from generate_series(1, 3000) g;
insert into public.bookings (id, code, status, client_name, container_number, loading_per_lot, etd_date)
  select ('30000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'B-' || g, case when g > 590 then 'en_carga' else 'cerrado' end,
         'CLIENTE ' || (g % 20), 'MSCU' || lpad(g::text, 7, '0'), g % 2 = 0, current_date - 600 + g
  from generate_series(1, 600) g;
insert into public.booking_lots (id, booking_id, lot_id, container_number)
  select ('40000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
         ('30000000-0000-4000-8000-' || lpad((1 + (g - 1) / 5)::text, 12, '0'))::uuid,
         ('20000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'TGHU' || lpad(g::text, 7, '0')
  from generate_series(1, 3000) g;
insert into public.container_closures (booking_id, loading_unit, seal_number, closed_at)
  select id, id, 'S-' || code, now() from public.bookings where status = 'cerrado';
-- Closed loads whose port entry was confirmed at the recorded time leave the agenda.
insert into public.container_inspections (booking_id, booking_lot_id, loading_unit, appointment_at)
  select b.id, case when b.loading_per_lot then bl.id end, case when b.loading_per_lot then bl.id else b.id end, now()::date + time '08:00'
  from public.bookings b left join public.booking_lots bl on bl.booking_id = b.id and b.loading_per_lot
  where b.status = 'cerrado';
insert into public.loading_port_appointments (loading_unit, booking_id, appointment_at, confirmed)
  select loading_unit, booking_id, appointment_at, true from public.container_inspections;
insert into public.sales_contracts (id, contract_number, client_id, quantity, unit)
  select ('50000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'V-' || g, (select id from public.clients where is_buyer), 630, 'TM'
  from generate_series(1, 120) g;
insert into public.contract_deliveries (id, sales_contract_id, line_order, quantity, unit)
  select ('60000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
         ('50000000-0000-4000-8000-' || lpad((1 + (g - 1) / 25)::text, 12, '0'))::uuid, 1 + (g - 1) % 25, 25.2, 'TM'
  from generate_series(1, 3000) g;
insert into public.contract_lot_allocations (sales_contract_id, delivery_id, sampling_id, lot_id)
  select ('50000000-0000-4000-8000-' || lpad((1 + (g - 1) / 25)::text, 12, '0'))::uuid,
         ('60000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
         ('10000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, ('20000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid
  from generate_series(1, 3000) g;
insert into public.lab_samples (lot_id, status, result) select ('20000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
  'resultado', 'aprobado' from generate_series(1, 1500) g;
insert into public.claims (code, client_name, description, status, lot_id)
  select 'R-' || g, 'CLIENTE 1', 'Reclamo', 'abierta', ('20000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid from generate_series(1, 100) g;
set session_replication_role = default;
`;

const ajustes = leerAjustes(
  { RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-bench-supervision-')), RUVALO_ADMIN_PASSWORD: 'bench-admin-1' },
  { puerto: 0, databaseUrl: null, enMemoria: true },
);
/**
 * Started outside the `try`: if this fails there is no server to close yet, and `finally` can rely
 * on `srv` being set.
 */
const srv = await iniciar(ajustes, { db: await abrirPglite() });
try {
  // Must finish before the first measurement, as every figure depends on the row counts loaded
  // here.
  await srv.ctx.db.exec(DATOS);
  const guardado = new Map<string, string>();
  // Node has no `window`, so a small one is installed with the server's origin and a storage kept
  // in a Map. It has to be in place before the app modules are imported, because a module may read
  // it while loading.
  Object.assign(globalThis, {
    window: {
      location: { origin: srv.url },
      localStorage: {
        // Browser storage answers null for an absent key, while a Map gives undefined; the
        // fallback keeps the browser's behaviour.
        getItem: (k: string) => guardado.get(k) ?? null,
        // `void` drops the Map's return value, as the browser's method returns nothing.
        setItem: (k: string, v: string) => void guardado.set(k, v),
        removeItem: (k: string) => void guardado.delete(k),
      },
    },
  });
  let peticiones = 0;
  const cliente = createClient(srv.url, ajustes.clavePublica, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      // Counts each request as it is sent, whether or not it later succeeds, then passes the
      // arguments on unchanged. The sign-in is counted too, which is why the counter is set back
      // to zero before the agenda is measured.
      fetch: (...a: Parameters<typeof fetch>) => {
        peticiones++;
        return fetch(...a);
      },
    },
  });
  const { error } = await cliente.auth.signInWithPassword({ email: ajustes.adminEmail, password: 'bench-admin-1' });
  if (error) throw error;
  // Imported here rather than at the top of the file, once the loader hooks and the `window`
  // object both exist.
  const { buscarTrazabilidad, cargarTrazaLote } = await import('../app/src/oversight/trazabilidad.ts');
  const { calcularIndicadoresPanel } = await import('../app/src/oversight/panel.ts');
  const { cargarAgendaCarga } = await import('../app/src/oversight/agenda.ts');
  const { leerTablasExportar, filasTrazabilidad } = await import('../app/src/oversight/exportar.ts');

  // Runs `f` n times, one after another, and returns the median in milliseconds. Nothing is
  // discarded as warm-up, so the first run is among the figures. A rejected call ends the bench
  // through `finally`.
  const medir = async (n: number, f: () => Promise<unknown>) => {
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
      const a = performance.now();
      await f();
      t.push(performance.now() - a);
    }
    return mediana(t);
  };
  // The target is printed as plain text and never compared with the figure.
  const linea = (nombre: string, ms: number, objetivo: string) =>
    console.log(`  ${nombre.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms   objetivo ${objetivo}`);

  // Container numbers are `MSCU` plus the booking number in seven digits, so this text begins
  // those of bookings 400 to 499: `MSCU0000400` to `MSCU0000499`. It stands for a partly typed
  // search with 100 candidates, not a single hit.
  linea(
    'buscarTrazabilidad (mediana de 10)',
    await medir(10, () => buscarTrazabilidad(cliente, 'MSCU00004')),
    '< 150 ms',
  );
  // A per-lot lot: even bookings load per lot.
  linea(
    'cargarTrazaLote de un lote por lote (mediana de 5)',
    await medir(5, () => cargarTrazaLote(cliente, '20000000-0000-4000-8000-000000000006')),
    '< 600 ms',
  );
  linea(
    'calcularIndicadoresPanel (mediana de 3)',
    await medir(3, () => calcularIndicadoresPanel(cliente)),
    '< 2000 ms',
  );
  // Leaves out the requests made by the sign-in and the earlier measurements, so the printed count
  // belongs to one agenda refresh.
  peticiones = 0;
  const a = performance.now();
  const agenda = await cargarAgendaCarga(cliente);
  // Measured once, not as a median, so that time and request count describe the same refresh. Both
  // are read only after the awaited load has finished.
  linea(
    `una recarga de la agenda (${agenda.length} bookings, ${peticiones} peticiones)`,
    performance.now() - a,
    '< 1500 ms, ≤ 50 peticiones',
  );
  // Times the reads alone, while the printed target covers the whole way from click to file. The
  // tables are kept for the next figure.
  const b = performance.now();
  const tablas = await leerTablasExportar(cliente, () => undefined);
  linea('lecturas del libro de trazabilidad', performance.now() - b, '(clic a archivo < 15 s)');
  // Builds the rows again from the tables already read, so no request is included. The async
  // wrapper only gives `medir` the promise-returning function it expects.
  linea('filas del libro (mediana de 5)', await medir(5, async () => filasTrazabilidad(tablas)), '< 500 ms');
} finally {
  // The cast makes `window` optional, since TypeScript allows `delete` only on optional
  // properties.
  delete (globalThis as { window?: unknown }).window;
  await srv.cerrar();
}
