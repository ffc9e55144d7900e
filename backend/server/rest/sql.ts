// Third stage: a plan → one parameterised statement. Identifiers come only from
// the schema cache and are always quoted; every value from the request is a
// bind parameter read as text and cast to the type the catalogue gives.
// The JSON of the answer is built by PostgreSQL itself.
import type { Argumento, Relacion } from './catalogo.ts';
import type { CondPlan, Emb, ExprCampo, Llamada, NodoPlan } from './plan.ts';

/**
 * Doubling the inner quotes keeps the name one identifier: `a"b` becomes `"a""b"`.
 */
export const citar = (id: string) => '"' + id.replace(/"/g, '""') + '"';
/**
 * The schema is fixed, so the search path has no say in which object is meant. Function names go
 * through here too.
 */
export const tabla = (nombre: string) => `"public".${citar(nombre)}`;

/**
 * These tables turn an operator's short name into fixed SQL text, so the name from the request is
 * only a key and is not written out.
 */
const COMPARACION = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const PATRON = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' } as const;
const CONTENCION = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&<', nxr: '&>', adj: '-|-' } as const;
const BUSQUEDA = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;

/**
 * Builds one statement and gathers its parameters. Each piece of text returned by its methods
 * carries numbers that point into `params`, so the text and the array belong together: use a new
 * instance for each statement and pass `params` on in the order they were pushed.
 */
export class Sentencia {
  readonly params: unknown[] = [];
  /**
   * Keyed by the node object itself, so a copy of a node would have its conditions built again.
   */
  private condsMemo = new Map<NodoPlan, string[]>();

  /** A bind parameter holding a value of the request. */
  valor(v: unknown): string {
    // Pushing comes before reading the length, which makes the first placeholder `$1`, as
    // PostgreSQL counts from 1.
    this.params.push(v);
    return `$${this.params.length}`;
  }
  texto(v: string | null): string {
    return `${this.valor(v)}::text`;
  }
  /**
   * The number is sent as text and cast by the server, like the other values, so the driver has no
   * type to choose.
   */
  entero(n: number): string {
    return `${this.texto(String(n))}::int8`;
  }

  /**
   * Walks a JSON path by wrapping the expression once per step, as in `(("t0"."data" -> $1::text)
   * ->> $2::text)`. Each call pushes its keys anew, so building the same field twice uses two sets
   * of placeholders.
   */
  campo(alias: string, e: ExprCampo): string {
    let s = `${citar(alias)}.${citar(e.columna)}`;
    for (const paso of e.ruta) {
      // The cast picks the operator: with int4 the arrow takes an array element by position, with
      // text it takes an object key.
      s = `(${s} ${paso.flecha} ${paso.indice ? `${this.texto(paso.clave)}::int4` : this.texto(paso.clave)})`;
    }
    return s;
  }

  private filtro(alias: string, f: Extract<CondPlan, { tipo: 'filtro' }>): string {
    const x = this.campo(alias, f.expr);
    const t = f.expr.tipo;
    // For `in` the value is a list, so this is left empty and that branch reads `f.valor` itself.
    const valor = typeof f.valor === 'string' ? f.valor : '';
    let s: string;
    switch (f.op) {
      case 'eq':
      case 'neq':
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte':
        // With a quantifier the single parameter is an array literal, giving for example
        // `"t0"."id" = any($1::text::integer[])`.
        s = f.cuantificador
          ? `${x} ${COMPARACION[f.op]} ${f.cuantificador}(${this.texto(valor)}::${t}[])`
          : `${x} ${COMPARACION[f.op]} ${this.texto(valor)}::${t}`;
        break;
      case 'like':
      case 'ilike':
      case 'match':
      case 'imatch': {
        // `*` stands for `%` in like patterns, as `%` is awkward in URLs.
        const pat = f.op === 'like' || f.op === 'ilike' ? valor.replace(/\*/g, '%') : valor;
        s = f.cuantificador
          ? `${x} ${PATRON[f.op]} ${f.cuantificador}(${this.texto(pat)}::text[])`
          : `${x} ${PATRON[f.op]} ${this.texto(pat)}`;
        break;
      }
      case 'is':
        s = `${x} is ${valor === 'not_null' ? 'not null' : valor}`;
        break;
      case 'isdistinct':
        // Unlike `<>`, this treats null as an ordinary value, so a row whose column is null
        // differs from the value and is kept.
        s = `${x} is distinct from ${this.texto(valor)}::${t}`;
        break;
      case 'in': {
        const vals = f.valor as string[];
        // `in ()` is a syntax error in PostgreSQL, so an empty list becomes `false` and matches no
        // row; negated, it matches all of them.
        s = vals.length ? `${x} in (${vals.map((v) => `${this.texto(v)}::${t}`).join(', ')})` : 'false';
        break;
      }
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        // Without a configuration the function's one-argument form is used and the database's
        // default text search configuration applies.
        const cfg = f.config ? `${this.texto(f.config)}::regconfig, ` : '';
        s = `${x} @@ ${BUSQUEDA[f.op]}(${cfg}${this.texto(valor)})`;
        break;
      }
      default:
        // The operators left over are those of `CONTENCION`; a new operator needs an entry there
        // or a case above.
        s = `${x} ${CONTENCION[f.op]} ${this.texto(valor)}::${t}`;
    }
    // `not` of null is still null, so a negated comparison also leaves out rows where the column
    // is null.
    return f.negado ? `not (${s})` : s;
  }

  /**
   * Turns a condition tree into text by recursion: a single filter, a test that a related row
   * exists, or a group of conditions joined by its operator.
   */
  private cond(alias: string, c: CondPlan): string {
    if (c.tipo === 'filtro') return this.filtro(alias, c);
    if (c.tipo === 'existe') {
      const h = c.emb.nodo;
      // The first terms tie the child to the row of the outer query; without them any child row at
      // all would satisfy the test.
      const where = [...union(alias, c.emb), ...this.conds(h)].join(' and ');
      return `${c.negado ? 'not ' : ''}exists (select 1 from ${fuenteHijo(c.emb)} where ${where})`;
    }
    // The brackets keep an `or` group whole when it is joined to its neighbours with `and`.
    const s = `(${c.hijos.map((h) => this.cond(alias, h)).join(` ${c.op} `)})`;
    return c.negado ? `not ${s}` : s;
  }

  /** The node's conditions, built once: the same text serves its rows, its count and its parent's `exists`. */
  conds(nodo: NodoPlan): string[] {
    // Building the text again would push the same values a second time under new numbers.
    let cs = this.condsMemo.get(nodo);
    if (!cs) {
      cs = nodo.conds.map((c) => this.cond(nodo.alias, c));
      this.condsMemo.set(nodo, cs);
    }
    return cs;
  }

  private orden(nodo: NodoPlan): string {
    if (!nodo.orden.length) return '';
    const terminos = nodo.orden.map((o) => {
      let x: string;
      if (o.via) {
        const v = o.via.nodo;
        // Sorting by a related row uses a scalar subquery, which PostgreSQL rejects at run time if
        // it yields more than one row. A parent with no match sorts as null.
        x = `(select ${this.campo(v.alias, o.expr)} from ${tabla(v.rel.nombre)} as ${citar(v.alias)} where ${[...union(nodo.alias, o.via), ...this.conds(v)].join(' and ')})`;
      } else x = this.campo(nodo.alias, o.expr);
      return `${x}${o.dir ? ' ' + o.dir : ''}${o.nulos ? ' nulls ' + o.nulos : ''}`;
    });
    return ` order by ${terminos.join(', ')}`;
  }

  private pagina(nodo: NodoPlan): string {
    let s = '';
    // A limit of 0 is written and returns no rows, whereas an offset of 0 changes nothing and is
    // left out.
    if (nodo.limite !== null) s += ` limit ${this.entero(nodo.limite)}`;
    if (nodo.desplazamiento) s += ` offset ${this.entero(nodo.desplazamiento)}`;
    return s;
  }

  private embebido(padre: NodoPlan, emb: Emb): string {
    const h = emb.nodo;
    const interno = this.nodo(h, fuenteHijo(emb), union(padre.alias, emb));
    // `json_agg` over no rows is null, so a list falls back to `[]`, while a single embed with no
    // match stays null.
    return emb.uno
      ? `(select row_to_json(pgrst_e) from (${interno}) pgrst_e)`
      : `(select coalesce(json_agg(pgrst_e), '[]') from (${interno}) pgrst_e)`;
  }

  /** Output columns as [sql, name]; name null for `alias.*`. */
  private columnas(nodo: NodoPlan, expandir: boolean): Array<[string, string | null]> {
    const out: Array<[string, string | null]> = [];
    for (const s of nodo.salida) {
      if (s.tipo === 'todo') {
        // A spread puts each column in a subquery of its own, and a scalar subquery can return
        // only one column, so `*` must be written out there.
        if (expandir) for (const c of nodo.rel.columnas.keys()) out.push([`${citar(nodo.alias)}.${citar(c)}`, c]);
        else out.push([`${citar(nodo.alias)}.*`, null]);
      } else if (s.tipo === 'expr') {
        const x = this.campo(nodo.alias, s.expr);
        out.push([s.expr.cast ? `(${x})::${s.expr.cast}` : x, s.nombre]);
      } else if (s.tipo === 'embebido') {
        out.push([this.embebido(nodo, s.emb), s.nombre]);
      } else {
        // A spread to-one embed: each of its columns becomes a column here.
        const h = s.emb.nodo;
        // Built once outside the loop, so the subqueries for all the columns share the same
        // placeholders.
        const where = [...union(nodo.alias, s.emb), ...this.conds(h)].join(' and ');
        // The recursion flattens spreads inside spreads, since each level wraps the columns
        // returned by the one below.
        for (const [x, nombre] of this.columnas(h, true)) {
          out.push([`(select ${x} from ${tabla(h.rel.nombre)} as ${citar(h.alias)} where ${where})`, nombre]);
        }
      }
    }
    return out;
  }

  /** One level's SELECT; `fijas` replaces its output columns. */
  nodo(nodo: NodoPlan, fuente: string, extra: string[] = [], fijas?: string): string {
    const cols =
      fijas ??
      this.columnas(nodo, false)
        .map(([x, n]) => (n === null ? x : `${x} as ${citar(n)}`))
        .join(', ');
    // `extra` carries the tie to the parent row for an embed; the top level has none.
    const where = [...extra, ...this.conds(nodo)];
    return `select ${cols} from ${fuente}${where.length ? ' where ' + where.join(' and ') : ''}${this.orden(nodo)}${this.pagina(nodo)}`;
  }

  /**
   * A read answering the JSON body, the number of rows and, when asked, the
   * total without paging. `cte` is prepended (the rows of a function or a write).
   */
  lectura(
    raiz: NodoPlan,
    fuente: string,
    o: { conteo: boolean; cuerpo: boolean; sinNulos: boolean; cte?: string },
  ): string {
    const interno = this.nodo(raiz, fuente);
    let cuerpo = o.cuerpo ? `coalesce(json_agg(pgrst_r), '[]')` : 'null::json';
    if (o.sinNulos) cuerpo = `json_strip_nulls(${cuerpo})`;
    const paginado = raiz.limite !== null || !!raiz.desplazamiento;
    let total = 'null::int8';
    if (o.conteo) {
      const where = this.conds(raiz);
      // A paged read counts the source again with the same conditions but no limit: with 1500
      // matches and a limit of 5, `n` is 5 and `total` 1500. Unpaged, the rows read are already
      // the whole set, so a second scan is spared.
      total = paginado
        ? `(select count(*) from ${fuente}${where.length ? ' where ' + where.join(' and ') : ''})`
        : 'count(*)';
    }
    // The cast to text hands over the JSON as PostgreSQL printed it, so the driver does not parse
    // it. `cte` is put in front as it stands and must bring its own trailing space.
    return `${o.cte ?? ''}select ${cuerpo}::text as cuerpo, count(*) as n, ${total} as total from (${interno}) pgrst_r`;
  }
}

/** How an embedded row is tied to its parent row. */
function union(aliasPadre: string, emb: Emb): string[] {
  const h = emb.nodo.alias;
  const j = emb.vinculo.union;
  // Through a junction table the parent is compared with the junction's row, not the child's, as
  // in `"t1_j"."node_id" = "t0"."id"`. The `_j` alias must be the one `fuenteHijo` gives.
  if (j) return j.origen.map(([o, c]) => `${citar(h + '_j')}.${citar(c)} = ${citar(aliasPadre)}.${citar(o)}`);
  return emb.vinculo.pares.map(([o, d]) => `${citar(h)}.${citar(d)} = ${citar(aliasPadre)}.${citar(o)}`);
}

/** The embedded table, joined to the junction table when the relationship goes through one. */
function fuenteHijo(emb: Emb): string {
  const h = emb.nodo.alias;
  const base = `${tabla(emb.nodo.rel.nombre)} as ${citar(h)}`;
  const j = emb.vinculo.union;
  if (!j) return base;
  // This ties the junction to the child only; the parent's side is added to the WHERE by `union`.
  const on = j.destino.map(([c, d]) => `${citar(h + '_j')}.${citar(c)} = ${citar(h)}.${citar(d)}`).join(' and ');
  return `${base} join ${tabla(j.tabla)} as ${citar(h + '_j')} on ${on}`;
}

// ---- writes --------------------------------------------------------------------

export interface Insercion {
  rel: Relacion;
  /**
   * May be empty, in which case each element of the body inserts a row made only of defaults.
   */
  columnas: string[];
  /** The rows as a JSON array. */
  cuerpo: string;
  /** Per row and column: true where the key is missing and the column's default applies. */
  faltantes: boolean[][] | null;
  /**
   * With no columns there is no conflict target: `ignore` then covers any unique conflict, and
   * `merge` adds no clause.
   */
  conflicto: { columnas: string[]; accion: 'merge' | 'ignore' } | null;
}

export function sqlInsertar(s: Sentencia, ins: Insercion, devolver: boolean): string {
  const t = tabla(ins.rel.nombre);
  // Pushed once before the form is chosen, so every row of a VALUES list refers to the same
  // parameter.
  const cuerpo = `${s.valor(ins.cuerpo)}::json`;
  const cols = ins.columnas.map(citar).join(', ');
  let sql: string;
  if (ins.columnas.length === 0) {
    sql = `insert into ${t} as "t0" select from json_populate_recordset(null::${t}, ${cuerpo})`;
  } else if (ins.faltantes) {
    // `json_populate_recordset` would read a missing key as null, and only a VALUES list accepts
    // the keyword `default`, so the rows are written one by one. Row `i` of `faltantes` must
    // describe element `i` of the body.
    const filas = ins.faltantes.map(
      (falta, i) =>
        '(' +
        ins.columnas
          .map((c, j) => (falta[j] ? 'default' : `(json_populate_record(null::${t}, ${cuerpo} -> ${i})).${citar(c)}`))
          .join(', ') +
        ')',
    );
    sql = `insert into ${t} as "t0" (${cols}) values ${filas.join(', ')}`;
  } else {
    sql = `insert into ${t} as "t0" (${cols}) select ${cols} from json_populate_recordset(null::${t}, ${cuerpo})`;
  }
  const k = ins.conflicto;
  if (k) {
    const objetivo = k.columnas.length ? ` (${k.columnas.map(citar).join(', ')})` : '';
    // With no columns there is nothing to set, so a merge also becomes `do nothing`; `do update`
    // in turn requires a target.
    if (k.accion === 'ignore' || !ins.columnas.length) sql += ` on conflict${objetivo} do nothing`;
    else if (objetivo)
      sql += ` on conflict${objetivo} do update set ${ins.columnas.map((c) => `${citar(c)} = excluded.${citar(c)}`).join(', ')}`;
  }
  return devolver ? `${sql} returning "t0".*` : sql;
}

/**
 * UPDATE and DELETE have no LIMIT in PostgreSQL, so a paged write chooses its rows in a subquery
 * and matches them by `ctid`, the physical place of a row, which needs no primary key.
 */
function dondeEscritura(s: Sentencia, nodo: NodoPlan): string {
  const a = citar(nodo.alias);
  const conds = s.conds(nodo);
  if (nodo.limite === null && !nodo.desplazamiento) return conds.length ? ` where ${conds.join(' and ')}` : '';
  // A limited write picks its rows first, in the order asked.
  const elegidas = s.nodo(nodo, `${tabla(nodo.rel.nombre)} as ${a}`, [], `${a}.ctid`);
  // The subquery reuses the alias, which hides the outer one, so it does not depend on the row
  // being written and the limit applies to the whole write.
  return ` where ${a}.ctid = any(array(${elegidas}))`;
}

export function sqlActualizar(
  s: Sentencia,
  nodo: NodoPlan,
  columnas: string[],
  cuerpo: string,
  devolver: boolean,
): string {
  const t = tabla(nodo.rel.nombre);
  const a = citar(nodo.alias);
  // The left side is a bare column name, as SET does not take a table alias there. At least one
  // column is needed for a valid statement.
  const sets = columnas.map((c) => `${citar(c)} = pgrst_p.${citar(c)}`).join(', ');
  // The body is pushed before the conditions are built, so it comes ahead of the filter values in
  // `params`.
  const sql = `update ${t} as ${a} set ${sets} from json_populate_record(null::${t}, ${s.valor(cuerpo)}::json) as pgrst_p${dondeEscritura(s, nodo)}`;
  return devolver ? `${sql} returning ${a}.*` : sql;
}

/**
 * With neither conditions nor paging no WHERE is written, and the delete covers the whole table.
 */
export function sqlBorrar(s: Sentencia, nodo: NodoPlan, devolver: boolean): string {
  const a = citar(nodo.alias);
  const sql = `delete from ${tabla(nodo.rel.nombre)} as ${a}${dondeEscritura(s, nodo)}`;
  return devolver ? `${sql} returning ${a}.*` : sql;
}

// ---- procedures ------------------------------------------------------------------

export type ValoresLlamada = { tipo: 'json'; cuerpo: string } | { tipo: 'texto'; valores: Map<string, string> };

/** The call expression and, for a JSON body, the FROM item that types its arguments. */
export function sqlLlamada(s: Sentencia, ll: Llamada, v: ValoresLlamada): { llamada: string; desde: string | null } {
  // Returns pieces, not a statement: when `desde` is not null, the caller must place it in FROM,
  // because the call refers to its `pgrst_a` columns.
  const fn = tabla(ll.fn.nombre);
  if (ll.modo === 'cuerpo') {
    // Here the function takes the whole body as its one argument; named text values are first
    // gathered into a JSON object.
    const cuerpo = v.tipo === 'json' ? v.cuerpo : JSON.stringify(Object.fromEntries(v.valores));
    return { llamada: `${fn}(${s.valor(cuerpo)}::${ll.args[0].tipo})`, desde: null };
  }
  if (!ll.args.length) return { llamada: `${fn}()`, desde: null };
  if (v.tipo === 'texto') {
    // Arguments are passed by name, so their order does not matter, and a name with no value is
    // sent as null.
    const args = ll.args.map((a) => `${citar(a.nombre)} := ${s.texto(v.valores.get(a.nombre) ?? null)}::${a.tipo}`);
    return { llamada: `${fn}(${args.join(', ')})`, desde: null };
  }
  // The definition list gives each JSON key the type of its argument, so conversion happens in the
  // database; a key missing from the body reads as null.
  const def = ll.args.map((a: Argumento) => `${citar(a.nombre)} ${a.tipo}`).join(', ');
  const args = ll.args.map((a) => `${citar(a.nombre)} := pgrst_a.${citar(a.nombre)}`);
  return {
    llamada: `${fn}(${args.join(', ')})`,
    desde: `json_to_record(${s.valor(v.cuerpo)}::json) as pgrst_a(${def})`,
  };
}
