// Master-data catalogues through HTTP with the app's client: who writes, the
// hidden supplier contact columns, and a row in use refusing deletion.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Starts one server and gives each of three roles its own signed-in client, then checks what the
 * database lets each role do. Refusals are read from the error codes the client returns, and the
 * outcome is mostly confirmed by a second read. Rows stay between tests, so each test makes its
 * own ids.
 */
let srv: ServidorDePrueba;
const clientes: Record<string, SupabaseClient> = {};

beforeAll(async () => {
  srv = await servidorDePrueba();
  for (const rol of ['oficina', 'gerencia', 'calidad']) clientes[rol] = (await srv.usuario([rol])).cliente;
});
afterAll(() => srv?.cerrar());

test.each([
  ['oficina', true],
  ['gerencia', false],
  ['calidad', false],
])('%s adds a shipping line: %s', async (rol, puede) => {
  const id = randomUUID();
  const { error } = await clientes[rol].from('shipping_lines').insert({ id, name: `Naviera ${rol}` });
  expect(error === null).toBe(puede);
  // Read back as oficina for all three roles, so a refused insert is shown to have left no row.
  const { data } = await clientes.oficina.from('shipping_lines').select('id').eq('id', id);
  expect(data).toHaveLength(puede ? 1 : 0);
});

test('a retried insert with the same id answers 23505 on the key', async () => {
  const fila = { id: randomUUID(), name: 'Naviera repetida' };
  expect((await clientes.oficina.from('shipping_lines').insert(fila)).error).toBeNull();
  const otra = await clientes.oficina.from('shipping_lines').insert(fila);
  expect(otra.error?.code).toBe('23505');
  // The constraint name tells a repeated id apart from a clash on some other unique column.
  expect(otra.error?.message).toMatch(/_pkey/);
});

test('supplier contacts are written but never read back from the table', async () => {
  const id = randomUUID();
  const alta = await clientes.oficina
    .from('suppliers')
    .insert({ id, name: 'Coop', code: 'ABC', rnc: '101', phone: '809', address: 'Calle 1' });
  expect(alta.error).toBeNull();
  // 42501 is PostgreSQL's insufficient privilege. The star is refused as well because it takes in
  // the hidden columns, so readers must name their columns.
  for (const col of ['rnc', 'phone', 'address', '*']) {
    const r = await clientes.oficina.from('suppliers').select(col).eq('id', id);
    expect(r.error?.code, col).toBe('42501');
  }
  const visible = await clientes.gerencia.from('suppliers').select('id, name, code, flo_id').eq('id', id).single();
  expect(visible.data).toEqual({ id, name: 'Coop', code: 'ABC', flo_id: null });
});

test('a cacao type used by a sampling is refused with 23503 and stays', async () => {
  const tipo = randomUUID();
  expect((await clientes.oficina.from('cacao_types').insert({ id: tipo, name: ' Sánchez ' })).error).toBeNull();
  // Lets the sampling in without its triggers. This is a session setting, not a transaction one,
  // so it lasts until it is set back below.
  await srv.ctx.db.query('set session_replication_role = replica');
  // The farm is whichever row comes first; with no farms the select inserts nothing and the type
  // would not be in use. The first parameter serves as both id and client_id.
  await srv.ctx.db.query(
    `insert into public.samplings (id, client_id, folio, farm_id, cacao_type_id, bags, weight_kg)
     select $1, $1, 'M-1', f.id, $2, 1, 70 from public.farms f limit 1`,
    [randomUUID(), tipo],
  );
  await srv.ctx.db.query('set session_replication_role = default');
  const r = await clientes.oficina.from('cacao_types').delete().eq('id', tipo);
  expect(r.error?.code).toBe('23503');
  const { data } = await clientes.oficina.from('cacao_types').select('name').eq('id', tipo).single();
  // The spaces around the name come back as they were sent.
  expect(data?.name).toBe(' Sánchez ');
});
