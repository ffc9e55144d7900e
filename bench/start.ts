// Start-up time of the local server: from spawning `tsx backend/server/main.ts`
// to its first answered request, with an empty data dir (cold) and with the
// same dir again (warm). Targets: under 5 s cold, under 2 s warm.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setTimeout as esperar } from 'node:timers/promises';
import { prepararPlantilla } from '../backend/server/plantilla.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

function puertoLibre(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

/** Milliseconds from spawn to the first HTTP answer of a server on `dir`. */
export async function medirUnArranque(dir: string): Promise<number> {
  const puerto = await puertoLibre();
  const env: NodeJS.ProcessEnv = { ...process.env, RUVALO_DATA_DIR: dir, PORT: String(puerto) };
  // The embedded database is what is measured; a generated password stays in the child's output.
  delete env.DATABASE_URL;
  delete env.RUVALO_ADMIN_PASSWORD;
  const inicio = performance.now();
  const hijo = spawn(join(raiz, 'node_modules', '.bin', 'tsx'), ['backend/server/main.ts'], {
    cwd: raiz,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errores = '';
  hijo.stderr!.on('data', (d) => (errores += d));
  let salio = false;
  const fin = new Promise<void>((res) =>
    hijo.once('exit', () => {
      salio = true;
      res();
    }),
  );
  try {
    for (;;) {
      if (salio) throw new Error(`El servidor terminó antes de responder:\n${errores}`);
      if (performance.now() - inicio > 60_000) throw new Error('El servidor no respondió en 60 s.');
      try {
        await fetch(`http://127.0.0.1:${puerto}/auth/v1/user`, { signal: AbortSignal.timeout(1000) });
        return performance.now() - inicio;
      } catch {
        await esperar(10);
      }
    }
  } finally {
    if (!salio) hijo.kill('SIGTERM');
    await fin;
  }
}

export async function medirArranque(calientes = 3): Promise<{ frio: number; caliente: number[] }> {
  // As `npm start` does before the server starts: the migrated image the first start loads.
  await prepararPlantilla();
  const dir = mkdtempSync(join(tmpdir(), 'ruvalo-bench-arranque-'));
  try {
    const frio = await medirUnArranque(dir);
    const caliente: number[] = [];
    for (let i = 0; i < calientes; i++) caliente.push(await medirUnArranque(dir));
    return { frio, caliente };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${Math.round(n)} ms`;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { frio, caliente } = await medirArranque();
  const mediana = [...caliente].sort((a, b) => a - b)[Math.floor(caliente.length / 2)];
  console.log('Arranque del servidor local hasta la primera respuesta');
  console.log(`  en frío (carpeta de datos vacía):    ${ms(frio)}  (objetivo < 5000 ms)`);
  console.log(
    `  en caliente (datos existentes):      ${ms(mediana)} mediana de ${caliente.map(ms).join(', ')}  (objetivo < 2000 ms)`,
  );
}
