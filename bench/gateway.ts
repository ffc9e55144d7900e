// Requests per second of a signed-in 50-row read with two embedded relations
// through the gateway, beside the very statement the gateway builds run bare
// through the same database adapter in the same process. Target: the gateway
// costs at most 2× the bare query, with 1 and with 20 clients, on PGlite and
// (when DATABASE_URL is set) on a PostgreSQL server.
//
// The gateway's clients are the client library in child processes (as the app
// runs in a browser), each waiting for its answer before the next; the bare
// loop has as many in flight. At most five clients share a process: twenty
// phones do not share one CPU, and one Node thread decoding every answer would
// be what is measured instead of the server. The two run in short rounds side by side,
// alternating which goes first, and each ratio comes from one pair, so a busy
// moment of the shared machine weighs on both sides of it.
import { randomUUID } from 'node:crypto';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import pg from 'pg';
import { abrirPglite, abrirPostgres, type Db } from '../backend/server/db.ts';
import { cifra, linea } from './comun/cifras.ts';
import { analizarConsulta } from '../backend/server/rest/analizar.ts';
import { leerEsquema } from '../backend/server/rest/catalogo.ts';
import { planearLectura, relacionDe } from '../backend/server/rest/plan.ts';
import { Sentencia, citar, tabla } from '../backend/server/rest/sql.ts';

const ESQUEMA = `
create table bench_suppliers (id serial primary key, name text not null);
create table bench_lots (
  id serial primary key, code text not null, weight numeric(10, 2),
  supplier_id int references bench_suppliers (id), created_at timestamptz default now()
);
create table bench_samples (
  id serial primary key, lot_id int not null references bench_lots (id), result text, taken_at timestamptz default now()
);
create index on bench_samples (lot_id);
insert into bench_suppliers (name) select 'Proveedor ' || g from generate_series(1, 10) g;
insert into bench_lots (code, weight, supplier_id) select 'L-' || g, g * 1.5, 1 + g % 10 from generate_series(1, 500) g;
insert into bench_samples (lot_id, result) select 1 + g % 500, 'ok' from generate_series(1, 1500) g;
`;
const SELECT =
  'id, code, weight, created_at, supplier:bench_suppliers(name), samples:bench_samples(id, result, taken_at)';
const RONDA_MS = 1000;
const CLIENTES_POR_PROCESO = 5;
const RONDAS = Number(process.env.RUVALO_BENCH_RONDAS_PASARELA ?? 7);
const CLIENTES = [1, 20];

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/** `enVuelo` loops of `fn` for `ms`: answers per second. */
async function bucle(fn: () => Promise<unknown>, enVuelo: number, ms: number): Promise<number> {
  let n = 0;
  const inicio = performance.now();
  await Promise.all(
    Array.from({ length: enVuelo }, async () => {
      while (performance.now() - inicio < ms) {
        await fn();
        n++;
      }
    }),
  );
  return n / ((performance.now() - inicio) / 1000);
}

/** The client library in its own process, signed in, running rounds on request. */
class ClienteAparte {
  private hijo: ChildProcessByStdio<Writable, Readable, null>;
  private pendiente: ((linea: string) => void) | null = null;
  private fallo: ((e: Error) => void) | null = null;
  private resto = '';

  constructor(url: string, clave: string, email: string, password: string) {
    const codigo = `
      import '${pathToFileURL(fileURLToPath(new URL('../backend/server/pruebas/websocket.ts', import.meta.url))).href}';
      import { createClient } from '@supabase/supabase-js';
      import { createInterface } from 'node:readline';
      const c = createClient(${JSON.stringify(url)}, ${JSON.stringify(clave)}, { auth: { persistSession: false, autoRefreshToken: false } });
      const { error } = await c.auth.signInWithPassword({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(password)} });
      if (error) throw error;
      const leer = async () => {
        const r = await c.from('bench_lots').select(${JSON.stringify(SELECT)}).order('id').limit(50);
        if (r.error || r.data.length !== 50) throw new Error('lectura fallida: ' + JSON.stringify(r.error));
      };
      for (let i = 0; i < 200; i++) await leer();
      console.log('listo');
      for await (const l of createInterface({ input: process.stdin })) {
        const [enVuelo, ms] = l.split(' ').map(Number);
        let n = 0;
        const inicio = performance.now();
        await Promise.all(Array.from({ length: enVuelo }, async () => {
          while (performance.now() - inicio < ms) { await leer(); n++; }
        }));
        console.log(n / ((performance.now() - inicio) / 1000) + ' ' + n);
      }
    `;
    const raiz = fileURLToPath(new URL('..', import.meta.url));
    this.hijo = spawn(join(raiz, 'node_modules', '.bin', 'tsx'), ['--input-type=module', '-e', codigo], {
      cwd: raiz,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.hijo.once('exit', (c) => this.fallo?.(new Error(`cliente terminó con ${c}`)));
    this.hijo.stdout.on('data', (d) => {
      this.resto += d;
      let i = this.resto.indexOf('\n');
      while (i >= 0) {
        const l = this.resto.slice(0, i).trim();
        this.resto = this.resto.slice(i + 1);
        this.pendiente?.(l);
        i = this.resto.indexOf('\n');
      }
    });
  }

  private siguiente(): Promise<string> {
    return new Promise((res, rej) => {
      this.pendiente = (l) => {
        this.pendiente = null;
        res(l);
      };
      this.fallo = rej;
    });
  }

  listo = () => this.siguiente();

  /** Answers per second and the answers counted. */
  async ronda(enVuelo: number, ms: number): Promise<{ porSegundo: number; n: number }> {
    const r = this.siguiente();
    this.hijo.stdin.write(`${enVuelo} ${ms}\n`);
    const [porSegundo, n] = (await r).split(' ').map(Number);
    return { porSegundo, n };
  }

  cerrar() {
    this.hijo.stdin.end();
    this.hijo.kill();
  }
}

/** A database of its own on the PostgreSQL server, dropped at the end. */
async function baseEnServidor(url: string): Promise<{ db: Db; borrar(): Promise<void> }> {
  const nombre = `ruvalo_bench_${randomUUID().replace(/-/g, '').slice(0, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${nombre}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${nombre}`;
  const db = await abrirPostgres(u.toString());
  return {
    db,
    async borrar() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop database if exists ${nombre} with (force)`);
      await c.end();
    },
  };
}

export async function medirPasarela(tipo: 'pglite' | 'pg'): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvalo-bench-pasarela-'));
  const ajustes = leerAjustes(
    { RUVALO_DATA_DIR: dir, RUVALO_ADMIN_PASSWORD: 'bench-admin-1' },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  const base = tipo === 'pg' ? await baseEnServidor(process.env.DATABASE_URL as string) : null;
  const db = base?.db ?? (await abrirPglite());
  const srv = await iniciar(ajustes, { db });
  let clientes: ClienteAparte[] = [];
  try {
    // Readable by every signed-in user, as a business table is.
    await db.exec(`${ESQUEMA}
      grant select on bench_suppliers, bench_lots, bench_samples to authenticated;`);
    await srv.ctx.refrescarEsquema();

    // The statement the gateway runs for that request, built by its own stages.
    const esq = await leerEsquema(db);
    const rel = relacionDe(esq, 'bench_lots');
    const raiz = planearLectura(
      esq,
      rel,
      analizarConsulta(new URLSearchParams({ select: SELECT, order: 'id', limit: '50' })),
    );
    const s = new Sentencia();
    const sql = s.lectura(raiz, `${tabla(rel.nombre)} as ${citar(raiz.alias)}`, {
      conteo: false,
      cuerpo: true,
      sinNulos: false,
    });
    const directa = async () => {
      const r = await db.query<{ n: number }>(sql, s.params);
      if (Number(r.rows[0].n) !== 50) throw new Error('consulta directa fallida');
    };
    for (let i = 0; i < 200; i++) await directa();
    const procesos = Math.ceil(Math.max(...CLIENTES) / CLIENTES_POR_PROCESO);
    clientes = Array.from(
      { length: procesos },
      () => new ClienteAparte(srv.url, ajustes.clavePublica, ajustes.adminEmail, 'bench-admin-1'),
    );
    await Promise.all(clientes.map((c) => c.listo()));
    /** `k` clients spread over the processes, in one round: answers per second and answers counted. */
    const ronda = async (k: number, ms: number) => {
      const partes = clientes
        .map((_, i) => Math.min(CLIENTES_POR_PROCESO, Math.max(0, k - i * CLIENTES_POR_PROCESO)))
        .filter((n) => n > 0);
      const r = await Promise.all(partes.map((n, i) => clientes[i].ronda(n, ms)));
      return { porSegundo: r.reduce((t, x) => t + x.porSegundo, 0), n: r.reduce((t, x) => t + x.n, 0) };
    };

    console.log(
      `Lectura de 50 filas con dos relaciones embebidas, con sesión (${tipo === 'pg' ? 'servidor PostgreSQL' : 'PGlite en memoria'})`,
    );
    let todo = true;
    for (const k of CLIENTES) {
      const razones: number[] = [];
      const brutas: number[] = [];
      const pasarela: number[] = [];
      const cpu: number[] = [];
      for (let i = 0; i < RONDAS; i++) {
        const bruta = async () => brutas.push(await bucle(directa, k, RONDA_MS));
        const porPasarela = async () => {
          const c0 = cpuMs();
          const r = await ronda(k, RONDA_MS);
          cpu.push((cpuMs() - c0) / r.n);
          pasarela.push(r.porSegundo);
        };
        if (i % 2) {
          await bruta();
          await porPasarela();
        } else {
          await porPasarela();
          await bruta();
        }
        razones.push(brutas[i] / pasarela[i]);
      }
      const f = (xs: number[]) => {
        const c = cifra(xs);
        return `${c.min.toFixed(0)} / ${c.med.toFixed(0)} / ${c.max.toFixed(0)}`;
      };
      console.log(`  ${k} ${k === 1 ? 'cliente' : 'clientes'}: directa ${f(brutas)} /s, pasarela ${f(pasarela)} /s`);
      linea(`CPU del servidor por respuesta, ${k} en vuelo`, cpu, 'ms', null, 3);
      todo = linea(`costo de la pasarela, ${k} en vuelo (pares)`, razones, '×', 2, 2) && todo;
    }
    return todo;
  } finally {
    for (const c of clientes) c.cerrar();
    await srv.cerrar();
    await base?.borrar();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ok = await medirPasarela('pglite');
  const okPg = process.env.DATABASE_URL ? await medirPasarela('pg') : true;
  if (!process.env.DATABASE_URL) console.log('  (DATABASE_URL sin definir: no se mide en un servidor PostgreSQL)');
  if (!ok || !okPg) console.log('  Alguna cifra no alcanza su objetivo.');
}
