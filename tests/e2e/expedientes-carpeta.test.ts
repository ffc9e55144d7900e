// Dossiers against a fresh local server that keeps its store in a server
// folder: with dossier folders active, "Guardar pendientes" copies a booking's
// customs PDF, the rows read "Guardado verificado", the file lies in the
// folder under "06 Facturas y packing list" and the dossier tab shows it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * Runs one long browser scenario in which each step builds on the state left by the one before.
 * The hooks start and stop a server and a browser, and the test seeds rows through q and one PDF
 * through the office user's storage client. It then works through the pages as that user and
 * checks the page text, the disk folder and the outgoing requests. srv and navegador are assigned
 * in beforeAll, so nothing may use them earlier.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
/**
 * mkdtempSync adds a random suffix, so each run gets an empty folder; the exact directory listing
 * checked later depends on that.
 */
const CARPETA = mkdtempSync(join(tmpdir(), 'ruvalo-guardado-e2e-'));
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);

beforeAll(async () => {
  // Set before servidorDePrueba is called, so the folder is already in the environment while the
  // server starts.
  process.env.RUVALO_GUARDADO_CARPETA = CARPETA;
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
});
afterAll(async () => {
  delete process.env.RUVALO_GUARDADO_CARPETA;
  // Both variables are assigned only after both promises resolve, so they can still be undefined
  // here when beforeAll failed.
  await navegador?.close();
  await srv?.cerrar();
});

test('the customs PDF of a booking reaches the server folder and its dossier category', async () => {
  const oficina = await srv.usuario(['oficina']);
  // An empty result leaves b undefined and triggers the insert, so b.id is set either way. The
  // folder and button names expected later contain 12-2025, so an already present BK-7 would need
  // that invoice number.
  let [b] = await q(`select id from public.bookings where code = 'BK-7'`);
  if (!b) [b] = await q(`insert into public.bookings (code, invoice_number) values ('BK-7', '12-2025') returning id`);
  // There is no where clause, so this switches every settings row. It has to run before "Guardar
  // pendientes" is pressed.
  await q(`update public.dropbox_settings set expedientes_activos = true`);
  // The customs PDF as the dossier preparation stores it.
  const { error } = await oficina.cliente.storage
    .from('ruvalo')
    .upload(`expedientes/${b.id}/aduanas/00000000-0000-4000-8000-000000000001.pdf`, new Blob(['%PDF-1.4 aduanas']), {
      upsert: true,
    });
  expect(error).toBeNull();

  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Leaving /auth is the sign that sign-in went through; opening /expedientes sooner could
  // interrupt it.
  await p.waitForURL((x) => !x.pathname.startsWith('/auth'));
  await p.goto(`${srv.url}/expedientes`);
  await p.getByRole('button', { name: 'Guardar pendientes' }).click();
  // One saved file plus one copy gives the two verified entries that the next check expects.
  await p.getByText('Guardados 1, copias 1, errores 0, conflictos 0.').waitFor({ timeout: 30_000 });
  await expect.poll(() => p.getByText('Guardado verificado: 2').count(), { timeout: 20_000 }).toBe(1);
  await p.getByRole('cell', { name: 'Guardado verificado' }).first().waitFor();
  await p.screenshot({ path: `${CAPTURAS}/expedientes-registro.png`, fullPage: true });
  // The store path keeps a readable width on the phone instead of wrapping letter by letter.
  const anchosRuta = await p
    .locator('tbody tr')
    .evaluateAll((filas) => filas.map((f) => (f.children[f.children.length - 2] as HTMLElement).offsetWidth));
  // Math.min of an empty list is Infinity and would pass the width check, so at least one row is
  // required first. The widths come from the next-to-last cell of each row, so adding a column at
  // the end would measure a different one.
  expect(anchosRuta.length).toBeGreaterThan(0);
  expect(Math.min(...anchosRuta)).toBeGreaterThanOrEqual(240);

  const dossier = join(CARPETA, 'Expedientes', 'BK-7 · Factura 12-2025', '06 Facturas y packing list');
  // A missing folder makes this false instead of letting readdirSync throw. The comparison also
  // fails if any second file lies there.
  expect(existsSync(dossier) && readdirSync(dossier)).toEqual(['00000000-0000-4000-8000-000000000001.pdf']);

  await p.getByRole('tab', { name: 'Expediente por booking' }).click();
  await p.getByText('Preparar carpetas de expediente en Dropbox:').waitFor();
  await p
    .getByRole('strong')
    .filter({ hasText: 'Activo' })
    .or(p.getByText('Activo', { exact: true }))
    .first()
    .waitFor();
  // Lower case on purpose different from the stored BK-7: the search has to find the booking
  // regardless of case.
  await p.getByPlaceholder('Buscar booking o factura…').fill('bk-7');
  await p.getByRole('button', { name: 'BK-7 · Factura 12-2025' }).click();
  const fila = p.getByRole('row', { name: /06 Facturas y packing list/ });
  await fila.getByText('Con documentos').waitFor();
  await p
    .getByRole('row', { name: /01 Contrato y fijaciones/ })
    .getByText('Pendiente')
    .waitFor();
  await p
    .getByRole('row', { name: /07 COI y certificaciones/ })
    .getByText('No aplica')
    .waitFor();
  await p.screenshot({ path: `${CAPTURAS}/expedientes-booking.png`, fullPage: true });

  // An internal category asks first; declined, nothing is sent; accepted, both lists go together.
  await q(`update public.dropbox_settings set cliente_ombrin = '{06}', cliente_consignatario = '{02}'`);
  await p.reload();
  await p.getByRole('tab', { name: 'Expediente por booking' }).click();
  await p.getByPlaceholder('Buscar booking o factura…').fill('BK-7');
  await p.getByRole('button', { name: 'BK-7 · Factura 12-2025' }).click();
  const casilla = p.getByRole('checkbox', { name: '03 Muestreos y calidad' });
  // Category 06 showing as checked proves the new lists have reached the page. Clicking 03 before
  // that could send a list built without 06.
  await expect
    .poll(() => p.getByRole('checkbox', { name: '06 Facturas y packing list' }).getAttribute('data-state'))
    .toBe('checked');
  const enviados: unknown[] = [];
  // Registered before the first click, so a request sent after the declined question would be
  // recorded too.
  p.on('request', (r) => {
    if (r.url().endsWith('/rpc/expediente_set_whitelist')) enviados.push(JSON.parse(r.postData() ?? '{}'));
  });
  const preguntas: string[] = [];
  let aceptar = false;
  // Once a dialog listener exists, Playwright leaves the answer to it, and the click would hang
  // without accept or dismiss. aceptar is read when the dialog opens, so changing it between
  // clicks changes the answer.
  p.on('dialog', (d) => {
    preguntas.push(d.message());
    void (aceptar ? d.accept() : d.dismiss());
  });
  await casilla.click();
  await expect.poll(() => preguntas.length).toBe(1);
  expect(preguntas[0]).toBe(
    '"03 Muestreos y calidad" contiene datos internos (choferes, incidencias, fijaciones). ¿Autorizarla igualmente?',
  );
  expect(await casilla.getAttribute('data-state')).toBe('unchecked');
  aceptar = true;
  await casilla.click();
  await expect.poll(() => casilla.getAttribute('data-state'), { timeout: 20_000 }).toBe('checked');
  // Exactly one request may exist, the accepted one. 03 is appended to the stored 06, while the
  // other list goes along unchanged as 02.
  expect(enviados).toEqual([{ _ombrin: ['06', '03'], _consignatario: ['02'] }]);
  // The verified copy of category 06 is approved as the final version for the buyer.
  await p.getByRole('button', { name: 'Aprobar versión final' }).first().click();
  // Exact matching keeps longer cell texts that merely contain the word from satisfying the wait.
  await p.getByRole('cell', { name: 'Aprobado', exact: true }).waitFor({ timeout: 20_000 });
  await p.getByRole('button', { name: 'Retirar' }).waitFor();

  // By hand: a booking without acts or lots gets both steps and says so.
  await p.getByRole('button', { name: 'Preparar PDF: actas DNCD y calidad' }).click();
  await p
    .getByText(
      'Listo: 0 acta(s) DNCD en un PDF y 0 reporte(s) de calidad. Pulsa "Guardar pendientes" para pasarlos a Dropbox.',
    )
    .waitFor({ timeout: 30_000 });
  await contexto.close();
}, 180_000);
