/*
 * Checks the pure parts of the loading captures, with no backend or queue involved: what blocks a
 * closure, how a typed weight becomes stowage fields, and which entries a stowage and a closure
 * produce. The blocker cases each lay a small change over one closure state that is ready to go,
 * so an expected text can be traced to that change. The weight cases run through a table that
 * holds either the resulting fields or the error text.
 */
import { describe, expect, test } from 'vitest';
import { bloqueosCierre, camposPeso, entradaCierre, entradaEstiba, type EstadoCierre } from './capturas.ts';

/**
 * Twelve stowages of 30 bags, 360 in all, which is the sum the planned-bags cases are measured
 * against. `extra` comes last in the spread and can override any field.
 */
const doce = (extra: Record<string, unknown> = {}) =>
  Array.from({ length: 12 }, (_, i) => ({ position: i + 1, bags: 30, photo_path: `estibas/${i}.jpg`, ...extra }));
/**
 * A state with no blockers. sacosPrevistos is null, so the bag comparison is off unless a case
 * sets it; that is why the eleven-stowage case reports no difference in bags.
 */
const base: EstadoCierre = {
  estibas: doce(),
  guiada: false,
  precarga: [],
  cierreFase: [],
  hitosPrecarga: true,
  hitoCierre: true,
  resultado: 'conforme',
  diferencias: '',
  confirmado: true,
  sacosPrevistos: null,
  autorizadoCierre: false,
};

describe('bloqueosCierre', () => {
  // Each row gives a name, the change to the base, the texts in their expected order, and the
  // section of the first blocking group.
  test.each<[string, Partial<EstadoCierre>, string[], string | null]>([
    ['ready', {}, [], null],
    ['the box unticked, nothing else', { confirmado: false }, ['Falta la confirmación del supervisor'], 'carga-cierre'],
    [
      'eleven stowages, one without photo',
      { estibas: [...doce().slice(0, 10), { position: 11, bags: 30, photo_path: '' }] },
      ['Estibas registradas: 11 de 12', 'Estibas sin foto: 1'],
      'carga-estibas',
    ],
    [
      'a guided loading lists its phase rows; a non-guided one ignores them',
      { guiada: true, precarga: ['Sin responder: Puertas'], cierreFase: ['Hito: fecha/hora de cierre del contenedor'] },
      ['Sin responder: Puertas', 'Hito: fecha/hora de cierre del contenedor'],
      'carga-checklist-pre',
    ],
    ['not guided', { precarga: ['Sin responder: Puertas'] }, [], null],
    [
      'observation without text',
      { resultado: 'observacion', diferencias: '  ' },
      ['Describe la observación / diferencia'],
      'carga-cierre',
    ],
    [
      'planned 350, loaded 360, conforme',
      { sacosPrevistos: 350, estibas: doce() },
      ['Las estibas suman 360 sacos y el lote tenía 350 previstos: marca “Observación” y escribe el motivo'],
      'carga-cierre',
    ],
    [
      'planned 350 with a written observation passes',
      { sacosPrevistos: 350, resultado: 'observacion', diferencias: '10 más' },
      [],
      null,
    ],
    [
      'no conforme without office',
      { resultado: 'no_conforme', diferencias: 'mojados' },
      ['Cierre no conforme sin autorización de Oficina'],
      'carga-cierre',
    ],
    ['no conforme authorised', { resultado: 'no_conforme', diferencias: 'mojados', autorizadoCierre: true }, [], null],
  ])('%s', (_, cambio, textos, seccion) => {
    // Passes the checklist section explicitly, so the guided case shows that the argument replaces
    // the default 'carga-precarga'.
    expect(bloqueosCierre({ ...base, ...cambio }, 'carga-checklist-pre')).toEqual({ textos, seccion });
  });
});

describe('camposPeso', () => {
  // An estimate is per bag and is multiplied by the 30 bags: '70,5' gives 2115 gross, and 150
  // gives 4500 and is still accepted, while 150,01 and 0 are refused. A scale reading is taken as
  // the gross itself. Truck weighing or an empty method leaves all four fields null.
  test.each<[string, string, boolean, unknown]>([
    ['estimado', '70,5', false, { weight_method: 'estimado', weight_kg: 2100, gross_kg: 2115, pallet_kg: null }],
    ['estimado', '150', false, { weight_method: 'estimado', weight_kg: 2100, gross_kg: 4500, pallet_kg: null }],
    ['estimado', '150,01', false, 'Indica el peso promedio estimado de un saco (kg)'],
    ['estimado', '0', false, 'Indica el peso promedio estimado de un saco (kg)'],
    ['bascula', '2150', false, { weight_method: 'bascula', weight_kg: 2100, gross_kg: 2150, pallet_kg: null }],
    ['bascula', '2150', true, { weight_method: null, weight_kg: null, gross_kg: null, pallet_kg: null }],
    ['', '2150', false, { weight_method: null, weight_kg: null, gross_kg: null, pallet_kg: null }],
  ])('%s %j (truck %s)', (metodo, texto, camion, esperado) => {
    // The cast just satisfies the type checker; at run time the table's own string, including the
    // empty one, reaches the function.
    const r = camposPeso({ metodo: metodo as 'bascula', texto }, camion);
    // A result has either an error or fields, so one expected column can serve both outcomes.
    expect(r.error ?? r.campos).toEqual(esperado);
  });
});

describe('entries', () => {
  const u = { bookingId: 'b', loteId: 'l', codigo: 'B-77', userId: 'u' };
  test('a stowage holds its photo and names its unit; a closure holds the seal photo and an upper-case seal', () => {
    const foto = new Blob(['x']);
    const e = entradaEstiba(
      u,
      { posicion: 3, lote: 'l', foto, peso: { metodo: '', texto: '' }, observacion: ' ', incidencia: ' rota ' },
      { weight_method: null },
      'id-1',
    );
    // toMatchObject compares the listed keys and ignores others. The picture stays under photos
    // while the payload path is empty, blank notes become null, and the incident is trimmed.
    expect(e).toMatchObject({
      id: 'id-1',
      kind: 'stowage',
      folder: 'estibas',
      label: 'Estiba 3 · B-77',
      photos: { photo_path: foto },
      payload: {
        loading_unit: 'l',
        position: 3,
        bags: 30,
        photo_path: '',
        notes: null,
        incident: 'rota',
        created_by: 'u',
      },
    });
    // No id is passed here, so the builder generates a random one, which the expectation leaves
    // out.
    const c = entradaCierre(u, {
      sello: ' ml-4455667 ',
      foto,
      resultado: 'conforme',
      diferencias: '',
      fotoActaDncd: null,
      fotoPuertaCerrada: null,
    });
    expect(c).toMatchObject({
      kind: 'closure',
      folder: 'precintos',
      label: 'Cierre · B-77',
      photos: { photo_seal: foto },
      payload: {
        seal_number: 'ML-4455667',
        photo_seal: '',
        supervisor_confirmed: true,
        closed_by: 'u',
        differences: null,
      },
    });
  });
});
