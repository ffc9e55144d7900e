// The one-page local invoice of the company to the association, drawn from
// its snapshot alone so an issued one prints the same every time.
import { degrees, rgb, StandardFonts } from 'pdf-lib';
import {
  DocumentoPdf,
  FIRMANTE,
  colocarFirmaTeodra,
  colocarSelloBrisenda,
  logoReporte,
  openPdf,
  type Color,
} from '../reports/index.ts';
import { DATOS_EMPRESA } from './constantes-documentos.ts';
import { DESTINATARIO_LOCAL, DOCUMENTOS_EMPRESA } from '../shared/index.ts';
import { productoIngles, sacosDeToneladas } from './factura-datos.ts';
import { calcularFacturaLocal, type FacturaLocalSnapshot } from './factura-local.ts';
import { fechaLargaLocal, formatoCantidad, formatoUsd, nombreArchivoFacturaLocal } from './factura-textos.ts';

export const LOGO_NO_CARGADO = 'No se pudo cargar el logo Brisenda';
export const DEMASIADOS_LOTES = 'Demasiados lotes para el modelo local de una página.';

/**
 * A rejected request and a non-2xx status end in the same caller-supplied message, so callers have
 * one error text to show for an unreachable image.
 */
async function bytesDe(url: string, mensaje: string): Promise<Uint8Array> {
  let r: Response;
  try {
    r = await fetch(url);
  } catch {
    throw new Error(mensaje);
  }
  if (!r.ok) throw new Error(mensaje);
  return new Uint8Array(await r.arrayBuffer());
}

/** The company logo of documents; a failed load stops the document. */
export async function logoEmpresa(doc: DocumentoPdf, mensaje = LOGO_NO_CARGADO) {
  const bytes = await bytesDe(logoReporte.url, mensaje);
  try {
    // Bytes that arrive but cannot be embedded as an image raise the same message as a failed
    // download.
    return await doc.incrustarImagen(bytes);
  } catch {
    throw new Error(mensaje);
  }
}

/** "BORRADOR" across the page, rotated 30 degrees about its middle at (cx, cy). */
export function marcaBorrador(doc: DocumentoPdf, tamano: number, color: Color, cx = 300, cy = 470) {
  // embedStandardFont is synchronous in pdf-lib, which lets this function draw at once, without an
  // await between it and the text that follows. The page is the document's current one: doc.pagina
  // counts from 1, getPage from 0.
  const fuente = doc.pdf.embedStandardFont(StandardFonts.HelveticaBold);
  const pagina = doc.pdf.getPage(doc.pagina - 1);
  const alto = pagina.getHeight();
  const ancho = fuente.widthOfTextAtSize('BORRADOR', tamano);
  const a = (30 * Math.PI) / 180;
  const dx = ancho / 2;
  // The height of the capitals is taken as 0.7 of the type size, so size 48 gives dy = 16.8.
  const dy = (tamano * 0.7) / 2;
  // pdf-lib measures y from the bottom of the page and rotates text about its starting point, not
  // its middle. The start is therefore the centre moved back half the width along the slope and
  // half the height across it; with a plain cx - dx the word would drift off centre once turned.
  pagina.drawText('BORRADOR', {
    x: cx - dx * Math.cos(a) + dy * Math.sin(a),
    y: alto - cy - dx * Math.sin(a) - dy * Math.cos(a),
    size: tamano,
    font: fuente,
    color: rgb(color[0] / 255, color[1] / 255, color[2] / 255),
    rotate: degrees(30),
  });
}

/** Centred lines in Times at (cx, y), `paso` apart; a bold one is marked. */
export function pieTimes(
  doc: DocumentoPdf,
  lineas: readonly { texto: string; negrita?: boolean }[],
  cx: number,
  y: number,
  paso: number,
  tamano = 7,
) {
  const normal = doc.pdf.embedStandardFont(StandardFonts.TimesRoman);
  const negrita = doc.pdf.embedStandardFont(StandardFonts.TimesRomanBold);
  const pagina = doc.pdf.getPage(doc.pagina - 1);
  const alto = pagina.getHeight();
  lineas.forEach((l, i) => {
    const f = l.negrita ? negrita : normal;
    const w = f.widthOfTextAtSize(l.texto, tamano);
    // y is given from the top and flipped for pdf-lib. With y 784 and a step of 9.8 the baselines
    // fall 784, 793.8 and 803.6 below the top edge.
    pagina.drawText(l.texto, { x: cx - w / 2, y: alto - (y + i * paso), size: tamano, font: f });
  });
}

export async function pdfFacturaLocal(s: FacturaLocalSnapshot, borrador: boolean): Promise<DocumentoPdf> {
  // Pricing comes first, so a snapshot it refuses throws before the logo is fetched or anything is
  // drawn.
  const calculo = calcularFacturaLocal(s);
  const doc = new DocumentoPdf();
  const logo = await logoEmpresa(doc, `${LOGO_NO_CARGADO}.`);
  // The watermark goes first so that the grey letters lie under the text instead of hiding it.
  if (borrador) marcaBorrador(doc, 48, [215, 215, 215]);
  doc.dibujarImagen(logo, 50, 45, 145, (145 * logo.height) / logo.width);

  doc.texto('CLIENTE', 285, 150);
  doc.texto(DESTINATARIO_LOCAL.nombre, 285, 165, { negrita: true });
  DESTINATARIO_LOCAL.lineas.forEach((l, i) => {
    doc.texto(l, 285, 180 + i * 15);
  });

  const cabecera = [
    fechaLargaLocal(s.fecha),
    `RNC: ${DATOS_EMPRESA.rnc}`,
    `FDA REG.# ${DOCUMENTOS_EMPRESA.fda}`,
    `INVOICE No.${s.numero}`,
  ];
  cabecera.forEach((l, i) => {
    doc.texto(l, 100, 245 + i * 15, { negrita: true });
  });

  doc.rectangulo(50, 315, 495, 30, { borde: [0, 0, 0], grosor: 1 });
  // These x values are the inner column borders; the text positions below, and the wrap width of
  // the description, depend on them.
  for (const x of [105, 160, 370, 455]) doc.linea(x, 315, x, 345, [0, 0, 0], 1);
  doc.texto('Marks', 55, 334, { tamano: 9, negrita: true });
  doc.texto('Quantity', 132, 328, { tamano: 9, negrita: true, alinear: 'centro' });
  doc.texto('in MT', 132, 339, { tamano: 9, negrita: true, alinear: 'centro' });
  doc.texto('Description', 165, 334, { tamano: 9, negrita: true });
  doc.texto('USD/MT', 451, 334, { tamano: 9, negrita: true, alinear: 'derecha' });
  doc.texto('USD', 541, 334, { tamano: 9, negrita: true, alinear: 'derecha' });

  // The FLO mark is cut out as a whole word in either case, and the gap it leaves is closed: "X
  // FLO Y" becomes "X Y".
  const tipo = `Type ${productoIngles(s.producto)
    .replace(/\bFLO\b/gi, '')
    .replace(/\s+/g, ' ')
    .trim()}`;
  let y = 363;
  for (const g of calculo.grupos) {
    // The text starts at 163 and wraps at 202, so it ends by 365, inside the column border at 370.
    const lineas = ['Cocoa beans from DOMINICAN REPUBLIC', ...doc.partirTexto(tipo, 202, 10)];
    doc.texto(String(sacosDeToneladas(g.tm)), 101, y, { alinear: 'derecha' });
    doc.texto(formatoCantidad(g.tm), 132, y, { alinear: 'centro' });
    lineas.forEach((l, i) => {
      doc.texto(l, 163, y + i * 12);
    });
    doc.texto(formatoUsd(g.price), 451, y, { alinear: 'derecha' });
    doc.texto(formatoUsd(g.importe), 541, y, { alinear: 'derecha' });
    // A group takes at least 42 points. Two lines need 34 and still get 42; three lines need 46
    // and push the next group down by that much.
    y += Math.max(42, lineas.length * 12 + 10);
  }

  // One group of up to two lines ends at 363 + 42 = 405, the highest place for the total. More
  // groups move it down, and everything positioned from f moves along.
  const f = Math.max(405, y);
  doc.rectangulo(50, f, 495, 18, { borde: [0, 0, 0], grosor: 1 });
  doc.texto('TOTAL .....', 451, f + 13, { negrita: true, alinear: 'derecha' });
  doc.texto(formatoUsd(calculo.total), 541, f + 13, { negrita: true, alinear: 'derecha' });

  doc.texto('Origin of goods:', 50, f + 45);
  doc.texto('DOMINICAN REPUBLIC', 165, f + 45);
  doc.texto('Supplier:', 50, f + 65);
  doc.texto('BRISENDA, SRL', 165, f + 65, { negrita: true });
  DOCUMENTOS_EMPRESA.proveedorLocal.slice(0, 2).forEach((l, i) => {
    doc.texto(l, 165, f + 83 + i * 14);
  });

  // With f at 405 the lots start at 540; with two short groups f is 447 and they start at 582.
  let m = Math.max(540, f + 135);
  doc.texto('LOTE', 165, m);
  // A lot loaded in several containers has several rows but prints once, in the order first met.
  const lotes = [...new Set(s.filas.map((r) => r.lot))];
  // Two lots share each line; an odd count leaves the right-hand place empty.
  for (let i = 0; i < lotes.length; i += 2) {
    doc.texto(lotes[i], 250, m);
    if (lotes[i + 1]) doc.texto(lotes[i + 1], 390, m);
    m += 16;
  }
  m = Math.max(650, m + 25);
  // The Ref. line, 52 below m, must stay at or above 735, clear of the signatory's name at 758.
  // With f at 405, 14 distinct lots take 7 lines and give m = 677, which fits; a 15th gives 693
  // and is refused. More price groups lower that limit.
  if (m + 52 > 735) throw new Error(DEMASIADOS_LOTES);
  doc.texto('Gross Weight KGS', 50, m);
  doc.texto(formatoCantidad(calculo.gross), 200, m);
  doc.texto('Net Weight KGS', 50, m + 22);
  doc.texto(formatoCantidad(calculo.net), 200, m + 22);
  doc.texto('Ref.:', 50, m + 52);
  doc.texto(calculo.referencia, 200, m + 52);

  // A draft carries the name alone. On a final the signature is placed after the seal, at fixed
  // positions that match the name at 758.
  if (!borrador) {
    await colocarSelloBrisenda(doc, 430, 638, 112);
    await colocarFirmaTeodra(doc, 425, 682, 120);
  }
  doc.texto(FIRMANTE, 485, 758, { alinear: 'centro' });
  pieTimes(
    doc,
    [
      { texto: DOCUMENTOS_EMPRESA.lineaOficina },
      { texto: DOCUMENTOS_EMPRESA.lineaAlmacen },
      { texto: `RNC: ${DATOS_EMPRESA.rnc}`, negrita: true },
    ],
    297.5,
    784,
    7 * 1.4,
  );
  return doc;
}

/** Draws and opens the local invoice under its file name. */
export async function abrirFacturaLocal(s: FacturaLocalSnapshot, borrador: boolean): Promise<DocumentoPdf> {
  // Any refusal while drawing rejects here, before openPdf runs, so no half-drawn invoice is
  // opened.
  const doc = await pdfFacturaLocal(s, borrador);
  await openPdf(doc, nombreArchivoFacturaLocal(s.numero, borrador));
  return doc;
}
