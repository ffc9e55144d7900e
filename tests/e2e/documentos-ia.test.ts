// Document reading as the office does it on a phone, against a fresh local server with no model: a contract
// PDF uploaded, read on the server, corrected and approved; the same file again; an import permit scan read
// by OCR, approved and offered as available.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { crearContrato, pdfConLineas, pngConLineas } from '../../backend/functions/lectura/apoyo-pruebas.ts';
import { cerrarOcr } from '../../backend/functions/lectura/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';

beforeAll(async () => {
  // The variable is deleted before servidorDePrueba() runs, so an address left in the environment
  // cannot bring a model into this run. The review screen is later expected to say that the
  // reading was done without one.
  delete process.env.RUVALO_AI_URL;
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
});
afterAll(async () => {
  // Optional chaining lets the cleanup go on when beforeAll failed halfway and one of these was
  // never assigned.
  await navegador?.close();
  await cerrarOcr();
  await srv?.cerrar();
});

test('upload, read, review and approve a contract and an import permit', async () => {
  const oficina = await srv.usuario(['oficina']);
  const contrato = await crearContrato(oficina.cliente, '1234DR25');
  const pdf = Buffer.from(
    await pdfConLineas(['Contract No.: 1234 DR 25', 'Quantity: 100 MT', 'Differential: - USD 150']),
  );
  // A PNG carries no text layer, so these lines can only come back through OCR, unlike those of
  // the PDF above.
  const png = Buffer.from(
    await pngConLineas(['IMPORT PERMIT', 'Permit No.: MAQ1612025004', 'Reference: MAQ/161/JPK/Y/TIN/2025']),
  );

  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  // Once a page has a dialog listener, Playwright leaves each dialog open until the listener
  // answers it; without accept() the click that opened it would hang.
  p.on('dialog', (d) => d.accept());
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');

  await p.goto(`${srv.url}/contratos/${contrato}`);
  await p.getByRole('heading', { name: 'Documentos (lectura con IA)' }).waitFor();
  await p.getByText('IA este mes: 0.00 de 50.00 USD (0 %) · 0 lecturas').waitFor();
  await p.getByText(/^Solo se envía a la IA el archivo que usted sube\./).waitFor();
  expect(await p.getByText(/La lectura con IA está detenida/).count()).toBe(0);

  const archivo = p.locator('[data-prueba="archivo-documento"]');
  // Setting the file is enough to start the upload and the reading; no button follows. The three
  // lines of the PDF (number, quantity, differential) are the 3 data found out of 19.
  await archivo.setInputFiles({ name: 'Contrato 1234.pdf', mimeType: 'application/pdf', buffer: pdf });
  await p.getByText('Lectura lista: 3 de 19 datos encontrados. Revise y apruebe.').waitFor();
  const tabla = p.locator('[data-prueba="documentos-ia"]');
  const fila = tabla.locator('tbody tr').first();
  await fila.getByText('Borrador por revisar').waitFor();
  await expect
    .poll(() => fila.innerText())
    .toMatch(/Contrato original[\s\S]*v1[\s\S]*Contrato_1234\.pdf|Contrato 1234\.pdf/);
  await p.screenshot({ path: `${CAPTURAS}/documentos-ia-lista.png`, fullPage: true });

  await fila.getByRole('button', { name: 'Revisar' }).click();
  await p.getByText('Contrato original v1 · leído con IA · borrador').waitFor();
  await p.getByText('Leído en este servidor sin modelo de IA (texto del PDF); revise cada dato.').waitFor();
  // The contract was created as '1234DR25', but the field shows '1234 DR 25' with the spaces of
  // the PDF, which proves that the value comes from the document's content.
  expect(await p.getByLabel('Número de contrato (del contenido)').inputValue()).toBe('1234 DR 25');
  // The PDF names no buyer, so this value is typed by hand and looked for again after the
  // approval. The label is matched exactly because getByLabel otherwise accepts any label
  // containing the word.
  await p.getByLabel('Comprador', { exact: true }).fill('Ombrin Trading');
  await p.screenshot({ path: `${CAPTURAS}/documentos-ia-revision.png`, fullPage: true });
  await p.getByRole('button', { name: 'Aprobar datos' }).click();
  await p.getByText('Datos aprobados').waitFor();
  await fila.getByText('Aprobado', { exact: true }).waitFor();
  await fila.getByRole('button', { name: 'Ver' }).click();
  await p.getByText(/^Aprobado el .+\. Para cambiar algo, suba una versión nueva del documento\.$/).waitFor();
  await p.getByText('Pasar estos datos al sistema').waitFor();
  await p.getByText('Ombrin Trading').waitFor();

  // The same buffer again: the upload is recognised as a file already loaded, and the table must
  // stay at one row.
  await archivo.setInputFiles({ name: 'Contrato 1234.pdf', mimeType: 'application/pdf', buffer: pdf });
  await p.getByText('Este mismo archivo ya está cargado en el expediente; no se vuelve a leer.').waitFor();
  expect(await tabla.locator('tbody tr').count()).toBe(1);

  // The type has to be chosen before the file, because setting the file starts the upload at once.
  await p.getByLabel('Tipo de documento').selectOption('import_permit');
  await archivo.setInputFiles({ name: 'permiso.png', mimeType: 'image/png', buffer: png });
  // The number of data found is left open, since it depends on what OCR makes out, and the wait is
  // raised to 60 s for the same step.
  await p.getByText(/^Lectura lista: \d+ de 7 datos encontrados\. Revise y apruebe\.$/).waitFor({ timeout: 60_000 });
  // The newest document is listed first. Locators are resolved on each use, so from here on `fila`
  // would also point to the permit and no longer to the contract.
  const permiso = tabla.locator('tbody tr').first();
  await permiso.getByText('Import Permit').waitFor();
  expect(await permiso.locator('td').nth(1).innerText()).toBe('—');
  await permiso.getByRole('button', { name: 'Revisar' }).click();
  await p.getByText('Import Permit · MAQ1612025004 · leído con IA · borrador').waitFor();
  await p.getByRole('button', { name: 'Aprobar datos' }).click();
  // last() avoids a strict-mode error if the contract's message is still on screen. The
  // 'Disponible' row awaited below is what shows that the permit itself was approved.
  await p.getByText('Datos aprobados').last().waitFor();
  const permisos = p.locator('[data-prueba="permisos-importacion"]');
  await permisos.getByText('Disponible').waitFor();
  expect(await permisos.locator('tbody tr').first().innerText()).toMatch(
    /MAQ1612025004\s+MAQ\/161\/JPK\/Y\/TIN\/2025\s+Disponible\s+Ver PDF/,
  );
  await p.screenshot({ path: `${CAPTURAS}/documentos-ia-permiso.png`, fullPage: true });
  await contexto.close();
});
