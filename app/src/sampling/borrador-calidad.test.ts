/*
 * Covers the draft of a quality form: its keys, the signature that ties it to an analysis, the
 * decision to write, the photos held on the phone, and recovery. A draft stores the signature of
 * the analysis it was made on, and a different signature later means a conflict. Photos not yet
 * uploaded appear in the form as placeholders that must resolve to a stored key. The last cases
 * merge a draft into the server's form and compare the two.
 */
import { describe, expect, test } from 'vitest';
import { corteVacio, formularioVacio, type FormularioCalidad } from './analisis-calidad.ts';
import {
  borradorDesdeFormulario,
  claveBorradorCalidad,
  claveFotoDe,
  contenidoBorrador,
  decidirEscritura,
  enConflicto,
  filasComparacion,
  firmaAnalisis,
  formularioDesdeBorrador,
  fotosHuerfanas,
  idAmbito,
  marcador,
  nombresCopia,
  type EstadoEscritura,
} from './borrador-calidad.ts';

test('keys: the draft scope per sampling and mode, the scope id per user', () => {
  expect(claveBorradorCalidad('s1', false)).toBe('calidad:s1:real');
  expect(claveBorradorCalidad('s1', true)).toBe('calidad:s1:prueba');
  expect(idAmbito('u1', 'calidad:s1:real')).toBe('u1|calidad:s1:real');
  // Without a user there is no scope id, so drafts cannot end up under a shared key.
  expect(idAmbito(null, 'calidad:s1:real')).toBeNull();
});

describe('the signature of an analysis', () => {
  const a = { decision: 'aprobado', cuts: [{ moho: 1 }], analyzed_at: '2025-01-01T10:00:00Z', humidity: 7 };
  test('the eleven fields in order, missing as null; none without analysis', () => {
    // The position of each value is part of the signature, so absent fields are written as null
    // instead of being skipped. The humidity of 7 in the sample does not appear.
    expect(firmaAnalisis(a)).toBe(
      JSON.stringify([
        'aprobado',
        [{ moho: 1 }],
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        '2025-01-01T10:00:00Z',
      ]),
    );
    expect(firmaAnalisis(null)).toBeNull();
  });
  // A repeated analysis conflicts through analyzed_at alone, even when the decision and the cuts
  // are the same.
  test.each([
    ['a new analyzed_at', { ...a, analyzed_at: '2025-01-02T10:00:00Z' }, true],
    ['another decision', { ...a, decision: 'rechazado' }, true],
    ['the same analysis', { ...a }, false],
    // The average humidity is not part of the signature.
    ['only another average humidity', { ...a, humidity: 8 }, false],
  ])('a draft made on it and %s: conflict %s', (_c, ahora, conflicto) => {
    expect(enConflicto({ base: firmaAnalisis(a) }, firmaAnalisis(ahora))).toBe(conflicto);
  });
  test('a draft without base counts as made on no analysis', () => {
    // An undefined base is treated as null: no conflict while there is still no analysis. With no
    // draft at all, as in the last line, there is nothing to conflict.
    expect(enConflicto({ base: undefined as unknown as null }, null)).toBe(false);
    expect(enConflicto({ base: null }, firmaAnalisis(a))).toBe(true);
    expect(enConflicto(null, firmaAnalisis(a))).toBe(false);
  });
});

describe('the automatic write', () => {
  // Runs the contents in order from a fresh load; answers which runs wrote.
  const escrituras = (existe: boolean, contenidos: string[]) => {
    // A fresh load has no baseline yet; `existe` says whether a draft was already stored.
    let e: EstadoEscritura = { linea: null, existe };
    return contenidos.map((c) => {
      const r = decidirEscritura(e, c);
      // The returned state feeds the next run. Without carrying it over, each run would look like
      // the first after a load.
      e = r.estado;
      return r.escribir;
    });
  };
  // The first run only records the baseline. Without a draft, nothing is written until the content
  // differs; once a draft exists each later run writes, even when the content returns to A, so the
  // stored draft does not keep the abandoned B.
  test.each([
    ['no draft at load: nothing while the content equals the baseline', false, ['A', 'A', 'A'], [false, false, false]],
    [
      'no draft at load: the first change creates it, then every run writes',
      false,
      ['A', 'B', 'A'],
      [false, true, true],
    ],
    [
      'a matching draft at load: the baseline only, then every change writes',
      true,
      ['A', 'A', 'B'],
      [false, true, true],
    ],
  ])('%s', (_c, existe, contenidos, esperado) => {
    expect(escrituras(existe, contenidos)).toEqual(esperado);
  });
  test('the content covers the nine values, not the stored average humidity', () => {
    const f = formularioVacio();
    // A change in the stored average alone must not look like an edit, or it would trigger a
    // write.
    expect(contenidoBorrador({ ...f, humedadGuardada: '7' })).toBe(contenidoBorrador(f));
    for (const cambio of [
      { obs: 'x' },
      { confirmado: true },
      { fotos: [['calidad/a'], [], []] },
      { reason: 'r' },
    ] as Array<Partial<FormularioCalidad>>) {
      expect(contenidoBorrador({ ...f, ...cambio })).not.toBe(contenidoBorrador(f));
    }
  });
});

describe('photos kept on the phone', () => {
  const uuid = '0b8f6a1e-5c0e-4b6a-9d2a-3c4f5e6a7b8c';
  // Indexes start at 0, so (1, 0) is the second cut and its first slot.
  const m = marcador(1, 0, uuid);
  test('cut 2, slot 1 is offline:1-0:<uuid>', () => {
    expect(m).toBe(`offline:1-0:${uuid}`);
  });
  // With both keys held, the token key wins over the cut-slot one. The latter is used only when it
  // is the one present, which keeps older drafts readable.
  test.each([
    ['its token key', [`t:${uuid}`, '1-0'], `t:${uuid}`],
    ['the cut-slot key of older drafts', ['1-0'], '1-0'],
    ['none held: the token key', [], `t:${uuid}`],
  ])('a placeholder resolves to %s', (_c, guardadas, clave) => {
    expect(claveFotoDe(m, new Set(guardadas))).toBe(clave);
    // The held keys may be given as a Set or as an object; both have to resolve alike.
    expect(claveFotoDe(m, Object.fromEntries(guardadas.map((k) => [k, 1])))).toBe(clave);
  });
  test('a path is not a placeholder; stored photos no placeholder names are orphans', () => {
    expect(claveFotoDe('calidad/x.jpg', new Set())).toBeNull();
    // The placeholder claims its token key, and the ordinary path claims nothing, so the two
    // remaining keys are reported in stored order.
    expect(fotosHuerfanas([[m, 'calidad/a.jpg'], [], []], { [`t:${uuid}`]: 1, 't:otra': 1, '0-1': 1 })).toEqual([
      't:otra',
      '0-1',
    ]);
  });
  test('the stored draft carries the uploaded path instead of its placeholder', () => {
    const f = { ...formularioVacio(), fotos: [[], [m, 'calidad/b.jpg'], []] as FormularioCalidad['fotos'] };
    const b = borradorDesdeFormulario(f, 'firma', new Map([[m, `calidad/offline-${uuid}.jpg`]]));
    expect(b).toMatchObject({ base: 'firma', fotos: [[], [`calidad/offline-${uuid}.jpg`, 'calidad/b.jpg'], []] });
    // The replacement happens in the draft only; the form passed in keeps its placeholder.
    expect(f.fotos[1]![0]).toBe(m);
  });
});

describe('recovering and comparing a draft', () => {
  const servidor: FormularioCalidad = {
    ...formularioVacio(),
    reason: 'Moho',
    hums: ['7', '7', '7'],
    fotos: [['calidad/a'], [], []],
  };
  const borrador = {
    ...borradorDesdeFormulario(formularioVacio(), null, new Map()),
    cuts: [{ ...corteVacio(), moho: 12 }, corteVacio(), corteVacio()],
    obs: 'Granos húmedos',
    hums: ['7', '', '8'],
    fotos: [['calidad/a', 'offline:0-1:u'], [], []],
  };
  test('the draft goes into the form; a confirmation that is not yes/no and photos that are not a list stay', () => {
    // The casts push values of the wrong type past the compiler, as data read back from storage
    // could be. Those two fields keep the server's value.
    const r = formularioDesdeBorrador(servidor, {
      ...borrador,
      confirmado: 'sí' as unknown as boolean,
      fotos: 'x' as unknown as string[][],
    });
    // The draft's empty reason replaces 'Moho': an empty text is a valid value of the draft, not a
    // missing one.
    expect(r).toMatchObject({ obs: 'Granos húmedos', reason: '', confirmado: false, fotos: servidor.fotos });
    expect(r.cuts[0]!.moho).toBe(12);
  });
  test('the comparison: the rows that differ are marked, an empty value reads —', () => {
    const filas = filasComparacion(servidor, borrador);
    // Missing counts add up as 0, so an empty cut reads 0 and not a dash. In the photo row the
    // draft has two entries, one of them a placeholder, hence "2 (1 sin subir)".
    expect(filas.map((f) => [f.dato, f.servidor, f.borrador, f.distinta])).toEqual([
      ['Cortes (defectos por corte)', '0 / 0 / 0', '12 / 0 / 0', true],
      ['Humedades', '7 / 7 / 7', '7 / — / 8', true],
      ['Peso de 100 granos', '—', '—', false],
      ['Material extraño (%)', '—', '—', false],
      ['Aspectos externos', '—', '—', false],
      ['Observación', '—', 'Granos húmedos', true],
      ['Motivo', 'Moho', '—', true],
      ['Fotos', '1', '2 (1 sin subir)', true],
    ]);
  });
  test('the copy: the draft and each photo numbered in stored order, keys cleaned', () => {
    // Numbering starts at 1 and keeps file names distinct. The colon is removed from the key, so
    // t:ab-12 becomes tab-12.
    expect(nombresCopia('M-3-2025', ['t:ab-12', '0-1'])).toEqual({
      borrador: 'borrador-calidad-M-3-2025.json',
      fotos: ['borrador-calidad-M-3-2025-foto-1-tab-12.jpg', 'borrador-calidad-M-3-2025-foto-2-0-1.jpg'],
    });
  });
});
