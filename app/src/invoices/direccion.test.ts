/*
 * Pins the address block line by line for the three country layouts: USA, Indonesia and the rest.
 * Empty parts must leave neither blank lines nor stray separators.
 */
import { expect, test } from 'vitest';
import { lineasDireccion } from './direccion.ts';
import { lineasDireccion as desdeDocumentos } from './documentos-exportacion.ts';

test.each([
  [
    'USA: one city line with the country, tax and phone lines last whatever their case',
    {
      name: 'Cocoa Imports LLC',
      address: 'Tax ID: 12-345\n100 Ocean Dr\nPHONE: 555',
      city: 'Miami',
      state: 'FL',
      postal_code: '33101',
      country: 'USA',
    },
    ['Cocoa Imports LLC', '100 Ocean Dr', 'Miami, FL 33101 / USA', 'Tax ID: 12-345', 'PHONE: 555'],
  ],
  ['USA without city, state or code: the country alone', { name: 'X', country: 'usa' }, ['X', 'usa']],
  [
    'Indonesia: city and province, then country and code',
    { name: 'PT Kakao', city: 'Surabaya', state: 'Jawa Timur', postal_code: '60111', country: 'Indonesia' },
    ['PT Kakao', 'Surabaya, Jawa Timur Indonesia 60111'],
  ],
  [
    'elsewhere: code and city, then state / country; a state without country is kept',
    { name: 'Zeta GmbH', city: 'Hamburg', postal_code: '20095', state: 'HH', country: '' },
    ['Zeta GmbH', '20095 Hamburg', 'HH'],
  ],
])('%s', (_, parte, lineas) => {
  expect(lineasDireccion(parte)).toEqual(lineas);
  // Each case also runs through the export of documentos-exportacion.ts, so the two import paths
  // cannot drift apart unnoticed.
  expect(desdeDocumentos(parte)).toEqual(lineas);
});

// A missing party still yields one printable line, not an empty block.
test('no party', () => expect(lineasDireccion(null)).toEqual(['Sin designar']));
