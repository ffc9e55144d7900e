// One small adapter over the embedded PGlite and a PostgreSQL server, so the
// rest of the server speaks to both the same way.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface Resultado<T = Record<string, unknown>> {
  rows: T[];
  affectedRows?: number;
}

export interface Ejecutor {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Resultado<T>>;
  /** Several statements without parameters (schema files). */
  exec(sql: string): Promise<void>;
  /** One statement whose column `crudo` comes as the bytes of its text (the embedded engine only). */
  consultaCruda?<T>(sql: string, params: unknown[], crudo: string): Promise<Resultado<T>>;
}

export interface Db extends Ejecutor {
  readonly tipo: 'pglite' | 'pg';
  transaction<T>(fn: (tx: Ejecutor) => Promise<T>): Promise<T>;
  /** A transaction whose first statement (sent with its `begin`) is `inicio`, with its parameters. */
  transactionDesde?<T>(inicio: { sql: string; params: unknown[] }, fn: (tx: Ejecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** Per-request statement timeout in ms (0: none); applied by `comoRol`. */
  limiteSentenciaMs?: number;
  /**
   * One statement after `preludio` (both with parameters), sent together in one
   * round trip and committed at once: the preludio's settings hold for the statement only.
   */
  consultaTrasPreludio?<T>(
    preludio: { sql: string; params: unknown[] },
    sql: string,
    params: unknown[],
    crudo?: string,
  ): Promise<Resultado<T>>;
}

export const MENSAJE_SIN_BASE = 'El servidor de datos no está disponible.';

/** The database cannot be reached (server down, connection lost); answered 503. */
export class BaseNoDisponible extends Error {
  readonly code = 'RVX503';
  constructor(readonly causa?: unknown) {
    super(MENSAJE_SIN_BASE);
  }
}

const CODIGOS_RED = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EAI_AGAIN',
]);

/** A failure of the connection rather than of the statement. */
export function esFalloDeConexion(e: unknown): boolean {
  if (e instanceof BaseNoDisponible) return true;
  const code = String((e as { code?: unknown })?.code ?? '');
  if (CODIGOS_RED.has(code) || /^08/.test(code) || code === '57P01' || code === '57P02' || code === '57P03')
    return true;
  const m = String((e as { message?: unknown })?.message ?? '');
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(m);
}

const comoNoDisponible = (e: unknown) =>
  esFalloDeConexion(e) && !(e instanceof BaseNoDisponible) ? new BaseNoDisponible(e) : e;

/** A SQL string literal, quoted as PostgreSQL's own client libraries quote one. */
export function literal(texto: string): string {
  let barras = false;
  let salida = "'";
  for (const c of texto) {
    if (c === "'") salida += "''";
    else if (c === '\\') {
      salida += '\\\\';
      barras = true;
    } else salida += c;
  }
  salida += "'";
  return barras ? ` E${salida}` : salida;
}

/** Runs one task at a time; PGlite serves a single connection. */
class Cola {
  private cola: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const r = this.cola.then(fn, fn);
    this.cola = r.catch(() => undefined);
    return r;
  }
}

/** Frontend messages of the extended protocol, for batches sent to the embedded engine in one call. */
const codificador = new TextEncoder();
function mensaje(tipo: string, partes: (Uint8Array | number[])[]): Uint8Array {
  const largo = 4 + partes.reduce((t, p) => t + p.length, 0);
  const m = new Uint8Array(1 + largo);
  m[0] = tipo.charCodeAt(0);
  new DataView(m.buffer).setInt32(1, largo);
  let i = 5;
  for (const p of partes) {
    m.set(p, i);
    i += p.length;
  }
  return m;
}
const cadena = (t: string) => {
  const b = codificador.encode(t);
  const r = new Uint8Array(b.length + 1);
  r.set(b);
  return r;
};
const int16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const int32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const PORTAL_VACIO = [0];

/** Parse, Bind (every value as text, typed by the server), [Describe portal], Execute. */
function sentenciaProtocolo(sql: string, params: unknown[], describir: boolean): Uint8Array[] {
  const valores: (Uint8Array | number[])[] = [];
  for (const v of params) {
    const t = v === null || v === undefined ? null : prepararValor(v);
    if (t === null || t === undefined) valores.push(int32(-1));
    else {
      const b = typeof t === 'string' ? codificador.encode(t) : new Uint8Array(t as Buffer);
      valores.push(int32(b.length), b);
    }
  }
  return [
    mensaje('P', [PORTAL_VACIO, cadena(sql), int16(0)]),
    mensaje('B', [PORTAL_VACIO, PORTAL_VACIO, int16(0), int16(params.length), ...valores, int16(0)]),
    ...(describir ? [mensaje('D', [[0x50], PORTAL_VACIO])] : []),
    mensaje('E', [PORTAL_VACIO, int32(0)]),
  ];
}
const SYNC = mensaje('S', []);

function unir(partes: Uint8Array[]): Uint8Array {
  const r = new Uint8Array(partes.reduce((t, p) => t + p.length, 0));
  let i = 0;
  for (const p of partes) {
    r.set(p, i);
    i += p.length;
  }
  return r;
}

interface MensajeMotor {
  name: string;
  fields?: ({ name: string } | string | null)[];
  text?: string;
}

const decodificador = new TextDecoder();

/** The fields of an ErrorResponse as the engine's own client gives them on its errors. */
const CAMPOS_ERROR: Record<string, string> = {
  S: 'severity',
  C: 'code',
  D: 'detail',
  H: 'hint',
  P: 'position',
  W: 'where',
  s: 'schema',
  t: 'table',
  c: 'column',
  d: 'dataType',
  n: 'constraint',
};

/**
 * The rows of statement `indice` (from 0) of a batch, read from the engine's raw
 * answer: the column named `crudo` keeps the bytes of its text (a large JSON
 * answer goes out as it came, neither decoded nor encoded again); the others
 * are decoded. An ErrorResponse is thrown as the engine's client throws it.
 */
function leerCrudo(
  datos: Uint8Array,
  crudo: string,
  indice: number,
): { rows: Record<string, unknown>[]; etiqueta: string } {
  const dv = new DataView(datos.buffer, datos.byteOffset, datos.byteLength);
  const cadenaEn = (i: number) => {
    let f = i;
    while (datos[f] !== 0) f++;
    return { texto: decodificador.decode(datos.subarray(i, f)), sig: f + 1 };
  };
  let columnas: string[] = [];
  const rows: Record<string, unknown>[] = [];
  let cerradas = 0;
  let etiqueta = '';
  let error: (Error & Record<string, unknown>) | null = null;
  for (let i = 0; i < datos.length; ) {
    const tipo = datos[i];
    const fin = i + 1 + dv.getInt32(i + 1);
    let j = i + 5;
    if (tipo === 0x45 && !error) {
      const campos: Record<string, string> = {};
      while (datos[j] !== 0) {
        const clave = String.fromCharCode(datos[j]);
        const { texto, sig } = cadenaEn(j + 1);
        campos[clave] = texto;
        j = sig;
      }
      error = Object.assign(new Error(campos.M ?? ''), { name: 'error' }) as Error & Record<string, unknown>;
      for (const [k, nombre] of Object.entries(CAMPOS_ERROR)) if (k in campos) error[nombre] = campos[k];
    } else if (tipo === 0x43) {
      if (cerradas++ === indice) etiqueta = cadenaEn(j).texto;
    } else if (cerradas === indice && tipo === 0x54) {
      const n = dv.getInt16(j);
      j += 2;
      columnas = [];
      for (let k = 0; k < n; k++) {
        const { texto, sig } = cadenaEn(j);
        columnas.push(texto);
        j = sig + 18;
      }
    } else if (cerradas === indice && tipo === 0x44) {
      const n = dv.getInt16(j);
      j += 2;
      const fila: Record<string, unknown> = {};
      for (let k = 0; k < n; k++) {
        const largo = dv.getInt32(j);
        j += 4;
        if (largo < 0) fila[columnas[k]] = null;
        else {
          const valor = datos.subarray(j, j + largo);
          fila[columnas[k]] = columnas[k] === crudo ? valor : decodificador.decode(valor);
          j += largo;
        }
      }
      rows.push(fila);
    }
    i = fin;
  }
  if (error) throw error;
  return { rows, etiqueta };
}

/** `carga`: a data-dir image to start from (into `dataDir` when given, else in memory). */
export async function abrirPglite(dataDir?: string, carga?: Blob | File): Promise<Db> {
  let pgl = carga ? new PGlite(dataDir, { loadDataDir: carga }) : new PGlite(dataDir);
  await pgl.waitReady;
  const cola = new Cola();
  // A batch's answer as the engine gives it, copied out of its buffer chunk by chunk.
  async function crudoDe(lote: Uint8Array, crudo: string, indice: number): Promise<Resultado> {
    const trozos: Uint8Array[] = [];
    await pgl.runExclusive(() =>
      pgl.execProtocolRawStream(lote, { onRawData: (d: Uint8Array) => void trozos.push(d.slice()) }),
    );
    const { rows, etiqueta } = leerCrudo(trozos.length === 1 ? trozos[0] : unir(trozos), crudo, indice);
    const escritas = /^(INSERT \d+|UPDATE|DELETE|MERGE) (\d+)$/.exec(etiqueta);
    return { rows, affectedRows: escritas ? Number(escritas[2]) : 0 };
  }
  const ejecutor: Ejecutor = {
    async query(sql, params) {
      const r = await pgl.query(sql, params as unknown[] | undefined);
      return { rows: r.rows as never[], affectedRows: r.affectedRows };
    },
    async exec(sql) {
      await pgl.exec(sql);
    },
    async consultaCruda<T>(sql: string, params: unknown[], crudo: string) {
      return (await crudoDe(unir([...sentenciaProtocolo(sql, params, true), SYNC]), crudo, 0)) as Resultado<T>;
    },
  };

  // Some failures (e.g. a statement that ran out of stack) leave the embedded
  // engine inside an aborted transaction whose first rollback fails. Nothing is
  // served from there: roll back again, else reopen the database, and check it.
  async function sanear(): Promise<void> {
    for (let intento = 0; intento < 2 && pgl.isInTransaction(); intento++) {
      await pgl.exec('rollback').catch(() => undefined);
    }
    try {
      if (!pgl.isInTransaction()) {
        await pgl.query('select 1');
        return;
      }
    } catch {
      // reopened below
    }
    console.error('La base embebida quedó en un estado inválido; se vuelve a abrir.');
    // On disk the committed state is read back as after a crash; in memory only an image can carry it.
    const imagen = dataDir ? null : await pgl.dumpDataDir('none').catch(() => null);
    if (!dataDir && !imagen) throw new BaseNoDisponible(new Error('no se pudo copiar la base en memoria'));
    await pgl.close().catch(() => undefined);
    pgl = imagen ? new PGlite(undefined, { loadDataDir: imagen }) : new PGlite(dataDir);
    await pgl.waitReady;
    await pgl.query('select 1');
  }

  /** Runs `fn` only on an engine outside any transaction. */
  const sano = async <T>(fn: () => Promise<T>): Promise<T> => {
    if (pgl.isInTransaction()) await sanear();
    return fn();
  };

  // `begin`, and with it (in the same call of the engine) `inicio` when given.
  const transaccionPglite = <T>(
    inicio: { sql: string; params: unknown[] } | null,
    fn: (tx: Ejecutor) => Promise<T>,
  ): Promise<T> =>
    cola.run(async () => {
      if (pgl.isInTransaction()) await sanear();
      try {
        if (inicio) {
          const lote = unir([
            ...sentenciaProtocolo('begin', [], false),
            ...sentenciaProtocolo(inicio.sql, inicio.params, false),
            SYNC,
          ]);
          await pgl.runExclusive(() => pgl.execProtocol(lote));
        } else await pgl.exec('begin');
        const r = await fn(ejecutor);
        await pgl.exec('commit');
        return r;
      } finally {
        if (pgl.isInTransaction()) await sanear();
      }
    });

  // A read with its settings in one call of the engine: one extended-protocol
  // batch ended by a single Sync, so it is one implicit transaction (the
  // preludio's local settings hold for the statement only) instead of begin,
  // settings, the statement's own protocol steps and commit, each a call.
  // Values come back as text, as the server adapter gives int8 and text.
  const consultaTrasPreludio = <T>(
    preludio: { sql: string; params: unknown[] },
    sql: string,
    params: unknown[],
    crudo?: string,
  ): Promise<Resultado<T>> =>
    cola.run(async () => {
      if (pgl.isInTransaction()) await sanear();
      const lote = unir([
        ...sentenciaProtocolo(preludio.sql, preludio.params, false),
        ...sentenciaProtocolo(sql, params, true),
        SYNC,
      ]);
      try {
        if (crudo !== undefined) {
          // The engine's answer as it comes, copied out of its buffer chunk by chunk.
          return (await crudoDe(lote, crudo, 1)) as Resultado<T>;
        }
        const { messages } = await pgl.runExclusive(() => pgl.execProtocol(lote));
        const mensajes = messages as unknown as MensajeMotor[];
        let columnas: string[] = [];
        const rows: Record<string, string | null>[] = [];
        let cerradas = 0;
        let etiqueta = '';
        for (const m of mensajes) {
          if (m.name === 'commandComplete') {
            cerradas++;
            etiqueta = m.text ?? '';
          } else if (cerradas === 1 && m.name === 'rowDescription') {
            columnas = (m.fields as { name: string }[]).map((f) => f.name);
          } else if (cerradas === 1 && m.name === 'dataRow') {
            const f = m.fields as (string | null)[];
            const fila: Record<string, string | null> = {};
            for (let i = 0; i < columnas.length; i++) fila[columnas[i]] = f[i];
            rows.push(fila);
          }
        }
        const escritas = /^(INSERT \d+|UPDATE|DELETE|MERGE) (\d+)$/.exec(etiqueta);
        return { rows: rows as T[], affectedRows: escritas ? Number(escritas[2]) : 0 };
      } finally {
        if (pgl.isInTransaction()) await sanear();
      }
    });

  const db: Db & { pglite(): PGlite; sanear(): Promise<void> } = {
    tipo: 'pglite',
    consultaTrasPreludio,
    query: (sql, params) => cola.run(() => sano(() => ejecutor.query(sql, params))),
    exec: (sql) => cola.run(() => ejecutor.exec(sql)),
    transaction: (fn) => transaccionPglite(null, fn),
    transactionDesde: (inicio, fn) => transaccionPglite(inicio, fn),
    close: () => cola.run(() => pgl.close()),
    // Used by tests: the engine itself (to provoke failures) and a snapshot of a migrated database.
    pglite: () => pgl,
    sanear: () => cola.run(sanear),
    ...({ volcar: () => cola.run(() => pgl.dumpDataDir('none')) } as object),
  };
  return db;
}

interface ConexionPg {
  parse(m: { text: string; types: unknown[] }): void;
  bind(m: { values: unknown[]; valueMapper: (v: unknown) => unknown }): void;
  execute(m: { portal: string; rows: number }): void;
}

/** What the driver's query object does with the protocol, which its typings leave out. */
interface ConsultaInterna {
  callback: (e: Error | null, r: pg.QueryResult) => void;
  prepare(con: ConexionPg): void;
  handleRowDescription(m: unknown): void;
  handleDataRow(m: unknown): void;
  handleCommandComplete(m: unknown, con: ConexionPg): void;
}
const ConsultaPg = pg.Query as unknown as new (c: pg.QueryConfig & { queryMode: 'extended' }) => ConsultaInterna;
const prepararValor = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils.prepareValue;

/**
 * A statement preceded by another in the same extended-protocol batch: one
 * Sync ends both, so they share one implicit transaction (the preludio's local
 * settings hold for the statement, then vanish) and one round trip. Only the
 * statement's rows are answered.
 */
class ConsultaTrasPreludio extends ConsultaPg {
  private enPreludio = false;
  constructor(
    private readonly preludio: { sql: string; params: unknown[] },
    sql: string,
    params: unknown[],
  ) {
    super({ text: sql, values: params, queryMode: 'extended' });
  }
  prepare(con: ConexionPg) {
    con.parse({ text: this.preludio.sql, types: [] });
    con.bind({ values: this.preludio.params, valueMapper: prepararValor });
    con.execute({ portal: '', rows: 0 });
    this.enPreludio = true;
    super.prepare(con);
  }
  handleRowDescription(m: unknown) {
    if (!this.enPreludio) super.handleRowDescription(m);
  }
  handleDataRow(m: unknown) {
    if (!this.enPreludio) super.handleDataRow(m);
  }
  handleCommandComplete(m: unknown, con: ConexionPg) {
    if (this.enPreludio) this.enPreludio = false;
    else super.handleCommandComplete(m, con);
  }
}

export async function abrirPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
  // A server that goes away makes idle clients emit 'error'; without a handler the process would exit.
  pool.on('error', (e) => console.error('Conexión con PostgreSQL perdida:', e.message));
  // Keep dates and numbers as PostgreSQL prints them; callers build JSON in SQL.
  const deCliente = (c: pg.PoolClient | pg.Pool): Ejecutor => ({
    async query(sql, params) {
      try {
        const r = await c.query(sql, params as unknown[] | undefined);
        return { rows: r.rows, affectedRows: r.rowCount ?? undefined };
      } catch (e) {
        throw comoNoDisponible(e);
      }
    },
    async exec(sql) {
      try {
        await c.query(sql);
      } catch (e) {
        throw comoNoDisponible(e);
      }
    },
  });
  // `begin`, and with it (in the same round trip) `inicio` when given.
  async function transaccionPg<T>(
    inicio: { sql: string; params: unknown[] } | null,
    fn: (tx: Ejecutor) => Promise<T>,
  ): Promise<T> {
    let cli: pg.PoolClient;
    try {
      cli = await pool.connect();
    } catch (e) {
      throw comoNoDisponible(e);
    }
    let roto: Error | undefined;
    const alFallar = (e: Error) => {
      roto = e;
    };
    cli.on('error', alFallar);
    try {
      const tx = deCliente(cli);
      if (inicio) {
        const c = cli;
        await new Promise<pg.QueryResult>((res, rej) => {
          const q = new ConsultaTrasPreludio({ sql: 'begin', params: [] }, inicio.sql, inicio.params);
          q.callback = (e, x) => (e ? rej(e) : res(x));
          c.query(q as unknown as pg.QueryConfig);
        });
      } else await tx.exec('begin');
      const r = await fn(tx);
      await tx.query('commit');
      return r;
    } catch (e) {
      // A client whose rollback fails is not given back to the pool.
      await cli.query('rollback').catch((err: Error) => {
        roto ??= err;
      });
      throw comoNoDisponible(e);
    } finally {
      cli.off('error', alFallar);
      cli.release(roto);
    }
  }
  async function consultaTrasPreludio<T>(
    preludio: { sql: string; params: unknown[] },
    sql: string,
    params: unknown[],
  ): Promise<Resultado<T>> {
    let cli: pg.PoolClient;
    try {
      cli = await pool.connect();
    } catch (e) {
      throw comoNoDisponible(e);
    }
    let roto: Error | undefined;
    const alFallar = (e: Error) => {
      roto = e;
    };
    cli.on('error', alFallar);
    try {
      const r = await new Promise<pg.QueryResult>((res, rej) => {
        const q = new ConsultaTrasPreludio(preludio, sql, params);
        q.callback = (e, x) => (e ? rej(e) : res(x));
        cli.query(q as unknown as pg.QueryConfig);
      });
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? undefined };
    } catch (e) {
      throw comoNoDisponible(e);
    } finally {
      cli.off('error', alFallar);
      cli.release(roto);
    }
  }
  await pool.query('select 1');
  return {
    tipo: 'pg',
    ...deCliente(pool),
    transaction: (fn) => transaccionPg(null, fn),
    transactionDesde: (inicio, fn) => transaccionPg(inicio, fn),
    consultaTrasPreludio,
    close: () => pool.end(),
  };
}

export function abrirDb(opts: { databaseUrl?: string; dataDir?: string }): Promise<Db> {
  return opts.databaseUrl ? abrirPostgres(opts.databaseUrl) : abrirPglite(opts.dataDir);
}

/**
 * One statement as the caller's role with its claims visible to SQL, committed
 * at once: the claims, the role and the statement travel in one round trip to a
 * PostgreSQL server, in one call of the embedded engine.
 */
export function consultaComoRol<T = Record<string, unknown>>(
  db: Db,
  rol: 'anon' | 'authenticated' | 'service_role',
  claims: Record<string, unknown>,
  sql: string,
  params: unknown[],
  crudo?: string,
): Promise<Resultado<T>> {
  if (!db.consultaTrasPreludio) return comoRol(db, rol, claims, (tx) => tx.query<T>(sql, params));
  return db.consultaTrasPreludio<T>(preludio(db, rol, claims), sql, params, crudo);
}

/** The caller's claims, role and statement timeout for one transaction, as bound parameters. */
function preludio(db: Db, rol: string, claims: Record<string, unknown>): { sql: string; params: unknown[] } {
  return {
    sql: "select set_config('request.jwt.claims', $1::text, true), set_config('role', $2::text, true), set_config('statement_timeout', $3::text, true)",
    params: [JSON.stringify(claims), rol, String(db.limiteSentenciaMs ?? 0)],
  };
}

/** Runs `fn` in one transaction as the caller's role, with its claims visible to SQL. */
export function comoRol<T>(
  db: Db,
  rol: 'anon' | 'authenticated' | 'service_role',
  claims: Record<string, unknown>,
  fn: (tx: Ejecutor) => Promise<T>,
): Promise<T> {
  // The claims go with the transaction's start, in the same round trip, still bound parameters.
  const inicio = preludio(db, rol, claims);
  if (db.transactionDesde) return db.transactionDesde(inicio, fn);
  return db.transaction(async (tx) => {
    await tx.query(inicio.sql, inicio.params);
    return fn(tx);
  });
}
