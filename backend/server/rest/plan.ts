// Second stage: the syntax tree checked against the schema cache. Every name
// that reaches SQL is resolved here to a table, column, relationship or function.
import type { Campo, Condicion, Consulta, ItemEmbebido, ItemSelect, Operador, Orden, PasoJson } from './analizar.ts';
import type { Argumento, Columna, Esquema, Funcion, Relacion, Vinculo } from './catalogo.ts';
import { ErrorRest, errorColumnaDesconocida } from './errores.ts';

/**
 * A field whose column was found in the cache. `cast` is set for select items; filters and orders
 * leave it null.
 */
export interface ExprCampo {
  columna: string;
  /**
   * Empty for a plain column. Otherwise the arrow of the last step decides `tipo`.
   */
  ruta: PasoJson[];
  /** Quoted SQL type of a `::cast`. */
  cast: string | null;
  /** SQL type a filter value on this field is read as. */
  tipo: string;
}

/**
 * Joins the plan of a child level to the relationship that leads to it. One Emb object can sit
 * both in the parent's output and in an `existe` condition, so both share the same node and alias.
 */
export interface Emb {
  nodo: NodoPlan;
  vinculo: Vinculo;
  /** To-one: an object or null; else an array. */
  uno: boolean;
}

/**
 * A spread embed carries no name because its columns go into the parent's row. An embed selected
 * with an empty item list has no entry here, though conditions and orders can still refer to it.
 */
export type Salida =
  | { tipo: 'todo' }
  | { tipo: 'expr'; nombre: string; expr: ExprCampo }
  | { tipo: 'embebido'; nombre: string; emb: Emb }
  | { tipo: 'esparcido'; emb: Emb };

/**
 * For `existe`, `negado` true keeps the rows without a related row and false keeps those with one.
 */
export type CondPlan =
  | {
      tipo: 'filtro';
      expr: ExprCampo;
      negado: boolean;
      op: Operador;
      cuantificador: 'any' | 'all' | null;
      config: string | null;
      /**
       * Passed on as it was parsed; planning resolves the field but doesn't check the value
       * against its type.
       */
      valor: string | string[];
    }
  | { tipo: 'logico'; op: 'and' | 'or'; negado: boolean; hijos: CondPlan[] }
  /** `!inner` embeds and `rel=is.null` filters restrict the parent. */
  | { tipo: 'existe'; emb: Emb; negado: boolean };

/**
 * When `via` is set, `expr` belongs to the embedded relation and not to the node being ordered.
 */
export interface OrdenPlan {
  expr: ExprCampo;
  /** Ordering by a column of a to-one embedded resource. */
  via: Emb | null;
  dir: 'asc' | 'desc' | null;
  nulos: 'first' | 'last' | null;
}

/**
 * One level of the query: the root, or one embed. Children hang from `salida` and `conds`, and a
 * related order holds a reduced copy of one in `via`.
 */
export interface NodoPlan {
  rel: Relacion;
  alias: string;
  salida: Salida[];
  conds: CondPlan[];
  orden: OrdenPlan[];
  /**
   * Null means that no limit was given for this level, while 0 is a real limit and is kept.
   */
  limite: number | null;
  desplazamiento: number | null;
}

const CARDINALIDAD = { m2o: 'many-to-one', o2m: 'one-to-many', o2o: 'one-to-one', m2m: 'many-to-many' } as const;

/**
 * Also looks up the target of each embed, so a relationship that leads to a table absent from the
 * cache ends in the same 404.
 */
export function relacionDe(esq: Esquema, nombre: string): Relacion {
  const r = esq.relaciones.get(nombre);
  if (!r) throw new ErrorRest(404, 'PGRST205', `Could not find the table 'public.${nombre}' in the schema cache`);
  return r;
}

/**
 * Tells whether a relationship answers to the requested name and hint. Through a junction table
 * the name has to be the target table, and the hint may be the junction or either of its
 * constraints.
 */
function coincide(v: Vinculo, destino: string, pista: string | null): boolean {
  if (v.union) {
    return (
      v.destino === destino && (pista === null || pista === v.union.tabla || v.union.restricciones.includes(pista))
    );
  }
  // A column can stand for the key only when the key has a single column; a composite key has to
  // be named by its constraint.
  const colOrigen = v.pares.length === 1 ? v.pares[0][0] : null;
  const colDestino = v.pares.length === 1 ? v.pares[0][1] : null;
  if (v.destino === destino) {
    // A hint may name the column at either end. For a self reference this accepts both directions:
    // `lots!parent_id` matches the forward entry by its origin column and the reverse one by its
    // target column.
    return pista === null || pista === v.restriccion || pista === colOrigen || pista === colDestino;
  }
  // `client_id(*)` or `contracts_client_id_fkey(*)`: the foreign key named instead of the table.
  return pista === null && v.desdeOrigen && (colOrigen === destino || v.restriccion === destino);
}

/**
 * A table with no relationships in the cache yields no candidates, and so the same PGRST200 as a
 * name that doesn't match.
 */
export function resolverVinculo(esq: Esquema, origen: string, destino: string, pista: string | null): Vinculo {
  const cands = (esq.vinculos.get(origen) ?? []).filter((v) => coincide(v, destino, pista));
  return elegirVinculo(cands, origen, destino, pista);
}

/**
 * Returns the single candidate, or throws: 400 when there is none, 300 with the full list when
 * several remain. The one tie it settles by itself is that of a self reference.
 */
function elegirVinculo(cands: Vinculo[], origen: string, destino: string, pista: string | null): Vinculo {
  if (cands.length === 1) return cands[0];
  if (cands.length === 0) {
    const usando = pista ? ` using the hint '${pista}'` : '';
    throw new ErrorRest(
      400,
      'PGRST200',
      `Could not find a relationship between '${origen}' and '${destino}' in the schema cache`,
      `Searched for a foreign key relationship between '${origen}' and '${destino}'${usando} in the schema 'public', but no matches were found.`,
    );
  }
  // A table that references itself: naming the table (with the column as hint) means its children.
  if (cands.every((v) => v.origen === v.destino)) {
    // Entries with `desdeOrigen` false lead from a parent to its children. For `lots!parent_id`
    // the two candidates are m2o and o2m, and the o2m one is kept. A table with two
    // self-referencing keys and no hint still has two left here and goes on to the ambiguity
    // error.
    const hacia = cands.filter((v) => !v.desdeOrigen);
    if (hacia.length === 1) return hacia[0];
  }
  // The junction case passes an empty table name to print just the column list, as in
  // `lot_tags_lot_id_fkey(lot_id)`.
  const cols = (rel: string, cs: string[]) => `${rel}(${cs.join(', ')})`;
  const relacion = (v: Vinculo) =>
    v.union
      ? `${v.union.tabla} using ${v.union.restricciones[0]}${cols(
          '',
          v.union.origen.map((p) => p[1]),
        )} and ${v.union.restricciones[1]}${cols(
          '',
          v.union.destino.map((p) => p[0]),
        )}`
      : `${v.restriccion} using ${cols(
          origen,
          v.pares.map((p) => p[0]),
        )} and ${cols(
          v.destino,
          v.pares.map((p) => p[1]),
        )}`;
  // Each suggestion has to be a hint that coincide accepts, which is why it uses the junction
  // table when there is one and the constraint name otherwise.
  throw new ErrorRest(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origen}' and '${destino}'`,
    cands.map((v) => ({
      cardinality: CARDINALIDAD[v.cardinalidad],
      embedding: `${origen} with ${v.destino}`,
      relationship: relacion(v),
    })),
    `Try changing '${destino}' to one of the following: ${cands.map((v) => `'${destino}!${v.union?.tabla ?? v.restriccion}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/**
 * Field names from select, filters and orders are all looked up here, so an unknown column gives
 * the same error wherever it appears.
 */
function columna(rel: Relacion, nombre: string): Columna {
  const c = rel.columnas.get(nombre);
  if (!c) throw errorColumnaDesconocida(rel.nombre, nombre);
  return c;
}

export function exprCampo(rel: Relacion, campo: Campo, cast: string | null = null): ExprCampo {
  const col = columna(rel, campo.nombre);
  let tipo = col.tipo;
  const ultimo = campo.ruta[campo.ruta.length - 1];
  // `->>` yields text. `->` keeps json for a json column and gives jsonb for any other column
  // type. With `data` of type json, `data->a` is json and `data->a->>b` is text.
  if (ultimo) tipo = ultimo.flecha === '->>' ? 'text' : col.tipo === 'json' ? 'json' : 'jsonb';
  return { columna: col.nombre, ruta: campo.ruta, cast, tipo };
}

function tipoCast(esq: Esquema, cast: string): string {
  // Casts to object identifier types would read the catalogue through the answer.
  if (/^reg/i.test(cast)) throw new ErrorRest(400, 'RVX400', `No se admite convertir a ${cast} en select.`);
  // What is returned is the quoted name stored in the cache, not the text of the request: `TEXT`
  // becomes `"pg_catalog"."text"`.
  const t = esq.tipos.get(cast.toLowerCase());
  if (!t) throw new ErrorRest(400, '42704', `type "${cast}" does not exist`);
  return t;
}

/** Plans select, filters, order and paging of one level and, recursively, of its embeds. */
class Planificador {
  /**
   * Shared by the whole tree, so an alias is not repeated between levels. The root takes `t0`
   * because its node is created first.
   */
  private n = 0;
  /** Embed paths that exist, to refuse conditions on resources not embedded. */
  readonly rutas = new Set<string>(['']);

  constructor(
    readonly esq: Esquema,
    readonly q: Consulta,
  ) {}

  alias() {
    return `t${this.n++}`;
  }

  /**
   * Select items are handled before filters and orders, because those look up embeds by name in
   * the map filled here. `ruta` is the chain of embed names from the root, empty for the root
   * itself.
   */
  nodo(rel: Relacion, items: ItemSelect[], ruta: string[], conFiltros: boolean): NodoPlan {
    const nodo: NodoPlan = {
      rel,
      alias: this.alias(),
      salida: [],
      conds: [],
      orden: [],
      limite: null,
      desplazamiento: null,
    };
    const embebidos = new Map<string, Emb>();
    for (const it of items) {
      if (it.tipo === 'todo') nodo.salida.push({ tipo: 'todo' });
      else if (it.tipo === 'columna') {
        const cast = it.cast ? tipoCast(this.esq, it.cast) : null;
        const expr = exprCampo(rel, it.campo, cast);
        const ult = it.campo.ruta[it.campo.ruta.length - 1];
        // The output name is the alias, else the key of the last JSON step, else the column:
        // `data->a->>b` comes out as `b`.
        nodo.salida.push({ tipo: 'expr', nombre: it.alias ?? ult?.clave ?? it.campo.nombre, expr });
      } else {
        const nombre = it.alias ?? it.relacion;
        // The path uses the alias when there is one, so `s:samplings` is filtered with `s.folio`
        // and not `samplings.folio`. The child is fully planned here, its own filters included.
        const emb = this.embebido(rel, it, [...ruta, nombre]);
        embebidos.set(nombre, emb);
        // The condition holds the same Emb as the output, so the child's filters are part of what
        // the parent is tested against.
        if (it.union === 'inner') nodo.conds.push({ tipo: 'existe', emb, negado: false });
        if (it.esparcir) {
          // Spreading merges the child's columns into the parent row, which needs at most one
          // related row.
          if (!emb.uno) {
            throw new ErrorRest(
              400,
              'PGRST119',
              `A spread operation on '${it.relacion}' is not possible`,
              `'${rel.nombre}' and '${it.relacion}' do not form a many-to-one or one-to-one relationship`,
            );
          }
          nodo.salida.push({ tipo: 'esparcido', emb });
        } else if (it.items.length > 0) nodo.salida.push({ tipo: 'embebido', nombre, emb });
      }
    }
    const clave = ruta.join('.');
    for (const f of this.q.filtros) {
      // Filters arrive as one flat list, and each level takes those whose path equals its own. The
      // root's key is the empty string.
      if (f.ruta.join('.') !== clave) continue;
      // Applies to the root only; filters on embeds are kept even when the top-level ones belong
      // to a write.
      if (ruta.length === 0 && !conFiltros) continue;
      nodo.conds.push(this.cond(rel, f.cond, embebidos));
    }
    for (const o of this.q.orden.get(clave) ?? []) nodo.orden.push(this.orden(rel, o, embebidos));
    // `??` and not `||`, so that a limit of 0 is kept.
    nodo.limite = this.q.limites.get(clave) ?? null;
    nodo.desplazamiento = this.q.desplazamientos.get(clave) ?? null;
    return nodo;
  }

  private embebido(origen: Relacion, it: ItemEmbebido, ruta: string[]): Emb {
    // A relation made from a function's own columns may share its name with a table, so the cached
    // relationships are not consulted for it. The empty candidate list leads straight to PGRST200.
    const vinculo = origen.propia
      ? elegirVinculo([], origen.nombre, it.relacion, it.pista)
      : resolverVinculo(this.esq, origen.nombre, it.relacion, it.pista);
    const destino = relacionDe(this.esq, vinculo.destino);
    this.rutas.add(ruta.join('.'));
    // `conFiltros` is true at this depth because the flag concerns just the top level.
    const nodo = this.nodo(destino, it.items, ruta, true);
    return { nodo, vinculo, uno: vinculo.cardinalidad === 'm2o' || vinculo.cardinalidad === 'o2o' };
  }

  private cond(rel: Relacion, c: Condicion, embebidos: Map<string, Emb>): CondPlan {
    if (c.tipo === 'logico') {
      // The children get an empty embed map, so inside `and` or `or` a name is looked up as a
      // column and not as an embed.
      return { tipo: 'logico', op: c.op, negado: c.negado, hijos: c.hijos.map((h) => this.cond(rel, h, new Map())) };
    }
    // An embed takes precedence over a column of the same name, while a field with a JSON path is
    // read as a column.
    const emb = c.campo.ruta.length === 0 ? embebidos.get(c.campo.nombre) : undefined;
    if (emb) {
      // `rel=is.null` keeps the rows without a related row; `rel=not.is.null` those with one.
      if (c.op !== 'is' || (c.valor !== 'null' && c.valor !== 'not_null')) {
        throw new ErrorRest(
          400,
          'PGRST100',
          `"failed to parse filter (${c.op}.${String(c.valor)})"`,
          'Only is.null or not.is.null filters are allowed on embedded resources',
        );
      }
      // The two flags cancel out: `is.null` gives true, `not.is.null` false, `is.not_null` false
      // and `not.is.not_null` true. True means the related row must be absent.
      const sinFila = (c.valor === 'null') !== c.negado;
      return { tipo: 'existe', emb, negado: sinFila };
    }
    const { campo, ...resto } = c;
    // `tipo` comes after the spread so that it replaces the parser's own tag; operator, quantifier
    // and value pass through unchanged.
    return { ...resto, tipo: 'filtro', expr: exprCampo(rel, campo) };
  }

  private orden(rel: Relacion, o: Orden, embebidos: Map<string, Emb>): OrdenPlan {
    if (!o.relacion) return { expr: exprCampo(rel, o.campo), via: null, dir: o.dir, nulos: o.nulos };
    const emb = embebidos.get(o.relacion);
    if (!emb) {
      throw new ErrorRest(
        400,
        'PGRST108',
        `'${o.relacion}' is not an embedded resource in this request`,
        null,
        `Verify that '${o.relacion}' is included in the 'select' query parameter.`,
      );
    }
    // With several related rows there would be no single value to order the parent by.
    if (!emb.uno) {
      throw new ErrorRest(
        400,
        'PGRST118',
        `A related order on '${o.relacion}' is not possible`,
        `'${rel.nombre}' and '${o.relacion}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    // Its own alias: the order subquery is a scope of its own.
    const via: Emb = {
      ...emb,
      nodo: { ...emb.nodo, alias: this.alias(), salida: [], orden: [], limite: null, desplazamiento: null },
    };
    // The column is checked against the embedded relation. `via` is a copy that keeps the relation
    // and conditions but drops output, order and paging, and the embed's own node is left as it
    // was.
    return { expr: exprCampo(emb.nodo.rel, o.campo), via, dir: o.dir, nulos: o.nulos };
  }

  /** Every condition, order or limit must name an embedded resource of the select. */
  comprobarRutas() {
    // Has to run after the whole tree is planned, since `rutas` is filled along the way. The root
    // passes because the empty path is in the set from the start.
    const claves = [
      ...this.q.filtros.map((f) => f.ruta.join('.')),
      ...this.q.orden.keys(),
      ...this.q.limites.keys(),
      ...this.q.desplazamientos.keys(),
    ];
    for (const k of claves) {
      if (!this.rutas.has(k)) {
        // The message names the last step alone: an unknown `a.b` is reported as `b`.
        const nombre = k.split('.').pop();
        throw new ErrorRest(
          400,
          'PGRST108',
          `'${nombre}' is not an embedded resource in this request`,
          null,
          `Verify that '${nombre}' is included in the 'select' query parameter.`,
        );
      }
    }
  }
}

export interface PlanLectura {
  raiz: NodoPlan;
}

/** A read of a table, a view or the rows of a function. `conFiltros` false: top-level filters belong to a write. */
export function planearLectura(esq: Esquema, rel: Relacion, q: Consulta, conFiltros = true): NodoPlan {
  const p = new Planificador(esq, q);
  // Without a select the whole row is read, as with `*`.
  const raiz = p.nodo(rel, q.select ?? [{ tipo: 'todo' }], [], conFiltros);
  p.comprobarRutas();
  return raiz;
}

/** The top-level conditions of a write (PATCH, DELETE), on the target's alias `t0` … of its own node. */
export function planearCondiciones(esq: Esquema, rel: Relacion, q: Consulta): NodoPlan {
  // Conditions on embedded resources belong to the returned rows; one on a
  // resource the select does not embed is refused, never dropped.
  const anidadas =
    q.filtros.some((f) => f.ruta.length > 0) ||
    [...q.orden.keys(), ...q.limites.keys(), ...q.desplazamientos.keys()].some((k) => k !== '');
  // Planned for its errors alone; the result is discarded.
  if (anidadas) planearLectura(esq, rel, q, false);
  // A new planner restarts the alias counter, so the write's node is `t0` even after the check
  // above. Orders and paging are emptied here and filled in below, since writes have their own
  // rule for related orders.
  const p = new Planificador(esq, {
    ...q,
    filtros: q.filtros.filter((f) => f.ruta.length === 0),
    orden: new Map(),
    limites: new Map(),
    desplazamientos: new Map(),
  });
  // With no select items there are no embeds, so every filter name is resolved as a column of the
  // target.
  const nodo = p.nodo(rel, [], [], true);
  nodo.orden = (q.orden.get('') ?? []).map((o) => {
    if (o.relacion)
      throw new ErrorRest(400, 'PGRST100', '"failed to parse order"', 'Related orders are not allowed on writes');
    return { expr: exprCampo(rel, o.campo), via: null, dir: o.dir, nulos: o.nulos };
  });
  nodo.limite = q.limites.get('') ?? null;
  nodo.desplazamiento = q.desplazamientos.get('') ?? null;
  return nodo;
}

// ---- procedures ---------------------------------------------------------------

const firma = (f: Funcion) => `public.${f.nombre}(${f.args.map((a) => a.nombre).join(', ')})`;
const esJson = (a: Argumento) => a.tipo === 'json' || a.tipo === 'jsonb';

/**
 * For 'nombres', `args` holds just the arguments the call supplied, in declaration order, and
 * those left to their default are absent.
 */
export interface Llamada {
  fn: Funcion;
  /** 'nombres': named arguments; 'cuerpo': the whole body is the single json argument. */
  modo: 'nombres' | 'cuerpo';
  args: Argumento[];
}

/**
 * Tries the single json argument first if the caller asked for it, then the names, then an unnamed
 * json argument if there is a body. What remains is ambiguous (300) or not found (404).
 */
export function resolverFuncion(
  esq: Esquema,
  nombre: string,
  claves: string[],
  objetoUnico: boolean,
  conCuerpo: boolean,
): Llamada {
  const cands = esq.funciones.get(nombre) ?? [];
  if (objetoUnico) {
    // The argument may have any name here, unlike in the fallback further down. If no overload
    // fits, the call goes on to matching by name.
    const f = cands.find((c) => c.args.length === 1 && esJson(c.args[0]));
    if (f) return { fn: f, modo: 'cuerpo', args: f.args };
  }
  const dadas = new Set(claves);
  // Each given key must be an argument, and each argument must be given or have a default. For
  // `add(a, b)` with a default on `b`, ['a'] fits, while ['b'] and ['c'] don't.
  const validas = cands.filter(
    (f) =>
      claves.every((k) => f.args.some((a) => a.nombre === k)) &&
      f.args.every((a) => dadas.has(a.nombre) || a.conDefecto),
  );
  // Reached only when no overload fits by name, so a function with matching names wins over one
  // that takes the whole body.
  if (validas.length === 0 && conCuerpo) {
    const f = cands.find((c) => c.args.length === 1 && c.args[0].nombre === '' && esJson(c.args[0]));
    if (f) return { fn: f, modo: 'cuerpo', args: f.args };
  }
  let elegidas = validas;
  // Among several fits, the one without omitted defaults is preferred: for f(a) and f(a, b with
  // default), a call with `a` picks f(a).
  if (elegidas.length > 1) elegidas = validas.filter((f) => f.args.length === claves.length);
  if (elegidas.length === 1) {
    const fn = elegidas[0];
    return { fn, modo: 'nombres', args: fn.args.filter((a) => dadas.has(a.nombre)) };
  }
  // Gets here when the exact count left none or more than one. The message lists every overload
  // that fitted, with types, since names alone may not tell them apart.
  if (validas.length > 1) {
    const describir = (f: Funcion) => `public.${f.nombre}(${f.args.map((a) => `${a.nombre} => ${a.tipo}`).join(', ')})`;
    throw new ErrorRest(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${validas.map(describir).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  // Sorts a copy, so the caller's array keeps its order and the message doesn't depend on the
  // order of the keys.
  const orden = [...claves].sort();
  const conParams = orden.length ? `(${orden.join(', ')})` : ' without parameters';
  const conParamsDet = orden.length ? ` with parameters ${orden.join(', ')}` : ' without parameters';
  throw new ErrorRest(
    404,
    'PGRST202',
    `Could not find the function public.${nombre}${conParams} in the schema cache`,
    `Searched for the function public.${nombre}${conParamsDet} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    cands.length ? `Perhaps you meant to call the function ${firma(cands[0])}` : null,
  );
}

/** The relation a function's rows are read as: its table or view, or its own columns. */
export function relacionDeFuncion(esq: Esquema, fn: Funcion): Relacion {
  // A named relation that the cache lacks is not an error; the function's own columns are used
  // instead.
  if (fn.relacion) {
    const r = esq.relaciones.get(fn.relacion);
    if (r) return r;
  }
  // `propia` makes any embed on this relation fail as having no relationship, whatever table
  // shares the function's name.
  return {
    nombre: fn.nombre,
    esVista: false,
    columnas: new Map(fn.columnas.map((c) => [c.nombre, c])),
    pk: [],
    propia: true,
  };
}
