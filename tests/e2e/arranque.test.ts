import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
});
afterAll(async () => {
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
