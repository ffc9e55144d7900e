// The reads the screens make, run through the real client over HTTP on an empty
// database: every embed must resolve through a foreign key (hinted where two
// keys reach one table) and every filter and order must name real columns, so
// each read answers rows (none, or the seeded catalogue rows), never an error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

// biome-ignore lint/suspicious/noExplicitAny: each case chains a different builder of the client
type Consulta = any;
/** [table, select, modifiers, rows expected (0 unless a seed provides them), options of select] */
type Caso = [string, string, ((q: Consulta) => Consulta)?, number?, { count?: 'exact' }?];

/**
 * Read once when the module loads, so both limits below count back from the same instant.
 */
const ahora = Date.now();
/**
 * 2880 hours of 3,600,000 ms each are 120 days. The `alertas` reads of samplings, lots, lab
 * samples and bookings start from here, as an ISO string that the `gte` filters compare with
 * `created_at`.
 */
const ventana = new Date(ahora - 2880 * 3_600_000).toISOString();
/**
 * 604,800,000 ms are seven days; the read of `report_runs` uses this shorter limit.
 */
const semana = new Date(ahora - 604_800_000).toISOString();
// Ids that match nothing, for reads filtered by the ids of other rows.
const X = '00000000-0000-4000-8000-000000000001';
/**
 * A second id gives the `in` filters a list of two values, so the request carries the
 * comma-separated form that a real list of bookings or fields would produce.
 */
const Y = '00000000-0000-4000-8000-000000000002';
/**
 * Serves both as the filter on `legacy_key` and, through its length, as the number of rows
 * expected. Each key must therefore match exactly one seeded field: five keys, five rows. A key
 * added here without a seeded field makes that case fail.
 */
const CLAVES_CARGA = ['arrival_seal', 'driver_cedula', 'driver_carnet', 'photo_chofer', 'appointment_at'];

/**
 * No case here gives a row count above 0, so the tables must hold nothing that passes the filters.
 * In `contract_lot_allocations` the `!inner` matters: a filter on an embedded column drops the
 * parent row only when the embed is inner, otherwise it merely empties the embed. In
 * `doc_documents` the second order by `id` breaks ties of `created_at`, which keeps pages cut by
 * `range` stable. `loading_unit:id` renames the column in the answer and still needs a real `id`.
 */
const alertas: Caso[] = [
  [
    'samplings',
    'id, folio, status, created_at, updated_at, created_by, bags',
    (q) => q.gte('created_at', ventana).limit(1000),
  ],
  [
    'lots',
    'id, code, organic, status, created_at, lab_samples(id, result, status)',
    (q) => q.gte('created_at', ventana).limit(1000),
  ],
  [
    'lab_samples',
    'id, status, result, sent_at, created_at, lot_id, lots(code, organic, status)',
    (q) => q.gte('created_at', ventana).limit(1000),
  ],
  [
    'bookings',
    'id, code, status, cutoff_date, etd_date, etd_time, supervisor_id, ' +
      'booking_coi_requests(status, coi_received_on, coi_received_time), container_inspections(*), ' +
      'stowages(photo_path, position, loading_unit), container_closures(*), ' +
      'booking_lots(photo_recibo, lot_id, lots(code, organic, status, lab_samples(result)))',
    (q) => q.neq('status', 'cancelado').gte('created_at', ventana).limit(300),
  ],
  [
    'coi_certificates',
    'id, coi_number, status, requested_at, created_at',
    (q) => q.eq('status', 'solicitado').limit(500),
  ],
  ['claims', 'id, code, status, created_at', (q) => q.neq('status', 'cerrada').limit(500)],
  [
    'doc_documents',
    'id, doc_type, status, file_name, sales_contract_id, booking_id, sales_contracts(contract_number)',
    (q) =>
      q
        .in('status', ['subido', 'procesando', 'borrador', 'fallido'])
        .order('created_at', { ascending: false })
        .order('id', { ascending: true })
        .range(0, 999),
    0,
    { count: 'exact' },
  ],
  [
    'fixation_mail_inbox',
    'id, file_name, contract_number, status',
    (q) => q.in('status', ['pendiente', 'sin_contrato', 'error']).limit(50),
  ],
  [
    'contract_lot_allocations',
    'id, sales_contract_id, sales_contracts(contract_number), samplings!inner(folio, status)',
    (q) => q.is('voided_at', null).eq('samplings.status', 'rechazado').limit(200),
  ],
  [
    'loading_form_values',
    'id, field_id, label, value_text, photo_path, recorded_at, loading_unit',
    (q) => q.eq('booking_id', X),
  ],
  ['booking_lots', 'id, photo_recibo, loading_unit:id', (q) => q.eq('booking_id', X).is('released_at', null)],
  [
    'report_runs',
    'id, report_name, created_at, run_status, send_status',
    (q) => q.or('run_status.eq.error,send_status.eq.error').gte('created_at', semana).limit(20),
  ],
];

/**
 * Some tables appear twice because each select is a separate request with its own embeds to
 * resolve; a passing short form says nothing about the long one. The trailing number is the exact
 * count of seeded rows: `farms` expects 1 in both of its cases, so another active seeded farm
 * would break both.
 */
const precarga: Caso[] = [
  ['suppliers', 'id, name, short_name', (q) => q.eq('active', true).order('name')],
  // The company warehouse is seeded.
  ['farms', 'id, name, supplier_id', (q) => q.eq('active', true).order('name'), 1],
  ['cacao_types', 'id, name', (q) => q.eq('active', true).order('name')],
  ['farms', 'id, name', (q) => q.eq('active', true).order('name'), 1],
  [
    'samplings',
    'id, folio, status, bags, weight_kg, sampled_at, photo_sacos_marcados, farms(name), suppliers(name, short_name), ' +
      'cacao_types(name), receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, farms(name)))',
    (q) => q.order('created_at', { ascending: false }).limit(1000),
  ],
  [
    'lots',
    'id, code, weight_kg, organic, status, created_at, samplings(id, folio, farms(name), suppliers(name, short_name), ' +
      'cacao_types(name), receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, status)))',
    (q) => q.order('created_at', { ascending: false }),
  ],
  [
    'bookings',
    'id, code, status, container_number, supervisor_id, loading_per_lot, finalized_at, created_at, ' +
      'booking_lots(id, released_at, supervisor_id, loading_date, lot_id, lots(code))',
    (q) => q.order('created_at', { ascending: false }).limit(500),
  ],
  [
    'bookings',
    'id, code, status, container_number, supervisor_id, loading_per_lot, finalized_at, ' +
      'booking_lots(id, released_at, supervisor_id, loading_date, loading_place, loaded_bags, container_number, ' +
      'supplier_lot_code, lot_id, lots(code, samplings(id, folio, bags, farms(name), suppliers(name, short_name), cacao_types(name))))',
    (q) => q.order('created_at', { ascending: false }),
  ],
  // Built-in form fields are seeded, one per legacy key.
  ['loading_form_fields', 'id, legacy_key', (q) => q.in('legacy_key', CLAVES_CARGA), CLAVES_CARGA.length],
  ['container_inspections', 'loading_unit', (q) => q.in('booking_id', [X, Y])],
  ['container_closures', 'booking_id, booking_lot_id, loading_unit, seal_number', (q) => q.in('booking_id', [X, Y])],
  ['loading_milestones', 'loading_unit', (q) => q.eq('kind', 'salida').in('booking_id', [X, Y])],
  ['profiles', 'id, full_name, email', (q) => q.in('id', [X, Y])],
  [
    'loading_form_values',
    'loading_unit, field_id, value_text, photo_path',
    (q) => q.in('booking_id', [X, Y]).in('field_id', [X, Y]),
  ],
  [
    'receipt_allocations',
    'sampling_id, bags, warehouse_receipts(voided_at, farms(name))',
    (q) => q.is('voided_at', null).in('sampling_id', [X, Y]),
  ],
];

// Pairs that need a hint or a named constraint, and embeds of the loading,
// dossier, invoice and ticket screens.
const relaciones: Caso[] = [
  ['sales_contracts', 'contract_number, buyer:clients!client_id(name), consignee:clients!consignee_id(name)'],
  ['lots', 'id, code, status, lab_samples(id, result, status)'],
  [
    'doc_requirements',
    'id, text, done_at, evidence_document_id, booking_coi_documents!doc_requirements_evidence_document_id_fkey(file_path, name)',
    (q) => q.eq('booking_id', X).order('created_at'),
  ],
  ['ticket_dependencies', 'depends_on, tickets!depends_on(id, number, title, status)', (q) => q.eq('ticket_id', X)],
  [
    'tickets',
    'id, number, is_test, status, title, ticket_checklist(id, position, label, done, done_by, done_at), ' +
      'ticket_comments(id, author_id, body, internal, created_at), ticket_attachments(id, path, kind, created_at), ' +
      'ticket_events(id, at, actor, action), ticket_collaborators(user_id), ticket_views(user_id, first_opened_at), ' +
      'ticket_notifications(user_id, kind, channel, status, sent_at, created_at)',
    (q) => q.order('created_at', { ascending: false }),
  ],
  [
    'claims',
    'id, code, client_name, description, category, status, attachments, lots(code), bookings(code, client_name)',
    (q) => q.is('voided_at', null).order('created_at', { ascending: false }),
  ],
  [
    'booking_lot_receipts',
    'id, bags, kg, dispatched_at, farms(name), receipt_allocations(id, warehouse_receipts(id, receipt_number, status))',
    (q) => q.eq('booking_lot_id', X).is('released_at', null),
  ],
  [
    'material_dispatches',
    'id, bookings(code, container_number, sales_contract_id), booking_lots(container_number, lots(code)), farms(name), ' +
      'material_dispatch_lines(id, bags)',
  ],
  [
    'bookings',
    'id, code, booking_coi_requests(*), booking_coi_documents(id, kind, status), clients(name, country)',
    (q) => q.eq('id', X),
  ],
  [
    'loading_pallet_totals',
    'pallets_kg, updated_at, truck_scale_used, truck_full_kg, truck_empty_kg, truck_updated_at',
    (q) => q.eq('loading_unit', X),
  ],
  ['loading_checklist_answers', '*', (q) => q.eq('booking_id', X).eq('loading_unit', X)],
  ['loading_authorizations', '*', (q) => q.eq('booking_id', X).order('authorized_at')],
  [
    'loading_milestone_changes',
    'id, kind, old_at, new_at, action, reason, actor, changed_at',
    (q) => q.eq('booking_id', X).order('changed_at'),
  ],
  ['security_photos', 'id, point_key, photo_path', (q) => q.eq('loading_unit', X).order('created_at')],
  ['loading_port_appointments', 'loading_unit, appointment_at, confirmed, updated_at'],
  [
    'caucedo_requests',
    'id, loading_unit, status, result_code, appointment_number, created_at',
    (q) => q.neq('status', 'cancelled'),
  ],
  ['caucedo_devices', 'id, name, last_seen_at, revoked_at'],
  [
    'invoices',
    'id, invoice_number, total_usd, voided_at, invoice_lines(id, nominal_tm, price, voided)',
    (q) => q.order('issued_at', { ascending: false }),
  ],
  ['invoice_lines', 'nominal_tm, fixation_id', (q) => q.eq('voided', false)],
  ['customs_invoices', 'id, booking_id, invoice_number, snapshot, approved_at', (q) => q.is('voided_at', null)],
  ['local_invoices', 'id, invoice_number, total_usd, snapshot, voided_at, void_reason', (q) => q.eq('booking_id', X)],
  [
    'coi_certificates',
    'id, coi_number, invoice_number, status, suppliers(name, code), coi_lots(id, lot_code, lot_id, lots(code))',
    (q) => q.is('voided_at', null).order('created_at', { ascending: false }),
  ],
  [
    'booking_coi_documents',
    'id, booking_id, kind, name, file_path, version, status, created_by, document_links(id, entity_type, entity_id)',
    (q) => q.eq('status', 'vigente'),
  ],
  [
    'dropbox_files',
    '*',
    (q) => q.order('updated_at', { ascending: false }).order('id').range(0, 999),
    0,
    { count: 'exact' },
  ],
  ['dropbox_folders', '*'],
  ['mail_doc_inbox', '*', (q) => q.order('created_at', { ascending: false }).limit(50)],
  ['report_configs', 'id, name, active, updated_at, report_recipients(user_id)'],
  // One-row settings tables are seeded.
  ['app_settings', 'id, material_valuation_method, coi_request_recipients, coi_alert_days', (q) => q.limit(1), 1],
  ['dropbox_settings', 'expedientes_activos, cliente_ombrin, cliente_consignatario', undefined, 1],
  ['mail_doc_settings', 'paused_reason', (q) => q.eq('id', 1), 1],
  ['ticket_settings', '*', undefined, 1],
  ['dncd_settings', 'config', undefined, 1],
  ['loading_checklist_points', 'id, phase, position, text', (q) => q.order('phase').order('position'), 1],
  ['ticket_user_prefs', 'prefs'],
];

let srv: ServidorDePrueba;
/**
 * One client serves all the cases. They only read, so no case can change what a later one finds
 * and their order does not matter.
 */
let cliente: SupabaseClient;

// The account needs a role. Row-level security hides rows without raising an error, so an account
// with no role would get 0 rows where the seeded tables must answer 1 or more, and the counts
// would fail for a reason unrelated to the select.
beforeAll(async () => {
  srv = await servidorDePrueba();
  cliente = (await srv.usuario(['admin'])).cliente;
});
afterAll(() => srv.cerrar());

/**
 * The label goes into the title of the suite, so a failure names the group as well as the table.
 */
const grupos: [string, Caso[]][] = [
  ['alertas', alertas],
  ['precarga', precarga],
  ['relaciones', relaciones],
];

// `describe.each` spreads each pair over the two parameters; the label is used by the title alone,
// hence the underscore.
describe.each(grupos)('lecturas de %s', (_grupo, casos) => {
  // The position is part of the title because a table name does not identify a case: in `precarga`
  // the two reads of `farms` become `farms #2` and `farms #4`. The number counts from 1 within its
  // own group, so inserting a case renumbers those after it.
  it.each(casos.map((c, i): [string, Caso] => [`${c[0]} #${i + 1}`, c]))('%s', async (_nombre, caso) => {
    // Only table and select are required. A case that leaves out the count expects 0 rows, and one
    // with a count but no modifier must write `undefined` in the third place, as
    // `dropbox_settings` does, or the number would be taken for the modifier.
    const [tabla, select, modificar, filas = 0, opciones] = caso;
    // Nothing is sent yet: the client's builder makes its request when it is awaited. That leaves
    // room for the modifier to add filters, order and limits. The options go in here because the
    // exact count is requested together with the select.
    const base = cliente.from(tabla).select(select, opciones);
    // Awaiting the builder sends the request. The client reports a failed query in `error` instead
    // of throwing, so a wrong column or an ambiguous embed would go unnoticed without the check
    // that follows.
    const { data, error, count } = await (modificar ? modificar(base) : base);
    // Checked before the rows so that a failure shows the server's message, which names the bad
    // column or relation, rather than a complaint about the length of null.
    expect(error).toBeNull();
    // An exact length, not a minimum: a filter that stopped matching the seeded row and a seed
    // that gained a second one both show up here.
    expect(data).toHaveLength(filas);
    // Compared only when the case asked for it, since `count` is null otherwise. It is the total
    // of matching rows before `range` cuts the page; with 0 expected, total and page agree.
    if (opciones?.count) expect(count).toBe(filas);
  });
});
