// The per-container summary as a Letter landscape PDF, drawn on the device.
import { type PDFFont, type PDFPage, StandardFonts } from 'pdf-lib';
import { CARTA_APAISADA, DocumentoPdf, textoSeguro } from '../reports/index.ts';
import { fechaDiaMesAnio } from '../shared/index.ts';
import { colorCelda, type FilaResumen, quitarFormaSocietaria } from './resumen-contenedor.ts';

export const COLUMNAS_RESUMEN_PDF = [
  'No.',
  'Contrato',
  'Consig.',
  'TM',
  'Embarque',
  'Futuro',
  'Dif.',
  'Tipo',
  'Fecha GTC',
  'GTC',
  'Fecha fij.',
  'Fijación',
  'Dif. prov.',
  'Neto prov.',
  'C. proveedor',
  'Proveedor',
  'Carga cerrada',
  'Estado',
  'Muestreo',
  'Lote',
] as const;
export const ANCHOS_RESUMEN_PDF = [23, 51, 56, 33, 63, 40, 32, 49, 44, 36, 44, 40, 37, 45, 88, 62, 48, 40, 65, 55];

const ALTO = 612;
/** Smallest single-line size before a cell wraps; the largest that two lines fit in 9 pt. */
const MINIMO = 4;
const DOS_LINEAS = 4.2;
const VERDE: [number, number, number] = [183, 225, 161];
// One formatter for the thousands of cells: building one per call was most of the PDF's time.
const enUs = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, useGrouping: true });
const numero = (v: number | null) => (v === null ? '—' : enUs.format(v));
const fecha = (v: string | null) => fechaDiaMesAnio(v?.slice(0, 10)) ?? '—';

export function celdasResumen(f: FilaResumen, i: number): string[] {
  return [
    String(i + 1),
    f.contrato,
    f.consignatario === '—' ? '—' : quitarFormaSocietaria(f.consignatario),
    numero(f.tm),
    f.embarque,
    f.futuro,
    numero(f.diferencial),
    f.tipo,
    fecha(f.fechaGtc),
    numero(f.gtc),
    fecha(f.fechaFijacion),
    numero(f.base),
    numero(f.difProveedor),
    numero(f.neto),
    f.cProveedor,
    f.proveedor,
    fecha(f.cierre),
    f.estado,
    f.muestreo,
    f.lote,
  ];
}

/**
 * A body cell's text inside its 9 pt cell: at 5.5 pt when it fits, else shrunk
 * to fit one line, else wrapped to two lines at the largest size that holds
 * them, so a long consignee or supplier keeps its words instead of its first.
 */
export function ajustarCelda(
  doc: DocumentoPdf,
  texto: string,
  ancho: number,
): { texto: string; tamano: number; y: number }[] {
  const medida = doc.anchoTexto(texto, 5.5);
  if (medida <= ancho) return [{ texto, tamano: 5.5, y: 6.3 }];
  const unaLinea = Math.floor(((5.5 * ancho) / medida) * 10) / 10;
  if (unaLinea >= MINIMO) return [{ texto, tamano: unaLinea, y: 6.3 }];
  for (let t = DOS_LINEAS; t > unaLinea; t = Math.round((t - 0.1) * 10) / 10) {
    const lineas = doc.partirTexto(texto, ancho, t);
    if (lineas.length === 2)
      return [
        { texto: lineas[0], tamano: t, y: 4 },
        { texto: lineas[1], tamano: t, y: 8 },
      ];
  }
  return [{ texto, tamano: unaLinea, y: 6.3 }];
}

const n2 = (v: number) => String(Math.round(v * 100) / 100);
const rgb = (c: readonly number[]) => c.map((x) => n2(x / 255)).join(' ');

/**
 * The body cells of one page written straight as one content stream: thousands of rows drawn one
 * call at a time cost pdf-lib seconds in operator objects. Same drawing: outlined cells 0.3 pt,
 * fills, Helvetica text with its baseline at y, all in the page's top-left frame.
 */
class CuerpoPagina {
  private readonly partes: string[] = ['q 0.3 w 0 0 0 RG'];
  private readonly fuente: PDFFont;
  private readonly hoja: PDFPage;
  private readonly clave: string;
  /** For the document's current page. */
  constructor(private readonly doc: DocumentoPdf) {
    this.fuente = fuenteCuerpo(doc);
    this.hoja = doc.pdf.getPage(doc.pagina - 1);
    this.clave = this.hoja.node.newFontDictionary(CLAVE_FUENTE, this.fuente.ref).asString();
  }
  celda(x: number, y: number, ancho: number, alto: number, relleno: readonly number[] | null): void {
    const re = `${n2(x)} ${n2(ALTO - y - alto)} ${n2(ancho)} ${n2(alto)} re`;
    this.partes.push(relleno ? `${rgb(relleno)} rg ${re} B` : `${re} S`);
  }
  texto(texto: string, x: number, y: number, tamano: number, color: readonly number[] | null): void {
    const seguro = textoSeguro(texto);
    if (!seguro) return;
    const hex = this.fuente.encodeText(seguro).toString();
    this.partes.push(
      `${color ? rgb(color) : '0 0 0'} rg BT ${this.clave} ${tamano} Tf 1 0 0 1 ${n2(x)} ${n2(ALTO - y)} Tm ${hex} Tj ET`,
    );
  }
  volcar(): void {
    if (this.partes.length === 1) return;
    this.partes.push('Q');
    const { context } = this.doc.pdf;
    this.hoja.node.addContentStream(context.register(context.flateStream(this.partes.join('\n'))));
  }
}

const CLAVE_FUENTE = 'RvxCuerpo';
const fuentes = new WeakMap<DocumentoPdf, PDFFont>();
const fuenteCuerpo = (doc: DocumentoPdf) => {
  let f = fuentes.get(doc);
  if (!f) {
    f = doc.pdf.embedStandardFont(StandardFonts.Helvetica);
    fuentes.set(doc, f);
  }
  return f;
};

export function generarResumenContratosPdf(filas: readonly FilaResumen[], subtitulo: string): DocumentoPdf {
  const doc = new DocumentoPdf(CARTA_APAISADA);
  const suma = ANCHOS_RESUMEN_PDF.reduce((s, a) => s + a, 0);
  const anchos = ANCHOS_RESUMEN_PDF.map((a) => (a / suma) * 744);
  const xs = anchos.map((_, i) => 24 + anchos.slice(0, i).reduce((s, a) => s + a, 0));
  const cabeza = () => {
    doc.texto('BRISENDA · Resumen de contratos', 24, 26, { tamano: 12, negrita: true });
    doc.texto(`Ruvalo · ${subtitulo} · ${filas.length} contenedores · Precios USD/TM · GTC: futuro ICE NY`, 24, 38, {
      tamano: 7,
    });
    COLUMNAS_RESUMEN_PDF.forEach((t, i) => {
      doc.rectangulo(xs[i], 44, anchos[i], 16, { relleno: VERDE, borde: [0, 0, 0], grosor: 0.3 });
      doc.textoPartido(t, xs[i] + 2, 44 + 6.5, anchos[i] - 4, { tamano: 5.5, negrita: true });
    });
    return 60;
  };
  let y = cabeza();
  let anterior: string | null = null;
  let cuerpo = new CuerpoPagina(doc);
  filas.forEach((f, i) => {
    if (anterior !== null && f.contrato !== anterior) y += 4;
    if (y + 9 > ALTO - 34) {
      cuerpo.volcar();
      doc.agregarPagina();
      y = cabeza();
      cuerpo = new CuerpoPagina(doc);
    }
    celdasResumen(f, i).forEach((t, c) => {
      const col = colorCelda(COLUMNAS_RESUMEN_PDF[c], t);
      cuerpo.celda(xs[c], y, anchos[c], 9, col.relleno);
      for (const l of ajustarCelda(doc, t, anchos[c] - 4))
        cuerpo.texto(l.texto, xs[c] + 2, y + l.y, l.tamano, col.texto);
    });
    y += 9;
    anterior = f.contrato;
  });
  cuerpo.volcar();
  if (y > ALTO - 46) {
    doc.agregarPagina();
    y = cabeza();
  }
  const total = filas.reduce((s, f) => s + (f.tm ?? 0), 0);
  const sinUnidad = filas.some((f) => f.tm === null);
  doc.texto(
    `Total: ${numero(Math.round(total * 1000) / 1000)} TM${sinUnidad ? ' · Hay cantidades sin unidad convertible' : ''}`,
    24,
    y + 10,
    { tamano: 7, negrita: true },
  );
  const n = doc.paginas;
  for (let p = 1; p <= n; p++) {
    doc.irAPagina(p);
    doc.texto(
      'GTC sin registro: —. Fijación y neto solo con asignación confirmada al proveedor. Embarcado = carga cerrada.',
      24,
      ALTO - 16,
      { tamano: 6 },
    );
    doc.texto(`Página ${p} de ${n}`, 792 - 24, ALTO - 16, { tamano: 6, alinear: 'derecha' });
  }
  return doc;
}
