/*
 * Feeds reglasAlertas small sets of rows at a fixed time and compares the complete alerts it
 * returns, texts, roles and routes included. The builders below make one row of each kind with
 * defaults; a case overrides the fields it is about, and filas leaves the other sources empty.
 * Most of the work is in the casos table, whose names begin with the number of the rule they
 * exercise. Two further tests cover the order in which rules add alerts and the wording of ages.
 * Nothing is read from a server, so each expected text follows from the row and the clock alone.
 */
import '../backend/ventana-de-prueba.ts';
import { describe, expect, test } from 'vitest';
import { edad, reglasAlertas } from './reglas.ts';
import type { FormularioCarga } from '../loading/index.ts';
import type { Alerta, BookingAlerta, FilasAlertas, LoteDeBooking } from './tipos.ts';

// 2026-03-08 10:00 in Santo Domingo (UTC−4).
const AHORA = new Date('2026-03-08T14:00:00Z');
/**
 * Gives the timestamp h hours before AHORA, so a case states an age directly: hace(25) is
 * 2026-03-07T13:00:00.000Z. Limits are tested on both sides this way, such as 24 h and 25 h for
 * the cutting test.
 */
const hace = (h: number) => new Date(AHORA.getTime() - h * 3_600_000).toISOString();

/**
 * Completes a partial input so that an alert can come just from the sources named in the case. The
 * Set and Map are created anew on each call, so no case can leak entries into the next. A new
 * source added to FilasAlertas needs its empty value here.
 */
const filas = (p: Partial<FilasAlertas>): FilasAlertas => ({
  flo: new Set(),
  documentos: [],
  fijaciones: [],
  asignaciones: [],
  muestreos: [],
  lotes: [],
  muestras: [],
  bookings: [],
  formularios: new Map(),
  certificados: [],
  reclamaciones: [],
  reportes: [],
  ...p,
});

/**
 * The defaults already break the R4 deadline: 360 bags, pending, 25 h old against a limit of 24 h.
 * Near misses therefore change one thing, such as 359 bags or an age of exactly 24 h. For R5 the
 * status becomes rechazado and updated_at carries the age: 167 h still alerts, while 168 h, a full
 * 7 days, does not. created_by is the user who ends up in soloUsuario.
 */
const muestreo = (p: object) => ({
  id: 's1',
  folio: 'M-12-2026',
  status: 'pendiente',
  created_at: hace(25),
  updated_at: hace(25),
  created_by: 'u-campo',
  bags: 360,
  ...p,
});
/**
 * Overdue by default for R6: organic, available, without samples, and 49 h old against a limit of
 * 48 h. The near-miss case varies a single field per lot, so each lot shows one reason for
 * silence: age, an existing sample, shipped, returned, or not organic.
 */
const lote = (p: object) => ({
  id: 'l1',
  code: '12-2026',
  organic: true,
  status: 'disponible',
  created_at: hace(49),
  lab_samples: [],
  ...p,
});
/**
 * Late by default for R7. Its sent_at is a bare day, read as 12:00 at −04:00, that is
 * 2026-02-25T16:00Z; up to AHORA that makes 262 h, above the limit of 240. One day later gives 238
 * h and no alert. created_at is 300 h old on purpose: the case with a null sent_at stays silent,
 * which shows that the creation time is no substitute. Setting a result ends R7, and a rejected
 * one starts R8.
 */
const muestra = (p: object) => ({
  id: 'm1',
  status: 'enviado',
  result: null,
  sent_at: '2026-02-25',
  created_at: hace(300),
  lot_id: 'l1',
  lot: { code: '12-2026', organic: true, status: 'disponible' },
  ...p,
});
/**
 * Conventional by default, so the organic rules R10 and R12 stay quiet unless a case asks for
 * them. The first argument changes the nested lot; the other two change the link row itself.
 * lot_id is the value matched against the flo set, so several lots in one booking need distinct
 * ids, as in the R12 case with l1, l2 and l3.
 */
const loteBooking = (
  p: Partial<NonNullable<LoteDeBooking['lot']>> = {},
  lot_id = 'l1',
  photo_recibo: string | null = null,
): LoteDeBooking => ({
  photo_recibo,
  lot_id,
  lot: { code: '12-2026', organic: false, status: 'disponible', lab_samples: [], ...p },
});
/**
 * Raises nothing as it stands: it is open, has no cut-off, and holds one conventional lot. The R11
 * case on released lots is this default and expects an empty list. Changing the status to cerrado
 * brings R14 and R15 into play, so a case for one of them must satisfy the other: the R14 case
 * marks its lot as shipped, and the R15 case supplies a closure. Overrides replace whole lists, so
 * booking_lots: [] removes the default lot and triggers R11.
 */
const booking = (p: Partial<BookingAlerta>): BookingAlerta => ({
  id: 'b1',
  code: 'B-77',
  status: 'en_carga',
  cutoff_date: null,
  etd_date: null,
  etd_time: null,
  booking_coi_requests: null,
  container_inspections: [],
  stowages: [],
  container_closures: [],
  booking_lots: [loteBooking()],
  ...p,
});
/**
 * A form with no fields and no lots asks for no photo. A booking can then have a closure of any
 * age, such as the one of 100 h, without R13 adding an alert.
 */
const sinFotosPendientes: FormularioCarga = { campos: [], valores: [], lotes: [] };
/**
 * Pairs a booking with its loading form under the booking's own id, the key by which
 * calcularAlertas also receives the forms. It is used where a booking has closures, since those
 * are the bookings whose forms the computation loads. Cases without closures leave the Map empty.
 */
const conFormulario = (b: BookingAlerta, f: FormularioCarga = sinFotosPendientes) => ({
  bookings: [b],
  formularios: new Map([[b.id, f]]),
});
/**
 * A closure of the whole container: loading_unit equals the default booking id and booking_lot_id
 * is null. Closed 2 h ago, it satisfies R14 and is too recent for the photo rule, which stays
 * silent at 23 h and alerts at 25 h. For a single lot, both fields take the lot's row id, and the
 * alert then points to that lot's loading screen instead of the booking's.
 */
const cierre = (p: object = {}) => ({
  loading_unit: 'b1',
  booking_lot_id: null,
  closed_at: hace(2),
  created_at: hace(2),
  ...p,
});

/**
 * The approved sample keeps R12 quiet, so the R10 cases show the COI alert alone. The R12 case
 * does the opposite: it puts its lots in flo to silence R10.
 */
const organicoAprobado = { organic: true, lab_samples: [{ result: 'aprobado' }] };

/**
 * The case name, the rows that differ from empty, and the complete list expected, in order.
 */
type Caso = [string, Partial<FilasAlertas>, Alerta[]];

/**
 * An empty expected list marks a near miss. Day rules use the date in Santo Domingo: a cut-off of
 * 2026-03-08 is still today, and one of 2026-03-07 is overdue. In R10, an ETD of 2026-03-10 leaves
 * 2 days, while one of 2026-03-07 at 16:00 has passed and turns the alert from pendiente to
 * vencida. In R13, the count of 4 is one missing form photo, two stowages with an empty path and
 * one lot without receipt; the stowage that has e3.jpg is left out.
 */
const casos: Caso[] = [
  // R1
  [
    'R1 a failed booking confirmation on a contract',
    {
      documentos: [
        {
          id: 'd1',
          doc_type: 'booking',
          status: 'fallido',
          file_name: 'conf.pdf',
          sales_contract_id: 'sc1',
          booking_id: null,
          sales_contracts: { contract_number: 'C-100' },
        },
      ],
    },
    [
      {
        id: 'documento-d1',
        tipo: 'pendiente',
        titulo: 'Documentación nueva · C-100: Confirmación de booking',
        detalle: 'conf.pdf · Lectura fallida; revisar documento',
        roles: ['oficina'],
        to: '/contratos/$id',
        params: { id: 'sc1' },
      },
    ],
  ],
  [
    'R1 an unknown kind on a booking prints its raw code',
    {
      documentos: [
        {
          id: 'd2',
          doc_type: 'xyz',
          status: 'subido',
          file_name: 'a.pdf',
          sales_contract_id: null,
          booking_id: 'b9',
          sales_contracts: null,
        },
      ],
    },
    [
      {
        id: 'documento-d2',
        tipo: 'pendiente',
        titulo: 'Documentación nueva: xyz',
        detalle: 'a.pdf · Pendiente de revisión',
        roles: ['oficina'],
        to: '/bookings/$id',
        params: { id: 'b9' },
      },
    ],
  ],
  [
    'R1 a document of neither opens the registry',
    {
      documentos: [
        {
          id: 'd3',
          doc_type: 'contrato',
          status: 'borrador',
          file_name: 'c.pdf',
          sales_contract_id: null,
          booking_id: null,
          sales_contracts: null,
        },
      ],
    },
    [
      {
        id: 'documento-d3',
        tipo: 'pendiente',
        titulo: 'Documentación nueva: Contrato original',
        detalle: 'c.pdf · Pendiente de revisión',
        roles: ['oficina'],
        to: '/documentacion',
      },
    ],
  ],
  // R2
  [
    'R2 a pending note and one in error',
    {
      fijaciones: [
        { id: 'f1', file_name: 'n.pdf', contract_number: 'C-7', status: 'pendiente' },
        { id: 'f2', file_name: 'x.pdf', contract_number: null, status: 'error' },
      ],
    },
    [
      {
        id: 'fijcorreo-f1',
        tipo: 'pendiente',
        titulo: 'Nota de fijación C-7 llegó por correo',
        detalle: 'Abre Notas de fijación para leerla y revisarla.',
        roles: ['oficina'],
        to: '/fijaciones',
      },
      {
        id: 'fijcorreo-f2',
        tipo: 'pendiente',
        titulo: 'Nota de fijación  llegó por correo',
        detalle: 'Requiere atención: x.pdf',
        roles: ['oficina'],
        to: '/fijaciones',
      },
    ],
  ],
  // R3
  [
    'R3 a rejected sampling on a contract line',
    {
      asignaciones: [
        {
          id: 'a1',
          sales_contract_id: 'sc1',
          sales_contracts: { contract_number: 'C-100' },
          samplings: { folio: 'M-3-2026', status: 'rechazado' },
        },
      ],
    },
    [
      {
        id: 'asgrech-a1',
        tipo: 'rechazo',
        titulo: 'Contrato C-100: muestreo M-3-2026 rechazado',
        detalle: 'El muestreo asignado fue rechazado en calidad. Quítalo de la línea y asigna otro.',
        roles: ['oficina', 'gerencia'],
        to: '/contratos/$id',
        params: { id: 'sc1' },
      },
    ],
  ],
  // R4
  [
    'R4 360 bags waiting 25 h',
    { muestreos: [muestreo({})] },
    [
      {
        id: 'cal-s1',
        tipo: 'vencida',
        titulo: 'Muestreo M-12-2026 sin prueba de corte',
        detalle: 'Esperando calidad hace 1 día (plazo 24 h).',
        roles: ['calidad', 'gerencia'],
        to: '/calidad/$id',
        params: { id: 's1' },
      },
    ],
  ],
  ['R4 359 bags however old', { muestreos: [muestreo({ bags: 359, created_at: hace(500) })] }, []],
  ['R4 no bags count as 0', { muestreos: [muestreo({ bags: null })] }, []],
  ['R4 exactly 24 h is not above', { muestreos: [muestreo({ created_at: hace(24) })] }, []],
  // R5
  [
    'R5 a recent rejection, also for its maker',
    { muestreos: [muestreo({ status: 'rechazado', updated_at: hace(167) })] },
    [
      {
        id: 'rech-s1',
        tipo: 'rechazo',
        titulo: 'Muestreo M-12-2026 rechazado en calidad',
        detalle: 'Revisa el motivo del rechazo.',
        roles: ['oficina', 'gerencia'],
        soloUsuario: 'u-campo',
        to: '/muestreos/$id',
        params: { id: 's1' },
      },
    ],
  ],
  ['R5 a rejection 168 h old', { muestreos: [muestreo({ status: 'rechazado', updated_at: hace(168) })] }, []],
  // R6
  [
    'R6 an organic lot 49 h old without sample',
    { lotes: [lote({})] },
    [
      {
        id: 'envlab-l1',
        tipo: 'vencida',
        titulo: 'Lote 12-2026 sin enviar a laboratorio',
        detalle: 'Lote orgánico creado hace 2 días (plazo 2 días).',
        roles: ['laboratorio', 'calidad'],
        to: '/laboratorio',
      },
    ],
  ],
  [
    'R6 near misses: 48 h, a sample, shipped, returned, conventional',
    {
      lotes: [
        lote({ id: 'a', created_at: hace(48) }),
        lote({ id: 'b', lab_samples: [{ id: 'm', result: null, status: 'enviado' }] }),
        lote({ id: 'c', status: 'embarcado' }),
        lote({ id: 'd', status: 'devuelto' }),
        lote({ id: 'e', organic: false }),
      ],
    },
    [],
  ],
  // R7: sent_at is a day, its age counted from 12:00 at −04:00.
  [
    'R7 sent 10 days 22 h ago',
    { muestras: [muestra({})] },
    [
      {
        id: 'reslab-m1',
        tipo: 'vencida',
        titulo: 'Lote 12-2026 sin resultado de laboratorio',
        detalle: 'Enviado hace 10 días (plazo 10 días).',
        roles: ['laboratorio', 'calidad'],
        to: '/laboratorio',
      },
    ],
  ],
  [
    'R7 near misses: 238 h, a result, a returned sample, not sent',
    {
      muestras: [
        muestra({ id: 'a', sent_at: '2026-02-26' }),
        muestra({ id: 'b', result: 'aprobado' }),
        muestra({ id: 'c', status: 'devuelto' }),
        muestra({ id: 'd', sent_at: null }),
      ],
    },
    [],
  ],
  // R8
  [
    'R8 a rejected organic lot',
    { muestras: [muestra({ result: 'rechazado' })] },
    [
      {
        id: 'rechlab-m1',
        tipo: 'rechazo',
        titulo: 'Lote 12-2026 rechazado por laboratorio',
        detalle: 'Sigue como orgánico: decide si se degrada a convencional o se devuelve.',
        roles: ['laboratorio', 'calidad', 'oficina', 'gerencia'],
        to: '/laboratorio',
      },
    ],
  ],
  [
    'R8 near misses: lot returned, lot conventional',
    {
      muestras: [
        muestra({ id: 'a', result: 'rechazado', lot: { code: 'x', organic: true, status: 'devuelto' } }),
        muestra({ id: 'b', result: 'rechazado', lot: { code: 'y', organic: false, status: 'disponible' } }),
      ],
    },
    [],
  ],
  // R9
  ['R9 a cut-off of today', { bookings: [booking({ cutoff_date: '2026-03-08' })] }, []],
  [
    'R9 a cut-off of yesterday',
    { bookings: [booking({ cutoff_date: '2026-03-07' })] },
    [
      {
        id: 'cut-b1',
        tipo: 'vencida',
        titulo: 'Booking B-77: fecha de corte vencida',
        detalle: 'El corte era el 2026-03-07 y el contenedor no está cerrado.',
        roles: ['oficina', 'gerencia', 'supervisor_carga'],
        to: '/carga/$id',
        params: { id: 'b1' },
      },
    ],
  ],
  // R10
  [
    'R10 organic without FLO, ETD in 2 days by date only, no request',
    { bookings: [booking({ etd_date: '2026-03-10', booking_lots: [loteBooking(organicoAprobado)] })] },
    [
      {
        id: 'coi-b1',
        tipo: 'pendiente',
        titulo: 'Booking B-77: COI final pendiente antes del ETD',
        detalle: 'ETD 10/03/2026 (solo fecha) · faltan 2 día(s). Solicitud aún no enviada.',
        roles: ['oficina', 'gerencia'],
        to: '/bookings/$id',
        params: { id: 'b1' },
      },
    ],
  ],
  [
    'R10 organic without ETD',
    { bookings: [booking({ booking_lots: [loteBooking(organicoAprobado)] })] },
    [
      {
        id: 'coi-b1',
        tipo: 'pendiente',
        titulo: 'Booking B-77: ETD pendiente de registrar',
        detalle: 'Registra el ETD del booking orgánico.',
        roles: ['oficina', 'gerencia'],
        to: '/bookings/$id',
        params: { id: 'b1' },
      },
    ],
  ],
  [
    'R10 a closed booking past its ETD with the request sent',
    conFormulario(
      booking({
        status: 'cerrado',
        etd_date: '2026-03-07',
        etd_time: '16:00:00',
        booking_coi_requests: { status: 'solicitado', coi_received_on: null, coi_received_time: null },
        container_closures: [cierre()],
        booking_lots: [loteBooking({ ...organicoAprobado, status: 'embarcado' }, 'l1', 'r.jpg')],
      }),
    ),
    [
      {
        id: 'coi-b1',
        tipo: 'vencida',
        titulo: 'Booking B-77: Atrasado: llegó el ETD sin COI final',
        detalle: 'ETD 07/03/2026 16:00 (hora Santo Domingo). Solicitud enviada, COI final pendiente.',
        roles: ['oficina', 'gerencia'],
        to: '/bookings/$id',
        params: { id: 'b1' },
      },
    ],
  ],
  [
    'R10 every organic lot on a FLO contract',
    { flo: new Set(['l1']), bookings: [booking({ booking_lots: [loteBooking(organicoAprobado)] })] },
    [],
  ],
  ['R10 a conventional booking', { bookings: [booking({ etd_date: '2026-03-10' })] }, []],
  [
    'R10 the final COI received in time (request as a list)',
    {
      bookings: [
        booking({
          etd_date: '2026-03-10',
          booking_coi_requests: [{ status: 'coi_recibido', coi_received_on: '2026-03-05', coi_received_time: null }],
          booking_lots: [loteBooking(organicoAprobado)],
        }),
      ],
    },
    [],
  ],
  // R11
  [
    'R11 any booking_lots row counts, released ones too',
    { bookings: [booking({ booking_lots: [loteBooking({ status: 'disponible' })] })] },
    [],
  ],
  [
    'R11 an open booking without lots',
    { bookings: [booking({ booking_lots: [] })] },
    [
      {
        id: 'sinlotes-b1',
        tipo: 'pendiente',
        titulo: 'Booking B-77 sin lotes asignados',
        detalle: 'Oficina debe asignar los lotes antes de la carga.',
        roles: ['oficina', 'gerencia'],
        to: '/bookings/$id',
        params: { id: 'b1' },
      },
    ],
  ],
  // R12
  [
    'R12 organic lots without an approved sample',
    {
      flo: new Set(['l1', 'l2', 'l3']),
      bookings: [
        booking({
          booking_lots: [
            loteBooking({ code: '12-2026', organic: true, lab_samples: [{ result: 'rechazado' }] }, 'l1'),
            loteBooking({ code: '13-2026', organic: true, lab_samples: [{ result: 'aprobado' }] }, 'l2'),
            loteBooking({ code: '14-2026', organic: true, lab_samples: [] }, 'l3'),
          ],
        }),
      ],
    },
    [
      {
        id: 'riesgo-b1',
        tipo: 'pendiente',
        titulo: 'Booking B-77: lotes sin aprobación de laboratorio',
        detalle: '12-2026, 14-2026 asignados a riesgo de la empresa.',
        roles: ['oficina', 'gerencia', 'calidad'],
        to: '/bookings/$id',
        params: { id: 'b1' },
      },
    ],
  ],
  // R13
  [
    'R13 a container closed 30 h ago missing four photos',
    conFormulario(
      booking({
        status: 'cerrado',
        container_inspections: [{ loading_unit: 'b1', photo_chofer: '' }],
        stowages: [
          { position: 1, photo_path: '', loading_unit: 'b1' },
          { position: 2, photo_path: '', loading_unit: 'b1' },
          { position: 3, photo_path: 'e3.jpg', loading_unit: 'b1' },
        ],
        container_closures: [cierre({ closed_at: hace(30) })],
        booking_lots: [loteBooking({ status: 'embarcado' })],
      }),
      {
        campos: [
          {
            id: 'c1',
            section: 'inspeccion_fotos',
            position: 1,
            label: 'Carnet del chofer',
            kind: 'foto',
            required: true,
            active: true,
            legacy_key: null,
          },
        ],
        valores: [],
        lotes: [{ id: 'bl1', photo_recibo: null, loading_unit: 'bl1', con_recibo: false }],
      },
    ),
    [
      {
        id: 'fotos-b1',
        tipo: 'vencida',
        titulo: 'Carga B-77: 4 fotos pendientes',
        detalle: 'Carnet del chofer · 2 fotos de estibas · Recibo de almacén',
        roles: ['supervisor_carga', 'oficina'],
        to: '/carga/$id',
        params: { id: 'b1' },
      },
    ],
  ],
  [
    "R13 per lot: only that unit's records and lot; 23 h is too early",
    conFormulario(
      booking({
        stowages: [
          { position: 1, photo_path: '', loading_unit: 'bl2' },
          { position: 1, photo_path: '', loading_unit: 'bl3' },
        ],
        container_closures: [
          cierre({ loading_unit: 'bl2', booking_lot_id: 'bl2', closed_at: hace(25) }),
          cierre({ loading_unit: 'bl3', booking_lot_id: 'bl3', closed_at: hace(23) }),
        ],
      }),
      {
        campos: [],
        valores: [],
        lotes: [
          { id: 'bl2', photo_recibo: 'r.jpg', loading_unit: 'bl2', con_recibo: true },
          { id: 'bl3', photo_recibo: null, loading_unit: 'bl3', con_recibo: false },
        ],
      },
    ),
    [
      {
        id: 'fotos-bl2',
        tipo: 'vencida',
        titulo: 'Carga B-77: 1 foto pendiente',
        detalle: '1 fotos de estibas',
        roles: ['supervisor_carga', 'oficina'],
        to: '/carga/lote/$loteId',
        params: { loteId: 'bl2' },
      },
    ],
  ],
  // R14, R15
  [
    'R14 closed without a closure',
    { bookings: [booking({ status: 'cerrado', booking_lots: [loteBooking({ status: 'embarcado' })] })] },
    [
      {
        id: 'inc-cierre-b1',
        tipo: 'inconsistencia',
        titulo: 'Booking B-77 cerrado sin registro de cierre',
        detalle: 'Falta el sello y las fotos de cierre del contenedor.',
        roles: ['oficina', 'supervisor_carga'],
        to: '/carga/$id',
        params: { id: 'b1' },
      },
    ],
  ],
  [
    'R15 closed with a lot not shipped',
    conFormulario(
      booking({
        status: 'cerrado',
        container_closures: [cierre()],
        booking_lots: [loteBooking({ status: 'reservado' })],
      }),
    ),
    [
      {
        id: 'inc-emb-b1',
        tipo: 'inconsistencia',
        titulo: 'Booking B-77 cerrado con lotes no embarcados',
        detalle: 'Algún lote del contenedor cerrado no figura como embarcado.',
        roles: ['oficina'],
        to: '/bookings/$id',
        params: { id: 'b1' },
      },
    ],
  ],
  [
    'R14/R15 closed with its closure and every lot shipped',
    conFormulario(
      booking({
        status: 'cerrado',
        container_closures: [cierre({ closed_at: hace(100) })],
        booking_lots: [loteBooking({ status: 'embarcado' })],
      }),
    ),
    [],
  ],
  // R16
  [
    'R16 a certificate requested 169 h ago; one of 167 h; one by its creation time',
    {
      certificados: [
        { id: 'c1', coi_number: 'COI-5', status: 'solicitado', requested_at: hace(169), created_at: hace(1) },
        { id: 'c2', coi_number: 'COI-6', status: 'solicitado', requested_at: hace(167), created_at: hace(500) },
        { id: 'c3', coi_number: 'COI-7', status: 'solicitado', requested_at: null, created_at: hace(200) },
      ],
    },
    [
      {
        id: 'coi-c1',
        tipo: 'vencida',
        titulo: 'COI COI-5 solicitado sin emitir',
        detalle: 'Solicitado hace 7 días (plazo 7 días).',
        roles: ['oficina', 'calidad', 'laboratorio'],
        to: '/coi',
      },
      {
        id: 'coi-c3',
        tipo: 'vencida',
        titulo: 'COI COI-7 solicitado sin emitir',
        detalle: 'Solicitado hace 8 días (plazo 7 días).',
        roles: ['oficina', 'calidad', 'laboratorio'],
        to: '/coi',
      },
    ],
  ],
  // R17
  [
    'R17 a claim open 361 h; one of 360 h',
    {
      reclamaciones: [
        { id: 'r1', code: 'R-1', status: 'abierta', created_at: hace(361) },
        { id: 'r2', code: 'R-2', status: 'abierta', created_at: hace(360) },
      ],
    },
    [
      {
        id: 'rec-r1',
        tipo: 'vencida',
        titulo: 'Reclamación R-1 abierta',
        detalle: 'Abierta hace 15 días (plazo 15 días).',
        roles: ['oficina', 'calidad', 'gerencia'],
        to: '/reclamaciones',
      },
    ],
  ],
  // R18
  [
    'R18 a failed run and a failed delivery',
    {
      reportes: [
        { id: 'p1', report_name: 'Cierre semanal', created_at: hace(5), run_status: 'error', send_status: null },
        { id: 'p2', report_name: 'Cierre semanal', created_at: hace(5), run_status: 'ok', send_status: 'error' },
      ],
    },
    [
      {
        id: 'rep-p1',
        tipo: 'inconsistencia',
        titulo: 'Reporte "Cierre semanal" con error',
        detalle: 'No se pudo generar.',
        roles: ['oficina'],
        to: '/reportes',
      },
      {
        id: 'rep-p2',
        tipo: 'inconsistencia',
        titulo: 'Reporte "Cierre semanal" con error',
        detalle: 'Algún correo no se envió; puede reintentarlo.',
        roles: ['oficina'],
        to: '/reportes',
      },
    ],
  ],
];

describe('reglasAlertas', () => {
  test.each(casos)('%s', (_n, p, esperado) => {
    // Comparing the whole list makes an extra alert from another rule fail the case too. toEqual
    // ignores keys whose value is undefined, so an alert with params undefined equals one without
    // params.
    expect(reglasAlertas(filas(p), AHORA)).toEqual(esperado);
  });

  // The order matters beyond this function: alertasVisibles sorts by kind with a stable sort, so
  // within one kind the user sees alerts in the order produced here. The input names its sources
  // in a different order from the expected one, which shows that the sequence comes from the rules
  // and not from the object's keys.
  test('rules enter the list in their order, booking by booking', () => {
    // Booking b1 breaks two rules, a passed cut-off and no lots, to show that both of its alerts
    // come before the one of b2. Booking b2 has no lots either, but it is closed, so it reports
    // just the missing closure.
    const r = reglasAlertas(
      filas({
        reportes: [{ id: 'p', report_name: 'x', created_at: hace(1), run_status: 'error', send_status: null }],
        muestras: [muestra({ result: 'rechazado' })],
        bookings: [
          booking({ id: 'b1', cutoff_date: '2026-03-01', booking_lots: [] }),
          booking({ id: 'b2', status: 'cerrado', booking_lots: [] }),
        ],
        muestreos: [muestreo({})],
        documentos: [
          {
            id: 'd',
            doc_type: 'booking',
            status: 'subido',
            file_name: null,
            sales_contract_id: null,
            booking_id: null,
            sales_contracts: null,
          },
        ],
      }),
      AHORA,
    );
    // Ids are enough here, since the table above already checks the contents. The sequence runs
    // through documents, samplings and laboratory samples, then the bookings one at a time, and
    // ends with the report runs.
    expect(r.map((a) => a.id)).toEqual([
      'documento-d',
      'cal-s1',
      'rechlab-m1',
      'cut-b1',
      'sinlotes-b1',
      'inc-cierre-b2',
      'rep-p',
    ]);
  });
});

// Ages are cut down, not rounded: 47 h is 1.96 days and reads "1 día", and half an hour reads "0
// h". The singular has its own form, as 47 h and 72 h show. Because of the cut, an alert can name
// the same number as its limit, such as 10 days 22 h shown as "10 días (plazo 10 días)".
test.each([
  [23, '23 h'],
  [47, '1 día'],
  [72, '3 días'],
  [0.5, '0 h'],
])('edad of %s h reads "%s"', (h, texto) => {
  // edad takes milliseconds, while the table lists hours for easy reading.
  expect(edad(h * 3_600_000)).toBe(texto);
});
