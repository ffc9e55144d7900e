// Claims as an office user does them on a phone, against a fresh local server:
// a claim on a booking with a supporting PDF, "En proceso", "Cerrar" with a
// resolution, and its sheet caught as a download.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

/**
 * One server and one browser serve the single test, which writes its rows straight to the database
 * and then works through the page. Most actions are followed by a wait for a text on screen, so
 * the next starts from a settled state. The claim's code is read back from the database halfway;
 * it then finds the card, names the download and is looked for in the PDF. The rows are written
 * before the page opens, because its first checks expect an empty list and a known buyer.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';

beforeAll(async () => {
  // Neither start depends on the other. If one fails, the assignment is skipped and both stay
  // undefined, which is why the teardown uses optional calls.
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

test('una reclamación sobre un booking con soporte pasa a En proceso, se cierra y se imprime', async () => {
  const oficina = await srv.usuario(['oficina']);
  // Existing buyers get this name, and the insert below adds one just when there was none, so the
  // page can show 'Ombrin GmbH (comprador)' whatever the server was seeded with.
  await srv.ctx.db.query(`update public.clients set name = 'Ombrin GmbH' where is_buyer`);
  await srv.ctx.db.query(
    `insert into public.clients (name, is_buyer) select 'Ombrin GmbH', true where not exists (select 1 from public.clients where is_buyer)`,
  );
  await srv.ctx.db.query(
    `insert into public.clients (name, short_name) select 'Consignee Hamburg Ltd', 'Hamburgo' where not exists (select 1 from public.clients where name = 'Consignee Hamburg Ltd')`,
  );
  await srv.ctx.db.query(
    `insert into public.bookings (code, client_name) select 'B-77', 'Consignee Hamburg Ltd' where not exists (select 1 from public.bookings where code = 'B-77')`,
  );
  // The list must start empty, and the query after registering expects exactly one claim that is
  // not voided.
  await srv.ctx.db.query('update public.claims set voided_at = now() where voided_at is null');

  const contexto = await navegador.newContext({
    viewport: { width: 412, height: 860 },
    acceptDownloads: true,
    locale: 'es-DO',
  });
  // Answers null for blob: addresses, as a blocked pop-up would, so the sheet arrives as the
  // download awaited at the end. Other addresses go on to the original function.
  await contexto.addInitScript(() => {
    const abrir = window.open.bind(window);
    window.open = (url?: string | URL, ...resto: unknown[]) =>
      String(url ?? '').startsWith('blob:') ? null : abrir(url, ...(resto as [string?, string?]));
  });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');

  await p.goto(srv.url + '/reclamaciones');
  await p.getByRole('heading', { name: 'Nueva reclamación' }).waitFor();
  await p.getByText('No hay reclamaciones registradas.').waitFor();
  await p.getByText('Ombrin GmbH (comprador)').waitFor();

  // Nothing chosen: refused on the device.
  await p.getByLabel('Descripción').fill('Granos con moho en la llegada');
  await p.getByRole('button', { name: 'Registrar reclamación' }).click();
  await p.getByText('Una reclamación sin lote ni booking necesita categoría').waitFor();

  await p.getByLabel('Booking').selectOption({ label: 'B-77 · consignatario Hamburgo' });
  await p.getByText('Consignatario del envío: Hamburgo').waitFor();
  await p.locator('input[type=file]').setInputFiles({
    name: 'Reclamación café.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n%%EOF'),
  });
  await p.getByRole('button', { name: 'Reclamación café.pdf', exact: true }).waitFor();
  await p.screenshot({ path: `${CAPTURAS}/reclamaciones-formulario.png`, fullPage: true });
  await p.getByRole('button', { name: 'Registrar reclamación' }).click();
  await p.getByText('Reclamación registrada').waitFor();

  const { rows } = await srv.ctx.db.query<{ code: string; attachments: { path: string; name: string }[] }>(
    'select code, attachments from public.claims where voided_at is null',
  );
  expect(rows).toHaveLength(1);
  const code = rows[0].code;
  // The stored path replaces ó, the space and é with underscores, so 'Reclamación café.pdf' ends
  // as 'Reclamaci_n_caf_.pdf' after 36 hex digits or dashes. The readable name is kept beside it.
  expect(rows[0].attachments).toEqual([
    {
      path: expect.stringMatching(/^reclamaciones\/[0-9a-f-]{36}-Reclamaci_n_caf_\.pdf$/),
      name: 'Reclamación café.pdf',
    },
  ]);
  const tarjeta = p.getByLabel(`Reclamación ${code}`);
  await tarjeta.getByText('Reclama: Ombrin GmbH · consignatario Hamburgo · sin lote · B-77').waitFor();
  await tarjeta.getByRole('button', { name: 'En proceso' }).click();
  await tarjeta.getByText('en_proceso').waitFor();
  expect(await tarjeta.getByRole('button', { name: 'En proceso' }).isDisabled()).toBe(true);

  const respuestas = ['   ', 'Nota de crédito emitida'];
  // Playwright dismisses dialogs when nobody listens, so the handler is set before the first
  // press. Each dialog takes the next answer: three spaces, then the real text.
  p.on('dialog', (d) => {
    expect(d.message()).toBe('Resolución de la reclamación');
    void d.accept(respuestas.shift());
  });
  await tarjeta.getByRole('button', { name: 'Cerrar' }).click();
  // A blank resolution changes nothing on screen that could be awaited, hence a fixed pause before
  // seeing that the claim is still en_proceso.
  await p.waitForTimeout(300);
  await tarjeta.getByText('en_proceso').waitFor();
  await tarjeta.getByRole('button', { name: 'Cerrar' }).click();
  await tarjeta.getByText('Resolución: Nota de crédito emitida').waitFor();
  await tarjeta.getByText('cerrada').waitFor();
  expect(await tarjeta.getByRole('button', { name: 'Cerrar' }).count()).toBe(0);
  await p.screenshot({ path: `${CAPTURAS}/reclamaciones-lista.png`, fullPage: true });

  const [d] = await Promise.all([
    p.waitForEvent('download'),
    tarjeta.getByRole('button', { name: 'PDF', exact: true }).click(),
  ]);
  expect(d.suggestedFilename()).toBe(`${code}.pdf`);
  const [hoja] = await leerPdf(readFileSync(await d.path()));
  // Extra texts and their order do not matter, but each expected one must be a whole text item.
  // The sheet carries the consignee's full name, where the card showed Hamburgo.
  expect(hoja.textos.map((t) => t.texto)).toEqual(
    expect.arrayContaining([`Reclamación ${code}`, 'Consignee Hamburg Ltd', 'Nota de crédito emitida', 'cerrada']),
  );
  await contexto.close();
});
