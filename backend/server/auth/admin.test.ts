// Admin user operations through auth-js's admin API, behind the service role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../pruebas/index.ts';
import { firmarServicio } from '../sesion.ts';

/**
 * One server and one service-role client serve the whole suite. Accounts stay in its database from
 * test to test, so each test uses e-mail addresses of its own; reusing one would make crear fail
 * with email_exists.
 */
let srv: ServidorDePrueba;
let admin: SupabaseClient;

beforeAll(async () => {
  srv = await servidorDePrueba();
  // The token is signed with the running server's settings, so the server has to be up first. It
  // takes the place of the API key, and with no stored or refreshed session the client goes on
  // sending it as its bearer.
  admin = createClient(srv.url, await firmarServicio(srv.ajustes), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
});
afterAll(() => srv.cerrar());

/**
 * Resolves with an error field instead of throwing on a refused sign-in, so the tests can compare
 * error codes.
 */
const entrar = (email: string, password: string) => srv.cliente().auth.signInWithPassword({ email, password });

/**
 * Creates a confirmed account with the fixed password that later sign-ins rely on. It checks for
 * an error itself, so a bare call also asserts that the address was free.
 */
async function crear(email: string) {
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password: 'clave-inicial-1',
    email_confirm: true,
    user_metadata: { full_name: 'Luis Gómez' },
  });
  expect(error).toBeNull();
  return data.user!;
}

describe('admin users', () => {
  it('creates an account with its full name that can sign in', async () => {
    const u = await crear('luis@prueba.local');
    expect(u).toMatchObject({ email: 'luis@prueba.local', user_metadata: { full_name: 'Luis Gómez' } });
    const { data, error } = await entrar('luis@prueba.local', 'clave-inicial-1');
    expect(error).toBeNull();
    expect(data.user!.id).toBe(u.id);
  });

  it('refuses a second account for the same e-mail in any letter case', async () => {
    await crear('marta@prueba.local');
    // Differs from the stored address only in letter case, so the refusal shows that the
    // comparison ignores case.
    const { error } = await admin.auth.admin.createUser({ email: 'MARTA@prueba.local', password: 'x-1234567' });
    expect(error).toMatchObject({ status: 422, code: 'email_exists', message: 'Ya existe un usuario con ese correo.' });
  });

  it('sets a new password: the old one stops working', async () => {
    const u = await crear('pedro@prueba.local');
    expect((await admin.auth.admin.updateUserById(u.id, { password: 'clave-nueva-2' })).error).toBeNull();
    // Both passwords are tried: the new one working would not prove that the old one was dropped.
    expect((await entrar('pedro@prueba.local', 'clave-inicial-1')).error?.code).toBe('invalid_credentials');
    expect((await entrar('pedro@prueba.local', 'clave-nueva-2')).error).toBeNull();
  });

  it('refuses to change the e-mail instead of ignoring it', async () => {
    const u = await crear('sara@prueba.local');
    const { error } = await admin.auth.admin.updateUserById(u.id, { email: 'otra@prueba.local' });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
    // The account still answers to its old address, so the refused call changed nothing that
    // sign-in depends on.
    expect((await entrar('sara@prueba.local', 'clave-inicial-1')).error).toBeNull();
  });

  it('a ban refuses sign-in and ends open sessions; lifting it lets the user in again', async () => {
    const u = await crear('rosa@prueba.local');
    // Opened before the ban, so that its refresh token can be tried once the ban is in force.
    const abierta = (await entrar('rosa@prueba.local', 'clave-inicial-1')).data.session!;
    // 876000 hours are 36500 days, about a hundred years: in effect a ban without end.
    expect((await admin.auth.admin.updateUserById(u.id, { ban_duration: '876000h' })).error).toBeNull();
    const refusal = await entrar('rosa@prueba.local', 'clave-inicial-1');
    expect(refusal.error).toMatchObject({ status: 400, code: 'user_banned' });
    // A wrong password still answers as any wrong password does.
    expect((await entrar('rosa@prueba.local', 'mala')).error?.code).toBe('invalid_credentials');
    // The session from before the ban can't be renewed either. Only the refresh token is tried
    // here, not the access token already issued.
    expect((await srv.cliente().auth.refreshSession({ refresh_token: abierta.refresh_token })).error).not.toBeNull();
    // The value 'none' lifts the ban, and the original password works again without a reset.
    expect((await admin.auth.admin.updateUserById(u.id, { ban_duration: 'none' })).error).toBeNull();
    expect((await entrar('rosa@prueba.local', 'clave-inicial-1')).error).toBeNull();
  });

  // The second value of each row is passed to deleteUser as its soft-delete flag; both kinds must
  // look the same from outside.
  it.each([
    ['hard', false],
    ['soft', true],
  ])('%s delete: the account can no longer sign in and its e-mail is free again', async (_caso, suave) => {
    // The flag is part of the address (borrar-false, borrar-true), which keeps the two cases apart
    // in the shared database.
    const email = `borrar-${suave}@prueba.local`;
    const u = await crear(email);
    expect((await admin.auth.admin.deleteUser(u.id, suave)).error).toBeNull();
    // The same code as for a wrong password, so sign-in does not reveal that the account was
    // deleted.
    expect((await entrar(email, 'clave-inicial-1')).error?.code).toBe('invalid_credentials');
    // Even after a soft delete the old id counts as not found for admin calls.
    expect((await admin.auth.admin.updateUserById(u.id, { password: 'otra-clave-1' })).error?.status).toBe(404);
    // Passes only if the address can be registered again.
    await crear(email);
  });

  it('refuses every admin call without the service role', async () => {
    // This user holds the application's own admin role, which must not be enough: these endpoints
    // want the service role.
    const { cliente } = await srv.usuario(['admin']);
    const token = (await cliente.auth.getSession()).data.session!.access_token;
    // A valid user session, the public key every client sends, and a string that is no token at
    // all get the same refusal.
    for (const bearer of [token, srv.ajustes.clavePublica, 'basura']) {
      // A plain fetch sets the Authorization header directly and shows the raw status and the
      // error_code field of the body.
      const r = await fetch(`${srv.url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'intruso@prueba.local', password: 'x-1234567' }),
      });
      expect(r.status).toBe(403);
      expect(await r.json()).toMatchObject({ error_code: 'not_admin' });
    }
    // No refused call may have created the account despite its 403.
    expect((await entrar('intruso@prueba.local', 'x-1234567')).error).not.toBeNull();
  });
});
