// The Letter of Declaration of a shipment to Indonesia: its checks, texts, the
// text scale that fits one A4 page, and the page with the exporter's letterhead.
import { normalizarBuqueViaje } from '../docreading/index.ts';
import { empresaExportadora, lineasDireccion, pesosPorSacos, type Parte } from '../invoices/index.ts';
import { colocarSelloBrisenda, type DocumentoPdf, logoReporte } from '../reports/index.ts';
import { ALMACEN, ASOCIACION, EMPRESA, MEMBRETE_ASOCIACION, MEMBRETE_EMPRESA } from '../shared/index.ts';
import { referenciaExportacion } from '../tickets/index.ts';
import { esIndonesia } from './documentacion.ts';
import { fechaEnPalabras } from './packing-list.ts';

/**
 * The nullable fields let an incomplete shipment be passed to comprobarDeclaracion, which names
 * what is lacking; the composer itself does not call that check.
 */
export interface EntradaDeclaracion {
  bl: string;
  fecha: string;
  contrato: string | null;
  referencia: string | null;
  manual: string | null;
  buque: string | null;
  destino: string | null;
  consignatario: Parte | null;
  tipo: string | null;
  certificaciones: readonly string[];
  cerrado: boolean;
  unidades: { loaded_bags: number | null }[];
}

/** The first refusal, in order, or null when the letter can be composed. */
export function comprobarDeclaracion(e: EntradaDeclaracion): string | null {
  if (!esIndonesia(e.consignatario?.country, e.destino)) return 'Esta declaración corresponde a Indonesia.';
  if (!e.cerrado) return 'La carga debe estar cerrada para tomar sus cantidades finales.';
  // A null or zero count in one unit refuses the whole letter, as does an empty list; otherwise
  // the total would silently leave out a container.
  if (!e.unidades.length || e.unidades.some((u) => !u.loaded_bags))
    return 'Faltan sacos cargados de uno o más contenedores.';
  if (!e.consignatario) return 'Falta el consignatario del embarque.';
  const sacos = e.unidades.reduce((s, u) => s + Number(u.loaded_bags ?? 0), 0);
  if (![e.bl, e.buque, e.destino, e.tipo].every((x) => (x ?? '').trim()) || sacos <= 0)
    return 'Complete BL, buque, destino, tipo de cacao y sacos cargados antes de generar la declaración.';
  if (!(e.consignatario.name ?? '').trim() || !(e.consignatario.address ?? '').trim())
    return 'Complete nombre y dirección del consignatario.';
  // Uses the same three arguments as the contract block of the letter, so a shipment that passes
  // here has a reference to print there.
  if (!referenciaExportacion(e.contrato, e.referencia, e.manual))
    return 'Falta la referencia de exportación del contrato.';
  return null;
}

/**
 * Groups thousands with a point and puts a comma before at most three decimals: 302832 prints as
 * 302.832.
 */
const deDe = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3 });
/**
 * NFD splits an accented letter into its base and a combining mark, and the range removes the
 * marks: "Sánchez" becomes "Sanchez".
 */
const sinAcentos = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

/**
 * Accents go first so that "Orgánico" matches the unaccented pattern and becomes ORGANIC. A type
 * naming neither kind is declared conventional: "Hispaniola" gives "HISPANIOLA CONVENTIONAL".
 */
export function tipoDeclaracion(tipo: string): string {
  const t = sinAcentos(tipo)
    .replace(/organico/gi, 'ORGANIC')
    .replace(/convencional/gi, 'CONVENTIONAL')
    .toUpperCase();
  return /ORGANIC|CONVENTIONAL/.test(t) ? t : `${t} CONVENTIONAL`;
}

/**
 * Each block is a label, a value whose newlines are kept as line breaks, and extra space below it
 * in points, which the composer shrinks with the text scale.
 */
export function bloquesDeclaracion(e: EntradaDeclaracion): {
  bloques: [string, string, number][];
  declaracion: string;
} {
  const sacos = e.unidades.reduce((s, u) => s + Number(u.loaded_bags ?? 0), 0);
  const { gross, net } = pesosPorSacos(sacos);
  const exportador = empresaExportadora([...e.certificaciones]);
  // Upper case for print; "JAKARTA" then gets ", INDONESIA" added, while a destination already
  // containing the country is left alone.
  const destino = (e.destino ?? '').toUpperCase();
  // Chosen from the exporter name just obtained, so the name and the tax number in the declaration
  // belong to the same entity.
  const rnc = /velmora/i.test(exportador) ? ASOCIACION.rnc : MEMBRETE_EMPRESA.rncGuiones;
  return {
    bloques: [
      ['SWB:', e.bl, 0],
      ['DATE:', fechaEnPalabras(e.fecha), 0],
      ['CONTRACT No.', referenciaExportacion(e.contrato, e.referencia, e.manual) ?? '', 0],
      ['VESSEL/VOYAGE:', normalizarBuqueViaje(e.buque), 0],
      ['COUNTRY/PORT OF LOADING:', 'CAUCEDO-DOMINICAN REPUBLIC', 0],
      ['COUNTRY/PORT OF DISCHARGE:', /indonesia/i.test(destino) ? destino : `${destino}, INDONESIA`, 22],
      ['SHIPPER:', [exportador, ALMACEN.linea1, `${ALMACEN.linea2}, DOMINICAN REPUBLIC`].join('\n'), 12],
      ['CONSIGNEE:', lineasDireccion(e.consignatario).join('\n').toUpperCase(), 12],
      ['MARKS:', `${sacos} BAGS`, 12],
      ['DESCRIPTION OF GOODS:', `COCOA BEANS FROM DOMINICAN REPUBLIC\nTYPE ${tipoDeclaracion(e.tipo ?? '')}`, 10],
      ['GROSS WEIGHT:', `${deDe.format(gross)} KGS`, 0],
      ['NET WEIGHT:', `${deDe.format(net)} KGS`, 10],
    ],
    declaracion: `WE HEREBY DECLARE THAT THE ABOVE-MENTIONED COCOA BEANS SUPPLIED BY ${exportador}, RNC: ${rnc}, IS FIT FOR ITS INTENDED PURPOSE ie. TO BE FURTHER PROCESSED INTO COCOA PRODUCTS WHICH ARE FIT FOR HUMAN CONSUMPTION.`,
  };
}

/**
 * Text size, line height, base gap between blocks, and factor for each block's extra space, from
 * roomiest to tightest. A block with extra 12 is followed by 22 pt at the first scale and by 3 pt
 * at the last.
 */
const ESCALAS = [
  [11, 14, 10, 1],
  [10.5, 12.5, 6, 0.6],
  [10, 11.5, 4, 0.3],
  [9, 10.5, 3, 0],
] as const;

/** Composes the text at the first scale whose end stays at most at y 700; answers the end. */
export function componerDeclaracion(doc: DocumentoPdf, e: EntradaDeclaracion): number {
  const { bloques, declaracion } = bloquesDeclaracion(e);
  for (const [tam, alto, gap, factor] of ESCALAS) {
    // Everything is measured before drawing. A block is as high as the longer of its two columns;
    // labels run from x 70 to 273 and values from 280 to 530, so they cannot overlap.
    const medidas = bloques.map(([l, v, u]) => {
      const ls = doc.partirTexto(l, 203, tam);
      const vs = v.split('\n').flatMap((p) => doc.partirTexto(p, 250, tam));
      return { ls, vs, h: Math.max(ls.length, vs.length) * alto, gap: gap + u * factor };
    });
    const decl = doc.partirTexto(declaracion, 455, tam);
    // Mirrors the drawing below: start at 172, the blocks, 4 pt, then the declaration. A change to
    // one must be made in the other, or the returned end will not match the page.
    const fin = 172 + medidas.reduce((s, m) => s + m.h + m.gap, 0) + 4 + decl.length * alto;
    // Leaves before any drawing, so a rejected scale puts nothing on the page.
    if (fin > 700) continue;
    // The title keeps size 11 at all scales; 297.64 is half the width of an A4 page.
    doc.texto('LETTER OF DECLARATION', 297.64, 140, { tamano: 11, alinear: 'centro' });
    let y = 172;
    for (const m of medidas) {
      m.ls.forEach((l, i) => {
        doc.texto(l, 70, y + i * alto, { tamano: tam });
      });
      m.vs.forEach((l, i) => {
        doc.texto(l, 280, y + i * alto, { tamano: tam });
      });
      y += m.h + m.gap;
    }
    y += 4;
    decl.forEach((l, i) => {
      doc.texto(l, 70, y + i * alto, { tamano: tam });
    });
    // One line height below the last baseline; membreteDeclaracion takes such a value to place the
    // seal.
    return fin;
  }
  throw new Error('El texto de la declaración no cabe en una página. Revise la dirección del consignatario.');
}

/**
 * Lines in printing order, top to bottom; only the RNC line of the non-FLO footer is bold.
 */
export function pieExportador(flo: boolean): { s: string; negrita: boolean }[] {
  return flo
    ? [
        {
          s: `RNC: ${ASOCIACION.rnc}, ${MEMBRETE_ASOCIACION.direccion}, RD * Tels.:${MEMBRETE_ASOCIACION.telefonos}`,
          negrita: false,
        },
        { s: `Email: ${MEMBRETE_ASOCIACION.email}`, negrita: false },
      ]
    : [
        { s: `Oficina: ${EMPRESA.oficina} Tel.:${EMPRESA.telefono}`, negrita: false },
        {
          s: `Almacén: ${MEMBRETE_EMPRESA.almacen} Tel.:${MEMBRETE_EMPRESA.almacenTelefono} – Email: ${MEMBRETE_EMPRESA.email}`,
          negrita: false,
        },
        { s: `RNC: ${EMPRESA.rnc}`, negrita: true },
      ];
}

async function bytesDe(url: string): Promise<Uint8Array> {
  const r = await fetch(url);
  // fetch resolves on a status such as 404, so without this test an error page would be passed on
  // as an image.
  if (!r.ok) throw new Error('No se pudo cargar el logo o sello del exportador');
  return new Uint8Array(await r.arrayBuffer());
}

/** Logo, seal and footer of the exporter; the seal's top 4 pt below the text, at most at y 690. */
export async function membreteDeclaracion(doc: DocumentoPdf, flo: boolean, fin: number | null): Promise<void> {
  // An end of 500 puts the seal at 504, an end of 700 is held at 690, and with no end given it
  // lands at 684.
  const tope = Math.min((fin ?? 680) + 4, 690);
  try {
    if (flo) {
      const logo = await doc.incrustarImagen(await bytesDe(MEMBRETE_ASOCIACION.logoUrl));
      const ancho = Math.min(70, (logo.width / logo.height) * 85);
      doc.dibujarImagen(logo, 60, 25, ancho, 85);
      const sello = await doc.incrustarImagen(await bytesDe(MEMBRETE_ASOCIACION.selloUrl));
      doc.dibujarImagen(sello, 410, tope, 75, (sello.height / sello.width) * 75);
    } else {
      const logo = await doc.incrustarImagen(await bytesDe(logoReporte.url));
      // Takes the height that a width of 120 would need, at most 80, and derives the width from
      // it, so proportions hold: 240 by 120 becomes 120 by 60, and a square logo 80 by 80.
      const alto = Math.min(80, (logo.height / logo.width) * 120);
      doc.dibujarImagen(logo, 60, 30, (logo.width / logo.height) * alto, alto);
      await colocarSelloBrisenda(doc, 410, tope, 90);
    }
  } catch {
    // Download, embedding and drawing failures all surface as this one message, and the footer is
    // then not drawn.
    throw new Error('No se pudo cargar el logo o sello del exportador');
  }
  // Footer baselines fall at 790, 799 and, for the three-line footer, 808, within the 842 pt
  // height of A4.
  let y = 790;
  for (const l of pieExportador(flo)) {
    doc.texto(l.s, 297.64, y, {
      tamano: 7,
      negrita: l.negrita,
      cara: l.negrita ? 'Times-Bold' : 'Times-Roman',
      alinear: 'centro',
    });
    y += 9;
  }
}
