// Sessions that really end and sign-in that cannot be hammered: an access
// token stops working everywhere the moment its session ends or its account is
// removed or banned; a password set by an administrator ends the account's
// other sessions; failures are throttled per account and per address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../pruebas/index.ts';
import { firmarServicio, VENTANA_VIGENCIA_MS } from '../sesion.ts';
import { DEMASIADOS_INTENTOS, FrenoAcceso } from './freno.ts';

/**
 * One server and one administrator serve every case here, so a case that ends, bans or throttles
 * an account makes its own user and leaves `admin` signed in for the others.
 */
let srv: ServidorDePrueba;
let admin: Awaited<ReturnType<ServidorDePrueba['usuario']>>;

beforeAll(async () => {
  // Three failures and a four-second window keep the throttle case quick. Its loop count and its
  // 4100 ms wait depend on these two numbers, so change them together.
  srv = await servidorDePrueba({ limites: { intentosAcceso: 3, ventanaAccesoS: 4 } });
  admin = await srv.usuario(['admin']);
});
afterAll(() => srv?.cerrar());

/**
 * Must be read while the client is still signed in: after a sign-out `session` is null and the `!`
 * makes this throw.
 */
const tokenDe = async (c: SupabaseClient) => (await c.auth.getSession()).data.session!.access_token;

/** What each endpoint family answers to a token. */
const endpoints: Array<[string, (t: string) => Promise<Response>]> = [
  [
    'tables',
    (t) => fetch(`${srv.url}/rest/v1/farms?select=id`, { headers: { apikey: 'x', authorization: `Bearer ${t}` } }),
  ],
  [
    'storage',
    (t) =>
      fetch(`${srv.url}/storage/v1/object/list/ruvalo`, {
        method: 'POST',
        headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' },
        body: '{"prefix":""}',
      }),
  ],
  [
    'functions',
    (t) =>
      fetch(`${srv.url}/functions/v1/leerBookingsRecibidos`, {
        method: 'POST',
        headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' },
        body: '{}',
      }),
  ],
  ['current user', (t) => fetch(`${srv.url}/auth/v1/user`, { headers: { authorization: `Bearer ${t}` } })],
];

/**
 * Sends the token to the four families at once and returns the status by name, such as `{ tables:
 * 200, storage: 200, ... }`, so a single comparison covers them together.
 */
async function estados(t: string): Promise<Record<string, number>> {
  return Object.fromEntries(await Promise.all(endpoints.map(async ([n, f]) => [n, (await f(t)).status] as const)));
}

/**
 * Signs a fresh service token for each use, for the admin API calls. With nothing persisted and no
 * refresh timer, the client leaves nothing running after the case.
 */
const servicio = async () =>
  createClient(srv.url, await firmarServicio(srv.ajustes, 600), {
    auth: { persistSession: false, autoRefreshToken: false },
  });

/**
 * Keeps the clear password next to the client, because some cases sign the same account in a
 * second time.
 */
type Usuario = { id: string; email: string; password: string; cliente: SupabaseClient };

/** Fails the case when a step the client library reports as an error did not happen. */
const sinError = async (r: Promise<{ error: unknown }>) => expect((await r).error ?? null).toBeNull();

/**
 * Each row is a title and a way to end the session of the user it is given. The step has to finish
 * before its promise resolves, since the statuses are read right after it. Rows are functions
 * because the table is built before `beforeAll` sets `srv` and `admin`.
 */
const fin: Array<[string, (u: Usuario) => Promise<unknown>]> = [
  ['sign-out', (u) => sinError(u.cliente.auth.signOut())],
  ['sign-out of this device only', (u) => sinError(u.cliente.auth.signOut({ scope: 'local' }))],
  [
    'sign-out of the other devices, from another one',
    async (u) => {
      // The second client opens its own session for the same account. The `others` scope spares
      // the caller's session, so the one that ends is that of `u.cliente`, which takes no part.
      const otro = srv.cliente();
      await sinError(otro.auth.signInWithPassword({ email: u.email, password: u.password }));
      await sinError(otro.auth.signOut({ scope: 'others' }));
    },
  ],
  [
    'removal of the account',
    (u) => sinError(admin.cliente.functions.invoke('eliminarUsuario', { body: { userId: u.id } })),
  ],
  ['a ban', async (u) => sinError((await servicio()).auth.admin.updateUserById(u.id, { ban_duration: '24h' }))],
  [
    'a password set by an administrator',
    (u) =>
      sinError(
        admin.cliente.functions.invoke('cambiarContrasena', { body: { userId: u.id, password: 'otra-clave-9' } }),
      ),
  ],
  [
    'a password set through the admin API',
    async (u) => sinError((await servicio()).auth.admin.updateUserById(u.id, { password: 'otra-clave-10' })),
  ],
  ['deletion through the admin API', async (u) => sinError((await servicio()).auth.admin.deleteUser(u.id))],
  ['soft deletion through the admin API', async (u) => sinError((await servicio()).auth.admin.deleteUser(u.id, true))],
  [
    'a refresh token presented again long after its use',
    async (u) => {
      // Copied before the refresh, because afterwards the client holds the new token and the old
      // one can no longer be read from it.
      const { refresh_token } = (await u.cliente.auth.getSession()).data.session!;
      await sinError(u.cliente.auth.refreshSession());
      // Past the grace interval, as a copy in other hands would come.
      await srv.ctx.db.query(
        `update auth.refresh_tokens set used_at = now() - interval '1 hour' where used_at is not null`,
      );
      // Sent with plain `fetch`, so the client library's own session handling stays out of it.
      // Refusing the replay is only half of the rule: the caller then checks that the access token
      // issued earlier has stopped working too.
      const r = await fetch(`${srv.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: srv.ajustes.clavePublica },
        body: JSON.stringify({ refresh_token }),
      });
      expect(r.status).toBeGreaterThanOrEqual(400);
    },
  ],
];

describe('an access token after its session ends', () => {
  it.each(fin)('after %s it is refused on every endpoint', async (_caso, terminar) => {
    // A new user for each row, since several steps delete or ban the account or change its
    // password.
    const u = await srv.usuario(['oficina']);
    const t = await tokenDe(u.cliente);
    // Twice: the second answer comes from what the server keeps of the session.
    for (let i = 0; i < 2; i++) expect(Object.values(await estados(t)).every((s) => s < 400)).toBe(true);
    await terminar(u);
    // The same token string as before the step, so the only thing that changed is the state of its
    // session or account.
    const despues = await estados(t);
    // Three families must answer exactly 401. The current-user endpoint may choose its own
    // refusal, so a 403 or 404 passes there as well, while a 200 or 400 fails.
    expect(despues).toEqual({ tables: 401, storage: 401, functions: 401, 'current user': expect.any(Number) });
    expect(despues['current user']).toBeGreaterThanOrEqual(401);
  });

  it("an administrator's own new password keeps his session and ends his others", async () => {
    const a = await srv.usuario(['admin']);
    // Two sessions of one account: `a.cliente` sets the password and must survive, `otro` must
    // not. This is the exception `conservar` makes in `fijarContrasena`.
    const otro = srv.cliente();
    await otro.auth.signInWithPassword({ email: a.email, password: a.password });
    // Proves that the second sign-in worked. Without it, the 401 at the end could come from a
    // session that never opened.
    expect((await estados(await tokenDe(otro))).tables).toBe(200);
    const { error } = await a.cliente.functions.invoke('cambiarContrasena', {
      body: { userId: a.id, password: 'clave-nueva-del-admin' },
    });
    expect(error).toBeNull();
    expect((await estados(await tokenDe(a.cliente))).tables).toBe(200);
    expect((await estados(await tokenDe(otro))).tables).toBe(401);
  });

  it('a correctly signed token without an expiry is refused', async () => {
    const u = await srv.usuario(['oficina']);
    // Takes the id of a session that is really open, so the refusal below cannot be blamed on an
    // unknown or ended session.
    const { rows } = await srv.ctx.db.query<{ id: string }>(
      'select id from auth.sessions where user_id = $1 and ended_at is null',
      [u.id],
    );
    // Signed with the server's own secret for a real user and session, but with no
    // `setExpirationTime`, so the token carries no `exp` claim.
    const sinVencimiento = await new SignJWT({ role: 'authenticated', session_id: rows[0].id })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(u.id)
      .setIssuedAt()
      .sign(new TextEncoder().encode(srv.ajustes.jwtSecret));
    expect(await estados(sinVencimiento)).toMatchObject({ tables: 401, storage: 401, functions: 401 });
  });
});

describe('what the server keeps of an open session', () => {
  // Counts session lookups while `pedir` runs by replacing `db.query` on the shared object. The
  // match is on the SQL text, so rewording that join in the server makes the count drop to 0.
  const consultasDe = async (pedir: () => Promise<unknown>) => {
    const db = srv.ctx.db;
    const original = db.query;
    let n = 0;
    db.query = ((sql: string, params?: unknown[]) => {
      if (/from auth\.sessions s join auth\.users u/.test(sql)) n++;
      return original.call(db, sql, params);
    }) as typeof db.query;
    // Restored even when `pedir` throws; otherwise the cases that follow would keep running
    // through this counter.
    try {
      await pedir();
    } finally {
      db.query = original;
    }
    return n;
  };

  it('a valid session is looked up at most once per window, also by requests arriving together', async () => {
    const u = await srv.usuario(['oficina']);
    const leer = async () => {
      const { error } = await u.cliente.from('farms').select('id').limit(1);
      expect(error).toBeNull();
    };
    const t0 = Date.now();
    const n = await consultasDe(async () => {
      // Eight reads together, eight in turn and four endpoint calls make 20 requests for one
      // lookup. The simultaneous ones matter most: they arrive before any answer has been kept and
      // must share the query in progress.
      await Promise.all(Array.from({ length: 8 }, leer));
      for (let i = 0; i < 8; i++) await leer();
      const t = await tokenDe(u.cliente);
      await estados(t);
    });
    // Only meaningful while the window lasted.
    if (Date.now() - t0 < VENTANA_VIGENCIA_MS) expect(n).toBe(1);
    // Waits only for what is left of the window plus 50 ms. If the window were 5000 ms and 1200
    // had passed, that is 3850 ms; `Math.max` covers a run that already took longer.
    await new Promise((r) => setTimeout(r, Math.max(0, t0 + VENTANA_VIGENCIA_MS + 50 - Date.now())));
    expect(await consultasDe(async () => Promise.all([leer(), leer()]))).toBe(1);
  });

  it('a revoked session is looked up again on every request, and stays refused', async () => {
    const u = await srv.usuario(['oficina']);
    const t = await tokenDe(u.cliente);
    // Makes the server keep the session as valid first, so the case also shows that the sign-out
    // discards what was kept.
    await estados(t);
    await sinError(u.cliente.auth.signOut());
    const pedir = () =>
      fetch(`${srv.url}/rest/v1/farms?select=id`, { headers: { apikey: 'x', authorization: `Bearer ${t}` } });
    const n = await consultasDe(async () => {
      for (let i = 0; i < 3; i++) expect((await pedir()).status).toBe(401);
    });
    // Three requests, three lookups: unlike a valid session, a refusal is not kept.
    expect(n).toBe(3);
  });
});

describe('sign-in throttle', () => {
  const entrar = (email: string, password: string) => srv.cliente().auth.signInWithPassword({ email, password });

  it('after a few failures an account is refused with 429, then the right password works after the window', async () => {
    const u = await srv.usuario(['oficina']);
    for (let i = 0; i < 3; i++) expect((await entrar(u.email, 'mala-clave')).error?.status).toBe(400);
    // The fourth attempt has the right password and is still refused, so knowing it does not get
    // past the throttle.
    const frenada = await entrar(u.email, u.password);
    expect(frenada.error).toMatchObject({ status: 429, message: DEMASIADOS_INTENTOS });
    await new Promise((r) => setTimeout(r, 4100));
    expect((await entrar(u.email, u.password)).error).toBeNull();
  });

  it('an address failing on many accounts is refused too, until its failures leave the window', () => {
    // Used directly, with the time passed as an argument, so a 60-second window is tested without
    // waiting.
    const freno = new FrenoAcceso({ intentosAcceso: 3, ventanaAccesoS: 60 });
    const t0 = 1_000_000;
    // One failure for each of 15 accounts, so none comes near its own limit of three and only the
    // address adds up. The check before each failure must not throw, so 14 earlier failures are
    // still tolerated.
    for (let i = 0; i < 15; i++) {
      freno.comprobar(`nadie-${i}@prueba.local`, '10.0.0.7', t0 + i);
      freno.fallo(`nadie-${i}@prueba.local`, '10.0.0.7', t0 + i);
    }
    expect(() => freno.comprobar('otra@prueba.local', '10.0.0.7', t0 + 20)).toThrow(DEMASIADOS_INTENTOS);
    expect(() => freno.comprobar('otra@prueba.local', '10.0.0.8', t0 + 20)).not.toThrow();
    // The last failure was at `t0 + 14`, which makes it 60,001 ms old here, just outside the
    // window.
    expect(() => freno.comprobar('otra@prueba.local', '10.0.0.7', t0 + 60_000 + 15)).not.toThrow();
  });
});

describe('sizes of what sign-in and accounts take', () => {
  // Each row gives a title, a request and the status it must get. The 300-byte passwords exceed
  // the 256-byte limit and the 10,000-character name exceeds the 4096 bytes allowed for metadata.
  it.each([
    ['a password of 100 KB at sign-in', () => entrarCrudo({ email: admin.email, password: 'x'.repeat(100_000) }), 413],
    ['a password over 256 bytes at sign-in', () => entrarCrudo({ email: admin.email, password: 'x'.repeat(300) }), 400],
    [
      'an account with a 300-byte password',
      () =>
        admin.cliente.functions.invoke('crearUsuario', {
          body: { email: 'larga@prueba.local', password: 'x'.repeat(300), fullName: 'Larga' },
        }),
      400,
    ],
    [
      'an account with a 10 KB name',
      () =>
        admin.cliente.functions.invoke('crearUsuario', {
          body: { email: 'nombre@prueba.local', password: 'clave-buena-1', fullName: 'n'.repeat(10_000) },
        }),
      400,
    ],
  ])('%s is refused', async (_caso, pedir, estado) => {
    const t0 = Date.now();
    const r = await pedir();
    // A plain `fetch` gives the response itself, while `functions.invoke` puts it in
    // `error.context`. If the call succeeds, `error` is null, the status is undefined and the case
    // fails.
    const status = 'status' in r ? r.status : (r.error as { context?: Response } | null)?.context?.status;
    expect(status).toBe(estado);
    // Oversized input has to be turned away quickly, not after long work on it.
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

/**
 * Posts straight to the token endpoint, so the case sees the raw HTTP status and no client library
 * stands between.
 */
function entrarCrudo(cuerpo: Record<string, unknown>) {
  return fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: srv.ajustes.clavePublica },
    body: JSON.stringify(cuerpo),
  });
}
