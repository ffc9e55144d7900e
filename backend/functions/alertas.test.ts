// The alerts centre against a fresh local server: fixture rows written with
// SQL (their writing procedures belong to later subsystems), read through the
// real client library as each role, with a fixed clock.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import type { Alerta } from '../../app/src/alertas/tipos.ts';

// The client modules reach the app's own backend client, which wants a page
// (address, storage); the shim must come after the embedded database starts,
// which takes any `window` for a browser.
let calcularAlertas: typeof import('../../app/src/alertas/calcular.ts').calcularAlertas;
/**
 * Only the types are imported up here; the functions are assigned in beforeAll, so using one
 * before that hook finds undefined.
 */
let alertasVisibles: typeof import('../../app/src/alertas/audiencia.ts').alertasVisibles;
let cargarFormularioCarga: typeof import('../../app/src/loading/formulario-carga.ts').cargarFormularioCarga;
let lecturas: typeof import('../../app/src/alertas/lecturas.ts');

/**
 * The clock handed to the computation, 10:00 in Santo Domingo. Fixture ages are counted back from
 * it, never from the real time.
 */
const AHORA = new Date('2026-03-08T14:00:00Z');
/**
 * An instant the given hours before the clock: hace(49) is 2026-03-06T13:00Z.
 */
const hace = (h: number) => new Date(AHORA.getTime() - h * 3_600_000).toISOString();
const ids = new Map<string, string>();
/**
 * The first read of a key creates its UUID and later reads return the same one, so rows can refer
 * to each other by name in any order. A mistyped key raises no error: it simply yields a new id
 * that matches no row.
 */
const I = new Proxy({} as Record<string, string>, {
  get: (_t, k: string) => ids.get(k) ?? (ids.set(k, randomUUID()), ids.get(k)!),
});

const ROLES = [
  'admin',
  'oficina',
  'muestreador',
  'calidad',
  'laboratorio',
  'supervisor_carga',
  'gerencia',
  'encargado_sacos',
];
let srv: ServidorDePrueba;
const usuarios: Record<string, { id: string; cliente: SupabaseClient }> = {};

/**
 * Table and column names are put into the SQL text, so they must be literals of this test; the
 * values travel as parameters.
 */
async function insertar(tabla: string, filas: Record<string, unknown>[]) {
  // The setting below is local to a transaction, so triggers work again as soon as this one ends.
  // PostgreSQL enforces foreign keys through triggers too, which is why rows here may point at
  // clients or suppliers that do not exist.
  await srv.ctx.db.transaction(async (tx) => {
    // Fixtures keep their own stamps, statuses and folios: no triggers.
    await tx.query('set local session_replication_role = replica');
    for (const f of filas) {
      // Taken row by row: rows of one call may have different columns, and those left out get the
      // table's default.
      const cols = Object.keys(f);
      // Objects go in as JSON text, while arrays are passed as they are for array columns such as
      // certifications.
      await tx.query(
        `insert into public.${tabla} (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        cols.map((c) =>
          f[c] !== null && typeof f[c] === 'object' && !Array.isArray(f[c]) ? JSON.stringify(f[c]) : f[c],
        ),
      );
    }
  });
}

/**
 * One row set shared by the tests. Beside many rows that must raise an alert stands a near miss
 * that must not: just inside a limit, voided, closed or released. Changing an age or a status here
 * can therefore move an alert in several expected lists.
 */
async function fixtures(muestreador: string) {
  const granja = (await srv.ctx.db.query<{ id: string }>("select id from public.farms where name = 'BRISENDA'")).rows[0]
    .id;
  // The id of a field in the loading catalogue, found by its legacy key.
  const campo = (nombre: string) =>
    srv.ctx.db
      .query<{ id: string }>('select id from public.loading_form_fields where legacy_key = $1', [nombre])
      .then((r) => r.rows[0].id);
  // The builders below use the key both as the source of the id and as the readable folio or code,
  // and the overrides come last. Default ages are chosen per kind, so a case about age sets its
  // own.
  const m = (k: string, p: object) => ({
    id: I[k],
    folio: k,
    farm_id: granja,
    status: 'pendiente',
    bags: 0,
    created_at: hace(100),
    updated_at: hace(100),
    ...p,
  });
  const lote = (k: string, p: object) => ({
    id: I[k],
    code: k,
    organic: false,
    status: 'embarcado',
    created_at: hace(300),
    ...p,
  });
  // The key gives the code, b_cut becoming B-CUT; only the first underscore is replaced.
  const bk = (k: string, p: object) => ({
    id: I[k],
    code: k.toUpperCase().replace('_', '-'),
    status: 'en_carga',
    created_at: hace(200),
    ...p,
  });
  const bl = (k: string, booking: string, lot: string, p: object = {}) => ({
    id: I[k],
    booking_id: I[booking],
    lot_id: I[lot],
    ...p,
  });
  // The inspection photos of a load with nothing pending; a case blanks the ones it wants to be
  // absent.
  const todas = {
    photo_chofer: 'c.jpg',
    photo_placa: 'p.jpg',
    photo_dncd: 'd.jpg',
    photo_exterior: 'e.jpg',
    photo_compuerta: 'g.jpg',
  };
  const cierreCompleto = { photo_seal: 's.jpg', photo_acta_dncd: 'a.jpg', photo_puerta_cerrada: 'q.jpg' };

  await insertar('sales_contracts', [
    { id: I.sc1, contract_number: 'C-100', client_id: randomUUID(), quantity: 25, certifications: ['organico'] },
    { id: I.sc2, contract_number: 'C-FLO', client_id: randomUUID(), quantity: 25, certifications: ['organico', 'FLO'] },
  ]);
  await insertar('contract_deliveries', [
    { id: I.d1, sales_contract_id: I.sc1 },
    { id: I.d2, sales_contract_id: I.sc2 },
  ]);
  // s_cal has 360 bags and raises the quality alert, while s_359 is one bag short and does not,
  // though older. The rejection from 10 hours ago counts and the one from 200 hours ago has
  // expired. s_asg is older still and matters only through its contract allocation.
  await insertar('samplings', [
    m('s_cal', { bags: 360, created_at: hace(25) }),
    m('s_359', { bags: 359, created_at: hace(100) }),
    m('s_rech', { status: 'rechazado', updated_at: hace(10), created_by: muestreador }),
    m('s_rech_viejo', { status: 'rechazado', updated_at: hace(200), created_at: hace(300) }),
    m('s_asg', { status: 'rechazado', updated_at: hace(500), created_at: hace(600) }),
    m('s_flo', { status: 'aprobado' }),
  ]);
  // l_env and l_env_nuevo differ by two hours, 49 against 47, and only the older raises the alert
  // about sending a sample, so the limit lies between them.
  await insertar('lots', [
    lote('l_env', { organic: true, status: 'disponible', created_at: hace(49) }),
    lote('l_env_nuevo', { organic: true, status: 'disponible', created_at: hace(47) }),
    lote('l_lab', { organic: true, status: 'disponible' }),
    lote('l_lab2', { organic: true, status: 'disponible' }),
    lote('l_rej', { organic: true, status: 'disponible' }),
    lote('l_dev', { organic: true, status: 'devuelto' }),
    lote('l_org', { organic: true, status: 'reservado' }),
    lote('l_flo', { organic: true }),
    ...['l_c1', 'l_c2', 'l_c3', 'l_c5', 'l_c6', 'l_c7'].map((k) => lote(k, {})),
    lote('l_c4', { status: 'reservado' }),
  ]);
  const muestra = (k: string, lot: string, p: object) => ({
    id: I[k],
    lot_id: I[lot],
    status: 'enviada',
    created_at: hace(300),
    ...p,
  });
  // m_res was sent 11 days before the clock's date and is overdue; m_res2, at 10 days, is not yet.
  // m_dev is rejected like m_rej, but its lot has already been returned, so it raises nothing.
  await insertar('lab_samples', [
    muestra('m_res', 'l_lab', { sent_at: '2026-02-25' }),
    muestra('m_res2', 'l_lab2', { sent_at: '2026-02-26' }),
    muestra('m_rej', 'l_rej', { status: 'resultado', result: 'rechazado' }),
    muestra('m_dev', 'l_dev', { status: 'resultado', result: 'rechazado' }),
    muestra('m_ok', 'l_org', { status: 'resultado', result: 'aprobado' }),
    muestra('m_flo', 'l_flo', { status: 'resultado', result: 'aprobado' }),
  ]);
  // a1 keeps a rejected sampling assigned to a contract and raises an alert; a2 does the same but
  // is voided. a4 ties l_flo to the FLO contract, and b_flo, which carries that lot, is expected
  // to raise no certificate alert although b_coi with the same ETD does.
  await insertar('contract_lot_allocations', [
    { id: I.a1, sales_contract_id: I.sc1, delivery_id: I.d1, sampling_id: I.s_asg },
    { id: I.a2, sales_contract_id: I.sc1, delivery_id: I.d1, sampling_id: I.s_rech_viejo, voided_at: hace(5) },
    { id: I.a4, sales_contract_id: I.sc2, delivery_id: I.d2, sampling_id: I.s_flo, lot_id: I.l_flo },
  ]);
  // A cutoff of yesterday raises an alert, while today's does not, nor does a past one on a
  // cancelled booking. b_viejo was created 2,881 hours ago, one hour outside the 120-day window.
  await insertar('bookings', [
    bk('b_cut', { cutoff_date: '2026-03-07' }),
    bk('b_hoy', { cutoff_date: '2026-03-08' }),
    bk('b_cancel', { status: 'cancelado', cutoff_date: '2026-03-01' }),
    bk('b_coi', { etd_date: '2026-03-10' }),
    bk('b_flo', { etd_date: '2026-03-10' }),
    bk('b_sinlotes', {}),
    bk('b_riesgo', {}),
    bk('b_fotos', { status: 'cerrado' }),
    bk('b_fotos2', { status: 'cerrado' }),
    bk('b_inc', { status: 'cerrado' }),
    bk('b_emb', { status: 'cerrado' }),
    bk('b_ok', { status: 'cerrado' }),
    bk('b_viejo', { cutoff_date: '2025-01-01', created_at: hace(2881) }),
  ]);
  // b_hoy has only a released lot. l_c4 is still reserved although b_emb closed long ago, which is
  // the inconsistency expected there; b_ok is the same load with its lot shipped and must stay
  // silent.
  await insertar('booking_lots', [
    bl('bl_cut', 'b_cut', 'l_c1'),
    bl('bl_hoy', 'b_hoy', 'l_c2', { released_at: hace(1) }),
    bl('bl_coi', 'b_coi', 'l_org'),
    bl('bl_flo', 'b_flo', 'l_flo'),
    bl('bl_riesgo', 'b_riesgo', 'l_rej'),
    bl('bl_fotos', 'b_fotos', 'l_c2'),
    bl('bl_fotos2', 'b_fotos2', 'l_c3', { photo_recibo: 'r.jpg' }),
    bl('bl_inc', 'b_inc', 'l_c5'),
    bl('bl_emb', 'b_emb', 'l_c4', { photo_recibo: 'r.jpg' }),
    bl('bl_ok', 'b_ok', 'l_c6', { photo_recibo: 'r.jpg' }),
  ]);
  // b_fotos: the catalogue (not the fixed list) judges the plate photo, taken through the form.
  await insertar('container_inspections', [
    { booking_id: I.b_fotos, loading_unit: I.b_fotos, ...todas, photo_chofer: '', photo_placa: '' },
    { booking_id: I.b_fotos2, loading_unit: I.b_fotos2 },
  ]);
  // The inspection row leaves the plate photo blank, but this value supplies it, so only the
  // driver's card remains pending among the inspection photos.
  await insertar('loading_form_values', [
    { booking_id: I.b_fotos, loading_unit: I.b_fotos, field_id: await campo('photo_placa'), photo_path: 'placa.jpg' },
  ]);
  // Two of the three positions lack a photo; with the driver's card they make the three pending
  // ones in the title.
  await insertar('stowages', [
    { booking_id: I.b_fotos, loading_unit: I.b_fotos, position: 1, photo_path: '' },
    { booking_id: I.b_fotos, loading_unit: I.b_fotos, position: 2, photo_path: '' },
    { booking_id: I.b_fotos, loading_unit: I.b_fotos, position: 3, photo_path: 'e3.jpg' },
  ]);
  // b_fotos closed 30 hours ago and is reported; b_fotos2 has far more photos pending but closed
  // only 20 hours ago. b_inc gets no closure row at all, though its status is closed, and that
  // alone is its alert.
  await insertar('container_closures', [
    { booking_id: I.b_fotos, loading_unit: I.b_fotos, closed_at: hace(30), ...cierreCompleto },
    { booking_id: I.b_fotos2, loading_unit: I.b_fotos2, closed_at: hace(20) },
    { booking_id: I.b_emb, loading_unit: I.b_emb, closed_at: hace(100), ...cierreCompleto },
    { booking_id: I.b_ok, loading_unit: I.b_ok, closed_at: hace(100), ...cierreCompleto },
  ]);
  // The b_fotos lot's receipt was registered at the warehouse, with its document.
  await insertar('warehouse_receipts', [
    { id: I.wr_ok, status: 'documentado', received_on: '2026-03-01', document_path: 'recibos/1.pdf' },
  ]);
  await insertar('receipt_allocations', [{ id: I.ra_ok, receipt_id: I.wr_ok, bags: 10 }]);
  // Links the documented receipt to the lot of b_fotos, which has no receipt photo of its own;
  // without this row one more photo would be pending.
  await insertar('booking_lot_receipts', [{ booking_lot_id: I.bl_fotos, allocation_id: I.ra_ok, bags: 10, kg: 700 }]);

  // Requested 169 hours ago, one hour more than seven days. The second is identical but voided.
  await insertar('coi_certificates', [
    {
      id: I.c1,
      coi_number: 'COI-1',
      supplier_id: randomUUID(),
      invoice_number: 'F-1',
      status: 'solicitado',
      requested_at: hace(169),
    },
    {
      id: I.c2,
      coi_number: 'COI-2',
      supplier_id: randomUUID(),
      invoice_number: 'F-2',
      status: 'solicitado',
      requested_at: hace(169),
      voided_at: hace(1),
    },
  ]);
  // 361 hours is one more than fifteen days. The voided and the closed claim are just as old and
  // must not appear.
  await insertar('claims', [
    { id: I.r1, code: 'R-1', description: 'x', category: 'calidad', created_at: hace(361) },
    { id: I.r2, code: 'R-2', description: 'x', category: 'calidad', created_at: hace(361), voided_at: hace(1) },
    { id: I.r3, code: 'R-3', description: 'x', category: 'calidad', created_at: hace(361), status: 'cerrada' },
  ]);
  // Only a recent failure counts: p2 ended well and was sent, and p3 failed eight days ago,
  // outside the week.
  await insertar('report_runs', [
    { id: I.p1, report_name: 'Cierre semanal', created_at: hace(1), run_status: 'error' },
    { id: I.p2, report_name: 'Cierre semanal', created_at: hace(1), run_status: 'listo', send_status: 'enviado' },
    { id: I.p3, report_name: 'Cierre semanal', created_at: hace(24 * 8), run_status: 'error' },
  ]);
  await insertar('doc_documents', [
    {
      id: I.d_fallido,
      doc_type: 'booking',
      status: 'fallido',
      file_name: 'conf.pdf',
      file_path: 'x',
      sales_contract_id: I.sc1,
    },
    {
      id: I.d_aprobado,
      doc_type: 'booking',
      version: 2,
      status: 'aprobado',
      file_name: 'ok.pdf',
      file_path: 'y',
      sales_contract_id: I.sc1,
    },
  ]);
  await insertar('fixation_mail_inbox', [
    { id: I.f1, file_name: 'n.pdf', contract_number: 'C-100', status: 'pendiente' },
    { id: I.f2, file_name: 'n2.pdf', contract_number: 'C-100', status: 'procesado' },
  ]);
  // k2 writes in lower case the code of the existing B-CUT and so counts as registered. k3 has no
  // code to compare and stays in the list.
  await insertar('booking_mail_confirmations', [
    { id: I.k1, booking_code: 'B-NUEVO', contract_number: 'C-100', auth_ok: true, received_at: hace(1) },
    { id: I.k2, booking_code: 'b-cut', auth_ok: true, received_at: hace(1) },
    { id: I.k3, booking_code: null, auth_ok: false, received_at: hace(2) },
  ]);
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  // Users come before the fixtures, because the rejected sampling needs the sampler's id as its
  // creator.
  for (const r of ROLES) usuarios[r] = await srv.usuario([r]);
  await fixtures(usuarios.muestreador.id);
  // Must run after the server has started and before the imports that follow, since those load the
  // app's backend client.
  await import('../../app/src/backend/ventana-de-prueba.ts');
  ({ calcularAlertas } = await import('../../app/src/alertas/calcular.ts'));
  ({ alertasVisibles } = await import('../../app/src/alertas/audiencia.ts'));
  ({ cargarFormularioCarga } = await import('../../app/src/loading/formulario-carga.ts'));
  lecturas = await import('../../app/src/alertas/lecturas.ts');
}, 120_000);
afterAll(async () => {
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being buried under a second one.
  await srv?.cerrar();
});

/**
 * What the computation returns for each role, before the audience filter: a prefix for the kind of
 * alert and the fixture key. The "coi" prefix serves bookings as well as certificates, hence
 * b_coi, b_riesgo and c1.
 */
const COMUNES = [
  'asgrech-a1',
  'cal-s_cal',
  'rech-s_rech',
  'envlab-l_env',
  'reslab-m_res',
  'rechlab-m_rej',
  'cut-b_cut',
  'coi-b_coi',
  'sinlotes-b_sinlotes',
  'coi-b_riesgo',
  'riesgo-b_riesgo',
  'fotos-b_fotos',
  'inc-cierre-b_inc',
  'inc-emb-b_emb',
  'coi-c1',
  'rec-r1',
  'rep-p1',
];
/**
 * Swaps the UUID at the end of each alert id for its fixture key, so a failure reads as names. An
 * id that no fixture owns stays as it is and shows up as a difference. Sorting leaves the order of
 * the alerts out of the comparison.
 */
const nombres = (alertas: Alerta[]) => {
  const inverso = new Map([...ids].map(([k, v]) => [v, k]));
  return alertas.map((a) => a.id.replace(/[0-9a-f-]{36}$/, (u) => inverso.get(u) ?? u)).sort();
};

describe('the sources in one call', () => {
  const FUENTES = [
    'muestreos',
    'lotes',
    'muestras',
    'bookings',
    'certificados',
    'reclamaciones',
    'documentos',
    'fijaciones',
    'asignaciones',
    'reportes',
  ] as const;
  // Rows and embedded lists in a fixed order: the reads without an order promise none.
  const orden = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(orden).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))
      : v && typeof v === 'object'
        ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, orden(x)]))
        : v;

  test.each(ROLES)('%s: each source equals its own read', async (rol) => {
    const db = usuarios[rol].cliente;
    // 2,880 hours are 120 days and 168 are a week; the report runs use the shorter span.
    const desde = hace(2880);
    const semana = hace(168);
    const juntas = lecturas.lecturasJuntas(db, { desde, semana, documentos: true });
    const sueltas = lecturas.lecturasSupabase(db);
    const llamadas: string[] = [];
    // Bound before the copy is made, so the recorded call still runs on the real client.
    const rpc = db.rpc.bind(db);
    // Inherits everything from the client and replaces only rpc, so the calls made through db
    // itself are not recorded.
    const espia = Object.assign(Object.create(db), {
      rpc: (n: string, a?: object) => (llamadas.push(n), rpc(n, a)),
    }) as SupabaseClient;
    const unaVez = lecturas.lecturasJuntas(espia, { desde, semana, documentos: true });
    for (const f of FUENTES) {
      const arg = f === 'reportes' ? semana : desde;
      expect(orden(await juntas[f](arg)), f).toEqual(orden(await sueltas[f](arg)));
      // Reads the same source through the recording client, whose result is not needed: only the
      // number of calls matters.
      await unaVez[f](arg);
    }
    // Ten sources and a single call: the first read fetches them all and the others share its
    // answer.
    expect(llamadas).toEqual(['frame_alert_sources']);
    // Called directly as well, because a refused call falls back to the separate reads. The
    // comparison above could then hold even for a role the procedure rejects.
    const { error } = await db.rpc('frame_alert_sources', { _desde: desde, _semana: semana, _documentos: true });
    expect(error).toBeNull();
  });

  test('without documents asked for, none travel; a refused call falls back to the reads', async () => {
    const db = usuarios.admin.cliente;
    const sin = lecturas.lecturasJuntas(db, { desde: hace(2880), semana: hace(168), documentos: false });
    // The fixtures do hold a failed document this role can see, so the empty list comes from the
    // option and not from a lack of rows.
    expect(await sin.documentos()).toEqual([]);
    const rota = Object.assign(Object.create(db), {
      rpc: async () => ({ data: null, error: { code: 'PGRST202', message: 'no existe' } }),
    }) as SupabaseClient;
    const vuelta = lecturas.lecturasJuntas(rota, { desde: hace(2880), semana: hace(168), documentos: true });
    // Only the pending fixation is expected; f2 has already been processed.
    expect((await vuelta.fijaciones()).map((f) => f.id)).toEqual([I.f1]);
  });
});

describe('calcularAlertas as each role', () => {
  // What is left for each role after alertasVisibles. The computed list is the same for the roles
  // outside the office, so the differences among them come from that filter and not from the
  // reads. An empty list is a real expectation: encargado_sacos must see none.
  const VISIBLES: Record<string, string[]> = {
    admin: [...COMUNES, 'fijcorreo-f1', 'documento-d_fallido'],
    oficina: [
      'documento-d_fallido',
      'fijcorreo-f1',
      'asgrech-a1',
      'rech-s_rech',
      'rechlab-m_rej',
      'cut-b_cut',
      'coi-b_coi',
      'sinlotes-b_sinlotes',
      'coi-b_riesgo',
      'riesgo-b_riesgo',
      'fotos-b_fotos',
      'inc-cierre-b_inc',
      'inc-emb-b_emb',
      'coi-c1',
      'rec-r1',
      'rep-p1',
    ],
    muestreador: ['rech-s_rech'],
    calidad: ['cal-s_cal', 'envlab-l_env', 'reslab-m_res', 'rechlab-m_rej', 'riesgo-b_riesgo', 'coi-c1', 'rec-r1'],
    laboratorio: ['envlab-l_env', 'reslab-m_res', 'rechlab-m_rej', 'coi-c1'],
    supervisor_carga: ['cut-b_cut', 'fotos-b_fotos', 'inc-cierre-b_inc'],
    gerencia: [
      'asgrech-a1',
      'cal-s_cal',
      'rech-s_rech',
      'rechlab-m_rej',
      'cut-b_cut',
      'coi-b_coi',
      'sinlotes-b_sinlotes',
      'coi-b_riesgo',
      'riesgo-b_riesgo',
      'rec-r1',
    ],
    encargado_sacos: [],
  };

  test.each(ROLES)('%s: the computation completes and gives that role its alerts', async (rol) => {
    const u = usuarios[rol];
    const oficina = rol === 'admin' || rol === 'oficina';
    // The flag, not the client, asks for the office's sources, so it has to agree with the role of
    // the client passed along.
    const calculadas = await calcularAlertas(oficina, { cliente: u.cliente, ahora: AHORA });
    // The mail inbox is read by the office only.
    expect(nombres(calculadas)).toEqual(
      [...COMUNES, ...(oficina ? ['fijcorreo-f1', 'documento-d_fallido'] : [])].sort(),
    );
    expect(nombres(alertasVisibles(calculadas, [], { id: u.id, roles: [rol] }))).toEqual([...VISIBLES[rol]].sort());
  });

  test('the texts that depend on the server rows', async () => {
    const r = await calcularAlertas(true, { cliente: usuarios.admin.cliente, ahora: AHORA });
    const de = (id: string) => r.find((a) => a.id === id);
    // The plate photo is absent from the detail because the form value covers it; the driver's
    // card and two stowage photos make three.
    expect(de('fotos-' + I.b_fotos)).toMatchObject({
      titulo: 'Carga B-FOTOS: 3 fotos pendientes',
      detalle: 'Carnet del chofer · 2 fotos de estibas',
    });
    // From 8 to 10 March there are two days left, and no request exists for this booking.
    expect(de('coi-' + I.b_coi)).toMatchObject({
      tipo: 'pendiente',
      detalle: 'ETD 10/03/2026 (solo fecha) · faltan 2 día(s). Solicitud aún no enviada.',
    });
    // The alert opens the contract, so its parameter is the contract's id and not the document's.
    expect(de('documento-' + I.d_fallido)).toMatchObject({
      titulo: 'Documentación nueva · C-100: Confirmación de booking',
      detalle: 'conf.pdf · Lectura fallida; revisar documento',
      params: { id: I.sc1 },
    });
    expect(de('asgrech-' + I.a1)?.titulo).toBe('Contrato C-100: muestreo s_asg rechazado');
    expect(de('reslab-' + I.m_res)?.titulo).toBe('Lote l_lab sin resultado de laboratorio');
    // The alert is addressed to whoever created the sampling, which is why that fixture needs a
    // real user id.
    expect(de('rech-' + I.s_rech)?.soloUsuario).toBe(usuarios.muestreador.id);
  });

  test('an administrator in test mode sees no real rows (only the store without test rows; the inbox is closed)', async () => {
    // A separate administrator, since test mode is stored per user and would empty the lists of
    // the shared one.
    const a = await srv.usuario(['admin']);
    await srv.ctx.db.query('insert into public.test_mode_users (user_id) values ($1)', [a.id]);
    expect(nombres(await calcularAlertas(true, { cliente: a.cliente, ahora: AHORA }))).toEqual(['rep-p1']);
  });
});

describe('loading form and receipt flags', () => {
  test('cargarFormularioCarga gives the catalogue in section order, the values and the lots with their receipt flag', async () => {
    const f = await cargarFormularioCarga(I.b_fotos, null, usuarios.supervisor_carga.cliente);
    const SECCIONES = ['inspeccion_datos', 'inspeccion_fotos', 'cierre_fotos', 'seguridad'];
    // Pairs of section rank and position, with an absent position counted as 0. A section outside
    // the list would rank -1 and be expected first.
    const orden = f.campos!.map((c) => [SECCIONES.indexOf(c.section), c.position ?? 0]);
    // Compared with a sorted copy; sorting the array itself would make the check pass with any
    // order.
    expect(orden).toEqual([...orden].sort((x, y) => x[0] - y[0] || x[1] - y[1]));
    expect(f.campos?.[0]).toMatchObject({
      section: 'inspeccion_datos',
      position: 1,
      label: 'No. de contenedor',
      kind: 'texto',
      active: true,
      legacy_key: 'container_number',
    });
    expect(f.valores).toEqual([expect.objectContaining({ photo_path: 'placa.jpg', loading_unit: I.b_fotos })]);
    // The fixture gives this lot no loading unit, and it comes back with its own id as the unit.
    // The receipt flag is true through the warehouse receipt, although the lot has no photo.
    expect(f.lotes).toEqual([{ id: I.bl_fotos, photo_recibo: null, loading_unit: I.bl_fotos, con_recibo: true }]);
    // The stored value belongs to the unit named after the booking, so asking for the lot's unit
    // finds none.
    expect((await cargarFormularioCarga(I.b_fotos, I.bl_fotos, usuarios.supervisor_carga.cliente)).valores).toEqual([]);
  });

  test('a stored snapshot is what the booking works with', async () => {
    // A field the current catalogue does not have, so getting it back proves that the answer comes
    // from the snapshot.
    const snap = {
      checklist_points: [],
      form_fields: [{ id: 'x', section: 'inspeccion_fotos', label: 'Foto vieja' }],
      organic_points: [],
    };
    await insertar('booking_catalog_snapshots', [{ booking_id: I.b_ok, catalog: snap }]);
    const { data, error } = await usuarios.calidad.cliente.rpc('booking_catalog', { _booking: I.b_ok });
    expect(error).toBeNull();
    expect(data).toEqual(snap);
  });

  test('booking_catalog refuses a booking the caller cannot see', async () => {
    // This client belongs to none of the role users created above.
    const { error } = await srv.cliente().rpc('booking_catalog', { _booking: I.b_ok });
    expect(error).not.toBeNull();
  });

  test('booking_lots_receipt_flags: one row per id', async () => {
    // Builds the whole chain for one booking lot: warehouse receipt, its allocation, and the link
    // that assigns it to the lot. The second argument alters the receipt and the third the link.
    const receta = async (k: string, recibo: Record<string, unknown>, parte: Record<string, unknown> = {}) => {
      await insertar('booking_lots', [bl2(k)]);
      await insertar('warehouse_receipts', [
        { id: I['wr_' + k], status: 'documentado', received_on: '2026-03-01', ...recibo },
      ]);
      await insertar('receipt_allocations', [{ id: I['ra_' + k], receipt_id: I['wr_' + k], bags: 1 }]);
      await insertar('booking_lot_receipts', [
        { booking_lot_id: I[k], allocation_id: I['ra_' + k], bags: 1, kg: 70, ...parte },
      ]);
    };
    // The booking lots themselves are all released, yet f_ok is expected to be true: what turns
    // the flag off is a release on the link, as in f_liberado.
    const bl2 = (k: string) => ({ id: I[k], booking_id: I.b_hoy, lot_id: I['lot_' + k], released_at: hace(1) });
    await insertar(
      'lots',
      ['f_ok', 'f_anulado', 'f_sindoc', 'f_liberado'].map((k) => ({ id: I['lot_' + k], code: k, status: 'embarcado' })),
    );
    await receta('f_ok', { document_path: 'r.pdf' });
    await receta('f_anulado', { document_path: 'r.pdf', status: 'anulado', voided_at: hace(1) });
    // A path made of a single space has to count as no document.
    await receta('f_sindoc', { document_path: ' ' });
    await receta('f_liberado', { document_path: 'r.pdf' }, { released_at: hace(1) });
    // The last key has no row anywhere and still needs an answer of false; a skipped id would come
    // out as undefined and fail.
    const pedidos = ['f_ok', 'f_anulado', 'f_sindoc', 'f_liberado', 'desconocido'].map((k) => I[k]);
    const { data, error } = await usuarios.muestreador.cliente.rpc('booking_lots_receipt_flags', { _ids: pedidos });
    expect(error).toBeNull();
    // Indexed by id, so the comparison does not depend on the order of the returned rows.
    const porId = Object.fromEntries(
      (data as { booking_lot_id: string; has_receipt: boolean }[]).map((r) => [r.booking_lot_id, r.has_receipt]),
    );
    expect(pedidos.map((p) => porId[p])).toEqual([true, false, false, false, false]);
  });
});

describe('leerBookingsRecibidos', () => {
  async function llamar(c: SupabaseClient) {
    const { data, error } = await c.functions.invoke('leerBookingsRecibidos', { body: { data: {} } });
    // The client turns a status outside 2xx into this error and keeps the response in its context,
    // from which the status and body are read. Other failures, such as no connection, are rethrown
    // so they cannot pass for a refusal.
    if (error instanceof FunctionsHttpError)
      return { status: (error.context as Response).status, cuerpo: await (error.context as Response).json() };
    if (error) throw error;
    return { status: 200, cuerpo: data };
  }

  // k2 is left out because its code matches an existing booking when case is ignored. k1 arrived
  // an hour after k3 and so comes first.
  test.each(['admin', 'oficina', 'gerencia'])('%s gets the unregistered ones, newest first', async (rol) => {
    expect(await llamar(usuarios[rol].cliente)).toEqual({
      status: 200,
      cuerpo: [
        {
          id: I.k1,
          codigo: 'B-NUEVO',
          contrato: 'C-100',
          auth_ok: true,
          original_path: null,
          file_name: null,
          received_at: hace(1),
        },
        {
          id: I.k3,
          codigo: null,
          contrato: null,
          auth_ok: false,
          original_path: null,
          file_name: null,
          received_at: hace(2),
        },
      ],
    });
  });

  test.each(['calidad', 'muestreador', 'supervisor_carga'])('%s is refused', async (rol) => {
    expect(await llamar(usuarios[rol].cliente)).toEqual({
      status: 403,
      cuerpo: { error: 'Tu rol no puede consultar las confirmaciones recibidas.' },
    });
  });

  test('the store itself is closed to clients', async () => {
    // Even an administrator gets nothing by reading the table directly. A refusal gives null and a
    // filtered read gives an empty list; either is accepted.
    const { data } = await usuarios.admin.cliente.from('booking_mail_confirmations').select('id');
    expect(data ?? []).toEqual([]);
  });
});
