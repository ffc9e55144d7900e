// The sheet's derived values over small bundles: quantities, statuses, product text, and a booking
// loaded per lot judged container by container.
import { describe, expect, test } from 'vitest';
import type { AsignacionContrato, BookingContrato, FichaContratoDatos, LineaContrato } from './consultas.ts';
import { cantidadesFicha, estadoFicha, estadoLineaFicha, PRODUCTO_PENDIENTE, productoFicha } from './ficha.ts';
import { celdasCantidades, tiraCabecera } from './FichaContrato.tsx';

/**
 * The default contract of 50.4 TM is 50,400 kg, exactly two default lines or allocations, so one
 * shipped allocation is half and two complete it. The cast lets the tests leave out columns they
 * do not use.
 */
const contrato = (extra: Partial<FichaContratoDatos['contrato']> = {}) =>
  ({
    id: 'v',
    contract_number: 'V-1',
    quantity: 50.4,
    unit: 'TM',
    status: 'activo',
    certifications: [],
    cacao_types: null,
    buyer: { name: 'Ombrin', short_name: null },
    consignee: null,
    ...extra,
  }) as FichaContratoDatos['contrato'];

const linea = (id: string, extra: Partial<LineaContrato> = {}) =>
  ({
    id,
    sales_contract_id: 'v',
    quantity: 25.2,
    unit: 'TM',
    voided_at: null,
    booking_id: null,
    received_at: null,
    ...extra,
  }) as LineaContrato;

/**
 * Carries 25200 kg, the same as a default line. With a null lot it cannot be matched to a booking
 * lot, so it counts as allocated but not as booked.
 */
const asig = (id: string, linea: string, lote: string | null, extra: Partial<AsignacionContrato> = {}) =>
  ({
    id,
    delivery_id: linea,
    sampling_id: `s-${id}`,
    lot_id: lote,
    quantity_kg: 25200,
    voided_at: null,
    lots: lote ? { id: lote, code: `C-${lote}`, status: 'reservado' } : null,
    samplings: null,
    ...extra,
  }) as AsignacionContrato;

/**
 * By default a single container loaded as a whole and not yet closed.
 */
const booking = (id: string, extra: Partial<BookingContrato> = {}): BookingContrato => ({
  id,
  code: `BK-${id}`,
  client_name: null,
  physical_closed_at: null,
  loading_per_lot: false,
  ...extra,
});

const datos = (extra: Partial<FichaContratoDatos> = {}): FichaContratoDatos => ({
  contrato: contrato(),
  contratosSuplidor: [],
  contratosSuplidorLineas: [],
  asignaciones: [],
  bookings: [],
  lineas: [],
  lotesBooking: [],
  hitos: [],
  ...extra,
});

/**
 * The loading unit is a booking lot's id for a booking loaded per lot; the one-container case
 * below uses the booking's own id.
 */
const hito = (booking_id: string, loading_unit: string, kind: string, recorded_at = '2027-02-01T10:00:00Z') => ({
  booking_id,
  loading_unit,
  kind,
  occurred_at: recorded_at,
  recorded_at,
});

describe('a booking loaded per lot is judged per container', () => {
  // Lots A and B on booking P, each its own container; only A's container has closed.
  const d = datos({
    bookings: [booking('P', { loading_per_lot: true })],
    lineas: [linea('LA', { booking_id: 'P' }), linea('LB', { booking_id: 'P' }), linea('LC', { booking_id: 'P' })],
    asignaciones: [asig('1', 'LA', 'A'), asig('2', 'LB', 'B')],
    lotesBooking: [
      { id: 'blA', lot_id: 'A', booking_id: 'P', released_at: null, loaded_bags: 360 },
      { id: 'blB', lot_id: 'B', booking_id: 'P', released_at: null, loaded_bags: null },
    ],
    hitos: [hito('P', 'blA', 'llegada'), hito('P', 'blA', 'cierre')],
  });

  test('only the closed container counts as shipped and loaded', () => {
    // Both lots are on the live booking, hence 50400 booked. Only blA has bags and a closing
    // milestone, so loaded and shipped stay at 25200.
    expect(cantidadesFicha(d)).toMatchObject({ enBooking: 50400, cargado: 25200, embarcado: 25200 });
    expect(estadoFicha(d)).toBe('En ejecución');
  });

  test('each line reads its own container; a line without a lot on it has only the booking to go by', () => {
    // LA has the closed container. LB has its own, with no milestones or bags, and LC has no
    // allocation, so neither takes anything from blA.
    expect(['LA', 'LB', 'LC'].map((l) => estadoLineaFicha(d, d.lineas.find((x) => x.id === l)!))).toEqual([
      'Embarcada',
      'Programada',
      'Programada',
    ]);
    // A physical close on the booking itself outranks the milestones and applies to each of its
    // lots, and even to LC, which has no container.
    const cerrado = {
      ...d,
      bookings: [booking('P', { loading_per_lot: true, physical_closed_at: '2027-02-02T00:00:00Z' })],
    };
    expect(estadoLineaFicha(cerrado, d.lineas[1])).toBe('Embarcada');
    expect(estadoLineaFicha(cerrado, d.lineas[2])).toBe('Embarcada');
    expect(cantidadesFicha(cerrado).embarcado).toBe(50400);
  });

  test('a one-container booking closes all its lots with one milestone', () => {
    // Without loading per lot the milestones are not filtered by unit, so the single closing
    // covers both lots and the 50400 shipped completes the contract.
    const uno = { ...d, bookings: [booking('P')], hitos: [hito('P', 'P', 'cierre')] };
    expect(cantidadesFicha(uno).embarcado).toBe(50400);
    expect(estadoFicha(uno)).toBe('Completado');
    expect(estadoLineaFicha(uno, d.lineas[1])).toBe('Embarcada');
  });

  test('bags on one lot of a one-container booking put every line of it in loading', () => {
    const uno = { ...d, bookings: [booking('P')], hitos: [] };
    // LB's own lot has no bags; the 360 recorded for lot A on the same booking are what put it in
    // loading.
    expect(estadoLineaFicha(uno, d.lineas[1])).toBe('En carga');
  });
});

describe('quantities', () => {
  test('a released booking lot counts nowhere; a lot marked shipped on a live one counts as loaded', () => {
    const d = datos({
      lineas: [linea('L1'), linea('L2')],
      asignaciones: [
        asig('1', 'L1', 'A'),
        asig('2', 'L2', 'B', { lots: { id: 'B', code: 'C-B', status: 'embarcado' } }),
      ],
      lotesBooking: [
        { id: 'x', lot_id: 'A', booking_id: 'P', released_at: '2027-01-01', loaded_bags: 360 },
        { id: 'y', lot_id: 'B', booking_id: 'Q', released_at: null, loaded_bags: null },
      ],
    });
    // Lot A's only booking lot is released, so A is allocated but not booked despite its bags. Lot
    // B has no bags, yet its shipped status makes it loaded; shipped stays 0 because that needs a
    // closing, and Q has none.
    expect(cantidadesFicha(d)).toMatchObject({ asignado: 50400, enBooking: 25200, cargado: 25200, embarcado: 0 });
  });

  // Sacks do not convert to kg here, so the contracted figure is null and so is each difference
  // taken from it. The shipped figure comes from allocations already in kg and is still shown.
  test('a contract in sacks shows no contracted, pending or unscheduled kg and is never complete', () => {
    const d = datos({
      contrato: contrato({ unit: 'sacos', quantity: 10 }),
      bookings: [booking('P', { physical_closed_at: 'x' })],
      asignaciones: [asig('1', 'L1', 'A')],
      lineas: [linea('L1', { booking_id: 'P' })],
      lotesBooking: [{ id: 'x', lot_id: 'A', booking_id: 'P', released_at: null, loaded_bags: 1 }],
    });
    const celdas = Object.fromEntries(celdasCantidades(cantidadesFicha(d)));
    expect(celdas).toMatchObject({
      Contratado: '—',
      'Pendiente de embarcar': '—',
      'Sin programar': '—',
      'Embarcado (carga cerrada)': '25,200 kg',
    });
    // Shipped kg without a known contracted figure can prove progress but not completion.
    expect(estadoFicha(d)).toBe('En ejecución');
  });

  test('shipped or scheduled above the contract is labelled by its excess', () => {
    // Contracted 25200 against 30000 shipped gives -4800, and against two lines totalling 50400
    // gives -25200. The cells show these as positive amounts under a label for the excess.
    const d = datos({
      contrato: contrato({ quantity: 25.2 }),
      bookings: [booking('P', { physical_closed_at: 'x' })],
      asignaciones: [asig('1', 'L1', 'A', { quantity_kg: 30000 })],
      lineas: [linea('L1', { booking_id: 'P' }), linea('L2')],
      lotesBooking: [{ id: 'x', lot_id: 'A', booking_id: 'P', released_at: null, loaded_bags: null }],
    });
    const celdas = Object.fromEntries(celdasCantidades(cantidadesFicha(d)));
    expect(celdas).toMatchObject({ 'Embarcado de más': '4,800 kg', 'Programado de más': '25,200 kg' });
    expect(estadoFicha(d)).toBe('Completado');
  });

  test('a live line on a booking puts the contract in execution; a cancelled one is cancelled', () => {
    expect(estadoFicha(datos({ lineas: [linea('L1', { booking_id: 'P' })] }))).toBe('En ejecución');
    // The same line once voided no longer counts, so its booking does not put the contract in
    // execution.
    expect(estadoFicha(datos({ lineas: [linea('L1', { booking_id: 'P', voided_at: 'x' })] }))).toBe('Abierto');
    expect(estadoFicha(datos({ contrato: contrato({ status: 'anulado' }) }))).toBe('Cancelado');
  });
});

describe('header', () => {
  test('product from the contract type, else the live allocations’ types, else pending', () => {
    const tipo = (n: string) => ({ cacao_types: { name: n } });
    const a = [
      asig('1', 'L1', null, { samplings: tipo('Sánchez') }),
      asig('2', 'L2', null, { samplings: tipo('Hispaniola') }),
      asig('3', 'L2', null, { samplings: tipo('Sánchez') }),
      asig('4', 'L3', null, { samplings: tipo('Trinitario'), voided_at: 'x' }),
    ];
    // Names appear in the order first met: the second Sánchez is merged with the first, and
    // Trinitario is left out because its allocation is voided.
    expect(productoFicha(datos({ asignaciones: a }))).toBe('Sánchez / Hispaniola');
    // The contract's own type replaces those of the allocations altogether, and its certifications
    // are added after the name.
    expect(
      productoFicha(
        datos({
          asignaciones: a,
          contrato: contrato({ cacao_types: { name: 'Trinitario' }, certifications: ['FLO'] }),
        }),
      ),
    ).toBe('Trinitario FLO');
    expect(productoFicha(datos())).toBe(PRODUCTO_PENDIENTE);
  });

  test('the strip with empty values as dashes', () => {
    const tira = Object.fromEntries(
      tiraCabecera(
        contrato({
          shipment_from: '2027-01-01',
          shipment_to: '2027-03-31',
          futures_market: 'ICE NY',
          futures_month: '2027-05-01',
          differential: -150,
          differential_currency: '',
          differential_unit: null,
          instruction_ref: 'SI-9',
          instruction_date: null,
          contract_date: null,
        }),
        'Hispaniola',
      ),
    );
    // The consignee stays pending although an instruction reference is present, since the default
    // contract has none.
    expect(tira).toMatchObject({
      Comprador: 'Ombrin',
      'Consignatario (de la instrucción)': 'Pendiente: cargue la instrucción de embarque',
      'Instrucción de embarque': 'SI-9',
      'Fecha del contrato': '—',
      'Cantidad contratada': '50.4 TM',
      Certificaciones: 'Ninguna',
      'Período de embarque': 'ene-2027 a mar-2027',
      Diferencial: '-150 USD/TM',
    });
    // The full stop is optional in the pattern because locale data differs between runtimes in how
    // it abbreviates May.
    expect(tira['Bolsa y futuro']).toMatch(/^ICE NY · may\.? 2027$/);
    // The shipment dates are absent here rather than null, and must show as a dash too.
    const sinBolsa = Object.fromEntries(tiraCabecera(contrato({ futures_market: null, differential: null }), 'x'));
    expect(sinBolsa).toMatchObject({ 'Bolsa y futuro': '—', Diferencial: '—', 'Período de embarque': '—' });
  });
});
