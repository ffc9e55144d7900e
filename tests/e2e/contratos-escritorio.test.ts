// The contracts desk as a new office user works it, against a fresh local server: an empty list, a buyer
// contract read from its PDF with one proposed line left out, its reading approved and applied, the
// quantity floor, and the contracts report.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { pdfConLineas } from '../../backend/functions/lectura/apoyo-pruebas.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side within the two-minute limit of
  // the hook.
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  // With recursive set, a folder left by an earlier run is not an error.
  mkdirSync(CAPTURAS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

test('an office user creates a contract from its PDF, applies its reading and prints the report', {
  timeout: 240_000,
}, async () => {
  // Two roles are needed: the admin adds the cacao type to the catalogue, and the office user does
  // the rest of the work in the browser.
  const [admin, oficina] = await Promise.all([srv.usuario(['admin']), srv.usuario(['oficina'])]);
  expect(
    (await admin.cliente.from('cacao_types').insert({ id: randomUUID(), name: 'Hispaniola orgánico' })).error,
  ).toBeNull();
  // The shipment line adds up to the quantity, 50 + 25 = 75 TM. In containers of 25.2 TM that
  // makes two for March and one for April to May, hence the three proposed lines further down.
  const pdf = Buffer.from(
    await pdfConLineas([
      'SALES CONTRACT',
      'Contract No.: 1234 DR 27',
      'Quantity: 75',
      'Product: Hispaniola',
      'Certification: Organic NOP',
      'Shipment Period: 50 TM marzo 2027; 25 TM abril 2027 a mayo 2027',
      'Futures Market: ICE NY May 2027',
      'Differential: - USD 150',
    ]),
  );

  const contexto = await navegador.newContext({
    viewport: { width: 412, height: 900 },
    locale: 'es-DO',
    acceptDownloads: true,
  });
  // No new tab: the report is saved as a download, where the test can read it.
  await contexto.addInitScript(() => {
    // A null result tells the page that no tab could be opened.
    window.open = () => null;
  });
  const p = await contexto.newPage();
  const preguntas: string[] = [];
  // Once a dialog listener exists it must answer the dialog, or the page stays blocked. The texts
  // are kept so that the confirmation question can be checked later.
  p.on('dialog', (d) => {
    preguntas.push(d.message());
    void d.accept();
  });
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Waiting for the panel makes sure the sign-in has finished before the next goto leaves this
  // page.
  await p.waitForURL((x) => x.pathname === '/panel');

  await p.goto(`${srv.url}/contratos/`);
  await p.getByText('Todavía no hay contratos de venta.').waitFor();
  await p.getByRole('button', { name: 'Reporte de contratos (PDF)' }).waitFor();

  await p.getByRole('button', { name: 'Crear contrato Ombrin manualmente' }).click();
  await p.getByRole('heading', { name: 'Nuevo contrato Ombrin' }).waitFor();
  const archivo = p.getByLabel('Archivo del contrato');
  // The file field may not be ready as soon as the heading shows, so the test waits until it is
  // enabled before handing over the PDF.
  await expect.poll(() => archivo.isEnabled()).toBe(true);
  await archivo.setInputFiles({ name: 'Contrato 1234.pdf', mimeType: 'application/pdf', buffer: pdf });
  await p.getByText('Datos llenados desde el contrato. Revíselos antes de crear.').waitFor({ timeout: 60_000 });
  await p.getByText('Detalle de líneas por contenedor (3 de 3 aprobadas)').waitFor();
  // The PDF says "1234 DR 27"; the form holds the number without its spaces, and later lookups use
  // that form.
  expect(await p.getByLabel('Número *').inputValue()).toBe('1234DR27');
  await p.getByLabel('Aprobar línea 3').uncheck();
  await p.getByText('Detalle de líneas por contenedor (2 de 3 aprobadas)').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/contratos-escritorio-nuevo.png`, fullPage: true });
  // The exact match is needed because "Crear" is also the beginning of "Crear contrato Ombrin
  // manualmente".
  await p.getByRole('button', { name: 'Crear', exact: true }).click();
  await p.getByText('Contrato de venta creado con 2 línea(s)').waitFor();

  // The list's row of the contract, not the total row the container lines table gives it.
  const fila = p.getByRole('row', { name: /^1234DR27 /i });
  await fila.waitFor();
  // The cells are joined by varying white space, hence \s+ between them. The quantity is 3 x 25.2
  // = 75.6 TM rather than the 75 of the PDF, and the period runs from March to the end of the last
  // shipment, May.
  await expect
    .poll(() => fila.innerText())
    .toMatch(
      /1234DR27\s+OMBRIN\s+75\.6 TM\s+Orgánico\s+mar-2027 a may-2027\s+ICE NY · may-2027\s+-150 USD\/TM\s+Vigente/i,
    );
  await p.getByText('Total de lo mostrado').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/contratos-escritorio-lista.png`, fullPage: true });
  // Read straight from the database, with the date cast to text so that no time zone can shift it.
  // "mayo 2027" is stored as the last day of that month, 2027-05-31.
  const [c] = (
    await srv.ctx.db.query<{ id: string; shipment_to: string; certifications: string[] }>(
      `select id, shipment_to::text, certifications from public.sales_contracts where contract_number = '1234DR27'`,
    )
  ).rows;
  expect(c).toMatchObject({ shipment_to: '2027-05-31', certifications: ['organico'] });

  await fila.getByRole('link', { name: '1234DR27' }).click();
  await p.waitForURL((x) => x.pathname === `/contratos/${c.id}`);
  const documentos = p.locator('[data-prueba="documentos-ia"]');
  await documentos.getByText('Borrador por revisar').waitFor();
  await documentos.getByRole('button', { name: 'Revisar' }).click();
  // The contract was created with -150. The reading is corrected to -120 so that applying it has
  // exactly one difference to carry over.
  await p.getByLabel('Diferencial', { exact: true }).fill('-120');
  // Approving settles the reading; the contract itself gets the new value in the separate step
  // below, where fields are ticked one by one.
  await p.getByRole('button', { name: 'Aprobar datos' }).click();
  await p.getByText('Datos aprobados').waitFor();
  await documentos.getByRole('button', { name: 'Ver' }).click();
  await p.getByText('Pasar estos datos al sistema').waitFor();
  await p.getByLabel('Aplicar Diferencial (USD/TM)').check();
  await p.screenshot({ path: `${CAPTURAS}/contratos-escritorio-aplicar.png`, fullPage: true });
  await p.getByRole('button', { name: 'Actualizar datos seleccionados' }).click();
  await p.getByText('Contrato actualizado · 0 contenedor(es) nuevo(s)').waitFor();
  // The last dialog is the confirmation of this update. It must announce one changed field and no
  // new containers, the same count as the success message.
  expect(preguntas.at(-1)).toBe(
    'Se cambiarán 1 dato(s) del contrato y se crearán 0 contenedor(es) de 25.2 TM. ¿Continuar?',
  );
  await p.getByText(/Ya aplicado 1 vez · última:/).waitFor();
  await p.getByText('-120 USD/TM').first().waitFor();

  await p.getByRole('button', { name: 'Cambiar cantidad contratada' }).click();
  // 25 TM is 25,000 kg, less than the two scheduled containers (2 x 25,200 = 50,400 kg), so the
  // change has to be refused with both figures in the message.
  await p.getByLabel('Cantidad', { exact: true }).fill('25');
  await p.getByLabel('Motivo').fill('quedan dos contenedores');
  await p.getByRole('button', { name: 'Guardar', exact: true }).click();
  await p
    .getByText(
      'La cantidad no puede quedar por debajo de lo ya programado (50,400 kg) ni de lo asignado (0 kg); primero anula o mueve esas líneas.',
    )
    .waitFor();
  // Exactly the scheduled amount is accepted: the floor is inclusive. The dialog is still open
  // with its reason filled in, so the quantity is the one field typed again.
  await p.getByLabel('Cantidad', { exact: true }).fill('50.4');
  await p.getByRole('button', { name: 'Guardar', exact: true }).click();
  await p.getByText('Cantidad contratada actualizada').waitFor();

  await p.goto(`${srv.url}/contratos/`);
  // The contract's own row; the container lines table below has a total row of the same contract.
  await p.getByRole('row', { name: /^1234DR27 Ombrin 50\.4 TM/i }).waitFor();
  // The wait is set up before the click; a download that started earlier than the listener would
  // be missed.
  const descarga = p.waitForEvent('download');
  await p.getByRole('button', { name: 'Reporte de contratos (PDF)' }).click();
  const d = await descarga;
  expect(d.suggestedFilename()).toMatch(/^reporte-contratos-\d{4}-\d{2}-\d{2}\.pdf$/);
  // path() resolves when the download has finished, so the file is complete when read. The texts
  // of its pages are joined into one list.
  const textos = (await leerPdf(readFileSync(await d.path()))).flatMap((x) => x.textos.map((t) => t.texto));
  // Checks that these two headings are present, and leaves the rest of the report and its order
  // open.
  expect(textos).toEqual(expect.arrayContaining(['Resumen', 'Contrato 1234DR27']));
  await contexto.close();
});
