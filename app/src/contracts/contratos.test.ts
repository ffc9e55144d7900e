/*
 * Pins the arithmetic, states and wording derived from a contract, its delivery lines and its
 * allocations. Most checks are tables whose rows hold the arguments first and the expected result
 * last. Quantities are brought to kilograms before being summed or compared, and a value that
 * can't be worked out is expected as null, not as zero. Dates go in as text and today's date is an
 * argument, so no result depends on the clock. The tests share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  atrasoEntrega,
  cantidadAKg,
  cantidadesContrato,
  compararOrden,
  estadoContrato,
  estadoEntrega,
  etiquetasCertificaciones,
  fechaSantoDomingo,
  finDeMes,
  formatoKg,
  inicioDeMes,
  mesCorto,
  periodoMeses,
  productoContrato,
  redondearMitadArriba,
  tieneFlo,
  tipoAbreviado,
} from './contratos.ts';
import { nominalContrato } from './fijaciones.ts';

// 1.005 is stored slightly below its written value, so multiplying by 100 and rounding would give
// 1, not 1.01. Negative halves move away from zero, unlike Math.round. 1e-7 covers numbers that
// JavaScript writes with an exponent.
test.each<[number, number, number]>([
  [1.0005, 3, 1.001],
  [1.0004, 3, 1],
  [2.675, 2, 2.68],
  [1.005, 2, 1.01],
  [-1.0005, 3, -1.001],
  [0.1 + 0.2, 3, 0.3],
  [1e-7, 3, 0],
  [25200, 3, 25200],
])('redondearMitadArriba(%s, %s) = %s', (v, d, r) => {
  expect(redondearMitadArriba(v, d)).toBe(r);
});

// A quintal counts as 50 kg, so 3 give 150. An empty text must give null, although Number('') is
// 0; otherwise a blank quantity would pass for a real zero.
test.each<[unknown, string | null, number | null]>([
  [25.2, 'TM', 25200],
  ['3', 'quintal', 150],
  [' 12 ', 'kg', 12],
  [10, 'bolsas', null],
  [10, null, null],
  [null, 'TM', null],
  ['', 'kg', null],
  ['abc', 'kg', null],
  [Number.NaN, 'TM', null],
])('cantidadAKg(%j, %j) = %j', (q, u, r) => {
  expect(cantidadAKg(q as number, u)).toBe(r);
});

describe('cantidadesContrato', () => {
  const linea = (extra: Record<string, unknown> = {}) => ({ quantity: 25.2, unit: 'TM', voided_at: null, ...extra });
  // A live allocation with no progress; each test switches on the flags it needs.
  const asig = (kg: number, extra: Record<string, unknown> = {}) => ({
    quantity_kg: kg,
    voided_at: null,
    en_booking: false,
    cargado: false,
    embarcado: false,
    ...extra,
  });

  test('nine live lines and a voided one of a 252 TM contract', () => {
    // 9 × 25,200 = 226,800 kg scheduled. The voided tenth line would fill the contract exactly, so
    // counting it would show as nothing left to schedule.
    const lineas = [...Array.from({ length: 9 }, () => linea()), linea({ voided_at: '2027-01-01' })];
    const q = cantidadesContrato(252000, [], lineas);
    expect(q).toMatchObject({
      programado: 226800,
      sinProgramar: 25200,
      recibido: 0,
      asignado: 0,
      pendienteEmbarque: 252000,
    });
  });

  // One line that can't be converted makes the scheduled sum unknown, since a partial sum would
  // look like a true one. Allocations are already in kilograms and are still subtracted: 50,400 −
  // 25,200.
  test('a line in a unit without factor empties the scheduled sums, not the allocated ones', () => {
    const q = cantidadesContrato(50400, [asig(25200)], [linea(), linea({ unit: 'bolsas' })]);
    expect(q).toMatchObject({ programado: null, sinProgramar: null, asignado: 25200, sinAsignar: 25200 });
  });

  // Shipped goods count as loaded even without that flag: 10,000 + 5,000 = 15,000. Pending
  // subtracts only what was shipped, 25,200 − 5,000. The text '5000' must be added as a number,
  // not joined, and the sum is rounded, which drops the 0.0004.
  test('allocations count by their flags; voided ones and loaded-or-shipped rules', () => {
    const q = cantidadesContrato(
      25200,
      [
        asig(10000.0004, { en_booking: true, cargado: true }),
        asig('5000' as unknown as number, { en_booking: true, embarcado: true }),
        asig(7000, { en_booking: true }),
        asig(99999, { voided_at: 'x', en_booking: true, cargado: true, embarcado: true }),
      ],
      [linea({ received_quantity: 24, received_unit: 'TM' }), linea({ received_quantity: null })],
    );
    expect(q).toMatchObject({
      asignado: 22000,
      enBooking: 22000,
      cargado: 15000,
      embarcado: 5000,
      recibido: 24000,
      pendienteEmbarque: 20200,
    });
  });

  // The excess is kept as −4,800 and not cut to zero, and the contract still counts as completed.
  test('shipped above the contract leaves a negative pending amount', () => {
    const q = cantidadesContrato(25200, [asig(30000, { en_booking: true, embarcado: true })]);
    expect(q.pendienteEmbarque).toBe(-4800);
    expect(estadoContrato('activo', q.contratado, q.embarcado, true)).toBe('Completado');
  });

  test('without contracted kg every difference is empty', () => {
    expect(cantidadesContrato(null, [asig(1)], [linea()])).toMatchObject({
      pendienteEmbarque: null,
      sinProgramar: null,
      sinAsignar: null,
      contratado: null,
    });
  });
});

// Voided wins over any quantity. Shipping exactly the contracted amount completes it, but with
// zero or unknown contracted kilograms nothing can, so 10 shipped only means under way. The fourth
// argument alone is enough to leave Abierto.
test.each<[string, number | null, number, boolean, string]>([
  ['anulado', 100, 200, true, 'Cancelado'],
  ['activo', 100, 100, false, 'Completado'],
  ['activo', 0, 10, false, 'En ejecución'],
  ['activo', null, 10, false, 'En ejecución'],
  ['activo', null, 0, false, 'Abierto'],
  ['activo', 100, 0, true, 'En ejecución'],
  ['activo', 100, 0, false, 'Abierto'],
])('estadoContrato(%s, %s, %s, %s) = %s', (s, c, e, u, r) => {
  expect(estadoContrato(s, c, e, u)).toBe(r);
});

// The furthest state wins, with voided above all. Without a booking even cerrado stays Pendiente.
// Loaded sacks count like the arrival milestone, and cerrado like the closing one.
test.each<[Record<string, unknown>, string]>([
  [{ voided_at: 'x', booking_id: 'b', cerrado: true }, 'Anulada'],
  [{ booking_id: null, cerrado: true }, 'Pendiente'],
  [{ booking_id: 'b' }, 'Programada'],
  [{ booking_id: 'b', hitos: ['llegada'] }, 'En carga'],
  [{ booking_id: 'b', sacosCargados: true }, 'En carga'],
  [{ booking_id: 'b', hitos: ['cierre'] }, 'Embarcada'],
  [{ booking_id: 'b', cerrado: true }, 'Embarcada'],
  [{ booking_id: 'b', hitos: ['salida'], received_at: '2027-05-01' }, 'Recibida'],
])('estadoEntrega(%j) = %s', (h, r) => {
  expect(estadoEntrega({ voided_at: null, booking_id: null, received_at: null, ...h } as never)).toBe(r);
});

// Days run from the first date to the second or, while that is null, to the third. Only a late
// case without a second date is open: 5 days open against 2 days closed. A true flag or a missing
// first date gives zero.
test.each<[string | null, string | null, string, boolean, { dias: number; abierto: boolean }]>([
  ['2027-03-31', null, '2027-04-05', false, { dias: 5, abierto: true }],
  ['2027-03-31', '2027-03-20', '2027-04-05', false, { dias: 0, abierto: false }],
  ['2027-03-31', '2027-04-02', '2027-04-05', false, { dias: 2, abierto: false }],
  ['2027-03-31', null, '2027-03-01', false, { dias: 0, abierto: false }],
  ['2027-03-31', null, '2027-04-05', true, { dias: 0, abierto: false }],
  [null, null, '2027-04-05', false, { dias: 0, abierto: false }],
  // Across the change to summer time elsewhere the count stays whole.
  ['2027-03-01', null, '2027-04-01', false, { dias: 31, abierto: true }],
])('atrasoEntrega(%s, %s, %s, %s)', (c, e, h, v, r) => {
  expect(atrasoEntrega(c, e, h, v)).toEqual(r);
});

describe('texts', () => {
  // Organic may come from the name or from the certifications. FLO is printed before RA whatever
  // the order given. An unknown type with nothing else to say gives null, not a bare Conv.
  test.each<[string | null, string[], string | null]>([
    ['Sánchez orgánico', ['FLO'], 'S.Org FLO'],
    ['SANCHEZ', [], 'S.Conv'],
    ['Hispaniola', [], 'H.Conv'],
    ['Hispaniola', ['organico', 'RA', 'FLO'], 'H.Org FLO RA'],
    [null, ['RA'], 'Conv RA'],
    ['Trinitario', [], null],
    ['Trinitario Organico', [], 'Org'],
  ])('tipoAbreviado(%s, %j) = %s', (n, c, r) => {
    expect(tipoAbreviado(n, c)).toBe(r);
  });

  // "orgánico" is added only when the name lacks it, ignoring case and accents, and the name keeps
  // its own spelling.
  test.each<[string | null, string[], string | null]>([
    ['Hispaniola', ['organico', 'FLO'], 'Hispaniola orgánico FLO'],
    ['Sánchez Orgánico', ['organico'], 'Sánchez Orgánico'],
    ['Hispaniola ORGANICO', ['organico', 'RA'], 'Hispaniola ORGANICO RA'],
    [null, ['FLO'], 'FLO'],
    [null, [], null],
  ])('productoContrato(%s, %j) = %s', (n, c, r) => {
    expect(productoContrato(n, c)).toBe(r);
  });

  test('certification labels and FLO in any case', () => {
    expect(etiquetasCertificaciones([])).toBe('Ninguna');
    // A code without a label is shown as it is, so it doesn't vanish from the list.
    expect(etiquetasCertificaciones(['organico', 'FLO', 'XX'])).toBe('Orgánico, FLO (Fairtrade), XX');
    expect(tieneFlo(['flo'])).toBe(true);
    expect(tieneFlo(['RA'])).toBe(false);
  });

  // Zero is a real quantity and prints as one; only null becomes the dash.
  test.each<[number | null, string]>([
    [50400, '50,400 kg'],
    [4800, '4,800 kg'],
    [25.2004, '25.2 kg'],
    [0, '0 kg'],
    [null, '—'],
  ])('formatoKg(%s) = %s', (v, r) => {
    expect(formatoKg(v)).toBe(r);
  });
});

describe('months and days', () => {
  // An empty text counts as a missing end, and then the other month stands alone. Two dates in one
  // month print it once.
  test.each<[string | null, string | null, string | null]>([
    ['2027-01-01', '2027-01-31', 'ene-2027'],
    ['', '2027-03-31', 'mar-2027'],
    ['2027-01-01', '2027-03-31', 'ene-2027 a mar-2027'],
    ['2027-11-01', null, 'nov-2027'],
    [null, null, null],
  ])('periodoMeses(%s, %s) = %s', (a, b, r) => {
    expect(periodoMeses(a, b)).toBe(r);
  });

  test('month labels and bounds', () => {
    expect(mesCorto('2027-02-14')).toBe('feb-2027');
    // Text that is no date, or a month 13, gives a question mark and doesn't throw.
    expect(mesCorto('febrero')).toBe('?');
    expect(mesCorto('2027-13-01')).toBe('?');
    expect(inicioDeMes('2027-02-14')).toBe('2027-02-01');
    expect(finDeMes('2028-02-10')).toBe('2028-02-29');
    expect(finDeMes('2027-02-10')).toBe('2027-02-28');
    // December is the case where stepping to the next month also crosses the year.
    expect(finDeMes('2027-12-01')).toBe('2027-12-31');
  });

  test('the day in Santo Domingo of an instant', () => {
    expect(fechaSantoDomingo('2027-03-01T02:30:00Z')).toBe('2027-02-28');
    expect(fechaSantoDomingo('2027-03-01T04:30:00Z')).toBe('2027-03-01');
    // A plain date must come back untouched. Read as midnight UTC it would fall on the evening of
    // 28 February in Santo Domingo.
    expect(fechaSantoDomingo('2027-03-01')).toBe('2027-03-01');
  });
});

test('compararOrden puts empties last in both directions and reads digit runs as numbers', () => {
  // Sorts a copy, since sort changes the array it is called on.
  const orden = (xs: unknown[], asc: boolean) => [...xs].sort((a, b) => compararOrden(a, b, asc));
  expect(orden(['M-10', null, 'M-9', '', 'm-1'], true)).toEqual(['m-1', 'M-9', 'M-10', null, '']);
  // The direction has to be an argument of the comparison: reversing an ascending result would
  // bring the empties to the front.
  expect(orden(['M-10', null, 'M-9'], false)).toEqual(['M-10', 'M-9', null]);
  expect(orden([10, 9, undefined, 100], false)).toEqual([100, 10, 9, undefined]);
  expect(orden(['Ñame', 'Nube', 'Oro'], true)).toEqual(['Nube', 'Ñame', 'Oro']);
});

// The factor is 25 / 25.2: 100 × 25 / 25.2 = 99.206 after rounding to three decimals. Units other
// than TM give null and are not converted first.
test.each<[unknown, string, number | null]>([
  [201.6, 'TM', 200],
  [25.2, 'TM', 25],
  [100, 'TM', 99.206],
  ['50.4', 'TM', 50],
  [201.6, 'quintal', null],
  [201.6, 'kg', null],
  [null, 'TM', null],
])('nominalContrato(%s, %s) = %s', (q, u, r) => {
  expect(nominalContrato(q as number, u)).toBe(r);
});
