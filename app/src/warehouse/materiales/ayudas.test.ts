/*
 * Pins down the pure rules of the materials screen with tables of inputs and expected results,
 * calling them directly without rendering or a backend. The groups go from error texts and
 * rounding through warehouse and supplier rules to the form checks and display formats. Most form
 * cases start from a valid set of fields and change one of them, so a failure points at a single
 * rule. The fixtures are only read, so the tests don't depend on their order.
 */
import { describe, expect, test } from 'vitest';
import {
  almacenEmpresa,
  deudaSacos,
  formatearCantidad,
  limpiarErrorMateriales,
  nombreArchivoLimpio,
  proveedoresListados,
  puedeGuardarCompra,
  puedeRegistrarAjuste,
  puedeRegistrarEntrega,
  redondear4,
  repartirProporcional,
  resumenSacosProveedor,
  totalAutomatico,
} from './ayudas.ts';

describe('limpiarErrorMateriales', () => {
  // The marker that comes earliest in the text wins, not the first in the list of markers: in the
  // fourth row the cut falls after REPARTO_INVALIDO, and the later STOCK_INSUFICIENTE stays. A
  // marker without its colon, or one on the second line, leaves the text whole.
  test.each([
    ['ERROR: STOCK_INSUFICIENTE: Solo hay 20 sacos', 'Solo hay 20 sacos'],
    ['EXCEDE_OBJETIVO:   quedan 50 por entregar', 'quedan 50 por entregar'],
    ['YA_DESPACHADO: x REPARTO_INVALIDO: y', 'x REPARTO_INVALIDO: y'],
    ['antes REPARTO_INVALIDO: uno STOCK_INSUFICIENTE: dos', 'uno STOCK_INSUFICIENTE: dos'],
    ['La fecha no puede ser posterior a hoy', 'La fecha no puede ser posterior a hoy'],
    ['STOCK_INSUFICIENTE sin dos puntos', 'STOCK_INSUFICIENTE sin dos puntos'],
    ['primera línea\nSTOCK_INSUFICIENTE: segunda', 'primera línea\nSTOCK_INSUFICIENTE: segunda'],
    ['', ''],
  ])('%j → %j', (texto, limpio) => expect(limpiarErrorMateriales(texto)).toBe(limpio));
});

describe('redondear4 and repartirProporcional', () => {
  // Halves go up: 0.12345 × 10000 is 1234.5, which rounds to 1235, while -0.5 rounds to -0. `toBe`
  // tells -0 from 0, so the expected value has to be written with its sign.
  test.each([
    [0.12345, 0.1235],
    [-0.00005, -0],
    [1.00004, 1],
    [350, 350],
  ])('redondear4(%d) = %d', (n, r) => expect(redondear4(n)).toBe(r));

  // In the first row two keys get 0.3333 each and the last gets 1 − 0.6666 = 0.3334, so nothing is
  // lost. An undefined weight counts as 0, and weights adding up to 0 or less give every key 0.
  test.each<[number, Record<string, number | undefined>, Record<string, number>]>([
    [1, { a: 1, b: 1, c: 1 }, { a: 0.3333, b: 0.3333, c: 0.3334 }],
    [100, { a: 3, b: 1 }, { a: 75, b: 25 }],
    [10, { a: 1, b: undefined, c: 1 }, { a: 5, b: 0, c: 5 }],
    [0, { a: 1, b: 2 }, { a: 0, b: 0 }],
    [5, { a: 0, b: 0 }, { a: 0, b: 0 }],
    [5, { a: -1, b: 0 }, { a: 0, b: 0 }],
    [7, {}, {}],
  ])('repartirProporcional(%d, %j)', (total, pesos, partes) => {
    const r = repartirProporcional(total, pesos);
    expect(r).toEqual(partes);
    // The shares must add up to the total, except where all are 0: a total of 5 with no positive
    // weight is not shared out. The sum is rounded because adding decimals in floating point can
    // leave a tiny remainder.
    if (Object.values(partes).some((p) => p !== 0))
      expect(redondear4(Object.values(r).reduce((s, p) => s + p, 0))).toBe(total);
  });
});

describe('the company warehouse', () => {
  // Leaving `active` out counts as active; only an explicit false excludes a warehouse. With two
  // matches the first in the list is taken.
  test.each<[string, { id: string; name: string; active?: boolean }[], string | null]>([
    [
      'named in lower case with blanks',
      [
        { id: 'a', name: 'Norte' },
        { id: 'b', name: ' brisenda ' },
      ],
      'b',
    ],
    ['inactive', [{ id: 'b', name: 'BRISENDA', active: false }], null],
    ['absent', [{ id: 'a', name: 'Norte' }], null],
    [
      'the first of two',
      [
        { id: 'b', name: 'BRISENDA' },
        { id: 'c', name: 'Brisenda' },
      ],
      'b',
    ],
  ])('%s', (_caso, almacenes, esperado) => expect(almacenEmpresa(almacenes)?.id ?? null).toBe(esperado));
});

describe('supplier balances', () => {
  // The voided delivery of 50 must not count, so supplier p has 200 delivered.
  const entregas = [
    { supplier_id: 'p', quantity: 200, voided_at: null },
    { supplier_id: 'p', quantity: 50, voided_at: '2026-03-05T10:00:00Z' },
    { supplier_id: 'q', quantity: 9, voided_at: null },
  ];
  // The moves of p add up to 200 + 50 − 50 − 240 + 30 − 2 = −12. The voided dispatch gives 30
  // back, so dispatched is 240 − 30 = 210. The 50 and −50 mirror the voided delivery above.
  const movimientos = [
    { supplier_id: 'p', kind: 'entrega', bags: 200 },
    { supplier_id: 'p', kind: 'entrega', bags: 50 },
    { supplier_id: 'p', kind: 'anulacion_entrega', bags: -50 },
    { supplier_id: 'p', kind: 'despacho', bags: -240 },
    { supplier_id: 'p', kind: 'anulacion_despacho', bags: 30 },
    { supplier_id: 'p', kind: 'ajuste', bags: -2 },
    { supplier_id: 'q', kind: 'entrega', bags: 9 },
  ];

  test.each([
    ['p', { entregados: 200, despachados: 210, ajustes: -2, balance: -12 }],
    ['q', { entregados: 9, despachados: 0, ajustes: 0, balance: 9 }],
    ['nadie', { entregados: 0, despachados: 0, ajustes: 0, balance: 0 }],
  ])('resumenSacosProveedor(%s): balance = Entregados − Despachados + Ajustes', (id, esperado) => {
    const r = resumenSacosProveedor(id, entregas, movimientos);
    expect(r).toEqual(esperado);
    // Delivered is counted from the deliveries but the balance from the moves, so this equation
    // holds only while both lists tell the same story. A change to one fixture needs the matching
    // change in the other.
    expect(r.balance).toBe(r.entregados - r.despachados + r.ajustes);
  });

  // Only a negative balance is a debt, and the text shows it without the sign.
  test.each([
    [-12, '(le debemos 12 sacos)'],
    [0, ''],
    [5, ''],
  ])('deudaSacos(%d)', (b, t) => expect(deudaSacos(b)).toBe(t));

  test('listed: active suppliers, and inactive ones with an active contract or a move, in list order', () => {
    // One supplier per reason: a is active, b has a live contract, c has a move, and e has
    // `active` null, which counts as active. Left out are d, whose contract is voided, and f,
    // whose contract has the status 'anulado'.
    const proveedores = [
      { id: 'a', active: true },
      { id: 'b', active: false },
      { id: 'c', active: false },
      { id: 'd', active: false },
      { id: 'e', active: null },
      { id: 'f', active: false },
    ];
    const contratos = [
      { supplier_id: 'b', voided_at: null, status: 'activo' },
      { supplier_id: 'd', voided_at: '2026-01-01', status: 'activo' },
      { supplier_id: 'f', voided_at: null, status: 'anulado' },
    ];
    expect(proveedoresListados(proveedores, contratos, [{ supplier_id: 'c' }]).map((p) => p.id)).toEqual([
      'a',
      'b',
      'c',
      'e',
    ]);
  });
});

describe('what the forms may save', () => {
  // A purchase that may be saved; each row below overrides fields of it. The booleans in a row are
  // whether there is a company warehouse and whether saving is allowed.
  const compra = { cantidad: '1000', costo: '0.35', vendedor: 'Sacos del Cibao', factura: 'F-77' };
  // The empty unit cost is refused because it is read as null before the comparison with 0;
  // `Number('')` alone would give 0 and let it through.
  test.each<[string, Partial<typeof compra>, boolean, boolean]>([
    ['a full form', {}, true, true],
    ['a unit cost of 0', { costo: '0' }, true, true],
    ['an empty unit cost', { costo: '' }, true, false],
    ['a negative quantity', { cantidad: '-5' }, true, false],
    ['a fractional quantity', { cantidad: '2.5' }, true, false],
    ['a quantity of 0', { cantidad: '0' }, true, false],
    ['an empty quantity', { cantidad: '' }, true, false],
    ['a blank seller', { vendedor: '   ' }, true, false],
    ['a blank invoice', { factura: ' ' }, true, false],
    ['no company warehouse', {}, false, false],
  ])('purchase: %s', (_caso, cambio, empresa, puede) => {
    expect(puedeGuardarCompra({ ...compra, ...cambio }, empresa, false)).toBe(puede);
  });
  test('purchase: never while a save runs', () => expect(puedeGuardarCompra(compra, true, true)).toBe(false));

  // Only the presence of a photo is checked, so any Blob will do. The cast below lets a row set it
  // to null.
  const foto = new Blob(['x']);
  const entrega = { proveedor: 'p', cantidad: '200', receptor: 'Ana', foto: foto as Blob | null };
  test.each<[string, Partial<typeof entrega>, boolean, boolean]>([
    ['a full form', {}, true, true],
    ['−50 bags', { cantidad: '-50' }, true, false],
    ['2.5 bags', { cantidad: '2.5' }, true, false],
    ['no supplier', { proveedor: '' }, true, false],
    ['a blank receiver', { receptor: '  ' }, true, false],
    ['no photo', { foto: null }, true, false],
    ['no company warehouse', {}, false, false],
  ])('delivery: %s', (_caso, cambio, empresa, puede) => {
    expect(puedeRegistrarEntrega({ ...entrega, ...cambio }, empresa, false)).toBe(puede);
  });

  // The valid case is negative on purpose: an adjustment may take units away, unlike a purchase or
  // delivery, whose quantities start at 1. Zero is refused.
  const ajuste = { almacen: 'w', cantidad: '-5', motivo: 'Conteo' };
  test.each<[string, Partial<typeof ajuste>, boolean]>([
    ['−5 is accepted', {}, true],
    ['0', { cantidad: '0' }, false],
    ['empty', { cantidad: '' }, false],
    ['a blank reason', { motivo: '  ' }, false],
    ['no warehouse', { almacen: '' }, false],
  ])('adjustment: %s', (_caso, cambio, puede) => {
    expect(puedeRegistrarAjuste({ ...ajuste, ...cambio }, false)).toBe(puede);
  });
});

describe('numbers and names as shown', () => {
  // The product is rounded to four decimals before formatting: 3 × 0.33331 = 0.99993 shows as
  // 0.9999. An empty or unreadable field counts as 0, so the total stays a number while the user
  // types.
  test.each([
    ['1000', '0.35', 'USD', '350 USD'],
    ['3', '0.33331', 'DOP', '0.9999 DOP'],
    ['', '0.35', 'USD', '0 USD'],
    ['abc', '2', 'USD', '0 USD'],
    ['12000', '1', 'DOP', '12,000 DOP'],
  ])('totalAutomatico(%s, %s, %s) = %s', (q, c, m, t) => expect(totalAutomatico(q, c, m)).toBe(t));

  test('es-DO grouping', () =>
    expect([formatearCantidad(1000), formatearCantidad(1234567.5)]).toEqual(['1,000', '1,234,567.5']));

  // Each disallowed character becomes its own underscore, without merging: the slash after the
  // dots and the ñ give two in a row. Dots are kept, so the extension survives.
  test.each([
    ['Factura F-77.pdf', 'Factura_F-77.pdf'],
    ['recibo/../ñandú.jpg', 'recibo_..__and_.jpg'],
  ])('nombreArchivoLimpio(%s)', (n, l) => expect(nombreArchivoLimpio(n)).toBe(l));
});
