/*
 * Checks the rules that decide what a loading still lacks and when it may be called ready. The
 * cases feed small records to pure functions: fields, stored values, legacy columns and security
 * photos go in, and pending lists, counts or a state come out. The readiness tests chain two
 * steps, since the pending count of the loading part from pendientesCarga is handed to
 * estadoCargaListo. Two builders supply default fields and values, so each case spells out only
 * what matters to it. No state is changed between tests, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  confirmadoSi,
  estadoCampo,
  estadoCargaListo,
  gruposSeguridad,
  llevaFoto,
  necesitaFoto,
  pendientesCarga,
  type CampoFormulario,
  type LoteCarga,
  type ValorFormulario,
} from './formulario-carga.ts';

/**
 * The default is an active, required inspection photo without a legacy key, which is pending until
 * a photo turns up. The spread comes last so a case can override any of it, including the label
 * that otherwise repeats the id.
 */
const campo = (p: Partial<CampoFormulario> & Pick<CampoFormulario, 'id'>): CampoFormulario => ({
  section: 'inspeccion_fotos',
  label: p.id,
  kind: 'foto',
  required: true,
  active: true,
  legacy_key: null,
  ...p,
});
/**
 * The default row holds neither text nor photo. The id is derived from the field, so a second row
 * for the same field needs its own id, as 'v2' has below.
 */
const valor = (field_id: string, p: Partial<ValorFormulario> = {}): ValorFormulario => ({
  id: 'v-' + field_id,
  field_id,
  value_text: null,
  photo_path: null,
  loading_unit: 'u1',
  ...p,
});

describe('pendientesCarga', () => {
  // An empty record means the inspection exists with nothing filled in, which is a different case
  // from null, where it has not been started.
  const insp = {};
  const cierre = {};
  // Lacks both the photo and the receipt flag, so it counts as missing its receipt until a case
  // overrides one of them.
  const lote: LoteCarga = { id: 'l1', photo_recibo: null, con_recibo: false };

  // Each row gives a title, the overrides, then the expected inspection and closure items. An item
  // is named by its legacy key when the field has one and by its id otherwise. In the legacy row,
  // 'pc' sits in the closure but points to photo_chofer: that photo is in the inspection record,
  // not the closure record, so the item stays pending under the name photo_chofer.
  test.each([
    [
      'no inspection: no inspection items despite required photo fields',
      { inspeccion: null, campos: [campo({ id: 'a' })] },
      [],
      [],
    ],
    ['given but empty catalogue: no field items', { campos: [] }, [], []],
    [
      'no catalogue: the fixed photos whose column is empty',
      { campos: null, inspeccion: { photo_chofer: 'x.jpg', photo_placa: '' }, cierre: { photo_seal: 's.jpg' } },
      ['photo_placa', 'photo_dncd', 'photo_exterior', 'photo_compuerta'],
      ['photo_acta_dncd', 'photo_puerta_cerrada'],
    ],
    [
      'inspection data: only photo kinds count, a texto with photo_required never',
      {
        campos: [
          campo({ id: 't', section: 'inspeccion_datos', kind: 'texto', photo_required: true }),
          campo({ id: 'df', section: 'inspeccion_datos', kind: 'dato_foto' }),
          campo({ id: 'pr', section: 'inspeccion_fotos', kind: 'numero', photo_required: true }),
          campo({ id: 'wp', section: 'inspeccion_fotos', kind: 'numero', with_photo: true }),
        ],
      },
      ['df', 'pr'],
      [],
    ],
    [
      'inspection data before inspection photos, whatever the input order',
      {
        campos: [campo({ id: 'f1', section: 'inspeccion_fotos' }), campo({ id: 'd1', section: 'inspeccion_datos' })],
      },
      ['d1', 'f1'],
      [],
    ],
    [
      'inactive, optional and security fields never count',
      {
        campos: [
          campo({ id: 'in', active: false }),
          campo({ id: 'op', required: false }),
          campo({ id: 'sg', section: 'seguridad' }),
        ],
      },
      [],
      [],
    ],
    [
      'a dato_foto with a value but no photo is pending; a stored photo clears it',
      {
        campos: [
          campo({ id: 'a', kind: 'dato_foto' }),
          campo({ id: 'b' }),
          campo({ id: 'c', section: 'cierre_fotos' }),
        ],
        valores: [valor('a', { value_text: 'ABC' }), valor('b', { photo_path: 'b.jpg' })],
      },
      ['a'],
      ['c'],
    ],
    [
      'a photo kept only in the legacy column completes the field (closure fields read the closure record)',
      {
        inspeccion: { photo_chofer: 'viejo.jpg' },
        cierre: { photo_seal: 'sello.jpg' },
        campos: [
          campo({ id: 'ch', legacy_key: 'photo_chofer' }),
          campo({ id: 'se', section: 'cierre_fotos', legacy_key: 'photo_seal' }),
          campo({ id: 'pc', section: 'cierre_fotos', legacy_key: 'photo_chofer', label: 'Otra' }),
        ],
      },
      [],
      ['photo_chofer'],
    ],
    [
      'the first value row of a field is its value',
      { campos: [campo({ id: 'a' })], valores: [valor('a'), valor('a', { id: 'v2', photo_path: 'tarde.jpg' })] },
      ['a'],
      [],
    ],
  ] as const)('%s', (_n, p, inspeccion, cierreEsperado) => {
    // The overrides are spread last so that a null inspection in a row replaces the default one.
    // The casts switch off type checking for the rows, so a misspelt key in one would go unnoticed
    // by the compiler.
    const r = pendientesCarga({
      inspeccion: insp,
      estibas: [],
      cierre,
      lotes: [],
      ...(p as object),
    } as Parameters<typeof pendientesCarga>[0]);
    // toEqual on arrays compares order too, which is what makes the row about data before photos
    // meaningful.
    expect(r.inspeccionPend.map((i) => i.field)).toEqual(inspeccion);
    expect(r.cierrePend.map((i) => i.field)).toEqual(cierreEsperado);
  });

  // Without a closure the lot is not reported even though it has no receipt; receipts are asked
  // for only once the closure exists.
  test.each<[string, Record<string, unknown> | null, LoteCarga[], number]>([
    ['no closure: no lots without receipt', null, [lote], 0],
    ['closure: a lot with neither photo nor receipt flag', cierre, [lote], 1],
    ['a receipt registered at the warehouse counts', cierre, [{ ...lote, con_recibo: true }], 0],
    ['a receipt photo counts', cierre, [{ ...lote, photo_recibo: 'r.jpg' }], 0],
  ])('%s', (_n, c, lotes, n) => {
    // The empty catalogue keeps closure fields out of the result, so the closing total can come
    // from the lots alone and must equal n.
    const r = pendientesCarga({ inspeccion: null, estibas: [], cierre: c, lotes, campos: [] });
    expect(r.lotesSinRecibo).toHaveLength(n);
    expect(r.cierreTotalPend).toBe(n);
  });

  test('items carry the label; the fixed lists theirs', () => {
    // An undefined catalogue falls back to the fixed photo list just as null does, unlike an empty
    // array, which asks for no fields.
    const r = pendientesCarga({
      inspeccion: { photo_chofer: '' },
      estibas: [],
      cierre: null,
      lotes: [],
      campos: undefined,
    });
    expect(r.inspeccionPend[0]).toEqual({ field: 'photo_chofer', label: 'Carnet del chofer' });
  });

  test('counts: inspection and stowages are the loading part, closure and lots the closing part', () => {
    const r = pendientesCarga({
      inspeccion: insp,
      estibas: [{ photo_path: null }, { photo_path: 'e.jpg' }, { photo_path: '' }],
      cierre,
      lotes: [lote],
      campos: [campo({ id: 'a' }), campo({ id: 'c', section: 'cierre_fotos' })],
    });
    // Null and '' both count as no photo, so two of the three stowages are pending. Loading is 1
    // field + 2 stowages = 3, closing is 1 field + 1 lot = 2, and the total is 5.
    expect([r.estibasPend.length, r.cargaPend, r.cierreTotalPend, r.total]).toEqual([2, 3, 2, 5]);
  });
});

describe('estadoCampo', () => {
  // No legacy source at all; cases spread it and add the single record they test, so a result can
  // be traced to that record.
  const sinLegado = { inspeccion: null, cierre: null, seguridad: [] };
  // Each row gives a title, the field, its stored value or null, the legacy records and the
  // expected outcome. For security fields the part of the legacy key after "sec:" is matched with
  // point_key, so 'sec:limpieza' finds the photo of point 'limpieza'.
  test.each([
    [
      'a foto field with a photo and no value is complete',
      campo({ id: 'f' }),
      { value_text: null, photo_path: 'p.jpg' },
      sinLegado,
      { dato: null, completo: true },
    ],
    [
      'a dato_foto with a value and no photo is incomplete',
      campo({ id: 'd', kind: 'dato_foto' }),
      { value_text: 'x', photo_path: null },
      sinLegado,
      { dato: 'x', completo: false },
    ],
    [
      'a security confirmation with only a legacy photo reads "si"',
      campo({ id: 's', kind: 'texto', section: 'seguridad', legacy_key: 'sec:limpieza' }),
      null,
      { ...sinLegado, seguridad: [{ point_key: 'limpieza', photo_path: 'l.jpg' }] },
      { dato: 'si', completo: true },
    ],
    [
      'sec:laser also takes the photos of point laser_resultado',
      campo({ id: 'l', kind: 'dato_foto', legacy_key: 'sec:laser' }),
      { value_text: 'ok', photo_path: null },
      { ...sinLegado, seguridad: [{ point_key: 'laser_resultado', photo_path: 'r.jpg' }] },
      { dato: 'ok', completo: true },
    ],
    [
      'a legacy value stands in for a missing value',
      campo({ id: 'p', kind: 'texto', legacy_key: 'plate' }),
      null,
      { ...sinLegado, inspeccion: { plate: 'A123' } },
      { dato: 'A123', completo: true },
    ],
  ])('%s', (_n, c, v, reg, esperado) => {
    // toMatchObject checks only dato and completo, so other properties of the result may change
    // without failing here.
    expect(estadoCampo(c, v, reg)).toMatchObject(esperado);
  });
});

describe('photo flags', () => {
  // Taking a photo and needing one are separate: with_photo merely allows it, while photo_required
  // both allows and demands it, whatever the kind.
  test.each([
    [{ kind: 'foto' }, true, true],
    [{ kind: 'dato_foto' }, true, true],
    [{ kind: 'texto', with_photo: true }, true, false],
    [{ kind: 'numero', photo_required: true }, true, true],
    [{ kind: 'fechahora' }, false, false],
  ])('%j takes a photo: %s, needs one: %s', (c, lleva, necesita) => {
    expect([llevaFoto(c), necesitaFoto(c)]).toEqual([lleva, necesita]);
  });
});

describe('security fields', () => {
  test('gruposSeguridad: the seal with the pre-loading checklist, labels and bag among the photos, the rest apart', () => {
    // 'sello-off' shares its key with the active seal and must vanish from all three groups.
    // 'otro' is not a security field, yet it is expected in the last group, which collects
    // whatever the first two do not claim.
    const campos = [
      campo({ id: 'sello', section: 'seguridad', legacy_key: 'sec:sello' }),
      campo({ id: 'sello-off', section: 'seguridad', legacy_key: 'sec:sello', active: false }),
      campo({ id: 'etq', section: 'seguridad', legacy_key: 'sec:etiquetas' }),
      campo({ id: 'bolsa', section: 'seguridad', legacy_key: 'sec:bolsa_contenedor' }),
      campo({ id: 'limp', section: 'seguridad', kind: 'texto', legacy_key: 'sec:limpieza' }),
      campo({ id: 'otro', section: 'inspeccion_fotos' }),
    ];
    const g = gruposSeguridad(campos);
    expect(g.precarga.map((c) => c.id)).toEqual(['sello']);
    expect(g.fotosInspeccion.map((c) => c.id)).toEqual(['etq', 'bolsa']);
    expect(g.seguridad.map((c) => c.id)).toEqual(['limp', 'otro']);
  });

  // An affirmative text is enough without photos, and one photo is enough even when the text says
  // "no". A null photo list is accepted and counts as empty.
  test.each([
    ['si', [], true],
    ['Realizado', [], true],
    ['no', ['f.jpg'], true],
    ['no', [], false],
    [null, null, false],
  ])('confirmadoSi(%j, %j) = %s', (v, fotos, esperado) => {
    expect(confirmadoSi(v, fotos)).toBe(esperado);
  });
});

describe('readiness', () => {
  // Only the position is filled in, because the photos reach estadoCargaListo as a ready-made
  // count.
  const estibas = (posiciones: (number | string)[]) => posiciones.map((position) => ({ position }));
  const doce = Array.from({ length: 12 }, (_, i) => i + 1);
  // Each row gives a title, booking, inspection, positions, pending count and state. What counts
  // is distinct whole positions from 1 to 12, not rows: 1 to 11 plus a second 3 makes twelve rows
  // but eleven positions, and nine good ones plus 0, 13 and 2.5 leave nine. Once all twelve are
  // there, the pending count chooses between "incompleto" and "listo".
  test.each([
    ['no booking', null, {}, doce, 0, 'pendiente'],
    ['no inspection', {}, null, doce, 0, 'pendiente'],
    ['1 to 11 plus a second 3', {}, {}, [...doce.slice(0, 11), 3], 0, 'pendiente'],
    ['positions 0, 13 and 2.5 do not count', {}, {}, [...doce.slice(0, 9), 0, 13, 2.5], 0, 'pendiente'],
    ['twelve, one photo missing', {}, {}, doce, 1, 'incompleto'],
    ['twelve as text, nothing missing', {}, {}, doce.map(String), 0, 'listo'],
  ])('%s', (_n, booking, insp, posiciones, pend, esperado) => {
    expect(estadoCargaListo(booking, insp, estibas(posiciones), pend)).toBe(esperado);
  });

  test('with an empty catalogue the stowage photos decide; a queued photo counts; a lot with its receipt is not missing it', () => {
    const fila = (position: number, photo_path: string) => ({ position, photo_path, bags: 30 });
    // Eleven stowages with photos, so the twelfth alone decides the outcome of the first two
    // checks.
    const once = doce.slice(0, 11).map((p) => fila(p, `estibas/${p}.jpg`));
    const base = { inspeccion: {}, cierre: {}, campos: [], lotes: [] as LoteCarga[] };
    // No catalogue fields are pending, so cargaPend is 1, the stowage with the empty photo path.
    const sinFoto = pendientesCarga({ ...base, estibas: [...once, fila(12, '')] });
    expect(estadoCargaListo({}, {}, [...once, fila(12, '')], sinFoto.cargaPend)).toBe('incompleto');
    const enCola = pendientesCarga({ ...base, estibas: [...once, fila(12, '@pendiente')] });
    expect(estadoCargaListo({}, {}, [...once, fila(12, '@pendiente')], enCola.cargaPend)).toBe('listo');
    const lotes = [
      { id: 'l1', photo_recibo: null, con_recibo: true },
      { id: 'l2', photo_recibo: null, con_recibo: false },
    ];
    // Only the lots are checked here, so it does not matter that the twelfth stowage is absent.
    expect(pendientesCarga({ ...base, estibas: once, lotes }).lotesSinRecibo.map((l) => l.id)).toEqual(['l2']);
  });

  test('a snapshot-shaped catalogue: a switched-off required photo no longer counts, a live photo flag does', () => {
    // As booking_catalog answers it: every row, with `active` and the live flags.
    const campos = [
      campo({ id: 'chofer', label: 'Carnet del chofer', legacy_key: 'photo_chofer', active: false }),
      campo({ id: 'placa', label: 'Placa del camión', legacy_key: 'photo_placa' }),
      campo({ id: 'tara', label: 'Tara', section: 'inspeccion_fotos', kind: 'numero', photo_required: true }),
      campo({ id: 'sello', label: 'Sello / precinto', section: 'cierre_fotos', legacy_key: 'photo_seal' }),
    ];
    // The inspection has no photo_chofer on purpose: the field is switched off, so its empty
    // column must not bring it back.
    const r = pendientesCarga({
      inspeccion: { photo_placa: 'inspecciones/placa.jpg' },
      cierre: {},
      estibas: [{ photo_path: '' }, { photo_path: 'x.jpg' }],
      lotes: [],
      campos,
      valores: [valor('tara', { value_text: '3750' })],
    });
    // The plate is settled by its legacy column. The tare has its value, 3750, but stays pending
    // because its flag asks for a photo as well.
    expect(r.inspeccionPend).toEqual([{ field: 'tara', label: 'Tara' }]);
    expect(r.cierrePend).toEqual([{ field: 'photo_seal', label: 'Sello / precinto' }]);
    // The tare and the stowage with an empty path make 2, the seal adds 1 for the closure, and the
    // total is 3.
    expect([r.cargaPend, r.cierreTotalPend, r.total]).toEqual([2, 1, 3]);
  });
});
