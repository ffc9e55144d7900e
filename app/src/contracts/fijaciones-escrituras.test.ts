/*
 * Checks the plain conversions behind the fixation writes: typed text into procedure arguments,
 * and a failure into the sentence shown to the user. Every case passes values straight to the
 * exported functions, so no procedure is called.
 */
import { describe, expect, test } from 'vitest';
import { argumentosAsignacion, leerDecimal, textoFallo } from './fijaciones-escrituras.ts';

describe('assignment arguments', () => {
  test.each([
    ['25', 25],
    [' -50 ', -50],
    ['−12.5', -12.5],
    ['.5', 0.5],
    ['1,5', null],
    ['abc', null],
    ['', null],
  ])('leerDecimal(%j) = %s', (texto, esperado) => {
    expect(leerDecimal(texto)).toBe(esperado);
  });

  test('a blank differential sends 0, an unreadable one is sent empty; the key and note go as they are', () => {
    const base = { clave: 'k', fijacionId: 'f', contratoProveedorId: 'c', tm: '20', diferencial: '', nota: ' x ' };
    expect(argumentosAsignacion(base)).toEqual({
      _client_key: 'k',
      _fixation: 'f',
      _supplier_contract: 'c',
      _nominal: 20,
      _differential: 0,
      _notes: ' x ',
    });
    // Unreadable text becomes null, never NaN or 0, so it stays distinct from a differential left
    // blank.
    expect(argumentosAsignacion({ ...base, diferencial: 'menos', tm: 'veinte' })).toMatchObject({
      _nominal: null,
      _differential: null,
    });
  });
});

describe('failure texts', () => {
  test.each([
    [{ message: 'TypeError: Failed to fetch', code: '' }, 'No se pudo asignar la fijación: sin conexión'],
    [
      { message: 'La fijación #1 solo tiene 20 TM disponibles.', code: 'P0001' },
      'La fijación #1 solo tiene 20 TM disponibles.',
    ],
    [{ message: 'PRESUPUESTO: Se agotó el presupuesto del mes.', code: 'P0001' }, 'Se agotó el presupuesto del mes.'],
  ])('%o reads %s', (error, texto) => {
    // Only the first row uses the fallback sentence, which loses its full stop before ": sin
    // conexión" is added; the others carry a message of their own.
    expect(textoFallo(error, 'No se pudo asignar la fijación.')).toBe(texto);
  });
});
