import { describe, expect, it } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import {
  CLAVES_CANTIDADES_RECEPCION,
  cantidadesRecepcion,
  refrescarCantidadesRecepcion,
} from './cantidades-recepcion.ts';

const recibo = (extra: Record<string, unknown> = {}) => ({ voided_at: null, status: 'documentado', ...extra });
/**
 * By default both the allocation and its receipt are live. Passing null as `rec` gives an
 * allocation without a receipt, since a default value replaces only undefined. Quantities are
 * unknown so that a row can give them as text.
 */
const asig = (bags: unknown, kg: unknown, extra: Record<string, unknown> = {}, rec: unknown = recibo()) => ({
  bags,
  kg,
  voided_at: null,
  warehouse_receipts: rec,
  ...extra,
});

describe('cantidadesRecepcion', () => {
  // An absent or empty allocation list keeps the declared figures, but a list whose entries are
  // all voided gives 0 and 0: having allocations at all is what switches to the sums. Text counts
  // as a number, so "60" and 40 give 100 bags.
  it.each([
    ['no allocations keeps the declared quantities', { bags: 120, weight_kg: 8400 }, [120, 8400]],
    ['an empty allocation list keeps them too', { bags: 120, weight_kg: 8400, receipt_allocations: [] }, [120, 8400]],
    [
      'a receipt anulado does not count',
      {
        bags: 200,
        weight_kg: 14000,
        receipt_allocations: [
          asig(100, 7000),
          asig(50, 3500, {}, recibo({ status: 'anulado', voided_at: '2026-01-02' })),
        ],
      },
      [100, 7000],
    ],
    [
      'a voided receipt without status does not count',
      { bags: 9, weight_kg: 9, receipt_allocations: [asig(5, 350, {}, { voided_at: '2026-01-02' })] },
      [0, 0],
    ],
    [
      'the only allocation voided gives 0 and 0',
      { bags: 200, weight_kg: 14000, receipt_allocations: [asig(100, 7000, { voided_at: '2026-01-01' })] },
      [0, 0],
    ],
    [
      'a missing receipt does not count',
      { bags: 3, weight_kg: 210, receipt_allocations: [asig(100, 7000, {}, null), asig(1, 70)] },
      [1, 70],
    ],
    [
      'text and number quantities add up',
      { bags: 1, weight_kg: 1, receipt_allocations: [asig('60', '4200.5'), asig(40, 2800)] },
      [100, 7000.5],
    ],
    ['fields are set even when the record had none', { receipt_allocations: [asig(2, 140)] }, [2, 140]],
  ])('%s', (_caso, muestreo, [bags, kg]) => {
    // A partial match, because the result also carries its allocations.
    expect(cantidadesRecepcion(muestreo)).toMatchObject({ bags, weight_kg: kg });
  });

  it('passes the received weight to the lots of the sampling, never adding a field', () => {
    const m = {
      bags: 10,
      weight_kg: 700,
      lots: [{ code: '1-2026', weight_kg: 700, bags: 10 }, { code: '2-2026' }],
      receipt_allocations: [asig(4, 280)],
    };
    // Only the weight passes down: the first lot goes from 700 to 280 kg but keeps its 10 bags,
    // though the sampling now has 4. The second has no `weight_kg` field and gains none.
    expect(cantidadesRecepcion(m).lots).toEqual([{ code: '1-2026', weight_kg: 280, bags: 10 }, { code: '2-2026' }]);
    // The relation may arrive as one object instead of a list. A null weight is filled, because
    // the field's presence decides and not its value.
    const uno = cantidadesRecepcion({ ...m, lots: { code: '3-2026', weight_kg: null } });
    expect(uno.lots).toEqual({ code: '3-2026', weight_kg: 280 });
  });

  it.each([
    ['with live allocations shows them', [asig(360, 25200)], 25200],
    ['without allocations keeps its own weight', [], 9999],
  ])('a lot row whose sampling %s', (_caso, allocations, kg) => {
    // Nested records are worked out before their parent, so the sampling's 70 kg has already
    // become 25200 when the lot copies it. With an empty list the lot keeps its 9999 and doesn't
    // take the sampling's 70.
    const lote = {
      code: '7-2026',
      weight_kg: 9999,
      samplings: { bags: 1, weight_kg: 70, receipt_allocations: allocations },
    };
    expect(cantidadesRecepcion([lote])[0].weight_kg).toBe(kg);
  });

  it('returns equal new copies of results without allocations and leaves the input unchanged', () => {
    const catalogo = { suppliers: [{ id: 'a', name: 'X' }], farms: [], n: 3, s: 'x', b: true, z: null };
    const copia = cantidadesRecepcion(catalogo);
    expect(copia).toEqual(catalogo);
    expect(copia).not.toBe(catalogo);
    // Nested objects must be new too; a shallow copy would pass the line above and fail here.
    expect(copia.suppliers[0]).not.toBe(catalogo.suppliers[0]);

    const entrada = [{ bags: 200, weight_kg: 14000, lots: [{ weight_kg: 1 }], receipt_allocations: [asig(100, 7000)] }];
    // The snapshot has to be taken before the call, or a change to the input would show on both
    // sides of the comparison.
    const antes = structuredClone(entrada);
    cantidadesRecepcion(entrada);
    expect(entrada).toEqual(antes);
    for (const v of ['texto', 5, false, null, undefined]) expect(cantidadesRecepcion(v)).toBe(v);
  });
});

describe('refrescarCantidadesRecepcion', () => {
  it('invalidates each of the 21 keys once, all at once', async () => {
    const llamadas: unknown[][] = [];
    let enCurso = 0;
    let maximo = 0;
    await refrescarCantidadesRecepcion({
      invalidateQueries: async (f?: { queryKey?: readonly unknown[] }) => {
        llamadas.push([...(f?.queryKey ?? [])]);
        // The count rises before the await and falls after it, so `maximo` reaches 21 only if
        // every call starts before the first one ends. Awaiting them one by one would leave it at
        // 1.
        maximo = Math.max(maximo, ++enCurso);
        await Promise.resolve();
        enCurso--;
      },
    } as never);
    expect(llamadas).toHaveLength(21);
    expect(new Set(llamadas.map((k) => k.join())).size).toBe(21);
    // One-element keys are needed because a query key matches by its beginning; a longer one would
    // miss other bookings or lots.
    expect(llamadas.every((k) => k.length === 1)).toBe(true);
    expect(maximo).toBe(21);
  });

  it('reaches keys with further elements, [carga, booking, lot] included', async () => {
    const qc = new QueryClient();
    // The data is put in the cache first, since only queries already there can be marked. "otra"
    // is outside the group and must stay fresh, which shows that the refresh doesn't simply mark
    // everything.
    const claves = [['carga', 'b-1', 'l-1'], ['samplings'], ['sampling-detalle', 'm-1'], ['otra']];
    for (const k of claves) qc.setQueryData(k, 1);
    await refrescarCantidadesRecepcion(qc);
    expect(claves.map((k) => qc.getQueryState(k)?.isInvalidated)).toEqual([true, true, true, false]);
    expect(CLAVES_CANTIDADES_RECEPCION).toContain('recepcion-muestreos');
  });
});
