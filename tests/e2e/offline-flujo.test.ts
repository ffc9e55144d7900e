// The main flow in the built app against a fresh local server: a field sampler's
// queued sampling, the pill in the shell's header, a backend outage while the
// phone keeps its network, and the sending by itself at the first answer.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

/** Puts one queued entry straight into the device's key-value store, as an earlier session left it. */
function dejarEnCola(p: Page, clave: string, entrada: Record<string, unknown>) {
  return p.evaluate(
    ({ clave, entrada }) =>
      new Promise<void>((ok, mal) => {
        const r = indexedDB.open('keyval-store');
        r.onupgradeneeded = () => r.result.createObjectStore('keyval');
        r.onerror = () => mal(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction('keyval', 'readwrite');
          const foto = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
          tx.objectStore('keyval').put({ ...entrada, photos: { photo_sacos_marcados: foto } }, clave);
          tx.oncomplete = () => ok();
          tx.onerror = () => mal(tx.error);
        };
      }),
    { clave, entrada },
  );
}

test('a queued sampling waits out a backend outage and is sent by itself when the backend answers', async () => {
  const almacen = String(
    (await srv.ctx.db.query<{ id: string }>(`select id from public.farms where name = 'BRISENDA'`)).rows[0].id,
  );
  const u = await srv.usuario(['muestreador'], { fullName: 'Rosa Campo' });
  const p = await (await navegador.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await p.clock.install();

  // 1. The field sampler signs in; one sampling and its photo wait on the phone.
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  const id = crypto.randomUUID();
  await dejarEnCola(p, `pending-op:${u.id}:${id}`, {
    id,
    kind: 'sampling',
    userId: u.id,
    deviceId: 'prueba',
    createdAt: Date.now(),
    payload: {
      farm_id: almacen,
      bags: 12,
      weight_kg: 840,
      organic: false,
      created_by: u.id,
      photo_lote: '',
      photo_sacos: '',
      photo_proceso: '',
      photo_muestra: '',
    },
    uploaded: {},
    folder: 'muestreos',
    label: 'Muestreo',
    status: 'pendiente',
    attempts: 0,
  });
  await p.reload();
  const enviados: string[] = [];
  p.on('request', (r) => {
    // The queue's writes: uploads and the samplings insert (screens also read through POSTed procedures).
    const ruta = new URL(r.url()).pathname;
    if (r.method() === 'POST' && (ruta.startsWith('/storage/v1/object/') || ruta === '/rest/v1/samplings'))
      enviados.push(ruta);
  });

  // 2. The pill: online, one record waiting; "Ver" shows it without sending it.
  const cabecera = p.locator('header');
  const pastilla = cabecera.getByRole('button', { name: /En línea|Sin conexión/ });
  await expect.poll(() => pastilla.textContent()).toBe('En línea1');
  await cabecera.getByRole('button', { name: 'Ver' }).click();
  const tarjeta = p.getByRole('dialog').getByTestId('registro-pendiente');
  await expect.poll(() => tarjeta.textContent()).toMatch(/^Muestreo.*estado pendiente/);
  expect(await tarjeta.getByRole('button', { name: 'Descartar' }).count()).toBe(0);
  await p.keyboard.press('Escape');
  expect(enviados).toEqual([]);

  // 3. Backend reads are cut while the phone keeps its network: the samplings list waits.
  for (const patron of ['**/rest/v1/**', '**/storage/v1/**'])
    await p.route(patron, (r) => r.abort('internetdisconnected'));
  await cabecera.getByRole('button', { name: 'Menú' }).click();
  await cabecera.getByRole('link', { name: 'Muestreo' }).click();
  await p.waitForURL((x) => x.pathname.startsWith('/muestreos'));
  await expect.poll(() => pastilla.textContent()).toBe('Sin conexión1');

  // 4. The backend answers again: the waiting reads are resent within 15 s and the queue goes by itself.
  for (const patron of ['**/rest/v1/**', '**/storage/v1/**']) await p.unroute(patron);
  await p.clock.fastForward(15_000);
  await expect.poll(() => pastilla.textContent()).toBe('En línea');
  await expect
    .poll(() => enviados)
    .toEqual([`/storage/v1/object/ruvalo/muestreos/offline-${id}-photo_sacos_marcados.jpg`, '/rest/v1/samplings']);

  // 5. The server gave its folio; the photo sits under the queue's own name.
  const fila = (await srv.ctx.db.query(`select folio, photo_sacos_marcados from public.samplings where id = $1`, [id]))
    .rows[0];
  expect(fila).toEqual({
    folio: expect.stringMatching(/^M-\d+-\d{4}$/),
    photo_sacos_marcados: `muestreos/offline-${id}-photo_sacos_marcados.jpg`,
  });
  await expect.poll(() => p.getByText(String(fila.folio)).count()).toBeGreaterThan(0);
});
