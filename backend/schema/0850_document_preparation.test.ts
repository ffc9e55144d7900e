// The document preparation queue through the real HTTP interface and client
// library: who may claim, what a claim holds, how reports end a job and how a
// release hands unreported jobs back. Jobs are inserted in SQL: nothing
// enqueues them yet. Also the outside file store's function, not configured here.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
let oficina: SupabaseClient;
let admin: SupabaseClient;
let calidad: SupabaseClient;
let proveedor: string;

/**
 * Runs SQL straight on the test server's database instead of through a client. The queue table
 * refuses direct client reads even to admin, so fixtures and checks have to come this way. It
 * reads `srv` when called, so it works only once `beforeAll` has run.
 */
const sql = <T = Record<string, unknown>>(texto: string, params: unknown[] = []) =>
  srv.ctx.db.query<T>(texto, params).then((r) => r.rows);

/**
 * What one claim answers: a single token covering all its jobs. A report sends back the token, the
 * job's id and its `dirty_at` exactly as received, so that string must not be reformatted on the
 * way.
 */
interface Reclamo {
  token: string;
  jobs: Array<{ id: string; booking_id: string | null; supplier_contract_id: string | null; dirty_at: string }>;
}

async function booking(): Promise<string> {
  return (
    await sql<{ id: string }>(`insert into public.bookings (code) values ($1) returning id`, [
      'BK-' + randomUUID().slice(0, 6),
    ])
  )[0].id;
}

/** A job of a new booking (queued by its own trigger) marked `hace` minutes ago; answers its id. */
async function trabajo(hace: number, extra: { contrato?: boolean } = {}): Promise<string> {
  // A contract job gets a fresh contract and a null booking; otherwise it gets a fresh booking and
  // a null contract, so a fixture job points at exactly one of the two.
  const contrato = extra.contrato
    ? (
        await sql<{ id: string }>(
          `insert into public.supplier_contracts (contract_number, supplier_id, quantity) values ($1, $2, 10) returning id`,
          ['SC-' + randomUUID().slice(0, 6), proveedor],
        )
      )[0].id
    : null;
  const bk = extra.contrato ? null : await booking();
  // The booking's own trigger has already queued a job, so a plain insert would collide on
  // `booking_id`. The upsert ages that existing row instead and still returns its id, which keeps
  // one job per booking.
  return (
    await sql<{ id: string }>(
      `insert into public.document_preparation_jobs (booking_id, supplier_contract_id, dirty_at)
       values ($1, $2, now() - make_interval(mins => $3))
       on conflict (booking_id) do update set dirty_at = excluded.dirty_at returning id`,
      [bk, contrato, hace],
    )
  )[0].id;
}

/**
 * Reduces the mark and the claim token to booleans, so tests can compare a job's state exactly
 * without knowing timestamps or random tokens.
 */
const estado = (id: string) =>
  sql<{ pendiente: boolean; reclamado: boolean; last_error: string | null }>(
    `select dirty_at is not null as pendiente, claim_token is not null as reclamado, last_error
       from public.document_preparation_jobs where id = $1`,
    [id],
  ).then((r) => r[0]);

/**
 * Throws on an error, so an unexpected refusal fails the test at once; null is a normal answer
 * meaning nothing to claim. Tests that expect a refusal call the rpc directly.
 */
async function reclamar(c: SupabaseClient): Promise<Reclamo | null> {
  const { data, error } = await c.rpc('claim_document_preparation');
  if (error) throw error;
  return data as Reclamo | null;
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  [oficina, admin, calidad] = (
    await Promise.all([srv.usuario(['oficina']), srv.usuario(['admin']), srv.usuario(['calidad'])])
  ).map((u) => u.cliente);
  proveedor = (
    await sql<{ id: string }>(`insert into public.suppliers (name) values ('Proveedor de prueba') returning id`)
  )[0].id;
});
afterAll(() => srv?.cerrar());
// A claim draws on the whole queue, so a job left by an earlier test would show up in the next
// one's counts and order.
beforeEach(() => sql('delete from public.document_preparation_jobs'));

describe('claim_document_preparation', () => {
  it('refuses calidad with its own words and an anonymous caller outright', async () => {
    const { error } = await calidad.rpc('claim_document_preparation');
    expect(error).toMatchObject({ code: '42501', message: 'Solo oficina o administración preparan documentos.' });
    expect((await srv.cliente().rpc('claim_document_preparation')).error?.code).toBe('42501');
  });

  it('answers null with nothing to do, and the table is closed to direct reads', async () => {
    // Clears the mark but keeps the row, so the null answer shows that an unmarked job is not
    // claimable, rather than that the table is empty.
    await trabajo(5).then((id) =>
      sql(`update public.document_preparation_jobs set dirty_at = null where id = $1`, [id]),
    );
    expect(await reclamar(oficina)).toBeNull();
    const { error } = await admin.from('document_preparation_jobs').select('id');
    expect(error?.code).toBe('42501');
  });

  it('takes at most ten, oldest mark first, skips live claims and retakes claims older than 15 minutes', async () => {
    const ids = [];
    // The first job is marked 100 minutes ago and the last 89, so `ids` is already in oldest-first
    // order and can be compared directly with the claimed list.
    for (let i = 0; i < 12; i++) ids.push(await trabajo(100 - i));
    const primero = await reclamar(oficina);
    expect(primero!.jobs.map((j) => j.id)).toEqual(ids.slice(0, 10));
    expect(primero!.jobs[0]).toEqual({
      id: ids[0],
      booking_id: expect.any(String),
      supplier_contract_id: null,
      dirty_at: expect.any(String),
    });

    // The first ten are still held, so a second caller gets only positions 10 and 11, under a
    // token of its own. A third claim then finds all twelve taken and answers null.
    const segundo = await reclamar(admin);
    expect(segundo!.jobs.map((j) => j.id)).toEqual(ids.slice(10));
    expect(segundo!.token).not.toBe(primero!.token);
    expect(await reclamar(admin)).toBeNull();

    // Ages only the first claim, to one minute past the limit. The second claim's two jobs stay
    // live, which is why the retake finds 10 jobs and not 12.
    await sql(
      `update public.document_preparation_jobs set claimed_at = now() - interval '16 minutes' where claim_token = $1`,
      [primero!.token],
    );
    expect((await reclamar(admin))!.jobs).toHaveLength(10);
  });

  it('two devices claiming at once never get the same job', async () => {
    for (let i = 0; i < 6; i++) await trabajo(10 + i);
    // Either call may take all six jobs and leave the other with null, or they may split them; the
    // `?? []` fallbacks accept both results. Only duplicates or missing jobs fail the test.
    const [a, b] = await Promise.all([reclamar(oficina), reclamar(admin)]);
    const tomados = [...(a?.jobs ?? []), ...(b?.jobs ?? [])].map((j) => j.id);
    expect(new Set(tomados).size).toBe(tomados.length);
    expect(tomados).toHaveLength(6);
  });
});

describe('finish and release', () => {
  it.each([
    { caso: 'done', error: undefined, marcarOtraVez: false, esperado: { pendiente: false, last_error: null } },
    {
      caso: 'failed',
      error: 'Al proveedor le falta RNC o dirección.',
      marcarOtraVez: false,
      esperado: { pendiente: true, last_error: 'Al proveedor le falta RNC o dirección.' },
    },
    {
      caso: 'marked again during the run',
      error: undefined,
      marcarOtraVez: true,
      esperado: { pendiente: true, last_error: 'antes' },
    },
  ])('$caso', async ({ error, marcarOtraVez, esperado }) => {
    const id = await trabajo(3, { contrato: true });
    // Seeds an earlier error so the outcomes can be told apart: success clears it to null, a
    // failure replaces it, and a job marked again during the run keeps 'antes'.
    await sql(`update public.document_preparation_jobs set last_error = 'antes' where id = $1`, [id]);
    const r = (await reclamar(oficina))!;
    // Moves the row's mark after the claim was answered. The report below still carries the older
    // `dirty_at`, so finishing must not clear the newer mark, and the job stays pending.
    if (marcarOtraVez) await sql(`update public.document_preparation_jobs set dirty_at = now() where id = $1`, [id]);
    const j = r.jobs[0];
    const args: Record<string, unknown> = { _token: r.token, _id: j.id, _dirty_at: j.dirty_at };
    // The argument is left out on success instead of being sent as null, so these cases also cover
    // calling the procedure without `_error`.
    if (error) args._error = error;
    const fin = await oficina.rpc('finish_document_preparation', args);
    expect(fin.error).toBeNull();
    expect(await estado(id)).toEqual({ ...esperado, reclamado: false });
  });

  it('a job no longer held by the token is refused with RECLAMO_VENCIDO', async () => {
    const id = await trabajo(3);
    const r = (await reclamar(oficina))!;
    // Twenty minutes is past the 15-minute limit, so admin's claim takes the job over and
    // oficina's token no longer holds it.
    await sql(`update public.document_preparation_jobs set claimed_at = now() - interval '20 minutes' where id = $1`, [
      id,
    ]);
    const otro = (await reclamar(admin))!;
    const { error } = await oficina.rpc('finish_document_preparation', {
      _token: r.token,
      _id: id,
      _dirty_at: r.jobs[0].dirty_at,
    });
    expect(error).toMatchObject({
      code: 'P0001',
      message: 'RECLAMO_VENCIDO: la preparación ya no está reservada para este equipo.',
    });
    // The refused report must not disturb the new holder: the job is still pending and still
    // claimed.
    expect(await estado(id)).toMatchObject({ pendiente: true, reclamado: true });
    expect(otro.jobs[0].id).toBe(id);
  });

  it('release ends every claim of the token; the jobs stay pending for the next claim', async () => {
    const ids = [await trabajo(5), await trabajo(4)];
    const r = (await reclamar(oficina))!;
    const rel = await oficina.rpc('release_document_preparation', { _token: r.token });
    expect(rel).toMatchObject({ error: null, data: null });
    for (const id of ids) expect(await estado(id)).toMatchObject({ pendiente: true, reclamado: false });
    // The released jobs can be claimed at once, without waiting for the 15 minutes, and in the
    // same order because their marks of 5 and 4 minutes ago were kept.
    expect((await reclamar(admin))!.jobs.map((j) => j.id)).toEqual(ids);
  });

  it('calidad may neither report nor release', async () => {
    // The random ids belong to no job, so the 42501 code has to come from the role check and not
    // from the state of a claim.
    for (const [nombre, args] of [
      ['finish_document_preparation', { _token: randomUUID(), _id: randomUUID(), _dirty_at: new Date().toISOString() }],
      ['release_document_preparation', { _token: randomUUID() }],
    ] as const) {
      const { error } = await calidad.rpc(nombre, args);
      expect(error?.code).toBe('42501');
    }
  });
});

describe('guardarPendientesDropbox', () => {
  it('says the outside file store is not configured, to any signed-in role, in the functions error shape', async () => {
    for (const c of [calidad, oficina]) {
      const { data, error } = await c.functions.invoke('guardarPendientesDropbox', { body: {} });
      expect(data).toBeNull();
      expect(error).toBeInstanceOf(FunctionsHttpError);
      // For this error class supabase-js puts the raw `Response` in `context`, so the status and
      // the JSON body are read from there and not from `data`.
      const respuesta = (error as FunctionsHttpError).context as Response;
      expect(respuesta.status).toBe(503);
      expect(await respuesta.json()).toEqual({ error: 'Dropbox no está configurado en este servidor.' });
    }
  });

  it('asks for a session', async () => {
    const { error } = await srv.cliente().functions.invoke('guardarPendientesDropbox', { body: {} });
    expect(((error as FunctionsHttpError).context as Response).status).toBe(401);
  });
});
