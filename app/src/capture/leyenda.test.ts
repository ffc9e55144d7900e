/*
 * Table-driven checks of the three pure caption helpers: band geometry, caption text and stored
 * file name. Each table row carries its input and the exact result wanted, so a change to a ratio,
 * a minimum or the date format shows up as a failing row. The fixed UTC instants keep the text
 * cases independent of the machine's clock and time zone.
 */
import { expect, test } from 'vitest';
import { geometriaLeyenda, nombreJpg, textoLeyenda } from './leyenda.ts';

test.each([
  [4000, 3000, { ancho: 2000, alto: 1500, fuente: 48, relleno: 24, alturaBanda: 172.8 }],
  [800, 600, { ancho: 800, alto: 600, fuente: 19, relleno: 10, alturaBanda: 69.4 }],
  [300, 200, { ancho: 300, alto: 200, fuente: 14, relleno: 7, alturaBanda: 50.4 }],
  [3000, 4000, { ancho: 1500, alto: 2000, fuente: 48, relleno: 24, alturaBanda: 172.8 }],
  [2001, 1, { ancho: 2000, alto: 1, fuente: 14, relleno: 7, alturaBanda: 50.4 }],
])('a %i × %i photo', (w, h, esperado) => {
  const g = geometriaLeyenda(w, h);
  // The band height is rounded to one decimal because 2 × 62.4 + 2 × 24 may not come out as
  // exactly 172.8 in floating point.
  expect({ ...g, alturaBanda: Math.round(g.alturaBanda * 10) / 10 }).toMatchObject(esperado);
  expect(g.alturaLinea).toBeCloseTo(esperado.fuente * 1.3, 9);
});

const MOMENTO = new Date('2026-03-05T18:07:09Z');
test.each([
  [
    'gallery pick with a position',
    { latitud: 18.4861, longitud: -69.93115, precision: 12.5 },
    'desde galería',
    ['05/03/2026, 14:07:09 (Santo Domingo) · desde galería', 'GPS 18.486100, -69.931150 (±13 m)'],
  ],
  ['camera photo without position', null, '', ['05/03/2026, 14:07:09 (Santo Domingo)', 'GPS no disponible']],
  [
    'replacement after midnight UTC is still the day before in Santo Domingo',
    { latitud: 19.45, longitud: -70.7, precision: 3.4 },
    'foto reemplazada',
    ['04/03/2026, 23:30:00 (Santo Domingo) · foto reemplazada', 'GPS 19.450000, -70.700000 (±3 m)'],
  ],
])('%s', (caso, posicion, nota, lineas) => {
  // The case's name picks the instant: 03:30 UTC on 5 March is 23:30 on 4 March in Santo Domingo,
  // four hours behind.
  const momento = caso.startsWith('replacement') ? new Date('2026-03-05T03:30:00Z') : MOMENTO;
  expect(textoLeyenda(momento, posicion, nota)).toEqual(lineas);
});

test.each([
  ['recibo.final.png', 'recibo.final.jpg'],
  ['IMG_2031.HEIC', 'IMG_2031.jpg'],
  ['foto', 'foto.jpg'],
  ['foto.jpg', 'foto.jpg'],
])('%s is stored as %s', (nombre, esperado) => expect(nombreJpg(nombre)).toBe(esperado));
