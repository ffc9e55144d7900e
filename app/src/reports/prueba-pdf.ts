// Test helper (node only): reads a PDF back with pdfjs-dist into what a reader
// sees: per page, each text run with its place (top-left frame, y = baseline),
// size, weight and colour, and each image with its box.
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface TextoLeido {
  texto: string;
  x: number;
  y: number;
  tamano: number;
  negrita: boolean;
  color: string;
  /** The font's name as embedded (Helvetica-Bold, Times-Roman…). */
  fuente: string;
  /** Counter-clockwise turn of the baseline, in degrees. */
  angulo: number;
}
export interface ImagenLeida {
  x: number;
  y: number;
  ancho: number;
  alto: number;
}
export interface PaginaPdf {
  textos: TextoLeido[];
  imagenes: ImagenLeida[];
}

const requerir = createRequire(import.meta.url);
/**
 * pdf.js appends font file names to this path, so the trailing slash has to stay.
 */
const FUENTES = join(dirname(requerir.resolve('pdfjs-dist/package.json')), 'standard_fonts/');

type Matriz = [number, number, number, number, number, number];
/**
 * Applies n first and then m, the way a PDF transform joins the current matrix. With m moving by
 * (40, 100) and n scaling by 65 and moving by (5, 0), the result scales by 65 and moves by (45,
 * 100).
 */
const multiplicar = (m: Matriz, n: Matriz): Matriz => [
  n[0] * m[0] + n[1] * m[2],
  n[0] * m[1] + n[1] * m[3],
  n[2] * m[0] + n[3] * m[2],
  n[2] * m[1] + n[3] * m[3],
  n[4] * m[0] + n[5] * m[2] + m[4],
  n[4] * m[1] + n[5] * m[3] + m[5],
];
const r1 = (v: number) => Math.round(v * 10) / 10;

export async function leerPdf(bytes: Uint8Array | ArrayBuffer): Promise<PaginaPdf[]> {
  // pdf.js may take over the buffer it receives, so a caller's Uint8Array is copied first and
  // stays usable.
  const datos = new Uint8Array(bytes instanceof Uint8Array ? bytes.slice() : bytes);
  const pdf = await getDocument({ data: datos, standardFontDataUrl: FUENTES, verbosity: 0 }).promise;
  const paginas: PaginaPdf[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const pagina = await pdf.getPage(n);
    const alto = pagina.view[3];
    const { fnArray, argsArray } = await pagina.getOperatorList();
    const textos: TextoLeido[] = [];
    const imagenes: ImagenLeida[] = [];
    let ctm: Matriz = [1, 0, 0, 1, 0, 0];
    const pila: Array<{ ctm: Matriz; color: string }> = [];
    let color = '#000000';
    let fuente = '';
    let tamano = 0;
    let tx = 0;
    let ty = 0;
    let angulo = 0;
    fnArray.forEach((op, i) => {
      const a = argsArray[i];
      // Matrix and colour are saved and restored as a pair; a restore with nothing saved keeps the
      // current ones.
      if (op === OPS.save) pila.push({ ctm, color });
      else if (op === OPS.restore) ({ ctm, color } = pila.pop() ?? { ctm, color });
      else if (op === OPS.transform) ctm = multiplicar(ctm, a as Matriz);
      else if (op === OPS.setFillRGBColor) color = String(a[0]);
      else if (op === OPS.setFont) [fuente, tamano] = [String(a[0]), Number(a[1])];
      else if (op === OPS.setTextMatrix) {
        [tx, ty] = [Number(a[0][4]), Number(a[0][5])];
        angulo = r1((Math.atan2(Number(a[0][1]), Number(a[0][0])) * 180) / Math.PI);
      } else if (op === OPS.showText) {
        const glifos = a[0] as Array<{ unicode?: string } | number>;
        // Numbers among the glyphs are spacing adjustments and add no text.
        const texto = glifos.map((g) => (typeof g === 'object' && g ? (g.unicode ?? '') : '')).join('');
        // pdf.js throws when asked for an object it has not resolved, hence the check; without the
        // object the font name is empty and negrita is false.
        const objeto = pagina.commonObjs.has(fuente) ? (pagina.commonObjs.get(fuente) as { name?: string }) : null;
        // Only the shift of the current matrix is added to the text position, so x and y hold
        // where that matrix neither scales nor turns.
        textos.push({
          texto,
          x: r1(ctm[4] + tx),
          y: r1(alto - (ctm[5] + ty)),
          tamano,
          negrita: /bold/i.test(objeto?.name ?? ''),
          color,
          fuente: objeto?.name ?? '',
          angulo,
        });
      } else if (op === OPS.paintImageXObject) {
        // An image fills the unit square, so the matrix holds its size and lower-left corner. On a
        // page 841.89 high, a 65 pt image with its bottom at 76.89 gets 841.89 − 76.89 − 65 = 700
        // as its top.
        imagenes.push({ x: r1(ctm[4]), y: r1(alto - ctm[5] - ctm[3]), ancho: r1(ctm[0]), alto: r1(ctm[3]) });
      }
    });
    paginas.push({ textos, imagenes });
  }
  await pdf.destroy();
  return paginas;
}
