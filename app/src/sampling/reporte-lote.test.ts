/*
 * Pins the sections of the lot report as data, without drawing a PDF. One full lot record is the
 * base: the first test prints it with laboratory samples and a booking, the second strips its
 * relations and lists to fix what an empty report says. Rows are compared by section title, so
 * label, text and row order count, but the order of the sections does not.
 */
import { expect, test, vi } from 'vitest';
import { seccionesReporteLote, type DatosLote, type LoteDetalle } from './reporte-lote.ts';

// The documents toolkit's front door also holds the photo annex, which reaches the backend client.
vi.mock('../backend/index.ts', () => ({}));

/**
 * The lot was organic and has been degraded: organic is false and original_organic true, while the
 * cacao type still says Orgánico. The analysis mixes a number and a text among its averages and
 * leaves out two of them.
 */
const lote: LoteDetalle = {
  id: 'l1',
  code: '014C-2026',
  weight_kg: 25200,
  organic: false,
  original_organic: true,
  degraded_at: '2026-03-05T15:00:00Z',
  degrade_reason: 'pesticida',
  status: 'disponible',
  created_at: '2026-03-01T15:00:00Z',
  samplings: {
    id: 's1',
    folio: 'M-3-2026',
    bags: 360,
    sampled_at: '2026-02-27T14:00:00Z',
    farms: { name: 'Almacén Norte' },
    suppliers: { name: 'Cooperativa del Norte', short_name: 'Coop Norte' },
    cacao_types: { name: 'Sánchez Orgánico' },
  },
  quality_analyses: [
    {
      decision: 'aprobado',
      humidity: 6.8,
      analyzed_at: '2026-02-28T14:00:00Z',
      analyzed_by: 'u1',
      averages: { moho: 1.33, germinado: '2' },
      bean_weight: null,
      weight_100_beans_g: null,
      beans_per_kg: 112,
      foreign_material_pct: 0.5,
      foreign_material_g: null,
      external_aspects: '',
      observation: 'ok',
    },
  ],
};

const filas = (d: DatosLote & { lote: LoteDetalle }, tipo: string | null = null) =>
  Object.fromEntries(seccionesReporteLote(d, tipo).map((s) => [s.title, s.rows]));

/**
 * Formats in the time zone of the machine running the test, so the expected days move with it.
 */
const fecha = (iso: string) => new Date(iso).toLocaleDateString('es-DO');

test('un lote degradado, con análisis antiguo, dos muestras y un booking liberado', () => {
  const r = filas(
    {
      lote,
      responsable: { full_name: ' ', email: 'calidad@x.do' },
      historial: [],
      muestras: [
        {
          id: 'm2',
          lab_name: 'Lab Norte',
          fedex_tracking: '7777',
          sent_at: '2026-03-02',
          status: 'resultado',
          result: 'rechazado',
        },
        { id: 'm1', lab_name: null, fedex_tracking: null, sent_at: null, status: 'preparada', result: null },
      ],
      bookings: [
        {
          id: 'b1',
          supplier_lot_code: null,
          bookings: { code: 'BK-1', client_name: 'Cacao Import GmbH', destination: null, status: 'cancelado' },
        },
      ],
    },
    'Sánchez Orgánico FLO',
  );
  // The condition follows the current organic flag, not the original one or the type name.
  expect(r['Datos del lote']).toEqual([
    ['Lote', '014C-2026'],
    ['Estado', 'disponible'],
    ['Condición', 'Convencional'],
    ['Peso', `${(25200).toLocaleString('es-DO')} kg`],
    ['Sacos', '360'],
    ['Creado', fecha('2026-03-01T15:00:00Z')],
  ]);
  // The supplier appears by its full name although a short one exists, and the type is the text
  // passed in, not the name in the record.
  expect(r.Origen).toEqual([
    ['Muestreo', 'M-3-2026'],
    ['Proveedor', 'Cooperativa del Norte'],
    ['Almacén', 'Almacén Norte'],
    ['Tipo de cacao', 'Sánchez Orgánico FLO'],
    ['Fecha de muestreo', fecha('2026-02-27T14:00:00Z')],
  ]);
  // A name made of spaces counts as missing, so the email stands in. The 112 comes from
  // beans_per_kg, as the weight of 100 beans is null. Missing grams read 0 beside a known
  // percentage, and averages not stored read 0 %.
  expect(r['Análisis de calidad']).toEqual([
    ['Decisión', 'aprobado'],
    ['Responsable de calidad', 'calidad@x.do'],
    ['Fecha de análisis de calidad', fecha('2026-02-28T14:00:00Z')],
    ['Humedad promedio', '6.8 %'],
    ['Peso de granos', '—'],
    ['Peso de 100 granos (g)', '112'],
    ['Material extraño', '0.5 % · 0 g'],
    ['Aspectos externos', '—'],
    ['Moho', '1.33 %'],
    ['Infectadas por insectos', '0 %'],
    ['Germinadas', '2 %'],
    ['Planas', '0 %'],
    ['Observación', 'ok'],
  ]);
  // The result is shown once there is one, otherwise the status: rechazado for the first sample,
  // preparada for the second.
  expect(r.Laboratorio).toEqual([
    ['Lab Norte', 'guía 7777 · rechazado'],
    ['—', 'guía — · preparada'],
  ]);
  // A cancelled booking still gets its row, and a missing supplier lot code is announced as
  // pending.
  expect(r.Despacho).toEqual([['BK-1', 'Consignatario: Cacao Import GmbH · lote proveedor pendiente']]);
});

test('sin muestreo, sin análisis, sin muestras ni bookings', () => {
  const r = filas({
    lote: { ...lote, samplings: null, quality_analyses: null },
    responsable: null,
    historial: [],
    muestras: [],
    bookings: [],
  });
  // Without a sampling the five origin rows remain, each with a dash.
  expect(r.Origen.map(([, v]) => v)).toEqual(['—', '—', '—', '—', '—']);
  expect(r['Datos del lote']).toContainEqual(['Sacos', '—']);
  const calidad = Object.fromEntries(r['Análisis de calidad']);
  // Here foreign material is a single dash, unlike the 0 g above, yet the cut percentages still
  // read 0 %.
  expect(calidad).toMatchObject({
    Decisión: '—',
    'Responsable de calidad': '—',
    'Humedad promedio': '—',
    'Peso de 100 granos (g)': '—',
    'Material extraño': '—',
    Moho: '0 %',
    Planas: '0 %',
  });
  // An empty list gives one Estado row that says so, not an empty section.
  expect(r.Laboratorio).toEqual([['Estado', 'Sin muestra enviada']]);
  expect(r.Despacho).toEqual([['Estado', 'Sin booking asignado']]);
});
