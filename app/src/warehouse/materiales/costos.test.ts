/*
 * Checks the cost rules twice over: first the pure functions on small hand-made rows, then the
 * finished workbook after it has been written and read back. The factories compra, salida and
 * despacho fill in only the fields those rules read and cast the rest away, so a rule that starts
 * reading another field needs it added there. The list of contracts is shared by the consumption
 * rows and the workbook. Expected amounts are compared exactly, which also pins the rounding.
 */
import ExcelJS from 'exceljs';
import { describe, expect, test } from 'vitest';
import { libroExcel } from '../../reports/index.ts';
import {
  costoSalidasPorMoneda,
  etiquetaValoracion,
  filasConsumoPorContenedor,
  hojasCostos,
  sumarComprasPorMoneda,
} from './costos.ts';
import type { CompraMaterial, DespachoMaterial, SalidaValorada } from './tipos.ts';

/**
 * The total is passed on as text, so the tests also cover the conversion to a number that the
 * rules make.
 */
const compra = (currency: 'DOP' | 'USD', quantity: number, total: number, voided = false) =>
  ({ currency, quantity, total_cost: String(total), voided_at: voided ? '2026-03-01' : null }) as CompraMaterial;
/**
 * An exit has a negative qty and a positive cost; a return has both signs reversed. Dividing by
 * -qty keeps the unit cost positive either way: 20 / 2 = 10, and -10 / -1 = 10. The extra fields
 * are spread last and so override the defaults, including ref_id, which otherwise points to
 * dispatch D.
 */
const salida = (
  qty: number,
  cost: number | null,
  currency: 'DOP' | 'USD' | null,
  extra: Partial<SalidaValorada> = {},
) =>
  ({
    occurred_on: '2026-03-05',
    material: 'liner',
    kind: 'consumo_liner',
    qty,
    ref_id: 'D',
    invoice_number: currency ? 'A' : null,
    unit_cost: cost === null ? null : cost / -qty,
    cost,
    currency,
    ...extra,
  }) as SalidaValorada;

test('purchases per currency in order of first purchase; a voided one counts nowhere', () => {
  // USD comes first because its first row precedes the DOP one. Units are 2 + 5 = 7 and the amount
  // 20.1 + 60.2 = 80.3; the voided 999 would show at once in either figure.
  expect([
    ...sumarComprasPorMoneda([
      compra('USD', 2, 20.1),
      compra('DOP', 10, 500),
      compra('USD', 5, 60.2),
      compra('USD', 9, 999, true),
    ]),
  ]).toEqual([
    ['USD', { unidades: 7, monto: 80.3 }],
    ['DOP', { unidades: 10, monto: 500 }],
  ]);
});

describe('costoSalidasPorMoneda', () => {
  // In the first case USD nets to 10 - 10 = 0 and still keeps its entry and its place. In the
  // second, 3 units out and 1 back without a purchase leave 2, and no currency is listed.
  test.each<[string, SalidaValorada[], [string, number][], number]>([
    [
      'DOP and USD never added',
      [salida(-1, 10, 'USD'), salida(-2, 300, 'DOP'), salida(1, -10, 'USD')],
      [
        ['USD', 0],
        ['DOP', 300],
      ],
      0,
    ],
    ['units without cost, net', [salida(-3, null, null), salida(1, null, null)], [], 2],
    ['units without cost that net to 0', [salida(-3, null, null), salida(3, null, null)], [], 0],
  ])('%s', (_n, filas, porMoneda, sinCosto) => {
    expect(costoSalidasPorMoneda(filas)).toEqual({ porMoneda, sinCosto });
  });
});

// An unknown method such as fifo gets the same label as no method at all, and not its raw name.
test.each([
  ['identificado', 'Costo identificado por compra'],
  ['promedio', 'Costo promedio'],
  ['fifo', 'PENDIENTE DE DEFINIR'],
  [null, 'PENDIENTE DE DEFINIR'],
])('etiquetaValoracion(%j)', (m, e) => expect(etiquetaValoracion(m)).toBe(e));

/**
 * Each line is given as a pair of supplier contract id and bags. total_bags stays at 360 whatever
 * the lines add up to, which is harmless because the consumption rows never read it.
 */
const despacho = (id: string, liner: number, lineas: [string | null, number][], voided = false): DespachoMaterial => ({
  id,
  booking_id: 'B',
  booking_lot_id: null,
  confirmed_on: '2026-03-05',
  total_bags: 360,
  liner_qty: liner,
  liner_warehouse_id: 'W',
  liner_reason: null,
  voided_at: voided ? '2026-03-06' : null,
  void_reason: null,
  bookings: { code: 'BK-1', container_number: 'MSCU1', sales_contract_id: null },
  booking_lots: null,
  farms: { name: 'BRISENDA' },
  material_dispatch_lines: lineas.map(([c, bags]) => ({ supplier_id: 'P', supplier_contract_id: c, bags })),
});
/**
 * C3 exists but has no buyer contract, a different path from a line whose contract id is null.
 */
const contratos = [
  { id: 'C1', sales_contracts: { contract_number: 'OMB-1' } },
  { id: 'C2', sales_contracts: { contract_number: 'OMB-2' } },
  { id: 'C3', sales_contracts: null },
];

describe('Consumo por contenedor', () => {
  // The liner is shared by bags: 200 / 360 = 0.5556 and 160 / 360 = 0.4444. The cost text is not
  // shared; both exits point to dispatch D, so both rows repeat the full text.
  test('two buyer contracts of 200 and 160 share 1 liner; the costs of its liner exits', () => {
    const filas = filasConsumoPorContenedor(
      [
        despacho('D', 1, [
          ['C1', 200],
          ['C2', 160],
        ]),
      ],
      contratos,
      [salida(-2, 20, 'USD', { invoice_number: 'A' }), salida(-1, 12, 'USD', { invoice_number: 'B' })],
    );
    expect(
      filas.map((f) => [f['Contrato Ombrin'], f['Sacos despachados'], f['Liners (parte)'], f['Costo liner']]),
    ).toEqual([
      ['OMB-1', 200, 0.5556, '20.00 USD (fact. A); 12.00 USD (fact. B)'],
      ['OMB-2', 160, 0.4444, '20.00 USD (fact. A); 12.00 USD (fact. B)'],
    ]);
  });
  // The null line and the C3 line fall into one group, 100 + 50 = 150. Dispatch F is voided and
  // gives no row, and the exit needs ref_id E to be matched to the live one.
  test('no contract, one without buyer contract, 0 liners, a voided dispatch and no cost', () => {
    const filas = filasConsumoPorContenedor(
      [
        despacho('E', 0, [
          [null, 100],
          ['C3', 50],
          ['C1', 10],
        ]),
        despacho('F', 1, [['C1', 1]], true),
      ],
      contratos,
      [salida(-1, null, null, { ref_id: 'E' })],
    );
    expect(
      filas.map((f) => [f['Contrato Ombrin'], f['Sacos despachados'], f['Liners (parte)'], f['Costo liner']]),
    ).toEqual([
      ['Sin contrato Ombrin', 150, 0, 'Sin compra identificada'],
      ['OMB-1', 10, 0, 'Sin compra identificada'],
    ]);
  });
});

test('the workbook: four sheets in order, headings, the single cell of each empty sheet', async () => {
  const compras = [
    {
      ...compra('USD', 2, 20),
      purchased_on: '2026-03-01',
      material: 'liner',
      unit_cost: '10',
      farms: { name: 'BRISENDA' },
      vendor_name: 'V',
      invoice_number: 'A',
      void_reason: null,
    } as CompraMaterial,
  ];
  const libro = new ExcelJS.Workbook();
  // The book is serialised and loaded again, so the assertions see what a spreadsheet program
  // would open, not the objects that were passed in.
  await libro.xlsx.load((await libroExcel(hojasCostos(compras, [], [], [], contratos))).buffer as ArrayBuffer);
  expect(libro.worksheets.map((h) => h.name)).toEqual([
    'Compras',
    'Movimientos',
    'Costo de salidas',
    'Consumo por contenedor',
  ]);
  // ExcelJS numbers columns from 1, so index 0 of the row values is undefined.
  expect(libro.getWorksheet('Compras')?.getRow(1).values).toEqual([
    undefined,
    'Fecha',
    'Material',
    'Almacén',
    'Cantidad',
    'Costo unitario',
    'Total',
    'Moneda',
    'Proveedor compra',
    'Factura',
    'Estado',
  ]);
  // The unit cost and the total went in as text and must come out as numbers, otherwise the sheet
  // could not add them up.
  expect(libro.getWorksheet('Compras')?.getRow(2).values).toEqual([
    undefined,
    '2026-03-01',
    'Bolsas liner',
    'BRISENDA',
    2,
    10,
    20,
    'USD',
    'V',
    'A',
    'Vigente',
  ]);
  // A sheet without rows carries its own notice in A1.
  expect(
    ['Movimientos', 'Costo de salidas', 'Consumo por contenedor'].map(
      (n) => libro.getWorksheet(n)?.getCell('A1').value,
    ),
  ).toEqual(['Sin movimientos', 'Sin salidas valoradas', 'Sin despachos']);
});
