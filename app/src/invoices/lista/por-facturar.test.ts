/*
 * Exercises the alert rule on hand-built rows, without the queries that normally feed it. A shared
 * builder sets up one closed booking with a contract, and the cases vary the fixation times, the
 * live invoices or the contract.
 */
import { describe, expect, test } from 'vitest';
import { bookingsPorFacturar, type DatosAlertaFactura } from './por-facturar.ts';

const cerrado = '2025-03-10T15:00:00Z';
/**
 * Builds one fixation per given time, all on contract c1. The extra fields are spread last, so
 * they replace the defaults whole rather than merging with them.
 */
const base = (fij: string[], extra: Partial<DatosAlertaFactura> = {}): DatosAlertaFactura => ({
  bookings: [{ id: 'b9', code: 'BK-9', sales_contract_id: 'c1', physical_closed_at: cerrado }],
  facturadas: [],
  fijaciones: fij.map((t, i) => ({ id: `f${i}`, sales_contract_id: 'c1', created_at: t })),
  ...extra,
});

describe('bookingsPorFacturar', () => {
  test.each([
    ['a fixation after the closure raises it', base(['2025-03-12T10:00:00Z']), ['BK-9']],
    ['one a minute before the closure does not', base(['2025-03-10T14:59:00Z']), []],
    ['the same instant does not (strictly after)', base([cerrado]), []],
    ['a live buyer invoice removes it', base(['2025-03-12T10:00:00Z'], { facturadas: [{ booking_id: 'b9' }] }), []],
    [
      'a booking without contract never',
      base(['2025-03-12T10:00:00Z'], {
        bookings: [{ id: 'b9', code: 'BK-9', sales_contract_id: null, physical_closed_at: cerrado }],
      }),
      [],
    ],
  ])('%s', (_n, datos, codigos) => {
    expect(bookingsPorFacturar(datos).map((b) => b.code)).toEqual(codigos);
  });

  // The 9 March fixation precedes the closure on the 10th and is dropped; of the 11th and the
  // 20th, the 11th wins. The expected text has milliseconds because the time is rebuilt with
  // toISOString.
  test('fijadaEl is the earliest fixation after the closure', () => {
    const r = bookingsPorFacturar(base(['2025-03-20T00:00:00Z', '2025-03-09T00:00:00Z', '2025-03-11T08:00:00Z']));
    expect(r[0].fijadaEl).toBe('2025-03-11T08:00:00.000Z');
  });
});
