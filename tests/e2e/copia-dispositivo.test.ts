// The device copy right after a full page load, the test-mode banner when the
// app restarts without signal, and a list never read on this phone.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { esperarTrabajador, valorIdb } from './sin-conexion-pagina.ts';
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

async function entrar(p: Page, email: string, password: string) {
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(email);
  await p.getByLabel('Contraseña').fill(password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
}

type Copia = { queries?: { queryKey: unknown[] }[] } | undefined;
/**
 * A copy not yet written gives an empty list, so a poll keeps trying and does not fail on
 * undefined. Keys are turned into text because toContain compares arrays by identity.
 */
const clavesCopia = async (p: Page, clave: string) =>
  ((await valorIdb<Copia>(p, clave))?.queries ?? []).map((q) => JSON.stringify(q.queryKey));

test('the screen first read goes to the device copy within seconds of a full page load', async () => {
  const u = await srv.usuario(['muestreador']);
  const almacen = (await srv.ctx.db.query<{ id: string }>(`select id from public.farms where name = 'BRISENDA'`))
    .rows[0].id;
  const id = randomUUID();
  const { error } = await u.cliente.from('samplings').insert({
    id,
    client_id: id,
    farm_id: almacen,
    created_by: u.id,
    bags: 5,
    weight_kg: 350,
    photo_lote: '',
    photo_sacos: '',
    photo_proceso: '',
    photo_muestra: '',
  });
  if (error) throw error;
  const c = await navegador.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-DO' });
  const p = await c.newPage();
  await entrar(p, u.email, u.password);
  // Without signal a reload can only be answered from the phone itself, so the worker has to be
  // ready before the network is cut.
  await esperarTrabajador(p);
  await p.goto(srv.url + '/muestreos/');
  await p.getByText('M-1-').first().waitFor();
  // Long before the preload's own save.
  const clave = `query-cache:v5:${u.id}:real`;
  // The copy is kept apart by user and by scope, here the real one and not the test mode. The four
  // seconds are part of what is tested: a later save would come too late for someone who loses
  // signal soon after opening the list.
  await expect.poll(() => clavesCopia(p, clave), { timeout: 4000 }).toContain('["samplings"]');
  await c.setOffline(true);
  await p.reload();
  // The reload drops everything in memory and the network is off, so this row can only come from
  // the device copy.
  await p.getByText('M-1-').first().waitFor();
  await c.close();
});

test('an administrator in test mode who restarts without signal still sees the banner', async () => {
  const u = await srv.usuario(['admin']);
  const c = await navegador.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-DO' });
  const p = await c.newPage();
  await entrar(p, u.email, u.password);
  await esperarTrabajador(p);
  await p.getByRole('button', { name: 'Menú' }).click();
  await p.getByRole('button', { name: 'Modo prueba' }).click();
  await p.getByText('MODO PRUEBA.').waitFor();
  await p.waitForTimeout(1500); // the device copy of the test scope is written
  await c.setOffline(true);
  await p.reload();
  // Nothing can be asked from the server at this point, so the mode itself must be restored from
  // what the phone kept.
  await p.getByText('MODO PRUEBA.').waitFor();
  await p.screenshot({ path: '/tmp/capturas/modo-prueba-sin-senal.png' });
  await c.close();
});

// Each screen is opened with a role of its own, and the path fills the %s in the test name.
test.each([
  ['/muestreos/', ['muestreador']],
  ['/lotes/', ['admin']],
  ['/laboratorio', ['laboratorio']],
  ['/calidad/', ['calidad']],
])('%s never read on this phone, opened without signal, says so', async (ruta, roles) => {
  const u = await srv.usuario(roles);
  const c = await navegador.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-DO' });
  const p = await c.newPage();
  await entrar(p, u.email, u.password);
  await esperarTrabajador(p);
  // The shell and the screen's module are on the phone; its list never was.
  await p.goto(srv.url + ruta);
  await p.locator('main').waitFor();
  // The visit with signal may have stored the list as well, so the whole key-value store is
  // emptied to get back to a phone that never read it.
  await p.evaluate(async () => {
    const r = indexedDB.open('keyval-store');
    // Setting the handler after open is in time, since the event cannot fire until the running
    // code yields.
    await new Promise((ok) => (r.onsuccess = ok));
    const tx = r.result.transaction('keyval', 'readwrite');
    tx.objectStore('keyval').clear();
    // Waits for the transaction to complete, not just for the clear request, so the reload cannot
    // start before the store is really empty.
    await new Promise((ok) => (tx.oncomplete = ok));
  });
  await c.setOffline(true);
  await p.reload();
  await p.getByText('Sin datos en este teléfono todavía. Prepáralo con señal desde «Sincronización».').waitFor();
  // The message has to replace the loading text; both together would leave the user waiting for
  // data that cannot arrive.
  expect(await p.getByText(/^Cargando/).count()).toBe(0);
  await c.close();
});
