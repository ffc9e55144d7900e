// The device copy of the query cache at the preload's limits: 1000 samplings
// with two allocations each, 2000 lots, 500 bookings with two lots each and
// their loading-list record. Times what every save costs on the page's thread
// (filter + dehydration + the structured copy a store write makes) and the
// hydration back, and prints milliseconds and bytes. Target: each under 100 ms.
import { QueryClient, hydrate } from '@tanstack/react-query';
import { estadoGuardable } from '../app/src/offline/query-persist.ts';

/**
 * Builds an id of UUID-like length from a prefix and a number: `id('m', 7)` is
 * `m-000007-0000-4000-8000-000000000000`. The same arguments give the same id, which is how the
 * rows below refer to each other.
 */
const id = (p: string, i: number) => `${p}-${String(i).padStart(6, '0')}-0000-4000-8000-000000000000`;
/**
 * Spaces the rows one hour apart from the start of 2026 UTC, so `fecha(25)` is 01:00 on 2 January.
 */
const fecha = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString();

/**
 * Returns a new object on each call. A structured copy keeps shared references shared, so reusing
 * one object would make the data cheaper to copy than separate rows.
 */
const asignacion = (i: number, j: number) => ({
  bags: 60 + j,
  kg: (60 + j) * 70,
  voided_at: null,
  warehouse_receipts: { voided_at: null, status: 'documentado', farms: { name: `Nave ${i % 7}` } },
});
const samplings = Array.from({ length: 1000 }, (_, i) => ({
  id: id('m', i),
  folio: `M-2026-${i}`,
  status: i % 3 ? 'aprobado' : 'pendiente',
  bags: 120,
  weight_kg: 8400,
  sampled_at: fecha(i),
  photo_sacos_marcados: `muestreos/${id('m', i)}/sacos.jpg`,
  lots: i % 2 ? { code: `L-${i}` } : null,
  farms: { name: `Finca ${i % 40}` },
  suppliers: { name: `Proveedor ${i % 90}`, short_name: `P${i % 90}` },
  cacao_types: { name: i % 2 ? 'Hispaniola' : 'Sánchez' },
  receipt_allocations: [asignacion(i, 0), asignacion(i, 1)],
}));
/**
 * There are twice as many lots as samplings, so the modulo makes lots 5 and 1005 both point to
 * sampling 5.
 */
const lots = Array.from({ length: 2000 }, (_, i) => ({
  id: id('l', i),
  code: `L-${i}`,
  weight_kg: 8400,
  organic: i % 4 === 0,
  status: 'disponible',
  created_at: fecha(i),
  samplings: {
    id: id('m', i % 1000),
    folio: `M-2026-${i % 1000}`,
    farms: { name: 'Nave 1' },
    suppliers: { name: 'Proveedor', short_name: 'P' },
    cacao_types: { name: 'Hispaniola' },
    receipt_allocations: [asignacion(i, 0), asignacion(i, 1)],
  },
}));
/**
 * Booking `b` takes lots `2b` and `2b + 1`, so booking 3 holds lots 6 and 7 and no lot is used
 * twice.
 */
const bookingLot = (b: number, k: number) => ({
  id: id(`bl${k}`, b),
  released_at: null,
  supervisor_id: id('s', b % 12),
  loading_date: '2026-03-10',
  loading_place: 'Nave 2',
  loaded_bags: 360,
  container_number: `MSKU${String(b).padStart(7, '0')}`,
  supplier_lot_code: null,
  lot_id: id('l', b * 2 + k),
  lots: {
    code: `L-${b * 2 + k}`,
    samplings: {
      id: id('m', (b * 2 + k) % 1000),
      folio: 'M-1',
      bags: 360,
      farms: { name: 'Nave 2' },
      suppliers: { name: 'Proveedor', short_name: 'P' },
      cacao_types: { name: 'Hispaniola' },
    },
  },
});
const bks = Array.from({ length: 500 }, (_, b) => ({
  id: id('b', b),
  code: `BK-${b}`,
  status: 'en_carga',
  container_number: null,
  supervisor_id: id('s', b % 12),
  loading_per_lot: true,
  finalized_at: null,
  created_at: fecha(b),
  booking_lots: [bookingLot(b, 0), bookingLot(b, 1)],
}));
/**
 * The ids stay in booking order, two per booking. The closings below rely on that: `i >> 1` turns
 * unit 5 into booking 2.
 */
const unidades = bks.flatMap((b) => b.booking_lots.map((l) => l.id));
const cargaLotes = {
  recibidos: Object.fromEntries(samplings.map((m) => [m.id, 121])),
  almacenes: Object.fromEntries(samplings.map((m, i) => [m.id, `Nave ${i % 7}`])),
  bks,
  cierres: unidades
    .slice(0, 300)
    .map((u, i) => ({ booking_id: id('b', i >> 1), booking_lot_id: u, loading_unit: u, seal_number: `S-${i}` })),
  ins: unidades.slice(0, 600),
  cie: unidades.slice(0, 300),
  des: unidades.slice(0, 100),
  datos: Object.fromEntries(
    unidades
      .slice(0, 600)
      .map((u) => [
        u,
        { driver_carnet: { texto: '001-1234567-8', foto: false }, photo_chofer: { texto: null, foto: true } },
      ]),
  ),
  nombres: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [id('s', i), `Supervisor ${i}`])),
};

const qc = new QueryClient();
qc.setQueryData(['catalogs'], { suppliers: [], farms: [], types: [] });
qc.setQueryData(['samplings'], samplings);
qc.setQueryData(['lots'], lots);
// The list carries a trimmed form of each booking's lots; the full rows go in with the loading
// record below.
qc.setQueryData(
  ['bookings'],
  bks.map(({ booking_lots, ...b }) => ({
    ...b,
    booking_lots: booking_lots.map((l) => ({
      id: l.id,
      released_at: null,
      supervisor_id: l.supervisor_id,
      loading_date: l.loading_date,
      lot_id: l.lot_id,
      lots: { code: l.lots.code },
    })),
  })),
);
qc.setQueryData(['carga-lotes', id('u', 1), true], cargaLotes);
// The sixth entry in the cache. The last line printed sets the number of queries kept against all
// those held.
qc.setQueryData(['signed-foto', 'x'], 'https://no-se-guarda');

/**
 * Sorts a copy, so the caller's array keeps its order. Fifteen samples give index 7, the true
 * middle; an even count would give the upper of the two middle values.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function medir<T>(f: () => T, veces = 15): { ms: number; valor: T } {
  // A first run outside the timing warms the code up, so the samples do not include its initial
  // cost.
  let valor = f();
  const tiempos: number[] = [];
  for (let i = 0; i < veces; i++) {
    const t0 = performance.now();
    valor = f();
    tiempos.push(performance.now() - t0);
  }
  return { ms: mediana(tiempos), valor };
}

const filtro = medir(() => estadoGuardable(qc));
/**
 * Runs the filter again inside the timing, because a save pays for both steps. The gap to `filtro`
 * is roughly the cost of the copy.
 */
const guardado = medir(() => structuredClone(estadoGuardable(qc)));
/**
 * The UTF-8 length of the JSON text, a measure of size that is not necessarily what a store would
 * occupy.
 */
const bytes = Buffer.byteLength(JSON.stringify(guardado.valor));
// Reading the key back is a structured copy too, then the merge into the cache.
const hidratado = medir(() => {
  // Each run needs an empty client: `hydrate` leaves alone an entry the cache already holds with
  // equally recent data, so a reused one would skip most of the work.
  const otro = new QueryClient();
  hydrate(otro, structuredClone(guardado.valor));
  return otro;
});
/**
 * Only labels the figure; a time of 100 ms or more is printed as over target and the run still
 * ends normally.
 */
const ok = (ms: number) => (ms < 100 ? 'ok' : 'OVER TARGET');
console.log('device copy of the query cache at the preload limits (median of 15, target < 100 ms each):');
console.log(
  `  save: filter + dehydrate + structured copy  ${guardado.ms.toFixed(1)} ms  ${ok(guardado.ms)}  (filter + dehydrate alone ${filtro.ms.toFixed(2)} ms)`,
);
console.log(`  read copy + hydrate into an empty cache    ${hidratado.ms.toFixed(1)} ms  ${ok(hidratado.ms)}`);
console.log(
  `  size as JSON ${(bytes / 1024 / 1024).toFixed(2)} MB, ${guardado.valor.queries.length} queries kept of ${qc.getQueryCache().getAll().length}`,
);
