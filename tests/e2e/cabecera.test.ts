// The shell's header on phones from 320 px: in every state (online, offline,
// work waiting on the phone, an update ready, alerts) the page is never wider
// than the screen, and the lock and notifications stay reachable from the menu.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { esperarTrabajador } from './sin-conexion-pagina.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
let admin: { id: string; email: string; password: string };
let copia: string;
const CAPTURAS = '/tmp/capturas';

const corte = (moho: number) => ({
  bien_fermentado: 0,
  violeta: 0,
  pizarroso: 0,
  moho,
  insectos: 0,
  germinado: 0,
  planas: 0,
  otros: 0,
});

beforeAll(async () => {
  // A copy of the build, so a changed /sw.js can stand for a new version.
  copia = mkdtempSync(join(tmpdir(), 'ruvalo-dist-'));
  cpSync(resolve('app/dist'), copia, { recursive: true });
  appendFileSync(join(copia, 'sw.js'), '\n// copia de prueba\n');
  [srv, navegador] = await Promise.all([servidorDePrueba({ distDir: copia }), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
  const u = await srv.usuario(['admin'], { fullName: 'Administradora con un nombre bastante largo' });
  admin = u;
  // An organic lot three days old and never sent to the laboratory: one alert for the bell.
  const alta = async (tabla: string, datos: Record<string, unknown>) => {
    const id = randomUUID();
    const { error } = await u.cliente.from(tabla).insert({ id, ...datos });
    if (error) throw error;
    return id;
  };
  const id = randomUUID();
  const m = await u.cliente.from('samplings').insert({
    id,
    client_id: id,
    farm_id: await alta('farms', { name: 'Almacén Cabecera' }),
    supplier_id: await alta('suppliers', { name: 'Finca Cabecera' }),
    cacao_type_id: await alta('cacao_types', { name: 'Sánchez Orgánico' }),
    organic: true,
    bags: 10,
    weight_kg: 700,
    photo_lote: '',
    photo_sacos: '',
    photo_proceso: '',
    photo_muestra: '',
  });
  if (m.error) throw m.error;
  const a = await u.cliente.from('quality_analyses').upsert(
    {
      sampling_id: id,
      cuts: [corte(1), corte(2), corte(3)],
      totals: corte(6),
      averages: corte(2),
      humidity: 7.5,
      cut_humidities: [7, 7.5, 8],
      cut_photos: [1, 2, 3].map((n) => [`calidad/${randomUUID()}-${n}.jpg`, `calidad/${randomUUID()}-${n}.jpg`]),
      weight_100_beans_g: 120,
      cuts_confirmed: true,
      decision: 'aprobado',
      scope: 'conjunto',
    },
    { onConflict: 'sampling_id' },
  );
  if (a.error) throw a.error;
  await srv.ctx.db.query(`update public.lots set created_at = now() - interval '3 days' where sampling_id = $1`, [id]);
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/** Entries waiting on the phone, as an earlier session left them (refused ones, so no replay sends them). */
function dejarEnCola(p: Page, userId: string, n: number) {
  return p.evaluate(
    ({ userId, n }) =>
      new Promise<void>((ok, mal) => {
        const r = indexedDB.open('keyval-store');
        r.onupgradeneeded = () => r.result.createObjectStore('keyval');
        r.onerror = () => mal(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction('keyval', 'readwrite');
          for (let i = 0; i < n; i++) {
            const id = crypto.randomUUID();
            tx.objectStore('keyval').put(
              {
                id,
                kind: 'sampling',
                userId,
                deviceId: 'prueba',
                createdAt: Date.now(),
                payload: { bags: 1 },
                photos: {},
                uploaded: {},
                folder: 'muestreos',
                label: 'Muestreo',
                status: 'conflicto',
                error: 'Rechazado por el servidor',
                attempts: 1,
              },
              `pending-op:${userId}:${id}`,
            );
          }
          tx.oncomplete = () => {
            window.dispatchEvent(new Event('ruvalo-sync'));
            ok();
          };
          tx.onerror = () => mal(tx.error);
        };
      }),
    { userId, n },
  );
}

async function cabe(p: Page, ancho: number, estado: string) {
  await p.waitForTimeout(150);
  await p.screenshot({ path: `${CAPTURAS}/cabecera-${ancho}-${estado}.png` });
  const medidas = await p.evaluate(() => ({
    documento: document.documentElement.scrollWidth,
    ventana: window.innerWidth,
    fuera: [...document.querySelectorAll('header button, header a, header h1')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5);
      })
      .map((e) => e.getAttribute('aria-label') || e.textContent),
  }));
  expect({ estado, ...medidas }).toEqual({ estado, documento: medidas.ventana, ventana: ancho, fuera: [] });
}

test.each([320, 360, 390, 640])(
  'la cabecera cabe en %i px en cada estado',
  { timeout: 240_000, retry: 1 },
  async (ancho) => {
    const contexto: BrowserContext = await navegador.newContext({
      viewport: { width: ancho, height: 740 },
      locale: 'es-DO',
    });
    const p = await contexto.newPage();
    await p.goto(srv.url + '/auth');
    await p.getByLabel('Correo').fill(admin.email);
    await p.getByLabel('Contraseña').fill(admin.password);
    await p.getByRole('button', { name: 'Entrar' }).click();
    await p.waitForURL((x) => x.pathname === '/panel');
    await p.goto(srv.url + '/muestreos/');
    const cabecera = p.locator('header');
    const pastilla = cabecera.getByRole('button', { name: /En línea|Sin conexión/ });
    await expect.poll(() => pastilla.textContent()).toBe('En línea');

    // Online, with the bell counting its alert.
    await cabecera.getByRole('button', { name: /^Alertas \([1-9]/ }).waitFor({ timeout: 20_000 });
    await cabe(p, ancho, 'en-linea-alertas');

    // An update ready: the button keeps its dot through every state below.
    await esperarTrabajador(p);
    appendFileSync(join(copia, 'sw.js'), `\n// versión nueva para ${ancho} px\n`);
    // The browser fetches the changed worker until it waits; then the button finds it at once.
    await expect
      .poll(
        () =>
          p.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration('/');
            await r?.update().catch(() => undefined);
            return !!r?.waiting;
          }),
        { timeout: 100_000, interval: 1000 },
      )
      .toBe(true);
    // Its dialog may open once the worker waits: closed until it stays closed.
    const buscar = cabecera.getByRole('button', { name: 'Buscar actualización', exact: true });
    const dialogo = p.getByRole('dialog', { name: 'Actualización disponible' });
    const lista = cabecera.getByRole('button', { name: 'Actualización disponible', exact: true });
    await expect
      .poll(
        async () => {
          // A toast over the header's first row is closed by its own button.
          for (const cerrar of await p.getByRole('button', { name: 'Cerrar aviso' }).all()) await cerrar.click();
          if (await dialogo.isVisible()) await dialogo.getByRole('button', { name: 'Más tarde' }).click();
          else if ((await buscar.count()) > 0 && (await buscar.isEnabled())) await buscar.click();
          await p.waitForTimeout(1000);
          return !(await dialogo.isVisible()) && (await lista.count()) > 0;
        },
        { timeout: 110_000, interval: 500 },
      )
      .toBe(true);
    await cabe(p, ancho, 'actualizacion');

    // Offline, then with a dozen records waiting.
    await contexto.setOffline(true);
    await expect.poll(() => pastilla.textContent()).toBe('Sin conexión');
    await cabe(p, ancho, 'sin-conexion');
    await dejarEnCola(p, admin.id, 12);
    await expect.poll(() => pastilla.textContent()).toBe('Sin conexión12');
    await cabecera.getByRole('button', { name: 'Ver' }).waitFor();
    await cabe(p, ancho, 'sin-conexion-pendientes');
    await contexto.setOffline(false);
    await expect.poll(() => pastilla.textContent()).toBe('En línea12');
    await cabe(p, ancho, 'en-linea-pendientes');

    // The secondary buttons live in the menu, where they still work.
    await cabecera.getByRole('button', { name: 'Menú' }).click();
    await cabecera.getByRole('button', { name: 'Activar notificaciones' }).waitFor();
    await cabecera.getByRole('button', { name: 'PIN y Face ID de este equipo' }).click();
    await p.getByRole('dialog', { name: 'PIN y Face ID de este equipo' }).waitFor();
    await p.keyboard.press('Escape');
    await cabe(p, ancho, 'menu');
    await contexto.close();
  },
);
