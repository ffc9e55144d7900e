/*
 * Pins the rules for confirming a dispatch: when the form may be sent, how its text turns into the
 * arguments of the call, and which closed containers still wait for a dispatch. All of it runs on
 * plain values, with no backend and no screen. The form keeps bags and liners as typed text, so
 * many cases are about text that looks numeric but must be refused.
 */
import { describe, expect, test } from 'vitest';
import {
  almacenPorNombre,
  argsConfirmarDespacho,
  contenedoresPendientes,
  linersCorregidos,
  puedeConfirmarDespacho,
  type EstadoConfirmacion,
} from './despachos.ts';
import type { CierreContenedor } from './tipos.ts';

const linea = (sacos: string, proveedor = 'P') => ({ proveedor, contrato: '', sacos, info: '' });
/**
 * A state that may be confirmed: 200 + 160 equals the 360 loaded bags and 1 liner needs no reason.
 * Each case below overrides only the fields it is about, so a refusal can be traced to them.
 */
const base: EstadoConfirmacion = {
  lineas: [linea('200'), linea('160', 'Q')],
  cargados: 360,
  liners: '1',
  motivo: '',
  hayEmpresa: true,
  ocupado: false,
};

describe('puedeConfirmarDespacho', () => {
  // Several cases keep the total right so that only the line check can refuse them: 400 - 40,
  // 359.5 + 0.5 and 360 + 0 all make 360. Likewise, no lines against 0 loaded bags match and are
  // still refused. The company warehouse matters only when liners leave it, so 0 liners with a
  // reason pass without one.
  test.each<[string, Partial<EstadoConfirmacion>, boolean]>([
    ['lines matching the loaded bags, 1 liner, no reason', {}, true],
    ['a total of 350 against 360', { lineas: [linea('200'), linea('150', 'Q')] }, false],
    ['400 and -40 add up to 360', { lineas: [linea('400'), linea('-40', 'Q')] }, false],
    ['a fractional line', { lineas: [linea('359.5'), linea('0.5', 'Q')] }, false],
    ['a line without supplier', { lineas: [linea('200'), linea('160', '')] }, false],
    ['a line with bags 0', { lineas: [linea('360'), linea('0', 'Q')] }, false],
    ['no lines', { lineas: [], cargados: 0 }, false],
    ['0 liners without a reason', { liners: '0' }, false],
    ['2 liners without a reason', { liners: '2' }, false],
    ['0 liners with a reason and no company warehouse', { liners: '0', motivo: 'sin liner', hayEmpresa: false }, true],
    ['1 liner without company warehouse', { hayEmpresa: false }, false],
    ['-1 liners with a reason', { liners: '-1', motivo: 'x' }, false],
    ['liners not a number', { liners: 'uno', motivo: 'x' }, false],
    ['while the call runs', { ocupado: true }, false],
  ])('%s', (_n, cambio, esperado) => {
    expect(puedeConfirmarDespacho({ ...base, ...cambio })).toBe(esperado);
  });
});

test('the arguments: _booking_lot only for a per-lot unit, an empty reason as null', () => {
  const lineas = [{ ...linea('360'), contrato: 'C1' }];
  // Bags and liners go from text to numbers, and a reason of one blank counts as empty. toEqual
  // ignores undefined properties, so this accepts a lot argument that is either absent or
  // undefined.
  expect(argsConfirmarDespacho('k', 'B', null, '2026-03-05', lineas, null, '0', ' ')).toEqual({
    _client_key: 'k',
    _booking: 'B',
    _confirmed_on: '2026-03-05',
    _lines: [{ supplier_id: 'P', supplier_contract_id: 'C1', bags: 360 }],
    _liner_warehouse: null,
    _liner_qty: 0,
    _liner_reason: null,
  });
  expect(argsConfirmarDespacho('k', 'B', 'L', '2026-03-05', lineas, 'W', '1', '')._booking_lot).toBe('L');
});

describe('contenedoresPendientes', () => {
  // A lot id makes a per-lot closure whose booking also has a container number; L2 has none of its
  // own, which shows whether the booking number leaks in.
  const cierre = (bk: string, bl: string | null, cuando: string): CierreContenedor => ({
    booking_id: bk,
    booking_lot_id: bl,
    closed_at: cuando,
    bookings: { code: `BK-${bk}`, container_number: bl ? 'BOOKING' : null },
    booking_lots: bl ? { container_number: bl === 'L2' ? null : `C-${bl}`, lots: { code: `10${bl}` } } : null,
  });
  // Deliberately not in date order, so the expected order can only come from the function.
  const cierres = [
    cierre('1', null, '2026-03-01T10:00:00Z'),
    cierre('2', 'L1', '2026-03-05T10:00:00Z'),
    cierre('2', 'L2', '2026-03-03T10:00:00Z'),
  ];
  // A closure is settled by a live dispatch with the same booking and the same lot: one for L1
  // leaves L2 of booking 2 pending, and a voided one settles nothing.
  test.each<[string, { booking_id: string; booking_lot_id: string | null; voided_at: string | null }[], string[]]>([
    ['no dispatch: all, newest first', [], ['BK-2 · lote 10L1', 'BK-2 · lote 10L2', 'BK-1']],
    [
      'a live dispatch of one lot settles only that lot',
      [{ booking_id: '2', booking_lot_id: 'L1', voided_at: null }],
      ['BK-2 · lote 10L2', 'BK-1'],
    ],
    [
      'a voided dispatch leaves it pending',
      [{ booking_id: '1', booking_lot_id: null, voided_at: '2026-03-02' }],
      ['BK-2 · lote 10L1', 'BK-2 · lote 10L2', 'BK-1'],
    ],
  ])('%s', (_n, despachos, codigos) => {
    expect(contenedoresPendientes(cierres, despachos).map((c) => c.codigo)).toEqual(codigos);
  });
  test('a per-lot unit shows its lot container, else none; a one-container booking the booking’s', () => {
    // The key is the lot id when there is one, else the booking id. L2 stays null although its
    // booking says BOOKING; booking 1 is null because its own number is.
    const p = contenedoresPendientes(cierres, []);
    expect(p.map((c) => [c.clave, c.contenedor])).toEqual([
      ['L1', 'C-L1'],
      ['L2', null],
      ['1', null],
    ]);
  });
});

// Blanks around the number are accepted, but an empty text gives null and not 0, which Number
// alone would make of it.
test.each<[string, number | null]>([
  ['2', 2],
  [' 0 ', 0],
  ['-1', null],
  ['abc', null],
  ['1.5', null],
  ['', null],
])('linersCorregidos(%j)', (texto, esperado) => expect(linersCorregidos(texto)).toBe(esperado));

// A cancelled browser prompt returns null, so null has to be accepted as input. The match returns
// the listed warehouse, with its own spelling and not the typed one.
test('a warehouse typed in other case with blanks around it is recognised; a cancelled prompt is not', () => {
  const almacenes = [{ name: 'BRISENDA' }, { name: 'Norte' }];
  expect(almacenPorNombre(almacenes, '  norte ')).toEqual({ name: 'Norte' });
  expect(almacenPorNombre(almacenes, null)).toBeNull();
  expect(almacenPorNombre(almacenes, 'Sur')).toBeNull();
});
