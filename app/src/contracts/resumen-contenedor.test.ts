/*
 * Exercises filasResumen, quitarFormaSocietaria and colorCelda on plain in-memory data. Shared
 * fixtures give one sales contract, one supplier contract and two fixations, and small builders
 * fill in defaults so that a case states just what it varies. The summary cases pass these through
 * the whole join and check chosen columns of the rows; the table-driven cases at the end pin the
 * cleaned names and the cell colours.
 */
import { describe, expect, test } from 'vitest';
import {
  type AsignacionResumen,
  colorCelda,
  type EvidenciaResumen,
  filasResumen,
  type LineaResumen,
  quitarFormaSocietaria,
} from './resumen-contenedor.ts';

/**
 * The overrides are spread last, so they win over the defaults, also when they are null, as for a
 * line without its own supplier link.
 */
const linea = (id: string, orden: number, extra: Partial<LineaResumen> = {}): LineaResumen => ({
  id,
  sales_contract_id: 'V',
  supplier_contract_id: 'P',
  line_order: orden,
  created_at: '2027-01-01',
  quantity: 25.2,
  unit: 'TM',
  committed_from: '2027-03-01',
  committed_to: '2027-03-31',
  consignee_name: null,
  received_at: null,
  ...extra,
});
const contrato = {
  id: 'V',
  contract_number: '1234DR27',
  harvest_year: 2027,
  futures_month: '2027-05-01',
  differential: -150,
  certifications: [],
  tipo: null,
};
const proveedor = {
  id: 'P',
  contract_number: 'CP-1',
  sales_contract_id: 'V',
  quantity: 100,
  unit: 'TM',
  status: 'activo',
  differential: null,
  export_costs: null,
  nombre: 'Coop Este',
  nombreCorto: null,
};
const fij = [
  { id: 'f1', sales_contract_id: 'V', order_no: 1, base_price: 2800, fixed_on: '2027-01-15' },
  { id: 'f2', sales_contract_id: 'V', order_no: 2, base_price: 2900, fixed_on: '2027-01-20' },
];
const sinEv: EvidenciaResumen = { asignaciones: [], lotesBooking: [], cierres: [], enCarga: [] };
const a = (
  id: string,
  fixation_id: string,
  nominal_tm: number,
  supplier_differential: number | null = -150,
): AsignacionResumen => ({
  id,
  fixation_id,
  supplier_contract_id: 'P',
  nominal_tm,
  supplier_differential,
});
const lineas4 = [linea('l1', 1), linea('l2', 2), linea('l3', 3), linea('l4', 4)];

describe('filasResumen', () => {
  // 2800 - 150 is 2650, and the expected net is 2450, so precioProveedor takes off a further 200
  // when the export costs are null.
  test('assignments of 50, 30 and 20 TM serve two, one and no lines; net 2450', () => {
    const filas = filasResumen(
      lineas4,
      [contrato],
      [proveedor],
      fij,
      [a('a', 'f1', 50), a('b', 'f1', 30), a('c', 'f1', 20)],
      sinEv,
      [],
    );
    // The 50 TM go 50, 25, 0 and serve l1 and l2; the 30 TM serve l3 and keep 5; the 20 TM are
    // below 25. The leftover 5 and 20 are not pooled, so l4 gets no base price.
    expect(filas.map((f) => f.base)).toEqual([2800, 2800, 2800, null]);
    expect(filas[0]).toMatchObject({
      neto: 2450,
      difProveedor: -150,
      proveedor: 'Coop Este',
      futuro: 'may-2027',
      estado: 'Pend.',
    });
  });

  test('fixation 1 is consumed before fixation 2; a line without its own link consumes nothing', () => {
    const filas = filasResumen(
      [linea('l1', 1), linea('l2', 2, { supplier_contract_id: null })],
      [contrato],
      [proveedor],
      fij,
      [a('z', 'f2', 25), a('y', 'f1', 25)],
      sinEv,
      [],
    );
    // Assignment "y" is listed second but belongs to order 1, so it serves l1. The 25 TM of "z"
    // stay unused, because l2 has no link of its own.
    expect(filas.map((f) => f.base)).toEqual([2800, null]);
  });

  test('a one-container booking closes its lots; one open allocation keeps the line from "Emb."', () => {
    // l1 has one lot, in the closed booking B. l2 has one lot in B and one in C, which has no
    // closure. l3 sits in D, which is being loaded, and l4 has no allocation.
    const ev: EvidenciaResumen = {
      asignaciones: [
        { id: 'x1', delivery_id: 'l1', lot_id: 'L1', lote: '101', folio: 'M-1' },
        { id: 'x2', delivery_id: 'l2', lot_id: 'L2', lote: '102', folio: 'M-2' },
        { id: 'x3', delivery_id: 'l2', lot_id: 'L3', lote: '103', folio: 'M-3' },
        { id: 'x4', delivery_id: 'l3', lot_id: 'L4', lote: '104', folio: 'M-4' },
      ],
      lotesBooking: [
        { id: 'bl1', lot_id: 'L1', booking_id: 'B', loading_per_lot: false },
        { id: 'bl2', lot_id: 'L2', booking_id: 'B', loading_per_lot: false },
        { id: 'bl3', lot_id: 'L3', booking_id: 'C', loading_per_lot: true },
        { id: 'bl4', lot_id: 'L4', booking_id: 'D', loading_per_lot: false },
      ],
      cierres: [{ loading_unit: 'B', closed_at: '2027-03-04T15:00:00+00:00' }],
      enCarga: ['D'],
    };
    const filas = filasResumen(lineas4, [contrato], [proveedor], fij, [], ev, []);
    expect(filas.map((f) => f.estado)).toEqual(['Emb.', 'Pend.', 'En carga', 'Pend.']);
    expect(filas[0].cierre).toBe('2027-03-04T15:00:00+00:00');
    expect(filas[1]).toMatchObject({ cierre: null, muestreo: 'M-2, M-3', lote: '102, 103' });
    // Receipt outranks the closure that the same evidence gives l1.
    expect(
      filasResumen([linea('l1', 1, { received_at: '2027-04-01' })], [contrato], [proveedor], fij, [], ev, [])[0].estado,
    ).toBe('Recibido');
  });

  test('a unit that does not convert gives no TM; the GTC comes from its row', () => {
    const [f] = filasResumen(
      [linea('l1', 1, { unit: 'sacos', quantity: 400 })],
      [contrato],
      [proveedor],
      [],
      [],
      sinEv,
      [{ delivery_id: 'l1', price: '2500.00', placed_on: '2027-03-02' }],
    );
    // The price arrives as text and must leave as a number.
    expect(f).toMatchObject({ tm: null, gtc: 2500, fechaGtc: '2027-03-02' });
  });
});

describe('PDF cells', () => {
  // The second case loses every word and so falls back to the full name; the last needs its comma
  // gone and its spaces collapsed.
  test.each([
    ['ACME TRADING (GERMANY) INC.', 'ACME TRADING'],
    ['INC LTD', 'INC LTD'],
    ['Zeta Cocoa GmbH', 'Zeta Cocoa'],
    ['Casa S R L, Santo Domingo', 'Casa Santo Domingo'],
  ])('%s prints %s', (n, esperado) => {
    expect(quitarFormaSocietaria(n)).toBe(esperado);
  });

  // A dash counts as an empty cell, so the GTC case turns orange, while a column without a rule
  // gets two nulls.
  test.each([
    ['GTC', '—', [255, 192, 0], null],
    ['Fijación', '2800', [112, 191, 80], null],
    ['Tipo', 'H.Conv', [255, 204, 204], [192, 0, 0]],
    ['Estado', 'Emb.', [255, 242, 204], [191, 143, 0]],
    ['Estado', 'Pend.', [226, 239, 218], [56, 118, 29]],
    ['Lote', '—', null, null],
  ])('%s "%s"', (col, t, relleno, texto) => {
    expect(colorCelda(col, t)).toEqual({ relleno, texto });
  });
});
