/*
 * Pins down the booking rules with small hand-made rows: laboratory state and the assignment it
 * allows, the list's dates, filters and sorting, the header's texts and changed columns, the
 * controls offered, container rows and receipts. Most checks call a pure function and compare its
 * exact Spanish text or returned object, so a change of wording fails here too. The prompt for a
 * reason and the lookup of supervisor names are passed in as plain functions, which keeps screens
 * and backend out of the tests. Builders such as b and fila fill the required fields, leaving each
 * case to state just what it is about.
 */
import { describe, expect, test } from 'vitest';
import {
  bookingCompleto,
  cambiosNaviera,
  cerradoEnLista,
  controlesBooking,
  estadoLabLote,
  etiquetaLabLote,
  formNaviera,
  historialEtd,
  lotesPlaneadosValidos,
  referenciaBooking,
  type BookingBase,
} from './reglas.ts';
import {
  contenedoresLista,
  fechaBooking,
  filtrarBookings,
  ordenarBookings,
  supervisoresLista,
  type BookingLista,
} from './lista.ts';
import { textoEstibas, unirContenedores } from './contenedores.ts';
import { argumentosProvisional, ofreceProvisional, textoCompacto, type FilaRecepcionLote } from './recepciones.ts';
import { decidirAsignacion } from './asignacion.ts';
import { opcionesLoteProveedor } from './LotesBooking.tsx';

describe('laboratory state', () => {
  // The first row carries a rejection, yet a conventional lot is decided before the map is read.
  // The row with raro shows that an unknown state passes through unchanged while its label falls
  // back to the one for sin_muestra.
  test.each([
    [{ id: 'a', organic: false }, { a: 'rechazado' }, 'no_requiere', 'Convencional · no requiere laboratorio'],
    [{ id: 'a', organic: true }, {}, 'sin_muestra', 'Sin muestra enviada al laboratorio'],
    [{ id: 'a', organic: true }, { a: 'pendiente' }, 'pendiente', 'Resultado de laboratorio pendiente'],
    [{ id: 'a', organic: true }, { a: 'raro' }, 'raro', 'Sin muestra enviada al laboratorio'],
    [{ id: 'a', organic: true }, { a: 'aprobado' }, 'aprobado', 'Aprobado por laboratorio'],
  ])('%o with %o', (lote, mapa, estado, etiqueta) => {
    expect(estadoLabLote(lote, mapa)).toBe(estado);
    expect(etiquetaLabLote(estadoLabLote(lote, mapa))).toBe(etiqueta);
  });

  test('a rejected lot sends nothing; a blank or cancelled prompt stops; a reason goes as typed', () => {
    // Collects each question put to the user. The list is shared by all the calls below, so their
    // order matters: it must still be empty after the rejected lot, and its first entry must come
    // from the first sin_muestra call.
    const preguntas: string[] = [];
    const p = (r: string | null) => (t: string) => {
      preguntas.push(t);
      return r;
    };
    expect(decidirAsignacion('rechazado', p('x'))).toEqual({
      tipo: 'rechazo',
      mensaje: 'Este lote tiene rechazo de laboratorio vigente; no se puede asignar.',
    });
    expect(preguntas).toEqual([]);
    expect(decidirAsignacion('no_requiere', p('x'))).toEqual({ tipo: 'asignar' });
    expect(decidirAsignacion('sin_muestra', p('   '))).toEqual({ tipo: 'cancelado' });
    expect(decidirAsignacion('sin_muestra', p(null))).toEqual({ tipo: 'cancelado' });
    // The reason keeps its leading space; trimming serves just to detect a blank answer.
    expect(decidirAsignacion('pendiente', p(' urgente'))).toEqual({ tipo: 'asignar', motivo: ' urgente' });
    expect(preguntas[0]).toBe(
      'Sin muestra enviada al laboratorio. Para asignarlo como excepción autorizada indica el motivo (queda registrado con tu nombre y fecha):',
    );
  });
});

// Case is ignored, and a cancelled booking does not count as closed.
test.each([
  ['cerrado', true],
  ['Finalizado', true],
  ['EMBARCADO', true],
  ['en_carga', false],
  ['cancelado', false],
])('closed in the list: %s', (s, v) => expect(cerradoEnLista(s)).toBe(v));

// Without a planned number a booking is never complete, however many lots it has. Going over the
// plan, 2 assigned for 1 planned, still counts as complete.
test.each([
  [null, 5, false],
  [3, 2, false],
  [3, 3, true],
  [1, 2, true],
])('complete with planned %s and %s assigned', (p, n, v) => expect(bookingCompleto(p, n)).toBe(v));

// Surrounding spaces are trimmed before the digits check. 0 passes that check but fails the
// minimum of 1, while 1.5 and dos fail the digits check itself.
test.each([
  ['1', 1],
  ['0', null],
  ['1.5', null],
  ['dos', null],
  [' 4 ', 4],
])('planned lots %s', (t, v) => expect(lotesPlaneadosValidos(t)).toBe(v));

describe('the bookings list', () => {
  // The id follows the code unless the case gives its own, and whatever the case passes overrides
  // the defaults.
  const b = (x: Partial<BookingLista>): BookingLista => ({ id: x.code ?? 'x', code: 'x', status: 'en_carga', ...x });
  const filas = [
    b({ code: 'B-1', etd_date: '2026-03-10', created_at: '2026-02-01T12:00:00Z', contract_number: '77' }),
    b({
      code: 'a-2',
      created_at: '2026-03-05T01:30:00Z',
      sales_contracts: { contract_number: '88' },
      contract_number: '',
    }),
    b({ code: 'C-3', status: 'Finalizado', etd_date: '2026-03-01', created_at: '2026-01-01T12:00:00Z' }),
  ];
  test('a booking made at 21:30 in Santo Domingo shows that day, not the UTC one', () => {
    // This row has no ETD, so its creation instant is used: 01:30 UTC is 21:30 of the day before
    // at UTC-4. The next row has an ETD, which wins over its creation date.
    expect(fechaBooking(filas[1])).toBe('2026-03-04');
    expect(fechaBooking(filas[0])).toBe('2026-03-10');
  });
  test('filters and sorts', () => {
    const f = { texto: '', contrato: '', desde: '', hasta: '' };
    // A range whose start is after its end matches nothing; the two dates are not swapped.
    expect(filtrarBookings(filas, { ...f, desde: '2026-03-11', hasta: '2026-03-01' })).toEqual([]);
    expect(filtrarBookings(filas, { ...f, texto: ' A-' }).map((x) => x.code)).toEqual(['a-2']);
    // The row's own contract number is blank, so the match comes from the linked sales contract.
    expect(filtrarBookings(filas, { ...f, contrato: '88' }).map((x) => x.code)).toEqual(['a-2']);
    // Both ends of the range are inclusive, and the date compared is the Santo Domingo one.
    expect(filtrarBookings(filas, { ...f, desde: '2026-03-04', hasta: '2026-03-04' }).map((x) => x.code)).toEqual([
      'a-2',
    ]);
    // False sorts descending. Letter case is ignored, otherwise the lowercase a-2 would come first
    // here instead of last.
    expect(ordenarBookings(filas, 'booking', false).map((x) => x.code)).toEqual(['C-3', 'B-1', 'a-2']);
    expect(ordenarBookings(filas, 'fecha', false).map((x) => x.code)).toEqual(['B-1', 'a-2', 'C-3']);
    // In ascending order the row without a contract comes before 77 and 88.
    expect(ordenarBookings(filas, 'contrato', true).map((x) => x.code)).toEqual(['C-3', 'B-1', 'a-2']);
  });
  test('containers and supervisors of current lots, each once', () => {
    // The third lot is released, so its container is left out. The booking's container repeats the
    // first lot's and s1 appears on two lots, yet each is shown once. The name lookup knows s1
    // alone, so the other supervisor reads as a dash.
    const x = b({
      container_number: 'MSCU1234567',
      supervisor_id: 's2',
      booking_lots: [
        { id: '1', container_number: 'MSCU1234567', supervisor_id: 's1' },
        { id: '2', container_number: 'TGHU7654321', supervisor_id: 's1' },
        { id: '3', container_number: 'OLDU0000000', supervisor_id: 's3', released_at: '2026-01-01' },
      ],
    });
    expect(contenedoresLista(x)).toBe('MSCU1234567, TGHU7654321');
    expect(supervisoresLista(x, (id) => ({ s1: 'Ana' })[id])).toBe('Ana, —');
    expect(contenedoresLista(b({}))).toBe('—');
  });
});

describe('header', () => {
  test('ETD history', () => {
    // Given out of order on purpose. Sorted by changed_at they run 5, 5 to 12, 12 to 5 March;
    // dropping repeats in a row leaves 5, 12, 5, and the current date adds nothing. The return to
    // 5 March stays because only neighbours are compared.
    const cambios = [
      { old_date: '2026-03-12', new_date: '2026-03-05', changed_at: '2026-02-03T10:00:00Z' },
      { old_date: null, new_date: '2026-03-05', changed_at: '2026-02-01T10:00:00Z' },
      { old_date: '2026-03-05', new_date: '2026-03-12', changed_at: '2026-02-02T10:00:00Z' },
    ];
    expect(historialEtd('2026-03-05', cambios)).toBe('5/3/2026 - 12/3/2026 - 5/3/2026');
    expect(historialEtd('2026-03-05', [])).toBe('5/3/2026');
    // Without a current ETD the history is not shown, even when changes exist.
    expect(historialEtd(null, cambios)).toBe('');
  });

  // The contract may come from the booking or from the linked sales contract, and the Ref. prefix
  // is dropped. Without a contract the shipping reference stands alone; without a shipping
  // reference there is none at all.
  test.each([
    [{ contract_number: '88', shipping_instruction_ref: 'Ref. 5KT2' }, '88/5KT2'],
    [
      { sales_contracts: { contract_number: '88' }, contract_number: '', shipping_instruction_ref: 'Ref. 5KT2' },
      '88/5KT2',
    ],
    [{ contract_number: '', shipping_instruction_ref: '5KT2' }, '5KT2'],
    [{ contract_number: '88', shipping_instruction_ref: null }, null],
  ])('export reference of %o', (x, v) => {
    expect(referenciaBooking({ id: 'b', code: 'B', status: 'en_carga', ...x } as BookingBase)).toBe(v);
  });

  test('only the changed shipping columns go; the container never for a per-lot booking', () => {
    const inicial = formNaviera({
      shipping_line: 'MSC',
      vessel: 'MSC ANA 12',
      container_number: 'X',
      cutoff_date: null,
    });
    expect(cambiosNaviera(inicial, { ...inicial, cutoff_date: '2026-03-02' }, false)).toEqual({
      cutoff_date: '2026-03-02',
    });
    // The vessel is trimmed on both sides before comparing, so added spaces are no change.
    expect(cambiosNaviera(inicial, { ...inicial, vessel: ' MSC ANA 12 ' }, false)).toEqual({});
    // A blanked field is sent as null to clear the column. The container did change to Y, but the
    // last argument marks a per-lot booking and that column is skipped.
    expect(cambiosNaviera(inicial, { ...inicial, vessel: '  ', container_number: 'Y' }, true)).toEqual({
      vessel: null,
    });
  });

  // Two planned lots make 1 assigned an open booking and 2 a complete one in the cases below.
  const base: BookingBase = { id: 'b', code: 'B', status: 'en_carga', planned_lots: 2 };
  test.each([
    [
      'office, open',
      true,
      base,
      1,
      { naviera: true, etd: true, asignar: true, quitar: true, recepciones: true, finalizar: false },
    ],
    [
      'management',
      false,
      base,
      1,
      { naviera: false, etd: false, asignar: false, quitar: false, recepciones: false, consignatario: false },
    ],
    [
      'finalized',
      true,
      { ...base, finalized_at: 'x' },
      2,
      { naviera: false, factura: false, etd: true, confirmacion: true, lotesPlaneados: false, consignatario: false },
    ],
    ['complete', true, base, 2, { asignar: false, lotesPlaneados: true }],
    [
      'cerrado',
      true,
      { ...base, status: 'cerrado' },
      1,
      { asignar: false, quitar: false, loteProveedor: false, recepciones: false },
    ],
    [
      'closed physically, dossier empty',
      true,
      { ...base, physical_closed_at: 'x' },
      2,
      { finalizar: true, recepciones: false },
    ],
  ] as const)('controls: %s', (_n, editor, b, n, esperado) => {
    // Nothing is missing from the dossier in any case, so finalizar depends on the role, the
    // physical closure and the finalized date. Only the controls a case lists are compared; the
    // others may hold any value.
    expect(controlesBooking(editor, b, n, 0)).toMatchObject(esperado);
  });
});

describe('containers', () => {
  // The lots arrive as 100, 9, 10, an order neither text nor number sorting would leave alone.
  // Each unit stands at a different milestone: u9 is only inspected, u10 has a closure, u100 has a
  // departure. Of the 12 stacks of u10 the last two have a blank photo path, which counts as no
  // photo.
  const filas = unirContenedores({
    lotes: [
      { id: 'u100', container_number: 'A', loaded_bags: 300, lots: { code: '100-2025' } },
      { id: 'u9', container_number: null, loaded_bags: null, lots: { code: '9-2025' } },
      { id: 'u10', container_number: 'B', loaded_bags: 360, lots: { code: '10-2025' } },
    ],
    inspecciones: [{ loading_unit: 'u9' }, { loading_unit: 'u10' }],
    estibas: Array.from({ length: 12 }, (_, i) => ({ loading_unit: 'u10', photo_path: i < 10 ? 'f.jpg' : '' })),
    cierres: [{ loading_unit: 'u10', seal_number: 'S1' }],
    salidas: [{ loading_unit: 'u100' }],
    faltan: { u9: 3 },
  });
  test('sorted by lot code as numbers, state by milestone, closure, inspection', () => {
    // A unit absent from faltan gets 0.
    expect(filas.map((f) => [f.lote, f.estado, f.faltan])).toEqual([
      ['9-2025', 'En carga', 3],
      ['10-2025', 'Cerrado', 0],
      ['100-2025', 'Despachado', 0],
    ]);
    expect(textoEstibas(filas[1])).toBe('12/12 (2 sin foto)');
    expect(filas[1].precinto).toBe('S1');
  });
});

describe('receipts of a unit', () => {
  // A null receipt number stands for a receipt still pending; the status is passed separately
  // because the two are judged apart.
  const fila = (n: string | null, bags: number, status = 'documentado'): FilaRecepcionLote => ({
    id: `${n}-${bags}`,
    allocation_id: `a-${n}`,
    bags,
    kg: bags * 70,
    dispatched_at: null,
    receipt_allocations: {
      id: `a-${n}`,
      warehouse_receipts: {
        id: 'r',
        receipt_number: n,
        status,
        received_on: null,
        kg_source: null,
        document_path: null,
      },
    },
  });
  // With no blockers and nothing unevaluated, only a row's own status can ask for a look.
  const verdicto = { blockers: [], unevaluated: [], tracked: false, exception: null, first_decision: 'aprobado' };
  test('compact text', () => {
    expect(textoCompacto([], null).texto).toBe('Sin recepción');
    expect(textoCompacto([fila('5001', 200), fila(null, 40, 'recibo_pendiente')], verdicto).texto).toBe(
      '5001 (200), pendiente (40) · revisar',
    );
    expect(textoCompacto([fila('5001', 200)], verdicto)).toMatchObject({ texto: '5001 (200)', revisar: false });
    expect(textoCompacto([fila('5001', 200)], { ...verdicto, blockers: ['x'] }).revisar).toBe(true);
  });
  test('a provisional receipt is offered below 360 bags', () => {
    // The limit itself is excluded: 359 bags still qualify and 360 do not. A unit with no receipts
    // sums to 0 and qualifies.
    expect(ofreceProvisional([fila('1', 300), fila('2', 59)])).toBe(true);
    expect(ofreceProvisional([fila('1', 300), fila('2', 60)])).toBe(false);
    expect(ofreceProvisional([])).toBe(true);
  });
  test('its arguments: empty bags go as 0, calculated kg at 70 per bag', () => {
    // The measured 9 kg is ignored because the source is calculado: 40 bags at 70 kg give 2800.
    expect(
      argumentosProvisional('k', 'bl', { fecha: '2026-03-04', sacos: '40', fuente: 'calculado', kgMedidos: '9' }),
    ).toEqual({
      _client_key: 'k',
      _booking_lot: 'bl',
      _bags: 40,
      _kg: 2800,
      _kg_source: 'calculado',
      _received_on: '2026-03-04',
    });
    // With medido the typed weight goes as it is, independent of the bag count.
    expect(
      argumentosProvisional('k', 'bl', { fecha: '2026-03-04', sacos: '', fuente: 'medido', kgMedidos: '2750.5' }),
    ).toMatchObject({
      _bags: 0,
      _kg: 2750.5,
    });
  });
});

test('supplier lot codes offered: unused ones and the row own', () => {
  // L1 is taken by another row and drops out. L2 is taken too, but by the row being edited, so it
  // must stay or its current value would vanish from the choices.
  expect(opcionesLoteProveedor(['L1', 'L2', 'L3'], ['L1', 'L2'], 'L2')).toEqual(['L2', 'L3']);
});
