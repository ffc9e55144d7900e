/*
 * Exercises the new-booking form from its inputs to the row it inserts: which lots are offered,
 * the suggested invoice number, what a received confirmation fills in, the validation messages and
 * the final record. The functions take plain values and return plain values, so the cases need no
 * screen or database. Messages and labels are compared word for word, so rewording one means
 * changing its case here.
 */
import { describe, expect, test } from 'vitest';
import {
  FORM_VACIO,
  aplicarSugerencia,
  coincideCodigo,
  confirmacionUsable,
  contratoDeRecibido,
  etiquetaConfirmacion,
  filaBooking,
  filtrarLotesListos,
  lineaNaviera,
  nombreNavieraNueva,
  resumenLotes,
  sugerenciaFactura,
  textoDestino,
  validarCreacion,
  type ConfirmacionRecibida,
  type ContratoActivo,
  type FormBooking,
  type LoteOfrecido,
} from './nuevo-booking.ts';

describe('lots offered', () => {
  // Lot b has an approved sampling but a pending laboratory result, d's sampling is not in the
  // approved set, and e has no sampling at all. Lot a needs no laboratory entry because it is not
  // organic. Lot c passes both conditions and shows a dash, as m3 has no code in the last map.
  test('quality approved, and laboratory approved when organic, in the order read', () => {
    const lotes = [
      { id: 'a', code: '1-2026', weight_kg: 700, organic: false, sampling_id: 'm1' },
      { id: 'b', code: '2-2026', weight_kg: 700, organic: true, sampling_id: 'm2' },
      { id: 'c', code: '3-2026', weight_kg: 25200, organic: true, sampling_id: 'm3' },
      { id: 'd', code: '4-2026', weight_kg: 700, organic: false, sampling_id: 'm4' },
      { id: 'e', code: '5-2026', weight_kg: null, organic: false, sampling_id: null },
    ];
    const r = filtrarLotesListos(
      lotes,
      new Set(['m1', 'm2', 'm3']),
      { b: 'pendiente', c: 'aprobado' },
      { m1: 'M-1-2026' },
    );
    expect(r.map((l) => [l.code, l.muestreo])).toEqual([
      ['1-2026', 'M-1-2026'],
      ['3-2026', '—'],
    ]);
  });
});

describe('invoice suggestion', () => {
  // For 2026 the plain series reaches 12, written with stray blanks, and the A series reaches 3;
  // 40-2025 belongs to another year. The next numbers are therefore 13 and 4A.
  const lista = ['5-2026', ' 12-2026 ', '3A-2026', '40-2025'];
  test('the next number of the year and series', () => {
    expect(sugerenciaFactura(lista, 2026, false)).toBe('13-2026');
    expect(sugerenciaFactura(lista, 2026, true)).toBe('4A-2026');
    // While the list has not been read there is no suggestion, rather than a first number that
    // might already be in use.
    expect(sugerenciaFactura(undefined, 2026, false)).toBe('');
  });
  // Columns are the field's current text, the previous suggestion, the new one and the expected
  // text. A field still equal to the previous suggestion counts as untouched and may be replaced;
  // an empty suggestion must not clear it.
  test.each([
    ['blank takes it', '', '', '13-2026', '13-2026'],
    ['the previous suggestion follows the switch to FLO', '13-2026', '13-2026', '4A-2026', '4A-2026'],
    ['a typed number stays', '99-2026', '13-2026', '4A-2026', '99-2026'],
    ['no suggestion leaves the field', '13-2026', '13-2026', '', '13-2026'],
  ])('%s', (_, actual, anterior, nueva, esperado) => {
    expect(aplicarSugerencia(actual, anterior, nueva)).toBe(esperado);
  });
});

describe('received confirmations', () => {
  const conf = (c: Partial<ConfirmacionRecibida>): ConfirmacionRecibida => ({
    id: '1',
    codigo: 'B-123456',
    contrato: 'OMB-0315',
    auth_ok: true,
    original_path: 'correo/x.pdf',
    file_name: 'x.pdf',
    received_at: null,
    ...c,
  });
  // An option that cannot be chosen still gets a label, and two of the labels state the reason.
  // Without a booking number the file name stands in.
  test.each([
    [conf({}), 'B-123456 · OMB-0315', true],
    [conf({ codigo: '', contrato: '' }), 'x.pdf · Sin contrato identificado', false],
    [conf({ auth_ok: false }), 'B-123456 · OMB-0315 · Remitente sin verificar', false],
    [conf({ original_path: '' }), 'B-123456 · OMB-0315 · PDF no disponible', false],
  ])('%#: option text and whether it can be chosen', (c, texto, usable) => {
    expect(etiquetaConfirmacion(c)).toBe(texto);
    expect(confirmacionUsable(c)).toBe(usable);
  });

  test('a number matches trimmed and without regard to case', () => {
    expect(coincideCodigo(' b-123456 ', 'B-123456')).toBe(true);
    expect(coincideCodigo('B-999', 'B-9')).toBe(false);
  });

  // Picking a contract clears the typed number, so the form holds one or the other. Contract k2
  // has no consignee, and the client already chosen stays.
  test('the contract text picks an active contract and its consignee, else stays typed', () => {
    const activos: ContratoActivo[] = [
      {
        id: 'k1',
        contract_number: 'OMB-0315',
        client_id: 'buyer',
        consignee_id: 'gal',
        instruction_ref: null,
        certifications: [],
      },
      {
        id: 'k2',
        contract_number: 'OMB-0400',
        client_id: 'buyer',
        consignee_id: null,
        instruction_ref: null,
        certifications: [],
      },
    ];
    const f: FormBooking = { ...FORM_VACIO, client_id: 'otro', contract_number: 'x' };
    expect(contratoDeRecibido(f, 'OMB-0315', activos)).toMatchObject({
      sales_contract_id: 'k1',
      contract_number: '',
      client_id: 'gal',
    });
    expect(contratoDeRecibido(f, 'OMB-0400', activos)).toMatchObject({ sales_contract_id: 'k2', client_id: 'otro' });
    // Unlike booking numbers, contract numbers match with regard to case, so 'omb-0315' selects
    // nothing and is kept as typed.
    expect(contratoDeRecibido(f, 'omb-0315', activos)).toMatchObject({
      sales_contract_id: '',
      contract_number: 'omb-0315',
    });
  });
});

describe('shipping line of a reading', () => {
  const lineas = [{ name: 'CMA CGM' }, { name: 'HL Hapag' }, { name: 'Maersk-Line' }];
  // The result is the stored spelling, not the one read. 'hl hapag-lloyd' begins with 'HL Hapag'
  // and must still find nothing, so a plain prefix test would break that row, while 'MAERSK A/S'
  // must find 'Maersk-Line'. Sharing only the word "Line" is not enough.
  test.each([
    ['cma cgm france', 'CMA CGM'],
    ['CMA CGM FRANCE', 'CMA CGM'],
    ['hl hapag-lloyd', null],
    ['MAERSK A/S', 'Maersk-Line'],
    ['', null],
    ['ONE Line', null],
  ])('%s', (leido, esperado) => {
    expect(lineaNaviera(leido, lineas)).toBe(esperado);
  });
  test('a new line is the read text with single blanks', () => {
    expect(nombreNavieraNueva('  ONE   Line ')).toBe('ONE Line');
  });
});

describe('creating', () => {
  const lote = (id: string, organic: boolean): LoteOfrecido => ({
    id,
    code: id,
    weight_kg: 25200,
    organic,
    sampling_id: null,
    muestreo: '—',
  });
  // The blanks around the destination are deliberate: the inserted row and the destination line
  // must both show it trimmed.
  const clientes = [{ id: 'gal', name: 'Galvorine', destination: ' Hamburgo ', city: 'Hamburg' }];
  // Valid as it stands with one conventional lot and no ETD, so each failing row below changes
  // just what its message is about.
  const bueno: FormBooking = { ...FORM_VACIO, code: 'B-1', client_id: 'gal', invoice_number: '13-2026' };
  test.each<[string, FormBooking, { recibido?: { codigo: string }; elegidos?: LoteOfrecido[] }, string | null]>([
    [
      'held confirmation of another number',
      bueno,
      { recibido: { codigo: 'B-2' } },
      'El número de booking no coincide con el PDF recibido seleccionado',
    ],
    [
      'no consignee',
      { ...bueno, client_id: 'x' },
      {},
      'Elige el consignatario (se crea en Catálogos → Consignatarios)',
    ],
    ['no lots', bueno, { elegidos: [] }, 'Elige al menos un lote a cargar'],
    ['no invoice', { ...bueno, invoice_number: '  ' }, {}, 'Indica el número de factura'],
    [
      'organic without ETD',
      bueno,
      { elegidos: [lote('a', false), lote('b', true)] },
      'Los bookings con cacao orgánico requieren ETD (fecha estimada de salida) para controlar el COI.',
    ],
    ['conventional without ETD', bueno, {}, null],
    ['the held confirmation in another case', { ...bueno, code: 'b-1' }, { recibido: { codigo: 'B-1' } }, null],
  ])('%s', (_, form, p, esperado) => {
    // The ?? operator replaces only an absent list, which lets the 'no lots' row pass an empty one
    // and reach its message.
    expect(
      validarCreacion(form, { recibido: p.recibido ?? null, clientes, elegidos: p.elegidos ?? [lote('a', false)] }),
    ).toBe(esperado);
  });

  test('the row inserted', () => {
    const form: FormBooking = {
      ...bueno,
      code: ' B-123456 ',
      contract_number: 'OMB-9',
      etd_date: '2026-05-10',
      shipping_line: ' CMA CGM ',
      bl_number: ' ',
    };
    // Texts are trimmed and blank ones stored as null, as with the BL number ' '. The booking date
    // repeats the ETD.
    expect(filaBooking('id-1', form, clientes[0], 2, 'bookings/x.pdf')).toEqual({
      id: 'id-1',
      code: 'B-123456',
      client_name: 'Galvorine',
      client_id: 'gal',
      destination: 'Hamburgo',
      vessel: null,
      container_number: null,
      booking_date: '2026-05-10',
      cutoff_date: null,
      etd_date: '2026-05-10',
      etd_time: null,
      invoice_number: '13-2026',
      bl_number: null,
      contract_number: 'OMB-9',
      sales_contract_id: null,
      shipping_line: 'CMA CGM',
      booking_pdf_path: 'bookings/x.pdf',
      planned_lots: 2,
    });
    // A linked contract takes precedence: the typed 'OMB-9' is stored as null beside the
    // contract's id.
    expect(filaBooking('i', { ...form, sales_contract_id: 'k1' }, clientes[0], 1, null)).toMatchObject({
      contract_number: null,
      sales_contract_id: 'k1',
    });
  });

  test('summary and destination lines', () => {
    // The count of available lots matters only while none is selected, so the 3 does not appear
    // here.
    expect(resumenLotes([lote('a', false)], 3)).toBe('1 lote(s) · 25,200 kg seleccionados');
    expect(resumenLotes([], 3)).toBe('3 disponibles · ninguno seleccionado');
    expect(resumenLotes([], 0)).toBe('sin lotes disponibles');
    expect(textoDestino(clientes[0])).toBe('Destino: Hamburgo · GALVORINE');
    // A consignee without a destination gets a dash and a hint on where to complete it, and the
    // name is still shown in capitals.
    expect(textoDestino({ id: 'x', name: 'Sin Datos' })).toBe(
      'Destino: — (complétalo en Catálogos → Consignatarios) · SIN DATOS',
    );
  });
});
