/*
 * Checks the boot page twice over: as the test server delivers it to a real browser, and as the
 * built files on disk. One server and one browser are started before the tests and shared by them,
 * while the browser tests open their own pages. The disk test reads app/dist, so the app must have
 * been built beforehand.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
});
afterAll(async () => {
  // Optional calls let teardown run even when beforeAll failed before assigning either variable.
  await navegador?.close();
  await srv?.cerrar();
});

test('the boot page hands over to the client root', async () => {
  const pagina = await navegador.newPage();
  const respuesta = await pagina.goto(srv.url + '/');
  expect(await respuesta!.text()).toContain('Abriendo la app en este teléfono…');
  await pagina.waitForSelector('[data-ruvalo-raiz]');
  expect(await pagina.locator('#ruvalo-boot').count()).toBe(0);
});

test('the built boot page names its style sheet, start-up module and icons relative to itself', async () => {
  const html = readFileSync(new URL('../../app/dist/index.html', import.meta.url), 'utf8');
  const manifiesto = JSON.parse(readFileSync(new URL('../../app/dist/bundle-manifest.json', import.meta.url), 'utf8'));
  const cabeza = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
  const cuerpo = html.slice(html.indexOf('<body>'), html.indexOf('</body>'));
  expect(cabeza).toMatch(new RegExp(`<link rel="stylesheet"[^>]* href="\\./${manifiesto.stylesCss}"`));
  expect(cabeza).toMatch(new RegExp(`<link rel="modulepreload"[^>]* href="\\./${manifiesto.entryJs}"`));
  expect(cabeza).toContain('href="./favicon.png"');
  expect(cabeza).toContain('href="./icon-192.png"');
  expect(cabeza).not.toContain('<script');
  // After the boot element, the start-up module as an asynchronous module script.
  expect(cuerpo.indexOf('id="ruvalo-boot"')).toBeLessThan(cuerpo.indexOf('<script'));
  expect(cuerpo.trim()).toMatch(
    new RegExp(`<script type="module" async[^>]* src="\\./${manifiesto.entryJs}"></script>$`),
  );
  // With no hits, match gives null. It would catch href="/icon.png", which breaks under a
  // sub-path, but passes "./icon.png" and "//host/icon.png".
  expect(html.match(/\s(?:src|href)="\/[^/]/g)).toBeNull();
});

test('served for a deep address, the boot page still finds its files and hands over', async () => {
  const pagina = await navegador.newPage();
  const fallos: string[] = [];
  // Attached before goto, so responses of the very first load are counted too.
  pagina.on('response', (r) => {
    if (r.status() >= 400) fallos.push(r.url());
  });
  // From this address a plain "./x.js" would resolve to /lotes/uno/x.js, so a wrongly resolved
  // file shows up as a failed response.
  await pagina.goto(srv.url + '/lotes/uno/dos');
  await pagina.waitForSelector('[data-ruvalo-raiz]');
  expect(fallos).toEqual([]);
  await pagina.close();
});
