// The report files as the server writes them: one workbook sheet with its
// header row, and a plain PDF of label/value sections. The server stays off the
// browser's document modules, so it draws with exceljs and pdf-lib directly.
import type { PDFFont, PDFPage } from 'pdf-lib';

export type Celda = string | number | boolean | null | undefined;
/**
 * The names in columnas are both the header texts and the keys looked up in each row, so a key of
 * filas that is not listed there is never written.
 */
export interface Hoja {
  nombre: string;
  columnas: string[];
  filas: Record<string, Celda>[];
  vacia: string;
}
export interface Seccion {
  title: string;
  rows: Array<[string, unknown]>;
}

export async function libroDeHoja(hoja: Hoja): Promise<Uint8Array> {
  const { default: ExcelJS } = await import('exceljs');
  const libro = new ExcelJS.Workbook();
  const h = libro.addWorksheet(hoja.nombre);
  // With no rows the sheet holds just the vacia text, without a header.
  if (!hoja.filas.length) h.addRow([hoja.vacia]);
  else {
    h.addRow(hoja.columnas);
    // Cells follow the order of columnas, not the key order of the row. Only null and undefined
    // turn blank; 0, false and '' are kept.
    for (const f of hoja.filas) h.addRow(hoja.columnas.map((c) => f[c] ?? null));
  }
  return new Uint8Array(await libro.xlsx.writeBuffer());
}

// Helvetica speaks WinAnsi only; anything else becomes "?".
const winAnsi = (t: string) =>
  t.replace(/[^\u0020-\u007e\u00a0-\u00ff\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u20ac]/g, '?');
/**
 * Zero and false print as themselves; only null, undefined and '' become the dash.
 */
const texto = (v: unknown) => winAnsi(v === null || v === undefined || v === '' ? '—' : String(v));

/**
 * Fills lines greedily by measured width. A single word wider than ancho stays whole on its own
 * line, and the result has at least one line even for empty text, so a row always takes up height.
 */
function partir(t: string, fuente: PDFFont, tamano: number, ancho: number): string[] {
  const lineas: string[] = [];
  for (const parrafo of t.split('\n')) {
    let linea = '';
    for (const palabra of parrafo.split(' ')) {
      const prueba = linea ? `${linea} ${palabra}` : palabra;
      if (fuente.widthOfTextAtSize(prueba, tamano) > ancho && linea) {
        lineas.push(linea);
        linea = palabra;
      } else linea = prueba;
    }
    lineas.push(linea);
  }
  return lineas;
}

export async function pdfDeSecciones(titulo: string, subtitulo: string, secciones: Seccion[]): Promise<Uint8Array> {
  const { PDFDocument, rgb, StandardFonts } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  const normal = await pdf.embedFont(StandardFonts.Helvetica);
  const negrita = await pdf.embedFont(StandardFonts.HelveticaBold);
  const ALTO = 841.89;
  let pagina: PDFPage = pdf.addPage([595.28, ALTO]);
  let y = 0;
  // Positions are counted from the top while PDF counts from the bottom, so yy 100 lands at
  // 741.89. It draws on whatever pagina is current, which is how nueva redirects later writes.
  const escribir = (t: string, x: number, yy: number, tam: number, f = normal, color = rgb(0.1, 0.08, 0.06)) =>
    pagina.drawText(t, { x, y: ALTO - yy, size: tam, font: f, color });
  const nueva = () => {
    pagina = pdf.addPage([595.28, ALTO]);
    y = 50;
  };
  pagina.drawRectangle({ x: 0, y: ALTO - 70, width: 595.28, height: 70, color: rgb(0.23, 0.14, 0.09) });
  escribir('Ruvalo · Reportes', 40, 42, 11, normal, rgb(1, 1, 1));
  escribir(winAnsi(titulo), 40, 100, 16, negrita);
  escribir(winAnsi(subtitulo), 40, 118, 11, normal, rgb(0.35, 0.31, 0.27));
  y = 145;
  for (const s of secciones) {
    // Keeps a title from standing alone at the foot: at 740 its rows start at 758, and three lines
    // still end at 794, within the 800 limit.
    if (y > 740) nueva();
    escribir(winAnsi(s.title).slice(0, 90), 40, y, 12, negrita);
    y += 18;
    for (const [etiqueta, valor] of s.rows) {
      const lineas = partir(texto(valor), normal, 10, 330);
      // The row moves as a whole, label included. At y 780 two lines would reach 804, so it starts
      // again at 50 on a new page.
      if (y + lineas.length * 12 > 800) nueva();
      escribir(winAnsi(String(etiqueta)).slice(0, 40), 40, y, 10, normal, rgb(0.43, 0.39, 0.35));
      for (const [i, l] of lineas.entries()) escribir(l, 220, y + i * 12, 10);
      y += lineas.length * 12 + 4;
    }
    y += 10;
  }
  // The footers come last because the page total is known only now. They use PDF's own
  // bottom-based y, not escribir.
  const n = pdf.getPageCount();
  for (const [i, p] of pdf.getPages().entries()) {
    p.drawText(`Página ${i + 1} de ${n}`, { x: 480, y: 20, size: 8, font: normal, color: rgb(0.55, 0.5, 0.47) });
  }
  return pdf.save();
}
