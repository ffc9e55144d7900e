// The shipment documentation of a booking beyond the happy path, against a fresh local server: the ISF
// deadline lines, an uploaded BL that corrects the booking, the sheet without signal, and management's
// read-only view with the packing list waiting for this booking's own closing.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { esperarTrabajador } from './sin-conexion-pagina.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { pdfConLineas } from '../../backend/functions/lectura/apoyo-pruebas.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);

beforeAll(async () => {
  // Must come before the server starts below, so that it runs without this setting. The deletion
  // is not undone afterwards.
  delete process.env.RUVALO_AI_URL;
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * Signs in through the form and returns only once the address has left /auth. Callers open a
 * booking straight afterwards and need the session in place by then.
 */
async function entrar(p: Page, email: string, password: string) {
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(email);
  await p.getByLabel('Contraseña').fill(password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname !== '/auth');
}

/** A contract to the United States and its bookings, each with one organic lot of `bolsas` loaded bags. */
async function sembrar(codigos: { code: string; cerrado: boolean; etd: string | null; bolsas: number }[]) {
  // Both tests share one database, so six characters of a UUID keep their contract, booking and
  // lot codes apart. The suffix is returned because expected texts, such as the ISF attachment
  // name, contain it.
  const sufijo = randomUUID().slice(0, 6);
  const comprador = String((await q('select id from public.clients where is_buyer'))[0].id);
  const tolve = await uno(
    `insert into public.clients (name, country, address) values ('Galvorine Foods', 'USA', '1 Main St')`,
  );
  // One contract for all bookings of a call makes them siblings, which the management test relies
  // on.
  const contrato = await uno(
    `insert into public.sales_contracts (contract_number, client_id, consignee_id, quantity) values ($1, $2, $3, 50)`,
    [`OMB-${sufijo}`, comprador, tolve],
  );
  const ids: string[] = [];
  for (const c of codigos) {
    const b = await uno(
      `insert into public.bookings (code, client_name, client_id, destination, etd_date, vessel, sales_contract_id,
        shipping_instruction_ref) values ($1, 'Galvorine Foods', $2, 'Estados Unidos', $3, 'MSC ANA', $4, 'SI/2027/01')`,
      [`${c.code}-${sufijo}`, tolve, c.etd, contrato],
    );
    // A new booking always starts open; the closing is set afterwards, as loading does.
    if (c.cerrado) await q('update public.bookings set physical_closed_at = now() where id = $1', [b]);
    const lote = await uno(`insert into public.lots (code, organic) values ($1, true)`, [`L-${c.code}-${sufijo}`]);
    // Zero bags are stored as null, meaning no load noted yet, while 300 stays 300.
    await q(
      `insert into public.booking_lots (booking_id, lot_id, loaded_bags, container_number) values ($1, $2, $3, 'MSCU1234567')`,
      [b, lote, c.bolsas || null],
    );
    // The ids keep the order of the input, so callers can pick them by position.
    ids.push(b);
  }
  return { ids, sufijo };
}

test('oficina: ISF deadline lines, a BL that corrects the booking, and the sheet without signal', async () => {
  const oficina = await srv.usuario(['oficina']);
  // A fixed date suits this test because the expected lines name the deadline itself, 2027-05-07,
  // and not the number of days left.
  const etd = '2027-05-10';
  const {
    ids: [b],
    sufijo,
  } = await sembrar([{ code: 'B-88', cerrado: true, etd, bolsas: 300 }]);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 800 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await entrar(p, oficina.email, oficina.password);
  await esperarTrabajador(p);
  await p.goto(`${srv.url}/bookings/${b}`);
  const docs = p.getByTestId('documentacion-embarque');
  await docs.waitFor({ timeout: 30_000 });
  await docs
    .getByText(
      'ISF obligatorio · Estados Unidos · 72 horas antes de la salida del buque · fecha límite 2027-05-07 (hora de salida pendiente)',
    )
    .waitFor();

  // The ISF dialog: a date-only ETD gives the date less three days and no hour.
  const isf = docs.locator('li', { hasText: 'ISF Form' });
  await isf.getByRole('button', { name: 'Preparar correo ISF' }).click();
  const dialogo = p.getByRole('dialog');
  await dialogo.getByText('Envío requerido 72 horas antes de la salida del buque').waitFor();
  await dialogo.getByText('Límite: 2027-05-07 · hora de salida pendiente · No enviado').waitFor();
  await dialogo.getByText(`Adjunto: ISF-B-88-${sufijo}.xlsx · generado, sin firma`).waitFor();
  await dialogo.getByText('Destinatario ISF no registrado; verificarlo en las instrucciones de embarque.').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/bookings-documentos-isf.png` });
  await p.keyboard.press('Escape');

  // Without an ETD there is no deadline to give.
  await q('update public.bookings set etd_date = null where id = $1', [b]);
  // The row was changed directly in the database, so the page is loaded again to read it. The
  // locators made earlier stay usable because they are looked up afresh on each use.
  await p.reload();
  await docs
    .getByText('ISF obligatorio · Estados Unidos · 72 horas antes de la salida del buque · ETD pendiente')
    .waitFor();
  await isf.getByRole('button', { name: 'Preparar correo ISF' }).click();
  await dialogo.getByText('ETD pendiente; plazo sin calcular · No enviado').waitFor();
  await dialogo.getByText('Datos pendientes: Salida del buque (ETD)').waitFor();
  expect(await dialogo.getByRole('button', { name: 'Descargar correo con ISF' }).isDisabled()).toBe(true);
  await p.keyboard.press('Escape');

  // An uploaded BL read by the local reader proposes its number and vessel; consent writes both.
  await docs.getByText('falta anotar el número de BL del booking', { exact: false }).waitFor();
  // While the BL number is missing, the button offers only a draft. The change of its name is
  // checked again after the upload.
  await docs.getByRole('button', { name: 'Generar packing list (borrador)' }).waitFor();
  const mensajes: string[] = [];
  // Accepting is the consent that lets the booking be updated. The texts are kept so the question
  // itself can be compared afterwards.
  p.on('dialog', (d) => {
    mensajes.push(d.message());
    void d.accept();
  });
  // The vessel line ends in "123W". The checks below compare only the start, MSC LUNA, and leave
  // open what becomes of that ending.
  const bl = await pdfConLineas(['BILL OF LADING', 'B/L No: MSCUBL778899', 'Ocean Vessel: MSC LUNA 123W']);
  await docs
    .locator('li', { hasText: 'BL draft' })
    .locator('input[type=file]')
    .setInputFiles({ name: 'bl final.pdf', mimeType: 'application/pdf', buffer: Buffer.from(bl) });
  await p.getByText('Booking actualizado con los datos del BL final. El packing list ya refleja el cambio.').waitFor({
    timeout: 30_000,
  });
  // Number and vessel must be asked about in a single question, not one dialog each.
  expect(mensajes).toHaveLength(1);
  // The dash stands for the BL number that the seeding left empty, and MSC ANA is the seeded
  // vessel. Only the start, the vessel line and the closing question are pinned, so other lines
  // may stand between them.
  expect(mensajes[0]).toMatch(/^El BL final muestra datos distintos a los del booking:\n\nBL: — → MSCUBL778899\n/);
  expect(mensajes[0]).toMatch(/\nBuque: MSC ANA → MSC LUNA/);
  expect(mensajes[0]).toMatch(/\n\n¿Actualizar el booking con estos datos\?$/);
  const [fila] = await q('select bl_number, vessel from public.bookings where id = $1', [b]);
  expect(fila.bl_number).toBe('MSCUBL778899');
  expect(String(fila.vessel)).toMatch(/^MSC LUNA/);
  await docs.getByText('Packing list: listo (N° de BL anotado)').waitFor();
  // Exact matters here, since otherwise the draft button's longer name would match as well.
  await docs.getByRole('button', { name: 'Generar packing list', exact: true }).waitFor();
  expect(await docs.getByText('falta anotar el número de BL del booking', { exact: false }).count()).toBe(0);
  await expect.poll(() => docs.getByLabel('BL draft').isChecked()).toBe(true);

  // Without signal the device's copy shows the same checklist; a write fails and nothing is queued.
  await p.waitForTimeout(1500); // the device copy is written after a burst of reads
  await contexto.setOffline(true);
  // With the network off, this reload can succeed only if the device itself supplies the page and
  // its data.
  await p.reload();
  await docs.waitFor({ timeout: 30_000 });
  await docs.getByText('Packing list: listo (N° de BL anotado)').waitFor();
  await docs.getByText('ISF Form').waitFor();
  await docs.getByPlaceholder('Agregar otro documento…').fill('Certificado sin señal');
  await docs.getByRole('button', { name: 'Agregar' }).click();
  await p.getByText('No se pudo marcar el documento: sin conexión').waitFor();
  // The user must get the app's own sentence and not the browser's raw fetch error.
  expect(await p.getByText('Failed to fetch', { exact: false }).count()).toBe(0);
  await p.screenshot({ path: `${CAPTURAS}/bookings-documentos-sin-senal.png`, fullPage: true });
  await contexto.setOffline(false);
  // Back online, a queued write would have time to go out. Finding no row with this text
  // afterwards shows that none was waiting.
  await p.waitForTimeout(2000);
  expect(await q(`select 1 from public.doc_requirements where text = 'Certificado sin señal'`)).toHaveLength(0);
  await contexto.close();
});

test('gerencia reads every block without action buttons; the packing list waits for this booking', async () => {
  const gerencia = await srv.usuario(['gerencia']);
  // Two bookings under one contract: the first open and without bags, the second closed with 300.
  // Only the open one's id is taken, and the closed one is there to make the packing list button
  // appear.
  const {
    ids: [abierto],
  } = await sembrar([
    { code: 'B-90', cerrado: false, etd: '2027-06-01', bolsas: 0 },
    { code: 'B-91', cerrado: true, etd: '2027-06-01', bolsas: 300 },
  ]);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 800 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await entrar(p, gerencia.email, gerencia.password);
  await p.goto(`${srv.url}/bookings/${abierto}`);
  const docs = p.getByTestId('documentacion-embarque');
  await docs.waitFor({ timeout: 30_000 });
  const coi = p.getByTestId('solicitud-coi');
  // These waits come first because count() does not wait: on a page still loading, the checks for
  // absent controls would pass without proving anything.
  await coi.waitFor();
  await docs.getByText('ISF Form').waitFor();

  // Another booking of the contract is closed: the button shows, disabled until this one closes.
  const packing = docs.getByRole('button', { name: /^Generar packing list/ });
  await packing.waitFor();
  expect(await packing.isDisabled()).toBe(true);

  // No control that writes: no picker, no add row, no generators with archiving, no COI actions.
  expect(await docs.locator('input[type=file]').count()).toBe(0);
  expect(await docs.getByPlaceholder('Agregar otro documento…').count()).toBe(0);
  for (const nombre of ['Generar ISF', 'Preparar correo ISF', 'Revisar errores con IA', 'Agregar'])
    expect(await docs.getByRole('button', { name: nombre }).count()).toBe(0);
  // Managers still see the ticks, but every box shown must refuse a change.
  for (const casilla of await docs.getByRole('checkbox').all()) expect(await casilla.isDisabled()).toBe(true);
  for (const nombre of ['Guardar datos', 'Generar y adjuntar', 'Confirmar que lo envié', 'Registrar error'])
    expect(await coi.getByRole('button', { name: nombre }).count()).toBe(0);
  // Counts the fields that are not disabled, so the COI data may be displayed in inputs as long as
  // none can be edited.
  expect(await coi.locator('input:not([disabled]), textarea:not([disabled])').count()).toBe(0);
  await p.screenshot({ path: `${CAPTURAS}/bookings-documentos-gerencia.png`, fullPage: true });
  await contexto.close();
});
