/*
 * Checks how captures still waiting in the offline queue are laid over the stored rows of a
 * loading, and with them the container check digit, the truck-scale weights, the seal and closure
 * labels and the page's drafts. Queue entries are plain objects passed in as arrays, so these
 * tests need neither a real queue nor a server. Which side wins differs by kind of record: a
 * stored answer or inspection beats a queued one, while a queued milestone time, truck weight or
 * container number beats the stored one. The draft tests replace the global localStorage and put
 * it back after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PendingOp } from '../offline/index.ts';
import { hayFalloPersistencia } from '../frame/index.ts';
import { claveBorradorCarga, guardarBorradorCarga, leerBorradorCarga } from './borradores-carga.ts';
import {
  contenedorPendiente,
  estibasConPendientes,
  fotoEnCola,
  hitosConPendientes,
  inspeccionDeUnidad,
  numeroOpcional,
  pendientesDeUnidad,
  respuestasConPendientes,
  tarimasConPendientes,
  type RespuestaVista,
} from './cola-carga.ts';
import { pendientesCarga } from './formulario-carga.ts';
import { estadoPatana, netoMedidoCarga, netoPatana, patanaEnEdicion, validarPesosPatana } from './patana.ts';
import {
  digitoControlContenedor,
  esPuntoSelloLlegada,
  etiquetaResultadoCerrado,
  evidenciaSelloLlegada,
  ID_PUNTO_SELLO_LLEGADA,
} from './unidad-carga.ts';

/**
 * Shared by the whole file and used for both the id and the seconds of createdAt, so a later call
 * makes a newer entry. Past 59 Date.UTC carries into the minutes, while the answered_at pattern
 * below expects minute 00.
 */
let n = 0;
/**
 * Builds a pending entry with no photos and nothing uploaded. extra is spread last, so it can
 * replace the status, the photos or the creation time. Month 2 is March, since months count from
 * zero.
 */
const op = (kind: PendingOp['kind'], payload: Record<string, unknown>, extra: Partial<PendingOp> = {}): PendingOp => ({
  id: `op-${++n}`,
  kind,
  userId: 'u1',
  deviceId: 'd1',
  createdAt: Date.UTC(2026, 2, 5, 12, 0, n),
  payload,
  photos: {},
  uploaded: {},
  folder: 'carga',
  label: 'x',
  status: 'pendiente',
  attempts: 0,
  ...extra,
});
/**
 * What matters is that an entry holds a photo; the tests do not look at its bytes.
 */
const foto = new Blob([new Uint8Array([0xff, 0xd8])]);

describe('ISO 6346 check digit', () => {
  // For CSQU305438 the weighted sum is 13 + 60 + 112 + 256 + 48 + 0 + 320 + 512 + 768 + 4096 =
  // 6185, and 6185 mod 11 is 3, the final digit, so the same code ending in 4 fails. Lower case, a
  // leading space and a wrong length are refused as they stand: callers must normalise the text
  // first.
  test.each([
    ['CSQU3054383', true],
    ['MSKU9070323', true],
    ['CSQU3054384', false],
    ['csqu3054383', false],
    ['CSQU30543831', false],
    ['CSQ3054383', false],
    [' CSQU3054383', false],
    ['', false],
    [null, false],
  ])('%j → %s', (texto, esperado) => {
    expect(digitoControlContenedor(texto)).toBe(esperado);
  });
});

describe('the unit of a queued entry', () => {
  test('kept by booking and unit (loading_unit first, else the lot), in queue order', () => {
    const B = 'b1';
    const L = 'l1';
    // The first entry names lot L but has loading_unit B, so it belongs to the booking. The fourth
    // has no loading_unit and falls back to its lot. The last two, another booking and a ticket
    // comment, must not appear in the results.
    const entradas = [
      op('stowage', { booking_id: B, booking_lot_id: L, loading_unit: B, position: 1 }, { createdAt: 50 }),
      op('loading_answer', { booking_id: B, booking_lot_id: null, point_id: 'p' }, { createdAt: 10 }),
      op('stowage', { booking_id: B, booking_lot_id: L, loading_unit: L, position: 2 }),
      op('form_value', { booking_id: B, booking_lot_id: L, field_id: 'f' }),
      op('inspection', { booking_id: 'b2', loading_unit: 'b2' }),
      op('ticket_comment', { ticket_id: 't1', body: 'hola' }),
    ];
    const [estiba, respuesta, estibaLote, valorLote] = entradas;
    // Queue order means createdAt and not array position: 10 comes before 50, so the answer
    // precedes the stowage.
    expect(pendientesDeUnidad(entradas, B).map((e) => e.id)).toEqual([respuesta.id, estiba.id]);
    expect(pendientesDeUnidad(entradas, B, L).map((e) => e.id)).toEqual([estibaLote.id, valorLote.id]);
    expect(pendientesDeUnidad(entradas, 'zz')).toEqual([]);
  });
});

describe('queued captures over the stored rows', () => {
  test('fotoEnCola: uploaded path, then the placeholder, then the payload path, else none', () => {
    // The entry has both an uploaded path and the photo itself, and the uploaded path wins.
    expect(
      fotoEnCola(op('stowage', {}, { uploaded: { photo_path: 'estibas/a.jpg' }, photos: { photo_path: foto } })),
    ).toBe('estibas/a.jpg');
    expect(fotoEnCola(op('stowage', { photo_path: 'x.jpg' }, { photos: { photo_path: foto } }))).toBe('@pendiente');
    // The second argument names the photo field to read; the calls without it look at photo_path.
    expect(fotoEnCola(op('closure', { photo_seal: 'precintos/s.jpg' }), 'photo_seal')).toBe('precintos/s.jpg');
    expect(fotoEnCola(op('stowage', { photo_path: '' }))).toBeNull();
  });

  // Blank text has to be refused explicitly because Number('') is 0, which would turn an empty
  // field into a weight of zero. Number(true) is 1, so booleans need the same care.
  test.each([
    [12, 12],
    ['2100.5', 2100.5],
    ['', null],
    ['  ', null],
    [null, null],
    ['abc', null],
    [true, null],
  ])('numeroOpcional(%j)', (v, esperado) => {
    expect(numeroOpcional(v)).toBe(esperado);
  });

  test('inspeccionDeUnidad: the stored one, else the first queued one as local', () => {
    const guardada = { id: 'i1', container_number: 'CSQU3054383' };
    const q1 = op('inspection', { booking_id: 'b', container_number: 'A' }, { photos: { photo_chofer: foto } });
    const q2 = op('inspection', { booking_id: 'b', container_number: 'B' });
    expect(inspeccionDeUnidad(guardada, [q1])).toEqual({ fuente: 'servidor', fila: guardada });
    // The stowage is skipped and q1 is taken over q2 because it comes first. The local row borrows
    // the entry's id, and the photo it holds shows as the placeholder.
    const local = inspeccionDeUnidad(null, [op('stowage', {}), q1, q2]);
    expect(local?.fuente).toBe('local');
    expect(local?.fila).toMatchObject({ id: q1.id, container_number: 'A', photo_chofer: '@pendiente' });
    expect(inspeccionDeUnidad(null, [])).toBeNull();
  });

  test('estibasConPendientes: queued stowages after the stored ones, positions 1 to 12 only', () => {
    const guardada = { id: 's1', position: 1, bags: 30, photo_path: 'estibas/1.jpg' };
    // Text numbers come out as numbers and a blank gross weight as null. Position 13 is out of
    // range, 2.5 is not whole and the closure is another kind, which leaves three rows: the stored
    // one, 2 and 3.
    const r = estibasConPendientes(
      [guardada],
      [
        op(
          'stowage',
          { position: '2', bags: 30, weight_kg: '2100', gross_kg: '', weight_method: 'estimado' },
          {
            photos: { photo_path: foto },
          },
        ),
        op('stowage', { position: 13, bags: 30 }),
        op('stowage', { position: 2.5, bags: 30 }),
        op('stowage', { position: 3, bags: 30, weight_method: '' }),
        op('closure', { position: 4 }),
      ],
    );
    expect(r).toHaveLength(3);
    // toBe compares identity, so the stored row must be passed through and not copied.
    expect(r[0]).toBe(guardada);
    expect(r[1]).toMatchObject({
      position: 2,
      weight_kg: 2100,
      gross_kg: null,
      weight_method: 'estimado',
      photo_path: '@pendiente',
    });
    expect(r[2]).toMatchObject({ position: 3, weight_method: null, photo_path: null });
  });

  test('respuestasConPendientes: the oldest queued answer of each point not answered on the server', () => {
    // p1 is answered on the server, so its queued answer is dropped. p2 has two queued answers and
    // keeps the older, 'na'. 'quizas' is not an accepted answer, so p3 gets no row.
    const r = respuestasConPendientes(
      [{ id: 'r1', point_id: 'p1', answer: 'si' }],
      [
        op('loading_answer', { point_id: 'p1', answer: 'no' }),
        op('loading_answer', { point_id: 'p2', answer: 'na', observation: 'no hay' }),
        op('loading_answer', { point_id: 'p2', answer: 'si' }),
        op('loading_answer', { point_id: 'p3', answer: 'quizas' }),
        op('loading_answer', { point_id: 'p4', answer: 'si', photo_path: '@arrival_seal' }),
      ],
    );
    expect(r.map((x) => [x.point_id, x.answer])).toEqual([
      ['p1', 'si'],
      ['p2', 'na'],
      ['p4', 'si'],
    ]);
    expect(r[1]).toMatchObject({ observation: 'no hay', photo_path: null });
    // Dated by the entry's capture time.
    expect((r[1] as RespuestaVista).answered_at).toMatch(/^2026-03-05T12:00:\d{2}\.000Z$/);
    // The marker that evidenciaSelloLlegada returns is kept as the photo value, unchanged.
    expect((r[2] as RespuestaVista).photo_path).toBe('@arrival_seal');
  });

  test('hitosConPendientes: a queued time wins over the stored one', () => {
    // Here the queue wins, the opposite of the answers above. The kind 'otro' and the entry with
    // an empty time add nothing.
    const r = hitosConPendientes({ llegada: '2026-03-05T12:00:00Z', cierre: '2026-03-05T15:00:00Z' }, [
      op('loading_milestone', { kind: 'cierre', occurred_at: '2026-03-05T16:00:00Z' }),
      op('loading_milestone', { kind: 'otro', occurred_at: '2026-03-05T16:00:00Z' }),
      op('loading_milestone', { kind: 'salida', occurred_at: '' }),
    ]);
    expect(r).toEqual({ llegada: '2026-03-05T12:00:00Z', cierre: '2026-03-05T16:00:00Z' });
  });

  test('a truck weight queued over a stored row shows its weights with the stored version', () => {
    // updated_at and truck_updated_at differ on purpose: the expected state below shows that the
    // truck weights follow the second.
    const fila = {
      pallets_kg: '300.00',
      updated_at: '2026-03-05T10:00:00Z',
      truck_scale_used: false,
      truck_full_kg: null,
      truck_empty_kg: null,
      truck_updated_at: '2026-03-05T11:00:00Z',
    };
    // The later of the two truck weights is the one shown. The queued pallet total is null and
    // replaces the stored '300.00', so null here clears the value and does not mean "no change".
    const vista = tarimasConPendientes(fila, [
      op('truck_weight', { used: true, full_kg: 40000, empty_kg: 12000 }),
      op('truck_weight', { used: true, full_kg: 38500, empty_kg: 12300, expected_at: fila.truck_updated_at }),
      op('pallet_total', { pallets_kg: null }),
    ]);
    expect(vista).toMatchObject({
      pallets_kg: null,
      truck_scale_used: true,
      truck_full_kg: 38500,
      truck_empty_kg: 12300,
    });
    const estado = estadoPatana(vista);
    // The weights are the queued ones but updatedAt is still the stored version; queuing a change
    // does not advance it.
    expect(estado).toEqual({ used: true, fullKg: 38500, emptyKg: 12300, updatedAt: '2026-03-05T11:00:00Z' });
    expect(netoPatana(estado)).toBe(26200);
    expect(tarimasConPendientes(null, [])).toBeNull();
    // One queued entry is enough to make a row where none is stored. With no stored row there is
    // no truck version, hence null.
    expect(tarimasConPendientes(null, [op('pallet_total', { pallets_kg: '250' })])).toMatchObject({
      pallets_kg: 250,
      truck_updated_at: null,
    });
  });

  test('contenedorPendiente: the newest pending non-empty queued value, else the stored one', () => {
    const campos = [
      { id: 'c', legacy_key: 'container_number' },
      { id: 'd', legacy_key: 'driver_name' },
    ];
    const valores = [{ field_id: 'c', value_text: 'csqu3054383' }];
    const valor = (value: string, status: PendingOp['status'] = 'pendiente', field_id = 'c') =>
      op('form_value', { field_id, value }, { status });
    // The newest entry is blank and is passed over, so the one before it is used.
    expect(contenedorPendiente(campos, valores, [valor('MSKU1'), valor('MSKU2'), valor('')])).toBe('MSKU2');
    // Entries in error or conflict do not count as pending, and Z belongs to the driver's field.
    // The stored value remains, in the lower case in which it was saved.
    expect(
      contenedorPendiente(campos, valores, [
        valor('X', 'error'),
        valor('Y', 'conflicto'),
        valor('Z', 'pendiente', 'd'),
      ]),
    ).toBe('csqu3054383');
    expect(contenedorPendiente(campos, [], [])).toBeNull();
    // The container field is found by its legacy_key. Without that field, neither the stored nor
    // the queued value can be matched.
    expect(contenedorPendiente([], valores, [valor('MSKU2')])).toBeNull();
  });
});

describe('truck scale', () => {
  // A comma is read as the decimal mark: 38,5 minus 12,25 gives 26.25. Text with two commas is not
  // a number and gets the same message as zero. Equal weights are refused because the net would be
  // zero.
  test.each([
    ['38500', '12300', { fullKg: 38500, emptyKg: 12300, netoKg: 26200 }],
    ['38,5', '12,25', { fullKg: 38.5, emptyKg: 12.25, netoKg: 26.25 }],
    ['', '12300', { error: 'Anota el peso del camión lleno y del camión vacío' }],
    ['0', '12300', { error: 'El peso del camión lleno debe ser mayor que cero' }],
    ['38,5,1', '12300', { error: 'El peso del camión lleno debe ser mayor que cero' }],
    ['38500', '-1', { error: 'El peso del camión vacío debe ser mayor que cero' }],
    ['12300', '12300', { error: 'El camión lleno debe pesar más que el camión vacío' }],
  ])('validarPesosPatana(%j, %j)', (lleno, vacio, esperado) => {
    expect(validarPesosPatana(lleno, vacio)).toEqual(esperado);
  });

  test('state, net and whether the panel edits', () => {
    expect(estadoPatana(null)).toEqual({ used: null, fullKg: null, emptyKg: null, updatedAt: null });
    // Weights may remain on a row whose truck scale is marked as not used. They give no truck net,
    // and the measured net is then the second argument, 26000.
    const sinUsar = estadoPatana({ truck_scale_used: false, truck_full_kg: '38500', truck_empty_kg: '12300' });
    expect(netoPatana(sinUsar)).toBeNull();
    expect(netoMedidoCarga(sinUsar, 26000)).toBe(26000);
    expect(netoPatana(estadoPatana({ truck_scale_used: true, truck_full_kg: 100, truck_empty_kg: 200 }))).toBeNull();
    // With the truck scale in use and the empty weight missing, the result is null and does not
    // fall back to 26000, which would mix two ways of weighing.
    expect(netoMedidoCarga(estadoPatana({ truck_scale_used: true, truck_full_kg: 100 }), 26000)).toBeNull();
    // With the first argument true, editing opens when the second is true or when the third is
    // null. A false first argument keeps it closed even if the second is true.
    expect([
      patanaEnEdicion(true, false, true),
      patanaEnEdicion(true, true, true),
      patanaEnEdicion(true, false, null),
    ]).toEqual([false, true, true]);
    expect(patanaEnEdicion(false, true, false)).toBe(false);
  });
});

describe('arrival seal and closure labels', () => {
  const punto = { id: ID_PUNTO_SELLO_LLEGADA, phase: 'precarga' };
  test('the arrival-seal point has evidence only with the seal typed and photographed', () => {
    // Both the id and the phase must match; the next two cases change one of them at a time.
    expect(esPuntoSelloLlegada(punto)).toBe(true);
    expect(esPuntoSelloLlegada({ ...punto, phase: 'cierre' })).toBe(false);
    expect(esPuntoSelloLlegada({ id: 'otro', phase: 'precarga' })).toBe(false);
    // The result is a marker and not the photo's own path. A photo still waiting to be uploaded is
    // enough, but a seal text of blanks is not.
    expect(evidenciaSelloLlegada(punto, { texto: 'A123', foto: '@pendiente' })).toBe('@arrival_seal');
    expect(evidenciaSelloLlegada(punto, { texto: '  ', foto: 'x.jpg' })).toBeNull();
    expect(evidenciaSelloLlegada(punto, { texto: 'A123', foto: null })).toBeNull();
    expect(evidenciaSelloLlegada({ id: 'otro', phase: 'precarga' }, { texto: 'A123', foto: 'x.jpg' })).toBeNull();
  });
  test('a closure without result is an older record', () => {
    expect([etiquetaResultadoCerrado('no_conforme'), etiquetaResultadoCerrado(null)]).toEqual([
      'No conforme',
      'registro histórico',
    ]);
  });
});

describe('readiness with queued stowages', () => {
  test('a queued stowage holding its photo counts as having one', () => {
    // The stored stowage has an empty photo path and is the one pending. The queued one carries
    // the placeholder, which counts as a photo. Positions without a row are not counted in
    // estibasPend.
    const estibas = estibasConPendientes(
      [{ id: 's', position: 1, bags: 30, photo_path: '' }],
      [op('stowage', { position: 2, bags: 30 }, { photos: { photo_path: foto } })],
    );
    expect(pendientesCarga({ inspeccion: {}, estibas, cierre: null, lotes: [], campos: [] }).estibasPend).toHaveLength(
      1,
    );
  });
});

describe('drafts of the loading page', () => {
  const datos = new Map<string, string>();
  // Returns null for a missing key, as the real localStorage does, so the code under test takes
  // the same path.
  const almacen = {
    getItem: (k: string) => datos.get(k) ?? null,
    setItem: (k: string, v: string) => void datos.set(k, v),
    removeItem: (k: string) => void datos.delete(k),
  };
  // The map outlives a single test, so it is cleared with the globals; otherwise a draft saved
  // under 'k' would be read by the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    datos.clear();
  });

  test('the key needs a user and a unit', () => {
    expect(claveBorradorCarga('u1', 'b1', 'precinto')).toBe('ruvalo:borrador-carga:u1:b1:precinto');
    // A null key is returned instead of a key with a gap, under which drafts of different users or
    // units could meet.
    expect(claveBorradorCarga(null, 'b1', 'precinto')).toBeNull();
    expect(claveBorradorCarga('u1', '', 'precinto')).toBeNull();
  });

  test('a missing key, storage or entry, or bad JSON, reads as the initial value', () => {
    // These two reads come before localStorage is replaced; the later ones go through the map.
    expect(leerBorradorCarga(null, 'barrido')).toBe('barrido');
    expect(leerBorradorCarga('k', 'barrido')).toBe('barrido');
    vi.stubGlobal('localStorage', almacen);
    expect(leerBorradorCarga('k', 'barrido')).toBe('barrido');
    datos.set('k', '{roto');
    expect(leerBorradorCarga('k', 'barrido')).toBe('barrido');
    // Drafts are stored as JSON, so a plain text value carries its own quotes.
    datos.set('k', '"aspirado"');
    expect(leerBorradorCarga('k', 'barrido')).toBe('aspirado');
  });

  test('setting the initial value back removes the entry; a failed write marks the key', () => {
    vi.stubGlobal('localStorage', almacen);
    guardarBorradorCarga('k', { a: 1 }, null);
    expect(datos.get('k')).toBe('{"a":1}');
    // The third argument is the initial value. Saving a value equal to it deletes the entry, and a
    // later read then falls back to the initial value.
    guardarBorradorCarga('k', null, null);
    expect(datos.has('k')).toBe(false);
    expect(hayFalloPersistencia()).toBe(false);
    // Only writing fails here; reading and removing still work through the map.
    vi.stubGlobal('localStorage', {
      ...almacen,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    guardarBorradorCarga('k', 'A-1', '');
    expect(hayFalloPersistencia()).toBe(true);
    vi.stubGlobal('localStorage', almacen);
    // A successful write to the same key lifts the failure mark, so the warning does not outlast
    // the problem.
    guardarBorradorCarga('k', 'A-1', '');
    expect(hayFalloPersistencia()).toBe(false);
  });
});
