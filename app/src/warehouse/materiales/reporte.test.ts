/*
 * Checks the supplier bag statement from the arithmetic to the finished files. A small ledger of
 * signed moves goes through `balanceSacosPeriodo` for several periods, and the resulting balance
 * feeds the PDF sections and the spreadsheet. The evidence of a move is tested apart, against one
 * booking with three lots. The spreadsheet is written to bytes and loaded again, so its assertions
 * read what a user would open.
 */
import ExcelJS from 'exceljs';
import { describe, expect, test } from 'vitest';
import { libroExcel } from '../../reports/index.ts';
import {
  balanceSacosPeriodo,
  detalleMovimientoSacos,
  hojasReporteSacos,
  nombreArchivoSacos,
  seccionesReporteSacos,
  type DatosDetalle,
} from './reporte.ts';
import type { DespachoMaterial, MovimientoSacos } from './tipos.ts';

/**
 * `bags` is signed: positive for a delivery, negative for a dispatch. The id is built from kind
 * and day, so two moves alike in both need an `extra` id to differ.
 */
const mov = (kind: string, bags: number, dia: string, extra: Partial<MovimientoSacos> = {}): MovimientoSacos => ({
  id: `${kind}-${dia}`,
  supplier_id: 'P',
  kind,
  bags,
  occurred_on: dia,
  reason: null,
  ref_id: null,
  ...extra,
});
/**
 * The running balance is 300, then -60, then -40; the periods below cut this ledger at different
 * days.
 */
const ejemplo = [
  mov('entrega', 300, '2026-01-05'),
  mov('despacho', -360, '2026-02-10'),
  mov('ajuste', 20, '2026-02-15'),
];

describe('balanceSacosPeriodo', () => {
  // The five numbers are opening, delivered, dispatched, adjustments and final; the last one
  // counts the listed moves. For February the delivery of 5 January becomes the opening 300, and
  // 300 + 0 - 360 + 20 gives -40 with two moves listed.
  test.each<[string, MovimientoSacos[], string, string, number[], number]>([
    ['the statement example', ejemplo, '2026-02-01', '2026-02-28', [300, 0, 360, 20, -40], 2],
    ['without "Desde" the opening is 0', ejemplo, '', '2026-02-28', [0, 300, 360, 20, -40], 3],
    ['"Hasta" empty takes every move from "Desde" on', ejemplo, '2026-02-11', '', [-60, 0, 0, 20, -40], 1],
    ['"Desde" after "Hasta" lists nothing', ejemplo, '2026-02-12', '2026-02-01', [-60, 0, 0, 0, -60], 0],
    [
      'a voided delivery in the period shows twice and nets',
      [mov('entrega', 50, '2026-03-01'), mov('anulacion_entrega', -50, '2026-03-01', { id: 'x' })],
      '2026-03-01',
      '',
      [0, 0, 0, 0, 0],
      2,
    ],
    [
      'a voided dispatch turns back',
      [mov('despacho', -100, '2026-03-01'), mov('anulacion_despacho', 100, '2026-03-02')],
      '',
      '',
      [0, 0, 0, 0, 0],
      2,
    ],
  ])('%s', (_n, moves, desde, hasta, [inicial, entregados, despachados, ajustes, final], listados) => {
    const b = balanceSacosPeriodo(moves, desde, hasta);
    expect([b.inicial, b.entregados, b.despachados, b.ajustes, b.final]).toEqual([
      inicial,
      entregados,
      despachados,
      ajustes,
      final,
    ]);
    // Moves before the period count in the opening but are not listed, so this can be lower than
    // the number of moves passed in.
    expect(b.movimientos).toHaveLength(listados);
  });
});

/**
 * A null `bl` makes a dispatch of the whole booking, container MSCU1; a lot id makes a per-lot one
 * with its own container, LOTC.
 */
const despacho = (id: string, bl: string | null): DespachoMaterial => ({
  id,
  booking_id: 'B',
  booking_lot_id: bl,
  confirmed_on: '2026-02-10',
  total_bags: 360,
  liner_qty: 1,
  liner_warehouse_id: null,
  liner_reason: null,
  voided_at: null,
  void_reason: null,
  bookings: { code: 'BK-9', container_number: 'MSCU1', sales_contract_id: null },
  booking_lots: bl ? { container_number: 'LOTC', lots: { code: '101' } } : null,
  farms: null,
  material_dispatch_lines: [],
});
/**
 * L1 and L2 belong to supplier P and L3 to Q, so D1 must list two of the three lots. Only L2 has a
 * receipt: D1 finds it past L1, while D2, tied to L1, must not borrow it.
 */
const datos: DatosDetalle = {
  entregas: [{ id: 'E', receipt_path: 'materiales/e.jpg' }],
  despachos: [despacho('D1', null), despacho('D2', 'L1')],
  lotesBooking: [
    {
      id: 'L1',
      booking_id: 'B',
      photo_recibo: null,
      released_at: null,
      lots: { code: '101', samplings: { folio: 'M-1', supplier_id: 'P' } },
    },
    {
      id: 'L2',
      booking_id: 'B',
      photo_recibo: 'recibos/r.jpg',
      released_at: null,
      lots: { code: '102', samplings: { folio: 'M-2', supplier_id: 'P' } },
    },
    {
      id: 'L3',
      booking_id: 'B',
      photo_recibo: null,
      released_at: null,
      lots: { code: '103', samplings: { folio: null, supplier_id: 'Q' } },
    },
  ],
};

test.each<[string, Partial<MovimientoSacos>, ReturnType<typeof detalleMovimientoSacos>]>([
  [
    'a delivery links its signed note',
    { kind: 'entrega', ref_id: 'E' },
    { documento: { tipo: 'enlace', path: 'materiales/e.jpg', label: 'Constancia' }, booking: '—', lotes: '—' },
  ],
  [
    'a one-container dispatch: the supplier’s lots, the first receipt',
    { kind: 'despacho', ref_id: 'D1' },
    {
      documento: { tipo: 'enlace', path: 'recibos/r.jpg', label: 'Recibo despacho' },
      booking: 'BK-9 · MSCU1',
      lotes: 'Lote 101 · muestreo M-1, Lote 102 · muestreo M-2',
    },
  ],
  [
    'a per-lot dispatch: its one lot, without receipt',
    { kind: 'anulacion_despacho', ref_id: 'D2' },
    { documento: { tipo: 'texto', texto: '—' }, booking: 'BK-9 · LOTC', lotes: 'Lote 101 · muestreo M-1' },
  ],
  [
    'a missing dispatch',
    { kind: 'despacho', ref_id: 'nada' },
    { documento: { tipo: 'texto', texto: '—' }, booking: '—', lotes: '—' },
  ],
  [
    'an adjustment shows its reason',
    { kind: 'ajuste', reason: 'Conteo' },
    { documento: { tipo: 'texto', texto: 'Conteo' }, booking: '—', lotes: '—' },
  ],
])('detalleMovimientoSacos: %s', (_n, m, esperado) => {
  // The base move supplies supplier P, which decides the lots of a whole-container dispatch; each
  // case overrides only the fields it is about.
  expect(detalleMovimientoSacos({ ...mov('x', 0, '2026-01-01'), ...m }, datos)).toEqual(esperado);
});

test('file names turn every run of other characters into one hyphen', () => {
  // The space and the "ñ" each fall outside the allowed characters, so "El Niño" becomes
  // "El-Ni-o".
  expect(nombreArchivoSacos('Cacao El Niño', '2026-03-10', 'pdf')).toBe('sacos-Cacao-El-Ni-o-2026-03-10.pdf');
  expect(nombreArchivoSacos('Cacao El Niño', '2026-03-10', 'xlsx')).toBe('sacos-Cacao-El-Ni-o-2026-03-10.xlsx');
});

test('the PDF reads "-40 (le debemos 40 sacos)"; with no move a single row', () => {
  // The period starts after the last move, so all three fall into the opening: 300 - 360 + 20 =
  // -40, with nothing to list.
  const b = balanceSacosPeriodo(ejemplo, '2026-02-16', '2026-02-28');
  // The date formatter returns its input and the detail function is a stub, which no move reaches
  // here.
  const s = seccionesReporteSacos(
    'P',
    'x',
    'y',
    b,
    (d) => d,
    () => ({ documento: { tipo: 'texto', texto: '' }, booking: '—', lotes: '—' }),
  );
  expect(s[0].rows.at(-1)).toEqual(['Saldo final', '-40 (le debemos 40 sacos)']);
  expect(s[1].rows).toEqual([['—', 'Sin movimientos en el período']]);
});

test('the spreadsheet: summary with "inicio" and today, moves or the one cell "Sin movimientos"', async () => {
  // No moves and no dates: every total is 0, and the sheet has to supply its own text for both
  // ends of the period.
  const vacio = balanceSacosPeriodo([], '', '');
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.load(
    (
      await libroExcel(
        hojasReporteSacos('Cacao El Niño', '', '', '2026-03-10', vacio, () => ({
          documento: { tipo: 'texto', texto: '' },
          booking: '—',
          lotes: '—',
        })),
      )
    ).buffer as ArrayBuffer,
  );
  expect(libro.worksheets.map((h) => h.name)).toEqual(['Resumen', 'Movimientos']);
  // ExcelJS numbers cells from 1, so the array of row values starts with an empty slot at index 0.
  expect(libro.getWorksheet('Resumen')?.getRow(2).values).toEqual([
    undefined,
    'Cacao El Niño',
    'inicio',
    '2026-03-10',
    0,
    0,
    0,
    0,
    0,
  ]);
  const movs = libro.getWorksheet('Movimientos')!;
  // One row in total: the message takes the place of the headings instead of standing below them.
  expect([movs.rowCount, movs.getCell('A1').value]).toEqual([1, 'Sin movimientos']);
});
