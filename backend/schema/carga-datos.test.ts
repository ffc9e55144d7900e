// The load of one loading unit through the real client library, on a small
// whole-booking and per-lot fixture: what each unit gets, the receipt flags
// asked only when needed, and each read failing in turn (a fetch wrapper
// counts and breaks requests by path).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Builds one fixture in beforeAll and reads it back through cargarDatosCarga with a client signed
 * in as a supervisor. Fixture rows go straight to the database, so only requests made by that
 * client reach pedidos and can be broken by romper. Booking b1 loads whole, b2 loads lot by lot
 * and b3 has no lots. The tests share these rows and none of them writes, so a row added for b1 or
 * b2 can change what several tests expect. Loads go through cargar, which empties the request log
 * first.
 */
let srv: ServidorDePrueba;
let cargarDatosCarga: typeof import('../../app/src/loading/datos-carga.ts').cargarDatosCarga;
let cliente: SupabaseClient;
/**
 * Paths asked since the last load began, in order and with repeats. The array is emptied in place,
 * never replaced, because the fetch wrapper and cuenta both hold on to it.
 */
const pedidos: string[] = [];
/**
 * While set, a request whose path it accepts is answered with a 500 and never reaches the server.
 * Null lets everything through.
 */
let romper: ((ruta: string) => boolean) | null = null;

/**
 * The first read of a key makes its id and later reads return the same one, so rows can refer to
 * each other by short names. An assignment such as I.sup = sup.id stores a real id, and must come
 * before the first read of that key. A mistyped key yields a fresh id, not undefined.
 */
const I = new Proxy({} as Record<string, string>, { get: (t, k: string) => (t[k] ??= randomUUID()) });

/**
 * With triggers off, PostgreSQL does not check foreign keys either, so a wrong reference in a
 * fixture row is accepted silently and shows up later as missing data.
 */
async function insertar(tabla: string, filas: Record<string, unknown>[]) {
  await srv.ctx.db.transaction(async (tx) => {
    // Fixture rows keep the values given: no triggers.
    await tx.query('set local session_replication_role = replica');
    // Columns are taken from each row separately, so rows of one call may have different keys; a
    // column left out gets its database default.
    for (const f of filas) {
      const cols = Object.keys(f);
      await tx.query(
        `insert into public.${tabla} (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        cols.map((c) => f[c]),
      );
    }
  });
}

/** The path of a request below /rest/v1, e.g. `stowages` or `rpc/booking_catalog`. */
const rutaDe = (url: string) => new URL(url).pathname.replace(/^\/rest\/v1\//, '');
/**
 * Matches the whole path, so an rpc must be given with its prefix, as in `rpc/booking_catalog`.
 */
const cuenta = (ruta: string) => pedidos.filter((p) => p === ruta).length;

beforeAll(async () => {
  srv = await servidorDePrueba();
  // Imported for its side effects alone and awaited before the loader module. Keep this order, and
  // keep the loader a dynamic import: a static one would run before this line.
  await import('../../app/src/backend/ventana-de-prueba.ts');
  ({ cargarDatosCarga } = await import('../../app/src/loading/datos-carga.ts'));
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Rosa Peña' });
  const oficina = await srv.usuario(['oficina'], { email: 'oficina@prueba.local' });
  I.sup = sup.id;
  I.oficina = oficina.id;
  // Without a full name this user has only an email to show, which is what the nombres expectation
  // relies on.
  await srv.ctx.db.query(`update public.profiles set full_name = null where id = $1`, [oficina.id]);

  cliente = createClient(srv.url, srv.ajustes.clavePublica, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: async (entrada, init) => {
        // fetch accepts a string, a URL or a Request; all three are reduced to the address text.
        const url = typeof entrada === 'string' ? entrada : entrada instanceof URL ? entrada.href : entrada.url;
        if (url.includes('/rest/v1/')) {
          const ruta = rutaDe(url);
          // Logged before the break check, so a request that is made to fail still counts.
          pedidos.push(ruta);
          // The body has the shape of a PostgREST error, so the client hands it back as an error
          // whose message names the path, e.g. `fallo en stowages`.
          if (romper?.(ruta)) {
            return new Response(
              JSON.stringify({ code: 'XX000', message: `fallo en ${ruta}`, details: null, hint: null }),
              {
                status: 500,
                headers: { 'content-type': 'application/json' },
              },
            );
          }
        }
        return fetch(entrada, init);
      },
    },
  });
  // Later requests from this client carry the session, which is held in memory because
  // persistSession is off. Sign-in itself goes outside /rest/v1/, so it is not logged.
  const { error } = await cliente.auth.signInWithPassword({ email: sup.email, password: sup.password });
  if (error) throw error;

  await insertar('suppliers', [{ id: I.prov, name: 'Finca Los Ríos', short_name: 'Los Ríos' }]);
  await insertar('farms', [{ id: I.nave, name: 'Nave Norte' }]);
  await insertar('cacao_types', [{ id: I.tipo, name: 'Hispaniola' }]);
  await insertar('samplings', [
    { id: I.m1, folio: 'M-0001', farm_id: I.nave, supplier_id: I.prov, cacao_type_id: I.tipo, bags: 300 },
  ]);
  await insertar('lots', [
    { id: I.lot1, code: '101-2026', sampling_id: I.m1, weight_kg: 21000 },
    { id: I.lot2, code: '102-2026' },
    { id: I.lot3, code: '201-2026' },
    { id: I.lot4, code: '202-2026' },
    { id: I.lot5, code: '203-2026' },
  ]);
  await insertar('warehouse_receipts', [
    { id: I.r1, receipt_number: 'R-1', status: 'documentado', received_on: '2026-03-01', warehouse_id: I.nave },
  ]);
  // The voided row must be left out: b1's first lot is expected to show 180 bags and 12600 kg,
  // where counting both rows would give 200 and 14000. Neither matches the 300 bags of the
  // sampling or the 21000 kg of the lot.
  await insertar('receipt_allocations', [
    { receipt_id: I.r1, sampling_id: I.m1, bags: 180, kg: 12600 },
    { receipt_id: I.r1, sampling_id: I.m1, bags: 20, kg: 1400, voided_at: '2026-03-03T00:00:00Z' },
  ]);

  // B-1 loads as one container: two lots, one with its receipt photo.
  await insertar('bookings', [
    { id: I.b1, code: 'B-1', supervisor_id: I.sup },
    { id: I.b2, code: 'B-2', loading_per_lot: true },
    { id: I.b3, code: 'B-3', supervisor_id: I.sup },
  ]);
  // In b1 the first lot has its receipt photo and the second has not, so one load covers both
  // cases. In b2, pA has a photo, pB has none and pR is already released.
  await insertar('booking_lots', [
    { id: I.bl1, booking_id: I.b1, lot_id: I.lot1, photo_recibo: 'recibos/1.jpg', created_at: '2026-03-01T00:00:00Z' },
    { id: I.bl2, booking_id: I.b1, lot_id: I.lot2, created_at: '2026-03-02T00:00:00Z' },
    { id: I.pA, booking_id: I.b2, lot_id: I.lot3, supervisor_id: I.sup, photo_recibo: 'recibos/a.jpg' },
    { id: I.pB, booking_id: I.b2, lot_id: I.lot4 },
    { id: I.pR, booking_id: I.b2, lot_id: I.lot5, released_at: '2026-03-01T10:00:00Z' },
  ]);
  // A whole-booking unit uses the booking's id as loading_unit, a per-lot unit the id of its
  // booking_lots row. The third argument fills booking_lot_id separately: the stowage at position
  // 3 belongs to unit b1 but names lot bl2.
  const unidad = (b: string, u: string, lote: string | null = null) => ({
    booking_id: b,
    loading_unit: u,
    booking_lot_id: lote,
  });
  await insertar('container_inspections', [{ ...unidad(I.b1, I.b1), container_number: 'CSQU3054383' }]);
  // Position 3 goes in before position 1, so the expected [1, 3] cannot come from insertion order.
  await insertar('stowages', [
    { ...unidad(I.b1, I.b1, I.bl2), position: 3, photo_path: 'estibas/3.jpg' },
    { ...unidad(I.b1, I.b1), position: 1, photo_path: '' },
    { ...unidad(I.b2, I.pA, I.pA), position: 1, photo_path: 'estibas/a1.jpg' },
  ]);
  await insertar('container_closures', [{ ...unidad(I.b1, I.b1), seal_number: 'ML-1', closed_by: I.sup }]);
  await insertar('loading_pallet_totals', [
    {
      booking_id: I.b1,
      loading_unit: I.b1,
      pallets_kg: 300,
      truck_scale_used: true,
      truck_full_kg: 38500,
      truck_empty_kg: 12300,
    },
  ]);
  // This setup inserts no checklist point, so the id has to exist in the database already; the
  // first test also looks for it in d.puntos.
  const punto = '06b2e91d-bdee-4495-ad18-5bf0860a4d15';
  await insertar('loading_checklist_answers', [
    { id: I.resp, booking_id: I.b1, loading_unit: I.b1, point_id: punto, answer: 'no', answered_by: I.sup },
    { booking_id: I.b2, loading_unit: I.pA, point_id: punto, answer: 'si', answered_by: I.sup },
  ]);
  // The row for lot B shares its booking with lot A, so it would appear in lot A's load if the
  // loader filtered by booking alone.
  await insertar('loading_authorizations', [
    { booking_id: I.b1, scope: 'punto', answer_id: I.resp, reason: 'Revisado', authorized_by: I.oficina },
    { booking_id: I.b2, booking_lot_id: I.pA, scope: 'cierre', reason: 'Del lote A', authorized_by: I.oficina },
    { booking_id: I.b2, booking_lot_id: I.pB, scope: 'cierre', reason: 'Del lote B', authorized_by: I.oficina },
  ]);
  await insertar('loading_milestones', [
    { booking_id: I.b1, loading_unit: I.b1, kind: 'llegada', occurred_at: '2026-03-05T12:00:00Z' },
  ]);
  // The second change belongs to lot B, which is why lot A's load expects an empty list.
  await insertar('loading_milestone_changes', [
    {
      booking_id: I.b1,
      loading_unit: I.b1,
      kind: 'llegada',
      new_at: '2026-03-05T12:00:00Z',
      action: 'captura',
      actor: I.sup,
    },
    { booking_id: I.b2, booking_lot_id: I.pB, loading_unit: I.pB, kind: 'llegada', action: 'captura', actor: I.sup },
  ]);
  // Finds a form field by its legacy key; a key with no row throws here and stops the setup.
  const campo = async (k: string) =>
    String((await srv.ctx.db.query('select id from public.loading_form_fields where legacy_key = $1', [k])).rows[0].id);
  I.fChofer = await campo('photo_chofer');
  I.fSello = await campo('arrival_seal');
  await insertar('loading_form_values', [
    { booking_id: I.b1, loading_unit: I.b1, field_id: I.fChofer, photo_path: 'inspecciones/c.jpg' },
  ]);
  // Inserted newest first: the 13:00 photo precedes the 12:00 one, and the test expects them by
  // created_at.
  await insertar('security_photos', [
    {
      booking_id: I.b1,
      loading_unit: I.b1,
      point_key: 'sello',
      photo_path: 'seguridad/2.jpg',
      created_at: '2026-03-05T13:00:00Z',
    },
    {
      booking_id: I.b1,
      loading_unit: I.b1,
      point_key: 'laser',
      photo_path: 'seguridad/1.jpg',
      created_at: '2026-03-05T12:00:00Z',
    },
  ]);
});
// srv is still undefined if the server failed to start, and the optional call keeps that first
// error visible.
afterAll(() => srv?.cerrar());

const cargar = async (b: string, l: string | null = null) => {
  // Makes the counts cover a single load.
  pedidos.length = 0;
  return cargarDatosCarga(b, l, cliente);
};

describe('a whole-booking unit', () => {
  test('everything the page shows, each part in its order', async () => {
    const d = await cargar(I.b1);
    expect(d.booking).toMatchObject({ id: I.b1, code: 'B-1' });
    expect(d.inspeccion).toMatchObject({ container_number: 'CSQU3054383' });
    expect(d.estibas.map((e) => e.position)).toEqual([1, 3]);
    expect(d.cierre).toMatchObject({ seal_number: 'ML-1' });
    expect(d.tarimas).toMatchObject({ truck_scale_used: true });
    // Number() lets the check hold whether the numeric column arrives as a number or as text.
    expect(Number(d.tarimas?.truck_full_kg)).toBe(38500);
    expect(d.lotes.map((l) => [l.id, l.con_recibo])).toEqual([
      [I.bl1, true],
      [I.bl2, false],
    ]);
    // The live allocations stand for the sampling's bags and the lot's kilograms.
    expect(d.lotes[0].lots).toMatchObject({
      code: '101-2026',
      weight_kg: 12600,
      samplings: { bags: 180, folio: 'M-0001' },
    });
    expect(d.dossier?.missing).toEqual(expect.arrayContaining(['Foto de la estiba 1']));
    expect(d.puntos.some((p) => p.id === '06b2e91d-bdee-4495-ad18-5bf0860a4d15')).toBe(true);
    expect(d.respuestas.map((r) => r.id)).toEqual([I.resp]);
    expect(d.autorizaciones.map((a) => a.reason)).toEqual(['Revisado']);
    expect(d.hitos).toEqual({ llegada: expect.stringMatching(/^2026-03-05T12:00:00/) });
    expect(d.cambiosHitos).toHaveLength(1);
    const chofer = d.formCampos.find((f) => f.id === I.fChofer);
    expect(chofer).toMatchObject({ with_photo: true, photo_required: true });
    expect(d.formCampos.find((f) => f.id === I.fSello)).toMatchObject({ with_photo: true, photo_required: false });
    expect(d.formValores.map((v) => v.photo_path)).toEqual(['inspecciones/c.jpg']);
    expect(d.seguridad.map((s) => s.photo_path)).toEqual(['seguridad/1.jpg', 'seguridad/2.jpg']);
    // One name comes from full_name, the other falls back to the email.
    expect(d.nombres).toEqual({ [I.sup]: 'Rosa Peña', [I.oficina]: 'oficina@prueba.local' });
    // Receipt flags only for the lot without its photo.
    expect(cuenta('rpc/booking_lots_receipt_flags')).toBe(1);
    expect(cuenta('rpc/booking_lot_loading_missing')).toBe(0);
  });

  test('a booking without lots asks no receipt flags', async () => {
    const d = await cargar(I.b3);
    expect(d.booking?.code).toBe('B-3');
    expect(d.lotes).toEqual([]);
    expect(cuenta('rpc/booking_lots_receipt_flags')).toBe(0);
  });
});

describe('a per-lot unit', () => {
  test('its own lot, answers, authorisations and changes; the lot’s missing items as the dossier', async () => {
    const d = await cargar(I.b2, I.pA);
    expect(d.lotes.map((l) => l.id)).toEqual([I.pA]);
    expect(d.estibas).toHaveLength(1);
    expect(d.respuestas).toHaveLength(1);
    expect(d.autorizaciones.map((a) => a.reason)).toEqual(['Del lote A']);
    expect(d.cambiosHitos).toEqual([]);
    expect(d.inspeccion).toBeNull();
    // Asked directly for comparison. This call is logged too, but under another path than the one
    // counted below.
    const { data } = await cliente.rpc('booking_lot_loading_missing', { _bl: I.pA });
    expect(d.dossier?.missing).toEqual(data);
    expect(d.dossier?.missing).toContain('Inspección del contenedor');
    // Its one lot has its receipt photo.
    expect(cuenta('rpc/booking_lots_receipt_flags')).toBe(0);
  });

  test('a released lot: the booking is found, its lots are empty', async () => {
    const d = await cargar(I.b2, I.pR);
    expect(d.booking?.code).toBe('B-2');
    expect(d.lotes).toEqual([]);
    expect(cuenta('rpc/booking_lots_receipt_flags')).toBe(0);
  });
});

describe('a read that fails', () => {
  // The unit is given by its keys in I, which the test body turns into ids.
  test.each([
    ['rpc/booking_dossier', 'b1', null, (d: Awaited<ReturnType<typeof cargar>>) => expect(d.dossier).toBeNull()],
    [
      'rpc/booking_lot_loading_missing',
      'b2',
      'pA',
      (d: Awaited<ReturnType<typeof cargar>>) => expect(d.dossier?.missing).toEqual([]),
    ],
    [
      'loading_form_fields',
      'b1',
      null,
      (d: Awaited<ReturnType<typeof cargar>>) => {
        // Checked first because every() is true for an empty list. The fields still arrive when
        // this read fails; only their photo flags fall back to false.
        expect(d.formCampos.length).toBeGreaterThan(0);
        expect(d.formCampos.every((f) => f.with_photo === false && f.photo_required === false)).toBe(true);
      },
    ],
    ['profiles', 'b1', null, (d: Awaited<ReturnType<typeof cargar>>) => expect(d.nombres).toEqual({})],
  ])('%s is tolerated', async (ruta, b, l, comprobar) => {
    romper = (r) => r === ruta;
    try {
      const d = await cargar(I[b], l ? I[l] : null);
      // Proves the load really asked for the broken path, once and without a retry.
      expect(cuenta(ruta)).toBe(1);
      comprobar(d);
    } finally {
      // Reset even when an assertion throws, or the next tests would inherit the broken path.
      romper = null;
    }
  });

  // b1 suits all of these paths: its second lot lacks a receipt photo, so even the receipt flags
  // are requested. A path the load never asked for would let it resolve, and the test would fail.
  test.each([
    'bookings',
    'container_inspections',
    'stowages',
    'container_closures',
    'booking_lots',
    'loading_pallet_totals',
    'rpc/booking_catalog',
    'loading_checklist_answers',
    'loading_authorizations',
    'loading_milestones',
    'loading_milestone_changes',
    'loading_form_values',
    'security_photos',
    'rpc/booking_lots_receipt_flags',
  ])('%s fails the load with its error', async (ruta) => {
    romper = (r) => r === ruta;
    try {
      await expect(cargar(I.b1)).rejects.toMatchObject({ message: `fallo en ${ruta}` });
    } finally {
      romper = null;
    }
  });
});
