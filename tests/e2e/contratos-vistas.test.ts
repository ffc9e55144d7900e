// The cross-contract views as a new office user meets them, against a fresh local server: an instructions
// reading naming the consignee applies itself once approved, and the lines table shows the supplier
// price of each line and reorders a contract's lines.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type ServidorDePrueba, servidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { abrirNavegador } from './navegador.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
type Fila = Record<string, unknown>;

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  // recursive also makes the call succeed when the folder already exists.
  mkdirSync(CAPTURAS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

// One long test, because each part builds on the data left by the one before: the contract's
// lines, their order, then the GTC of the first line.
test('instructions apply themselves; the lines table prices and reorders', { timeout: 240_000 }, async () => {
  const [admin, oficina] = await Promise.all([srv.usuario(['admin']), srv.usuario(['oficina'])]);
  const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);
  const [comprador] = await q('select id from public.clients where is_buyer');
  const consignatario = randomUUID();
  const contrato = randomUUID();
  // The client reports a refused insert in error and does not throw, so the check for null is what
  // proves the row went in.
  expect(
    (await admin.cliente.from('clients').insert({ id: consignatario, name: 'Zeta Cocoa GmbH', short_name: 'ZETA' }))
      .error,
  ).toBeNull();
  expect(
    (
      await admin.cliente
        .from('sales_contracts')
        .insert({ id: contrato, contract_number: '1234DR27', client_id: comprador.id, quantity: 75.6, unit: 'TM' })
    ).error,
  ).toBeNull();
  const lineas = [randomUUID(), randomUUID(), randomUUID()];
  // Inserted one after another, so the lines are created in array order, which the price and
  // reorder checks further down take as the starting order. Three lines of 25.2 TM add up to the
  // contract's 75.6.
  for (const id of lineas) {
    const r = await admin.cliente
      .from('contract_deliveries')
      .insert({ id, sales_contract_id: contrato, quantity: 25.2, unit: 'TM', committed_to: '2027-03-31' });
    expect(r.error).toBeNull();
  }
  await q(
    `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, base_price) values ($1, 1, 50, 2800)`,
    [contrato],
  );
  // An approved instructions reading naming the consignee, its file in storage.
  const ruta = `documentos/${contrato}/inst.pdf`;
  // These exact bytes are compared with the decoded mail attachment later, so a change here must
  // be made there too.
  const pdf = Buffer.from('%PDF-1.4 instrucciones');
  expect(
    (await admin.cliente.storage.from('ruvalo').upload(ruta, pdf, { contentType: 'application/pdf' })).error,
  ).toBeNull();
  // The accent and the double quotes in the file name are deliberate input for the mail header
  // check: neither can stand as it is inside a quoted header value.
  const [doc] = await q(
    `insert into public.doc_documents (doc_type, sales_contract_id, file_path, file_name, status)
     values ('instrucciones', $1, $2, 'Instrucción "1".pdf', 'aprobado') returning id`,
    [contrato, ruta],
  );
  // The consignee is in capitals while the client was saved as 'Zeta Cocoa GmbH', so the match
  // must ignore case. The two documents separated by a semicolon correspond to the two new pending
  // items announced below.
  const campos = JSON.stringify([
    { campo: 'consignatario', valor: 'ZETA COCOA GMBH' },
    { campo: 'referencia_ombrin', valor: 'REF 123' },
    { campo: 'fecha', valor: '2027-01-10' },
    { campo: 'documentos', valor: 'BL original; Factura comercial' },
  ]);
  // $2 fills both fields and approved_fields, so what was read and what was approved are
  // identical.
  await q(
    `insert into public.doc_extractions (document_id, source, status, fields, approved_fields, approved_at)
     values ($1, 'manual', 'aprobado', $2, $2, now())`,
    [doc.id, campos],
  );

  const contexto = await navegador.newContext({
    viewport: { width: 412, height: 900 },
    locale: 'es-DO',
    acceptDownloads: true,
  });
  const p = await contexto.newPage();
  // Playwright leaves an open dialog to the listener once there is one, and the page stays blocked
  // until it is answered; accepting here lets each confirmation go ahead.
  p.on('dialog', (d) => void d.accept());
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Waiting for the panel makes sure the sign-in has finished before the next goto leaves the
  // page.
  await p.waitForURL((x) => x.pathname === '/panel');

  await p.goto(`${srv.url}/contratos/${contrato}`);
  const documentos = p.locator('[data-prueba="documentos-ia"]');
  // Opening the document is all the test does; no apply button is pressed, so the update announced
  // next comes from the page itself.
  await documentos.getByRole('button', { name: 'Ver' }).click();
  await p.getByText(/Contrato actualizado · 3 línea\(s\) · 0 booking\(s\) · 2 pendiente\(s\) nuevo\(s\)/).waitFor();
  // The consignee must be the very id created above, which shows that the name was matched to the
  // existing client and no new one was made.
  await expect
    .poll(
      async () =>
        (await q('select instruction_ref, consignee_id from public.sales_contracts where id = $1', [contrato]))[0],
    )
    .toEqual({ instruction_ref: 'REF 123', consignee_id: consignatario });

  // The booking request: a draft with the instruction file attached.
  await p.getByRole('button', { name: 'Preparar solicitud de booking' }).click();
  const dialogo = p.getByRole('dialog');
  await dialogo.getByText('Instrucción "1".pdf · Datos revisados · No enviado').waitFor();
  // The reference comes from the instructions just applied, not from anything typed in the dialog.
  expect(await p.locator('#sol-booking-referencia').inputValue()).toBe('REF 123');
  await dialogo.getByLabel('Para · agente aduanero').fill('agente@aduanas.do');
  await p.screenshot({ path: `${CAPTURAS}/contratos-vistas-solicitud.png` });
  // The wait for the download is set up together with the click; set up after it, a quick download
  // could be missed.
  const [descarga] = await Promise.all([
    p.waitForEvent('download'),
    dialogo.getByRole('button', { name: 'Descargar correo con instrucciones' }).click(),
  ]);
  expect(descarga.suggestedFilename()).toBe('1234DR27 - Solicitud de booking.eml');
  const eml = readFileSync(await descarga.path(), 'utf8');
  expect(eml).toMatch(/^To: agente@aduanas\.do\r\n/);
  // The name is sent as a base64 encoded word in UTF-8, the standard mail form for text that plain
  // ASCII headers cannot hold.
  expect(eml).toContain('Content-Disposition: attachment; filename="=?UTF-8?B?');
  // Cuts the attachment out by hand: what follows its disposition header, then what follows the
  // blank line ending that part's headers, up to the next boundary, which starts with two dashes
  // on a new line.
  const adjunto = eml.split('Content-Disposition: attachment;')[1].split('\r\n\r\n')[1].split('\r\n--')[0];
  expect(Buffer.from(adjunto.trim(), 'base64').toString()).toBe('%PDF-1.4 instrucciones');
  await p.getByText('Borrador descargado con instrucciones adjuntas. No enviado.').waitFor();
  await p.keyboard.press('Escape');

  await p.goto(`${srv.url}/contratos/`);
  const region = p.getByLabel('Detalle de líneas por contenedor; tabla desplazable horizontalmente');
  await region.waitFor();
  // nth counts from zero, so this is the ninth cell, the price. The row is found by line id and
  // not by position, so the same helper works after the reorder.
  const precio = (id: string) => p.getByTestId(`linea-${id}`).locator('td').nth(8).innerText();
  // 50 TM are fixed and each line has 25.2. The first two add up to 50.4, so the fixed amount
  // reaches into the second line and both show a price; nothing is left for the third, which shows
  // a dash.
  await expect.poll(() => Promise.all(lineas.map(precio))).toEqual(['$2,600.00', '$2,600.00', '—']);
  await p.getByText('Total 1234DR27').waitFor();
  await p.getByTestId(`linea-${lineas[2]}`).getByRole('button', { name: 'Subir línea' }).click();
  // Moving the third line up swaps it with the second, and the new order has to reach the
  // database, not just the screen.
  await expect
    .poll(async () =>
      (
        await q('select id from public.contract_deliveries where sales_contract_id = $1 order by line_order', [
          contrato,
        ])
      ).map((r) => r.id),
    )
    .toEqual([lineas[0], lineas[2], lineas[1]]);
  // The price follows the position, not the line. The results are still listed by the original
  // ids, so the dash moves from the third place to the second: lineas[2] now ranks second and is
  // priced, while lineas[1] ranks last.
  await expect.poll(() => Promise.all(lineas.map(precio))).toEqual(['$2,600.00', '—', '$2,600.00']);
  await expect
    .poll(() => p.getByTestId(`linea-${lineas[0]}`).getByRole('button', { name: 'Subir línea' }).isDisabled())
    .toBe(true);
  await region.scrollIntoViewIfNeeded();
  await p.screenshot({ path: `${CAPTURAS}/contratos-vistas-lineas.png`, fullPage: true });

  // The summary's PDF.
  await p.getByRole('button', { name: 'Resumen por contenedor' }).click();
  await p.getByRole('dialog').getByText('3 contenedores').waitFor();
  const [pdfResumen] = await Promise.all([
    p.waitForEvent('download'),
    p.getByRole('button', { name: 'Descargar PDF' }).click(),
  ]);
  expect(pdfResumen.suggestedFilename()).toBe('resumen-contratos.pdf');
  // The first five bytes are the signature that opens a PDF; the content itself is not checked.
  expect(
    readFileSync(await pdfResumen.path())
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-');

  // The GTC of a line, registered from the fixations page and found in its history after reopening.
  await p.goto(`${srv.url}/fijaciones`);
  await p.getByRole('button', { name: 'GTC por contenedor' }).click();
  const resumen = p.getByRole('dialog');
  await resumen.getByText('3 contenedores').waitFor();
  await resumen.getByRole('button', { name: `GTC e historial ${lineas[0]}` }).click();
  // The editor opens over the summary, so two dialogs are on the page and the last one is meant. A
  // locator is looked up again at each use, so this one also serves for the second opening after
  // the save.
  const editor = p.getByRole('dialog').last();
  // Waits until the history has loaded and is empty before typing, so the first entry is known to
  // be the one saved here.
  await editor.getByText('Sin registros').waitFor();
  await editor.getByLabel('Precio GTC ICE NY (USD/TM)').fill('2500');
  await editor.getByLabel('Fecha GTC').fill('2027-03-02');
  await editor.getByLabel('Motivo del registro o cambio').fill('Registro inicial de la línea');
  await editor.getByRole('button', { name: 'Guardar GTC' }).click();
  await p.getByText('GTC registrado con historial').waitFor();
  await resumen.getByRole('button', { name: `GTC e historial ${lineas[0]}` }).click();
  await p.getByText('#1 · — → 2500 USD/TM · 2027-03-02').waitFor();
  // The pattern must end at 'Registro inicial', so the typed reason, which goes on with 'de la
  // línea', cannot satisfy it; the history has to show this text of its own.
  await p.getByText(/Registro inicial$/).waitFor();
  await p.screenshot({ path: `${CAPTURAS}/contratos-vistas-gtc.png` });

  // Another user changes it while the editor stays open; coming back to the tab reads the line again, but
  // the save still carries the revision seen at opening and is refused instead of overwriting that change.
  const otro = await admin.cliente.rpc('set_delivery_gtc', {
    _delivery: lineas[0],
    _price: 2550,
    _placed_on: '2027-03-03',
    _reason: 'Cambio de otro usuario',
    _expected_revision: 1,
    _client_key: randomUUID(),
  });
  // No error means revision 1 was accepted as current, so the line has moved on while the open
  // editor still holds the earlier revision.
  expect(otro.error).toBeNull();
  // The tab is never really hidden here, so the event is sent by hand; bubbles lets listeners on
  // window receive it as well.
  await p.evaluate(() => document.dispatchEvent(new Event('visibilitychange', { bubbles: true })));
  // The new entry must be visible before the save below. That proves the refusal does not depend
  // on the editor showing old history.
  await p.getByText('#2 · 2500 → 2550 USD/TM · 2027-03-03').waitFor();
  await editor.getByLabel('Precio GTC ICE NY (USD/TM)').fill('2600');
  await editor.getByLabel('Motivo del registro o cambio').fill('Cambio sobre lo visto al abrir');
  await editor.getByRole('button', { name: 'Guardar GTC' }).click();
  await p.getByText(/^Otro usuario/).waitFor();
  // After the refusal the same save cannot simply be pressed again; the offered way on is the
  // button that updates and reviews.
  expect(await editor.getByRole('button', { name: 'Guardar GTC' }).isDisabled()).toBe(true);
  await editor.getByRole('button', { name: 'Actualizar y revisar GTC' }).waitFor();
  // Number makes the comparison work even if the driver hands the numeric column over as text. The
  // price stays at the other user's 2550, not the 2600 typed here.
  expect(
    await q('select price from public.contract_delivery_gtcs where delivery_id = $1', [lineas[0]]).then((r) =>
      Number(r[0].price),
    ),
  ).toBe(2550);
});
