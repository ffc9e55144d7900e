/*
 * Runs calcularAlertas on hand-made reads and a fixed clock, so no Supabase client is built and
 * the time windows can be checked to the millisecond. The tests look at which arguments the reads
 * receive, which sources may fail quietly, and which failures reject the whole computation. Each
 * test takes a fresh set of mocks from lecturas() and replaces one read when it needs a failure.
 * The bare import stays first so that its side effects run before the modules below are evaluated.
 */
import '../backend/ventana-de-prueba.ts';
import { describe, expect, test, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import { calcularAlertas } from './calcular.ts';
import { consultaAlertas } from './consultas.ts';
import type { LecturasAlertas } from './lecturas.ts';
import type { BookingAlerta } from './tipos.ts';

/**
 * Passed as ahora, so both windows and the ages in the rules count from this instant and not from
 * the machine's clock.
 */
const AHORA = new Date('2026-03-08T14:00:00Z');
/**
 * Turns an age in hours into a timestamp: hace(30) is 2026-03-07T08:00:00.000Z.
 */
const hace = (h: number) => new Date(AHORA.getTime() - h * 3_600_000).toISOString();

/**
 * The default lot is conventional and already shipped, so a closed booking such as b3 raises no
 * alert about unshipped lots. Overrides replace whole fields: passing booking_lots drops the
 * default lot.
 */
const booking = (id: string, p: Partial<BookingAlerta>): BookingAlerta => ({
  id,
  code: id,
  status: 'en_carga',
  cutoff_date: null,
  etd_date: null,
  etd_time: null,
  booking_coi_requests: null,
  container_inspections: [],
  stowages: [],
  container_closures: [],
  booking_lots: [
    { photo_recibo: null, lot_id: 'l-' + id, lot: { code: 'L', organic: false, status: 'embarcado', lab_samples: [] } },
  ],
  ...p,
});

// Each source raises exactly one alert (the FLO read prevents one).
function lecturas(): LecturasAlertas {
  // The ages sit past the limits of their rules: 30 h against 24 for the sampling, 50 against 48
  // for the lot, 200 against 168 for the certificate, 400 against 360 for the claim. Booking bf is
  // organic, and its lot lf appears in the certification rows with FLO, which keeps its COI alert
  // away.
  return {
    certificaciones: vi.fn(async () => [{ sampling_id: null, lot_id: 'lf', certs: ['FLO', 'RA'] }]),
    muestreos: vi.fn(async () => [
      {
        id: 's1',
        folio: 'M-1',
        status: 'pendiente',
        created_at: hace(30),
        updated_at: null,
        created_by: null,
        bags: 360,
      },
    ]),
    lotes: vi.fn(async () => [
      { id: 'l1', code: '1-2026', organic: true, status: 'disponible', created_at: hace(50), lab_samples: [] },
    ]),
    muestras: vi.fn(async () => [
      {
        id: 'm1',
        status: 'enviado',
        result: 'rechazado',
        sent_at: null,
        created_at: hace(1),
        lot_id: 'x',
        lot: { code: 'x', organic: true, status: 'disponible' },
      },
    ]),
    bookings: vi.fn(async () => [
      booking('bf', {
        booking_lots: [
          {
            photo_recibo: null,
            lot_id: 'lf',
            lot: { code: 'F', organic: true, status: 'disponible', lab_samples: [{ result: 'aprobado' }] },
          },
        ],
      }),
      booking('b2', { booking_lots: [] }),
      booking('b3', { status: 'cerrado', container_closures: [{ loading_unit: 'b3', closed_at: hace(30) }] }),
    ]),
    certificados: vi.fn(async () => [
      { id: 'c1', coi_number: '1', status: 'solicitado', requested_at: hace(200), created_at: hace(200) },
    ]),
    reclamaciones: vi.fn(async () => [{ id: 'r1', code: 'R', status: 'abierta', created_at: hace(400) }]),
    documentos: vi.fn(async () => [
      {
        id: 'd1',
        doc_type: 'booking',
        status: 'subido',
        file_name: 'a',
        sales_contract_id: null,
        booking_id: null,
        sales_contracts: null,
      },
    ]),
    fijaciones: vi.fn(async () => [{ id: 'f1', file_name: 'a', contract_number: 'C', status: 'pendiente' }]),
    asignaciones: vi.fn(async () => [{ id: 'a1', sales_contract_id: 'sc', sales_contracts: null, samplings: null }]),
    formulario: vi.fn(async () => ({
      campos: [],
      valores: [],
      lotes: [{ id: 'bl', photo_recibo: null, loading_unit: 'bl', con_recibo: false }],
    })),
    reportes: vi.fn(async () => [
      { id: 'p1', report_name: 'R', created_at: hace(1), run_status: 'error', send_status: null },
    ]),
  };
}

/**
 * In the order the rules add them, not sorted by kind; that sort belongs to alertasVisibles. An id
 * is a rule prefix plus the row's id, so coi-c1 comes from certificate c1 and coi-bf from booking
 * bf.
 */
const TODAS = [
  'documento-d1',
  'fijcorreo-f1',
  'asgrech-a1',
  'cal-s1',
  'envlab-l1',
  'rechlab-m1',
  'sinlotes-b2',
  'fotos-b3',
  'coi-c1',
  'rec-r1',
  'rep-p1',
];
const sin = (...ids: string[]) => TODAS.filter((i) => !ids.includes(i));
/**
 * A plain Error stands for a refused read, which oVacio turns into an empty list; a network
 * failure would be thrown again.
 */
const falla = () => Promise.reject(new Error('sin permiso'));

describe('calcularAlertas', () => {
  test('reads the windows from one time and the catalogue once per booking with closures', async () => {
    const l = lecturas();
    const r = await calcularAlertas(true, { lecturas: l, ahora: AHORA });
    expect(r.map((a) => a.id)).toEqual(TODAS);
    // 2880 h are 120 days, so the samplings are asked for from 2025-11-08T14:00:00.000Z.
    expect(l.muestreos).toHaveBeenCalledWith(new Date(AHORA.getTime() - 2880 * 3_600_000).toISOString());
    // Report runs use their own shorter window of 7 days, from 2026-03-01T14:00:00.000Z.
    expect(l.reportes).toHaveBeenCalledWith(new Date(AHORA.getTime() - 604_800_000).toISOString());
    expect(l.formulario).toHaveBeenCalledTimes(1);
    expect(l.formulario).toHaveBeenCalledWith('b3');
  });

  test('without the office flag the documents are never read', async () => {
    const l = lecturas();
    expect((await calcularAlertas(false, { lecturas: l, ahora: AHORA })).map((a) => a.id)).toEqual(sin('documento-d1'));
    // The flag is tested before the read is called, so the mock stays untouched; an empty answer
    // alone would not prove that.
    expect(l.documentos).not.toHaveBeenCalled();
  });

  // Certifications are the odd row: losing them adds an alert. With no FLO lots known, booking bf
  // needs its COI, and coi-bf enters after the first six ids because bf is the first booking.
  test.each<[keyof LecturasAlertas, string[]]>([
    ['certificaciones', [...TODAS.slice(0, 6), 'coi-bf', ...TODAS.slice(6)]],
    ['muestreos', sin('cal-s1')],
    ['lotes', sin('envlab-l1')],
    ['muestras', sin('rechlab-m1')],
    ['bookings', sin('sinlotes-b2', 'fotos-b3')],
    ['certificados', sin('coi-c1')],
    ['reclamaciones', sin('rec-r1')],
    ['fijaciones', sin('fijcorreo-f1')],
    ['asignaciones', sin('asgrech-a1')],
    ['reportes', sin('rep-p1')],
  ])('a failing %s read leaves that source empty', async (fuente, esperado) => {
    const l = { ...lecturas(), [fuente]: falla };
    expect((await calcularAlertas(true, { lecturas: l, ahora: AHORA })).map((a) => a.id)).toEqual(esperado);
  });

  test.each<keyof LecturasAlertas>(['documentos', 'formulario'])(
    'a failing %s read fails the computation',
    async (fuente) => {
      await expect(
        calcularAlertas(true, { lecturas: { ...lecturas(), [fuente]: falla }, ahora: AHORA }),
      ).rejects.toThrow('sin permiso');
    },
  );

  // The TypeError is what fetch raises when the connection drops. oVacio throws it again,
  // Promise.all rejects, and no rule runs on partial data.
  test('a source lost to the network fails the computation instead of emptying the list', async () => {
    const l = { ...lecturas(), muestreos: () => Promise.reject(new TypeError('Failed to fetch')) };
    await expect(calcularAlertas(false, { lecturas: l, ahora: AHORA })).rejects.toThrow('Failed to fetch');
  });

  test('after a failed computation the bell keeps the last list', async () => {
    // Retries are off so that a failing refetch settles at once instead of waiting through the
    // default back-off.
    const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    let l = lecturas();
    const opciones = {
      // A getter, because the query keeps this one object: each run reads lecturas again and so
      // meets the value l holds at that moment.
      get lecturas() {
        return l;
      },
      ahora: AHORA,
    };
    const primera = await qc.fetchQuery(consultaAlertas('u1', true, opciones));
    l = { ...lecturas(), formulario: falla };
    // refetchQueries resolves even when the query function rejects, so the failure has to be read
    // from the query's state.
    await qc.refetchQueries({ queryKey: ['alertas', 'u1'] });
    expect(qc.getQueryState(['alertas', 'u1'])?.status).toBe('error');
    expect(qc.getQueryData(['alertas', 'u1'])).toEqual(primera);
  });
});
