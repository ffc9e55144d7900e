/*
 * Checks the panel's numbers by filling in-memory table rows and running the calculation on them,
 * without the remote call. The cases concentrate on what counts as a container, who is credited
 * with it and its bags, and which fallback names appear. One case passes samplings through the
 * warehouse conversion first, as the real load does. The last test covers the text shown without a
 * connection.
 */
import { describe, expect, test } from 'vitest';
import { calcularDesdeLecturas, lineaSinConexion, type LecturasPanel } from './panel.ts';
import { cantidadesRecepcion } from '../warehouse/index.ts';

/**
 * Returns new arrays on every call, because the tests assign and push into them.
 */
const vacias = (): LecturasPanel => ({
  samplings: [],
  lots: [],
  bookings: [],
  claims: [],
  lab_samples: [],
  profiles: [],
  stowages: [],
});
/**
 * Each row is 30 bags of the same loading unit, so 12 rows make 360 and 2 make 60.
 */
const estibas = (unidad: string, booking: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${unidad}-${i}`, booking_id: booking, loading_unit: unidad, bags: 30 }));

describe('calcularIndicadoresPanel', () => {
  test('a one-container booking with two open lots is one container with all its bags', () => {
    const d = vacias();
    d.profiles = [
      { id: 'S1', full_name: 'Sara Uno', email: null },
      { id: 'S2', full_name: null, email: 'dos@x.do' },
    ];
    d.bookings = [
      {
        id: 'B1',
        status: 'en_carga',
        supervisor_id: 'S1',
        loading_per_lot: false,
        booking_lots: [
          { id: 'a', released_at: null },
          { id: 'b', released_at: null },
          { id: 'c', released_at: '2026-01-01' },
        ],
      },
    ];
    // The 12 rows belong to the booking as a whole: 12 × 30 = 360 bags, credited once. Counting
    // them for each open lot would double the figure. The released lot `c` adds nothing.
    d.stowages = estibas('B1', 'B1', 12);
    let r = calcularDesdeLecturas(d);
    expect(r.supervisores).toEqual([{ nombre: 'Sara Uno', total: 1, enCarga: 1, cerrados: 0, sacos: 360 }]);
    expect([r.contenedores, r.contenedoresEnCarga]).toEqual([1, 1]);

    // A per-lot booking: a lot with its own supervisor, another under the booking's.
    d.bookings.push({
      id: 'B2',
      status: 'en_carga',
      supervisor_id: 'S1',
      loading_per_lot: true,
      booking_lots: [
        { id: 'L1', supervisor_id: 'S2', released_at: null },
        { id: 'L2', supervisor_id: null, released_at: null },
      ],
    });
    // Only L1 has bags, 2 × 30 = 60, and they go to its own supervisor S2. L2 names nobody, so it
    // falls to the booking's S1 with 0 bags: S1 rises to two containers but stays at 360. The
    // containers are 1 + 2 = 3.
    d.stowages.push(...estibas('L1', 'B2', 2));
    r = calcularDesdeLecturas(d);
    expect(r.supervisores).toEqual([
      { nombre: 'Sara Uno', total: 2, enCarga: 2, cerrados: 0, sacos: 360 },
      { nombre: 'dos@x.do', total: 1, enCarga: 1, cerrados: 0, sacos: 60 },
    ]);
    expect(r.contenedores).toBe(3);
  });

  test('released lots, "Sin asignar" and "Usuario"', () => {
    const d = vacias();
    d.bookings = [
      { id: 'B', status: 'cerrado', supervisor_id: null, booking_lots: [{ id: 'x', released_at: '2026-01-01' }] },
    ];
    d.samplings = [
      {
        id: 's1',
        status: 'aprobado',
        created_by: 'nadie',
        bags: 10,
        weight_kg: 700,
        cacao_types: { name: 'Hispaniola' },
      },
      { id: 's2', status: 'pendiente', created_by: null, bags: 5, weight_kg: 350, cacao_types: null },
      { id: 's3', status: 'rechazado', created_by: null, bags: 1, weight_kg: 1, cacao_types: { name: 'Hispaniola' } },
    ];
    d.lots = [
      { id: 'l1', status: 'disponible', sampling_id: 's1' },
      { id: 'l2', status: 'en_transito', sampling_id: 'otro' },
    ];
    const r = calcularDesdeLecturas(d);
    // The only lot is released and the booking closed, so no container is counted. The booking
    // still appears in the supervisors' table as one closed entry.
    expect(r.contenedores).toBe(0);
    expect(r.supervisores).toEqual([{ nombre: 'Sin asignar', total: 1, enCarga: 0, cerrados: 1, sacos: 0 }]);
    // Two samplings have no creator and share one row. The creator `nadie` has an id but no
    // profile, which gives the other fallback name.
    expect(r.muestreadores.map((m) => [m.nombre, m.total])).toEqual([
      ['Sin asignar', 2],
      ['Usuario', 1],
    ]);
    expect(r.tipos).toEqual([
      { name: 'Hispaniola', value: 2 },
      { name: 'Sin tipo', value: 1 },
    ]);
    expect(r.estadoLotes.map((e) => e.name)).toEqual(['Disponible', 'En transito']);
    // The rate is 1 approved out of 3, pending included, rounded to 33. Only `l1` counts as
    // sampled, since the sampling of `l2` is not among the rows.
    expect(r.resumenMuestreo).toEqual({
      aprobados: 1,
      rechazados: 1,
      sacosTotal: 16,
      kgTotal: 1051,
      lotesMuestreados: 1,
      tasaAprobacion: 33,
    });
  });

  test('received quantities replace the declared ones; no samplings rate 0', () => {
    const d = vacias();
    // Without samplings the division would be 0 / 0, so the expected rate is 0 and not NaN.
    expect(calcularDesdeLecturas(d).resumenMuestreo.tasaAprobacion).toBe(0);
    // The single allocation is voided, so the expected totals are 0 and the declared 99 bags and 9
    // kg must not reappear.
    d.samplings = cantidadesRecepcion([
      {
        id: 's',
        status: 'aprobado',
        bags: 99,
        weight_kg: 9,
        receipt_allocations: [
          { bags: 3, kg: 210, voided_at: '2026-01-01', warehouse_receipts: { status: 'documentado' } },
        ],
      },
    ]);
    expect(calcularDesdeLecturas(d).resumenMuestreo).toMatchObject({ sacosTotal: 0, kgTotal: 0, tasaAprobacion: 100 });
  });
});

// Months count from 0, so 11 is December. `\s` accepts whichever kind of space the locale data
// puts inside the day period, and the anchored end rejects a second period.
test.each([
  // 13:32 and 09:05 in Santo Domingo: "p. m." and "a. m." already close the sentence.
  [Date.UTC(2026, 11, 28, 17, 32, 12), /^Sin conexión: indicadores guardados el 28\/12\/2026, 1:32:12\sp\.\sm\.$/],
  [Date.UTC(2026, 11, 28, 13, 5, 0), /^Sin conexión: indicadores guardados el 28\/12\/2026, 9:05:00\sa\.\sm\.$/],
])('the offline line of a copy saved at %i ends with one period', (t, forma) => {
  expect(lineaSinConexion(t)).toMatch(forma);
});
