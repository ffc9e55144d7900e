// The embedded database after a statement that breaks its transaction state:
// nothing is served from an aborted transaction; the connection is rolled back
// again or reopened, and committed data stays.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { abrirPglite, type Db } from './db.ts';

type Abierta = Db & { pglite(): PGlite };
let db: Abierta | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});

async function nueva(enDisco = false): Promise<Abierta> {
  db = (await abrirPglite(enDisco ? mkdtempSync(join(tmpdir(), 'ruvalo-pg-')) : undefined)) as Abierta;
  await db.exec('create table t (id int primary key, notes text)');
  await db.query(`insert into t values (1, 'guardada')`);
  return db;
}

const profundo = `{"notes":${'['.repeat(7000)}${']'.repeat(7000)}}`;

describe('a transaction that leaves the engine broken', () => {
  it('a statement whose first rollback fails: the next requests are served', async () => {
    const d = await nueva();
    // Out of stack inside the engine: its own rollback then fails once.
    await d
      .transaction(async (tx) => {
        await tx.query('update t set notes = x.notes from json_populate_record(null::t, $1::json) x', [profundo]);
        throw new Error('la petición falla después');
      })
      .catch(() => undefined);
    expect(d.pglite().isInTransaction()).toBe(false);
    expect((await d.query('select notes from t')).rows).toEqual([{ notes: 'guardada' }]);
    expect(await d.transaction(async (tx) => (await tx.query('select 2 as n')).rows)).toEqual([{ n: 2 }]);
  });

  it('a rollback that never succeeds: the database is reopened from disk and checked, committed rows kept', async () => {
    const d = await nueva(true);
    const motor = d.pglite();
    const exec = motor.exec.bind(motor);
    motor.exec = (async (sql: string) => {
      if (sql === 'rollback') throw new Error('bad buffer ID: 0');
      return exec(sql);
    }) as typeof motor.exec;
    await expect(
      d.transaction(async (tx) => {
        await tx.query(`insert into t values (2, 'a medias')`);
        await tx.query('select 1/0');
      }),
    ).rejects.toThrow();
    expect(d.pglite()).not.toBe(motor);
    expect((await d.query('select id, notes from t order by id')).rows).toEqual([{ id: 1, notes: 'guardada' }]);
  });

  it('a failed begin is not left open either', async () => {
    const d = await nueva();
    await d.exec('begin');
    // The engine is already inside a transaction: the next request's begin warns, its work is rolled back.
    await d
      .transaction(async (tx) => {
        await tx.query('select 1/0');
      })
      .catch(() => undefined);
    expect(d.pglite().isInTransaction()).toBe(false);
    expect((await d.query('select count(*)::int as n from t')).rows).toEqual([{ n: 1 }]);
  });
});
