/*
 * These tests pin the decisions of the invoice panel without rendering it: which blockers appear
 * and in what order, which buttons open, when a request key is reused, which permit id is sent and
 * how the cached invoice list changes. The panel cases all start from one complete booking and
 * override only the fields under test, so a changed result points at those fields. Permit lookups
 * are replaced by small fakes, while the cache test runs on a real QueryClient, since its subject
 * is the state left in the cache.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, test } from 'vitest';
import type { FacturaSnapshot } from '../factura-datos.ts';
import {
  aplicarPermisoSeleccionado,
  claveIdempotente,
  derivarPanel,
  type EntradasPanel,
  esDestinoMalasia,
  marcarFacturaLista,
} from './reglas.ts';

/**
 * The base case has nothing to block it: one line on booking b7, one fixation of 25 TM at 3,200,
 * one lot and a number. Overrides are spread last and replace whole fields, so passing `lineas` or
 * `cargaAduanas` drops the default array instead of extending it.
 */
const entradas = (o: Partial<EntradasPanel> = {}): EntradasPanel => ({
  bookingId: 'b7',
  tieneNumero: true,
  lineas: [{ id: 'l1', booking_id: 'b7', committed_to: '2025-05-01', created_at: '2025-01-01' }],
  fij: [{ id: 'f1', order_no: 1, nominal_tm: 25, final_price: 3200 }],
  facturado: {},
  cargaAduanas: [{ id: 'bl1', loaded_bags: 360 }],
  franchiseTxt: 'No se indica',
  prev: [],
  inv: [],
  aduanas: [],
  precioProvisional: '',
  malasia: false,
  permisoNumero: '',
  permisosCargando: false,
  permisosFallaron: false,
  opcionElegida: false,
  ...o,
});

describe('derivarPanel', () => {
  // The 25.2 TM come from the nominal 25 of the fixation, because the grouping receives only the
  // fixation parts and not the bag count. 25.2 × 3,200 gives the 80,640.
  test('example BK-7: one group at 3,200, 25.200 TM, 80,640.00; issue and approval possible', () => {
    const v = derivarPanel(entradas());
    expect(v.grupos).toMatchObject({ totalTm: 25.2, totalUsd: 80640 });
    expect(v.grupos.grupos[0]).toMatchObject({ price: 3200, tm: 25.2, fijaciones: [1], importe: 80640 });
    // Both spellings must normalise to one text, otherwise the comparison with earlier invoices
    // would warn about a mere difference in wording.
    expect(v.franchise).toBe('No indicada');
    expect([v.bloqueos, v.puedeEmitir, v.puedeAprobar, v.estadoOmbrin]).toEqual([[], true, true, 'Por emitir']);
  });

  // Each row gives a title, the inputs, the exact blockers and four results. Blockers are compared
  // as an ordered list, so moving a check inside derivarPanel breaks rows with two messages. The
  // first two rows differ only in the provisional price: 2800 turns approval on, while issue stays
  // off because the booking still has no line. In the third, 25 TM already billed use up the whole
  // nominal 25, which leaves one container pending.
  test.each([
    [
      'no lines, two lots of 300 bags: pending fixation, price asked',
      entradas({
        lineas: [],
        cargaAduanas: [
          { id: 'a', loaded_bags: 300 },
          { id: 'b', loaded_bags: 300 },
        ],
      }),
      ['El booking no tiene líneas del contrato vinculadas.'],
      { puedeEmitir: false, puedeAprobar: false, estadoOmbrin: 'Pendiente de fijación', provisionales: 2 },
    ],
    [
      'the same at 2,800: approval possible',
      entradas({
        lineas: [],
        precioProvisional: '2800',
        cargaAduanas: [
          { id: 'a', loaded_bags: 300 },
          { id: 'b', loaded_bags: 300 },
        ],
      }),
      ['El booking no tiene líneas del contrato vinculadas.'],
      { puedeEmitir: false, puedeAprobar: true, estadoOmbrin: 'Pendiente de fijación', provisionales: 2 },
    ],
    [
      'fixation used up elsewhere: one pending container',
      entradas({ facturado: { f1: 25 } }),
      ['1 contenedor(es) sin fijación completa: solo se puede ver el borrador.'],
      { puedeEmitir: false, puedeAprobar: false, estadoOmbrin: 'Pendiente de fijación', provisionales: 1 },
    ],
    [
      'no number and no lot, in that order',
      entradas({ tieneNumero: false, cargaAduanas: [] }),
      ['El booking no tiene lotes asignados.', 'El booking no tiene número de factura.'],
      { puedeEmitir: false, puedeAprobar: false, estadoOmbrin: 'Por emitir', provisionales: 0 },
    ],
    [
      'only the franchise warning: issue still enabled',
      entradas({ prev: [{ franchise: '0.5%', invoice_number: '10-2025' }] }),
      ['La franchise difiere de la factura 10-2025 (0.5%).'],
      { puedeEmitir: true, puedeAprobar: true, estadoOmbrin: 'Por emitir', provisionales: 0 },
    ],
    [
      'Malaysia without a permit, options loading',
      entradas({ malasia: true, permisosCargando: true }),
      [
        'Indique el Import Permit de Ombrin para este envío a Malasia.',
        'Espere la consulta de los permisos disponibles.',
      ],
      { puedeEmitir: false, puedeAprobar: false, estadoOmbrin: 'Por emitir', provisionales: 0 },
    ],
    [
      'Malaysia with a picked permit',
      entradas({ malasia: true, permisoNumero: 'IP-1', opcionElegida: true }),
      [],
      { puedeEmitir: true, puedeAprobar: true, estadoOmbrin: 'Por emitir', provisionales: 0 },
    ],
  ])('%s', (_n, e, bloqueos, esperado) => {
    const v = derivarPanel(e);
    expect(v.bloqueos).toEqual(bloqueos);
    // The provisional quantities are compared by count only; their contents are not checked here.
    expect({
      puedeEmitir: v.puedeEmitir,
      puedeAprobar: v.puedeAprobar,
      estadoOmbrin: v.estadoOmbrin,
      provisionales: v.provisionales.length,
    }).toEqual(esperado);
  });

  // Recalculating would give another answer here: the 25 billed TM exhaust the fixation, and a
  // price of 100 is typed in. Getting the stored parts back, with the state "Emitida" rather than
  // pending, shows that the live invoice takes precedence over both.
  test('a live buyer invoice: customs uses its stored parts, never a provisional price', () => {
    const partes = [{ delivery_id: 'l1', fixation_id: 'f1', orden: 1, nominal_tm: 25, price: 3200 }];
    const v = derivarPanel(
      entradas({
        precioProvisional: '100',
        facturado: { f1: 25 },
        inv: [
          {
            id: 'i1',
            invoice_date: '2025-06-01',
            total_usd: 80640,
            voided_at: null,
            void_reason: null,
            snapshot: { partes } as FacturaSnapshot,
          },
        ],
      }),
    );
    expect([v.estadoOmbrin, v.partesAduanas]).toEqual(['Emitida', partes]);
  });
});

describe('claveIdempotente', () => {
  // The counter makes calls to the generator visible. The second request must reuse k1 without
  // asking for a key; if it asked and threw the result away, the third would come out as k3
  // instead of k2.
  let n = 0;
  const nueva = () => `k${++n}`;
  test('same payload keeps the key; any change makes a new one', () => {
    const a = claveIdempotente(null, { bookingId: 'b', snapshot: { fecha: '2025-06-01' } }, nueva);
    const b = claveIdempotente(a, { bookingId: 'b', snapshot: { fecha: '2025-06-01' } }, nueva);
    const c = claveIdempotente(b, { bookingId: 'b', snapshot: { fecha: '2025-06-02' } }, nueva);
    expect([a.clave, b.clave, c.clave]).toEqual(['k1', 'k1', 'k2']);
  });
});

// The rows cover a FLO shipment that is exempt despite its country, a port recognised without a
// country, upper case, an empty country, and a longer word that merely begins with a listed name.
describe('esDestinoMalasia', () => {
  test.each([
    [false, 'Port Klang', 'Malaysia', true],
    [true, 'Port Klang', 'Malaysia', false],
    [false, 'PASIR GUDANG', null, true],
    [false, 'Malasia', '', true],
    [false, 'Rotterdam', 'Netherlands', false],
    [false, 'Malaysiana Bay', 'USA', false],
  ])('FLO %s, %s, %s → %s', (flo, destino, pais, esperado) => {
    expect(esDestinoMalasia(flo, destino, pais)).toBe(esperado);
  });
});

describe('aplicarPermisoSeleccionado', () => {
  // The fake registration builds its result from the reading id, so "permiso-de-e1" can only
  // appear when the reading found was passed on to `aplicar`.
  const deps = (lecturas: { id: string }[]) => ({
    lecturasAprobadas: async () => lecturas,
    aplicar: async (e: string) => `permiso-de-${e}`,
  });
  test('reserved wins, a registered option is its id, a document is registered from its one approved reading', async () => {
    const op = (id: string) => ({ id, permit_number: 'IP', reference: null });
    // The first three calls run with no approved readings, so they would reject if they took the
    // document path.
    expect(await aplicarPermisoSeleccionado('r1', op('p1'), deps([]))).toBe('r1');
    expect(await aplicarPermisoSeleccionado(null, null, deps([]))).toBeNull();
    expect(await aplicarPermisoSeleccionado(null, op('p1'), deps([]))).toBe('p1');
    expect(await aplicarPermisoSeleccionado(null, op('documento:d1'), deps([{ id: 'e1' }]))).toBe('permiso-de-e1');
    // With no approved reading the call must reject rather than return null, since null already
    // means that no permit was chosen.
    await expect(aplicarPermisoSeleccionado(null, op('documento:d1'), deps([]))).rejects.toThrow(
      'Lectura aprobada no encontrada',
    );
  });
});

describe('marcarFacturaLista', () => {
  // No component observes the query, so invalidation marks the entry without fetching it again.
  // The sets can therefore be read exactly as they were written, and the invalidated flag stays
  // up. The second call also shows that changing one set leaves the other as it was.
  test('the cached sets change at once; the list key is refreshed', async () => {
    const cache = new QueryClient();
    cache.setQueryData(['facturas-listas'], { filas: [], aduanas: new Set(['x']), emitidas: new Set<string>() });
    await marcarFacturaLista(cache, 'b7', 'emitidas', true, 'c1');
    await marcarFacturaLista(cache, 'x', 'aduanas', false, 'c1');
    const d = cache.getQueryData<{ aduanas: Set<string>; emitidas: Set<string> }>(['facturas-listas'])!;
    expect([[...d.aduanas], [...d.emitidas]]).toEqual([[], ['b7']]);
    expect(cache.getQueryState(['facturas-listas'])?.isInvalidated).toBe(true);
  });
});
