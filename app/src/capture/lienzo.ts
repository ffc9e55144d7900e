// The few canvas steps of capture: decode a picture, draw it at a size, read
// and write pixels, encode JPEG. Everything else works on typed arrays.

export type Lienzo2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
export type Lienzo = OffscreenCanvas | HTMLCanvasElement;

export function crearLienzo(w: number, h: number): { lienzo: Lienzo; ctx: Lienzo2D } | null {
  let lienzo: Lienzo;
  if (typeof OffscreenCanvas !== 'undefined') lienzo = new OffscreenCanvas(w, h);
  else if (typeof document !== 'undefined') {
    lienzo = document.createElement('canvas');
    lienzo.width = w;
    lienzo.height = h;
  } else return null;
  const ctx = lienzo.getContext('2d') as Lienzo2D | null;
  return ctx ? { lienzo, ctx } : null;
}

/** Frees a canvas's pixels at once instead of waiting for the collector. */
export function soltarLienzo(lienzo: Lienzo): void {
  lienzo.width = 0;
  lienzo.height = 0;
}

export interface Decodificada {
  imagen: ImageBitmap;
  w: number;
  h: number;
}

/** Decodes a picture, upright as the camera meant it. Fails with the decoder's error. */
export async function decodificar(archivo: Blob): Promise<Decodificada> {
  const imagen = await createImageBitmap(archivo, { imageOrientation: 'from-image' });
  return { imagen, w: imagen.width, h: imagen.height };
}

/** Size of a w × h picture scaled so that its longer side is at most `maximo` (never up, at least 1). */
export function tamanoReducido(w: number, h: number, maximo: number): { w: number; h: number; escala: number } {
  const escala = Math.min(1, maximo / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * escala)), h: Math.max(1, Math.round(h * escala)), escala };
}

/** Draws a source onto a new canvas of the given size. */
export function dibujarEn(fuente: CanvasImageSource, w: number, h: number): { lienzo: Lienzo; ctx: Lienzo2D } {
  const l = crearLienzo(w, h);
  if (!l) throw new Error('No se pudo preparar el lienzo');
  l.ctx.imageSmoothingEnabled = true;
  l.ctx.imageSmoothingQuality = 'high';
  l.ctx.drawImage(fuente, 0, 0, w, h);
  return l;
}

export async function aBlob(lienzo: Lienzo, tipo = 'image/jpeg', calidad = 0.85): Promise<Blob | null> {
  if ('convertToBlob' in lienzo) return lienzo.convertToBlob({ type: tipo, quality: calidad }).catch(() => null);
  return new Promise((r) => (lienzo as HTMLCanvasElement).toBlob((b) => r(b), tipo, calidad));
}

export function blobADataUrl(blob: Blob): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const lector = new FileReader();
    lector.onload = () => resolver(String(lector.result));
    lector.onerror = () => rechazar(lector.error ?? new Error('No se pudo leer la imagen'));
    lector.readAsDataURL(blob);
  });
}

export async function aDataUrl(lienzo: Lienzo, calidad = 0.85): Promise<string> {
  const blob = await aBlob(lienzo, 'image/jpeg', calidad);
  if (!blob) throw new Error('No se pudo codificar la imagen');
  return blobADataUrl(blob);
}

export async function dataUrlABlob(dataUrl: string): Promise<Blob> {
  return (await fetch(dataUrl)).blob();
}

export const esImagen = (archivo: Blob | null | undefined): archivo is Blob =>
  !!archivo && archivo.type.startsWith('image/');
