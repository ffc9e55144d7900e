/*
 * Exercises the administrator's functions for the port device through a real Supabase client
 * against a test server, then checks both the answers and the stored rows. One server and one
 * administrator serve all the tests, so the database carries over from one to the next. Since only
 * one device may be active, each test that pairs one also unpairs it before ending. Account
 * settings are placed in process.env and removed after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { AgenteCaucedo } from '../server/pruebas/agente-caucedo.ts';

let srv: ServidorDePrueba;
let admin: { id: string; cliente: SupabaseClient };

beforeAll(async () => {
  srv = await servidorDePrueba();
  admin = await srv.usuario(['admin']);
});
afterAll(async () => {
  // If the server failed to start, srv is undefined; the "?." keeps this cleanup from adding a
  // second error to the real one.
  await srv?.cerrar();
});

/**
 * Turns an HTTP refusal into a plain status and body so that tests can compare it with toEqual.
 * Any other error, such as a lost connection, is thrown. The client's result is reported as 200
 * for every success.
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
 * Only the public half is used here; nothing in these tests signs a call.
 */
const CLAVE = new AgenteCaucedo('').publica;
/**
 * A valid pairing body. Each test overrides or adds a single field, so a refusal can only come
 * from that field.
 */
const equipo = (p: object = {}) => ({
  name: 'PC puerto',
  publicKey: CLAVE,
  ...p,
});

// test.each spreads each inner array into arguments, so the extra brackets keep the list of roles
// together as one argument.
test.each([[['oficina']], [['gerencia', 'supervisor_carga']]])(
  'roles %j are refused by the five functions',
  async (roles) => {
    const u = await srv.usuario(roles);
    // The bodies are well formed but the device ids match nothing. Getting 403, and not a 404 or
    // an empty list, shows that the role is checked before the data.
    for (const [nombre, data] of [
      ['aprobarEquipoCaucedo', equipo()],
      ['desconectarEquipoCaucedo', { device: '00000000-0000-4000-8000-000000000000' }],
      ['listarPruebasCaucedo', { device: '00000000-0000-4000-8000-000000000000' }],
      ['probarConexionCaucedo', { device: '00000000-0000-4000-8000-000000000000', key: crypto.randomUUID() }],
      ['estadoCuentasCaucedo', {}],
    ] as const) {
      expect(await llamar(u.cliente, nombre, data)).toEqual({
        status: 403,
        cuerpo: { error: 'Solo los administradores pueden gestionar el equipo Caucedo.' },
      });
    }
    // Counts unpaired devices too, so this test has to run before any that pairs one: unpairing
    // keeps the row.
    const { rows } = await srv.ctx.db.query('select 1 from public.caucedo_devices');
    expect(rows).toHaveLength(0);
  },
);

describe('pairing', () => {
  test('one device at a time: pair, refuse a second, unpair, pair again', async () => {
    const primero = await llamar(admin.cliente, 'aprobarEquipoCaucedo', equipo({ name: '  PC puerto ' }));
    expect(primero).toEqual({ status: 200, cuerpo: { id: expect.any(String) } });
    const vistos = await admin.cliente.from('caucedo_devices').select('id, name, last_seen_at').is('revoked_at', null);
    // The name comes back without its outer spaces, and last_seen_at stays null until the device
    // makes a signed call.
    expect(vistos.data).toEqual([{ id: primero.cuerpo.id, name: 'PC puerto', last_seen_at: null }]);
    const { rows } = await srv.ctx.db.query<{ k: unknown }>(
      'select public_key k from public.caucedo_devices where id = $1',
      [primero.cuerpo.id],
    );
    expect(rows[0].k).toEqual(equipo().publicKey);
    // The key stays on the server; others do not even see the device.
    expect((await admin.cliente.from('caucedo_devices').select('public_key')).error).not.toBeNull();
    const otro = await srv.usuario(['oficina']);
    expect((await otro.cliente.from('caucedo_devices').select('id')).data).toEqual([]);

    expect(await llamar(admin.cliente, 'aprobarEquipoCaucedo', equipo())).toEqual({
      status: 409,
      cuerpo: { error: 'Ya hay un equipo conectado; desconéctalo antes de aprobar otro.' },
    });
    expect(await llamar(admin.cliente, 'desconectarEquipoCaucedo', { device: primero.cuerpo.id })).toEqual({
      status: 200,
      cuerpo: { ok: true },
    });
    expect((await admin.cliente.from('caucedo_devices').select('id').is('revoked_at', null)).data).toEqual([]);
    // Unpairing matches active devices only, so a second attempt finds nothing.
    expect((await llamar(admin.cliente, 'desconectarEquipoCaucedo', { device: primero.cuerpo.id })).status).toBe(404);
    const segundo = await llamar(admin.cliente, 'aprobarEquipoCaucedo', equipo());
    expect(segundo.status).toBe(200);
    // A device left active here would make the next pairing in the file fail with 409.
    await llamar(admin.cliente, 'desconectarEquipoCaucedo', { device: segundo.cuerpo.id });
  });

  test.each([
    ['an extra key', equipo({ extra: 1 })],
    ['a modulus of 511 characters', equipo({ publicKey: { kty: 'RSA', e: 'AQAB', n: 'q'.repeat(511) } })],
    ['an exponent other than AQAB', equipo({ publicKey: { kty: 'RSA', e: 'AAAB', n: 'q'.repeat(600) } })],
  ])('the server checks the file again: %s is refused', async (_n, archivo) => {
    // These bodies fail at the schema, before the key is loaded, hence a different message from
    // the unusable keys tested below.
    expect(await llamar(admin.cliente, 'aprobarEquipoCaucedo', archivo)).toEqual({
      status: 400,
      cuerpo: { error: 'El archivo del equipo no es válido.' },
    });
  });
});

// In base64url 'q' is 101010, so the first modulus ends in a 0 bit. 'B' is 000001, so the second
// is odd and fails on size alone: 300 × 6 = 1,800 bits, less five leading zeros, leaves 1,795.
test.each([
  // Right length and alphabet, yet an even modulus: no RSA key can have it.
  ['an even modulus', { kty: 'RSA', e: 'AQAB', n: 'q'.repeat(600) }],
  // Leading zeros leave fewer than 2048 significant bits.
  ['a modulus under 2048 bits', { kty: 'RSA', e: 'AQAB', n: 'A'.repeat(300) + 'B'.repeat(300) }],
])('pairing refuses a key the server could not verify with: %s', async (_n, publicKey) => {
  expect(await llamar(admin.cliente, 'aprobarEquipoCaucedo', equipo({ publicKey }))).toEqual({
    status: 400,
    cuerpo: { error: 'La clave pública del equipo no es válida.' },
  });
  expect((await srv.ctx.db.query('select 1 from public.caucedo_devices where revoked_at is null')).rows).toEqual([]);
});

describe('connection tests', () => {
  test("a repeated key creates nothing new; one open test at a time; the list is the device's newest", async () => {
    const { cuerpo: dev } = await llamar(admin.cliente, 'aprobarEquipoCaucedo', equipo());
    const key = crypto.randomUUID();
    const primera = await llamar(admin.cliente, 'probarConexionCaucedo', { device: dev.id, key });
    expect(primera).toEqual({ status: 200, cuerpo: { id: expect.any(String), status: 'pending' } });
    // The same key returns the same test even though that test is still open; a new key meets the
    // 409 below.
    expect(await llamar(admin.cliente, 'probarConexionCaucedo', { device: dev.id, key })).toEqual(primera);
    expect(await llamar(admin.cliente, 'probarConexionCaucedo', { device: dev.id, key: crypto.randomUUID() })).toEqual({
      status: 409,
      cuerpo: { error: 'Ya hay una prueba pendiente del equipo.' },
    });
    const lista = await llamar(admin.cliente, 'listarPruebasCaucedo', { device: dev.id });
    // Exactly one entry also proves that the repeated key inserted nothing.
    expect(lista).toEqual({
      status: 200,
      cuerpo: [{ id: primera.cuerpo.id, created_at: expect.any(String), status: 'pending' }],
    });
    // Another device (or none) has no tests to ask for.
    expect(
      (await llamar(admin.cliente, 'probarConexionCaucedo', { device: crypto.randomUUID(), key: crypto.randomUUID() }))
        .status,
    ).toBe(409);
    await llamar(admin.cliente, 'desconectarEquipoCaucedo', { device: dev.id });
  });
});

describe('estadoCuentasCaucedo', () => {
  const CLAVES = ['BRISENDA_USUARIO', 'BRISENDA_CLAVE', 'VELMORA_USUARIO', 'VELMORA_CLAVE'].map(
    (k) => 'RUVALO_CAUCEDO_' + k,
  );
  afterEach(() => {
    for (const k of CLAVES) delete process.env[k];
  });

  // A password of spaces counts as unset, and one setting of a pair is not enough, as Brisenda
  // shows in the last case.
  test.each<[Record<string, string>, boolean, boolean]>([
    [{}, false, false],
    [{ RUVALO_CAUCEDO_BRISENDA_USUARIO: 'bri', RUVALO_CAUCEDO_BRISENDA_CLAVE: 'secreto-b' }, true, false],
    [{ RUVALO_CAUCEDO_VELMORA_USUARIO: 'vel', RUVALO_CAUCEDO_VELMORA_CLAVE: '  ' }, false, false],
    [
      {
        RUVALO_CAUCEDO_VELMORA_USUARIO: 'vel',
        RUVALO_CAUCEDO_VELMORA_CLAVE: 'secreto-v',
        RUVALO_CAUCEDO_BRISENDA_CLAVE: 'x',
      },
      false,
      true,
    ],
  ])('settings %j', async (env, brisenda, velmora) => {
    Object.assign(process.env, env);
    const r = await llamar(admin.cliente, 'estadoCuentasCaucedo');
    expect(r).toEqual({ status: 200, cuerpo: { brisenda: { listo: brisenda }, velmora: { listo: velmora } } });
    // The closing quote in bri" and vel" matches the user names as values, without tripping over
    // the property names brisenda and velmora.
    expect(JSON.stringify(r.cuerpo)).not.toMatch(/secreto|bri"|vel"/);
  });
});
