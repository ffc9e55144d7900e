// The stock screen's and the bag statement's lookups by id over a season of
// data, through HTTP with the app's own reads: hundreds of receipts or of
// dispatched bookings must still give every row its date, lot and type.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { leerExistencias } from '../../app/src/warehouse/inventario/consultas.ts';
import { consultaLotesBookings } from '../../app/src/warehouse/materiales/consultas.ts';

/**
 * Both the fixture and the assertions count with this: each insert passes it as $1 to
 * generate_series, and both tests expect exactly this many results back.
 */
const N = 500;
let srv: ServidorDePrueba;
let oficina: SupabaseClient;
let bookings: string[];
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);

// The receipts are built in one statement, each CTE reading the ids the one before it returned.
// The sampling insert cross joins farm, supplier and type, so it gives N rows only while exactly
// one farm is named BRISENDA. For g = 7 the folio is M-7-2026, the lot code 7-2026 and the receipt
// number T-M-7-2026, and that last value is what joins receipt and sampling again for the
// allocation.
beforeAll(async () => {
  srv = await servidorDePrueba();
  oficina = (await srv.usuario(['oficina'])).cliente;
  // One receipt, sampling, lot and booking per truck of the season.
  await q(
    `with p as (insert into public.suppliers (name) values ('Coop Temporada') returning id),
          t as (insert into public.cacao_types (name) values ('Hispaniola Convencional') returning id),
          f as (select id from public.farms where name = 'BRISENDA'),
          s as (
            insert into public.samplings (farm_id, folio, supplier_id, cacao_type_id)
            select f.id, 'M-' || g || '-2026', p.id, t.id from f, p, t, generate_series(1, $1) g
            returning id, folio, supplier_id, farm_id),
          l as (insert into public.lots (code, sampling_id) select replace(s.folio, 'M-', ''), s.id from s returning id),
          r as (
            insert into public.warehouse_receipts (receipt_number, status, supplier_id, warehouse_id, total_bags, total_kg,
              kg_source, received_at, document_issued_on)
            select 'T-' || s.folio, 'documentado', s.supplier_id, s.farm_id, 10, 700, 'calculado', now(), date '2026-03-02'
              from s
            returning id, receipt_number)
     insert into public.receipt_allocations (receipt_id, sampling_id, bags, kg)
     select r.id, s.id, 10, 700 from r join s on r.receipt_number = 'T-' || s.folio`,
    [N],
  );
  bookings = (
    await q(`insert into public.bookings (code) select 'BK-' || g from generate_series(1, $1) g returning id`, [N])
  ).rows.map((r) => String(r.id));
  // Bookings and lots share no key, so each side is numbered by id and paired on that number. The
  // join is an inner one: a number found on only one side gives no row, so both tables need the
  // same count for every booking to get its lot.
  await q(
    `insert into public.booking_lots (booking_id, lot_id)
     select b.id, l.id from (select id, row_number() over (order by id) n from public.bookings) b
       join (select id, row_number() over (order by id) n from public.lots) l using (n)`,
  );
}, 120_000);
// The optional call covers a beforeAll that failed before the server was assigned.
afterAll(async () => srv?.cerrar());

test(`${N} receipts in stock: every row keeps its receipt day, lot and type`, async () => {
  const filas = await leerExistencias(oficina);
  expect(filas).toHaveLength(N);
  // The fixture sets received_at to now() and document_issued_on to 2026-03-02, so the expected
  // day is the one on the document. Filtering for the rows that differ makes a failure print those
  // rows.
  expect(filas.filter((f) => f.fecha !== '2026-03-02')).toEqual([]);
  expect(filas.filter((f) => f.tipo !== 'Hispaniola Convencional')).toEqual([]);
  expect(filas.filter((f) => `M-${f.lote}` !== f.folio)).toEqual([]);
});

test(`the statement finds the loading units of ${N} dispatched bookings`, async () => {
  // The query function is run by hand, outside any query client. The cast gives it a signature
  // without arguments, so it has to work without a query context.
  const leer = consultaLotesBookings(bookings, oficina).queryFn as unknown as () => Promise<{ booking_id: string }[]>;
  const lotes = await leer();
  // Distinct bookings are counted, so a booking returned twice cannot make up for one left out.
  expect(new Set(lotes.map((l) => l.booking_id)).size).toBe(N);
});
