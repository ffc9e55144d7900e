/*
 * Pins the exact strings that reach printed invoices and file names, so a change in spacing, case
 * or punctuation fails here. Inputs go straight into the text helpers and no mocks or shared state
 * are involved, so the cases can run in any order. The tables cover wording that branches on a day
 * number or an invoice kind; the grouped tests cover blanks, rounding and fallbacks.
 */
import { expect, test } from 'vitest';
import {
  fechaCortaFactura,
  fechaIngles,
  fechaLargaLocal,
  formatoCantidad,
  formatoUsd,
  lineasFloId,
  nombreArchivoFactura,
  nombreArchivoFacturaLocal,
  permisoDeSnapshot,
} from './factura-textos.ts';

// Days 11, 12 and 13 take "th" although they end in 1, 2 and 3, while 21, 22 and 23 go back to st,
// nd and rd. The last row checks that a time part after the date is ignored.
test.each([
  ['2025-03-01', 'MARCH 1st, 2025'],
  ['2025-03-02', 'MARCH 2nd, 2025'],
  ['2025-03-03', 'MARCH 3rd, 2025'],
  ['2025-03-11', 'MARCH 11th, 2025'],
  ['2025-12-12', 'DECEMBER 12th, 2025'],
  ['2025-01-13', 'JANUARY 13th, 2025'],
  ['2025-01-21', 'JANUARY 21st, 2025'],
  ['2025-01-22', 'JANUARY 22nd, 2025'],
  ['2025-01-23', 'JANUARY 23rd, 2025'],
  ['2025-01-31T10:00:00Z', 'JANUARY 31st, 2025'],
])('fechaIngles %s', (f, v) => expect(fechaIngles(f)).toBe(v));

test('short and long dates, money and quantities', () => {
  expect([fechaCortaFactura('2026-03-10'), fechaCortaFactura(null), fechaCortaFactura('')]).toEqual([
    '10/03/2026',
    '—',
    '—',
  ]);
  expect(fechaLargaLocal('2025-03-01')).toBe('1 DE MARZO DE 2025');
  // Money is padded to two decimals, so 0.5 gives 0.50; quantities are not padded and round at
  // three, so 1.23456 gives 1.235.
  expect([
    formatoUsd(147420),
    formatoUsd(0.5),
    formatoCantidad(25236),
    formatoCantidad(50.4),
    formatoCantidad(1.23456),
  ]).toEqual(['147,420.00', '0.50', '25,236', '50.4', '1.235']);
});

test('permit and FLO id lines', () => {
  expect(permisoDeSnapshot({ importPermit: ' P-1 ', importPermitRef: '  ' })).toEqual({
    numero: 'P-1',
    referencia: null,
  });
  expect(
    lineasFloId({
      comprador: { name: 'Ombrin Trading', address: null, city: null, country: null, postal_code: null },
      floIds: { comprador: '77', vendedor: '99' },
    }),
  ).toEqual(['FLO ID OMBRIN TRADING 77', 'FLO ID VELMORA 99']);
  // Without a buyer record the line falls back to OMBRIN, and the null seller id yields no line at
  // all.
  expect(lineasFloId({ comprador: null, floIds: { comprador: '77', vendedor: null } })).toEqual(['FLO ID OMBRIN 77']);
  expect(lineasFloId({ comprador: null, floIds: undefined })).toEqual([]);
});

// The const assertion keeps 'ombrin' and 'aduanas' as literal types, which the tipo parameter
// requires.
test.each([
  [false, 'ombrin', false, 'Factura 12-2026 - OMBRIN.pdf'],
  [false, 'aduanas', true, 'Factura 12-2026 - ADUANAS - BORRADOR.pdf'],
  [true, 'ombrin', false, 'INVOICE 12-2026.pdf'],
  [true, 'aduanas', true, 'FACT. 12-2026 - BORRADOR.pdf'],
] as const)('file name flo=%s %s draft=%s', (flo, tipo, borrador, v) =>
  expect(nombreArchivoFactura({ numero: '12-2026', flo }, tipo, borrador)).toBe(v),
);

test('local invoice file name', () => {
  expect(nombreArchivoFacturaLocal('13-2026', true)).toBe('Factura local 13-2026 VELMORA - BORRADOR.pdf');
});
