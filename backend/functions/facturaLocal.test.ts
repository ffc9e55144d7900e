// The local invoice to the association, its totals in SQL and the dossier jobs,
// through HTTP with the app's client against a fresh local server. Fixture rows
// are written with SQL: their screens belong to other parts of the system.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { agruparPorPrecio, type ParteFactura } from '../../app/src/invoices/factura-datos.ts';

let srv: ServidorDePrueba;
/**
 * Signed-in clients, keyed by the names given in `beforeAll`; `llamar` picks one by that name.
 */
const c: Record<string, SupabaseClient> = {};
/**
 * Ids of users and fixture rows, filled while the tests run. Read them inside a test or a
 * callback, not while the tables of cases are being built.
 */
const id: Record<string, string> = {};
/**
 * Straight to the database, past HTTP and the functions' role checks; for fixtures and for looking
 * at what was stored.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
/**
 * Appends `returning id`, so the statement passed in must be an insert with no `returning` of its
 * own.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);
/**
 * Builds an insert from an object: keys become column names in the SQL text, values become
 * parameters in the same order. `fila('cacao_types', { name: 'Sánchez' })` runs `insert into
 * public.cacao_types (name) values ($1)` and gives back the new id.
 */
const fila = (tabla: string, f: Record<string, unknown>) => {
  const cols = Object.keys(f);
  return uno(
    `insert into public.${tabla} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
    Object.values(f),
  );
};

/**
 * Brings both outcomes into one shape. The client library reports a non-2xx answer as an error
 * that carries the response, so the status and the JSON message are read from there.
 */
async function llamar(quien: string, nombre: string, datos: unknown) {
  const { data, error } = await c[quien].functions.invoke(nombre, { body: datos as Record<string, unknown> });
  if (!error) return { status: 200, cuerpo: data };
  if (error instanceof FunctionsHttpError) {
    const r = error.context as Response;
    return { status: r.status, cuerpo: await r.json() };
  }
  // A failure without an HTTP answer is no refusal; rethrowing it keeps it from passing as one.
  throw error;
}
/**
 * Counts voided rows too, since voiding keeps the row.
 */
const cuenta = async () => Number((await q('select count(*)::int as n from public.local_invoices')).rows[0].n);

/** A FLO booking with two lots of 360 loaded bags on two container lines; 50 TM fixed at 3200. */
async function bookingFlo(codigo: string, factura: string, contrato = id.contrato) {
  const b = await fila('bookings', {
    code: codigo,
    invoice_number: factura,
    sales_contract_id: contrato,
    loading_per_lot: true,
  });
  // MSKU2 goes in before ABCU1 on purpose of order: the stored rows are later expected in loading
  // order, which here differs from alphabetical order.
  for (const [i, cont] of ['MSKU2', 'ABCU1'].entries()) {
    const lote = await fila('lots', { code: `${codigo}-L${i}` });
    await fila('booking_lots', { booking_id: b, lot_id: lote, container_number: cont, loaded_bags: 360 });
    // Kept under `<code>-d0` and `<code>-d1`, where `partesDe` looks them up; a booking must
    // therefore be built before parts are asked for its code.
    id[`${codigo}-d${i}`] = await fila('contract_deliveries', {
      sales_contract_id: contrato,
      booking_id: b,
      committed_to: `2026-02-0${i + 1}`,
    });
  }
  return b;
}
/**
 * Two parts of 25 TM, one on each delivery line, cover the 50 TM. Price and fixation can be
 * swapped to send values the server must override or refuse.
 */
const partesDe = (codigo: string, price = 3200, fixation = id.fij): ParteFactura[] =>
  [0, 1].map((i) => ({ delivery_id: id[`${codigo}-d${i}`], fixation_id: fixation, orden: 1, nominal_tm: 25, price }));

beforeAll(async () => {
  srv = await servidorDePrueba();
  for (const [nombre, roles] of Object.entries({
    admin: ['admin'],
    prueba: ['admin'],
    oficina: ['oficina'],
    gerencia: ['gerencia'],
    calidad: ['calidad'],
  })) {
    const u = await srv.usuario(roles);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // `prueba` has the same role as `admin`; this row alone makes it a test-mode user.
  await q('insert into public.test_mode_users (user_id) values ($1)', [id.prueba]);
  const cliente = await fila('clients', { name: 'OMBRIN' });
  const tipo = await fila('cacao_types', { name: 'Sánchez' });
  id.contrato = await fila('sales_contracts', {
    contract_number: 'C-90',
    client_id: cliente,
    quantity: 100,
    cacao_type_id: tipo,
    certifications: ['organico', 'FLO'],
  });
  // No certifications here, so its booking meets the refusal for contracts that are not FLO.
  id.convencional = await fila('sales_contracts', { contract_number: 'C-91', client_id: cliente, quantity: 100 });
  id.fij = await fila('contract_fixations', {
    sales_contract_id: id.contrato,
    order_no: 1,
    nominal_tm: 100,
    final_price: 3200,
  });
  // Same price as `id.fij` but on the other contract, so only its ownership can get it refused.
  id.ajena = await fila('contract_fixations', {
    sales_contract_id: id.convencional,
    order_no: 1,
    nominal_tm: 50,
    final_price: 3200,
  });
  // 14-2026 sits on a booking and 15-2026 only on an invoice. The first local number is expected
  // to be 16-2026, which comes out only if both tables are counted.
  await fila('bookings', { code: 'B-14', invoice_number: '14-2026' });
  const b15 = await fila('bookings', { code: 'B-15' });
  await srv.ctx.db.transaction(async (tx) => {
    // Under the `replica` setting PostgreSQL skips ordinary triggers and foreign key checks, so
    // the invoice can be written directly. `set local` ends it with this transaction.
    await tx.query('set local session_replication_role = replica');
    await tx.query(
      `insert into public.invoices (booking_id, invoice_number, invoice_date) values ($1, '15-2026', '2026-01-05')`,
      [b15],
    );
  });
  id.bk = await bookingFlo('B-700', '7A-2026');
  id.bk2 = await bookingFlo('B-701', '8A-2026');
  id.bk3 = await bookingFlo('B-702', '9A-2026');
  id.bkConv = await fila('bookings', { code: 'B-800', invoice_number: '10A-2026', sales_contract_id: id.convencional });
});
afterAll(() => srv?.cerrar());

/**
 * A valid issue request. Each call draws a fresh key, so two calls are two separate issues; to
 * replay one, send the same object again. `extra` is spread last and can replace any field,
 * `partes` included.
 */
const emitir = (
  bookingId: string,
  codigo: string,
  clave: string = randomUUID(),
  extra: Record<string, unknown> = {},
) => ({
  bookingId,
  fecha: '2026-03-05',
  partes: partesDe(codigo),
  clave,
  ...extra,
});

// This block has to run before the issuing tests, because each case expects the table of local
// invoices to be empty.
describe('refusals leave no row', () => {
  // The bodies are functions because the table is built before `beforeAll` has filled `id`. The
  // last column is the issuing switch; an `undefined` message means that only the status is
  // checked.
  test.each([
    [
      'consultar as calidad',
      'calidad',
      'consultarFacturaLocal',
      () => ({ bookingId: id.bk, anio: 2026 }),
      403,
      'Solo Administración, Oficina o Gerencia consultan la factura local.',
      'true',
    ],
    [
      'consultar a half year',
      'oficina',
      'consultarFacturaLocal',
      () => ({ bookingId: id.bk, anio: 2026.5 }),
      400,
      'Datos no válidos.',
      'true',
    ],
    [
      'consultar an unknown booking',
      'oficina',
      'consultarFacturaLocal',
      () => ({ bookingId: randomUUID(), anio: 2026 }),
      404,
      'No se encontró el booking.',
      'true',
    ],
    [
      'emitir as gerencia',
      'gerencia',
      'emitirFacturaLocal',
      () => emitir(id.bk, 'B-700'),
      403,
      'Solo Administración u Oficina emiten la factura local.',
      'true',
    ],
    [
      'emitir without a key',
      'oficina',
      'emitirFacturaLocal',
      () => emitir(id.bk, 'B-700', 'x'),
      400,
      'Datos no válidos.',
      'true',
    ],
    [
      'emitir switched off',
      'oficina',
      'emitirFacturaLocal',
      () => emitir(id.bk, 'B-700'),
      409,
      'La emisión de facturas locales no está activada en este servidor.',
      'false',
    ],
    [
      'emitir switched off (0)',
      'admin',
      'emitirFacturaLocal',
      () => emitir(id.bk, 'B-700'),
      409,
      'La emisión de facturas locales no está activada en este servidor.',
      '0',
    ],
    [
      'emitir a bad date',
      'oficina',
      'emitirFacturaLocal',
      () => emitir(id.bk, 'B-700', randomUUID(), { fecha: '2026-02-30' }),
      400,
      'Datos no válidos.',
      'true',
    ],
    [
      'emitir an unknown booking',
      'oficina',
      'emitirFacturaLocal',
      () => emitir(randomUUID(), 'B-700'),
      404,
      'No se encontró el booking.',
      'true',
    ],
    [
      'emitir on a non-FLO contract',
      'oficina',
      'emitirFacturaLocal',
      () => emitir(id.bkConv, 'B-700'),
      422,
      'La factura local solo aplica a contratos FLO.',
      'true',
    ],
    [
      'emitir on a foreign fixation',
      'oficina',
      'emitirFacturaLocal',
      () => emitir(id.bk, 'B-700', randomUUID(), { partes: partesDe('B-700', 3200, id.ajena) }),
      422,
      'Las partes no corresponden a las fijaciones del contrato.',
      'true',
    ],
    [
      "emitir on another booking's lines",
      'oficina',
      'emitirFacturaLocal',
      () => emitir(id.bk, 'B-701', randomUUID(), { partes: partesDe('B-701') }),
      422,
      'Las partes no corresponden a las fijaciones del contrato.',
      'true',
    ],
    [
      'emitir short of the loaded bags',
      'oficina',
      'emitirFacturaLocal',
      () => emitir(id.bk, 'B-700', randomUUID(), { partes: partesDe('B-700').slice(0, 1) }),
      422,
      'Falta fijación Ombrin completa para todos los sacos cargados.',
      'true',
    ],
    [
      'anular as gerencia',
      'gerencia',
      'anularFacturaLocal',
      () => ({ id: randomUUID(), motivo: 'x' }),
      403,
      undefined,
      'true',
    ],
    [
      'anular without a reason',
      'oficina',
      'anularFacturaLocal',
      () => ({ id: randomUUID(), motivo: '  ' }),
      400,
      'Indique el motivo de la anulación.',
      'true',
    ],
    [
      'anular an unknown row',
      'oficina',
      'anularFacturaLocal',
      () => ({ id: randomUUID(), motivo: 'x' }),
      404,
      'No se encontró la factura local.',
      'true',
    ],
  ])('%s', async (_n, quien, nombre, datos, status, mensaje, activa) => {
    // The function reads the switch on every call, so setting it here takes effect without
    // restarting the server.
    process.env.RUVALO_FACTURA_LOCAL_ACTIVA = activa;
    try {
      const r = await llamar(quien, nombre, datos());
      expect(r.status).toBe(status);
      if (mensaje) expect(r.cuerpo.error).toBe(mensaje);
      // The status alone would not show a row written before the refusal.
      expect(await cuenta()).toBe(0);
    } finally {
      // Runs even when an expectation fails. An unset switch counts as on, and the issuing tests
      // below depend on that.
      delete process.env.RUVALO_FACTURA_LOCAL_ACTIVA;
    }
  });
});

// These tests share one number series and run in order: the first takes 16 and 17, the second 18
// and 19. Adding an issue in between shifts the numbers expected after it.
describe('issue, replay, void', () => {
  test('the shared series, stored prices, one row per key, one live row, void', async () => {
    // `gerencia` may look but not issue, so this also covers the wider role list of the query.
    const consulta = await llamar('gerencia', 'consultarFacturaLocal', { bookingId: id.bk, anio: 2026 });
    expect(consulta).toEqual({ status: 200, cuerpo: { facturas: [], siguiente: '16-2026', activo: true } });

    // A price sent by the client is not believed: the stored 3200 prices it.
    const datos = emitir(id.bk, 'B-700', randomUUID(), { partes: partesDe('B-700', 9999) });
    // One object sent twice at once, so both calls carry the same key. One of them issues; the
    // other waits on the key and answers with the same row.
    const [a, b] = await Promise.all([
      llamar('oficina', 'emitirFacturaLocal', datos),
      llamar('oficina', 'emitirFacturaLocal', datos),
    ]);
    // 147420 is 50.4 × 2925, which is 275 under the stored price of 3200. The 9999 sent with the
    // parts leaves no trace in it.
    expect(a).toEqual({
      status: 200,
      cuerpo: { id: expect.any(String), invoice_number: '16-2026', total_usd: 147420 },
    });
    expect(b).toEqual(a);
    // A later resend, after both calls are done, gets the same answer as the concurrent one.
    expect(await llamar('oficina', 'emitirFacturaLocal', datos)).toEqual(a);
    expect(await cuenta()).toBe(1);
    const guardada = (await q('select snapshot from public.local_invoices')).rows[0].snapshot as Record<
      string,
      unknown
    >;
    // The seals are null because no container closure was written for this booking. The product
    // line joins the cacao type with the contract's two certifications.
    expect(guardada).toMatchObject({
      numero: '16-2026',
      exportacion: '7A-2026',
      contrato: 'C-90',
      producto: 'Sánchez orgánico FLO',
      filas: [
        { container: 'MSKU2', seal: null, lot: 'B-700-L0', bags: 360 },
        { container: 'ABCU1', seal: null, lot: 'B-700-L1', bags: 360 },
      ],
    });
    // The snapshot must hold the stored prices too; a correct total beside the sent 9999 would
    // leave a document that contradicts itself.
    expect((guardada.partes as ParteFactura[]).map((p) => p.price)).toEqual([3200, 3200]);

    // A new key makes this a second issue rather than a resend, so it runs into the live invoice
    // and is told its number.
    const otra = await llamar('admin', 'emitirFacturaLocal', emitir(id.bk, 'B-700'));
    expect(otra).toEqual({ status: 409, cuerpo: { error: 'El booking ya tiene la factura local 16-2026.' } });

    const fid = a.cuerpo.id;
    expect(await llamar('oficina', 'anularFacturaLocal', { id: fid, motivo: ' error de fecha ' })).toEqual({
      status: 200,
      cuerpo: { ok: true },
    });
    // Voiding twice succeeds both times, but the second reason must not replace the first; the
    // check on `void_reason` below proves it.
    expect(await llamar('oficina', 'anularFacturaLocal', { id: fid, motivo: 'otro' })).toEqual({
      status: 200,
      cuerpo: { ok: true },
    });
    const despues = await llamar('oficina', 'consultarFacturaLocal', { bookingId: id.bk, anio: 2026 });
    expect(despues.cuerpo.facturas).toMatchObject([{ id: fid, void_reason: 'error de fecha', total_usd: 147420 }]);
    // A voided local invoice keeps its number taken.
    expect(despues.cuerpo.siguiente).toBe('17-2026');
    // With the first invoice voided the booking is free again, and the new one takes the next
    // number instead of reusing 16.
    const nueva = await llamar('oficina', 'emitirFacturaLocal', emitir(id.bk, 'B-700'));
    expect(nueva.cuerpo.invoice_number).toBe('17-2026');
    const lista = await llamar('oficina', 'consultarFacturaLocal', { bookingId: id.bk, anio: 2026 });
    // Newest first, with the voided invoice still listed.
    expect(lista.cuerpo.facturas.map((f: { invoice_number: string }) => f.invoice_number)).toEqual([
      '17-2026',
      '16-2026',
    ]);
  });

  test('concurrent issues on two bookings take distinct numbers', async () => {
    // Different bookings, keys and users, so neither the key nor the rule of one live invoice
    // makes these calls wait; only the lock on the year's numbers keeps them apart.
    const [x, y] = await Promise.all([
      llamar('oficina', 'emitirFacturaLocal', emitir(id.bk2, 'B-701')),
      llamar('admin', 'emitirFacturaLocal', emitir(id.bk3, 'B-702')),
    ]);
    expect([x.status, y.status]).toEqual([200, 200]);
    // Compared as sets because either call may get the number lock first.
    expect(new Set([x.cuerpo.invoice_number, y.cuerpo.invoice_number])).toEqual(new Set(['18-2026', '19-2026']));
  });

  test("the live buyer invoice's stored parts price it, whatever is sent", async () => {
    const b = await bookingFlo('B-703', '11A-2026');
    // Stored at 3300 while the fixation says 3200, so the total tells which source was used.
    const guardadas = partesDe('B-703', 3300);
    await srv.ctx.db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      await tx.query(
        `insert into public.invoices (booking_id, invoice_number, invoice_date, snapshot) values ($1, '11A-2026', '2026-03-01', $2::jsonb)`,
        [b, JSON.stringify({ partes: guardadas })],
      );
    });
    // Empty parts would not cover the loaded bags if they were used; the call succeeds because the
    // stored parts take their place.
    const r = await llamar('oficina', 'emitirFacturaLocal', emitir(b, 'B-703', randomUUID(), { partes: [] }));
    // 3025 is 275 under 3300, the same step as from 3200 to 2925 in the first test. Pricing from
    // the fixation would give 147420 again.
    expect(r.cuerpo.total_usd).toBe(50.4 * 3025);
  });

  test('a test-mode administrator numbers with the test prefix and sees only test rows', async () => {
    // A contract of its own, since it is flagged as test data below and the other tests still need
    // theirs as real data.
    const contrato = await fila('sales_contracts', {
      contract_number: 'C-95',
      client_id: (await q('select client_id from public.sales_contracts where id = $1', [id.contrato])).rows[0]
        .client_id,
      quantity: 100,
      certifications: ['FLO'],
    });
    const fij = await fila('contract_fixations', {
      sales_contract_id: contrato,
      order_no: 1,
      nominal_tm: 50,
      final_price: 3200,
    });
    const b = await bookingFlo('B-704', '12A-2026', contrato);
    // The whole chain is flagged together: booking, contract, delivery lines and lots. The rows
    // were created as real ones, so the flags are changed with ordinary triggers off.
    await srv.ctx.db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      await tx.query('update public.bookings set is_test = true where id = $1', [b]);
      await tx.query('update public.sales_contracts set is_test = true where id = $1', [contrato]);
      await tx.query('update public.contract_deliveries set is_test = true where booking_id = $1', [b]);
      await tx.query(
        'update public.lots set is_test = true where id in (select lot_id from public.booking_lots where booking_id = $1)',
        [b],
      );
    });
    const consulta = await llamar('prueba', 'consultarFacturaLocal', { bookingId: b, anio: 2026 });
    // The series starts at 1 although the office has already reached 19: the numbers are read as
    // this user, who does not see the real rows. The suggestion carries no prefix; the issued
    // number does.
    expect(consulta.cuerpo.siguiente).toBe('1-2026');
    const r = await llamar('prueba', 'emitirFacturaLocal', {
      ...emitir(b, 'B-704'),
      partes: partesDe('B-704', 3200, fij),
    });
    expect(r.cuerpo.invoice_number).toBe('PRUEBA-1-2026');
    // The separation works both ways: to the office the test booking does not exist, hence 404 and
    // not an empty list.
    expect(await llamar('oficina', 'consultarFacturaLocal', { bookingId: b, anio: 2026 })).toMatchObject({
      status: 404,
    });
  });
});

// Totals are computed once in SQL and once in TypeScript, and these inputs are picked where
// rounding could make them differ. 12.5 × 2500.555 is 31256.9375, which does not end on a cent;
// 300 × 25 / 360 is 20.8333… without end; 3300 appears twice with 3200 between, so equal prices
// must be grouped even when they are not neighbours.
test.each<[string, ParteFactura[]]>([
  ['empty', []],
  [
    'three of 8.333',
    [1, 2, 1].map((o) => ({ delivery_id: 'd', fixation_id: 'f', orden: o, nominal_tm: 8.333, price: 2500 })),
  ],
  ['price 2500.555 on 12.5', [{ delivery_id: 'd', fixation_id: 'f', orden: 1, nominal_tm: 12.5, price: 2500.555 }]],
  [
    'two groups',
    [3300, 3200, 3300].map((price, i) => ({ delivery_id: 'd', fixation_id: 'f', orden: i, nominal_tm: 7.3, price })),
  ],
  [
    'provisional thirds',
    [{ delivery_id: 'carga:x', fixation_id: 'temporal', orden: 0, nominal_tm: (300 * 25) / 360, price: 2800.01 }],
  ],
])('invoice_parts_totals agrees with the client: %s', async (_n, partes) => {
  const { data, error } = await c.oficina.rpc('invoice_parts_totals', { _parts: partes });
  expect(error).toBeNull();
  const r = agruparPorPrecio(partes);
  // Exact equality, with no tolerance: a difference of one cent between the two fails.
  expect(data).toEqual({ total_tm: r.totalTm, total_usd: r.totalUsd });
});

describe('dossier jobs', () => {
  // Gives null both for a clean job and for a booking without a job, so a test that must tell them
  // apart has to query the table itself.
  const sucio = async (b: string) =>
    (await q('select dirty_at from public.document_preparation_jobs where booking_id = $1', [b])).rows[0]?.dirty_at ??
    null;
  // Clears the mark but keeps the job row, so that the next change is seen on its own.
  const limpiar = (b: string) =>
    q('update public.document_preparation_jobs set dirty_at = null where booking_id = $1', [b]);

  // Each step clears the mark, makes one change and looks at the mark again. Without the clearing,
  // an earlier change would answer for a later one.
  test('what a dossier file is drawn from marks its booking; a test booking marks nothing', async () => {
    const b = await fila('bookings', { code: 'B-900' });
    expect(await sucio(b)).not.toBeNull();
    await limpiar(b);
    const lote = await fila('lots', { code: '900-2026' });
    const bl = await fila('booking_lots', { booking_id: b, lot_id: lote });
    expect(await sucio(b)).not.toBeNull();
    await limpiar(b);
    // The counterexample: writing `supervisor_id` on a loading line must leave the booking
    // unmarked.
    await q('update public.booking_lots set supervisor_id = null where id = $1', [bl]);
    expect(await sucio(b)).toBeNull();
    const insp = await fila('container_inspections', { booking_id: b, booking_lot_id: bl, loading_unit: b });
    // Inserting the inspection may itself have set the mark; clearing it here leaves the photo
    // update as the only possible cause.
    await limpiar(b);
    await q(`update public.container_inspections set photo_dncd = 'inspecciones/offline-acta-a.jpg' where id = $1`, [
      insp,
    ]);
    expect(await sucio(b)).not.toBeNull();
    await limpiar(b);
    // The lot has no booking column of its own; the mark has to reach the booking through
    // `booking_lots`.
    await q(`update public.lots set code = '901-2026' where id = $1`, [lote]);
    expect(await sucio(b)).not.toBeNull();

    // The claims and the insert share one transaction because the setting is local to it. They
    // make the insert count as done by `prueba`, and `is_test` comes out true without being given.
    const t = await srv.ctx.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: id.prueba })]);
      const r = await tx.query<{ id: string }>(`insert into public.bookings (code) values ('B-901') returning id`);
      return r.rows[0].id;
    });
    expect((await q('select is_test from public.bookings where id = $1', [t])).rows[0].is_test).toBe(true);
    // Asks for the row itself, as `sucio` would also give null for a job that exists but is clean.
    expect((await q('select 1 from public.document_preparation_jobs where booking_id = $1', [t])).rows).toEqual([]);
  });

  // Needs marked bookings left by the earlier steps. The claim in test mode is expected to return
  // null without an error, so a caller must treat null as nothing to do.
  test('a test-mode administrator claims nothing; the office claims the marked booking', async () => {
    const { data, error } = await c.prueba.rpc('claim_document_preparation');
    expect([data, error]).toEqual([null, null]);
    const real = await c.oficina.rpc('claim_document_preparation');
    expect(real.error).toBeNull();
    expect((real.data as { jobs: unknown[] }).jobs.length).toBeGreaterThan(0);
    // Hands the claim back by its token, so the jobs do not stay held after the test.
    await c.oficina.rpc('release_document_preparation', { _token: (real.data as { token: string }).token });
  });
});
