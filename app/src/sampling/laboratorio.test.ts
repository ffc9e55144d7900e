/*
 * Covers the rules for laboratory samples without a backend: sort order, which lots can be sent,
 * what a rejected sample still needs, shipment rows, file names and links. The functions keep no
 * state, so the tests pass plain values and compare the answer. Two results feed other functions:
 * the rejection checks need the map that codigosDegradados builds from the history, and filasEnvio
 * takes a lot-to-id record of the kind idsParaLotes returns.
 */
import { expect, test } from 'vitest';
import {
  claveLoteLaboratorio,
  codigoPrevioDegradado,
  codigosDegradados,
  enlaceRastreo,
  filasEnvio,
  idsParaLotes,
  lotesSinMuestra,
  nombreArchivoCertificado,
  opcionesEstadoMuestra,
  ordenarMuestras,
  rechazoSinDecidir,
  type MuestraLab,
} from './laboratorio.ts';

const MAX = Number.MAX_SAFE_INTEGER;

// 12-2025 gives 2025 × 100000 + 12 = 202500012. The pattern is anchored at the start but not at
// the end, so 12-2025-x gets the same key, while a letter before the hyphen or a leading word
// finds no match.
test.each([
  ['12-2025', 2025 * 100000 + 12],
  ['003-2026', 2026 * 100000 + 3],
  ['12-2025-x', 2025 * 100000 + 12],
  ['12C-2025', MAX],
  ['PRUEBA-5-2025', MAX],
  ['', MAX],
  [null, MAX],
])('claveLoteLaboratorio(%j)', (codigo, clave) => {
  expect(claveLoteLaboratorio(codigo)).toBe(clave);
});

const muestra = (id: string, code: string | null, p: Partial<MuestraLab> = {}): MuestraLab => ({
  id,
  lot_id: code === null ? null : `l-${id}`,
  lab_name: '',
  fedex_tracking: null,
  sent_at: null,
  notes: null,
  status: 'enviada',
  result: null,
  result_date: null,
  certificate_path: null,
  counter_sample: false,
  created_at: '2026-01-01',
  lots: code === null ? null : { code, organic: true },
  ...p,
});

// Sample d has no lot, so its code is empty and it ties with 12C-2025 on the last key; the text
// comparison then puts the empty one first. Descending negates the whole comparison, which moves
// both to the front.
test('la tabla ordena por año y número; el vacío y los sufijos al final, por texto', () => {
  const lista = [muestra('a', '3-2026'), muestra('b', '12-2025'), muestra('c', '12C-2025'), muestra('d', null)];
  const asc = ordenarMuestras(lista, true).map((m) => m.id);
  expect(asc).toEqual(['b', 'a', 'd', 'c']);
  expect(ordenarMuestras(lista, false).map((m) => m.id)).toEqual([...asc].reverse());
});

// The reserved lot has lab_samples null, which counts as no samples, just like an empty list.
test.each([
  ['orgánico sin muestra', { organic: true, status: 'disponible', lab_samples: [] }, true],
  ['reservado', { organic: true, status: 'reservado', lab_samples: null }, true],
  ['con una muestra', { organic: true, status: 'disponible', lab_samples: [{ id: 'm' }] }, false],
  ['convencional', { organic: false, status: 'disponible', lab_samples: [] }, false],
  ['devuelto', { organic: true, status: 'devuelto', lab_samples: [] }, false],
  ['bloqueado', { organic: true, status: 'bloqueado', lab_samples: [] }, false],
  ['embarcado', { organic: true, status: 'embarcado', lab_samples: [] }, false],
])('lots-sin-muestra: %s', (_caso, l, ofrecido) => {
  expect(lotesSinMuestra([{ id: 'x', code: '1-2026', ...l }]).length).toBe(ofrecido ? 1 : 0);
});

const historial = [
  {
    lot_id: 'l1',
    old_code: '014-2026',
    new_code: '014C-2026',
    reason: 'Degradado a convencional: pesticida',
    changed_at: '1',
  },
  { lot_id: 'l2', old_code: '7-2026', new_code: '8-2026', reason: 'typo', changed_at: '2' },
  {
    lot_id: 'l3',
    old_code: '020H-2026',
    new_code: '020HC-2026',
    reason: 'Degradado a convencional: a',
    changed_at: '3',
  },
  {
    lot_id: 'l3',
    old_code: '021H-2026',
    new_code: '021HC-2026',
    reason: 'Degradado a convencional: b',
    changed_at: '4',
  },
];

test('codigosDegradados toma solo las degradaciones, la posterior manda', () => {
  expect([...codigosDegradados(historial)]).toEqual([
    ['l1', '014-2026'],
    ['l3', '021H-2026'],
  ]);
});

const mapa = codigosDegradados(historial);
// A null previous code does not by itself mean a pending decision, as the approved case shows. In
// the still-organic case the map does hold l1, yet the lot's flag outranks it, so the rejection is
// pending.
test.each([
  [
    'degradado aquí',
    { lot_id: 'l1', result: 'rechazado', lots: { code: '014C-2026', organic: false } },
    '014-2026',
    false,
  ],
  ['aún orgánico', { lot_id: 'l1', result: 'rechazado', lots: { code: '014-2026', organic: true } }, null, true],
  [
    'convencional sin degradación',
    { lot_id: 'l2', result: 'rechazado', lots: { code: '8-2026', organic: false } },
    null,
    true,
  ],
  ['sin lote', { lot_id: null, result: 'rechazado', lots: null }, null, true],
  ['aprobado', { lot_id: 'l1', result: 'aprobado', lots: { code: '014C-2026', organic: false } }, null, false],
  ['sin resultado', { lot_id: 'l1', result: null, lots: { code: '014C-2026', organic: false } }, null, false],
] as const)('%s: código previo y decisión pendiente', (_caso, m, previo, pendiente) => {
  expect(codigoPrevioDegradado(mapa, m)).toBe(previo);
  expect(rechazoSinDecidir(mapa, m)).toBe(pendiente);
});

// NFD splits á into a plain a and a combining mark; the mark is outside the allowed set and
// becomes a hyphen, hence Ana-lisis. Slashes are replaced too, while dots stay.
test.each([
  ['Análisis final.pdf', 'Ana-lisis-final.pdf'],
  ['cert (1)  v2.PNG', 'cert-1-v2.PNG'],
  ['../../x.pdf', '..-..-x.pdf'],
  ['ñandú_ok-1.jpg', 'n-andu-_ok-1.jpg'],
  ['', 'certificado.pdf'],
])('certificado %j se guarda como %j', (nombre, limpio) => {
  expect(nombreArchivoCertificado(nombre)).toBe(limpio);
});

// The counter shows when an id is made: the retry asks for just one, id-3 for lot c. An id is
// dropped once its lot is left out, as in the last call.
test('los ids del envío se conservan mientras los lotes siguen marcados, y un lote nuevo recibe uno propio', () => {
  let n = 0;
  const nuevo = () => `id-${++n}`;
  const primero = idsParaLotes({}, ['a', 'b'], nuevo);
  const reintento = idsParaLotes(primero, ['a', 'b', 'c'], nuevo);
  expect(reintento).toEqual({ a: 'id-1', b: 'id-2', c: 'id-3' });
  expect(idsParaLotes(reintento, ['c'], nuevo)).toEqual({ c: 'id-3' });
});

// The tracking number alone decides the status. An empty laboratory name stays an empty string
// where the other fields turn null.
test.each([
  [
    'con guía',
    { lab_name: 'Lab', fedex_tracking: '7777', sent_at: '2026-03-02', notes: 'x' },
    { lab_name: 'Lab', fedex_tracking: '7777', sent_at: '2026-03-02', notes: 'x', status: 'enviada' },
  ],
  [
    'sin guía',
    { lab_name: '', fedex_tracking: '', sent_at: '', notes: '' },
    { lab_name: '', fedex_tracking: null, sent_at: null, notes: null, status: 'preparada' },
  ],
])('filas del envío %s', (_caso, campos, esperado) => {
  expect(filasEnvio({ a: 'ia', b: 'ib' }, ['a', 'b'], campos)).toEqual([
    { id: 'ia', lot_id: 'a', ...esperado },
    { id: 'ib', lot_id: 'b', ...esperado },
  ]);
});

test('un estado guardado fuera de los cuatro aparece como opción propia', () => {
  expect(opcionesEstadoMuestra('enviada').map((o) => o.valor)).toEqual([
    'preparada',
    'enviada',
    'en_laboratorio',
    'resultado',
  ]);
  expect(opcionesEstadoMuestra('devuelto').at(-1)).toEqual({ valor: 'devuelto', etiqueta: 'devuelto' });
});

test('el enlace de rastreo codifica el número', () => {
  // Unencoded, the & would end the trknbr value and cut off the 5.
  expect(enlaceRastreo('12 34&5', 'www.fedex.com')).toBe('https://www.fedex.com/fedextrack/?trknbr=12%2034%265');
});
