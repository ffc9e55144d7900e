/*
 * Checks the path from a document reading to the rows a new contract inserts: readings fill the
 * form and propose container lines, and the form and the approved lines then become database rows.
 * One sample reading is shared by the tests of the first group, and line ids come from a counter
 * instead of a random source, so expected lines can be written out in full. The second group
 * starts from hand-made forms to reach refusals and date edge cases that the sample does not
 * cover.
 */
import { describe, expect, test } from 'vitest';
import {
  aplicarLectura,
  FORMULARIO_VACIO,
  filaContratoNuevo,
  filasLineasNuevas,
  revisarFormulario,
  soloDiferencial,
} from './nuevo-contrato.ts';

/**
 * Builds reading items from plain pairs, with no page and no warning.
 */
const campos = (o: Record<string, string>) =>
  Object.entries(o).map(([campo, valor]) => ({ campo, valor, pagina: null, advertencia: null }));
/**
 * The two types differ only in their last word, so the organic condition in the reading has to
 * decide between them.
 */
const tipos = [
  { id: 't-conv', name: 'Hispaniola convencional' },
  { id: 't-org', name: 'Hispaniola orgánico' },
];
/**
 * Shared by all tests and reset only where the ids themselves are compared.
 */
let n = 0;
const id = () => `l${++n}`;

/**
 * 75 nominal tonnes are three containers, expected as 3 × 25.2 = 75.6.
 */
const ejemplo = campos({
  numero_contrato: '1234 DR 27',
  cantidad_nominal_tm: '75',
  tipo_cacao: 'Hispaniola',
  condicion_organica: 'Organic NOP',
  periodos_embarque: '50 TM marzo 2027; 25 TM abril 2027 a mayo 2027',
  mercado_futuro: 'ICE NY May 2027',
  diferencial: '- USD 150',
});

describe('a reading becomes a contract', () => {
  test('the fields fill the form and propose two lines in March and one from April to May', () => {
    n = 0;
    const r = aplicarLectura(FORMULARIO_VACIO, ejemplo, tipos, id);
    expect(r.form).toMatchObject({
      contract_number: '1234DR27',
      quantity: '75.6',
      cacao_type_id: 't-org',
      shipment_from: '2027-03',
      shipment_to: '2027-05',
      futures_market: 'ICE NY',
      futures_month: '2027-05',
      differential: '-150',
      certifications: [],
    });
    // 50 TM make two lines and 25 TM make one; a single-month period leaves `hasta` empty.
    expect(r.lineas).toEqual([
      { id: 'l1', mes: '2027-03', hasta: '', ok: true },
      { id: 'l2', mes: '2027-03', hasta: '', ok: true },
      { id: 'l3', mes: '2027-04', hasta: '2027-05', ok: true },
    ]);
  });

  test('unticking line 3 stores organico, the month ends and two March lines', () => {
    const r = aplicarLectura(FORMULARIO_VACIO, ejemplo, tipos, id);
    const lineas = r.lineas.map((l, i) => (i === 2 ? { ...l, ok: false } : l));
    expect(filaContratoNuevo(r.form, 'V', 'C', tipos)).toMatchObject({
      id: 'V',
      client_id: 'C',
      contract_number: '1234DR27',
      quantity: 75.6,
      unit: 'TM',
      certifications: ['organico'],
      shipment_from: '2027-03-01',
      shipment_to: '2027-05-31',
      futures_market: 'ICE NY',
      futures_month: '2027-05-01',
      differential: -150,
    });
    // The unticked third line yields no row, yet the contract above still ends on 31 May, because
    // its dates come from the form.
    expect(filasLineasNuevas(lineas, 'V').map((l) => [l.committed_from, l.committed_to, l.quantity, l.unit])).toEqual([
      ['2027-03-01', '2027-03-31', 25.2, 'TM'],
      ['2027-03-01', '2027-03-31', 25.2, 'TM'],
    ]);
  });

  test.each([
    [
      '252 read without periods but a start month: ten lines there',
      { cantidad_nominal_tm: '252', periodos_embarque: 'marzo 2027' },
      10,
    ],
    ['no quantity, period or start month: none', { numero_contrato: '9 DR 27' }, 0],
  ])('%s', (_caso, o, cuantas) => {
    // In the first case no period gives a line, so the count comes from the quantity: 252 / 25.2 =
    // 10.
    expect(aplicarLectura(FORMULARIO_VACIO, campos(o), tipos, id).lineas).toHaveLength(cuantas);
  });

  test('a second reading replaces what the first left, keeping what it does not map', () => {
    // The contract date is set by hand because the reading does not map it, so it has to survive
    // both readings.
    const primero = aplicarLectura({ ...FORMULARIO_VACIO, contract_date: '2027-01-02' }, ejemplo, tipos, id);
    const segundo = aplicarLectura(primero.form, campos({ diferencial: '-90' }), tipos, id);
    expect(segundo.form).toMatchObject({ differential: '-90', contract_date: '2027-01-02', shipment_to: '' });
    // The second reading brings no quantity, so the one left in the form proposes no lines.
    expect(segundo.lineas).toEqual([]);
  });
});

describe('the create payload', () => {
  // Blank number, zero and non-numeric quantity share one message; the missing buyer is reported
  // only once those pass.
  test.each([
    [{ contract_number: ' ', quantity: '10' }, 'C', 'Número y cantidad son obligatorios'],
    [{ contract_number: 'X', quantity: '0' }, 'C', 'Número y cantidad son obligatorios'],
    [{ contract_number: 'X', quantity: 'diez' }, 'C', 'Número y cantidad son obligatorios'],
    [{ contract_number: 'X', quantity: '10' }, null, 'Falta el comprador (Ombrin) en Catálogos'],
    [{ contract_number: 'X', quantity: '10' }, 'C', null],
  ])('%j with buyer %s', (o, comprador, mensaje) => {
    expect(revisarFormulario({ ...FORMULARIO_VACIO, ...o }, comprador)).toBe(mensaje);
  });

  test('organico first for an organic type, then the ticked codes; one month alone ends that month', () => {
    const f = filaContratoNuevo(
      {
        ...FORMULARIO_VACIO,
        contract_number: 'X',
        quantity: '2016',
        unit: 'quintal',
        cacao_type_id: 't-org',
        certifications: ['RA', 'FLO'],
        shipment_from: '2027-02',
        differential: '',
      },
      'V',
      'C',
      tipos,
    );
    expect(f).toMatchObject({
      certifications: ['organico', 'RA', 'FLO'],
      shipment_to: '2027-02-28',
      differential: null,
      unit: 'quintal',
    });
    // An end month before the start is ignored, so the line closes with its own month.
    expect(filasLineasNuevas([{ id: 'a', mes: '2027-05', hasta: '2027-04', ok: true }], 'V')[0]).toMatchObject({
      committed_from: '2027-05-01',
      committed_to: '2027-05-31',
    });
    // Letters, spaces and the comma are dropped; sign and point remain.
    expect(soloDiferencial('- USD 1,50.5')).toBe('-150.5');
  });
});
