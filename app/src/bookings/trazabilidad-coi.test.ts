/*
 * Builds the traceability PDF and reads it back with leerPdf, checking the page break, the
 * repeated header and the total by the text found on each page.
 */
import { describe, expect, test } from 'vitest';
import { leerPdf } from '../reports/prueba-pdf.ts';
import { pdfTrazabilidadCoi } from './trazabilidad-coi.ts';

/**
 * Nine cells, one per column; the L- prefix lets the test pick lot cells out of all the page text.
 */
const fila = (n: number) => [String(n), 'F1', 'Tolve', 'CACAO X', 'Pendiente', `L-${n}`, 'N', 'B', '—'];

describe('traceability PDF', () => {
  test('rows past the foot carry over under a repeated header, the total after the last row', async () => {
    const doc = pdfTrazabilidadCoi({
      code: 'B-77',
      consignatario: 'Tolve',
      filas: Array.from({ length: 40 }, (_, i) => fila(i + 1)),
      totalKg: null,
    });
    const paginas = await leerPdf(await doc.bytes());
    expect(paginas.length).toBe(2);
    const textos = paginas.map((p) => p.textos.map((t) => t.texto));
    expect(textos[0]).toContain('TRAZABILIDAD COI');
    expect(textos[1].filter((t) => t === 'OBSERVACIONES').length).toBe(1);
    const lotes = textos.flat().filter((t) => /^L-\d+$/.test(t));
    // Forty matches across both pages show that no row was lost or drawn twice at the break.
    expect(lotes.length).toBe(40);
    expect(textos[1]).toContain('L-40');
    expect(textos[1].some((t) => t.startsWith('Total: Pendiente (hay lotes sin cantidad)'))).toBe(true);
    const cab2 = paginas[1].textos.find((t) => t.texto === 'N°');
    // The repeated header starts at 40 and its first text line sits 11 lower, hence 51.
    expect(cab2?.y).toBeCloseTo(51, 0);
  });
  test('one page with the kg total', async () => {
    const doc = pdfTrazabilidadCoi({ code: 'B', consignatario: 'X', filas: [fila(1)], totalKg: 21000 });
    const p = await leerPdf(await doc.bytes());
    expect(p.length).toBe(1);
    expect(p[0].textos.map((t) => t.texto)).toContain('Total: 21,000 kg');
  });
});
