// Two phones of 360 px edit the empty-pallet weight of one container against
// a fresh local server: the one that saves on a stale view is told someone
// else changed it, sees the other value, and nothing stored is overwritten;
// the same for the truck weights.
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

const patana = (p: Page): Locator => p.getByRole('region', { name: 'Peso del camión en patana' });
const CONFLICTO_PATANA = 'Otra persona cambió el peso de patana. Revisa el valor actualizado y vuelve a guardar.';

async function pesar(p: Page, lleno: string, vacio: string, cambiar: boolean) {
  if (cambiar) await patana(p).getByRole('button', { name: 'Cambiar' }).click();
  await patana(p).getByLabel('Peso del camión lleno (kg)').fill(lleno);
  await patana(p).getByLabel('Peso del camión vacío (kg)').fill(vacio);
  await patana(p).getByRole('button', { name: 'Guardar peso de patana' }).click();
}

/** After a refusal the panel is out of its inputs and shows the stored weights. */
async function muestraGuardado(p: Page, lleno: string, vacio: string) {
  await expect.poll(() => patana(p).getByRole('textbox').count()).toBe(0);
  await expect.poll(() => patana(p).innerText()).toContain(`Camión lleno: ${lleno}`);
  expect(await patana(p).innerText()).toContain(`Camión vacío: ${vacio}`);
}
const pesosGuardados = async (bk: string) =>
  (await q('select truck_full_kg, truck_empty_kg from public.loading_pallet_totals where loading_unit = $1', [bk]))[0];
const valoresEnEntradas = (p: Page) =>
  Promise.all([
    patana(p).getByLabel('Peso del camión lleno (kg)').inputValue(),
    patana(p).getByLabel('Peso del camión vacío (kg)').inputValue(),
  ]);

test('truck weights saved over a stale view are refused, the panel shows the other weights and the next save is stored', async () => {
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Luis Patana' });
  const oficina = await srv.usuario(['oficina'], { fullName: 'Olga Patana' });
  const bk = await uno(`insert into public.bookings (code, supervisor_id) values ('B-95', $1)`, [sup.id]);
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    bk,
    await uno(`insert into public.lots (code) values ('955-2026')`),
  ]);
  await q(`insert into public.container_inspections (booking_id, loading_unit) values ($1, $1)`, [bk]);
  const [a, b] = await Promise.all([abrir(sup, bk), abrir(oficina, bk)]);

  // 1. Neither phone has weights; the supervisor saves first, the office's first save is then stale.
  await pesar(a, '38500', '12300', false);
  await a.getByText('Patana guardada: neto 26,200.00 kg').waitFor();
  await pesar(b, '39000', '12000', false);
  await b.getByText(CONFLICTO_PATANA).waitFor();
  await muestraGuardado(b, '38,500.00 kg', '12,300.00 kg');
  if (CAPTURAS) await patana(b).screenshot({ path: `${CAPTURAS}/carga-patana-1-conflicto.png` });
  expect(await pesosGuardados(bk)).toEqual({ truck_full_kg: '38500.00', truck_empty_kg: '12300.00' });

  // 2. Changing starts from the stored weights; the office's change is now stored.
  await patana(b).getByRole('button', { name: 'Cambiar' }).click();
  expect(await valoresEnEntradas(b)).toEqual(['38500', '12300']);
  await pesar(b, '39000', '12000', false);
  await b.getByText('Patana guardada: neto 27,000.00 kg').waitFor();

  // 3. The supervisor's change, made on the older weights, is refused; his typed weights are gone.
  await pesar(a, '40000', '12500', true);
  await a.getByText(CONFLICTO_PATANA).waitFor();
  await muestraGuardado(a, '39,000.00 kg', '12,000.00 kg');
  if (CAPTURAS) await a.screenshot({ path: `${CAPTURAS}/carga-patana-2-conflicto.png` });
  expect(await pesosGuardados(bk)).toEqual({ truck_full_kg: '39000.00', truck_empty_kg: '12000.00' });
  await a.reload();
  await muestraGuardado(a, '39,000.00 kg', '12,000.00 kg');
  await patana(a).getByRole('button', { name: 'Cambiar' }).click();
  expect(await valoresEnEntradas(a)).toEqual(['39000', '12000']);

  // 4. His next save, made on the weights he now sees, is stored.
  await pesar(a, '40000', '12500', false);
  await a.getByText('Patana guardada: neto 27,500.00 kg').waitFor();
  expect(await pesosGuardados(bk)).toEqual({ truck_full_kg: '40000.00', truck_empty_kg: '12500.00' });
  expect(await a.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});
