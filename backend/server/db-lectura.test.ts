// A gateway read is one statement as the caller's role: the claims, the role and
// the statement travel together (one round trip, one engine call) and commit at once.
// Whatever the adapter, the statement sees them and the connection keeps none.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { comoRol, consultaComoRol } from './db.ts';
import { servidorDePrueba, type ServidorDePrueba } from './pruebas/index.ts';

let srv: ServidorDePrueba;
beforeAll(async () => {
  srv = await servidorDePrueba();
});
afterAll(() => srv?.cerrar());

/**
 * The second argument of current_setting gives null instead of an error when the claims were never
 * set on this connection. pg_settings shows the timeout as a bare number of milliseconds, which
 * can be compared with the configured limit.
 */
const ver = `select current_setting('request.jwt.claims', true) as c, current_user::text as r,
  (select setting from pg_settings where name = 'statement_timeout') as t`;

it('the statement sees the claims, the role, the timeout and its own parameters; nothing stays on the connection', async () => {
  const db = srv.ctx.db;
  const claims = { sub: "u'); drop table x; --", user_metadata: { full_name: "O'Neil \\ Peña" } };
  // More rounds than the pool has connections, so each is used again.
  for (let i = 0; i < 24; i++) {
    const r = await consultaComoRol<{ c: string; r: string; t: string; p: string }>(
      db,
      'authenticated',
      claims,
      `${ver}, $1::text as p`,
      [`v-${i}`],
    );
    expect(JSON.parse(r.rows[0].c)).toEqual(claims);
    expect(r.rows[0]).toMatchObject({ r: 'authenticated', p: `v-${i}` });
    if (db.tipo === 'pg') expect(r.rows[0].t).toBe(String(db.limiteSentenciaMs));
    const fuera = await db.query<{ c: string | null; r: string }>(ver);
    expect(fuera.rows[0].r).not.toBe('authenticated');
    // Once a local value has ended, PostgreSQL may report a custom setting as an empty string
    // rather than null, so both count as unset.
    expect(fuera.rows[0].c ?? '').toBe('');
  }
});

it('parameters travel as the server reads them: null, numbers, unicode and quotes', async () => {
  const r = await consultaComoRol<{ a: string; b: string; c: string }>(
    srv.ctx.db,
    'authenticated',
    { sub: 'x' },
    `select coalesce($1::text, 'nulo') as a, ($2::int8 + 1)::text as b, $3::text as c`,
    [null, 41, "ñandú 'x' \\ 🐢"],
  );
  // 41 travels as text and is read as int8 through the cast, giving 42. The null travels as a real
  // null, not as the word, so coalesce replaces it.
  expect(r.rows).toEqual([{ a: 'nulo', b: '42', c: "ñandú 'x' \\ 🐢" }]);
});

it.each([
  ['a failing statement', 'select 1/0', /division by zero/],
  ['a table the role may not read', 'select * from auth.users', /permission denied/],
])('%s is refused, and the next reads are served', async (_caso, sql, error) => {
  await expect(consultaComoRol(srv.ctx.db, 'authenticated', { sub: 'x' }, sql, [])).rejects.toThrow(error);
  // A connection left in an aborted transaction, or still in the earlier role, would show here as
  // an error or as a role other than anon.
  for (let i = 0; i < 12; i++) {
    const r = await consultaComoRol<{ r: string }>(srv.ctx.db, 'anon', { role: 'anon' }, ver, []);
    expect(r.rows[0].r).toBe('anon');
  }
});

it('a transaction as the caller starts with his claims bound as parameters: every statement in it sees them, a failure undoes it', async () => {
  const db = srv.ctx.db;
  await db.exec('create table if not exists t_tx (n int); grant all on t_tx to authenticated');
  const claims = { sub: "u'); drop table t_tx; --", email: "a\\'b@x", user_metadata: { n: 'Peña \\ 🐢' } };
  for (let i = 0; i < 12; i++) {
    // Two reads after a write show that the claims and role last for the whole transaction, not
    // just for its first statement. The claims also try to drop t_tx, so the table's survival
    // shows they were not run as SQL.
    const vistos = await comoRol(db, 'authenticated', claims, async (tx) => {
      await tx.query('insert into t_tx values ($1)', [i]);
      const a = await tx.query<{ c: string; r: string }>(ver);
      const b = await tx.query<{ c: string; r: string }>(ver);
      return [a.rows[0], b.rows[0]];
    });
    for (const v of vistos) {
      expect(JSON.parse(v.c)).toEqual(claims);
      expect(v.r).toBe('authenticated');
    }
    const fuera = await db.query<{ c: string | null; r: string }>(ver);
    expect(fuera.rows[0].r).not.toBe('authenticated');
    expect(fuera.rows[0].c ?? '').toBe('');
  }
  await expect(
    comoRol(db, 'authenticated', claims, async (tx) => {
      await tx.query('insert into t_tx values (99)');
      await tx.query('select 1/0');
    }),
  ).rejects.toThrow(/division by zero/);
  const { rows } = await db.query<{ n: number }>('select n from t_tx order by n');
  // The values 0 to 11 prove that each of the twelve transactions committed once and that 99 was
  // undone.
  expect(rows.map((r) => Number(r.n))).toEqual([...Array(12).keys()]);
});

it('a column asked raw comes as the bytes of its text from the embedded engine; the others, and errors, as always', async () => {
  const db = srv.ctx.db;
  // Lets the same checks run on both adapters: the embedded engine gives the raw column as bytes,
  // the PostgreSQL one as a string.
  const texto = (v: unknown) => (typeof v === 'string' ? v : new TextDecoder().decode(v as Uint8Array));
  // 17 bytes of UTF-8 repeated 200,000 times, about 3.4 MB. An answer this large may arrive in
  // several chunks, which must be joined before decoding or a character of two or four bytes could
  // be cut. The quotes and backslashes also exercise JSON escaping.
  const grande = 'ñandú "🐢" \\ '.repeat(200_000);
  const r = await consultaComoRol<{ cuerpo: unknown; n: unknown; nada: unknown }>(
    db,
    'authenticated',
    { sub: 'x' },
    `select json_build_array($1::text, current_user)::text as cuerpo, 2::int8 as n, null::text as nada
     union all select null, 3, 'x'`,
    [grande],
    'cuerpo',
  );
  expect(r.rows).toHaveLength(2);
  if (db.tipo === 'pglite') expect(r.rows[0].cuerpo).toBeInstanceOf(Uint8Array);
  expect(JSON.parse(texto(r.rows[0].cuerpo))).toEqual([grande, 'authenticated']);
  // The int8 values are strings with either adapter, and columns other than the raw one are
  // decoded as usual.
  expect(r.rows.map((f) => [f.n, f.nada])).toEqual([
    ['2', null],
    ['3', 'x'],
  ]);
  // A null in the raw column must stay null and not become an empty byte array.
  expect(r.rows[1].cuerpo).toBeNull();
  // The raw path builds its error from the fields of the engine's answer, so code, message, detail
  // and hint are each checked. Catching the error as a value allows that.
  const fallo = await consultaComoRol(
    db,
    'authenticated',
    { sub: 'x' },
    `do $$ begin raise exception 'sin existencias' using errcode = 'P0001', detail = 'Peña', hint = 'Mira'; end $$`,
    [],
    'cuerpo',
  ).catch((e) => e);
  expect(fallo).toMatchObject({ code: 'P0001', message: 'sin existencias', detail: 'Peña', hint: 'Mira' });
  const despues = await consultaComoRol<{ r: string }>(db, 'anon', { role: 'anon' }, ver, [], 'cuerpo');
  expect(despues.rows[0].r).toBe('anon');
});

it('inside a transaction, a statement read raw sees the transaction, and its failure undoes it', async () => {
  const db = srv.ctx.db;
  await db.exec('create table if not exists t_crudo (n int); grant all on t_crudo to authenticated');
  const leida = await comoRol(db, 'authenticated', { sub: 'x' }, async (tx) => {
    await tx.query('insert into t_crudo values (1)');
    // The raw read is optional on an executor: the embedded engine has it, the PostgreSQL adapter
    // does not and falls back to a normal query.
    const r = tx.consultaCruda
      ? await tx.consultaCruda<{ cuerpo: unknown }>('select json_agg(n)::text as cuerpo from t_crudo', [], 'cuerpo')
      : await tx.query<{ cuerpo: unknown }>('select json_agg(n)::text as cuerpo from t_crudo');
    return r.rows[0].cuerpo;
  });
  expect(JSON.parse(typeof leida === 'string' ? leida : new TextDecoder().decode(leida as Uint8Array))).toEqual([1]);
  await expect(
    comoRol(db, 'authenticated', { sub: 'x' }, async (tx) => {
      await tx.query('insert into t_crudo values (2)');
      // The chosen function is called detached from tx, which works because neither implementation
      // uses `this`; query ignores the extra third argument. SQLSTATE 22012 is division by zero.
      await (tx.consultaCruda ?? tx.query)('select 1/0 as cuerpo', [], 'cuerpo');
    }),
  ).rejects.toMatchObject({ code: '22012' });
  // The 1 was committed by the first transaction; the 2 went with the failed one.
  expect((await db.query<{ n: number }>('select n from t_crudo')).rows.map((r) => Number(r.n))).toEqual([1]);
});
