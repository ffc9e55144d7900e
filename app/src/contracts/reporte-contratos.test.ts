/*
 * Feeds hand-built contract and delivery rows through seccionesReporte and ordenarReporte, passing
 * "today" as a plain string so that no clock or database is involved. Three builders supply rows
 * that already fit together, and each case overrides just the fields it is about. Results are read
 * by position: section 0 is the summary and the contracts follow in input order. The last case
 * goes further, renders the sections to a PDF and reads its text back.
 */
import { describe, expect, test } from 'vitest';
import { buildReport } from '../reports/index.ts';
import { leerPdf } from '../reports/prueba-pdf.ts';
import {
  nombreReporte,
  ordenarReporte,
  seccionesReporte,
  type ContratoReporte,
  type LineaReporte,
} from './reporte-contratos.ts';

/**
 * The default 75.6 TM is exactly three default lines of 25.2, so a contract with three lines is
 * fully scheduled. The overrides are spread last and replace whole fields, nested objects
 * included.
 */
const contrato = (extra: Partial<ContratoReporte> = {}): ContratoReporte => ({
  id: 'V',
  contract_number: '1234DR27',
  contract_date: '2027-01-10',
  quantity: 75.6,
  unit: 'TM',
  status: 'activo',
  certifications: ['organico'],
  harvest_year: null,
  shipment_from: '2027-03-01',
  shipment_to: '2027-05-31',
  comprador: { name: 'Ombrin Trading BV', short_name: 'OMBRIN' },
  cacao_types: { name: 'Hispaniola orgánico' },
  ...extra,
});
/**
 * Belongs to contract 'V', the default id above. Its committed_to of 2027-03-31 is the day delays
 * are counted from.
 */
const linea = (id: string, extra: Partial<LineaReporte> = {}): LineaReporte => ({
  id,
  sales_contract_id: 'V',
  quantity: 25.2,
  unit: 'TM',
  committed_from: '2027-03-01',
  committed_to: '2027-03-31',
  planned_date: null,
  booking_id: null,
  consignee_name: null,
  received_at: null,
  received_quantity: null,
  received_unit: null,
  voided_at: null,
  bookings: null,
  ...extra,
});
/**
 * One argument decides both the closing time and the seals; null gives a booking whose container
 * is still open. The later seal comes first in the array, so taking the first element without
 * sorting would print S-2.
 */
const booking = (cerrado: string | null) => ({
  code: 'BK-1',
  client_name: 'GALVORINE',
  container_number: 'MSCU1234567',
  physical_closed_at: cerrado,
  container_closures: cerrado
    ? [
        { seal_number: 'S-2', closed_at: '2027-04-04T10:00:00Z' },
        { seal_number: 'S-1', closed_at: '2027-04-04T03:30:00Z' },
      ]
    : [],
});

describe('the report on 2027-04-10', () => {
  const lineas = [
    linea('a', { booking_id: 'B1', bookings: booking(null) }),
    // 23:30 in Santo Domingo is the next day in UTC; the shipping day is the local one
    linea('b', { booking_id: 'B2', bookings: booking('2027-04-04T03:30:00Z') }),
    linea('c'),
  ];
  const r = seccionesReporte([contrato()], lineas, '2027-04-10');
  // Rows describing the contract itself come before the deliveries, so the deliveries are picked
  // by their label.
  const entregas = r.secciones[1].rows.filter(([k]) => String(k).startsWith('Entrega'));

  test('delays, shipping day, the earliest seal and a line without consignee', () => {
    expect(entregas.map(([k]) => k)).toEqual(['Entrega 1 · 25.2 TM', 'Entrega 2 · 25.2 TM', 'Entrega 3 · 25.2 TM']);
    // From 31 March to 10 April is 10 days, and the container is still open, hence the open
    // wording.
    expect(String(entregas[0][1])).toContain('Estado: Programada · atrasada 10 d');
    // Shipped on 3 April against 31 March gives 3 days late. The exact list also proves that the
    // received and ANULADA lines disappear when they don't apply.
    expect(String(entregas[1][1]).split('\n')).toEqual([
      'Consignatario: GALVORINE',
      'Estado: Embarcada · embarcó 3 d tarde',
      'Embarque comprometido: mar-2027',
      'Programada: —',
      'Embarcada: 2027-04-03',
      'Booking: BK-1 · Contenedor: MSCU1234567 · Sello: S-1',
    ]);
    expect(String(entregas[2][1])).toContain('Consignatario: — (Ombrin aún no lo indica)');
    expect(String(entregas[2][1])).toContain('Booking: — · Contenedor: — · Sello: —');
    expect(nombreReporte('2027-04-10')).toBe('reporte-contratos-2027-04-10.pdf');
  });

  test('the summary counts shipped only on a closed container', () => {
    // Line a has a booking but an open container, so just line b's 25.2 TM counts: 75,600 − 25,200
    // = 50,400. Strict equality also shows that no Nota row appears when every unit converts.
    expect(r.secciones[0]).toEqual({
      title: 'Resumen',
      rows: [
        ['Contratos', 1],
        ['Contratado', '75,600 kg'],
        ['Embarcado (carga cerrada)', '25,200 kg'],
        ['Pendiente de embarcar', '50,400 kg'],
        [
          'Definición',
          'Embarcada = carga cerrada (contenedor cerrado con sello). Programada = fecha prevista de la entrega.',
        ],
      ],
    });
    expect(r.subtitulo).toBe('Comprador: Ombrin Trading BV · entregas, fechas y pendientes');
  });
});

describe('edge cases', () => {
  test('all lines voided: listed ANULADA, status Anulada, no delay; the contract Cancelado', () => {
    // Today is two months past the committed month, so a live line would show a delay here; the
    // exact 'Estado: Anulada' below proves that a voided one gets no suffix.
    const r = seccionesReporte(
      [contrato({ status: 'anulado' })],
      [linea('a', { voided_at: '2027-02-01T00:00:00Z' })],
      '2027-06-01',
    );
    const filas = Object.fromEntries(r.secciones[1].rows);
    expect(filas.Estado).toBe('Cancelado');
    expect(String(filas['Entrega 1 · 25.2 TM']).split('\n')).toEqual(
      expect.arrayContaining(['Estado: Anulada', 'ANULADA']),
    );
  });

  test('over-shipped is pending 0 and Completado; an unconvertible unit is left out with its note', () => {
    // Contract V ships 25.2 TM against 25, which would leave −200 kg pending without the floor at
    // zero. Contract W is in 'saco', which has no kilo equivalent, so its pending amount is a dash
    // and the summary's 25,000 kg comes from V alone.
    const r = seccionesReporte(
      [contrato({ quantity: 25 }), contrato({ id: 'W', contract_number: 'X', quantity: 3, unit: 'saco' })],
      [linea('a', { booking_id: 'B', bookings: booking('2027-04-01T12:00:00Z') })],
      '2027-04-10',
    );
    const v = Object.fromEntries(r.secciones[1].rows);
    expect([v.Estado, v['Pendiente de embarcar']]).toEqual(['Completado', '0 kg']);
    expect(Object.fromEntries(r.secciones[2].rows)['Pendiente de embarcar']).toBe('—');
    expect(Object.fromEntries(r.secciones[0].rows)).toMatchObject({
      Contratado: '25,000 kg',
      Nota: 'Algún contrato o entrega no tiene unidad convertible a kg y no se sumó.',
    });
  });

  test('a contract without lines; contracts without date go last', () => {
    // The undated contract goes in first, so the expected order can't come from leaving the input
    // untouched.
    const o = ordenarReporte(
      [contrato({ id: '1', contract_date: null }), contrato({ id: '2', contract_date: '2027-02-01' })],
      [],
    );
    expect(o.contratos.map((c) => c.id)).toEqual(['2', '1']);
    const r = seccionesReporte(o.contratos, [], '2027-04-10');
    expect(r.secciones[1].rows).toContainEqual(['Entregas', 'Sin entregas programadas']);
  });

  test('the PDF read back holds the summary and one section per contract', async () => {
    const r = seccionesReporte(
      [contrato(), contrato({ id: 'W', contract_number: '99DR27' })],
      [linea('a')],
      '2027-04-10',
    );
    // Contract W has no lines and must still get its own section.
    const doc = buildReport('Reporte de contratos', r.subtitulo, r.secciones);
    // Texts from all pages are flattened together, so the check doesn't depend on where the pages
    // break.
    const texto = (await leerPdf(await doc.bytes())).flatMap((p) => p.textos.map((t) => t.texto));
    expect(texto).toEqual(expect.arrayContaining(['Resumen', 'Contrato 1234DR27', 'Contrato 99DR27']));
  });
});
