/*
 * Checks the pure rules of almacen.ts with tables of inputs and expected results, with no
 * rendering or backend. The split of an entry gets the most cases, and each of its rows passes
 * through one shared body that also checks that bags and kilograms add up to what came in. The
 * other tables cover counted weight, reception state and quality, the cleaning of refusal
 * messages, and dates. The date cases use fixed instants, so they don't depend on the day of the
 * run.
 */
import { describe, expect, test } from 'vitest';
import {
  estadoRecepcion,
  formatearFecha,
  hoySantoDomingo,
  kgCalculados,
  limpiarErrorRecibo,
  repartirEntrada,
  resumenCalidad,
  type EntradaARepartir,
} from './almacen.ts';

describe('kgCalculados', () => {
  // The count is rounded to whole bags before it is multiplied by 70, halves upward: 0.5 becomes 1
  // bag and 70 kg, 2.5 becomes 3 and 210, while 0.4 becomes 0. Negative counts and NaN end at 0
  // and never give a negative or NaN weight.
  test.each([
    [0, 0],
    [-3, 0],
    [0.4, 0],
    [0.5, 70],
    [2.5, 210],
    [100, 7000],
    [Number.NaN, 0],
  ])('%s bags → %s kg', (sacos, kg) => expect(kgCalculados(sacos)).toBe(kg));
});

describe('repartirEntrada', () => {
  const S = 'm-1';
  // Builds an expected part; a null sampling stands for one still to be made.
  const p = (sampling_id: string | null, bags: number, kg: number) => ({ sampling_id, bags, kg });
  // Each row is a name, the entry and its parts in order, the chosen sampling first. With 350 of
  // 360 received and 800 bags at 56123.45 kg, the room is 10 bags: 56123.45 × 10 / 800 rounds to
  // 701.54. Two full parts take 25255.55 each, and the last 70 bags take what is left, 4910.81,
  // instead of their own rounded share, so no hundredth is lost.
  test.each<[string, EntradaARepartir, ReturnType<typeof p>[]]>([
    ['500 for a new sampling', { sacos: 500, kg: 35000, samplingId: null }, [p(null, 360, 25200), p(null, 140, 9800)]],
    [
      'completing 300/360 with 100',
      { sacos: 100, kg: 7000, samplingId: S, yaRecibido: 300 },
      [p(S, 60, 4200), p(null, 40, 2800)],
    ],
    ['completing 300/360 with 40', { sacos: 40, kg: 2800, samplingId: S, yaRecibido: 300 }, [p(S, 40, 2800)]],
    [
      'completing 350/360 with 800 weighed',
      { sacos: 800, kg: 56123.45, samplingId: S, yaRecibido: 350 },
      [p(S, 10, 701.54), p(null, 360, 25255.55), p(null, 360, 25255.55), p(null, 70, 4910.81)],
    ],
    [
      'completing 355/360 with 7 bags and 100 kg',
      { sacos: 7, kg: 100, samplingId: S, yaRecibido: 355 },
      [p(S, 5, 71.43), p(null, 2, 28.57)],
    ],
    [
      '1,000 for new samplings: the last part takes the odd hundredth',
      { sacos: 1000, kg: 70000.01, samplingId: null },
      [p(null, 360, 25200), p(null, 360, 25200), p(null, 280, 19600.01)],
    ],
    [
      '400 with a half hundredth that rounds upward',
      { sacos: 400, kg: 28123.45, samplingId: null },
      [p(null, 360, 25311.11), p(null, 40, 2812.34)],
    ],
    ['exactly 360 keeps the kg unchanged', { sacos: 360, kg: 25000.333, samplingId: null }, [p(null, 360, 25000.333)]],
    ['361 gives 360 and 1', { sacos: 361, kg: 25270, samplingId: null }, [p(null, 360, 25200), p(null, 1, 70)]],
    [
      'a sampling at its target gets no part',
      { sacos: 50, kg: 3500, samplingId: S, yaRecibido: 360 },
      [p(null, 50, 3500)],
    ],
    ['above its target too', { sacos: 50, kg: 3500, samplingId: S, yaRecibido: 400 }, [p(null, 50, 3500)]],
    ['0 bags', { sacos: 0, kg: 100, samplingId: null }, []],
    ['a count that rounds to 0', { sacos: 0.4, kg: 100, samplingId: S }, []],
    ['a negative count', { sacos: -5, kg: 100, samplingId: null }, []],
    [
      'a smaller target',
      { sacos: 250, kg: 17500, samplingId: null, meta: 100 },
      [p(null, 100, 7000), p(null, 100, 7000), p(null, 50, 3500)],
    ],
    // Below one bag no sampling has room and full parts take the usual 360.
    ['a chosen sampling whose target is 0', { sacos: 10, kg: 700, samplingId: S, meta: 0 }, [p(null, 10, 700)]],
    ['a negative target', { sacos: 400, kg: 28000, samplingId: S, meta: -5 }, [p(null, 360, 25200), p(null, 40, 2800)]],
    ['a target below one for a new sampling', { sacos: 10, kg: 700, samplingId: null, meta: 0.5 }, [p(null, 10, 700)]],
  ])('%s', (_caso, entrada, partes) => {
    const r = repartirEntrada(entrada);
    expect(r).toEqual(partes);
    // Rows that round to no bags return no parts even when kg is 100, so there is no sum to
    // compare.
    if (r.length) {
      expect(r.reduce((t, x) => t + x.bags, 0)).toBe(Math.round(entrada.sacos));
      // Adding decimals leaves binary noise, so the sum is rounded before the exact comparison.
      // Thousandths are needed and not hundredths, because a single part keeps its kg as given:
      // 25000.333 would otherwise become 25000.33.
      expect(Math.round(r.reduce((t, x) => t + x.kg, 0) * 1000) / 1000).toBe(entrada.kg);
    }
  });
});

describe('reception state and quality', () => {
  // An undefined target falls back to the default of 360. The complete flag wins over the count,
  // so 10 of 360 is still "Completo", and reaching the target exactly is enough.
  test.each<[number, boolean, number | undefined, string]>([
    [359, false, undefined, 'Incompleto'],
    [360, false, undefined, 'Completo'],
    [10, true, 360, 'Completo'],
    [100, false, 100, 'Completo'],
  ])('%s received, complete %s, target %s → %s', (r, c, m, esperado) =>
    expect(estadoRecepcion(r, c, m)).toBe(esperado),
  );

  // The order of the tests matters: one rejection outweighs any approval, and the empty list must
  // be caught first, because `every` is true for an empty array and would answer "Aprobado".
  test.each<[string[], string]>([
    [[], 'Pendiente'],
    [['aprobado', 'sin_evaluar'], 'Parcialmente evaluado'],
    [['aprobado', 'rechazado'], 'Rechazado'],
    [['aprobado', 'aprobado'], 'Aprobado'],
    [['sin_evaluar'], 'Pendiente'],
  ])('%j → %s', (calidades, esperado) => expect(resumenCalidad(calidades)).toBe(esperado));
});

describe('limpiarErrorRecibo', () => {
  // Markers are looked for in the order of their list, not of the text, so "EXCEDE_360: a
  // RECIBO_DUPLICADO: b" is cut after the second and leaves "b". A marker counts only on the first
  // line and with its colon; otherwise the message stays whole.
  test.each([
    ['RECIBO_DUPLICADO: El recibo 5001 ya está registrado', 'El recibo 5001 ya está registrado'],
    ['Error: RECIBO_DUPLICADO:   El recibo 5001 ya está registrado', 'El recibo 5001 ya está registrado'],
    [
      'EXCEDE_360: El muestreo M-4-2026 quedaría con 361 de 360 sacos',
      'El muestreo M-4-2026 quedaría con 361 de 360 sacos',
    ],
    ['EXCEDE_360: a RECIBO_DUPLICADO: b', 'b'],
    ['EXCEDE_OBJETIVO: no cabe', 'EXCEDE_OBJETIVO: no cabe'],
    ['RECIBO_DUPLICADO sin dos puntos', 'RECIBO_DUPLICADO sin dos puntos'],
    ['Primera línea\nRECIBO_DUPLICADO: texto', 'Primera línea\nRECIBO_DUPLICADO: texto'],
    ['Sin marca', 'Sin marca'],
  ])('%j → %j', (mensaje, esperado) => expect(limpiarErrorRecibo(mensaje)).toBe(esperado));
});

describe('Santo Domingo dates', () => {
  // Santo Domingo is four hours behind UTC, so 02:00Z on the 5th is 22:00 on the 4th. A bare day
  // is read as noon there, which keeps it from slipping to the day before.
  test.each<[string | null | undefined, string]>([
    ['2026-03-05', '05/03/2026'],
    ['2026-03-05T02:00:00Z', '04/03/2026'],
    ['2026-03-05T16:00:00.000Z', '05/03/2026'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['no es fecha', '—'],
  ])('formatearFecha(%j) → %s', (v, esperado) => expect(formatearFecha(v)).toBe(esperado));

  // The day changes at 04:00Z: 03:59Z is still 23:59 on the 5th, and one minute later it is the
  // 6th.
  test.each([
    // 21:00 in Santo Domingo is already the next day in UTC.
    ['2026-03-06T01:00:00Z', '2026-03-05'],
    ['2026-03-06T03:59:00Z', '2026-03-05'],
    ['2026-03-06T04:00:00Z', '2026-03-06'],
  ])('hoySantoDomingo at %s → %s', (instante, dia) => expect(hoySantoDomingo(new Date(instante))).toBe(dia));
});
