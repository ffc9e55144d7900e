// The schema cache: tables, views, columns, relationships and functions of the
// schema `public`, read once from pg_catalog and again after the schema changes.
import type { Ejecutor } from '../db.ts';

export interface Columna {
  nombre: string;
  /** format_type without modifier (bpchar, not character(1)), used to type filter values. */
  tipo: string;
}

export interface Relacion {
  nombre: string;
  /**
   * True for materialized views as well as plain ones.
   */
  esVista: boolean;
  columnas: Map<string, Columna>;
  /**
   * In key order, and empty when there is no primary key, as for a view.
   */
  pk: string[];
  /** The columns of a function's own result: nothing embeds from them. */
  propia?: boolean;
}

/**
 * Read from `origen` to `destino`: 'm2o' means that many origin rows share one target row, and
 * 'o2m' is the same key seen from the other side.
 */
export type Cardinalidad = 'm2o' | 'o2m' | 'o2o' | 'm2m';

/** A junction table whose primary key holds a foreign key to each side. */
export interface Union {
  tabla: string;
  /** (origen column, junction column) */
  origen: Array<[string, string]>;
  /** (junction column, destino column) */
  destino: Array<[string, string]>;
  /**
   * First the key that points to `origen`, then the one that points to `destino`.
   */
  restricciones: [string, string];
}

/** A way to embed `destino` from `origen`, through one foreign key or a junction table. */
export interface Vinculo {
  origen: string;
  destino: string;
  cardinalidad: Cardinalidad;
  /** Column pairs (origen column, destino column); empty through a junction. */
  pares: Array<[string, string]>;
  /**
   * The foreign key's name. Through a junction it is the name of the key on the origin side.
   */
  restriccion: string;
  /** true when the foreign key is declared on `origen`. */
  desdeOrigen: boolean;
  union?: Union;
}

export interface Argumento {
  nombre: string;
  tipo: string;
  conDefecto: boolean;
}

export interface Funcion {
  nombre: string;
  args: Argumento[];
  /** 'filas' returns rows with columns, 'escalar' a plain value. */
  retorno: 'filas' | 'escalar' | 'void';
  multiple: boolean;
  /** Table or view of `public` whose row type it returns, so its rows can embed. */
  relacion: string | null;
  columnas: Columna[];
}

export interface Esquema {
  /**
   * Keyed by name, as are the functions; `vinculos` is keyed by the name of the origin. Functions
   * are lists because SQL allows several with one name.
   */
  relaciones: Map<string, Relacion>;
  vinculos: Map<string, Vinculo[]>;
  funciones: Map<string, Funcion[]>;
  /** Type names usable in `::cast`, lower case → quoted SQL name. */
  tipos: Map<string, string>;
}

/**
 * A row of the query below. The lists can be null because `json_agg` over no rows gives null, not
 * an empty array.
 */
interface FilaRel {
  oid: number;
  nombre: string;
  tipo: string;
  /**
   * `n` is the attribute number. Dropped columns leave gaps in it, so look a column up by `n`, not
   * by its position in the array.
   */
  columnas: Array<{ n: number; nombre: string; tipo: string }> | null;
  pk: string[] | null;
  unicos: string[][] | null;
  vista: string | null;
}

interface FilaFk {
  nombre: string;
  origen: string;
  destino: string;
  /**
   * Matches `refs` position by position; this is what pairs the columns of a composite key.
   */
  columnas: string[];
  refs: string[];
}

interface FilaFn {
  nombre: string;
  retset: boolean;
  tiporet: string;
  typtype: string;
  /** The table or view of `public` whose row type it returns. */
  relret: string | null;
  cols_ret: Array<{ nombre: string; tipo: string }> | null;
  nargs: number;
  ndefs: number;
  /**
   * Null when no argument has a name. `modos` is null when they are all plain inputs.
   */
  nombres: string[] | null;
  modos: string[] | null;
  tipos: string[];
}

/**
 * Unique indexes with an expression or a WHERE clause are left out, since they don't prove that
 * the columns alone are unique. The rule named `_RETURN` is where Postgres keeps a view's query.
 * Each query here returns one row with one JSON text.
 */
const SQL_RELACIONES = `
select coalesce(json_agg(x), '[]')::text as j from (
  select c.oid::int8 as oid, c.relname as nombre, c.relkind::text as tipo,
    (select json_agg(json_build_object('n', a.attnum, 'nombre', a.attname, 'tipo', format_type(a.atttypid, -1)) order by a.attnum)
       from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columnas,
    (select json_agg(a.attname order by k.i) from pg_index i
       cross join lateral unnest(i.indkey::int2[]) with ordinality k(n, i)
       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n
       where i.indrelid = c.oid and i.indisprimary) as pk,
    (select json_agg(u.cols) from (
       select array(select a.attname from unnest(i.indkey::int2[]) k(n) join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n) as cols
       from pg_index i where i.indrelid = c.oid and i.indisunique and i.indexprs is null and i.indpred is null) u) as unicos,
    (select r.ev_action::text from pg_rewrite r where r.ev_class = c.oid and r.rulename = '_RETURN') as vista
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
) x`;

/**
 * `with ordinality` keeps both column arrays in the order of the constraint, so position i on one
 * side refers to position i on the other.
 */
const SQL_FKS = `
select coalesce(json_agg(x), '[]')::text as j from (
  select con.conname as nombre, o.relname as origen, d.relname as destino,
    array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as columnas,
    array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as refs
  from pg_constraint con
  join pg_class o on o.oid = con.conrelid join pg_namespace no on no.oid = o.relnamespace
  join pg_class d on d.oid = con.confrelid join pg_namespace nd on nd.oid = d.relnamespace
  where con.contype = 'f' and no.nspname = 'public' and nd.nspname = 'public'
) x`;

/**
 * `proallargtypes` is null when a function has only inputs, hence the fallback to `proargtypes`.
 * The `prokind` test leaves out procedures, aggregates and window functions.
 */
const SQL_FUNCIONES = `
select coalesce(json_agg(x), '[]')::text as j from (
  select p.proname as nombre, p.proretset as retset, format_type(p.prorettype, -1) as tiporet,
    t.typtype::text as typtype, case when rn.nspname = 'public' and rc.relkind <> 'c' then rc.relname end as relret,
    (select json_agg(json_build_object('nombre', a.attname, 'tipo', format_type(a.atttypid, -1)) order by a.attnum)
       from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as cols_ret,
    p.pronargs as nargs, p.pronargdefaults as ndefs, p.proargnames as nombres, p.proargmodes::text[] as modos,
    array(select format_type(x.t, -1) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i) order by x.i) as tipos
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  left join pg_class rc on rc.oid = t.typrelid
  left join pg_namespace rn on rn.oid = rc.relnamespace
  where n.nspname = 'public' and p.prokind = 'f'
    and t.typname not in ('trigger', 'event_trigger', 'internal')
) x`;

/**
 * The condition on `typrelid` drops the row types that come with tables and views but keeps
 * composite types created on their own.
 */
const SQL_TIPOS = `
select coalesce(json_agg(json_build_array(t.typname, n.nspname)), '[]')::text as j
from pg_type t join pg_namespace n on n.oid = t.typnamespace
where n.nspname in ('pg_catalog', 'public') and t.typtype in ('b', 'c', 'd', 'e', 'r', 'm')
  and (t.typrelid = 0 or exists (select 1 from pg_class c where c.oid = t.typrelid and c.relkind = 'c'))`;

// SQL spellings of built-in types that are not their catalogue names.
const SINONIMOS: Record<string, string> = {
  integer: 'int4',
  int: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  float: 'float8',
  boolean: 'bool',
  decimal: 'numeric',
  dec: 'numeric',
  character: 'bpchar',
  char: 'bpchar',
};

/**
 * Quotes an identifier for SQL, doubling inner quotes: `a"b` becomes `"a""b"`.
 */
const citar = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/**
 * Maps each top-level output column of a view to the base column it shows,
 * from the stored rule's node tree (`resorigtbl`/`resorigcol` of the target list).
 */
export function columnasDeVista(arbol: string): Map<string, { oid: number; col: number }> {
  const out = new Map<string, { oid: number; col: number }>();
  let prof = 0;
  let i = 0;
  const n = arbol.length;
  // Depth of the first QUERY node's fields, then of its target list entries.
  let profQuery = -1;
  let enLista = false;
  let profEntrada = -1;
  let actual: Record<string, string> = {};
  while (i < n) {
    const ch = arbol[i];
    // Skips the escaped character too, so a brace or parenthesis inside a name does not change the
    // depth count.
    if (ch === '\\') {
      i += 2;
      continue;
    }
    if (ch === '{' || ch === '(') {
      prof++;
      // Only the first QUERY sets the depth. With it at depth 2, its target list opens at 3 and
      // the entries sit at 4, which is the `profQuery + 2` tested next.
      if (ch === '{' && profQuery < 0 && arbol.startsWith('QUERY', i + 1)) profQuery = prof;
      else if (ch === '{' && enLista && prof === profQuery + 2 && arbol.startsWith('TARGETENTRY', i + 1)) {
        profEntrada = prof;
        actual = {};
      }
      i++;
      continue;
    }
    if (ch === '}' || ch === ')') {
      if (ch === '}' && prof === profEntrada) {
        // A junk entry is a helper, such as a sort key, that the view does not show. An origin
        // table of 0 means that the column is computed, so it has no base column.
        if (actual.resjunk !== 'true' && actual.resname && Number(actual.resorigtbl) > 0) {
          out.set(actual.resname, { oid: Number(actual.resorigtbl), col: Number(actual.resorigcol) });
        }
        profEntrada = -1;
      }
      // The outer target list is complete, so the rest of the tree need not be scanned.
      if (ch === ')' && enLista && prof === profQuery + 1) return out;
      if (ch === '}' && prof === profQuery) return out;
      prof--;
      i++;
      continue;
    }
    if (ch === ':') {
      // Looks at a short slice, so that the remaining tree, which can be long, is not copied at
      // each colon.
      const m = /^:([A-Za-z]+) /.exec(arbol.slice(i, i + 40));
      if (m) {
        const clave = m[1];
        i += m[0].length;
        // The depth test leaves out the target lists of subqueries, which sit deeper in the tree.
        if (prof === profQuery && clave === 'targetList') {
          enLista = true;
          continue;
        }
        // Keeps the fields directly on the entry. Those of the expression inside it are deeper and
        // are passed over; a field whose value is a node gets an empty text, and the main loop
        // then walks into that node.
        if (prof === profEntrada) {
          let v = '';
          while (i < n && !/[\s{}()]/.test(arbol[i])) {
            if (arbol[i] === '\\') i++;
            v += arbol[i++];
          }
          actual[clave] = v;
        }
        continue;
      }
    }
    i++;
  }
  return out;
}

/**
 * The queries turn an empty result into '[]', so there is a first row to parse even when the
 * schema has no such objects.
 */
async function leerJson<T>(tx: Ejecutor, sql: string): Promise<T> {
  const r = await tx.query<{ j: string }>(sql);
  return JSON.parse(r.rows[0].j) as T;
}

/**
 * Builds the cache in an order that matters: relations by oid first, then the base column of each
 * view column, and then the links, which need both. Functions follow, because they check their row
 * type against the relations.
 */
export async function leerEsquema(tx: Ejecutor): Promise<Esquema> {
  const filas = await leerJson<FilaRel[]>(tx, SQL_RELACIONES);
  const fks = await leerJson<FilaFk[]>(tx, SQL_FKS);
  const fns = await leerJson<FilaFn[]>(tx, SQL_FUNCIONES);
  const tiposFilas = await leerJson<Array<[string, string]>>(tx, SQL_TIPOS);

  const relaciones = new Map<string, Relacion>();
  // View trees refer to tables by oid, while the rest of the cache goes by name.
  const porOid = new Map<number, FilaRel>();
  const unicosDe = new Map<string, string[][]>();
  for (const f of filas) {
    porOid.set(f.oid, f);
    relaciones.set(f.nombre, {
      nombre: f.nombre,
      esVista: f.tipo === 'v' || f.tipo === 'm',
      columnas: new Map((f.columnas ?? []).map((c) => [c.nombre, { nombre: c.nombre, tipo: c.tipo }])),
      pk: f.pk ?? [],
    });
    unicosDe.set(f.nombre, f.unicos ?? []);
  }

  // Each view column that shows a base table column, followed through views of views.
  const origenDe = new Map<string, Map<string, { tabla: string; col: string }>>();
  // Follows one column down to a real table. The result is null when the oid is not in `public`,
  // the column is missing or computed, or a view comes up a second time; `vistos` is what ends
  // such a loop.
  const resolver = (oid: number, col: number, vistos: Set<number>): { tabla: string; col: string } | null => {
    const f = porOid.get(oid);
    if (!f) return null;
    const nombreCol = f.columnas?.find((c) => c.n === col)?.nombre;
    if (!nombreCol) return null;
    if (f.tipo !== 'v' && f.tipo !== 'm') return { tabla: f.nombre, col: nombreCol };
    if (vistos.has(oid) || !f.vista) return null;
    vistos.add(oid);
    const m = columnasDeVista(f.vista).get(nombreCol);
    return m ? resolver(m.oid, m.col, vistos) : null;
  };
  for (const f of filas) {
    if (!f.vista) continue;
    const mapa = new Map<string, { tabla: string; col: string }>();
    for (const [nombreCol, o] of columnasDeVista(f.vista)) {
      // Starts with the view's own oid marked as seen, so a path leading back to it ends as null.
      const r = resolver(o.oid, o.col, new Set([f.oid]));
      if (r) mapa.set(nombreCol, r);
    }
    origenDe.set(f.nombre, mapa);
  }

  /** The table itself and each view showing all of `cols`, with those columns' names there. */
  const representaciones = (tabla: string, cols: string[]): Array<{ rel: string; cols: string[] }> => {
    const out = [{ rel: tabla, cols }];
    for (const [vista, mapa] of origenDe) {
      const nombres: string[] = [];
      for (const c of cols) {
        // When a view shows the same base column twice, the first one found is used.
        const hit = [...mapa].find(([, o]) => o.tabla === tabla && o.col === c);
        if (!hit) break;
        nombres.push(hit[0]);
      }
      // A view that shows part of a composite key is left out: for the key (a, b), showing `a`
      // alone is not enough to join on.
      if (nombres.length === cols.length) out.push({ rel: vista, cols: nombres });
    }
    return out;
  };
  // Needs a unique index on exactly these columns, in whatever order. One on (a, b) does not make
  // `a` unique by itself.
  const esUnico = (tabla: string, cols: string[]) =>
    (unicosDe.get(tabla) ?? []).some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));

  const vinculos = new Map<string, Vinculo[]>();
  const agregar = (v: Vinculo) => {
    const l = vinculos.get(v.origen) ?? [];
    l.push(v);
    vinculos.set(v.origen, l);
  };
  for (const fk of fks) {
    // Judged on the base table that declares the key, and the answer is then used for the views
    // that show it as well.
    const unoAUno = esUnico(fk.origen, fk.columnas);
    // Pairs each form of the source with each form of the target. With one view on either side
    // that makes 2 × 2 = 4 pairs, and 8 links, since both directions are added.
    for (const o of representaciones(fk.origen, fk.columnas)) {
      for (const d of representaciones(fk.destino, fk.refs)) {
        // Both column lists follow the order of the constraint, so joining them by index pairs the
        // right columns.
        const pares = o.cols.map((c, i) => [c, d.cols[i]] as [string, string]);
        agregar({
          origen: o.rel,
          destino: d.rel,
          cardinalidad: unoAUno ? 'o2o' : 'm2o',
          pares,
          restriccion: fk.nombre,
          desdeOrigen: true,
        });
        agregar({
          origen: d.rel,
          destino: o.rel,
          cardinalidad: unoAUno ? 'o2o' : 'o2m',
          pares: pares.map(([a, b]) => [b, a]),
          restriccion: fk.nombre,
          desdeOrigen: false,
        });
      }
    }
  }

  // Many-to-many: two foreign keys of one table, both inside its primary key.
  for (const [tabla, rel] of relaciones) {
    // Skips views and tables whose primary key has fewer than two columns.
    if (rel.esVista || rel.pk.length < 2) continue;
    const suyas = fks.filter((f) => f.origen === tabla && f.columnas.every((c) => rel.pk.includes(c)));
    for (const f1 of suyas) {
      // Goes through ordered pairs, so a junction between A and B gives A to B and also B to A.
      // Two different keys to the same table are kept, which links that table to itself.
      for (const f2 of suyas) {
        if (f1 === f2) continue;
        agregar({
          origen: f1.destino,
          destino: f2.destino,
          cardinalidad: 'm2m',
          pares: [],
          restriccion: f1.nombre,
          desdeOrigen: false,
          union: {
            tabla,
            origen: f1.refs.map((r, i) => [r, f1.columnas[i]]),
            destino: f2.columnas.map((c, i) => [c, f2.refs[i]]),
            restricciones: [f1.nombre, f2.nombre],
          },
        });
      }
    }
  }

  const funciones = new Map<string, Funcion[]>();
  for (const f of fns) {
    // Missing modes mean that all the arguments are inputs.
    const modos = f.modos ?? f.tipos.map(() => 'i');
    const nombres = f.nombres ?? [];
    const entradas: Argumento[] = [];
    const salidas: Columna[] = [];
    f.tipos.forEach((tipo, i) => {
      const modo = modos[i] ?? 'i';
      const nombre = nombres[i] ?? '';
      // Modes are i for in, b for inout, v for variadic, o for out and t for a column of `returns
      // table`. An inout argument goes into both lists.
      if (modo === 'i' || modo === 'b' || modo === 'v') entradas.push({ nombre, tipo, conDefecto: false });
      if (modo === 'o' || modo === 'b' || modo === 't') salidas.push({ nombre, tipo });
    });
    // Postgres gives defaults to the last inputs only: with 3 inputs and 1 default, just index 2
    // is marked.
    for (let k = entradas.length - f.ndefs; k < entradas.length; k++) if (k >= 0) entradas[k].conDefecto = true;
    let retorno: Funcion['retorno'] = 'escalar';
    let columnas: Columna[] = [];
    let relacion: string | null = null;
    // Checked in this order: void, then a composite type with its own columns, then a bare
    // `record` described by its output arguments. What is left stays 'escalar', including a
    // function with a single `out`, whose return type is that argument's type.
    if (f.tiporet === 'void') retorno = 'void';
    else if (f.typtype === 'c' && f.cols_ret) {
      retorno = 'filas';
      columnas = f.cols_ret;
      // Set only when the relation is in the cache; otherwise the columns are still known but
      // `relacion` stays null.
      if (f.relret && relaciones.has(f.relret)) relacion = f.relret;
    } else if (f.tiporet === 'record' && salidas.length > 0) {
      retorno = 'filas';
      columnas = salidas;
    }
    const l = funciones.get(f.nombre) ?? [];
    l.push({ nombre: f.nombre, args: entradas, retorno, multiple: f.retset, relacion, columnas });
    funciones.set(f.nombre, l);
  }

  const tipos = new Map<string, string>();
  for (const [nombre, esquema] of tiposFilas) {
    const clave = nombre.toLowerCase();
    // pg_catalog is searched first, as for unqualified names in SQL.
    if (esquema === 'pg_catalog' || !tipos.has(clave)) tipos.set(clave, `${citar(esquema)}.${citar(nombre)}`);
  }
  // Runs last so that it overrides: the catalogue has a type literally named `char`, but in SQL
  // `char` means `bpchar`.
  for (const [sin, real] of Object.entries(SINONIMOS)) tipos.set(sin, `"pg_catalog".${citar(real)}`);

  return { relaciones, vinculos, funciones, tipos };
}
