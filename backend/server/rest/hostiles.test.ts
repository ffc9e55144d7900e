// The gateway against hostile requests: each is refused with a 4xx and a
// Spanish {code, message} before it can hold the database, and the server
// goes on serving afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servidorDePrueba, type ServidorDePrueba } from '../pruebas/index.ts';

/**
 * Filled once by beforeAll and shared by every case, so rows written by one case are still there
 * for the next.
 */
let srv: ServidorDePrueba;
let token: string;
let granja: string;

/**
 * The cases are sized to cross these: a 300 KiB text against 256 KiB of JSON, and 51 rows against
 * 50.
 */
const LIMITES = { json: 256 * 1024, respuesta: 64 * 1024, filasEscritura: 50 };

/**
 * The case's own headers are spread last so they can override the defaults. They must be a plain
 * object, as spreading a Headers instance would yield nothing. With anonimo the bearer token is
 * left out but the public key is still sent.
 */
const pedir = (ruta: string, init: RequestInit & { anonimo?: boolean } = {}) =>
  fetch(`${srv.url}/rest/v1/${ruta}`, {
    ...init,
    headers: {
      apikey: srv.ajustes.clavePublica,
      ...(init.anonimo ? {} : { authorization: `Bearer ${token}` }),
      'content-type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });

/**
 * anidado(2) gives [[]]: valid JSON, so a refusal is due to its depth and not its syntax.
 */
const anidado = (n: number) => '['.repeat(n) + ']'.repeat(n);

beforeAll(async () => {
  srv = await servidorDePrueba({ limites: LIMITES });
  const admin = await srv.usuario(['admin']);
  token = (await admin.cliente.auth.getSession()).data.session!.access_token;
  // pru_apuntar both writes and returns its argument, so a test can compare the answer with what
  // was kept in the table.
  await srv.ctx.db.exec(`
    create table public.pru_apuntes (v text);
    create function public.pru_apuntar(_v text) returns text language sql volatile as
      $$ insert into public.pru_apuntes (v) values (_v) returning v $$;
    create function public.pru_sin_datos() returns int language plpgsql as
      $$ begin raise exception no_data_found; end $$;
  `);
  // The gateway plans against a cached schema; without this refresh it would not know the table
  // and functions just created.
  await srv.ctx.refrescarEsquema();
  const r = await pedir('farms?select=id', {
    method: 'POST',
    headers: { prefer: 'return=representation' },
    body: JSON.stringify({ name: 'Finca hostil' }),
  });
  granja = (await r.json())[0].id;
});
// The ?. covers a beforeAll that failed before srv was set, so that the first error is the one
// reported.
afterAll(() => srv?.cerrar());

/** The server still answers a plain read and a sign-in after the case. */
async function sigueSirviendo() {
  const r = await pedir('farms?select=id&limit=1');
  expect(r.status).toBe(200);
  const { error } = await srv.cliente().auth.signInWithPassword({
    email: srv.ajustes.adminEmail,
    password: 'admin-de-prueba-1',
  });
  expect(error).toBeNull();
}

/**
 * In order: title, path, request, expected status and a pattern for the message. The callback of
 * it.each takes them by position.
 */
type Caso = [string, string, RequestInit & { anonimo?: boolean }, number, RegExp];

/**
 * Most cases share status 400, so the pattern is what proves which check refused the request. The
 * embed case goes user_roles, profiles, user_roles, profiles, user_roles: 5 levels against 4. The
 * column case asks for 1701 columns, over PostgreSQL's 1664 for one select list, so there the
 * refusal comes from the database itself.
 */
const casos: Caso[] = [
  [
    'an anonymous PATCH nested 7000 deep, rolled back',
    'farms?id=eq.00000000-0000-0000-0000-000000000000',
    {
      anonimo: true,
      method: 'PATCH',
      headers: { prefer: 'tx=rollback' },
      body: `{"name":${anidado(7000)}}`,
    },
    400,
    /anida más de 64 niveles/,
  ],
  [
    'a procedure body nested 200 deep',
    'rpc/pru_apuntar',
    { method: 'POST', body: `{"_v":${anidado(200)}}` },
    400,
    /anida/,
  ],
  [
    'a JSON body over the limit',
    'pru_apuntes',
    { method: 'POST', body: JSON.stringify({ v: 'x'.repeat(300 * 1024) }) },
    413,
    /demasiado grande/,
  ],
  [
    'an insert of more rows than allowed',
    'pru_apuntes',
    { method: 'POST', body: JSON.stringify(Array.from({ length: 51 }, (_, i) => ({ v: String(i) }))) },
    413,
    /como máximo 50 filas/,
  ],
  [
    'an embed 5 levels deep',
    'profiles?select=id,user_roles(profiles(user_roles(profiles(user_roles(role)))))',
    {},
    400,
    /más de 4 niveles/,
  ],
  [
    'an or= nested 2000 deep',
    `farms?or=(${'or('.repeat(2000)}name.eq.x${')'.repeat(2000)})`,
    {},
    400,
    /anida más de 32/,
  ],
  ['a select nested 5000 deep', `farms?select=${'a('.repeat(5000)}id${')'.repeat(5000)}`, {}, 400, /anida más de 32/],
  [
    'a select list over the column limit',
    `farms?select=${'id,'.repeat(1700)}id`,
    {},
    400,
    /demasiado grande o compleja/,
  ],
  ['a NUL in a filter', 'farms?name=eq.a%00b', {}, 400, /carácter nulo/],
  ['a NUL in a body', 'pru_apuntes', { method: 'POST', body: '{"v":"a\\u0000b"}' }, 400, /carácter nulo/],
  ['a cast to regclass', 'farms?select=id::regclass', {}, 400, /No se admite convertir a regclass/],
  ['a cast to regrole', 'farms?select=name::regrole', {}, 400, /No se admite convertir a regrole/],
  ['a procedure raising no data found', 'rpc/pru_sin_datos', { method: 'POST', body: '{}' }, 404, /./],
  ['a writing procedure called by GET', 'rpc/pru_apuntar?_v=x', {}, 405, /modifica datos: llámalo con POST/],
  [
    'an answer over the size limit',
    `farms?select=${'name,'.repeat(400)}id`,
    {},
    400,
    /respuesta sería demasiado grande/,
  ],
];

describe('hostile requests to the gateway', () => {
  it.each(casos)('%s: refused', async (_caso, ruta, init, estado, mensaje) => {
    // With 40 more farms whose names have at least 7 characters, 400 copies of each come to
    // 112,000 characters, past the 65,536 allowed. The match is by path because no other case
    // needs these rows.
    if (ruta.startsWith('farms?select=name,')) {
      // Enough rows that the answer passes the limit.
      await pedir('farms', {
        method: 'POST',
        body: JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ name: `Finca ${i}` }))),
      });
    }
    const r = await pedir(ruta, init);
    const cuerpo = await r.json();
    // Status and message are compared together so that a failure shows both.
    expect({ estado: r.status, mensaje: cuerpo.message }).toMatchObject({
      estado,
      mensaje: expect.stringMatching(mensaje),
    });
    expect(cuerpo).toHaveProperty('code');
    // Run after each case, so a request that leaves the server stuck fails under its own title.
    await sigueSirviendo();
  });

  it.each(['PATCH', 'DELETE'])(
    '%s with a filter on a resource not embedded is refused and changes nothing',
    async (m) => {
      // If the unknown filter were dropped instead of refused, the write would have no condition
      // left and would reach every farm.
      const r = await pedir('farms?nope.id=eq.x', {
        method: m,
        body: m === 'PATCH' ? JSON.stringify({ name: 'Todas' }) : undefined,
      });
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ code: 'PGRST108' });
      // Read straight from the database, so the check does not depend on the gateway under test.
      const { rows } = await srv.ctx.db.query(`select name from public.farms where id = $1`, [granja]);
      expect(rows).toEqual([{ name: 'Finca hostil' }]);
    },
  );

  it('a procedure called with Prefer: tx=rollback answers and keeps nothing', async () => {
    const r = await pedir('rpc/pru_apuntar', {
      method: 'POST',
      headers: { prefer: 'tx=rollback' },
      body: '{"_v":"nada"}',
    });
    expect(r.status).toBe(200);
    expect(await r.json()).toBe('nada');
    // The answer carried the inserted value, yet the table lacks it: the response was computed
    // inside the transaction and the write then undone.
    expect((await srv.ctx.db.query(`select * from public.pru_apuntes where v = 'nada'`)).rows).toEqual([]);
  });

  it('a URL over the header limit answers the JSON error shape', async () => {
    // Uses fetch directly, as this refusal needs neither key nor token.
    const r = await fetch(`${srv.url}/rest/v1/farms?name=eq.${'x'.repeat(40_000)}`);
    expect(r.status).toBe(431);
    expect(await r.json()).toMatchObject({ code: 'RVX431', message: expect.stringMatching(/demasiado largas/) });
    await sigueSirviendo();
  });
});
