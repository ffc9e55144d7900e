// Buyer and customs invoices as A4 documents, drawn from the stored snapshot
// alone so that an issued invoice prints the same every time. Loaded on first use.
import { StandardFonts } from 'pdf-lib';
import { DocumentoPdf, FIRMANTE, colocarFirmaTeodra, colocarSelloBrisenda, openPdf } from '../reports/index.ts';
import { DATOS_ASOCIACION, DATOS_EMPRESA } from './constantes-documentos.ts';
import { DOCUMENTOS_ASOCIACION, DOCUMENTOS_EMPRESA } from '../shared/index.ts';
import { referenciaExportacion } from '../tickets/index.ts';
import {
  agruparPorPrecio,
  aplicarPrimas,
  type FacturaSnapshot,
  type FilaFactura,
  FRANCHISE_NO_INDICADA,
  productoIngles,
  sacosDeToneladas,
  sumaUsd,
} from './factura-datos.ts';
import { pesosPorSacos } from './pesos-sacos.ts';
import { lineasDireccion } from './direccion.ts';
import {
  CODIGO_BIO_FLO,
  fechaCortaFactura,
  fechaIngles,
  formatoCantidad,
  formatoUsd,
  lineasFloId,
  nombreArchivoFactura,
  permisoDeSnapshot,
} from './factura-textos.ts';
import { logoEmpresa, marcaBorrador, pieTimes } from './factura-local-pdf.ts';

/**
 * Decides the addressee, whether container lines show seal numbers, and, in the FLO layout,
 * whether each price group prints or one averaged row.
 */
export type TipoFactura = 'ombrin' | 'aduanas';

/**
 * Loaded rows win. Without them each lot stands for 360 bags in the snapshot's container, so two
 * lots weigh as 720 bags.
 */
function filasDe(s: FacturaSnapshot): FilaFactura[] {
  if (s.filas?.length) return s.filas;
  return (s.lotes ?? []).map((lot) => ({ container: s.contenedor || '—', seal: null, lot, bags: 360 }));
}
/**
 * Falls back to the bare contract when no reference can be formed.
 */
const referenciaDe = (s: FacturaSnapshot) => referenciaExportacion(s.contrato, s.referencia) ?? s.contrato;
/**
 * Buyer: "MSKU2/ LOT:12-2026". Customs: "MSKU2/ SEAL#S-1/ LOT:12-2026", with a dash for a missing
 * seal.
 */
const marcaFila = (f: FilaFactura, tipo: TipoFactura) =>
  tipo === 'ombrin' ? `${f.container}/ LOT:${f.lot}` : `${f.container}/ SEAL#${f.seal || '—'}/ LOT:${f.lot}`;

/**
 * One labelled line of the details under the table. antes multiplies the flexible gap above it and
 * counts as 1 when unset; an empty label continues the row above.
 */
interface FilaInfo {
  etiqueta: string;
  valor: string;
  negrita?: boolean;
  antes?: number;
}

/**
 * Works in two passes: it first measures all the text to find how much spare height can go into
 * the gaps, then draws from top to bottom with a running y, breaking pages as needed. Footers come
 * last, once the page count is known.
 */
export async function dibujarFactura(doc: DocumentoPdf, s: FacturaSnapshot, tipo: TipoFactura, borrador: boolean) {
  // Loaded before anything is drawn; a failure rejects the whole invoice.
  const logo = await logoEmpresa(doc);
  const { grupos, totalUsd } = agruparPorPrecio(s.partes ?? []);
  const filas = filasDe(s);
  // A missing or non-numeric bag count weighs as zero instead of turning the sum into NaN.
  const pesos = pesosPorSacos(filas.reduce((n, f) => n + (Number(f.bags) || 0), 0));
  const terminos = `FOB (Incoterms 2010) Caucedo, Dom Rep - Net shipping weight${
    s.franchise && s.franchise !== FRANCHISE_NO_INDICADA ? `, ${s.franchise} Franchise` : ''
  }`;
  const info: FilaInfo[] = [
    { etiqueta: 'Origin of goods:', valor: 'DOMINICAN REPUBLIC' },
    { etiqueta: 'Supplier:', valor: 'BRISENDA, SRL', negrita: true },
    { etiqueta: 'Terms:', valor: terminos, antes: 2 },
    { etiqueta: 'Shipped per:', valor: [s.naviera, s.buque].filter(Boolean).join(' / ') || '—' },
    {
      etiqueta: 'Destination/ETD:',
      valor: `${s.destino || s.consignatario?.city || '—'} ${fechaCortaFactura(s.etd)}`,
    },
    { etiqueta: 'Booking:', valor: s.booking, negrita: true },
    { etiqueta: 'B/L:', valor: s.bl || '—', negrita: true },
    ...filas.map((f, i) => ({ etiqueta: i === 0 ? 'CONTAINER No.' : '', valor: marcaFila(f, tipo) })),
    { etiqueta: 'Gross Weight KGS', valor: formatoCantidad(pesos.gross), antes: 2 },
    { etiqueta: 'Net Weight KGS', valor: formatoCantidad(pesos.net) },
    { etiqueta: 'Ref.:', valor: referenciaDe(s) },
  ];
  // Permit lines print only when present, and their count shifts the table down.
  const permiso = permisoDeSnapshot(s);
  const cabecera = [
    fechaIngles(s.fecha),
    `RNC: ${DATOS_EMPRESA.rnc}`,
    `FDA REG.# ${DOCUMENTOS_EMPRESA.fda}`,
    ...(permiso.numero ? [`Import Permit: ${permiso.numero}`] : []),
    ...(permiso.referencia ? [permiso.referencia] : []),
    `INVOICE No. ${s.numero}`,
  ];
  const direccion = lineasDireccion(tipo === 'ombrin' ? s.comprador : s.consignatario);
  const tipoTexto = `Type ${productoIngles(s.productoTxt)}`;
  // The column runs from 171 to 367; text at 174 wrapped at 188 ends by 362.
  const descripcion = ['Cocoa beans from DOMINICAN REP.', ...doc.partirTexto(tipoTexto, 188, 10)];

  // Height of the address block, measured with the same width and bold first line used to draw it
  // below. A change to one must be made to the other, or the header may run into the address.
  const h = 64 + direccion.reduce((n, l, i) => n + doc.partirTexto(l, 200, 10, i === 0).length * 12 + 2, 0);
  const g = Math.max(150, h + 10);
  const lineasCab = cabecera.reduce((n, l) => n + doc.partirTexto(l, 381, 10, true).length, 0);
  // Two lines need 29 points and get 30; three get 40.
  const alturaGrupo = Math.max(30, descripcion.length * 11 + 7);
  const necesario =
    g +
    lineasCab * 13 +
    46 +
    grupos.length * alturaGrupo +
    29 +
    info.reduce((n, r) => n + doc.partirTexto(r.valor, r.etiqueta === 'Ref.:' ? 255 : 381, 10).length * 12 + 2, 0);
  // Spreads the spare height over the gaps, between 0 and 9 points each. With 12 detail rows and
  // 613 points needed, (716 - 613 - 18) / 17 gives 5. A crowded invoice gets 0 and flows onto
  // further pages.
  const v = Math.min(9, Math.max(0, (716 - necesario - 18) / (info.length + 5)));

  // The watermark goes first on each page, under the text, so a draft stays readable.
  if (borrador) marcaBorrador(doc, 54, [215, 215, 215]);
  doc.dibujarImagen(logo, 50, 50, 150, (150 * logo.height) / logo.width);
  doc.texto(tipo === 'ombrin' ? 'Sold to:' : 'CONSIGNEE', 345, 66, { negrita: tipo === 'aduanas' });
  let yd = 82;
  direccion.forEach((l, i) => {
    const n = doc.textoPartido(l, 345, yd, 200, { negrita: i === 0 });
    yd += n * 12 + 2;
  });
  let y = g + 18;
  for (const l of cabecera)
    for (const parte of doc.partirTexto(l, 381, 10, true)) {
      doc.texto(parte, 164, y, { negrita: true });
      y += 13;
    }
  y += 3 + 2 * v;

  // Column borders. The outer two belong to the rectangle, so slice(1, -1) leaves the inner ones
  // to draw as lines.
  const bordes = [50, 118, 171, 367, 455, 545];
  // Draws the table head at the current y and leaves y on the baseline of the first row: 30 points
  // of box plus 13.
  const encabezado = () => {
    doc.rectangulo(50, y, 495, 30, { borde: [0, 0, 0], grosor: 1.2 });
    for (const x of bordes.slice(1, -1)) doc.linea(x, y, x, y + 30, [0, 0, 0], 1.2);
    const o = { tamano: 9, negrita: true } as const;
    doc.texto('Marks', 55, y + 19, o);
    doc.texto('Quantity', 144, y + 13, { ...o, alinear: 'centro' });
    doc.texto('in MT', 144, y + 24, { ...o, alinear: 'centro' });
    doc.texto('Description', 174, y + 19, o);
    doc.texto('USD/MT', 451, y + 19, { ...o, alinear: 'derecha' });
    doc.texto('USD', 541, y + 19, { ...o, alinear: 'derecha' });
    y += 43;
  };
  // Starts a new page when n more points would pass 725, and otherwise does nothing. It resets the
  // shared y, so it must run before the block it protects is drawn. The watermark again precedes
  // the text, and conTabla repeats the table head for rows that continue.
  const salto = (n: number, conTabla = false) => {
    if (y + n <= 725) return;
    doc.agregarPagina();
    if (borrador) marcaBorrador(doc, 54, [215, 215, 215]);
    y = 50;
    doc.texto(`INVOICE No. ${s.numero} - continued`, 50, y, { negrita: true });
    y += 25;
    if (conTabla) encabezado();
  };
  encabezado();
  for (const grupo of grupos) {
    // The whole group is reserved at once, so its description is not split between pages.
    salto(alturaGrupo + v, true);
    doc.texto(`${sacosDeToneladas(grupo.tm)} Bags`, 114, y, { alinear: 'derecha' });
    doc.texto(formatoCantidad(grupo.tm), 144, y, { alinear: 'centro' });
    descripcion.forEach((l, i) => {
      doc.texto(l, 174, y + i * 11);
    });
    doc.texto(formatoUsd(grupo.price), 451, y, { alinear: 'derecha' });
    doc.texto(formatoUsd(grupo.importe), 541, y, { alinear: 'derecha' });
    y += alturaGrupo + v;
  }
  // The total may move to a new page by itself, without repeating the table head.
  salto(18);
  doc.rectangulo(50, y - 12, 495, 18, { borde: [0, 0, 0], grosor: 1.2 });
  for (const x of bordes.slice(1, -1)) doc.linea(x, y - 12, x, y + 6, [0, 0, 0], 1.2);
  doc.texto('TOTAL .....', 362, y + 1, { negrita: true, alinear: 'derecha' });
  doc.texto(formatoUsd(totalUsd), 541, y + 1, { negrita: true, alinear: 'derecha' });
  y += 29;
  for (const r of info) {
    y += (r.antes ?? 1) * v;
    // The reference wraps at 255, ending by 419, which keeps it left of the seal at 432.
    const partes = doc.partirTexto(r.valor, r.etiqueta === 'Ref.:' ? 255 : 381, 10, r.negrita);
    salto(partes.length * 12 + 2);
    if (r.etiqueta) doc.texto(r.etiqueta, 50, y);
    partes.forEach((l, i) => {
      doc.texto(l, 164, y + i * 12, { negrita: r.negrita });
    });
    y += partes.length * 12 + 2;
  }
  // The name needs 24 points under the last detail and must not fall below 760. When this holds, y
  // is above 736, so asking for 100 points is sure to break the page.
  if (y + 24 > 760) salto(100);
  // The name sits at 750, or up to 760 after a long page. Seal and signature are placed relative
  // to it and move along.
  const w = Math.max(y + 24, 750);
  if (!borrador) {
    await colocarSelloBrisenda(doc, 432, w - 118, 112);
    await colocarFirmaTeodra(doc, 425, w - 78, 120);
  }
  doc.texto(FIRMANTE, 485, w, { alinear: 'centro' });

  // Page numbers need the final count, so footers wait until all content is drawn. irAPagina is
  // required because pieTimes writes on the current page. A single-page invoice shows no number.
  const total = doc.paginas;
  for (let p = 1; p <= total; p++) {
    doc.irAPagina(p);
    const rnc = `RNC: ${DATOS_EMPRESA.rnc}${total > 1 ? `  ·  ${p}/${total}` : ''}`;
    pieTimes(
      doc,
      [
        { texto: DOCUMENTOS_EMPRESA.lineaOficina },
        { texto: DOCUMENTOS_EMPRESA.lineaAlmacen },
        { texto: rnc, negrita: true },
      ],
      297.5,
      784,
      9,
    );
  }
}

/**
 * A network failure, an error status and an unreadable image all give null, so the caller can
 * leave the picture out and carry on.
 */
async function imagenOpcional(doc: DocumentoPdf, url: string) {
  try {
    const r = await fetch(url);
    if (!r.ok) return null;
    return await doc.incrustarImagen(new Uint8Array(await r.arrayBuffer()));
  } catch {
    return null;
  }
}

const GRIS: readonly [number, number, number] = [20, 20, 20];

/**
 * One-page layout in the association's name: mostly fixed positions down to the table, then a
 * running y. Unlike the standard layout it has no page breaks, and its images are optional.
 */
export async function dibujarFacturaFlo(doc: DocumentoPdf, s: FacturaSnapshot, tipo: TipoFactura, borrador: boolean) {
  // import.meta.env is undefined outside Vite, hence the empty object. A blank setting falls back
  // to the bundled image, just like an absent one.
  const ajustes: Record<string, string | undefined> = import.meta.env ?? {};
  const [logo, firma, sello] = await Promise.all([
    imagenOpcional(doc, (ajustes.VITE_ASOCIACION_LOGO_URL ?? '').trim() || '/marca/logo.png'),
    imagenOpcional(doc, DOCUMENTOS_ASOCIACION.firmaUrl),
    imagenOpcional(doc, (ajustes.VITE_ASOCIACION_SELLO_URL ?? '').trim() || '/marca/sello.png'),
  ]);
  const o = { color: GRIS } as const;
  if (logo) doc.dibujarImagen(logo, 50, 55, 100, 122);
  const parte = tipo === 'ombrin' ? s.comprador : s.consignatario;
  let y = 70;
  // The oblique font is drawn through pdf-lib directly, so y is flipped by hand. Only customs has
  // this heading, which moves its address down 14 points.
  if (tipo === 'aduanas') {
    const italica = doc.pdf.embedStandardFont(StandardFonts.HelveticaOblique);
    const pagina = doc.pdf.getPage(doc.pagina - 1);
    pagina.drawText('CONSIGNEE', { x: 330, y: pagina.getHeight() - y, size: 10, font: italica });
    y += 14;
  }
  y += doc.textoPartido(parte?.name?.trim() || 'Sin designar', 330, y, 215, { ...o, negrita: true }) * 13;
  // The first address line is the name, already printed in bold above, so it is skipped.
  for (const l of lineasDireccion(parte).slice(1)) y += doc.textoPartido(l, 330, y, 215, o) * 13;
  // Four lines at 150, 163, 176 and 189, just above the table at 196; a fifth would run into it.
  [
    fechaIngles(s.fecha),
    `RNC: ${DATOS_ASOCIACION.rnc}`,
    `FDA REG.#${DOCUMENTOS_ASOCIACION.fda}`,
    `INVOICE NO.${s.numero}`,
  ].forEach((l, i) => {
    doc.texto(l, 160, 150 + i * 13, { ...o, negrita: true });
  });
  if (borrador) marcaBorrador(doc, 70, [230, 200, 190]);

  doc.rectangulo(50, 196, 495, 26, { borde: [0, 0, 0], grosor: 1 });
  for (const x of [105, 152, 330, 410]) doc.linea(x, 196, x, 222, [0, 0, 0], 1);
  const c = { ...o, tamano: 9, negrita: true } as const;
  doc.texto(tipo === 'ombrin' ? 'Bags' : 'Marks', 55, 212, c);
  doc.texto('Quantity', 128, 207, { ...c, alinear: 'centro' });
  doc.texto('in MT', 128, 218, { ...c, alinear: 'centro' });
  doc.texto('Description', 155, 212, c);
  doc.texto('USD/MT', 405, 212, { ...c, alinear: 'derecha' });
  doc.texto('USD', 541, 212, { ...c, alinear: 'derecha' });

  // Splits each price into cocoa and premiums. The cocoa rows print first, the premiums get rows
  // of their own, and totalUsd covers both.
  const primas = aplicarPrimas(agruparPorPrecio(s.partes ?? []).grupos, s.productoTxt);
  const lineas =
    tipo === 'ombrin'
      ? primas.lineas
      : (() => {
          // Customs gets one row at the weighted average. Amounts of 62,370 and 64,890 over 50.4
          // tonnes give 2525.00. The price is rounded to cents while the amount stays the true
          // sum, so their product may differ slightly. Zero tonnes gives price 0 instead of a
          // division by zero.
          const v = sumaUsd(primas.lineas.map((l) => l.importe));
          const price = primas.totalTm ? Math.round((v / primas.totalTm) * 100) / 100 : 0;
          return [{ tm: primas.totalTm, price, importe: v }];
        })();
  // FLO is dropped here because it gets its own line below. The certificate wording replaces the
  // word wherever it stands: "Sanchez Organic FLO" ends as "Sanchez Certified Organic EU and NOP
  // 100%".
  const tipoTexto = productoIngles(s.productoTxt)
    .replace(/\bFLO\b/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(' Organic', ' Certified Organic EU and NOP 100%');
  y = 236;
  lineas.forEach((l, i) => {
    // Wrapped at the right edge of the price column (405), so a long type name never runs into the amounts.
    const desc = [
      'Cocoa beans from DOMINICAN REPUBLIC',
      `Type ${tipoTexto}`,
      ...(primas.flo ? ['and FLO FAIRTRADE SEGREGATED'] : []),
      ...(primas.organico && i === lineas.length - 1 ? [CODIGO_BIO_FLO] : []),
    ].flatMap((d) => doc.partirTexto(d, 250, 10));
    const sacos = sacosDeToneladas(l.tm);
    doc.texto(tipo === 'ombrin' ? String(sacos) : `${sacos} BAGS`, 78, y, { ...o, alinear: 'centro' });
    doc.texto(formatoCantidad(l.tm), 128, y, { ...o, alinear: 'centro' });
    desc.forEach((d, k) => {
      doc.texto(d, 155, y + k * 11, o);
    });
    doc.texto(formatoUsd(l.price), 405, y, { ...o, alinear: 'derecha' });
    doc.texto(formatoUsd(l.importe), 541, y, { ...o, alinear: 'derecha' });
    // Row height follows the wrapped lines: four lines take 50 points, so the next row starts at
    // 286.
    y += desc.length * 11 + 6;
  });
  // Premium rows share the price and amount columns but show no bag count, as their tonnes are
  // already counted above.
  for (const p of primas.primas) {
    doc.texto(formatoCantidad(p.tm), 128, y, { ...o, alinear: 'centro' });
    doc.texto(p.nombre ?? '', 155, y, o);
    doc.texto(formatoUsd(p.price), 405, y, { ...o, alinear: 'derecha' });
    doc.texto(formatoUsd(p.importe), 541, y, { ...o, alinear: 'derecha' });
    y += 18;
  }
  // The box is set around the text baseline, 12 points above y and 6 below, as the rows leave y on
  // a baseline.
  doc.rectangulo(50, y - 12, 495, 18, { borde: [0, 0, 0], grosor: 1 });
  doc.linea(105, y - 12, 105, y + 6, [0, 0, 0], 1);
  doc.linea(152, y - 12, 152, y + 6, [0, 0, 0], 1);
  doc.texto('TOTAL .....', 290, y + 1, { ...o, negrita: true, alinear: 'centro' });
  doc.texto(formatoUsd(primas.totalUsd), 541, y + 1, { ...o, negrita: true, alinear: 'derecha' });
  y += 30;

  const filas = filasDe(s);
  const pesos = pesosPorSacos(filas.reduce((n, f) => n + (Number(f.bags) || 0), 0));
  // Prints a label with one or more value lines and advances the shared y, so the calls below must
  // stay in printing order. Bold applies to the first value only.
  const fila = (etiqueta: string, valores: string[], negrita = false) => {
    doc.texto(etiqueta, 50, y, o);
    valores.forEach((v, i) => {
      doc.texto(v, 160, y + i * 13, { ...o, negrita: negrita && i === 0 });
    });
    y += valores.length * 13 + 1;
  };
  fila('Origin of goods:', ['DOMINICAN REPUBLIC']);
  // The supplier here is the association, its name in bold over two address lines.
  fila('Supplier:', [DATOS_ASOCIACION.nombre, ...DOCUMENTOS_ASOCIACION.direccion.slice(0, 2)], true);
  fila('Terms:', [
    `FOB (Incoterms 2010) Caucedo, Dom Rep - Net shipping weight, ${
      s.franchise && s.franchise !== FRANCHISE_NO_INDICADA ? `${s.franchise} Franchise` : 'Franchise'
    }`,
  ]);
  fila('Shipper per:', [[s.naviera, s.buque].filter(Boolean).join('/') || '—']);
  fila('Destination/ETD:', [`${(s.destino ?? '').toUpperCase() || '—'}/${fechaCortaFactura(s.etd)}`]);
  fila('Booking:', [s.booking], true);
  fila('B/L:', [s.bl || '—'], true);
  const marcas = filas.map((f) => marcaFila(f, tipo));
  // Above six containers the buyer's list fills the left column first, then the right. Seven give
  // mitad 4: indexes 0 to 3 go left, and index 4 restarts at the top of the right column. y
  // advances by the longer column.
  if (tipo === 'ombrin' && marcas.length > 6) {
    const mitad = Math.ceil(marcas.length / 2);
    doc.texto('Container No.:', 50, y, o);
    marcas.forEach((m, i) => {
      doc.texto(m, i < mitad ? 160 : 360, y + (i % mitad) * 13, o);
    });
    y += mitad * 13 + 1;
  } else fila('Container No.:', marcas);
  // Whole kilos without a thousands separator: 50472, where the standard layout prints 50,472.
  fila('Gross Weight KGS', [String(Math.round(pesos.gross))]);
  fila('Net Weight KGS', [String(Math.round(pesos.net))]);
  fila('Ref.:', [referenciaDe(s)]);
  const ids = lineasFloId(s);
  if (ids.length) fila('Remarks:', ids);

  // The cap holds the closing block above the green strip at 790: without a signature image the
  // name falls at 760 at the lowest.
  const T = Math.min(y + 10, 720);
  if (firma) {
    // Scaled to 105 wide in proportion; the name is centred under it, at 330 + 52.5.
    const alto = (105 * firma.height) / firma.width;
    doc.dibujarImagen(firma, 330, T, 105, alto);
    doc.texto(DOCUMENTOS_ASOCIACION.firmante, 382.5, T + alto + 13, { ...o, alinear: 'centro' });
  } else doc.texto(DOCUMENTOS_ASOCIACION.firmante, 382.5, T + 40, { ...o, alinear: 'centro' });
  if (sello) doc.dibujarImagen(sello, 445, T - 10, 70, 84);
  doc.rectangulo(50, 790, 495, 8, { relleno: [80, 160, 50] });
  doc.texto(DOCUMENTOS_ASOCIACION.pie, 297, 812, { ...o, tamano: 9, alinear: 'centro' });
}

/**
 * The snapshot's flo flag picks the layout. Pass abrir as false to get the document without
 * opening it, as the blob functions do.
 */
export async function generarFactura(
  s: FacturaSnapshot,
  tipo: TipoFactura,
  borrador: boolean,
  abrir = true,
): Promise<DocumentoPdf> {
  const doc = new DocumentoPdf();
  if (s.flo) await dibujarFacturaFlo(doc, s, tipo, borrador);
  else await dibujarFactura(doc, s, tipo, borrador);
  // Runs only after drawing has succeeded, so a failed invoice opens nothing.
  if (abrir) await openPdf(doc, nombreArchivoFactura(s, tipo, borrador));
  return doc;
}

/**
 * Renders the final version, with signature and without watermark, for callers that need the file
 * itself.
 */
export async function facturaOmbrinBlob(s: FacturaSnapshot): Promise<Blob> {
  return (await generarFactura(s, 'ombrin', false, false)).blob();
}

export async function facturaAduanasBlob(s: FacturaSnapshot): Promise<Blob> {
  return (await generarFactura(s, 'aduanas', false, false)).blob();
}
