// The COI traceability table as a landscape PDF and a spreadsheet. Rows that
// do not fit carry over to new pages under a repeated header row, so the
// certification body always gets every lot.
import { A4_APAISADO, DocumentoPdf } from '../reports/index.ts';
import { COLUMNAS_SOLICITUD_COI } from '../shared/index.ts';
import { fechaHoraDO } from './fecha-hora.ts';

/**
 * One width per column, in the order of the row cells; they add up to 802, so the table runs from
 * 20 to 822.
 */
const ANCHOS = [28, 70, 90, 120, 120, 70, 85, 85, 134];
const X0 = 20;
/**
 * The lowest y that the bottom of a row may reach.
 */
const PIE = 575;
const kgEnUs = new Intl.NumberFormat('en-US');

export interface DatosTrazabilidad {
  code: string;
  consignatario: string | null;
  filas: readonly string[][];
  totalKg: number | null;
  ahora?: Date;
}

export function pdfTrazabilidadCoi(d: DatosTrazabilidad): DocumentoPdf {
  const doc = new DocumentoPdf(A4_APAISADO);
  doc.texto('TRAZABILIDAD COI', 421, 40, { tamano: 16, negrita: true, alinear: 'centro' });
  doc.texto(
    `Booking ${d.code} · Comprador: OMBRIN · Consignatario: ${d.consignatario ?? ''} · generado ${fechaHoraDO(d.ahora ?? new Date())}`,
    421,
    56,
    { tamano: 9, alinear: 'centro' },
  );
  // Measures a row without drawing it, so the caller can test the fit first. The tallest cell sets
  // the height for the whole row: two lines give 11 × 2 + 6 = 28.
  const fila = (celdas: readonly string[], y: number, negrita: boolean) => {
    const lineas = celdas.map((c, i) => doc.partirTexto(c, ANCHOS[i] - 6, 9, negrita));
    const alto = 11 * Math.max(1, ...lineas.map((l) => l.length)) + 6;
    return {
      alto,
      // Takes its own y because a row measured at the foot of one page may be drawn on the next.
      dibujar: (yy: number) => {
        let x = X0;
        lineas.forEach((ls, i) => {
          doc.rectangulo(x, yy, ANCHOS[i], alto, { borde: [0, 0, 0], grosor: 0.5 });
          for (const [k, l] of ls.entries()) doc.texto(l, x + 3, yy + 11 + k * 11, { tamano: 9, negrita });
          x += ANCHOS[i];
        });
      },
      y,
    };
  };
  const cabecera = (y: number) => {
    const c = fila(COLUMNAS_SOLICITUD_COI, y, true);
    c.dibujar(y);
    return y + c.alto;
  };
  let y = cabecera(76);
  for (const celdas of d.filas) {
    const f = fila(celdas, y, false);
    // The check comes before drawing, so a row is moved whole instead of being split.
    if (y + f.alto > PIE) {
      doc.agregarPagina();
      y = cabecera(40);
    }
    f.dibujar(y);
    y += f.alto;
  }
  // The total needs 18 below the last row and may open a page of its own, without a header.
  if (y + 18 > PIE) {
    doc.agregarPagina();
    y = 40;
  }
  const total = d.totalKg === null ? 'Pendiente (hay lotes sin cantidad)' : `${kgEnUs.format(d.totalKg)} kg`;
  doc.texto(`Total: ${total}`, X0, y + 18, { tamano: 9, negrita: true });
  return doc;
}

/**
 * Rows are copied, so changing the sheet leaves the caller's arrays as they were.
 */
export const hojaTrazabilidadCoi = (filas: readonly string[][]) => ({
  nombre: 'Trazabilidad COI',
  filas: [['TRAZABILIDAD COI'], [...COLUMNAS_SOLICITUD_COI], ...filas.map((f) => [...f])],
});
