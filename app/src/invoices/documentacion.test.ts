/*
 * Checks the documentation registry's pure functions on rows built in memory: which document kinds
 * an organic booking still lacks, which documents are listed, how the search matches and how links
 * read. Two small builders fill in the fields a case does not care about. The pending tests share
 * one set of bookings and documents.
 */
import { describe, expect, test } from 'vitest';
import {
  bookingsOrganicos,
  buscarBookings,
  documentosMostrados,
  pendientes,
  textoEnlaces,
  tiposFaltantes,
  type BookingDoc,
  type DocumentoBooking,
} from './documentacion.ts';

const booking = (id: string, extra: Partial<BookingDoc> = {}): BookingDoc => ({
  id,
  code: id.toUpperCase(),
  invoice_number: null,
  booking_pdf_path: null,
  sales_contract_id: null,
  ...extra,
});
/**
 * The running counter gives each built document its own id.
 */
let n = 0;
const doc = (booking_id: string, kind: string, status = 'vigente'): DocumentoBooking => ({
  id: `d${++n}`,
  booking_id,
  kind,
  name: kind,
  file_path: null,
  version: 1,
  doc_date: null,
  status,
  created_by: null,
  created_at: '2026-01-01',
});

describe('pending view', () => {
  // b1 has its PDF as a path on the booking, whereas b2 has none and gets a booking_doc document
  // below; neither may be reported as lacking it.
  const bookings = [booking('b1', { booking_pdf_path: 'bookings/b1.pdf' }), booking('b2'), booking('b3')];
  const organicos = bookingsOrganicos([
    { booking_id: 'b1', lot_id: 'l1', lots: { code: 'L1', organic: true } },
    { booking_id: 'b2', lot_id: 'l2', lots: { code: 'L2', organic: true } },
    { booking_id: 'b3', lot_id: 'l3', lots: { code: 'L3', organic: false } },
  ]);
  const docs = [
    doc('b1', 'solicitud_coi'),
    doc('b2', 'coi_invoice_ombrin', 'reemplazado'),
    doc('b2', 'booking_doc'),
    doc('b2', 'solicitud_coi'),
  ];

  test('an organic booking with its PDF and a request but no COI invoice lacks only that', () => {
    expect(tiposFaltantes(bookings[0], docs)).toEqual(['coi_invoice_ombrin']);
  });

  test('an earlier version does not count; a booking without organic lots never shows', () => {
    // b2's COI invoice is marked reemplazado, so it still counts as lacking. b3 has no documents
    // at all, yet stays out because its one lot is not organic.
    expect(pendientes(bookings, organicos, docs).map((p) => [p.booking.id, p.falta])).toEqual([
      ['b1', ['coi_invoice_ombrin']],
      ['b2', ['coi_invoice_ombrin']],
    ]);
  });

  test('documents shown: live, by kind and booking', () => {
    // Of the four documents the replaced one is hidden, which leaves three; an empty kind and an
    // undefined booking mean no filter.
    expect(documentosMostrados(docs, '', undefined)).toHaveLength(3);
    expect(documentosMostrados(docs, 'solicitud_coi', 'b2').map((d) => d.booking_id)).toEqual(['b2']);
    expect(documentosMostrados(docs, '', 'otro')).toEqual([]);
  });
});

test.each([
  ['C', []],
  ['cd', ['CDM0188637']],
  [' 0188 ', ['CDM0188637']],
  ['fac-9', ['B2']],
])('search %j', (t, codes) => {
  const bs = [booking('x', { code: 'CDM0188637' }), booking('b2', { invoice_number: 'FAC-9' })];
  // A single letter finds nothing even though a code starts with it. From two on, case and outer
  // spaces are ignored, and the text may match inside the code or the invoice number.
  expect(buscarBookings(bs, t).map((b) => b.code)).toEqual(codes);
});

test('link texts', () => {
  const nombres = { contratos: { c1: '88' }, lotes: { l1: 'L-1' }, proveedores: {} };
  expect(textoEnlaces([], nombres)).toBe('—');
  // The links keep their given order, and one whose id has no known name still shows, with a
  // question mark.
  expect(
    textoEnlaces(
      [
        { id: '1', document_id: 'd', entity_type: 'contrato', entity_id: 'c1' },
        { id: '2', document_id: 'd', entity_type: 'lote', entity_id: 'l1' },
        { id: '3', document_id: 'd', entity_type: 'contrato', entity_id: 'zz' },
      ],
      nombres,
    ),
  ).toBe('Contrato 88 · Lote L-1 · Contrato ?');
});
