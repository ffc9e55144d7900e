/*
 * Pins down which milestone times validarHito accepts and the exact messages for the rest, then
 * follows an entry built by entradaHito through to the procedure call made when the queue is
 * replayed.
 */
import { describe, expect, test } from 'vitest';
import { llamadaDeOperacion } from '../../offline/index.ts';
import { entradaHito, validarHito } from './hitos.ts';

/**
 * Date formatting can put no-break spaces inside a time, which look like plain ones but fail the
 * comparison.
 */
const espacios = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');
/**
 * Fixed, so the five-minute margin is tested from both sides at 14:04 and 14:06.
 */
const AHORA = new Date('2026-03-05T14:00:00.000Z');

describe('validarHito', () => {
  // Columns: case name, times already known, milestone, new time, expected problems. The messages
  // show Santo Domingo time, four hours behind UTC, so 14:30Z reads 10:30.
  test.each<[string, Record<string, string>, 'llegada' | 'inspeccion' | 'cierre' | 'salida', string, string[]]>([
    ['4 minutes ahead passes', {}, 'cierre', '2026-03-05T14:04:00.000Z', []],
    ['6 minutes ahead is future', {}, 'cierre', '2026-03-05T14:06:00.000Z', ['La fecha/hora no puede ser futura']],
    ['an unreadable time', {}, 'llegada', 'ayer', ['Fecha/hora inválida']],
    ['equal times pass', { llegada: '2026-03-05T14:00:00.000Z' }, 'inspeccion', '2026-03-05T14:00:00.000Z', []],
    [
      'inspection before the arrival',
      { llegada: '2026-03-05T14:30:00.000Z' },
      'inspeccion',
      '2026-03-05T14:00:00.000Z',
      ['Inspección del contenedor debe ser igual o posterior a llegada del contenedor (05/03/2026, 10:30 a. m.)'],
    ],
    [
      'arrival after the closure and the departure, named in order',
      { cierre: '2026-03-05T12:00:00.000Z', salida: '2026-03-05T12:30:00.000Z' },
      'llegada',
      '2026-03-05T13:00:00.000Z',
      [
        'Llegada del contenedor debe ser igual o anterior a cierre del contenedor (05/03/2026, 08:00 a. m.)',
        'Llegada del contenedor debe ser igual o anterior a salida del contenedor (05/03/2026, 08:30 a. m.)',
      ],
    ],
  ])('%s', (_caso, tiempos, hito, nuevo, esperado) => {
    expect(validarHito(tiempos, hito, nuevo, AHORA).map(espacios)).toEqual(esperado);
  });
});

test('a milestone entry replays as the online call: the time it carries, the lot only for a lot', () => {
  const e = entradaHito({
    bookingId: 'b1',
    loteId: null,
    codigo: 'B-77',
    userId: 'u1',
    hito: 'cierre',
    en: '2026-03-05T12:00:00.000Z',
    motivo: null,
  });
  expect(e).toMatchObject({ kind: 'loading_milestone', folder: 'carga', label: 'Cierre del contenedor · B-77' });
  // toEqual ignores undefined keys but not null ones, so a null lot or reason must not reach the
  // arguments.
  expect(llamadaDeOperacion({ ...e, createdAt: 1, uploaded: {} })).toEqual({
    tipo: 'procedimiento',
    nombre: 'set_loading_milestone',
    args: { _booking: 'b1', _kind: 'cierre', _at: '2026-03-05T12:00:00.000Z' },
  });
});
