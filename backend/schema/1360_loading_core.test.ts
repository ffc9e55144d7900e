// The loading core on the server, through HTTP with the app's client: who may
// insert captures and what the server keeps of them, a capture whose first
// send reached the server, the catalogue a booking's loading started with,
// the required form fields in the dossier, the contract data of a loading and
// who supervises a unit.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { estadoCampo, type CampoFormulario } from '../../app/src/loading/formulario-carga.ts';

let srv: ServidorDePrueba;
const c: Record<string, SupabaseClient> = {};
/**
 * Holds user ids, bookings and booking lots under short keys. The tables of cases refer to rows by
 * these keys, since the real ids do not exist until beforeAll has run.
 */
const id: Record<string, string> = {};
/**
 * Gives back the whole query result, so callers take `.rows` from it.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);
const lote = (codigo: string) => uno(`insert into public.lots (code) values ($1)`, [codigo]);
/**
 * Creates the lot and its place in the booking, and returns the id of the booking_lots row, not of
 * the lot. That id is what serves as the loading unit when a booking is loaded lot by lot.
 */
const loteDeBooking = async (booking: string, codigo: string, supervisor: string | null = null) =>
  uno(`insert into public.booking_lots (booking_id, lot_id, supervisor_id) values ($1, $2, $3)`, [
    booking,
    await lote(codigo),
    supervisor,
  ]);
/**
 * Column names come from the keys of `extra` and go into the SQL as text; the values travel as
 * parameters. With `{ supervisor_id: x }` it runs `(code, supervisor_id) values ($1, $2)`. Keys
 * and values are read in the same order, which keeps each value under its column.
 */
const booking = (codigo: string, extra: Record<string, unknown> = {}) => {
  const cols = ['code', ...Object.keys(extra)];
  return uno(
    `insert into public.bookings (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
    [codigo, ...Object.values(extra)],
  );
};

/** A booking of test mode: the flag is the server's, so it is set without triggers. */
async function deModoPrueba(b: string) {
  // `set local` lasts until the transaction ends, so both statements must share one. In replica
  // mode ordinary triggers do not fire, and later queries go back to normal behaviour.
  await srv.ctx.db.transaction(async (tx) => {
    await tx.query('set local session_replication_role = replica');
    await tx.query('update public.bookings set is_test = true where id = $1', [b]);
  });
  return b;
}

/** A unit ready to close on the server: twelve stowages with photos (those missing, but `excepto`). */
async function completar(booking: string, lote: string | null, excepto: number[] = []) {
  // The unit is the lot when there is one and otherwise the booking, which is what the coalesce
  // expresses. Positions already stored are skipped, so it can run after a test has made some of
  // its own; with `excepto` as [4] it adds 1 to 3 and 5 to 12.
  await q(
    `insert into public.stowages (booking_id, booking_lot_id, position, photo_path)
     select $1::uuid, $2::uuid, p, 'estibas/s.jpg' from generate_series(1, 12) p
      where p <> all ($3::int[])
        and not exists (select 1 from public.stowages s where s.loading_unit = coalesce($2::uuid, $1::uuid) and s.position = p)`,
    [booking, lote, excepto],
  );
  // Stowages a test inserted earlier without a photo are still short of what a closure needs, so
  // they get one here.
  await q(
    `update public.stowages set photo_path = 'estibas/s.jpg' where loading_unit = coalesce($2::uuid, $1::uuid) and photo_path = ''`,
    [booking, lote],
  );
}

/**
 * Returns the error instead of throwing, since most callers expect a particular refusal. It does
 * not ask for the row back, so the result speaks of the insert alone.
 */
async function insertar(quien: string, tabla: string, fila: Record<string, unknown>) {
  const { error } = await c[quien].from(tabla).insert(fila);
  return error;
}
/**
 * Throws on an error, with the function's name in the message; for calls that are meant to
 * succeed. Tests of a refusal use the client directly.
 */
async function rpc<T = unknown>(quien: string, nombre: string, args: Record<string, unknown>) {
  const { data, error } = await c[quien].rpc(nombre, args);
  if (error) throw new Error(`${nombre}: ${error.message}`);
  return data as T;
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  // Three users share the supervisor role and differ only by the bookings and lots they are
  // assigned to below, so differences between them come from the assignment.
  for (const [nombre, roles] of Object.entries({
    admin: ['admin'],
    oficina: ['oficina'],
    gerencia: ['gerencia'],
    supB: ['supervisor_carga'],
    supL: ['supervisor_carga'],
    supOtro: ['supervisor_carga'],
  })) {
    const u = await srv.usuario(roles, { fullName: nombre });
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // One-container booking supervised by supB with a lot of supL; a per-lot
  // booking with supL's lot, a lot without supervisor and a released lot; a finalised booking.
  id.bk1 = await booking('BK-1', { supervisor_id: id.supB });
  id.bk1Lote = await loteDeBooking(id.bk1, '101-2026', id.supL);
  id.bkLotes = await booking('BK-2', { loading_per_lot: true });
  id.lA = await loteDeBooking(id.bkLotes, '201-2026', id.supL);
  id.lB = await loteDeBooking(id.bkLotes, '202-2026');
  id.lR = await loteDeBooking(id.bkLotes, '203-2026', id.supOtro);
  // Released by an update after it was assigned, so the lot still names supOtro as its supervisor
  // while no longer being part of the loading.
  await q(`update public.booking_lots set released_at = now() where id = $1`, [id.lR]);
  id.bkFin = await booking('BK-3', { supervisor_id: id.supB });
  // Finalised directly in the table, without going through the dossier, since these tests only
  // need a closed booking.
  await q(`update public.bookings set finalized_at = now() where id = $1`, [id.bkFin]);
  // Files the captures name: the server keeps photo columns to stored files of their folder.
  for (const ruta of ['precintos/s.jpg', 'estibas/s.jpg', 'inspecciones/carnet.jpg', 'precintos/sello.jpg']) {
    // The content is just the two bytes that open a JPEG. What matters to the captures is that an
    // object exists under that path.
    const { error } = await c.admin.storage
      .from('ruvalo')
      .upload(ruta, new Blob([new Uint8Array([0xff, 0xd8])]), { contentType: 'image/jpeg' });
    if (error) throw error;
  }
});
afterAll(() => srv?.cerrar());

describe('captures', () => {
  // Shared by all stowage cases, so that each gets the next position: 1, 2 and so on up to 12,
  // then 1 again. Cases on the same unit thus do not meet on one position.
  let posicion = 0;
  // One row builder per table, taking the booking and the lot or null. Rows are built inside each
  // test, when the ids are known.
  const fila: Record<string, (b: string, l: string | null) => Record<string, unknown>> = {
    stowages: (b, l) => ({ booking_id: b, booking_lot_id: l, position: (posicion++ % 12) + 1, bags: 30 }),
    container_inspections: (b, l) => ({ booking_id: b, booking_lot_id: l }),
    container_closures: (b, l) => ({
      booking_id: b,
      booking_lot_id: l,
      seal_number: 's-1',
      photo_seal: 'precintos/s.jpg',
    }),
    // This table names the unit itself and not a booking lot, so the builder falls back to the
    // booking id when there is no lot.
    security_photos: (b, l) => ({
      booking_id: b,
      loading_unit: l ?? b,
      point_key: 'limpieza',
      photo_path: 'seguridad/l.jpg',
    }),
  };
  const SIN_PERMISO = { code: '42501', message: 'Sin permiso para registrar en esta carga' };
  const CERRADO = { code: 'P0001', message: 'El embarque está cerrado; ya no admite cambios' };
  // Users, bookings and lots appear as keys and not as ids, because this table is evaluated while
  // the tests are collected, before beforeAll fills `id`. On the finalised booking even
  // `gerencia`, who has no permission to capture, is told that the shipment is closed: that check
  // answers before the one on permission. The closure of bk1 stands after the stowages of the same
  // booking.
  test.each([
    ['supB', 'stowages', 'bk1', null, null],
    ['supL', 'stowages', 'bk1', null, null],
    ['supOtro', 'stowages', 'bk1', null, SIN_PERMISO],
    ['gerencia', 'stowages', 'bk1', null, SIN_PERMISO],
    ['supL', 'stowages', 'bkLotes', 'lA', null],
    ['supL', 'stowages', 'bkLotes', 'lB', SIN_PERMISO],
    ['supOtro', 'stowages', 'bkLotes', 'lR', { code: 'P0001' }],
    ['oficina', 'container_inspections', 'bkLotes', 'lB', null],
    ['supL', 'container_inspections', 'bkLotes', 'lA', null],
    ['gerencia', 'container_inspections', 'bkLotes', 'lA', SIN_PERMISO],
    ['supB', 'container_inspections', 'bkFin', null, CERRADO],
    ['gerencia', 'container_closures', 'bkFin', null, CERRADO],
    ['admin', 'container_closures', 'bk1', null, null],
    ['supL', 'security_photos', 'bkLotes', 'lA', null],
    ['supOtro', 'security_photos', 'bkLotes', 'lA', SIN_PERMISO],
    ['gerencia', 'security_photos', 'bk1', null, SIN_PERMISO],
  ])('%s into %s of %s/%s', async (quien, tabla, b, l, esperado) => {
    // A closure is accepted only over twelve stowages with photos.
    if (tabla === 'container_closures' && esperado === null) await completar(id[b], l ? id[l] : null);
    // Compared loosely, so a case can give the code alone, as the released lot does, or the code
    // and the message.
    const error = await insertar(quien, tabla, fila[tabla](id[b], l ? id[l] : null));
    if (esperado === null) expect(error).toBeNull();
    else expect(error).toMatchObject(esperado);
  });

  test('the actor, the times and the unit are the server’s, whatever the row says', async () => {
    const bk = await booking('BK-ACTOR', { supervisor_id: id.supB });
    await loteDeBooking(bk, '111-2026');
    // A time years in the past and another user's id. Both are plausible values, so they would be
    // stored without complaint if the server took them from the row.
    const falso = { at: '2020-01-01T00:00:00.000Z', por: id.oficina };
    const [insp, est, cie] = [randomUUID(), randomUUID(), randomUUID()];
    const comun = { booking_id: bk, booking_lot_id: null, loading_unit: bk };
    expect(
      await insertar('supB', 'container_inspections', {
        ...comun,
        id: insp,
        inspected_by: falso.por,
        created_at: falso.at,
        inspected_at: falso.at,
        container_number: '  CSQU3054383 ',
      }),
    ).toBeNull();
    expect(
      await insertar('supB', 'stowages', {
        ...comun,
        id: est,
        position: 1,
        bags: 30,
        created_by: falso.por,
        created_at: falso.at,
      }),
    ).toBeNull();
    // Position 1 was inserted above without a photo. This adds positions 2 to 12 and gives the
    // first its photo, which makes the twelve the closure requires.
    await completar(bk, null);
    expect(
      await insertar('supB', 'container_closures', {
        ...comun,
        id: cie,
        seal_number: ' ml-1 ',
        photo_seal: 'precintos/s.jpg',
        closed_by: falso.por,
        closed_at: falso.at,
        supervisor_confirmed: true,
        supervisor_confirmed_at: falso.at,
      }),
    ).toBeNull();
    // One minute of slack absorbs a difference between the clock of the test and that of the
    // database, and is still far from the 2020 date sent in the rows.
    const hace = Date.now() - 60_000;
    const i = (await c.supB.from('container_inspections').select('*').eq('id', insp).single()).data;
    expect(i).toMatchObject({ inspected_by: id.supB, container_number: 'CSQU3054383', loading_unit: bk });
    expect(Date.parse(i.created_at)).toBeGreaterThan(hace);
    const s = (await c.supB.from('stowages').select('*').eq('id', est).single()).data;
    expect(s.created_by).toBe(id.supB);
    expect(Date.parse(s.created_at)).toBeGreaterThan(hace);
    const k = (await c.supB.from('container_closures').select('*').eq('id', cie).single()).data;
    // The seal went in as ' ml-1 ' and is stored trimmed and in capitals. The container number
    // above lost its blanks too.
    expect(k).toMatchObject({ closed_by: id.supB, seal_number: 'ML-1' });
    expect(Date.parse(k.closed_at)).toBeGreaterThan(hace);
    // Exact equality, not closeness: the confirmation carries the very time of the closing.
    expect(k.supervisor_confirmed_at).toBe(k.closed_at);
  });

  test('a capture stored once answers 23505 again, even after the booking was finalised or its supervisor changed', async () => {
    const bk = await booking('BK-REENVIO', { supervisor_id: id.supB });
    await loteDeBooking(bk, '112-2026');
    // Position 4 is left free for the stowage captured below. With it the unit has its twelve, so
    // the closure that follows can be accepted.
    await completar(bk, null, [4]);
    // The ids are fixed here so that sending a row again meets its own primary key. The order
    // counts as well: the stowage has to go in before the closure, and the loop follows the order
    // of these keys.
    const filas = {
      stowages: { id: randomUUID(), booking_id: bk, position: 4, bags: 30, photo_path: 'estibas/s.jpg' },
      container_inspections: { id: randomUUID(), booking_id: bk },
      container_closures: { id: randomUUID(), booking_id: bk, seal_number: 'x', photo_seal: 'precintos/s.jpg' },
      security_photos: { id: randomUUID(), booking_id: bk, loading_unit: bk, point_key: 'sello' },
    };
    for (const [tabla, f] of Object.entries(filas)) expect(await insertar('supB', tabla, f)).toBeNull();
    // From here supB no longer supervises the booking, so a new capture would be a matter of
    // permission. The repeated ones must still answer 23505, which tells the sender that the row
    // is already stored.
    await q(`update public.bookings set supervisor_id = $2 where id = $1`, [bk, id.supOtro]);
    for (const [tabla, f] of Object.entries(filas)) {
      expect(await insertar('supB', tabla, f)).toMatchObject({ code: '23505' });
    }
    // The second reason to refuse, a closed shipment, must not hide the duplicate either.
    await q(`update public.bookings set finalized_at = now() where id = $1`, [bk]);
    for (const [tabla, f] of Object.entries(filas)) {
      const error = await insertar('supB', tabla, f);
      // The constraint name is checked too, so that the answer speaks of the same row id and not
      // of some other unique rule, such as one on the position within a unit.
      expect(error).toMatchObject({
        code: '23505',
        message: `duplicate key value violates unique constraint "${tabla}_pkey"`,
      });
      // What the replay reads back after a 23505: the entry's own row, once.
      const { data } = await c.supB.from(tabla).select('id').eq('id', f.id);
      expect(data).toHaveLength(1);
    }
  });
});

describe('supervises_loading_unit', () => {
  // The function is closed to clients, so it is called by SQL with the user's id placed in the JWT
  // claims. The third argument of set_config limits the claims to the transaction, and the next
  // call starts without them.
  async function supervisa(quien: string, b: string, u: string): Promise<boolean> {
    let r = false;
    await srv.ctx.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: id[quien] })]);
      r = (await tx.query<{ r: boolean }>(`select public.supervises_loading_unit($1, $2) as r`, [id[b], id[u]])).rows[0]
        .r;
    });
    return r;
  }
  // In a booking with a single container, the booking's supervisor and the supervisor of one of
  // its lots both count. Loading lot by lot, only the unit's own supervisor does: supL has lA but
  // not lB. A released lot counts for nobody, and the office does not supervise even though its
  // captures are accepted.
  test.each([
    ['supB', 'bk1', 'bk1', true],
    ['supL', 'bk1', 'bk1', true],
    ['supOtro', 'bk1', 'bk1', false],
    ['oficina', 'bk1', 'bk1', false],
    ['supL', 'bkLotes', 'lA', true],
    ['supL', 'bkLotes', 'lB', false],
    ['supB', 'bkLotes', 'lA', false],
    ['supOtro', 'bkLotes', 'lR', false],
  ])('%s on %s/%s → %s', async (quien, b, u, esperado) => {
    expect(await supervisa(quien, b, u)).toBe(esperado);
  });
  test('clients cannot call it', async () => {
    const { error } = await c.oficina.rpc('supervises_loading_unit', { _booking: id.bk1, _unit: id.bk1 });
    expect(error).not.toBeNull();
  });
});

describe('the catalogue a loading started with', () => {
  type Campo = { id: string; label: string; active: boolean; with_photo: boolean; photo_required: boolean };
  // Looks the field up by id, because its label changes during the test.
  const campoDe = async (quien: string, b: string, campo: string) =>
    (await rpc<{ form_fields: Campo[] }>(quien, 'booking_catalog', { _booking: b })).form_fields.find(
      (f) => f.id === campo,
    );
  const instantaneas = async (b: string) =>
    (await q(`select catalog, taken_at from public.booking_catalog_snapshots where booking_id = $1`, [b])).rows;

  // Two bookings are compared throughout: `iniciado` gets an inspection and so a snapshot, while
  // `nuevo` has none and keeps reading the live catalogue. The same field read through both shows
  // where each value comes from.
  test('taken by the first inspection, unchanged by later catalogue writes except the photo flags; live before', async () => {
    const iniciado = await booking('BK-SNAP', { loading_per_lot: true });
    const [u1, u2] = [
      await loteDeBooking(iniciado, '301-2026', id.supL),
      await loteDeBooking(iniciado, '302-2026', id.supL),
    ];
    const nuevo = await booking('BK-NUEVO', { supervisor_id: id.supB });
    const campo = randomUUID();
    expect(
      (
        await c.oficina.from('loading_form_fields').insert({
          id: campo,
          section: 'inspeccion_datos',
          position: 50,
          label: 'Temperatura',
          kind: 'numero',
          required: false,
        })
      ).error,
    ).toBeNull();

    // No snapshot yet, so the next line still reads the live catalogue; the inspection after it is
    // what takes one.
    expect(await instantaneas(iniciado)).toHaveLength(0);
    expect(await campoDe('supL', iniciado, campo)).toMatchObject({ label: 'Temperatura', active: true });
    expect(await insertar('supL', 'container_inspections', { booking_id: iniciado, booking_lot_id: u1 })).toBeNull();
    const [primera] = await instantaneas(iniciado);
    expect(primera).toBeDefined();

    // Edits go through the office's client, as they would from the app, and so pass whatever the
    // server does on a catalogue write.
    const cambiar = async (cambios: Record<string, unknown>) =>
      expect((await c.oficina.from('loading_form_fields').update(cambios).eq('id', campo)).error).toBeNull();
    await cambiar({ active: false, label: 'Temperatura interior' });
    // The started booking keeps the old label and the field active, although the catalogue now
    // says otherwise; the next line shows the other booking following the change.
    expect(await campoDe('supL', iniciado, campo)).toMatchObject({ label: 'Temperatura', active: true });
    expect(await campoDe('supB', nuevo, campo)).toMatchObject({ label: 'Temperatura interior', active: false });

    // The booking's second unit starts later: the snapshot stays as first taken.
    expect(await insertar('supL', 'container_inspections', { booking_id: iniciado, booking_lot_id: u2 })).toBeNull();
    // The whole row is compared, including the time it was taken, so retaking it with the same
    // content would fail as well.
    expect(await instantaneas(iniciado)).toEqual([primera]);

    // Only photo_required is sent, yet with_photo is expected to be true afterwards. For the
    // started booking the photo flags follow the live catalogue while `active` keeps the value
    // from the snapshot.
    await cambiar({ photo_required: true });
    expect(await campoDe('supL', iniciado, campo)).toMatchObject({
      active: true,
      with_photo: true,
      photo_required: true,
    });
    expect(await campoDe('gerencia', nuevo, campo)).toMatchObject({ active: false, photo_required: true });

    // The snapshot itself is the server's only.
    const { data } = await c.admin.from('booking_catalog_snapshots').select('*');
    // Accepts either form of denial: an error, where data is null, or an answer without rows.
    expect(data ?? []).toHaveLength(0);
  });

  test('the container field carries the name the page’s refusals give it', async () => {
    const campos = (await rpc<{ form_fields: CampoFormulario[] }>('gerencia', 'booking_catalog', { _booking: id.bk1 }))
      .form_fields;
    expect(campos.find((f) => f.legacy_key === 'container_number')?.label).toBe('No. de contenedor');
  });
});

describe('required form fields', () => {
  // The ids in the order of the table below; the first test takes them apart by position, so a
  // field added there must be added in that destructuring too.
  let campos: string[] = [];
  beforeAll(async () => {
    // Fields of every kind, made before the loading starts so its snapshot holds them.
    const nuevos: [string, string, string, boolean, boolean, boolean, boolean][] = [
      // label, section, kind, required, active, with_photo, photo_required
      ['Observación', 'inspeccion_datos', 'texto', true, true, false, false],
      ['Foto extra', 'inspeccion_fotos', 'foto', true, true, true, false],
      ['Peso con foto', 'inspeccion_fotos', 'numero', true, true, true, true],
      ['Inactivo', 'inspeccion_datos', 'texto', true, false, false, false],
      ['Opcional', 'inspeccion_datos', 'texto', false, true, false, false],
      ['Dato con foto', 'cierre_fotos', 'dato_foto', true, true, true, false],
    ];
    campos = [];
    // Inserted one after another, because running them together could mix up the order of
    // `campos`. The table starts with the label while the SQL takes the section first, hence the
    // changed order of the parameters.
    for (const [label, section, kind, required, active, with_photo, photo_required] of nuevos) {
      campos.push(
        await uno(
          `insert into public.loading_form_fields (section, position, label, kind, required, active, with_photo, photo_required)
           values ($1, 90, $2, $3, $4, $5, $6, $7)`,
          [section, label, kind, required, active, with_photo, photo_required],
        ),
      );
    }
    // Makes a field from the existing catalogue required, so the list also covers one whose value
    // lives in security_photos and not in loading_form_values. The change stays for the tests that
    // follow.
    await q(`update public.loading_form_fields set required = true where legacy_key = 'sec:limpieza'`);
  });

  // Writes the value by SQL, so a test can store incomplete combinations, such as neither text nor
  // photo, and then see how they are judged.
  const valor = (b: string, u: string, campo: string, value_text: string | null, photo_path: string | null) =>
    q(
      `insert into public.loading_form_values (booking_id, loading_unit, field_id, value_text, photo_path) values ($1, $2, $3, $4, $5)`,
      [b, u, campo, value_text, photo_path],
    );

  // The same question is answered twice, by the server's function and by the app's estadoCampo
  // over the same rows, and both lists must agree. The fixed labels further down guard against
  // both being wrong in the same way.
  test('the labels the server lists are those estadoCampo finds incomplete, unit by unit, and the dossier waits for them', async () => {
    const bk = await booking('BK-CAMPOS', { loading_per_lot: true });
    const u1 = await loteDeBooking(bk, '401-2026', id.supL);
    const u2 = await loteDeBooking(bk, '402-2026', id.supL);
    const [obs, extra, peso, inactivo, opcional, datoFoto] = campos;
    // U1: most fields complete, some from the older columns; U2: most missing.
    expect(
      await insertar('supL', 'container_inspections', {
        booking_id: bk,
        booking_lot_id: u1,
        driver_name: 'Juan Pérez',
        photo_chofer: 'inspecciones/carnet.jpg',
      }),
    ).toBeNull();
    expect(
      await insertar('supL', 'container_inspections', { booking_id: bk, booking_lot_id: u2, driver_name: '' }),
    ).toBeNull();
    // Needed for the closure of this unit. The other unit gets no stowages and no closure, so its
    // closing fields stay empty.
    await completar(bk, u1);
    expect(
      await insertar('supL', 'container_closures', {
        booking_id: bk,
        booking_lot_id: u1,
        seal_number: 'ML-1',
        photo_seal: 'precintos/sello.jpg',
      }),
    ).toBeNull();
    expect(
      await insertar('supL', 'security_photos', {
        booking_id: bk,
        loading_unit: u1,
        point_key: 'limpieza',
        photo_path: 'seguridad/l.jpg',
      }),
    ).toBeNull();
    await valor(bk, u1, obs, 'todo bien', null);
    await valor(bk, u1, extra, null, 'inspecciones/extra.jpg');
    // A number without its photo: the field demands both, so it stays incomplete in the first
    // unit. The second unit has number and photo, and there it is complete.
    await valor(bk, u1, peso, '5', null);
    await valor(bk, u1, inactivo, null, null);
    // Blanks for the text but a photo present. The field does not demand more than that, so it
    // must not be listed as missing.
    await valor(bk, u1, datoFoto, '  ', 'precintos/d.jpg');
    // The reverse on a photo field: text without a picture does not complete it.
    await valor(bk, u2, extra, 'sin foto', null);
    await valor(bk, u2, peso, '5', 'inspecciones/peso.jpg');
    await valor(bk, u2, opcional, null, null);

    const catalogo = (await rpc<{ form_fields: CampoFormulario[] }>('oficina', 'booking_catalog', { _booking: bk }))
      .form_fields;
    const porEstadoCampo = async (u: string) => {
      // maybeSingle gives null when a unit has no row, as with the closure of the second unit;
      // single would report an error there.
      const [insp, cierre, seg, vals] = await Promise.all([
        c.oficina.from('container_inspections').select('*').eq('loading_unit', u).maybeSingle(),
        c.oficina.from('container_closures').select('*').eq('loading_unit', u).maybeSingle(),
        c.oficina.from('security_photos').select('point_key, photo_path').eq('loading_unit', u),
        c.oficina.from('loading_form_values').select('field_id, value_text, photo_path').eq('loading_unit', u),
      ]);
      const registros = { inspeccion: insp.data, cierre: cierre.data, seguridad: seg.data ?? [] };
      // Inactive and optional fields drop out before their state is looked at. The catalogue's
      // order is kept, and the comparison below is by order as well as content.
      return catalogo
        .filter((f) => f.active && f.required)
        .filter((f) => !estadoCampo(f, (vals.data ?? []).find((v) => v.field_id === f.id) ?? null, registros).completo)
        .map((f) => f.label);
    };
    const faltan = async (u: string) =>
      rpc<string[]>('oficina', 'loading_unit_missing_fields', { _booking: bk, _unit: u });

    const [f1, f2] = [await faltan(u1), await faltan(u2)];
    expect(f1).toEqual(await porEstadoCampo(u1));
    expect(f2).toEqual(await porEstadoCampo(u2));
    expect(f1).toContain('Peso con foto');
    for (const l of [
      'Observación',
      'Foto extra',
      'Dato con foto',
      'Nombre del chofer',
      'Carnet del chofer',
      'Limpieza del contenedor',
    ]) {
      expect(f1).not.toContain(l);
      expect(f2).toContain(l);
    }
    expect(f2).not.toContain('Peso con foto');
    for (const l of ['Inactivo', 'Opcional']) expect([...f1, ...f2]).not.toContain(l);

    const dossier = await rpc<{ missing: string[] }>('gerencia', 'booking_dossier', { _booking: bk });
    // When a booking is loaded lot by lot, the dossier puts the lot's code before the label, so
    // the same field can be pending for one lot and done for another.
    expect(dossier.missing).toContain('Lote 402-2026: Nombre del chofer');
    expect(dossier.missing).toContain('Lote 401-2026: Peso con foto');
    // Only some of the labels are required to be present, since this list may hold other pending
    // items of the lot.
    expect(await rpc<string[]>('gerencia', 'booking_lot_loading_missing', { _bl: u2 })).toEqual(
      expect.arrayContaining(['Nombre del chofer', 'Foto extra']),
    );
  });

  test('a one-container booking: a missing driver name stands in the dossier and holds up finalising', async () => {
    const bk = await booking('BK-DOSSIER', { supervisor_id: id.supB });
    await loteDeBooking(bk, '501-2026');
    expect(await insertar('supB', 'container_inspections', { booking_id: bk })).toBeNull();
    // With one container for the whole booking the label stands alone, without a lot in front.
    expect((await rpc<{ missing: string[] }>('oficina', 'booking_dossier', { _booking: bk })).missing).toContain(
      'Nombre del chofer',
    );
    // The physical closing is set beforehand, so what finalize_booking then reports is the pending
    // dossier.
    await q(`update public.bookings set physical_closed_at = now() where id = $1`, [bk]);
    const { error } = await c.oficina.rpc('finalize_booking', { _booking: bk });
    // The number is left open because other items are pending too and their count is not the
    // point.
    expect(error?.message).toMatch(/^El expediente tiene \d+ pendiente\(s\)$/);
  });

  test('a booking of the other test mode gives nothing', async () => {
    const bk = await deModoPrueba(await booking('PRUEBA-BK-9'));
    expect(await rpc<string[]>('oficina', 'loading_unit_missing_fields', { _booking: bk, _unit: bk })).toEqual([]);
    // The same user asking about an ordinary booking does get labels, so the empty list above is
    // due to the mode and not to the office lacking access.
    expect(
      await rpc<string[]>('oficina', 'loading_unit_missing_fields', { _booking: id.bk1, _unit: id.bk1 }),
    ).not.toEqual([]);
  });
});

describe('booking_contract_info', () => {
  // The first two cases show where each value comes from. With a consignee, the client is the
  // consignee's name even though the booking has its own; without one, the booking's client name
  // is used. The booking's instruction reference, INS-BOOKING, wins over the contract's INS-C,
  // which serves when the booking has none.
  test.each([
    [
      'a contract with consignee',
      'conConsignatario',
      {
        contract_number: 'SC-77',
        buyer: 'Chocolates del Norte',
        client: 'Importadora Sur',
        instruction_ref: 'INS-BOOKING',
        instruction_date: '2026-01-05',
        shipment_from: '2026-01-01',
        shipment_to: '2026-02-28',
        certifications: ['organico', 'FLO'],
        cacao_type: 'Hispaniola',
        harvest_year: 2025,
      },
    ],
    [
      'a contract without consignee',
      'sinConsignatario',
      {
        contract_number: 'SC-78',
        buyer: 'Chocolates del Norte',
        client: 'Cliente del booking',
        instruction_ref: 'INS-C',
        instruction_date: '2026-03-01',
        certifications: [],
        cacao_type: null,
        harvest_year: null,
      },
    ],
    ['no contract', 'sinContrato', null],
    ['a booking not visible', 'deOtroModo', null],
  ])('%s', async (_n, clave, esperado) => {
    // The rows are made by whichever case runs first and reused by the rest. Doing it here and not
    // in one particular case lets any of them run alone.
    if (!id.conConsignatario) {
      const comprador = await uno(`insert into public.clients (name) values ('Chocolates del Norte')`);
      const consignatario = await uno(`insert into public.clients (name) values ('Importadora Sur')`);
      const tipo = await uno(`insert into public.cacao_types (name) values ('Hispaniola')`);
      const sc1 = await uno(
        `insert into public.sales_contracts (contract_number, client_id, consignee_id, quantity, cacao_type_id, certifications,
           harvest_year, shipment_from, shipment_to, instruction_ref, instruction_date)
         values ('SC-77', $1, $2, 25, $3, '{organico,FLO}', 2025, '2026-01-01', '2026-02-28', 'INS-C', '2026-01-05')`,
        [comprador, consignatario, tipo],
      );
      const sc2 = await uno(
        `insert into public.sales_contracts (contract_number, client_id, quantity, instruction_ref, instruction_date)
         values ('SC-78', $1, 25, 'INS-C', '2026-03-01')`,
        [comprador],
      );
      id.conConsignatario = await booking('BK-C1', {
        sales_contract_id: sc1,
        client_name: 'Cliente del booking',
        shipping_instruction_ref: 'INS-BOOKING',
      });
      id.sinConsignatario = await booking('BK-C2', { sales_contract_id: sc2, client_name: 'Cliente del booking' });
      id.sinContrato = await booking('BK-C3');
      // Uses the same contract as the first booking, so the null expected for it comes from the
      // booking being in test mode and not from a lack of data.
      id.deOtroModo = await deModoPrueba(await booking('PRUEBA-BK-C4', { sales_contract_id: sc1 }));
    }
    const r = await rpc<Record<string, unknown> | null>('gerencia', 'booking_contract_info', { _booking: id[clave] });
    // Null needs its own assertion, since toMatchObject compares objects. For the others it checks
    // the listed properties and tolerates further ones.
    if (esperado === null) expect(r).toBeNull();
    else expect(r).toMatchObject(esperado);
  });
});
