// The server as `npm start` runs it: plain Node with tsx, outside the test
// bundler, so a client module that needs the browser's build-time settings
// (and would crash the start) is caught here rather than on a user's machine.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';

test('the server starts with plain Node and answers', { timeout: 90_000 }, async () => {
  const datos = mkdtempSync(join(tmpdir(), 'ruvalo-inicio-'));
  const hijo = spawn(join('node_modules', '.bin', 'tsx'), ['backend/server/main.ts'], {
    env: { ...process.env, RUVALO_DATA_DIR: datos, PORT: '0', DATABASE_URL: '', RUVALO_TAREAS_PROGRAMADAS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  hijo.stdout.on('data', (d) => (salida += d));
  hijo.stderr.on('data', (d) => (salida += d));
  try {
    const url = await new Promise<string>((res, rej) => {
      const vigilar = setInterval(() => {
        const m = /escucha en (http:\/\/\S+)/.exec(salida);
        if (m) {
          clearInterval(vigilar);
          res(m[1]);
        }
      }, 100);
      hijo.on('exit', (codigo) => {
        clearInterval(vigilar);
        rej(new Error(`el servidor terminó (${codigo}):\n${salida}`));
      });
    });
    const r = await fetch(`${url}/auth/v1/settings`);
    expect(r.status).toBeLessThan(500);
    // The generated password is shown once on the console and never again.
    expect(salida).toMatch(/Contraseña \(se muestra solo esta vez\)/);
  } finally {
    if (hijo.exitCode === null && hijo.signalCode === null) {
      const fin = new Promise((res) => hijo.once('exit', res));
      hijo.kill('SIGTERM');
      await fin;
    }
    rmSync(datos, { recursive: true, force: true });
  }
});
