/*
 * Checks the contracts list from shipped kilograms to footer. The first group joins allocations to
 * booking lots through matching lot ids and reads the kilograms of one contract. The later groups
 * turn contract records into table rows, and then search, sort and total those rows. The builders
 * supply defaults that count as shipped or active, so each case states only what it changes.
 */
import { describe, expect, test } from 'vitest';
import {
  buscarYOrdenar,
  embarcadoPorContrato,
  filaContrato,
  ORDEN_INICIAL,
  siguienteOrden,
  totalMostrado,
  type AsignacionEmbarque,
  type ContratoLista,
  type LoteBookingEmbarque,
} from './lista-contratos.ts';

/**
 * The index gives the allocation lot `L${i}`, the same id that `lote(i)` places on a booking, so
 * equal indexes pair up.
 */
const asig = (i: number, contrato = 'V', kg = 25_200, extra: Partial<AsignacionEmbarque> = {}): AsignacionEmbarque => ({
  id: `a${i}`,
  sales_contract_id: contrato,
  lot_id: `L${i}`,
  quantity_kg: kg,
  voided_at: null,
  ...extra,
});
/**
 * By default the booking belongs to contract V and is physically closed. The second argument
 * overrides booking fields, the third those of the lot placement itself.
 */
const lote = (i: number, booking: Partial<NonNullable<LoteBookingEmbarque['bookings']>> = {}, extra = {}) => ({
  id: `bl${i}`,
  lot_id: `L${i}`,
  booking_id: 'B',
  released_at: null,
  bookings: {
    sales_contract_id: 'V',
    status: 'cerrado',
    loading_per_lot: false,
    physical_closed_at: '2027-04-03T10:00:00Z',
    ...booking,
  },
  ...extra,
});
const diez = Array.from({ length: 10 }, (_, i) => i);

describe('embarcadoPorContrato', () => {
  // The expected value separates 0 from undefined: a live allocation that has not shipped gives
  // its contract an entry of 0, whereas a voided one is skipped before any entry exists. In the
  // per-lot cases the booking's own closing date is ignored, which is why closing only `bl2`
  // leaves lot 1 at 0 even though that date is set.
  test.each([
    ['ten allocations on the closed booking', diez.map((i) => asig(i)), diez.map((i) => lote(i)), [], 252_000],
    [
      'one allocation a gram short',
      [...diez.slice(1).map((i) => asig(i)), asig(0, 'V', 25_199.999)],
      diez.map((i) => lote(i)),
      [],
      251_999.999,
    ],
    [
      'a cancelled booking ships nothing',
      diez.map((i) => asig(i)),
      diez.map((i) => lote(i, { status: 'cancelado' })),
      [],
      0,
    ],
    ['a booking of another contract', [asig(1)], [lote(1, { sales_contract_id: 'OTRO' })], [], 0],
    ['a released booking lot', [asig(1)], [lote(1, {}, { released_at: '2027-01-01' })], [], 0],
    ['a voided allocation', [asig(1, 'V', 25_200, { voided_at: '2027-01-01' })], [lote(1)], [], undefined],
    [
      'an open booking closed as its own unit',
      [asig(1)],
      [lote(1, { physical_closed_at: null })],
      [{ id: 'c', loading_unit: 'B', closed_at: 'x' }],
      25_200,
    ],
    [
      'per-lot loading: another lot closed',
      [asig(1)],
      [lote(1, { loading_per_lot: true }), lote(2, { loading_per_lot: true })],
      [{ id: 'c', loading_unit: 'bl2', closed_at: 'x' }],
      0,
    ],
    [
      'per-lot loading: its own lot closed',
      [asig(1)],
      [lote(1, { loading_per_lot: true, physical_closed_at: null })],
      [{ id: 'c', loading_unit: 'bl1', closed_at: 'x' }],
      25_200,
    ],
  ])('%s', (_caso, a, l, c, kg) => {
    expect(embarcadoPorContrato(a, l, c).get('V')).toBe(kg);
  });
});

/**
 * Several fields are deliberately loose, such as a differential held as text, an empty currency
 * and a null market, so that the row test exercises the conversions and fallbacks.
 */
const contrato = (extra: Partial<ContratoLista> = {}): ContratoLista => ({
  id: 'V',
  contract_number: '1234DR27',
  quantity: 75.6,
  unit: 'TM',
  certifications: ['organico'],
  shipment_from: '2027-03-01',
  shipment_to: '2027-05-31',
  futures_market: null,
  futures_month: '2027-05-01',
  differential: '-150.00',
  differential_currency: '',
  differential_unit: null,
  status: 'activo',
  created_at: '2027-01-01',
  comprador: { name: 'Ombrin Trading BV', short_name: 'OMBRIN' },
  ...extra,
});

describe('rows of the list', () => {
  test('a contract as the table shows it', () => {
    expect(filaContrato(contrato(), {})).toEqual({
      id: 'V',
      contrato: '1234DR27',
      comprador: 'OMBRIN',
      cantidad: 75.6,
      unidad: 'TM',
      certificacion: 'Orgánico',
      embarque: 'mar-2027 a may-2027',
      futuro: 'ICE NY · may-2027',
      diferencial: -150,
      difMoneda: 'USD',
      difUnidad: 'TM',
      estado: 'Vigente',
      activo: true,
    });
  });

  // The third entry is the shipped map keyed by contract id, and undefined means it has not
  // arrived yet. 252 TM needs the full 252,000 kg, so 251,999.999 leaves the contract at Vigente.
  test.each([
    ['voided, while shipped is pending', { status: 'anulado' }, undefined, 'Cancelado'],
    ['open, while shipped is pending', {}, undefined, '—'],
    ['252 TM fully shipped', { quantity: 252 }, { V: 252_000 }, 'Completo'],
    ['252 TM a gram short', { quantity: 252 }, { V: 251_999.999 }, 'Vigente'],
    ['an unconvertible unit never completes', { unit: 'saco', quantity: 1 }, { V: 1e9 }, 'Vigente'],
  ])('status: %s', (_caso, extra, embarcados, estado) => {
    expect(filaContrato(contrato(extra as Partial<ContratoLista>), embarcados).estado).toBe(estado);
  });

  test('no certification reads Convencional; FLO and RA keep their codes', () => {
    expect(filaContrato(contrato({ certifications: [] }), {}).certificacion).toBe('Convencional');
    expect(filaContrato(contrato({ certifications: ['organico', 'FLO', 'RA'] }), {}).certificacion).toBe(
      'Orgánico · FLO · RA',
    );
  });
});

describe('search, sort and footer', () => {
  // The three rows differ in unit, differential and shipment month so that each sort and search
  // gives a distinguishable answer. Row 1 has no differential, row 2 is voided, and row 3 uses a
  // unit that has no conversion to kg.
  const filas = [
    filaContrato(contrato({ id: '1', contract_number: '9DR27', quantity: 100.8, differential: null }), {}),
    filaContrato(
      contrato({
        id: '2',
        contract_number: '10DR27',
        quantity: 2016,
        unit: 'quintal',
        differential: -120,
        status: 'anulado',
      }),
      {},
    ),
    filaContrato(
      contrato({
        id: '3',
        contract_number: '11DR27',
        quantity: 5,
        unit: 'saco',
        differential: 20,
        shipment_from: '2027-10-01',
        shipment_to: null,
      }),
      {},
    ),
  ];
  const ids = (f: { id: string }[]) => f.map((x) => x.id);

  test('the initial order is the number descending, digit runs as numbers', () => {
    // Compared as plain text, 9DR27 would come first in descending order; as numbers the sequence
    // is 11, 10, 9.
    expect(ids(buscarYOrdenar(filas, '', ORDEN_INICIAL))).toEqual(['3', '2', '1']);
  });

  test('a header sorts ascending, then flips; contracts without differential go last both ways', () => {
    const asc = siguienteOrden(ORDEN_INICIAL, 'diferencial');
    expect(asc).toEqual({ columna: 'diferencial', ascendente: true });
    // The differentials are -120 for row 2 and 20 for row 3. Flipping the direction swaps those
    // two, while row 1 stays at the end.
    expect(ids(buscarYOrdenar(filas, '', asc))).toEqual(['2', '3', '1']);
    const desc = siguienteOrden(asc, 'diferencial');
    expect(ids(buscarYOrdenar(filas, '', desc))).toEqual(['3', '2', '1']);
  });

  test('quantity sorts by the numbers whatever the unit; Embarque by the text', () => {
    // The raw figures are compared, 5 < 100.8 < 2016, although rows 1 and 2 weigh the same once
    // converted.
    expect(ids(buscarYOrdenar(filas, '', { columna: 'cantidad', ascendente: true }))).toEqual(['3', '1', '2']);
    expect(ids(buscarYOrdenar(filas, '', { columna: 'embarque', ascendente: true }))).toEqual(['1', '2', '3']);
  });

  // The search text is trimmed and lowercased, and it matches the displayed wording, so a voided
  // contract is found under Cancelado and a month under its short form.
  test.each([
    ['  CANCELADO ', ['2']],
    ['oct-2027', ['3']],
    ['ombrin', ['3', '2', '1']],
    ['nada', []],
  ])('search %j', (texto, esperado) => {
    expect(ids(buscarYOrdenar(filas, texto, ORDEN_INICIAL))).toEqual(esperado);
  });

  test('the footer sums the shown kg in TM; an unconvertible unit adds 0', () => {
    // 100.8 TM plus 2016 quintales at 50 kg, another 100.8 TM, makes 201.6; the 5 sacos add
    // nothing.
    expect(totalMostrado(filas)).toBe('201.6 TM');
    expect(totalMostrado([filaContrato(contrato(), {})])).toBe('75.6 TM');
    expect(totalMostrado([])).toBe('0 TM');
  });
});
