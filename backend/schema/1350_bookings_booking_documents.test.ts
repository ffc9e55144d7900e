// The booking's own documents over HTTP with the app's client: the organic
// checklist save and its dossier items, the booking insert the new-booking
// form makes, the local invoice numbers, the backup functions, and the
// drug-control sheet and quality reports stored in the dossier.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { generarDatosDncd, rutaDncd } from '../../app/src/bookings/datos-dncd.ts';
import { generarReportesCalidad } from '../../app/src/invoices/reportes-calidad.ts';
import {
  reemplazarConfirmacion,
  renovarTrasAplicar,
  type ServiciosReemplazo,
} from '../../app/src/bookings/reemplazo-booking.ts';
import { hashArchivo } from '../../app/src/docreading/hash.ts';
import { ajustarFaltantesOrganicTc, tieneOrganicTcCargado } from '../../app/src/bookings/organic-tc.ts';
import { tituloDossier } from '../../app/src/bookings/checklist-organico.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

type Fila = Record<string, unknown>;
let srv: ServidorDePrueba;
/**
 * Clients, credentials and ids share the same short names as keys, filled once in beforeAll. `ids`
 * mixes user ids with ids of catalogue rows, so a new key must not collide with a user name such
 * as `oficina`.
 */
const c: Record<string, SupabaseClient> = {};
const cuentas: Record<string, { email: string; password: string }> = {};
const ids: Record<string, string> = {};
/**
 * Runs SQL straight on the test server's database instead of through a signed-in client. The tests
 * use it to put rows into a state no app call here produces, and to read what was really stored.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);

/**
 * A cut in which mould alone varies. That keeps the figures in nuevoLote easy to check: cuts of 1,
 * 2 and 3 give a total of 6 and an average of 2, with every other defect at 0.
 */
const corte = (moho: number): Fila => ({
  bien_fermentado: 0,
  violeta: 0,
  pizarroso: 0,
  moho,
  insectos: 0,
  germinado: 0,
  planas: 0,
  otros: 0,
});

/**
 * Builds a lot the way the quality user does: first a sampling, then its approved analysis, then a
 * read of the lot tied to that sampling. The test writes no row to `lots` itself, so it depends on
 * the database making one from the two writes before it.
 */
async function nuevoLote(organico: boolean) {
  const sampling = randomUUID();
  const m = await c.calidad.from('samplings').insert({
    id: sampling,
    client_id: sampling,
    farm_id: ids.almacen,
    supplier_id: ids.proveedor,
    cacao_type_id: organico ? ids.organico : ids.convencional,
    organic: organico,
    bags: 10,
    weight_kg: 700,
    photo_lote: '',
    photo_sacos: '',
    photo_proceso: '',
    photo_muestra: '',
  });
  expect(m.error).toBeNull();
  // The upsert is keyed on the sampling, so an analysis row that already exists for it is updated
  // instead of raising a duplicate error. The figures agree with each other: totals are the sum of
  // the three cuts, averages are that sum over 3, and humidity 7.5 is the mean of 7, 7.5 and 8.
  const a = await c.calidad.from('quality_analyses').upsert(
    {
      sampling_id: sampling,
      cuts: [corte(1), corte(2), corte(3)],
      totals: corte(6),
      averages: corte(2),
      humidity: 7.5,
      cut_humidities: [7, 7.5, 8],
      cut_photos: [1, 2, 3].map((n) => [`calidad/${randomUUID()}-${n}.jpg`, `calidad/${randomUUID()}-${n}.jpg`]),
      weight_100_beans_g: 120,
      cuts_confirmed: true,
      decision: 'aprobado',
      scope: 'conjunto',
    },
    { onConflict: 'sampling_id' },
  );
  expect(a.error).toBeNull();
  // `single()` wants exactly one row. With none or several, `data` is null, the spread below adds
  // nothing and the caller gets an undefined `id`, so a lot that was not created shows up later,
  // in asignar.
  const { data } = await c.calidad.from('lots').select('id, code').eq('sampling_id', sampling).single();
  return { ...(data as { id: string; code: string }), sampling };
}

/**
 * The id is made here, so it can be returned without reading the row back. `extra` is spread last
 * and may override the code; an `id` inside it would make the returned value wrong. The code takes
 * eight characters of the id, which keeps the codes of different tests apart.
 */
async function nuevoBooking(extra: Fila = {}, quien = 'oficina') {
  const id = randomUUID();
  const { error } = await c[quien].from('bookings').insert({ id, code: `BK-${id.slice(0, 8)}`, ...extra });
  expect(error).toBeNull();
  return id;
}

/**
 * Goes through the same RPC as the office user and fails the calling test at once if the
 * assignment is refused, so later dossier checks do not run on a booking without its lot.
 */
async function asignar(booking: string, lote: string) {
  const { error } = await c.oficina.rpc('assign_lot_to_booking', {
    _booking: booking,
    _lot: lote,
    _risk_reason: 'prueba',
  });
  expect(error).toBeNull();
}

/** A server function's answer: its status and JSON body. */
const funcion = (quien: string, nombre: string, body: Fila = {}) => funcionCon(c[quien], nombre, body);
/**
 * Takes the client itself instead of a name, because the replacement tests below call functions
 * with a client that is not in `c`. Refusals come back as plain values, so a test can compare
 * status and message together.
 */
async function funcionCon(cliente: SupabaseClient, nombre: string, body: Fila = {}) {
  const { data, error } = await cliente.functions.invoke(nombre, { body });
  if (!error) return { status: 200, body: data as unknown };
  // For an HTTP error the functions client leaves `data` empty and hangs the Response on
  // `context`; the server's message has to be read from there. Status 0 stands for an error that
  // brought no response.
  const r = (error as { context?: Response }).context;
  return { status: r?.status ?? 0, body: r ? await r.json() : null };
}

/**
 * Appends `returning id`, so the statement passed in must be an insert without a returning clause
 * or closing semicolon. If no row comes back, the access to `[0]` throws and the set-up stops
 * there.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);
/**
 * The list of pending items as the office user sees it. Tests filter it by prefix, because a fresh
 * booking also lacks things that have nothing to do with the case at hand.
 */
const dossier = async (b: string) =>
  ((await c.oficina.rpc('booking_dossier', { _booking: b })).data as { missing: string[] }).missing;

// Users come first, since the test-mode row needs the id of `prueba`; the catalogue rows that
// nuevoLote and the checklist tests refer to follow.
beforeAll(async () => {
  srv = await servidorDePrueba();
  // `prueba` has the same role as `admin`. What sets it apart is its row in test_mode_users, so a
  // different answer for it comes from the mode and not from its role.
  const roles: Record<string, string[]> = {
    admin: ['admin'],
    oficina: ['oficina'],
    gerencia: ['gerencia'],
    calidad: ['calidad'],
    prueba: ['admin'],
  };
  for (const [nombre, r] of Object.entries(roles)) {
    const u = await srv.usuario(r, { fullName: nombre === 'calidad' ? 'Ana Calidad' : undefined });
    c[nombre] = u.cliente;
    ids[nombre] = u.id;
    // The email and password are kept because servicios() signs the office user in again on a
    // separate client.
    cuentas[nombre] = u;
  }
  await q('insert into public.test_mode_users (user_id) values ($1)', [ids.prueba]);
  ids.almacen = await uno(`insert into public.farms (name) values ('Almacén Sur')`);
  ids.organico = await uno(`insert into public.cacao_types (name) values ('Sánchez Orgánico')`);
  ids.convencional = await uno(`insert into public.cacao_types (name) values ('Hispaniola')`);
  ids.proveedor = await uno(`insert into public.suppliers (name, short_name) values ('Cacao del Sur SRL', 'Sur')`);
  // Position and blocking flag both matter later: this point is first and blocking, the next one
  // is second and not declared blocking. The older list form is matched to them by that order.
  ids.p1 = await uno(
    `insert into public.organic_checklist_points (text, position, blocking) values ('Sacos limpios', 1, true)`,
  );
  ids.p2 = await uno(`insert into public.organic_checklist_points (text, position) values ('Sin olores', 2)`);
});
afterAll(async () => {
  // The optional call lets the clean-up pass when the server failed to start, so the start-up
  // error is the one reported.
  await srv?.cerrar();
});

describe('save_organic_checklist', () => {
  test('the refusals in order, then the save by point id', async () => {
    const b = await nuevoBooking();
    const todo = { [ids.p1]: true, [ids.p2]: false };
    const guardar = (quien: string, args: Fila) => c[quien].rpc('save_organic_checklist', { _booking: b, ...args });
    // Each case has a single fault, so its message can be traced to one check: wrong role, a
    // booking outside the caller's mode, a responsible made of blanks, a point left unanswered,
    // and an answer that is the text 'no' instead of a boolean.
    const casos: [string, Fila, string][] = [
      [
        'gerencia',
        { _answers: todo, _responsible: 'X' },
        'Solo Administración u Oficina guardan el checklist orgánico.',
      ],
      ['prueba', { _answers: todo, _responsible: 'X' }, 'No se encontró el booking.'],
      ['oficina', { _answers: todo, _responsible: '   ' }, 'Indica el responsable de la revisión'],
      ['oficina', { _answers: { [ids.p1]: true }, _responsible: 'X' }, 'Responde Sí o No en cada punto del checklist.'],
      [
        'oficina',
        { _answers: { [ids.p1]: true, [ids.p2]: 'no' }, _responsible: 'X' },
        'Responde Sí o No en cada punto del checklist.',
      ],
    ];
    for (const [quien, args, mensaje] of casos)
      expect((await guardar(quien, args)).error?.message, quien).toBe(mensaje);

    // An older list form on the booking is rewritten by id; answers to unknown points are dropped.
    await q(
      `update public.bookings set organic_checklist = '{"answers":[true,false],"responsible":"Viejo"}' where id = $1`,
      [b],
    );
    // A random id matches no checklist point. It is sent along with valid answers to show that the
    // save goes through and the extra key is left out of what is stored.
    const otro = randomUUID();
    expect(
      (await guardar('oficina', { _answers: { ...todo, [otro]: true }, _responsible: '  Revisión oficina ' })).error,
    ).toBeNull();
    const [fila] = await q('select organic_checklist, organic_checklist_at from public.bookings where id = $1', [b]);
    // The exact comparison covers three things at once: the old list has been replaced by an
    // object keyed by point id, the unknown key is gone, and the blanks around the responsible
    // have been trimmed.
    expect(fila.organic_checklist).toEqual({ answers: todo, responsible: 'Revisión oficina' });
    expect(fila.organic_checklist_at).not.toBeNull();

    // Finalised by SQL to skip the dossier conditions. The save is then tried as admin, with
    // complete answers, so the refusal can come from neither the role nor the data.
    await q('update public.bookings set finalized_at = now() where id = $1', [b]);
    expect((await guardar('admin', { _answers: todo, _responsible: 'X' })).error?.message).toBe(
      'El embarque está finalizado; el checklist ya no se cambia.',
    );
  });

  test('the dossier asks for the checklist of organic cacao and for Sí on a blocking point', async () => {
    const conv = await nuevoBooking();
    await asignar(conv, (await nuevoLote(false)).id);
    expect((await dossier(conv)).filter((m) => m.startsWith('Checklist'))).toEqual([]);

    const org = await nuevoBooking();
    await asignar(org, (await nuevoLote(true)).id);
    expect(await dossier(org)).toContain('Checklist orgánico sin guardar');
    // The second point stays at No in both calls. Since it is not blocking, it must not appear in
    // the dossier; only the change of the first point from No to Sí moves the result.
    const guardar = (p1: boolean) =>
      c.oficina.rpc('save_organic_checklist', {
        _booking: org,
        _answers: { [ids.p1]: p1, [ids.p2]: false },
        _responsible: 'Revisión oficina',
      });
    expect((await guardar(false)).error).toBeNull();
    const faltan = (await dossier(org)).filter((m) => m.startsWith('Checklist'));
    expect(faltan).toEqual(['Checklist orgánico: «Sacos limpios» debe ser Sí']);
    expect((await guardar(true)).error).toBeNull();
    expect((await dossier(org)).filter((m) => m.startsWith('Checklist'))).toEqual([]);
    // The older list form is judged by position.
    await q(`update public.bookings set organic_checklist = '{"answers":[false,true]}' where id = $1`, [org]);
    // In `[false,true]` the first entry belongs to the point at position 1, «Sacos limpios», which
    // therefore counts as No. The second entry is Sí, so one item is expected and not two.
    expect((await dossier(org)).filter((m) => m.startsWith('Checklist'))).toEqual([
      'Checklist orgánico: «Sacos limpios» debe ser Sí',
    ]);
  });
});

describe('the banner with an Organic TC uploaded', () => {
  test('the evidence read through its foreign key turns the export COI item into the TC notice', async () => {
    const b = await nuevoBooking();
    await asignar(b, (await nuevoLote(true)).id);
    // The document has to exist before the requirement, whose evidence column refers to it. The
    // slot `organic-tc` marks it as the certificate's file.
    const doc = await uno(
      `insert into public.booking_coi_documents (booking_id, kind, slot, file_path) values ($1, 'otro', 'organic-tc', 'coi-docs/tc.pdf')`,
      [b],
    );
    await q(
      `insert into public.doc_requirements (booking_id, text, evidence_document_id) values ($1, 'Organic TC', $2)`,
      [b, doc],
    );
    // A requirement without evidence sits beside the one that has it, so the check for an uploaded
    // certificate has to cope with a row whose embedded document is null.
    await q(`insert into public.doc_requirements (booking_id, text) values ($1, 'Packing list')`, [b]);
    // The embed names the foreign key constraint, which tells the API which relation between the
    // two tables to follow. Renaming that constraint in the schema would break this select and any
    // page that uses the same text.
    const { data, error } = await c.oficina
      .from('doc_requirements')
      .select('text, booking_coi_documents!doc_requirements_evidence_document_id_fkey(status, file_path)')
      .eq('booking_id', b);
    expect(error).toBeNull();
    const cargado = tieneOrganicTcCargado(data as never);
    expect(cargado).toBe(true);
    // Only the items starting with COI are passed on, so the result holds the replaced notice and
    // nothing else. That is also why the title below counts one pending item.
    const faltan = ajustarFaltantesOrganicTc(
      (await dossier(b)).filter((m) => m.startsWith('COI')),
      cargado,
    );
    expect(faltan).toEqual(['Organic TC ya cargado arriba · falta confirmar su número y fecha de recepción']);
    expect(tituloDossier({ missing: faltan, finalized_at: null }, false, String)).toBe(
      'Carga en curso · expediente incompleto (1 pendiente)',
    );
  });
});

describe('the booking insert of the new-booking form', () => {
  test('the client id is kept, the status is the server’s, another case of a number is a duplicate', async () => {
    const id = randomUUID();
    const code = `B-${id.slice(0, 6)}`;
    // The form sends the status 'cerrado' on purpose. The row read back must say 'en_carga', which
    // shows that the client's value is not what gets stored.
    expect(
      (
        await c.oficina
          .from('bookings')
          .insert({ id, code, status: 'cerrado', planned_lots: 1, invoice_number: '1-2026' })
      ).error,
    ).toBeNull();
    const [fila] = await q('select status, is_test from public.bookings where id = $1', [id]);
    expect(fila).toEqual({ status: 'en_carga', is_test: false });
    // A new id with the same code in lower case, for example `B-3f2a1c` against `b-3f2a1c`. The
    // prefix letter guarantees a difference in case even when the rest is all digits. 23505 is
    // PostgreSQL's code for a unique violation.
    const otra = await c.oficina.from('bookings').insert({ id: randomUUID(), code: code.toLowerCase() });
    expect(otra.error?.code).toBe('23505');
    expect((await c.gerencia.from('bookings').insert({ id: randomUUID(), code: 'G-1' })).error).not.toBeNull();
  });
});

describe('server functions', () => {
  test('numerosFacturaLocal: office roles, voided numbers kept, test rows apart', async () => {
    const b = await nuevoBooking();
    // Three rows for three outcomes: a voided invoice whose number must still be listed, a live
    // one, and a voided one whose number is just blanks and must be left out.
    await q(
      `insert into public.local_invoices (booking_id, invoice_number, voided_at, void_reason) values
         ($1, '7-2026', now(), 'error'), ($1, '8-2026', null, null), ($1, '  ', now(), 'vacío')`,
      [b],
    );
    expect(await funcion('gerencia', 'numerosFacturaLocal')).toEqual({
      status: 403,
      body: { error: 'Solo Administración u Oficina consultan los números de factura.' },
    });
    const oficina = await funcion('oficina', 'numerosFacturaLocal');
    expect(oficina.status).toBe(200);
    // Sorted before comparing, so the test does not depend on the order in which the function
    // returns the numbers.
    expect((oficina.body as string[]).sort()).toEqual(['7-2026', '8-2026']);
    // The test-mode admin has a role that may ask, so the answer is 200, but the rows above belong
    // to an ordinary booking and the list is empty.
    expect(await funcion('prueba', 'numerosFacturaLocal')).toEqual({ status: 200, body: [] });
  });

  test('the backup functions check the caller and the data, then say the store is not configured', async () => {
    const b = await nuevoBooking();
    const retirar = (quien: string, d: Fila) => funcion(quien, 'retirarPdfBookingAnterior', d);
    const bien = { bookingId: b, oldPath: 'bookings/a.pdf', newPath: 'documentos/x/b.pdf' };
    // The cases tell the checks apart by status. A valid body from `gerencia` stops at the role
    // with 403; paths with `..`, a leading slash or a backslash stop at the data with 400; and 503
    // is reached when role and data have both passed. A booking outside the caller's mode gets the
    // same 400 text as a malformed body.
    const casos: [string, string, Fila, number, string][] = [
      [
        'gerencia',
        'retirarPdfBookingAnterior',
        bien,
        403,
        'Solo Administración u Oficina actualizan el respaldo del booking.',
      ],
      ['oficina', 'retirarPdfBookingAnterior', { ...bien, oldPath: '../etc/passwd' }, 400, 'Datos no válidos.'],
      ['oficina', 'retirarPdfBookingAnterior', { ...bien, newPath: '/raiz.pdf' }, 400, 'Datos no válidos.'],
      ['oficina', 'retirarPdfBookingAnterior', { ...bien, newPath: 'a\\b.pdf' }, 400, 'Datos no válidos.'],
      ['prueba', 'retirarPdfBookingAnterior', bien, 400, 'Datos no válidos.'],
      ['oficina', 'retirarPdfBookingAnterior', bien, 503, 'Dropbox no está configurado en este servidor.'],
      ['oficina', 'renovarRespaldoBooking', { bookingId: 'x', soloAgente: true }, 400, 'Datos no válidos.'],
      [
        'admin',
        'renovarRespaldoBooking',
        { bookingId: b, soloAgente: true },
        503,
        'Dropbox no está configurado en este servidor.',
      ],
    ];
    // The label carries the user, the function and the body, because several cases share the first
    // two and would otherwise be hard to tell apart in a failure.
    for (const [quien, nombre, d, status, error] of casos)
      expect(await funcion(quien, nombre, d), `${quien} ${nombre} ${JSON.stringify(d)}`).toEqual({
        status,
        body: { error },
      });
    expect((await retirar('oficina', bien)).status).toBe(503);
  });
});

describe('dossier files', () => {
  // Reads the first page only and joins its text pieces with blanks. A text that moves to a second
  // page would no longer be found by the checks that use this.
  const textos = async (bytes: ArrayBuffer) => (await leerPdf(bytes))[0].textos.map((t) => t.texto).join(' ');
  const descargar = async (ruta: string) => {
    const { data, error } = await c.oficina.storage.from('ruvalo').download(ruta);
    expect(error).toBeNull();
    return (data as Blob).arrayBuffer();
  };

  // The calls differ in their two flags. With true and false the sheet is stored unless one is
  // there; with true and true the stored one is replaced. The vessel name, changed between calls,
  // reveals which version is in storage.
  test('the agent sheet is stored once, renewed when asked, and never stored for management', async () => {
    const b = await nuevoBooking({ vessel: 'MSC Uno', etd_date: '2026-05-10' });
    await asignar(b, (await nuevoLote(false)).id);
    const primera = await generarDatosDncd(b, true, false, c.oficina);
    expect(primera.nombre).toMatch(/ - Datos para DNCD\.pdf$/);
    expect(await textos(await descargar(rutaDncd(b)))).toContain('MSC UNO');
    await q(`update public.bookings set vessel = 'CMA Dos' where id = $1`, [b]);
    await generarDatosDncd(b, true, false, c.oficina);
    // The booking already says CMA Dos, yet the stored sheet must still show the first vessel: a
    // call without renewal leaves the existing file alone.
    expect(await textos(await descargar(rutaDncd(b)))).toContain('MSC UNO');
    await generarDatosDncd(b, true, true, c.oficina);
    const renovada = await textos(await descargar(rutaDncd(b)));
    expect(renovada).toContain('CMA DOS');
    expect(renovada).toContain('CANTIDAD DE CONTENEDORES: 1');
    await expect(generarDatosDncd(b, true, true, c.gerencia)).rejects.toBeTruthy();
    // Nothing is to be stored here, so the rejection comes from the booking that cannot be found
    // and not from an upload.
    await expect(generarDatosDncd(randomUUID(), false, false, c.oficina)).rejects.toThrow('No se encontró el booking.');
  });

  // Two lots from two samplings give two reports, and the returned number counts the files written
  // in that call: 2 the first time, 0 when both are there and skipping is on, 2 again when
  // skipping is off.
  test('quality reports: skipping keeps what is stored, without skipping they are renewed', async () => {
    const b = await nuevoBooking();
    const lote = await nuevoLote(false);
    await asignar(b, lote.id);
    await asignar(b, (await nuevoLote(true)).id);
    const sinMuestreo = await nuevoBooking();
    expect(await generarReportesCalidad(sinMuestreo, true, c.oficina)).toBe(0);
    expect(await generarReportesCalidad(b, true, c.oficina)).toBe(2);
    const carpeta = `expedientes/${b}/calidad`;
    const lista = async () =>
      (await c.oficina.storage.from('ruvalo').list(carpeta)).data?.map((f) => f.name).sort() ?? [];
    const nombres = await lista();
    expect(nombres).toHaveLength(2);
    expect(nombres.every((n) => /^REPORTE CALIDAD M-\d+-\d{4} - LOTE .+\.pdf$/.test(n))).toBe(true);
    expect(await generarReportesCalidad(b, true, c.oficina)).toBe(0);
    expect(await generarReportesCalidad(b, false, c.oficina)).toBe(2);
    // Renewing has to land on the same names. Had the name changed between runs, the folder would
    // hold four files instead of two.
    expect(await lista()).toEqual(nombres);
    const pdf = await textos(await descargar(`${carpeta}/${nombres.find((n) => n.includes(lote.code))}`));
    expect(pdf).toContain(lote.code);
  });
});

describe('replacing the confirmation', () => {
  // The file name is fixed while `texto` decides the content. Two calls with the same text give
  // equal bytes and so the same hash, which is what the repeated-file tests rest on; `type` lets a
  // test offer a format that is refused.
  const pdf = (texto: string, type = 'application/pdf') =>
    Object.assign(new Blob([`%PDF-1.4 ${texto}`], { type }), { name: 'Confirmación nueva.pdf' });
  type Archivo = ReturnType<typeof pdf>;

  /** The sheet's services over a client of the office user; `antes` may intercept a request. */
  async function servicios(antes?: (url: string, hacer: () => Promise<Response>) => Promise<Response>) {
    const cliente = srv.cliente();
    // A custom fetch can be given only when the client is created, hence the second client. It
    // keeps no session in storage and refreshes no token, so it leaves nothing behind for the
    // other clients.
    const conFetch = antes
      ? (await import('@supabase/supabase-js')).createClient(srv.url, srv.ajustes.clavePublica, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          global: { fetch: (u, init) => antes(String(u), () => fetch(u, init)) },
        })
      : cliente;
    // The sign-in also travels through `antes`, so an interceptor has to let the URLs it does not
    // care about go through.
    const { error } = await conFetch.auth.signInWithPassword(cuentas.oficina);
    expect(error).toBeNull();
    const avisos: [string, string][] = [];
    // Turns an answer other than 200 into a thrown Error carrying the server's text. That text is
    // what ends up in the notices the tests compare.
    const llamar = async <T>(nombre: string, datos?: unknown): Promise<T> => {
      const r = await funcionCon(conFetch, nombre, (datos ?? {}) as Fila);
      if (r.status !== 200) throw new Error((r.body as { error?: string })?.error ?? 'falló');
      return r.body as T;
    };
    const s: ServiciosReemplazo<Archivo> = {
      db: conFetch,
      llamar,
      subir: async (archivo, carpeta, nombre) => {
        // Each upload gets a new random path, even for the same file. A second copy would
        // therefore show up as an extra entry in archivosDe instead of quietly overwriting the
        // first.
        const ruta = `${carpeta}/${randomUUID()}-${nombre}`;
        const { error: e } = await conFetch.storage.from('ruvalo').upload(ruta, archivo, { contentType: archivo.type });
        if (e) throw e;
        return ruta;
      },
      huella: hashArchivo,
      avisar: (tipo, m) => avisos.push([tipo, m]),
    };
    return { s, avisos, cliente: conFetch };
  }

  // Lists the stored objects from the database itself, under the booking's documents folder, so
  // leftovers are seen even if no document row points to them.
  const archivosDe = async (b: string) =>
    (await q(`select name from storage.objects where name like $1 order by name`, [`documentos/${b}/%`])).map((f) =>
      String(f.name),
    );
  const pdfDe = async (b: string) =>
    (await q('select booking_pdf_path from public.bookings where id = $1', [b]))[0].booking_pdf_path;

  test('the same file twice keeps one stored file; another type is refused before any upload', async () => {
    const b = await nuevoBooking();
    const { s, avisos } = await servicios();
    const primero = await reemplazarConfirmacion(b, null, pdf('uno'), s);
    expect(primero).not.toBeNull();
    const [archivo] = await archivosDe(b);
    expect(await pdfDe(b)).toBe(archivo);
    // The second call returns the same document id as the first, because the content is the same.
    // The checks after it confirm that storage and the booking still point to the first file.
    expect(await reemplazarConfirmacion(b, archivo, pdf('uno'), s)).toBe(primero);
    expect(await archivosDe(b)).toEqual([archivo]);
    expect(await pdfDe(b)).toBe(archivo);
    expect(await reemplazarConfirmacion(b, archivo, pdf('tres', 'image/tiff'), s)).toBeNull();
    expect(avisos.at(-1)).toEqual(['error', 'Suba la confirmación en PDF, JPG, PNG o WEBP']);
    expect(await archivosDe(b)).toEqual([archivo]);
  });

  test('a lost registration answer keeps the upload, and the retry lands on the same document', async () => {
    const b = await nuevoBooking();
    let cortar = true;
    // The request is carried out first and the failure thrown afterwards: the server has
    // registered the document and only its answer is lost. The flag makes this happen once, so the
    // retry gets through.
    const { s, avisos } = await servicios(async (url, hacer) => {
      const r = await hacer();
      if (cortar && url.includes('/rpc/doc_register')) {
        cortar = false;
        throw new TypeError('Failed to fetch');
      }
      return r;
    });
    expect(await reemplazarConfirmacion(b, null, pdf('perdido'), s)).toBeNull();
    expect(avisos.at(-1)?.[0]).toBe('error');
    // The upload must stay, because after a lost answer the client cannot know whether a
    // registered document already points to it. Deleting it could leave that document without its
    // file.
    const guardados = await archivosDe(b);
    expect(guardados).toHaveLength(1);
    expect(await reemplazarConfirmacion(b, null, pdf('perdido'), s)).not.toBeNull();
    expect(await archivosDe(b)).toEqual(guardados);
    expect(await pdfDe(b)).toBe(guardados[0]);
  });

  test('a refused registration removes the upload', async () => {
    const b = await nuevoBooking();
    // Here `hacer` is not called for the registration, so the server never receives it. An
    // explicit refusal, unlike a lost answer, means no document uses the file, and it can be
    // removed.
    const { s, avisos } = await servicios(async (url, hacer) =>
      url.includes('/rpc/doc_register')
        ? new Response(JSON.stringify({ code: 'P0001', message: 'Rechazado.' }), { status: 400 })
        : hacer(),
    );
    expect(await reemplazarConfirmacion(b, null, pdf('rechazo'), s)).toBeNull();
    expect(avisos).toEqual([['error', 'Rechazado.']]);
    expect(await archivosDe(b)).toEqual([]);
  });

  test('a reading that does not finish leaves a manual reading; the old copy only warns', async () => {
    const b = await nuevoBooking({ booking_pdf_path: 'bookings/viejo.pdf' });
    const { s, avisos } = await servicios();
    // The original is kept before `s.llamar` is replaced; calling `s.llamar` inside the new
    // function would call itself without end.
    const llamar = s.llamar;
    s.llamar = async <T>(nombre: string, datos?: unknown) =>
      nombre === 'procesarDocumentoIA' ? ({ ok: false, mensaje: 'Sin modelo' } as T) : llamar<T>(nombre, datos);
    const doc = await reemplazarConfirmacion(b, 'bookings/viejo.pdf', pdf('manual'), s);
    expect(doc).not.toBeNull();
    // The order is part of the check. The old copy cannot be retired because no outside store is
    // configured, which gives a warning first; the unfinished reading gives the second. Neither
    // stops the replacement, as the document id above shows.
    expect(avisos).toEqual([
      ['warning', 'El PDF cambió; el retiro de la copia anterior quedará para el próximo respaldo.'],
      ['warning', 'La lectura automática no terminó; revise los datos manualmente.'],
    ]);
    const [lectura] = await q('select source, warnings from public.doc_extractions where document_id = $1', [doc]);
    expect(lectura).toMatchObject({ source: 'manual', warnings: ['Sin modelo'] });
  });

  test('after applying without an outside store the sheet is renewed and the failure reported', async () => {
    const b = await nuevoBooking({ vessel: 'MSC Uno' });
    const { s, cliente } = await servicios();
    await generarDatosDncd(b, true, false, cliente);
    await q(`update public.bookings set vessel = 'CMA Dos' where id = $1`, [b]);
    const r = await renovarTrasAplicar(b, {
      llamar: s.llamar,
      // Both flags are true, so the sheet stored a moment ago is replaced. With the second one
      // false it would still show the old vessel.
      dncd: (id) => generarDatosDncd(id, true, true, cliente),
    });
    expect(r).toEqual({
      tipo: 'warning',
      mensaje: 'Booking actualizado; no se pudo renovar el respaldo: Dropbox no está configurado en este servidor.',
    });
    // The path is written out instead of taken from rutaDncd, so the place where the sheet is
    // stored is checked too.
    const { data } = await cliente.storage.from('ruvalo').download(`expedientes/${b}/documento-agente-dncd.pdf`);
    const textos = (await leerPdf(await (data as Blob).arrayBuffer()))[0].textos.map((t) => t.texto);
    // `textos` is an array here, so this needs one text piece that is exactly CMA DOS, a stricter
    // test than searching the joined text as above.
    expect(textos).toContain('CMA DOS');
  });
});
