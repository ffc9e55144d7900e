/*
 * Checks the quality report at three levels: the file name, the title and sections handed to the
 * PDF builder, and the text of the finished PDF. The builder is a spy around the real one, so a
 * test can read its arguments and still get a real document. The spy is shared between tests, and
 * each one clears it before composing its report.
 */
import { describe, expect, test, vi } from 'vitest';

// Stands in for the backend module, so no client is created when the report modules load.
vi.mock('../backend/index.ts', () => ({ supabase: {}, signedUrl: async () => null }));
vi.mock('../reports/index.ts', async () => {
  // Takes the builder from its own module, since the index is the very module being replaced here.
  const informe = await import('../reports/informe.ts');
  return { buildReport: vi.fn(informe.buildReport), addReportLogo: vi.fn(async () => undefined) };
});

/**
 * Loaded after the mocks are declared; buildReport is the same spy that the report module calls.
 */
const { buildReport } = await import('../reports/index.ts');
const { nombreReporteCalidad, reporteCalidadPdf } = await import('./reporte-calidad.ts');
const { leerPdf } = await import('../reports/prueba-pdf.ts');

// Absent parts leave no separator behind. In the third case the whole run between A and B turns
// into one space, and with no data the space after CALIDAD is trimmed.
test.each([
  [
    'folio, lot and supplier',
    { folio: 'M-3-2025', lote: '001-2026', proveedor: 'Coop Norte' },
    'REPORTE CALIDAD M-3-2025 - LOTE 001-2026 - Coop Norte',
  ],
  [
    'no lot: two parts, unsafe characters become one space',
    { folio: 'M-3-2025', lote: null, proveedor: 'Coop/Norte' },
    'REPORTE CALIDAD M-3-2025 - Coop Norte',
  ],
  ['a run of unsafe characters', { folio: 'M-1-2025', proveedor: 'A:*?"<>|\\B' }, 'REPORTE CALIDAD M-1-2025 - A B'],
  ['no supplier', { folio: 'M-1-2025', lote: '002C-2025', proveedor: '' }, 'REPORTE CALIDAD M-1-2025 - LOTE 002C-2025'],
  ['nothing', {}, 'REPORTE CALIDAD'],
])('file name with %s', (_c, datos, nombre) => {
  expect(nombreReporteCalidad(datos)).toBe(nombre);
});

describe('reporteCalidadPdf', () => {
  test('M-3-2025 without lot: title by folio, "Lote" —, averages with a missing one as 0, the stored decision', async () => {
    // Without this, calls[0] below could belong to an earlier test.
    vi.mocked(buildReport).mockClear();
    const { doc, nombre } = await reporteCalidadPdf({
      folio: 'M-3-2025',
      lote: null,
      proveedor: 'Coop/Norte',
      almacen: 'Almacén Uno',
      tipo: 'Sánchez Orgánico FLO',
      sacos: 12,
      pesoKg: '840.00',
      organico: false,
      analisis: {
        averages: { moho: 1.33 },
        decision: 'rechazado',
        weight_100_beans_g: null,
        beans_per_kg: 95,
        foreign_material_pct: 0,
        humidity: 7.5,
        analyzed_at: '2025-03-04T15:00:00',
      },
      responsable: '',
    });
    expect(nombre).toBe('REPORTE CALIDAD M-3-2025 - Coop Norte');
    const [titulo, subtitulo, secciones] = vi.mocked(buildReport).mock.calls[0]!;
    expect([titulo, subtitulo]).toEqual(['Reporte de calidad — M-3-2025', 'Coop/Norte · Sánchez Orgánico FLO']);
    // The text '840.00' prints as 840 because it goes through Number. With no weight of 100 beans
    // the row falls back to beans_per_kg, 95. A foreign material of 0 prints as 0, since the dash
    // is kept for null, undefined and empty text.
    expect(secciones).toEqual([
      {
        title: 'Detalle del embarque',
        rows: [
          ['Muestreo', 'M-3-2025'],
          ['Lote', '—'],
          ['Proveedor', 'Coop/Norte'],
          ['Almacén', 'Almacén Uno'],
          ['Tipo de cacao', 'Sánchez Orgánico FLO'],
          ['Sacos / peso', '12 sacos · 840 kg'],
          ['Condición', 'Convencional'],
        ],
      },
      {
        title: 'Características de la muestra',
        rows: [
          ['Peso de 100 granos (g)', '95'],
          ['Material extraño (%)', '0'],
          ['Humedad promedio (%)', '7.5'],
          ['Aspectos externos', '—'],
        ],
      },
      {
        title: 'Resultado prueba de corte (promedio)',
        rows: [
          ['Moho', '1.33 %'],
          ['Infectadas por insectos', '0 %'],
          ['Germinadas', '0 %'],
          ['Planas', '0 %'],
          ['Decisión', 'rechazado'],
          ['Observación', '—'],
          ['Responsable de calidad', '—'],
          ['Fecha de análisis de calidad', new Date('2025-03-04T15:00:00').toLocaleDateString('es-DO')],
        ],
      },
    ]);
    // The PDF title equals the file name, where the slash of Coop/Norte became a space; the
    // subtitle and the rows keep the slash.
    expect(doc.pdf.getTitle()).toBe(nombre);
    // Reads the real bytes back; other texts on the first page are allowed.
    const [pagina] = await leerPdf(await doc.bytes());
    expect(pagina!.textos.map((t) => t.texto)).toEqual(
      expect.arrayContaining(['Reporte de calidad — M-3-2025', '1.33 %', 'rechazado']),
    );
  });

  test('with a lot the title takes its code; no analysis prints dashes and 0 %', async () => {
    vi.mocked(buildReport).mockClear();
    await reporteCalidadPdf({ folio: 'M-1-2026', lote: '001-2026', analisis: null, organico: true });
    // The lot wins over the folio in the title. Without supplier and type the subtitle is reduced
    // to its separator.
    const [titulo, subtitulo, secciones] = vi.mocked(buildReport).mock.calls[0]!;
    expect([titulo, subtitulo]).toEqual(['Reporte de calidad — 001-2026', ' · ']);
    expect(secciones[0]!.rows).toContainEqual(['Sacos / peso', '— sacos · — kg']);
    expect(secciones[0]!.rows).toContainEqual(['Condición', 'Orgánico']);
    // Missing averages print as 0 % while a missing decision prints as a dash.
    expect(secciones[2]!.rows.slice(0, 5)).toEqual([
      ['Moho', '0 %'],
      ['Infectadas por insectos', '0 %'],
      ['Germinadas', '0 %'],
      ['Planas', '0 %'],
      ['Decisión', '—'],
    ]);
    expect(secciones[2]!.rows.at(-1)).toEqual(['Fecha de análisis de calidad', '—']);
  });
});
