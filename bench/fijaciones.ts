// The fixation notes page's three whole-table reads with their derivations, through the local server as
// the app makes them: 300 contracts, 3 000 lines, 600 notes with 1 200 fixations and 2 000 assignments on
// the embedded database. Target < 1.5 s for the three together.
import '../backend/server/pruebas/websocket.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirPglite } from '../backend/server/db.ts';
import {
  leerFijacionesPorProveedor,
  leerNotasFijacion,
  leerTrazabilidadFijaciones,
} from '../app/src/contracts/fijaciones-lecturas.ts';
import { resumirNotasFijacion } from '../app/src/contracts/fijaciones-notas.ts';
import { agruparPorProveedor, emparejarTrazabilidad } from '../app/src/contracts/fijaciones-trazabilidad.ts';

/**
 * Sizes multiply from the contracts: 300 × 10 lines, 300 × 2 document versions = 600 notes, 600 ×
 * 2 = 1 200 fixations. A fixation's order is version × 2 - 2 + k, so version 1 yields 1 and 2 and
 * version 2 yields 3 and 4, the same orders its extraction lists as approved rows. Only the first
 * 1 000 fixations, by contract and order, get two assignments each: that covers 250 contracts
 * whole and leaves 50 with none. Each sales contract has one supplier contract, so that join does
 * not multiply rows.
 */
const DATOS = `
set session_replication_role = replica;
insert into public.suppliers (id, name, short_name) select gen_random_uuid(), 'Proveedor ' || g, 'P' || g from generate_series(1, 20) g;
insert into public.sales_contracts (id, contract_number, client_id, quantity, unit)
  select gen_random_uuid(), lpad(g::text, 4, '0') || 'DR25', (select id from public.clients where is_buyer), 252, 'TM'
  from generate_series(1, 300) g;
insert into public.contract_deliveries (sales_contract_id, line_order, quantity, unit, committed_to)
  select c.id, k, 25.2, 'TM', date '2025-01-28' + k * 30 from public.sales_contracts c, generate_series(1, 10) k;
insert into public.supplier_contracts (contract_number, supplier_id, sales_contract_id, quantity, unit)
  select '1-' || c.contract_number || '-P', (select id from public.suppliers order by name limit 1 offset (c.n % 20)), c.id, 250, 'TM'
  from (select id, contract_number, row_number() over (order by contract_number) n from public.sales_contracts) c;
insert into public.doc_documents (id, doc_type, sales_contract_id, file_path, file_name, version, status, sha256, client_key)
  select gen_random_uuid(), 'fijacion', c.id, 'documentos/x/' || v || '.pdf', 'nota.pdf', v, 'aprobado', repeat('a', 64),
         c.id || ':' || v
  from public.sales_contracts c, generate_series(1, 2) v;
insert into public.doc_extractions (id, document_id, source, status, fields, approved_rows, approved_at)
  select gen_random_uuid(), d.id, 'ia', 'aprobado', '[{"campo": "numero_nota", "valor": "7"}]',
         jsonb_build_array(jsonb_build_object('orden', d.version * 2 - 1, 'cantidad_tm', 50),
                           jsonb_build_object('orden', d.version * 2, 'cantidad_tm', 50)), now()
  from public.doc_documents d;
insert into public.fixation_notes (extraction_id, note_number, version, new_rows)
  select e.id, '7', d.version, 2 from public.doc_extractions e join public.doc_documents d on d.id = e.document_id;
insert into public.contract_fixations (id, sales_contract_id, order_no, nominal_tm, fixed_on, base_price, final_price, note_id)
  select gen_random_uuid(), d.sales_contract_id, d.version * 2 - 2 + k, 50, '2025-02-10', 3000, 3100, n.id
  from public.fixation_notes n join public.doc_extractions e on e.id = n.extraction_id
  join public.doc_documents d on d.id = e.document_id, generate_series(1, 2) k;
insert into public.fixation_supplier_assignments (fixation_id, supplier_contract_id, nominal_tm, created_at)
  select f.id, s.id, 10, now() - (g || ' minutes')::interval
  from (select id, sales_contract_id, row_number() over (order by sales_contract_id, order_no) n from public.contract_fixations) f
  join public.supplier_contracts s on s.sales_contract_id = f.sales_contract_id,
  generate_series(1, 2) g
  where f.n <= 1000;
analyze;
set session_replication_role = origin;
`;

/**
 * The middle of a sorted copy: for five rounds, two times lie at or below it and two at or above.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function principal() {
  // Everything a run needs is fixed here and not taken from the environment: a new data directory,
  // no database URL and the password that the sign-in repeats.
  const ajustes = leerAjustes(
    { RUVALO_DATA_DIR: mkdtempSync(join(tmpdir(), 'ruvalo-bench-fij-')), RUVALO_ADMIN_PASSWORD: 'bench-admin-1' },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  const srv = await iniciar(ajustes, { db: await abrirPglite() });
  try {
    // The contracts take their client from a subquery on the buyers, which the seed does not
    // insert. It relies on the prepared database holding exactly one: with two, PostgreSQL rejects
    // a subquery used as a single value, and with none the client would be null.
    await srv.ctx.db.exec(DATOS);
    const cliente = createClient(srv.url, ajustes.clavePublica, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await cliente.auth.signInWithPassword({ email: ajustes.adminEmail, password: 'bench-admin-1' });
    // Stops before any timing when the session was refused, since the library reports that in the
    // result and does not throw.
    if (error) throw error;
    const tiempos: number[] = [];
    let cifras = '';
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      // Each read is chained to its own derivation, so a derivation starts as soon as its rows
      // arrive, without waiting for the other two reads. The requests overlap, but the derivations
      // are plain computation on Node's one thread and take turns, so their cost adds up within
      // the round. An error in a read or a derivation rejects the whole group and ends the run.
      const [notas, traza, proveedores] = await Promise.all([
        leerNotasFijacion(cliente).then(resumirNotasFijacion),
        leerTrazabilidadFijaciones(cliente).then(emparejarTrazabilidad),
        leerFijacionesPorProveedor(cliente).then(agruparPorProveedor),
      ]);
      // The clock stops once the three derived results exist and before the totals below, which
      // serve only the printed summary.
      tiempos.push(performance.now() - t);
      // The derived results are nested, lines inside contracts and rows inside supplier groups, so
      // the totals add up the inner lists. They count what the derivations return, which need not
      // equal the rows in the tables.
      const lineas = traza.reduce((s, c) => s + c.lineas.length, 0);
      const filas = proveedores.reduce((s, g) => s + g.filas.length, 0);
      // Rewritten on each round, so the summary describes the last one. The data does not change
      // between rounds, and one set of totals is enough for the five times.
      cifras = `${notas.length} notas, ${lineas} líneas en ${traza.length} contratos, ${filas} asignaciones`;
    }
    console.log(`  ${cifras}`);
    // The median is padded on the left to eight characters, so 812.3 gets three spaces before it.
    // The 1500 ms beside it is there for the reader to compare and does not affect how the run
    // ends.
    console.log(
      `  ${'[fijaciones]: notas + trazabilidad + por proveedor (mediana de 5)'.padEnd(56)} ${mediana(tiempos).toFixed(1).padStart(8)} ms   objetivo < 1500 ms`,
    );
  } finally {
    await srv.cerrar();
  }
}

// Awaited at the top level so that a rejection from the seed, the sign-in or a round ends the
// process with an error code after the server has been closed.
await principal();
