// The sheet scanner: finds a photographed sheet's corners, warps it flat and
// straight, evens its lighting, refuses a blank result and turns tall pages to
// landscape. Runs on the device; a corner function (the AI finder) is optional.
import {
  aGris,
  desenfocar,
  detectarHojaLocal,
  escanearPixeles,
  tieneContenidoEscaneado,
  type Esquinas,
  type Gris,
  type Rgba,
} from './escaner-algoritmos.ts';
import { leerEsquinasMilesimas, type FuncionEsquinas } from './esquinas-acta.ts';
import { aDataUrl, crearLienzo, decodificar, dibujarEn, soltarLienzo, tamanoReducido } from './lienzo.ts';

export { tieneContenidoEscaneado, detectarHojaLocal, type Esquinas, type Punto } from './escaner-algoritmos.ts';
export type { FuncionEsquinas } from './esquinas-acta.ts';

export const LADO_TRABAJO = 2400;
export const LADO_DETECCION = 320;
export const LADO_FUNCION = 1024;

export interface Deteccion {
  esquinas: Esquinas;
  /** The working image as a JPEG data URL. */
  preview: string;
  w: number;
  h: number;
}
export interface Escaneo {
  dataUrl: string;
  w: number;
  h: number;
}

/** The working image's pixels: at most 2400 px on the longer side. */
async function imagenDeTrabajo(archivo: Blob): Promise<{ rgba: Rgba; lienzo: ReturnType<typeof dibujarEn> }> {
  const { imagen, w, h } = await decodificar(archivo);
  try {
    const t = tamanoReducido(w, h, LADO_TRABAJO);
    const lienzo = dibujarEn(imagen, t.w, t.h);
    const datos = lienzo.ctx.getImageData(0, 0, t.w, t.h).data;
    return { rgba: { datos, w: t.w, h: t.h }, lienzo };
  } finally {
    imagen.close();
  }
}

function grisPequeno(
  lienzo: ReturnType<typeof dibujarEn>['lienzo'],
  w: number,
  h: number,
): { gris: Gris; escala: number } {
  const t = tamanoReducido(w, h, LADO_DETECCION);
  const chico = dibujarEn(lienzo, t.w, t.h);
  const gris = aGris({ datos: chico.ctx.getImageData(0, 0, t.w, t.h).data, w: t.w, h: t.h });
  soltarLienzo(chico.lienzo);
  // A 2 px blur keeps paper texture and print from breaking the sheet apart.
  const plano = desenfocar(Float32Array.from(gris.datos), t.w, t.h, 2);
  for (let i = 0; i < plano.length; i++) gris.datos[i] = Math.round(plano[i]);
  return { gris, escala: t.escala };
}

async function preguntarFuncion(
  funcion: FuncionEsquinas,
  lienzo: ReturnType<typeof dibujarEn>['lienzo'],
  w: number,
  h: number,
) {
  try {
    const t = tamanoReducido(w, h, LADO_FUNCION);
    const copia = dibujarEn(lienzo, t.w, t.h);
    const dataUrl = await aDataUrl(copia.lienzo, 0.85);
    soltarLienzo(copia.lienzo);
    const m = leerEsquinasMilesimas(await funcion(dataUrl));
    if (!m) return null;
    const a = ([x, y]: [number, number]) => ({ x: (x / 1000) * w, y: (y / 1000) * h });
    return { tl: a(m.tl), tr: a(m.tr), br: a(m.br), bl: a(m.bl) };
  } catch {
    return null;
  }
}

const imagenEntera = (w: number, h: number): Esquinas => ({
  tl: { x: 0, y: 0 },
  tr: { x: w, y: 0 },
  br: { x: w, y: h },
  bl: { x: 0, y: h },
});

/** The sheet's corners in the working image: from the corner function when it answers, else found here. */
export async function detectarEsquinas(file: Blob, funcion?: FuncionEsquinas | null): Promise<Deteccion> {
  const { rgba, lienzo } = await imagenDeTrabajo(file);
  try {
    const { w, h } = rgba;
    let esquinas = funcion ? await preguntarFuncion(funcion, lienzo.lienzo, w, h) : null;
    if (!esquinas) {
      const { gris, escala } = grisPequeno(lienzo.lienzo, w, h);
      const local = detectarHojaLocal(gris);
      const a = (p: { x: number; y: number }) => ({ x: (p.x + 0.5) / escala, y: (p.y + 0.5) / escala });
      esquinas = local ? { tl: a(local.tl), tr: a(local.tr), br: a(local.br), bl: a(local.bl) } : imagenEntera(w, h);
    }
    return { esquinas, preview: await aDataUrl(lienzo.lienzo, 0.85), w, h };
  } finally {
    soltarLienzo(lienzo.lienzo);
  }
}

/** Scans the sheet within the corners; fails with the blank message when nothing is on it. */
export async function aplicarEsquinas(
  file: Blob,
  esquinas: Esquinas,
  rotacion = 1,
  sinAplanar = false,
): Promise<Escaneo> {
  const { rgba, lienzo } = await imagenDeTrabajo(file);
  soltarLienzo(lienzo.lienzo);
  const hoja = escanearPixeles(rgba, esquinas, rotacion, sinAplanar);
  const salida = crearLienzo(hoja.w, hoja.h);
  if (!salida) throw new Error('No se pudo preparar el lienzo');
  salida.ctx.putImageData(new ImageData(hoja.datos as Uint8ClampedArray<ArrayBuffer>, hoja.w, hoja.h), 0, 0);
  try {
    return { dataUrl: await aDataUrl(salida.lienzo, 0.85), w: hoja.w, h: hoja.h };
  } finally {
    soltarLienzo(salida.lienzo);
  }
}

/** Detects and applies; when a corner function's corners fail, tries once more with the local ones. */
export async function escanearHoja(file: Blob, funcion?: FuncionEsquinas | null, rotacion = 1): Promise<Escaneo> {
  const { esquinas } = await detectarEsquinas(file, funcion);
  try {
    return await aplicarEsquinas(file, esquinas, rotacion);
  } catch (error) {
    if (!funcion) throw error;
    const local = await detectarEsquinas(file, null);
    return aplicarEsquinas(file, local.esquinas, rotacion);
  }
}

/** The four operations as one namespace, for callers that load the scanner on demand. */
export const escanerHoja = { escanearHoja, detectarEsquinas, aplicarEsquinas, tieneContenidoEscaneado } as const;
