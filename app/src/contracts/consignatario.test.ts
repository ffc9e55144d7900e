/*
 * Pins the short-name lookup: case and outer spaces are ignored, rows lacking either name stay
 * out, and unmatched text comes back trimmed.
 */
import { expect, test } from 'vitest';
import { mapaNombresCortos, nombreCortoConsignatario } from './consignatario.ts';

/**
 * Both spellings of Repetido become the key REPETIDO, so R2 replaces R1.
 */
const mapa = mapaNombresCortos([
  { name: ' Cacao Import GmbH ', short_name: ' CIG ' },
  { name: 'Sin Corto', short_name: '   ' },
  { name: null, short_name: 'X' },
  { name: 'Repetido', short_name: 'R1' },
  { name: 'REPETIDO', short_name: 'R2' },
]);

test.each([
  ['cacao import gmbh', 'CIG'],
  ['  CACAO IMPORT GMBH  ', 'CIG'],
  [' Sin Corto ', 'Sin Corto'],
  ['Otro Cliente', 'Otro Cliente'],
  ['repetido', 'R2'],
  ['', ''],
  [null, ''],
])('consignatario %j se muestra como %j', (nombre, esperado) => {
  expect(nombreCortoConsignatario(mapa, nombre)).toBe(esperado);
});
