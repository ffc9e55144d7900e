// Samplings through the real client over HTTP: the server's folio, the rules of
// direct writes, the contract assignment, the link of a pending supplier
// contract, the contract certifications, the sampling photo replacement and
// the reads of the sampling screens for every role that opens them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { SELECCION_MUESTREOS } from '../../app/src/sampling/selecciones.ts';
import { muestreoRecibido } from '../../app/src/sampling/muestreo-recibido.ts';
import { leerLecturasCarga, unirEstatusCarga } from '../../app/src/sampling/estatus-carga-union.ts';

/**
 * Pairs a signed-in client with the id of its user, so a test can act through the client and then
 * compare columns such as created_by, captured_by or actor with the id.
 */
type Usuario = { id: string; cliente: SupabaseClient };

/**
 * These variables are filled by the first beforeAll and shared by the whole file. They are still
 * undefined while the describe blocks are being collected, so tables given to it.each must reach
 * the users through functions, not by value.
 */
let srv: ServidorDePrueba;
let admin: Usuario;
let muestreador: Usuario;
let otro: Usuario;
let oficina: Usuario;
let laboratorio: Usuario;
let farm: string;
let proveedor: string;
let otroProveedor: string;
/**
 * The year is taken in Santo Domingo time, not in the zone of the machine. At 02:00 UTC on January
 * 1 it is still 22:00 of December 31 there, so the expected folio carries the old year.
 */
const anio = Number(
  new Intl.DateTimeFormat('en-US', { timeZone: 'America/Santo_Domingo', year: 'numeric' }).format(new Date()),
);

/**
 * Goes straight to the database of the test server instead of through a signed-in client. Tests
 * use it to put rows in states that a client update is refused for, such as status 'aprobado', and
 * to read back what was really stored.
 */
const sql = <T = Record<string, unknown>>(texto: string, params: unknown[] = []) =>
  srv.ctx.db.query<T>(texto, params).then((r) => r.rows);

/**
 * Builds a complete sampling row with a new id per call. The extra values are spread last, so they
 * replace any default, the id included. Farm and supplier are read at call time, which is why it
 * can run only after the first beforeAll.
 */
const fila = (extra: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  farm_id: farm,
  supplier_id: proveedor,
  bags: 12,
  weight_kg: 840,
  photo_lote: '',
  photo_sacos: '',
  photo_proceso: '',
  photo_muestra: '',
  ...extra,
});

/**
 * Leaves the error unchecked and hands it back, so the same helper serves accepted and refused
 * inserts. The id is chosen on this side and returned too, because data is null when the server
 * refuses the row.
 */
async function insertar(u: Usuario, extra: Record<string, unknown> = {}) {
  const datos = fila(extra);
  // client_id repeats the row's id unless the extra values bring their own, since datos is spread
  // after it.
  const r = await u.cliente
    .from('samplings')
    .insert({ client_id: datos.id, ...datos })
    .select('*')
    .single();
  return { ...r, id: datos.id as string };
}

/**
 * Inserts a default sampling that must succeed and returns the folio the server gave it. Calling
 * it spends one number, so tests use it both to read the current position of the counter and to
 * check the next one.
 */
async function folio(u: Usuario = muestreador): Promise<string> {
  const { data, error } = await insertar(u);
  expect(error).toBeNull();
  return data!.folio as string;
}

/**
 * Takes the digits between "M-" and the next hyphen: M-12-2025 gives 12. The result is a number so
 * that sorting and adding work; as text, 10 would sort before 9. A folio of another shape makes it
 * throw.
 */
const numero = (f: string) => Number(/M-(\d+)-/.exec(f)![1]);

/**
 * Writes a supplier contract directly in the database and returns its id. By default it is active,
 * not voided, not a test row and without a sales contract, which is what the later cases call
 * pending; extra changes one of these at a time.
 */
async function contratoProveedor(supplier: string, extra: Record<string, unknown> = {}): Promise<string> {
  const id = randomUUID();
  const c = { sales_contract_id: null, status: 'activo', voided_at: null, is_test: false, ...extra };
  await srv.ctx.db.transaction(async (tx) => {
    // A test contract is made as an administrator in test mode: the server decides the flag.
    if (c.is_test) {
      await tx.query('insert into public.test_mode_users (user_id) values ($1) on conflict do nothing', [admin.id]);
      // The third argument of set_config keeps the claims local to this transaction, so the
      // connection does not go on acting as the administrator after the commit.
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: admin.id })]);
    }
    await tx.query(
      `insert into public.supplier_contracts (id, contract_number, supplier_id, quantity, sales_contract_id, status, voided_at)
       values ($1, $2, $3, 25, $4, $5, $6)`,
      [id, 'CP-' + id.slice(0, 6), supplier, c.sales_contract_id, c.status, c.voided_at],
    );
    // Removed in the same transaction that added it, so other sessions do not see the
    // administrator in test mode and samplings he inserts later stay real ones.
    if (c.is_test) await tx.query('delete from public.test_mode_users where user_id = $1', [admin.id]);
  });
  return id;
}

/**
 * Creates the sales contract through the administrator's client and returns its id. The lookup
 * uses single(), so exactly one client marked as buyer must exist beforehand; with none or two,
 * comprador is null and the helper throws.
 */
async function contratoVenta(certs: string[] = []): Promise<string> {
  const { data: comprador } = await admin.cliente.from('clients').select('id').eq('is_buyer', true).single();
  const { data, error } = await admin.cliente
    .from('sales_contracts')
    .insert({
      contract_number: 'V-' + randomUUID().slice(0, 6),
      client_id: comprador!.id,
      quantity: 25,
      certifications: certs,
    })
    .select('id')
    .single();
  expect(error).toBeNull();
  return data!.id as string;
}

// The server must be up before users can be made, and the administrator must exist before alta
// runs, since it inserts through his client.
beforeAll(async () => {
  srv = await servidorDePrueba();
  // The users are created in parallel, but Promise.all keeps the order of the list, so the names
  // on the left must stay in step with the roles on the right.
  [admin, muestreador, otro, oficina, laboratorio] = await Promise.all([
    srv.usuario(['admin']),
    srv.usuario(['muestreador']),
    srv.usuario(['muestreador']),
    srv.usuario(['oficina']),
    srv.usuario(['laboratorio']),
  ]);
  // Catalogue rows keep some columns unreadable, so they go in without a read back.
  const alta = async (tabla: string, datos: Record<string, unknown>) => {
    // Made here so that it can be returned without asking the server for the inserted row.
    const id = randomUUID();
    const { error } = await admin.cliente.from(tabla).insert({ id, ...datos });
    expect(error).toBeNull();
    return id;
  };
  proveedor = await alta('suppliers', { name: 'Cooperativa Norte', short_name: 'Norte' });
  otroProveedor = await alta('suppliers', { name: 'Finca Sur' });
  farm = await alta('farms', { name: 'Almacén Uno', municipality: 'Moca' });
});
// When the start of the server fails, srv is still undefined; the optional call keeps this cleanup
// from adding a second error on top of the real one.
afterAll(() => srv?.cerrar());

// The first case expects the numbers 1, 2 and 3, so it has to run before anything else in the file
// inserts a sampling. The later cases take a starting number first and count from it.
describe('folio', () => {
  it('numbers from 1 in the Santo Domingo year, and a carried folio, status or actor is ignored', async () => {
    expect(await folio()).toBe(`M-1-${anio}`);
    expect(await folio()).toBe(`M-2-${anio}`);
    // The contract exists and belongs to the sampling's own supplier, so a null
    // supplier_contract_id in the answer shows that the carried value was dropped, not that it was
    // a bad reference.
    const contrato = await contratoProveedor(proveedor);
    const { data, error } = await insertar(muestreador, {
      folio: 'M-999-2020',
      status: 'aprobado',
      created_by: otro.id,
      captured_by: otro.id,
      provisional_folio: 'P-7',
      supplier_contract_id: contrato,
      humidity: 7,
      reception_target_bags: 10,
    });
    expect(error).toBeNull();
    // The insert succeeds and the carried values are replaced in silence: the actors become the
    // caller, the humidity sent as 7 is null, and the target sent as 10 comes back as 360.
    expect(data).toMatchObject({
      folio: `M-3-${anio}`,
      status: 'pendiente',
      created_by: muestreador.id,
      captured_by: muestreador.id,
      provisional_folio: null,
      supplier_contract_id: null,
      humidity: null,
      reception_target_bags: 360,
    });
    expect(Date.now() - Date.parse(data!.created_at as string)).toBeLessThan(60_000);
  });

  it('parallel inserts never share a number and leave no gap', async () => {
    // The three inserts before make this one 4, so the six parallel ones must take exactly 5 to
    // 10. Which caller gets which number is not fixed, hence the sort before comparing; a shared
    // number or a gap would break the equality.
    const antes = numero(await folio());
    const folios = await Promise.all([muestreador, otro, admin, oficina, muestreador, otro].map((u) => folio(u)));
    const numeros = folios.map(numero).sort((a, b) => a - b);
    expect(numeros).toEqual([1, 2, 3, 4, 5, 6].map((k) => antes + k));
  });

  it('a refused or repeated insert spends no number; a repeated id answers 23505 before any other check', async () => {
    // Traced in file order: this insert takes 11, primera takes 12, the four refused inserts that
    // follow take nothing, and the last one gets 13, that is antes + 2.
    const antes = numero(await folio());
    const { data: primera } = await insertar(muestreador);
    expect(numero(primera!.folio as string)).toBe(antes + 1);

    const sinRol = await insertar(laboratorio);
    expect(sinRol.error?.code).toBe('42501');
    // The laboratory user is in the list on purpose: his insert with a new id was just refused
    // with 42501, so getting 23505 here shows that the repeated id is noticed before the role.
    for (const u of [muestreador, laboratorio, otro]) {
      const repetido = await u.cliente
        .from('samplings')
        .insert(fila({ id: primera!.id, client_id: primera!.id, bags: 1 }));
      expect(repetido.error?.code).toBe('23505');
    }
    expect(numero(await folio())).toBe(antes + 2);
    // The repeats carried 1 bag and the first insert 12, so reading 12 shows that none of them
    // overwrote the stored row.
    const guardada = await sql('select bags from public.samplings where id = $1', [primera!.id]);
    expect(guardada).toEqual([{ bags: 12 }]);
  });

  it('a test row takes PRUEBA-M-<n>-<yyyy> from its own counter', async () => {
    const real = numero(await folio());
    // While the administrator is listed in this table, the samplings he inserts become test rows.
    // The finally block takes him out even when an expectation fails; otherwise his later inserts
    // would be numbered in the test series.
    await admin.cliente.from('test_mode_users').insert({ user_id: admin.id });
    try {
      expect(await folio(admin)).toBe(`PRUEBA-M-1-${anio}`);
      expect(await folio(admin)).toBe(`PRUEBA-M-2-${anio}`);
    } finally {
      await admin.cliente.from('test_mode_users').delete().eq('user_id', admin.id);
    }
    // Two test rows were numbered in between, yet the real series moves on by just one.
    expect(numero(await folio())).toBe(real + 1);
  });

  it("a year's new counter starts after the highest number that year already holds", async () => {
    // Traced in file order, ultimo is 16. Row 1 is then moved to another year and the counter row
    // deleted, and the next folio must be 17. A counter restarted from the number of rows would
    // find 15 and hand out 16 again; the moved M-5000-2020 shows that a higher number of another
    // year does not count.
    const ultimo = numero(await folio());
    const [viejo] = await sql<{ id: string }>('select id from public.samplings where folio = $1', [`M-1-${anio}`]);
    await sql("update public.samplings set folio = 'M-5000-2020' where id = $1", [viejo!.id]);
    await sql("delete from public.folio_counters where series = 'samplings' and year = $1 and not is_test", [anio]);
    expect(await folio()).toBe(`M-${ultimo + 1}-${anio}`);
  });
});

// Two samplings are shared by these cases: one stays pending and one is approved. The refusal
// cases compare the row before and after instead of relying on fixed values, because a later case
// changes the pending one.
describe('direct writes', () => {
  let pendiente: string;
  let aprobado: string;

  beforeAll(async () => {
    pendiente = (await insertar(muestreador)).id;
    aprobado = (await insertar(muestreador)).id;
    // Set in the database itself, because a client's update of status is refused, as the first
    // table of cases below shows.
    await sql("update public.samplings set status = 'aprobado' where id = $1", [aprobado]);
  });

  // Reads the columns these cases try to change, for comparison before and after. The cast to
  // float lets the weight be compared with a plain number such as 350.
  const leer = async (id: string) =>
    (
      await sql(
        'select bags, weight_kg::float as kg, notes, photo_bolsa_lab, folio, status from public.samplings where id = $1',
        [id],
      )
    )[0];

  // Each row sends a single forbidden column, so the refusal can be put down to that column. 42501
  // is the Postgres code for insufficient privilege; the random ids point to no row, but the
  // refusal comes as a matter of permission, not as a broken reference. The first value only fills
  // the title.
  it.each([
    ['folio', { folio: 'M-1-2000' }, '42501'],
    ['status', { status: 'aprobado' }, '42501'],
    ['supplier_contract_id', { supplier_contract_id: randomUUID() }, '42501'],
    ['created_by', { created_by: randomUUID() }, '42501'],
    ['provisional_folio', { provisional_folio: 'X' }, '42501'],
  ])('an update of %s is refused', async (_c, cambio, codigo) => {
    const antes = await leer(pendiente);
    const { error } = await muestreador.cliente.from('samplings').update(cambio).eq('id', pendiente);
    expect(error?.code).toBe(codigo);
    expect(await leer(pendiente)).toEqual(antes);
  });

  it('a caller without a samplings role can neither update nor delete', async () => {
    const antes = await leer(pendiente);
    const cambio = await laboratorio.cliente.from('samplings').update({ bags: 1 }).eq('id', pendiente);
    expect(cambio.error?.code).toBe('42501');
    // The delete is sent by the sampler, who may insert and update samplings: that role does not
    // give him the right to remove one, not even a row he created.
    const borrado = await muestreador.cliente.from('samplings').delete().eq('id', pendiente);
    expect(borrado.error?.code).toBe('42501');
    expect(await leer(pendiente)).toEqual(antes);
  });

  it('a pending sampling takes new bags, weight and notes; an analysed one only photos', async () => {
    const ok = await muestreador.cliente
      .from('samplings')
      .update({ bags: 5, weight_kg: 350, notes: null })
      .eq('id', pendiente);
    expect(ok.error).toBeNull();
    expect(await leer(pendiente)).toMatchObject({ bags: 5, kg: 350, notes: null });

    const antes = await leer(aprobado);
    // One column per update, so bags, weight and notes are each shown to be locked on their own.
    // The caller is not the sampler who created the row, and the refusal is told by its message.
    for (const cambio of [{ bags: 3 }, { weight_kg: 1 }, { notes: 'x' }]) {
      const { error } = await otro.cliente.from('samplings').update(cambio).eq('id', aprobado);
      expect(error?.message).toBe('El muestreo ya tiene prueba de calidad; solo se pueden cambiar sus fotos.');
    }
    expect(await leer(aprobado)).toEqual(antes);
    // The same caller may change the photo, so the lock depends on the column and not on who
    // created the sampling. The bags are still 12 after the refused attempts.
    const foto = await otro.cliente.from('samplings').update({ photo_bolsa_lab: 'muestreos/a.jpg' }).eq('id', aprobado);
    expect(foto.error).toBeNull();
    expect(await leer(aprobado)).toMatchObject({ photo_bolsa_lab: 'muestreos/a.jpg', bags: 12 });
  });
});

// All cases work on one sampling. The refusals come first and must leave it without a contract,
// because the last case expects the first history entry to start from null.
describe('assign_sampling_contract', () => {
  let muestreo: { id: string; folio: string };
  let contrato: string;
  let segundo: string;

  beforeAll(async () => {
    const { data } = await insertar(muestreador);
    muestreo = { id: data!.id as string, folio: data!.folio as string };
    [contrato, segundo] = await Promise.all([contratoProveedor(proveedor), contratoProveedor(proveedor)]);
  });

  // The defaults form a valid call; args is spread last, so a case replaces just the argument it
  // is about.
  const asignar = (u: Usuario, args: Record<string, unknown>) =>
    u.cliente.rpc('assign_sampling_contract', { _sampling: muestreo.id, _contract: contrato, ...args });
  // Ordered by time because the last case compares the entries by position: first the assignment,
  // then the change.
  const historial = () =>
    sql<{ old: unknown; new: unknown; reason: string | null; actor: string }>(
      `select old, new, reason, actor from public.record_history
        where table_name = 'samplings' and record_id = $1 and action = 'assign_sampling_contract' order by at`,
      [muestreo.id],
    );

  // This table is built before beforeAll has run, so the users sit behind functions. The contracts
  // do not exist yet either: 'otro', 'anulado' and 'prueba' are markers that the test body swaps
  // for the id of a contract made on the spot.
  it.each<[string, () => Usuario, () => Record<string, unknown>, string]>([
    ['an office caller', () => oficina, () => ({}), 'Solo un administrador asigna el contrato de un muestreo.'],
    ['an unknown sampling', () => admin, () => ({ _sampling: randomUUID() }), 'No se encontró ese muestreo.'],
    [
      'another supplier’s contract',
      () => admin,
      () => ({ _contract: 'otro' }),
      'El contrato no es de este proveedor o está anulado.',
    ],
    [
      'a voided contract',
      () => admin,
      () => ({ _contract: 'anulado' }),
      'El contrato no es de este proveedor o está anulado.',
    ],
    [
      'a test contract',
      () => admin,
      () => ({ _contract: 'prueba' }),
      'El contrato no es de este proveedor o está anulado.',
    ],
  ])('refuses %s', async (_caso, quien, args, mensaje) => {
    const a = args();
    if (a._contract === 'otro') a._contract = await contratoProveedor(otroProveedor);
    if (a._contract === 'anulado')
      a._contract = await contratoProveedor(proveedor, { status: 'anulado', voided_at: new Date().toISOString() });
    if (a._contract === 'prueba') a._contract = await contratoProveedor(proveedor, { is_test: true });
    const { data, error } = await asignar(quien(), a);
    expect(data).toBeNull();
    // P0001 is the code Postgres gives to an exception raised by a procedure, and several refusals
    // share it, so the message is what tells them apart.
    expect(error).toMatchObject({ code: 'P0001', message: mensaje });
  });

  it('assigns without a reason, repeats without writing, and changes only with a reason', async () => {
    expect(await asignar(admin, {})).toMatchObject({ data: muestreo.folio, error: null });
    // Assigning the contract the sampling already has answers with the folio as before, but adds
    // no history entry; the count below would be 2 if it did.
    expect(await asignar(admin, {})).toMatchObject({ data: muestreo.folio, error: null });
    expect(await historial()).toHaveLength(1);

    // A reason made of blanks counts as none. This refusal leaves no trace in the history either,
    // as the two entries expected below show.
    const sinMotivo = await asignar(admin, { _contract: segundo, _reason: '  ' });
    expect(sinMotivo.error).toMatchObject({ code: 'P0001', message: 'Escribe el motivo del cambio de contrato.' });
    expect(await asignar(admin, { _contract: segundo, _reason: 'Error de digitación' })).toMatchObject({
      data: muestreo.folio,
      error: null,
    });
    expect(await historial()).toEqual([
      { old: { supplier_contract_id: null }, new: { supplier_contract_id: contrato }, reason: null, actor: admin.id },
      {
        old: { supplier_contract_id: contrato },
        new: { supplier_contract_id: segundo },
        reason: 'Error de digitación',
        actor: admin.id,
      },
    ]);
    // The change of contract leaves the folio as it was.
    expect(await sql('select folio, supplier_contract_id from public.samplings where id = $1', [muestreo.id])).toEqual([
      { folio: muestreo.folio, supplier_contract_id: segundo },
    ]);
  });
});

describe('pending supplier contracts', () => {
  it('supplier_contract_link_available answers true', async () => {
    expect(await oficina.cliente.rpc('supplier_contract_link_available')).toMatchObject({ data: true, error: null });
  });

  // Prepares one contract for each outcome: pendiente can be linked, vinculado already has its
  // sales contract, anulado is voided, and anulada is a sales contract that is no longer active.
  it('link_pending_supplier_contract checks in order and keeps the samplings on the contract', async () => {
    const pendiente = await contratoProveedor(proveedor);
    const venta = await contratoVenta();
    const anulada = await contratoVenta();
    await sql("update public.sales_contracts set status = 'anulado', voided_at = now() where id = $1", [anulada]);
    const vinculado = await contratoProveedor(proveedor, { sales_contract_id: venta });
    const anulado = await contratoProveedor(proveedor, { status: 'anulado', voided_at: new Date().toISOString() });
    const { data: m } = await insertar(muestreador);
    // Puts a sampling on the pending contract before the link, so that the check after it can show
    // the sampling was not moved.
    await sql('update public.samplings set supplier_contract_id = $2 where id = $1', [m!.id, pendiente]);

    const vincular = (u: Usuario, args: Record<string, unknown>) =>
      u.cliente.rpc('link_pending_supplier_contract', {
        _contract: pendiente,
        _sales_contract: venta,
        _reason: 'Firmado',
        ...args,
      });
    // Each case departs in one point from an otherwise valid call, so the message names the check
    // that refused it. An unknown sales contract gets the same message as a voided one. None of
    // them may link pendiente, or the accepted call after the loop would fail.
    const casos: [Usuario, Record<string, unknown>, string][] = [
      [muestreador, {}, 'Solo administración u oficina vinculan un contrato pendiente.'],
      [oficina, { _contract: vinculado }, 'El contrato ya está vinculado o anulado.'],
      [oficina, { _contract: anulado }, 'El contrato ya está vinculado o anulado.'],
      [oficina, { _sales_contract: anulada }, 'El contrato de venta no está activo.'],
      [oficina, { _sales_contract: randomUUID() }, 'El contrato de venta no está activo.'],
      [oficina, { _reason: ' ' }, 'Escribe el motivo de la asignación.'],
    ];
    for (const [u, args, mensaje] of casos) {
      expect((await vincular(u, args)).error).toMatchObject({ code: 'P0001', message: mensaje });
    }
    // The reason is sent with blanks around it and is expected in the history without them.
    expect((await vincular(oficina, { _reason: '  Contrato firmado ' })).error).toBeNull();
    expect(await sql('select sales_contract_id from public.supplier_contracts where id = $1', [pendiente])).toEqual([
      { sales_contract_id: venta },
    ]);
    expect(await sql('select supplier_contract_id from public.samplings where id = $1', [m!.id])).toEqual([
      { supplier_contract_id: pendiente },
    ]);
    expect(
      await sql(
        "select reason, actor, new from public.record_history where record_id = $1 and action = 'link_pending_supplier_contract'",
        [pendiente],
      ),
    ).toEqual([{ reason: 'Contrato firmado', actor: oficina.id, new: { sales_contract_id: venta } }]);
    // The same call again is an error here, unlike assign_sampling_contract, where repeating the
    // current contract is answered as a success.
    expect((await vincular(oficina, {})).error?.message).toBe('El contrato ya está vinculado o anulado.');
  });
});

describe('cacao_contract_certs', () => {
  it('gives one row per live allocation, with its lot and its contract’s certifications, to every role', async () => {
    const venta = await contratoVenta(['organico', 'FLO']);
    const { data: linea } = await admin.cliente
      .from('contract_deliveries')
      .insert({ sales_contract_id: venta, quantity: 25, unit: 'TM' })
      .select('id')
      .single();
    // Three samplings on the same sales contract cover the three outcomes: one with a lot, one
    // without a lot, and one whose allocation is voided afterwards and must drop out.
    const [conLote, sinLote, anulada] = [
      (await insertar(muestreador)).id,
      (await insertar(muestreador)).id,
      (await insertar(muestreador)).id,
    ];
    const lote = randomUUID();
    await sql("insert into public.lots (id, code, sampling_id) values ($1, '900-2026', $2)", [lote, conLote]);
    for (const s of [conLote, sinLote, anulada]) {
      const { error } = await admin.cliente
        .from('contract_lot_allocations')
        .insert({ sales_contract_id: venta, delivery_id: linea!.id, sampling_id: s });
      expect(error).toBeNull();
    }
    await sql('update public.contract_lot_allocations set voided_at = now() where sampling_id = $1', [anulada]);

    for (const u of [muestreador, laboratorio, admin]) {
      const { data, error } = await u.cliente.rpc('cacao_contract_certs');
      expect(error).toBeNull();
      // The procedure may also return allocations that are not from this case, so the answer is
      // cut down to these three samplings before it is compared.
      const propias = (data as { sampling_id: string }[]).filter((r) =>
        [conLote, sinLote, anulada].includes(r.sampling_id),
      );
      // arrayContaining ignores the order but also accepts additional rows. The length check after
      // it closes that gap: a third row would be the voided allocation or a duplicate.
      expect(propias).toEqual(
        expect.arrayContaining([
          { sampling_id: conLote, lot_id: lote, certs: ['organico', 'FLO'] },
          { sampling_id: sinLote, lot_id: null, certs: ['organico', 'FLO'] },
        ]),
      );
      expect(propias).toHaveLength(2);
    }
  });
});

describe('replace_photo, surface muestreo', () => {
  // The file is stored by someone who may write its folder; who replaces the photo is the case.
  const subir = async (_u: Usuario, ruta: string) => {
    const { error } = await admin.cliente.storage
      .from('ruvalo')
      .upload(ruta, new Blob(['jpg'], { type: 'image/jpeg' }));
    expect(error).toBeNull();
    return ruta;
  };

  // The two cases pair a status with a photo column, and the caller did not create the sampling.
  // An approved sampling still accepts the replacement, in line with the direct updates above.
  it.each([
    ['pendiente', 'photo_sacos_marcados'],
    ['aprobado', 'photo_bolsa_lab'],
  ])('replaces a photo of a %s sampling (%s)', async (estado, campo) => {
    const { id } = await insertar(muestreador);
    await sql('update public.samplings set status = $2 where id = $1', [id, estado]);
    const ruta = await subir(otro, `muestreos/${randomUUID()}-muestreo-${Date.now()}.jpg`);
    const { error } = await otro.cliente.rpc('replace_photo', {
      _surface: 'muestreo',
      _id: id,
      _photo: ruta,
      _campo: campo,
    });
    expect(error).toBeNull();
    // A column name cannot be sent as a query parameter, so it is written into the text; it comes
    // from the two literals in the table above.
    expect((await sql(`select ${campo} as foto from public.samplings where id = $1`, [id]))[0]).toEqual({ foto: ruta });
  });

  // Each row departs in one point from a call that would be accepted: the role, the column, its
  // absence or the folder of the file. The role gives 42501, insufficient privilege; the other
  // three give 22023, invalid parameter value.
  it.each<[string, () => Usuario, string | undefined, string, string]>([
    ['a role outside the samplings screens', () => laboratorio, 'photo_bolsa_lab', 'muestreos', '42501'],
    ['another column', () => otro, 'photo_lote', 'muestreos', '22023'],
    ['no column', () => otro, undefined, 'muestreos', '22023'],
    ['a file of another folder', () => otro, 'photo_bolsa_lab', 'recibos', '22023'],
  ])('refuses %s', async (_caso, quien, campo, carpeta, codigo) => {
    const { id } = await insertar(muestreador);
    const ruta = await subir(quien(), `${carpeta}/${randomUUID()}-x.jpg`);
    // When the case has no column, the _campo key is left out of the call altogether. The file
    // itself was stored without error just before, so the refusal comes from the procedure.
    const { error } = await quien().cliente.rpc('replace_photo', {
      _surface: 'muestreo',
      _id: id,
      _photo: ruta,
      ...(campo ? { _campo: campo } : {}),
    });
    expect(error?.code).toBe(codigo);
    expect(await sql('select photo_bolsa_lab from public.samplings where id = $1', [id])).toEqual([
      { photo_bolsa_lab: null },
    ]);
  });
});

describe('the reads of the sampling screens', () => {
  // Makes a new user with just the one role, while the sampling is inserted by the shared sampler.
  // The reads therefore cover rows that the reader did not create.
  it.each(['admin', 'muestreador', 'calidad', 'oficina', 'gerencia'])('answer without error for %s', async (rol) => {
    const { cliente } = await srv.usuario([rol]);
    const { id } = await insertar(muestreador);
    // These queries are only built here; the client sends them when they are awaited. Their
    // embedded tables and columns are part of the case, since a relation or column the role cannot
    // read comes back as an error.
    const lecturas = [
      cliente
        .from('samplings')
        .select(
          'id, folio, status, bags, weight_kg, sampled_at, photo_sacos_marcados, lots(code), farms(name), suppliers(name, short_name), ' +
            'cacao_types(name), receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, farms(name)))',
        )
        .order('created_at', { ascending: false })
        .limit(1000),
      cliente
        .from('samplings')
        .select(
          'id, folio, status, bags, weight_kg, farms(name), suppliers(name, short_name), cacao_types(name), lots(code), ' +
            'receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at))',
        )
        .order('created_at', { ascending: false })
        .limit(300),
      cliente
        .from('samplings')
        .select(
          '*, farms(name, province, municipality), suppliers(name, short_name), cacao_types(name), ' +
            'receipt_allocations(id, bags, kg, voided_at, warehouse_receipts(id, receipt_number, received_on, voided_at))',
        )
        .eq('id', id)
        .maybeSingle(),
      cliente
        .from('supplier_contracts')
        .select('id, contract_number, voided_at, sales_contract_id, sales_contracts(contract_number)')
        .eq('supplier_id', proveedor)
        .is('voided_at', null)
        .order('created_at', { ascending: false }),
      cliente
        .from('contract_lot_allocations')
        .select('sampling_id, lot_id, voided_at, sales_contracts(contract_number), lots(sampling_id)')
        .is('voided_at', null),
      cliente.from('lots').select('id, sampling_id').not('sampling_id', 'is', null),
      cliente.from('booking_lots').select('id, lot_id, booking_id, bookings(loading_per_lot)').is('released_at', null),
      cliente.from('container_closures').select('loading_unit, closed_at'),
      cliente.from('container_inspections').select('loading_unit'),
      cliente.from('stowages').select('loading_unit'),
      cliente.rpc('cacao_contract_certs'),
    ];
    // The client reports a failed read in the error field instead of rejecting, so waiting for
    // them is not enough and each answer is looked at.
    for (const r of await Promise.all(lecturas)) expect(r.error).toBeNull();
    // Index 2 is the read of a single sampling by id, so a query added before it would shift this.
    // Checking the id matters because maybeSingle gives null without an error when the row is
    // hidden from the role.
    const detalle = (await lecturas[2]) as { data: { id: string } | null };
    expect(detalle.data?.id).toBe(id);
  });
});

describe('what the lists compute from the rows read', () => {
  it('received quantities: live allocations replace the declared ones, 0 when none is live', async () => {
    const [dos, anulado] = [
      (await insertar(muestreador, { bags: 200, weight_kg: 14000 })).id,
      (await insertar(muestreador)).id,
    ];
    // Status and voided_at are set together from the same argument, since a receipt with status
    // 'anulado' and no voided_at is rejected by the database.
    const recibo = async (numero: string, anuladoEn: string | null) =>
      (
        await sql<{ id: string }>(
          `insert into public.warehouse_receipts (receipt_number, status, received_on, warehouse_id, voided_at)
           values ($1, $2, current_date, $3, $4) returning id`,
          [numero, anuladoEn ? 'anulado' : 'documentado', farm, anuladoEn],
        )
      )[0].id;
    const [vivo, muerto] = [await recibo('R-100', null), await recibo('R-101', new Date().toISOString())];
    // The first sampling declares 200 bags and has 100 on the live receipt and 50 on the voided
    // one; the second declares 12 and has them all on the voided one. The allocations themselves
    // are not voided: it is their receipt that takes them out.
    await sql(
      `insert into public.receipt_allocations (receipt_id, sampling_id, bags, kg)
       values ($1, $3, 100, 7000), ($2, $3, 50, 3500), ($2, $4, 12, 840)`,
      [vivo, muerto, dos, anulado],
    );
    const { data, error } = await oficina.cliente
      .from('samplings')
      .select(SELECCION_MUESTREOS)
      .in('id', [dos, anulado]);
    expect(error).toBeNull();
    // Keyed by id because the query asks for no order. The results are 100 bags and 7000 kg for
    // the first, and 0 and 0 for the second, which does not fall back to its declared 12 and 840.
    const porId = Object.fromEntries(
      (data as unknown as { id: string }[]).map((m) => [m.id, muestreoRecibido(m as never)]),
    );
    expect(porId).toEqual({ [dos]: { bags: 100, kg: 7000 }, [anulado]: { bags: 0, kg: 0 } });
  });

  it('loading status over the real reads, a one-container booking included', async () => {
    // Five samplings but only four lots: the last one stays without a lot to cover the case that
    // has no loading status at all.
    const ids = await Promise.all([1, 2, 3, 4, 5].map(async () => (await insertar(muestreador)).id));
    const lotes = ids.slice(0, 4).map(() => randomUUID());
    const [porLote, unico] = [randomUUID(), randomUUID()];
    const bl = lotes.map(() => randomUUID());
    // With the replica role Postgres skips ordinary triggers, foreign key checks included, so
    // these rows can go in without the rest of the loading data. "set local" ends with the
    // transaction, and later writes are checked as usual.
    await srv.ctx.db.transaction(async (tx) => {
      // Loading rows come from the loading screens' procedures; only their keys matter here.
      await tx.query('set local session_replication_role = replica');
      for (const [i, l] of lotes.entries()) {
        await tx.query('insert into public.lots (id, code, sampling_id) values ($1, $2, $3)', [
          l,
          `${800 + i}-2026`,
          ids[i],
        ]);
      }
      await tx.query(
        "insert into public.bookings (id, code, loading_per_lot) values ($1, 'B-LOTE', true), ($2, 'B-UNO', false)",
        [porLote, unico],
      );
      // The first three lots share the booking that loads per lot, and the third of them is
      // already released. The fourth is alone in the one-container booking.
      await tx.query(
        `insert into public.booking_lots (id, booking_id, lot_id, released_at) values
         ($1, $5, $6, null), ($2, $5, $7, null), ($3, $5, $8, now()), ($4, $9, $10, null)`,
        [...bl, porLote, lotes[0], lotes[1], lotes[2], unico, lotes[3]],
      );
      await tx.query(
        'insert into public.stowages (booking_id, loading_unit, position) values ($1, $2, 1), ($1, $3, 1)',
        [porLote, bl[0], bl[2]],
      );
      // A loading unit is the booking_lots id when the booking loads per lot, and the booking's
      // own id when it does not. That is why the second closure repeats the same parameter in both
      // columns.
      await tx.query('insert into public.container_closures (booking_id, loading_unit) values ($1, $2), ($3, $3)', [
        porLote,
        bl[1],
        unico,
      ]);
    });
    const mapa = unirEstatusCarga(await leerLecturasCarga(muestreador.cliente));
    // In order: stowed but not closed is 'En carga'; closed is 'Embarcado'; the released lot is
    // 'Pendiente' in spite of its stowage; the one-container booking is 'Embarcado' through the
    // closure of the whole booking; and the sampling without a lot has no entry.
    expect(ids.map((id) => mapa[id])).toEqual(['En carga', 'Embarcado', 'Pendiente', 'Embarcado', undefined]);

    // A list starting at the second of them reads only its own samplings, with the same statuses.
    // The stamp trigger keeps created_at as first written; a fixture moves it past the trigger.
    await srv.ctx.db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      // The samplings were inserted in parallel, so their order in time was not fixed. Counting
      // positions in the reversed list puts the fifth 1 minute back and the first 5 minutes back,
      // which makes them run from oldest to newest in the order of ids.
      await tx.query(
        "update public.samplings set created_at = now() - (array_position($1::uuid[], id) * interval '1 minute') where id = any($1)",
        [[...ids].reverse()],
      );
    });
    const creado = (
      await srv.ctx.db.query<{ c: string }>('select created_at::text as c from public.samplings where id = $1', [
        ids[1],
      ])
    ).rows[0].c;
    // A JavaScript date keeps milliseconds while Postgres keeps microseconds, so the limit falls
    // at or just before the stored time and the second sampling stays inside the window.
    const ventana = unirEstatusCarga(await leerLecturasCarga(muestreador.cliente, new Date(creado).toISOString()));
    // Samplings of the other cases in this file are newer still; only these five are in question.
    const deEstos = Object.fromEntries(ids.filter((id) => id in ventana).map((id) => [id, ventana[id]]));
    // The first sampling is older than the limit and drops out. The fifth is inside the window but
    // has no lot, so it has no entry here either.
    expect(deEstos).toEqual({ [ids[1]]: 'Embarcado', [ids[2]]: 'Pendiente', [ids[3]]: 'Embarcado' });
  });
});

describe('warehouse receipts', () => {
  it('a voided receipt always carries voided_at', async () => {
    const insertarRecibo = (voided: string | null) =>
      sql(
        `insert into public.warehouse_receipts (receipt_number, status, received_on, voided_at) values ($1, 'anulado', current_date, $2)`,
        ['R-' + randomUUID().slice(0, 6), voided],
      );
    // 23514 is the Postgres code for a broken check constraint, so the rule is kept by the table
    // itself and holds for direct SQL too. The second insert differs just in its date and passes;
    // it returns no rows, hence the empty list.
    await expect(insertarRecibo(null)).rejects.toMatchObject({ code: '23514' });
    await expect(insertarRecibo(new Date().toISOString())).resolves.toEqual([]);
  });
});

describe('guardarPendientesDropbox', () => {
  it('says in Spanish that no outside file store is configured and copies nothing', async () => {
    // The request is made by hand with the sampler's own access token, so that the status and the
    // body of the answer can be compared exactly as they are sent.
    const token = (await muestreador.cliente.auth.getSession()).data.session!.access_token;
    const r = await fetch(`${srv.url}/functions/v1/guardarPendientesDropbox`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: srv.ajustes.clavePublica,
        authorization: `Bearer ${token}`,
      },
      body: '{}',
    });
    expect({ status: r.status, cuerpo: await r.json() }).toEqual({
      status: 503,
      cuerpo: { error: 'Dropbox no está configurado en este servidor.' },
    });
  });
});
