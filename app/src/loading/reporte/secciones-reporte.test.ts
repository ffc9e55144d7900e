/*
 * Checks the rows and the photo annex that seccionesReporteCarga builds for one loading. The
 * shared input holds the edge cases, and a test that needs another situation spreads it into a new
 * object with a few fields replaced, so the tests do not disturb one another. Rows are looked up
 * by exact section title, and a section that was not built comes back as null. Wording is compared
 * in full where it is fixed and by pattern where a formatted date and time is part of the text.
 */
import { describe, expect, test } from 'vitest';
import { seccionesReporteCarga, type DatosReporteCarga } from './secciones-reporte.ts';

/**
 * Defaults to a stowage that counts as complete: 30 bags, a photo path and no weight. extra is
 * spread last, so a case overrides just the fields it is about.
 */
const estiba = (position: number, extra: Record<string, unknown> = {}) => ({
  position,
  bags: 30,
  photo_path: `estibas/${position}.jpg`,
  weight_method: null,
  weight_kg: null,
  gross_kg: null,
  pallet_kg: null,
  notes: null,
  incident: null,
  created_at: '2026-01-05T14:00:00.000Z',
  ...extra,
});

// One input with the edge cases: truck scale in use, one stowage without photo and one weighed earlier,
// a removed question, a pending receipt, a lot without status, a rejected allocation, no closure.
const base: DatosReporteCarga = {
  booking: {
    code: 'B-77',
    container_number: 'CSQU3054383',
    buyer_name: null,
    status: 'en_carga',
    client_name: 'Ombrin',
  },
  supervisor: 'Luis Carga',
  pendientes: null,
  formulario: { campos: [], valores: [], legado: { inspeccion: null, cierre: null, seguridad: [] } },
  hitos: {},
  cambiosHitos: [],
  lotes: [],
  recepciones: [
    {
      lote: '777',
      recibo: null,
      estado: 'recibo_pendiente',
      fecha: '5/1/2026',
      sacos: 100,
      kg: 7000,
      origenKg: 'calculado',
      almacen: null,
      calidad: 'sin_dato',
      despachado: false,
    },
    {
      lote: '777',
      recibo: 'R-2',
      estado: 'recibido',
      fecha: '5/1/2026',
      sacos: 260,
      kg: 18200,
      origenKg: 'medido',
      almacen: 'Norte',
      calidad: 'rechazado',
      despachado: true,
    },
  ],
  excepciones: [],
  puntos: [
    {
      id: 'p1',
      phase: 'precarga',
      position: 1,
      text: 'Piso limpio',
      active: true,
      critical: false,
      requires_photo: false,
      requires_comment: null,
      allow_na: null,
    },
  ],
  respuestas: [
    {
      id: 'r1',
      point_id: 'p1',
      point_text: 'Piso limpio',
      phase: 'precarga',
      answer: 'si',
      observation: null,
      photo_path: 'carga/r1.jpg',
      answered_by: 'u',
      answered_at: '2026-01-05T13:00:00.000Z',
    },
    {
      id: 'r2',
      point_id: 'viejo',
      point_text: 'Puertas pintadas',
      phase: 'precarga',
      answer: 'no',
      observation: 'rayadas',
      photo_path: null,
      answered_by: 'u',
      answered_at: '2026-01-05T13:01:00.000Z',
    },
  ],
  autorizaciones: [],
  estibas: [
    ...Array.from({ length: 10 }, (_, i) => estiba(i + 1)),
    estiba(11, { photo_path: '' }),
    estiba(12, { weight_method: 'bascula', weight_kg: 2100, gross_kg: 2150 }),
  ],
  cierre: null,
  organico: { aplica: false, filas: [] },
  tarimasKg: null,
  patana: { used: true, fullKg: 38500, emptyKg: 12300, updatedAt: null },
  nombres: { u: 'Luis Carga' },
};

/**
 * Runs the whole builder on each call. The null fallback keeps an omitted section apart from one
 * that has rows.
 */
const seccion = (d: DatosReporteCarga, titulo: string) =>
  seccionesReporteCarga(d).secciones.find((s) => s.title === titulo)?.rows ?? null;

describe('seccionesReporteCarga', () => {
  test('what the report says of one loading with its edge cases', () => {
    const { fotos } = seccionesReporteCarga(base);
    expect(seccion(base, 'Cierre y sello')).toEqual([['Estado', 'Contenedor sin cerrar']]);
    // Answer r2 has no photo and is left out, while the 12 stowages stay even though position 11
    // has an empty path: 1 + 12 = 13 entries.
    expect(fotos.map((f) => f.label)).toEqual([
      'Checklist · Piso limpio',
      ...Array.from({ length: 12 }, (_, i) => `Estiba ${i + 1}`),
    ]);
    expect(fotos.find((f) => f.label === 'Estiba 11')?.path).toBe('');
    const tally = seccion(base, 'Tally · 12 estibas')!;
    // Index 10 is position 11. With the truck scale in use and no weight method, the weight part
    // is dropped, so SIN FOTO follows the bags directly.
    expect(tally[10][1]).toMatch(/^30 sacos · SIN FOTO · incompleta · /);
    expect(tally[11][1]).toMatch(/\(registro previo; no determina el peso de la carga\) · con foto · completa/);
    expect(tally[0][1]).not.toMatch(/sin pesar/);
    const totales = Object.fromEntries(seccion(base, 'Totales')!);
    // 38500 full minus 12300 empty gives 26200.
    expect(totales['Neto por patana']).toBe('26,200.00 kg (lleno menos vacío)');
    expect(totales['Bruto total báscula']).toBeUndefined();
    // Point 'viejo' is not in puntos, yet its stored answer still prints, after the numbered
    // questions and without a number.
    expect(seccion(base, 'Checklist pre-carga')).toEqual([
      ['1. Piso limpio', 'Sí · con foto'],
      ['Puertas pintadas (pregunta retirada)', 'No · obs: rayadas'],
    ]);
    expect(seccion(base, 'Recepciones de almacén utilizadas')!.map((r) => r[1])).toEqual([
      'RECIBO PENDIENTE · recepción 5/1/2026 · 100 sacos · 7,000 kg (calculado) · Almacén por identificar · calidad sin dato · reservado',
      'recepción 5/1/2026 · 260 sacos · 18,200 kg (medido) · Norte · calidad rechazada · despachado',
    ]);
    // An empty list means there were no exceptions, so the section is left out.
    expect(seccion(base, 'Esta carga incluye cacao recibido después de la primera evaluación de calidad')).toBeNull();
    expect(seccion(base, 'Checklist orgánico')).toEqual([['No aplica', 'Cacao convencional']]);
  });

  // Each case gives a name, the fields replaced in base and the complete rows expected. Null and
  // an empty list must stay distinct: the first reports a failed read, the second that nothing was
  // recorded.
  test.each<[string, Partial<DatosReporteCarga>, [string, string][]]>([
    ['no receipts', { recepciones: [] }, [['Sin recepciones registradas', '—']]],
    [
      'failed reads say so and the report is still made',
      { recepciones: null, excepciones: null },
      [
        ['Recepciones', 'No se pudieron leer; genere el reporte de nuevo con conexión'],
        ['Excepciones de despacho', 'No se pudieron leer; genere el reporte de nuevo con conexión'],
      ],
    ],
  ])('section 9: %s', (_, cambio, filas) => {
    expect(seccion({ ...base, ...cambio }, 'Recepciones de almacén utilizadas')).toEqual(filas);
  });

  test('a closure prints its seal and photo; the seal joins the annex', () => {
    // used is null instead of true, which moves the totals to the stowage-scale branch and lets
    // this input check the partial gross as well.
    const d: DatosReporteCarga = {
      ...base,
      patana: { used: null, fullKg: null, emptyKg: null, updatedAt: null },
      cierre: {
        seal_number: 'ML-4455667',
        photo_seal: 'precintos/s.jpg',
        result: 'conforme',
        differences: null,
        supervisor_confirmed: true,
        supervisor_confirmed_at: '2026-01-05T15:00:00.000Z',
        closed_by: 'u',
        closed_at: '2026-01-05T15:00:00.000Z',
      },
    };
    const filas = Object.fromEntries(seccion(d, 'Cierre y sello')!);
    expect(filas).toMatchObject({ 'Sello final': 'ML-4455667', 'Foto del sello': 'Con foto', Resultado: 'Conforme' });
    expect(filas['Cerrado por']).toMatch(/^Luis Carga · /);
    expect(seccionesReporteCarga(d).fotos.at(-1)).toEqual({ label: 'Sello ML-4455667', path: 'precintos/s.jpg' });
    // Position 12 is the one stowage with a scale weight, hence 1 of 12.
    expect(Object.fromEntries(seccion(d, 'Totales')!)['Bruto total báscula']).toMatch(/PARCIAL: 1 de 12 estibas/);
  });
});
