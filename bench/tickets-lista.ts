// The ticket list's work on every keystroke of the search: filter then sort by
// subject over 2000 tickets. Target < 15 ms a run.
import { filtrarTickets, nombreDePersona, ordenarTickets } from '../app/src/tickets/reglas.ts';
import type { Ticket } from '../app/src/tickets/tipos.ts';

const ESTADOS = [
  'pendiente_asignacion',
  'asignado',
  'en_proceso',
  'pendiente_info',
  'resuelto',
  'cerrado',
  'cancelado',
];
/**
 * No pair of these words contains `cac`, but every supplier name below contains `Cacao`, so the
 * longer queries can match only through the supplier.
 */
const PALABRAS = [
  'Visita',
  'Verificar',
  'Reparar',
  'báscula',
  'Cooperativa',
  'sacos',
  'bodega',
  'Ñame',
  'Ámbar',
  'muestreo',
];
const personas = Array.from({ length: 30 }, (_, i) => ({ id: `p${i}`, full_name: `Persona ${i}` }));
const proveedores = new Map(Array.from({ length: 50 }, (_, i) => [`s${i}`, `Proveedor ${i} Cacao`]));
/**
 * Every field derives from the index, so each run sees the same list. Ticket 12 is due on
 * 2025-04-13, as 12 % 9 is 3.
 */
const tickets: Ticket[] = Array.from({ length: 2000 }, (_, i) => ({
  id: `t${i}`,
  number: 2000 - i,
  ticket_type: 'visita',
  priority: 'media',
  status: ESTADOS[i % ESTADOS.length],
  title: `${PALABRAS[i % 10]} ${PALABRAS[(i * 7) % 10]} número ${i}`,
  created_at: new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString(),
  assignee_id: `p${i % 30}`,
  supplier_id: `s${i % 50}`,
  due_on: `2025-0${(i % 9) + 1}-1${i % 9}`,
}));
const persona = nombreDePersona(personas);
/**
 * A missing or unknown id gives an empty text, never undefined.
 */
const proveedor = (id: string | null | undefined) => (id ? (proveedores.get(id) ?? '') : '');

const RUNS = 200;
const veces: number[] = [];
for (let r = 0; r < RUNS + 20; r++) {
  const q = ['c', 'ca', 'cac', 'caca', 'cacao', 'bod', 't-12'][r % 7];
  const t0 = performance.now();
  // The fixed date keeps the result independent of the day the bench runs.
  const filas = filtrarTickets(tickets, { view: 'todos', q }, { hoy: '2025-06-01', yo: 'p1', proveedor });
  ordenarTickets(filas, 'title', 'asc', persona, proveedor);
  // The first 20 runs are warm-up and are dropped, leaving 200 times.
  if (r >= 20) veces.push(performance.now() - t0);
}
// Must come before the percentile, which takes position 190 of the ordered times.
veces.sort((a, b) => a - b);
const media = veces.reduce((a, b) => a + b, 0) / veces.length;
const p95 = veces[Math.floor(veces.length * 0.95)];
console.log(
  `tickets-lista: filtrar + ordenar por asunto, 2000 tickets: media ${media.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (objetivo < 15 ms)`,
);
