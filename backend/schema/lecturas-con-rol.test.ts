// Reads need a role: an account without any role reads no row of any business
// table or view, exactly as it has no screen; a role keeps its reads. The rule
// is checked over the catalogue, so a table added later that forgets it fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
let sinRol: SupabaseClient;
let oficina: SupabaseClient;
/**
 * Runs SQL straight on the server's database, without going through either account's client, so
 * row counts and catalogue queries do not depend on the reads under test.
 */
const q = <T = Record<string, unknown>>(sql: string, p: unknown[] = []) =>
  srv.ctx.db.query<T>(sql, p).then((r) => r.rows);

beforeAll(async () => {
  srv = await servidorDePrueba();
  sinRol = (await srv.usuario([])).cliente;
  oficina = (await srv.usuario(['oficina'])).cliente;
  // This row and the supplier below exist because empty tables are skipped further down, while the
  // first test demands that `lab_samples` and `suppliers` were among the tables read.
  await q(`insert into public.lab_samples (id, lab_name, status) values ($1, 'Laboratorio', 'preparada')`, [
    randomUUID(),
  ]);
  await q(`insert into public.suppliers (name) values ('Proveedor con contrato')`);
});
afterAll(() => srv?.cerrar());

/** Tables and views of public that the request roles may select from. */
async function legibles() {
  // Takes as `columna` the first live column that `authenticated` may select. A table granted
  // column by column would answer a permission error to `select *`, so the test asks for this one
  // column instead.
  return q<{ nombre: string; vista: boolean; columna: string }>(
    `select c.relname as nombre, c.relkind = 'v' as vista,
            (select a.attname from pg_attribute a
             where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
               and has_column_privilege('authenticated', c.oid, a.attnum, 'select')
             order by a.attnum limit 1) as columna
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
       and has_any_column_privilege('authenticated', c.oid, 'select')
     order by 1`,
  );
}

describe('an account without roles', () => {
  it('reads no row of any table or view that has rows', async () => {
    const leidas: Record<string, number> = {};
    for (const { nombre, columna } of await legibles()) {
      // `JSON.stringify` puts the name in double quotes, which makes it a quoted SQL identifier;
      // the cast to int gives a plain number to test.
      const [{ n }] = await q<{ n: number }>(`select count(*)::int as n from public.${JSON.stringify(nombre)}`);
      // An empty table would answer zero rows to anyone and prove nothing.
      if (!n) continue;
      const { data, error } = await sinRol.from(nombre).select(columna).limit(5);
      expect(error, nombre).toBeNull();
      leidas[nombre] = data!.length;
    }
    // Guards against passing on nothing: if these tables were empty or no longer readable, the
    // next check would hold without having tested them.
    expect(Object.keys(leidas)).toEqual(
      expect.arrayContaining(['profiles', 'user_roles', 'farms', 'suppliers', 'lab_samples', 'loading_form_fields']),
    );
    expect(Object.entries(leidas).filter(([, n]) => n > 0)).toEqual([]);
  });

  // The counterpart: policies that shut everybody out would satisfy the test above, but fail here.
  it.each([
    ['profiles', 'id'],
    ['user_roles', 'role'],
    ['farms', 'id'],
    ['suppliers', 'id'],
    ['lab_samples', 'id'],
    ['loading_form_fields', 'id'],
  ])('while a role still reads %s', async (tabla, columna) => {
    const { data, error } = await oficina.from(tabla).select(columna).limit(5);
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThan(0);
  });
});

describe('the rule over the catalogue', () => {
  it('every readable table has row-level security and the role policy; every view reads as its caller', async () => {
    const faltas: string[] = [];
    // A restrictive policy is combined with the permissive ones by AND, so no other policy can
    // widen it. The name must follow the table's, as in `farms_needs_role`.
    const politicas = new Set(
      (
        await q<{ t: string }>(
          `select tablename as t from pg_policies where schemaname = 'public' and policyname = tablename || '_needs_role'
             and permissive = 'RESTRICTIVE' and cmd = 'SELECT'`,
        )
      ).map((f) => f.t),
    );
    // Without options `reloptions` is null and the comparison gives null, which `coalesce` turns
    // into false.
    const rls = new Map(
      (
        await q<{ t: string; rls: boolean; invocador: boolean }>(
          `select c.relname as t, c.relrowsecurity as rls,
                  coalesce('security_invoker=true' = any (c.reloptions) or 'security_invoker=on' = any (c.reloptions), false) as invocador
           from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public'`,
        )
      ).map((f) => [f.t, f]),
    );
    for (const { nombre, vista } of await legibles()) {
      const f = rls.get(nombre)!;
      // The conditional binds last: a view fails without its invoker option, a table fails if it
      // lacks either row-level security or the policy.
      if (vista ? !f.invocador : !f.rls || !politicas.has(nombre)) faltas.push(nombre);
    }
    expect(faltas).toEqual([]);
  });
});
