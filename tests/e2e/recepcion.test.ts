// Warehouse reception as the office meets it on a 360 px phone, against a
// fresh local server: a split entry, a repeated number, completing a
// sampling from a photo, an entry without signal and its replay, moving an
// allocation, a late receipt and opening the file; then the read-only view
// and a link to one receipt.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
let oficina: { id: string; email: string; password: string };
let gerencia: { id: string; email: string; password: string };
/**
 * Id of the provisional receipt that beforeAll inserts; the first test finds its row in the list
 * by it.
 */
let pendiente: string;
/**
 * Folios end in the year, and the expected ones are built from this value. The zone is fixed so
 * that, around New Year, a machine running in another zone does not look for the wrong year.
 */
const anio = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Santo_Domingo', year: 'numeric' }).format(
  new Date(),
);
const CAPTURAS = process.env.RUVALO_CAPTURAS;
/**
 * Queries the database from the test process, not through the page, so it keeps working while the
 * browser is offline.
 */
const sql = <T = Record<string, unknown>>(texto: string, params: unknown[] = []) =>
  srv.ctx.db.query<T>(texto, params).then((r) => r.rows);
/**
 * A bare PDF skeleton with no pages: the tests look at the file's name and at the content type it
 * is served with, not at its contents.
 */
const PDF = (nombre: string) => ({
  name: nombre,
  mimeType: 'application/pdf',
  buffer: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'),
});
/**
 * A fixed order lets two snapshots be compared row by row with toEqual.
 */
const existencias = () =>
  sql('select allocation_id, warehouse_id, physical_bags from public.warehouse_stock order by allocation_id');

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  const admin = await srv.usuario(['admin']);
  const proveedor = randomUUID();
  for (const [tabla, fila] of [
    ['suppliers', { id: proveedor, name: 'Coop Norte' }],
    ['cacao_types', { id: randomUUID(), name: 'Trinitario Orgánico' }],
  ] as const) {
    const { error } = await admin.cliente.from(tabla).insert(fila);
    // The client hands a failed insert back as a value, so without this throw the setup would go
    // on and fail later, at a select without its option.
    if (error) throw error;
  }
  oficina = await srv.usuario(['oficina']);
  gerencia = await srv.usuario(['gerencia']);
  // Cacao that entered before its paper receipt, as a provisional receipt leaves it.
  const [r] = await sql<{ id: string }>(
    `insert into public.warehouse_receipts (status, supplier_id, warehouse_id, total_bags, total_kg, kg_source, received_at)
     select 'recibo_pendiente', $1, f.id, 30, 2100, 'calculado', now() - interval '2 days'
       from public.farms f where f.name = 'BRISENDA' returning id`,
    [proveedor],
  );
  pendiente = r.id;
  // The allocation names no sampling: these 30 bags are in the warehouse without belonging to a
  // folio.
  await sql('insert into public.receipt_allocations (receipt_id, bags, kg) values ($1, 30, 2100)', [pendiente]);
}, 120_000);
// Optional calls, because a failed setup leaves both variables unassigned.
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * Each call gets its own browser context, so sessions and stored data of one user don't reach the
 * next. The caller closes the context when done.
 */
async function abrir(usuario: { email: string; password: string }) {
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(usuario.email);
  await p.getByLabel('Contraseña').fill(usuario.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((u) => u.pathname === '/panel');
  const captura = async (nombre: string) => {
    // Writes a picture only when the environment gives a folder; otherwise the call does nothing,
    // so it can stay in the middle of the steps.
    if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/recepcion-${nombre}.png`, fullPage: true });
  };
  return { contexto, p, captura };
}

/**
 * Gives undefined when no receipt has that number, which the offline step uses to show that
 * nothing was saved.
 */
const idRecibo = async (numero: string) =>
  (await sql<{ id: string }>('select id from public.warehouse_receipts where receipt_number = $1', [numero]))[0]?.id;

async function adjuntarPdf(p: Page, nombre: string) {
  // The form has two file inputs and the one with the capture attribute takes photos, so the
  // selector leaves it out. Waiting for the name makes sure the form holds the file before the
  // test goes on.
  await p.locator('form input[type=file]:not([capture])').setInputFiles(PDF(nombre));
  await p.locator('form').getByText(nombre).waitFor();
}

// The steps build on each other and on a fresh database: folios are expected in order from M-1.
// The tests below reuse what this one leaves, namely receipts 5001 and 5003 and sampling M-3, so
// they can't run before it.
test('an office user registers, completes, queues, moves and attaches receipts', { timeout: 240_000 }, async () => {
  const { contexto, p, captura } = await abrir(oficina);
  const confirmaciones: string[] = [];
  // Playwright dismisses a dialog when nobody listens, which would cancel the split. Accepting it
  // here and keeping its text lets the test check both the wording and how many dialogs appeared.
  p.on('dialog', (d) => {
    confirmaciones.push(d.message());
    void d.accept();
  });
  const pdfs: string[] = [];
  // Listens on the context and not on the page, because the file opens in a page of its own. A
  // response without a content type is kept as an empty string.
  contexto.on('response', (r) => {
    if (r.url().includes('/storage/v1/object/sign/')) pdfs.push(r.headers()['content-type'] ?? '');
  });

  // 1. Opened from the menu.
  await p.getByRole('button', { name: 'Menú' }).click();
  await p.getByRole('navigation', { name: 'Menú principal' }).last().getByRole('link', { name: 'Recepción' }).click();
  await p.waitForURL((u) => u.pathname === '/recepcion');
  await p.getByText('Nueva entrada').waitFor();
  await p.getByRole('link', { name: 'Existencias, traslados y devoluciones' }).waitFor();
  await p.getByText('Entradas recientes').waitFor();

  // 2. 5001: 500 calculated bags for new samplings, split under the same receipt.
  await p.getByLabel('Proveedor').selectOption({ label: 'Coop Norte' });
  await p.getByLabel('Almacén donde se recibe').selectOption({ label: 'BRISENDA' });
  await p.getByLabel('Número de recibo de entrada').fill('5001');
  await adjuntarPdf(p, 'recibo-5001.pdf');
  // 500 bags exceed the 360 a sampling holds, so the preview must show 360 and the remaining 140.
  // At 70 kg a bag that is 25,200 and 9,800 kg.
  await p.getByLabel('Sacos recibidos').fill('500');
  await p.getByLabel('Tipo de cacao que se recibe').selectOption({ label: 'Trinitario Orgánico' });
  await p.getByText('360 sacos · 25,200 kg (calculado) → muestreo nuevo').waitFor();
  await p.getByText('140 sacos · 9,800 kg (calculado) → muestreo nuevo').waitFor();
  await p.getByText('La entrada supera los 360 sacos: se divide de forma explícita.').waitFor();
  await captura('1-formulario');
  await p.getByRole('button', { name: 'Registrar entrada' }).click();
  await p.getByText('Recepción registrada').waitFor();
  // Comparing the whole list also proves that the user was asked exactly once.
  expect(confirmaciones).toEqual([
    'La entrada supera los 360 sacos del muestreo. Se dividirá en 2 partes bajo el mismo recibo: ' +
      '360 sacos → muestreo nuevo, 140 sacos → muestreo nuevo. ¿Continuar?',
  ]);
  // The id comes from the database because the list marks each row with it; text searches can then
  // stay inside this one row.
  const r5001 = await idRecibo('5001');
  const fila5001 = p.locator(`[id="recibo-${r5001}"]`);
  await fila5001.getByText(`M-1-${anio} (360), M-2-${anio} (140)`).waitFor();
  await fila5001.getByText('Con recibo').waitFor();
  // The reset keeps supplier and warehouse for the next truck.
  expect(await p.getByLabel('Número de recibo de entrada').inputValue()).toBe('');
  expect(await p.getByLabel('Proveedor').locator('option:checked').textContent()).toBe('Coop Norte');
  await captura('2-lista');

  // 3. The same number again is blocked when the field is left.
  await p.getByLabel('Número de recibo de entrada').fill('5001');
  // Moving the focus is what leaves the number field and sets off the check; filling it alone
  // would not.
  await p.getByLabel('Sacos recibidos').focus();
  await p
    .getByText('Ese número de recibo ya está registrado. No se puede repetir. Búscalo en la lista de abajo.')
    .waitFor();
  // A different number must remove the warning at once, as count() takes the present state and
  // does not wait.
  await p.getByLabel('Número de recibo de entrada').fill('5002');
  expect(await p.getByText('Ese número de recibo ya está registrado. No se puede repetir.').count()).toBe(0);

  // 4. Completing M-2 from a photo; the legibility check is not configured, so the image is taken as it is.
  await p.getByRole('button', { name: 'Completar muestreo' }).click();
  // The label carries the bags received so far, so choosing it also checks that M-2 stands at 140
  // of 360 after the split.
  await p.getByLabel('Muestreo del proveedor').selectOption({ label: `M-2-${anio} · 140/360 sacos · orgánico` });
  await p.getByText(`M-2-${anio}: recibido 140 de 360 sacos`, { exact: false }).waitFor();
  await p.getByText('Existencia actual: BRISENDA: 140 sacos · exportado 0 · devuelto 0').waitFor();
  await p.getByLabel('Sacos recibidos').fill('100');
  // The picture has to be a real JPEG, so it is drawn in the browser. It comes back as base64
  // text, which Buffer decodes for the upload.
  const jpg = await p.evaluate(async () => {
    const lienzo = new OffscreenCanvas(640, 480);
    const g = lienzo.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#222';
    g.fillRect(60, 60, 400, 30);
    const b = new Uint8Array(await (await lienzo.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    for (const x of b) s += String.fromCharCode(x);
    return btoa(s);
  });
  // The input with the capture attribute is the camera one; it leads to the dialog where the
  // original photo is accepted.
  await p
    .locator('form input[type=file][capture]')
    .setInputFiles({ name: 'recibo-5002.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpg, 'base64') });
  await p.getByRole('dialog').getByRole('button', { name: 'Usar foto original' }).click();
  await p.getByText('No se pudo revisar la imagen con IA; se acepta sin revisión.').waitFor();
  await p.locator('form').getByText('recibo-5002.jpg').waitFor();
  await p.getByText(`100 sacos · 7,000 kg (calculado) → M-2-${anio}`).waitFor();
  await captura('3-completar');
  await p.getByRole('button', { name: 'Registrar entrada' }).click();
  // The form empties its number once the save is through.
  await expect.poll(() => p.getByLabel('Número de recibo de entrada').inputValue()).toBe('');
  // The message of the first entry may still be on screen, so by itself it would prove little. The
  // emptied number above is the real sign of this save, and last() avoids an ambiguous match.
  await p.getByText('Recepción registrada').last().waitFor();
  const r5002 = await idRecibo('5002');
  expect(r5002).toBeTruthy();
  await p.locator(`[id="recibo-${r5002}"]`).getByText(`M-2-${anio}`, { exact: true }).waitFor();
  // Still the one dialog from the split: 140 + 100 = 240 bags fit in the sampling, so this entry
  // asked nothing.
  expect(confirmaciones).toHaveLength(1);

  // 5. Without signal: queued, then replayed by the server when the signal returns.
  await contexto.setOffline(true);
  // The form is still in the mode for completing a sampling, so it is switched back before the
  // next entry.
  await p.getByRole('button', { name: 'Muestreo nuevo' }).click();
  await p.getByLabel('Número de recibo de entrada').fill('5003');
  await adjuntarPdf(p, 'recibo-5003.pdf');
  await p.getByLabel('Sacos recibidos').fill('50');
  await p.getByLabel('Tipo de cacao que se recibe').selectOption({ label: 'Trinitario Orgánico' });
  await p.getByRole('button', { name: 'Registrar entrada' }).click();
  await p
    .getByText('Guardada sin conexión. Se enviará al volver la señal; el servidor confirmará el recibo único.')
    .waitFor();
  expect(await idRecibo('5003')).toBeUndefined();
  await contexto.setOffline(false);
  // The replay happens at a moment the test doesn't control, so the database is polled for up to
  // 40 seconds. The folio is M-3 because the split took M-1 and M-2 and receipt 5002 went into
  // M-2.
  await expect
    .poll(
      async () =>
        (
          await sql<{ folio: string }>(
            `select s.folio from public.warehouse_receipts r join public.receipt_allocations a on a.receipt_id = r.id
               join public.samplings s on s.id = a.sampling_id where r.receipt_number = '5003'`,
          )
        ).map((x) => x.folio),
      { timeout: 40_000 },
    )
    .toEqual([`M-3-${anio}`]);
  // Loads the page again from the server, so that the list and the samplings offered include the
  // entry just replayed.
  await p.reload();

  // 6. Moving 5002's allocation: M-1 has no room, M-3 does.
  const fila5002 = p.locator(`[id="recibo-${r5002}"]`);
  await fila5002.getByRole('button', { name: 'Cambiar muestreo' }).click();
  const dialogo = p.getByRole('dialog', { name: 'Cambiar muestreo del recibo 5002' });
  await dialogo
    .getByText(`Ahora está en M-2-${anio}. El muestreo M-2-${anio} conserva su número; no se reutiliza.`)
    .waitFor();
  await dialogo.getByLabel('Nuevo muestreo (mismo proveedor)').selectOption({ label: `M-1-${anio} · 360/360 sacos` });
  // A reason made of spaces alone counts as empty, so the button must stay disabled.
  await dialogo.getByLabel('Motivo').fill('   ');
  expect(await dialogo.getByRole('button', { name: 'Guardar cambio' }).isDisabled()).toBe(true);
  await dialogo.getByLabel('Motivo').fill('Se olvidó seleccionar el muestreo');
  await captura('4-cambiar');
  // M-1 already holds 360 bags and this allocation brings 100, hence the 460 in the refusal. The
  // dialog stays open with its reason, so only the sampling is changed for the second attempt.
  await dialogo.getByRole('button', { name: 'Guardar cambio' }).click();
  await p.getByText(`El muestreo M-1-${anio} quedaría con 460 de 360 sacos; elige otro muestreo.`).waitFor();
  // M-3 goes from 50 to 150 bags, the figure the last test looks for in its option label. M-2
  // falls back to 140.
  await dialogo.getByLabel('Nuevo muestreo (mismo proveedor)').selectOption({ label: `M-3-${anio} · 50/360 sacos` });
  await dialogo.getByRole('button', { name: 'Guardar cambio' }).click();
  await p.getByText('Recepción actualizada').waitFor();
  await fila5002.getByText(`M-3-${anio}`, { exact: true }).waitFor();

  // 7. The late receipt of the provisional entry: number and file, no stock added.
  const antes = await existencias();
  const filaPendiente = p.locator(`[id="recibo-${pendiente}"]`);
  await filaPendiente.getByText('RECIBO PENDIENTE').waitFor();
  await filaPendiente.getByRole('button', { name: 'Adjuntar recibo llegado' }).click();
  const recibo = p.getByRole('dialog', { name: 'Recibo del proveedor' });
  await recibo.getByText('Escribe primero el número de recibo para poder cargar la foto.').waitFor();
  // The number goes first because the dialog does not take the file until it has one.
  await recibo.getByLabel('1. Número de recibo').fill('5004');
  await recibo.locator('input[type=file]:not([capture])').setInputFiles(PDF('recibo-5004.pdf'));
  await recibo.getByText('recibo-5004.pdf').waitFor();
  await recibo.getByRole('button', { name: 'Guardar recibo' }).click();
  await p.getByText('Recibo adjuntado a la misma entrada (sin sumar inventario)').waitFor();
  await filaPendiente.getByText('Con recibo').waitFor();
  // The bags entered with the provisional receipt, so its paper must leave each allocation's
  // warehouse and count untouched.
  expect(await existencias()).toEqual(antes);

  // 8. The PDF of 5001 opens through its signed link.
  const ventana = contexto.waitForEvent('page');
  await fila5001.getByRole('button', { name: 'Ver recibo' }).click();
  await ventana;
  // The new page may exist before its file has answered, so the list is polled. What is proven is
  // the content type of the response, not how the browser shows it.
  await expect.poll(() => pdfs, { timeout: 15_000 }).toContainEqual(expect.stringMatching(/application\/pdf/));
  await captura('5-final');
  await contexto.close();
});

test('management sees the list only; a link shows one receipt or says it is not available', async () => {
  const { contexto, p, captura } = await abrir(gerencia);
  await p.goto(srv.url + '/recepcion');
  await p.getByText('Entradas recientes').waitFor();
  // The rows must be there before the absences are counted: count() doesn't wait, so on a page
  // still loading each check below would pass for the wrong reason.
  await p.getByText('Con recibo').first().waitFor();
  // The text is passed as the message too, so a failure names which control was visible.
  for (const texto of ['Nueva entrada', 'Cambiar muestreo', 'Adjuntar recibo', 'Volver a cargar', 'Registrar entrada'])
    expect(await p.getByText(texto).count(), texto).toBe(0);
  await captura('6-gerencia');

  // Receipt 5001 comes from the first test; if that one didn't save it, the address would carry
  // the word undefined.
  const r5001 = await idRecibo('5001');
  await p.goto(`${srv.url}/recepcion?recibo=${r5001}`);
  await p.getByText('Recibo 5001').waitFor();
  await p.getByText('Coop Norte').first().waitFor();
  await p.getByRole('button', { name: 'Ver recibo' }).first().waitFor();
  // A random id matches no receipt, so the page must say so instead of showing an empty one.
  await p.goto(`${srv.url}/recepcion?recibo=${randomUUID()}`);
  await p.getByText('Recibo no disponible.').waitFor();
  await contexto.close();
});

test('a returned sampling takes its next entry as a re-entry; a queued PDF opens as a PDF; a save cannot be dismissed', {
  timeout: 120_000,
}, async () => {
  const [m3] = await sql<{ id: string }>('select id from public.samplings where folio = $1', [`M-3-${anio}`]);
  // Written straight to the database: this status is what makes the form treat M-3 as a sampling
  // that had a return.
  await sql(`update public.samplings set status = 'rechazado' where id = $1`, [m3.id]);
  // A receipt with its number but no file and no allocations, for the last part of the test. The
  // insert selects the supplier by name, so it depends on the one made in beforeAll.
  const [sinArchivo] = await sql<{ id: string }>(
    `insert into public.warehouse_receipts (status, receipt_number, supplier_id, received_at)
     select 'documentado', '5006', id, now() from public.suppliers where name = 'Coop Norte' returning id`,
  );
  const { contexto, p, captura } = await abrir(oficina);
  p.on('dialog', (d) => void d.accept());
  const pdfs: string[] = [];
  contexto.on('response', (r) => {
    if (r.url().includes('/storage/v1/object/sign/')) pdfs.push(r.headers()['content-type'] ?? '');
  });
  await p.goto(srv.url + '/recepcion');
  await p.getByLabel('Proveedor').selectOption({ label: 'Coop Norte' });
  await p.getByLabel('Almacén donde se recibe').selectOption({ label: 'BRISENDA' });
  await p.getByLabel('Número de recibo de entrada').fill('5005');
  await adjuntarPdf(p, 'recibo-5005.pdf');
  await p.getByLabel('Sacos recibidos').fill('20');
  await p.getByRole('button', { name: 'Completar muestreo' }).click();
  // The 150 are the 50 bags of receipt 5003 plus the 100 moved from M-2 in the first test.
  await p.getByLabel('Muestreo del proveedor').selectOption({ label: `M-3-${anio} · 150/360 sacos · orgánico` });
  const caja = p.getByRole('checkbox', { name: /Registrar como REINGRESO/ });
  await caja.waitFor();
  // Saved first without ticking the box, to see the refusal. The form keeps what was typed, so the
  // same entry goes on below.
  await p.getByRole('button', { name: 'Registrar entrada' }).click();
  await p.getByText('Ese muestreo tuvo devolución: registra el reingreso como muestreo nuevo').waitFor();
  // Ticking the box moves the form to a new sampling by itself, which the pressed button and the
  // preview confirm. 20 bags at 70 kg are 1,400 kg.
  await caja.click();
  expect(await p.getByRole('button', { name: 'Muestreo nuevo' }).getAttribute('aria-pressed')).toBe('true');
  await p.getByText('20 sacos · 1,400 kg (calculado) → muestreo nuevo').waitFor();
  await captura('7-reingreso');
  await p.getByRole('button', { name: 'Registrar entrada' }).click();
  await p.getByText('Recepción registrada').waitFor();
  // The entry gets the next folio, M-4, and points back to M-3 through reentry_of instead of
  // adding bags to it. The cast to text allows a plain comparison with the id read above.
  expect(
    await sql(
      `select s.folio, s.reentry_of::text from public.warehouse_receipts r
         join public.receipt_allocations a on a.receipt_id = r.id join public.samplings s on s.id = a.sampling_id
        where r.receipt_number = '5005'`,
    ),
  ).toEqual([{ folio: `M-4-${anio}`, reentry_of: m3.id }]);

  // The entry queued offline kept its PDF under a .jpg name; it opens by its stored type.
  const r5003 = await idRecibo('5003');
  const ventana = contexto.waitForEvent('page');
  await p.locator(`[id="recibo-${r5003}"]`).getByRole('button', { name: 'Ver recibo' }).click();
  await ventana;
  await expect.poll(() => pdfs, { timeout: 15_000 }).toContainEqual(expect.stringMatching(/application\/pdf/));

  // A receipt with its number: only the file is asked for, and a running save is not dismissed.
  await p.route('**/rest/v1/rpc/attach_receipt_document', async (ruta) => {
    // Holds the request for a second and a half before letting it through. A local server would
    // answer too fast for the saving state to be seen and the attempts to close the dialog to be
    // made.
    await new Promise((ok) => setTimeout(ok, 1500));
    await ruta.continue();
  });
  const fila = p.locator(`[id="recibo-${sinArchivo.id}"]`);
  await fila.getByRole('button', { name: 'Adjuntar recibo', exact: true }).click();
  const dialogo = p.getByRole('dialog', { name: 'Recibo del proveedor' });
  // getAttribute gives null only when the attribute is missing, so an empty readonly still counts
  // as present.
  expect(await dialogo.getByLabel('1. Número de recibo').getAttribute('readonly')).not.toBeNull();
  expect(await dialogo.getByText('Fecha de emisión (opcional)').count()).toBe(0);
  await dialogo.locator('input[type=file]:not([capture])').setInputFiles(PDF('recibo-5006.pdf'));
  await dialogo.getByRole('button', { name: 'Guardar recibo' }).click();
  await dialogo.getByRole('button', { name: 'Guardando…' }).waitFor();
  expect(await dialogo.getByRole('button', { name: 'Cancelar' }).isDisabled()).toBe(true);
  // Escape and a click in the corner, outside the dialog, are the two ways to dismiss it besides
  // the disabled button. Both happen while the request is still held.
  await p.keyboard.press('Escape');
  await p.mouse.click(5, 5);
  expect(await dialogo.isVisible()).toBe(true);
  await p.getByText('Archivo del recibo adjuntado').waitFor();
  // The row now offers to view the file, which shows that the list picked up the attachment
  // without a reload by the test.
  await fila.getByRole('button', { name: 'Ver recibo' }).waitFor();
  await contexto.close();
});
