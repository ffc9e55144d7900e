/*
 * Checks the load report from one sample booking: which sections and rows are built for the ticked
 * parts, which photos go in the annex, and that the titles reach the PDF in order. The sample is
 * deliberately incomplete, with blank, null and absent values, so the expected rows show the
 * wording used for each gap. Sections are built from the booking together with supervisors, buyer,
 * checklist points and a date formatter, while the photo list needs just the ticked parts and the
 * booking. The last test renders real PDF bytes and reads their text back.
 */
import { describe, expect, test } from 'vitest';
import { buildReport } from '../reports/index.ts';
import { leerPdf } from '../reports/prueba-pdf.ts';
import type { FichaBooking } from './consultas.ts';
import {
  PARTES_REPORTE_CARGA,
  fotosReporteCarga,
  partesOfrecidas,
  seccionesReporteCarga,
  type EntradasReporte,
  type ParteReporte,
} from './reporte-carga.ts';

/**
 * Overrides replace whole top-level entries and are not merged, so a case that changes the dossier
 * must give both its missing list and its finalized date.
 */
const ficha = (cambios: Partial<FichaBooking> = {}): FichaBooking => ({
  booking: {
    id: 'b1',
    code: 'B-123456',
    status: 'en_carga',
    client_name: 'Galvorine',
    destination: 'Hamburgo',
    etd_date: null,
    booking_date: '2026-05-01',
    invoice_number: '',
    organic_checklist: { answers: [true, false], responsible: 'Revisión oficina' },
    organic_checklist_at: null,
    photo_recibo_proveedor: 'recibos/r.jpg',
  },
  asignados: [
    {
      id: 'bl1',
      supplier_lot_code: null,
      loading_date: null,
      loading_place: null,
      supervisor_id: 's1',
      review_required: false,
      review_reason: null,
      risk_reason: null,
      risk_approved_at: null,
      lots: { id: 'l1', code: '12-2026', weight_kg: 25200, organic: true, sampling_id: 'm1' },
    },
  ],
  disponibles: [],
  labMap: { l1: 'aprobado' },
  calidadOk: [],
  dossier: { missing: ['Sin precinto', 'Checklist orgánico sin guardar'], finalized_at: null },
  supervisor: null,
  estibas: [
    { position: 1, bags: 30, photo_path: 'estibas/1.jpg' },
    { position: 2, bags: 0, photo_path: null },
  ],
  inspeccion: null,
  cierre: { seal_number: 'S-9', photo_seal: 'precintos/s.jpg', photo_acta_dncd: '', created_at: null },
  seguridad: [
    { point_key: 'laser_resultado', notes: 'ok', photo_path: 'seguridad/a.jpg' },
    { point_key: 'laser', notes: '', photo_path: 'seguridad/b.jpg' },
    { point_key: 'otro', notes: null, photo_path: 'seguridad/c.jpg' },
  ],
  ...cambios,
});

const entradas = (f = ficha()): EntradasReporte => ({
  ficha: f,
  supervisores: [{ id: 's1', full_name: '', email: 'sup@x.do' }],
  comprador: 'Ombrin',
  esFlo: () => false,
  puntosOrganicos: [
    { id: 'p1', text: 'Sacos limpios', position: 1, blocking: true },
    { id: 'p2', text: 'Sin olores', position: 2, blocking: false },
    { id: 'p3', text: 'Nuevo', position: 3, blocking: false },
  ],
  // Brackets mark the values that went through the formatter, which keeps the expected texts free
  // of locale and time zone.
  fechaHora: (iso) => `[${iso}]`,
});

const todas = new Set(PARTES_REPORTE_CARGA.map((p) => p.clave));
/**
 * Keyed by title for easy lookup, so these rows say nothing about the order of the sections.
 */
const filas = (partes: ParteReporte[], e = entradas()) =>
  Object.fromEntries(seccionesReporteCarga(new Set(partes), e).map((s) => [s.title, s.rows]));

describe('load report', () => {
  test('only the lots: the dossier state, the lots and no photos', () => {
    const s = seccionesReporteCarga(new Set(['lotes']), entradas());
    // The dossier state comes along although only the lots were ticked.
    expect(s.map((x) => x.title)).toEqual(['Estado del expediente', 'Lotes autorizados']);
    // Each missing item gets its own row, and the label is written on the first one alone.
    expect(s[0].rows).toEqual([
      ['Estado operativo', 'en_carga'],
      ['Expediente', 'Incompleto'],
      ['Pendientes', 'Sin precinto'],
      ['', 'Checklist orgánico sin guardar'],
    ]);
    expect(s[1].rows).toEqual([
      ['12-2026', '25200 kg · orgánico · lote proveedor pendiente · Aprobado por laboratorio'],
    ]);
    expect(fotosReporteCarga(new Set(['lotes']), ficha())).toEqual([]);
  });

  test('nothing ticked builds nothing; without organic lots there are seven parts and no checklist', () => {
    // An empty choice drops even the dossier state.
    expect(seccionesReporteCarga(new Set(), entradas())).toEqual([]);
    const conv = ficha({
      asignados: ficha().asignados.map((a) => ({ ...a, lots: { ...a.lots, organic: false } })),
    });
    expect(partesOfrecidas(false)).toHaveLength(7);
    expect(seccionesReporteCarga(todas, entradas(conv)).map((s) => s.title)).not.toContain('Checklist orgánico');
    // Ticking the checklist alone for conventional lots counts as nothing ticked, so no dossier
    // state appears either.
    expect(seccionesReporteCarga(new Set(['organico']), entradas(conv))).toEqual([]);
  });

  test('the rows of every part', () => {
    const r = filas(['embarque', 'organico', 'recibo', 'inspeccion', 'seguridad', 'estibas', 'cierre']);
    // Just these rows are required; the section may hold others. The sample has no ETD and the row
    // shows the booking date, the supervisor's blank name gives way to the email, and the blank
    // invoice number reads Pendiente.
    expect(r['Datos del embarque']).toEqual(
      expect.arrayContaining([
        ['Comprador', 'Ombrin'],
        ['Consignatario', 'Galvorine'],
        ['Instrucción de embarque', '—'],
        ['ETD', '2026-05-01'],
        ['N° de factura', 'Pendiente'],
        ['Supervisor(es) de carga', 'sup@x.do'],
        ['Peso total', '25,200 kg'],
        ['Estibas', '2 de 12'],
      ]),
    );
    // Answers match the points by position. There are two answers for three points, so the third
    // reads as unanswered, which is distinct from No.
    expect(r['Checklist orgánico']).toEqual([
      ['1.', 'Sacos limpios — Sí'],
      ['2.', 'Sin olores — No'],
      ['3.', 'Nuevo — sin responder'],
      ['Responsable', 'Revisión oficina'],
      ['Fecha de revisión', 'pendiente'],
    ]);
    expect(r['Recibo del proveedor']).toEqual([['Entrada del almacén', 'Registrada con foto']]);
    expect(r['Inspección del contenedor vacío']).toEqual([['Estado', 'Pendiente']]);
    // Two keys, laser_resultado and laser, fall under the same point: their photos are counted
    // together and the blank note is left out.
    expect(r['Control de seguridad (8 puntos)'][3]).toEqual(['4 · Láser (medidas y resultado)', '2 foto(s) · ok']);
    expect(r['Control de seguridad (8 puntos)'][0]).toEqual(['1 · Llegada del contenedor', 'Pendiente']);
    // A stack with 0 bags still counts among the 2 of 12. The weight is 30 bags at 70 kg, and the
    // bag total stays a number, not text.
    expect(r['Estibas cargadas']).toEqual([
      ['Estibas', '2 de 12'],
      ['Estiba 1', '30 sacos'],
      ['Estiba 2', '0 sacos'],
      ['Total de sacos', 30],
      ['Peso estimado', '2,100 kg'],
    ]);
    // A blank path and a field that is absent altogether both read Sin foto.
    expect(r['Cierre y precinto']).toEqual([
      ['Número de precinto', 'S-9'],
      ['Foto del sello', 'Con foto'],
      ['Acta DNCD colocada', 'Sin foto'],
      ['Puerta cerrada', 'Sin foto'],
      ['Fecha de cierre', '—'],
    ]);
  });

  test('a finalized booking reads complete and lists nothing missing', () => {
    const r = filas(['recibo'], entradas(ficha({ dossier: { missing: [], finalized_at: 'T1' } })));
    // With nothing missing there is no Pendientes row, not an empty one.
    expect(r['Estado del expediente']).toEqual([
      ['Estado operativo', 'en_carga'],
      ['Expediente', 'Completo · finalizado [T1]'],
    ]);
  });

  test('the photo annex in order, keys outside the eight by their key', () => {
    // Entries without a photo stay in the list with an empty path, whether the source was null,
    // blank or absent. Security photos keep the order they were given in, and a key outside the
    // known points is labelled by the key itself.
    expect(fotosReporteCarga(todas, ficha()).map((f) => [f.label, f.path])).toEqual([
      ['Recibo del proveedor', 'recibos/r.jpg'],
      ['Seguridad · 4 · Láser (medidas y resultado)', 'seguridad/a.jpg'],
      ['Seguridad · 4 · Láser (medidas y resultado)', 'seguridad/b.jpg'],
      ['Seguridad · otro', 'seguridad/c.jpg'],
      ['Estiba 1', 'estibas/1.jpg'],
      ['Estiba 2', ''],
      ['Cierre · Sello', 'precintos/s.jpg'],
      ['Cierre · Acta DNCD', ''],
      ['Cierre · Puerta cerrada', ''],
    ]);
  });

  test('the PDF holds the section titles in order', async () => {
    const s = seccionesReporteCarga(new Set(['lotes', 'embarque']), entradas());
    const [pagina] = await leerPdf(await buildReport('Reporte de carga · Booking B-123456', 'x', s).bytes());
    const textos = pagina.textos.map((t) => t.texto);
    const orden = ['Estado del expediente', 'Datos del embarque', 'Lotes autorizados'].map((t) => textos.indexOf(t));
    // A title that is not found gives -1, which could still pass the order check below, so
    // presence is tested first.
    expect(orden.every((i) => i >= 0)).toBe(true);
    // The lots were ticked before the shipment, yet the shipment section comes first: the report's
    // own order decides, not the order of ticking.
    expect([...orden].sort((a, b) => a - b)).toEqual(orden);
  });
});
