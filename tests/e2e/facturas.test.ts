// Invoicing on a phone against a fresh local server without an outside store:
// the office opens /facturas, approves customs (its first answer lost on the
// way and resent with the same key), issues the buyer invoice, voids it with a
// reason; the store says it is not configured.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * Follows two bookings through invoicing in a real browser and checks each result twice, on the
 * screen and in the database rows behind it. The helpers write the starting rows by SQL, sign a
 * user in and return the booking id that ties page and tables together. In the first test the
 * steps depend on one another: customs approval, buyer invoice, voiding, then the dossier screens.
 * The second covers an import permit and a role that cannot issue. Both tests share one server and
 * one browser, so their codes and invoice numbers must differ, while each signed-in user gets a
 * separate browser context.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
/**
 * Gives back the plain rows, so it serves selects and updates alike; a statement without a
 * returning clause simply yields an empty list.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);

beforeAll(async () => {
  // The variables are removed before the server starts, so that settings on the machine running
  // the tests cannot make the store look configured. The messages expected at the end of the first
  // test depend on it.
  for (const k of ['RUVALO_GUARDADO_CARPETA', 'RUVALO_DROPBOX_APP_KEY', 'RUVALO_DROPBOX_APP_SECRET'])
    delete process.env[k];
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

async function entrar(p: Page, u: { email: string; password: string }) {
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Leaving /auth is the sign that the sign-in finished. Going to another page before that could
  // interrupt it.
  await p.waitForURL((x) => !x.pathname.startsWith('/auth'));
}

/** Example BK-7: number 12-2025, one line covered by fixation 1 (25 TM at 3,200), one lot of 360 bags, closed. */
async function bk7() {
  // An existing BK-7 is returned as it is, so calling this again on the same server adds no second
  // client, contract or lot.
  const hay = await q(`select id from public.bookings where code = 'BK-7'`);
  if (hay.length) return String(hay[0].id);
  const cliente = await uno(`insert into public.clients (name, country) values ('Tolve Foods Inc', 'USA')`);
  const contrato = await uno(
    `insert into public.sales_contracts (contract_number, client_id, quantity) values ('88DR25', $1, 100)`,
    [cliente],
  );
  // No date is given for the fixation, while the closure below is set in March 2025. The test
  // relies on that order: the booking was exported at a provisional customs price and its fixation
  // came afterwards.
  await uno(
    `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, final_price) values ($1, 1, 25, 3200)`,
    [contrato],
  );
  const b = await uno(
    `insert into public.bookings (code, invoice_number, sales_contract_id, client_id, client_name, container_number)
     values ('BK-7', '12-2025', $1, $2, 'Tolve Foods Inc', 'MSKU1234567')`,
    [contrato, cliente],
  );
  // The closure is the loading's own step; here it is set as it would leave it.
  await q(`update public.bookings set physical_closed_at = '2025-03-10T15:00:00Z' where id = $1`, [b]);
  await uno(
    `insert into public.contract_deliveries (sales_contract_id, line_order, quantity, unit, booking_id) values ($1, 1, 25, 'TM', $2)`,
    [contrato, b],
  );
  const lote = await uno(`insert into public.lots (code) values ('101-2025')`);
  // The loaded bags decide the invoiced weight: 360 bags appear in the panel as 25.200 TM, or 70
  // kg a bag, and not as the 25 TM of the contract line.
  await uno(`insert into public.booking_lots (booking_id, lot_id, loaded_bags) values ($1, $2, 360)`, [b, lote]);
  return b;
}

test('office approves customs, issues and voids the buyer invoice; no store configured', async () => {
  const b = await bk7();
  const oficina = await srv.usuario(['oficina']);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await entrar(p, oficina);
  await p.goto(`${srv.url}/facturas`);
  await p.getByText('Solo aparecen los bookings con la carga terminada (contenedor cerrado).').waitFor();
  // A locator is looked up again at each use, so this one keeps pointing at the BK-7 row after the
  // list refreshes and its status text changes.
  const fila = p.getByRole('row', { name: /BK-7/ });
  await fila.getByText('Por aprobar').waitFor();
  // Its fixation came after the closure: the buyer invoice can be issued now.
  await fila.getByText('Fijado: emitir Ombrin').waitFor();
  await p.getByText('Exportado con precio provisional de aduanas: BK-7.').waitFor();
  await fila.click();
  const panel = p.getByRole('region', { name: 'Factura' });
  await panel.getByText('Factura 12-2025').waitFor();
  // The row's accessible name joins its cells: price, TM, fixation and amount. 25.2 × 3,200 =
  // 80,640, with the full loaded weight under fixation 1 although its nominal is 25.
  await panel.getByRole('row', { name: '3,200.00 25.200 #1 80,640.00' }).waitFor();
  await panel.getByText('Franchise: No indicada (nunca se descuenta sola).').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/facturas-panel.png`, fullPage: true });

  // The first approval reaches the server but its answer is lost; the resend carries the same key.
  let perdidas = 0;
  const claves: string[] = [];
  await p.route('**/rest/v1/rpc/customs_invoice_approve', async (r) => {
    // The key is noted before the request's fate is decided, so the lost attempt counts as well as
    // the one that succeeds.
    claves.push(JSON.parse(r.request().postData() ?? '{}')._client_key);
    if (perdidas++ === 0) {
      // Fetching first lets the server complete the approval; the abort then hides its answer from
      // the page. Aborting alone would test a request that never arrived, and the resend would
      // have nothing to repeat.
      await r.fetch();
      return r.abort('failed');
    }
    return r.continue();
  });
  const dialogos: string[] = [];
  // Messages are kept in order for the later checks on their wording. The prompt's answer becomes
  // the reason shown when the invoice is voided.
  p.on('dialog', (d) => {
    dialogos.push(d.message());
    void (d.type() === 'prompt' ? d.accept('Precio corregido') : d.accept());
  });
  await panel.getByRole('button', { name: 'Aprobar Aduanas' }).click();
  await expect.poll(() => perdidas, { timeout: 20_000 }).toBe(1);
  // The lost answer reads in Spanish, never as the raw error object.
  await p.getByText('No se pudo aprobar Aduanas: el servicio no respondió').waitFor({ timeout: 20_000 });
  // The button must be usable again before the second click, which shows that the failed attempt
  // left the panel ready to retry.
  await expect
    .poll(() => panel.getByRole('button', { name: 'Aprobar Aduanas' }).isEnabled(), { timeout: 20_000 })
    .toBe(true);
  await panel.getByRole('button', { name: 'Aprobar Aduanas' }).click();
  await p.getByText('Aduanas aprobada; Ombrin conserva su estado').waitFor({ timeout: 20_000 });
  expect(dialogos[0]).toBe('¿Aprobar solo Aduanas 12-2025? Ombrin no se emite ni consume fijaciones.');
  expect(claves).toHaveLength(2);
  // Equal keys show that the page treats the second click as the same operation and does not start
  // a new one.
  expect(claves[0]).toBe(claves[1]);
  const aduanas = await q('select id, total_usd::float8 as t from public.customs_invoices where booking_id = $1', [b]);
  // One row, although the server received the approval twice: the resend did not create a second
  // customs invoice. The cast to float8 in the query lets the total be compared as a number.
  expect(aduanas.map((x) => x.t)).toEqual([80640]);
  // Its PDF is archived in the booking's dossier folder.
  const pdf = `expedientes/${b}/aduanas/${aduanas[0].id}.pdf`;
  // The file is polled for because it may land after the success message; the wait allows 30
  // seconds.
  await expect
    .poll(async () => (await q('select 1 from storage.objects where name = $1', [pdf])).length, { timeout: 30_000 })
    .toBe(1);
  await fila.getByText('Aprobada').waitFor();
  await panel.getByText(/^Aduanas \d{4}-\d{2}-\d{2} · USD 80,640.00$/).waitFor();

  await panel.getByRole('button', { name: 'Emitir Ombrin' }).click();
  await p.getByText('Factura emitida').waitFor({ timeout: 20_000 });
  // The last dialog is taken by position from the end, since the two approval clicks have already
  // added theirs to the list.
  expect(dialogos.at(-1)).toBe(
    '¿Emitir la factura 12-2025 por USD 80,640.00? Se consume la fijación y no se puede emitir otra para este booking sin anularla.',
  );
  await fila.getByText('Emitida').waitFor();
  await expect.poll(() => p.getByText('Ya hay fijación: emitir la factura para Ombrin').count()).toBe(0);
  const [inv] = await q(
    'select total_tm::float8 as tm, total_usd::float8 as usd from public.invoices where booking_id = $1',
    [b],
  );
  // The stored invoice holds the loaded weight and its amount, the same figures the panel offered
  // before issuing.
  expect(inv).toEqual({ tm: 25.2, usd: 80640 });
  await p.screenshot({ path: `${CAPTURAS}/facturas-emitida.png`, fullPage: true });

  // Role names match by substring unless told otherwise, so the exact flag keeps other buttons
  // whose names contain this word out of the match.
  await panel.getByRole('button', { name: 'Anular', exact: true }).click();
  await panel.getByText(/^Anulada .* · USD 80,640.00 · Precio corregido$/).waitFor({ timeout: 20_000 });
  // The fixation is offered again.
  await panel.getByRole('row', { name: '3,200.00 25.200 #1 80,640.00' }).waitFor();
  await fila.getByText('Fijado: emitir Ombrin').waitFor();
  await p.getByText('Exportado con precio provisional de aduanas: BK-7.').waitFor();

  await p.goto(`${srv.url}/expedientes`);
  await p.getByText('Pendiente: 0').waitFor();
  await p.getByText('0 registros · página 1 de 1').waitFor();
  await p.getByText('Sin registros. Use "Guardar pendientes" para empezar.').waitFor();
  await p.getByRole('button', { name: 'Guardar pendientes' }).click();
  await p.getByText('Dropbox no está configurado en este servidor.').waitFor({ timeout: 20_000 });
  // The office sees the dossier list but no connection tab. Setting up the store is checked below
  // with an administrator.
  expect(await p.getByRole('tab', { name: 'Conexión Dropbox' }).count()).toBe(0);
  await p.screenshot({ path: `${CAPTURAS}/expedientes-sin-dropbox.png`, fullPage: true });
  await contexto.close();

  const admin = await srv.usuario(['admin']);
  // A second context has its own cookies and storage, so the administrator's sign-in does not mix
  // with the office session.
  const c2 = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const a = await c2.newPage();
  await entrar(a, admin);
  await a.goto(`${srv.url}/dropbox`);
  await a.waitForURL((x) => x.pathname === '/expedientes');
  await a.getByText('Faltan las claves de la aplicación de Dropbox.').waitFor({ timeout: 20_000 });
  await a.getByText(/RUVALO_DROPBOX_APP_KEY y RUVALO_DROPBOX_APP_SECRET/).waitFor();
  await a.screenshot({ path: `${CAPTURAS}/expedientes-conexion.png`, fullPage: true });
  // Back from the store's authorisation: said once, and the address is clean.
  await a.goto(`${srv.url}/dropbox?conectado=1`);
  await a.getByText('Dropbox conectado.').waitFor({ timeout: 20_000 });
  // The query is polled until it is empty: the page shows the notice and then drops the parameter,
  // so a reload would not carry it again.
  await expect.poll(() => new URL(a.url()).search).toBe('');
  expect(new URL(a.url()).pathname).toBe('/expedientes');
  await c2.close();
}, 180_000);

test('a shipment to Malaysia takes its permit from an approved document; management only reads', async () => {
  const cliente = await uno(`insert into public.clients (name, country) values ('Kuala Cocoa Sdn Bhd', 'Malaysia')`);
  const contrato = await uno(
    `insert into public.sales_contracts (contract_number, client_id, quantity) values ('91MY25', $1, 100)`,
    [cliente],
  );
  await uno(
    `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, final_price) values ($1, 1, 25, 3000)`,
    [contrato],
  );
  const b = await uno(
    `insert into public.bookings (code, invoice_number, sales_contract_id, client_id, client_name, destination)
     values ('BK-11', '20-2025', $1, $2, 'Kuala Cocoa Sdn Bhd', 'Port Klang')`,
    [contrato, cliente],
  );
  await uno(
    `insert into public.contract_deliveries (sales_contract_id, line_order, quantity, unit, booking_id) values ($1, 1, 25, 'TM', $2)`,
    [contrato, b],
  );
  const lote = await uno(`insert into public.lots (code) values ('111-2025')`);
  await uno(`insert into public.booking_lots (booking_id, lot_id, loaded_bags) values ($1, $2, 360)`, [b, lote]);
  await q(`update public.bookings set physical_closed_at = now() where id = $1`, [b]);
  // The permit number is not typed anywhere in this test. It starts as a field of this approved
  // document and must reach the customs invoice from there.
  const doc = await uno(
    `insert into public.doc_documents (doc_type, sales_contract_id, file_path, status, version)
     values ('import_permit', $1, $2, 'aprobado', 1)`,
    [contrato, `documentos/${contrato}/permiso.pdf`],
  );
  const campos = [
    { campo: 'numero_permiso', valor: 'IP-2025-77' },
    { campo: 'referencia_permiso', valor: 'REF-9' },
  ];
  // The second parameter is used twice, so the fields read from the document and the approved ones
  // are identical.
  await uno(
    `insert into public.doc_extractions (document_id, source, status, fields, approved_fields) values ($1, 'ia', 'aprobado', $2, $2)`,
    [doc, JSON.stringify(campos)],
  );

  const gerencia = await srv.usuario(['gerencia']);
  const cg = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const g = await cg.newPage();
  await entrar(g, gerencia);
  await g.goto(`${srv.url}/bookings/${b}`);
  const pg = g.getByRole('region', { name: 'Factura' });
  await pg.getByText('Factura 20-2025').waitFor({ timeout: 30_000 });
  await pg.getByText('Indique el Import Permit de Ombrin para este envío a Malasia.').waitFor();
  await pg.getByRole('button', { name: 'Borrador Ombrin' }).waitFor();
  // A count of zero proves something here because the draft button was awaited first: the panel's
  // buttons are drawn, and the two that change data are missing for management.
  expect(await pg.getByRole('button', { name: /Aprobar Aduanas|Emitir Ombrin/ }).count()).toBe(0);
  await cg.close();

  const oficina = await srv.usuario(['oficina']);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await entrar(p, oficina);
  await p.goto(`${srv.url}/facturas`);
  await p.getByRole('row', { name: /BK-11/ }).click();
  const panel = p.getByRole('region', { name: 'Factura' });
  const permiso = panel.getByLabel('Import Permit (obligatorio para Malasia)');
  // Two options are the blank choice and the one approved permit. Waiting for both matters,
  // because the selection below goes by index.
  await expect.poll(() => permiso.locator('option').count(), { timeout: 30_000 }).toBe(2);
  // Without a permit the buyer invoice of a shipment to Malaysia cannot be issued; the button is
  // on the page but disabled.
  expect(await panel.getByRole('button', { name: 'Emitir Ombrin' }).isDisabled()).toBe(true);
  await permiso.selectOption({ index: 1 });
  // Choosing the document fills in the reference from its approved fields, without any typing.
  await expect.poll(() => panel.getByLabel('Referencia del permiso').inputValue()).toBe('REF-9');
  await expect
    .poll(() => panel.getByText('Indique el Import Permit de Ombrin para este envío a Malasia.').count())
    .toBe(0);
  await p.screenshot({ path: `${CAPTURAS}/facturas-malasia.png`, fullPage: true });
  await panel.getByRole('button', { name: 'Aprobar Aduanas' }).click();
  await p.getByText('Aduanas aprobada; Ombrin conserva su estado').waitFor({ timeout: 20_000 });
  const permisos = await q(
    `select id, permit_number from public.contract_import_permits where sales_contract_id = $1`,
    [contrato],
  );
  // The test inserted no permit row, so this one came from the approval, and the match on a
  // one-element list also rules out a duplicate.
  expect(permisos).toMatchObject([{ permit_number: 'IP-2025-77' }]);
  const [ad] = await q(
    `select import_permit_id, snapshot->>'importPermit' as n from public.customs_invoices where booking_id = $1`,
    [b],
  );
  // The invoice keeps the permit in two ways, as a link to its row and as the number copied into
  // the snapshot, and both must agree.
  expect(ad).toEqual({ import_permit_id: permisos[0].id, n: 'IP-2025-77' });
  await contexto.close();
}, 180_000);
