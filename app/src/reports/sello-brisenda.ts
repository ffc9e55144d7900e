// Seal and signature stamps for documents that other modules draw themselves.
// Each image is fetched once per page load; concurrent first calls share the
// load, and a failed load is forgotten so the next call tries again.
import type { DocumentoPdf } from './documento.ts';
import { FIRMANTE, URL_FIRMA, URL_SELLO } from './marca.ts';

type Carga = Promise<Uint8Array>;
const cargas = new Map<string, Carga>();

function cargarUnaVez(url: string, mensaje: string): Carga {
  const existente = cargas.get(url);
  if (existente) return existente;
  const carga = (async () => {
    let respuesta: Response;
    try {
      respuesta = await fetch(url);
    } catch {
      throw new Error(mensaje);
    }
    if (!respuesta.ok) throw new Error(mensaje);
    return new Uint8Array(await respuesta.arrayBuffer());
  })();
  cargas.set(url, carga);
  carga.catch(() => {
    if (cargas.get(url) === carga) cargas.delete(url);
  });
  return carga;
}

/** Stamps the company seal with its top-left corner at (x, y), size × size pt. */
export async function colocarSelloBrisenda(doc: DocumentoPdf, x: number, y: number, size = 65): Promise<void> {
  const bytes = await cargarUnaVez(URL_SELLO, 'No se pudo cargar el sello Brisenda');
  const imagen = await doc.pdf.embedPng(bytes);
  doc.dibujarImagen(imagen, x, y, size, size);
}

/** Stamps the signatory's signature at (x, y), `width` pt wide in its own proportions. */
export async function colocarFirmaTeodra(doc: DocumentoPdf, x: number, y: number, width: number): Promise<void> {
  const bytes = await cargarUnaVez(URL_FIRMA, `No se pudo cargar la firma de ${FIRMANTE}`);
  const imagen = await doc.pdf.embedPng(bytes);
  doc.dibujarImagen(imagen, x, y, width, (width * imagen.height) / imagen.width);
}
