/*
 * Generates the summary PDF from invented rows, then reads the bytes back and checks what was
 * drawn: page size, texts, font sizes and positions. Coordinates are measured from the top left,
 * as in the generator, and the layout numbers are repeated here by hand, so changing margins,
 * column widths or row height means updating these cases too.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, test } from 'vitest';
import { leerPdf } from '../reports/prueba-pdf.ts';
import type { FilaResumen } from './resumen-contenedor.ts';
import { generarResumenContratosPdf } from './resumen-contenedor-pdf.ts';

/**
 * Rows share one contract by default, so no 4 pt gap between contracts shifts their positions.
 */
const fila = (i: number, o: Partial<FilaResumen> = {}): FilaResumen => ({
  id: String(i),
  contrato: '1234DR27',
  cosecha: 2027,
  proveedorId: null,
  proveedor: 'Coop Este',
  cProveedor: 'CP-1',
  consignatario: 'ACME TRADING (GERMANY) INC.',
  tm: 25.2,
  embarque: 'mar-2027',
  futuro: 'may-2027',
  diferencial: -150,
  tipo: 'H.Org',
  gtc: null,
  fechaGtc: null,
  base: 2800,
  fechaFijacion: '2027-01-15',
  difProveedor: -150,
  neto: 2450,
  cierre: '2027-03-04T15:00:00+00:00',
  estado: 'Emb.',
  muestreo: 'M-1',
  lote: '101',
  ...o,
});

describe('summary PDF', () => {
  test('Letter landscape, head, cleaned consignee, closing date, total with its suffix', async () => {
    // Two rows of 25.2 make 50.4; the null one adds nothing but triggers the suffix on the total.
    const doc = generarResumenContratosPdf([fila(1), fila(2), fila(3, { tm: null })], 'Todas las cosechas');
    const bytes = await doc.bytes();
    expect((await PDFDocument.load(bytes)).getPage(0).getSize()).toEqual({ width: 792, height: 612 });
    const [p] = await leerPdf(bytes);
    const textos = p.textos.map((t) => t.texto);
    expect(textos).toContain('BRISENDA · Resumen de contratos');
    expect(textos).toContain('Ruvalo · Todas las cosechas · 3 contenedores · Precios USD/TM · GTC: futuro ICE NY');
    // cleaned, and kept whole in the narrow column
    expect(textos).toContain('ACME TRADING');
    expect(textos.some((t) => t.includes('INC'))).toBe(false);
    expect(textos).toContain('04/03/2027');
    expect(textos).toContain('Total: 50.4 TM · Hay cantidades sin unidad convertible');
    expect(textos).toContain('Página 1 de 1');
  });

  test('rows break to a second page before 612 − 34', async () => {
    // Rows start at 60 and take 9 pt each. Row 57 starts at 564 and ends at 573, within 578; the
    // next would end at 582, so 57 rows fit and 13 go to page two.
    const doc = generarResumenContratosPdf(
      Array.from({ length: 70 }, (_, i) => fila(i)),
      'Cosecha 2027',
    );
    const paginas = await leerPdf(await doc.bytes());
    expect(paginas).toHaveLength(2);
    expect(paginas[0].textos.map((t) => t.texto)).toContain('Página 1 de 2');
    // Body text at full size is 5.5 pt and not bold, which sets it apart from the bold column
    // heads and the 6 pt footer.
    const filas = paginas[0].textos.filter((t) => t.tamano === 5.5 && !t.negrita);
    expect(Math.max(...filas.map((t) => t.y))).toBeLessThanOrEqual(612 - 34);
  });

  // A null size means "anything under 5.5", since the exact figure depends on the font's widths.
  test.each([
    ['a short name keeps 5.5 pt', 'ACME', [['ACME', 5.5]]],
    ['a name a little too wide shrinks on one line', 'COCOA TRADERS', [['COCOA TRADERS', null]]],
    [
      'a long name wraps to two lines with every word',
      'BARRY CALLEBAUT SOURCING INTERNATIONAL',
      [
        ['BARRY CALLEBAUT', null],
        ['SOURCING INTERNATIONAL', null],
      ],
    ],
  ])('consignee cell: %s', async (_, nombre, esperado) => {
    const doc = generarResumenContratosPdf([fila(1, { consignatario: nombre })], 'Todas las cosechas');
    const [p] = await leerPdf(await doc.bytes());
    // Isolates the first row's consignee cell: 74 is the width of the two columns before it, 0.78
    // approximates the scale 744/951, and 43 is just under the column's scaled width. The row
    // spans 60 to 69.
    const celda = p.textos.filter((t) => t.x > 24 + 74 * 0.78 && t.x < 24 + 74 * 0.78 + 43 && t.y > 60 && t.y < 69);
    expect(celda.map((t) => t.texto).join(' ')).toBe(nombre);
    esperado.forEach(([texto, tamano], i) => {
      expect(celda[i].texto).toBe(texto);
      if (tamano === null) expect(celda[i].tamano).toBeLessThan(5.5);
      else expect(celda[i].tamano).toBe(tamano);
    });
    // the text stays inside its cell
    for (const t of celda) expect(doc.anchoTexto(t.texto, t.tamano)).toBeLessThanOrEqual((56 / 951) * 744 - 4);
  });
});
