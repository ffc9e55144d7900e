// Sign-in, refresh rotation, current user and sign-out through auth-js over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, decodeJwt } from 'jose';
import { servidorDePrueba, type ServidorDePrueba } from '../pruebas/index.ts';

let srv: ServidorDePrueba;
let cuenta: { id: string; email: string; password: string };

beforeAll(async () => {
  srv = await servidorDePrueba();
  const u = await srv.usuario([], {
    email: 'Ana.Perez@prueba.local',
    password: 'clave-de-ana-1',
    fullName: 'Ana Pérez',
  });
  // The account was created with capitals in its address; the lower-case form kept here is what
  // the server is expected to store and return.
  cuenta = { id: u.id, email: 'ana.perez@prueba.local', password: 'clave-de-ana-1' };
});
afterAll(() => srv.cerrar());

/**
 * Hands back the client next to data and error, so a test can go on acting as the signed-in user.
 */
async function entrar(email = cuenta.email, password = cuenta.password) {
  const c = srv.cliente();
  const r = await c.auth.signInWithPassword({ email, password });
  return { c, ...r };
}

/** One refresh with a client that holds nothing but the token. */
function refrescar(refresh_token: string) {
  return srv.cliente().auth.refreshSession({ refresh_token });
}

/**
 * Moves the recorded use into the past instead of waiting for the interval to run out. It touches
 * every used token in the table; unused ones have a null used_at and stay as they are.
 */
const envejecerUso = (segundos: number) =>
  srv.ctx.db.query(
    `update auth.refresh_tokens set used_at = used_at - make_interval(secs => $1) where used_at is not null`,
    [segundos],
  );

describe('password sign-in', () => {
  it('returns a session auth-js accepts, with a one-hour token naming the user', async () => {
    const { data, error } = await entrar();
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.token_type).toBe('bearer');
    expect(s.expires_in).toBe(3600);
    // expires_at is absolute, so up to 100 of the 3600 seconds may pass between signing and this
    // check.
    expect(s.expires_at! - Math.floor(Date.now() / 1000)).toBeGreaterThan(3500);
    expect(s.user).toMatchObject({
      id: cuenta.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: cuenta.email,
      user_metadata: { full_name: 'Ana Pérez' },
    });
    expect(s.user.last_sign_in_at).toBeTruthy();
    const claims = decodeJwt(s.access_token);
    expect(claims).toMatchObject({ sub: cuenta.id, role: 'authenticated', email: cuenta.email, aud: 'authenticated' });
    expect(claims.session_id).toEqual(expect.any(String));
    expect(claims.exp! - claims.iat!).toBe(3600);
  });

  it.each([
    ['wrong password', 'ana.perez@prueba.local', 'otra-clave'],
    ['unknown e-mail', 'nadie@prueba.local', 'clave-de-ana-1'],
    ['empty password', 'ana.perez@prueba.local', ''],
  ])('%s: status 400, invalid_credentials, the same Spanish message', async (_caso, email, password) => {
    // The empty password is turned away before the throttle and the lookup, while the other two go
    // through password verification and count as failures. The caller must not be able to tell
    // these paths apart.
    const { data, error } = await entrar(email, password);
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Correo o contraseña incorrectos.',
    });
  });

  it('matches the e-mail whatever its letter case', async () => {
    const { error } = await entrar('ANA.PEREZ@Prueba.Local');
    expect(error).toBeNull();
  });
});

describe('refresh', () => {
  it('rotates: a new refresh token and a new access token of the same session', async () => {
    const { data } = await entrar();
    const r = await refrescar(data.session!.refresh_token);
    expect(r.error).toBeNull();
    expect(r.data.session!.refresh_token).not.toBe(data.session!.refresh_token);
    // Rotation replaces the tokens but not the session row, so both access tokens carry the same
    // session_id.
    expect(decodeJwt(r.data.session!.access_token).session_id).toBe(decodeJwt(data.session!.access_token).session_id);
    expect(r.data.user!.email).toBe(cuenta.email);
  });

  it('two windows refreshing the same token at once both get the same successor', async () => {
    const { data } = await entrar();
    // One request claims the token; the other finds it just used and follows the chain. The
    // successor is derived from the token itself, so both arrive at the same value without it
    // being stored in clear.
    const [a, b] = await Promise.all([refrescar(data.session!.refresh_token), refrescar(data.session!.refresh_token)]);
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    expect(a.data.session!.refresh_token).toBe(b.data.session!.refresh_token);
    // The successor is live and rotates in turn.
    expect((await refrescar(a.data.session!.refresh_token)).error).toBeNull();
  });

  it('within the reuse interval a used token leads to the live end of its chain', async () => {
    const { data } = await entrar();
    const t1 = (await refrescar(data.session!.refresh_token)).data.session!.refresh_token;
    const t2 = (await refrescar(t1)).data.session!.refresh_token;
    // The chain is now first token, t1, t2, with the first two used. Presenting the first again
    // steps over t1 and stops at t2, the only unused one.
    const otra = await refrescar(data.session!.refresh_token);
    expect(otra.error).toBeNull();
    expect(otra.data.session!.refresh_token).toBe(t2);
  });

  it('a token used longer ago than the interval ends the whole session', async () => {
    const { c, data } = await entrar();
    const sucesor = (await refrescar(data.session!.refresh_token)).data.session!;
    // One second more than the 10-second reuse interval. The refresh above has to come first, as
    // only a used token has a time to move.
    await envejecerUso(11);
    const reuso = await refrescar(data.session!.refresh_token);
    expect(reuso.data.session).toBeNull();
    expect(reuso.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // Ending the session deleted its refresh tokens, so the successor is unknown now, while the
    // reused token itself was reported as already used.
    const conSucesor = await refrescar(sucesor.refresh_token);
    expect(conSucesor.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token has not expired, but the server also looks up its session and finds it
    // ended. auth-js reports session_not_found under this error name.
    const yo = await c.auth.getUser(sucesor.access_token);
    expect(yo.error?.name).toBe('AuthSessionMissingError');
  });

  it.each([
    ['a made-up token', 'no-es-un-token'],
    ['an empty token', ''],
  ])('%s is refused', async (_caso, token) => {
    // A plain request sends the token in the body as it is, so the empty one reaches the server
    // without passing through the client's own checks.
    const r = await fetch(`${srv.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: srv.ajustes.clavePublica, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ error_code: 'refresh_token_not_found', msg: expect.any(String) });
  });
});

describe('current user', () => {
  // Builds a token that differs from a good one only in the key or expiry under test. Its
  // session_id matches no stored session, so a bad_jwt answer also shows that the token is refused
  // before the session lookup, which would say session_not_found.
  const firmar = (secreto: string, exp: number) =>
    new SignJWT({ role: 'authenticated', email: cuenta.email, session_id: crypto.randomUUID() })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(cuenta.id)
      .setAudience('authenticated')
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secreto));

  it('answers the signed-in user', async () => {
    const { c } = await entrar();
    const { data, error } = await c.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: cuenta.id, email: cuenta.email, user_metadata: { full_name: 'Ana Pérez' } });
  });

  // The tokens are given as functions because this table is built while tests are collected,
  // before beforeAll has set srv and cuenta.
  it.each([
    ['an expired token', () => firmar(srv.ajustes.jwtSecret, Math.floor(Date.now() / 1000) - 60), 403, 'bad_jwt'],
    [
      'a token signed with another secret',
      () => firmar('otro-secreto', Math.floor(Date.now() / 1000) + 600),
      403,
      'bad_jwt',
    ],
    ['garbage', async () => 'a.b.c', 403, 'bad_jwt'],
  ])('%s is refused as auth-js expects', async (_caso, token, status, code) => {
    const { data, error } = await srv.cliente().auth.getUser(await token());
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code });
  });

  it('without a token: 401', async () => {
    // Only the public key is sent, so the caller counts as anonymous: 401 for no session, against
    // 403 for a token that is present but bad.
    const r = await fetch(`${srv.url}/auth/v1/user`, { headers: { apikey: srv.ajustes.clavePublica } });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ error_code: 'no_authorization' });
  });
});

describe('sign-out', () => {
  // Each flag tells whether the session at that index survives; index 0 is the one that signs out.
  // With "others" it alone stays, hence [true, false, false].
  it.each([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ] as const)('scope %s ends the right sessions', async (scope, siguenVivas) => {
    const sesiones = await Promise.all([entrar(), entrar(), entrar()]);
    const tokens = sesiones.map((s) => s.data.session!.refresh_token);
    const { error } = await sesiones[0].c.auth.signOut({ scope });
    expect(error).toBeNull();
    // Liveness is tested by refreshing, which uses the tokens up, so they cannot serve for a later
    // check.
    const vivas = await Promise.all(tokens.map(async (t) => (await refrescar(t)).error === null));
    expect(vivas).toEqual(siguenVivas);
    // An access token that is still within its hour must stop working together with its session,
    // so this follows the first flag.
    const yo = await srv.cliente().auth.getUser(sesiones[0].data.session!.access_token);
    expect(yo.error === null).toBe(siguenVivas[0]);
  });

  it('a second sign-out with an ended session still clears the client', async () => {
    const { c, data } = await entrar();
    // Ends the session through another client, so c still holds its tokens and knows nothing of
    // it.
    await srv.cliente().auth.admin.signOut(data.session!.access_token, 'local');
    // The server refuses this call because the session is over; auth-js takes that as signed out
    // already and drops its local copy.
    expect((await c.auth.signOut()).error).toBeNull();
    expect((await c.auth.getSession()).data.session).toBeNull();
  });
});
