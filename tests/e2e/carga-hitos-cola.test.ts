// The arrival and inspection the loading page records by itself, kept in the
// phone's queue when they could not be sent, on a 360 px phone against a fresh
// local server: the container is closed without signal while the queue holds
// them, the page opened again queues them anew behind the closure, and once the
// signal returns all of it reaches the server with the first photo's time.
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

test('automatic arrival and inspection queued before an offline closure reach the timeline after it', async () => {
  // 1. B-95: twelve stowages with photos and the driver's card photographed two hours ago, no milestone yet.
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Luis Carga' });
  const bk = await uno(`insert into public.bookings (code, supervisor_id) values ('B-95', $1)`, [sup.id]);
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    bk,
    await uno(`insert into public.lots (code) values ('955-2026')`),
  ]);
  await q(`insert into public.container_inspections (booking_id, loading_unit) values ($1, $1)`, [bk]);
  for (let n = 1; n <= 12; n++) {
    await q(
      `insert into public.stowages (booking_id, loading_unit, position, bags, photo_path, created_by)
       values ($1, $1, $2, 30, $3, $4)`,
      [bk, n, `estibas/b95-${n}.jpg`, sup.id],
    );
  }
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
  const primeraFoto = new Date(
    String((await q(`select recorded_at from public.loading_form_values where booking_id = $1`, [bk]))[0].recorded_at),
  ).toISOString();

  // 2. He opens the loading while the milestone saves cannot get through: both wait in the queue.
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 } });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(sup.email);
  await p.getByLabel('Contraseña').fill(sup.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  await esperarTrabajador(p);
  await p.route('**/rest/v1/rpc/set_loading_milestone', (r) => r.abort('failed'));
  await p.goto(`${srv.url}/carga/${bk}`);
  const llegada = `Llegada registrada con la primera foto: ${fechaHoraSantoDomingo(primeraFoto)}`;
  await expect
    .poll(
      async () =>
        plano(
          await p
            .locator('[data-sonner-toast]')
            .allInnerTexts()
            .then((t) => t.join('|')),
        ),
      { timeout: 20_000 },
    )
    .toContain(plano(llegada));
  await expect
    .poll(() => cola(p), { timeout: 10_000 })
    .toEqual(['loading_milestone:llegada', 'loading_milestone:inspeccion']);
  await p.unroute('**/rest/v1/rpc/set_loading_milestone');
  // The device copy holds the unit's read before the signal goes.
  const copia = async () =>
    (
      (await valorIdb<{ queries?: { queryKey: unknown[] }[] } | undefined>(p, `query-cache:v5:${sup.id}:real`))
        ?.queries ?? []
    ).map((x) => String(x.queryKey[0]));
  await expect.poll(copia, { timeout: 10_000 }).toEqual(expect.arrayContaining(['carga-modo', 'carga']));

  // 3. Without signal he closes the container: the closure is queued behind them.
  await contexto.setOffline(true);
  const cierre = p.locator('#carga-cierre');
  await cierre.getByLabel('Número del sello FINAL (no el de llegada)').fill('ml-9595');
  await cierre
    .locator('input[capture]')
    .last()
    .setInputFiles({ name: 'sello.jpg', mimeType: 'image/jpeg', buffer: await jpeg(p) });
  await p.getByText('La lectura del sello necesita conexión; puedes escribir su número.').waitFor();
  await cierre.getByLabel('Confirmo como supervisor que el contenedor quedó cargado y sellado').check();
  await cierre.getByRole('button', { name: 'Cerrar contenedor' }).click();
  await p.getByText('Cierre guardado sin conexión; se enviará al recuperar señal.').waitFor();

  // 4. Opened again without signal, the page queues the two milestones anew: now behind the closure.
  await p.reload();
  await cierre.getByRole('heading', { name: '3 · Cierre y precinto' }).waitFor();
  await expect
    .poll(() => cola(p), { timeout: 20_000 })
    .toEqual(['closure', 'loading_milestone:llegada', 'loading_milestone:inspeccion']);
  const cronologia = p.getByRole('region', { name: 'Cronología del contenedor' });
  await expect
    .poll(async () => plano(await cronologia.innerText()), { timeout: 10_000 })
    .toContain(plano(fechaHoraSantoDomingo(primeraFoto)));

  // 5. The signal returns: the queue goes, the closure first, and the milestones still land.
  await contexto.setOffline(false);
  await p.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => cola(p), { timeout: 60_000 }).toEqual([]);
  await p.getByText('Contenedor cerrado con precinto ML-9595').waitFor({ timeout: 30_000 });
  await p.getByText(/Salida registrada con la foto de cierre: /).waitFor({ timeout: 30_000 });
  const [{ closed_at }] = await q(`select closed_at from public.container_closures where booking_id = $1`, [bk]);
  const cerrado = new Date(String(closed_at)).toISOString();
  const hitos = await q(`select kind, occurred_at from public.loading_milestones where booking_id = $1 order by kind`, [
    bk,
  ]);
  expect(hitos.map((h) => [h.kind, new Date(String(h.occurred_at)).toISOString()])).toEqual([
    ['inspeccion', primeraFoto],
    ['llegada', primeraFoto],
    ['salida', cerrado],
  ]);
  const celdas = cronologia.locator('td');
  await expect
    .poll(async () => plano(await celdas.first().innerText()), { timeout: 10_000 })
    .toBe(plano(fechaHoraSantoDomingo(primeraFoto)));
  await expect
    .poll(async () => plano(await celdas.last().innerText()), { timeout: 10_000 })
    .toContain(plano(fechaHoraSantoDomingo(cerrado)));
  if (CAPTURAS) await cronologia.screenshot({ path: `${CAPTURAS}/carga-hitos-cola-cronologia.png` });
  expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});
