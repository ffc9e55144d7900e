// The layout of a titled report: header band, title, sections of label/value
// rows, and the footers. Pure drawing on a DocumentoPdf.
import { DocumentoPdf, type Color } from './documento.ts';

export interface ReportSection {
  title: string;
  rows: Array<[string, unknown]>;
}

export interface OpcionesReporte {
  /** false leaves the footers out; the caller adds them later with addFooters. */
  footer?: boolean;
}

const OSCURO: Color = [30, 20, 15];

/** A value as the report prints it: null or missing is "—", anything else its text form. */
export function textoValor(valor: unknown): string {
  if (valor === null || valor === undefined) return '—';
  return String(valor);
}

export function buildReport(
  title: string,
  subtitle: string,
  sections: ReportSection[],
  options: OpcionesReporte = {},
): DocumentoPdf {
  const doc = new DocumentoPdf();
  doc.rectangulo(0, 0, 595, 70, { relleno: [58, 36, 23] });
  doc.texto('Ruvalo · Trazabilidad del cacao', 165, 42, { tamano: 11, color: [255, 255, 255] });
  doc.texto(title, 40, 100, { tamano: 16, negrita: true, color: OSCURO });
  doc.texto(subtitle, 40, 118, { tamano: 11, color: [90, 80, 70] });
  let y = 142;
  for (const seccion of sections) {
    if (y > 740) {
      doc.agregarPagina();
      y = 40;
    }
    const lineasTitulo = doc.textoPartido(seccion.title, 40, y, 515, { tamano: 12, negrita: true, color: OSCURO });
    y += (lineasTitulo - 1) * 14 + 6;
    doc.linea(40, y, 555, y, [220, 210, 200]);
    y += 16;
    for (const [etiqueta, valor] of seccion.rows) {
      const lineasEtiqueta = doc.partirTexto(String(etiqueta ?? ''), 165, 10);
      const lineasValor = doc.partirTexto(textoValor(valor), 340, 10);
      const alto = Math.max(lineasEtiqueta.length, lineasValor.length) * 13 + 4;
      if (y + alto > 780) {
        doc.agregarPagina();
        y = 40;
      }
      for (const [i, l] of lineasEtiqueta.entries())
        doc.texto(l, 40, y + i * 11.5, { tamano: 10, color: [110, 100, 90] });
      for (const [i, l] of lineasValor.entries()) doc.texto(l, 220, y + i * 11.5, { tamano: 10, color: [25, 20, 15] });
      y += alto;
    }
    y += 12;
  }
  if (options.footer !== false) addFooters(doc, title);
  return doc;
}

/** Report id: "RVX-" and the time in milliseconds in base 36, upper case. */
export function idReporte(ahora = Date.now()): string {
  return 'RVX-' + ahora.toString(36).toUpperCase();
}

export function horaGeneracion(ahora = new Date()): string {
  return ahora.toLocaleString('es-DO', { timeZone: 'America/Santo_Domingo' });
}

/** Footer line and page number on every page present now; leaves the last page current. */
export function addFooters(doc: DocumentoPdf, title: string): void {
  const ahora = new Date();
  const izquierda = `${title} · Reporte ${idReporte(ahora.getTime())} · Generado ${horaGeneracion(ahora)}`.slice(
    0,
    120,
  );
  const n = doc.paginas;
  const y = doc.alto - 20;
  const estilo = { tamano: 8, color: [140, 130, 120] as Color };
  for (let i = 1; i <= n; i++) {
    doc.irAPagina(i);
    doc.texto(izquierda, 40, y, estilo);
    doc.texto(`Página ${i} de ${n}`, 555, y, { ...estilo, alinear: 'derecha' });
  }
  doc.irAPagina(n);
}
