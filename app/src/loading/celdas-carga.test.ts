import { expect, test } from 'vitest';
import { argumentosCeldasCarga } from './celdas-carga.ts';

const dados = { fecha: '2026-03-04', lugar: 'Patio', supervisorId: 's1' };
test.each([
  ['same supervisor', { ...dados }, true, false, null],
  ['only the date', { ...dados, fecha: '2026-03-05' }, true, false, { _booking_lot: 'r', _date: '2026-03-05' }],
  ['trimmed place', { ...dados, lugar: ' Norte ' }, true, false, { _booking_lot: 'r', _place: 'Norte' }],
  ['blank place never clears', { ...dados, lugar: '  ' }, true, false, null],
  ['no supervisor never clears', { ...dados, supervisorId: null }, true, false, null],
  [
    'supervisor right alone',
    { fecha: '2026-03-09', lugar: 'X', supervisorId: 's2' },
    false,
    true,
    { _booking_lot: 'r', _supervisor: 's2' },
  ],
  ['nothing editable', { ...dados, fecha: '2026-03-09' }, false, false, null],
] as const)('%s', (_n, queridos, editable, sup, esperado) => {
  expect(argumentosCeldasCarga('r', dados, queridos, editable, sup)).toEqual(esperado);
});
