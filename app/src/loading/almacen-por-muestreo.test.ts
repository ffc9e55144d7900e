/*
 * Runs almacenPorMuestreo over a table of small allocation lists and compares the whole resulting
 * map, so an unexpected extra entry fails a case as well.
 */
import { describe, expect, it } from 'vitest';
import { almacenPorMuestreo } from './almacen-por-muestreo.ts';

/**
 * Builds an allocation that is valid unless told otherwise. The extras void the allocation, void
 * its receipt or remove the receipt; a null name removes the warehouse.
 */
const a = (
  sampling_id: string,
  nombre: string | null,
  extra: { anulada?: boolean; reciboAnulado?: boolean; sinRecibo?: boolean } = {},
) => ({
  sampling_id,
  voided_at: extra.anulada ? '2026-01-01T00:00:00Z' : null,
  warehouse_receipts: extra.sinRecibo
    ? null
    : {
        voided_at: extra.reciboAnulado ? '2026-01-01T00:00:00Z' : null,
        farms: nombre === null ? null : { name: nombre },
      },
});

describe('almacenPorMuestreo', () => {
  // Each row holds the case name, the allocations in order and the expected map.
  it.each([
    ['first live allocation wins, trimmed', [a('m1', '  Nave 2 '), a('m1', 'Nave 3')], { m1: 'Nave 2' }],
    [
      'a voided receipt is passed over even when it comes first',
      [a('m1', 'Anulado', { reciboAnulado: true }), a('m1', 'Nave 3')],
      { m1: 'Nave 3' },
    ],
    ['a voided allocation is passed over', [a('m1', 'Vieja', { anulada: true }), a('m1', 'Nueva')], { m1: 'Nueva' }],
    [
      'no warehouse name, blank or no receipt: no entry',
      [a('m1', null), a('m2', '  '), a('m3', 'X', { sinRecibo: true })],
      {},
    ],
    ['several samplings', [a('m1', 'A'), a('m2', 'B')], { m1: 'A', m2: 'B' }],
  ])('%s', (_caso, entrada, esperado) => {
    expect(almacenPorMuestreo(entrada)).toEqual(esperado);
  });
});
