/*
 * Checks, on fake timers, that data prefetched with no observer is still readable one second
 * before 604,800,000 ms have passed and is gone one second after that limit.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { crearQueryClient } from './clienteConsultas.ts';

afterEach(() => {
  vi.useRealTimers();
});

it('a query nobody observes stays seven days, then leaves the cache', async () => {
  vi.useFakeTimers();
  const qc = crearQueryClient();
  await qc.prefetchQuery({ queryKey: ['carga-lotes', 'u1'], queryFn: async () => [1, 2] });
  vi.advanceTimersByTime(604_800_000 - 1000);
  expect(qc.getQueryData(['carga-lotes', 'u1'])).toEqual([1, 2]);
  vi.advanceTimersByTime(2000);
  expect(qc.getQueryCache().find({ queryKey: ['carga-lotes', 'u1'] })).toBeUndefined();
});
