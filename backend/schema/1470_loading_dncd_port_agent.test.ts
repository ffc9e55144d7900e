// Drug-control coordination and port appointment confirmation through the real
// client library: roles, optimistic versions, the parts that are never sent,
// simulations, attendance on the current version only, and the settings map.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
let oficina: { id: string; cliente: SupabaseClient };
/**
 * Hands out a UUID the first time a name is read and the same one afterwards, so fixtures and
 * assertions share ids by name without declaring them. A misspelt name gives a new id instead of
 * an error.
 */
const I = new Proxy({} as Record<string, string>, { get: (t, k: string) => (t[k] ??= randomUUID()) });

/**
 * Writes fixture rows directly, all in one transaction. Column names come from each row's own
 * keys, so rows of one call may have different columns; values travel as parameters.
 */
async function insertar(tabla: string, filas: Record<string, unknown>[]) {
  await srv.ctx.db.transaction(async (tx) => {
    // In the replica role PostgreSQL skips ordinary triggers and foreign key checks, so rows go in
    // exactly as written and must be consistent by themselves. `local` ends the setting with the
    // transaction, leaving the code under test to run with triggers on.
    await tx.query('set local session_replication_role = replica');
    for (const f of filas) {
      const cols = Object.keys(f);
      await tx.query(
        `insert into public.${tabla} (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        cols.map((c) => f[c]),
      );
    }
  });
}

/**
 * Calls a server function with the input wrapped in `data` and returns status and body for
 * refusals as well as successes, so tests can compare both in one object.
 */
async function llamar(c: SupabaseClient, nombre: string, data: unknown = {}) {
  const { data: r, error } = await c.functions.invoke(nombre, { body: { data } });
  // The client turns a non-2xx answer into this error and keeps the response in `context`; the
  // refusal's text has to be read from there.
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, cuerpo: await res.json() };
  }
  // Anything else, such as a failed connection, is no answer from the function and fails the test.
  if (error) throw error;
  return { status: 200, cuerpo: r };
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  oficina = await srv.usuario(['oficina'], { fullName: 'Olga Oficina' });
  await insertar('farms', [{ id: I.nave, name: 'Nave Norte' }]);
  await insertar('samplings', [
    { id: I.m1, folio: 'M-1', farm_id: I.nave, bags: 300 },
    { id: I.m2, folio: 'M-2', farm_id: I.nave, bags: 300 },
    { id: I.m3, folio: 'M-3', farm_id: I.nave, bags: 300 },
  ]);
  await insertar('lots', [
    { id: I.l1, code: 'L-1', sampling_id: I.m1 },
    { id: I.l2, code: 'L-2', sampling_id: I.m2 },
    { id: I.l3, code: 'L-3', sampling_id: I.m3 },
  ]);
  // Two shapes of booking: the first is loaded per lot, so its dates and places sit on the lot
  // links; the second is one container and carries its own date and place.
  await insertar('bookings', [
    { id: I.bk, code: 'B-77', loading_per_lot: true },
    { id: I.uno, code: 'B-1C', loading_per_lot: false, loading_date: '2026-03-12', loading_place: 'Almacén Sur' },
  ]);
  // Two lots share a date and place and the first differs only by place, which gives two groups.
  // The fourth row matches the larger group in both fields, so only its release keeps it out.
  await insertar('booking_lots', [
    { id: I.bl1, booking_id: I.bk, lot_id: I.l1, loading_date: '2026-03-10', loading_place: 'Almacén Sur' },
    { id: I.bl2, booking_id: I.bk, lot_id: I.l2, loading_date: '2026-03-10', loading_place: 'Almacén Norte' },
    { id: I.bl3, booking_id: I.bk, lot_id: I.l3, loading_date: '2026-03-10', loading_place: 'Almacén Norte' },
    // Released, or without a place: in no group.
    {
      id: I.bl4,
      booking_id: I.bk,
      lot_id: I.l1,
      loading_date: '2026-03-10',
      loading_place: 'Almacén Norte',
      released_at: '2026-03-01T00:00:00Z',
    },
  ]);
});
afterAll(() => srv?.cerrar());

describe('set_port_appointment_confirmed', () => {
  // The defaults form a valid first confirmation for the first lot, with a null expected version
  // because no record exists yet. Each test overrides only what it examines.
  const args = (p: Partial<Record<string, unknown>> = {}) => ({
    _booking: I.bk,
    _booking_lot: I.bl1,
    _appointment: '2026-03-10T12:00:00.000Z',
    _confirmed: true,
    _expected_at: null,
    ...p,
  });

  it('is for office only', async () => {
    // Management is refused as well as the loading supervisor. 42501 is PostgreSQL's code for
    // insufficient privilege.
    for (const roles of [['supervisor_carga'], ['gerencia']]) {
      const u = await srv.usuario(roles);
      const { error } = await u.cliente.rpc('set_port_appointment_confirmed', args());
      expect(error).toMatchObject({ code: '42501', message: 'Tu rol no puede confirmar citas de puerto.' });
    }
  });

  // Each case changes one argument of an otherwise valid call, so the message can only come from
  // that change. The calls are all refused, so the cases do not affect one another.
  it.each([
    [
      'a per-lot booking without lot',
      { _booking_lot: null },
      'Este booking se carga por lote: falta el lote de la unidad de carga.',
    ],
    ['a released lot', { _booking_lot: I.bl4 }, 'El lote no pertenece a este booking o ya fue liberado.'],
    ['a confirmation without time', { _appointment: null }, 'Falta la hora de la cita para confirmarla.'],
    [
      'an expected version with no record yet',
      { _expected_at: '2026-01-01T00:00:00.000Z' },
      'Otra persona cambió esta cita; revisa el estado actual.',
    ],
  ])('refuses %s', async (_n, p, mensaje) => {
    const { error } = await oficina.cliente.rpc('set_port_appointment_confirmed', args(p));
    expect(error?.message).toBe(mensaje);
  });

  it('guards each change with the version read, to the millisecond, and cancels the queued request', async () => {
    // Two requests for the same unit in different states: confirming must cancel the queued one
    // and leave the one awaiting review alone.
    await insertar('caucedo_requests', [
      { id: I.rq, booking_id: I.bk, booking_lot_id: I.bl2, loading_unit: I.bl2, status: 'queued' },
      { id: I.rq2, booking_id: I.bk, booking_lot_id: I.bl2, loading_unit: I.bl2, status: 'review_required' },
    ]);
    const primero = await oficina.cliente.rpc('set_port_appointment_confirmed', args({ _booking_lot: I.bl2 }));
    expect(primero.error).toBeNull();
    expect(primero.data).toMatchObject({ loading_unit: I.bl2, confirmed: true });
    const { rows } = await srv.ctx.db.query<{ id: string; status: string }>(
      'select id, status from public.caucedo_requests where loading_unit = $1 order by status',
      [I.bl2],
    );
    expect(rows).toEqual([
      { id: I.rq, status: 'cancelled' },
      { id: I.rq2, status: 'review_required' },
    ]);

    // A JavaScript date holds milliseconds, while the database can store finer fractions. The
    // version sent back is therefore cut to the millisecond, and the server has to compare at that
    // precision or a correct version would be refused.
    const version = new Date(primero.data.updated_at);
    // Null claims that no record exists, and the other value is one millisecond off. Both must
    // conflict, and neither may alter the record, since the next call still succeeds with the
    // original version.
    for (const otro of [null, new Date(version.getTime() + 1).toISOString()]) {
      const r = await oficina.cliente.rpc(
        'set_port_appointment_confirmed',
        args({ _booking_lot: I.bl2, _confirmed: false, _expected_at: otro }),
      );
      expect(r.error).toMatchObject({ code: 'P0001', details: 'CONFLICTO_CITA' });
    }
    const atras = await oficina.cliente.rpc(
      'set_port_appointment_confirmed',
      args({ _booking_lot: I.bl2, _confirmed: false, _expected_at: version.toISOString() }),
    );
    expect(atras.error).toBeNull();
    expect(atras.data).toMatchObject({ confirmed: false });
    // The time must move strictly forward, otherwise the version just used would remain valid for
    // a second change.
    expect(new Date(atras.data.updated_at).getTime()).toBeGreaterThan(version.getTime());
  });

  it('a booking of the other test mode is not found', async () => {
    // An admin, so the refusal is not about the role. The user is switched to test mode while the
    // booking is not, and the answer is the same as for a booking that does not exist.
    const prueba = await srv.usuario(['admin']);
    await srv.ctx.db.query('insert into public.test_mode_users (user_id) values ($1)', [prueba.id]);
    const { error } = await prueba.cliente.rpc('set_port_appointment_confirmed', args({ _booking_lot: I.bl3 }));
    expect(error?.message).toBe('No se encontró el booking.');
  });
});

describe('dncd_save_config', () => {
  it('a contact needs the consent; a second save of the same number updates the one row', async () => {
    // The padded name is stored trimmed, while the phone keeps its typed form.
    const contacto = { name: ' Ana Pérez ', phone: '+1 809 555 0101', role: 'coordinadora' };
    const sin = await oficina.cliente.rpc('dncd_save_config', {
      _kind: 'contact',
      _data: { ...contacto, consent: false },
    });
    expect(sin.error?.message).toBe('Falta el consentimiento de la oficina para WhatsApp.');
    const con = await oficina.cliente.rpc('dncd_save_config', {
      _kind: 'contact',
      _data: { ...contacto, consent: true },
    });
    expect(con.data).toMatchObject({ name: 'Ana Pérez', phone: '+1 809 555 0101', active: true });
    // Written without plus sign or spaces, the number reduces to the same key: '+1 809 555 0101'
    // and '18095550101' both give 18095550101. The save therefore updates the existing contact and
    // its name.
    const otra = await oficina.cliente.rpc('dncd_save_config', {
      _kind: 'contact',
      _data: { name: 'Ana P.', phone: '18095550101', role: 'coordinadora', consent: true },
    });
    expect(otra.data.id).toBe(con.data.id);
    const { rows } = await srv.ctx.db.query('select name, consent_by from public.dncd_contacts where phone_key = $1', [
      '18095550101',
    ]);
    // The consent is recorded under the office user who saved the contact, not taken from the
    // input.
    expect(rows).toEqual([{ name: 'Ana P.', consent_by: oficina.id }]);
  });

  it('the settings are a map of texts, replaced whole', async () => {
    // One value that is not text is enough to refuse the whole map.
    const mal = await oficina.cliente.rpc('dncd_save_config', { _kind: 'settings', _data: { 'address:X': 5 } });
    expect(mal.error?.message).toBe('La configuración DNCD debe ser un mapa de textos.');
    // An empty text is a valid value and is kept, not dropped as if it were absent.
    const ok = await oficina.cliente.rpc('dncd_save_config', {
      _kind: 'settings',
      _data: { 'address:Almacén Norte': 'Calle 1, Santo Domingo', 'email:VELMORA': '' },
    });
    expect(ok.error).toBeNull();
    const { data } = await oficina.cliente.from('dncd_settings').select('config').single();
    expect(data?.config).toEqual({ 'address:Almacén Norte': 'Calle 1, Santo Domingo', 'email:VELMORA': '' });
    const sup = await srv.usuario(['supervisor_carga']);
    // The empty map would pass as a map of texts, so the refusal comes from the role alone.
    expect((await sup.cliente.rpc('dncd_save_config', { _kind: 'settings', _data: {} })).error?.code).toBe('42501');
  });
});

describe('DNCD coordination', () => {
  // Contact ids filled by the hook below, which runs after the outer one has created the office
  // user.
  let agente: string;
  let coord: string;

  beforeAll(async () => {
    const guardar = (name: string, phone: string, role: string) =>
      oficina.cliente.rpc('dncd_save_config', { _kind: 'contact', _data: { name, phone, role, consent: true } });
    coord = (await guardar('Carla Coordinadora', '+1 809 000 0001', 'coordinadora')).data.id;
    agente = (await guardar('Andrés Agente', '+1 809 000 0002', 'agente')).data.id;
    // This id is not kept because no call names the contact, yet the versions below still include
    // a part for the 'responsable' role.
    await guardar('Rita Responsable', '+1 809 000 0003', 'responsable');
  });

  it('is for office only', async () => {
    const sup = await srv.usuario(['supervisor_carga']);
    // The source key and the part id match nothing, but the answer is still the role message: the
    // role is checked before the data is looked up.
    for (const [n, d] of [
      ['cargarCoordinacionDncd', { bookingId: I.bk }],
      ['confirmarProgramacionDncd', { bookingId: I.bk, sourceKey: 'x', expected: 0 }],
      ['simularParteDncd', { partId: randomUUID(), result: 'ok' }],
    ] as const) {
      expect(await llamar(sup.cliente, n, d)).toEqual({
        status: 403,
        cuerpo: { error: 'Tu rol no puede coordinar DNCD.' },
      });
    }
  });

  // A group's key is its date and place joined by a bar. The dates are equal here, so 'Almacén
  // Norte' comes before 'Almacén Sur' by place. The expected ids are sorted because they are
  // random and the server returns them in order.
  it('groups the open units with date and place, by date then place; a one-container booking is its own unit', async () => {
    const r = await llamar(oficina.cliente, 'cargarCoordinacionDncd', { bookingId: I.bk });
    expect(r.cuerpo.booking).toEqual({ id: I.bk, code: 'B-77' });
    expect(r.cuerpo.groups).toEqual([
      { key: '2026-03-10|Almacén Norte', date: '2026-03-10', place: 'Almacén Norte', ids: [I.bl2, I.bl3].sort() },
      { key: '2026-03-10|Almacén Sur', date: '2026-03-10', place: 'Almacén Sur', ids: [I.bl1] },
    ]);
    // Checked as a subset, since contacts saved by earlier tests are also in the list.
    expect(r.cuerpo.contacts.map((c: { name: string }) => c.name)).toEqual(
      expect.arrayContaining(['Andrés Agente', 'Carla Coordinadora', 'Rita Responsable']),
    );
    // Without per-lot loading, the only id in the group is the booking's own.
    const uno = await llamar(oficina.cliente, 'cargarCoordinacionDncd', { bookingId: I.uno });
    expect(uno.cuerpo.groups).toEqual([
      { key: '2026-03-12|Almacén Sur', date: '2026-03-12', place: 'Almacén Sur', ids: [I.uno] },
    ]);
    expect((await llamar(oficina.cliente, 'cargarCoordinacionDncd', { bookingId: randomUUID() })).cuerpo).toEqual({
      error: 'No se encontró el booking.',
    });
  });

  // Leaves versions 1 and 2 of the 'Almacén Norte' group behind. The simulation test that follows
  // reads them and continues the count, so the two must run in this order.
  it('versions: expected 0 first, a reason after, a stale expected refused; parts never sent', async () => {
    const base = {
      bookingId: I.bk,
      sourceKey: '2026-03-10|Almacén Norte',
      coordinatorId: coord,
      reason: '',
      note: 'Portón 2',
    };
    // No open unit has this date, so the key no longer matches a group. The refusal creates
    // nothing: the next call still expects 0 and receives version 1.
    expect(
      (
        await llamar(oficina.cliente, 'confirmarProgramacionDncd', {
          ...base,
          sourceKey: '2026-03-11|Almacén Norte',
          expected: 0,
        })
      ).cuerpo,
    ).toEqual({
      error: 'La fecha o el lugar de carga cambiaron; vuelve a abrir la coordinación.',
    });
    const v1 = await llamar(oficina.cliente, 'confirmarProgramacionDncd', { ...base, expected: 0 });
    expect(v1).toMatchObject({ status: 200, cuerpo: { version: 1 } });
    // The expected version is right and only the reason is empty. The attempt uses up no number,
    // so the valid change below becomes version 2.
    expect((await llamar(oficina.cliente, 'confirmarProgramacionDncd', { ...base, expected: 1 })).cuerpo).toEqual({
      error: 'Indica el motivo del cambio.',
    });
    // The dossier now holds the drug-control sheet: the agent's part names it with its digest.
    const hoja = Buffer.from('%PDF-1.4 hoja DNCD de prueba');
    // Uploaded between the two confirmations on purpose: version 1 was made without the sheet and
    // version 2 with it, which the digest checks below rely on.
    const subida = await oficina.cliente.storage
      .from('ruvalo')
      .upload(`expedientes/${I.bk}/documento-agente-dncd.pdf`, hoja, { contentType: 'application/pdf' });
    expect(subida.error).toBeNull();
    const v2 = await llamar(oficina.cliente, 'confirmarProgramacionDncd', {
      ...base,
      expected: 1,
      agentId: agente,
      reason: 'Agente asignado',
    });
    expect(v2.cuerpo.version).toBe(2);
    // A reason is given, so only the stale version can be refused. The current one is 2 and the
    // caller still believes it is 1.
    expect(
      (await llamar(oficina.cliente, 'confirmarProgramacionDncd', { ...base, expected: 1, reason: 'otra' })).cuerpo,
    ).toEqual({
      error: 'Otra persona confirmó la versión 2 de esta programación. Revisa los datos actualizados.',
    });
    // A coordinator chosen as agent is not an approved agent.
    expect(
      (
        await llamar(oficina.cliente, 'confirmarProgramacionDncd', {
          ...base,
          expected: 2,
          agentId: coord,
          reason: 'x',
        })
      ).cuerpo,
    ).toEqual({
      error: 'El contacto elegido no está aprobado para ese rol.',
    });

    const r = await llamar(oficina.cliente, 'cargarCoordinacionDncd', { bookingId: I.bk });
    // Versions come newest first.
    const [ultima, primera] = r.cuerpo.versions;
    expect([ultima.version, primera.version]).toEqual([2, 1]);
    expect(ultima).toMatchObject({
      source_key: base.sourceKey,
      agent_id: agente,
      snapshot: { date: '2026-03-10', booking: 'B-77', place: 'Almacén Norte', note: 'Portón 2' },
    });
    expect(ultima.dncd_send_parts.map((p: { recipient_role: string }) => p.recipient_role).sort()).toEqual(
      expect.arrayContaining(['agente', 'coordinadora', 'responsable']),
    );
    // Confirming only records the parts. Each one must say that it was not sent and that it was
    // not simulated either, so a real state cannot be confused with a trial.
    for (const p of ultima.dncd_send_parts) {
      expect(p).toMatchObject({
        part: 'programacion',
        state: 'no_enviado',
        simulated: false,
        error: 'Entrega real desactivada: no se envió.',
      });
    }
    const parteAgente = ultima.dncd_send_parts.find((p: { recipient_role: string }) => p.recipient_role === 'agente');
    expect(parteAgente.payload).toMatchObject({ to: '+1 809 000 0002', documento: 'documento-agente-dncd.pdf' });
    // The digest is taken over the same bytes that were uploaded, which ties the part to that
    // exact document and not just to its file name.
    expect(parteAgente.document_hash).toBe(createHash('sha256').update(hoja).digest('hex'));
    // Version 1 keeps its null digests: a document added later does not change a version already
    // confirmed.
    expect(primera.dncd_send_parts.every((p: { document_hash: string | null }) => p.document_hash === null)).toBe(true);
    expect(parteAgente.payload.texto).toContain('8:00 a. m.');
    // Version 2 has a single event, so the refused attempts around it left no trace in its
    // history.
    expect(ultima.dncd_events.map((e: { event: string }) => e.event)).toEqual([
      'Versión 2 confirmada · motivo: Agente asignado',
    ]);
    expect(ultima.dncd_events[0].actor).toBe('Olga Oficina');
  });

  it('simulation: an uncertain part cannot be simulated again; attendance only on the current version', async () => {
    const r = await llamar(oficina.cliente, 'cargarCoordinacionDncd', { bookingId: I.bk });
    // Uses the two versions left by the previous test, newest first.
    const [v2, v1] = r.cuerpo.versions;
    const parte = v2.dncd_send_parts[0];
    // 'enviado' is a state, not a result that can be simulated, so the input is rejected and the
    // part stays as it was for the next call.
    expect((await llamar(oficina.cliente, 'simularParteDncd', { partId: parte.id, result: 'enviado' })).status).toBe(
      400,
    );
    // After a timeout nobody can tell whether the message went out, so the part becomes uncertain
    // and even an 'ok' is refused afterwards.
    expect(
      (await llamar(oficina.cliente, 'simularParteDncd', { partId: parte.id, result: 'timeout' })).cuerpo,
    ).toMatchObject({ state: 'incierto' });
    expect((await llamar(oficina.cliente, 'simularParteDncd', { partId: parte.id, result: 'ok' })).cuerpo).toEqual({
      error: 'Esta parte quedó incierta; no se puede simular otra vez.',
    });
    // A second part is needed, because the first is now closed to further simulation.
    const otra = v2.dncd_send_parts[1];
    expect(
      (await llamar(oficina.cliente, 'simularParteDncd', { partId: otra.id, result: 'fallo' })).cuerpo,
    ).toMatchObject({ state: 'fallo_simulado', simulated: true });

    // v1 had no agent; give the group a version 3 without agent: v2's agent is no longer the current one.
    expect((await oficina.cliente.rpc('dncd_attendance', { _version: v1.id, _note: 'x' })).error?.message).toBe(
      'Esta versión no tiene agente asignado.',
    );
    // No agent is passed, so version 3 has none; the one from version 2 is not carried over.
    const v3 = await llamar(oficina.cliente, 'confirmarProgramacionDncd', {
      bookingId: I.bk,
      sourceKey: v2.source_key,
      coordinationId: v2.coordination_id,
      expected: 2,
      coordinatorId: coord,
      reason: 'Sin agente',
    });
    expect(v3.cuerpo.version).toBe(3);
    // Version 2 does have an agent, so the refusal here is about having been replaced, unlike the
    // one for version 1.
    expect((await oficina.cliente.rpc('dncd_attendance', { _version: v2.id, _note: 'x' })).error?.message).toBe(
      'Esta versión ya fue reemplazada; confirma la asistencia en la vigente.',
    );
    // Sent without the coordination id: the booking and source key are enough to find the group
    // and continue at version 4.
    const v4 = await llamar(oficina.cliente, 'confirmarProgramacionDncd', {
      bookingId: I.bk,
      sourceKey: v2.source_key,
      expected: 3,
      coordinatorId: coord,
      agentId: agente,
      reason: 'Agente de vuelta',
    });
    const una = await oficina.cliente.rpc('dncd_attendance', {
      _version: v4.cuerpo.id,
      _note: 'Oficina confirma asistencia del agente',
    });
    expect(una.error).toBeNull();
    // Repeating the confirmation with another note returns the first answer unchanged, so a double
    // click or a retry is harmless.
    const otraVez = await oficina.cliente.rpc('dncd_attendance', { _version: v4.cuerpo.id, _note: 'otra nota' });
    expect(otraVez.data).toEqual(una.data);
    const { rows } = await srv.ctx.db.query('select count(*)::int n from public.dncd_events where version_id = $1', [
      v4.cuerpo.id,
    ]);
    // One event for confirming the version and one for the attendance; the repeated call added
    // none.
    expect(rows[0]).toEqual({ n: 2 });
    // The other group keeps its own versions.
    const sur = await llamar(oficina.cliente, 'confirmarProgramacionDncd', {
      bookingId: I.bk,
      sourceKey: '2026-03-10|Almacén Sur',
      expected: 0,
    });
    expect(sur.cuerpo.version).toBe(1);
  });
});
