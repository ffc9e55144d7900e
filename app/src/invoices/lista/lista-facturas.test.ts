/*
 * Checks how a booking id is turned into its three invoice states and how a closure instant
 * becomes a calendar day. Both functions take plain values, so no backend is involved.
 */
import { describe, expect, test } from 'vitest';
import { diaCierre, estadoFactura } from './lista-facturas.ts';

describe('estadoFactura', () => {
  // Booking a is in all three collections, c has just a buyer invoice, and b is in none, so it
  // shows the defaults.
  const listas = { aduanas: new Set(['a']), emitidas: new Set(['a', 'c']), locales: new Map([['a', 'L-4']]) };
  test.each([
    ['a', new Set<string>(), { aduanas: 'Aprobada', ombrin: 'Emitida', local: 'L-4' }],
    ['b', new Set(['b']), { aduanas: 'Por aprobar', ombrin: 'Fijado: emitir Ombrin', local: '—' }],
    ['b', new Set<string>(), { aduanas: 'Por aprobar', ombrin: 'Por preparar', local: '—' }],
    // Issued wins over the alert.
    ['c', new Set(['c']), { aduanas: 'Por aprobar', ombrin: 'Emitida', local: '—' }],
  ])('%s', (id, alerta, esperado) => {
    expect(estadoFactura(id, listas, alerta)).toEqual(esperado);
  });

  test('the closure day is the Santo Domingo day', () => {
    // Santo Domingo is four hours behind UTC, so 02:00Z on 1 June is 22:00 on 31 May there.
    expect(diaCierre('2025-06-01T02:00:00Z')).toBe('31/05/2025');
    expect(diaCierre('2025-03-10T15:00:00Z')).toBe('10/03/2025');
  });
});
