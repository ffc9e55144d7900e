// The organic COI request and the shipment documentation of a booking, as a new
// office user does them on a phone against a fresh local server: request data,
// traceability, the unsent draft, the sending, the final COI, then the checklist.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
/**
 * Runs SQL on the server's own database handle rather than through a signed-in client, so the test
 * can seed and inspect rows directly.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);
/**
 * Appends "returning id" itself, so pass an insert without a returning clause. It reads the first
 * row, so an insert that yields none makes it throw.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * Every count is zero except mould. The same shape serves the single cuts, the totals and the
 * averages, which must agree: cuts of 1, 2 and 3 give a total of 6 and an average of 2.
 */
const corte = (moho: number) => ({
  bien_fermentado: 0,
  violeta: 0,
  pizarroso: 0,
  moho,
  insectos: 0,
  germinado: 0,
  planas: 0,
  otros: 0,
});

test('oficina prepara, descarga y confirma la solicitud COI y lleva la documentación', async () => {
  const oficina = await srv.usuario(['oficina'], { fullName: 'Olga Oficina' });
  const calidad = await srv.usuario(['calidad']);
  const proveedor = await uno(`insert into public.suppliers (name, short_name) values ('Agro Norte', 'Norte')`);
  const farm = await uno(`insert into public.farms (name) values ('Almacén Norte')`);
  const tipo = await uno(`insert into public.cacao_types (name) values ('Sánchez')`);
  // The id is made here rather than by the database, so the analysis and the lot lookup can refer
  // to the sampling without reading it back.
  const muestreo = randomUUID();
  // The sampling is written through the quality user's client, not by direct SQL. The result
  // carries a failure in its error field, so that field has to be checked or a refused insert
  // would go unnoticed until much later.
  expect(
    (
      await calidad.cliente.from('samplings').insert({
        id: muestreo,
        client_id: muestreo,
        farm_id: farm,
        supplier_id: proveedor,
        cacao_type_id: tipo,
        organic: true,
        bags: 300,
        weight_kg: 21000,
        photo_lote: '',
        photo_sacos: '',
        photo_proceso: '',
        photo_muestra: '',
      })
    ).error,
  ).toBeNull();
  // The figures are consistent with each other: humidity 7.5 is the mean of 7, 7.5 and 8. The
  // conflict key is the sampling, so a row that already exists for it is updated instead of
  // clashing.
  expect(
    (
      await calidad.cliente.from('quality_analyses').upsert(
        {
          sampling_id: muestreo,
          cuts: [corte(1), corte(2), corte(3)],
          totals: corte(6),
          averages: corte(2),
          humidity: 7.5,
          cut_humidities: [7, 7.5, 8],
          cut_photos: [1, 2, 3].map((n) => [`calidad/${randomUUID()}-${n}.jpg`, `calidad/${randomUUID()}-${n}.jpg`]),
          weight_100_beans_g: 120,
          cuts_confirmed: true,
          decision: 'aprobado',
          scope: 'conjunto',
        },
        { onConflict: 'sampling_id' },
      )
    ).error,
  ).toBeNull();
  // The test never inserts this lot. It is found through its sampling, so it must exist by now.
  // The code is fixed because the mail subject and file name are later compared with 12-2026.
  await q(`update public.lots set code = '12-2026' where sampling_id = $1`, [muestreo]);
  const lote = String((await q('select id from public.lots where sampling_id = $1', [muestreo]))[0].id);
  // No buyer is inserted here either, so the fresh database must already hold a client marked as
  // one.
  const comprador = String((await q('select id from public.clients where is_buyer'))[0].id);
  const tolve = await uno(`insert into public.clients (name, country) values ('Tolve Foods Inc', 'USA')`);
  const contrato = await uno(
    `insert into public.sales_contracts (contract_number, client_id, consignee_id, quantity) values ('OMB-0417', $1, $2, 25)`,
    [comprador, tolve],
  );
  // Ten days of 86,400,000 ms from now, cut to the UTC date. The countdown text expected on the
  // booking page depends on this distance.
  const etd = new Date(Date.now() + 10 * 86_400_000).toISOString().slice(0, 10);
  const b = randomUUID();
  const o = oficina.cliente;
  expect(
    (
      await o.from('bookings').insert({
        id: b,
        code: 'B-77',
        client_name: 'Tolve Foods Inc',
        destination: 'Estados Unidos',
        etd_date: etd,
        invoice_number: '482-2026',
        vessel: 'MSC ANA',
        client_id: tolve,
        sales_contract_id: contrato,
      })
    ).error,
  ).toBeNull();
  expect((await o.rpc('assign_lot_to_booking', { _booking: b, _lot: lote, _risk_reason: 'prueba' })).error).toBeNull();
  // The assignment call carries no bag count, so the load is set directly. The 300 comes back in
  // the ISF form at the end.
  await q(`update public.booking_lots set loaded_bags = 300, container_number = 'MSCU1234567' where booking_id = $1`, [
    b,
  ]);
  // Closing and BL number are in place before the page opens, because the packing list generated
  // further down depends on the state of the booking.
  await q(
    `update public.bookings set physical_closed_at = now(), shipping_instruction_ref = 'SI/2026/0417', bl_number = 'MSCU77' where id = $1`,
    [b],
  );
  // Stored against the contract, not the booking. The query near the end looks for the same text
  // under the booking's id.
  await q(`insert into public.doc_requirements (sales_contract_id, text) values ($1, 'Documento: Packing list')`, [
    contrato,
  ]);
  // The file goes into storage first, since the call that registers the document receives only its
  // path.
  const local = `coi-docs/${randomUUID()}-coi-local.pdf`;
  expect(
    (await o.storage.from('ruvalo').upload(local, new Blob(['%PDF-1.4 local']), { contentType: 'application/pdf' }))
      .error,
  ).toBeNull();
  const add = await o.rpc('coi_add_document', {
    _booking: b,
    _kind: 'coi_local',
    _slot: null,
    _name: 'COI local',
    _date: null,
    _reference: 'COI-55',
    _supplier: proveedor,
    _lots: [lote],
    _kg: null,
    _path: local,
  });
  expect(add.error).toBeNull();

  const contexto = await navegador.newContext({
    viewport: { width: 412, height: 900 },
    acceptDownloads: true,
    locale: 'es-DO',
  });
  // Init scripts run before the page's own scripts on every navigation. This one returns null for
  // blob: addresses, the same answer a blocked pop-up gives, and passes other addresses to the
  // real window.open.
  await contexto.addInitScript(() => {
    const abrir = window.open.bind(window);
    window.open = (url?: string | URL, ...resto: unknown[]) =>
      String(url ?? '').startsWith('blob:') ? null : abrir(url, ...(resto as [string?, string?]));
  });
  const p = await contexto.newPage();
  // With no dialog listener Playwright dismisses dialogs, which would answer every confirmation
  // with no.
  p.on('dialog', (d) => void d.accept());
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Leaving /auth shows that the login finished. Opening the booking sooner could interrupt it.
  await p.waitForURL((x) => x.pathname !== '/auth');
  await p.goto(`${srv.url}/bookings/${b}`);
  const seccion = p.getByTestId('solicitud-coi');
  await seccion.waitFor({ timeout: 30_000 });
  await p.getByText('COI final pendiente antes del ETD · faltan 10 día(s)').waitFor();

  await seccion.getByPlaceholder('Ej. EUROPA').fill('usa');
  await seccion.getByLabel('NTC number').fill('NTC-1');
  await seccion.getByLabel('B/L no').fill('BL-9');
  await seccion.getByRole('button', { name: 'Guardar datos' }).click();
  await p.getByText('Datos guardados').waitFor();
  await seccion.getByRole('button', { name: 'Generar y adjuntar' }).click();
  await seccion.getByText('Versión vigente v1', { exact: false }).waitFor({ timeout: 20_000 });
  // count() reads once without waiting, so the poll repeats it until the list of missing data has
  // gone.
  await expect.poll(() => seccion.getByTestId('faltan-coi').count()).toBe(0);
  await seccion.getByPlaceholder('certificadora@ejemplo.com').fill('coi@cert.example');
  // Without exact, the name would also match "Guardar datos", and Playwright refuses to click an
  // ambiguous locator.
  await seccion.getByRole('button', { name: 'Guardar', exact: true }).click();
  await p.getByText('Destinatario guardado').waitFor();

  // The wait for the download starts together with the click. Started afterwards, it could miss a
  // fast download.
  const [descarga] = await Promise.all([
    p.waitForEvent('download'),
    seccion.getByRole('button', { name: 'Descargar borrador con adjuntos' }).click(),
  ]);
  const eml = readFileSync(await descarga.path(), 'utf8');
  // The country typed as "usa" comes out in capitals, and the ETD is turned round with
  // underscores: 2027-05-10 would read 10_05_2027.
  expect(descarga.suggestedFilename()).toBe(
    `USA - FACT. 482-2026 - B-77 - LOTES 12-2026 - ETD ${etd.split('-').reverse().join('_')}.eml`,
  );
  expect(eml).toContain('To: coi@cert.example\r\n');
  expect(eml).toContain('X-Unsent: 1\r\n');
  expect(eml).toContain('Subject: USA - FACT. 482-2026 - B-77 - LOTES 12-2026 - ETD ');
  expect(eml).toContain('filename="Trazabilidad COI - Trazabilidad COI B-77.pdf"');
  // Cuts the attachment body out of the raw mail: from its file name, past the blank line that
  // ends the part's headers, up to the line that starts the next boundary.
  const traza = eml
    .split('filename="Trazabilidad COI - Trazabilidad COI B-77.pdf"')[1]
    .split('\r\n\r\n')[1]
    .split('\r\n--')[0];
  // The base64 text is wrapped over lines, so the breaks are removed before decoding. The first
  // five bytes are enough to tell that it is a PDF.
  expect(Buffer.from(traza.replace(/\r\n/g, ''), 'base64').subarray(0, 5).toString()).toBe('%PDF-');

  await seccion.getByRole('button', { name: 'Confirmar que lo envié' }).click();
  await p.getByText('Solicitud registrada como enviada').waitFor();
  await seccion.getByTestId('estado-coi').getByText('Solicitado').waitFor();
  await seccion.getByPlaceholder('N° COI de exportación').fill('EXP-1');
  // Today lies before the ETD set above, which is why the page must then say the COI arrived in
  // time.
  const hoy = new Date().toISOString().slice(0, 10);
  await seccion.getByTitle('Fecha de recepción').fill(hoy);
  await seccion
    .getByLabel('Documento del COI de exportación')
    .setInputFiles({ name: 'COI final.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 final') });
  await seccion.getByRole('button', { name: 'Registrar COI de exportación recibido' }).click();
  await p.getByText('COI de exportación registrado').waitFor();
  await seccion.getByText('COI final recibido antes del ETD').waitFor();
  expect((await q('select status from public.booking_coi_requests where booking_id = $1', [b]))[0].status).toBe(
    'coi_recibido',
  );

  // The checklist: the United States adds the ISF row; a file ticks its row.
  const docs = p.getByTestId('documentacion-embarque');
  await docs.getByText('ISF Form').waitFor();
  await docs.getByPlaceholder('Agregar otro documento…').fill('Certificado fitosanitario');
  await docs.getByRole('button', { name: 'Agregar' }).click();
  await p.getByText('Marcado como pendiente').waitFor();
  await docs
    .locator('li', { hasText: 'Certificado fitosanitario' })
    .locator('input[type=file]')
    .setInputFiles({ name: 'fito.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 p') });
  await p.getByText('Certificado fitosanitario: archivo cargado y casilla marcada').waitFor();
  await docs.locator('li', { hasText: 'Packing list' }).getByRole('button', { name: 'Generar packing list' }).click();
  await p.getByText('Packing list: archivo cargado y casilla marcada').waitFor({ timeout: 20_000 });
  await expect.poll(() => docs.getByLabel('Packing list').isChecked()).toBe(true);
  // The inner join returns a row only if the requirement points to a stored document, so the tick
  // is shown to rest on a real file.
  const [pl] = await q(
    `select d.name, d.file_path from public.doc_requirements r join public.booking_coi_documents d on d.id = r.evidence_document_id
      where r.booking_id = $1 and r.text = 'Documento: Packing list'`,
    [b],
  );
  expect(pl.name).toBe('Packing list');

  const isf = docs.locator('li', { hasText: 'ISF Form' });
  const [pdfIsf] = await Promise.all([
    p.waitForEvent('download'),
    isf.getByRole('button', { name: 'Generar ISF' }).click(),
  ]);
  expect(pdfIsf.suggestedFilename()).toBe('ISF-TOLVE-B-77.pdf');
  // The PDF is read back through its form fields. The 300 matches the loaded bags of the booking.
  const form = (await PDFDocument.load(readFileSync(await pdfIsf.path()))).getForm();
  expect([form.getTextField('Text16.0.0').getText(), form.getTextField('Text16.0.2.0').getText()]).toEqual([
    '1',
    '300',
  ]);
  await isf.getByRole('button', { name: 'Preparar correo ISF' }).click();
  const dialogo = p.getByRole('dialog');
  // Two recipients typed with a semicolon must reach the To header separated by a comma, the
  // separator mail headers use.
  await dialogo.getByLabel('Para · destinatario ISF de las instrucciones').fill('a@x.com; b@y.org');
  const [correo] = await Promise.all([
    p.waitForEvent('download'),
    dialogo.getByRole('button', { name: 'Descargar correo con ISF' }).click(),
  ]);
  expect(correo.suggestedFilename()).toBe('B-77 - ISF.eml');
  expect(readFileSync(await correo.path(), 'utf8')).toContain('To: a@x.com, b@y.org\r\n');
  await p.keyboard.press('Escape');
  await p.screenshot({ path: `${CAPTURAS}/bookings-coi.png`, fullPage: true });
});
