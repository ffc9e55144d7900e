// A repeat start opens the screens from the stored session while the auth
// service confirms it behind them; a session ended elsewhere is then ended on
// the phone too and the sign-in shows, for good.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * The page and the account are made once before the test and kept in module variables, which the
 * two small readers below also use. The first reload shows the stored session at work. The second
 * has to come after the global sign-out, because until then the stored session still opens the
 * panel.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
let pagina: Page;
let usuario: { email: string; password: string };

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  usuario = await srv.usuario(['muestreador'], { fullName: 'Mara Campo' });
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  pagina = await contexto.newPage();
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

const ruta = () => new URL(pagina.url()).pathname;
const sesionesGuardadas = () =>
  pagina.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')));

test('a stored session opens the panel again; once ended elsewhere, the next start goes to sign-in and stays', async () => {
  await pagina.goto(`${srv.url}/auth`);
  await pagina.getByLabel('Correo').fill(usuario.email);
  await pagina.getByLabel('Contraseña').fill(usuario.password);
  await pagina.getByRole('button', { name: 'Entrar' }).click();
  await pagina.waitForURL((u) => u.pathname === '/panel');
  await pagina.getByText('Ruvalo · Trazabilidad del cacao Brisenda').waitFor();

  const confirmaciones: string[] = [];
  // Attached once the sign-in has reached the panel, to count the confirmations made from here on.
  pagina.on('request', (r) => {
    if (new URL(r.url()).pathname === '/auth/v1/user') confirmaciones.push(r.url());
  });
  await pagina.reload();
  await pagina.getByText('Ruvalo · Trazabilidad del cacao Brisenda').waitFor();
  expect(ruta()).toBe('/panel');
  // The panel may show before the confirmation is sent, so the count is polled.
  await expect.poll(() => confirmaciones.length).toBeGreaterThan(0);

  // Every session of the account ends, from another device.
  const otro = srv.cliente();
  // The client reports failures in the result instead of throwing, so both errors are checked; an
  // unnoticed one would leave the phone's session alive.
  expect((await otro.auth.signInWithPassword(usuario)).error).toBeNull();
  expect((await otro.auth.signOut({ scope: 'global' })).error).toBeNull();

  await pagina.reload();
  await pagina.waitForURL((u) => u.pathname === '/auth');
  await pagina.getByRole('button', { name: 'Entrar' }).waitFor();
  // A late redirect or a session written back would show in this time, so the path and the stored
  // keys are read after it.
  await pagina.waitForTimeout(1500);
  expect(ruta()).toBe('/auth');
  expect(await sesionesGuardadas()).toEqual([]);
});
