/*
 * Checks the lookup built by indexarContratosAsignados against one shared set of allocation rows,
 * pairing ids with the text expected back. The backend module is mocked with an empty client, so
 * no database is needed.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../backend/index.ts', () => ({ supabase: {} }));
const { indexarContratosAsignados } = await import('./contrato-asignado.ts');

const fila = (
  sampling_id: string | null,
  lot_id: string | null,
  numero: string | null,
  extra: Record<string, unknown> = {},
) => ({
  sampling_id,
  lot_id,
  voided_at: null,
  sales_contracts: numero === null ? null : { contract_number: numero },
  lots: lot_id ? { sampling_id: `de-${lot_id}` } : null,
  ...extra,
});

describe('indexarContratosAsignados', () => {
  // The rows include a repeated number, a voided row, a missing contract and an empty number.
  // Sampling 'de-l1' is reachable only through lot l1.
  const buscar = indexarContratosAsignados([
    fila('s1', null, 'V-20'),
    fila('s1', null, 'V-3'),
    fila('s1', null, 'V-20'),
    fila(null, 'l1', 'V-9'),
    fila('s2', 'l2', 'V-1'),
    fila('s3', null, 'V-7', { voided_at: '2026-01-01' }),
    fila('s4', null, null),
    fila('s5', null, ''),
  ]);
  // 'V-20' comes before 'V-3' because numbers sort as text. Lot l2 wins over sampling s1, while an
  // unknown lot falls back to the sampling.
  it.each([
    [{ samplingId: 's1' }, 'V-20, V-3'],
    [{ lotId: 'l1' }, 'V-9'],
    [{ samplingId: 'de-l1' }, 'V-9'],
    [{ lotId: 'l2', samplingId: 's1' }, 'V-1'],
    [{ lotId: 'sin', samplingId: 's2' }, 'V-1'],
    [{ samplingId: 's3' }, null],
    [{ samplingId: 's4' }, null],
    [{ samplingId: 's5' }, null],
    [{}, null],
  ])('%j → %j', (ids, texto) => expect(buscar(ids)).toBe(texto));
});
