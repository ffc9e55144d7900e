/*
 * Checks the rules that turn edited loading cells into save arguments, and what the cells render
 * when nothing may be edited. The rule functions are called directly with stored and wanted
 * values, where null means that nothing is sent. The last test renders the component to static
 * markup, so it sees the first render and no effects run.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { describe, expect, test } from 'vitest';
import { CeldasCargaLote } from './CeldasCargaLote.tsx';
import { argumentosCeldasCarga, argumentosSugerencia, diaElegido, primeraVez } from './celdas-carga.ts';

/**
 * The stored values; each row below changes some of them to make the wanted ones.
 */
const dados = { fecha: '2026-03-04', lugar: 'Patio', supervisorId: 's1' };
// The columns after the name are the wanted values, the right to edit, the separate supervisor
// right and the expected arguments. In the row with the supervisor right alone, the date and place
// differ too, yet only `_supervisor` goes.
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

describe('the suggested place', () => {
  // The columns after the name are the stored place, the suggestion, the right to edit, whether
  // the preload window is on, and the expected arguments.
  test.each([
    [
      'placeless editable lot: one silent fill-if-empty',
      '',
      ' Almacén Norte ',
      true,
      false,
      { _booking_lot: 'r', _place: 'Almacén Norte', _place_if_empty: true },
    ],
    ['a stored place stays', 'Muelle 3', 'Almacén Norte', true, false, null],
    ['no suggestion', '  ', ' ', true, false, null],
    ['plain cells never save', '', 'Almacén Norte', false, false, null],
    ['the preload window never saves', '', 'Almacén Norte', true, true, null],
  ] as const)('%s', (_n, lugar, sugerido, editable, ventana, esperado) => {
    expect(argumentosSugerencia('r', lugar, sugerido, editable, ventana)).toEqual(esperado);
  });

  // The set remembers the lot together with the suggestion, so 'B' for the same lot and 'A' for
  // another lot each count as new.
  test('once per lot and suggestion', () => {
    const vistas = new Set<string>();
    expect([
      primeraVez(vistas, 'r', 'A'),
      primeraVez(vistas, 'r', 'A'),
      primeraVez(vistas, 'r', 'B'),
      primeraVez(vistas, 's', 'A'),
    ]).toEqual([true, false, true, true]);
  });
});

// Months count from zero, so (2026, 2, 5) is 5 March. Going through UTC would turn 23:59 into 6
// March in a zone behind it; the two times sit at both ends of a day to catch that.
test('a picked day keeps its own calendar date, also near midnight', () => {
  expect(diaElegido(new Date(2026, 2, 5, 23, 59))).toBe('2026-03-05');
  expect(diaElegido(new Date(2026, 0, 1, 0, 0))).toBe('2026-01-01');
});

test('without either flag the cells are plain text, even for an empty lot', () => {
  const html = renderToStaticMarkup(
    createElement(
      QueryClientProvider,
      { client: new QueryClient() },
      createElement(
        'table',
        null,
        createElement(
          'tbody',
          null,
          createElement(
            'tr',
            null,
            createElement(CeldasCargaLote, {
              rowId: 'r',
              fecha: null,
              lugar: null,
              lugarSugerido: ' Almacén Norte ',
              supervisorId: null,
              supervisores: [],
              lugares: ['Muelle 3'],
              editable: false,
              supNombre: () => '—',
            }),
          ),
        ),
      ),
    ),
  );
  expect(html).not.toMatch(/<(select|input|button)/);
  // The pattern matches cells that hold bare text with no tag inside. The suggestion stands in for
  // the missing place and is shown trimmed.
  expect([...html.matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((m) => m[1])).toEqual(['—', 'Almacén Norte', '—']);
});
