// Planning against a schema cache made by hand: relationship and function
// resolution, and the errors of names the cache does not know.
import { describe, expect, it } from 'vitest';
import { analizarConsulta } from './analizar.ts';
import type { Esquema, Funcion, Relacion, Vinculo } from './catalogo.ts';
import { planearLectura, resolverFuncion, resolverVinculo } from './plan.ts';

/**
 * Each column is text except `id`, so foreign key columns such as `client_id` are text here; name
 * resolution doesn't compare types, so this has no effect. The key defaults to `id`, and a table
 * without that column has to pass its own, as `lot_extras` does.
 */
const rel = (nombre: string, cols: string[], pk = ['id']): Relacion => ({
  nombre,
  esVista: false,
  columnas: new Map(cols.map((c) => [c, { nombre: c, tipo: c === 'id' ? 'integer' : 'text' }])),
  pk,
});

/** Both directions of one foreign key, as the cache stores them. */
function fk(restriccion: string, origen: string, col: string, destino: string, ref = 'id', unico = false): Vinculo[] {
  // `pares` reads from the entry's own `origen` to its `destino`, so the second entry swaps each
  // pair: contracts to clients holds [client_id, id], clients to contracts holds [id, client_id].
  // `desdeOrigen` marks the side that owns the column. A unique key makes both directions o2o.
  return [
    { origen, destino, cardinalidad: unico ? 'o2o' : 'm2o', pares: [[col, ref]], restriccion, desdeOrigen: true },
    {
      origen: destino,
      destino: origen,
      cardinalidad: unico ? 'o2o' : 'o2m',
      pares: [[ref, col]],
      restriccion,
      desdeOrigen: false,
    },
  ];
}

/**
 * An argument tuple without its third element counts as having no default, so a call must supply
 * it. `extra` is spread last to override any of the fixed values.
 */
const fn = (nombre: string, args: Array<[string, string, boolean?]>, extra: Partial<Funcion> = {}): Funcion => ({
  nombre,
  args: args.map(([n, tipo, conDefecto]) => ({ nombre: n, tipo, conDefecto: !!conDefecto })),
  retorno: 'escalar',
  multiple: false,
  relacion: null,
  columnas: [],
  ...extra,
});

/**
 * Builds new maps on each call. Every describe block makes one schema and shares it among its
 * cases, which works because planning only reads the cache.
 */
function esquema(): Esquema {
  // `tags` has no entry here. Relationship resolution works from `vinculos` alone, so the
  // many-to-many cases don't need one, whereas planning an embed of it would end in PGRST205.
  const relaciones = new Map(
    [
      rel('contracts', ['id', 'code', 'client_id', 'consignee_id']),
      rel('clients', ['id', 'name']),
      rel('lots', ['id', 'code', 'parent_id']),
      rel('samplings', ['id', 'lot_id', 'folio']),
      rel('lot_extras', ['lot_id', 'note'], ['lot_id']),
    ].map((r) => [r.nombre, r]),
  );
  const vinculos = new Map<string, Vinculo[]>();
  // The order of these calls shows in the results: PGRST201 lists its candidates in cache order,
  // so `client_id` has to come before `consignee_id`.
  for (const v of [
    ...fk('contracts_client_id_fkey', 'contracts', 'client_id', 'clients'),
    ...fk('contracts_consignee_id_fkey', 'contracts', 'consignee_id', 'clients'),
    ...fk('lots_parent_id_fkey', 'lots', 'parent_id', 'lots'),
    ...fk('samplings_lot_id_fkey', 'samplings', 'lot_id', 'lots'),
    ...fk('lot_extras_lot_id_fkey', 'lot_extras', 'lot_id', 'lots', 'id', true),
  ]) {
    // Entries are grouped by their starting table. The self reference on `lots` puts both of its
    // directions under the same key, which is the case elegirVinculo has to untangle.
    vinculos.set(v.origen, [...(vinculos.get(v.origen) ?? []), v]);
  }
  // Two junction tables between lots and tags.
  for (const j of ['lot_tags', 'lot_favs']) {
    // Both lists read along the path from lots to tags, so the junction column is second in
    // `origen` and first in `destino`. The error details pick their columns by those positions.
    const union = {
      tabla: j,
      origen: [['id', 'lot_id']] as Array<[string, string]>,
      destino: [['tag_id', 'id']] as Array<[string, string]>,
      restricciones: [`${j}_lot_id_fkey`, `${j}_tag_id_fkey`] as [string, string],
    };
    // `pares` can stay empty because the code that matches and describes relationships looks at
    // `union` first and reads the pairs only when there is none.
    const v: Vinculo = {
      origen: 'lots',
      destino: 'tags',
      cardinalidad: 'm2m',
      pares: [],
      restriccion: union.restricciones[0],
      desdeOrigen: false,
      union,
    };
    vinculos.set('lots', [...(vinculos.get('lots') ?? []), v]);
  }
  // Each function exercises one branch: `add` an optional argument, `echo` overloads told apart by
  // argument name, `twin` overloads that differ only in type, `hook` the unnamed json body,
  // `now_text` a call without arguments.
  const funciones = new Map<string, Funcion[]>([
    [
      'add',
      [
        fn('add', [
          ['a', 'integer'],
          ['b', 'integer', true],
        ]),
      ],
    ],
    ['echo', [fn('echo', [['_t', 'text']]), fn('echo', [['_n', 'integer']])]],
    ['twin', [fn('twin', [['x', 'integer']]), fn('twin', [['x', 'text']])]],
    ['hook', [fn('hook', [['', 'jsonb']])]],
    ['now_text', [fn('now_text', [])]],
  ]);
  return { relaciones, vinculos, funciones, tipos: new Map([['text', '"pg_catalog"."text"']]) };
}

describe('which foreign key an embed goes through', () => {
  const e = esquema();
  // Each row gives the starting table, the embedded name, the hint, and then the expected
  // constraint and cardinality. The title prints just the first three.
  it.each([
    ['samplings', 'lots', null, 'samplings_lot_id_fkey', 'm2o'],
    ['lots', 'samplings', null, 'samplings_lot_id_fkey', 'o2m'],
    ['contracts', 'clients', 'client_id', 'contracts_client_id_fkey', 'm2o'],
    ['contracts', 'clients', 'contracts_consignee_id_fkey', 'contracts_consignee_id_fkey', 'm2o'],
    ['clients', 'contracts', 'consignee_id', 'contracts_consignee_id_fkey', 'o2m'],
    ['contracts', 'consignee_id', null, 'contracts_consignee_id_fkey', 'm2o'],
    ['contracts', 'contracts_client_id_fkey', null, 'contracts_client_id_fkey', 'm2o'],
    ['lots', 'lot_extras', null, 'lot_extras_lot_id_fkey', 'o2o'],
    ['lot_extras', 'lots', null, 'lot_extras_lot_id_fkey', 'o2o'],
    // A table pointing at itself: the table name is its children, the column its parent.
    ['lots', 'lots', 'parent_id', 'lots_parent_id_fkey', 'o2m'],
    ['lots', 'parent_id', null, 'lots_parent_id_fkey', 'm2o'],
  ])('%s → %s!%s', (origen, destino, pista, restriccion, card) => {
    // The constraint alone would not prove the direction: both self-reference rows expect
    // `lots_parent_id_fkey`, and only o2m against m2o tells children from parent.
    const v = resolverVinculo(e, origen, destino, pista);
    expect([v.restriccion, v.cardinalidad]).toEqual([restriccion, card]);
  });

  it('two keys to one table without a hint is PGRST201, listing both', () => {
    expect(() => resolverVinculo(e, 'contracts', 'clients', null)).toThrow(
      expect.objectContaining({
        status: 300,
        code: 'PGRST201',
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'contracts with clients',
            relationship: 'contracts_client_id_fkey using contracts(client_id) and clients(id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'contracts with clients',
            relationship: 'contracts_consignee_id_fkey using contracts(consignee_id) and clients(id)',
          },
        ],
        hint: "Try changing 'clients' to one of the following: 'clients!contracts_client_id_fkey', 'clients!contracts_consignee_id_fkey'. Find the desired relationship in the 'details' key.",
      }),
    );
  });

  it('a junction table names a many-to-many, its name or a key of it as the hint', () => {
    // The hint matches the junction table here and one of its two constraints in the next line, in
    // that case the one towards tags.
    expect(resolverVinculo(e, 'lots', 'tags', 'lot_favs').union?.tabla).toBe('lot_favs');
    expect(resolverVinculo(e, 'lots', 'tags', 'lot_tags_tag_id_fkey').union?.tabla).toBe('lot_tags');
    // Without a hint both junctions match. The suggestions name the junction table rather than a
    // constraint, unlike the plain foreign key case.
    expect(() => resolverVinculo(e, 'lots', 'tags', null)).toThrow(
      expect.objectContaining({
        code: 'PGRST201',
        details: [
          {
            cardinality: 'many-to-many',
            embedding: 'lots with tags',
            relationship: 'lot_tags using lot_tags_lot_id_fkey(lot_id) and lot_tags_tag_id_fkey(tag_id)',
          },
          {
            cardinality: 'many-to-many',
            embedding: 'lots with tags',
            relationship: 'lot_favs using lot_favs_lot_id_fkey(lot_id) and lot_favs_tag_id_fkey(tag_id)',
          },
        ],
        hint: "Try changing 'tags' to one of the following: 'tags!lot_tags', 'tags!lot_favs'. Find the desired relationship in the 'details' key.",
      }),
    );
  });

  it('no key is PGRST200, naming the hint', () => {
    // Two keys do join these tables, but the hint rules out both, so the result is "none found"
    // and not the ambiguity error.
    expect(() => resolverVinculo(e, 'contracts', 'clients', 'nope')).toThrow(
      expect.objectContaining({
        status: 400,
        code: 'PGRST200',
        message: "Could not find a relationship between 'contracts' and 'clients' in the schema cache",
        details:
          "Searched for a foreign key relationship between 'contracts' and 'clients' using the hint 'nope' in the schema 'public', but no matches were found.",
      }),
    );
  });
});

describe('which function a call means', () => {
  const e = esquema();
  // The last element lists the arguments in declaration order, whatever order the call used: ['b',
  // 'a'] gives ['a', 'b']. With ['a'] alone, `b` is left out because it has a default.
  it.each([
    ['add', ['a'], ['a']],
    ['add', ['b', 'a'], ['a', 'b']],
    ['echo', ['_n'], ['_n']],
    ['echo', ['_t'], ['_t']],
    ['now_text', [], []],
  ])('%s(%s)', (nombre, claves, args) => {
    const ll = resolverFuncion(e, nombre, claves, false, true);
    expect([ll.modo, ll.args.map((a) => a.nombre)]).toEqual(['nombres', args]);
  });

  it('a single unnamed jsonb argument takes the whole body', () => {
    // The key `anything` matches no argument name, so matching by name fails first and the unnamed
    // argument is then tried.
    expect(resolverFuncion(e, 'hook', ['anything'], false, true).modo).toBe('cuerpo');
  });

  it('two overloads with the same names is PGRST203', () => {
    // Both overloads take one argument named `x`, so preferring the overload with the exact
    // argument count still leaves two.
    expect(() => resolverFuncion(e, 'twin', ['x'], false, true)).toThrow(
      expect.objectContaining({ status: 300, code: 'PGRST203' }),
    );
  });

  // Names in the message are sorted, so ['b', 'a'] reads (a, b). The hint is null when no function
  // has that name; otherwise it shows the signature of the first one that does. In the last row
  // `expect.any(String)` still fails on a null hint.
  it.each([
    [
      'nope',
      ['b', 'a'],
      'Could not find the function public.nope(a, b) in the schema cache',
      'Searched for the function public.nope with parameters a, b or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      null,
    ],
    [
      'nope',
      [],
      'Could not find the function public.nope without parameters in the schema cache',
      'Searched for the function public.nope without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      null,
    ],
    [
      'add',
      ['c'],
      'Could not find the function public.add(c) in the schema cache',
      'Searched for the function public.add with parameters c or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      'Perhaps you meant to call the function public.add(a, b)',
    ],
    [
      'add',
      [],
      'Could not find the function public.add without parameters in the schema cache',
      expect.any(String),
      expect.any(String),
    ],
  ])('%s(%s) is PGRST202', (nombre, claves, message, details, hint) => {
    expect(() => resolverFuncion(e, nombre, claves, false, true)).toThrow(
      expect.objectContaining({ status: 404, code: 'PGRST202', message, details, hint }),
    );
  });
});

describe('names the cache does not know', () => {
  const e = esquema();
  // Returns a function instead of a plan, so that the error is thrown inside
  // `expect(...).toThrow`. The table must exist in the schema, since the lookup is asserted to be
  // non-null.
  const planear = (tabla: string, qs: string) => () =>
    planearLectura(e, e.relaciones.get(tabla)!, analizarConsulta(new URLSearchParams(qs)));
  // The `samplings.folio` row selects no embed, so its filter fails in the path check after the
  // tree is planned. The spread and related order rows fail because lots to samplings is
  // one-to-many. In the last row `samplings` names the embed, which accepts only null tests.
  it.each([
    ['lots', 'select=nope', '42703', 'column lots.nope does not exist'],
    ['lots', 'select=id&nope=eq.1', '42703', 'column lots.nope does not exist'],
    ['lots', 'select=id&order=nope', '42703', 'column lots.nope does not exist'],
    ['lots', 'select=id::nosuchtype', '42704', 'type "nosuchtype" does not exist'],
    ['lots', 'select=id,samplings(nope)', '42703', 'column samplings.nope does not exist'],
    ['lots', 'select=id&samplings.folio=eq.1', 'PGRST108', "'samplings' is not an embedded resource in this request"],
    ['lots', 'select=id,...samplings(folio)', 'PGRST119', "A spread operation on 'samplings' is not possible"],
    [
      'lots',
      'select=id,samplings(folio)&order=samplings(folio)',
      'PGRST118',
      "A related order on 'samplings' is not possible",
    ],
    ['lots', 'select=id,samplings(folio)&samplings=eq.1', 'PGRST100', expect.any(String)],
  ])('%s?%s', (tabla, qs, code, message) => {
    expect(planear(tabla, qs)).toThrow(expect.objectContaining({ code, message }));
  });

  it('an embed alias names its filters, order and limit', () => {
    const raiz = planearLectura(
      e,
      e.relaciones.get('lots')!,
      analizarConsulta(new URLSearchParams('select=id,s:samplings!inner(folio)&s.folio=eq.1&s.order=folio&s.limit=2')),
    );
    // Index 0 is the `id` column, and the embed follows in select order.
    const s = raiz.salida[1];
    // The check on `tipo` narrows the union for the compiler; with another kind of output the
    // expression would be false and the comparison would fail.
    expect(
      s.tipo === 'embebido' && [s.nombre, s.emb.nodo.conds.length, s.emb.nodo.orden.length, s.emb.nodo.limite],
    ).toEqual(['s', 1, 1, 2]);
    // The filter on `s.folio` went to the child node, so the parent is left with just the
    // existence condition that `!inner` adds.
    expect(raiz.conds.map((c) => c.tipo)).toEqual(['existe']);
  });
});
