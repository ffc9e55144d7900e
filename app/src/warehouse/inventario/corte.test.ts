/*
 * Checks the cut-off report from its small helpers up to the finished files. Two cacao rows, one
 * at the origin and one in transit, run through most cases, so the same figures can be followed
 * from single cells to the total line and into both exports. The workbook is loaded again with
 * ExcelJS and the PDF is read back as text, so these tests depend on exact row positions and cut
 * lengths in the layout code. A column added to the cacao section shifts the expected arrays, the
 * cell addresses and the PDF cut.
 */
import ExcelJS from 'exceljs';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, test } from 'vitest';
import { libroExcel, textoSeguro } from '../../reports/index.ts';
import { leerPdf } from '../../reports/prueba-pdf.ts';
import {
  SECCIONES_CORTE,
  avisoApertura,
  avisoTardio,
  hojasCorte,
  lineaTotal,
  parCorteValido,
  pdfCorte,
  primeroDelMes,
  valorCelda,
  type ResultadoCorte,
} from './corte.ts';

/**
 * Wraps rows in a complete result with a known opening and no late records. extra is spread last,
 * so a test overrides just the fields it is about.
 */
const sobre = (rows: Record<string, unknown>[], extra: Partial<ResultadoCorte> = {}): ResultadoCorte => ({
  cut: '2026-03-12',
  from: '2026-03-01',
  generated_at: '2026-03-12T15:00:00Z',
  opening_known: true,
  history_from: '2026-01-01',
  late_registered: 0,
  rows,
  ...extra,
});
const cacao = SECCIONES_CORTE[0].columnas;
/**
 * The figures agree with each other: 100 bags in, 40 sent on, 60 left at the close. Fields left
 * out are read as missing.
 */
const origen = {
  warehouse: 'BRISENDA',
  supplier: 'Cacao El Niño',
  sampling: 'M-1-2026',
  lot: '101-2026',
  receipt_number: 'R-1',
  entradas: 100,
  traslados: -40,
  closing: 60,
  available: 60,
};
/**
 * The other side of the same transfer: the 40 bags that left the origin. It has no sampling, lot
 * or receipt, which exercises the dash for missing text and the 0 for missing numbers.
 */
const transito = {
  in_transit: true,
  warehouse: 'Norte',
  supplier: 'Cacao El Niño',
  traslados: 40,
  closing: 40,
  late_count: 1,
};

test.each<[string, string, boolean]>([
  ['2026-03-12', '2026-03-01', true],
  ['2026-03-12', '2026-03-12', true],
  ['2026-03-01', '2026-03-12', false],
  ['', '2026-03-01', false],
  ['2026-03-12', '', false],
])('parCorteValido(%j, %j)', (corte, desde, ok) => expect(parCorteValido(corte, desde)).toBe(ok));

test('the first of the month and the cells of a row', () => {
  expect(primeroDelMes('2026-03-12')).toBe('2026-03-01');
  expect(cacao.map((c) => valorCelda(c, transito))).toEqual([
    'En tránsito → Norte',
    'Cacao El Niño',
    '—',
    '—',
    '—',
    0,
    0,
    0,
    0,
    40,
    0,
    40,
    0,
    0,
    1,
  ]);
  expect(valorCelda(SECCIONES_CORTE[1].columnas[1], { material: 'saco' })).toBe('Saco vacío');
});

test('the total line sums every bag column, "Reg. tardío" included', () => {
  // The transfer cancels out, -40 + 40 = 0, and the close is 60 + 40 = 100. Only the origin row
  // has available bags, hence 60.
  expect(lineaTotal(cacao, [origen, transito])).toEqual(['Total', '', '', '', '', 0, 100, 0, 0, 0, 0, 100, 0, 60, 1]);
});

describe('warnings', () => {
  test.each<[Partial<ResultadoCorte>, string | null, string | null]>([
    [{}, null, null],
    [{ opening_known: false, history_from: null }, 'Sin movimientos registrados: no hay saldo comprobado.', null],
    [
      { opening_known: false, history_from: '2026-03-01', late_registered: 1 },
      'El historial registrado comienza el 01/03/2026. Antes de esa fecha no hay apertura comprobada: el saldo inicial no es un dato verificado.',
      '1 movimiento(s) con fecha efectiva hasta el corte se registraron después; este corte difiere de lo que se veía ese día (ver columna "Reg. tardío").',
    ],
  ])('%j', (extra, apertura, tardio) => {
    const r = sobre([], extra);
    expect([avisoApertura(r), avisoTardio(r)]).toEqual([apertura, tardio]);
  });
});

test('the workbook: one sheet per present section, headings, the unverified opening line', async () => {
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.load(
    (
      await libroExcel(
        hojasCorte({ cacao: sobre([origen]), sacos: sobre([], { opening_known: false, history_from: null }) }),
      )
    ).buffer as ArrayBuffer,
  );
  // materiales is absent from the result, so it gets no sheet; sacos is present without rows and
  // still gets one.
  expect(libro.worksheets.map((h) => h.name)).toEqual(['Cacao', 'Sacos proveedor']);
  const h = libro.getWorksheet('Cacao')!;
  expect(h.getCell('A1').value).toBe(SECCIONES_CORTE[0].titulo);
  expect(h.getCell('A2').value).toBe(
    'Existencias al 12/03/2026 (fin del día) · Movimientos desde 01/03/2026 hasta 12/03/2026',
  );
  // Title in row 1, three heading lines in rows 2 to 4, so the opening line is always row 5, blank
  // when the opening is known.
  expect(h.getCell('A5').value).toBe('');
  // ExcelJS numbers columns from 1, which leaves index 0 of the row values undefined.
  expect(h.getRow(7).values).toEqual([undefined, ...cacao.map((c) => c.titulo)]);
  // Row 8 is the first data row and column 12 the physical close.
  expect(h.getRow(8).getCell(12).value).toBe(60);
  expect(libro.getWorksheet('Sacos proveedor')?.getCell('A5').value).toBe(
    'Saldo inicial no comprobado: historial disponible desde —',
  );
});

test('the PDF: landscape A4, cells of a 15-column table cut to 14 characters, the arrow as "->"', async () => {
  const bytes = await pdfCorte({ cacao: sobre([origen, transito]), materiales: sobre([]) }).bytes();
  const doc = await PDFDocument.load(bytes);
  expect(doc.getPages().map((p) => p.getSize())).toEqual([
    { width: 841.89, height: 595.28 },
    { width: 841.89, height: 595.28 },
  ]);
  const [primera, segunda] = await leerPdf(bytes);
  const textos = primera.textos.map((t) => t.texto);
  // The cell is cut to 14 characters before the arrow is replaced, so the text drawn is one
  // longer, 15, and the warehouse name is lost.
  expect(textos.filter((t) => t.startsWith('En '))).toEqual(['En tránsito -> ']);
  expect(textos).toContain('Reservado al c');
  expect(textos).toContain('Cacao El Niño');
  // A section without rows still gets its own page with its title.
  expect(segunda.textos[0].texto).toBe(SECCIONES_CORTE[1].titulo);
});

test('the standard fonts lack the arrow: it prints as "->"', () => {
  expect(textoSeguro('En tránsito → Norte')).toBe('En tránsito -> Norte');
});
