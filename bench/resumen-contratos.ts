// The cross-contract views on the embedded database, through the local server with the app's own client:
// 3 000 lines with their allocations, 1 500 booking lots (a third on one-container bookings), 1 000
// closures and inspections, 12 000 stowages, 300 fixations, 600 assignments and 2 000 GTCs.
//   - the per-container summary: its eleven paged reads joined by `filasResumen` (target 3 s), and
//     `filasResumen` alone on the same facts (target 100 ms);
//   - its PDF of every row (target 3 s);
//   - the lines table: its side-by-side read with order, inference and prices (target 2 s), and the
//     device part alone (target 100 ms).
//   npx tsx bench/resumen-contratos.ts   (RUVALO_BENCH_RONDAS runs, 5 by default)
import '../backend/server/pruebas/websocket.ts';
import { mkdtempSync } from 'node:fs';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirPglite } from '../backend/server/db.ts';
import { linea } from './comun/cifras.ts';

const RONDAS = Math.max(2, Number(process.env.RUVALO_BENCH_RONDAS ?? 5));
const raiz = resolve(fileURLToPath(import.meta.url), '../..');

// Triggers off: the rows go in as they are. Lines n = 1..3000 (10 per contract), lot n on line n; lots
// 1..1500 on bookings: 1..1000 on per-lot bookings (two lots each), 1001..1500 on one-container ones.
const DATOS = `
set session_replication_role = replica;
create temporary table g_w as select gen_random_uuid() id;
insert into public.farms (id, name) select id, 'Almacén banco' from g_w;
insert into public.suppliers (id, name, short_name)
  select gen_random_uuid(), 'Proveedor ' || g, 'P' || g from generate_series(1, 20) g;
insert into public.sales_contracts (id, contract_number, client_id, quantity, unit, harvest_year, futures_month,
                                    differential, certifications)
  select gen_random_uuid(), lpad(g::text, 4, '0') || 'DR27', (select id from public.clients where is_buyer), 252, 'TM',
         2027, '2027-05-01', -150, '{organico}'
  from generate_series(1, 300) g;
create temporary table g_c as select id, contract_number, row_number() over (order by contract_number) n
  from public.sales_contracts;
insert into public.supplier_contracts (id, contract_number, supplier_id, sales_contract_id, quantity, unit, differential)
  select gen_random_uuid(), '1-' || c.contract_number || '-P', (select id from public.suppliers order by name limit 1 offset (c.n % 20)),
         c.id, 250, 'TM', -150
  from g_c c;
insert into public.contract_deliveries (id, sales_contract_id, supplier_contract_id, line_order, quantity, unit,
                                        committed_to, consignee_name)
  select gen_random_uuid(), c.id, s.id, k, 25.2, 'TM', date '2027-01-28' + k * 30, 'ACME TRADING (GERMANY) INC.'
  from g_c c join public.supplier_contracts s on s.sales_contract_id = c.id, generate_series(1, 10) k;
create temporary table g_d as
  select d.id, d.sales_contract_id, (c.n - 1) * 10 + d.line_order n
  from public.contract_deliveries d join g_c c on c.id = d.sales_contract_id;
insert into public.samplings (id, folio, farm_id, supplier_id, status, bags, weight_kg)
  select gen_random_uuid(), 'M-' || lpad(g::text, 5, '0'), (select id from g_w), (select id from public.suppliers limit 1),
         'aprobado', 360, 25200
  from generate_series(1, 3000) g;
insert into public.lots (id, code, sampling_id, weight_kg, status)
  select gen_random_uuid(), replace(folio, 'M-', '') || '-2027', id, 25200, 'disponible' from public.samplings;
create temporary table g_l as select id, sampling_id, row_number() over (order by code) n from public.lots;
insert into public.contract_lot_allocations (sales_contract_id, delivery_id, sampling_id, lot_id, quantity_kg)
  select d.sales_contract_id, d.id, l.sampling_id, l.id, 25200 from g_d d join g_l l on l.n = d.n;
insert into public.bookings (id, code, status, sales_contract_id, loading_per_lot)
  select gen_random_uuid(), 'BK-' || lpad(g::text, 4, '0'), 'en_carga',
         (select c.id from g_c c where c.n = (g - 1) / 5 + 1), g <= 500
  from generate_series(1, 750) g;
create temporary table g_b as select id, loading_per_lot, row_number() over (order by code) n from public.bookings;
insert into public.booking_lots (id, booking_id, lot_id)
  select gen_random_uuid(), b.id, l.id from g_l l join g_b b on b.n = (l.n - 1) / 2 + 1 where l.n <= 1500;
-- Loading units: the first 750 per-lot booking lots and the 250 one-container bookings.
create temporary table g_u as
  select bl.booking_id, bl.id unidad from public.booking_lots bl join g_b b on b.id = bl.booking_id
   where b.loading_per_lot order by bl.id limit 750;
insert into g_u select id, id from g_b where not loading_per_lot;
insert into public.container_closures (booking_id, loading_unit, closed_at)
  select booking_id, unidad, now() from g_u;
insert into public.container_inspections (booking_id, loading_unit) select booking_id, unidad from g_u;
insert into public.stowages (booking_id, loading_unit, position)
  select booking_id, unidad, p from g_u, generate_series(1, 12) p;
insert into public.contract_fixations (id, sales_contract_id, order_no, nominal_tm, operative_tm, fixed_on, base_price)
  select gen_random_uuid(), id, 1, 100, 100.8, '2027-01-15', 2800 from g_c;
insert into public.fixation_supplier_assignments (fixation_id, supplier_contract_id, nominal_tm, supplier_differential)
  select f.id, s.id, 50, -150
  from public.contract_fixations f join public.supplier_contracts s on s.sales_contract_id = f.sales_contract_id,
       generate_series(1, 2);
insert into public.contract_delivery_gtcs (delivery_id, price, placed_on)
  select id, 2500, '2027-03-02' from g_d where n <= 2000;
analyze;
set session_replication_role = origin;
`;

/** A free loopback port, so the app's client can be pointed at the server before either starts. */
const puertoLibre = () =>
  new Promise<number>((ok, mal) => {
    const s = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
    s.on('error', mal);
  });

async function principal() {
  const puerto = await puertoLibre();
  const ajustesEntorno = {
    RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-bench-resumen-')),
    RUVALO_ADMIN_PASSWORD: 'bench-admin-1',
  };
  // The app's modules go through Vite so its own client, pointed at this server, makes the reads.
  process.env.VITE_BACKEND_URL = `http://127.0.0.1:${puerto}`;
  const vite = await createServer({
    configFile: false,
    root: resolve(raiz, 'app'),
    envDir: raiz,
    logLevel: 'error',
    esbuild: { jsx: 'automatic' },
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
  });
  const cargar = <T>(ruta: string) => vite.ssrLoadModule(ruta) as Promise<T>;
  const ajustes = leerAjustes(ajustesEntorno, { puerto, databaseUrl: null, enMemoria: true });
  const srv = await iniciar(ajustes, { db: await abrirPglite() });
  try {
    const { supabase } = await cargar<typeof import('../app/src/backend/index.ts')>('/src/backend/index.ts');
    const carga = await cargar<typeof import('../app/src/contracts/resumen-contenedor-carga.ts')>(
      '/src/contracts/resumen-contenedor-carga.ts',
    );
    const { filasResumen } = await cargar<typeof import('../app/src/contracts/resumen-contenedor.ts')>(
      '/src/contracts/resumen-contenedor.ts',
    );
    const { generarResumenContratosPdf } = await cargar<
      typeof import('../app/src/contracts/resumen-contenedor-pdf.ts')
    >('/src/contracts/resumen-contenedor-pdf.ts');
    const lineas = await cargar<typeof import('../app/src/contracts/lineas-contenedor-consulta.ts')>(
      '/src/contracts/lineas-contenedor-consulta.ts',
    );
    await srv.ctx.db.exec(DATOS);
    const { error } = await supabase.auth.signInWithPassword({ email: ajustes.adminEmail, password: 'bench-admin-1' });
    if (error) throw error;

    const resumen: number[] = [];
    let filas: Awaited<ReturnType<typeof carga.cargarResumenContratos>> = [];
    for (let i = 0; i < RONDAS; i++) {
      const t = performance.now();
      filas = await carga.cargarResumenContratos();
      resumen.push(performance.now() - t);
    }
    const soloFilas = await medirFilasResumen(supabase, filasResumen, filas.length);

    const pdf: number[] = [];
    let paginas = 0;
    for (let i = 0; i < RONDAS; i++) {
      const t = performance.now();
      const doc = generarResumenContratosPdf(filas, 'Todas las cosechas · Todos los estados');
      await doc.bytes();
      pdf.push(performance.now() - t);
      paginas = doc.paginas;
    }

    const tabla: number[] = [];
    const dispositivo: number[] = [];
    let precios = 0;
    for (let i = 0; i < RONDAS; i++) {
      const t = performance.now();
      const d = await lineas.leerLineasTodosContratos();
      const t1 = performance.now();
      const calculo = lineas.calcularTablaLineas(d);
      const t2 = performance.now();
      tabla.push(t2 - t);
      dispositivo.push(t2 - t1);
      precios = [...calculo.precios.values()].filter((p) => p !== null).length;
    }

    const porEstado = new Map<string, number>();
    for (const f of filas) porEstado.set(f.estado, (porEstado.get(f.estado) ?? 0) + 1);
    console.log(
      `  ${filas.length} filas (${[...porEstado].map(([e, n]) => `${e} ${n}`).join(', ')}), PDF de ${paginas} páginas, ${precios} líneas con precio prov.`,
    );
    linea('resumen: once lecturas paginadas + filasResumen', resumen, 'ms', 3000);
    linea('filasResumen solo', soloFilas, 'ms', 100, 1);
    linea('PDF del resumen con todas las filas', pdf, 'ms', 3000);
    linea('tabla de líneas: lectura + orden, inferencia y precios', tabla, 'ms', 2000);
    linea('tabla de líneas: parte del dispositivo', dispositivo, 'ms', 100, 1);
  } finally {
    await vite.close();
    await srv.cerrar();
  }
}

type Cliente = typeof import('../app/src/backend/index.ts')['supabase'];
type FilasResumen = typeof import('../app/src/contracts/resumen-contenedor.ts')['filasResumen'];
type Fila = Record<string, unknown>;
const uno = (v: unknown) => (Array.isArray(v) ? (v[0] ?? null) : (v ?? null)) as Fila | null;

/** `filasResumen` alone, on the facts the summary reads, read once here in the shapes it takes. */
async function medirFilasResumen(db: Cliente, filasResumen: FilasResumen, esperadas: number): Promise<number[]> {
  const todo = async (tabla: string, columnas: string, filtro?: string) => {
    let q = db.from(tabla).select(columnas);
    if (filtro) q = q.is(filtro, null);
    const r = await q;
    if (r.error) throw r.error;
    return r.data as unknown as Fila[];
  };
  const [lineas, contratos, proveedores, fij, asig, lotes, lotesBooking, cierres, insp, estibas, gtcs] =
    await Promise.all([
      todo(
        'contract_deliveries',
        'id, sales_contract_id, supplier_contract_id, line_order, created_at, quantity, unit, committed_from, committed_to, consignee_name, received_at',
        'voided_at',
      ),
      todo(
        'sales_contracts',
        'id, contract_number, harvest_year, futures_month, differential, certifications, cacao_types(name)',
      ),
      todo(
        'supplier_contracts',
        'id, contract_number, sales_contract_id, quantity, unit, status, differential, export_costs, suppliers(name, short_name)',
      ),
      todo('contract_fixations', 'id, sales_contract_id, order_no, base_price, fixed_on'),
      todo(
        'fixation_supplier_assignments',
        'id, fixation_id, supplier_contract_id, nominal_tm, supplier_differential',
        'voided_at',
      ),
      todo('contract_lot_allocations', 'id, delivery_id, lot_id, lots(code), samplings(folio)', 'voided_at'),
      todo('booking_lots', 'id, lot_id, booking_id, bookings(loading_per_lot)', 'released_at'),
      todo('container_closures', 'id, loading_unit, closed_at'),
      todo('container_inspections', 'id, loading_unit'),
      todo('stowages', 'id, loading_unit'),
      todo('contract_delivery_gtcs', 'delivery_id, price, placed_on'),
    ]);
  const args: Parameters<FilasResumen> = [
    lineas as never,
    contratos.map((c) => ({ ...c, tipo: (uno(c.cacao_types)?.name as string | undefined) ?? null })) as never,
    proveedores.map((p) => ({
      ...p,
      nombre: uno(p.suppliers)?.name ?? null,
      nombreCorto: uno(p.suppliers)?.short_name ?? null,
    })) as never,
    fij as never,
    asig as never,
    {
      asignaciones: lotes.map((a) => ({
        id: String(a.id),
        delivery_id: (a.delivery_id as string | null) ?? null,
        lot_id: (a.lot_id as string | null) ?? null,
        lote: (uno(a.lots)?.code as string | undefined) ?? null,
        folio: (uno(a.samplings)?.folio as string | undefined) ?? null,
      })),
      lotesBooking: lotesBooking.map((b) => ({
        id: String(b.id),
        lot_id: String(b.lot_id),
        booking_id: String(b.booking_id),
        loading_per_lot: (uno(b.bookings)?.loading_per_lot as boolean | null | undefined) ?? null,
      })),
      cierres: cierres as never,
      enCarga: [...insp, ...estibas].map((x) => String(x.loading_unit)),
    },
    gtcs as never,
  ];
  const tiempos: number[] = [];
  for (let i = 0; i < RONDAS; i++) {
    const t = performance.now();
    const n = filasResumen(...args).length;
    tiempos.push(performance.now() - t);
    if (n !== esperadas) throw new Error(`filasResumen dio ${n} filas; el resumen, ${esperadas}`);
  }
  return tiempos;
}

await principal();
