// Two phones of 360 px edit the empty-pallet weight of one container against
// a fresh local server: the one that saves on a stale view is told someone
// else changed it, sees the other value, and nothing stored is overwritten.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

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
const CONFLICTO = 'Otra persona cambió las tarimas. Revisa el valor actualizado y vuelve a guardar.';

async function abrir(u: { email: string; password: string }, bk: string): Promise<Page> {
  const p = await (await navegador.newContext({ viewport: { width: 360, height: 780 } })).newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  await p.goto(`${srv.url}/carga/${bk}`);
  await tarimas(p).waitFor();
  return p;
}
const tarimas = (p: Page): Locator => p.getByRole('region', { name: 'Tarimas' });
const entrada = (p: Page) => tarimas(p).getByLabel('Peso total de tarimas vacías (kg)');

async function guardar(p: Page, kg: string, cambiar: boolean) {
  if (cambiar) await tarimas(p).getByRole('button', { name: 'Cambiar' }).click();
  await entrada(p).fill(kg);
  await tarimas(p).getByRole('button', { name: 'Guardar' }).click();
}

/** The pallets row as the panel shows it once it is not being changed. */
const mostrado = (p: Page) =>
  tarimas(p)
    .locator('div', { hasText: /^Peso total de tarimas vacías \(kg\)/ })
    .innerText();
const guardado = async (bk: string) =>
  (await q('select pallets_kg from public.loading_pallet_totals where loading_unit = $1', [bk]))[0]?.pallets_kg;

test('a pallet weight saved over a stale view is refused with the conflict text and the other value shows', async () => {
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Luis Carga' });
  const oficina = await srv.usuario(['oficina'], { fullName: 'Olga Oficina' });
  const bk = await uno(`insert into public.bookings (code, supervisor_id) values ('B-94', $1)`, [sup.id]);
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    bk,
    await uno(`insert into public.lots (code) values ('944-2026')`),
  ]);
  await q(`insert into public.container_inspections (booking_id, loading_unit) values ($1, $1)`, [bk]);
  for (let n = 1; n <= 12; n++) {
    await q(
      `insert into public.stowages (booking_id, loading_unit, position, bags, photo_path, weight_method, weight_kg, gross_kg, created_by)
       values ($1, $1, $2, 30, $3, 'bascula', 2100, 2150, $4)`,
      [bk, n, `estibas/e-${n}.jpg`, sup.id],
    );
  }
  const [a, b] = await Promise.all([abrir(sup, bk), abrir(oficina, bk)]);

  // 1. Both phones show no pallets; the supervisor saves first, the office's first save is then stale.
  await guardar(a, '300', false);
  await a.getByText('Tarimas guardadas: 300.00 kg').waitFor();
  await guardar(b, '320', false);
  await b.getByText(CONFLICTO).waitFor();
  await expect.poll(() => mostrado(b)).toMatch(/300\.00 kg/);
  await tarimas(b).getByText('Peso calculado sin tarimas (kg)').waitFor();
  await expect.poll(() => tarimas(b).innerText()).toContain('25,500.00 kg');
  if (CAPTURAS) await tarimas(b).screenshot({ path: `${CAPTURAS}/carga-tarimas-1-conflicto.png` });
  expect(await guardado(bk)).toBe('300.00');

  // 2. Having looked again, the office changes it; the supervisor's change, made on the older value, is refused.
  await guardar(b, '320', true);
  await b.getByText('Tarimas guardadas: 320.00 kg').waitFor();
  await guardar(a, '280', true);
  await a.getByText(CONFLICTO).waitFor();
  await expect.poll(() => mostrado(a)).toMatch(/320\.00 kg/);
  if (CAPTURAS) await tarimas(a).screenshot({ path: `${CAPTURAS}/carga-tarimas-2-conflicto.png` });
  expect(await guardado(bk)).toBe('320.00');

  // 3. His next change, made on the value he now sees, is stored.
  await guardar(a, '280', true);
  await a.getByText('Tarimas guardadas: 280.00 kg').waitFor();
  expect(await guardado(bk)).toBe('280.00');
  expect(await a.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});
