// The caller's claims travel with the transaction's start as a bound parameter:
// whatever text they hold arrives intact and is never read as SQL.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { abrirPglite, comoRol, literal, type Db } from './db.ts';

let db: Db;
beforeAll(async () => {
  db = await abrirPglite();
  // A fresh embedded database lacks these roles, and setting the role to one that does not exist
  // would fail.
  await db.exec('create role authenticated; create role anon');
});
afterAll(async () => {
  await db?.close();
});

it.each([
  ['plain', { sub: 'u-1', role: 'authenticated' }],
  ['quotes', { sub: "u'); drop table x; --", user_metadata: { full_name: "O'Neil" } }],
  ['backslashes', { name: 'a\\b\\\\c\\' }],
  ['both and unicode', { name: "Peña \\' ''\n\t" }],
])('claims with %s arrive as sent, under the asked role', async (_caso, claims) => {
  const r = await comoRol(db, 'authenticated', claims, (tx) =>
    tx.query<{ c: string; r: string }>("select current_setting('request.jwt.claims') as c, current_user::text as r"),
  );
  // Compared after parsing, so a lost or doubled quote or backslash shows up as a difference.
  expect(JSON.parse(r.rows[0].c)).toEqual(claims);
  expect(r.rows[0].r).toBe('authenticated');
  // Nothing stays set after the transaction.
  const fuera = await db.query<{ r: string }>('select current_user::text as r');
  // The settings are made local to the transaction, so the role falls back at commit.
  expect(fuera.rows[0].r).not.toBe('authenticated');
});

it('a failing statement inside rolls the whole transaction back', async () => {
  // Without the grant the insert itself would be refused, and the test would pass without a row to
  // roll back.
  await db.exec('create table if not exists t_rol (n int); grant all on t_rol to authenticated');
  await expect(
    comoRol(db, 'authenticated', {}, async (tx) => {
      await tx.query('insert into t_rol values (1)');
      await tx.query('select 1/0');
    }),
  ).rejects.toThrow();
  // Read outside the transaction: the insert had succeeded before the division failed, so an empty
  // table means it was undone.
  expect((await db.query('select * from t_rol')).rows).toEqual([]);
});

it('quotes a literal as the client libraries do', () => {
  expect(literal("a'b")).toBe("'a''b'");
  // The value a\b has its backslash doubled and takes the E prefix, preceded by a space so the E
  // cannot join a preceding word.
  expect(literal('a\\b')).toBe(" E'a\\\\b'");
});
