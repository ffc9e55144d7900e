/*
 * Builds reports, renders them to PDF bytes and reads the text runs back, so positions, colours
 * and page breaks are checked on the finished pages. Expected y values follow the builder's
 * arithmetic: a row takes 13 pt a line plus 4, and a section closes with 12 more. Footer cases
 * freeze the clock, since the id and time come from it.
 */
import { describe, expect, test, vi } from 'vitest';
import { addFooters, buildReport, type ReportSection } from './informe.ts';
import { textoSeguro } from './texto-seguro.ts';
import { leerPdf, type PaginaPdf } from './prueba-pdf.ts';

const leer = async (doc: { bytes(): Promise<Uint8Array> }) => leerPdf(await doc.bytes());
/**
 * Matches a whole run exactly and returns the first hit, or undefined when the page lacks it;
 * wrapped text has to be looked up line by line.
 */
const buscar = (pagina: PaginaPdf, texto: string) => pagina.textos.find((t) => t.texto === texto);
/**
 * A row of this filler is lineas × 13 + 4 high: 17, 30 or 43 pt for 1, 2 or 3 lines, which lets a
 * test steer y to a chosen point.
 */
const filas = (n: number, lineas: number): Array<[string, unknown]> =>
  Array.from({ length: n }, (_, i) => [
    `f${lineas}-${i}`,
    Array.from({ length: lineas }, (_, k) => `l${k}`).join('\n'),
  ]);

describe('buildReport layout', () => {
  test('header band, title and subtitle', async () => {
    const [p] = await leer(buildReport('Reporte de lote', 'Lote 12-2025', [], { footer: false }));
    expect(buscar(p, 'Ruvalo · Trazabilidad del cacao')).toMatchObject({ x: 165, y: 42, tamano: 11, color: '#ffffff' });
    expect(buscar(p, 'Reporte de lote')).toMatchObject({ x: 40, y: 100, tamano: 16, negrita: true, color: '#1e140f' });
    expect(buscar(p, 'Lote 12-2025')).toMatchObject({ x: 40, y: 118, tamano: 11, color: '#5a5046' });
  });

  // Three titles of 1, 2 and 3 lines: the rule drops by (lines − 1) × 14 + 6 and the first row sits 16 below it.
  test.each([
    [1, 'Calidad'],
    [2, 'Calidad '.repeat(15).trim()],
    [3, 'Calidad '.repeat(25).trim()],
  ])('a section title of %i line(s)', async (lineas, titulo) => {
    const [p] = await leer(
      buildReport('T', 'S', [{ title: titulo, rows: [['Etiqueta', 'valor']] }], { footer: false }),
    );
    const lineasTitulo = p.textos.filter((t) => t.negrita && t.tamano === 12);
    expect(lineasTitulo.map((t) => t.y)).toEqual([142, 155.8, 169.6].slice(0, lineas));
    // Title lines sit 13.8 pt apart while the builder reserves 14 for each extra one, so three
    // lines put the first row at 142 + 28 + 6 + 16 = 192.
    expect(buscar(p, 'Etiqueta')!.y).toBe(142 + (lineas - 1) * 14 + 6 + 16);
    expect(buscar(p, 'valor')).toMatchObject({ x: 220, color: '#19140f', tamano: 10 });
    expect(buscar(p, 'Etiqueta')).toMatchObject({ x: 40, color: '#6e645a' });
  });

  test('values: null is "—", 0 is "0", empty prints nothing; wrapped values step 13 pt a line', async () => {
    const [p] = await leer(
      buildReport(
        'T',
        'S',
        [
          {
            title: 'S1',
            rows: [
              ['nulo', null],
              ['cero', 0],
              ['vacío', ''],
              ['largo', 'uno\ndos'],
              ['después', 'x'],
            ],
          },
        ],
        {
          footer: false,
        },
      ),
    );
    const y0 = 164;
    expect(buscar(p, '—')!.y).toBe(y0);
    expect(buscar(p, '0')!.y).toBe(y0 + 17);
    expect(p.textos.filter((t) => t.x === 220).map((t) => t.texto)).toEqual(['—', '0', 'uno', 'dos', 'x']);
    // Lines inside a value are drawn 11.5 apart, but the row height counts 13 a line plus 4. Three
    // one-line rows come first, the empty one included, hence 3 × 17 = 51; the two-line row then
    // adds 30.
    expect(buscar(p, 'dos')!.y).toBe(y0 + 51 + 11.5);
    expect(buscar(p, 'después')!.y).toBe(y0 + 51 + 30);
  });

  // A five-line value is 69 pt high: at y = 711 it ends on 780 and stays; at 712 it moves to y = 40.
  test.each([
    [711, [1, 10, 12], 1, 711],
    [712, [3, 10, 7], 2, 40],
  ])('a five-line row at y = %i', async (_y, [tres, dos, una], pagina, yFinal) => {
    // The filler starts at 164: 43 + 10 × 30 + 12 × 17 = 547 leads to 711, and 3 × 43 + 300 + 7 ×
    // 17 = 548 leads to 712. The break condition is y + 69 > 780, so that one point decides it.
    const seccion: ReportSection = {
      title: 'Datos',
      rows: [...filas(tres, 3), ...filas(dos, 2), ...filas(una, 1), ['cinco', '1\n2\n3\n4\n5']],
    };
    const paginas = await leer(buildReport('T', 'S', [seccion], { footer: false }));
    expect(paginas).toHaveLength(pagina);
    expect(buscar(paginas[pagina - 1], 'cinco')!.y).toBe(yFinal);
  });

  test('a section starting below 740 opens a new page at y = 40', async () => {
    const secciones: ReportSection[] = [
      { title: 'Primera', rows: filas(33, 1) }, // ends at 164 + 33 × 17 + 12 = 737
      { title: 'Segunda', rows: [['a', 'b']] }, // 737 is not past 740: stays
      { title: 'Tercera', rows: [['c', 'd']] }, // 737 + 22 + 17 + 12 = 788: new page
    ];
    const paginas = await leer(buildReport('T', 'S', secciones, { footer: false }));
    expect(buscar(paginas[0], 'Segunda')!.y).toBe(737);
    expect(buscar(paginas[1], 'Tercera')!.y).toBe(40);
    expect(buscar(paginas[1], 'Ruvalo · Trazabilidad del cacao')).toBeUndefined();
  });
});

describe('footers', () => {
  test('id, time, cut to 120 characters, right page number, only on pages present at the call', async () => {
    // Only Date is faked; real timers keep running for the asynchronous PDF reading.
    vi.useFakeTimers({ now: new Date('2026-03-05T18:07:09Z'), toFake: ['Date'] });
    try {
      const titulo = 'Título largo '.repeat(12).slice(0, 150);
      // The first page takes 36 of the 40 rows (164 + 36 × 17 = 776), and the other four go to
      // page 2.
      const doc = buildReport(titulo, 'S', [{ title: 'A', rows: filas(40, 1) }], { footer: false });
      addFooters(doc, titulo);
      expect(doc.pagina).toBe(2);
      // Added after the footers, so page 3 stays without one and the printed total remains 2.
      doc.agregarPagina();
      const paginas = await leer(doc);
      const pie = (p: PaginaPdf) => p.textos.filter((t) => t.tamano === 8);
      for (const [i, p] of paginas.slice(0, 2).entries()) {
        const [izquierda, derecha] = pie(p);
        // The title alone is longer than 120 characters, so the cut drops the id and the time.
        expect(izquierda).toMatchObject({ texto: titulo.slice(0, 120), x: 40, y: 821.9, color: '#8c8278' });
        expect(derecha.texto).toBe(`Página ${i + 1} de 2`);
        expect(derecha.x).toBeCloseTo(555 - textoAncho(derecha.texto), 0);
      }
      expect(pie(paginas[2])).toEqual([]);

      const corto = await leer(buildReport('Lote', 'S', []));
      const id = Date.now().toString(36).toUpperCase();
      // 18:07 UTC is 14:07 in Santo Domingo. Without options the builder adds the footers itself,
      // and the frozen clock makes both ids equal.
      expect(pie(corto[0])[0].texto).toBe(`Lote · Reporte RVX-${id} · Generado 5/3/2026, 2:07:09 p. m.`);
    } finally {
      vi.useRealTimers();
    }
  });
});

// Helvetica 8 pt widths of the page-number text, as the font's metrics give them.
function textoAncho(texto: string): number {
  // Widths are thousandths of the font size, so 8 pt gives the factor 0.008, and digits use the
  // 556 fallback. "Página 1 de 2" adds up to 6171, or 49.4 pt, which puts its left edge near
  // 505.6.
  const anchos: Record<string, number> = { P: 667, á: 556, g: 556, i: 222, n: 556, a: 556, ' ': 278, d: 556, e: 556 };
  return [...texto].reduce((s, c) => s + (anchos[c] ?? 556), 0) * 0.008;
}

describe('WinAnsi stand-in', () => {
  // An emoji becomes one question mark while its skin tone and joiners vanish: the flag's two
  // regional letters give two marks, the family's three people give three. Ł has no decomposition
  // into L plus an accent, unlike Ş and ź, so it is replaced too.
  test.each([
    ['Chromium date with narrow no-break spaces', '5/3/2026, 2:07:09\u202fp.\u00a0m.', '5/3/2026, 2:07:09 p. m.'],
    ['emoji in a note', 'Sacos 👍🏽 ok', 'Sacos ? ok'],
    ['flag and joiner sequence', '🇩🇴 👨‍👩‍👧', '?? ???'],
    ['Latin-1 and Windows-1252 kept', 'Año 2026 · “ñ” — 5 € …', 'Año 2026 · “ñ” — 5 € …'],
    ['accents outside Latin-1 keep the base letter', 'Ştefan Łódź', 'Stefan ?ódz'],
    ['tab and line separator', 'a\tb\u2028c', 'a b c'],
  ])('%s', async (_caso, entrada, esperado) => {
    expect(textoSeguro(entrada)).toBe(esperado);
    const [p] = await leer(
      buildReport(entrada, 'S', [{ title: entrada, rows: [[entrada, entrada]] }], { footer: false }),
    );
    expect(p.textos.filter((t) => t.texto === esperado).length).toBeGreaterThanOrEqual(3);
  });
});
