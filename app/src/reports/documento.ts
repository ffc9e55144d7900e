// The one PDF document type of the app, over pdf-lib. Callers think as on
// paper: A4 in points, origin at the top-left corner, y growing downwards; a
// text's y is its baseline. The type converts to pdf-lib's bottom-left origin.
import {
  PDFCatalog,
  PDFContext,
  PDFDocument,
  PDFPageTree,
  StandardFonts,
  degrees,
  rgb,
  type PDFFont,
  type PDFImage,
  type PDFPage,
} from 'pdf-lib';
import { textoSeguro } from './texto-seguro.ts';

export const A4_ANCHO = 595.28;
export const A4_ALTO = 841.89;

/** Page sizes in points, [width, height]. */
export type TamanoPagina = readonly [number, number];
export const A4_VERTICAL: TamanoPagina = [A4_ANCHO, A4_ALTO];
export const A4_APAISADO: TamanoPagina = [841.89, 595.28];
export const CARTA_VERTICAL: TamanoPagina = [612, 792];
export const CARTA_APAISADA: TamanoPagina = [792, 612];

export type Color = readonly [number, number, number];

export interface OpcionesTexto {
  tamano?: number;
  negrita?: boolean;
  color?: Color;
  /** `derecha`: x is where the text ends; `centro`: x is its middle. */
  alinear?: 'izquierda' | 'derecha' | 'centro';
  /** Counter-clockwise turn in degrees around the text's start. */
  rotacion?: number;
  /** One of pdf-lib's standard faces; Helvetica (bold with `negrita`) unless given. */
  cara?: CaraEstandar;
}

export type CaraEstandar =
  'Helvetica' | 'Helvetica-Bold' | 'Helvetica-Oblique' | 'Times-Roman' | 'Times-Bold' | 'Times-Italic';

export interface OpcionesForma {
  relleno?: Color;
  borde?: Color;
  grosor?: number;
  /** Corner radius of a rectangle, in pt. */
  radio?: number;
}

const aRgb = ([r, g, b]: Color) => rgb(r / 255, g / 255, b / 255);

/** pdf-lib only offers an async factory; its body is synchronous, so reports can be built in one call. */
function documentoVacio(): PDFDocument {
  const context = PDFContext.create();
  const arbol = PDFPageTree.withContext(context);
  const refArbol = context.register(arbol);
  const catalogo = PDFCatalog.withContextAndPages(context, refArbol);
  context.trailerInfo.Root = context.register(catalogo);
  const Constructor = PDFDocument as unknown as new (
    c: PDFContext,
    ignorar: boolean,
    metadatos: boolean,
  ) => PDFDocument;
  return new Constructor(context, false, true);
}

/** Format of image bytes by their signature: PNG, JPEG or neither. */
export function formatoImagen(bytes: Uint8Array): 'png' | 'jpeg' | null {
  if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}

export class DocumentoPdf {
  readonly pdf: PDFDocument;
  readonly ancho: number;
  readonly alto: number;
  private readonly regular: PDFFont;
  private readonly negrita: PDFFont;
  private indice = 0;

  /** Every page takes the document's size; A4 portrait unless told otherwise. */
  constructor(tamano: TamanoPagina = A4_VERTICAL) {
    [this.ancho, this.alto] = tamano;
    this.pdf = documentoVacio();
    this.regular = this.pdf.embedStandardFont(StandardFonts.Helvetica);
    this.negrita = this.pdf.embedStandardFont(StandardFonts.HelveticaBold);
    this.pdf.addPage([this.ancho, this.alto]);
  }

  /** Number of pages. */
  get paginas(): number {
    return this.pdf.getPageCount();
  }

  /** The current page, from 1. */
  get pagina(): number {
    return this.indice + 1;
  }

  /** Adds a page at the end and makes it current. */
  agregarPagina(): void {
    this.pdf.addPage([this.ancho, this.alto]);
    this.indice = this.pdf.getPageCount() - 1;
  }

  /** Makes page `n` (from 1) current. */
  irAPagina(n: number): void {
    if (n < 1 || n > this.paginas) throw new RangeError(`No existe la página ${n}`);
    this.indice = n - 1;
  }

  private get hoja(): PDFPage {
    return this.pdf.getPage(this.indice);
  }

  private readonly caras = new Map<CaraEstandar, PDFFont>();

  private fuente(negrita?: boolean, cara?: CaraEstandar): PDFFont {
    if (cara) {
      let f = this.caras.get(cara);
      if (!f) {
        f = this.pdf.embedStandardFont(cara as StandardFonts);
        this.caras.set(cara, f);
      }
      return f;
    }
    return negrita ? this.negrita : this.regular;
  }

  anchoTexto(texto: string, tamano: number, negrita = false): number {
    return this.fuente(negrita).widthOfTextAtSize(textoSeguro(texto), tamano);
  }

  /**
   * Lines of `texto` within `ancho` pt: breaks at spaces by the font's metrics,
   * cuts a word wider than the width, keeps the text's own line breaks.
   */
  partirTexto(texto: string, ancho: number, tamano: number, negrita = false): string[] {
    const fuente = this.fuente(negrita);
    const medir = (t: string) => fuente.widthOfTextAtSize(t, tamano);
    const lineas: string[] = [];
    for (const parrafo of texto.replace(/\r\n?/g, '\n').split('\n').map(textoSeguro)) {
      let linea = '';
      for (const palabra of parrafo.split(' ')) {
        const candidata = linea ? `${linea} ${palabra}` : palabra;
        if (medir(candidata) <= ancho) {
          linea = candidata;
          continue;
        }
        if (linea) lineas.push(linea);
        linea = palabra;
        // A word wider than the whole width is cut where it no longer fits.
        while (medir(linea) > ancho && linea.length > 1) {
          let corte = linea.length - 1;
          while (corte > 1 && medir(linea.slice(0, corte)) > ancho) corte--;
          lineas.push(linea.slice(0, corte));
          linea = linea.slice(corte);
        }
      }
      lineas.push(linea);
    }
    return lineas;
  }

  /** Draws one line of text with its baseline at y. */
  texto(texto: string, x: number, y: number, opciones: OpcionesTexto = {}): void {
    const { tamano = 10, negrita, color = [0, 0, 0], alinear = 'izquierda', rotacion, cara } = opciones;
    const seguro = textoSeguro(texto);
    if (!seguro) return;
    const fuente = this.fuente(negrita, cara);
    const ancho = fuente.widthOfTextAtSize(seguro, tamano);
    const desplazo = alinear === 'derecha' ? ancho : alinear === 'centro' ? ancho / 2 : 0;
    if (rotacion) {
      // Alignment runs along the turned baseline.
      const r = (rotacion * Math.PI) / 180;
      this.hoja.drawText(seguro, {
        x: x - desplazo * Math.cos(r),
        y: this.alto - y - desplazo * Math.sin(r),
        size: tamano,
        font: fuente,
        color: aRgb(color),
        rotate: degrees(rotacion),
      });
      return;
    }
    this.hoja.drawText(seguro, { x: x - desplazo, y: this.alto - y, size: tamano, font: fuente, color: aRgb(color) });
  }

  /**
   * Draws `texto` wrapped to `ancho`, the first baseline at y and the lines
   * 1.15 × the size apart; answers the number of lines.
   */
  textoPartido(texto: string, x: number, y: number, ancho: number, opciones: OpcionesTexto = {}): number {
    const tamano = opciones.tamano ?? 10;
    const lineas = this.partirTexto(texto, ancho, tamano, opciones.negrita);
    for (const [i, linea] of lineas.entries()) this.texto(linea, x, y + i * tamano * 1.15, opciones);
    return lineas.length;
  }

  linea(x1: number, y1: number, x2: number, y2: number, color: Color = [0, 0, 0], grosor = 0.5): void {
    this.hoja.drawLine({
      start: { x: x1, y: this.alto - y1 },
      end: { x: x2, y: this.alto - y2 },
      thickness: grosor,
      color: aRgb(color),
    });
  }

  /** A rectangle with its top-left corner at (x, y); rounded when `radio` is given. */
  rectangulo(x: number, y: number, ancho: number, alto: number, opciones: OpcionesForma = {}): void {
    const { relleno, borde, grosor = 0.5, radio = 0 } = opciones;
    const estilo = {
      color: relleno ? aRgb(relleno) : undefined,
      borderColor: borde ? aRgb(borde) : undefined,
      borderWidth: borde ? grosor : 0,
    };
    if (radio <= 0) {
      this.hoja.drawRectangle({ x, y: this.alto - y - alto, width: ancho, height: alto, ...estilo });
      return;
    }
    const r = Math.min(radio, ancho / 2, alto / 2);
    // An SVG path is drawn with y downwards from its origin: exactly our frame.
    const camino =
      `M ${r} 0 H ${ancho - r} A ${r} ${r} 0 0 1 ${ancho} ${r} V ${alto - r} A ${r} ${r} 0 0 1 ${ancho - r} ${alto} ` +
      `H ${r} A ${r} ${r} 0 0 1 0 ${alto - r} V ${r} A ${r} ${r} 0 0 1 ${r} 0 Z`;
    this.hoja.drawSvgPath(camino, { x, y: this.alto - y, ...estilo });
  }

  /** Embeds PNG or JPEG bytes once; the result can be drawn on any page. */
  async incrustarImagen(bytes: Uint8Array | ArrayBuffer): Promise<PDFImage> {
    const datos = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const formato = formatoImagen(datos);
    if (formato === 'png') return this.pdf.embedPng(datos);
    if (formato === 'jpeg') return this.pdf.embedJpg(datos);
    throw new Error('La imagen no es PNG ni JPEG');
  }

  /** Draws an embedded image with its top-left corner at (x, y). */
  dibujarImagen(imagen: PDFImage, x: number, y: number, ancho: number, alto: number): void {
    this.hoja.drawImage(imagen, { x, y: this.alto - y - alto, width: ancho, height: alto });
  }

  /** Embeds and draws in one step. */
  async imagen(bytes: Uint8Array | ArrayBuffer, x: number, y: number, ancho: number, alto: number): Promise<PDFImage> {
    const imagen = await this.incrustarImagen(bytes);
    this.dibujarImagen(imagen, x, y, ancho, alto);
    return imagen;
  }

  bytes(): Promise<Uint8Array> {
    return this.pdf.save();
  }

  async blob(): Promise<Blob> {
    const bytes = await this.bytes();
    return new Blob([bytes as BlobPart], { type: 'application/pdf' });
  }
}
