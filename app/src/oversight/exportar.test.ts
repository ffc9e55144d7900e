/*
 * Checks the trace export from joined rows to file name, and the paged reading behind it. One
 * small data set, built by datos() on top of empty tables, goes through filasTrazabilidad once and
 * its three rows are shared by the row tests. It mixes live rows with voided or released ones, so
 * a filter that stops working changes a row or its number. The reading tests replace the database
 * with a stub that answers the same call chain leerTablasExportar uses.
 */
import { describe, expect, test } from 'vitest';
import ExcelJS from 'exceljs';
import { libroExcel } from '../reports/hoja-calculo.ts';
import {
  COLUMNAS_TRAZA,
  filasTrazabilidad,
  leerTablasExportar,
  nombreArchivoTraza,
  type TablasLeidas,
} from './exportar.ts';

/**
 * Each table must be present, even if empty, because filasTrazabilidad reads them all without
 * checking. The double cast hides a missing name from the compiler, so a table added to
 * TABLAS_EXPORTAR has to be added here too.
 */
const vacias = (): TablasLeidas =>
  Object.fromEntries(
    [
      'sales_contracts',
      'contract_deliveries',
      'contract_lot_allocations',
      'supplier_contracts',
      'clients',
      'suppliers',
      'cacao_types',
      'samplings',
      'warehouse_receipts',
      'receipt_allocations',
      'lots',
      'bookings',
      'booking_lots',
      'container_closures',
      'contract_fixations',
      'invoices',
      'invoice_lines',
    ].map((k) => [k, []]),
  ) as unknown as TablasLeidas;

function datos(): TablasLeidas {
  const d = vacias();
  // Listed with V-2 first, so the expected V-1, V-2 order can only come from sorting.
  d.sales_contracts = [
    {
      id: 'c2',
      contract_number: 'V-2',
      contract_date: '2026-01-05',
      certifications: ['organico', 'FLO'],
      futures_month: '2026-05',
    },
    { id: 'c1', contract_number: 'V-1', contract_date: null, certifications: ['RA'] },
  ];
  // Also out of order. The voided dx has line_order 0 and would take number 1 of V-1 if it were
  // not dropped.
  d.contract_deliveries = [
    { id: 'd3', sales_contract_id: 'c2', line_order: 2, quantity: 25200, unit: 'kg', voided_at: null },
    { id: 'd2', sales_contract_id: 'c2', line_order: 1, quantity: 25.2, unit: 'TM', voided_at: null, booking_id: null },
    { id: 'd1', sales_contract_id: 'c1', line_order: 1, quantity: 25, unit: 'TM', voided_at: null },
    { id: 'dx', sales_contract_id: 'c1', line_order: 0, quantity: 25, unit: 'TM', voided_at: '2026-01-01' },
  ];
  d.lots = [{ id: 'l1', code: '7-26', sampling_id: 's1', harvest_year: 2026 }];
  // The harvest year differs from the lot's 2026 on purpose of the AÑO column: the sampling's 2025
  // wins and shows as '25'.
  d.samplings = [{ id: 's1', folio: 'M-42-2026', supplier_id: 'p1', harvest_year: 2025 }];
  d.suppliers = [{ id: 'p1', name: 'Coop Uno', code: 'CU' }];
  // a0 is voided and comes first, so the lookup must skip it to reach a1.
  d.contract_lot_allocations = [
    { id: 'a0', delivery_id: 'd2', lot_id: 'l1', voided_at: '2026-01-02' },
    { id: 'a1', delivery_id: 'd2', lot_id: 'l1', voided_at: null },
  ];
  d.bookings = [
    { id: 'b1', code: 'B-77', client_name: 'CACAO_1', container_number: 'MSCU1234567', etd_date: '2026-03-10' },
  ];
  // Only bl1 is still open. Were the released bl0 counted, the lot would have two candidates and
  // the line would get no booking at all, since d2 names none itself.
  d.booking_lots = [
    { id: 'bl0', booking_id: 'b0', lot_id: 'l1', released_at: '2026-02-01' },
    { id: 'bl1', booking_id: 'b1', lot_id: 'l1', released_at: null, supplier_lot_code: 'CU-9' },
  ];
  d.container_closures = [
    { id: 'k1', booking_id: 'b1', loading_unit: 'b1', closed_at: '2026-03-01T10:00:00Z', seal_number: 'S-1' },
  ];
  d.contract_fixations = [
    { id: 'f2', sales_contract_id: 'c2', order_no: 2, nominal_tm: 25, final_price: 8000 },
    { id: 'f1', sales_contract_id: 'c2', order_no: 1, nominal_tm: 25, final_price: 7500 },
  ];
  // Both links are live, but receipt w2 is voided itself, so only R-1 may appear.
  d.receipt_allocations = [
    { id: 'r1', sampling_id: 's1', receipt_id: 'w1', voided_at: null },
    { id: 'r2', sampling_id: 's1', receipt_id: 'w2', voided_at: null },
  ];
  d.warehouse_receipts = [
    { id: 'w1', received_on: '2026-02-03', receipt_number: 'R-1', voided_at: null },
    { id: 'w2', received_on: '2026-02-04', receipt_number: 'R-2', voided_at: '2026-02-05' },
  ];
  return d;
}

describe('trace rows', () => {
  const filas = filasTrazabilidad(datos());
  test('one row per live line, numbered within its contract in contract and line order', () => {
    expect(filas.map((f) => [f['CONTRATO ORIGINAL'], f['NO.']])).toEqual([
      ['V-1', 1],
      ['V-2', 1],
      ['V-2', 2],
    ]);
  });
  test('a line with nothing reads "Pend"; a kg line its tonnes', () => {
    // V-1 has neither lot nor booking, and its only certification is RA, which fills the RA column
    // but leaves TIPO at 'CONV'.
    expect(filas[0]).toMatchObject({ Estatus: 'Pend', TM: 25, TIPO: 'CONV', RA: 'RA', LOTE: null, BOOKING: null });
    // 25200 kg divided by 1000.
    expect(filas[2]).toMatchObject({ TM: 25.2, Estatus: 'Pend' });
  });
  test('a line whose lot sits on one open booking lot takes that booking, container, seal and live receipts', () => {
    // Follows the whole chain for d2: allocation a1 leads to lot l1, then to sampling s1 and
    // supplier p1, while the lot's open booking lot leads to booking b1 and its closure. The
    // closing time makes the status 'Embarcado'.
    expect(filas[1]).toMatchObject({
      'FECHA CONTRATO': '05/01/2026',
      TIPO: 'ORG/FLO',
      LOTE: '7-26',
      MUESTRA: '42',
      AÑO: '25',
      'SUPL.': 'CU',
      COI: 'CU-9',
      BOOKING: 'B-77',
      CONSIG: 'CACAO_1',
      CONTENEDOR: 'MSCU1234567',
      SELLOS: 'S-1',
      Estatus: 'Embarcado',
      'Fecha ENTR.': '03/02/2026',
      ENTRADA: 'R-1',
      ETD: '10/03/2026',
      'FIJACIONES OMBRIN': '#1: 25 TM · 7500 USD/TM; #2: 25 TM · 8000 USD/TM',
    });
  });
  test('no live line: the sheet holds only "Sin registros"', async () => {
    expect(filasTrazabilidad(vacias())).toEqual([]);
    const bytes = await libroExcel([
      { nombre: 'Trazabilidad', columnas: COLUMNAS_TRAZA, filas: [], vacia: 'Sin registros' },
    ]);
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load(bytes as never);
    // ExcelJS numbers cells from 1, so index 0 of the row values is empty.
    expect(libro.getWorksheet('Trazabilidad')?.getRow(1).values).toEqual([undefined, 'Sin registros']);
  });
  test('a file made at 21:00 on 5 March in Santo Domingo carries 6 March', () => {
    // 21:00 at UTC-4 is 01:00 UTC of the next day, and the name uses the UTC date.
    expect(nombreArchivoTraza(new Date('2026-03-05T21:00:00-04:00'))).toBe('ruvalo-trazabilidad-2026-03-06.xlsx');
  });
});

describe('reading', () => {
  // A table whose count grows between its two pages, as when a lot is inserted meanwhile.
  function dbCambiante(tablaCambiante: string) {
    // Counts only the reads of the changing table, so its first page reports 1001 rows and later
    // ones 1002.
    let llamadas = 0;
    return {
      from(tabla: string) {
        // select and order return the same object, as the query builder is chained, and only range
        // gives a promise.
        const cadena = {
          select: () => cadena,
          order: () => cadena,
          range: async (desde: number) => {
            if (tabla !== tablaCambiante) return { data: [], error: null, count: 0 };
            llamadas++;
            // The first page brings 1000 of the 1001 rows announced, which forces a second read;
            // that one brings the last row along with the changed count.
            const filas = Array.from({ length: desde === 0 ? 1000 : 1 }, (_, i) => ({ id: `${desde + i}` }));
            return { data: filas, error: null, count: 1001 + (llamadas > 1 ? 1 : 0) };
          },
        };
        return cadena;
      },
    };
  }
  test('a count that changes between pages stops the run with its label, keeping the earlier counts', async () => {
    const progreso: string[] = [];
    await expect(leerTablasExportar(dbCambiante('lots') as never, (l) => progreso.push(l))).rejects.toThrow(
      'Lotes: los datos cambiaron durante la lectura; vuelva a intentar.',
    );
    // receipt_allocations comes right before lots in TABLAS_EXPORTAR, so its line is the last one
    // told; the failed table reports none.
    expect(progreso.at(-1)).toBe('Recepción por muestreo: 0');
  });
});
