// The loading page's writes over HTTP with the app's client: starting the
// loading, the insert checks on inspections, stowages and closures, what a
// closure does on the server (also replayed), later stowage photos and
// weights, and the office and lot procedures, each refusal with its text.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Drives the loading of a container from assigned lots to the closed booking and checks what the
 * database accepts, refuses and writes at each stage. beforeAll creates the users and base rows
 * first, since the helpers read c and ids. nuevoLote feeds nuevoBooking, estibas adds the
 * stowages, and cierre builds a closure row that the test then inserts itself. Writes under test
 * go through a named user's client, whereas q goes directly to the database to force a state or
 * read the result. A unit is either the whole booking, with a null booking lot, or one of its
 * lots.
 */
type Fila = Record<string, unknown>;
let srv: ServidorDePrueba;
const c: Record<string, SupabaseClient> = {};
const ids: Record<string, string> = {};
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);
/**
 * Adds the returning clause itself, so the statement passed in must be an insert that ends without
 * one.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(sql + ' returning id', p))[0].id);

async function rpc(quien: string, fn: string, args: Fila) {
  return c[quien].rpc(fn, args);
}
/**
 * For steps that must succeed: it turns a returned error into a thrown one that names the
 * procedure, so a broken setup stops the test there.
 */
async function ok(quien: string, fn: string, args: Fila) {
  const { data, error } = await rpc(quien, fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data;
}
/**
 * Expects a refusal and fails the test if the call goes through. It returns just code and message,
 * so callers can compare the whole object without the error's other fields.
 */
async function falla(quien: string, fn: string, args: Fila) {
  const { error } = await rpc(quien, fn, args);
  expect(error, fn).not.toBeNull();
  return { code: error?.code, message: error?.message };
}
/**
 * Uploads as admin, so the storage rights of the user under test play no part. upsert allows a
 * fixed path such as estibas/x.jpg to be uploaded again without an error.
 */
async function subir(ruta: string) {
  const { error } = await c.admin.storage
    .from('ruvalo')
    .upload(ruta, new Blob([new Uint8Array([0xff, 0xd8])]), { contentType: 'image/jpeg', upsert: true });
  if (error) throw error;
  return ruta;
}
/**
 * Does not throw on refusal; the caller must look at error in the result.
 */
const insertar = (quien: string, tabla: string, fila: Fila) => c[quien].from(tabla).insert(fila);

/** A sampling approved by quality with `bags` received, and its lot. */
async function nuevoLote(bags: number) {
  // One generated id serves as both id and client_id, and is the key for finding the lot at the
  // end.
  const sampling = randomUUID();
  const m = await c.calidad.from('samplings').insert({
    id: sampling,
    client_id: sampling,
    farm_id: ids.almacen,
    supplier_id: ids.proveedor,
    cacao_type_id: ids.tipo,
    bags: 10,
    weight_kg: 700,
    photo_lote: '',
    photo_sacos: '',
    photo_proceso: '',
    photo_muestra: '',
  });
  expect(m.error).toBeNull();
  // With 0 bags no receipt is registered, which gives an approved lot without received stock.
  if (bags > 0) {
    // Received weight is 70 kg a bag, so 360 bags make 25200 kg, the figure the dispatch movement
    // shows later.
    await ok('oficina', 'register_receipt', {
      _client_key: randomUUID(),
      _supplier: ids.proveedor,
      _warehouse: ids.almacen,
      _number: 'R-' + randomUUID().slice(0, 8),
      _kg_source: 'calculado',
      _lines: [{ sampling_id: sampling, bags, kg: bags * 70 }],
    });
  }
  // The same figures serve as the three cuts, the totals and the averages. The humidity of 7.5
  // below is the mean of 7, 7.5 and 8.
  const corte = {
    bien_fermentado: 0,
    violeta: 0,
    pizarroso: 0,
    moho: 1,
    insectos: 0,
    germinado: 0,
    planas: 0,
    otros: 0,
  };
  // The upsert on sampling_id works whether or not the sampling already has an analysis row.
  const a = await c.calidad.from('quality_analyses').upsert(
    {
      sampling_id: sampling,
      cuts: [corte, corte, corte],
      totals: corte,
      averages: corte,
      humidity: 7.5,
      cut_humidities: [7, 7.5, 8],
      cut_photos: [1, 2, 3].map((n) => [`calidad/${randomUUID()}-corte-${n}.jpg`, `calidad/${randomUUID()}-c.jpg`]),
      weight_100_beans_g: 120,
      cuts_confirmed: true,
      decision: 'aprobado',
      scope: 'conjunto',
    },
    { onConflict: 'sampling_id' },
  );
  expect(a.error).toBeNull();
  // No lot is inserted by this helper; the database creates it along the way, and reading it fails
  // if it did not.
  return String((await q('select id from public.lots where sampling_id = $1', [sampling]))[0].id);
}

/** A booking with lots assigned by office (each holding its reservation). */
async function nuevoBooking({ porLote = false, supervisor = ids.sup as string | null, lotes = [360] } = {}) {
  // The id is chosen here, so the code and the later updates can use it without reading the row
  // back.
  const id = randomUUID();
  const { error } = await c.oficina.from('bookings').insert({ id, code: 'B-' + id.slice(0, 6), planned_lots: 3 });
  expect(error).toBeNull();
  // A null supervisor is kept as null, because the default applies just when the option is left
  // out. Per-lot tests use that to put the supervisor on the lots instead.
  await q('update public.bookings set supervisor_id = $1 where id = $2', [supervisor, id]);
  if (porLote) await q('update public.bookings set loading_per_lot = true where id = $1', [id]);
  const bls: string[] = [];
  // Lots are assigned one at a time, so bls follows the order of lotes. It holds the ids of the
  // booking's lot rows, not those of the lots. An empty list gives a booking that cannot start
  // loading.
  for (const bags of lotes)
    bls.push(String(await ok('oficina', 'assign_lot_to_booking', { _booking: id, _lot: await nuevoLote(bags) })));
  return { id, bls };
}

/**
 * Inserts positions 1 to n as sup, each with its own uploaded photo, and stops at the first
 * refusal. Twelve make a unit that can be closed; the closure test asks for 11 to leave one
 * position open.
 */
async function estibas(booking: string, lote: string | null, n = 12, extra: Fila = {}) {
  for (let p = 1; p <= n; p++) {
    const { error } = await insertar('sup', 'stowages', {
      booking_id: booking,
      booking_lot_id: lote,
      position: p,
      photo_path: await subir(`estibas/${randomUUID()}-estiba-${p}.jpg`),
      ...extra,
    });
    expect(error).toBeNull();
  }
}

/**
 * Builds a closure that passes by default but does not insert it, so a test can override a field
 * or send the same row twice. The seal has spaces and lower case letters to show how it is stored.
 */
const cierre = async (booking: string, lote: string | null, extra: Fila = {}) => ({
  id: randomUUID(),
  booking_id: booking,
  booking_lot_id: lote,
  seal_number: ' ml-4455667 ',
  photo_seal: await subir(`precintos/${randomUUID()}-precinto.jpg`),
  result: 'conforme',
  differences: null,
  supervisor_confirmed: true,
  ...extra,
});

beforeAll(async () => {
  srv = await servidorDePrueba();
  // sup is the default supervisor of new bookings and supOtro has the same role without being
  // assigned. ofiSup is an office user who is later put in charge of a lot.
  const roles: Record<string, string[]> = {
    admin: ['admin'],
    oficina: ['oficina'],
    ofiSup: ['oficina'],
    calidad: ['calidad'],
    sup: ['supervisor_carga'],
    supOtro: ['supervisor_carga'],
    gerencia: ['gerencia'],
  };
  for (const [nombre, r] of Object.entries(roles)) {
    const u = await srv.usuario(r);
    c[nombre] = u.cliente;
    ids[nombre] = u.id;
  }
  ids.almacen = await uno(`insert into public.farms (name) values ('Almacén Norte')`);
  ids.tipo = await uno(`insert into public.cacao_types (name) values ('Hispaniola Convencional')`);
  ids.proveedor = await uno(`insert into public.suppliers (name, short_name) values ('Cacao Norte SRL', 'Norte')`);
});
// If the server did not start, srv is undefined and there is nothing to close.
afterAll(() => srv?.cerrar());

describe('start_loading', () => {
  test('refusals in order, then the snapshot and the container number, once', async () => {
    // One booking ready to load, one without lots and one already finalized, so each refusal has
    // its own cause.
    const b = await nuevoBooking();
    const sinLotes = await nuevoBooking({ lotes: [] });
    const fin = await nuevoBooking();
    await q('update public.bookings set finalized_at = now() where id = $1', [fin.id]);
    // The first two cases differ in cause, a role that cannot load and a supervisor of another
    // loading, yet get the same answer.
    const casos: [string, Fila, string, string][] = [
      ['gerencia', { _booking: b.id, _container: 'CSQU3054383' }, '42501', 'Sin permiso para registrar en esta carga'],
      ['supOtro', { _booking: b.id, _container: 'CSQU3054383' }, '42501', 'Sin permiso para registrar en esta carga'],
      [
        'sup',
        { _booking: sinLotes.id, _container: 'X' },
        'P0001',
        'Oficina aún no asigna lotes a este booking. No puedes iniciar la carga.',
      ],
      [
        'sup',
        { _booking: b.id, _container: '  ' },
        'P0001',
        'Escribe el número de contenedor en «No. de contenedor» de los datos de arriba',
      ],
      [
        'sup',
        { _booking: fin.id, _container: 'CSQU3054383' },
        'P0001',
        'El embarque está cerrado; ya no admite cambios',
      ],
    ];
    // The label carries user and arguments, so a failure tells which case broke.
    for (const [quien, args, code, message] of casos) {
      expect(await falla(quien, 'start_loading', args), `${quien} ${JSON.stringify(args)}`).toEqual({ code, message });
    }
    await ok('sup', 'start_loading', { _booking: b.id, _container: ' csqu3054383 ' });
    // Starting again is not an error, but the second number is ignored: the booking keeps
    // CSQU3054383, trimmed and in capitals, and gets no second snapshot.
    await ok('sup', 'start_loading', { _booking: b.id, _container: 'MSKU9070323' });
    expect((await q('select container_number from public.bookings where id = $1', [b.id]))[0].container_number).toBe(
      'CSQU3054383',
    );
    expect(
      (await q('select count(*)::int as n from public.booking_catalog_snapshots where booking_id = $1', [b.id]))[0].n,
    ).toBe(1);
  });

  test('a per-lot unit keeps its number on the lot; a queued inspection sets it as well', async () => {
    const b = await nuevoBooking({ porLote: true, supervisor: null, lotes: [0, 0] });
    // The booking has no supervisor here, so sup's right to load comes from being named on the
    // lots.
    await q('update public.booking_lots set supervisor_id = $1 where booking_id = $2', [ids.sup, b.id]);
    await ok('sup', 'start_loading', { _booking: b.id, _container: 'csqu3054383', _booking_lot: b.bls[0] });
    // The replay inserts the row with its payload; start_loading is not called.
    const r = await insertar('sup', 'container_inspections', {
      id: randomUUID(),
      booking_id: b.id,
      booking_lot_id: b.bls[1],
      loading_unit: b.bls[1],
      container_number: 'msku9070323',
    });
    expect(r.error).toBeNull();
    const lotes = await q('select id, container_number from public.booking_lots where booking_id = $1', [b.id]);
    // The rows come back in no fixed order, so they are compared by id. Both numbers are stored in
    // capitals, whichever of the two ways they arrived.
    expect(Object.fromEntries(lotes.map((l) => [l.id, l.container_number]))).toEqual({
      [b.bls[0]]: 'CSQU3054383',
      [b.bls[1]]: 'MSKU9070323',
    });
    // In per-lot loading the number belongs to the lot, and the booking's own column stays empty.
    expect(
      (await q('select container_number from public.bookings where id = $1', [b.id]))[0].container_number,
    ).toBeNull();
  });
});

describe('insert checks', () => {
  test('second rows, folders, closed units and server-set stowage values', async () => {
    const b = await nuevoBooking();
    const vacio = await nuevoBooking({ lotes: [] });
    const insp = { booking_id: b.id, container_number: 'CSQU3054383' };
    // The file does exist in storage; it is refused because it lies in the stowage folder and not
    // in the one for inspections.
    expect(
      (await insertar('sup', 'container_inspections', { ...insp, photo_chofer: await subir('estibas/x.jpg') })).error
        ?.message,
    ).toBe('La foto no está en la carpeta de ese registro');
    expect((await insertar('sup', 'container_inspections', { booking_id: vacio.id })).error?.message).toBe(
      'Oficina aún no asigna lotes a este booking. No puedes iniciar la carga.',
    );
    expect((await insertar('sup', 'container_inspections', insp)).error).toBeNull();
    // 23505 is the PostgreSQL code for a unique violation. No id is sent, so the clash is over the
    // unit and not over a repeated row id.
    expect((await insertar('sup', 'container_inspections', insp)).error).toMatchObject({
      code: '23505',
      message: 'Ya hay una inspección registrada para este contenedor',
    });

    // An empty photo path is allowed on a stowage, so the refusals below come from the fields each
    // case adds.
    const base = { booking_id: b.id, position: 1, photo_path: '' };
    // The refused estimate of 4500.01 kg, spread over 30 bags, is just above 150 kg a bag. A scale
    // weight of 0 is refused as well.
    const casos: [Fila, string][] = [
      [{ photo_path: await subir('precintos/y.jpg') }, 'La foto no está en la carpeta de ese registro'],
      [{ weight_method: 'estimado', gross_kg: 4500.01 }, 'Indica el peso promedio estimado de un saco (kg)'],
      [{ weight_method: 'bascula', gross_kg: 0 }, 'Indica el peso bruto de la estiba (kg)'],
    ];
    for (const [extra, mensaje] of casos) {
      expect((await insertar('sup', 'stowages', { ...base, ...extra })).error?.message, JSON.stringify(extra)).toBe(
        mensaje,
      );
    }
    const id = randomUUID();
    expect(
      (
        await insertar('sup', 'stowages', {
          ...base,
          id,
          bags: 31,
          weight_method: 'estimado',
          gross_kg: 2115,
          weight_kg: 1,
          pallet_kg: 20,
          notes: '  ',
        })
      ).error,
    ).toBeNull();
    // The server decides these values whatever the client sends: 31 bags become 30, the sent
    // weight of 1 becomes 2100, which is 15 kg below the gross 2115, and the pallet weight is
    // dropped for an estimate. Blank notes become null.
    expect(
      (await q('select bags, weight_kg, gross_kg, pallet_kg, notes from public.stowages where id = $1', [id]))[0],
    ).toEqual({
      bags: 30,
      weight_kg: '2100.00',
      gross_kg: '2115.00',
      pallet_kg: null,
      notes: null,
    });
    // A new row for a taken position gets a message that names the position.
    expect((await insertar('sup', 'stowages', { ...base, photo_path: '' })).error).toMatchObject({
      code: '23505',
      message: 'La estiba 1 ya está registrada',
    });
    // The same id again is the replay meeting its own row: still 23505, one row.
    expect((await insertar('sup', 'stowages', { ...base, id })).error?.code).toBe('23505');

    // Position 2 is free, so the role alone causes this refusal.
    expect((await insertar('gerencia', 'stowages', { ...base, position: 2 })).error).toMatchObject({
      code: '42501',
      message: 'Sin permiso para registrar en esta carga',
    });
  });

  test('closure refusals name what is missing; a closed unit takes no stowage', async () => {
    const b = await nuevoBooking();
    // The booking has no stowages yet, but the answer speaks of the seal alone: the seal and its
    // folder are checked before the list of what is missing.
    const sinFoto = await cierre(b.id, null, { photo_seal: '' });
    expect((await insertar('sup', 'container_closures', sinFoto)).error?.message).toBe(
      'El sello final requiere número y foto',
    );
    expect(
      (
        await insertar(
          'sup',
          'container_closures',
          await cierre(b.id, null, { photo_seal: await subir('estibas/z.jpg') }),
        )
      ).error?.message,
    ).toBe('La foto no está en la carpeta de ese registro');
    // Eleven stowages with photos and a twelfth without one leave exactly one blocker, the base
    // for the messages below.
    await estibas(b.id, null, 11);
    await insertar('admin', 'stowages', { booking_id: b.id, position: 12, photo_path: '' });
    // Blockers are joined with semicolons in a fixed order, and all are reported together. An
    // observation needs a description and the supervisor's confirmation; a nonconforming result,
    // even when described, needs an office authorization.
    const casos: [Fila, string][] = [
      [{}, 'No se puede cerrar: Estibas sin foto: 1'],
      [
        { result: 'observacion', supervisor_confirmed: false },
        'No se puede cerrar: Estibas sin foto: 1; Describe la observación / diferencia; Falta la confirmación del supervisor',
      ],
      [
        { result: 'no_conforme', differences: 'x' },
        'No se puede cerrar: Estibas sin foto: 1; Cierre no conforme sin autorización de Oficina',
      ],
    ];
    // Refused closures leave no row behind, otherwise the valid one further down would be rejected
    // as a second closure.
    for (const [extra, mensaje] of casos) {
      expect((await insertar('sup', 'container_closures', await cierre(b.id, null, extra))).error?.message).toBe(
        mensaje,
      );
    }
    // Adding the missing photo removes the last blocker, so the same default closure now passes.
    const s12 = (await q('select id from public.stowages where booking_id = $1 and position = 12', [b.id]))[0].id;
    expect(
      (
        await c.sup
          .from('stowages')
          .update({ photo_path: await subir(`estibas/${randomUUID()}-estiba-12.jpg`) })
          .eq('id', s12)
      ).error,
    ).toBeNull();
    expect((await insertar('sup', 'container_closures', await cierre(b.id, null))).error).toBeNull();
    // cierre makes a new id here, so the refusal is about the unit already being closed.
    expect((await insertar('sup', 'container_closures', await cierre(b.id, null))).error).toMatchObject({
      code: '23505',
      message: 'El contenedor ya tiene un cierre registrado',
    });
    expect(
      (await q('select seal_number from public.container_closures where booking_id = $1', [b.id]))[0].seal_number,
    ).toBe('ML-4455667');
  });
});

describe('closure effects', () => {
  test('a whole unit: bags, truck net, dispatch once, the booking closed; a replay changes nothing', async () => {
    const b = await nuevoBooking();
    // Twelve stowages of 30 bags give the 360 loaded bags expected after the closure.
    await estibas(b.id, null);
    // The net is 38500 - 12300 = 26200 kg. It is recorded before closing, so the closure can write
    // it to the lot.
    await ok('sup', 'set_loading_truck_weight', { _booking: b.id, _used: true, _full_kg: 38500, _empty_kg: 12300 });
    // Kept in a variable because the replay below must send the same id.
    const fila = await cierre(b.id, null);
    expect((await insertar('sup', 'container_closures', fila)).error).toBeNull();
    const lote = (
      await q('select loaded_bags, measured_weight_kg from public.booking_lots where id = $1', [b.bls[0]])
    )[0];
    expect(lote).toEqual({ loaded_bags: 360, measured_weight_kg: '26200.00' });
    const bk = (await q('select status, physical_closed_at from public.bookings where id = $1', [b.id]))[0];
    // The booking must carry the very instant stored on the closure, not a time of its own, so the
    // value is read back and compared exactly.
    const cerrado = (await q('select closed_at from public.container_closures where id = $1', [fila.id]))[0].closed_at;
    expect(bk).toEqual({ status: 'cerrado', physical_closed_at: cerrado });
    // A function, so that the movements can be read again after the replay.
    const movs = async () =>
      q(
        `select m.bags, m.kg, m.ref_table, m.ref_id from public.cacao_movements m
           join public.booking_lot_receipts r on r.allocation_id = m.allocation_id
          where r.booking_lot_id = $1 and m.kind = 'despacho'`,
        [b.bls[0]],
      );
    // The dispatch takes out the received weight, 360 bags at 70 kg, and not the truck's 26200 kg.
    // It points back to the closure that caused it.
    expect(await movs()).toEqual([{ bags: -360, kg: '-25200.00', ref_table: 'container_closures', ref_id: fila.id }]);
    // Counts the lot's receipts whose dispatch time equals the closing time of this closure.
    expect(
      (
        await q(
          `select count(*)::int as n from public.booking_lot_receipts r
             join public.container_closures c on c.id = $2 and c.closed_at = r.dispatched_at
            where r.booking_lot_id = $1`,
          [b.bls[0], fila.id],
        )
      )[0].n,
    ).toBe(1);
    // The replay of the same closure meets its own row.
    expect((await insertar('sup', 'container_closures', fila)).error?.code).toBe('23505');
    // The rejected replay must not dispatch the bags a second time.
    expect(await movs()).toHaveLength(1);
    expect((await insertar('sup', 'stowages', { booking_id: b.id, position: 13, photo_path: '' })).error?.message).toBe(
      'El contenedor ya está cerrado; no admite más estibas',
    );
    // The material dispatch of the closure read the bags written here.
    const md = await q(`select public.material_unit_lots($1, $1) as x`, [b.id]);
    expect((md[0].x as string).includes('360')).toBe(true);
    // A later truck weight of the closed unit moves the lot's net.
    await ok('oficina', 'set_loading_truck_weight', {
      _booking: b.id,
      _used: true,
      _full_kg: 38600,
      _empty_kg: 12300,
      _expected_at: (
        await q('select truck_updated_at from public.loading_pallet_totals where loading_unit = $1', [b.id])
      )[0].truck_updated_at,
    });
    // 38600 - 12300 = 26300 kg. The update passes the time of the last truck weight as the
    // expected one, read just before.
    expect(
      (await q('select measured_weight_kg from public.booking_lots where id = $1', [b.bls[0]]))[0].measured_weight_kg,
    ).toBe('26300.00');
  });

  test('a per-lot booking closes when its last open lot does', async () => {
    const b = await nuevoBooking({ porLote: true, lotes: [0, 0] });
    // The order of the loop matters: after the first lot the booking is still loading, and the
    // second one closes it.
    for (const bl of b.bls) {
      await estibas(b.id, bl);
      expect((await insertar('sup', 'container_closures', await cierre(b.id, bl))).error).toBeNull();
      const bk = (
        await q('select status, physical_closed_at is not null as cerrado from public.bookings where id = $1', [b.id])
      )[0];
      expect(bk).toEqual(
        bl === b.bls[0] ? { status: 'en_carga', cerrado: false } : { status: 'cerrado', cerrado: true },
      );
      // These lots were created with 0 received bags, so the 360 come from the stowages, 12 times
      // 30, and not from receipts.
      expect((await q('select loaded_bags from public.booking_lots where id = $1', [bl]))[0].loaded_bags).toBe(360);
    }
  });
});

describe('direct stowage updates', () => {
  test('a photo and a weight once each, by who operates the stowage; refusals are errors', async () => {
    const b = await nuevoBooking();
    const id = randomUUID();
    // The stowage starts without photo or weight, which leaves both open to be added once by an
    // update.
    expect(
      (await insertar('admin', 'stowages', { id, booking_id: b.id, position: 1, photo_path: '' })).error,
    ).toBeNull();
    const foto = await subir(`estibas/${randomUUID()}-estiba-1.jpg`);
    // An update that matches no row comes back without an error, so a null error does not prove a
    // write; the stored values are read back afterwards.
    const patch = (quien: string, v: Fila) => c[quien].from('stowages').update(v).eq('id', id);
    // The estimate of 4600 kg over 30 bags is about 153 kg a bag and is refused like the one in
    // the insert checks.
    const casos: [string, Fila, string][] = [
      ['gerencia', { photo_path: foto }, 'Sin permiso para registrar en esta carga'],
      ['supOtro', { photo_path: foto }, 'Sin permiso para registrar en esta carga'],
      ['sup', { photo_path: 'precintos/x.jpg' }, 'La foto no está en la carpeta de ese registro'],
      ['sup', { weight_method: 'estimado', gross_kg: 4600 }, 'Indica el peso promedio estimado de un saco (kg)'],
    ];
    for (const [quien, v, mensaje] of casos) expect((await patch(quien, v)).error?.message, quien).toBe(mensaje);
    expect((await patch('sup', { photo_path: foto })).error).toBeNull();
    // The sent weight of 5 is ignored. By scale the stored weight is 2100, which is 50 kg below
    // the gross 2150.
    expect((await patch('sup', { weight_method: 'bascula', gross_kg: 2150, weight_kg: 5 })).error).toBeNull();
    expect((await q('select photo_path, weight_kg, gross_kg from public.stowages where id = $1', [id]))[0]).toEqual({
      photo_path: foto,
      weight_kg: '2100.00',
      gross_kg: '2150.00',
    });
    // The new file exists and is in the right folder, so the refusal comes from the photo already
    // present.
    expect((await patch('sup', { photo_path: await subir(`estibas/${randomUUID()}-otra.jpg`) })).error?.message).toBe(
      'La estiba 1 ya tiene foto; usa «Reemplazar foto»',
    );
    expect((await patch('sup', { weight_method: 'bascula', gross_kg: 2200 })).error?.message).toBe(
      'La estiba 1 ya tiene peso',
    );
    await q('update public.bookings set finalized_at = now() where id = $1', [b.id]);
    // After finalizing, even the office cannot clear the weight method.
    expect((await patch('oficina', { weight_method: null })).error?.message).toBe(
      'El embarque está cerrado; ya no admite cambios',
    );
  });
});

describe('office and lot procedures', () => {
  test('authorize_nonconforming_closure: office outside the unit, a reason, an open booking', async () => {
    const b = await nuevoBooking();
    // Puts an office user in charge of the booking's lot. The role alone would allow the
    // authorization, but being supervisor in the same unit rules it out.
    await q('update public.booking_lots set supervisor_id = $1 where id = $2', [ids.ofiSup, b.bls[0]]);
    const args = { _booking: b.id, _reason: ' Sacos mojados ', _incident: '  ' };
    // The reason ' abcd ' has six characters with its spaces and four without, so the minimum of
    // five applies to the trimmed text.
    const casos: [string, Fila, string, string][] = [
      ['sup', args, '42501', 'Un cierre no conforme requiere autorización de Oficina (no del supervisor).'],
      ['ofiSup', args, '42501', 'Un cierre no conforme requiere autorización de Oficina (no del supervisor).'],
      ['oficina', { ...args, _reason: ' abcd ' }, 'P0001', 'Indica un motivo (mínimo 5 caracteres)'],
    ];
    for (const [quien, a, code, message] of casos)
      expect(await falla(quien, 'authorize_nonconforming_closure', a)).toEqual({ code, message });
    await ok('oficina', 'authorize_nonconforming_closure', args);
    // The authorization covers the whole unit, hence the null lot. The reason is stored trimmed
    // and the blank incident as null.
    expect(
      await q(
        `select scope, booking_lot_id, reason, incident, authorized_by from public.loading_authorizations where booking_id = $1`,
        [b.id],
      ),
    ).toEqual([
      { scope: 'cierre', booking_lot_id: null, reason: 'Sacos mojados', incident: null, authorized_by: ids.oficina },
    ]);
    await estibas(b.id, null);
    // A nonconforming closure without authorization is refused in the closure tests; here the
    // stored authorization lets the supervisor's closure through.
    expect(
      (
        await insertar(
          'sup',
          'container_closures',
          await cierre(b.id, null, { result: 'no_conforme', differences: 'mojados' }),
        )
      ).error,
    ).toBeNull();
    await q('update public.bookings set finalized_at = now() where id = $1', [b.id]);
    expect((await falla('oficina', 'authorize_nonconforming_closure', args)).message).toBe(
      'El embarque está cerrado; ya no admite cambios',
    );
  });

  test('register_lot_receipt and set_lot_loaded_bags', async () => {
    const b = await nuevoBooking();
    const bl = b.bls[0];
    const recibo = await subir(`recibos/${randomUUID()}-recibo-proveedor.jpg`);
    // Built on falla, so it suits refusals; the accepted receipts further down go through ok.
    const r = (quien: string, foto: string, notas = '') =>
      falla(quien, 'register_lot_receipt', { _booking_lot: bl, _photo: foto, _notes: notas });
    expect(await r('gerencia', recibo)).toEqual({ code: '42501', message: 'Sin permiso para registrar en esta carga' });
    // sup may work on this loading, so what stops the receipt here is the container still being
    // open.
    expect((await r('sup', recibo)).message).toBe('Disponible cuando el contenedor esté cerrado.');
    // n is unknown so that zero, fractions and negative numbers can be sent as they are.
    const sacos = (quien: string, n: unknown) => falla(quien, 'set_lot_loaded_bags', { _booking_lot: bl, _bags: n });
    expect(await sacos('supOtro', 350)).toEqual({ code: '42501', message: 'Sin permiso para registrar en esta carga' });
    for (const n of [0, 2.5, -3])
      expect((await sacos('sup', n)).message).toBe('Sacos cargados: número entero mayor que 0');
    await ok('sup', 'set_lot_loaded_bags', { _booking_lot: bl, _bags: 350 });
    expect((await q('select loaded_bags from public.booking_lots where id = $1', [bl]))[0].loaded_bags).toBe(350);
    // The place is a single space, which counts as missing: the count of 350 accepted a moment ago
    // is now refused.
    await q(`update public.booking_lots set supervisor_id = $1, loading_place = ' ' where id = $2`, [ids.sup, bl]);
    expect((await sacos('sup', 350)).message).toBe('Faltan datos de carga (Oficina)');

    await estibas(b.id, null);
    // The blank loading place blocks setting the bags by hand but not the closure.
    expect((await insertar('sup', 'container_closures', await cierre(b.id, null))).error).toBeNull();
    // The office is refused without a photo, whereas the supervisor's receipt with an empty photo
    // is accepted two calls below.
    expect((await r('oficina', '')).message).toBe('La foto del recibo es obligatoria');
    expect((await r('sup', 'estibas/otra.jpg')).message).toBe('La foto no está en la carpeta de ese registro');
    await ok('sup', 'register_lot_receipt', { _booking_lot: bl, _photo: '', _notes: '  ' });
    // Registering again completes the earlier receipt that had no photo; the notes are stored
    // trimmed.
    await ok('sup', 'register_lot_receipt', { _booking_lot: bl, _photo: recibo, _notes: ' firmado ' });
    expect((await q('select photo_recibo, recibo_notas from public.booking_lots where id = $1', [bl]))[0]).toEqual({
      photo_recibo: recibo,
      recibo_notas: 'firmado',
    });
    const estado = (await ok('oficina', 'booking_lot_receipt_status', { _bl: bl })) as Fila;
    // With the container closed and the receipt photo in place, nothing is rejected or pending for
    // the lot.
    expect(estado).toMatchObject({ rejected: [], blockers: [] });
  });
});
