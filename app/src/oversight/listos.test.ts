/*
 * Pins down which lots count as ready to dispatch, and how their stock rows and laboratory samples
 * are reduced to one verdict. The cases call pure functions with rows built in memory, so no
 * database takes part. The later tests cover searching and sorting the ready list, then the
 * agenda's own ordering and the toggling of its sort column.
 */
import { describe, expect, test } from 'vitest';
import {
  estadoLaboratorioLote,
  filtrarOrdenarListos,
  loteListoParaDespacho,
  resumirExistenciasLote,
  type FilaListo,
} from './listos.ts';
import { ordenarLotesAgenda, siguienteOrden, type LoteAgenda } from './agenda.ts';

/**
 * The base row passes every stock check, and `extra` is spread last, so a case names only the
 * field it changes.
 */
const fila = (bags: number, extra: Record<string, unknown> = {}) => ({
  physical_bags: bags,
  reserved_bags: 0,
  in_transit: false,
  quality: 'aprobado',
  warehouse_id: 'w',
  warehouse_name: 'Norte',
  ...extra,
});

describe('ready to dispatch', () => {
  // The limit is 360 bags, summed across warehouses: 200 + 160 passes and 359 fails. Bags in
  // transit add nothing to the sum, yet their quality still counts, so 10 pending bags on the way
  // hold back a full lot. The 60 bags without a warehouse are left out, which leaves 300.
  test.each([
    [[fila(360)], true],
    [[fila(359)], false],
    [[fila(200), fila(160, { warehouse_id: 'w2', warehouse_name: 'Sur' })], true],
    [[fila(360), fila(10, { in_transit: true })], true],
    [[fila(360), fila(10, { in_transit: true, quality: 'pendiente' })], false],
    [[fila(300), fila(60, { warehouse_id: null })], false],
  ])('stock %j: ready %s', (ex, listo) => {
    expect(loteListoParaDespacho({ status: 'disponible', organic: false }, ex, [])).toBe(listo);
  });
  test('a lot shipped, returned or blocked never is', () => {
    for (const status of ['embarcado', 'devuelto', 'bloqueado'])
      expect(loteListoParaDespacho({ status, organic: false }, [fila(360)], [])).toBe(false);
  });
  test('stock summary', () => {
    expect(
      resumirExistenciasLote([fila(200), fila(160, { warehouse_name: 'Sur', warehouse_id: 'x', reserved_bags: 5 })]),
    ).toEqual({
      sacos: 360,
      reservados: 5,
      almacenes: 'Norte, Sur',
      calidadAprobada: true,
    });
  });
  // When every sample was returned the lot stays pending, even if one carries an approval. Among
  // decided samples the latest result wins, and at the same instant the rejection wins.
  test.each([
    [false, [], 'No requiere'],
    [true, [{ status: 'devuelto', result: 'aprobado', result_at: '2026-01-01' }], 'Pendiente'],
    [true, [{ status: 'enviada' }], 'Pendiente'],
    [
      true,
      [
        { result: 'rechazado', result_at: '2026-01-01T00:00:00Z' },
        { result: 'aprobado', result_at: '2026-02-01T00:00:00Z' },
      ],
      'Aprobado',
    ],
    [
      true,
      [
        { result: 'aprobado', result_at: '2026-02-01T00:00:00Z' },
        { result: 'rechazado', result_at: '2026-02-01T00:00:00Z' },
      ],
      'Rechazado',
    ],
  ])('organic %s with %j: %s', (org, m, e) => expect(estadoLaboratorioLote(org, m)).toBe(e));

  test('search any column, sort with ties by lot', () => {
    const f = (lote: string, contrato: string, sacos: number): FilaListo => ({
      id: `id-${lote}`,
      contrato,
      lote,
      muestreo: '—',
      proveedor: 'COOP',
      tipo: '—',
      almacen: 'Norte',
      sacos,
      reservados: 0,
      calidad: 'Aprobada',
      laboratorio: 'No requiere',
    });
    // Two rows share contract V-2, so their order comes from the lot, compared as numbers: 9-26
    // before 10-26.
    const filas = [f('10-26', 'V-2', 400), f('9-26', 'V-2', 360), f('1-26', 'Sin asignar', 380)];
    expect(filtrarOrdenarListos(filas, '', 'contrato', true).map((x) => x.lote)).toEqual(['1-26', '9-26', '10-26']);
    expect(filtrarOrdenarListos(filas, '', 'sacos', false).map((x) => x.lote)).toEqual(['10-26', '1-26', '9-26']);
    // The match ignores case and also covers the row's `id`, here `id-9-26`.
    expect(filtrarOrdenarListos(filas, 'ID-9', 'contrato', true).map((x) => x.lote)).toEqual(['9-26']);
  });
});

describe('agenda sort', () => {
  const l = (code: string, fecha: string | null) => ({ id: code, loading_date: fecha, lots: { code } }) as LoteAgenda;
  // B has no date: it goes last ascending and first descending. C and D share a date and keep the
  // order C, D in both directions.
  const lotes = [l('B', null), l('A', '2026-03-02'), l('C', '2026-03-01'), l('D', '2026-03-01')];
  test.each([
    [{ col: 'fecha', asc: true }, ['C', 'D', 'A', 'B']],
    [{ col: 'fecha', asc: false }, ['B', 'A', 'C', 'D']],
    [{ col: 'lote', asc: true }, ['A', 'B', 'C', 'D']],
    [{ col: 'lote', asc: false }, ['D', 'C', 'B', 'A']],
  ] as const)('%j', (o, codes) => expect(ordenarLotesAgenda(lotes, o).map((x) => x.lots?.code)).toEqual(codes));
  test('clicking the active column reverses it, another starts ascending', () => {
    expect(siguienteOrden({ col: 'fecha', asc: true }, 'fecha')).toEqual({ col: 'fecha', asc: false });
    expect(siguienteOrden({ col: 'fecha', asc: false }, 'lote')).toEqual({ col: 'lote', asc: true });
  });
});
