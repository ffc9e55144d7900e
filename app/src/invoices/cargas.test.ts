/*
 * Checks how a booking's BL number is chosen and how loading-place options are built from a
 * catalogue and a current value.
 */
import { expect, test } from 'vitest';
import { numeroBl } from './cargas.ts';
import { opcionesLugarCarga } from '../shared/index.ts';

// A filled number wins, trimmed; the booking code serves only for a blank or CMA line, and given
// text goes before it.
test.each([
  [{ code: 'CDM0188637', shipping_line: 'CMA CGM', bl_number: null }, undefined, 'CDM0188637'],
  [{ code: 'cdm0188637', shipping_line: '', bl_number: '' }, undefined, 'cdm0188637'],
  [{ code: 'CDM0188637', shipping_line: 'MSC', bl_number: null }, undefined, null],
  [{ code: 'CDM0188637', shipping_line: 'CMA CGM', bl_number: ' MEDU1 ' }, undefined, 'MEDU1'],
  [{ code: 'X1', shipping_line: 'CMA', bl_number: null }, ' TXT ', 'TXT'],
])('numeroBl %o', (b, t, v) => expect(numeroBl(b, t)).toBe(v));

test('a place outside the catalogue is added once, marked', () => {
  expect(opcionesLugarCarga(['Patio', 'Norte'], ' Muelle ')).toEqual([
    { value: 'Patio', label: 'Patio' },
    { value: 'Norte', label: 'Norte' },
    { value: 'Muelle', label: 'Muelle (fuera del catálogo)' },
  ]);
  // A value already in the catalogue adds no second entry.
  expect(opcionesLugarCarga(['Patio'], 'Patio')).toHaveLength(1);
});
