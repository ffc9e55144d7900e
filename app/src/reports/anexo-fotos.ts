// The photo annex of a report: photos read from the bucket one after another,
// each bounded in time, re-encoded small, laid out two per row; those that
// cannot be placed are listed in red and answered to the caller.
import { signedUrl } from '../backend/index.ts';
import type { DocumentoPdf } from './documento.ts';
import { conLimite, traerConLimite } from './limite.ts';

export interface PhotoAnnexItem {
  path: string | null | undefined;
  label: string;
}
export interface ResultadoAnexo {
  incluidas: number;
  fallidas: string[];
}

const LADO_MAXIMO = 900;

/** Decodes a photo and re-encodes it as JPEG 0.7 of at most 900 px; the bitmap is released at once. */
async function reducir(blob: Blob): Promise<{ bytes: Uint8Array; w: number; h: number }> {
  const imagen = await createImageBitmap(blob);
  try {
    const escala = Math.min(1, LADO_MAXIMO / Math.max(imagen.width, imagen.height));
    const w = Math.max(1, Math.round(imagen.width * escala));
    const h = Math.max(1, Math.round(imagen.height * escala));
    const lienzo = new OffscreenCanvas(w, h);
    const ctx = lienzo.getContext('2d');
    if (!ctx) throw new Error('Sin lienzo');
    ctx.drawImage(imagen, 0, 0, w, h);
    const jpeg = await lienzo.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
    lienzo.width = lienzo.height = 0;
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), w, h };
  } finally {
    imagen.close();
  }
}

export async function addPhotoAnnex(doc: DocumentoPdf, items: PhotoAnnexItem[]): Promise<ResultadoAnexo> {
  const conFoto = items.filter((i) => !!i.path);
  if (conFoto.length === 0) return { incluidas: 0, fallidas: [] };
  doc.agregarPagina();
  doc.texto(`Anexo de evidencias fotográficas (${conFoto.length})`, 40, 50, {
    tamano: 13,
    negrita: true,
    color: [30, 20, 15],
  });
  let y = 70;
  let columna = 0;
  let incluidas = 0;
  const fallidas: string[] = [];
  for (const item of conFoto) {
    try {
      const url = await conLimite(signedUrl(item.path), 15_000);
      if (!url) throw new Error('Sin enlace');
      const respuesta = await traerConLimite(url, 20_000);
      const { bytes, w, h } = await reducir(await respuesta.blob());
      const imagen = await doc.pdf.embedJpg(bytes);
      if (y + 180 + 30 > 790) {
        doc.agregarPagina();
        y = 50;
        columna = 0;
      }
      const x = 40 + columna * 265;
      const escala = Math.min(250 / w, 180 / h);
      doc.dibujarImagen(imagen, x, y, w * escala, h * escala);
      doc.textoPartido(item.label, x, y + 190, 250, { tamano: 8, color: [60, 50, 40] });
      incluidas++;
      if (columna === 1) y += 210;
      columna = 1 - columna;
    } catch {
      fallidas.push(item.label);
    }
  }
  if (fallidas.length) {
    if (columna === 1) y += 210;
    if (y > 740) {
      doc.agregarPagina();
      y = 50;
    }
    doc.textoPartido(`No se pudieron incluir: ${fallidas.join(', ')}`, 40, y, 515, { tamano: 9, color: [170, 40, 30] });
  }
  return { incluidas, fallidas };
}
