// The two loading routes as a user opens them on a phone: a per-lot booking
// lists its open lots, one with every lot released says so without links, an
// unknown lot is not found; management reads a unit and its captures are refused.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * Opens the booking and lot routes on a phone-sized page and checks what each state of the data
 * shows. The first test seeds three bookings, one with an open and a released lot, one with its
 * lot released and one loaded as a whole, then walks through them in a single management session.
 * Its last part first meets the missing container number and, once that is set, the refused
 * permission. The second test reads the built assets from disk and compares them with the scripts
 * the browser fetches for the route, so it needs a finished build of the app.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = process.env.RUVALO_CAPTURAS;

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);

async function entrar(p: Page, u: { email: string; password: string }) {
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
}

test('per-lot bookings list their lots; released and unknown lots; management reads without capturing', async () => {
  const gerencia = await srv.usuario(['gerencia']);
  const porLote = await uno(`insert into public.bookings (code, loading_per_lot) values ('B-90', true)`);
  // The id kept here is that of the link between booking and lot, not the lot's own; the
  // `/carga/lote/` route takes this one.
  const abierto = await uno(
    `insert into public.booking_lots (booking_id, lot_id, container_number) values ($1, $2, 'MSKU9070323')`,
    [porLote, await uno(`insert into public.lots (code) values ('901-2026')`)],
  );
  // Releasing leaves the row in place with a date, so the list has to filter it out while its own
  // page can still be opened.
  const liberado = await uno(
    `insert into public.booking_lots (booking_id, lot_id, released_at) values ($1, $2, now())`,
    [porLote, await uno(`insert into public.lots (code) values ('902-2026')`)],
  );
  const todosLiberados = await uno(`insert into public.bookings (code, loading_per_lot) values ('B-91', true)`);
  await q(`insert into public.booking_lots (booking_id, lot_id, released_at) values ($1, $2, now())`, [
    todosLiberados,
    await uno(`insert into public.lots (code) values ('911-2026')`),
  ]);
  // The container number is left out so that the first attempt to start an inspection stops on it.
  const unico = await uno(`insert into public.bookings (code) values ('B-92')`);
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    unico,
    await uno(`insert into public.lots (code) values ('921-2026')`),
  ]);

  const p = await (await navegador.newContext({ viewport: { width: 360, height: 780 } })).newPage();
  await entrar(p, gerencia);
  await p.goto(`${srv.url}/carga/${porLote}`);
  await p.getByText('Cada lote de este booking va en su propio contenedor. Abre el lote que vas a cargar.').waitFor();
  const enlaces = p.getByRole('link', { name: /^Lote / });
  // Comparing the whole list proves both that 901-2026 is offered and that the released 902-2026
  // is not.
  await expect.poll(() => enlaces.allInnerTexts()).toEqual(['Lote 901-2026 · contenedor MSKU9070323']);
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/carga-rutas-1-lotes.png` });
  await enlaces.first().click();
  await p.waitForURL((x) => x.pathname === `/carga/lote/${abierto}`);
  await p.getByText('← Todos los lotes por cargar').waitFor();
  await p.getByRole('heading', { name: /Lote 901-2026/ }).waitFor();

  await p.goto(`${srv.url}/carga/${todosLiberados}`);
  // The lot page's message begins with this same sentence, so `exact` makes sure the shorter one
  // is shown.
  await p.getByText('Oficina aún no asigna lotes a este booking.', { exact: true }).waitFor();
  // The locator is evaluated again on each use, so it now counts links on the current page.
  expect(await enlaces.count()).toBe(0);

  // A released lot's own page still opens, without lots to load.
  await p.goto(`${srv.url}/carga/lote/${liberado}`);
  // The text may appear more than once, and waiting on several matches would fail without
  // `first()`.
  await p.getByText('Oficina aún no asigna lotes a este booking. No puedes iniciar la carga.').first().waitFor();
  expect(await p.getByRole('button', { name: 'Iniciar inspección' }).isDisabled()).toBe(true);

  // The id is a well-formed UUID, so the page has to handle a lot that does not exist rather than
  // a malformed address.
  await p.goto(`${srv.url}/carga/lote/00000000-0000-4000-8000-000000000000`);
  await p.getByText('No encontramos este lote.').waitFor();
  await p.goto(`${srv.url}/carga/${crypto.randomUUID()}`);
  await p.getByText('No encontramos este contenedor.').waitFor();

  // Management reads B-92; the server refuses its capture with the page's text.
  await p.goto(`${srv.url}/carga/${unico}`);
  await p.getByRole('heading', { name: '2 · Carga en 12 estibas' }).waitFor();
  // The button works for management too, and the missing number is reported before the permission
  // is.
  await p.getByRole('button', { name: 'Iniciar inspección' }).click();
  await p.getByText('Escribe el número de contenedor en «No. de contenedor» de los datos de arriba').waitFor();
  await q(`update public.bookings set container_number = 'CSQU3054383' where id = $1`, [unico]);
  // The number was written straight to the database, so the page must load again to see it.
  await p.reload();
  await p.getByRole('button', { name: 'Iniciar inspección' }).click();
  await p.getByText('Sin permiso para registrar en esta carga').waitFor();
  // Neither attempt may have left an inspection behind.
  expect(await q('select 1 from public.container_inspections where booking_id = $1', [unico])).toEqual([]);
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/carga-rutas-2-gerencia.png` });
});

test('the loading page does not bring the PDF library with it', async () => {
  // The library's own producer line; it must be in the build for its absence below to mean anything.
  const marca = 'Hopding/pdf-lib';
  // The trailing slash matters: without it, `new URL(f, activos)` would drop `assets` from the
  // path.
  const activos = new URL('../../app/dist/assets/', import.meta.url);
  const conPdf = readdirSync(activos).filter(
    (f) => f.endsWith('.js') && readFileSync(new URL(f, activos), 'utf8').includes(marca),
  );
  // Chunks are found by content, not by file name, and exactly one may carry the library.
  expect(conPdf).toHaveLength(1);

  const oficina = await srv.usuario(['admin']);
  const id = await uno(`insert into public.bookings (code, container_number) values ('B-93', 'MSKU9070330')`);
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    id,
    await uno(`insert into public.lots (code, organic) values ('931-2026', true)`),
  ]);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 } });
  // Signing in on another page of the same context shares the session while keeping that page's
  // scripts out of the list below.
  await entrar(await contexto.newPage(), oficina);
  // A fresh page straight on the route: what it loads is the route's own.
  const p = await contexto.newPage();
  const cargados: string[] = [];
  // The listener is attached before navigating so that the earliest scripts are recorded too.
  p.on('response', (r) => {
    if (r.request().resourceType() === 'script' && r.frame() === p.mainFrame()) cargados.push(r.url());
  });
  await p.goto(`${srv.url}/carga/${id}`);
  await p.getByRole('heading', { name: '2 · Carga en 12 estibas' }).waitFor();
  // Scripts can still arrive after the heading appears, so the list is judged only once the
  // network is quiet.
  await p.waitForLoadState('networkidle');
  const nombres = cargados.map((u) => new URL(u).pathname.split('/').pop());
  // Finding the route's own chunk shows that the recording worked; an empty list would pass the
  // next check for no reason.
  expect(nombres.some((n) => n?.startsWith('PaginasCarga-'))).toBe(true);
  expect(nombres.filter((n) => conPdf.includes(String(n)))).toEqual([]);
  await contexto.close();
});
