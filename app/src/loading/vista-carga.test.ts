/*
 * Checks how stored rows, queued captures and the signed-in user become permissions, texts,
 * milestone times and stowage cells. Three builders, `lote`, `datos` and `cola`, produce complete
 * objects with neutral values, and each case overrides just what it is about. The first block
 * passes them through `vistaCarga` and its exported helpers; the later blocks call the milestone,
 * cell and queue functions directly with small hand-made inputs. Nothing is rendered or mocked and
 * no case changes shared data, so the cases can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { celdasEnCola, celdasGuardada, cabeceraEstibas, lineaPeso, pesoTotal } from './estibas/celdas-estiba.ts';
import { primeraFotoEnCola } from './cola-carga.ts';
import { hitosAutomaticos, type EntradaHitosAutomaticos } from './hitos/automaticos.ts';
import type { DatosCarga, LoteUnidad } from './unidad-carga.ts';
import { contenedorUnidad, loteOrganico, selloLlegada, vistaCarga } from './vista-carga.ts';

/**
 * By default the lot has no supervisor, so it is ready to load and falls to the booking's
 * supervisor. `extra` is spread last and shallowly: passing `lots` there would replace the whole
 * nested object, while `tipo` and `organic` change just one value inside it.
 */
const lote = (
  id: string,
  extra: Partial<LoteUnidad> = {},
  tipo: string | null = null,
  organic = false,
): LoteUnidad => ({
  id,
  photo_recibo: null,
  recibo_notas: null,
  supervisor_id: null,
  loading_date: null,
  loading_place: null,
  legacy_loading: false,
  loaded_bags: null,
  measured_weight_kg: null,
  container_number: null,
  supplier_lot_code: null,
  lot_id: null,
  con_recibo: false,
  lots: {
    code: `L-${id}`,
    weight_kg: 100,
    organic,
    samplings: { id: 's', folio: 'M-1', bags: 10, suppliers: null, cacao_types: tipo ? { name: tipo } : null },
  },
  ...extra,
});
/**
 * The baseline is a booking that loads as one unit, supervised by 'sup', with one lot. Queued
 * entries and stored values refer to the two form fields by their ids, 'fc' and 'fs'. An override
 * replaces a whole property, so a case that passes `booking` must give all its required fields
 * again.
 */
const datos = (extra: Partial<DatosCarga> = {}): DatosCarga => ({
  booking: { id: 'b', code: 'B-77', supervisor_id: 'sup', loading_per_lot: false, finalized_at: null },
  inspeccion: null,
  estibas: [],
  cierre: null,
  tarimas: null,
  lotes: [lote('1')],
  dossier: null,
  puntos: [],
  respuestas: [],
  autorizaciones: [],
  hitos: {},
  cambiosHitos: [],
  formCampos: [
    { id: 'fc', legacy_key: 'container_number', section: 'inspeccion_datos' },
    { id: 'fs', legacy_key: 'arrival_seal', section: 'seguridad' },
  ] as DatosCarga['formCampos'],
  formValores: [],
  seguridad: [],
  nombres: {},
  ...extra,
});
/**
 * Entries are pending unless `extra` says otherwise, and `extra` also adds photos. All share
 * `createdAt` 1, so their position in the array is what makes one newer than another.
 */
const cola = (kind: string, payload: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id: `${kind}-${Math.random()}`,
  kind: kind as 'form_value',
  createdAt: 1,
  payload: { booking_id: 'b', booking_lot_id: null, ...payload },
  status: 'pendiente' as const,
  ...extra,
});

describe('derived values', () => {
  // After the title come the roles, the user id, and the expected right to correct and right to
  // capture.
  test.each<[string, string[], string, boolean, boolean]>([
    ['office user outside the loading corrects', ['oficina'], 'otro', true, true],
    ['office user who supervises a lot does not', ['oficina'], 'ofiSup', false, true],
    ['the booking supervisor captures, does not correct', ['supervisor_carga'], 'sup', false, true],
    ['management neither', ['gerencia'], 'ger', false, false],
  ])('%s', (_, roles, uid, corrige, captura) => {
    // The lot is supervised by 'ofiSup' and the booking by 'sup', so the user id alone decides
    // whether a case supervises through the lot, through the booking or not at all.
    const d = datos({
      lotes: [lote('1', { supervisor_id: 'ofiSup', loading_date: '2026-01-01', loading_place: 'X' })],
    });
    const v = vistaCarga(d, null, [], { id: uid, roles });
    // For 'ofiSup' the office role and the supervision are both true: capturing needs either one,
    // while correcting needs the role without the supervision, hence false and true.
    expect([v.puedeCorregir, v.puedeCapturar]).toEqual([corrige, captura]);
  });

  test('the lot of a new stowage: the chosen one, else the only ready lot', () => {
    const uno = vistaCarga(datos(), null, [], { id: 'sup', roles: ['supervisor_carga'] });
    // With null the single ready lot is taken. An explicit choice comes back as given: 'x' is
    // returned although no lot has that id.
    expect([uno.loteNuevaEstiba(null), uno.loteNuevaEstiba('x')]).toEqual(['1', 'x']);
    const dos = vistaCarga(datos({ lotes: [lote('1'), lote('2')] }), null, [], {
      id: 'sup',
      roles: ['supervisor_carga'],
    });
    // With two ready lots nothing is picked for the user.
    expect(dos.loteNuevaEstiba(null)).toBeNull();
    // A lot with its own supervisor and no loading data is not ready.
    const sinDatos = vistaCarga(datos({ lotes: [lote('1', { supervisor_id: 'sup' })] }), null, [], {
      id: 'sup',
      roles: ['supervisor_carga'],
    });
    // As the lot's own supervisor 'sup' may operate it, so the lack of date and place is the sole
    // reason the list is empty.
    expect(sinDatos.lotesListos).toEqual([]);
  });

  // After the title come the booking's stored number, the form's stored value, the queued entries
  // and the expected result.
  test.each<[string, string | null, string | null, unknown[], string]>([
    ['stored number wins', 'CSQU3054383', 'MSKU9070323', [], 'CSQU3054383'],
    ['empty stored number gives way to the form', '  ', 'msku9070323', [], 'MSKU9070323'],
    [
      'a pending queued value over the stored form value',
      null,
      'MSKU9070323',
      [cola('form_value', { field_id: 'fc', value: 'csqu3054383' })],
      'CSQU3054383',
    ],
    [
      'a queued value in error does not count',
      null,
      null,
      [cola('form_value', { field_id: 'fc', value: 'csqu3054383' }, { status: 'error' })],
      '',
    ],
  ])('contenedorUnidad: %s', (_, guardado, valor, entradas, esperado) => {
    const d = datos({
      booking: {
        id: 'b',
        code: 'B',
        supervisor_id: null,
        loading_per_lot: false,
        finalized_at: null,
        container_number: guardado,
      },
      formValores: valor
        ? [{ id: 'v', field_id: 'fc', label: '', value_text: valor, photo_path: null, recorded_at: '' }]
        : [],
    });
    // The lot id is null, so the stored number is read from the booking. Two spaces trim to
    // nothing and become null, which lets 'msku9070323' through, upper-cased on the way.
    expect(contenedorUnidad(d, null, entradas as never)).toBe(esperado);
  });

  test('selloLlegada: newest queued text, a queued photo stands as present', () => {
    const d = datos({
      formValores: [
        { id: 'v', field_id: 'fs', label: '', value_text: 'A1', photo_path: 'seguridad/a.jpg', recorded_at: '' },
      ],
    });
    // With an empty queue both parts come from the stored value.
    expect(selloLlegada(d, [])).toEqual({ texto: 'A1', foto: 'seguridad/a.jpg' });
    const entradas = [
      cola('form_value', { field_id: 'fs', value: 'B2' }),
      cola('form_value', { field_id: 'fs', value: '' }, { photos: { photo_path: new Blob() } }),
    ];
    // Text and photo are resolved separately. The last entry has an empty value, so 'B2' from the
    // one before stays the newest text, while the picture on that last entry replaces the stored
    // path with the queue marker.
    expect(selloLlegada(d, entradas as never)).toEqual({ texto: 'B2', foto: '@pendiente' });
  });

  test.each<[string, boolean, string | null, boolean]>([
    ['flag set', true, null, true],
    ['type says orgánico', false, 'Sánchez ORGÁNICO', true],
    ['type without accent', false, 'Hispaniola organico', true],
    ['conventional', false, 'Hispaniola Convencional', false],
    ['no type', false, null, false],
  ])('organic lot: %s', (_, flag, tipo, esperado) => {
    // The type name matters only in the rows with the flag off: 'Sánchez ORGÁNICO' is reduced to
    // 'sanchez organico' before the search, so accents and capitals make no difference.
    expect(loteOrganico(lote('1', {}, tipo, flag))).toBe(esperado);
  });
});

describe('automatic milestones', () => {
  // Left unchanged, this input produces both arrival and inspection at the time of the first
  // photo; each later case alters one or two fields to show what holds them back.
  const base: EntradaHitosAutomaticos = {
    cargado: true,
    primeraFoto: '2026-01-01T10:00:00.000Z',
    cierre: null,
    finalizado: false,
    guardados: {},
    ultimaLlegada: null,
    ultimaSalida: null,
    precarga: false,
  };
  test.each<[string, Partial<EntradaHitosAutomaticos>, unknown]>([
    [
      'first photo: arrival and inspection',
      {},
      { llegada: { en: base.primeraFoto, hitos: ['llegada', 'inspeccion'] }, salida: null },
    ],
    [
      'only the missing kind',
      { guardados: { llegada: 'x' } },
      { llegada: { en: base.primeraFoto, hitos: ['inspeccion'] }, salida: null },
    ],
    ['same time twice', { ultimaLlegada: base.primeraFoto }, { llegada: null, salida: null }],
    ['in the preload window', { precarga: true, cierre: 'c' }, { llegada: null, salida: null }],
    ['finalised', { finalizado: true, cierre: 'c' }, { llegada: null, salida: null }],
    ['closed: departure at closed_at, no arrival', { cierre: 'c' }, { llegada: null, salida: 'c' }],
    ['closed with a departure', { cierre: 'c', guardados: { salida: 'x' } }, { llegada: null, salida: null }],
  ])('%s', (_, cambio, esperado) => {
    // The override is shallow, so a `guardados` in a case replaces the empty one whole. The 'x'
    // and 'c' values are not dates: a saved milestone counts by being present, and the closing
    // time is handed back unchanged as the departure.
    expect(hitosAutomaticos({ ...base, ...cambio })).toEqual(esperado);
  });
});

describe('stowage cells', () => {
  test('head, stored and queued rows, TOTAL', () => {
    // The number of rows and the number of complete ones are separate inputs, so seven stowages
    // with six complete is a valid head.
    expect(cabeceraEstibas(7, { completas: 6, sacos: 210 }, false)).toBe(
      '7 de 12 estibas · 6 completas · 210 sacos · pesos y tarimas en el TOTAL',
    );
    // The last argument tells whether the queued row has a picture: true reads 'en cola' here,
    // false reads 'sin foto' in the next case.
    expect(celdasEnCola({ bags: 30, weight_kg: null }, 'pendiente', true)).toEqual({
      sacos: '30',
      peso: 'sin pesar',
      foto: 'en cola',
      hora: 'Auto',
      estado: 'sin enviar',
      rojo: false,
    });
    // Unknown sacks show a dash rather than 0, and a conflict turns the row red where a pending
    // one stays plain. `toMatchObject` leaves the weight and time cells unchecked.
    expect(celdasEnCola({ bags: null }, 'conflicto', false)).toMatchObject({
      sacos: '—',
      foto: 'sin foto',
      estado: 'conflicto',
      rojo: true,
    });
    // Net and gross differ on purpose, to show that the cell prints the gross 2,150 and not 2,100.
    // The empty path counts as no photo.
    const pesada = { bags: 30, weight_kg: 2100, weight_method: 'bascula', gross_kg: 2150, photo_path: '' };
    expect(celdasGuardada(pesada, true)).toMatchObject({
      peso: 'Bruto báscula 2,150.00 kg (incluye tarima) (registro previo)',
      estado: '⚠ falta foto',
    });
    // A row with a photo but no weight is still complete.
    expect(celdasGuardada({ bags: 30, weight_kg: null, photo_path: 'x' }, true)).toMatchObject({
      peso: '—',
      estado: '✓ completa',
    });
    // 11 stowages at 2,150 kg make 23,650, marked partial because there are 12; the twelfth brings
    // 25,800 and the mark goes away.
    expect(pesoTotal(false, null, { estibasBascula: 11, brutoBascula: 23650 })).toBe('23,650 bruto (parcial)');
    expect(pesoTotal(false, null, { estibasBascula: 12, brutoBascula: 25800 })).toBe('25,800 bruto');
    // The first argument switches the total to truck weighing, where a null net reads as pending
    // and the sums of the stowage scale are not shown.
    expect(pesoTotal(true, null, { estibasBascula: 0, brutoBascula: 0 })).toBe('Pesaje de camión pendiente');
    expect(pesoTotal(true, 26200, { estibasBascula: 0, brutoBascula: 0 })).toBe('26,200.00 kg neto · camión');
    // The weight per sack keeps the comma as typed, while the total is printed from `gross_kg`: 30
    // × 70.5 = 2115.
    expect(lineaPeso('estimado', '70,5', { gross_kg: 2115 })).toBe(
      'Bruto estimado: 30 × 70,5 = 2,115 kg (no medido en báscula)',
    );
  });
});

describe('first photo still in the queue', () => {
  const foto = new Blob(['x']);
  // Unlike `cola`, the creation time is a parameter, because here it is the result being checked.
  const op = (kind: string, createdAt: number, extra: Record<string, unknown> = {}) => ({
    id: `${kind}-${createdAt}`,
    kind: kind as 'form_value',
    createdAt,
    payload: {},
    ...extra,
  });
  // Turns milliseconds into the text form expected: 3000 becomes '1970-01-01T00:00:03.000Z'.
  const en = (ms: number) => new Date(ms).toISOString();
  test.each<[string, ReturnType<typeof op>[], string | null]>([
    ['a value with its picture held', [op('form_value', 2000, { photos: { photo_path: foto } })], en(2000)],
    ['a value without photo', [op('form_value', 2000, { payload: { value: 'x' } })], null],
    [
      'an answer whose photo was uploaded',
      [op('loading_answer', 3000, { uploaded: { photo_path: 'carga/a.jpg' } })],
      en(3000),
    ],
    ['the inspection with the driver card', [op('inspection', 4000, { photos: { photo_chofer: foto } })], en(4000)],
    ['the inspection without it', [op('inspection', 4000, { payload: { photo_chofer: '' } })], null],
    ['a stowage photo does not count', [op('stowage', 1000, { photos: { photo_path: foto } })], null],
    [
      'the earliest of several',
      [
        op('form_value', 5000, { photos: { photo_path: foto } }),
        op('loading_answer', 3000, { photos: { photo_path: foto } }),
      ],
      en(3000),
    ],
  ])('%s', (_, entradas, esperado) => {
    // In the last row the entry of 5000 is listed before that of 3000, so taking the first of the
    // array would fail. The stowage row shows that the kind is filtered out before times are
    // compared.
    expect(primeraFotoEnCola(entradas)).toBe(esperado);
  });
});
