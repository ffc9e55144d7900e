// Reprint of an archived contract: its price row gets the current differential
// and older pages get their clause rows spread down to the signatures, which
// are kept as pictures of the old page. Loaded, with the PDF reader, only at
// the first reprint.
import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist';
import urlTrabajador from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { textoSeguro } from '../reports/index.ts';
import { reescribirPrecio } from './precio-archivado.ts';

export { reescribirPrecio };

// The PDF reader parses in a worker and must know its address before the first `getDocument`,
// hence the assignment at module load.
GlobalWorkerOptions.workerSrc = urlTrabajador;

/**
 * Positions are PDF points with y growing upwards from the bottom of the page, so a higher row has
 * a larger y.
 */
interface Item {
  texto: string;
  x: number;
  y: number;
  alto: number;
}

/**
 * All but the last are in points. Text from x = 165 on is a value, left of it a label; rows lie
 * above y = 175, and the spread ends at 165, just over the 160 points kept as the footer picture.
 * ESCALA is canvas pixels per point.
 */
const COLUMNA_VALOR = 165;
const MISMA_LINEA = 2;
const LIMITE_FILAS = 175;
const FONDO_OBJETIVO = 165;
const PIE = 160;
const ESCALA = 3;

function png(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((ok, mal) =>
    canvas.toBlob((b) => {
      if (!b) mal(new Error('No se pudo preparar la presentación del contrato'));
      else b.arrayBuffer().then((a) => ok(new Uint8Array(a)), mal);
    }, 'image/png'),
  );
}

/**
 * Drawing the source shifted up by `desdePx` leaves the wanted strip in view, and the canvas edge
 * cuts off the rest. The height is at least 1 pixel.
 */
function recorte(origen: HTMLCanvasElement, desdePx: number, altoPx: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = origen.width;
  c.height = Math.max(1, Math.ceil(altoPx));
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('No se pudo conservar el encabezado y las firmas');
  ctx.drawImage(origen, 0, -desdePx);
  return c;
}

export async function distribuirContratoArchivado(archivo: Uint8Array, d: number | null): Promise<Uint8Array> {
  // The reader gets a copy because it may transfer the buffer to its worker, which would leave
  // `archivo` empty for the early returns below.
  const pdf = await getDocument({ data: archivo.slice(), isEvalSupported: false }).promise;
  try {
    if (pdf.numPages !== 1) return archivo;
    const pagina = await pdf.getPage(1);
    const [, , ancho, alto] = pagina.view;
    const contenido = await pagina.getTextContent();
    const items: Item[] = [];
    for (const it of contenido.items) {
      if (!('str' in it) || !it.str.trim() || !it.transform) continue;
      items.push({ texto: it.str, x: it.transform[4], y: it.transform[5], alto: it.height || 0 });
    }

    const precio = items.find((i) => i.texto.trim() === 'Precio Bolsa');
    let cambiado = false;
    let itemPrecio: Item | null = null;
    let textoNuevo = '';
    if (d !== null && d !== undefined) {
      // The price must be one text item within 2 points of the label's height. None or several
      // means the value can't be told from other data, so the reprint fails instead of guessing.
      const valores = precio ? items.filter((i) => i.x >= COLUMNA_VALOR && Math.abs(i.y - precio.y) < MISMA_LINEA) : [];
      if (valores.length !== 1) {
        throw new Error('No se pudo identificar el diferencial del PDF archivado sin alterar otros datos.');
      }
      itemPrecio = valores[0];
      textoNuevo = reescribirPrecio(itemPrecio.texto, d);
      cambiado = textoNuevo !== itemPrecio.texto;
    }

    const cabeza = items.find((i) => i.texto.trim() === 'Contrato no.');
    if (!cabeza) return archivo;
    const tope = cabeza.y;
    const etiquetas = items
      .filter(
        (i) => i.x >= 30 && i.x < COLUMNA_VALOR && i.texto.trim() !== ':' && i.y <= tope + 1 && i.y > LIMITE_FILAS,
      )
      .sort((a, b) => b.y - a.y);
    const reconocido =
      etiquetas.length >= 10 && etiquetas.every((e, k) => k === 0 || etiquetas[k - 1].y - e.y >= MISMA_LINEA);
    const filas = etiquetas.map((e, k) => {
      // A row reaches from its label down to just above the next one, so the continuation lines of
      // a long value move with it.
      const piso = k + 1 < etiquetas.length ? etiquetas[k + 1].y + 1 : LIMITE_FILAS;
      const suyos = items.filter((i) => i.y <= e.y + 1 && i.y > piso);
      const fondo = Math.min(...suyos.map((i) => i.y));
      return { etiqueta: e, items: suyos, alto: e.y - fondo, fondo };
    });
    const suma = filas.reduce((s, f) => s + f.alto, 0);
    // The gap that puts the last row's bottom at 165. With the top at 700, twelve rows and 100
    // points of row height: (700 − 165 − 100) / 11 ≈ 39.5.
    const hueco = filas.length > 1 ? (tope - FONDO_OBJETIVO - suma) / (filas.length - 1) : 0;
    // Spreading needs a recognised layout, a last row ending at 190 or higher, and gaps of at
    // least 14 points; otherwise just the price may change.
    const reespaciar = reconocido && filas[filas.length - 1].fondo >= 190 && hueco >= 14;
    if (!reespaciar && !cambiado) return archivo;

    const lienzo = document.createElement('canvas');
    lienzo.width = Math.ceil(ancho * ESCALA);
    lienzo.height = Math.ceil(alto * ESCALA);
    const ctx = lienzo.getContext('2d');
    if (!ctx) throw new Error('No se pudo preparar la presentación del contrato');
    await pagina.render({ canvasContext: ctx, canvas: lienzo, viewport: pagina.getViewport({ scale: ESCALA }) })
      .promise;

    const salida = await PDFDocument.create();
    const hoja = salida.addPage([ancho, alto]);
    const normal = await salida.embedFont(StandardFonts.Helvetica);
    const negrita = await salida.embedFont(StandardFonts.HelveticaBold);
    const escribir = (i: Item, texto: string, y: number, bold: boolean) =>
      hoja.drawText(textoSeguro(texto), { x: i.x, y, size: i.alto || 9, font: bold ? negrita : normal });

    if (!reespaciar && itemPrecio) {
      const p = itemPrecio;
      const tamano = p.alto || 9;
      ctx.fillStyle = '#ffffff';
      // Canvas y runs downwards, so heights are flipped. For a page of 842, y = 500 and size 9,
      // the white box runs from (842 − 511) × 3 = 993 to (842 − 497) × 3 = 1035 pixels.
      const arriba = (alto - (p.y + tamano + 2)) * ESCALA;
      const abajo = (alto - (p.y - 3)) * ESCALA;
      ctx.fillRect(p.x * ESCALA, arriba, (ancho - 30 - p.x) * ESCALA, abajo - arriba);
      const imagen = await salida.embedPng(await png(lienzo));
      hoja.drawImage(imagen, { x: 0, y: 0, width: ancho, height: alto });
      escribir(p, textoNuevo, p.y, false);
      return await salida.save();
    }

    const altoCabeza = alto - (tope + 14);
    const cabezaPng = await salida.embedPng(await png(recorte(lienzo, 0, altoCabeza * ESCALA)));
    hoja.drawImage(cabezaPng, { x: 0, y: tope + 14, width: ancho, height: altoCabeza });
    const piePng = await salida.embedPng(await png(recorte(lienzo, (alto - PIE) * ESCALA, PIE * ESCALA)));
    hoja.drawImage(piePng, { x: 0, y: 0, width: ancho, height: PIE });

    let linea = tope;
    for (const f of filas) {
      // One shift for the whole row keeps the distances between its wrapped lines.
      const corrimiento = linea - f.etiqueta.y;
      for (const i of f.items) {
        escribir(i, i === itemPrecio && cambiado ? textoNuevo : i.texto, i.y + corrimiento, i.x < COLUMNA_VALOR);
      }
      linea -= f.alto + hueco;
    }
    return await salida.save();
  } finally {
    // Runs on the early returns and on errors too, releasing the reader's document and worker
    // resources.
    await pdf.destroy();
  }
}
