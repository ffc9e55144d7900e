/*
 * Pins down the trace's pure parts: the search pattern, the merging of hits, the stage states, the
 * defect cells and the error line. The merging and stage cases feed hand-made rows to the
 * functions, so no database client is needed. The PDF case goes further: it builds a real document
 * from `seccionesPdfTraza`, reads its texts back and looks for them. Rows are cast to the full
 * types, which means that a field missing from a fixture is not caught by the compiler.
 */
import { describe, expect, test } from 'vitest';
import {
  armarHits,
  celdasDefectos,
  estadoEtapa,
  estadosEtapas,
  patronBusqueda,
  textoErrorConsulta,
  type TrazaLote,
} from './trazabilidad.ts';

describe('search', () => {
  test.each([
    ['  o_1 ', '%o\\_1%'],
    ['50%', '%50\\%%'],
    ['a\\b', '%a\\\\b%'],
  ])('%j matches itself as %j', (t, p) => expect(patronBusqueda(t)).toBe(p));

  test('a lot found by code, sampling and booking is listed once with its own status; samplings without lot stay', () => {
    // The same lot arrives by three ways: its own code, sampling s1 and booking b1. The first one
    // wins, which is why the expected `sub` is its status and not the folio.
    const l1 = { id: 'l1', code: '12-2026' };
    const hits = armarHits(
      [{ ...l1, status: 'disponible' }],
      [
        { id: 's1', folio: 'M-1-2026', status: 'aprobado', lots: l1 },
        { id: 's2', folio: 'M-2-2026', status: 'pendiente', lots: [] as never },
        { id: 's3', folio: 'M-3-2026', status: 'aprobado', lots: { id: 'l3', code: '13-2026' } },
      ],
      [
        [{ id: 'b1', code: 'B-1', booking_lots: [{ lots: l1 }, { lots: { id: 'l4', code: '14-2026' } }] }],
        [{ id: 'b1', code: 'B-1', booking_lots: [{ lots: { id: 'l5', code: 'x' } }] }],
      ],
    );
    // s2 stays as a sampling because its `lots` is an empty array. The lot l5 is absent because
    // the second b1 is a repeat of a booking already seen, and its lines are skipped whole.
    expect(hits).toEqual([
      { tipo: 'lote', id: 'l1', code: '12-2026', sub: 'disponible' },
      { tipo: 'muestreo', id: 's2', code: 'M-2-2026', sub: 'pendiente' },
      { tipo: 'lote', id: 'l3', code: '13-2026', sub: 'muestreo M-3-2026' },
      { tipo: 'lote', id: 'l4', code: '14-2026', sub: 'booking B-1' },
    ]);
  });
});

describe('stages', () => {
  // The accent, the capitals and the extra word must not matter: both spellings drop the three
  // fermentation cells, 8 − 3 = 5.
  test.each([
    ['Sánchez', 5],
    ['SANCHEZ orgánico', 5],
    ['Hispaniola', 8],
    [null, 8],
  ])('type %j shows %i defect cells', (t, n) => expect(celdasDefectos(t)).toHaveLength(n));

  // Stage 4 is fed from `cargaPend` and stage 5 from `cierreTotalPend`; the lists can stay empty
  // because the states do not read them directly.
  const pend = (carga: number, cierre: number) =>
    ({
      cargaPend: carga,
      cierreTotalPend: cierre,
      inspeccionPend: [],
      estibasPend: [],
      cierrePend: [],
      lotesSinRecibo: [],
      total: carga + cierre,
    }) as TrazaLote['fotosPend'];
  const doce = Array.from({ length: 12 }, (_, i) => ({ position: i + 1, bags: 30, photo_path: 'x' }));
  // An empty object counts as present and null as absent, so this lot has its sampling but no
  // analysis. The other cases spread it and add what they need.
  const base: TrazaLote = {
    lot: { samplings: {}, quality_analyses: null },
    lab: [],
    coi: [],
    booking: null,
    inspeccion: null,
    estibas: [],
    cierre: null,
    fotosPend: pend(0, 0),
    claims: [],
    supplierLot: null,
    asignaciones: [{ id: 'a' }],
    codigos: [],
  };
  // In the second case one lab row completes stage 3, two missing loading photos leave stage 4
  // "incompleto" and one missing closure photo does the same to stage 5. The third case has no
  // missing photos, so both become "listo".
  test.each([
    ['released lot', base, ['listo', 'pendiente', 'pendiente', 'pendiente', 'pendiente']],
    [
      'loaded with photos missing',
      { ...base, booking: {}, inspeccion: {}, estibas: doce, cierre: {}, fotosPend: pend(2, 1), lab: [{}] },
      ['listo', 'pendiente', 'listo', 'incompleto', 'incompleto'],
    ],
    [
      'complete',
      { ...base, booking: {}, inspeccion: {}, estibas: doce, cierre: {} },
      ['listo', 'pendiente', 'pendiente', 'listo', 'listo'],
    ],
  ])('%s', (_n, t, estados) => expect(estadosEtapas(t as TrazaLote)).toEqual(estados));

  test('an unknown state shows as pending', () => expect(estadoEtapa('otro').texto).toBe('Pendiente'));
});

describe('trace PDF', () => {
  test('its four sections read back in order, missing values as "—"', async () => {
    // Imported inside the test, so the PDF modules load just for this case.
    const { buildReport } = await import('../reports/informe.ts');
    const { leerPdf } = await import('../reports/prueba-pdf.ts');
    const { seccionesPdfTraza } = await import('./trazabilidad.ts');
    // The empty `lab_name`, the null `coi_number` and the null `destination` are deliberate: they
    // lead to "Laboratorio", "COI · SUP-1" and "—" below.
    const t = {
      lot: {
        code: '12-2026',
        weight_kg: 25200,
        organic: true,
        samplings: {
          folio: 'M-1-2026',
          bags: 360,
          suppliers: { name: 'Coop', short_name: 'NORTE' },
          farms: { name: 'Norte', municipality: 'Moca', province: 'Espaillat' },
        },
        quality_analyses: { decision: 'aprobado', humidity: 7.2 },
      },
      lab: [{ lab_name: '', status: 'enviada', fedex_tracking: '7788' }],
      coi: [{ id: 'c', coi_number: null, status: 'pendiente de vincular', lot_code: 'SUP-1', pendiente: true }],
      booking: { code: 'B-77', client_name: 'CACAO_1', destination: null, container_number: 'MSCU1234566' },
      estibas: Array.from({ length: 12 }, (_, i) => ({ position: i + 1, bags: 30, photo_path: 'x' })),
      cierre: { seal_number: 'PR-555' },
      supplierLot: 'SUP-1',
    } as unknown as TrazaLote;
    const doc = buildReport(
      'Trazabilidad 12-2026',
      'Del muestreo en almacén al cliente final',
      seccionesPdfTraza(t, 'Hispaniola', 'Comprador SA'),
      {
        footer: false,
      },
    );
    const textos = (await leerPdf(await doc.bytes())).flatMap((p) => p.textos.map((x) => x.texto));
    const orden = ['Origen', 'Calidad', 'Laboratorio y COI', 'Embarque'].map((s) => textos.indexOf(s));
    // `indexOf` gives -1 for a missing title, hence the `i >= 0` test beside the comparison with
    // the previous position.
    expect(orden.every((i, k) => i >= 0 && (k === 0 || i > orden[k - 1]))).toBe(true);
    // `arrayContaining` ignores order and extra texts, so new rows do not break this check.
    expect(textos).toEqual(
      expect.arrayContaining([
        'Moca Espaillat',
        'Sí',
        '7.2',
        '25200 kg',
        'Laboratorio',
        'enviada · FedEx 7788',
        'COI · SUP-1',
        'pendiente de vincular',
        'Comprador SA',
        '12 de 12',
        'PR-555',
        '—',
      ]),
    );
  });
});

describe('error line', () => {
  // The client library reports a lost connection as a plain object, while a bare `fetch` throws a
  // `TypeError`; both must end in the same Spanish line.
  test.each([
    [
      'a refusal keeps its message',
      { code: '42501', message: 'permiso denegado' },
      'No se pudo consultar: permiso denegado',
    ],
    [
      'a lost connection from the client library',
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      'No se pudo consultar: el servicio no respondió',
    ],
    ['a thrown fetch failure', new TypeError('Failed to fetch'), 'No se pudo consultar: el servicio no respondió'],
  ])('%s', (_c, e, texto) => {
    expect(textoErrorConsulta(e)).toBe(texto);
  });
});
