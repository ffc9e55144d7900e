// The gateway through the real client library, as the app uses it: each
// dialect feature, each error code and status, one row of a table per case.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../pruebas/index.ts';
import { firmarAcceso } from '../sesion.ts';
import { ESQUEMA_PRUEBA } from './prueba-esquema.ts';

/**
 * The part of a supabase-js answer that the checks read. Query builders match it by shape, and so
 * does the plain object that the row cap case returns, so cases are not tied to the library's
 * generic types.
 */
interface Resultado {
  data: unknown;
  error: { code?: string; message?: string; details?: unknown; hint?: unknown } | null;
  count?: number | null;
  status: number;
}

/**
 * One row of a table: a request plus what must come back. The tables are built when the module
 * loads, before any server exists, so a case holds a function to call later and not a request
 * already made.
 */
interface Caso {
  nombre: string;
  /**
   * Takes the client as a parameter so that the same case shape serves the anonymous client and
   * signed-in ones. PromiseLike is enough because a query builder is a thenable that sends its
   * request when awaited.
   */
  pedir: (c: SupabaseClient) => PromiseLike<Resultado>;
  /**
   * Required in practice when no error is expected: the answer is compared even if this is left
   * out, and null does not equal undefined. An answer without a body is therefore written as null.
   */
  data?: unknown;
  /**
   * Matched as a subset, so a case may give the code alone and leave the message unchecked.
   */
  error?: { code: string; message?: string };
  status?: number;
  count?: number;
}

/**
 * Assigned in beforeAll, so it is undefined while the tables above the describes are being built.
 * Read it inside functions that run during a test, as clienteCon and crudo do.
 */
let srv: ServidorDePrueba;
let anon: SupabaseClient;

/**
 * A client for a token made by the test itself. The accessToken callback supplies the bearer token
 * for requests, while the public key still goes as the API key, so expired or forged tokens can be
 * sent unchanged.
 */
const clienteCon = (token: string) =>
  createClient(srv.url, srv.ajustes.clavePublica, { accessToken: async () => token });

/**
 * Awaits the request once and checks it against the case. With an expected error the data is not
 * looked at; without one the error must be null and the data equal in full, array order included.
 * Status and count are checked when the case gives them, so a count of 0 is still compared.
 */
async function comprobar(k: Caso, c: SupabaseClient) {
  const r = await k.pedir(c);
  if (k.error) expect(r.error).toMatchObject(k.error);
  else {
    expect(r.error).toBeNull();
    expect(r.data).toEqual(k.data);
  }
  if (k.status !== undefined) expect(r.status).toBe(k.status);
  if (k.count !== undefined) expect(r.count).toBe(k.count);
}

/**
 * Plain fetch for requests the client library would not build, such as malformed queries or
 * hand-written headers. The headers key comes after the init spread; the other way round, a case
 * with its own headers would lose the apikey. The cast means headers must be a plain object, since
 * spreading a Headers instance yields nothing.
 */
const crudo = (ruta: string, init: RequestInit = {}) =>
  fetch(`${srv.url}/rest/v1/${ruta}`, {
    ...init,
    headers: { apikey: srv.ajustes.clavePublica, ...(init.headers as Record<string, string> | undefined) },
  });

// The order matters: the test tables are created in a server that is already running, so the
// gateway has to read the schema again before it can know them. All the describes share this one
// database, and what one writes the later ones see.
beforeAll(async () => {
  srv = await servidorDePrueba();
  await srv.ctx.db.exec(ESQUEMA_PRUEBA);
  await srv.ctx.refrescarEsquema();
  anon = srv.cliente();
});

afterAll(async () => {
  // If start-up failed, srv was never assigned; the optional call then keeps a second error from
  // hiding the first.
  await srv?.cerrar();
});

/**
 * Sorted by id because the expected lists are compared by position; without the order PostgreSQL
 * may return rows in any sequence.
 */
const ids = (c: SupabaseClient) => c.from('nodes').select('id').order('id');
/**
 * Builds the expected rows for a select of id: lista(1, 3) is [{ id: 1 }, { id: 3 }].
 */
const lista = (...xs: number[]) => xs.map((id) => ({ id }));

/**
 * The expected ids follow from four nodes. Node 4 has a null name, so neq 'alpha' gives 2 and 3
 * but not 4. Node 2 has amount 3 and node 4 has 7.25, so lt 7.25 gives 2 and lte adds 4; node 3
 * appears in no amount comparison. By contrast isdistinct counts a null as different, which is why
 * node 3, without a parent, is in its result.
 */
const FILTROS: Caso[] = [
  { nombre: 'eq', pedir: (c) => ids(c).eq('name', 'alpha'), data: lista(1) },
  { nombre: 'neq leaves out nulls', pedir: (c) => ids(c).neq('name', 'alpha'), data: lista(2, 3) },
  { nombre: 'gt on numeric', pedir: (c) => ids(c).gt('amount', 3), data: lista(1, 4) },
  { nombre: 'gte', pedir: (c) => ids(c).gte('amount', 3), data: lista(1, 2, 4) },
  { nombre: 'lt', pedir: (c) => ids(c).lt('amount', 7.25), data: lista(2) },
  { nombre: 'lte', pedir: (c) => ids(c).lte('amount', 7.25), data: lista(2, 4) },
  { nombre: 'like with *', pedir: (c) => ids(c).like('name', '*a'), data: lista(1, 2, 3) },
  { nombre: 'ilike', pedir: (c) => ids(c).ilike('name', 'AL%'), data: lista(1) },
  { nombre: 'like(any)', pedir: (c) => ids(c).likeAnyOf('name', ['al*', 'ga*']), data: lista(1, 3) },
  { nombre: 'match', pedir: (c) => ids(c).filter('name', 'match', '^b'), data: lista(2) },
  { nombre: 'imatch', pedir: (c) => ids(c).filter('name', 'imatch', '^B'), data: lista(2) },
  { nombre: 'is null', pedir: (c) => ids(c).is('name', null), data: lista(4) },
  { nombre: 'not is null', pedir: (c) => ids(c).not('name', 'is', null), data: lista(1, 2, 3) },
  { nombre: 'is false', pedir: (c) => ids(c).is('done', false), data: lista(1, 2, 3, 4) },
  { nombre: 'in', pedir: (c) => ids(c).in('id', [1, 3]), data: lista(1, 3) },
  { nombre: 'not in', pedir: (c) => ids(c).not('id', 'in', '(1,3)'), data: lista(2, 4) },
  { nombre: 'in with a quoted comma', pedir: (c) => ids(c).in('name', ['beta', 'x,y']), data: lista(2) },
  { nombre: 'cs on an array', pedir: (c) => ids(c).contains('tags', ['blue']), data: lista(1, 2) },
  { nombre: 'cd on an array', pedir: (c) => ids(c).containedBy('tags', ['blue']), data: lista(2, 3) },
  { nombre: 'ov on an array', pedir: (c) => ids(c).overlaps('tags', ['green', 'red']), data: lista(1, 4) },
  { nombre: 'cs on jsonb', pedir: (c) => ids(c).contains('data', { a: { b: 'y' } }), data: lista(2) },
  { nombre: 'JSON path ->>', pedir: (c) => ids(c).eq('data->a->>b', 'x'), data: lista(1) },
  { nombre: 'JSON path -> compares JSON', pedir: (c) => ids(c).eq('data->k', 1), data: lista(1) },
  { nombre: 'isdistinct', pedir: (c) => ids(c).filter('parent_id', 'isdistinct', 1), data: lista(2, 3) },
  { nombre: 'eq on char(3)', pedir: (c) => ids(c).eq('code', 'AAA'), data: lista(1) },
  { nombre: 'full text search', pedir: (c) => ids(c).textSearch('name', 'beta', { config: 'simple' }), data: lista(2) },
  { nombre: 'a hostile value is only a value', pedir: (c) => ids(c).eq('name', "x'); drop table nodes; --"), data: [] },
  {
    nombre: 'or with nested and',
    // Node 1 matches by name and node 2 by its amount of 3, which lies between 2 and 5. If the
    // inner and were flattened into the or, nodes whose amount is merely above 2 would match too,
    // such as node 4 with 7.25.
    pedir: (c) => ids(c).or('name.eq.alpha,and(amount.gt.2,amount.lt.5)'),
    data: lista(1, 2),
  },
  {
    nombre: 'order on several columns with nulls first',
    // Node 3 has no parent and comes first. Nodes 1 and 4 share parent 1, and the descending name
    // puts 4 before 1 because PostgreSQL sorts nulls first in descending order when nothing else
    // is said. Node 2, under parent 2, closes the list.
    pedir: (c) =>
      c
        .from('nodes')
        .select('id')
        .order('parent_id', { ascending: true, nullsFirst: true })
        .order('name', { ascending: false }),
    data: lista(3, 4, 1, 2),
  },
];

/**
 * These cases rely on the rows as the fixture leaves them, so they have to run before the writes,
 * which change the buyer of deal D1.
 */
const LECTURAS: Caso[] = [
  {
    nombre: 'acceptance: aliases, to-one object, to-many array, order, range and exact count',
    // Descending names with nulls last give gamma, beta, alpha, null, and range(0, 1) keeps the
    // first two. The count ignores the range and stays 4, so the answer is partial and has status
    // 206. A missing to-one is null, while a missing to-many is an empty array.
    pedir: (c) =>
      c
        .from('nodes')
        .select('id, name, parent:parents(name), kids:children(id, n)', { count: 'exact' })
        .order('name', { ascending: false, nullsFirst: false })
        .range(0, 1),
    data: [
      { id: 3, name: 'gamma', parent: null, kids: [] },
      { id: 2, name: 'beta', parent: { name: 'P2' }, kids: [{ id: 3, n: 3 }] },
    ],
    count: 4,
    status: 206,
  },
  {
    nombre: 'every column, as PostgreSQL prints it',
    // Fixes the JSON type of each column: the numeric amount is the number 3 and not a string, the
    // array column is a JSON array and the jsonb column arrives as nested objects.
    pedir: (c) => c.from('nodes').select('*').eq('id', 2),
    data: [
      {
        id: 2,
        name: 'beta',
        parent_id: 2,
        data: { a: { b: 'y' } },
        tags: ['blue'],
        amount: 3,
        code: 'BBB',
        done: false,
      },
    ],
  },
  {
    nombre: 'alias, cast and JSON paths in select',
    // The cast turns the id into the string '1'. A path without an alias is named after its last
    // key, here b. The single arrow keeps JSON, so k is the number 1, while the double arrow gives
    // text.
    pedir: (c) => c.from('nodes').select('nombre:name, id::text, data->a->>b, k:data->k').eq('id', 1),
    data: [{ nombre: 'alpha', id: '1', b: 'x', k: 1 }],
  },
  {
    nombre: 'one-to-one is an object or null',
    // Node 2 has no extras and must show null; an empty array would mean the relation had been
    // taken for one-to-many.
    pedir: (c) => c.from('nodes').select('id, node_extras(note)').in('id', [1, 2]).order('id'),
    data: [
      { id: 1, node_extras: { note: 'nota uno' } },
      { id: 2, node_extras: null },
    ],
  },
  {
    nombre: 'one-to-one from the referencing side',
    pedir: (c) => c.from('node_extras').select('note, nodes(name)'),
    data: [{ note: 'nota uno', nodes: { name: 'alpha' } }],
  },
  {
    nombre: 'nested embeds with order at each level',
    // The second and third orders go to the embeds, and the dotted path reaches the inner one.
    // Node 3 has no parent, so it shows up under neither P1 nor P2.
    pedir: (c) =>
      c
        .from('parents')
        .select('name, nodes(id, children(n))')
        .order('id')
        .order('id', { referencedTable: 'nodes' })
        .order('n', { referencedTable: 'nodes.children' }),
    data: [
      {
        name: 'P1',
        nodes: [
          { id: 1, children: [{ n: 1 }, { n: 2 }] },
          { id: 4, children: [{ n: 4 }] },
        ],
      },
      { name: 'P2', nodes: [{ id: 2, children: [{ n: 3 }] }] },
    ],
  },
  {
    nombre: 'many-to-many through a junction table',
    // The junction table stays out of the result: labels appear directly under the node. Node 3
    // has none and still comes back, with an empty array.
    pedir: (c) =>
      c
        .from('nodes')
        .select('id, labels(name)')
        .in('id', [1, 2, 3])
        .order('id')
        .order('name', { referencedTable: 'labels' }),
    data: [
      { id: 1, labels: [{ name: 'azul' }, { name: 'rojo' }] },
      { id: 2, labels: [{ name: 'azul' }] },
      { id: 3, labels: [] },
    ],
  },
  {
    nombre: 'many-to-many, the other way, hinted by the junction, with !inner',
    // Here node_labels is a hint that picks the relationship, and !inner drops labels left without
    // nodes by the filter. Node 2 has just azul; rojo, which hangs from node 1, would otherwise
    // appear with an empty array.
    pedir: (c) => c.from('labels').select('name, nodes!node_labels!inner(id)').eq('nodes.id', 2),
    data: [{ name: 'azul', nodes: [{ id: 2 }] }],
  },
  {
    nombre: 'two foreign keys to one table, hinted by column',
    // Both embeds read firms, so each needs the column hint to tell which key to follow, and an
    // alias so that the two results do not share one name. D2 has no consignee, which gives null.
    pedir: (c) =>
      c.from('deals').select('code, buyer:firms!buyer_id(name), consignee:firms!consignee_id(name)').order('code'),
    data: [
      { code: 'D1', buyer: { name: 'Compradora' }, consignee: { name: 'Consignataria' } },
      { code: 'D2', buyer: { name: 'Consignataria' }, consignee: null },
    ],
  },
  {
    nombre: 'hint by constraint name',
    // The hint picks the key but does not name the result: without an alias the field is called
    // firms.
    pedir: (c) => c.from('deals').select('code, firms!deals_consignee_id_fkey(name)').eq('code', 'D1'),
    data: [{ code: 'D1', firms: { name: 'Consignataria' } }],
  },
  {
    nombre: 'one-to-many side of two foreign keys, hinted',
    // The same hint works from the referenced side. Following buyer_id, D1 hangs from Compradora
    // and D2 from Consignataria; the consignee of D1 plays no part.
    pedir: (c) => c.from('firms').select('name, deals!buyer_id(code)').order('id'),
    data: [
      { name: 'Compradora', deals: [{ code: 'D1' }] },
      { name: 'Consignataria', deals: [{ code: 'D2' }] },
    ],
  },
  {
    nombre: 'embedding through the foreign key column',
    // The column name stands in place of the table, which also settles which of the two keys is
    // meant. The field keeps the name buyer_id but now holds an object.
    pedir: (c) => c.from('deals').select('code, buyer_id(name)').eq('code', 'D2'),
    data: [{ code: 'D2', buyer_id: { name: 'Consignataria' } }],
  },
  {
    nombre: '!inner with a filter on the embed restricts the parent',
    // Just one child is closed, n 2 under node 1. The inner join leaves out the nodes whose embed
    // ends up empty, so alpha alone remains.
    pedir: (c) => c.from('nodes').select('name, children!inner(n)').eq('children.status', 'closed'),
    data: [{ name: 'alpha', children: [{ n: 2 }] }],
  },
  {
    nombre: '!inner on a to-one embed with its filter',
    pedir: (c) => c.from('deals').select('code, buyer:firms!buyer_id!inner(name)').eq('buyer.name', 'Compradora'),
    data: [{ code: 'D1', buyer: { name: 'Compradora' } }],
  },
  {
    nombre: 'a filter on a plain embed only narrows the embed',
    // The counterpart of the !inner case: the same filter without the inner join empties the
    // embeds of nodes 2, 3 and 4 but keeps the nodes themselves.
    pedir: (c) => c.from('nodes').select('id, children(n)').eq('children.status', 'closed').order('id'),
    data: [
      { id: 1, children: [{ n: 2 }] },
      { id: 2, children: [] },
      { id: 3, children: [] },
      { id: 4, children: [] },
    ],
  },
  {
    nombre: 'order and limit on an embed',
    // Node 1 has children 1 and 2, so descending order with a limit of 1 leaves 2. The
    // referencedTable option sends both to the embed; without it they would act on the nodes.
    pedir: (c) =>
      c
        .from('nodes')
        .select('id, children(n)')
        .eq('id', 1)
        .order('n', { referencedTable: 'children', ascending: false })
        .limit(1, { referencedTable: 'children' }),
    data: [{ id: 1, children: [{ n: 2 }] }],
  },
  {
    nombre: 'or on an embed',
    // The condition applies inside the embed: node 1 loses its child 2 and node 2 keeps its child
    // 3, while the choice of nodes depends on the in filter alone.
    pedir: (c) =>
      c
        .from('nodes')
        .select('id, children(n)')
        .in('id', [1, 2])
        .order('id')
        .or('n.eq.1,n.eq.3', { referencedTable: 'children' }),
    data: [
      { id: 1, children: [{ n: 1 }] },
      { id: 2, children: [{ n: 3 }] },
    ],
  },
  {
    nombre: 'empty !left embed with is.null: rows without related rows',
    // An embed with no columns adds no field to the rows, yet it can be tested for null. That
    // makes an anti-join, and gamma is the one node without children.
    pedir: (c) => c.from('nodes').select('name, children!left()').is('children', null),
    data: [{ name: 'gamma' }],
  },
  {
    nombre: 'order by a column of a to-one embed',
    // Node 3 has no parent, and its null sorts first in descending order. Nodes 1 and 4 tie on P1,
    // so the second order by id is needed to fix their sequence.
    pedir: (c) => c.from('nodes').select('id, parents(name)').order('parents(name)', { ascending: false }).order('id'),
    data: [
      { id: 3, parents: null },
      { id: 2, parents: { name: 'P2' } },
      { id: 1, parents: { name: 'P1' } },
      { id: 4, parents: { name: 'P1' } },
    ],
  },
  {
    nombre: 'spread of a to-one embed',
    // The spread lifts the parent's columns into the row itself, so parent_name sits beside id and
    // there is no nested parents object.
    pedir: (c) => c.from('nodes').select('id, ...parents(parent_name:name)').eq('id', 1),
    data: [{ id: 1, parent_name: 'P1' }],
  },
  {
    nombre: 'a view embeds through the base table keys',
    // A view has no foreign keys of its own, so both relationships, to children and to parents,
    // have to be found through the columns of the tables beneath it.
    pedir: (c) => c.from('node_view').select('id, parent_name, children(n), parents(name)').eq('id', 2),
    data: [{ id: 2, parent_name: 'P2', children: [{ n: 3 }], parents: { name: 'P2' } }],
  },
  {
    nombre: 'count only with HEAD',
    // A HEAD answer has no body, so data is null and the count travels in the Content-Range
    // header.
    pedir: (c) => c.from('nodes').select('*', { count: 'exact', head: true }),
    data: null,
    count: 4,
    status: 200,
  },
  {
    nombre: 'the whole set with a count is 200',
    // The range asks for up to ten rows and there are four; since the page holds the whole set,
    // the status is 200 and not 206.
    pedir: (c) => c.from('nodes').select('id', { count: 'exact' }).order('id').range(0, 9),
    data: lista(1, 2, 3, 4),
    count: 4,
    status: 200,
  },
  {
    nombre: 'a page with a count is 206',
    pedir: (c) => c.from('nodes').select('id', { count: 'exact' }).order('id').range(1, 2),
    data: lista(2, 3),
    count: 4,
    status: 206,
  },
  {
    nombre: 'nothing found with a count',
    pedir: (c) => c.from('nodes').select('id', { count: 'exact' }).eq('id', 999),
    data: [],
    count: 0,
    status: 200,
  },
  { nombre: 'single row', pedir: (c) => c.from('nodes').select('id').eq('id', 1).single(), data: { id: 1 } },
  {
    nombre: 'single with no row is PGRST116',
    // single() asks for one object instead of an array, and zero rows cannot satisfy that, hence
    // 406.
    pedir: (c) => c.from('nodes').select('id').eq('id', 999).single(),
    error: { code: 'PGRST116' },
    status: 406,
  },
  {
    nombre: 'maybeSingle with no row',
    pedir: (c) => c.from('nodes').select('id').eq('id', 999).maybeSingle(),
    data: null,
  },
  {
    nombre: 'no silent row cap',
    // Replaces the 1500 rows by their number, so a limit applied unasked would show as a smaller
    // figure. If the request fails, data is null and the optional access lets comprobar report the
    // error itself.
    pedir: async (c) => {
      const r = await c.from('many_rows').select('id');
      return { ...r, data: r.data?.length };
    },
    data: 1500,
  },
  {
    nombre: 'unknown column is 42703',
    pedir: (c) => c.from('nodes').select('nope'),
    error: { code: '42703', message: 'column nodes.nope does not exist' },
    status: 400,
  },
  {
    nombre: 'unknown table is PGRST205',
    pedir: (c) => c.from('nope').select('*'),
    error: { code: 'PGRST205', message: "Could not find the table 'public.nope' in the schema cache" },
    status: 404,
  },
  {
    nombre: 'ambiguous embed is PGRST201',
    // Deals reach firms by buyer and by consignee. Without a hint the gateway must refuse rather
    // than pick one of the keys, and it answers 300.
    pedir: (c) => c.from('deals').select('code, firms(name)'),
    error: {
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'deals' and 'firms'",
    },
    status: 300,
  },
  {
    nombre: 'unrelated embed is PGRST200',
    pedir: (c) => c.from('nodes').select('id, firms(name)'),
    error: { code: 'PGRST200' },
    status: 400,
  },
  {
    nombre: 'filter on a resource not embedded is PGRST108',
    // The filter names children, which the select does not embed, so there is nothing for it to
    // act on and it must be an error instead of being ignored.
    pedir: (c) => c.from('nodes').select('id').eq('children.n', 1),
    error: { code: 'PGRST108' },
    status: 400,
  },
  {
    nombre: 'a value of the wrong type is the database error',
    pedir: (c) => c.from('nodes').select('id').eq('id', 'abc'),
    error: { code: '22P02', message: 'invalid input syntax for type integer: "abc"' },
    status: 400,
  },
];

/**
 * In add_two the argument b has a default of 2, which explains 1 + 2 = 3 when it is left out and 4
 * + 2 = 6 in the GET call. The two forms of echo share a name and are told apart by the argument
 * names sent.
 */
const PROCEDIMIENTOS: Caso[] = [
  {
    nombre: 'set-returning function with filters, order, limit and count',
    // After the filter on id two rows remain and the count says 2, even though the limit returns
    // just the last one, id 3. Count and filters act on the function's rows as on a table's, and
    // the partial page gives 206.
    pedir: (c) =>
      c
        .rpc('nodes_named', { _prefix: '' }, { count: 'exact' })
        .select('id')
        .gt('id', 1)
        .order('id', { ascending: false })
        .limit(1),
    data: lista(3),
    count: 2,
    status: 206,
  },
  {
    nombre: 'rows of a function embed like the table',
    pedir: (c) =>
      c.rpc('nodes_named', { _prefix: 'al' }).select('name, children(n)').order('n', { referencedTable: 'children' }),
    data: [{ name: 'alpha', children: [{ n: 1 }, { n: 2 }] }],
  },
  { nombre: 'a missing argument takes its default', pedir: (c) => c.rpc('add_two', { a: 1 }), data: 3 },
  { nombre: 'all arguments by name', pedir: (c) => c.rpc('add_two', { b: 5, a: 1 }), data: 6 },
  { nombre: 'read-only call by GET', pedir: (c) => c.rpc('add_two', { a: 4 }, { get: true }), data: 6 },
  { nombre: 'overload chosen by argument name (int)', pedir: (c) => c.rpc('echo', { _n: 2 }), data: 'int:2' },
  { nombre: 'overload chosen by argument name (text)', pedir: (c) => c.rpc('echo', { _t: 'x' }), data: 'text:x' },
  { nombre: 'array argument', pedir: (c) => c.rpc('sum_arr', { _xs: [1, 2, 3] }), data: 6 },
  { nombre: 'array argument by GET', pedir: (c) => c.rpc('sum_arr', { _xs: [1, 2] }, { get: true }), data: 3 },
  { nombre: 'jsonb argument', pedir: (c) => c.rpc('doc_keys', { _doc: { b: 1, a: 2 } }), data: ['a', 'b'] },
  {
    nombre: 'returns table(...)',
    pedir: (c) => c.rpc('node_summary', { _id: 1 }),
    data: [{ id: 1, name: 'alpha', kids: 2 }],
  },
  {
    nombre: 'one composite is an object',
    pedir: (c) => c.rpc('first_node').select('id, name'),
    data: { id: 1, name: 'alpha' },
  },
  { nombre: 'set of scalars', pedir: (c) => c.rpc('small_numbers'), data: [1, 2, 3, 4, 5] },
  {
    nombre: 'count only with an object argument (a POST asking no body)',
    // The answer must be 200 with no data, although the request goes as a POST and not as a HEAD.
    pedir: (c) => c.rpc('doc_keys', { _doc: { a: 1 } }, { head: true }),
    data: null,
    status: 200,
  },
  {
    nombre: 'count only with an array argument',
    pedir: (c) => c.rpc('sum_arr', { _xs: [1, 2] }, { head: true }),
    data: null,
    status: 200,
  },
  {
    nombre: 'count only of a function’s rows',
    pedir: (c) => c.rpc('nodes_named', { _prefix: '' }, { head: true, count: 'exact' }),
    data: null,
    count: 3,
  },
  { nombre: 'void', pedir: (c) => c.rpc('check_sampling', { _sacks: 10 }), data: null, status: 204 },
  {
    nombre: 'a raised marker reaches the client as raised',
    // The companion of the void case: 10 sacks pass with 204, 400 raise. The message must arrive
    // word for word, since the marker before the colon is part of it.
    pedir: (c) => c.rpc('check_sampling', { _sacks: 400 }),
    error: { code: 'P0001', message: 'EXCEDE_360: El muestreo supera 360 sacos' },
    status: 400,
  },
  {
    nombre: 'unknown procedure is PGRST202',
    pedir: (c) => c.rpc('no_existe', { x: 1 }),
    error: { code: 'PGRST202', message: 'Could not find the function public.no_existe(x) in the schema cache' },
    status: 404,
  },
  {
    nombre: 'wrong argument names are PGRST202',
    // The function exists, but no form of it takes c. The error lists the argument names sent, so
    // it reads the same as for an unknown function.
    pedir: (c) => c.rpc('add_two', { c: 1 }),
    error: { code: 'PGRST202', message: 'Could not find the function public.add_two(c) in the schema cache' },
    status: 404,
  },
  {
    nombre: 'a GET cannot write',
    // A function called by GET runs in a read-only transaction, so PostgreSQL itself stops the
    // update with 25006, which becomes 405. Node 1 therefore keeps its name for the later cases.
    pedir: (c) => c.rpc('rename_node', { _id: 1, _name: 'z' }, { get: true }),
    error: { code: '25006' },
    status: 405,
  },
];

// Run in order: each write leaves what the next one reads.
const ESCRITURAS: Caso[] = [
  {
    nombre: 'insert, minimal',
    pedir: (c) => c.from('scratch').insert({ id: 1, label: 'uno' }),
    data: null,
    status: 201,
  },
  {
    nombre: 'insert with representation',
    // The returned row shows columns that were not sent: qty takes its default of 1 and node_id
    // stays null.
    pedir: (c) =>
      c
        .from('scratch')
        .insert({ id: 2, label: 'dos', meta: { x: [1, 2] } })
        .select(),
    data: [{ id: 2, label: 'dos', qty: 1, meta: { x: [1, 2] }, node_id: null }],
    status: 201,
  },
  {
    nombre: 'array with a missing key sends null',
    // All the objects of one insert share a single column list. The second lacks label, so it gets
    // null there and breaks the not-null rule. The whole statement fails, which leaves ids 3 and 4
    // free for the next case.
    pedir: (c) => c.from('scratch').insert([{ id: 3, label: 'tres' }, { id: 4 }]),
    error: { code: '23502' },
    status: 400,
  },
  {
    nombre: 'missing=default uses the column default',
    // With defaultToNull off, the missing label takes the column default, 'sin', instead of null.
    pedir: (c) =>
      c
        .from('scratch')
        .insert([{ id: 3, label: 'tres' }, { id: 4 }], { defaultToNull: false })
        .select('id, label, qty')
        .order('id'),
    data: [
      { id: 3, label: 'tres', qty: 1 },
      { id: 4, label: 'sin', qty: 1 },
    ],
  },
  {
    nombre: 'duplicate key is 23505',
    // Collides with the row that the first case of this table inserted.
    pedir: (c) => c.from('scratch').insert({ id: 1, label: 'otra' }),
    error: { code: '23505' },
    status: 409,
  },
  {
    nombre: 'missing referenced row is 23503',
    pedir: (c) => c.from('scratch').insert({ id: 5, label: 'x', node_id: 999 }),
    error: { code: '23503' },
    status: 409,
  },
  {
    nombre: 'check violation is 23514',
    pedir: (c) => c.from('deals').insert({ code: 'D9', buyer_id: 1, qty: 0 }),
    error: { code: '23514' },
    status: 400,
  },
  {
    nombre: 'unknown column on insert is PGRST204',
    // The column is looked up in the schema cache, so the error is the gateway's own PGRST204; on
    // a read an unknown column gives the database code 42703.
    pedir: (c) => c.from('scratch').insert({ id: 6, nope: 1 }),
    error: { code: 'PGRST204', message: "Could not find the 'nope' column of 'scratch' in the schema cache" },
    status: 400,
  },
  {
    nombre: 'upsert: first insert',
    // Creates row 20 with qty 5, which the following upserts, updates and delete all work on.
    pedir: (c) => c.from('scratch').upsert({ id: 20, label: 'x', qty: 5 }),
    data: null,
  },
  {
    nombre: 'upsert merge keeps the columns not sent',
    // Conflicts on the primary key and updates the columns sent. Qty was not sent, so it stays 5
    // and does not fall back to its default of 1.
    pedir: (c) => c.from('scratch').upsert({ id: 20, label: 'y' }).select('id, label, qty'),
    data: [{ id: 20, label: 'y', qty: 5 }],
  },
  {
    nombre: 'upsert ignoring duplicates changes nothing',
    // A skipped row is not returned, hence the empty array. The label stays 'y', as the update
    // with representation shows later.
    pedir: (c) => c.from('scratch').upsert({ id: 20, label: 'z' }, { ignoreDuplicates: true }).select('label'),
    data: [],
  },
  {
    nombre: 'upsert on another unique column, with an embed on the returned row',
    // The conflict is on code, not on the primary key. D1 moves from buyer 1 to buyer 2, and the
    // embed must already follow the new key, so it shows Consignataria.
    pedir: (c) =>
      c
        .from('deals')
        .upsert({ code: 'D1', buyer_id: 2, qty: 7 }, { onConflict: 'code' })
        .select('code, qty, buyer:firms!buyer_id(name)'),
    data: [{ code: 'D1', qty: 7, buyer: { name: 'Consignataria' } }],
  },
  {
    nombre: 'update with filter and representation',
    pedir: (c) => c.from('scratch').update({ qty: 9 }).eq('id', 20).select('id, label, qty'),
    data: [{ id: 20, label: 'y', qty: 9 }],
    status: 200,
  },
  {
    nombre: 'update, minimal',
    // Without a select no rows are asked for, so the answer is 204. The qty of 8 is confirmed by
    // the delete that follows.
    pedir: (c) => c.from('scratch').update({ qty: 8 }).eq('id', 20),
    data: null,
    status: 204,
  },
  {
    nombre: 'update matching nothing',
    pedir: (c) => c.from('scratch').update({ qty: 1 }).eq('id', 999).select(),
    data: [],
  },
  {
    nombre: 'delete with representation and count',
    pedir: (c) => c.from('scratch').delete({ count: 'exact' }).eq('id', 20).select('id, qty'),
    data: [{ id: 20, qty: 8 }],
    count: 1,
    status: 200,
  },
  {
    nombre: 'insert returning an embed of the new row',
    pedir: (c) => c.from('scratch').insert({ id: 30, label: 'e', node_id: 1 }).select('id, nodes(name)'),
    data: [{ id: 30, nodes: { name: 'alpha' } }],
  },
  {
    nombre: 'insert then single',
    pedir: (c) => c.from('scratch').insert({ id: 31, label: 's' }).select('id').single(),
    data: { id: 31 },
  },
  {
    nombre: 'a single() write of two rows is refused and rolled back',
    // The two rows are inserted before it is known that they do not fit in one object, so the
    // transaction has to be undone when the error is given. The next case checks that ids 32 and
    // 33 are absent.
    pedir: (c) =>
      c
        .from('scratch')
        .insert([
          { id: 32, label: 'a' },
          { id: 33, label: 'b' },
        ])
        .select('id')
        .single(),
    error: { code: 'PGRST116' },
    status: 406,
  },
  {
    nombre: '…so the rows are not there',
    pedir: (c) => c.from('scratch').select('id').in('id', [32, 33]),
    data: [],
  },
  {
    nombre: 'Prefer tx=rollback answers and keeps nothing',
    // The insert runs and its row is returned, then the transaction is undone; the case after this
    // one looks for id 34 and must find nothing.
    pedir: (c) => c.from('scratch').insert({ id: 34, label: 'r' }).select('id').rollback(),
    data: [{ id: 34 }],
  },
  { nombre: '…and nothing was kept', pedir: (c) => c.from('scratch').select('id').eq('id', 34), data: [] },
  {
    nombre: 'insert into an unknown table is PGRST205',
    pedir: (c) => c.from('nope').insert({ a: 1 }),
    error: { code: 'PGRST205' },
    status: 404,
  },
];

describe('filters', () => {
  // The client is read inside the callback because anon is still undefined when it.each registers
  // the tests.
  it.each(FILTROS)('$nombre', (k) => comprobar(k, anon));
});

describe('reads', () => {
  it.each(LECTURAS)('$nombre', (k) => comprobar(k, anon));
});

describe('procedures', () => {
  it.each(PROCEDIMIENTOS)('$nombre', (k) => comprobar(k, anon));
});

// Has to stay after the reads, which expect D1 with its first buyer, and before the raw requests:
// it leaves several rows in scratch, which the max-affected case needs in order to go over its
// limit of 1.
describe('writes', () => {
  it.each(ESCRITURAS)('$nombre', (k) => comprobar(k, anon));
});

describe('raw HTTP', () => {
  // Cases written as the literal path and headers of a request. The fields left out of a case are
  // not checked, apart from the status, which is required.
  const CRUDOS: Array<{
    nombre: string;
    ruta: string;
    init?: RequestInit;
    status: number;
    /**
     * Setting it also makes the test check that the error body has its four keys and no others.
     */
    code?: string;
    cuerpo?: unknown;
    /**
     * Header values compared as exact text. Content-Range counts from zero and includes both ends,
     * so 1-2/4 means the second and third of four rows; an asterisk after the slash means that no
     * count was asked for, and one before it that no rows came back.
     */
    cabeceras?: Record<string, string>;
  }> = [
    { nombre: 'not.or', ruta: 'nodes?select=id&not.or=(id.eq.1,id.eq.2)&order=id', status: 200, cuerpo: lista(3, 4) },
    {
      nombre: 'max-affected refuses a wider write',
      ruta: 'scratch?id=gte.0',
      init: {
        method: 'PATCH',
        body: '{"qty": 2}',
        headers: { Prefer: 'handling=strict, max-affected=1', 'Content-Type': 'application/json' },
      },
      status: 400,
      code: 'PGRST124',
    },
    {
      nombre: 'an alias with a quote',
      ruta: `nodes?select=${encodeURIComponent('"a\\";x":name')}&id=eq.1`,
      status: 200,
      cuerpo: [{ 'a";x': 'alpha' }],
    },
    {
      nombre: 'Prefer params=single-object hands the body to the one json argument',
      ruta: 'rpc/doc_keys',
      init: {
        method: 'POST',
        body: '{"b": 1, "a": 2}',
        headers: { Prefer: 'params=single-object', 'Content-Type': 'application/json' },
      },
      status: 200,
      cuerpo: ['a', 'b'],
    },
    { nombre: 'malformed select is PGRST100', ruta: 'nodes?select=id,(', status: 400, code: 'PGRST100' },
    { nombre: 'unknown operator is PGRST100', ruta: 'nodes?id=zz.1', status: 400, code: 'PGRST100' },
    { nombre: 'malformed logic tree is PGRST100', ruta: 'nodes?or=(id.eq.1', status: 400, code: 'PGRST100' },
    {
      nombre: 'invalid JSON body is PGRST102',
      ruta: 'scratch',
      init: { method: 'POST', body: '{nope' },
      status: 400,
      code: 'PGRST102',
    },
    {
      nombre: 'another schema is PGRST106',
      ruta: 'nodes',
      init: { headers: { 'Accept-Profile': 'auth' } },
      status: 406,
      code: 'PGRST106',
    },
    {
      nombre: 'offset past the end is 416',
      ruta: 'nodes?offset=10',
      init: { headers: { Prefer: 'count=exact' } },
      status: 416,
      code: 'PGRST103',
    },
    {
      nombre: 'Range header pages and Content-Range tells',
      ruta: 'nodes?select=id&order=id',
      init: { headers: { Range: '1-2', Prefer: 'count=exact' } },
      status: 206,
      cabeceras: { 'content-range': '1-2/4' },
    },
    {
      nombre: 'Content-Range without count',
      ruta: 'nodes?select=id',
      status: 200,
      cabeceras: { 'content-range': '0-3/*' },
    },
    {
      nombre: 'empty Content-Range',
      ruta: 'nodes?id=eq.0',
      init: { headers: { Prefer: 'count=exact' } },
      status: 200,
      cabeceras: { 'content-range': '*/0' },
    },
    {
      nombre: 'headers-only insert gives the Location',
      ruta: 'scratch',
      init: { method: 'POST', body: '{"id": 40, "label": "h"}', headers: { Prefer: 'return=headers-only' } },
      status: 201,
      cabeceras: { location: '/scratch?id=eq.40' },
    },
  ];
  it.each(CRUDOS)('$nombre', async (k) => {
    const r = await crudo(k.ruta, k.init);
    expect(r.status).toBe(k.status);
    for (const [h, v] of Object.entries(k.cabeceras ?? {})) expect(r.headers.get(h)).toBe(v);
    // The body can be read just once, so it is kept as text for both checks. It is parsed when a
    // case expects content, because a headers-only answer has no JSON to parse.
    const texto = await r.text();
    if (k.cuerpo !== undefined) expect(JSON.parse(texto)).toEqual(k.cuerpo);
    if (k.code) {
      const e = JSON.parse(texto);
      expect(e).toMatchObject({ code: k.code });
      // toMatchObject would accept missing or extra keys. Comparing the sorted key list requires
      // details and hint to be present, whatever their value.
      expect(Object.keys(e).sort()).toEqual(['code', 'details', 'hint', 'message']);
    }
  });
});

describe('row-level security and tokens', () => {
  const a = randomUUID();
  const b = randomUUID();
  let deA: SupabaseClient;

  // Writes straight to the database, not through the gateway, so that a note of b exists which a
  // must not see. The session row has to come before the token, which carries its id.
  beforeAll(async () => {
    await srv.ctx.db.query(`insert into auth.users (id, email) values ($1, 'a@prueba.local'), ($2, 'b@prueba.local')`, [
      a,
      b,
    ]);
    await srv.ctx.db.query(`insert into notes (owner_id, body) values ($1, 'de a'), ($2, 'de b')`, [a, b]);
    // A token is good only while its session is open.
    const sesion = await srv.ctx.db.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [a],
    );
    const { token } = await firmarAcceso(srv.ajustes, {
      sub: a,
      email: 'a@prueba.local',
      sessionId: sesion.rows[0].id,
    });
    deA = clienteCon(token);
  });

  it('a user reads only the rows the policy lets him see', async () => {
    // There are two notes at this point and one comes back. It relies on running before the next
    // test, which adds a second note for a.
    await comprobar({ nombre: '', pedir: (c) => c.from('notes').select('body'), data: [{ body: 'de a' }] }, deA);
  });

  it('the caller’s claims reach SQL: a default of auth.uid() is the caller', async () => {
    await comprobar(
      {
        nombre: '',
        // No owner_id is sent, so the row gets it from the column default. It can be accepted and
        // read back under the policy only if the database knows who the caller is.
        pedir: (c) => c.from('notes').insert({ body: 'otra de a' }).select('body'),
        data: [{ body: 'otra de a' }],
      },
      deA,
    );
  });

  // Uses the user and client made by the test server instead of a token signed here. The returned
  // owner_id must be that user's id, and the read that follows must show none of the notes of a or
  // b.
  it('a session from the sign-in endpoint works the same', async () => {
    const u = await srv.usuario([]);
    await comprobar(
      {
        nombre: '',
        pedir: (c) => c.from('notes').insert({ body: 'mía' }).select('body, owner_id'),
        data: [{ body: 'mía', owner_id: u.id }],
      },
      u.cliente,
    );
    await comprobar({ nombre: '', pedir: (c) => c.from('notes').select('body'), data: [{ body: 'mía' }] }, u.cliente);
  });

  it('anonymous sees nothing', async () => {
    await comprobar({ nombre: '', pedir: (c) => c.from('notes').select('body'), data: [] }, anon);
  });

  // Both inserts name b as the owner and both fail in the database with 42501. The status depends
  // on the caller: 403 when he is known, 401 when signing in might help.
  it('a refused write is 403 for a user and 401 for anonymous', async () => {
    await comprobar(
      {
        nombre: '',
        pedir: (c) => c.from('notes').insert({ owner_id: b, body: 'x' }),
        error: { code: '42501' },
        status: 403,
      },
      deA,
    );
    await comprobar(
      {
        nombre: '',
        pedir: (c) => c.from('notes').insert({ owner_id: b, body: 'x' }),
        error: { code: '42501' },
        status: 401,
      },
      anon,
    );
  });

  it('the same read with an expired token is 401', async () => {
    // Signed with the server's own secret, so the signature is valid and the expiry is what must
    // be reported. JWT times are in seconds: issued two hours ago, expired one hour ago.
    const vencido = await new SignJWT({ role: 'authenticated', email: 'a@prueba.local' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(a)
      .setAudience('authenticated')
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
      .sign(new TextEncoder().encode(srv.ajustes.jwtSecret));
    await comprobar(
      {
        nombre: '',
        pedir: (c) => c.from('notes').select('body'),
        error: { code: 'PGRST303', message: 'JWT expired' },
        status: 401,
      },
      clienteCon(vencido),
    );
  });

  it('a forged token is 401, never anonymous', async () => {
    // Not expired, but signed with another secret. Anonymous callers get an empty list for this
    // same read, so falling back to anonymous would show as data and not as the expected PGRST301.
    const falso = await new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(a)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('otro-secreto'));
    await comprobar(
      { nombre: '', pedir: (c) => c.from('notes').select('body'), error: { code: 'PGRST301' }, status: 401 },
      clienteCon(falso),
    );
  });
});

describe('the same read asked again', () => {
  // The three callers send the same query, and the second round repeats it once everyone has been
  // answered. If an answer or a caller's identity were carried over from one request to the next,
  // somebody would receive another's note.
  it('answers each caller by his own rights', async () => {
    const u = await srv.usuario([]);
    const v = await srv.usuario([]);
    await u.cliente.from('notes').insert({ body: 'de u' });
    await v.cliente.from('notes').insert({ body: 'de v' });
    // One shared function, so the requests differ in nothing but the client that sends them.
    const leer = (c: SupabaseClient) => c.from('notes').select('body').order('id');
    for (let i = 0; i < 2; i++) {
      await comprobar({ nombre: '', pedir: leer, data: [{ body: 'de u' }] }, u.cliente);
      await comprobar({ nombre: '', pedir: leer, data: [{ body: 'de v' }] }, v.cliente);
      await comprobar({ nombre: '', pedir: leer, data: [] }, anon);
    }
  });

  it('follows the schema once it is read again: `*` gains a new column, a dropped one is refused', async () => {
    // The grant is needed for the anonymous role to read the new table; without it the first read
    // would be a permission error.
    await srv.ctx.db.exec(`create table probe (id int primary key, a text);
      insert into probe values (1, 'x'); grant select on probe to anon;`);
    await srv.ctx.refrescarEsquema();
    const todo = (c: SupabaseClient) => c.from('probe').select('*');
    const soloA = (c: SupabaseClient) => c.from('probe').select('a');
    // Both reads run before the change as well as after it, so anything remembered for them under
    // the old columns would come to light in the second pair.
    await comprobar({ nombre: '', pedir: todo, data: [{ id: 1, a: 'x' }] }, anon);
    await comprobar({ nombre: '', pedir: soloA, data: [{ a: 'x' }] }, anon);
    // The existing row takes the default for the new column, which is where the 7 comes from. The
    // gateway still holds the old columns until the schema is read again on the next line.
    await srv.ctx.db.exec(`alter table probe add column b int default 7; alter table probe drop column a;`);
    await srv.ctx.refrescarEsquema();
    await comprobar({ nombre: '', pedir: todo, data: [{ id: 1, b: 7 }] }, anon);
    // The request that worked a moment ago must now fail as an unknown column, in the same way as
    // a column that never existed.
    await comprobar({ nombre: '', pedir: soloA, error: { code: '42703' }, status: 400 }, anon);
  });
});
