// The port agent end to end over HTTP: office queues an automatic appointment
// through the real client, a test agent with its own RSA-3072 key signs its
// calls to the public route, and the server hands out jobs, takes results and
// refuses anything it cannot trust.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { AgenteCaucedo } from '../server/pruebas/agente-caucedo.ts';
import { PREFIJO_EQUIPO } from './caucedo-equipo.ts';

/**
 * All tests share this one server and its database, and they run in file order, so rows left by
 * one are seen by the next. Most requests are for the same container, so a test that queues one
 * must cancel it, or change the planned time, before a later request can be accepted.
 */
let srv: ServidorDePrueba;
let admin: { id: string; cliente: SupabaseClient };
let oficina: { id: string; cliente: SupabaseClient };
/**
 * The first read of a name makes a UUID and stores it; later reads return the same one, so I.bk in
 * a row and I.bk in a call match. A mistyped name raises no error, it just yields a new id that
 * matches nothing.
 */
const I = new Proxy({} as Record<string, string>, { get: (t, k: string) => (t[k] ??= randomUUID()) });
/**
 * Not applied here: a test copies these into process.env when it needs them, and the server then
 * acts on them without a restart. They hold credentials for the Brisenda account alone, which the
 * FLO test depends on.
 */
const ENV = {
  RUVALO_CAUCEDO_ENVIOS: '1',
  RUVALO_CAUCEDO_BRISENDA_USUARIO: 'usuario-b',
  RUVALO_CAUCEDO_BRISENDA_CLAVE: 'secreto-b',
};
const CITA = '2026-03-10T12:00:00.000Z'; // 08:00 in Santo Domingo

async function insertar(tabla: string, filas: Record<string, unknown>[]) {
  await srv.ctx.db.transaction(async (tx) => {
    // In replica mode PostgreSQL skips ordinary triggers, foreign-key checks among them, so rows
    // may point to parents that were never inserted. "set local" ends with the transaction, so the
    // server's own queries keep their triggers.
    await tx.query('set local session_replication_role = replica');
    for (const f of filas) {
      const cols = Object.keys(f);
      // Names are spliced into the text and values travel as parameters: { id, name } for farms
      // becomes insert into public.farms ("id", "name") values ($1, $2). Columns come from each
      // row's own keys, so rows in one call may differ in shape.
      await tx.query(
        `insert into public.${tabla} (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        cols.map((c) => f[c]),
      );
    }
  });
}

/**
 * Turns refusals into plain values: the client reports a non-2xx answer as FunctionsHttpError with
 * the Response in its context, and that becomes { status, cuerpo }. Failures without an answer
 * from the function are thrown, so a test can't mistake them for a refusal.
 */
async function llamar(c: SupabaseClient, nombre: string, data: unknown = {}) {
  const { data: r, error } = await c.functions.invoke(nombre, { body: { data } });
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, cuerpo: await res.json() };
  }
  if (error) throw error;
  return { status: 200, cuerpo: r };
}

/**
 * An administrator approves the file the agent produces, and the id in the answer becomes the
 * agent's device, so it can only be set afterwards. Whoever calls this should end with desparear,
 * so that no paired device is carried into the next test.
 */
async function parear(nombre = 'PC puerto') {
  const agente = new AgenteCaucedo(srv.url, nombre);
  const r = await llamar(admin.cliente, 'aprobarEquipoCaucedo', agente.archivo());
  expect(r.status).toBe(200);
  agente.device = r.cuerpo.id;
  return agente;
}
/**
 * More than cleanup: a request still in this device's hands goes to review when it is unpaired.
 * The answer's status is not checked here.
 */
const desparear = (a: AgenteCaucedo) => llamar(admin.cliente, 'desconectarEquipoCaucedo', { device: a.device });

/**
 * Asks for lot 1 with values that pass; p is spread last, so { lot: null } replaces the default.
 * The key is new on each call, so repeating pedir makes a separate request, and a test of repeats
 * must pass its own key.
 */
const pedir = (c: SupabaseClient, p: Record<string, unknown> = {}) =>
  llamar(c, 'solicitarCitaCaucedo', {
    booking: I.bk,
    lot: I.bl1,
    vgm: 28986.5,
    confirmed: true,
    key: randomUUID(),
    ...p,
  });
/**
 * Reads the row straight from the database, bypassing the functions under test; an unknown id
 * gives undefined.
 */
const solicitud = async (id: string) =>
  (
    await srv.ctx.db.query<{ status: string; result_code: string | null; appointment_number: string | null }>(
      'select status, result_code, appointment_number from public.caucedo_requests where id = $1',
      [id],
    )
  ).rows[0];

beforeAll(async () => {
  srv = await servidorDePrueba();
  admin = await srv.usuario(['admin']);
  oficina = await srv.usuario(['oficina']);
  // The form fields are not inserted by this setup, so they must already exist in the test
  // database; a missing legacy_key fails here on rows[0].
  const campo = async (k: string) =>
    (await srv.ctx.db.query<{ id: string }>('select id from public.loading_form_fields where legacy_key = $1', [k]))
      .rows[0].id;
  await insertar('farms', [{ id: I.nave, name: 'Nave' }]);
  await insertar('samplings', [
    { id: I.m1, folio: 'M-1', farm_id: I.nave, bags: 300 },
    { id: I.m2, folio: 'M-2', farm_id: I.nave, bags: 300 },
  ]);
  await insertar('lots', [
    { id: I.l1, code: 'L-1', sampling_id: I.m1 },
    { id: I.l2, code: 'L-2', sampling_id: I.m2 },
  ]);
  await insertar('bookings', [{ id: I.bk, code: 'B-77', loading_per_lot: true }]);
  // Two lots of one booking, each with its own container. The booking_lots id also serves as
  // loading_unit in the inspections and form values below, which is what ties a tare or a carnet
  // to one container.
  await insertar('booking_lots', [
    { id: I.bl1, booking_id: I.bk, lot_id: I.l1, container_number: 'MSCU1234565' },
    { id: I.bl2, booking_id: I.bk, lot_id: I.l2, container_number: 'MSCU7654321' },
  ]);
  await insertar('container_inspections', [
    { booking_id: I.bk, booking_lot_id: I.bl1, loading_unit: I.bl1, driver_carnet: 'C-1', container_tare_kg: 3700 },
    { booking_id: I.bk, booking_lot_id: I.bl2, loading_unit: I.bl2, driver_carnet: 'C-2', container_tare_kg: 3750.5 },
  ]);
  // The form's values win over the inspection's; lot 2 has no planned time.
  await insertar('loading_form_values', [
    { booking_id: I.bk, loading_unit: I.bl1, field_id: await campo('appointment_at'), value_text: CITA },
    { booking_id: I.bk, loading_unit: I.bl1, field_id: await campo('container_tare_kg'), value_text: ' 3750,5 ' },
    { booking_id: I.bk, loading_unit: I.bl1, field_id: await campo('driver_carnet'), value_text: 'CH-4521' },
  ]);
});
// If beforeAll fails before the server exists, srv is undefined; the optional call keeps this hook
// from adding a second error.
afterAll(() => srv?.cerrar());
// Removes the variables rather than restoring earlier values, so each test that needs them must
// set them itself. The first test also counts on them being unset when it begins.
afterEach(() => {
  for (const k of Object.keys(ENV)) delete process.env[k];
});

describe('solicitarCitaCaucedo', () => {
  // Each refusal is met with the later conditions still unfulfilled, which fixes the order of the
  // checks: the supervisor hears about the role although no device is paired yet either.
  it('refuses in order and queues once per key', async () => {
    const sup = await srv.usuario(['supervisor_carga']);
    // A separate administrator, because the shared one would stay in test mode for the rest of the
    // file.
    const prueba = await srv.usuario(['admin']);
    await srv.ctx.db.query('insert into public.test_mode_users (user_id) values ($1)', [prueba.id]);
    expect((await pedir(sup.cliente)).cuerpo.error).toBe('Tu rol no puede pedir citas automáticas.');
    expect((await pedir(prueba.cliente)).cuerpo.error).toBe('En modo prueba no se piden citas a Caucedo.');
    expect((await pedir(oficina.cliente, { confirmed: false })).cuerpo.error).toBe(
      'Confirma el VGM mostrado para pedir la cita.',
    );
    expect((await pedir(oficina.cliente, { lot: null })).cuerpo.error).toBe('No se encontró la unidad de carga.');
    // Must come before parear: this message appears only while no device is connected.
    expect((await pedir(oficina.cliente)).cuerpo.error).toBe(
      'No hay un equipo Windows conectado para citas automáticas.',
    );
    const agente = await parear();
    expect((await pedir(oficina.cliente)).cuerpo.error).toBe(
      'Las citas automáticas están desactivadas en este servidor; haz la cita en Caucedo y confírmala aquí.',
    );
    // Only the switch is turned on, without credentials, so the request gets one check further and
    // stops at the missing account.
    process.env.RUVALO_CAUCEDO_ENVIOS = '1';
    expect((await pedir(oficina.cliente)).cuerpo.error).toBe(
      'Faltan las credenciales protegidas de Caucedo de Brisenda en el servidor.',
    );
    Object.assign(process.env, ENV);
    expect((await pedir(oficina.cliente, { lot: I.bl2, vgm: 28986.5 })).cuerpo.error).toBe(
      'Falta la hora de cita para pedir la cita automática.',
    );
    // 28986.5 minus the form's tare of 3750.5 leaves 25236; adding the inspection's 3700 gives
    // 28936. This is therefore the figure a screen would show with the old tare, and it must be
    // refused.
    expect((await pedir(oficina.cliente, { vgm: 28936 })).cuerpo.error).toBe(
      'El VGM ya no coincide con la tara registrada; vuelve a abrir la cita.',
    );

    const key = randomUUID();
    const r = await pedir(oficina.cliente, { key });
    expect(r).toEqual({ status: 200, cuerpo: { id: expect.any(String), status: 'queued' } });
    // The same key returns the same id and status instead of a refusal; the next call, with a new
    // key, is the one that runs into the open request.
    expect(await pedir(oficina.cliente, { key })).toEqual(r);
    expect((await pedir(oficina.cliente)).cuerpo.error).toBe(
      'Ya hay una solicitud o una cita confirmada para este contenedor.',
    );
    // The float8 cast makes the driver return a JavaScript number that can be compared with
    // 28986.5.
    const { rows } = await srv.ctx.db.query(
      'select account, vgm_kg::float8 vgm, created_by from public.caucedo_requests where id = $1',
      [r.cuerpo.id],
    );
    expect(rows[0]).toEqual({ account: 'brisenda', vgm: 28986.5, created_by: oficina.id });

    // Confirmed by hand: the queued request is cancelled, and its key cannot bring it back.
    const conf = await oficina.cliente.rpc('set_port_appointment_confirmed', {
      _booking: I.bk,
      _booking_lot: I.bl1,
      _appointment: CITA,
      _confirmed: true,
      _expected_at: null,
    });
    expect(conf.error).toBeNull();
    expect((await pedir(oficina.cliente, { key })).cuerpo.error).toBe(
      'La solicitud anterior fue cancelada; vuelve a abrir la cita para pedir otra.',
    );
    // With a new key the cancelled request no longer matters; what blocks now is the confirmed
    // appointment.
    expect((await pedir(oficina.cliente)).cuerpo.error).toBe(
      'Ya hay una solicitud o una cita confirmada para este contenedor.',
    );
    // Undoes the confirmation, handing back the updated_at that the first call returned, so the
    // container is free for the tests that follow.
    await oficina.cliente.rpc('set_port_appointment_confirmed', {
      _booking: I.bk,
      _booking_lot: I.bl1,
      _appointment: CITA,
      _confirmed: false,
      _expected_at: conf.data.updated_at,
    });
    await desparear(agente);
  });
});

it('two presses at once with one key make one request', async () => {
  const agente = await parear();
  try {
    Object.assign(process.env, ENV);
    const key = randomUUID();
    // Both calls start before either is answered. Equal answers include equal ids, so the loser of
    // the race must get the winner's request and not an error.
    const [a, b] = await Promise.all([pedir(oficina.cliente, { key }), pedir(oficina.cliente, { key })]);
    expect(a).toEqual(b);
    expect(a.cuerpo.status).toBe('queued');
    const { rows } = await srv.ctx.db.query(
      'select count(*)::int n from public.caucedo_requests where request_key = $1',
      [key],
    );
    expect(rows[0]).toEqual({ n: 1 });
    // Cancelled directly in the database, since an open request would block later ones for this
    // container.
    await srv.ctx.db.query("update public.caucedo_requests set status = 'cancelled' where id = $1", [a.cuerpo.id]);
  } finally {
    await desparear(agente);
  }
});

it('a unit whose lot is under a FLO contract books with the VELMORA account', async () => {
  // The client is a random id with no row behind it, which works because insertar skips foreign
  // keys. These rows stay, so lot 2 belongs to the VELMORA account from here on; the earlier check
  // for its missing time has to run before this test.
  await insertar('sales_contracts', [
    { id: I.flo, contract_number: 'C-FLO', client_id: randomUUID(), quantity: 25, certifications: ['FLO'] },
  ]);
  await insertar('contract_deliveries', [{ id: I.entrega, sales_contract_id: I.flo }]);
  await insertar('contract_lot_allocations', [
    { sales_contract_id: I.flo, delivery_id: I.entrega, sampling_id: I.m2, lot_id: I.l2 },
  ]);
  const agente = await parear();
  try {
    Object.assign(process.env, ENV);
    // Lot 2 has no planned time either, so getting this message shows that credentials are checked
    // before the time.
    expect((await pedir(oficina.cliente, { lot: I.bl2 })).cuerpo.error).toBe(
      'Faltan las credenciales protegidas de Caucedo de VELMORA en el servidor.',
    );
    // The other lot of the same booking is its own unit, still Brisenda's: it gets past the account check.
    expect((await pedir(oficina.cliente, { lot: I.bl1, vgm: 1 })).cuerpo.error).toBe(
      'El VGM ya no coincide con la tara registrada; vuelve a abrir la cita.',
    );
  } finally {
    await desparear(agente);
  }
});

describe('the agent route', () => {
  const siguiente = `${PREFIJO_EQUIPO}/siguiente`;
  const resultado = `${PREFIJO_EQUIPO}/resultado`;

  it('checks the record, the device, the time, the signature and the nonce', async () => {
    const agente = await parear();
    const otro = new AgenteCaucedo(srv.url);
    // Same device id but a different key pair: knowing the id is not enough, the signature must
    // match the key approved for it.
    otro.device = agente.device;
    const bueno = agente.cuerpo(siguiente);
    const firma = String(bueno.signature);
    // Each row is label, body, expected status and expected answer. Order counts for the first
    // two: the second resends the identical body, which is refused only because the first has
    // already used it.
    const casos: [string, unknown, number, unknown][] = [
      ['good call', bueno, 200, { trabajo: null, prueba: null }],
      ['the same body again', bueno, 401, { error: 'Firma no válida' }],
      [
        'a timestamp 301 s behind',
        agente.cuerpo(siguiente, undefined, { timestamp: Date.now() - 301_000 }),
        401,
        { error: 'Firma no válida' },
      ],
      [
        'a timestamp 301 s ahead',
        agente.cuerpo(siguiente, undefined, { timestamp: Date.now() + 301_000 }),
        401,
        { error: 'Firma no válida' },
      ],
      ['an extra key', { ...agente.cuerpo(siguiente), extra: 1 }, 400, { error: 'Formato no válido' }],
      [
        'a changed signature',
        { ...agente.cuerpo(siguiente), signature: (firma[0] === 'A' ? 'B' : 'A') + firma.slice(1) },
        401,
        { error: 'Firma no válida' },
      ],
      ['another key', otro.cuerpo(siguiente), 401, { error: 'Firma no válida' }],
      [
        'a body signed for another path',
        agente.cuerpo(resultado.replace('resultado', 'prueba/' + randomUUID())),
        401,
        { error: 'Firma no válida' },
      ],
      ['not JSON', '{', 400, { error: 'Formato no válido' }],
      [
        'a number without verification',
        agente.cuerpo(resultado, { request: randomUUID(), outcome: 'prepared', appointment_number: '77' }),
        400,
        { error: 'El número solo acompaña una cita verificada' },
      ],
      [
        'verified without number',
        agente.cuerpo(resultado, { request: randomUUID(), outcome: 'verified' }),
        400,
        { error: 'La cita verificada requiere número' },
      ],
      [
        'a request never handed out',
        agente.cuerpo(resultado, { request: randomUUID(), outcome: 'prepared' }),
        409,
        { error: 'La solicitud no fue entregada a este equipo.' },
      ],
    ];
    for (const [caso, cuerpo, status, respuesta] of casos) {
      // The label picks the route. A new case meant for resultado must start with one of these
      // three prefixes, or it goes to siguiente and fails there because its signature covers
      // another path.
      const ruta =
        caso.startsWith('a number') || caso.startsWith('verified') || caso.startsWith('a request')
          ? resultado
          : siguiente;
      expect(await agente.enviar(ruta, cuerpo), caso).toEqual({ status, cuerpo: respuesta });
    }
    const { rows } = await srv.ctx.db.query<{ v: Date }>(
      'select last_seen_at v from public.caucedo_devices where id = $1',
      [agente.device],
    );
    expect(Date.now() - new Date(rows[0].v).getTime()).toBeLessThan(60_000);
    // A revoked device is refused with the same words.
    await desparear(agente);
    expect(await agente.siguiente()).toEqual({ status: 401, cuerpo: { error: 'Firma no válida' } });
    // The device is already revoked and the body has an extra key, yet the answer is 413 rather
    // than 401 or 400: size is judged before format and signature.
    const grande = await agente.enviar(
      siguiente,
      JSON.stringify({ ...agente.cuerpo(siguiente), relleno: 'x'.repeat(9000) }),
    );
    expect(grande.status).toBe(413);
  });

  it("queued → handed out → submitting → verified confirms the unit at the job's time", async () => {
    Object.assign(process.env, ENV);
    const agente = await parear();
    const { cuerpo: req } = await pedir(oficina.cliente);
    expect(req.status).toBe('queued');
    const r = await agente.siguiente();
    expect(r.status).toBe(200);
    // An exact match, so a field added to the job fails here. Carnet and VGM reflect the form's
    // values, and 12:00 UTC becomes fecha 2026-03-10 with hora 8, local time.
    expect(r.cuerpo.trabajo).toEqual({
      id: req.id,
      account: 'brisenda',
      empresa: 'BRISENDA SRL',
      container: 'MSCU1234565',
      booking_code: 'B-77',
      driver_carnet: 'CH-4521',
      appointment_at: CITA,
      fecha: '2026-03-10',
      hora: 8,
      vgm_kg: 28986.5,
      loading_unit: I.bl1,
      result_code: null,
    });
    // The port account's user and password from ENV must not travel to the agent inside the job.
    expect(JSON.stringify(r.cuerpo)).not.toMatch(/secreto|usuario-b/);
    // Busy with one job: nothing else is handed out.
    expect((await agente.siguiente()).cuerpo.trabajo).toBeNull();
    expect((await agente.resultado({ request: req.id, outcome: 'prepared' })).cuerpo).toEqual({
      ok: true,
      status: 'checking',
    });
    expect(await solicitud(req.id)).toMatchObject({ status: 'checking', result_code: 'preparada_sin_envio' });
    // The status stays at checking; only result_code tells a form that was prepared from one whose
    // sending has begun.
    await agente.resultado({ request: req.id, outcome: 'submitting' });
    expect(await solicitud(req.id)).toMatchObject({ status: 'checking', result_code: 'envio_en_curso' });
    expect(
      (await agente.resultado({ request: req.id, outcome: 'verified', appointment_number: '4521' })).cuerpo,
    ).toEqual({
      ok: true,
      status: 'verified',
    });
    expect(await solicitud(req.id)).toMatchObject({ status: 'verified', appointment_number: '4521' });
    const cita = await oficina.cliente
      .from('loading_port_appointments')
      .select('appointment_at, confirmed')
      .eq('loading_unit', I.bl1)
      .single();
    expect(cita.data?.confirmed).toBe(true);
    // Compared through Date because the database may write the same instant in another text form
    // than CITA.
    expect(new Date(cita.data!.appointment_at).toISOString()).toBe(CITA);
    // The same outcome again changes nothing; another is refused.
    expect((await agente.resultado({ request: req.id, outcome: 'verified', appointment_number: '4521' })).status).toBe(
      200,
    );
    expect(await agente.resultado({ request: req.id, outcome: 'review_required' })).toEqual({
      status: 409,
      cuerpo: { error: 'La solicitud ya está cerrada.' },
    });

    // Another device cannot report on this device's request.
    await desparear(agente);
    const otro = await parear('Otro PC');
    // The very report that got 200 from the owning device gets 409 here, so the refusal depends on
    // who was handed the request.
    expect((await otro.resultado({ request: req.id, outcome: 'verified', appointment_number: '4521' })).status).toBe(
      409,
    );
    await desparear(otro);
  });

  it('silence for 30 minutes and unpairing put a request in review; it is never handed out again', async () => {
    Object.assign(process.env, ENV);
    // The previous test left this unit confirmed for 12:00 UTC. With the planned time moved to
    // 13:00 a new request is accepted, and its job carries hora 9.
    await srv.ctx.db.query(
      "update public.loading_form_values set value_text = $2 where loading_unit = $1 and field_id in (select id from public.loading_form_fields where legacy_key = 'appointment_at')",
      [I.bl1, '2026-03-10T13:00:00.000Z'],
    );
    const agente = await parear();
    const { cuerpo: a } = await pedir(oficina.cliente, { vgm: 28986.5 });
    expect(a.status).toBe('queued');
    expect((await agente.siguiente()).cuerpo.trabajo).toMatchObject({ id: a.id, hora: 9 });
    // Backdates the handover instead of waiting. By the next poll at least 30 minutes have passed,
    // and that poll returns no job while the request ends in review.
    await srv.ctx.db.query(
      "update public.caucedo_requests set handed_at = now() - interval '30 minutes' where id = $1",
      [a.id],
    );
    expect((await agente.siguiente()).cuerpo.trabajo).toBeNull();
    expect(await solicitud(a.id)).toMatchObject({ status: 'review_required', result_code: 'sin_respuesta' });

    // Clears the reviewed request so that the container can be asked for again, this time to
    // unpair while the job is in hand.
    await srv.ctx.db.query("update public.caucedo_requests set status = 'cancelled' where id = $1", [a.id]);
    const { cuerpo: b } = await pedir(oficina.cliente);
    expect((await agente.siguiente()).cuerpo.trabajo).toMatchObject({ id: b.id });
    await desparear(agente);
    expect(await solicitud(b.id)).toMatchObject({ status: 'review_required', result_code: 'equipo_desconectado' });
  });

  it('a connection test is claimed by the next poll and completed by the agent', async () => {
    const agente = await parear();
    const key = randomUUID();
    const { cuerpo: t } = await llamar(admin.cliente, 'probarConexionCaucedo', { device: agente.device, key });
    const r = await agente.siguiente();
    expect(r.cuerpo).toEqual({ trabajo: null, prueba: { id: t.id } });
    // The device was paired in this test, so its list holds just this one entry, and index 0 is
    // safe to read; the refused second attempt below adds none.
    expect((await llamar(admin.cliente, 'listarPruebasCaucedo', { device: agente.device })).cuerpo[0].status).toBe(
      'claimed',
    );
    expect(
      (await llamar(admin.cliente, 'probarConexionCaucedo', { device: agente.device, key: randomUUID() })).status,
    ).toBe(409);
    expect(await agente.prueba(t.id)).toEqual({ status: 200, cuerpo: { ok: true } });
    expect((await llamar(admin.cliente, 'listarPruebasCaucedo', { device: agente.device })).cuerpo[0].status).toBe(
      'simulation_confirmed',
    );
    // Also a new key, as in the refused call above; the difference is that the first test has
    // finished, so only an open one blocks another.
    expect(
      (await llamar(admin.cliente, 'probarConexionCaucedo', { device: agente.device, key: randomUUID() })).status,
    ).toBe(200);
    await desparear(agente);
  });
});
