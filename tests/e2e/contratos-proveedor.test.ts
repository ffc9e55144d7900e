// Supplier contracts as the office works them on a phone, against a fresh local server: a pending
// contract created with texts copied from an approved buyer reading (its PDF opens, nothing is
// archived), linked to the sales contract, printed and archived, changed and reprinted from the
// archive with the new differential, voided; then a contract made on the sales contract's sheet.
// Management does not reach the page.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createHash, randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { subirArchivo } from '../../backend/functions/lectura/apoyo-pruebas.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
/**
 * Folder for the screenshots, which are for people to look at; no check reads them back.
 */
const CAPTURAS = '/tmp/capturas';
type Fila = Record<string, unknown>;
/**
 * Goes straight to the database, past the permissions of the signed-in users, for seeding and for
 * looking at the stored files.
 */
const sql = (t: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(t, p).then((r) => r.rows);

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * Builds the field list the reading calls expect: each entry of the record becomes one field on
 * page 1 without a warning.
 */
const campos = (v: Record<string, string>) =>
  Object.entries(v).map(([campo, valor]) => ({ campo, valor, pagina: 1, advertencia: null }));

async function sembrar() {
  // The office user does the work; the management user is needed at the end, to show what that
  // role cannot see.
  const [oficina, gerencia] = await Promise.all([srv.usuario(['oficina']), srv.usuario(['gerencia'])]);
  const [tipo] = await sql(`insert into public.cacao_types (name) values ('Hispaniola convencional') returning id`);
  // The code ends up in the contract numbers (1-OMB-0315-AGRO) and the name, in capitals, in the
  // names of the archived files.
  const [agro] = await sql(
    `insert into public.suppliers (name, code, rnc, address, phone) values ('Agro Cacao', 'AGRO', '131000001', 'Calle Duarte 5, San Francisco de Macorís', '809-555-0101') returning id`,
  );
  // Relies on the fresh server holding exactly one buyer; single() returns no data otherwise.
  const comprador = (await oficina.cliente.from('clients').select('id').eq('is_buyer', true).single()).data?.id;
  const venta = {
    id: randomUUID(),
    contract_number: 'OMB-0315',
    client_id: comprador,
    quantity: 50,
    unit: 'TM',
    cacao_type_id: tipo.id,
    futures_market: 'ICE NY',
    futures_month: '2027-03-01',
    shipment_from: '2027-01-01',
    shipment_to: '2027-03-31',
  };
  expect((await oficina.cliente.from('sales_contracts').insert(venta)).error).toBeNull();
  const c = oficina.cliente;
  // The uploaded text is 'contrato', eight ASCII characters, which is why the registration below
  // can state a size of 8 and hash the same word. Changing the text means changing all three.
  const path = await subirArchivo(c, `documentos/${venta.id}`, new TextEncoder().encode('contrato'));
  const reg = await c.rpc('doc_register', {
    _client_key: randomUUID(),
    _sales_contract: venta.id,
    _booking: null,
    _type: 'contrato',
    _path: path,
    _name: 'contrato.pdf',
    _mime: 'application/pdf',
    _size: 8,
    _sha: createHash('sha256').update('contrato').digest('hex'),
  });
  expect(reg.error).toBeNull();
  // The form later copies these texts into a new supplier contract; the packaging line is the one
  // the test compares word for word.
  const lectura = campos({
    calidad_completa: 'Cacao fermentado, humedad máxima 7.5%, libre de moho',
    condiciones_completas: 'Rechazo por encima de 4% de granos mohosos',
    empaque: 'Sacos de yute nuevos de 69 kg',
  });
  // A reading has to be saved as a draft before it can be approved, since the approval takes the
  // id this call returns.
  const d = await c.rpc('doc_save_draft', {
    _document: reg.data.id,
    _source: 'manual',
    _model: null,
    _fields: lectura,
    _rows: [],
    _warnings: [],
  });
  expect(d.error).toBeNull();
  const a = await c.rpc('doc_approve', { _extraction: d.data, _fields: lectura, _rows: [], _confirm_changes: false });
  expect(a.error).toBeNull();
  return { oficina, gerencia, venta, agro: String(agro.id) };
}

async function entrar(p: Page, u: { email: string; password: string }) {
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // The session is ready once the panel shows; navigating away earlier could cut the sign-in
  // short.
  await p.waitForURL((x) => x.pathname === '/panel');
}

/**
 * File names in the supplier's contract folder. They are sorted again here, so the expected order
 * follows JavaScript's comparison and not the database's collation.
 */
const archivados = async (proveedor: string) =>
  (
    await sql(`select name from storage.objects where name like $1 order by name`, [
      `expedientes/proveedores/${proveedor}/contratos-v2/%`,
    ])
  )
    .map((r) => String(r.name).split('/').pop() as string)
    .sort();

/** The PDFs the page opened in a new tab, read back from their blob links. */
async function abiertos(p: Page): Promise<Uint8Array[]> {
  // splice(0) empties the list as it reads it, so a later wait for a length of 1 means one new tab
  // and not one left from before.
  const urls = await p.evaluate(() => (window as unknown as { __abiertos: string[] }).__abiertos.splice(0));
  const out: Uint8Array[] = [];
  for (const u of urls) {
    // A blob link works just inside the page that made it, so it is fetched there and sent back as
    // plain numbers. Call this before the page navigates: the init script starts a new list in
    // each document.
    const bytes = await p.evaluate(async (x) => Array.from(new Uint8Array(await (await fetch(x)).arrayBuffer())), u);
    out.push(new Uint8Array(bytes));
  }
  return out;
}
const textos = async (bytes: Uint8Array) => (await leerPdf(bytes)).flatMap((pg) => pg.textos.map((t) => t.texto));

test('the office creates, links, prints, changes, reprints and voids supplier contracts on a phone', async () => {
  const s = await sembrar();
  // Next year, worked out from the clock, so the contract number depends on when the test runs:
  // during 2026 it would be 1-P2027-AGRO.
  const anio = String(new Date().getFullYear() + 1);
  const contexto = await navegador.newContext({
    viewport: { width: 360, height: 780 },
    locale: 'es-DO',
    acceptDownloads: true,
  });
  // New tabs are caught: their blob links are kept for the test to read.
  await contexto.addInitScript(() => {
    const w = window as unknown as { __abiertos: string[] };
    w.__abiertos = [];
    // Returning an object makes the page believe the tab opened. With null it could fall back to
    // another way of delivering the PDF.
    window.open = ((u: string) => {
      w.__abiertos.push(String(u));
      return {} as Window;
    }) as typeof window.open;
  });
  const p = await contexto.newPage();
  // Accepts the confirmations the page asks for; with no listener Playwright would dismiss them
  // and the action would be cancelled.
  p.on('dialog', (d) => d.accept());
  await entrar(p, s.oficina);

  await p.goto(`${srv.url}/contratos/`);
  await p.getByRole('heading', { name: 'Contratos de proveedores' }).waitFor();
  await p.getByText('No hay contratos de proveedores.').waitFor();
  await p.getByRole('button', { name: 'Nuevo contrato de proveedor sin Ombrin' }).click();
  const numero = p.getByLabel('Número (automático)');
  // The automatic number names the first piece it still lacks: the supplier, and once that is
  // chosen, the year.
  await expect.poll(() => numero.innerText()).toBe('Elija el suplidor');
  await p.getByLabel('Suplidor', { exact: true }).selectOption({ label: 'Agro Cacao' });
  await expect.poll(() => numero.innerText()).toBe('Elija el año');
  // Three digits are not a year yet: the number stays undecided and the contract cannot be
  // created.
  await p.getByLabel('Año del contrato').fill('203');
  await expect.poll(() => numero.innerText()).toBe('Elija el año');
  expect(await p.getByRole('button', { name: 'Crear', exact: true }).isDisabled()).toBe(true);
  await p.getByLabel('Año del contrato').fill(anio);
  await expect.poll(() => numero.innerText()).toBe(`Próximo: 1-P${anio}-AGRO`);
  await p.getByLabel('Cantidad', { exact: true }).fill('50');
  // The stray letter is dropped while the minus sign is kept, so "-6a00" becomes "-600".
  await p.getByLabel('Diferencial USD/TM (negativo = menos)').fill('-6a00');
  expect(await p.getByLabel('Diferencial USD/TM (negativo = menos)').inputValue()).toBe('-600');
  await p.getByLabel('Bolsa del proveedor').selectOption('ICE NY');
  await p.getByLabel('Mes futuro: mes').selectOption({ label: 'mar' });
  await p.getByLabel('Mes futuro: año').selectOption('2027');
  await p.getByLabel('Entrega desde: mes').selectOption({ label: 'ene' });
  await p.getByLabel('Entrega desde: año').selectOption('2027');
  await p.getByLabel('Entrega hasta: mes').selectOption({ label: 'mar' });
  await p.getByLabel('Original de condiciones del proveedor').selectOption({ label: 'OMB-0315' });
  // Polled because the text arrives some time after the original is chosen. It is the packaging
  // line of the approved reading, copied without typing.
  await expect.poll(() => p.getByLabel('Empaque', { exact: true }).inputValue()).toBe('Sacos de yute nuevos de 69 kg');
  expect(await p.getByLabel('Tipo de cacao del proveedor').inputValue()).toBe('Hispaniola');
  await p.screenshot({ path: `${CAPTURAS}/contratos-proveedor-nuevo.png`, fullPage: true });
  await p.getByRole('button', { name: 'Crear', exact: true }).click();
  await p.getByText(`Contrato 1-P${anio}-AGRO creado · pendiente de Ombrin`).waitFor();
  // The PDF is made after the success message, so the test waits for its tab before reading it.
  await expect
    .poll(async () => await p.evaluate(() => (window as unknown as { __abiertos: string[] }).__abiertos.length))
    .toBe(1);
  // The pending contract's PDF must show the months typed in the form, and -600 written as a minus
  // sign, the amount and "(menos)".
  const [pendientePdf] = await abiertos(p);
  const tp = await textos(pendientePdf);
  expect(tp).toContain('ene-2027 a mar-2027');
  expect(tp).toContain('IFUS NY mar-2027 - 600/TM (menos)');
  // A contract still waiting for its sales contract gets its PDF on screen, but nothing goes into
  // the archive.
  expect(await archivados(s.agro)).toEqual([]);

  // Found by the contract number and not by its state, so the same locator keeps working while the
  // contract is linked, changed and voided.
  const fila = p.locator(`tr[data-contrato="1-P${anio}-AGRO"]`);
  await fila.getByText('Pendiente de Ombrin').first().waitFor();
  await p.screenshot({ path: `${CAPTURAS}/contratos-proveedor-pendiente.png`, fullPage: true });

  await fila.getByRole('button', { name: 'Asignar a Ombrin' }).click();
  await fila.getByLabel('Contrato Ombrin').selectOption({ label: 'OMB-0315' });
  await fila.getByLabel('Motivo de asignación').fill('Contrato firmado');
  await fila.getByRole('button', { name: 'Confirmar asignación' }).click();
  await p.getByText('Contrato asignado a Ombrin; muestreos conservados').waitFor();
  await fila.getByRole('link', { name: 'OMB-0315' }).waitFor();

  // The file is named after the number, the supplier in capitals, the quantity and CONV. The
  // number keeps its P and year after the contract is linked to OMB-0315.
  const nombre = `1-P${anio}-AGRO-AGRO CACAO 50 TM CONV - Actualizado.pdf`;
  await fila.getByRole('button', { name: 'Contrato PDF' }).click();
  // Printing a linked contract for the first time stores the file as well as opening it, in
  // contrast to the pending print above.
  await expect.poll(() => archivados(s.agro)).toEqual([nombre]);
  await expect
    .poll(async () => await p.evaluate(() => (window as unknown as { __abiertos: string[] }).__abiertos.length))
    .toBe(1);
  const [primero] = await abiertos(p);
  const t1 = await textos(primero);
  // 50 TM is printed as two 40-foot containers.
  expect(t1).toContain("2 x 40' Contenedores 50 /TM");
  expect(t1).toContain('IFUS NY mar-2027 - 600/TM (menos)');

  await fila.getByRole('button', { name: 'Modificar' }).click();
  // Going from -600 to 150 changes the sign too, so the reprint must switch from "- 600/TM
  // (menos)" to "+ 150/TM" without the word in brackets.
  await fila.getByLabel('Diferencial', { exact: true }).fill('150');
  await fila.getByPlaceholder('Motivo del cambio').fill('Precio acordado');
  await fila.getByRole('button', { name: 'Guardar' }).click();
  await p.getByText('Contrato modificado (el cambio queda en el historial)').waitFor();
  // This time the PDF arrives as a download instead of a tab. The listener has to exist before the
  // click or the event could be missed.
  const descarga = p.waitForEvent('download');
  await fila.getByRole('button', { name: 'Contrato PDF' }).click();
  const d = await descarga;
  expect(d.suggestedFilename()).toBe(nombre);
  const reimpreso = new Uint8Array(await readFile(String(await d.path())));
  expect(await textos(reimpreso)).toContain('IFUS NY mar-2027 + 150/TM');
  // Still one file under the same name: the reprint with the new price adds no second copy to the
  // archive.
  expect(await archivados(s.agro)).toEqual([nombre]);

  await fila.getByRole('button', { name: 'Anular contrato' }).click();
  await fila.getByPlaceholder('Motivo').fill('Prueba');
  await fila.getByRole('button', { name: 'Confirmar' }).click();
  await p.getByText('Contrato cancelado (queda en el historial)').waitFor();
  await fila.getByText('· Anulado: Prueba').waitFor();
  // After voiding, printing is the one action left in the row; linking, changing and voiding are
  // gone.
  await expect.poll(() => fila.getByRole('button').allInnerTexts()).toEqual(['Contrato PDF']);
  await p.screenshot({ path: `${CAPTURAS}/contratos-proveedor-anulado.png`, fullPage: true });

  await p.goto(`${srv.url}/contratos/${s.venta.id}`);
  await p.getByRole('button', { name: 'Nuevo contrato de suplidor (origen)' }).click();
  await p.getByLabel('Suplidor', { exact: true }).selectOption({ label: 'Agro Cacao' });
  // The sequence starts at 1 although the voided contract is linked to the same sales contract:
  // that one carries the P-year number, so it does not use up a place here.
  await expect.poll(() => p.getByLabel('Número (automático)').innerText()).toBe('Próximo: 1-OMB-0315-AGRO');
  await p.getByLabel('Cantidad', { exact: true }).fill('25.2');
  await p.getByRole('button', { name: 'Crear', exact: true }).click();
  await p.getByText('Contrato 1-OMB-0315-AGRO creado; se abre su PDF').waitFor();
  // Unlike the contract without a sales contract, this one is archived on creation. "1-O" sorts
  // before "1-P", and the voided contract's file stays where it was.
  await expect
    .poll(() => archivados(s.agro))
    .toEqual(['1-OMB-0315-AGRO-AGRO CACAO 25.2 TM CONV - Actualizado.pdf', nombre]);
  await p.locator('tr[data-contrato="1-OMB-0315-AGRO"]').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/contratos-proveedor-ficha.png`, fullPage: true });
  await contexto.close();

  // Management does not reach the contracts page nor its controls.
  const g = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const pg = await g.newPage();
  await entrar(pg, s.gerencia);
  await pg.goto(`${srv.url}/contratos/`);
  // count() does not wait for elements to appear, so the page must have settled first; checked too
  // early, zero would prove nothing.
  await pg.waitForLoadState('networkidle');
  expect(await pg.getByRole('heading', { name: 'Contratos de proveedores' }).count()).toBe(0);
  expect(await pg.getByRole('button', { name: 'Nuevo contrato de proveedor sin Ombrin' }).count()).toBe(0);
  await g.close();
}, 180_000);
