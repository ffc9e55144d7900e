// The spreadsheet writer. exceljs is large, so it loads at the first workbook
// and never in the start-up bundle.
import { guardarEnDispositivo } from './pdf.ts';

export type Celda = string | number | boolean | null | undefined;

/** A sheet as array rows, or as named columns with one record per row. */
export type HojaCalculo =
  | { nombre: string; filas: Celda[][]; vacia?: string }
  | { nombre: string; columnas: string[]; filas: Record<string, Celda>[]; vacia?: string };

const TIPO_XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The rows a sheet writes: an empty sheet holds the one cell of its `vacia` text. */
export function filasDeHoja(hoja: HojaCalculo): Celda[][] {
  if (!hoja.filas.length) return hoja.vacia ? [[hoja.vacia]] : [];
  if ('columnas' in hoja) {
    return [hoja.columnas, ...hoja.filas.map((f) => hoja.columnas.map((c) => f[c] ?? null))];
  }
  return hoja.filas;
}

/** The workbook's bytes. */
export async function libroExcel(hojas: readonly HojaCalculo[]): Promise<Uint8Array> {
  const { default: ExcelJS } = await import('exceljs');
  const libro = new ExcelJS.Workbook();
  for (const hoja of hojas) {
    const h = libro.addWorksheet(hoja.nombre);
    for (const fila of filasDeHoja(hoja)) h.addRow(fila.map((c) => (c === undefined ? null : c)));
  }
  return new Uint8Array(await libro.xlsx.writeBuffer());
}

/** Writes the workbook and saves it on the device under `nombreArchivo`. */
export async function guardarLibroExcel(nombreArchivo: string, hojas: readonly HojaCalculo[]): Promise<void> {
  const bytes = await libroExcel(hojas);
  guardarEnDispositivo(new Blob([bytes as BlobPart], { type: TIPO_XLSX }), nombreArchivo);
}
