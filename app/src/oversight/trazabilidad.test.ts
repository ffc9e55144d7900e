import { describe, expect, test } from 'vitest';
import {
  armarHits,
  celdasDefectos,
  estadoEtapa,
  estadosEtapas,
  patronBusqueda,
  type TrazaLote,
} from './trazabilidad.ts';

describe('search', () => {
  test.each([
    ['  o_1 ', '%o\\_1%'],
    ['50%', '%50\\%%'],
    ['a\\b', '%a\\\\b%'],
  ])('%j matches itself as %j', (t, p) => expect(patronBusqueda(t)).toBe(p));

  test('a lot found by code, sampling and booking is listed once with its own status; samplings without lot stay', () => {
    const l1 = { id: 'l1', code: '12-2026' };
    const hits = armarHits(
      [{ ...l1, status: 'disponible' }],
      [
        { id: 's1', folio: 'M-1-2026', status: 'aprobado', lots: l1 },
        { id: 's2', folio: 'M-2-2026', status: 'pendiente', lots: [] as never },
        { id: 's3', folio: 'M-3-2026', status: 'aprobado', lots: { id: 'l3', code: '13-2026' } },
      ],
      [
        [{ id: 'b1', code: 'B-1', booking_lots: [{ lots: l1 }, { lots: { id: 'l4', code: '14-2026' } }] }],
        [{ id: 'b1', code: 'B-1', booking_lots: [{ lots: { id: 'l5', code: 'x' } }] }],
      ],
    );
    expect(hits).toEqual([
      { tipo: 'lote', id: 'l1', code: '12-2026', sub: 'disponible' },
      { tipo: 'muestreo', id: 's2', code: 'M-2-2026', sub: 'pendiente' },
      { tipo: 'lote', id: 'l3', code: '13-2026', sub: 'muestreo M-3-2026' },
      { tipo: 'lote', id: 'l4', code: '14-2026', sub: 'booking B-1' },
    ]);
  });
});

describe('stages', () => {
  test.each([
    ['Sánchez', 5],
    ['SANCHEZ orgánico', 5],
    ['Hispaniola', 8],
    [null, 8],
  ])('type %j shows %i defect cells', (t, n) => expect(celdasDefectos(t)).toHaveLength(n));

  const pend = (carga: number, cierre: number) =>
    ({
      cargaPend: carga,
      cierreTotalPend: cierre,
      inspeccionPend: [],
      estibasPend: [],
      cierrePend: [],
      lotesSinRecibo: [],
      total: carga + cierre,
    }) as TrazaLote['fotosPend'];
  const doce = Array.from({ length: 12 }, (_, i) => ({ position: i + 1, bags: 30, photo_path: 'x' }));
  const base: TrazaLote = {
    lot: { samplings: {}, quality_analyses: null },
    lab: [],
    coi: [],
    booking: null,
    inspeccion: null,
    estibas: [],
    cierre: null,
    fotosPend: pend(0, 0),
    claims: [],
    supplierLot: null,
    asignaciones: [{ id: 'a' }],
    codigos: [],
  };
  test.each([
    ['released lot', base, ['listo', 'pendiente', 'pendiente', 'pendiente', 'pendiente']],
    [
      'loaded with photos missing',
      { ...base, booking: {}, inspeccion: {}, estibas: doce, cierre: {}, fotosPend: pend(2, 1), lab: [{}] },
      ['listo', 'pendiente', 'listo', 'incompleto', 'incompleto'],
    ],
    [
      'complete',
      { ...base, booking: {}, inspeccion: {}, estibas: doce, cierre: {} },
      ['listo', 'pendiente', 'pendiente', 'listo', 'listo'],
    ],
  ])('%s', (_n, t, estados) => expect(estadosEtapas(t as TrazaLote)).toEqual(estados));

  test('an unknown state shows as pending', () => expect(estadoEtapa('otro').texto).toBe('Pendiente'));
});
