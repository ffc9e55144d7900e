/*
 * Checks the bean-cut form from typed text to written record, and the data prepared for the AI
 * review. Many cases start from one form that passes every validity rule and override a few
 * fields, so a failure points at the changed field. Derived numbers come first, then the rules
 * with their blocking messages, then loading a stored analysis and building the rows. Two category
 * lists, eight and five long, decide which counts the rules require and which keys the review data
 * carries.
 */
import { describe, expect, test } from 'vitest';
import {
  categoriasVisibles,
  corteVacio,
  formularioDesdeAnalisis,
  formularioVacio,
  humedadPromedio,
  leerConteo,
  listaBloqueos,
  promediosCategoria,
  registroAnalisis,
  registroReevaluacion,
  totalCorte,
  totalesCategoria,
  validez,
  type Corte,
  type FormularioCalidad,
  type Recepcion,
} from './analisis-calidad.ts';
import { datosRevisionIA } from './revision-ia-calidad.ts';

/**
 * Sets each category to `resto` and lays the named counts on top, so corte({ moho: 10 }) has 10
 * for moho and 0 elsewhere. Passing null as the second argument leaves the unnamed categories
 * missing instead.
 */
const corte = (valores: Partial<Corte> = {}, resto: number | null = 0): Corte => ({
  ...(Object.fromEntries(Object.keys(corteVacio()).map((k) => [k, resto])) as Corte),
  ...valores,
});

/** A form every rule accepts; each case changes one thing. */
const completo = (cambio: Partial<FormularioCalidad> = {}): FormularioCalidad => ({
  ...formularioVacio(),
  cuts: [corte({ moho: 10 }), corte({ moho: 20 }), corte({ moho: 31 })],
  hums: ['7', '7.5', '8'],
  fotos: [
    ['calidad/a', 'calidad/b'],
    ['calidad/c', 'calidad/d'],
    ['calidad/e', 'calidad/f'],
  ],
  confirmado: true,
  ...cambio,
});

/**
 * All eight categories, because the type name does not contain "sanchez".
 */
const OCHO = categoriasVisibles('Hispaniola');
/**
 * Accents are ignored in the comparison, so this type drops bien_fermentado, violeta and
 * pizarroso.
 */
const CINCO = categoriasVisibles('Sánchez Orgánico');

// Counts are truncated and clamped, not rounded. Blank or non-numeric text gives null, which must
// stay distinct from a typed 0 because null is what marks a count as missing.
test.each([
  ['150', 100],
  ['-3', 0],
  ['2.7', 2],
  ['', null],
  ['   ', null],
  ['0', 0],
  ['-0.5', 0],
  ['abc', null],
])('typing %j keeps %j', (escrito, queda) => {
  // toBe compares with Object.is, so the '-0.5' case would fail if the result were -0 instead of
  // 0.
  expect(leerConteo(escrito)).toBe(queda);
});

// The match is a substring test without accents or case, so the words after the name do not
// matter. A null type falls back to the full list.
test.each([
  ['Sánchez Orgánico', 5],
  ['SANCHEZ convencional', 5],
  ['sánchez', 5],
  ['Hispaniola', 8],
  [null, 8],
])('type %j shows %i categories', (tipo, n) => {
  expect(categoriasVisibles(tipo)).toHaveLength(n);
});

describe('computed values', () => {
  test('Moho 10, 20, 31: 61 beans, 20.33 %; 3 gives 1; humidities 7, 7.5, 8 average 7.5', () => {
    const f = completo();
    expect(totalesCategoria(f.cuts).moho).toBe(61);
    // 61 / 3 = 20.333…, rounded to two decimals.
    expect(promediosCategoria(f.cuts).moho).toBe(20.33);
    expect(promediosCategoria([corte({ moho: 1 }), corte({ moho: 1 }), corte({ moho: 1 })]).moho).toBe(1);
    expect(humedadPromedio(f)).toBe(7.5);
    // One blank humidity makes the whole average null; summing the rest over three would give a
    // misleading 15 / 3 = 5.
    expect(humedadPromedio({ hums: ['7', '', '8'] })).toBeNull();
  });

  test('a count kept in a hidden category still adds to the cut total; a missing one counts 0', () => {
    // The sum covers all eight keys whatever the cacao type, so 60 + 50 exceeds 100 even where
    // bien_fermentado is not shown.
    expect(totalCorte(corte({ bien_fermentado: 60, moho: 50 }))).toBe(110);
    expect(totalCorte(corte({ moho: 4 }, null))).toBe(4);
  });
});

// A failed rule does not always produce a message: incomplete counts, a humidity out of range and
// an invalid weight fail their flag but leave the blocking list empty.
describe('validity rules and the blocking list', () => {
  // [case, form change, types shown, the rule that fails, the blocking list]
  test.each([
    ['complete', {}, OCHO, null, []],
    ['a count left empty', { cuts: [corte({ moho: null }), corte(), corte()] }, OCHO, 'conteosCompletos', []],
    ['a hidden category empty', { cuts: [corte({ violeta: null }), corte(), corte()] }, CINCO, null, []],
    ['humidity 30.1', { hums: ['30.1', '7', '7'] }, OCHO, 'humedadEnRango', []],
    ['humidity −1', { hums: ['-1', '7', '7'] }, OCHO, 'humedadEnRango', []],
    ['a weight of 0', { peso: '0' }, OCHO, 'pesoValido', []],
    [
      'cut 1 with 60 + 50',
      { cuts: [corte({ bien_fermentado: 60, moho: 50 }), corte(), corte()] },
      OCHO,
      'totalesDentroDe100',
      ['El corte 1 tiene 110 defectos; no puede superar los 100 granos cortados.'],
    ],
    [
      'a humidity missing',
      { hums: ['7', '', '8'] },
      OCHO,
      'humedadesCompletas',
      ['Registra la humedad de los tres cortes.'],
    ],
    [
      'the same file twice',
      {
        fotos: [
          ['calidad/a', 'calidad/a'],
          ['calidad/c', 'calidad/d'],
          ['calidad/e', 'calidad/f'],
        ],
      },
      OCHO,
      'fotosCompletas',
      ['Cada corte necesita dos fotos distintas (no se puede repetir el mismo archivo).'],
    ],
    [
      'a photo on the phone',
      {
        fotos: [
          ['calidad/a', 'offline:0-1:u'],
          ['calidad/c', 'calidad/d'],
          ['calidad/e', 'calidad/f'],
        ],
      },
      OCHO,
      'fotosSubidas',
      ['Hay fotos guardadas en el teléfono que aún no se han subido.'],
    ],
  ] as Array<[string, Partial<FormularioCalidad>, typeof OCHO, string | null, string[]]>)(
    '%s',
    (_c, cambio, visibles, falla, lista) => {
      // Comparing the full list of failed rules with a single name also proves that the change
      // disturbed no other rule. A blank humidity, for example, must fail completeness without
      // failing the range.
      const v = validez(completo(cambio), visibles);
      expect(
        Object.entries(v)
          .filter(([, si]) => !si)
          .map(([k]) => k),
      ).toEqual(falla ? [falla] : []);
      expect(listaBloqueos(completo(cambio), visibles)).toEqual(lista);
    },
  );

  test('humidity 30 is in range, an empty weight is valid; the list keeps its order', () => {
    // Both ends of the range are inclusive, so 30 and 0 pass. An empty weight reads as not given,
    // while a typed 0 is refused in the table above.
    expect(validez(completo({ hums: ['30', '0', '7'], peso: '' }), OCHO)).toMatchObject({
      humedadEnRango: true,
      pesoValido: true,
    });
    // Breaks four rules at once: cut 2 totals 101, a humidity is blank, no cut has two photos, and
    // cut 1 holds a phone placeholder.
    const todo = completo({
      cuts: [corte(), corte({ moho: 101 }), corte()],
      hums: ['', '7', '7'],
      fotos: [['offline:0-0:u'], [], []],
    });
    // toEqual on the array fixes the order as well as the texts, so moving a push inside
    // listaBloqueos fails here.
    expect(listaBloqueos(todo, OCHO)).toEqual([
      'El corte 2 tiene 101 defectos; no puede superar los 100 granos cortados.',
      'Registra la humedad de los tres cortes.',
      'Cada corte necesita dos fotos distintas (no se puede repetir el mismo archivo).',
      'Hay fotos guardadas en el teléfono que aún no se han subido.',
    ]);
  });
});

// Each row gives a partial stored analysis, a reader that picks one part of the resulting form,
// and the value expected there. Short or odd data must fall back to empty values.
describe('the form from a stored analysis', () => {
  test.each([
    [
      'cuts that are not three start empty',
      { cuts: [corte()] },
      (f: FormularioCalidad) => f.cuts,
      formularioVacio().cuts,
    ],
    [
      'a cut is merged over an empty one',
      { cuts: [{ moho: 2 }, {}, {}] },
      (f: FormularioCalidad) => f.cuts[0],
      { ...corteVacio(), moho: 2 },
    ],
    ['the older weight column', { weight_100_beans_g: null, beans_per_kg: 95 }, (f: FormularioCalidad) => f.peso, '95'],
    [
      'humidities as text, missing as empty',
      { cut_humidities: [7, null] },
      (f: FormularioCalidad) => f.hums,
      ['7', '', ''],
    ],
    [
      'a missing photo list is empty',
      { cut_photos: [['calidad/a']] },
      (f: FormularioCalidad) => f.fotos,
      [['calidad/a'], [], []],
    ],
  ])('%s', (_c, analisis, leer, esperado) => {
    expect(leer(formularioDesdeAnalisis(analisis))).toEqual(esperado);
  });
});

describe('records written', () => {
  // One evaluated reception and two pending ones; the re-evaluation cases rely on b and c being
  // the only ones marked sin_evaluar.
  const recepciones: Recepcion[] = [
    { allocation_id: 'a', number: '1', received_on: '2025-03-01', bags: 30, quality: 'aprobado' },
    { allocation_id: 'b', number: '2', received_on: '2025-03-02', bags: 20, quality: 'sin_evaluar' },
    { allocation_id: 'c', number: null, received_on: '2025-03-03', bags: 10, quality: 'sin_evaluar' },
  ];

  test('the analysis: totals, averages, humidity, nulls for empty texts, the scope only when asked', () => {
    // Cut 1 leaves its other seven categories null, to show that the totals read them as 0 while
    // the stored cut keeps them as null.
    const f = completo({
      peso: '',
      foreign: '0.5',
      aspects: '',
      obs: 'ok',
      reason: '',
      cuts: [corte({ moho: 10 }, null), corte({ moho: 20 }), corte({ moho: 31 })],
    });
    const fila = registroAnalisis('s', f, 'aprobado', { scope: 'parcial', elegidas: ['a', 'b'] });
    expect(fila).toMatchObject({
      sampling_id: 's',
      totals: expect.objectContaining({ moho: 61, violeta: 0 }),
      averages: expect.objectContaining({ moho: 20.33, violeta: 0 }),
      humidity: 7.5,
      cut_humidities: [7, 7.5, 8],
      weight_100_beans_g: null,
      foreign_material_pct: 0.5,
      external_aspects: null,
      observation: 'ok',
      reason: null,
      decision: 'aprobado',
      cuts_confirmed: true,
      scope: 'parcial',
      scope_allocations: ['a', 'b'],
    });
    expect((fila.cuts as Corte[])[0]).toEqual({ ...corte({}, null), moho: 10 });
    // With scope conjunto the list is written as null although a selection was passed, so a
    // leftover choice is not stored.
    expect(registroAnalisis('s', f, 'aprobado', { scope: 'conjunto', elegidas: ['a'] })).toMatchObject({
      scope: 'conjunto',
      scope_allocations: null,
    });
    // The key has to be absent, not null: a null would be part of the written row, while a missing
    // key leaves the column out of it.
    expect(registroAnalisis('s', f, 'rechazado', null)).not.toHaveProperty('scope');
  });

  // For conjunto the list comes from the receptions still pending; for parcial it is the selection
  // itself. Both are stored as parcial.
  test.each([
    ['conjunto', [], ['b', 'c']],
    ['parcial', ['c'], ['c']],
  ] as const)('a re-evaluation with scope %s lists %j, always partial, without totals', (scope, elegidas, lista) => {
    // The spread turns the readonly tuple produced by `as const` into the mutable array the
    // parameter asks for.
    const fila = registroReevaluacion('id-1', 's', completo(), 'rechazado', scope, [...elegidas], recepciones);
    expect(fila).toMatchObject({ id: 'id-1', scope: 'parcial', scope_allocations: lista, decision: 'rechazado' });
    expect(fila).not.toHaveProperty('totals');
    expect(fila).not.toHaveProperty('humidity');
  });
});

// Blank numbers must arrive as null rather than 0, long texts are cut to a fixed length, and the
// keys of a cut follow the categories shown, not the eight the form stores.
describe('the data of the AI review', () => {
  test.each([
    [
      'a Sánchez type sends five keys',
      CINCO,
      {},
      (d: ReturnType<typeof datosRevisionIA>) => Object.keys(d.cortes[0]!).length,
      5,
    ],
    [
      'another type sends eight',
      OCHO,
      {},
      (d: ReturnType<typeof datosRevisionIA>) => Object.keys(d.cortes[0]!).length,
      8,
    ],
    [
      'a missing count is null',
      OCHO,
      { cuts: [corte({ moho: null }), corte(), corte()] },
      (d: ReturnType<typeof datosRevisionIA>) => d.cortes[0]!.moho,
      null,
    ],
    [
      'an observation of 2500 characters goes with its first 2000',
      OCHO,
      { obs: 'x'.repeat(2500) },
      (d: ReturnType<typeof datosRevisionIA>) => d.observacion.length,
      2000,
    ],
    [
      'aspects are cut to 500',
      OCHO,
      { aspects: 'y'.repeat(600) },
      (d: ReturnType<typeof datosRevisionIA>) => d.aspectos.length,
      500,
    ],
    [
      'an empty humidity is null',
      OCHO,
      { hums: ['7', '', '8'] },
      (d: ReturnType<typeof datosRevisionIA>) => d.humedades,
      [7, null, 8],
    ],
    ['an empty weight is null', OCHO, { peso: '' }, (d: ReturnType<typeof datosRevisionIA>) => d.peso100g, null],
    [
      'an empty foreign material is null',
      OCHO,
      { foreign: '' },
      (d: ReturnType<typeof datosRevisionIA>) => d.materialExtranoPct,
      null,
    ],
    [
      'a foreign material as a number',
      OCHO,
      { foreign: '0.25' },
      (d: ReturnType<typeof datosRevisionIA>) => d.materialExtranoPct,
      0.25,
    ],
  ] as Array<
    [string, typeof OCHO, Partial<FormularioCalidad>, (d: ReturnType<typeof datosRevisionIA>) => unknown, unknown]
  >)('%s', (_c, visibles, cambio, leer, esperado) => {
    expect(leer(datosRevisionIA('s-1', completo(cambio), visibles))).toEqual(esperado);
  });
});
