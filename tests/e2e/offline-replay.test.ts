// The queue replay in real Chromium against a fresh local server: every kind
// reaches its table or procedure, photos first; refusals are classified;
// uploads resume; one replay at a time across tabs.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import {
  abrirPagina,
  cortarBackend,
  entrar,
  prepararEntorno,
  restaurarBackend,
  type Entorno,
  type Offline,
} from './offline-pagina.ts';

/**
 * One server and one database serve the whole file, so rows written by a test remain for the later
 * ones. Tests that need a clean target create their own booking or fresh ids.
 */
let e: Entorno;
let admin: { id: string; email: string; password: string };
/**
 * Ids of the seeded rows under short names, filled in beforeAll and read by the payloads and
 * checks.
 */
const id: Record<string, string> = {};
/**
 * Goes straight to the server's database, past the page and its queue, so the checks see what was
 * really stored.
 */
const q = (sql: string, p: unknown[] = []) => e.srv.ctx.db.query<Record<string, unknown>>(sql, p);
/**
 * Appends the returning clause itself, so the statement passed in must not end with one. The id of
 * the first row is the result.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(sql + ' returning id', p)).rows[0].id);

beforeAll(async () => {
  e = await prepararEntorno();
  // The administrator comes first because the booking and the tickets below refer to it. It is
  // also the account every dispositivo signs in with.
  admin = await e.srv.usuario(['admin']);
  id.proveedor = await uno(`insert into public.suppliers (name) values ('Cooperativa Sur')`);
  id.almacen = await uno(`insert into public.farms (name) values ('Almacén Sur')`);
  // Looked up rather than inserted: the fresh database must already contain this farm, or the
  // first row is missing and the setup fails here.
  id.brisenda = String((await q(`select id from public.farms where name = 'BRISENDA'`)).rows[0].id);
  // Both warehouses receive 500 bags, well above the 40 and 10 that the first test hands out in
  // its deliveries.
  for (const a of [id.brisenda, id.almacen]) {
    await q(
      `insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind) values ('2026-01-02', 'saco', $1, 500, 'compra')`,
      [a],
    );
  }
  id.tipo = await uno(`insert into public.cacao_types (name) values ('Hispaniola')`);
  id.contrato = await uno(
    `insert into public.supplier_contracts (contract_number, supplier_id, quantity) values ('SC-9', $1, 25)`,
    [id.proveedor],
  );
  id.bk = await uno(`insert into public.bookings (code, supervisor_id) values ('BK-R', $1)`, [admin.id]);
  // The server takes a loading's inspection only with a lot, and its closure only over twelve stowages with photos.
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    id.bk,
    await uno(`insert into public.lots (code) values ('R-1')`),
  ]);
  // Eleven stowages, positions 1 to 12 without 7. The first test queues position 7 ahead of the
  // closure, so the closure is accepted only if the replay keeps that order.
  await q(
    `insert into public.stowages (booking_id, position, photo_path) select $1, p, 'estibas/x.jpg' from generate_series(1, 12) p where p <> 7`,
    [id.bk],
  );
  // A finalised booking, which the refusal test uses to have a truck weight rejected.
  id.bkCerrado = await uno(`insert into public.bookings (code) values ('BK-F')`);
  await q(`update public.bookings set finalized_at = now() where id = $1`, [id.bkCerrado]);
  // The form field also has to be in the fresh database already; the photo answer of the first
  // test is saved against it.
  id.campo = String((await q(`select id from public.loading_form_fields where legacy_key = 'photo_dncd'`)).rows[0].id);
  id.tk = await uno(
    `insert into public.tickets (ticket_type, title, status, assignee_id) values ('visita', 'Visita', 'en_proceso', $1)`,
    [admin.id],
  );
  id.tkAjeno = await uno(
    `insert into public.tickets (ticket_type, title, status, assignee_id) values ('visita', 'Ajeno', 'en_proceso', $1)`,
    [admin.id],
  );
});
afterAll(() => e?.cerrar());

declare global {
  interface Window {
    avisos: number;
  }
}

/**
 * Pages opened in the same context act as two tabs of one device, sharing session, queue and
 * locks. Without an argument the page gets a new context, which amounts to another device with an
 * empty queue.
 */
async function dispositivo(contexto?: BrowserContext): Promise<Page> {
  const p = await abrirPagina(contexto ?? (await e.navegador.newContext()), e);
  await entrar(p, admin);
  await p.evaluate(() => {
    window.avisos = 0;
    // Counts the event a replay fires on the window when it ends, so tests can compare the number
    // before and after a run.
    window.addEventListener('ruvalo-sync', () => window.avisos++);
  });
  return p;
}

/** Writes to the backend the page makes (method, path after the origin, body), in order. */
function escrituras(p: Page): Array<{ metodo: string; ruta: string; cuerpo: unknown }> {
  // The caller gets this same array, and it keeps filling as requests go out. A test can therefore
  // start listening before a replay, or empty the array between two runs.
  const lista: Array<{ metodo: string; ruta: string; cuerpo: unknown }> = [];
  p.on('request', (r: Request) => {
    const u = new URL(r.url());
    // Drops reads as well as traffic outside the two backend paths, such as sign-in and the
    // modules served by Vite.
    if (r.method() === 'GET' || r.method() === 'HEAD' || !/^\/(rest|storage)\/v1\//.test(u.pathname)) return;
    let cuerpo: unknown = null;
    try {
      // Parsing throws when the body isn't JSON, as with a photo upload. Such a request is still
      // listed, with a null body, because its place in the order matters.
      cuerpo = r.postDataJSON();
    } catch {
      cuerpo = null;
    }
    // The path is decoded so that it can be compared with plain folder and file names.
    lista.push({ metodo: r.method(), ruta: decodeURIComponent(u.pathname), cuerpo });
  });
  return lista;
}

/**
 * Holds plain data only, because it has to cross from the test into the page. That is why photos
 * travel as text with a type and become blobs on the other side.
 */
interface Entrada {
  id: string;
  kind: string;
  payload: Record<string, unknown>;
  folder: string;
  label: string;
  fotos?: Record<string, [string, string]>; // photo key → [content, type]
  /**
   * Capture time in milliseconds. The replay sends in this order, and the server stores it as
   * captured_at.
   */
  createdAt?: number;
  uploaded?: Record<string, string>;
}

/** Queues the entries for the signed-in user (photos made in the page as blobs). */
const encolar = (p: Page, entradas: Entrada[]) =>
  p.evaluate(
    async ({ entradas, userId }) => {
      const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
      // Entries are stored one after another, so the storing order is exactly the list order. The
      // first test relies on this when it queues its list backwards.
      for (const x of entradas) {
        const photos = Object.fromEntries(
          Object.entries(x.fotos ?? {}).map(([k, [c, t]]) => [k, new Blob([c], { type: t })]),
        );
        // The cast lets a plain string through the parameter's type. The userId ties the entry to
        // the account that dispositivo signed in.
        await o.queueOp({ ...x, kind: x.kind as never, userId, photos });
      }
    },
    { entradas, userId: admin.id },
  );

/**
 * Resolves to the number of entries the run sent. A run that doesn't start, or in which everything
 * fails, gives 0.
 */
const sincronizar = (p: Page) =>
  p.evaluate(async () => ((await window.cargarModulo('/src/offline/index.ts')) as Offline).syncPending());

/**
 * Picks the plain fields that the tests compare, leaving payloads and photo blobs in the page.
 */
const cola = (p: Page) =>
  p.evaluate(async () =>
    ((await window.cargarModulo('/src/offline/index.ts')) as Offline)
      .listPending()
      .then((l) => l.map(({ id, status, attempts, error, uploaded }) => ({ id, status, attempts, error, uploaded }))),
  );

const nuevoId = () => crypto.randomUUID();

test('every kind is sent once, oldest first, each photo uploaded before its record', async () => {
  const p = await dispositivo();
  const w = escrituras(p);
  // Months count from zero, so this is 5 March 2026, 12:00 UTC. The entry at index i is captured i
  // seconds later.
  const t0 = Date.UTC(2026, 2, 5, 12, 0, 0);
  // Used both as the entry's id and as its photo_token. A photo with a token is named after it
  // alone, here offline-acta-…jpg, without the photo key at the end.
  const acta = `acta-${nuevoId()}`;
  // The content is plain text; what the upload carries as its type is the one declared here.
  const jpg = (c = 'jpeg'): [string, string] => [c, 'image/jpeg'];
  // One entry per kind, with bag_delivery twice because its payload decides between two
  // procedures. The order is significant: the closure needs the stowage before it, and the entries
  // are picked out by index further down. The sampling deliberately carries a folio, status,
  // target, test flag and author that the server must replace.
  const lista: Entrada[] = [
    {
      id: nuevoId(),
      kind: 'sampling',
      folder: 'muestreos',
      label: 'Muestreo',
      fotos: { photo_sacos_marcados: jpg() },
      payload: {
        supplier_id: id.proveedor,
        farm_id: id.almacen,
        cacao_type_id: id.tipo,
        bags: 12,
        weight_kg: 840,
        organic: false,
        notes: null,
        photo_lote: '',
        created_by: nuevoId(),
        folio: 'M-999-2020',
        reception_target_bags: 9000,
        is_test: true,
        status: 'aprobado',
      },
    },
    {
      id: nuevoId(),
      kind: 'inspection',
      folder: 'inspecciones',
      label: 'Inspección · BK-R',
      payload: {
        booking_id: id.bk,
        booking_lot_id: null,
        loading_unit: id.bk,
        container_number: 'MSKU1234567',
        cleaning_method: 'barrido',
        inspected_by: admin.id,
      },
    },
    {
      id: nuevoId(),
      kind: 'stowage',
      folder: 'estibas',
      label: 'Estiba 7 · BK-R',
      fotos: { photo_path: jpg() },
      payload: {
        booking_id: id.bk,
        booking_lot_id: null,
        loading_unit: id.bk,
        position: 7,
        bags: 30,
        photo_path: '',
        created_by: admin.id,
      },
    },
    {
      id: nuevoId(),
      kind: 'closure',
      folder: 'precintos',
      label: 'Cierre · BK-R',
      fotos: { photo_seal: jpg() },
      payload: {
        booking_id: id.bk,
        booking_lot_id: null,
        loading_unit: id.bk,
        seal_number: 'ab123',
        photo_seal: '',
        result: 'conforme',
        supervisor_confirmed: true,
        closed_by: admin.id,
      },
    },
    {
      id: nuevoId(),
      kind: 'security_photo',
      folder: 'seguridad',
      label: 'Seguridad',
      payload: { booking_id: id.bk, loading_unit: id.bk, point_key: 'sello', photo_path: 'seguridad/a.jpg' },
    },
    {
      id: nuevoId(),
      kind: 'loading_answer',
      folder: 'carga',
      label: 'Checklist 1 · BK-R',
      payload: {
        booking_id: id.bk,
        booking_lot_id: null,
        point_id: '06b2e91d-bdee-4495-ad18-5bf0860a4d15',
        answer: 'na',
        observation: 'Llegó sin sello',
        photo_path: null,
      },
    },
    {
      id: nuevoId(),
      kind: 'loading_milestone',
      folder: 'carga',
      label: 'Llegada · BK-R',
      payload: {
        booking_id: id.bk,
        booking_lot_id: null,
        kind: 'llegada',
        occurred_at: '2026-03-05T11:00:00.000Z',
        reason: null,
      },
    },
    {
      id: acta,
      kind: 'form_value',
      folder: 'inspecciones',
      label: 'Inspección DNCD · BK-R',
      fotos: { photo_path: jpg() },
      payload: { booking_id: id.bk, booking_lot_id: null, field_id: id.campo, value: null, photo_token: acta },
    },
    {
      id: nuevoId(),
      kind: 'pallet_total',
      folder: '',
      label: 'Tarimas vacías del contenedor',
      payload: { booking_id: id.bk, booking_lot_id: null, pallets_kg: 300, expected_at: null },
    },
    {
      id: nuevoId(),
      kind: 'truck_weight',
      folder: '',
      label: 'Peso de patana del contenedor',
      payload: {
        booking_id: id.bk,
        booking_lot_id: null,
        used: true,
        full_kg: 38500,
        empty_kg: 12300,
        expected_at: null,
      },
    },
    {
      id: nuevoId(),
      kind: 'receipt',
      folder: 'recibos',
      label: 'Recepción 77',
      fotos: { document: ['%PDF-1.4', 'application/pdf'] },
      payload: {
        supplier_id: id.proveedor,
        warehouse_id: id.almacen,
        received_at: '2026-03-05T12:00:00.000Z',
        receipt_number: '77',
        issued_on: '2026-03-05',
        kg_source: 'calculado',
        lines: [{ sampling_id: null, cacao_type_id: id.tipo, organic: false, bags: 20, kg: 1400 }],
        notes: null,
        reentry_of: null,
      },
    },
    {
      id: nuevoId(),
      kind: 'bag_delivery',
      folder: 'materiales',
      label: 'Entrega de sacos',
      fotos: { receipt: jpg() },
      payload: { supplier_id: id.proveedor, delivered_on: '2026-03-05', quantity: 40, signer_name: 'Ana', notes: '' },
    },
    {
      id: nuevoId(),
      kind: 'bag_delivery',
      folder: 'materiales',
      label: 'Entrega de sacos',
      payload: {
        supplier_contract_id: id.contrato,
        warehouse_id: id.almacen,
        delivered_on: '2026-03-05',
        quantity: 10,
        signer_name: 'Luis',
        notes: '',
      },
    },
    {
      id: nuevoId(),
      kind: 'ticket_comment',
      folder: `tickets/${id.tk}`,
      label: 'Comentario T-000001',
      payload: { ticket_id: id.tk, body: 'Listo', internal: true },
    },
    {
      id: nuevoId(),
      kind: 'ticket_attachment',
      folder: `tickets/${id.tk}`,
      label: 'Adjunto T-000001',
      fotos: { file: ['%PDF-1.4', 'application/pdf'] },
      payload: { ticket_id: id.tk, file_name: 'acta.pdf', kind: 'adjunto', content_type: 'application/pdf', size: 8 },
    },
    {
      id: nuevoId(),
      kind: 'ticket_result',
      folder: `tickets/${id.tk}`,
      label: 'Resultado T-000001',
      payload: { ticket_id: id.tk, data: { resolution: 'Verificado', location: '' } },
    },
  ];
  // Queued in reverse so the order sent is the capture order, not the order stored.
  await encolar(p, lista.map((x, i) => ({ ...x, createdAt: t0 + i * 1000 })).reverse());

  // All 16 entries go out in a single run, and an entry that was sent leaves the queue.
  expect(await sincronizar(p)).toBe(lista.length);
  expect(await cola(p)).toEqual([]);

  // The name is built from folder, entry id and photo key, so a repeated upload aims at the same
  // path. The .jpg ending is used for PDFs too.
  const subida = (x: Entrada, clave: string) => ({
    metodo: 'POST',
    ruta: `/storage/v1/object/ruvalo/${x.folder}/offline-${x.id}-${clave}.jpg`,
  });
  // Argument names are sorted on both sides, so their order doesn't matter but the exact set does.
  // An optional field that is null in the payload, such as reason or expected_at, must therefore
  // be absent from the call rather than sent as null.
  const rpc = (nombre: string, args: string[]) => ({
    metodo: 'POST',
    ruta: `/rest/v1/rpc/${nombre}`,
    claves: args.sort(),
  });
  const tabla = (t: string) => ({ metodo: 'POST', ruta: `/rest/v1/${t}` });
  // Picks entries by position: 0, 2, 3, 10, 11 and 14. Inserting or moving an entry in lista means
  // adjusting the gaps here.
  const [mu, , est, cie, , , , , , , rec, ent1, , , adj] = lista;
  // Procedure calls keep their argument names without the values; uploads and table inserts are
  // reduced to method and path. The stored values are checked in the database afterwards.
  const vistas = w.map(({ metodo, ruta, cuerpo }) =>
    ruta.startsWith('/rest/v1/rpc/')
      ? { metodo, ruta, claves: Object.keys(cuerpo as object).sort() }
      : { metodo, ruta },
  );
  // Arguments common to both delivery procedures. One adds the supplier, the other the supplier
  // contract and the warehouse. The empty notes are sent, unlike a null.
  const comunesEntrega = [
    '_client_key',
    '_delivered_on',
    '_quantity',
    '_receipt_path',
    '_signer_name',
    '_notes',
    '_captured_at',
  ];
  // The complete sequence: 16 record writes and 7 uploads, 23 requests in total. An extra, missing
  // or misplaced request fails the comparison.
  expect(vistas).toEqual([
    subida(mu, 'photo_sacos_marcados'),
    tabla('samplings'),
    tabla('container_inspections'),
    subida(est, 'photo_path'),
    tabla('stowages'),
    subida(cie, 'photo_seal'),
    tabla('container_closures'),
    tabla('security_photos'),
    rpc('save_loading_answer', ['_booking', '_point', '_answer', '_observation']),
    rpc('set_loading_milestone', ['_booking', '_kind', '_at']),
    { metodo: 'POST', ruta: `/storage/v1/object/ruvalo/inspecciones/offline-${acta}.jpg` },
    rpc('save_loading_form_value', ['_booking', '_field', '_value', '_photo']),
    rpc('set_loading_pallets', ['_booking', '_pallets_kg']),
    rpc('set_loading_truck_weight', ['_booking', '_used', '_full_kg', '_empty_kg']),
    subida(rec, 'document'),
    rpc('register_receipt', [
      '_client_key',
      '_supplier',
      '_warehouse',
      '_received_at',
      '_number',
      '_document',
      '_issued_on',
      '_kg_source',
      '_lines',
      '_captured_at',
    ]),
    subida(ent1, 'receipt'),
    rpc('register_supplier_bag_delivery', [...comunesEntrega, '_supplier']),
    rpc('register_bag_delivery', [...comunesEntrega, '_supplier_contract', '_warehouse']),
    rpc('ticket_add_comment', ['_client_key', '_ticket', '_body', '_internal', '_captured_at']),
    subida(adj, 'file'),
    rpc('ticket_add_attachment', [
      '_client_key',
      '_ticket',
      '_path',
      '_file_name',
      '_kind',
      '_captured_at',
      '_content_type',
      '_size',
    ]),
    rpc('ticket_save_result', ['_ticket', '_data']),
  ]);

  // What the server holds: its own folio, test flag, actors and target, whatever the payload said.
  const m = (await q(`select * from public.samplings where id = $1`, [mu.id])).rows[0];
  // The target is 360 where the payload said 9000, and the author is the signed-in user instead of
  // the random id. The capture time equals t0 because this is the entry at index 0.
  expect(m).toMatchObject({
    client_id: mu.id,
    status: 'pendiente',
    reception_target_bags: 360,
    is_test: false,
    created_by: admin.id,
    captured_by: admin.id,
    photo_sacos_marcados: `muestreos/offline-${mu.id}-photo_sacos_marcados.jpg`,
    captured_at: new Date(t0),
  });
  expect(m.folio).toMatch(/^M-\d+-\d{4}$/);
  // The pattern above would also accept the folio from the payload, so that one has to be ruled
  // out separately.
  expect(m.folio).not.toBe('M-999-2020');
  expect(m.synced_at).toBeTruthy();
  expect((await q(`select photo_path from public.stowages where id = $1`, [est.id])).rows[0].photo_path).toBe(
    `estibas/offline-${est.id}-photo_path.jpg`,
  );
  // The seal number was queued as ab123 and is stored in upper case.
  expect(
    (await q(`select seal_number, photo_seal from public.container_closures where id = $1`, [cie.id])).rows[0],
  ).toEqual({
    seal_number: 'AB123',
    photo_seal: `precintos/offline-${cie.id}-photo_seal.jpg`,
  });
  expect(
    (await q(`select photo_path from public.loading_form_values where field_id = $1`, [id.campo])).rows[0].photo_path,
  ).toBe(`inspecciones/offline-${acta}.jpg`);
  // The entry's id is kept as the receipt's client key, which is what lets the server recognise
  // the same receipt if it is sent again.
  expect(
    (await q(`select document_path, client_key from public.warehouse_receipts where receipt_number = '77'`)).rows[0],
  ).toEqual({
    document_path: `recibos/offline-${rec.id}-document.jpg`,
    client_key: rec.id,
  });
  expect(
    (await q(`select path, content_type from public.ticket_attachments where client_key = $1`, [adj.id])).rows[0],
  ).toEqual({
    path: `tickets/${id.tk}/offline-${adj.id}-file.jpg`,
    content_type: 'application/pdf',
  });
  // The queued PDF keeps its own type under the .jpg name.
  const tipo = await p.evaluate(async (ruta) => {
    const o = (await window.cargarModulo('/src/offline/index.ts')) as Offline;
    // The page follows a signed address, so the type checked is the one storage serves for the
    // file, not just the one recorded in the table.
    const r = await fetch((await o.signedUrl(ruta))!);
    return r.headers.get('content-type');
  }, `tickets/${id.tk}/offline-${adj.id}-file.jpg`);
  expect(tipo).toMatch(/application\/pdf/);
  expect(await p.evaluate(() => window.avisos)).toBeGreaterThan(0);
});

test('refusals: a lost answer counts as sent, business refusals wait as conflicto and are skipped, passing failures are sent again', async () => {
  const p = await dispositivo();
  // A booking of its own, since the first test has already filled and closed the seeded one.
  const bk = await uno(`insert into public.bookings (code, supervisor_id) values ('BK-R2', $1)`, [admin.id]);
  // Position 7 is taken by a row with another id, so a queued stowage for that position is a real
  // clash and not a repeat.
  await q(`insert into public.stowages (booking_id, position) values ($1, 7)`, [bk]);
  // Online saves that went through before the signal went (their answers never arrived).
  const perdida = nuevoId();
  // Used for the online save and again for the queued receipt, in the same way that perdida is
  // shared by the two stowages.
  const clave = nuevoId();
  const version = await p.evaluate(
    async ({ bk, perdida, clave, recibo }) => {
      const { supabase } = (await window.cargarModulo(
        '/src/backend/index.ts',
      )) as typeof import('../../app/src/backend/index.ts');
      const a = await supabase.from('stowages').insert({ id: perdida, booking_id: bk, position: 3, bags: 30 });
      const b = await supabase.rpc('register_receipt', { _client_key: clave, ...recibo });
      const c = await supabase.rpc('set_loading_pallets', { _booking: bk, _pallets_kg: 250 });
      const h = await supabase.rpc('set_loading_milestone', {
        _booking: bk,
        _kind: 'llegada',
        _at: '2026-03-05T08:00:00.000Z',
      });
      // Fails here if one of these saves is refused; otherwise the classification checks below
      // would fail for a misleading reason.
      if (a.error || b.error || c.error || h.error)
        throw new Error(JSON.stringify([a.error, b.error, c.error, h.error]));
      // Passing the version just read lets this second change through and moves the version on.
      // The first one is then stale, which the queued pallet change needs.
      const d = await supabase.rpc('set_loading_pallets', { _booking: bk, _pallets_kg: 260, _expected_at: c.data });
      return { vieja: c.data as string, nueva: d.data as string };
    },
    {
      bk,
      perdida,
      clave,
      recibo: {
        _supplier: id.proveedor,
        _warehouse: id.almacen,
        _number: '500',
        _kg_source: 'calculado',
        _lines: [{ sampling_id: null, cacao_type_id: id.tipo, bags: 5, kg: 350 }],
      },
    },
  );
  // With equal versions the queued change to 270 would be up to date, and the conflict case would
  // prove nothing.
  expect(version.nueva).not.toBe(version.vieja);

  // Only the number varies. Two entries use 500: the one under the key already registered counts
  // as sent, while the one under a new key is a conflict.
  const recibo = (numero: string) => ({
    supplier_id: id.proveedor,
    warehouse_id: id.almacen,
    received_at: '2026-03-05T12:00:00.000Z',
    receipt_number: numero,
    kg_source: 'calculado',
    lines: [{ sampling_id: null, cacao_type_id: id.tipo, bags: 5, kg: 350 }],
  });
  const estiba = (idEntrada: string, position: number) => ({
    id: idEntrada,
    kind: 'stowage',
    folder: 'estibas',
    label: `Estiba ${position}`,
    payload: { booking_id: bk, loading_unit: bk, position, bags: 30 },
  });
  // Name of the case, queued entry, expected outcome and message pattern. A case that isn't
  // enviado needs the pattern, as the check below reads it without a fallback. An error entry is
  // tried again by the next run, a conflicto is not.
  const casos: Array<[string, Entrada, 'enviado' | 'conflicto' | 'error', RegExp?]> = [
    ['stowage already on the server under its id', estiba(perdida, 3), 'enviado'],
    [
      'stowage at a position another one holds',
      estiba(nuevoId(), 7),
      'conflicto',
      /duplicate|unique|duplicad|ya está registrada/i,
    ],
    [
      'receipt already registered under its key',
      { id: clave, kind: 'receipt', folder: 'recibos', label: 'Recepción 500', payload: recibo('500') },
      'enviado',
    ],
    [
      'receipt whose number another receipt holds',
      { id: nuevoId(), kind: 'receipt', folder: 'recibos', label: 'Recepción 500', payload: recibo('500') },
      'conflicto',
      /^RECIBO_DUPLICADO: El recibo 500 ya está registrado$/,
    ],
    [
      'pallets changed by someone else since read',
      {
        id: nuevoId(),
        kind: 'pallet_total',
        folder: '',
        label: 'Tarimas',
        payload: { booking_id: bk, pallets_kg: 270, expected_at: version.vieja },
      },
      'conflicto',
      /^CONFLICTO_TARIMAS/,
    ],
    [
      'truck weight of a finalised booking',
      {
        id: nuevoId(),
        kind: 'truck_weight',
        folder: '',
        label: 'Patana',
        payload: { booking_id: id.bkCerrado, used: true, full_kg: 2, empty_kg: 1 },
      },
      'conflicto',
      /cerrado/,
    ],
    [
      'comment on a ticket the user cannot read',
      {
        id: nuevoId(),
        kind: 'ticket_comment',
        folder: 'tickets/x',
        label: 'Comentario',
        payload: { ticket_id: nuevoId(), body: 'Hola' },
      },
      'conflicto',
      /sin permiso/,
    ],
    [
      'milestone correction without a reason',
      {
        id: nuevoId(),
        kind: 'loading_milestone',
        folder: 'carga',
        label: 'Llegada',
        payload: { booking_id: bk, kind: 'llegada', occurred_at: '2026-03-05T09:00:00.000Z' },
      },
      'error',
      /Solo Oficina, sin ser supervisor de esta carga/,
    ],
  ];
  // Capture times from 1000 to 1007 keep the order of the list. The slow comment, at 5000, goes
  // last.
  await encolar(
    p,
    casos.map(([, x], i) => ({ ...x, createdAt: 1000 + i })),
  );
  // A comment whose call times out at the gateway is sent again by the next replay.
  const lenta = nuevoId();
  await encolar(p, [
    {
      id: lenta,
      kind: 'ticket_comment',
      folder: `tickets/${id.tk}`,
      label: 'Comentario',
      payload: { ticket_id: id.tk, body: 'Tarde' },
      createdAt: 5000,
    },
  ]);
  let cortes = 0;
  // Counts calls to the comment procedure. Call 0 is the comment on the unreadable ticket and goes
  // through to be refused, call 1 is the slow comment and gets the 504, and call 2, in the next
  // run, reaches the server.
  await p.route('**/rest/v1/rpc/ticket_add_comment', (r) =>
    cortes++ === 1
      ? r.fulfill({ status: 504, contentType: 'application/json', body: '{"message":"Gateway Timeout"}' })
      : r.continue(),
  );

  // The two are the stowage and the receipt that the server already held; the other seven entries
  // stay in the queue.
  expect(await sincronizar(p)).toBe(2);
  const tras = new Map((await cola(p)).map((x) => [x.id, x]));
  for (const [caso, x, estado, mensaje] of casos) {
    const v = tras.get(x.id);
    // A sent entry is recognised by its absence from the queue.
    if (estado === 'enviado') expect(v, caso).toBeUndefined();
    else {
      expect(v, caso).toMatchObject({ status: estado, attempts: 1 });
      expect(v!.error, caso).toMatch(mensaje!);
    }
  }
  // The message kept with the entry comes from the body of the gateway's answer.
  expect(tras.get(lenta)).toMatchObject({ status: 'error', attempts: 1, error: 'Gateway Timeout' });

  // Recording starts after the first run, so the list holds the second run alone.
  const w = escrituras(p);
  // The slow comment goes through this time, while the milestone correction is sent and refused
  // again.
  expect(await sincronizar(p)).toBe(1);
  // Only the passing failures were tried again; every conflicto was skipped.
  expect(w.map((x) => x.ruta).sort()).toEqual([
    '/rest/v1/rpc/set_loading_milestone',
    '/rest/v1/rpc/ticket_add_comment',
  ]);
  // Neither the repeat under the same key nor the attempt under a new one created a second
  // receipt.
  expect(
    await q(`select count(*)::int as n from public.warehouse_receipts where receipt_number = '500'`),
  ).toMatchObject({ rows: [{ n: 1 }] });
  expect((await cola(p)).map((x) => x.id)).not.toContain(lenta);
});

test('a failed second upload keeps the first; the next run uploads only the missing photo, then inserts both paths', async () => {
  const p = await dispositivo();
  const m = nuevoId();
  await encolar(p, [
    {
      id: m,
      kind: 'sampling',
      folder: 'muestreos',
      label: 'Muestreo',
      fotos: { photo_sacos_marcados: ['uno', 'image/jpeg'], photo_bolsa_lab: ['dos', 'image/jpeg'] },
      payload: { farm_id: id.almacen, bags: 1, weight_kg: 70, created_by: admin.id },
    },
  ]);
  // The pattern matches the second photo's file name alone, so the first upload still reaches
  // storage.
  await p.route('**/storage/v1/object/ruvalo/muestreos/*photo_bolsa_lab*', (r) => r.abort('connectionreset'));
  const w = escrituras(p);
  expect(await sincronizar(p)).toBe(0);
  // The path of the finished upload is saved with the entry although the run failed; the next run
  // uses it to skip that photo.
  expect(await cola(p)).toEqual([
    {
      id: m,
      status: 'error',
      attempts: 1,
      error: expect.stringMatching(/fetch/i),
      uploaded: { photo_sacos_marcados: `muestreos/offline-${m}-photo_sacos_marcados.jpg` },
    },
  ]);
  await p.unroute('**/storage/v1/object/ruvalo/muestreos/*photo_bolsa_lab*');
  // Empties the array that the listener is still filling, so the next comparison starts with the
  // second run.
  w.length = 0;
  expect(await sincronizar(p)).toBe(1);
  expect(w.map((x) => x.ruta)).toEqual([
    `/storage/v1/object/ruvalo/muestreos/offline-${m}-photo_bolsa_lab.jpg`,
    '/rest/v1/samplings',
  ]);
  // One path comes from the first run and the other from the second, and the row is inserted once
  // both are known.
  expect(
    (await q(`select photo_sacos_marcados, photo_bolsa_lab from public.samplings where id = $1`, [m])).rows[0],
  ).toEqual({
    photo_sacos_marcados: `muestreos/offline-${m}-photo_sacos_marcados.jpg`,
    photo_bolsa_lab: `muestreos/offline-${m}-photo_bolsa_lab.jpg`,
  });
});

test('no run offline or signed out; a run where everything failed still tells its listeners', async () => {
  const contexto = await e.navegador.newContext();
  const p = await dispositivo(contexto);
  await encolar(p, [
    {
      id: nuevoId(),
      kind: 'ticket_comment',
      folder: 'tickets/x',
      label: 'Comentario',
      payload: { ticket_id: id.tk, body: 'a' },
    },
  ]);
  // This also makes the browser report itself as offline, which cortarBackend doesn't do. The run
  // is then expected not to start at all.
  await contexto.setOffline(true);
  expect(await sincronizar(p)).toBe(0);
  await contexto.setOffline(false);
  // Read after the connection is back, so the comparison below covers just the failing run.
  const antes = await p.evaluate(() => window.avisos);
  // The browser still counts as online here, so the run starts and its request fails on the way.
  await cortarBackend(p);
  expect(await sincronizar(p)).toBe(0);
  expect(await p.evaluate(() => window.avisos)).toBe(antes + 1);
  // A single attempt is recorded, so the call made while offline did not count as one.
  expect((await cola(p))[0]).toMatchObject({ status: 'error', attempts: 1 });
  await restaurarBackend(p);

  // A new context where entrar is not called, hence without a session.
  const sinSesion = await abrirPagina(await e.navegador.newContext(), e);
  expect(await sincronizar(sinSesion)).toBe(0);
});

test('two tabs replaying at once: one sends, the other answers 0 at once', async () => {
  // Both pages must share this context: locks and the queue belong to a browser profile, and
  // separate contexts would not see each other.
  const contexto = await e.navegador.newContext();
  const a = await dispositivo(contexto);
  const b = await dispositivo(contexto);
  await encolar(a, [
    {
      id: nuevoId(),
      kind: 'ticket_comment',
      folder: `tickets/${id.tk}`,
      label: 'Comentario',
      payload: { ticket_id: id.tk, body: 'Una vez' },
    },
  ]);
  // Two hand-operated promises: llego reports that the first tab's request is under way, and
  // soltar lets it continue. The assertions on the declarations hold because a promise runs its
  // executor immediately.
  let soltar!: () => void;
  const retenida = new Promise<void>((ok) => (soltar = ok));
  let llego!: () => void;
  const enCurso = new Promise<void>((ok) => (llego = ok));
  // Set on the first tab alone. Holding its request keeps that replay unfinished for as long as
  // the test wants.
  await a.route('**/rest/v1/rpc/ticket_add_comment', async (r) => {
    llego();
    await retenida;
    await r.continue();
  });
  // Not awaited, because it can't finish until soltar is called.
  const primera = sincronizar(a);
  // Without this wait the second tab might start before the first one's replay is under way.
  await enCurso;
  // Runs while the first tab is still held. If the second tab queued for its turn instead of
  // giving up, this line would never finish, since the release comes after it.
  expect(await sincronizar(b)).toBe(0);
  soltar();
  expect(await primera).toBe(1);
  // The row count confirms that the comment reached the table once.
  expect(await q(`select count(*)::int as n from public.ticket_comments where body = 'Una vez'`)).toMatchObject({
    rows: [{ n: 1 }],
  });
});
