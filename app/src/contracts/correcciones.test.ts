/*
 * Exercises the correction forms on plain objects, with no rendering and no backend. The data
 * cases turn one stored contract into form values, overlay a change and compare the complete
 * result of columnasCambiadas, so a column sent by mistake fails a case just as a missing one
 * does. The remaining cases cover the quantity check, the choice between a move and a swap, and
 * the closing text. The fixtures are copied rather than changed, so the cases do not depend on
 * their order.
 */
import { describe, expect, test } from 'vitest';
import {
  columnasCambiadas,
  formularioDatosDe,
  resolverIntercambio,
  revisarCantidad,
  textoMovimiento,
  type FormularioDatos,
} from './correcciones.ts';

/**
 * The null market and the differential written with two decimals are deliberate: neither may show
 * up as a change when the form is left alone.
 */
const guardado = {
  contract_date: '2027-01-10',
  cacao_type_id: 't-conv',
  certifications: ['FLO', 'RA'],
  shipment_from: '2027-01-01',
  shipment_to: '2027-03-31',
  futures_market: null,
  futures_month: '2027-05-01',
  differential: '-150.00',
  notes: null,
};
/**
 * One name carries an accent, so the organic check has to ignore it.
 */
const tipos = [
  { id: 't-conv', name: 'Hispaniola convencional' },
  { id: 't-org', name: 'Hispaniola Orgánico' },
];
/**
 * Supplies a reason by default, because a blank one would stop a case before any column is
 * compared.
 */
const con = (cambio: Partial<FormularioDatos>) => ({ ...formularioDatosDe(guardado), motivo: 'm', ...cambio });

describe('the data form', () => {
  test.each([
    ['only the reason', {}, { error: 'No hay cambios que guardar' }],
    ['a blank reason', { motivo: '   ', notas: 'x' }, { error: 'Escribe el motivo' }],
    ['March to January', { desde: '2027-03', hasta: '2027-01' }, { error: 'El período de embarque está al revés' }],
    [
      'January to March of another year',
      { desde: '2028-01', hasta: '2028-03' },
      { campos: { shipment_from: '2028-01-01', shipment_to: '2028-03-31' } },
    ],
    ['an emptied shipment month sends nothing', { desde: '', hasta: '' }, { error: 'No hay cambios que guardar' }],
    ['an emptied futures month sends null', { futuro: '' }, { campos: { futures_month: null } }],
    [
      'an organic type adds organico first',
      { cacao_type_id: 't-org' },
      { campos: { cacao_type_id: 't-org', certifications: ['organico', 'FLO', 'RA'] } },
    ],
    ['RA then FLO again reorders', { extras: ['RA', 'FLO'] }, { campos: { certifications: ['RA', 'FLO'] } }],
    ['a differential that is no number counts as empty', { diferencial: '-' }, { campos: { differential: null } }],
    ['the same differential written otherwise', { diferencial: '-150.0' }, { error: 'No hay cambios que guardar' }],
    ['notes of spaces stay empty', { notas: '  ' }, { error: 'No hay cambios que guardar' }],
    ['the market, empty counting as ICE NY', { mercado: 'ICE Londres' }, { campos: { futures_market: 'ICE Londres' } }],
  ])('%s', (_caso, cambio, esperado) => {
    expect(columnasCambiadas(guardado, con(cambio), tipos)).toEqual(esperado);
  });

  test('a conventional type removes organico; with no name at hand it stays as stored', () => {
    // Stored as organic with an organic type, so switching to t-conv has to empty the list as well
    // as change the type.
    const organico = { ...guardado, certifications: ['organico'], cacao_type_id: 't-org' };
    expect(
      columnasCambiadas(organico, { ...formularioDatosDe(organico), motivo: 'm', cacao_type_id: 't-conv' }, tipos),
    ).toEqual({
      campos: { cacao_type_id: 't-conv', certifications: [] },
    });
    // With an empty list of types the name is unknown, so the stored organico is kept and only the
    // note is sent.
    expect(columnasCambiadas(organico, { ...formularioDatosDe(organico), motivo: 'm', notas: 'n' }, [])).toEqual({
      campos: { notes: 'n' },
    });
  });
});

describe('the quantity form and the move', () => {
  test.each([
    ['0', 'm', 'La cantidad debe ser mayor que cero'],
    ['abc', 'm', 'La cantidad debe ser mayor que cero'],
    ['50.4', '  ', 'Escribe el motivo'],
    ['50,4', 'm', null],
  ])('quantity %j reason %j', (c, m, e) => {
    // The comma in 50,4 is read as a decimal point. The blank reason is reported only because 50.4
    // has passed the quantity check, which comes first.
    expect(revisarCantidad(c, m)).toBe(e);
  });

  const lineas = [{ id: 'b1' }];
  const scs = [{ id: 's1' }];
  test.each([
    ['no swap chosen', 'linea', '', 's1', { tipo: 'mover' }],
    ['a line of the destination', 'linea', 'b1', '', { tipo: 'lineas', b: 'b1' }],
    ['a supplier contract of the destination', 'contrato', 'b1', 's1', { tipo: 'proveedores', b: 's1' }],
    [
      'a candidate that left the destination',
      'linea',
      'b9',
      '',
      { error: 'El intercambio ya no corresponde al destino; vuelve a seleccionarlo' },
    ],
  ] as const)('%s', (_caso, alcance, l, s, esperado) => {
    // Two cases also carry a choice for the other scope, s1 under linea and b1 under contrato, to
    // show that it is ignored.
    expect(resolverIntercambio(alcance, l, s, lineas, scs)).toEqual(esperado);
  });

  test('move texts', () => {
    expect(textoMovimiento({ lineas: 2, destino: 'C' })).toBe('2 líneas movidas a C');
    expect(textoMovimiento({ lineas: 1, destino: 'C' })).toBe('Lote movido a C');
    // A missing line count is treated as one.
    expect(textoMovimiento({ destino: 'C' })).toBe('Lote movido a C');
  });
});
