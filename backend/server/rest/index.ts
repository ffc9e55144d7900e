// The gateway `/rest/v1`: tables, views and procedures of `public` in the
// dialect the client library speaks. Each request: parse → plan against the
// schema cache → parameterised SQL → the caller's transaction → response.
import { type Context, Hono } from 'hono';
import type { Contexto } from '../contexto.ts';
import { comoRol, consultaComoRol, type Ejecutor } from '../db.ts';
import { leerLlamanteVigente, TokenInvalido, type Llamante } from '../sesion.ts';
import type { Limites } from '../ajustes.ts';
import { comprobarJson, comprobarParametros, leerTexto } from '../limites.ts';
import {
  analizarConsulta,
  analizarPrefer,
  analizarRango,
  type Consulta,
  type ItemSelect,
  type Preferencias,
} from './analizar.ts';
import { leerEsquema, type Esquema, type Relacion } from './catalogo.ts';
import { ErrorRest, errorColumnaEscritura, errorCuerpo, errorNoSingular, normalizarError } from './errores.ts';
import {
  planearCondiciones,
  planearLectura,
  relacionDe,
  relacionDeFuncion,
  resolverFuncion,
  type NodoPlan,
} from './plan.ts';
import {
  codificar,
  leerAccept,
  rangoEscritura,
  rangoLectura,
  responder,
  respuestaError,
  unico,
  type Aceptado,
} from './respuesta.ts';
import {
  Sentencia,
  citar,
  sqlActualizar,
  sqlBorrar,
  sqlInsertar,
  sqlLlamada,
  tabla,
  type ValoresLlamada,
} from './sql.ts';

export { leerEsquema } from './catalogo.ts';
export type { Esquema } from './catalogo.ts';

/**
 * One request after parsing, passed to each handler. The body is behind texto, a function, so it
 * is read when a handler needs it and not for table reads or deletes. The range is null for
 * methods other than GET and HEAD.
 */
interface Peticion {
  metodo: string;
  h: Headers;
  q: Consulta;
  pref: Preferencias;
  acepta: Aceptado;
  rango: { desde: number; hasta: number | null } | null;
  texto: () => Promise<string>;
  limites: Limites;
}

/** A response computed inside a transaction that must not commit (Prefer: tx=rollback). */
class Revertir extends Error {
  /**
   * Thrown inside the transaction callback so that the transaction fails and is undone; atender
   * catches it and sends the response it carries as a normal answer.
   */
  constructor(readonly respuesta: Response) {
    super('rollback');
  }
}

interface FilaLectura {
  /** The JSON answer; from the embedded engine, the bytes of its text. */
  cuerpo: string | Uint8Array | null;
  /**
   * Counts are bigint in PostgreSQL and may arrive as text, so readers pass them through Number
   * first.
   */
  n: number | string;
  total: number | string | null;
}

function leerJson(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    throw errorCuerpo();
  }
}

/**
 * Both null and arrays have typeof 'object', hence the two extra tests.
 */
const esObjeto = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Levels of embedded resources under a select list. */
function profundidadEmbebidos(items: ItemSelect[] | null): number {
  let max = 0;
  // select=id,a(b(c)) gives 3: each embedded resource adds one to the deepest level below it. No
  // select list gives 0.
  for (const it of items ?? []) if (it.tipo === 'embebido') max = Math.max(max, 1 + profundidadEmbebidos(it.items));
  return max;
}

/** An answer over the size limit is refused rather than sent. */
function comprobarRespuesta(p: Peticion, cuerpo: string | Uint8Array | null) {
  const largo = cuerpo === null ? 0 : typeof cuerpo === 'string' ? cuerpo.length : cuerpo.byteLength;
  if (largo > p.limites.respuesta) {
    throw new ErrorRest(
      400,
      'RVX400',
      'La respuesta sería demasiado grande; pide menos filas o columnas (limit, select).',
      `Máximo: ${p.limites.respuesta} bytes.`,
    );
  }
}

/**
 * Echoes the preferences honoured. Those about returned rows, duplicates and missing values make
 * sense for writes, so reads pass false and leave them out.
 */
function preferenciasAplicadas(p: Preferencias, escritura: boolean): Record<string, string> {
  const l: string[] = [];
  if (escritura && p.retorno) l.push(`return=${p.retorno}`);
  if (p.conteo) l.push('count=exact');
  if (escritura && p.resolucion) l.push(`resolution=${p.resolucion}-duplicates`);
  if (escritura && p.faltantesPorDefecto) l.push('missing=default');
  if (p.revertir) l.push('tx=rollback');
  return l.length ? { 'Preference-Applied': l.join(', ') } : {};
}

/** Header Range and limit/offset together: the rows both allow. */
function aplicarRango(nodo: NodoPlan, rango: Peticion['rango']) {
  if (!rango) return;
  const off = nodo.desplazamiento ?? 0;
  const desde = Math.max(off, rango.desde);
  // Both ends are absolute row positions. With offset=10 and limit=20 the URL allows 10 to 29; a
  // Range of 5-14 leaves 10 to 14, so offset 10 and limit 5. Infinity stands for an open end.
  const hastas = [rango.hasta ?? Infinity, nodo.limite === null ? Infinity : off + nodo.limite - 1];
  const hasta = Math.min(...hastas);
  nodo.desplazamiento = desde;
  // When the two do not overlap the difference is negative: offset=10 with Range 0-4 gives -5,
  // raised to 0 so the read returns no rows instead of failing on a negative limit.
  nodo.limite = hasta === Infinity ? null : Math.max(0, hasta - desde + 1);
}

/** A table read as planned for one URL and its headers: everything but the caller. */
interface LecturaPlaneada {
  p: Peticion;
  sql: string;
  params: readonly unknown[];
  desplazamiento: number;
}

/** Planned reads by URL and headers, for one schema cache: the same screen asks the same read again and again. */
class Planes {
  /**
   * A Map keeps insertion order, which is what makes it work as a least-recently-used list: tomar
   * reinserts what it finds, and poner drops the first key.
   */
  private readonly m = new Map<string, LecturaPlaneada>();
  /**
   * Plans are tied to the schema they were made from. A refresh replaces the whole object, so no
   * plan outlives its schema.
   */
  constructor(readonly esquema: Esquema) {}
  tomar(clave: string): LecturaPlaneada | undefined {
    const x = this.m.get(clave);
    if (x) {
      // Most recently used last, so the oldest go first.
      this.m.delete(clave);
      this.m.set(clave, x);
    }
    return x;
  }
  poner(clave: string, x: LecturaPlaneada) {
    // Very long URLs are planned each time and not kept; with the cap on entries this bounds the
    // memory the keys can take.
    if (clave.length > MAX_CLAVE_PLAN) return;
    if (this.m.size >= MAX_PLANES) this.m.delete(this.m.keys().next().value as string);
    this.m.set(clave, x);
  }
}
const MAX_PLANES = 500;
const MAX_CLAVE_PLAN = 4096;

export async function rutasRest(ctx: Contexto): Promise<Hono> {
  let planes = new Planes(await leerEsquema(ctx.db));
  // The swap happens after the new schema has been read, so requests meanwhile go on with the old
  // one, and a failed read leaves it in place. A request already under way keeps the object it was
  // given.
  ctx.alRefrescar.push(async () => {
    planes = new Planes(await leerEsquema(ctx.db));
  });

  const app = new Hono();
  const salida = (c: Context, r: Response) => codificar(r, c.req.header('accept-encoding'));
  // Hono tries routes in the order they are registered, so the catch-all has to stay last or it
  // would answer for the others.
  app.all('/rpc/:fn', async (c) => salida(c, await atender(ctx, planes, c.req.raw, { rpc: c.req.param('fn') })));
  app.all('/:rel', async (c) => salida(c, await atender(ctx, planes, c.req.raw, { rel: c.req.param('rel') })));
  app.all('*', () => respuestaError(new ErrorRest(404, 'PGRST125', 'Invalid path specified in request URL')));
  return app;
}

async function atender(
  ctx: Contexto,
  planes: Planes,
  req: Request,
  destino: { rel?: string; rpc?: string },
): Promise<Response> {
  // Schema and cached plans come from the same object, so a refresh in the middle of a request
  // cannot mix an old plan with a new schema.
  const esq = planes.esquema;
  // Declared outside the try because the catch needs it to choose between 401 and 403; it is still
  // null if reading the caller failed.
  let llamante: Llamante | null = null;
  try {
    const metodo = req.method;
    const h = req.headers;
    const lectura = metodo === 'GET' || metodo === 'HEAD';
    const perfil = lectura ? h.get('accept-profile') : h.get('content-profile');
    if (perfil && perfil !== 'public')
      throw new ErrorRest(406, 'PGRST106', 'The schema must be one of the following: public');
    try {
      // Done before the plan cache is consulted, so a cached read still has its token checked on
      // each request.
      llamante = await leerLlamanteVigente(ctx, { authorization: h.get('authorization'), apikey: h.get('apikey') });
    } catch (e) {
      // Other failures, such as an unreachable database, go on to the outer catch and are not
      // reported as a bad token.
      if (!(e instanceof TokenInvalido)) throw e;
      throw new ErrorRest(401, e.expirado ? 'PGRST303' : 'PGRST301', e.message, null, null, {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${e.expirado ? 'JWT expired' : 'JWT invalid'}"`,
      });
    }
    // A const keeps the non-null type inside the closures below; TypeScript would not keep it
    // there for the reassigned llamante.
    const quien = llamante;
    const consultaLectura = (sql: string, params: readonly unknown[]) =>
      consultaComoRol<FilaLectura>(ctx.db, quien.rol, quien.claims, sql, params as unknown[], 'cuerpo');
    // A table read depends only on its URL and these headers (the caller's rights are the
    // database's business): planned once, its values still bound parameters.
    const clavePlan =
      lectura && destino.rel !== undefined
        ? `${metodo} ${req.url}\n${h.get('accept') ?? ''}\n${h.get('prefer') ?? ''}\n${h.get('range') ?? ''}`
        : null;
    const planeada = clavePlan === null ? undefined : planes.tomar(clavePlan);
    // A hit skips the parameter, depth and planning checks below. That holds because a plan is
    // stored once its URL and headers have passed them all. The method is part of the key since a
    // HEAD plan leaves out the JSON.
    if (planeada) return await leerPlaneada(planeada, consultaLectura);
    const url = new URL(req.url);
    comprobarParametros(url);
    const limites = ctx.ajustes.limites;
    const p: Peticion = {
      metodo,
      h,
      q: analizarConsulta(url.searchParams, destino.rpc !== undefined && lectura),
      pref: analizarPrefer(h.get('prefer')),
      acepta: leerAccept(h.get('accept')),
      rango: lectura ? analizarRango(h.get('range')) : null,
      // The size limit applies while reading and the depth limit on the text, both before
      // JSON.parse or the database sees it.
      texto: async () => {
        const t = await leerTexto(req, limites.json);
        comprobarJson(t, limites.profundidadJson);
        return t;
      },
      limites,
    };
    if (profundidadEmbebidos(p.q.select) > limites.embebidos) {
      throw new ErrorRest(
        400,
        'RVX400',
        `La consulta anida más de ${limites.embebidos} niveles de recursos relacionados.`,
      );
    }
    const enTx = (fn: (tx: Ejecutor) => Promise<Response>) => transaccion(ctx, quien, fn);
    // Procedures leave before the method switch because llamar has its own rule: GET, HEAD and
    // POST, with 405 for the rest.
    if (destino.rpc !== undefined) return await procedimiento(esq, destino.rpc, p, enTx);
    const rel = relacionDe(esq, destino.rel ?? '');
    switch (metodo) {
      case 'GET':
      case 'HEAD': {
        const plan = planearTabla(esq, rel, p);
        // Stored before it runs: the plan depends on the schema and the request, not on whether
        // this execution succeeds.
        if (clavePlan !== null) planes.poner(clavePlan, plan);
        return await leerPlaneada(plan, consultaLectura);
      }
      case 'POST':
        return await insertar(esq, rel, p, enTx);
      case 'PATCH':
        return await actualizar(esq, rel, p, enTx);
      case 'DELETE':
        return await borrar(esq, rel, p, enTx);
      default:
        throw new ErrorRest(405, 'PGRST117', `Unsupported HTTP method: ${metodo}`);
    }
  } catch (e) {
    if (e instanceof Revertir) return e.respuesta;
    // The anon role counts as not signed in, so a permission error (42501) answers 401 to it and
    // 403 to other roles.
    return respuestaError(normalizarError(e, !!llamante && llamante.rol !== 'anon'));
  }
}

function transaccion(ctx: Contexto, l: Llamante, fn: (tx: Ejecutor) => Promise<Response>): Promise<Response> {
  return comoRol(ctx.db, l.rol, l.claims, fn);
}

type EnTx = (fn: (tx: Ejecutor) => Promise<Response>) => Promise<Response>;

/** A read inside a transaction: its answer comes as text. */
async function leerFila(tx: Ejecutor, s: Sentencia, sql: string): Promise<FilaLectura & { cuerpo: string | null }> {
  const r = await tx.query<FilaLectura & { cuerpo: string | null }>(sql, s.params);
  return r.rows[0];
}

/** Shapes a read (of a table, a view or a function's rows). */
function respuestaFilas(p: Peticion, desplazamiento: number, fila: FilaLectura, objeto: boolean): Response {
  const n = Number(fila.n);
  // A null total means no count was asked for, which rangoLectura must tell apart from a count of
  // 0.
  const total = p.pref.conteo ? Number(fila.total) : null;
  const { status, rango } = rangoLectura(desplazamiento, n, total);
  const cab = { 'Content-Range': rango, ...preferenciasAplicadas(p.pref, false) };
  // A HEAD leaves before the size check, as it has no body to measure.
  if (p.metodo === 'HEAD') return responder(status, null, cab);
  comprobarRespuesta(p, fila.cuerpo);
  const leido = fila.cuerpo ?? '[]';
  // A list goes out as it came, bytes included; taking the single object out of it needs text, so
  // the bytes are decoded just for that case.
  const cuerpo = objeto ? unico(typeof leido === 'string' ? leido : Buffer.from(leido).toString(), n) : leido;
  return responder(status, cuerpo, cab, objeto);
}

function planearTabla(esq: Esquema, rel: Relacion, p: Peticion): LecturaPlaneada {
  const raiz = planearLectura(esq, rel, p.q);
  // Must come before the SQL is built, since the range changes the limit and offset written into
  // the statement.
  aplicarRango(raiz, p.rango);
  const head = p.metodo === 'HEAD';
  // A HEAD needs the count and the number of rows, not their JSON.
  if (head) raiz.salida = [];
  const s = new Sentencia();
  const sql = s.lectura(raiz, `${tabla(rel.nombre)} as ${citar(raiz.alias)}`, {
    conteo: p.pref.conteo,
    cuerpo: !head,
    sinNulos: p.acepta.sinNulos,
  });
  // Kept for later requests: only what shaping the answer reads, nothing of this request.
  const { metodo, q, pref, acepta, rango, limites } = p;
  // Stands in for the real reader, whose closure would keep the first request and its headers in
  // memory as long as the plan. Reads never call it.
  const sinCuerpo = async () => '';
  // The parameters are frozen because one array serves every later request that hits this plan; a
  // change made by one would alter the others' results.
  return {
    p: { metodo, h: new Headers(), q, pref, acepta, rango, texto: sinCuerpo, limites },
    sql,
    params: Object.freeze(s.params),
    desplazamiento: raiz.desplazamiento ?? 0,
  };
}

/** A read is one statement, committed at once: the answer is shaped from its row afterwards. */
async function leerPlaneada(
  l: LecturaPlaneada,
  consulta: (sql: string, params: readonly unknown[]) => Promise<{ rows: FilaLectura[] }>,
): Promise<Response> {
  const { rows } = await consulta(l.sql, l.params);
  // Everything about shaping comes from the stored plan, not from the current request; the two
  // agree because the key holds the URL and the headers involved.
  return respuestaFilas(l.p, l.desplazamiento, rows[0], l.p.acepta.objeto);
}

/** Runs a write; returns its rows' JSON (when represented), their number and the first row. */
async function escribir(
  tx: Ejecutor,
  esq: Esquema,
  rel: Relacion,
  p: Peticion,
  s: Sentencia,
  construir: (devolver: boolean) => string,
): Promise<{ n: number; cuerpo: string | null; primera: Record<string, unknown> | null }> {
  // With neither representation nor headers-only, the write runs bare and its count comes from the
  // driver. The other two wrap it in a CTE with its returned rows, so that one statement both
  // writes and reads them.
  const retorno = p.pref.retorno;
  if (retorno !== 'representation' && retorno !== 'headers-only') {
    const r = await tx.query(construir(false), s.params);
    return { n: r.affectedRows ?? 0, cuerpo: null, primera: null };
  }
  const cte = `with pgrst_w as (${construir(true)}) `;
  if (retorno === 'headers-only') {
    // The write runs once although pgrst_w is read twice, for the first row and for the count.
    // That row is what insertar builds the Location header from.
    const r = await tx.query<{ primera: string | null; n: number | string }>(
      `${cte}select (select row_to_json(x)::text from pgrst_w x limit 1) as primera, (select count(*) from pgrst_w) as n`,
      s.params,
    );
    const f = r.rows[0];
    return {
      n: Number(f.n),
      cuerpo: null,
      primera: f.primera ? (JSON.parse(f.primera) as Record<string, unknown>) : null,
    };
  }
  // The returned rows are read like a table, so `select` may embed their relations.
  const rep = planearLectura(esq, rel, p.q, false);
  // The write and the read around it share the same Sentencia, so the values of both end up in one
  // parameter list for the single statement.
  const sql = s.lectura(rep, `pgrst_w as ${citar(rep.alias)}`, {
    conteo: false,
    cuerpo: true,
    sinNulos: p.acepta.sinNulos,
    cte,
  });
  const f = await leerFila(tx, s, sql);
  return { n: Number(f.n), cuerpo: f.cuerpo, primera: null };
}

/** What every write checks before it commits: one row when one was asked, the affected-rows limit, a rollback asked for. */
function cerrarEscritura(p: Peticion, n: number, respuesta: () => Response): Response {
  // Runs inside the transaction, so throwing here undoes the write. Both 0 rows and 2 or more fail
  // when a single object was asked for.
  if (p.acepta.objeto && p.pref.retorno === 'representation' && n !== 1) throw errorNoSingular(n);
  // The maximum counts just under strict handling. It is inclusive: with a maximum of 10, 10 rows
  // pass and 11 are undone.
  if (p.pref.estricto && p.pref.maxAfectadas !== null && n > p.pref.maxAfectadas) {
    throw new ErrorRest(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
  // The response is built before the rollback is decided, so a dry run gives the same answer, or
  // the same size refusal, as a real write.
  const r = respuesta();
  if (p.pref.revertir) throw new Revertir(r);
  return r;
}

function cuerpoEscrito(p: Peticion, cuerpo: string | null, n: number): string | null {
  if (cuerpo === null) return null;
  // Called while the transaction is open, so a write whose returned rows are too large is refused
  // and undone, not kept without an answer.
  comprobarRespuesta(p, cuerpo);
  return p.acepta.objeto ? unico(cuerpo, n) : cuerpo;
}

function comprobarColumnas(rel: Relacion, cols: string[]) {
  // Checked against the cached schema before any SQL is built, so an unknown name is refused
  // without a transaction.
  for (const c of cols) if (!rel.columnas.has(c)) throw errorColumnaEscritura(c, rel.nombre);
}

async function insertar(esq: Esquema, rel: Relacion, p: Peticion, enTx: EnTx): Promise<Response> {
  const texto = await p.texto();
  const datos = leerJson(texto);
  const filas = Array.isArray(datos) ? datos : [datos];
  // Refuses lists holding null, scalars or nested lists. An empty list passes and leads to no
  // columns, through the ?? {} below.
  if (!filas.every(esObjeto)) throw errorCuerpo();
  if (filas.length > p.limites.filasEscritura) {
    throw new ErrorRest(
      413,
      'RVX413',
      `Se pueden escribir como máximo ${p.limites.filasEscritura} filas por solicitud.`,
      `La solicitud trae ${filas.length} filas.`,
    );
  }
  let columnas: string[];
  // An explicit column list decides what is written, so the rows need not share the same keys;
  // without one they must.
  if (p.q.columnas) columnas = p.q.columnas;
  else {
    columnas = Object.keys(filas[0] ?? {});
    // Keys are sorted so that {a, b} and {b, a} match. The separator keeps the keys "ab","c" apart
    // from "a","bc", which would join to the same text without it.
    const firma = [...columnas].sort().join('\u0000');
    if (!filas.every((f) => Object.keys(f).sort().join('\u0000') === firma))
      throw errorCuerpo('All object keys must match');
  }
  comprobarColumnas(rel, columnas);
  let faltantes: boolean[][] | null = null;
  if (p.pref.faltantesPorDefecto) {
    // Marks per row and column what the body leaves out: {a:1} and {a:2,b:3} over columns a, b
    // give [false, true] and [false, false]. A key sent as null counts as present. The matrix
    // stays null when nothing is missing.
    const m = filas.map((f) => columnas.map((c) => !Object.hasOwn(f, c)));
    if (m.some((fila) => fila.some(Boolean))) faltantes = m;
  }
  let conflicto: { columnas: string[]; accion: 'merge' | 'ignore' } | null = null;
  if (p.pref.resolucion) {
    // Without on_conflict the primary key decides what counts as a duplicate.
    const cols = p.q.onConflict ?? rel.pk;
    comprobarColumnas(rel, cols);
    conflicto = { columnas: cols, accion: p.pref.resolucion };
  }
  // The original text goes on, not the parsed value written out again: JSON.parse would round a
  // number such as 9007199254740993. A single object is wrapped so the SQL sees a list either way.
  const cuerpo = Array.isArray(datos) ? texto : `[${texto}]`;
  const ins = { rel, columnas, cuerpo, faltantes, conflicto };
  return enTx(async (tx) => {
    const s = new Sentencia();
    const r = await escribir(tx, esq, rel, p, s, (dev) => sqlInsertar(s, ins, dev));
    return cerrarEscritura(p, r.n, () => {
      const cab: Record<string, string> = {
        'Content-Range': rangoEscritura(r.n, p.pref.conteo, true),
        ...preferenciasAplicadas(p.pref, true),
      };
      // The first row is present just for headers-only. A row with id 7 in farms gives
      // /farms?id=eq.7, with one filter per key column when there are several.
      if (r.primera && rel.pk.length) {
        const filtros = rel.pk.map(
          (k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(r.primera?.[k] ?? ''))}`,
        );
        cab.Location = `/${encodeURIComponent(rel.nombre)}?${filtros.join('&')}`;
      }
      return responder(201, cuerpoEscrito(p, r.cuerpo, r.n), cab, p.acepta.objeto);
    });
  });
}

function respuestaModificacion(p: Peticion, r: { n: number; cuerpo: string | null }): Response {
  const cab = { 'Content-Range': rangoEscritura(r.n, p.pref.conteo, false), ...preferenciasAplicadas(p.pref, true) };
  // Updates and deletes share this ending: rows are sent with 200 when asked for, otherwise 204
  // with no body and the count in the header.
  if (p.pref.retorno === 'representation') return responder(200, cuerpoEscrito(p, r.cuerpo, r.n), cab, p.acepta.objeto);
  return responder(204, null, cab);
}

async function actualizar(esq: Esquema, rel: Relacion, p: Peticion, enTx: EnTx): Promise<Response> {
  const texto = await p.texto();
  const datos = leerJson(texto);
  if (!esObjeto(datos)) throw errorCuerpo();
  const columnas = p.q.columnas ?? Object.keys(datos);
  comprobarColumnas(rel, columnas);
  const nodo = planearCondiciones(esq, rel, p.q);
  return enTx(async (tx) => {
    // Nothing to set: nothing changes, as on the hosted interface.
    if (!columnas.length) return cerrarEscritura(p, 0, () => respuestaModificacion(p, { n: 0, cuerpo: '[]' }));
    const s = new Sentencia();
    const r = await escribir(tx, esq, rel, p, s, (dev) => sqlActualizar(s, nodo, columnas, texto, dev));
    return cerrarEscritura(p, r.n, () => respuestaModificacion(p, r));
  });
}

async function borrar(esq: Esquema, rel: Relacion, p: Peticion, enTx: EnTx): Promise<Response> {
  // Planned before the transaction opens, so filters that cannot be planned are refused without
  // touching the data.
  const nodo = planearCondiciones(esq, rel, p.q);
  return enTx(async (tx) => {
    const s = new Sentencia();
    const r = await escribir(tx, esq, rel, p, s, (dev) => sqlBorrar(s, nodo, dev));
    return cerrarEscritura(p, r.n, () => respuestaModificacion(p, r));
  });
}

async function procedimiento(esq: Esquema, nombre: string, p: Peticion, enTx: EnTx): Promise<Response> {
  const r = await llamar(esq, nombre, p, enTx);
  // The client library asks a count-only call with object arguments as a POST with return=minimal.
  if (p.metodo === 'POST' && p.pref.retorno === 'minimal' && r.body) {
    // The body is dropped after the call has run, and its type with it. The remaining headers
    // stay, so a count in Content-Range still reaches the client.
    const cab = Object.fromEntries([...r.headers].filter(([k]) => k !== 'content-type'));
    return responder(r.status, null, cab);
  }
  return r;
}

async function llamar(esq: Esquema, nombre: string, p: Peticion, enTx: EnTx): Promise<Response> {
  const lectura = p.metodo === 'GET' || p.metodo === 'HEAD';
  if (!lectura && p.metodo !== 'POST') throw new ErrorRest(405, 'PGRST117', `Unsupported HTTP method: ${p.metodo}`);
  let valores: ValoresLlamada;
  let claves: string[];
  let datos: unknown = {};
  if (lectura) {
    // Arguments in a URL are text. If a name is repeated, the Map keeps its last value.
    const mapa = new Map(p.q.argumentos);
    valores = { tipo: 'texto', valores: mapa };
    claves = [...mapa.keys()];
  } else {
    let texto = await p.texto();
    // An empty POST body means a call without arguments, so it is read as {} instead of failing as
    // invalid JSON.
    if (texto.trim() === '') texto = '{}';
    datos = leerJson(texto);
    valores = { tipo: 'json', cuerpo: texto };
    claves = esObjeto(datos) ? Object.keys(datos) : [];
  }
  const ll = resolverFuncion(esq, nombre, claves, p.pref.objetoUnico, !lectura);
  // Calling by argument names needs an object; the other modes may take a list or a scalar as the
  // whole argument.
  if (ll.modo === 'nombres' && !lectura && !esObjeto(datos)) throw errorCuerpo();
  const fn = ll.fn;
  const s = new Sentencia();
  const { llamada, desde } = sqlLlamada(s, ll, valores);

  // Concurrent resends of one creating call wait for the first, so each answers
  // its record: the same lock as public.lock_client_key, which the procedures take too.
  const clave = esObjeto(datos) ? datos._client_key : undefined;
  return enTx(async (tx) => {
    if (typeof clave === 'string' && clave !== '') {
      // Taken before the call so that a resend waits here until the first one commits or rolls
      // back, which releases the lock. GET never gets here, as its datos stays an empty object.
      await tx.query("select pg_advisory_xact_lock(hashtextextended('ruvalo:client_key:' || $1, 0))", [clave]);
    }
    const r = await ejecutarLlamada(tx);
    // As for tables: the answer is computed, then nothing of the call stays.
    if (p.pref.revertir) throw new Revertir(r);
    return r;
  });

  async function ejecutarLlamada(tx: Ejecutor): Promise<Response> {
    // Reads run read-only, so a GET can never change data.
    if (lectura) await tx.query("select set_config('transaction_read_only', 'on', true)");
    if (fn.retorno === 'void') {
      await tx.query(`select ${llamada}${desde ? ` from ${desde}` : ''}`, s.params);
      return responder(204, null, {});
    }
    if (fn.retorno === 'escalar' && !fn.multiple) {
      const sql = `select to_json(${llamada})::text as cuerpo${desde ? ` from ${desde}` : ''}`;
      // A large answer (a whole rebuild) goes out as the bytes the engine gave, where it can.
      const r = tx.consultaCruda
        ? await tx.consultaCruda<{ cuerpo: string | Uint8Array | null }>(sql, s.params, 'cuerpo')
        : await tx.query<{ cuerpo: string | null }>(sql, s.params);
      // A function returning SQL NULL gives no text at all; it is sent as the JSON value null so
      // the body stays valid.
      const cuerpo = r.rows[0]?.cuerpo ?? 'null';
      comprobarRespuesta(p, cuerpo);
      return responder(200, p.metodo === 'HEAD' ? null : cuerpo);
    }
    // When the call takes its arguments from a source of its own, the lateral join lets the
    // function refer to it.
    const fuente = `${desde ? `${desde} cross join lateral ` : ''}${llamada} as "t0"`;
    // The function runs once, even when the count reads its rows again.
    const cte = `with pgrst_f as (select "t0".* from ${fuente}) `;
    if (fn.retorno === 'escalar') {
      const raiz = planearLectura(
        esq,
        { nombre: fn.nombre, esVista: false, columnas: new Map(), pk: [], propia: true },
        { ...p.q, select: [] },
      );
      aplicarRango(raiz, p.rango);
      // The page is cut here by hand since this statement does not come from s.lectura. Counting
      // happens at two levels: with 100 values, limit 10 and offset 20, n is 10 and total is 100.
      const pagina = `${raiz.limite !== null ? ` limit ${s.entero(raiz.limite)}` : ''}${raiz.desplazamiento ? ` offset ${s.entero(raiz.desplazamiento)}` : ''}`;
      const f = await leerFila(
        tx,
        s,
        `${cte}select coalesce(json_agg(pgrst_r.t0), '[]')::text as cuerpo, count(*) as n, (select count(*) from pgrst_f) as total from (select "t0" from pgrst_f as "t0"${pagina}) pgrst_r`,
      );
      return respuestaFilas(p, raiz.desplazamiento ?? 0, f, p.acepta.objeto);
    }
    // The function's rows are treated as a relation, so select, filters and ranges work on them as
    // on a table, reading from the pgrst_f CTE.
    const rel = relacionDeFuncion(esq, fn);
    const raiz = planearLectura(esq, rel, p.q);
    aplicarRango(raiz, p.rango);
    const sql = s.lectura(raiz, `pgrst_f as ${citar(raiz.alias)}`, {
      conteo: p.pref.conteo,
      cuerpo: p.metodo !== 'HEAD',
      sinNulos: p.acepta.sinNulos,
      cte,
    });
    const f = await leerFila(tx, s, sql);
    // A function returning one composite answers an object, not an array.
    return respuestaFilas(p, raiz.desplazamiento ?? 0, f, p.acepta.objeto || !fn.multiple);
  }
}
