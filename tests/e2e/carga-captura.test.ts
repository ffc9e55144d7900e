// The loading page in the built app against a fresh local server: a supervisor
// types the container, answers a critical question, weighs the truck and
// records the closure without signal; the queue goes by itself when the signal
// returns, and office staff who do not supervise the loading authorise the No.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);

async function entrar(p: Page, u: { email: string; password: string }) {
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
}

test('captures saved without signal are sent when it returns; office authorises the critical No', async () => {
  // 1. B-77, guided, one container with one lot and a stored inspection; three form fields left active.
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Luis Carga' });
  const oficina = await srv.usuario(['oficina'], { fullName: 'Ana Oficina' });
  await q(
    `update public.loading_form_fields set active = legacy_key in ('container_number', 'container_tare_kg', 'photo_container')`,
  );
  await q(`update public.loading_checklist_points set active = false`);
  await q(
    `insert into public.loading_checklist_points (phase, position, text, critical) values ('precarga', 2, 'Puertas sin daños', true)`,
  );
  const bk = await uno(`insert into public.bookings (code, supervisor_id, guided_flow) values ('B-77', $1, true)`, [
    sup.id,
  ]);
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    bk,
    await uno(`insert into public.lots (code) values ('777-2026')`),
  ]);
  await q(`insert into public.container_inspections (booking_id, loading_unit) values ($1, $1)`, [bk]);

  const contexto = await navegador.newContext({ viewport: { width: 412, height: 900 } });
  const p = await contexto.newPage();
  await entrar(p, sup);
  await p.goto(`${srv.url}/carga/${bk}`);
  await p.getByRole('heading', { name: '1 · Inspección del contenedor vacío' }).waitFor();

  // 2. The container number is kept as the page checks it; a half-typed tare survives a reload.
  await p.getByLabel('No. de contenedor').fill('msku 123456-7');
  await p.getByRole('button', { name: 'Guardar' }).first().click();
  await p.getByText('No. de contenedor: guardado').waitFor();
  await p.getByText('MSKU1234567').waitFor();
  await p.getByLabel('Tara del contenedor (kg)').fill('3850');
  await p.reload();
  await expect.poll(() => p.getByLabel('Tara del contenedor (kg)').inputValue()).toBe('3850');
  await p.getByLabel('Tara del contenedor (kg)').press('Enter');
  await p.getByText('Referencia: 25,236 + 3,850 = 29,086 kg').waitFor();

  // 3. Without signal: a critical No, the truck weights and the closure time stay on the phone.
  await contexto.setOffline(true);
  const pregunta = p.locator('li', { hasText: 'Puertas sin daños' });
  await pregunta.getByRole('button', { name: 'No', exact: true }).click();
  await pregunta.getByPlaceholder('Explica qué pasó (obligatorio)').fill('Puerta abollada');
  await pregunta.getByRole('button', { name: 'Guardar' }).click();
  await p.getByText('Respuesta guardada sin conexión; el servidor la validará al sincronizar.').waitFor();
  await p.getByText('Sin conexión').first().waitFor();
  await p.getByPlaceholder('Ej. 38500').fill('38500');
  await p.getByPlaceholder('Ej. 12300').fill('12300');
  await p.getByText('Neto de la carga: 38,500.00 kg − 12,300.00 kg = 26,200.00 kg').waitFor();
  await p.getByRole('button', { name: 'Guardar peso de patana' }).click();
  await p.getByText('(guardado aquí, sin enviar)').waitFor();
  const cierre = p.locator('[data-hito="cierre"]');
  await cierre.getByRole('button', { name: 'Registrar ahora' }).click();
  await cierre.getByText('(sin enviar)').waitFor();
  expect(await q(`select 1 from public.loading_checklist_answers where booking_id = $1`, [bk])).toMatchObject({
    rows: [],
  });

  // 4. The signal returns: the queue goes by itself.
  await contexto.setOffline(false);
  await p.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect
    .poll(
      async () =>
        (await q(`select count(*)::int as n from public.loading_milestones where booking_id = $1`, [bk])).rows[0].n,
      {
        timeout: 20_000,
      },
    )
    .toBe(1);
  expect(
    (await q(`select truck_full_kg, truck_empty_kg from public.loading_pallet_totals where booking_id = $1`, [bk]))
      .rows,
  ).toEqual([{ truck_full_kg: '38500.00', truck_empty_kg: '12300.00' }]);
  await p.getByText('Requiere autorización de Oficina (no del supervisor).').waitFor({ timeout: 20_000 });
  await p.getByText('Pesaje de camión guardado', { exact: true }).waitFor();
  await p.getByText('Neto de la carga: 26,200.00 kg').waitFor();
  await expect.poll(() => cierre.textContent(), { timeout: 20_000 }).toMatch(/Cierre del contenedor: \d/);
  expect(await cierre.textContent()).not.toContain('(sin enviar)');
  expect(
    (await q(`select answer, observation from public.loading_checklist_answers where booking_id = $1`, [bk])).rows,
  ).toEqual([{ answer: 'no', observation: 'Puerta abollada' }]);
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/carga-captura-412.png`, fullPage: true });

  // 5. Office staff who do not supervise the loading authorise the No with a reason.
  const po = await (await navegador.newContext({ viewport: { width: 412, height: 900 } })).newPage();
  await entrar(po, oficina);
  await po.goto(`${srv.url}/carga/${bk}`);
  const respuestas = ['Daño menor aceptado', ''];
  po.on('dialog', (d) => void d.accept(respuestas.shift() ?? ''));
  await po.locator('li', { hasText: 'Puertas sin daños' }).getByRole('button', { name: 'Autorizar' }).click();
  await po.getByText('Autorización registrada').waitFor();
  await po.getByText(/Autorizado por Ana Oficina/).waitFor();
  // The closure is corrected two minutes earlier, with its reason kept in the history.
  const cierreOf = po.locator('[data-hito="cierre"]');
  await cierreOf.getByRole('button', { name: 'Corregir (Oficina)' }).click();
  const actual = await cierreOf.locator('input[type="datetime-local"]').inputValue();
  const antes = new Date(new Date(`${actual}:00-04:00`).getTime() - 120_000);
  const local = new Date(antes.getTime() - 4 * 3_600_000).toISOString().slice(0, 16);
  await cierreOf.locator('input[type="datetime-local"]').fill(local);
  await cierreOf.getByPlaceholder('Obligatorio').fill('Hora del acta');
  await cierreOf.getByRole('button', { name: 'Guardar' }).click();
  await cierreOf.getByText(/Corregido de .* a .* por Ana Oficina el .* · motivo: Hora del acta/).waitFor();
});
