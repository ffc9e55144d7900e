// The materials document picker in real Chromium: a slow scan's late result
// never replaces a file picked after it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { abrirPaginaDePrueba } from './paginas/abrir.ts';

const MODULO = '/@fs' + resolve(fileURLToPath(import.meta.url), '../paginas/materiales.tsx');

let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: { url: string; cerrar(): Promise<void> };

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  // Starts after the other two because the module server proxies backend paths to `srv.url`, which
  // must exist first.
  modulos = await servidorDeModulos(srv.url);
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The proxy closes before the server it
  // forwards to.
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

test('a second pick during a slow scan is not overwritten by the first result', async () => {
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 640 } });
  const p = await abrirPaginaDePrueba(contexto, modulos.url);
  await p.evaluate(async (m) => (await window.importar(m)).montar(), MODULO);
  const galeria = p.locator('input[data-selector=galeria]');
  const elegir = (nombre: string) =>
    galeria.setInputFiles({ name: nombre, mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff]) });
  const valor = () => p.evaluate(() => window.valorSelector);

  await elegir('a.jpg');
  // The pick is the value at once, while its scan runs.
  await expect.poll(valor).toBe('a.jpg');
  await elegir('b.jpg');
  await expect.poll(valor).toBe('b.jpg');
  // The first scan ends only now, after the second pick, which is the order that could bring the
  // old file back.
  await p.evaluate(() => window.terminarProceso('a.jpg'));
  // An overwrite that must not happen gives no event to wait for, and a poll would pass at once on
  // `b.jpg`. The pause gives a late result time to land.
  await p.waitForTimeout(100);
  expect(await valor()).toBe('b.jpg');
  await p.evaluate(() => window.terminarProceso('b.jpg'));
  await expect.poll(valor).toBe('procesado-b.jpg');
  await p.getByText('procesado-b.jpg').waitFor();

  // A scan that fails keeps the file as picked, without a message.
  await elegir('c.jpg');
  await p.evaluate(() => window.terminarProceso('c.jpg', true));
  await p.waitForTimeout(100);
  expect(await valor()).toBe('c.jpg');
  await contexto.close();
});
