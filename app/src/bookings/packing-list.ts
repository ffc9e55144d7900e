// The packing list of a closed booking: one A4 page (more when the table runs
// over) with the shipment's heading, one row per loading unit and the totals.
import { normalizarBuqueViaje } from '../docreading/index.ts';
import { empresaExportadora, filasPacking, paisDestino, type Parte } from '../invoices/index.ts';
import { DocumentoPdf, type Color, logoReporte } from '../reports/index.ts';
import {
  ALMACEN,
  ASOCIACION,
  EMPRESA,
  fechaLargaIngles,
  MEMBRETE_ASOCIACION,
  MEMBRETE_EMPRESA,
} from '../shared/index.ts';
import { referenciaExportacion } from '../tickets/index.ts';

const TINTA: Color = [25, 20, 15];
/**
 * Seven x positions bound the six table columns; the first and last, 55 and 545, match the
 * 490-wide frame drawn in celdas.
 */
const COLS = [55, 145, 195, 295, 340, 445, 545];
const enUs = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
/** "MARCH 21st, 2026" for 2026-03-21; the text itself when it is not a date. */
export function fechaEnPalabras(iso: string): string {
  return fechaLargaIngles(iso) ?? iso;
}

/**
 * An empty bls list makes the document a draft, and 'FLO' among the certifications changes the
 * certifier code and the footer here and the logo in ponerLogoPacking.
 */
export interface DatosPacking {
  fecha: string;
  contrato: string | null;
  referencia: string | null;
  manual: string | null;
  bls: string[];
  buque: string | null;
  destino: string | null;
  consignatario: Parte | null;
  certificaciones: readonly string[];
  tipo: string | null;
  unidades: { container: string; bags: number | null; lot: string }[];
}

export function descripcionPacking(d: DatosPacking): { texto: string; certificador: string | null } {
  const { rows, total, containers } = filasPacking(d.unidades);
  // Equal units are described per unit, as in '360 bags p/u of'; otherwise the sum is given, so
  // 360 and 300 become '660 bags of'.
  const iguales = rows.length > 0 && rows.every((r) => r.bags === rows[0].bags);
  const sacos = iguales ? `${rows[0].bags} bags p/u of` : `${total.bags} bags of`;
  // The added spaces let the pattern, which needs whitespace on both sides, also match a word at
  // either end. 'Sánchez Orgánico' becomes 'Sánchez', and a type that is only 'Orgánico' ends up
  // as the dash.
  const tipo = ` ${d.tipo ?? ''} `.replace(/\s(org[aá]nico|convencional)(?=\s)/i, ' ').trim() || '—';
  const flo = d.certificaciones.includes('FLO');
  // Either source is enough: the certification list or the word in the cacao type.
  const organico = d.certificaciones.includes('organico') || /orgánico/i.test(d.tipo ?? '');
  return {
    texto: `${containers} x 40' Containers with ${sacos} Dominican Rep cocoa beans Type ${tipo}${organico ? ' Certified Organic EU and NOP 100%' : ''}`,
    certificador: organico ? (flo ? 'DO-BIO-169' : 'DO-BIO-140') : null,
  };
}

/**
 * Draws from top to bottom with one cursor, y, which grows downwards and is moved by fila and by
 * the loops; reordering the blocks therefore moves everything after them. The returned document
 * may be left on a later page than the first.
 */
export function componerPacking(d: DatosPacking): DocumentoPdf {
  const doc = new DocumentoPdf();
  const t = (s: string, x: number, y: number, o: { negrita?: boolean; tamano?: number } = {}) =>
    doc.texto(s, x, y, { tamano: o.tamano ?? 11, negrita: o.negrita, color: TINTA });
  const borrador = d.bls.length === 0;
  const flo = d.certificaciones.includes('FLO');
  t('PACKING LIST', 295, 105, { negrita: true, tamano: 14 });
  if (borrador)
    doc.texto('BORRADOR', 300, 470, { tamano: 70, color: [200, 200, 200], alinear: 'centro', rotacion: 30 });
  let y = 175;
  const fila = (etiqueta: string, valor: string | null, paso: number, negrita = false) => {
    t(etiqueta, 55, y);
    t(valor?.trim() ? valor : '—', 285, y, { negrita });
    y += paso;
  };
  fila('DATE:', fechaEnPalabras(d.fecha), 16);
  fila('CONTRACT NUMBER:', referenciaExportacion(d.contrato, d.referencia, d.manual) ?? d.contrato, 16);
  // Joining an empty list gives '', which falls through to the draft wording, in step with the
  // BORRADOR mark.
  fila('BL NUMBER:', d.bls.join(', ') || 'PENDING (DRAFT)', 16, true);
  fila('VESSEL/VOYAGE:', normalizarBuqueViaje(d.buque), 16);
  fila('DESTINATION', paisDestino(d.consignatario?.country, d.destino), 26);
  t('SHIPPER:', 55, y);
  for (const [i, l] of [
    empresaExportadora([...d.certificaciones]),
    ALMACEN.linea1,
    ALMACEN.linea2,
    'DOMINICAN REPUBLIC',
  ].entries()) {
    t(l, 285, y, { negrita: i === 0 });
    y += 14;
  }
  y += 12;
  t('CONSIGNEE:', 55, y);
  const c = d.consignatario;
  // Blank parts drop out together with their separators: city, state and postal code give
  // 'Philadelphia, PA 19104', and a missing state gives 'Philadelphia 19104'.
  const lugar = [[c?.city, c?.state].filter((x) => x?.trim()).join(', '), c?.postal_code?.trim() ?? '']
    .filter(Boolean)
    .join(' ');
  // Blank lines are removed before drawing and take no height. The country falls back to 'USA', so
  // a null consignee still prints that one line.
  const lineasC = [
    { s: (c?.name ?? '').toUpperCase(), negrita: true },
    ...(c?.address ?? '').split(/\r?\n/).map((s) => ({ s, negrita: false })),
    { s: [lugar, (c?.country ?? '').trim() || 'USA'].filter(Boolean).join(' / ').toUpperCase(), negrita: false },
  ].filter((l) => l.s.trim());
  // Wrapping at 260 from x 285 ends at 545, the right edge of the table.
  for (const l of lineasC)
    for (const p of doc.partirTexto(l.s, 260, 11, l.negrita)) {
      t(p, 285, y, { negrita: l.negrita });
      y += 14;
    }
  y += 12;
  fila('MARKS', 'Product from The Dominican Republic', 26);
  t('DESCRIPTION OF GOODS:', 55, y);
  const desc = descripcionPacking(d);
  for (const p of doc.partirTexto(desc.texto, 260, 11)) {
    t(p, 285, y);
    y += 14;
  }
  // The code is drawn without moving y; the 26 added next leaves room for it and is added even
  // when there is none.
  if (desc.certificador) t(desc.certificador, 285, y + 2, { negrita: true });
  y += 26;
  t('CONSIGNMENT DETAILS:', 55, y, { negrita: true });
  y += 10;
  const cab = ['CONTAINER No.', 'BAGS', 'LOT', 'TARE', 'KGS GROSS WEIGHT', 'KGS NET WEIGHT'];
  // Draws one table row: the frame, the five inner dividers and the centred texts. The argument
  // primera is the distance from the row's top to its first text line, and further lines follow 8
  // apart. The row height is fixed by alto, so wrapped text does not enlarge it.
  const celdas = (valores: string[], yy: number, alto: number, negrita: boolean, tam: number, primera: number) => {
    doc.rectangulo(55, yy, 490, alto, { borde: TINTA });
    for (let i = 1; i < 6; i++) doc.linea(COLS[i], yy, COLS[i], yy + alto, TINTA);
    valores.forEach((v, i) => {
      const centro = (COLS[i] + COLS[i + 1]) / 2;
      for (const [k, l] of doc.partirTexto(v, COLS[i + 1] - COLS[i] - 6, tam, negrita).entries())
        doc.texto(l, centro, yy + primera + k * 8, { tamano: tam, negrita, color: TINTA, alinear: 'centro' });
    });
  };
  celdas(cab, y, 24, true, 7.5, 9);
  y += 24;
  const { rows, total } = filasPacking(d.unidades);
  for (const r of rows) {
    // Tested before drawing, so a row may start at 740 at the latest and end at 758. Carried rows
    // start at 50, without the column headings.
    if (y > 740) {
      doc.agregarPagina();
      y = 50;
    }
    celdas([r.container, String(r.bags), r.lot, String(r.tare), String(r.gross), String(r.net)], y, 18, false, 11, 12);
    y += 18;
  }
  // The totals row needs its own test, because the last unit row may have pushed y past the limit.
  if (y > 740) {
    doc.agregarPagina();
    y = 50;
  }
  celdas(
    ['TOTAL', enUs.format(total.bags), '', enUs.format(total.tare), enUs.format(total.gross), enUs.format(total.net)],
    y,
    18,
    true,
    11,
    12,
  );
  y += 18;
  // The footer stays at 760 on a short page and moves down under a long table. With the totals
  // ending at 758 it starts at 798, and its third line lands at 824, still within the A4 height of
  // about 842.
  let py = Math.max(y + 40, 760);
  const pie = flo
    ? [
        {
          s: `RNC: ${ASOCIACION.rnc}, ${MEMBRETE_ASOCIACION.direccion}, RD * Tels.:${MEMBRETE_ASOCIACION.telefonos} * Email:`,
          negrita: false,
        },
        { s: MEMBRETE_ASOCIACION.email, negrita: false },
      ]
    : [
        { s: `Oficina: ${EMPRESA.oficina} Tel.:${EMPRESA.telefono}`, negrita: false },
        {
          s: `Almacén: ${MEMBRETE_EMPRESA.almacen} Tel.: ${MEMBRETE_EMPRESA.almacenTelefono} – Email: ${MEMBRETE_EMPRESA.email}`,
          negrita: false,
        },
        { s: `RNC: ${EMPRESA.rnc}`, negrita: true },
      ];
  for (const l of pie) {
    doc.texto(l.s, 300, py, { tamano: 9, negrita: l.negrita, color: TINTA, alinear: 'centro' });
    py += 13;
  }
  return doc;
}

async function bytesDeUrl(url: string): Promise<Uint8Array> {
  const r = await fetch(url);
  // fetch resolves on an HTTP error status too; throwing here sends a missing logo to the catch in
  // ponerLogoPacking instead of embedding an error page.
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

/**
 * The exporter's logo on the first page: the association's for FLO cacao, else
 * the company's. A logo that cannot be loaded is left out; the list stays whole.
 */
export async function ponerLogoPacking(
  doc: DocumentoPdf,
  certificaciones: readonly string[],
  cargar: (url: string) => Promise<Uint8Array> = bytesDeUrl,
): Promise<void> {
  const flo = certificaciones.includes('FLO');
  try {
    // Loading and embedding come before any page change, so a failure in either leaves the
    // document on the page it was on.
    const imagen = await doc.incrustarImagen(await cargar(flo ? MEMBRETE_ASOCIACION.logoUrl : logoReporte.url));
    // A long table leaves the document on a later page; the current one is remembered and restored
    // after drawing on page 1.
    const actual = doc.pagina;
    doc.irAPagina(1);
    if (flo) doc.dibujarImagen(imagen, 55, 30, 95, 110);
    else doc.dibujarImagen(imagen, 60, 40, 130, 76);
    doc.irAPagina(actual);
  } catch {
    // No logo: the packing list is still complete.
  }
}

/**
 * A null or blank container gives way to the booking code: null with 'B-77' as a draft yields
 * 'Packing list B-77 - BORRADOR.pdf'.
 */
export const nombrePacking = (contenedor: string | null, code: string, borrador: boolean) =>
  `Packing list ${(contenedor ?? '').trim() || code}${borrador ? ' - BORRADOR' : ''}.pdf`;
