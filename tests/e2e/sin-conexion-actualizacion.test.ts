// App updates in real Chromium against a copy of the build: no update, then a
// changed /sw.js; the loading page's shared lock across two tabs; the
// deferred update applied on leaving the loading page; `?sw=off`; and the
// documents loop finding nothing to do and no file store here.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { esperarTrabajador, trabajadores } from './sin-conexion-pagina.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
let copia: string;

const CAPTURAS = process.env.RUVALO_CAPTURAS;
const captura = async (p: Page, nombre: string) => {
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/${nombre}.png` });
};

beforeAll(async () => {
  copia = mkdtempSync(join(tmpdir(), 'ruvalo-dist-'));
  cpSync(resolve('app/dist'), copia, { recursive: true });
  [srv, navegador] = await Promise.all([servidorDePrueba({ distDir: copia }), abrirNavegador()]);
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

async function entrar(p: Page, roles: string[]) {
  const u = await srv.usuario(roles);
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  return u;
}

const ir = (p: Page, href: string) =>
  p.evaluate(
    (h) =>
      (
        window as unknown as { __TSR_ROUTER__: { navigate(o: { href: string }): Promise<void> } }
      ).__TSR_ROUTER__.navigate({ href: h }),
    href,
  );

const versiones = (p: Page) => p.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('ruvalo-app-')));

function publicarVersionNueva() {
  const archivo = join(copia, 'sw.js');
  const texto = readFileSync(archivo, 'utf8');
  const nueva = texto.replace(/const VERSION = '([^']+)'/, (_m, v: string) => `const VERSION = '${v}-2'`);
  writeFileSync(archivo, nueva);
}

test('update flow: none, then one ready; on a loading page it waits and applies itself on leaving; another tab on a loading page refuses', {
  timeout: 240_000,
}, async () => {
  const contexto: BrowserContext = await navegador.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-DO',
  });
  const p = await contexto.newPage();
  const llamadas: string[] = [];
  p.on('request', (r) => {
    const ruta = new URL(r.url()).pathname;
    if (r.method() === 'POST' && /\/(rpc\/claim_document_preparation|guardarPendientesDropbox)$/.test(ruta))
      llamadas.push(ruta);
  });
  await entrar(p, ['oficina']);
  await esperarTrabajador(p);

  // The documents loop, 15 s after the screen opened: no job to claim, no act to
  // redraw, then the copy to the outside store is asked; all of it unseen.
  await expect
    .poll(() => llamadas, { timeout: 45_000 })
    .toEqual(['/rest/v1/rpc/claim_document_preparation', '/functions/v1/guardarPendientesDropbox']);
  await p.waitForTimeout(1000);
  expect(llamadas).toHaveLength(2);
  expect(await p.locator('[data-sonner-toast]').count()).toBe(0);

  const boton = (q: Page, nombre: string) => q.getByRole('button', { name: nombre, exact: true });
  await boton(p, 'Buscar actualización').click();
  await p.getByText('No hay una actualización disponible para este equipo.').waitFor({ timeout: 8000 });
  const [antes] = await versiones(p);
  // On a phone the toasts sit over the header: wait until they go (a pointer over one holds it).
  const sinAvisos = async (q: Page) => {
    await q.mouse.move(200, 800);
    await q.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 15_000 });
  };
  await sinAvisos(p);

  publicarVersionNueva();
  await boton(p, 'Buscar actualización').click();
  // Found within the 5 s the button waits, its dialog opens (and hides the header); later, the button says so.
  const dialogo = p.getByRole('dialog', { name: 'Actualización disponible' });
  await expect
    .poll(
      async () => {
        if (await dialogo.isVisible()) return true;
        const b = boton(p, 'Actualización disponible');
        if ((await b.count()) > 0 && (await b.isEnabled())) await b.click();
        return dialogo.isVisible();
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await dialogo.getByText('Puedes instalar la versión nueva en este equipo.').waitFor();
  await captura(p, 'actualizacion-1-disponible');
  await dialogo.getByRole('button', { name: 'Más tarde' }).click();

  // On a loading page the update waits.
  await ir(p, '/carga/lote/7');
  // A link to no lot still shows the shell, and says so.
  await p.getByText('No encontramos este lote.').waitFor();
  await boton(p, 'Actualización disponible').click();
  await dialogo.getByText('Termina o sal del detalle de la carga antes de actualizar.').waitFor();
  expect(await dialogo.getByRole('button', { name: 'Actualizar ahora' }).isDisabled()).toBe(true);
  await captura(p, 'actualizacion-2-en-carga');

  // A second tab on the panel cannot apply it while this one holds the loading page.
  const p2 = await contexto.newPage();
  await p2.goto(srv.url + '/panel');
  await boton(p2, 'Actualización disponible').click();
  await p2.getByRole('dialog').getByRole('button', { name: 'Actualizar ahora' }).click();
  await p2.getByText('Otra pestaña tiene una carga abierta. Sal de esa carga antes de actualizar.').waitFor();
  await captura(p2, 'actualizacion-3-otra-pestana');
  await p2.close();

  await dialogo.getByRole('button', { name: 'Actualizar al salir de la carga' }).click();
  await p.getByText('La actualización esperará a que salgas de la carga y termine el guardado.').waitFor();
  await captura(p, 'actualizacion-4-al-salir');
  await p.evaluate(() => ((window as unknown as { antesDeActualizar: boolean }).antesDeActualizar = true));
  await ir(p, '/carga');
  // The page reloads by itself into the new version.
  await p.waitForFunction(() => !(window as unknown as { antesDeActualizar?: boolean }).antesDeActualizar, undefined, {
    timeout: 30_000,
  });
  await p.waitForURL((x) => x.pathname === '/carga');
  await expect.poll(() => versiones(p), { timeout: 15_000 }).toEqual([antes + '-2']);
  await boton(p, 'Buscar actualización').waitFor();
  await contexto.close();
});

test('?sw=off drops /sw.js and keeps the push worker; it is not registered again', async () => {
  const contexto = await navegador.newContext();
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 });
  await p.evaluate(async () => {
    const q = new URLSearchParams({ apiKey: 'k', projectId: 'p', appId: '1:555:web:x', messagingSenderId: '555' });
    await navigator.serviceWorker.register('/firebase-messaging-sw.js?' + q, {
      scope: '/firebase-cloud-messaging-push-scope',
    });
  });
  await expect.poll(() => trabajadores(p)).toEqual(['/firebase-messaging-sw.js', '/sw.js']);
  await p.goto(srv.url + '/auth?sw=off');
  await expect.poll(() => trabajadores(p), { timeout: 15_000 }).toEqual(['/firebase-messaging-sw.js']);
  await p.reload();
  await p.getByRole('button', { name: 'Entrar' }).waitFor();
  await p.waitForTimeout(1500);
  expect(await trabajadores(p)).toEqual(['/firebase-messaging-sw.js']);
  await contexto.close();
});
