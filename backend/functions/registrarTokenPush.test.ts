/*
 * Checks the push token registration through a real test server, with two signed-in users and a
 * client without a session. Each call goes through the functions client, and the resulting owner
 * is then read straight from the table, since clients themselves may not read it. The server and
 * both users are created once and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
let ana: { id: string; cliente: SupabaseClient };
let beto: { id: string; cliente: SupabaseClient };

beforeAll(async () => {
  srv = await servidorDePrueba();
  [ana, beto] = await Promise.all([srv.usuario(['muestreador']), srv.usuario(['oficina'])]);
});
afterAll(async () => {
  await srv?.cerrar();
});

/**
 * Turns an HTTP refusal into a status and a body that can be compared; any other error, such as a
 * lost connection, fails the test.
 */
async function llamar(c: SupabaseClient, cuerpo: Record<string, unknown>) {
  const { data, error } = await c.functions.invoke('registrarTokenPush', { body: cuerpo });
  if (error instanceof FunctionsHttpError) {
    const r = error.context as Response;
    return { status: r.status, cuerpo: await r.json() };
  }
  if (error) throw error;
  return { status: 200, cuerpo: data };
}

const duenos = async (token: string) =>
  (
    await srv.ctx.db.query<{ user_id: string }>('select user_id from public.push_tokens where token = $1', [token])
  ).rows.map((r) => r.user_id);

describe('registrarTokenPush', () => {
  it('needs a session', async () => {
    expect(await llamar(srv.cliente(), { token: 'x' })).toMatchObject({ status: 401 });
  });

  it.each<[Record<string, unknown>]>([[{}], [{ token: '' }], [{ token: '   ' }], [{ token: 42 }]])(
    'refuses %j',
    async (cuerpo) => {
      expect(await llamar(ana.cliente, cuerpo)).toEqual({
        status: 400,
        cuerpo: { error: 'Falta el token del dispositivo.' },
      });
    },
  );

  it('refuses a token over 4096 characters', async () => {
    expect((await llamar(ana.cliente, { token: 'x'.repeat(4097) })).status).toBe(400);
  });

  it('stores the token for the caller; the same token under another user moves to him', async () => {
    // 4 + 4092 = 4096 characters, exactly the longest token accepted; the test above goes one
    // over.
    const token = 'fcm:' + 'a'.repeat(4092);
    expect(await llamar(ana.cliente, { token })).toEqual({ status: 200, cuerpo: { ok: true } });
    expect(await duenos(token)).toEqual([ana.id]);
    // This body is wrapped in `data`, unlike the one before, so both forms are covered. A single
    // owner afterwards shows that the row moved and was not duplicated.
    expect(await llamar(beto.cliente, { data: { token } })).toEqual({ status: 200, cuerpo: { ok: true } });
    expect(await duenos(token)).toEqual([beto.id]);
  });

  it('clients cannot read the tokens', async () => {
    const { data, error } = await ana.cliente.from('push_tokens').select('token');
    expect(data ?? []).toEqual([]);
    expect(error).not.toBeNull();
  });
});
