/*
 * Checks how loading records become the status of a sampling, and how the filter chips count those
 * statuses. The base rows link sampling S to lot L, booking-lot row B and booking K; each case
 * adds records or replaces a list and reads the status of S. Rows are plain objects, so no client
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { unirEstatusCarga, type LecturasCarga } from './estatus-carga-union.ts';
import { contarFiltrosCarga, cumpleFiltroCarga, filtrosCarga } from './estatus-carga-filtro.ts';

// Lot L of sampling S stands on booking-lot row B of booking K.
const base = (extra: Partial<LecturasCarga> = {}, porLote = true): LecturasCarga => ({
  lotes: [{ id: 'L', sampling_id: 'S' }],
  bookingLots: [{ id: 'B', lot_id: 'L', booking_id: 'K', bookings: { loading_per_lot: porLote } }],
  cierres: [],
  inspecciones: [],
  estibas: [],
  ...extra,
});

// Records under B count in both kinds of booking, those under K only when the booking is not
// loaded per lot. A closure with a date outranks a stowage; one without a date adds nothing, so
// alone it leaves 'Pendiente'.
describe('estatusCargaPorMuestreo join', () => {
  it.each<[string, LecturasCarga, string | undefined]>([
    ['a stowage of B', base({ estibas: [{ loading_unit: 'B' }] }), 'En carga'],
    [
      'an open closure of B plus an inspection',
      base({ cierres: [{ loading_unit: 'B', closed_at: null }], inspecciones: [{ loading_unit: 'B' }] }),
      'En carga',
    ],
    ['an open closure alone', base({ cierres: [{ loading_unit: 'B', closed_at: null }] }), 'Pendiente'],
    [
      'a closed closure of B',
      base({ cierres: [{ loading_unit: 'B', closed_at: '2026-05-01T10:00:00Z' }], estibas: [{ loading_unit: 'B' }] }),
      'Embarcado',
    ],
    ['B released (not read)', base({ bookingLots: [], estibas: [{ loading_unit: 'B' }] }), 'Pendiente'],
    [
      'a one-container booking closed under its own id',
      base({ cierres: [{ loading_unit: 'K', closed_at: '2026-05-01T10:00:00Z' }] }, false),
      'Embarcado',
    ],
    ['a one-container booking loading under its own id', base({ estibas: [{ loading_unit: 'K' }] }, false), 'En carga'],
    [
      'a per-lot booking ignores records under the booking id',
      base({ estibas: [{ loading_unit: 'K' }] }, true),
      'Pendiente',
    ],
    ['no lot', base({ lotes: [] }), undefined],
  ])('%s', (_caso, lecturas, esperado) => {
    // Without a lot, S has no entry at all, which differs from 'Pendiente'.
    expect(unirEstatusCarga(lecturas).S).toBe(esperado);
  });

  // B has a stowage and alone would give 'En carga'. B2 has no records and comes last, so its
  // 'Pendiente' stands: the result depends on row order.
  it('a later booking-lot row of the same lot overwrites an earlier one', () => {
    const l = base({
      bookingLots: [
        { id: 'B', lot_id: 'L', booking_id: 'K', bookings: { loading_per_lot: true } },
        { id: 'B2', lot_id: 'L', booking_id: 'K', bookings: { loading_per_lot: true } },
      ],
      estibas: [{ loading_unit: 'B' }],
    });
    expect(unirEstatusCarga(l)).toEqual({ S: 'Pendiente' });
  });

  it('is a pure function of the rows read', () => {
    const l = base({ estibas: [{ loading_unit: 'B' }] });
    // The deep copy is taken before the join runs, so the last comparison would reveal a change
    // made to the input.
    const copia = structuredClone(l);
    expect(unirEstatusCarga(l)).toEqual(unirEstatusCarga(copia));
    expect(l).toEqual(copia);
  });
});

describe('filters', () => {
  it('chips in order; cargados counts En carga and Embarcado; todos counts every row', () => {
    expect(filtrosCarga.map((f) => f.label)).toEqual(['Todos', 'Pendientes', 'Cargados']);
    expect(contarFiltrosCarga(['Pendiente', 'En carga', 'Embarcado', 'Pendiente'])).toEqual({
      todos: 4,
      pendientes: 2,
      cargados: 2,
    });
    expect(cumpleFiltroCarga('Embarcado', 'pendientes')).toBe(false);
  });
});
