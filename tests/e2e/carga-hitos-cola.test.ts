// The arrival and inspection the loading page records by itself, kept in the
// phone's queue when they cannot be sent, on a 360 px phone against a fresh
// local server: the container is closed while the queue holds them (online,
// so the closure reaches the server first; or without signal, from a first
// photo that is itself still queued), and once the queue goes the server and
// the chronology hold them with the first photo's time.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { clavesIdb, esperarTrabajador, valorIdb } from './sin-conexion-pagina.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { fechaHoraSantoDomingo } from '../../app/src/loading/reglas.ts';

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
const plano = (t: string) => t.replace(/[\u00a0\u202f]/g, ' ');
/** A database time as an ISO instant, milliseconds kept. */
const iso = (v: unknown) => (v instanceof Date ? v : new Date(String(v))).toISOString();

/** The queued entries of the page's user, oldest first, as "kind" or "kind:milestone". */
async function cola(p: Page): Promise<string[]> {
  const entradas: { kind: string; createdAt: number; payload: { kind?: string } }[] = [];
  for (const clave of (await clavesIdb(p)).filter((k) => k.startsWith('pending-op:'))) {
    entradas.push(await valorIdb(p, clave));
  }
  return entradas
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((e) => (e.kind === 'loading_milestone' ? `${e.kind}:${e.payload.kind}` : e.kind));
}

/** The capture time of the oldest queued entry of a kind. */
async function capturaDe(p: Page, kind: string): Promise<string> {
  const tiempos: number[] = [];
  for (const clave of (await clavesIdb(p)).filter((k) => k.startsWith('pending-op:'))) {
    const e = await valorIdb<{ kind: string; createdAt: number }>(p, clave);
    if (e.kind === kind) tiempos.push(e.createdAt);
  }
  return new Date(Math.min(...tiempos)).toISOString();
}

async function jpeg(p: Page): Promise<Buffer> {
  const b64 = await p.evaluate(async () => {
    const c = new OffscreenCanvas(64, 48);
    c.getContext('2d')!.fillRect(0, 0, 64, 48);
    const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    for (const x of b) s += String.fromCharCode(x);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** A one-container booking with its lot, a stored inspection and twelve stowages with photos. */
async function cerrable(codigo: string, supervisor: string): Promise<string> {
  const bk = await uno(`insert into public.bookings (code, supervisor_id) values ($1, $2)`, [codigo, supervisor]);
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    bk,
    await uno(`insert into public.lots (code) values ($1)`, [`${codigo}-L`]),
  ]);
  await q(`insert into public.container_inspections (booking_id, loading_unit) values ($1, $1)`, [bk]);
  for (let n = 1; n <= 12; n++) {
    await q(
      `insert into public.stowages (booking_id, loading_unit, position, bags, photo_path, created_by)
       values ($1, $1, $2, 30, $3, $4)`,
      [bk, n, `estibas/${codigo}-${n}.jpg`, supervisor],
    );
  }
  return bk;
}

/** Signs in on a fresh phone whose service worker keeps the pages for use without signal. */
async function telefono(u: { email: string; password: string }) {
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 } });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  await esperarTrabajador(p);
  return { contexto, p };
}

/** Waits until the device copy holds the unit's read, so the page opens again without signal. */
async function copiaLista(p: Page, userId: string) {
  const copia = async () =>
    (
      (await valorIdb<{ queries?: { queryKey: unknown[] }[] } | undefined>(p, `query-cache:v5:${userId}:real`))
        ?.queries ?? []
    ).map((x) => String(x.queryKey[0]));
  await expect.poll(copia, { timeout: 10_000 }).toEqual(expect.arrayContaining(['carga-modo', 'carga']));
}

/** Closes the container with seal, photo and confirmation while the phone has no signal. */
async function cerrarSinSenal(p: Page, sello: string) {
  const cierre = p.locator('#carga-cierre');
  await cierre.getByLabel('Número del sello FINAL (no el de llegada)').fill(sello);
  await cierre
    .locator('input[capture]')
    .last()
    .setInputFiles({ name: 'sello.jpg', mimeType: 'image/jpeg', buffer: await jpeg(p) });
  await p.getByText('La lectura del sello necesita conexión; puedes escribir su número.').waitFor();
  await cierre.getByLabel('Confirmo como supervisor que el contenedor quedó cargado y sellado').check();
  await cierre.getByRole('button', { name: 'Cerrar contenedor' }).click();
  await p.getByText('Cierre guardado sin conexión; se enviará al recuperar señal.').waitFor();
}

/** Once the queue has emptied: the server and the chronology hold the closure and the three milestones. */
async function hitosEnServidor(p: Page, bk: string, sello: string, llegada: string) {
  await expect.poll(() => cola(p), { timeout: 60_000 }).toEqual([]);
  await p.getByText(`Contenedor cerrado con precinto ${sello}`).waitFor({ timeout: 30_000 });
  await p.getByText(/Salida registrada con la foto de cierre: /).waitFor({ timeout: 30_000 });
  const [{ closed_at }] = await q(`select closed_at from public.container_closures where booking_id = $1`, [bk]);
  const cerrado = iso(closed_at);
  const hitos = await q(`select kind, occurred_at from public.loading_milestones where booking_id = $1 order by kind`, [
    bk,
  ]);
  expect(hitos.map((h) => [h.kind, iso(h.occurred_at)])).toEqual([
    ['inspeccion', llegada],
    ['llegada', llegada],
    ['salida', cerrado],
  ]);
  const celdas = p.getByRole('region', { name: 'Cronología del contenedor' }).locator('td');
  await expect
    .poll(async () => plano(await celdas.first().innerText()), { timeout: 10_000 })
    .toBe(plano(fechaHoraSantoDomingo(llegada)));
  await expect
    .poll(async () => plano(await celdas.last().innerText()), { timeout: 10_000 })
    .toContain(plano(fechaHoraSantoDomingo(cerrado)));
}

test('automatic arrival and inspection still in the queue when the container closes reach the timeline after the closure', async () => {
  // 1. B-95: the driver's card was photographed two hours ago, no milestone yet.
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Luis Carga' });
  const bk = await cerrable('B-95', sup.id);
  const campo = String((await q(`select id from public.loading_form_fields where legacy_key = 'photo_chofer'`))[0].id);
  await q(
    `insert into public.loading_form_values (booking_id, loading_unit, field_id, photo_path, recorded_by)
     values ($1, $1, $2, 'inspecciones/carnet.jpg', $3)`,
    [bk, campo, sup.id],
  );
  await q(
    `update public.loading_form_values set recorded_at = date_trunc('milliseconds', now() - interval '2 hours') where booking_id = $1`,
    [bk],
  );
  const primeraFoto = iso(
    (await q(`select recorded_at from public.loading_form_values where booking_id = $1`, [bk]))[0].recorded_at,
  );

  // 2. He opens the loading while the milestone saves cannot get through: both wait in the queue.
  const { p } = await telefono(sup);
  await p.route('**/rest/v1/rpc/set_loading_milestone', (r) => r.abort('failed'));
  await p.goto(`${srv.url}/carga/${bk}`);
  const llegada = `Llegada registrada con la primera foto: ${fechaHoraSantoDomingo(primeraFoto)}`;
  await expect
    .poll(async () => plano((await p.locator('[data-sonner-toast]').allInnerTexts()).join('|')), { timeout: 20_000 })
    .toContain(plano(llegada));
  await expect
    .poll(() => cola(p), { timeout: 10_000 })
    .toEqual(['loading_milestone:llegada', 'loading_milestone:inspeccion']);
  await p.unroute('**/rest/v1/rpc/set_loading_milestone');

  // 3. With the signal back he closes the container before the queue goes: the closure reaches the server first.
  const cierre = p.locator('#carga-cierre');
  await cierre.getByLabel('Número del sello FINAL (no el de llegada)').fill('ML-9595');
  await cierre
    .locator('input[capture]')
    .last()
    .setInputFiles({ name: 'sello.jpg', mimeType: 'image/jpeg', buffer: await jpeg(p) });
  await p.getByText('La lectura de fotos con IA no está configurada en este servidor').first().waitFor();
  await cierre.getByLabel('Confirmo como supervisor que el contenedor quedó cargado y sellado').check();
  await cierre.getByRole('button', { name: 'Cerrar contenedor' }).click();
  await p
    .getByText('Contenedor cerrado físicamente. El embarque se finaliza cuando el expediente esté completo.')
    .waitFor();
  expect(await cola(p)).toEqual(['loading_milestone:llegada', 'loading_milestone:inspeccion']);
  expect(
    await q(`select kind from public.loading_milestones where booking_id = $1 and kind <> 'salida'`, [bk]),
  ).toEqual([]);

  // 4. The queue goes afterwards: the two milestones still land, with the first photo's time.
  await p
    .locator('header')
    .getByRole('button', { name: /En línea|Sin conexión/ })
    .click();
  await expect.poll(() => cola(p), { timeout: 60_000 }).toEqual([]);
  await p.keyboard.press('Escape');
  await hitosEnServidor(p, bk, 'ML-9595', primeraFoto);
  if (CAPTURAS) {
    await p
      .getByRole('region', { name: 'Cronología del contenedor' })
      .screenshot({ path: `${CAPTURAS}/carga-hitos-cola-cronologia.png` });
  }
  expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});

test('a loading done wholly without signal queues its arrival at the capture time of its first photo, ahead of the closure', async () => {
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Luis Carga' });
  const bk = await cerrable('B-96', sup.id);
  const { contexto, p } = await telefono(sup);
  await p.goto(`${srv.url}/carga/${bk}`);
  await p.getByRole('heading', { name: '1 · Inspección del contenedor vacío' }).waitFor();
  await copiaLista(p, sup.id);

  // 1. Without signal the driver's card is the first photo: it waits in the queue, and so do the milestones it sets.
  await contexto.setOffline(true);
  await p
    .locator('#carga-inspeccion li[data-campo="Carnet del chofer"] input[capture]')
    .last()
    .setInputFiles({ name: 'carnet.jpg', mimeType: 'image/jpeg', buffer: await jpeg(p) });
  await p.locator('#carga-inspeccion').getByText('Guardado aquí · sin enviar').first().waitFor();
  await expect
    .poll(() => cola(p), { timeout: 10_000 })
    .toEqual(['form_value', 'loading_milestone:llegada', 'loading_milestone:inspeccion']);
  const foto = await capturaDe(p, 'form_value');
  await p.getByText(/^Llegada registrada con la primera foto: /).waitFor();
  await expect
    .poll(async () => plano(await p.getByRole('region', { name: 'Cronología del contenedor' }).innerText()))
    .toContain(plano(fechaHoraSantoDomingo(foto)));
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/carga-hitos-cola-sin-senal.png` });

  // 2. The closure is queued last; with the signal back everything lands, the arrival at the capture time.
  await cerrarSinSenal(p, 'ML-9696');
  expect(await cola(p)).toEqual(['form_value', 'loading_milestone:llegada', 'loading_milestone:inspeccion', 'closure']);
  await contexto.setOffline(false);
  await p.evaluate(() => window.dispatchEvent(new Event('online')));
  await hitosEnServidor(p, bk, 'ML-9696', foto);
});
