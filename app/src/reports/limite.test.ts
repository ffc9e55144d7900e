/*
 * Runs conLimite on fake timers, so its deadline passes only when a test advances the clock and no
 * real waiting happens.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { conLimite } from './limite.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

test.each([
  ['a promise that settles in time', () => new Promise((r) => setTimeout(() => r('ok'), 900)), 'ok', null],
  ['a plain value', () => 7, 7, null],
  ['a promise that rejects first keeps its error', () => Promise.reject(new Error('sin enlace')), null, 'sin enlace'],
  ['a slow promise, default message', () => new Promise(() => {}), null, 'tiempo agotado'],
])('%s', async (_caso, crear, valor, error) => {
  // Both outcomes become plain values before the clock moves; a rejection during the advance would
  // otherwise have no handler yet.
  const resultado = conLimite(crear(), 1000).then(
    (v) => ({ v }),
    (e: Error) => ({ e: e.message }),
  );
  await vi.advanceTimersByTimeAsync(1000);
  expect(await resultado).toEqual(error ? { e: error } : { v: valor });
  expect(vi.getTimerCount()).toBe(0);
});

test('the own message once the time runs out, not a moment before', async () => {
  let fin: string | null = null;
  conLimite(new Promise(() => {}), 15_000, 'sin respuesta').catch((e: Error) => (fin = e.message));
  // 14,999 + 1 reaches the limit exactly, so the timer has to fire at 15,000 and not earlier.
  await vi.advanceTimersByTimeAsync(14_999);
  expect(fin).toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  expect(fin).toBe('sin respuesta');
});
