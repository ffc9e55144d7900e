// A new booking from a confirmation received by mail, as the office does it on
// a phone against a fresh local server: the panel, the form filled from the
// read PDF, the creation, then the sheet's drug-control sheet and load report.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { firmarServicio } from '../../backend/server/sesion.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

/**
 * Drives the office and management screens in a real browser against one local server, then checks
 * rows and stored files directly in the database. The server, the browser and a second server for
 * single modules start once and are shared by the three tests. The first test is one long chain:
 * seeded contract and lot, received PDF, form, creation and sheet, so each step needs the state
 * left by the one before. The other two mount single components on a blank page served from the
 * module server's address. Small helpers build the PDFs, turn a downloaded PDF back into text
 * lines and run SQL.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: Awaited<ReturnType<typeof servidorDeModulos>>;
const MODULO_CHECKLIST = `/@fs${resolve(fileURLToPath(import.meta.url), '../paginas/checklist-organico.tsx')}`;
const CAPTURAS = '/tmp/capturas';
/**
 * Values go in as bound parameters and just the rows come back. It bypasses the API, so it serves
 * for seeding and for checking what the screens really stored.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);

// The server and the browser don't depend on each other and start together. The module server
// needs `srv.url`, so it has to wait for them.
beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  modulos = await servidorDeModulos(srv.url);
  mkdirSync(CAPTURAS, { recursive: true });
});
// Vitest runs this even when the setup failed, hence the `?.`: a variable that was not assigned
// yet must not hide the first error. The browser goes first so that no page is still talking to a
// server being closed.
afterAll(async () => {
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

/**
 * One cut with a single non-zero defect. The analysis below uses 1, 2 and 3, so its totals are
 * `corte(6)` (1+2+3) and its averages `corte(2)` (6/3); change one and the others must follow.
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

/**
 * Draws real text, not an image, so the words can be read back from the PDF. Callers pass other
 * lines to leave a field out or to add one, as the later uploads do without an ETD.
 */
async function confirmacionPdf(
  lineas = ['Número de booking: B-123456', 'Naviera: CMA CGM FRANCE', 'ETD primer puerto: 10/05/2026'],
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const hoja = pdf.addPage([595, 842]);
  const fuente = await pdf.embedFont(StandardFonts.Helvetica);
  // PDF coordinates grow upwards from the bottom edge, so each line sits 24 points below the last:
  // 780, 756, 732. A separate height for each line keeps one label and its value together when
  // read.
  for (const [i, t] of lineas.entries()) hoja.drawText(t, { x: 50, y: 780 - i * 24, size: 12, font: fuente });
  return pdf.save();
}

/**
 * Runs the action that starts a download and returns the suggested file name with the text as
 * visual lines. The wait for the event is set up before the action runs; the other way round a
 * quick download could be missed.
 */
async function descarga(p: Page, accion: () => Promise<unknown>) {
  const [d] = await Promise.all([p.waitForEvent('download'), accion()]);
  const paginas = await leerPdf(readFileSync(await d.path()));
  // A PDF stores loose pieces of text, so pieces with the same `y` are joined from left to right.
  // For example, "BOOKING:" at x 50 and "B-1" at x 120 give "BOOKING: B-1". The map is made anew
  // for each page, so equal heights on two pages don't mix, and the match on `y` is exact.
  const lineas = paginas.flatMap((pg) => {
    const porY = new Map<number, { x: number; texto: string }[]>();
    for (const t of pg.textos) porY.set(t.y, [...(porY.get(t.y) ?? []), t]);
    return [...porY.values()].map((ts) =>
      ts
        .sort((a, b) => a.x - b.x)
        .map((t) => t.texto)
        .join(' '),
    );
  });
  return { nombre: d.suggestedFilename(), lineas };
}

// Order matters all the way through: the seeded lot must be approved before it can be picked, the
// mail row must exist before the panel is opened, and the sheet steps use the booking created
// halfway.
test('oficina registra el booking recibido por correo y abre sus documentos', async () => {
  const oficina = await srv.usuario(['oficina'], { fullName: 'Olga Oficina' });
  const calidad = await srv.usuario(['calidad']);
  // Adds `returning id` itself, so the statement passed in must be an insert without a returning
  // clause of its own.
  const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);
  const comprador = String((await q('select id from public.clients where is_buyer'))[0].id);
  const galvorine = await uno(
    `insert into public.clients (name, destination, city) values ('Galvorine', 'Hamburgo', 'Hamburg')`,
  );
  // The contract number is the link between the mail row and this client: the form is later
  // expected to show the consignee's destination and name, which the PDF doesn't contain.
  await uno(
    `insert into public.sales_contracts (contract_number, client_id, consignee_id, quantity) values ('OMB-0315', $1, $2, 25)`,
    [comprador, galvorine],
  );
  // The PDF gives the first carrier with a country word after its name. The form has to settle on
  // this catalogue entry instead of adding another, which the check on the Naviera field proves.
  await q(`insert into public.shipping_lines (name) values ('CMA CGM'), ('HL Hapag')`);
  const proveedor = await uno(`insert into public.suppliers (name, short_name) values ('Cacao del Este SRL', 'Este')`);
  const farm = await uno(`insert into public.farms (name) values ('Almacén Este')`);
  const tipo = await uno(`insert into public.cacao_types (name) values ('Hispaniola')`);
  const muestreo = randomUUID();
  // Inserted with the quality user's own client, not through `q`, so it is subject to what that
  // role may do. The id is chosen here because the analysis and the lot are found by it.
  const m = await calidad.cliente.from('samplings').insert({
    id: muestreo,
    client_id: muestreo,
    farm_id: farm,
    supplier_id: proveedor,
    cacao_type_id: tipo,
    organic: false,
    bags: 360,
    weight_kg: 25200,
    photo_lote: '',
    photo_sacos: '',
    photo_proceso: '',
    photo_muestra: '',
  });
  // The Supabase client returns a failure in `error` instead of throwing. Without this check a
  // refused insert would surface much later as a lot missing from the form.
  expect(m.error).toBeNull();
  const a = await calidad.cliente.from('quality_analyses').upsert(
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
  );
  expect(a.error).toBeNull();
  // The test inserts no lot itself; it finds the one belonging to the sampling and gives it a
  // fixed code, so the checkbox "Elegir lote 12-2026" can be named further on.
  await q(`update public.lots set code = '12-2026' where sampling_id = $1`, [muestreo]);

  // The mail intake's part: the PDF under correo/ by the server, then its row.
  const servicio = createClient(srv.url, await firmarServicio(srv.ajustes), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  // The same path goes to the upload and to the mail row. The viewer's address is compared with it
  // later, so the two must stay identical.
  const ruta = `correo/${randomUUID()}-confirmacion.pdf`;
  const subida = await servicio.storage
    .from('ruvalo')
    .upload(ruta, new Blob([(await confirmacionPdf()) as BlobPart], { type: 'application/pdf' }), {
      contentType: 'application/pdf',
    });
  expect(subida.error).toBeNull();
  await q(
    `insert into public.booking_mail_confirmations (booking_code, contract_number, auth_ok, original_path, file_name)
     values ('B-123456', 'OMB-0315', true, $1, 'confirmacion.pdf')`,
    [ruta],
  );

  const contexto = await navegador.newContext({
    viewport: { width: 412, height: 900 },
    acceptDownloads: true,
    locale: 'es-DO',
  });
  // Runs in each page of this context before the page's own scripts. Opening a `blob:` address
  // gives null, as a blocked pop-up does, so generated PDFs don't leave extra tabs; other
  // addresses reach the real `window.open`.
  await contexto.addInitScript(() => {
    const abrir = window.open.bind(window);
    window.open = (url?: string | URL, ...resto: unknown[]) =>
      String(url ?? '').startsWith('blob:') ? null : abrir(url, ...(resto as [string?, string?]));
  });
  const p = await contexto.newPage();
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Leaving `/auth` is the sign that the sign-in finished. Going to another address sooner could
  // interrupt it and land back on the form without a session.
  await p.waitForURL((x) => x.pathname !== '/auth');

  await p.goto(`${srv.url}/bookings/`);
  await p.getByText('1 pendientes').waitFor();
  await p.getByText('Registrar booking y organizar logística').waitFor();
  // `count()` looks once and doesn't wait, so this zero means something just because the two waits
  // above have already seen the panel drawn.
  expect(await p.getByRole('button', { name: 'Registrar booking' }).count()).toBe(0);
  // The new tab's event is awaited from before the click, for the same reason as the downloads.
  const [visor] = await Promise.all([
    contexto.waitForEvent('page'),
    p.getByRole('button', { name: 'Ver PDF' }).click(),
  ]);
  await visor.waitForLoadState();
  expect(visor.url()).toContain(`/storage/v1/object/sign/ruvalo/${ruta}`);
  // The viewer tab must have no handle on the page that opened it, so what is shown there cannot
  // navigate the app away.
  expect(await visor.evaluate(() => window.opener)).toBeNull();
  await visor.close();

  // Choosing the confirmation fills the form from the read PDF.
  await p.getByLabel('Seleccionar booking recibido').selectOption({ label: 'B-123456 · OMB-0315' });
  await p.getByText('Datos del booking llenados por la IA. Revíselos antes de crear.').waitFor({ timeout: 60_000 });
  expect(await p.getByLabel('Booking *').inputValue()).toBe('B-123456');
  expect(await p.locator('#nb-contrato option:checked').textContent()).toBe('OMB-0315');
  await p.getByText('Destino: Hamburgo · GALVORINE').waitFor();
  expect(await p.getByLabel('Naviera').inputValue()).toBe('CMA CGM');
  // The PDF says 10/05/2026 with the day first. Read the other way it would become 5 October, so
  // this value also guards the order of day and month.
  expect(await p.getByLabel('ETD').inputValue()).toBe('2026-05-10');
  // The invoice number isn't in the PDF, so its shape is checked and not a fixed value: "1-" and
  // exactly four digits.
  expect(await p.getByLabel('Factura *').inputValue()).toMatch(/^1-\d{4}$/);

  await p.getByRole('button', { name: /Lotes a cargar/ }).click();
  await p.getByLabel('Elegir lote 12-2026').check();
  // One lot ticked, with the 25200 kg of its sampling shown with a thousands comma.
  await p.getByText('1 lote(s) · 25,200 kg seleccionados').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/bookings-nuevo-formulario.png`, fullPage: true });
  // The first insert reaches the server but its answer is lost; pressing again finishes that same booking.
  let perdida = true;
  // Inside the handler `ruta` is the intercepted request and hides the storage path of the same
  // name. `fetch()` lets the server do the insert and waits for it; `abort` then shows the page a
  // network failure. Reads and later writes take the normal way through `fallback`.
  await p.route('**/rest/v1/bookings*', async (ruta) => {
    if (perdida && ruta.request().method() === 'POST') {
      perdida = false;
      await ruta.fetch();
      await ruta.abort('failed');
    } else await ruta.fallback();
  });
  await p.getByRole('button', { name: 'Crear booking' }).click();
  // The flag flips before the server has answered, so it proves just that the request was caught.
  // The enabled button is what tells that the page has dealt with the failure and can be pressed
  // again.
  await expect.poll(() => perdida).toBe(false);
  await p.getByRole('button', { name: 'Crear booking' }).waitFor();
  await expect.poll(async () => p.getByRole('button', { name: 'Crear booking' }).isEnabled()).toBe(true);
  // The row is already there before the second press. That press therefore meets an existing
  // B-123456 and must finish it, where a plain repeated insert would try to create it twice.
  expect(await q(`select 1 from public.bookings where code = 'B-123456'`)).toHaveLength(1);
  await p.getByRole('button', { name: 'Crear booking' }).click();
  await p
    .getByText('Booking creado. Ahora indica fecha, lugar y supervisor de cada lote.')
    .waitFor({ timeout: 30_000 });
  await p.getByRole('link', { name: 'B-123456' }).waitFor();
  // Once the booking exists, its confirmation is no longer pending and the panel goes. Polling is
  // needed because the count itself doesn't wait for the refresh.
  await expect.poll(() => p.getByText('Bookings recibidos · preparar carga').count()).toBe(0);
  // The cast to text gives the date as a plain "2026-05-10", free of any time zone shift from
  // turning it into a Date.
  const [b] = await q(
    `select id, booking_date, etd_date::text, shipping_line, planned_lots from public.bookings where code = 'B-123456'`,
  );
  expect(b).toMatchObject({ etd_date: '2026-05-10', shipping_line: 'CMA CGM', planned_lots: 1 });
  expect(await q('select 1 from public.booking_lots where booking_id = $1', [b.id])).toHaveLength(1);
  // Creating the booking must also have stored the drug-control PDF, under a path built from the
  // booking's id. This is checked before any button on the sheet asks for that document.
  const dncd = `expedientes/${b.id}/documento-agente-dncd.pdf`;
  expect(await q('select 1 from storage.objects where name = $1', [dncd])).toHaveLength(1);
  await p.screenshot({ path: `${CAPTURAS}/bookings-nuevo-lista.png`, fullPage: true });

  // An uploaded confirmation whose line is missing adds it to the catalogue; its temporary copy goes.
  await p.getByTestId('subir-booking').setInputFiles({
    name: 'one.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(await confirmacionPdf(['Número de booking: B-777', 'Naviera: ONE Line'])),
  });
  await p.getByText('Naviera "ONE Line" creada en Catálogos → Navieras.').waitFor({ timeout: 60_000 });
  await p.getByText('Datos del booking llenados por la IA. Revíselos antes de crear.').first().waitFor();
  expect(await p.getByLabel('Booking *').inputValue()).toBe('B-777');
  // The new entry has to reach the list before the field can select it, so the value is polled;
  // the booking code just above can be read at once.
  await expect.poll(() => p.getByLabel('Naviera').inputValue()).toBe('ONE Line');
  expect(await q(`select 1 from public.shipping_lines where name = 'ONE Line'`)).toHaveLength(1);
  expect(await q(`select 1 from storage.objects where name like 'documentos/nuevo/%'`)).toHaveLength(0);
  await p.getByText('one.pdf').waitFor();

  // The sheet: the drug-control sheet and the load report.
  await p.getByRole('link', { name: 'B-123456' }).click();
  await p.getByRole('heading', { name: 'Booking B-123456' }).waitFor();
  // Goes through `descarga`, so both the name offered to the user and the printed lines are
  // checked. That name carries the booking code, while the stored copy has a fixed name in the
  // booking's folder.
  const hoja = await descarga(p, () => p.getByRole('button', { name: 'Documento para agente DNCD' }).click());
  expect(hoja.nombre).toBe('B-123456 - Datos para DNCD.pdf');
  expect(hoja.lineas).toContain('BOOKING: B-123456');
  expect(hoja.lineas).toContain('CANTIDAD DE CONTENEDORES: 1');

  // A new confirmation: another type is refused, a PDF is registered, read and opened for review.
  await p.getByText('Cargar booking actualizado').waitFor();
  // The refusal is tried first, on the same input as the good file, which shows that a rejected
  // type doesn't block the next choice.
  await p.getByTestId('subir-confirmacion').setInputFiles({
    name: 'nuevo.tiff',
    mimeType: 'image/tiff',
    buffer: Buffer.from('II*'),
  });
  await p.getByText('Suba la confirmación en PDF, JPG, PNG o WEBP').waitFor();
  await p.getByTestId('subir-confirmacion').setInputFiles({
    name: 'Confirmación v2.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(await confirmacionPdf(['Número de booking: B-123456', 'Buque / viaje: MSC ANA 12'])),
  });
  await p.getByText('El PDF cambió; el retiro de la copia anterior quedará para el próximo respaldo.').waitFor();
  await p.getByText('PDF guardado. Revise y aplique los datos del nuevo booking.').waitFor({ timeout: 60_000 });
  await p.getByRole('heading', { name: 'Revisar la nueva confirmación de booking' }).waitFor();
  const [actual] = await q('select booking_pdf_path from public.bookings where id = $1', [b.id]);
  // The stored name is made plain: "Confirmación v2.pdf" ends as "Confirmacion_v2.pdf", without
  // the accent and with an underscore for the blank. The `.+-` before it stands for a prefix the
  // test can't know in advance.
  expect(String(actual.booking_pdf_path)).toMatch(new RegExp(`^documentos/${b.id}/.+-Confirmacion_v2\\.pdf$`));
  // Playwright matches a button's name by part of it unless `exact` is set, so a longer name
  // containing "Cerrar" would match too.
  await p.getByRole('button', { name: 'Cerrar', exact: true }).click();

  await p.getByRole('button', { name: 'Reporte de carga' }).click();
  await p.getByText('Marca lo que quieres que salga en el reporte del booking B-123456.').waitFor();
  // Clearing everything first gives a known start, whatever is marked by default. With nothing
  // marked the report must be refused; then a single part is marked and the same button has to
  // produce the file.
  await p.getByRole('button', { name: 'Quitar todo' }).click();
  await p.getByRole('button', { name: 'Generar PDF' }).click();
  await p.getByText('Selecciona al menos una parte del reporte').waitFor();
  await p.getByText('Lotes autorizados y laboratorio').click();
  const reporte = await descarga(p, () => p.getByRole('button', { name: 'Generar PDF' }).click());
  expect(reporte.nombre).toBe('B-123456-carga.pdf');
  // With one part marked, the report must still carry the status heading as well as the chosen
  // lots.
  expect(reporte.lineas).toContain('Estado del expediente');
  expect(reporte.lineas).toContain('Lotes autorizados');
  await p.screenshot({ path: `${CAPTURAS}/bookings-nuevo-ficha.png`, fullPage: true });
  await contexto.close();

  // Management sees a confirmation to check, and no form.
  await q(
    `insert into public.booking_mail_confirmations (booking_code, contract_number, auth_ok, original_path, file_name)
     values (null, null, false, null, 'sin-numero.pdf')`,
  );
  const gerencia = await srv.usuario(['gerencia']);
  // A context of its own has its own storage, so management's session cannot mix with the
  // office's. It gets no init script, as no PDF is opened here.
  const g = await (await navegador.newContext({ viewport: { width: 412, height: 900 }, locale: 'es-DO' })).newPage();
  await g.goto(`${srv.url}/auth`);
  await g.getByLabel('Correo').fill(gerencia.email);
  await g.getByLabel('Contraseña').fill(gerencia.password);
  await g.getByRole('button', { name: 'Entrar' }).click();
  await g.waitForURL((x) => x.pathname !== '/auth');
  await g.goto(`${srv.url}/bookings/`);
  await g.getByText('1 pendientes').waitFor();
  await g.getByText('Revisar número').waitFor();
  await g.getByRole('link', { name: 'Verificar remitente' }).waitFor();
  await g.getByRole('link', { name: 'B-123456' }).waitFor();
  expect(await g.getByText('Nuevo booking').count()).toBe(0);
  expect(await g.getByRole('button', { name: 'Registrar booking' }).count()).toBe(0);
  await g.screenshot({ path: `${CAPTURAS}/bookings-nuevo-gerencia.png`, fullPage: true });
  await g.context().close();
});

// The component is mounted four times with different starting values, and the number of save
// requests is counted across all of them. A save too many in one step therefore shows up in a
// later check.
test('el checklist orgánico se guarda solo una vez al abrirlo, nunca si ya tiene revisión', async () => {
  const oficina = await srv.usuario(['oficina']);
  // This point is marked as blocking and its id is kept, to find its answer in the saved body
  // later. The second point leaves that column to its default.
  const [p1] = await q(
    `insert into public.organic_checklist_points (text, position, blocking) values ('Sacos limpios', 1, true) returning id`,
  );
  await q(`insert into public.organic_checklist_points (text, position) values ('Sin olores', 2)`);
  const booking = randomUUID();
  expect(
    (await oficina.cliente.from('bookings').insert({ id: booking, code: `ORG-${booking.slice(0, 6)}` })).error,
  ).toBeNull();

  // The sign-in is done at the module server's address and not at `srv.url`: browser storage
  // belongs to one origin, and the blank page mounted below lives on this one. Closing the tab
  // keeps the session, since the context holds it.
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const inicio = await contexto.newPage();
  await inicio.goto(`${modulos.url}/auth`);
  await inicio.getByLabel('Correo').fill(oficina.email);
  await inicio.getByLabel('Contraseña').fill(oficina.password);
  await inicio.getByRole('button', { name: 'Entrar' }).click();
  await inicio.waitForURL((u) => !u.pathname.startsWith('/auth'));
  await inicio.close();
  const p = await contexto.newPage();
  const guardados: string[] = [];
  // Registered before the first mount, so a save fired while the component is opening is counted
  // too.
  p.on('request', (r) => {
    if (r.url().includes('/rpc/save_organic_checklist')) guardados.push(r.postData() ?? '');
  });
  // An empty page under the module server's origin: it has the session's storage and can import
  // modules, while no app runs on it that could send requests of its own.
  await p.route(`${modulos.url}/prueba-checklist`, (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body></body></html>',
    }),
  );
  await p.goto(`${modulos.url}/prueba-checklist`);
  // Tries the import up to three times, with a pause and a reload in between; the third failure is
  // thrown. The reload discards `window.importar`, so the script tag is added again at the start
  // of each round.
  for (let intento = 1; ; intento++) {
    await p.addScriptTag({ content: 'window.importar = (u) => import(u);' });
    try {
      await p.evaluate(
        (m) => (window as unknown as { importar(u: string): Promise<unknown> }).importar(m),
        MODULO_CHECKLIST,
      );
      break;
    } catch (e) {
      if (intento === 3) throw e;
      await new Promise((r) => setTimeout(r, 1500));
      await p.reload();
    }
  }
  // The function runs inside the browser and can't see the test's variables, so they all travel as
  // one serialised tuple. Importing the same address again gives the module already loaded, not a
  // second copy.
  const montar = async (initial: unknown, completedAt: string | null, editable = true) =>
    p.evaluate(
      async ([m, b, i, c, e]) =>
        (
          await (
            window as unknown as {
              importar(u: string): Promise<{ montar(b: string, i: unknown, c: string | null, e: boolean): void }>;
            }
          ).importar(m as string)
        ).montar(b as string, i, c as string | null, e as boolean),
      [MODULO_CHECKLIST, booking, initial, completedAt, editable] as const,
    );
  const guardado = async () =>
    (await q('select organic_checklist, organic_checklist_at from public.bookings where id = $1', [booking]))[0];

  // Completed before: it never saves by itself.
  await montar(null, '2026-05-01T10:00:00Z');
  await p.getByText('Sacos limpios').waitFor();
  await p.getByText('Última revisión:', { exact: false }).waitFor();
  // Nothing stored and editable: it saves at once with every point Sí and the default reviewer.
  await montar(null, null);
  await p.getByText('Checklist orgánico guardado').waitFor();
  expect(guardados).toHaveLength(1);
  const fila = await guardado();
  expect(fila.organic_checklist).toMatchObject({ responsible: 'Revisión oficina' });
  expect(Object.values((fila.organic_checklist as { answers: Record<string, boolean> }).answers)).toEqual([true, true]);
  await p.getByText('(obligatorio "Sí")').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/bookings-checklist-organico.png`, fullPage: true });
  // Opened again with what is stored: no second save; a "No" is saved by hand.
  await montar(fila.organic_checklist, String(fila.organic_checklist_at));
  await p.getByRole('button', { name: 'Guardar checklist' }).waitFor();
  await p.getByRole('button', { name: 'No' }).first().click();
  await p.getByRole('button', { name: 'Guardar checklist' }).click();
  await expect.poll(() => guardados.length).toBe(2);
  // The second body must carry the "No" for the first point. An automatic save on opening would
  // have taken this place with both answers still true.
  expect(JSON.parse(guardados[1])._answers[String(p1.id)]).toBe(false);
  // Not editable: the buttons are off and nothing is sent.
  await montar(null, null, false);
  await p.getByText('Sacos limpios').waitFor();
  expect(await p.getByRole('button', { name: 'Guardar checklist' }).count()).toBe(0);
  // Something that must not happen can't be waited for, so half a second is given for a late save
  // to appear before counting.
  await new Promise((r) => setTimeout(r, 500));
  expect(guardados).toHaveLength(2);
  await contexto.close();
});

// Mounts the banner twice with different lists and compares the complete list, in order, each
// time. No sign-in is needed for it. Equal labels are the hard case: in a list keyed by label,
// repeated keys can leave old rows behind or lose new ones.
test('the dossier banner lists what is missing as it is after each refresh, also two items with the same label', async () => {
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.route(`${modulos.url}/prueba-dossier`, (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body></body></html>',
    }),
  );
  await p.goto(`${modulos.url}/prueba-dossier`);
  // Same loading steps as in the checklist test, needed again because this context has a page of
  // its own with nothing imported yet.
  for (let intento = 1; ; intento++) {
    await p.addScriptTag({ content: 'window.importar = (u) => import(u);' });
    try {
      await p.evaluate(
        (m) => (window as unknown as { importar(u: string): Promise<unknown> }).importar(m),
        MODULO_CHECKLIST,
      );
      break;
    } catch (e) {
      if (intento === 3) throw e;
      await new Promise((r) => setTimeout(r, 1500));
      await p.reload();
    }
  }
  const montar = (missing: string[]) =>
    p.evaluate(
      async ([m, b, x]) =>
        (
          await (
            window as unknown as {
              importar(u: string): Promise<{ montarDossier(b: string, x: string[]): void }>;
            }
          ).importar(m as string)
        ).montarDossier(b as string, x as string[]),
      [MODULO_CHECKLIST, randomUUID(), missing] as const,
    );
  // Reads the rows in document order, so the comparisons check order and repeats as well as
  // content. It is polled because drawing may finish after `montar` returns.
  const items = () => p.getByTestId('dossier-banner').locator('li').allInnerTexts();
  // The plate is asked twice in the form (its number and its photo), both with the field's label.
  const antes = [
    'Inspección del contenedor',
    'Nombre del chofer',
    'Placa del camión',
    'Placa del camión',
    'Puerta cerrada',
  ];
  const despues = ['Recibo de almacén del lote 551-2026', 'Placa del camión', 'Placa del camión', 'Puerta cerrada'];
  await montar(antes);
  await expect.poll(items).toEqual(antes);
  // The inspection and the driver go, a receipt comes in at the top, and both plate rows must
  // stay: five rows become four.
  await montar(despues);
  await expect.poll(items).toEqual(despues);
  // The banner counts rows and not distinct labels: one receipt, two plates and one door make 4,
  // where distinct labels would give 3.
  await p.getByText('Contenedor cerrado físicamente · expediente incompleto (4 pendientes)').waitFor();
  await contexto.close();
});
