// The offline read path as a new user meets it on a phone-sized window, fresh
// local server: a sampler prepares the phone from the sync dialog, loses the
// signal, reloads and keeps working from the device's copy, then signs out
// and the copy is gone.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { clavesIdb, clavesLocales, esperarTrabajador, trabajadores, valorIdb } from './sin-conexion-pagina.ts';

/**
 * Two tests share the server and the browser, but each opens its own context, so storage, caches
 * and workers of one do not reach the other. The first follows one account online, offline and
 * online again, comparing what the sync box says with what the device's stores hold. The second
 * empties the caches by hand to reach the last page left. The signal is cut on the browser
 * context, so the server keeps running throughout.
 */
let srv: ServidorDePrueba;
let navegador: Browser;

const CAPTURAS = process.env.RUVALO_CAPTURAS;
/**
 * Does nothing unless the variable names a folder, so the calls can stay in the flow.
 */
const captura = async (p: Page, nombre: string) => {
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/${nombre}.png` });
};

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

async function entrar(p: Page, cuenta: { email: string; password: string }) {
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(cuenta.email);
  await p.getByLabel('Contraseña').fill(cuenta.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((u) => u.pathname === '/panel');
}

const caja = (p: Page) => p.getByTestId('uso-sin-internet');

test('main flow: prepare, lose the signal, reload and read from the device, sign out and the copy is gone', {
  timeout: 240_000,
}, async () => {
  const u = await srv.usuario(['muestreador'], { fullName: 'Mara Campo' });
  const folio = 'M-OFF-' + randomUUID().slice(0, 4).toUpperCase();
  const granja = (await srv.ctx.db.query<{ id: string }>("select id from public.farms where name = 'BRISENDA'")).rows[0]
    .id;
  // In replica mode ordinary triggers and foreign key checks do not run for this insert. With set
  // local the mode ends with the transaction, whether it commits or fails.
  await srv.ctx.db.transaction(async (tx) => {
    await tx.query('set local session_replication_role = replica');
    await tx.query(
      'insert into public.samplings (id, folio, farm_id, bags, weight_kg, created_by) values ($1, $2, $3, 12, 840, $4)',
      [randomUUID(), folio, granja, u.id],
    );
  });

  const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  // Collects requests to other origins. It listens before the sign-in, so the check after the
  // notifications button covers the whole online part up to there.
  const ajenos: string[] = [];
  p.on('request', (r) => {
    if (new URL(r.url()).origin !== srv.url) ajenos.push(r.url());
  });
  await entrar(p, u);
  // The same key names the copy in IndexedDB and ends the mark in local storage, so both are
  // checked against it.
  const scope = `query-cache:v5:${u.id}:real`;

  // Opened before the unforced run (8 s after start): never prepared.
  await p.getByRole('button', { name: 'En línea' }).click();
  await expect
    .poll(() => caja(p).textContent())
    .toContain(
      'Con internet, pulsa Preparar ahora (o espera unos segundos) para guardar catálogos y listas en el teléfono. Sin ese paso, sin señal las listas salen vacías.',
    );
  await captura(p, 'sin-conexion-1-sin-preparar');
  await caja(p).getByRole('button', { name: 'Preparar ahora' }).click();
  await expect
    .poll(() => caja(p).textContent(), { timeout: 20_000 })
    .toMatch(/Guardando catálogos, listas y pantallas en este teléfono \(\d+ de \d+\)…/);
  expect(await caja(p).getByRole('button', { name: 'Preparando…' }).isDisabled()).toBe(true);
  await captura(p, 'sin-conexion-2-preparando');
  // Allows up to two minutes, looking twice a second. The pattern takes a date such as 5/3/26,
  // 10:04, with a year of two to four digits.
  await expect
    .poll(() => caja(p).textContent(), { timeout: 120_000, interval: 500 })
    .toMatch(
      /Listo: el programa y tus datos de trabajo están en este teléfono \(actualizado \d{1,2}\/\d{1,2}\/\d{2,4},? .+\)\. Con internet se refresca solo\./,
    );
  await captura(p, 'sin-conexion-3-listo');
  await p.keyboard.press('Escape');
  expect(await p.locator('iframe[name="ruvalo-precarga"]').count()).toBe(0);

  // The crawl ran the whole app in the hidden frame and left the worker registered.
  await esperarTrabajador(p);
  expect(await trabajadores(p)).toEqual(['/sw.js']);
  // Exactly one mark may exist, the one for this account. The copy is polled next because it may
  // be written a little after the text on screen changes.
  expect(await clavesLocales(p, 'ruvalo:precarga:')).toEqual([`ruvalo:precarga:${scope}`]);
  await expect.poll(() => clavesIdb(p)).toContain(scope);

  // The notifications button (in the menu on a phone), with the four push settings empty here.
  await p.getByRole('button', { name: 'Menú' }).click();
  await p.getByRole('button', { name: 'Activar notificaciones' }).click();
  await p.getByText('Las notificaciones no están configuradas.').waitFor();
  expect(ajenos).toEqual([]);

  // Without signal, a reload still opens the app, from the worker.
  await contexto.setOffline(true);
  await p.reload();
  await p.waitForURL((x) => x.pathname === '/panel');
  await expect.poll(() => p.getByRole('button', { name: 'Sin conexión' }).count(), { timeout: 20_000 }).toBe(1);
  await p.getByRole('button', { name: 'Sin conexión' }).click();
  // textContent joins the title and the status with no space between them, hence 'internetListo'.
  await expect.poll(() => caja(p).textContent()).toMatch(/^Uso sin internetListo: /);
  expect(await caja(p).getByRole('button', { name: 'Preparar ahora' }).isDisabled()).toBe(true);
  await captura(p, 'sin-conexion-4-sin-senal');
  await p.keyboard.press('Escape');
  const copia = await valorIdb<{ queries: Array<{ queryKey: unknown[]; state: { data: unknown } }> }>(p, scope);
  // The key is compared as JSON, so a query with further key parts after "samplings" does not
  // match.
  const muestreos = copia.queries.find((q) => JSON.stringify(q.queryKey) === '["samplings"]');
  expect((muestreos!.state.data as Array<{ folio: string }>).map((m) => m.folio)).toContain(folio);

  // With signal again he signs out: the copy and the marks go, and stay gone.
  await contexto.setOffline(false);
  await p.getByRole('button', { name: 'Cerrar sesión' }).click();
  await p.waitForURL((x) => x.pathname === '/auth');
  // Filters by account and not by the full key, so a copy under an ending other than real would be
  // caught as well.
  const suyas = async () => [
    ...(await clavesIdb(p)).filter((k) => k.startsWith(`query-cache:v5:${u.id}:`)),
    ...(await clavesLocales(p, 'ruvalo:precarga:')),
  ];
  expect(await suyas()).toEqual([]);
  // A delayed write of the cache could bring the copy back after the sign-out, so both places are
  // read again two seconds later.
  await p.waitForTimeout(2000);
  expect(await suyas()).toEqual([]);

  // Signing in again: never prepared, and the unforced run comes by itself.
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  await p.getByRole('button', { name: 'En línea' }).click();
  await expect.poll(() => caja(p).textContent()).toContain('Con internet, pulsa Preparar ahora');
  // No button is pressed here; the longer limit leaves room for the automatic run to begin.
  await expect
    .poll(() => caja(p).textContent(), { timeout: 20_000 })
    .toContain('Guardando catálogos, listas y pantallas en este teléfono');
  await contexto.close();
});

test('with nothing of the app on the device, the page without signal shows', async () => {
  const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  // The helper waits for /panel in the page cache, which may not come without a sign-in. A timeout
  // is accepted, because that cache is deleted below; control by the worker is what the next line
  // insists on.
  await esperarTrabajador(p).catch(() => undefined);
  await p.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 });
  // Only the page without signal is left of the app on this device.
  await p.evaluate(async () => {
    await caches.delete('ruvalo-pages');
    for (const n of await caches.keys()) {
      const c = await caches.open(n);
      for (const r of await c.keys()) if (!r.url.endsWith('/sin-conexion.html')) await c.delete(r);
    }
  });
  await contexto.setOffline(true);
  // A navigation without signal may be reported as failed even though a page is shown, so the
  // heading decides.
  await p.goto(srv.url + '/panel').catch(() => undefined);
  await p.getByRole('heading', { name: 'Sin conexión' }).waitFor();
  expect(await p.title()).toBe('Ruvalo · Sin conexión');
  expect(
    await p
      .getByText(
        'Estás sin internet. Los datos que registres se guardan en el teléfono y se envían solos cuando vuelva la señal.',
      )
      .count(),
  ).toBe(1);
  await captura(p, 'sin-conexion-5-pagina');
  await contexto.setOffline(false);
  await p.getByRole('button', { name: 'Reintentar' }).click();
  // Nobody signed in within this context, so the retry ends at the sign-in page.
  await p.waitForURL((x) => x.pathname === '/auth');
  await p.getByRole('button', { name: 'Entrar' }).waitFor();
  await contexto.close();
});
