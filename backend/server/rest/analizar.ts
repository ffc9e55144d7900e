// First stage of the gateway: the request's query string and headers → a
// syntax tree. No schema knowledge here; names are checked by the planner.
import { ErrorRest, errorAnalisis } from './errores.ts';

/**
 * A path such as `data->items->-1->>name` becomes three steps. `clave` stays text even for an
 * index, so the last but one step here holds "-1" with `indice` true.
 */
export interface PasoJson {
  flecha: '->' | '->>';
  clave: string;
  /** An integer key reads an array element. */
  indice: boolean;
}

/**
 * `ruta` is empty for a plain column, so callers can tell `a` from `a->b` by its length.
 */
export interface Campo {
  nombre: string;
  ruta: PasoJson[];
}

/**
 * One entry of a select list. An embed holds a further list of the same type, so the result is a
 * tree as deep as the nested parentheses.
 */
export type ItemSelect =
  | { tipo: 'todo' }
  | { tipo: 'columna'; campo: Campo; alias: string | null; cast: string | null }
  | {
      tipo: 'embebido';
      relacion: string;
      alias: string | null;
      /**
       * The name after `!` when it is neither `inner` nor `left`. It is kept as written and not
       * checked here.
       */
      pista: string | null;
      union: 'inner' | 'left' | null;
      /**
       * True for the `...relation(...)` form, which takes no alias.
       */
      esparcir: boolean;
      items: ItemSelect[];
    };

export type ItemEmbebido = Extract<ItemSelect, { tipo: 'embebido' }>;

/**
 * One list feeds both the `Operador` type and the runtime set, so an operator added here is
 * accepted by the parser and known to the compiler together.
 */
export const OPERADORES = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operador = (typeof OPERADORES)[number];
const CONJUNTO_OPERADORES = new Set<string>(OPERADORES);
/**
 * Operators that may carry `(any)` or `(all)`. On an operator in neither this set nor the text
 * search set, an opening parenthesis is an error.
 */
const CUANTIFICABLES = new Set<string>(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const DE_TEXTO = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);
/**
 * Written in lower case because `operacion` lowers the word before looking it up.
 */
const VALORES_IS = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

export interface Filtro {
  tipo: 'filtro';
  campo: Campo;
  negado: boolean;
  op: Operador;
  cuantificador: 'any' | 'all' | null;
  /** Text search configuration, `fts(spanish).…` */
  config: string | null;
  /** A list for `in`, else the raw value. */
  valor: string | string[];
}

/**
 * `hijos` holds at least one condition: the parser reads a child before it looks for a comma, so
 * `and()` fails.
 */
export interface Logico {
  tipo: 'logico';
  op: 'and' | 'or';
  negado: boolean;
  hijos: Condicion[];
}

export type Condicion = Filtro | Logico;

export interface Orden {
  campo: Campo;
  /** `order=parent(name)`: a column of a to-one embedded resource. */
  relacion: string | null;
  /**
   * Null means that the request gave no direction, which is kept apart from an explicit `asc`.
   * `nulos` works the same way.
   */
  dir: 'asc' | 'desc' | null;
  nulos: 'first' | 'last' | null;
}

/** Conditions, order and paging keyed by embed path ('' for the top level, 'a.b' nested). */
export interface Consulta {
  select: ItemSelect[] | null;
  /**
   * Conditions are appended in request order, so repeated keys add up. In the maps below, a
   * repeated `order`, `limit` or `offset` for the same path replaces the earlier one.
   */
  filtros: Array<{ ruta: string[]; cond: Condicion }>;
  orden: Map<string, Orden[]>;
  limites: Map<string, number>;
  desplazamientos: Map<string, number>;
  columnas: string[] | null;
  onConflict: string[] | null;
  /** Arguments of a read-only procedure call (GET /rpc/x?a=1). */
  argumentos: Array<[string, string]>;
}

/**
 * What the Prefer header asked for. Null or false also stands for a preference that was absent or
 * not recognised.
 */
export interface Preferencias {
  retorno: 'minimal' | 'representation' | 'headers-only' | null;
  conteo: boolean;
  resolucion: 'merge' | 'ignore' | null;
  faltantesPorDefecto: boolean;
  objetoUnico: boolean;
  revertir: boolean;
  estricto: boolean;
  maxAfectadas: number | null;
}

/**
 * The text being parsed and one position in it, shared by the parsing functions. They leave `i`
 * just after what they consumed; a function that has to try another reading saves `i` first and
 * puts it back.
 */
class Cursor {
  i = 0;
  constructor(
    readonly s: string,
    readonly que: string,
  ) {}
  fin() {
    return this.i >= this.s.length;
  }
  /**
   * Past the end this gives undefined, which equals no character, so comparisons against it simply
   * fail without a bounds check.
   */
  ver(n = 0): string | undefined {
    return this.s[this.i + n];
  }
  empieza(t: string) {
    return this.s.startsWith(t, this.i);
  }
  /**
   * The regular expressions run on this slice start with `^`, so they match at the cursor and not
   * further on.
   */
  resto() {
    return this.s.slice(this.i);
  }
  espera(ch: string) {
    if (this.ver() !== ch) this.fallo(`"${ch}"`);
    this.i++;
  }
  blancos() {
    while (!this.fin() && /\s/.test(this.s[this.i])) this.i++;
  }
  /**
   * The reported position counts from 1. The `never` return type lets the compiler treat a match
   * as non-null after `if (!m) c.fallo(...)`.
   */
  fallo(esperado: string): never {
    const ante = this.fin() ? 'end of input' : `"${this.s[this.i]}"`;
    throw errorAnalisis(this.que, this.s, this.i + 1, `unexpected ${ante} expecting ${esperado}`);
  }
}

/** Nesting the parser follows before refusing (logic trees, embeds): beyond it the stack is at risk. */
export const ANIDAMIENTO_MAXIMO = 32;

/**
 * Depth starts at 0 and the test is `prof > 32`, so 32 levels inside the outermost one pass and
 * the next one is refused with a 400.
 */
function profundo(que: string): never {
  throw new ErrorRest(400, 'RVX400', `La consulta anida más de ${ANIDAMIENTO_MAXIMO} niveles en ${que}.`);
}

const esLetraDeNombre = (ch: string | undefined) => ch !== undefined && /[\p{L}\p{N}_$]/u.test(ch);

/**
 * Reads a double-quoted text and returns it without the quotes. A backslash makes the next
 * character literal, so `"a\"b"` gives `a"b`. A missing closing quote fails at the last `espera`.
 */
function citado(c: Cursor): string {
  c.espera('"');
  let out = '';
  while (!c.fin() && c.ver() !== '"') {
    if (c.ver() === '\\' && c.i + 1 < c.s.length) c.i++;
    // A NUL would end the statement text early; no name holds one.
    if (c.ver() === '\u0000') c.fallo('a character other than NUL');
    out += c.ver();
    c.i++;
  }
  c.espera('"');
  return out;
}

/**
 * Reads a quoted or a bare name. Bare `a-b` is one name, while `a->b` stops after `a` and leaves
 * the arrow for `rutaJson`. An unquoted empty name is an error.
 */
function nombre(c: Cursor): string {
  if (c.ver() === '"') return citado(c);
  let out = '';
  while (!c.fin()) {
    const ch = c.ver();
    if (esLetraDeNombre(ch)) out += ch;
    // A dash inside a name, but not the start of a JSON arrow.
    else if (ch === '-' && out !== '' && c.ver(1) !== '>' && esLetraDeNombre(c.ver(1))) out += ch;
    else break;
    c.i++;
  }
  if (!out) c.fallo('field name (* or [a..z0..9_$])');
  return out;
}

function rutaJson(c: Cursor): PasoJson[] {
  const ruta: PasoJson[] = [];
  while (c.empieza('->')) {
    // The longer arrow has to be tested first, because `->>` also starts with `->`.
    const flecha = c.empieza('->>') ? '->>' : '->';
    c.i += flecha.length;
    const m = /^-?\d+/.exec(c.resto());
    // Digits count as an index only when no name character follows: `->12` is element 12, but
    // `->12a` is the key "12a".
    if (m && !esLetraDeNombre(c.s[c.i + m[0].length])) {
      ruta.push({ flecha, clave: m[0], indice: true });
      c.i += m[0].length;
    } else {
      ruta.push({ flecha, clave: nombre(c), indice: false });
    }
  }
  return ruta;
}

function campo(c: Cursor): Campo {
  const n = nombre(c);
  return { nombre: n, ruta: rutaJson(c) };
}

// ---- select ----------------------------------------------------------------

function listaSelect(c: Cursor, anidada: boolean, prof = 0): ItemSelect[] {
  if (prof > ANIDAMIENTO_MAXIMO) profundo('select');
  const items: ItemSelect[] = [];
  c.blancos();
  // An embed may have an empty list, `rel()`. At the top level a name is required, since a blank
  // select is handled before this is called.
  if (anidada && c.ver() === ')') return items;
  for (;;) {
    c.blancos();
    items.push(itemSelect(c, prof));
    c.blancos();
    // Whatever stopped the list stays unread: the embed then expects `)`, and the top level
    // expects the end of the input.
    if (c.ver() !== ',') break;
    c.i++;
  }
  return items;
}

/**
 * Called with the cursor just after the relation name. The `!` parts may come in either order, so
 * `rel!inner!fk(...)` and `rel!fk!inner(...)` give the same result; a second part of the same kind
 * is refused.
 */
function embebido(c: Cursor, relacion: string, alias: string | null, esparcir: boolean, prof: number): ItemSelect {
  let pista: string | null = null;
  let union: 'inner' | 'left' | null = null;
  while (c.ver() === '!') {
    c.i++;
    const p = nombre(c);
    if (p === 'inner' || p === 'left') {
      if (union) c.fallo('"("');
      union = p;
    } else {
      if (pista) c.fallo('"("');
      pista = p;
    }
  }
  c.espera('(');
  // The depth grows here, and `listaSelect` checks it before reading further.
  const items = listaSelect(c, true, prof + 1);
  c.blancos();
  c.espera(')');
  return { tipo: 'embebido', relacion, alias, pista, union, esparcir, items };
}

function itemSelect(c: Cursor, prof: number): ItemSelect {
  if (c.ver() === '*') {
    c.i++;
    return { tipo: 'todo' };
  }
  if (c.empieza('...')) {
    c.i += 3;
    return embebido(c, nombre(c), null, true, prof);
  }
  let alias: string | null = null;
  let n = nombre(c);
  // A single colon ends an alias and a double one starts a cast: `a:b` is column b under the alias
  // a, while `a::text` is column a cast to text.
  if (c.ver() === ':' && c.ver(1) !== ':') {
    c.i++;
    c.blancos();
    alias = n;
    n = nombre(c);
  }
  // A name turns out to be an embed only by what follows it, so this test comes before the JSON
  // path and the cast, which belong to columns.
  if (c.ver() === '!' || c.ver() === '(') return embebido(c, n, alias, false, prof);
  const ruta = rutaJson(c);
  let cast: string | null = null;
  if (c.empieza('::')) {
    c.i += 2;
    // Limits the cast to letters, digits and underscores. Whether such a type exists is not
    // decided here.
    const m = /^[A-Za-z0-9_]+/.exec(c.resto());
    if (!m) c.fallo('type name');
    cast = m[0];
    c.i += m[0].length;
  }
  return { tipo: 'columna', campo: { nombre: n, ruta }, alias, cast };
}

export function analizarSelect(s: string): ItemSelect[] {
  if (s.trim() === '') return [{ tipo: 'todo' }];
  const c = new Cursor(s, 'select parameter');
  const items = listaSelect(c, false);
  // `listaSelect` stops at the first character it can't use, so a stray one, as in `a,b)`, would
  // be dropped silently without this test.
  if (!c.fin()) c.fallo('"," or end of input');
  return items;
}

// ---- filters -----------------------------------------------------------------

function lista(c: Cursor): string[] {
  c.espera('(');
  const out: string[] = [];
  // `()` is an empty list. Without this case it would be read as a list with one empty string, as
  // happens after the comma in `(1,)`.
  if (c.ver() === ')') {
    c.i++;
    return out;
  }
  for (;;) {
    let v: string | null = null;
    if (c.ver() === '"') {
      const antes = c.i;
      const q = citado(c);
      // The quotes count only when they wrap the whole element: `"a,b"` is one element, while
      // `"a"b` is read again as raw text with its quotes kept.
      if (c.ver() === ',' || c.ver() === ')') v = q;
      else c.i = antes;
    }
    if (v === null) {
      v = '';
      while (!c.fin() && c.ver() !== ',' && c.ver() !== ')') v += c.s[c.i++];
    }
    out.push(v);
    if (c.ver() === ',') {
      c.i++;
      continue;
    }
    c.espera(')');
    return out;
  }
}

/**
 * Reads a value inside a logic tree, where a comma or `)` ends it. Quotes or braces protect those
 * characters: `{1,2}` comes back whole, with its braces, while quotes are removed.
 */
function valorLogico(c: Cursor): string {
  const corta = () => c.fin() || c.ver() === ',' || c.ver() === ')';
  if (c.ver() === '"') {
    const antes = c.i;
    const q = citado(c);
    if (corta()) return q;
    c.i = antes;
  }
  if (c.ver() === '{') {
    const antes = c.i;
    let prof = 0;
    let v = '';
    while (!c.fin()) {
      const ch = c.s[c.i++];
      v += ch;
      if (ch === '{') prof++;
      else if (ch === '}' && --prof === 0) break;
    }
    // Unbalanced braces, or text after the closing one, send the cursor back, and the value is
    // then read up to the next comma or parenthesis.
    if (prof === 0 && corta()) return v;
    c.i = antes;
  }
  let v = '';
  while (!corta()) v += c.s[c.i++];
  return v;
}

type Operacion = Omit<Filtro, 'tipo' | 'campo'>;

/**
 * Reads the part after the field: optional `not.`, operator, optional parentheses, dot and value.
 * `enLogico` decides where a plain value ends: at a comma or `)` inside a tree, at the end of the
 * text elsewhere.
 */
function operacion(c: Cursor, enLogico: boolean): Operacion {
  let negado = false;
  if (c.empieza('not.')) {
    negado = true;
    c.i += 4;
  }
  // Takes the whole run of letters before looking it up, so `gte` is not mistaken for `gt`
  // followed by an `e`.
  const m = /^[a-z]+/.exec(c.resto());
  if (!m || !CONJUNTO_OPERADORES.has(m[0])) c.fallo('operator (eq, gt, ...)');
  const op = m[0] as Operador;
  c.i += op.length;
  let cuantificador: 'any' | 'all' | null = null;
  let config: string | null = null;
  if (c.ver() === '(') {
    if (CUANTIFICABLES.has(op) && (c.empieza('(any)') || c.empieza('(all)'))) {
      cuantificador = c.empieza('(any)') ? 'any' : 'all';
      // Both `(any)` and `(all)` are five characters long.
      c.i += 5;
    } else if (DE_TEXTO.has(op)) {
      c.i++;
      const cm = /^[A-Za-z0-9_]+/.exec(c.resto());
      if (!cm) c.fallo('text search configuration');
      config = cm[0];
      c.i += cm[0].length;
      c.espera(')');
    } else c.fallo('"."');
  }
  c.espera('.');
  let valor: string | string[];
  if (op === 'in') {
    valor = lista(c);
  } else if (op === 'is') {
    const w = /^[A-Za-z_]+/.exec(c.resto());
    // The word is lowered, so `is.NULL` is accepted and stored as 'null'.
    const v = w?.[0].toLowerCase();
    if (!w || !v || !VALORES_IS.has(v)) c.fallo('null or trilean value (unknown, true, false)');
    c.i += w[0].length;
    valor = v;
  } else if (enLogico) {
    valor = valorLogico(c);
  } else {
    // Outside a tree nothing needs escaping: `eq.a,b)` has the value `a,b)`. Moving the cursor to
    // the end lets the caller's end check pass.
    valor = c.resto();
    c.i = c.s.length;
  }
  return { negado, op, cuantificador, config, valor };
}

/** `eq.5`, `not.in.(1,2)`, `fts(spanish).cacao`… for the field `campoTexto`. */
export function analizarFiltro(campoTexto: string, valor: string): Filtro {
  // Field and value each get their own cursor, so the position in an error refers to the text that
  // caused it.
  const cc = new Cursor(campoTexto, 'filter');
  const cp = campo(cc);
  if (!cc.fin()) cc.fallo('"->" or end of input');
  const c = new Cursor(valor, 'filter');
  const op = operacion(c, false);
  if (!c.fin()) c.fallo('end of input');
  return { tipo: 'filtro', campo: cp, ...op };
}

function arbol(c: Cursor, prof = 0): Logico {
  if (prof > ANIDAMIENTO_MAXIMO) profundo('and/or');
  let negado = false;
  if (c.empieza('not.')) {
    negado = true;
    c.i += 4;
  }
  let op: 'and' | 'or';
  if (c.empieza('and')) op = 'and';
  else if (c.empieza('or')) op = 'or';
  else c.fallo('"and" or "or"');
  c.i += op.length;
  c.espera('(');
  const hijos: Condicion[] = [];
  for (;;) {
    c.blancos();
    // The parenthesis is part of the test, so a column that is itself called `or` still works:
    // `or.eq.1` is read as a filter.
    if (/^(not\.)?(and|or)\(/.test(c.resto())) hijos.push(arbol(c, prof + 1));
    else {
      const cp = campo(c);
      c.espera('.');
      hijos.push({ tipo: 'filtro', campo: cp, ...operacion(c, true) });
    }
    c.blancos();
    if (c.ver() !== ',') break;
    c.i++;
  }
  c.espera(')');
  return { tipo: 'logico', op, negado, hijos };
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` given as the key's operator and the value. */
export function analizarLogico(op: 'and' | 'or', negado: boolean, valor: string): Logico {
  // Joins the key's operator to the value, so top-level and nested trees go through the same
  // grammar. `not.or=(a.eq.1)` is parsed as `not.or(a.eq.1)`, and error positions count from that
  // joined text.
  const c = new Cursor(`${negado ? 'not.' : ''}${op}${valor}`, 'logic tree');
  const r = arbol(c);
  if (!c.fin()) c.fallo('end of input');
  return r;
}

// ---- order -------------------------------------------------------------------

export function analizarOrden(s: string): Orden[] {
  const c = new Cursor(s, 'order');
  const out: Orden[] = [];
  for (;;) {
    c.blancos();
    // The name is read once just to see whether `(` follows. If not, the cursor returns here and
    // `campo` reads it again together with its JSON path.
    const antes = c.i;
    let relacion: string | null = null;
    let cp: Campo;
    const n = nombre(c);
    if (c.ver() === '(') {
      c.i++;
      cp = campo(c);
      c.espera(')');
      relacion = n;
    } else {
      c.i = antes;
      cp = campo(c);
    }
    let dir: Orden['dir'] = null;
    let nulos: Orden['nulos'] = null;
    while (c.ver() === '.') {
      c.i++;
      const w = /^[a-z]+/.exec(c.resto())?.[0] ?? '';
      if (w === 'asc' || w === 'desc') {
        // The direction must come before the nulls rule: `a.desc.nullslast` passes,
        // `a.nullslast.desc` fails.
        if (dir || nulos) c.fallo('nullsfirst or nullslast');
        dir = w;
      } else if (w === 'nullsfirst' || w === 'nullslast') {
        if (nulos) c.fallo('"," or end of input');
        nulos = w === 'nullsfirst' ? 'first' : 'last';
      } else c.fallo('asc, desc, nullsfirst or nullslast');
      c.i += w.length;
    }
    out.push({ campo: cp, relacion, dir, nulos });
    c.blancos();
    if (c.ver() !== ',') break;
    c.i++;
  }
  if (!c.fin()) c.fallo('"," or end of input');
  return out;
}

// ---- lists of names, numbers ---------------------------------------------------

export function analizarNombres(s: string, que: string): string[] {
  const c = new Cursor(s, que);
  const out: string[] = [];
  // Reads a name before looking for a comma, so an empty text or a trailing comma is an error.
  for (;;) {
    c.blancos();
    out.push(nombre(c));
    c.blancos();
    if (c.ver() !== ',') break;
    c.i++;
  }
  if (!c.fin()) c.fallo('"," or end of input');
  return out;
}

/**
 * Accepts digits alone, so an empty text, a sign or a decimal point is an error.
 */
function entero(s: string, que: string): number {
  if (!/^\d+$/.test(s)) throw errorAnalisis(que, s, 1, 'unexpected input expecting a non-negative integer');
  return Number(s);
}

/** Splits `a.b.c` on dots outside double quotes. */
function partirRuta(k: string): string[] {
  const out: string[] = [];
  let cur = '';
  let q = false;
  for (let i = 0; i < k.length; i++) {
    const ch = k[i];
    // The escape is copied with its backslash, and quotes are kept too, because `nombreDeRuta`
    // decodes them later. `"a.b".c` splits into `"a.b"` and `c`.
    if (ch === '\\' && q && i + 1 < k.length) {
      cur += ch + k[++i];
      continue;
    }
    if (ch === '"') q = !q;
    if (ch === '.' && !q) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

function nombreDeRuta(seg: string, que: string): string {
  const c = new Cursor(seg, que);
  const n = nombre(c);
  if (!c.fin()) c.fallo('"." or end of input');
  return n;
}

const RESERVADAS = new Set(['select', 'columns', 'on_conflict']);
/**
 * The openings that mark a value as an operation rather than an argument: `eq.5`, `eq(any).{1,2}`
 * and `fts(spanish).x` match, a plain `5` does not.
 */
const PREFIJOS_OPERADOR = [
  'not.',
  ...OPERADORES.map((o) => o + '.'),
  ...[...CUANTIFICABLES].map((o) => o + '('),
  ...[...DE_TEXTO].map((o) => o + '('),
];
const tieneOperador = (v: string) => PREFIJOS_OPERADOR.some((p) => v.startsWith(p));

/**
 * The query string's pairs → a Consulta. For read-only procedure calls,
 * a top-level key whose value has no operator is an argument, not a filter.
 */
export function analizarConsulta(pares: Iterable<[string, string]>, esRpcLectura = false): Consulta {
  const q: Consulta = {
    select: null,
    filtros: [],
    orden: new Map(),
    limites: new Map(),
    desplazamientos: new Map(),
    columnas: null,
    onConflict: null,
    argumentos: [],
  };
  for (const [clave, valor] of pares) {
    if (RESERVADAS.has(clave)) {
      if (clave === 'select') q.select = analizarSelect(valor);
      else if (clave === 'columns') q.columnas = analizarNombres(valor, 'columns parameter');
      else q.onConflict = analizarNombres(valor, 'on_conflict parameter');
      continue;
    }
    const segs = partirRuta(clave);
    const ultimo = segs[segs.length - 1];
    const previo = segs.length > 1 ? segs[segs.length - 2] : null;
    // The value must open a parenthesis, so `or=eq.1` remains a filter on a column named `or`.
    if ((ultimo === 'or' || ultimo === 'and') && valor.startsWith('(')) {
      const negado = previo === 'not';
      // For `a.not.or` the last two segments are dropped and the path is `a`; for `a.or` just the
      // last one is.
      const ruta = segs.slice(0, negado ? -2 : -1).map((s) => nombreDeRuta(s, 'logic tree'));
      q.filtros.push({ ruta, cond: analizarLogico(ultimo, negado, valor) });
      continue;
    }
    const ruta = segs.slice(0, -1).map((s) => nombreDeRuta(s, 'filter'));
    const k = ruta.join('.');
    // Compared with the raw segment, quotes included, so a column named like one of these words
    // can still be filtered by quoting it in the key: `"limit"=eq.5`.
    if (ultimo === 'order') {
      q.orden.set(k, analizarOrden(valor));
    } else if (ultimo === 'limit') {
      q.limites.set(k, entero(valor, 'limit parameter'));
    } else if (ultimo === 'offset') {
      q.desplazamientos.set(k, entero(valor, 'offset parameter'));
    } else if (esRpcLectura && ruta.length === 0 && !tieneOperador(valor)) {
      // The key is passed on exactly as received, without being parsed as a name.
      q.argumentos.push([clave, valor]);
    } else {
      q.filtros.push({ ruta, cond: analizarFiltro(ultimo, valor) });
    }
  }
  return q;
}

// ---- headers -----------------------------------------------------------------

export function analizarPrefer(h: string | null | undefined): Preferencias {
  const p: Preferencias = {
    retorno: null,
    conteo: false,
    resolucion: null,
    faltantesPorDefecto: false,
    objetoUnico: false,
    revertir: false,
    estricto: false,
    maxAfectadas: null,
  };
  if (!h) return p;
  // Unknown preferences and unsupported values are skipped without an error. When a preference is
  // repeated, the last value that is accepted wins.
  for (const parte of h.split(',')) {
    const [k, v = ''] = parte
      .trim()
      .split('=')
      .map((x) => x.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.retorno = v;
    // planned and estimated counts are exact here: the tables are small enough.
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.conteo = true;
    else if (k === 'resolution' && v === 'merge-duplicates') p.resolucion = 'merge';
    else if (k === 'resolution' && v === 'ignore-duplicates') p.resolucion = 'ignore';
    else if (k === 'missing') p.faltantesPorDefecto = v === 'default';
    else if (k === 'params' && v === 'single-object') p.objetoUnico = true;
    else if (k === 'tx') p.revertir = v === 'rollback';
    else if (k === 'handling') p.estricto = v === 'strict';
    else if (k === 'max-affected' && /^\d+$/.test(v)) p.maxAfectadas = Number(v);
  }
  return p;
}

/** `Range: 0-9` (or `items=0-9`) → offset and optional last index. */
export function analizarRango(h: string | null | undefined): { desde: number; hasta: number | null } | null {
  if (!h) return null;
  // A header in another form gives null, the same as no header. `5-` gives `desde` 5 with no upper
  // end.
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(h);
  if (!m) return null;
  const desde = Number(m[1]);
  const hasta = m[2] === '' ? null : Number(m[2]);
  // Both ends are inclusive, so `3-3` is one row and passes, while `9-0` is refused with a 416.
  if (hasta !== null && hasta < desde) {
    throw new ErrorRest(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  return { desde, hasta };
}
