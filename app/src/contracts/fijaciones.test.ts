import { describe, expect, test } from 'vitest';
import {
  aplicarFijacionesALineas,
  aplicarFijacionesRestantes,
  contenedoresPorFijacion,
  contratosProveedorElegibles,
  gastosExportacion,
  nominalContrato,
  pendientesFijacion,
  precioProveedor,
  saldoDisponible,
  tmReales,
} from './fijaciones.ts';

const f = (id: string, order_no: number, nominal_tm: number, final_price: number | null) => ({
  id,
  order_no,
  nominal_tm,
  final_price,
});
const lineas = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `l${i + 1}`,
    committed_to: `2025-0${i + 1}-28`,
    created_at: '2025-01-01T00:00:00Z',
  }));

describe('spreading fixations over lines', () => {
  const dos = [f('a', 1, 30, 2800), f('b', 2, 40, 3000)];

  test('30 TM at 2,800 and 40 at 3,000 over three lines', () => {
    const r = aplicarFijacionesALineas(dos, lineas(3));
    expect(r.lineas.map((l) => l.precio)).toEqual([2800, 2960, 3000]);
    expect(r.lineas[1].partes).toEqual([
      { fijacionId: 'a', orden: 1, nominal: 5, precio: 2800 },
      { fijacionId: 'b', orden: 2, nominal: 20, precio: 3000 },
    ]);
    expect([r.lineas[2].fijado, r.lineas[2].pendiente]).toEqual([20, 5]);
    expect([r.aplicado, r.sinAplicar]).toEqual([70, 0]);
    const cont = contenedoresPorFijacion(r.lineas);
    expect(cont.get('a')).toBe('1, 2 (5 TM)');
    expect(cont.get('b')).toBe('2 (20 TM), 3 (20 TM)');
  });

  test.each([
    ['two lines leave 20 TM without container', dos, 2, 50, 20],
    ['no fixations', [], 2, 0, 0],
    ['no lines', dos, 0, 0, 70],
    ['50 and 25 over four lines', [f('a', 1, 50, 1), f('b', 2, 25, 2)], 4, 75, 0],
  ])('%s', (_n, fs, n, aplicado, sinAplicar) => {
    const r = aplicarFijacionesALineas(fs, lineas(n));
    expect([r.aplicado, r.sinAplicar]).toEqual([aplicado, sinAplicar]);
    expect(r.lineas).toHaveLength(n);
  });

  test('an unpriced line, a half fixation and the order of lines and equal order numbers', () => {
    const cuatro = aplicarFijacionesALineas([f('a', 1, 50, 1), f('b', 2, 25, 2)], lineas(4)).lineas[3];
    expect(cuatro).toMatchObject({ partes: [], fijado: 0, pendiente: 25, precio: null });
    const media = aplicarFijacionesALineas([f('a', 1, 37.5, 3000)], lineas(2)).lineas[1];
    expect(media).toMatchObject({ fijado: 12.5, pendiente: 12.5, precio: 3000 });
    // lines are taken by committed date, whatever order they came in
    const r = aplicarFijacionesALineas([f('x', 1, 10, 1), f('y', 1, 15, 2)], [...lineas(2)].reverse());
    expect(r.lineas[0].lineaId).toBe('l1');
    expect(r.lineas[0].partes.map((p) => p.fijacionId)).toEqual(['x', 'y']);
  });

  test('float traps: three decimals of each share and rest', () => {
    const r = aplicarFijacionesALineas([f('a', 1, 0.1, 1), f('b', 2, 0.2, 1), f('c', 3, 24.7, 1)], lineas(1));
    expect(r.lineas[0].fijado).toBe(25);
    expect(r.lineas[0].pendiente).toBe(0);
  });

  test('the rest after invoiced nominal', () => {
    const r = aplicarFijacionesRestantes(dos, new Map([['a', 25]]), lineas(1));
    expect(r[0].partes.map((p) => [p.fijacionId, p.nominal])).toEqual([
      ['a', 5],
      ['b', 20],
    ]);
    const sinA = aplicarFijacionesRestantes(dos, { a: 31 }, lineas(1));
    expect(sinA[0].partes.map((p) => p.fijacionId)).toEqual(['b']);
  });
});

describe('prices and balances', () => {
  test.each([
    [3000, -50, null, 2750],
    [3000, -50, 0, 2950],
    [3000, null, '', 2800],
    [null, -50, null, null],
    ['', 10, 0, null],
    [1000.005, 0, 0, 1000.01],
  ])('precioProveedor(%s, %s, %s) = %s', (base, dif, gastos, esperado) => {
    expect(precioProveedor(base, dif, gastos)).toBe(esperado);
  });

  test('export costs default to 200 only when empty', () => {
    expect([gastosExportacion(null), gastosExportacion(''), gastosExportacion(0), gastosExportacion('150')]).toEqual([
      200, 200, 0, 150,
    ]);
  });

  test('balances and the pending figures never go negative', () => {
    expect(saldoDisponible(50, [30, '0.1', null])).toBe(19.9);
    expect(pendientesFijacion(null, 10, 20, 30)).toEqual({ sinFijar: null, sinAsignarProveedor: 0, sinFacturar: 0 });
    expect(pendientesFijacion(40, 50, 20, 25)).toEqual({ sinFijar: 0, sinAsignarProveedor: 30, sinFacturar: 25 });
  });

  test('nominal of a contract and real TM, halves going up', () => {
    expect(nominalContrato(100.8, 'TM')).toBe(100);
    expect(nominalContrato(100, 'quintal')).toBeNull();
    expect(tmReales(25)).toBe(25.2);
    expect(saldoDisponible(1.0005, [])).toBe(1.001); // its binary value lies just below the half
    expect(saldoDisponible(0.3, [0.1, 0.2])).toBe(0);
  });
});

describe('eligible supplier contracts', () => {
  const c = (id: string, sales_contract_id: string | null) => ({ id, sales_contract_id });
  test('named by a line of this contract, or own and named by none', () => {
    const contratos = [c('propio', 'V'), c('ajeno-nombrado', 'W'), c('propio-de-otro', 'V'), c('pendiente', null)];
    const lineasProv = [
      { supplier_contract_id: 'ajeno-nombrado', sales_contract_id: 'V' },
      { supplier_contract_id: 'propio-de-otro', sales_contract_id: 'W' },
    ];
    expect(contratosProveedorElegibles('V', contratos, lineasProv).map((x) => x.id)).toEqual([
      'propio',
      'ajeno-nombrado',
    ]);
  });
});
