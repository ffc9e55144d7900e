// The field finder on text fixtures of each kind, the fixation rows, and how page items become lines.
import { describe, expect, it } from 'vitest';
import { buscarCampos, buscarFilas } from './campos.ts';
import { lineasDeItems } from './texto.ts';

/**
 * Fixed texts, given as one array of lines per page, go straight into the two finders, so no file
 * is opened and no OCR runs. The helper here runs buscarCampos and turns its list into an object
 * from key to value, page and warning, leaving out keys whose value is null. Because of that
 * filter, a toEqual on the whole result also proves that no other field was found. The last group
 * checks that lineasDeItems produces the wide gaps and empty lines on which buscarCampos relies.
 */
const valores = (tipo: Parameters<typeof buscarCampos>[0], paginas: string[][]) =>
  Object.fromEntries(
    buscarCampos(tipo, paginas)
      .filter((f) => f.valor !== null)
      .map((f) => [f.campo, [f.valor, f.pagina, f.advertencia]]),
  );

describe('buscarCampos', () => {
  // Moisture is no label here: one blank precedes it and no colon follows, so it stays inside the
  // quality clause, which runs on until the empty line.
  it('a contract: labels of either language, a three-blank gap, the next line, a long clause with a label word inside', () => {
    expect(
      valores('contrato', [
        ['SALES CONTRACT', 'Contract No.: 1234 DR 25      Date: 5 de marzo de 2025', 'Buyer:', 'Ombrin Trading B.V.'],
        [
          'Quantity: 100 MT',
          'Shipment: Marzo 2025: 50 TM; Abril 2025: 50 TM',
          'Quality Specifications: Moisture max 7.5 %',
          'Bean count 100/100 g',
          '',
          'Differential: cien',
        ],
      ]),
    ).toEqual({
      numero_contrato: ['1234 DR 25', 1, null],
      fecha_contrato: ['5 de marzo de 2025', 1, null],
      comprador: ['Ombrin Trading B.V.', 1, null],
      cantidad_nominal_tm: ['100 MT', 2, null],
      periodos_embarque: ['Marzo 2025: 50 TM; Abril 2025: 50 TM', 2, null],
      calidad_completa: ['Moisture max 7.5 %\nBean count 100/100 g', 2, null],
      diferencial: ['cien', 2, 'No se reconoce como número; revise.'],
    });
  });

  // The fallback returns the compact form, 4321DR24, while a labelled number keeps the blanks of
  // the document, as 1234 DR 25 does above.
  it('an unlabelled contract number is taken from the text', () => {
    expect(valores('import_permit', [['Permiso sanitario para el lote 4321 DR 24 de cacao']])).toEqual({
      numero_contrato: ['4321DR24', 1, 'Tomado del texto, sin etiqueta.'],
    });
  });

  // On the Final Vessel line both "vessel" (6 characters, before a colon) and "final vessel" (12)
  // qualify; the longer takes the range, so the line belongs to buque_viaje_final alone.
  it('a booking confirmation: the longer label wins a line', () => {
    expect(
      valores('booking', [
        [
          'Booking No: CDM0123456',
          'Vessel / Voyage: MAERSK KOLKATA 245W',
          'Final Vessel: MSC ANNA 12E',
          'ETD: 32/13/2025',
        ],
      ]),
    ).toEqual({
      numero_booking: ['CDM0123456', 1, null],
      buque_viaje: ['MAERSK KOLKATA 245W', 1, null],
      buque_viaje_final: ['MSC ANNA 12E', 1, null],
      etd: ['32/13/2025', 1, 'No se reconoce como fecha; revise.'],
    });
  });

  it('shipping instructions: the documents list runs to the blank line', () => {
    const r = valores('instrucciones', [
      [
        'Consignee: ACME Cocoa GmbH',
        'Documents Required:',
        '- Original BL',
        '- Certificate of origin',
        '',
        'Notify: same as consignee',
      ],
    ]);
    expect(r.documentos).toEqual(['- Original BL\n- Certificate of origin', 1, null]);
    expect(r.consignatario).toEqual(['ACME Cocoa GmbH', 1, null]);
    expect(r.notify).toEqual(['same as consignee', 1, null]);
  });
});

describe('buscarFilas', () => {
  // The header puts the price second, so 3,150.00 lands in precio_final and not in base. USD
  // stands only in the header and still reaches the row.
  it('rows by the header order, with the currency shown', () => {
    expect(
      buscarFilas([
        [
          'Fixation note 12',
          'Date       Tons   Price USD   Differential   Base',
          '03/04/2025  25  3,150.00  -150  3,300',
          'Page 1 of 1',
        ],
      ]),
    ).toEqual([
      {
        orden: 1,
        fecha: '03/04/2025',
        cantidad_tm: 25,
        precio_final: 3150,
        diferencial: -150,
        base: 3300,
        saldo_sin_fijar_tm: null,
        mes_embarque: null,
        futuro: null,
        moneda: 'USD',
        pagina: 1,
      },
    ]);
  });

  // Once its date is cut out, the Signed line leaves only the number 1, below the minimum of two.
  it('without a header the usual order; a line with one number is no row', () => {
    const r = buscarFilas([['25/04/2025 50 3200 -120 3080 0', 'Signed 01/05/2025 by 1']]);
    expect(r).toHaveLength(1);
    expect(r[0]).toMatchObject({
      cantidad_tm: 50,
      base: 3200,
      diferencial: -120,
      precio_final: 3080,
      saldo_sin_fijar_tm: 0,
      moneda: null,
    });
  });
});

describe('lineasDeItems', () => {
  const item = (str: string, x: number, y: number, width = str.length * 6) => ({
    str,
    transform: [12, 0, 0, 12, x, y],
    width,
    height: 12,
  });
  // The first item is 18 characters at 6 units, so it ends at x 148 and DR 25 at 150 joins with
  // one blank; the date at 400 is 220 units past the end of DR 25.
  it('joins by baseline in x order, a wide gap as three blanks, a tall gap as an empty line', () => {
    expect(
      lineasDeItems([
        item('DR 25', 150, 700),
        item('Contract No.: 1234', 40, 700.5),
        item('Date: 1/2/25', 400, 700),
        item('Buyer: X', 40, 640),
      ]),
    ).toEqual(['Contract No.: 1234 DR 25   Date: 1/2/25', '', 'Buyer: X']);
  });
});
