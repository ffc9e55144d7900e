// A PostgreSQL server that goes away under load and comes back: the local
// server keeps running, answers 503 with the JSON shape while the database is
// down, and serves again by itself once it is back. Runs where the machine has
// PostgreSQL's server programs (Debian's postgresql package), on a throw-away cluster.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { leerAjustes } from './ajustes.ts';
import { iniciar, type Servidor } from './arranque.ts';
import { MENSAJE_SIN_BASE } from './db.ts';

/**
 * Takes the first version directory that contains `initdb`, as one with only client programs
 * cannot create a cluster. When there is none the value is undefined and the suite is skipped.
 */
const binarios = existsSync('/usr/lib/postgresql')
  ? readdirSync('/usr/lib/postgresql')
      .map((v) => join('/usr/lib/postgresql', v, 'bin'))
      .find((d) => existsSync(join(d, 'initdb')))
  : undefined;

/**
 * PostgreSQL's server programs refuse to run as root, so under root they are started as the
 * `postgres` user through `runuser`.
 */
const comoRoot = process.getuid?.() === 0;
/**
 * Blocks this process until the program ends and throws on a non-zero exit. The server under test
 * runs in the same process, so it answers nothing during a stop or start.
 */
const pgComo = (prog: string, args: string[]) =>
  execFileSync(
    comoRoot ? 'runuser' : join(binarios!, prog),
    comoRoot ? ['-u', 'postgres', '--', join(binarios!, prog), ...args] : args,
    {
      stdio: 'pipe',
    },
  );

/**
 * Listening on port 0 makes the system pick a free port, which is released before it is returned
 * so that PostgreSQL can take it.
 */
async function puertoLibre(): Promise<number> {
  return new Promise((res) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => res(p));
    });
  });
}

let dir = '';
/**
 * Chosen once and used for both starts, so the server's connection string is still right when the
 * database comes back.
 */
let puerto = 0;
let srv: Servidor | null = null;
/**
 * `-w` returns only once the database accepts connections, and `-k` keeps its socket inside the
 * throw-away directory.
 */
const arrancar = () =>
  pgComo('pg_ctl', [
    '-D',
    join(dir, 'data'),
    '-o',
    `-p ${puerto} -k ${dir} -c listen_addresses=127.0.0.1`,
    '-l',
    join(dir, 'log'),
    '-w',
    'start',
  ]);
/**
 * The immediate mode cuts connections without a clean shutdown, as a crash would, so the next
 * start goes through recovery.
 */
const parar = () => pgComo('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);

describe.skipIf(!binarios)('the PostgreSQL server stops and starts again', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ruvalo-caida-'));
    // `mkdtempSync` makes a directory only its owner can enter. Under root it has to be handed to
    // `postgres`, or `initdb` could not write there.
    if (comoRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
    puerto = await puertoLibre();
    pgComo('initdb', ['-D', join(dir, 'data'), '-U', 'ruvalo', '--auth=trust', '-E', 'UTF8']);
    arrancar();
    const datos = mkdtempSync(join(tmpdir(), 'ruvalo-datos-'));
    // Port 0 lets the system choose the HTTP port, so the tests read the address from `srv.url`.
    // The administrator password set here is the one `entrar` signs in with.
    const ajustes = leerAjustes(
      { RUVALO_DATA_DIR: datos, RUVALO_ADMIN_PASSWORD: 'admin-de-prueba-1' },
      { puerto: 0, databaseUrl: `postgres://ruvalo@127.0.0.1:${puerto}/postgres` },
    );
    srv = await iniciar(ajustes);
  }, 180_000);
  afterAll(async () => {
    // The server closes before its database stops, and an error here is swallowed so that the
    // cluster is still stopped and removed.
    await srv?.cerrar().catch(() => undefined);
    try {
      parar();
    } catch {
      // already stopped
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 while it is down and serves again once it is back, under load', async () => {
    const url = srv!.url;
    const entrar = () =>
      fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: 'ruvalo-publica-local' },
        body: JSON.stringify({ email: 'admin@ruvalo.local', password: 'admin-de-prueba-1' }),
      });
    // Obtained while the database is up, since signing in is one of the things that fail during
    // the outage.
    const token = (await (await entrar()).json()).access_token as string;
    const auth = { apikey: 'ruvalo-publica-local', authorization: `Bearer ${token}` };
    const pedidos = {
      tables: () => fetch(`${url}/rest/v1/farms?select=id`, { headers: auth }),
      storage: () =>
        fetch(`${url}/storage/v1/object/list/ruvalo`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: '{"prefix":""}',
        }),
      functions: () =>
        fetch(`${url}/functions/v1/leerBookingsRecibidos`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: '{}',
        }),
      'sign-in': entrar,
    };
    const todos = async () =>
      Object.fromEntries(
        await Promise.all(Object.entries(pedidos).map(async ([k, f]) => [k, (await f()).status] as const)),
      );
    expect(await todos()).toEqual({ tables: 200, storage: 200, functions: 200, 'sign-in': 200 });

    // Load while the database goes away: every answer is a response, none a dropped connection.
    let activa = true;
    const estados = new Map<number, number>();
    // Eight loops, each sending its next request once the last is answered. A dropped connection
    // makes `fetch` reject, which fails the case at `await carga`.
    const carga = Promise.all(
      Array.from({ length: 8 }, async () => {
        while (activa) {
          const r = await pedidos.tables();
          estados.set(r.status, (estados.get(r.status) ?? 0) + 1);
          await r.arrayBuffer();
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
    parar();
    // Until the pool notices; a request in flight may still have finished.
    for (let i = 0; i < 40 && (await pedidos.tables()).status !== 503; i++)
      await new Promise((r) => setTimeout(r, 250));
    const caida = await Promise.all(Object.values(pedidos).map((f) => f()));
    const cuerpos = await Promise.all(caida.map(async (r) => ({ estado: r.status, cuerpo: await r.text() })));
    for (const c of cuerpos) {
      // The body is passed as the message, so a wrong status shows what the server said.
      expect(c.estado, c.cuerpo).toBe(503);
      expect(c.cuerpo).toContain(MENSAJE_SIN_BASE);
    }
    arrancar();
    let vuelta = 0;
    // Allows up to 120 pauses of 250 ms, about 30 seconds, for the pool to reconnect. The local
    // server is not restarted.
    for (let i = 0; i < 120; i++) {
      vuelta = (await pedidos.tables()).status;
      if (vuelta === 200) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    // Must come before `await carga`, because the loops end only when this is false.
    activa = false;
    await carga;
    expect(vuelta).toBe(200);
    expect(await todos()).toEqual({ tables: 200, storage: 200, functions: 200, 'sign-in': 200 });
    // Checks the statuses seen under load over the whole outage: a single 500 would leave `[500]`
    // here.
    expect([...estados.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
  }, 120_000);
});
