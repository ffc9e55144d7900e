// Vite's dev server over app/, so a browser test can import client modules
// straight into a real Chromium page (IndexedDB, Web Locks, canvas are real there).
import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

const raiz = resolve(fileURLToPath(import.meta.url), '../../..');

/** Serves app/ through Vite; backend paths go to `backend` (a local test server's url). */
export async function servidorDeModulos(backend: string): Promise<{ url: string; cerrar(): Promise<void> }> {
  const proxy = Object.fromEntries(['/rest', '/auth/v1', '/storage', '/functions', '/api'].map((p) => [p, backend]));
  const vite: ViteDevServer = await createServer({
    configFile: resolve(raiz, 'vite.config.ts'),
    root: resolve(raiz, 'app'),
    logLevel: 'error',
    server: { port: 0, strictPort: false, proxy, hmr: false },
  });
  await vite.listen();
  const dir = vite.httpServer?.address();
  const puerto = typeof dir === 'object' && dir ? dir.port : 0;
  return { url: `http://localhost:${puerto}`, cerrar: () => vite.close() };
}
