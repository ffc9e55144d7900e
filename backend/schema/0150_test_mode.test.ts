// Test mode through the gateway as the client sees it: the own-row switch for
// administrators only, and the two deletions of test data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
let admin: { id: string; cliente: SupabaseClient };
/**
 * Holds the administrator role as well, so the tests on another user's row show that being an
 * administrator does not open the rows of another administrator.
 */
let otroAdmin: { id: string; cliente: SupabaseClient };
let oficina: { id: string; cliente: SupabaseClient };

const SOLO_ADMIN = 'Solo un administrador puede borrar los datos de prueba.';

beforeAll(async () => {
  srv = await servidorDePrueba();
  [admin, otroAdmin, oficina] = await Promise.all([
    srv.usuario(['admin']),
    srv.usuario(['admin', 'oficina']),
    srv.usuario(['oficina']),
  ]);
});
afterAll(async () => {
  await srv?.cerrar();
});

/**
 * Counts what this client is allowed to see. A row hidden by row security gives 0 with no error,
 * just like a missing one, so where the difference matters the tests ask `enBase`.
 */
const filasModo = async (c: SupabaseClient, userId: string) => {
  const { data, error } = await c.from('test_mode_users').select('user_id').eq('user_id', userId);
  expect(error).toBeNull();
  return data!.length;
};
/**
 * Reads the table directly, outside the gateway, to tell whether the row really exists.
 */
const enBase = async (userId: string) =>
  (await srv.ctx.db.query('select 1 from public.test_mode_users where user_id = $1', [userId])).rows.length;

describe('test_mode_users', () => {
  it('an administrator switches his own row on and off', async () => {
    expect(await filasModo(admin.cliente, admin.id)).toBe(0);
    expect((await admin.cliente.from('test_mode_users').insert({ user_id: admin.id })).error).toBeNull();
    expect(await filasModo(admin.cliente, admin.id)).toBe(1);
    const repetido = await admin.cliente.from('test_mode_users').insert({ user_id: admin.id });
    // 23505 is PostgreSQL's unique violation: a user has at most one row, and switching on twice
    // is an error rather than a silent success.
    expect(repetido.error?.code).toBe('23505');
    expect((await admin.cliente.from('test_mode_users').delete().eq('user_id', admin.id)).error).toBeNull();
    expect(await enBase(admin.id)).toBe(0);
  });

  it("another user's row can be neither made, seen nor removed", async () => {
    const ajena = await admin.cliente.from('test_mode_users').insert({ user_id: oficina.id });
    expect(ajena.error?.code).toBe('42501');
    expect(await enBase(oficina.id)).toBe(0);

    expect((await otroAdmin.cliente.from('test_mode_users').insert({ user_id: otroAdmin.id })).error).toBeNull();
    expect(await filasModo(admin.cliente, otroAdmin.id)).toBe(0);
    // The result is ignored because a delete that matches no visible row is not an error. The
    // direct count of 1 on the next line proves that the row survived.
    await admin.cliente.from('test_mode_users').delete().eq('user_id', otroAdmin.id);
    expect(await enBase(otroAdmin.id)).toBe(1);
    // Leaves this administrator out of test mode for the tests that follow.
    await otroAdmin.cliente.from('test_mode_users').delete().eq('user_id', otroAdmin.id);
  });

  it('a non-administrator is refused, even for his own row, and never sees one', async () => {
    const propia = await oficina.cliente.from('test_mode_users').insert({ user_id: oficina.id });
    expect(propia.error?.code).toBe('42501');
    // The gateway has just refused this row, so it is put in directly. With a real row in place,
    // the 0 seen and the failed delete below show that it is hidden and protected, not merely
    // absent.
    await srv.ctx.db.query('insert into public.test_mode_users (user_id) values ($1)', [oficina.id]);
    expect(await filasModo(oficina.cliente, oficina.id)).toBe(0);
    await oficina.cliente.from('test_mode_users').delete().eq('user_id', oficina.id);
    expect(await enBase(oficina.id)).toBe(1);
    await srv.ctx.db.query('delete from public.test_mode_users where user_id = $1', [oficina.id]);
  });
});

describe('deleting test data', () => {
  // Both functions must give the same code and message, and no count, to a caller who holds only
  // the office role.
  it.each(['delete_test_tickets', 'delete_test_data'])('%s refuses a caller without admin', async (nombre) => {
    const { data, error } = await oficina.cliente.rpc(nombre);
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: '42501', message: SOLO_ADMIN });
  });

  it('delete_test_tickets removes the test tickets with the rows that hang on them', async () => {
    // Rows made as the administrator in test mode, so the server marks them itself.
    await srv.ctx.db.query('insert into public.test_mode_users (user_id) values ($1)', [admin.id]);
    // Everything runs in one transaction because the claims set inside it last only until it ends
    // and must be in force on the same connection as the inserts.
    const ids = await srv.ctx.db.transaction(async (tx) => {
      const crear = async () =>
        (
          await tx.query<{ id: string }>(
            `insert into public.tickets (number, ticket_type, title) values (1, 'visita', 'Visita a finca') returning id`,
          )
        ).rows[0].id;
      // The third argument of set_config makes the value local to the transaction. With the
      // administrator as `sub`, the first ticket is made by a user in test mode; with empty
      // claims, the second has no user behind it and stays a real one.
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: admin.id })]);
      const prueba = await crear();
      await tx.query(`select set_config('request.jwt.claims', '{}', true)`);
      const real = await crear();
      for (const t of [prueba, real]) {
        await tx.query(`insert into public.ticket_comments (ticket_id, body) values ($1, 'nota')`, [t]);
      }
      return { prueba, real };
    });
    // Test mode is off again before the deletion, so what goes is decided by the marks already on
    // the rows and not by the administrator's current switch.
    await srv.ctx.db.query('delete from public.test_mode_users where user_id = $1', [admin.id]);

    const { data, error } = await admin.cliente.rpc('delete_test_tickets');
    expect(error).toBeNull();
    // One ticket and its one comment: the count includes the dependent rows.
    expect(data).toBe(2);
    const quedan = await srv.ctx.db.query<{ id: string }>('select id from public.tickets');
    expect(quedan.rows.map((r) => r.id)).toEqual([ids.real]);
    const comentarios = await srv.ctx.db.query<{ ticket_id: string }>('select ticket_id from public.ticket_comments');
    expect(comentarios.rows.map((r) => r.ticket_id)).toEqual([ids.real]);
  });

  it('delete_test_data removes only test rows, children first, and counts them', async () => {
    // The tables are created here, so the function has to find them and their foreign keys when it
    // is called. They cover a plain parent and child, a history table with no `is_test` whose key
    // would be set to null on delete, and a table that refers to itself in the chain 1, 2, 3.
    await srv.ctx.db.exec(`
      create table public.zz_lotes (id int primary key, is_test boolean not null default false);
      create table public.zz_detalles (id int primary key, lote int not null references public.zz_lotes, is_test boolean not null default false);
      create table public.zz_historial (id int primary key, detalle int references public.zz_detalles on delete set null);
      create table public.zz_arbol (id int primary key, padre int references public.zz_arbol, is_test boolean);
      insert into public.zz_lotes values (1, true), (2, false), (3, true);
      insert into public.zz_detalles values (10, 1, true), (11, 2, false), (12, 3, true);
      insert into public.zz_historial values (100, 10), (101, 11), (102, 12), (103, null);
      insert into public.zz_arbol values (1, null, true), (2, 1, true), (3, 2, true), (4, null, false);
    `);
    const { data, error } = await admin.cliente.rpc('delete_test_data');
    expect(error).toBeNull();
    // Two lots (1, 3), two details (10, 12), two history rows (100, 102) and three tree rows (1,
    // 2, 3) make nine.
    expect(data).toBe(9);
    const ids = async (t: string) =>
      (await srv.ctx.db.query<{ id: number }>(`select id from public.${t} order by id`)).rows.map((r) => r.id);
    expect(await ids('zz_lotes')).toEqual([2]);
    expect(await ids('zz_detalles')).toEqual([11]);
    // Rows 100 and 102 are deleted with their test details instead of staying behind with a null
    // reference. Row 103 had no detail from the start and is kept.
    expect(await ids('zz_historial')).toEqual([101, 103]);
    expect(await ids('zz_arbol')).toEqual([4]);
    // A second call finds nothing left and returns 0 without an error. The tables stay for the
    // next test, which still has real lot 2 in them.
    expect((await admin.cliente.rpc('delete_test_data')).data).toBe(0);
  });

  it('a real row that refers to a test row stops the call and deletes nothing', async () => {
    // Detail 50 is real but hangs on test lot 5, so that lot cannot go without harming real data.
    // Lot 6 and its detail 60 are both test rows and could be deleted on their own.
    await srv.ctx.db.exec(`
      insert into public.zz_lotes values (5, true), (6, true);
      insert into public.zz_detalles values (50, 5, false), (60, 6, true);
    `);
    const { data, error } = await admin.cliente.rpc('delete_test_data');
    expect(data).toBeNull();
    expect(error?.code).toBeTruthy();
    // The message has to name the table that holds the real row, so the administrator can tell
    // where the obstacle is.
    expect(error?.message).toContain('zz_detalles');
    const lotes = await srv.ctx.db.query<{ id: number }>('select id from public.zz_lotes order by id');
    // Lot 6 is still there, and so is detail 60 below, though nothing real refers to them: one
    // obstacle undoes the whole call, with no partial deletion.
    expect(lotes.rows.map((r) => r.id)).toEqual([2, 5, 6]);
    expect((await srv.ctx.db.query('select 1 from public.zz_detalles where id = 60')).rows).toHaveLength(1);
  });
});
