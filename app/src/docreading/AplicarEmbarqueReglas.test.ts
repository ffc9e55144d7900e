import { describe, expect, test } from 'vitest';
import {
  aplicarSolas,
  coincidirConsignatario,
  filasBooking,
  marcadasIniciales,
  planBooking,
  preguntaFijaciones,
  textoResultadoBooking,
  textoResultadoFijaciones,
  textoResultadoInstrucciones,
  valoresInstrucciones,
  type BookingActual,
} from './AplicarEmbarqueReglas.ts';
import type { ColumnasBooking } from './mapeos.ts';

const clientes = [
  { id: 'a', name: '---' },
  { id: 'b', name: 'Acme Trading (Germany) Inc.' },
  { id: 'c', name: 'Zeta Cocoa GmbH' },
];

describe('instructions', () => {
  test.each([
    ['ACME TRADING', 'b'],
    ['zeta cocoa gmbh, hamburg', 'c'],
    ['  ', null],
    ['***', null],
    ['Otra Casa', null],
    [null, null],
  ])('the consignee read %s matches %s', (leido, id) => {
    expect(coincidirConsignatario(clientes, leido)?.id ?? null).toBe(id);
  });

  test('the form starts from the reading', () => {
    const campos = [
      { campo: 'consignatario', valor: ' Zeta ' },
      { campo: 'referencia_ombrin', valor: '1234DR27' },
      { campo: 'numero_contrato', valor: 'SC 1234 DR 27/A' },
      { campo: 'fecha', valor: '5 de marzo de 2027' },
      { campo: 'documentos', valor: 'BL original\n- Factura; Certificado' },
    ];
    expect(valoresInstrucciones(campos)).toEqual({
      consignatario: 'Zeta',
      referencia: 'SC 1234 DR 27/A',
      fecha: '2027-03-05',
      requisitos: 'Documento: BL original\nDocumento: Factura\nDocumento: Certificado',
    });
  });

  test.each([
    [{}, true],
    [{ yaAplicada: true }, false],
    [{ consignatarioLeido: null }, false],
    [{ precarga: true }, false],
    [{ cargado: false }, false],
    [{ contrato: false }, false],
  ])('automatic application with %o: %s', (cambio, esperado) => {
    const base = { contrato: true, cargado: true, yaAplicada: false, consignatarioLeido: 'Zeta', precarga: false };
    expect(aplicarSolas({ ...base, ...cambio })).toBe(esperado);
  });

  test('result texts', () => {
    expect(textoResultadoInstrucciones({ lineas: 2, bookings: 1, omitidos: ['B-12'], requirements: 2 })).toBe(
      'Contrato actualizado · 2 línea(s) · 1 booking(s) · sin cambiar (cerrados): B-12 · 2 pendiente(s) nuevo(s)',
    );
    expect(textoResultadoInstrucciones({ lineas: 2, bookings: 1, omitidos: [], requirements: 0 })).toBe(
      'Contrato actualizado · 2 línea(s) · 1 booking(s) · 0 pendiente(s) nuevo(s)',
    );
  });
});

describe('booking confirmation', () => {
  const actual: BookingActual = {
    code: 'BK1',
    shipping_line: 'Naviera A',
    vessel: null,
    destination: 'Hamburgo',
    booking_date: null,
    cutoff_date: null,
    etd_date: '2027-03-01',
    bl_number: null,
  };
  const leido: ColumnasBooking = {
    code: 'BK1',
    shipping_line: 'Naviera B',
    vessel: 'MSC UNO V. 12',
    destination: 'Amberes',
    booking_date: null,
    cutoff_date: null,
    etd: '2027-03-08',
    eta: '2027-04-01',
    bl_number: null,
  };

  test('rows start ticked only with a new value; an existing destination is never proposed', () => {
    expect([...marcadasIniciales(filasBooking(actual, leido))].sort()).toEqual(['etd', 'shipping_line', 'vessel']);
  });

  test.each([
    [
      'an existing ETD changed without a reason',
      actual,
      new Set(['etd']),
      '',
      true,
      { error: 'Indique el motivo del cambio de ETD', tipo: 'error' },
    ],
    [
      'no earlier ETD needs no reason',
      { ...actual, etd_date: null },
      new Set(['etd']),
      '',
      false,
      { args: { _changes: {}, _etd: '2027-03-08', _etd_reason: '', _eta: null } },
    ],
    [
      'only the ETA',
      actual,
      new Set<string>(),
      '',
      true,
      { args: { _changes: {}, _etd: null, _etd_reason: '', _eta: '2027-04-01' } },
    ],
    [
      'nothing',
      actual,
      new Set<string>(),
      '',
      false,
      { error: 'No hay nada nuevo que pasar al booking', tipo: 'info' },
    ],
    [
      'ticked rows with a different value',
      actual,
      new Set(['code', 'vessel', 'destination']),
      '',
      false,
      {
        args: {
          _changes: { vessel: 'MSC UNO V. 12', destination: 'Amberes' },
          _etd: null,
          _etd_reason: '',
          _eta: null,
        },
      },
    ],
  ])('%s', (_n, a, marcadas, motivo, eta, esperado) => {
    expect(planBooking(a, leido, marcadas, motivo, eta)).toEqual(esperado);
  });

  test('result text', () => {
    expect(textoResultadoBooking({ eta_deliveries: 2, bl_deliveries: 0 })).toBe(
      'Booking y documentos actualizados · ETA en 2 entrega(s)',
    );
  });
});

describe('fixation note', () => {
  test('a corrected note with three equal rows and one changed', () => {
    const r = {
      nuevas: 0,
      corregidas: [
        {
          orden: 4,
          antes: { tm: 25, precio_final: 2700, base: null },
          despues: { tm: 25, precio_final: 2750, base: 2950 },
        },
      ],
      iguales: 3,
    };
    expect(preguntaFijaciones(r)).toBe(
      'Ombrin corrigió 1 fila(s); se actualizarán (queda registro del valor anterior):\n' +
        '  Fila 4: 25 TM a 2700 → 25 TM a 2750 (base — → 2950)\n\n' +
        '3 fila(s) ya estaban y coinciden.\n\n¿Continuar?',
    );
    expect(textoResultadoFijaciones(r)).toBe('1 fila(s) corregida(s)');
    expect(preguntaFijaciones({ nuevas: 0, corregidas: [], iguales: 2 })).toBeNull();
    expect(preguntaFijaciones({ nuevas: 2, corregidas: [], iguales: 0 })).toBe(
      'Se agregarán 2 fila(s) nueva(s).\n\n¿Continuar?',
    );
  });
});
