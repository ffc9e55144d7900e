import { describe, expect, test } from 'vitest';
import {
  aplicacionContrato,
  cabeceraEnmienda,
  crearPorPeriodo,
  datosLeidos,
  estadoCasilla,
  etiquetaMes,
  filasComparacion,
  type ContratoAplicable,
} from './AplicarContratoReglas.ts';

const campos = (o: Record<string, string>) =>
  Object.entries(o).map(([campo, valor]) => ({ campo, valor, pagina: null, advertencia: null }));
const lectura = datosLeidos(
  campos({
    cantidad_nominal_tm: '75',
    periodos_embarque: '50 TM marzo 2027; 25 TM abril 2027',
    mercado_futuro: 'ICE NY May 2027',
    diferencial: '-120',
  }),
);
const contrato: ContratoAplicable = {
  quantity: '1512',
  unit: 'quintal',
  futures_market: 'ICE NY',
  futures_month: '2027-05-01',
  differential: '-150.00',
  shipment_from: null,
  shipment_to: null,
};

describe('comparison rows', () => {
  test('the system side speaks TM whatever the stored unit; equal rows say so', () => {
    const filas = filasComparacion(contrato, lectura);
    expect(filas.map((f) => [f.key, f.actual, f.nuevo])).toEqual([
      ['quantity', '75.6', '75.6'],
      ['futures_market', 'ICE NY', 'ICE NY'],
      ['futures_month', 'may-2027', 'may-2027'],
      ['differential', '-150', '-120'],
      ['shipment_from', '—', 'mar-2027'],
      ['shipment_to', '—', 'abr-2027'],
    ]);
    const todas = new Set(filas.map((f) => f.key));
    expect(filas.map((f) => estadoCasilla(f, todas))).toEqual([
      { deshabilitada: true, marcada: false },
      { deshabilitada: true, marcada: false },
      { deshabilitada: true, marcada: false },
      { deshabilitada: false, marcada: true },
      { deshabilitada: false, marcada: true },
      { deshabilitada: false, marcada: true },
    ]);
    expect(estadoCasilla({ key: 'x', label: 'X', actual: '1', nuevo: null }, todas)).toEqual({
      deshabilitada: true,
      marcada: false,
    });
    expect([etiquetaMes('2027-12'), etiquetaMes('')]).toEqual(['dic-2027', '—']);
  });
});

describe('applying outside amendment mode', () => {
  const filas = filasComparacion({ ...contrato, quantity: 50.4, unit: 'TM' }, lectura);
  test('March 50 and April 25 on a contract without lines: 0 data, 3 containers', () => {
    const a = aplicacionContrato(filas, new Set(), lectura, lectura.periodos, false);
    expect(a).toEqual({
      header: {},
      periodos: [
        { mes: '2027-03', tm: 50 },
        { mes: '2027-04', tm: 25 },
      ],
      crear: 3,
    });
  });

  test('ticked rows send their document values; a contract with lines sends no months', () => {
    const a = aplicacionContrato(
      filas,
      new Set(['quantity', 'differential', 'shipment_to', 'futures_market']),
      lectura,
      lectura.periodos,
      true,
    );
    expect(a).toEqual({
      header: { quantity: 75.6, differential: -120, shipment_to: '2027-04-01' },
      periodos: [],
      crear: 0,
    });
  });

  test.each([
    [
      'a 30 TM month, even with nothing ticked',
      [{ mes: '2027-03', tm: '30' }],
      false,
      'Cada mes necesita una cantidad en múltiplos de 25 TM nominales',
    ],
    [
      'a month missing',
      [{ mes: '', tm: '25' }],
      false,
      'Cada mes necesita una cantidad en múltiplos de 25 TM nominales',
    ],
    [
      'text that is no number',
      [{ mes: '2027-03', tm: 'veinte' }],
      false,
      'Cada mes necesita una cantidad en múltiplos de 25 TM nominales',
    ],
    ['nothing new', [], false, 'No hay nada nuevo que pasar al contrato'],
    [
      'a bad month on a contract with lines is not sent',
      [{ mes: '', tm: '30' }],
      true,
      'No hay nada nuevo que pasar al contrato',
    ],
  ])('%s', (_caso, periodos, conLineas, mensaje) => {
    expect(aplicacionContrato(filas, new Set(), lectura, periodos, conLineas)).toMatchObject({ error: mensaje });
  });

  test('containers per month round halves up and count 0 without month', () => {
    expect(
      crearPorPeriodo([
        { mes: '2027-03', tm: '62.5' },
        { mes: '', tm: '25' },
        { mes: '2027-04', tm: '0' },
      ]),
    ).toEqual([3, 0, 0]);
  });
});

describe('amendment mode', () => {
  test('only differential, market and month, when ticked and different', () => {
    const todas = new Set(['quantity', 'shipment_from', 'differential', 'futures_month', 'futures_market']);
    expect(cabeceraEnmienda(contrato, todas, lectura)).toEqual({ differential: -120 });
    expect(cabeceraEnmienda(contrato, new Set(['quantity', 'shipment_from']), lectura)).toEqual({});
    const rolada = datosLeidos(campos({ mercado_futuro: 'ICE NY Jul 2027' }));
    expect(cabeceraEnmienda(contrato, todas, rolada)).toEqual({ futures_month: '2027-07-01' });
  });
});
