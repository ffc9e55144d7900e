// The text of a stored file, line by line per page: a PDF's own text layer, and OCR for scanned pages
// and photos. The type comes from the bytes, never from what the caller says.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { reconocerImagen } from './ocr.ts';

const require = createRequire(import.meta.url);
export const MAX_PAGINAS = 20;
const LADO_MAXIMO = 2500;

export type TipoArchivo = 'pdf' | 'jpeg' | 'png' | 'webp';

export function tipoPorFirma(b: Uint8Array): TipoArchivo | null {
  const empieza = (...x: number[]) => x.every((v, i) => b[i] === v);
  if (empieza(0x25, 0x50, 0x44, 0x46, 0x2d)) return 'pdf';
  if (empieza(0xff, 0xd8, 0xff)) return 'jpeg';
  if (empieza(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (empieza(0x52, 0x49, 0x46, 0x46) && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50)
    return 'webp';
  return null;
}

export class ArchivoNoAdmitido extends Error {
  constructor() {
    super('Tipo de archivo no admitido para lectura (use PDF, JPG, PNG o WEBP).');
  }
}

export interface PaginaLeida {
  lineas: string[];
  /** A PNG of the page for OCR or the model, when the page has (almost) no text of its own. */
  imagen?: Uint8Array;
}

interface ItemTexto {
  str: string;
  transform: number[];
  width: number;
  height: number;
}

/** Items joined by baseline, ordered by x; a wide gap becomes three blanks, a tall one an empty line. */
export function lineasDeItems(items: ItemTexto[]): string[] {
  const vivos = items.filter((i) => i.str !== '');
  const filas: Array<{ y: number; alto: number; items: ItemTexto[] }> = [];
  for (const it of vivos) {
    const y = it.transform[5];
    const alto = Math.abs(it.transform[3]) || it.height || 10;
    const fila = filas.find((f) => Math.abs(f.y - y) <= Math.max(2, alto * 0.3));
    if (fila) fila.items.push(it);
    else filas.push({ y, alto, items: [it] });
  }
  filas.sort((a, b) => b.y - a.y);
  const out: string[] = [];
  let anterior: (typeof filas)[number] | null = null;
  for (const f of filas) {
    if (anterior && anterior.y - f.y > Math.max(anterior.alto, f.alto) * 1.9) out.push('');
    f.items.sort((a, b) => a.transform[4] - b.transform[4]);
    let linea = '';
    let fin: number | null = null;
    for (const it of f.items) {
      const x = it.transform[4];
      if (fin !== null) {
        const hueco = x - fin;
        if (hueco > f.alto * 1.5) linea = `${linea.trimEnd()}   `;
        else if (hueco > f.alto * 0.15 && !linea.endsWith(' ') && !it.str.startsWith(' ')) linea += ' ';
      }
      linea += it.str;
      fin = x + it.width;
    }
    out.push(linea.trimEnd());
    anterior = f;
  }
  return out;
}

const letras = (lineas: string[]) => (lineas.join('').match(/\p{L}/gu) ?? []).length;

/** Each page's text lines; a page with under 20 letters also carries its picture at 2×. */
export async function paginasPdf(bytes: Uint8Array): Promise<{ paginas: PaginaLeida[]; total: number }> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const { createCanvas } = await import('@napi-rs/canvas');
  const standardFontDataUrl = join(dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts/');
  const tarea = getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, standardFontDataUrl, verbosity: 0 });
  const pdf = await tarea.promise;
  try {
    const paginas: PaginaLeida[] = [];
    for (let n = 1; n <= Math.min(pdf.numPages, MAX_PAGINAS); n++) {
      const pagina = await pdf.getPage(n);
      const contenido = await pagina.getTextContent();
      const lineas = lineasDeItems(contenido.items.filter((i): i is ItemTexto & typeof i => 'str' in i) as ItemTexto[]);
      if (letras(lineas) >= 20) {
        paginas.push({ lineas });
        continue;
      }
      const vista = pagina.getViewport({ scale: 2 });
      const lienzo = createCanvas(Math.ceil(vista.width), Math.ceil(vista.height));
      const ctx = lienzo.getContext('2d');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, lienzo.width, lienzo.height);
      await pagina.render({ canvasContext: ctx as never, viewport: vista, canvas: lienzo as never }).promise;
      paginas.push({ lineas, imagen: lienzo.toBuffer('image/png') });
    }
    return { paginas, total: pdf.numPages };
  } finally {
    await tarea.destroy();
  }
}

/** A photo or scan as PNG, its longer side cut to 2500 px. */
export async function imagenComoPng(bytes: Uint8Array): Promise<Uint8Array> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const img = await loadImage(Buffer.from(bytes));
  const escala = Math.min(1, LADO_MAXIMO / Math.max(img.width, img.height));
  const lienzo = createCanvas(
    Math.max(1, Math.round(img.width * escala)),
    Math.max(1, Math.round(img.height * escala)),
  );
  const ctx = lienzo.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, lienzo.width, lienzo.height);
  ctx.drawImage(img, 0, 0, lienzo.width, lienzo.height);
  return lienzo.toBuffer('image/png');
}

/** The file prepared for reading: page texts, and pictures of the pages without text. */
export async function prepararArchivo(bytes: Uint8Array): Promise<{ paginas: PaginaLeida[]; avisos: string[] }> {
  const tipo = tipoPorFirma(bytes);
  if (!tipo) throw new ArchivoNoAdmitido();
  if (tipo !== 'pdf') return { paginas: [{ lineas: [], imagen: await imagenComoPng(bytes) }], avisos: [] };
  const { paginas, total } = await paginasPdf(bytes);
  const avisos =
    total > MAX_PAGINAS
      ? [
          `Solo se leyeron las primeras ${MAX_PAGINAS} páginas; las páginas ${MAX_PAGINAS + 1} a ${total} no se leyeron.`,
        ]
      : [];
  return { paginas, avisos };
}

export interface TextoExtraido {
  paginas: string[][];
  via: 'texto-pdf' | 'ocr';
  avisos: string[];
}

/** Lines per page of a PDF, JPEG, PNG or WEBP, read on this server. */
export async function extraerTexto(bytes: Uint8Array): Promise<TextoExtraido> {
  const { paginas, avisos } = await prepararArchivo(bytes);
  let via: TextoExtraido['via'] = 'texto-pdf';
  let confianza = 100;
  const out: string[][] = [];
  for (const p of paginas) {
    if (!p.imagen) {
      out.push(p.lineas);
      continue;
    }
    via = 'ocr';
    const r = await reconocerImagen(p.imagen);
    confianza = Math.min(confianza, r.confianza);
    out.push(letras(r.lineas) > letras(p.lineas) ? r.lineas : p.lineas);
  }
  if (via === 'ocr' && confianza < 50) {
    avisos.push(`El OCR leyó con poca seguridad (${Math.round(confianza)} %); revise cada dato.`);
  }
  return { paginas: out, via, avisos };
}
