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
}

export interface Db extends Ejecutor {
  readonly tipo: 'pglite' | 'pg';
  transaction<T>(fn: (tx: Ejecutor) => Promise<T>): Promise<T>;
  /** A transaction whose first statement (sent with its `begin`) is `inicio`, a text without parameters. */
  transactionDesde?<T>(inicio: string, fn: (tx: Ejecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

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

/** `carga`: a data-dir image to start from (into `dataDir` when given, else in memory). */
export async function abrirPglite(dataDir?: string, carga?: Blob | File): Promise<Db> {
  const pgl = carga ? new PGlite(dataDir, { loadDataDir: carga }) : new PGlite(dataDir);
  await pgl.waitReady;
  const cola = new Cola();
  const ejecutor: Ejecutor = {
    async query(sql, params) {
      const r = await pgl.query(sql, params as unknown[] | undefined);
      return { rows: r.rows as never[], affectedRows: r.affectedRows };
    },
    async exec(sql) {
      await pgl.exec(sql);
    },
  };
  return {
    tipo: 'pglite',
    query: (sql, params) => cola.run(() => ejecutor.query(sql, params)),
    exec: (sql) => cola.run(() => ejecutor.exec(sql)),
    transaction: (fn) =>
      cola.run(async () => {
        await pgl.exec('begin');
        try {
          const r = await fn(ejecutor);
          await pgl.exec('commit');
          return r;
        } catch (e) {
          await pgl.exec('rollback').catch(() => undefined);
          throw e;
        }
      }),
    transactionDesde: (inicio, fn) =>
      cola.run(async () => {
        try {
          await pgl.exec(`begin; ${inicio}`);
          const r = await fn(ejecutor);
          await pgl.exec('commit');
          return r;
        } catch (e) {
          await pgl.exec('rollback').catch(() => undefined);
          throw e;
        }
      }),
    close: () => cola.run(() => pgl.close()),
    // Used by tests to snapshot a migrated database.
    ...({ volcar: () => cola.run(() => pgl.dumpDataDir('none')) } as object),
  };
}

export async function abrirPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // Keep dates and numbers as PostgreSQL prints them; callers build JSON in SQL.
  const deCliente = (c: pg.PoolClient | pg.Pool): Ejecutor => ({
    async query(sql, params) {
      const r = await c.query(sql, params as unknown[] | undefined);
      return { rows: r.rows, affectedRows: r.rowCount ?? undefined };
    },
    async exec(sql) {
      await c.query(sql);
    },
  });
  await pool.query('select 1');
  return {
    tipo: 'pg',
    ...deCliente(pool),
    async transaction(fn) {
      const cli = await pool.connect();
      try {
        await cli.query('begin');
        const r = await fn(deCliente(cli));
        await cli.query('commit');
        return r;
      } catch (e) {
        await cli.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        cli.release();
      }
    },
    async transactionDesde(inicio, fn) {
      const cli = await pool.connect();
      try {
        // One round trip for both: a text without parameters may carry several statements.
        await cli.query(`begin; ${inicio}`);
        const r = await fn(deCliente(cli));
        await cli.query('commit');
        return r;
      } catch (e) {
        await cli.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        cli.release();
      }
    },
    close: () => pool.end(),
  };
}

export function abrirDb(opts: { databaseUrl?: string; dataDir?: string }): Promise<Db> {
  return opts.databaseUrl ? abrirPostgres(opts.databaseUrl) : abrirPglite(opts.dataDir);
}

/** Runs `fn` in one transaction as the caller's role, with its claims visible to SQL. */
export function comoRol<T>(
  db: Db,
  rol: 'anon' | 'authenticated' | 'service_role',
  claims: Record<string, unknown>,
  fn: (tx: Ejecutor) => Promise<T>,
): Promise<T> {
  // The claims go with the transaction's start, as a quoted literal (they come from a token this
  // server signed; the role is one of three names): one statement less on every request.
  const inicio = `select set_config('request.jwt.claims', ${literal(JSON.stringify(claims))}, true), set_config('role', ${literal(rol)}, true)`;
  if (db.transactionDesde) return db.transactionDesde(inicio, fn);
  return db.transaction(async (tx) => {
    await tx.query(inicio);
    return fn(tx);
  });
}
