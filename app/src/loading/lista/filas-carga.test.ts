import { describe, expect, test } from 'vitest';
import { resolverContenedor } from '../../shared/index.ts';
import { almacenDeMuestreo } from '../almacen-por-muestreo.ts';
import type { BookingListaCarga, ListaCarga, LoteBookingListaCarga } from '../lista-carga.ts';
import {
  construirFilasCarga,
  enRangoFechas,
  estadoDeUnidad,
  filasCarga,
  textoRangoFechas,
  type ContextoFilas,
  type FiltrosCarga,
} from './filas-carga.ts';

const lote = (id: string, extra: Partial<LoteBookingListaCarga> = {}, muestreo: Record<string, unknown> = {}) =>
  ({
    id,
    released_at: null,
    supervisor_id: null,
    loading_date: null,
    loading_place: null,
    loaded_bags: null,
    container_number: null,
    supplier_lot_code: null,
    lot_id: `lot-${id}`,
    lots: {
      code: `${id}-2026`,
      samplings: {
        id: `m-${id}`,
        folio: `M-${id}`,
        bags: 300,
        farms: null,
        suppliers: { name: 'Cacao del Norte', short_name: null },
        cacao_types: { name: 'Hispaniola' },
        ...muestreo,
      },
    },
    ...extra,
  }) as LoteBookingListaCarga;

const booking = (id: string, lotes: LoteBookingListaCarga[], extra: Partial<BookingListaCarga> = {}) =>
  ({
    id,
    code: id,
    status: 'en_carga',
    container_number: null,
    supervisor_id: null,
    loading_per_lot: true,
    finalized_at: null,
    booking_lots: lotes,
    ...extra,
  }) as BookingListaCarga;

const lista = (bks: BookingListaCarga[], extra: Partial<ListaCarga> = {}): ListaCarga => ({
  recibidos: {},
  almacenes: {},
  bks,
  cierres: [],
  ins: [],
  cie: [],
  des: [],
  datos: {},
  nombres: { S1: 'Sara Uno', S2: 'Saúl Dos' },
  ...extra,
});

const ctx = (userId: string, extra: Partial<ContextoFilas> = {}): ContextoFilas => ({
  userId,
  esOficina: false,
  puedeAsignar: false,
  esFlo: () => false,
  tipoCert: (n) => n ?? null,
  ...extra,
});
const OFICINA = ctx('O', { esOficina: true });

const filtros = (f: Partial<FiltrosCarga> = {}): FiltrosCarga => ({
  busqueda: '',
  pestana: 'Por cargar',
  desde: '',
  hasta: '',
  orden: { columna: 'fecha', ascendente: true },
  ...f,
});

// Per-lot booking B (supervised by S1): L1 without supervisor, L2 of S2, L3 released with a closure.
const B = booking(
  'B',
  [
    lote('L1'),
    lote('L2', { supervisor_id: 'S2' }),
    lote('L3', { released_at: '2026-03-01T00:00:00Z', supervisor_id: 'S1' }),
  ],
  { supervisor_id: 'S1' },
);
const DATOS_B = lista([B], {
  cie: ['L3'],
  cierres: [{ booking_id: 'B', booking_lot_id: 'L3', loading_unit: 'L3', seal_number: 'X' }],
});
const claves = (d: ListaCarga, c: ContextoFilas, f = filtros()) => filasCarga(d, c, f).map((r) => r.key);

describe('estadoDeUnidad, enRangoFechas, textoRangoFechas', () => {
  test.each<[string, Parameters<typeof estadoDeUnidad>, string]>([
    ['closure and departure', ['u', [], ['u'], new Set(['u'])], 'Despachado'],
    ['closure only (as a set)', ['u', ['u'], new Set(['u'])], 'Cerrado'],
    ['inspection only', ['u', ['u']], 'En carga'],
    ['nothing, sets missing', ['u'], 'Por cargar'],
    ['another unit', ['u', undefined, undefined, ['v']], 'Por cargar'],
  ])('%s', (_n, args, estado) => {
    expect(estadoDeUnidad(...args)).toBe(estado);
  });

  test.each([
    ['2026-03-05', '2026-03-01', '2026-03-05', true],
    ['2026-03-05T10:00', '2026-03-05', '', true],
    ['2026-02-28', '2026-03-01', '', false],
    ['2026-03-06', '', '2026-03-05', false],
    ['', '2026-03-01', '', false],
    ['', '', '', true],
  ])('enRangoFechas(%j, %j, %j) = %s', (fecha, desde, hasta, esperado) => {
    expect(enRangoFechas(fecha, desde, hasta)).toBe(esperado);
  });

  test.each([
    ['2026-03-01', '', 'desde 2026-03-01'],
    ['', '2026-03-31', 'hasta 2026-03-31'],
    ['2026-03-01', '2026-03-31', '2026-03-01 a 2026-03-31'],
    ['', '', ''],
  ])('textoRangoFechas(%j, %j) = %j', (desde, hasta, texto) => {
    expect(textoRangoFechas(desde, hasta)).toBe(texto);
  });

  test('almacenDeMuestreo: the farm, else the first warehouse, trimmed', () => {
    expect(almacenDeMuestreo({ farms: { name: ' Finca ' } }, 'Nave')).toBe('Finca');
    expect(almacenDeMuestreo({ farms: { name: '  ' } }, ' Almacén Norte ')).toBe('Almacén Norte');
    expect(almacenDeMuestreo(null, '')).toBeNull();
  });
});

describe('who sees which row', () => {
  test.each<[string, ContextoFilas, string[]]>([
    ['booking supervisor: the unsupervised lot', ctx('S1'), ['L1']],
    ['lot supervisor: his lot', ctx('S2'), ['L2']],
    ['office: every open lot', OFICINA, ['L1', 'L2']],
    ['assigner right: every open lot', ctx('S3', { puedeAsignar: true }), ['L1', 'L2']],
    ['another supervisor: nothing', ctx('S3'), []],
  ])('%s', (_n, c, esperado) => {
    expect(construirFilasCarga(DATOS_B, c).map((r) => r.key)).toEqual(esperado);
  });

  test('one-container bookings: office sees one without open lots, a supervisor only his own', () => {
    const vacio = booking('V', [], { loading_per_lot: false });
    const suyo = booking('W', [lote('W1', { supervisor_id: 'S2' })], { loading_per_lot: false, supervisor_id: 'S1' });
    const d = lista([vacio, suyo]);
    expect(construirFilasCarga(d, OFICINA)[0]).toMatchObject({
      key: 'V',
      loteId: '',
      lote: '—',
      muestreo: '—',
      proveedor: '—',
      sacos: '—',
      carga: 'Carga anterior (por booking)',
      fecha: '0000',
      supervisor: '—',
    });
    expect(construirFilasCarga(d, ctx('S1')).map((r) => r.key)).toEqual(['W']);
    // S2 supervises a lot of W: the booking row is his too.
    expect(construirFilasCarga(d, ctx('S2')).map((r) => r.key)).toEqual(['W']);
    expect(construirFilasCarga(d, ctx('S3')).map((r) => r.key)).toEqual([]);
  });
});

describe('row fields', () => {
  test('bags, place and suggestion fall back in order', () => {
    const d = lista(
      [
        booking('P', [
          lote('A', { loaded_bags: 280, loading_place: 'Muelle 3' }, { farms: { name: 'Finca' } }),
          lote('R', {}, { farms: { name: ' ' } }),
          lote('S', {}, { bags: null }),
        ]),
      ],
      { recibidos: { 'm-R': 120, 'm-S': 0 }, almacenes: { 'm-R': 'Almacén Norte' } },
    );
    const filas = construirFilasCarga(d, OFICINA);
    expect(filas.map((r) => [r.sacos, r.carga, r.lugar, r.lugarSugerido])).toEqual([
      ['280', 'Muelle 3', 'Muelle 3', ''],
      ['120', 'Almacén Norte', '', 'Almacén Norte'],
      ['—', '', '', ''],
    ]);
  });

  test('FLO, certifications, supervisor names, driver, appointment', () => {
    const d = lista(
      [
        booking('P', [
          lote('A', { supplier_lot_code: 'LP-1', supervisor_id: 'S1' }),
          lote('F', { supplier_lot_code: 'LP-2', supervisor_id: 'BORRADO' }),
        ]),
      ],
      {
        datos: {
          A: {
            driver_carnet: { texto: ' 123-4 ', foto: false },
            photo_chofer: { texto: null, foto: true },
            appointment_at: { texto: ' 2026-03-05T14:30:00Z ', foto: false },
          },
          F: { photo_chofer: { texto: null, foto: true } },
        },
      },
    );
    const c = ctx('O', {
      esOficina: true,
      esFlo: ({ lotId }) => lotId === 'lot-F',
      tipoCert: (n, { lotId }) => (lotId === 'lot-F' ? `${n} FLO` : (n ?? null)),
    });
    const [a, f] = construirFilasCarga(d, c);
    expect(a).toMatchObject({
      loteProveedor: 'LP-1',
      tipo: 'Hispaniola',
      supervisor: 'Sara Uno',
      carnet: '123-4 · foto ✓',
    });
    expect(a.citaRaw).toBe('2026-03-05T14:30:00Z');
    expect(a.cita).toMatch(/05\/03\/2026.*10:30/);
    expect(f).toMatchObject({
      loteProveedor: 'No aplica (FLO)',
      tipo: 'Hispaniola FLO',
      supervisor: '—',
      carnet: 'foto ✓',
      cita: '—',
    });
    expect(construirFilasCarga(lista([booking('P', [lote('N')])]), OFICINA)[0].supervisor).toBe('Sin asignar');
  });

  test('a booking row joins its open lots, suppliers once', () => {
    const d = lista([
      booking(
        'U',
        [
          lote('A', { loaded_bags: 200, supplier_lot_code: 'LP-1' }),
          lote('B', { loaded_bags: null }, { suppliers: { name: 'Otro', short_name: 'Cacao del Norte' } }),
          lote('C', { released_at: '2026-01-01T00:00:00Z', loaded_bags: 50 }),
        ],
        { loading_per_lot: false, container_number: 'MSCU1234565', supervisor_id: 'S2' },
      ),
    ]);
    expect(construirFilasCarga(d, OFICINA)[0]).toMatchObject({
      lote: 'A-2026, B-2026',
      muestreo: 'M-A, M-B',
      loteProveedor: 'LP-1',
      proveedor: 'Cacao del Norte',
      sacos: '200',
      contenedor: 'MSCU1234565',
      supervisor: 'Saúl Dos',
      supervisorId: 'S2',
    });
  });

  test('seals: per lot through resolverContenedor; a booking row by its own closure (two lots)', () => {
    const b40 = booking('B-40', [lote('X'), lote('Y')], { loading_per_lot: false });
    const b31 = booking('B-31', [lote('Z'), lote('Q')]);
    const cierres = [
      { booking_id: 'B-40', booking_lot_id: null, loading_unit: 'B-40', seal_number: 'SEL123' },
      { booking_id: 'B-31', booking_lot_id: 'Z', loading_unit: 'Z', seal_number: 'SZ' },
      { booking_id: 'B-31', booking_lot_id: 'Q', loading_unit: 'Q', seal_number: 'Q1' },
      { booking_id: 'B-31', booking_lot_id: 'Q', loading_unit: 'Q', seal_number: 'Q2' },
    ];
    const filas = construirFilasCarga(lista([b40, b31], { cierres }), OFICINA);
    expect(filas.map((r) => [r.key, r.sello])).toEqual([
      ['B-40', 'SEL123'],
      ['Z', 'SZ'],
      ['Q', '—'],
    ]);
    expect(resolverContenedor(b40, b40.booking_lots, cierres).seal).toBeNull();
  });
});

describe('resolverContenedor edge cases', () => {
  const cierre = (x: Record<string, string | null>) => ({
    booking_id: 'K',
    booking_lot_id: null,
    loading_unit: null,
    seal_number: null,
    ...x,
  });
  test.each([
    [
      'two candidates, no selector: nothing',
      { id: 'K', container_number: 'BKCU', loading_per_lot: false },
      [{ id: 'a' }, { id: 'b' }],
      [cierre({ loading_unit: 'K', seal_number: 'S' })],
      { lote: null, cierre: null, container: null, seal: null },
    ],
    [
      'one candidate per lot, lot without number: the booking number and closure',
      { id: 'K', container_number: ' BKCU ', loading_per_lot: true },
      [{ id: 'a', container_number: '' }],
      [cierre({ seal_number: 'SB' })],
      { container: 'BKCU', seal: 'SB' },
    ],
    [
      'two closures of one lot: no seal',
      { id: 'K', container_number: null, loading_per_lot: true },
      [{ id: 'a', container_number: 'LOTU' }],
      [cierre({ booking_lot_id: 'a', seal_number: '1' }), cierre({ loading_unit: 'a', seal_number: '2' })],
      { cierre: null, container: 'LOTU', seal: null },
    ],
  ])('%s', (_n, b, lotes, cierres, esperado) => {
    expect(resolverContenedor(b, lotes, cierres)).toMatchObject(esperado);
  });
});

describe('filters and sorting', () => {
  const d = lista(
    [
      booking('B-10', [lote('T1', { loading_date: '2026-03-05' })]),
      booking('B-9', [lote('T2', { loading_date: '2026-03-05' }), lote('T3')]),
      booking('U', [lote('U1')], { loading_per_lot: false }),
    ],
    { ins: ['T3'] },
  );

  test('tab, dates and search (the sort key too)', () => {
    expect(claves(d, OFICINA)).toEqual(['U', 'T1', 'T2']);
    expect(claves(d, OFICINA, filtros({ pestana: 'En carga' }))).toEqual(['T3']);
    expect(claves(d, OFICINA, filtros({ desde: '2026-03-01' }))).toEqual(['T1', 'T2']);
    expect(claves(d, OFICINA, filtros({ desde: '2026-03-06' }))).toEqual([]);
    expect(claves(DATOS_B, OFICINA, filtros({ busqueda: ' 9999 ' }))).toEqual(['L1', 'L2']);
    expect(claves(d, OFICINA, filtros({ busqueda: 'm-t2' }))).toEqual(['T2']);
  });

  test('numeric Spanish order, booking rows first, equal rows stable, both directions', () => {
    expect(claves(d, OFICINA, filtros({ orden: { columna: 'booking', ascendente: true } }))).toEqual(['T2', 'T1', 'U']);
    expect(claves(d, OFICINA, filtros({ orden: { columna: 'booking', ascendente: false } }))).toEqual([
      'U',
      'T1',
      'T2',
    ]);
    // T1 and T2 share a date: building order holds either way.
    expect(claves(d, OFICINA, filtros({ orden: { columna: 'fecha', ascendente: false } }))).toEqual(['T1', 'T2', 'U']);
  });
});
