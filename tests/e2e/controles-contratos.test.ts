// The shared contract controls in real Chromium: the collapsible section, the month-year picker on a
// fixed clock, the consignee drop-down near the right edge, and the consignee change (no call for the
// same choice, a refusal keeps the value, a success refreshes every query).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { abrirPaginaDePrueba } from './paginas/abrir.ts';

const MODULO = '/@fs' + resolve(fileURLToPath(import.meta.url), '../paginas/contratos.tsx');

let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: { url: string; cerrar(): Promise<void> };

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  modulos = await servidorDeModulos(srv.url);
});
afterAll(async () => {
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

/**
 * Opens the page with both backend calls answered by the test, so no sign-in is needed. inicial is
 * passed to montar as its starting value; respuestas are used up in order, one for each consignee
 * change, and the bodies sent are collected in llamadas.
 */
async function pagina(inicial: string, respuestas: { status: number; body: string }[]) {
  const contexto = await navegador.newContext({ viewport: { width: 800, height: 700 }, locale: 'es-DO' });
  const llamadas: string[] = [];
  // The two clients differ on purpose: the first has a short name and no destination, the second a
  // destination and no short name, so its full name is what the drop-down shows.
  await contexto.route('**/rest/v1/clients*', (r) =>
    r.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([
        { id: 'c1', name: 'GALVORINE TRADING BV', short_name: 'GALVORINE', city: 'Amsterdam', destination: null },
        { id: 'c2', name: 'Nordkakao GmbH', short_name: null, city: 'Bremen', destination: 'Rotterdam' },
      ]),
    }),
  );
  await contexto.route('**/rest/v1/rpc/set_delivery_consignee', async (r) => {
    // Recorded before the answer is chosen, so refused calls are counted too.
    llamadas.push(r.request().postData() ?? '');
    // With the list empty the answer is 204, a success without content; a test therefore only
    // lists its refusals.
    const a = respuestas.shift() ?? { status: 204, body: '' };
    await r.fulfill({ status: a.status, contentType: 'application/json', body: a.body });
  });
  const pg = await abrirPaginaDePrueba(contexto, modulos.url);
  // Set before mounting, because the year options depend on the current date. Only the date is
  // frozen; timers keep running, so delays in the page still end.
  await pg.clock.setFixedTime(new Date('2027-06-15T12:00:00-04:00'));
  await pg.evaluate(async ([m, v]) => (await window.importar(m)).montar(v), [MODULO, inicial]);
  return { p: pg, llamadas, cerrar: () => contexto.close() };
}

const opciones = (p: Page, etiqueta: string) => p.getByLabel(etiqueta).locator('option').allInnerTexts();

test('section, month-year picker and the drop-down by the right edge', async () => {
  const { p, cerrar } = await pagina('', []);
  await p.getByText('Contenido de la sección').waitFor();
  const boton = p.getByRole('button', { name: 'Esconder' });
  expect(await boton.getAttribute('aria-expanded')).toBe('true');
  await boton.click();
  // A count of 0 means that closing the section takes its content out of the page and does not
  // just hide it.
  expect(await p.getByText('Contenido de la sección').count()).toBe(0);
  // The button's name changes with its state, so it has to be looked up again under the new name.
  expect(await p.getByRole('button', { name: 'Mostrar' }).getAttribute('aria-expanded')).toBe('false');
  await p.getByRole('button', { name: 'Mostrar' }).click();
  await p.getByText('Contenido de la sección').waitFor();

  // With the clock in 2027 the list runs from the year before to four years after, behind the
  // placeholder.
  expect(await opciones(p, 'Mes y año: año')).toEqual(['Año', '2026', '2027', '2028', '2029', '2030', '2031']);
  expect(await opciones(p, 'Futuro: mes')).toEqual(['Mes', 'mar', 'may', 'jul', 'sep', 'dic']);
  await p.getByLabel('Mes y año: mes').selectOption('03');
  // A month without a year is only half a value, so an empty text is reported until both are
  // chosen; '03' and '2028' then give '2028-03'.
  expect(await p.evaluate(() => window.mesReportado)).toBe('');
  await p.getByLabel('Mes y año: año').selectOption('2028');
  expect(await p.evaluate(() => window.mesReportado)).toBe('2028-03');
  await p.getByLabel('Mes y año: mes').selectOption('');
  expect(await p.evaluate(() => window.mesReportado)).toBe('');
  // Clearing the month empties the reported value but keeps the year on screen, so the user need
  // not choose it again.
  expect(await p.getByLabel('Mes y año: año').inputValue()).toBe('2028');

  await p.locator('[data-prueba="borde"] button').click();
  const caja = await p.getByRole('dialog', { name: 'Elegir consignatario' }).boundingBox();
  // The window is 800 wide, so a left edge at 480 leaves 320 pixels for the box up to the right
  // edge.
  expect(caja?.x).toBe(480);
  // Nordkakao's destination is Rotterdam, yet this text must find nobody.
  await p.getByPlaceholder('Buscar consignatario').fill('  rotter ');
  await p.getByText('Ninguno coincide.').waitFor();
  await p.keyboard.press('Escape');
  expect(await p.getByRole('dialog').count()).toBe(0);
  await cerrar();
});

test('a month-year value before last year comes first', async () => {
  const { p, cerrar } = await pagina('2023-05', []);
  // 2023 lies outside the usual range starting in 2026, so it is put in front; without its own
  // option the select could not show the stored value.
  expect((await opciones(p, 'Mes y año: año')).slice(0, 2)).toEqual(['Año', '2023']);
  expect(await p.getByLabel('Mes y año: mes').inputValue()).toBe('05');
  await cerrar();
});

test('the consignee change: same choice, refusal, success', async () => {
  // Only one answer is queued, the refusal; the second change falls back to the 204.
  const { p, llamadas, cerrar } = await pagina('', [
    {
      status: 400,
      body: JSON.stringify({
        code: 'P0001',
        message: 'El embarque está cerrado; ya no admite cambios',
        details: null,
        hint: null,
      }),
    },
  ]);
  const cambio = p.locator('[data-prueba="cambio"]');
  await cambio.getByRole('button', { name: 'GALVORINE' }).click();
  await p
    .getByRole('dialog')
    .getByRole('button', { name: /^GALVORINE/ })
    .click();
  // A call that must not happen cannot be waited for, so a short pause gives it time to show up
  // before the list is checked.
  await p.waitForTimeout(200);
  expect(llamadas).toEqual([]);

  await cambio.getByRole('button', { name: 'GALVORINE' }).click();
  await p
    .getByRole('dialog')
    .getByRole('button', { name: /^Nordkakao GmbH/ })
    .click();
  await p.getByText('El embarque está cerrado; ya no admite cambios').waitFor();
  // The button still carries the old name, so the refused choice was not kept on screen.
  await cambio.getByRole('button', { name: 'GALVORINE' }).waitFor();
  expect(JSON.parse(llamadas[0])).toEqual({
    _delivery: 'L1',
    _client: 'c2',
    _reason: 'Cambio de consignatario desde ficha del contrato',
  });

  // Taken just before the change that succeeds, so a higher number afterwards comes from the
  // refresh that follows it.
  const antes = await p.evaluate(() => window.lecturasOtra);
  await cambio.getByRole('button', { name: 'GALVORINE' }).click();
  await p
    .getByRole('dialog')
    .getByRole('button', { name: /^Nordkakao GmbH/ })
    .click();
  await p.getByText('Consignatario actualizado en el embarque y en todas sus líneas').waitFor();
  await expect.poll(() => p.evaluate(() => window.lecturasOtra)).toBeGreaterThan(antes);
  // One refused and one accepted call; choosing the current consignee added none.
  expect(llamadas).toHaveLength(2);
  await cerrar();
});
