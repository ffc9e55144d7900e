// Requests per second of a 50-row read with two embedded relations through the
// gateway, beside the very statement the gateway builds run straight through
// the database adapter in the same process. Target: the gateway costs at most
// 2× the bare query.
//
// The gateway is measured as a server is: the client library runs in a child
// process (as the app runs in a browser), with a few requests in flight, so
// the figure is what the server can answer. A single client waiting for each
// answer before sending the next is printed too; its time also holds the
// client library's and both HTTP stacks' own work.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { leerAjustes } from '../backend/server/ajustes.ts';
import { iniciar } from '../backend/server/arranque.ts';
import { abrirPglite } from '../backend/server/db.ts';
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
const SEGUNDOS = 3;
const EN_VUELO = 4;

const fila = (nombre: string, { porSegundo }: { porSegundo: number }) =>
  console.log(
    `  ${nombre.padEnd(58)} ${porSegundo.toFixed(0).padStart(6)} peticiones/s  (${(1000 / porSegundo).toFixed(2)} ms)`,
  );

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/** Requests per second, and this process's CPU milliseconds per request. */
async function medir(fn: () => Promise<unknown>): Promise<{ porSegundo: number; cpu: number }> {
  for (let i = 0; i < 100; i++) await fn();
  let n = 0;
  const cpu0 = cpuMs();
  const inicio = performance.now();
  while (performance.now() - inicio < SEGUNDOS * 1000) {
    await fn();
    n++;
  }
  return { porSegundo: n / ((performance.now() - inicio) / 1000), cpu: (cpuMs() - cpu0) / n };
}

/**
 * Runs the client library in a child process: `enVuelo` loops of the read for
 * `SEGUNDOS`. Also gives the CPU milliseconds this (the server's) process spent per answer.
 */
async function clienteAparte(
  url: string,
  clave: string,
  enVuelo: number,
): Promise<{ porSegundo: number; cpu: number }> {
  const cpu0 = cpuMs();
  const salida = await correrCliente(url, clave, enVuelo);
  const [porSegundo, total] = salida.split(' ').map(Number);
  return { porSegundo, cpu: (cpuMs() - cpu0) / total };
}

function correrCliente(url: string, clave: string, enVuelo: number): Promise<string> {
  const codigo = `
    import '${pathToFileURL(fileURLToPath(new URL('../backend/server/pruebas/websocket.ts', import.meta.url))).href}';
    import { createClient } from '@supabase/supabase-js';
    const c = createClient(${JSON.stringify(url)}, ${JSON.stringify(clave)}, { auth: { persistSession: false, autoRefreshToken: false } });
    const leer = async () => {
      const r = await c.from('bench_lots').select(${JSON.stringify(SELECT)}).order('id').limit(50);
      if (r.error || r.data.length !== 50) throw new Error('lectura fallida: ' + JSON.stringify(r.error));
    };
    for (let i = 0; i < 100; i++) await leer();
    let n = 0;
    const inicio = performance.now();
    await Promise.all(Array.from({ length: ${enVuelo} }, async () => {
      while (performance.now() - inicio < ${SEGUNDOS * 1000}) { await leer(); n++; }
    }));
    console.log(n / ((performance.now() - inicio) / 1000) + ' ' + (n + 100));
  `;
  return new Promise((res, rej) => {
    const raiz = fileURLToPath(new URL('..', import.meta.url));
    const hijo = spawn(join(raiz, 'node_modules', '.bin', 'tsx'), ['--input-type=module', '-e', codigo], {
      cwd: raiz,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let salida = '';
    hijo.stdout.on('data', (d) => (salida += d));
    hijo.on('exit', (code) =>
      code === 0 ? res(salida.trim().split('\n').pop() ?? '') : rej(new Error(`cliente terminó con ${code}`)),
    );
  });
}

export async function medirPasarela() {
  const dir = mkdtempSync(join(tmpdir(), 'ruvalo-bench-pasarela-'));
  const ajustes = leerAjustes(
    { RUVALO_DATA_DIR: dir, RUVALO_ADMIN_PASSWORD: 'bench-admin-1' },
    { puerto: 0, databaseUrl: null, enMemoria: true },
  );
  const db = await abrirPglite();
  const srv = await iniciar(ajustes, { db });
  try {
    await db.exec(ESQUEMA);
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

    console.log('Lectura de 50 filas con dos relaciones embebidas (PGlite en memoria)');
    const bruta = await medir(directa);
    fila('consulta directa por el adaptador, en el mismo proceso', bruta);
    const servidor = await clienteAparte(srv.url, ajustes.clavePublica, EN_VUELO);
    fila(`pasarela /rest/v1, supabase-js en otro proceso, ${EN_VUELO} en vuelo`, servidor);
    const uno = await clienteAparte(srv.url, ajustes.clavePublica, 1);
    fila('pasarela /rest/v1, un cliente que espera cada respuesta', uno);
    const razon = bruta.porSegundo / servidor.porSegundo;
    console.log(`  costo de la pasarela: ${razon.toFixed(2)}× la consulta directa  (objetivo ≤ 2×)`);
    console.log(
      `  un cliente secuencial, con HTTP y la biblioteca cliente: ${(bruta.porSegundo / uno.porSegundo).toFixed(2)}×`,
    );
    // CPU time does not depend on what else the machine runs.
    console.log(
      `  CPU del servidor por respuesta: ${servidor.cpu.toFixed(2)} ms, consulta directa ${bruta.cpu.toFixed(2)} ms: ${(servidor.cpu / bruta.cpu).toFixed(2)}×`,
    );
    return { bruta, servidor, uno, razon };
  } finally {
    await srv.cerrar();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await medirPasarela();
}
