/*
 * Checks the pure rules behind the editors: the next position, the two updates of a move, the
 * label rule and what a photo box writes. The move tests feed the result of pasosMover into
 * moverEnOrden with a fake update function, so both the computed steps and their sending order are
 * covered without a backend. The fake follows the Actualizar contract: a text means refused, null
 * means stored.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  cambiosFoto,
  etiquetaValida,
  moverEnOrden,
  pasosMover,
  siguientePosicion,
  SIN_NOMBRE,
} from './reglas-editores.ts';

test.each([
  ['an empty section starts at 1', [], 1],
  [
    'highest plus one, whatever the order',
    [
      { id: 'a', position: 7 },
      { id: 'b', position: 2 },
    ],
    8,
  ],
  ['never below 1', [{ id: 'a', position: -3 }], 1],
])('siguientePosicion: %s', (_n, items, esperado) => {
  expect(siguientePosicion(items)).toBe(esperado);
});

describe('moves', () => {
  // The first two rows share position 3 to reach the tie case, where a plain swap would change
  // nothing; the third, at 5, gives the ordinary swap. The tests only read this list.
  const items = [
    { id: 'a', position: 3 },
    { id: 'b', position: 3 },
    { id: 'c', position: 5 },
  ];
  test.each([
    [
      'equal positions, first one down: it keeps 3, the other gets 4',
      0,
      1,
      [
        { id: 'a', position: 3 },
        { id: 'b', position: 4 },
      ],
    ],
    [
      'equal positions, second one up: the other gets 2',
      1,
      -1,
      [
        { id: 'b', position: 3 },
        { id: 'a', position: 2 },
      ],
    ],
    [
      'plain swap',
      1,
      1,
      [
        { id: 'b', position: 5 },
        { id: 'c', position: 3 },
      ],
    ],
    ['top end: nothing', 0, -1, null],
    ['bottom end: nothing', 2, 1, null],
  ] as const)('%s', (_n, i, dir, esperado) => {
    expect(pasosMover(items, i, dir)).toEqual(esperado);
  });

  // The fake refuses every call, so a single recorded call proves that the loop stopped at the
  // first error.
  test('a refused first update sends no second one and returns its message', async () => {
    const actualizar = vi.fn(async () => 'Solo Administración u Oficina pueden hacer este cambio.');
    const error = await moverEnOrden(actualizar, pasosMover(items, 1, 1) ?? []);
    expect(error).toBe('Solo Administración u Oficina pueden hacer este cambio.');
    expect(actualizar).toHaveBeenCalledTimes(1);
    expect(actualizar).toHaveBeenCalledWith('b', { position: 5 });
  });

  test('both updates go in order when the first stores', async () => {
    const llamadas: unknown[] = [];
    const error = await moverEnOrden(
      async (id, c) => {
        llamadas.push([id, c]);
        return null;
      },
      pasosMover(items, 1, 1) ?? [],
    );
    expect(error).toBeNull();
    expect(llamadas).toEqual([
      ['b', { position: 5 }],
      ['c', { position: 3 }],
    ]);
  });
});

// The third case is three characters long but only one after trimming, which shows that the length
// is measured on the trimmed text.
test.each([
  ['a', { error: SIN_NOMBRE }],
  ['  ', { error: SIN_NOMBRE }],
  [' x ', { error: SIN_NOMBRE }],
  ['  Temperatura del contenedor ', { label: 'Temperatura del contenedor' }],
])('the label rule (adding and renaming): %j', (texto, esperado) => {
  expect(etiquetaValida(texto)).toEqual(esperado);
});

test.each([
  ['obligatoria', true, { photo_required: true, with_photo: true }],
  ['obligatoria', false, { photo_required: false }],
  ['foto', true, { with_photo: true }],
  ['foto', false, { with_photo: false }],
] as const)('photo box %s ticked=%s', (caja, marcada, esperado) => {
  expect(cambiosFoto(caja, marcada)).toEqual(esperado);
});
