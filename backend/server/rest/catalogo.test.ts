// The schema cache read from a real catalogue: what views show of their base
// tables, the relationships that follow, and how functions are described.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servidorDePrueba, type ServidorDePrueba } from '../pruebas/index.ts';
import { leerEsquema, type Esquema } from './catalogo.ts';

let srv: ServidorDePrueba;
/**
 * Filled once in `beforeAll` and only read by the tests, so their order does not matter.
 */
let esq: Esquema;

beforeAll(async () => {
  srv = await servidorDePrueba();
  // `cat_a` and `cat_b` reference each other, so one of the two keys has to be added after both
  // tables exist. `cat_c` has a foreign key as its primary key, which makes it one-to-one.
  await srv.ctx.db.exec(`
    create table cat_a (id int primary key, name text, b_id int);
    create table cat_b (id int primary key, a_id int references cat_a (id), code varchar(10), flag char(2));
    create table cat_c (a_id int primary key references cat_a (id), note text);
    alter table cat_a add constraint cat_a_b_fk foreign key (b_id) references cat_b (id);
    create view cat_v_alias as select b.id as bid, b.a_id as owner, b.code from cat_b b;
    create view cat_v_join as select b.id, b.a_id, a.name, a.id as a_key from cat_b b join cat_a a on a.id = b.a_id;
    create view cat_v_of_v as select owner, bid from cat_v_alias;
    create view cat_v_union as select id from cat_a union select id from cat_b;
    create view cat_v_expr as select id + 1 as id, upper(name) as name from cat_a;
    create function cat_setof(_x int, _y text default 'a') returns setof cat_b language sql as 'select * from cat_b';
    create function cat_table(_x int) returns table (n int, label text) language sql as 'select 1, ''a''';
    create function cat_out(_x int, out total int, out label text) language sql as 'select 1, ''a''';
    create function cat_scalar(int) returns numeric language sql as 'select 1.0';
    create function cat_void() returns void language sql as '';
    create function cat_one() returns cat_a language sql as 'select * from cat_a limit 1';
    create function cat_trigger() returns trigger language plpgsql as 'begin return new; end';
  `);
  // Read after the tables, views and functions are created, since the result is a snapshot.
  esq = await leerEsquema(srv.ctx.db);
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `srv` was assigned, so that its
  // error is not followed by a second one from here.
  await srv?.cerrar();
});

/**
 * Flattens each link to "cardinality target pairs constraint", for instance `o2o cat_a a_id=id
 * cat_c_a_id_fkey`. Sorting makes the comparison independent of the order in which the catalogue
 * returns its rows.
 */
const vinculos = (origen: string) =>
  (esq.vinculos.get(origen) ?? [])
    .map((v) => `${v.cardinalidad} ${v.destino} ${v.pares.map((p) => p.join('=')).join(',')} ${v.restriccion}`)
    .sort();

describe('relationships', () => {
  // The union and expression views expect no links, because their output columns do not map to a
  // single base column: `id + 1` is not `cat_a.id`, even though the view calls it `id`.
  it.each([
    ['cat_c', ['o2o cat_a a_id=id cat_c_a_id_fkey', 'o2o cat_v_join a_id=a_key cat_c_a_id_fkey']],
    // Aliased columns keep their base column's keys, through a view of a view too.
    [
      'cat_v_alias',
      [
        'm2o cat_a owner=id cat_b_a_id_fkey',
        'm2o cat_v_join owner=a_key cat_b_a_id_fkey',
        'o2m cat_a bid=b_id cat_a_b_fk',
      ],
    ],
    [
      'cat_v_of_v',
      [
        'm2o cat_a owner=id cat_b_a_id_fkey',
        'm2o cat_v_join owner=a_key cat_b_a_id_fkey',
        'o2m cat_a bid=b_id cat_a_b_fk',
      ],
    ],
    ['cat_v_union', []],
    ['cat_v_expr', []],
  ])('%s', (origen, esperados) => {
    expect(vinculos(origen)).toEqual(esperados);
  });

  // Covers both directions for `cat_a`: its own key `b_id` towards `cat_b` and the views showing
  // `cat_b.id`, and the keys of other relations that point at its `id`.
  it('a table is reached from the views that show its keys', () => {
    expect(vinculos('cat_a')).toEqual([
      'm2o cat_b b_id=id cat_a_b_fk',
      'm2o cat_v_alias b_id=bid cat_a_b_fk',
      'm2o cat_v_join b_id=id cat_a_b_fk',
      'm2o cat_v_of_v b_id=bid cat_a_b_fk',
      'o2m cat_b id=a_id cat_b_a_id_fkey',
      'o2m cat_v_alias id=owner cat_b_a_id_fkey',
      'o2m cat_v_join id=a_id cat_b_a_id_fkey',
      'o2m cat_v_of_v id=owner cat_b_a_id_fkey',
      'o2o cat_c id=a_id cat_c_a_id_fkey',
    ]);
  });

  it('columns are typed without modifiers, so filter values are not truncated', () => {
    const b = esq.relaciones.get('cat_b')!;
    // `varchar(10)` and `char(2)` lose their length here. With it, a filter value cast to the
    // column type could be cut to that length and match the wrong rows.
    expect([...b.columnas.values()].map((c) => c.tipo)).toEqual(['integer', 'integer', 'character varying', 'bpchar']);
    expect(b.pk).toEqual(['id']);
    expect(esq.relaciones.get('cat_v_join')?.esVista).toBe(true);
  });
});

describe('functions', () => {
  // The cases cover a set of table rows, `returns table`, several `out` parameters, a single
  // value, void and one table row. In `cat_out` the `out` parameters appear as columns, not as
  // arguments.
  it.each([
    [
      'cat_setof',
      {
        retorno: 'filas',
        multiple: true,
        relacion: 'cat_b',
        args: [
          ['_x', 'integer', false],
          ['_y', 'text', true],
        ],
      },
    ],
    [
      'cat_table',
      {
        retorno: 'filas',
        multiple: true,
        relacion: null,
        columnas: [
          ['n', 'integer'],
          ['label', 'text'],
        ],
        args: [['_x', 'integer', false]],
      },
    ],
    [
      'cat_out',
      {
        retorno: 'filas',
        multiple: false,
        relacion: null,
        columnas: [
          ['total', 'integer'],
          ['label', 'text'],
        ],
      },
    ],
    ['cat_scalar', { retorno: 'escalar', multiple: false, args: [['', 'integer', false]] }],
    ['cat_void', { retorno: 'void', args: [] }],
    ['cat_one', { retorno: 'filas', multiple: false, relacion: 'cat_a' }],
  ])('%s', (nombre, esperado) => {
    // Functions are stored as a list per name because of overloads; each name here has one, so the
    // first is taken.
    const [f] = esq.funciones.get(nombre) ?? [];
    // `args` and `columnas` are compared separately as complete ordered lists, and only where the
    // case gives them. The remaining fields are matched as a subset.
    const { args, columnas, ...resto } = esperado as { args?: unknown[]; columnas?: unknown[] };
    expect(f).toMatchObject(resto);
    if (args) expect(f.args.map((a) => [a.nombre, a.tipo, a.conDefecto])).toEqual(args);
    if (columnas) expect(f.columnas.map((c) => [c.nombre, c.tipo])).toEqual(columnas);
  });

  it('trigger functions are not callable', () => {
    // The catalogue query leaves out functions by return type, so the name is missing from the map
    // altogether.
    expect(esq.funciones.has('cat_trigger')).toBe(false);
  });
});
