// Empty bags and liners on a 360 px phone, against a fresh local server: the
// keeper of bags buys, delivers online and without signal, voids a delivery
// and meets a queued delivery refused for stock; an office user reads the
// same tabs without any form.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
let sacos: { id: string; email: string; password: string };
let oficina: { id: string; email: string; password: string };
/**
 * Chosen here rather than by the database, so the contract inserted near the end of the first test
 * can point to the same supplier.
 */
const proveedor = randomUUID();

const CAPTURAS = process.env.RUVALO_CAPTURAS;
/**
 * Goes straight to the server's database, past HTTP and the signed-in user, to set up states and
 * to check what was really stored.
 */
const sql = <T = Record<string, unknown>>(texto: string, params: unknown[] = []) =>
  srv.ctx.db.query<T>(texto, params).then((r) => r.rows);

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  const admin = await srv.usuario(['admin']);
  const { error } = await admin.cliente
    .from('suppliers')
    .insert({ id: proveedor, name: 'Cooperativa Los Cacaos', short_name: 'Los Cacaos' });
  // The client hands errors back in its result instead of throwing, so without this line a failed
  // insert would only show up later as a missing supplier.
  if (error) throw error;
  sacos = await srv.usuario(['encargado_sacos'], { fullName: 'Pedro Sacos' });
  oficina = await srv.usuario(['oficina'], { fullName: 'Olga Oficina' });
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

async function telefono(): Promise<{ contexto: BrowserContext; p: Page }> {
  // Each call makes a new context, so a test has its own session, storage, routes and offline
  // switch. The test that asks for it closes it.
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  return { contexto, p };
}

async function entrar(p: Page, u: { email: string; password: string }) {
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // The panel must be reached before the next `goto`. Leaving earlier could cut off the login
  // request before the session is kept.
  await p.waitForURL((url) => url.pathname === '/panel');
  await p.goto(srv.url + '/materiales');
  await p.getByText('Inventario de materiales separado del cacao.', { exact: false }).waitFor();
}

/** A small JPEG drawn in the page, as a camera would hand it over. */
async function foto(p: Page): Promise<Buffer> {
  // A page can only return serializable values, so the bytes travel as base64 text and become a
  // Buffer again in Node.
  const b64 = await p.evaluate(async () => {
    const lienzo = new OffscreenCanvas(320, 240);
    const g = lienzo.getContext('2d')!;
    g.fillStyle = '#f4f1ea';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#333';
    g.fillRect(40, 60, 200, 8);
    const bytes = new Uint8Array(await (await lienzo.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    // One character per byte, each with a code from 0 to 255, which is the range `btoa` accepts.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** The states of the entries kept in the phone's queue. */
const estadosEnCola = (p: Page) =>
  p.evaluate(
    () =>
      new Promise<string[]>((ok, mal) => {
        // Reads the phone's own store instead of the screen. Entries of another kind are filtered
        // out, so the result lists only bag deliveries still held there, with an empty list when
        // none are left.
        const r = indexedDB.open('keyval-store');
        r.onerror = () => mal(r.error);
        r.onsuccess = () => {
          const tienda = r.result.transaction('keyval').objectStore('keyval');
          const q = tienda.getAll();
          q.onsuccess = () =>
            ok(
              (q.result as { kind?: string; status?: string }[])
                .filter((v) => v && v.kind === 'bag_delivery')
                .map((v) => String(v.status)),
            );
        };
      }),
  );
const pestana = (p: Page, nombre: string) => p.getByRole('tab', { name: nombre }).click();
const captura = async (p: Page, nombre: string) => {
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/materiales-${nombre}.png`, fullPage: true });
};
/** The card of a table row, found by a text it holds. */
const fila = (p: Page, tabla: string, texto: string) =>
  p.getByRole('table', { name: tabla }).locator('tr').filter({ hasText: texto });
/**
 * Finds a value by its column label inside the row, not by position. The label must match exactly,
 * so `Total` does not pick a cell whose label merely contains that word.
 */
const celda = (p: Page, tabla: string, texto: string, columna: string) =>
  fila(p, tabla, texto)
    .locator('td')
    .filter({ has: p.getByText(columna, { exact: true }) })
    .locator('[data-valor]');
/**
 * Several toasts with the same text may be on screen at once, and a locator matching more than one
 * element would make the wait fail, hence `first()`.
 */
const toast = (p: Page, texto: string) => p.locator('[data-sonner-toast]').filter({ hasText: texto }).first().waitFor();
/** Answers the next prompt with `respuesta`. */
const responder = (p: Page, respuesta: string) => p.once('dialog', (d) => void d.accept(respuesta));
const balance = (p: Page) => celda(p, 'Balance de sacos por proveedor', 'Los Cacaos', 'Balance');
/** Waits until the Inventario tab shows `sacos` empty bags at BRISENDA. */
const stockBrisenda = async (p: Page, sacos: string) => {
  // Leaves the page on the Inventario tab, so a caller that goes on with another tab has to open
  // it again.
  await pestana(p, 'Inventario');
  await expect.poll(() => celda(p, 'Inventario de materiales', 'BRISENDA', 'Sacos vacíos').innerText()).toBe(sacos);
};

// The steps share one database and build on each other: stock goes 1000, 800, 750 and back to 950,
// while the supplier's balance goes 0, 200, 250 and 50. Changing one quantity shifts the figures
// expected after it. The office user's test also reads the rows left here.
test('the keeper of bags buys, delivers with and without signal and voids a delivery', {
  timeout: 240_000,
}, async () => {
  const { contexto, p } = await telefono();
  // Without an active BRISENDA the purchase form cannot save.
  await sql(`update public.farms set active = false where name = 'BRISENDA'`);
  // While the warehouses are on their way the company warehouse is not yet said to be missing.
  let soltarAlmacenes = () => {};
  // The promise runs its callback at once, so `soltarAlmacenes` is the real release before the
  // route below can wait on it.
  const almacenesRetenidos = new Promise<void>((r) => {
    soltarAlmacenes = r;
  });
  // Set before signing in, so the first request for the warehouses is already held. The route
  // stays in place after the release, but the promise is then settled and later requests pass
  // straight through.
  await contexto.route('**/rest/v1/farms*', async (ruta) => {
    await almacenesRetenidos;
    await ruta.continue();
  });
  await entrar(p, sacos);
  await pestana(p, 'Compras');
  await p.locator('#compra-almacen').getByText('Cargando…').waitFor();
  // The count does not wait, so the loading text is awaited first. Otherwise zero could just mean
  // that the form was not drawn yet.
  expect(await p.getByText('BRISENDA (no existe)').count()).toBe(0);
  soltarAlmacenes();
  await p.getByText('BRISENDA (no existe)').waitFor();
  await p.getByLabel('Cantidad', { exact: true }).fill('1000');
  await p.getByLabel('Costo unitario').fill('0.35');
  await p.getByLabel('Proveedor de la compra').fill('Sacos del Cibao');
  await p.getByLabel('N° factura').fill('F-77');
  // Quantity, cost, supplier and invoice number are all filled by now, so none of them being empty
  // can explain the disabled button.
  expect(await p.getByRole('button', { name: 'Guardar compra' }).isDisabled()).toBe(true);
  await sql(`update public.farms set active = true where name = 'BRISENDA'`);
  // The warehouse was changed through SQL, not by this page, so the reload makes it ask for the
  // list again. The form is filled anew further down.
  await p.reload();
  await p.getByText('Inventario de materiales separado del cacao.', { exact: false }).waitFor();
  for (const t of ['Inventario', 'Compras', 'Entregas de sacos', 'Despachos', 'Reporte proveedor', 'Costos'])
    await p.getByRole('tab', { name: t }).waitFor();
  await p.getByText('Ajuste autorizado de inventario (conteo físico)').waitFor();
  expect(await celda(p, 'Inventario de materiales', 'BRISENDA', 'Bolsas liner').innerText()).toContain('sin liners');
  await captura(p, '1-inventario');

  // 1. A purchase of 1000 bags at 0.35 USD with an image invoice.
  await pestana(p, 'Compras');
  await p.getByLabel('Cantidad', { exact: true }).fill('1000');
  await p.getByLabel('Costo unitario').fill('0.35');
  await p.getByLabel('Moneda').selectOption('USD');
  // The total follows from the fields: 1000 × 0.35 = 350.
  await p.getByText('350 USD', { exact: true }).waitFor();
  await p.getByLabel('Proveedor de la compra').fill('Sacos del Cibao');
  await p.getByLabel('N° factura').fill('F-77');
  // The page may hold more than one gallery input, and setting files needs a single match, so the
  // first is taken.
  await p
    .locator('input[data-selector=galeria]')
    .first()
    .setInputFiles({
      name: 'factura F-77.jpg',
      mimeType: 'image/jpeg',
      buffer: await foto(p),
    });
  await p.getByRole('button', { name: 'Guardar compra' }).click();
  await toast(p, 'Compra registrada');
  await fila(p, 'Compras de material', 'F-77').getByText('Vigente').waitFor();
  expect(await celda(p, 'Compras de material', 'F-77', 'Total').innerText()).toBe('350');
  const [compra] = await sql<{ document_path: string }>(`select document_path from public.material_purchases`);
  // The stored name is a 36-character id plus the file's own name, with the space in `factura
  // F-77.jpg` turned into an underscore.
  expect(compra.document_path).toMatch(/^materiales\/[0-9a-f-]{36}-factura_F-77\.jpg$/);
  await captura(p, '2-compras');
  await stockBrisenda(p, '1,000');

  // 2. A delivery of 200 with the signed note; −50 never gets that far.
  await pestana(p, 'Entregas de sacos');
  await p.getByLabel('Proveedor', { exact: true }).selectOption({ label: 'Los Cacaos' });
  // The figures for the chosen supplier start at zero, which makes the 200 below the result of
  // this delivery alone.
  await p.getByText('Entregados 0 · balance 0').waitFor();
  await p.getByLabel('Cantidad de sacos').fill('-50');
  await p.getByLabel('Recibió (nombre)').fill('Ana Pérez');
  await p
    .locator('input[data-selector=camara]')
    .first()
    .setInputFiles({
      name: 'constancia.jpg',
      mimeType: 'image/jpeg',
      buffer: await foto(p),
    });
  // The supplier, the receiver and the photo are already given. Only the quantity changes before
  // the save that succeeds, so the negative number is what blocked this one.
  expect(await p.getByRole('button', { name: 'Registrar entrega' }).isDisabled()).toBe(true);
  await p.getByLabel('Cantidad de sacos').fill('200');
  await p.getByRole('button', { name: 'Registrar entrega' }).click();
  await toast(p, 'Entrega registrada');
  await expect.poll(() => balance(p).innerText()).toBe('200');
  await captura(p, '3-entregas');
  // Bags handed over leave the warehouse: 1000 − 200 = 800, matching the supplier's 200.
  await stockBrisenda(p, '800');

  // 3. Without signal: kept on the phone, the form empties, the balance waits.
  await pestana(p, 'Entregas de sacos');
  // Cuts the network for the whole context. The tab is opened before this, while its data can
  // still be fetched.
  await contexto.setOffline(true);
  await p.getByLabel('Proveedor', { exact: true }).selectOption({ label: 'Los Cacaos' });
  await p.getByLabel('Cantidad de sacos').fill('50');
  await p.getByLabel('Recibió (nombre)').fill('Ana Pérez');
  await p
    .locator('input[data-selector=camara]')
    .first()
    .setInputFiles({
      name: 'constancia.jpg',
      mimeType: 'image/jpeg',
      buffer: await foto(p),
    });
  await p.getByRole('button', { name: 'Registrar entrega' }).click();
  await toast(p, 'Guardado sin conexión; se enviará al volver la señal');
  // Emptied fields show that the phone has taken the delivery over, so a second press cannot
  // record it again from the same input.
  expect(await p.getByLabel('Cantidad de sacos').inputValue()).toBe('');
  expect(await p.getByLabel('Proveedor', { exact: true }).inputValue()).toBe('');
  // The balance counts what the server has confirmed, so the 50 queued bags are not in it yet.
  expect(await balance(p).innerText()).toBe('200');
  await captura(p, '4-sin-senal');

  // 4. The signal returns and the pill sends it.
  await contexto.setOffline(false);
  // Nothing is pressed here. The queue sends the entry by itself once the network is back, and the
  // long timeout leaves room for that: 200 + 50 = 250.
  await expect.poll(() => balance(p).innerText(), { timeout: 30_000 }).toBe('250');
  const entregas = await sql<{ quantity: number; receipt_path: string; id: string; client_key: string }>(
    `select id, quantity, receipt_path, client_key from public.bag_deliveries order by quantity`,
  );
  // The query orders by quantity, so index 0 is the delivery made offline and index 1 the one made
  // online, whatever their dates.
  expect(entregas.map((e) => e.quantity)).toEqual([50, 200]);
  // A queued photo gets a path built from the delivery's own `client_key`, so it can be tied to
  // its row. The online upload below carries the picked file's name after an id instead.
  expect(entregas[0].receipt_path).toBe(`materiales/offline-${entregas[0].client_key}-receipt.jpg`);
  expect(entregas[1].receipt_path).toMatch(/^materiales\/[0-9a-f-]{36}-constancia\.jpg$/);
  await stockBrisenda(p, '750');

  // 5. Voiding the first delivery as a registration error.
  await pestana(p, 'Entregas de sacos');
  // Registered before the click, because the prompt opens during it and Playwright dismisses a
  // dialog that has no listener.
  responder(p, 'Se registró dos veces');
  // Both deliveries name the same receiver, so the quantity is what separates the 200 from the 50.
  await fila(p, 'Entregas de sacos', 'Ana Pérez')
    .filter({ hasText: '200' })
    .getByRole('button', { name: 'Anular' })
    .click();
  await toast(p, 'Entrega anulada');
  await expect.poll(() => balance(p).innerText()).toBe('50');
  await fila(p, 'Entregas de sacos', 'Anulada: Se registró dos veces').waitFor();
  await captura(p, '5-anulada');
  // The voided bags return to stock, 750 + 200 = 950, just as the balance drops from 250 to 50.
  await stockBrisenda(p, '950');

  // A delivery queued offline and refused for stock waits as a conflict.
  await pestana(p, 'Entregas de sacos');
  await contexto.setOffline(true);
  await p.getByLabel('Proveedor', { exact: true }).selectOption({ label: 'Los Cacaos' });
  // More than the 950 in stock, yet the phone accepts it while offline. The refusal comes only
  // when the queue sends it.
  await p.getByLabel('Cantidad de sacos').fill('5000');
  await p.getByLabel('Recibió (nombre)').fill('Ana Pérez');
  await p
    .locator('input[data-selector=camara]')
    .first()
    .setInputFiles({
      name: 'constancia.jpg',
      mimeType: 'image/jpeg',
      buffer: await foto(p),
    });
  await p.getByRole('button', { name: 'Registrar entrega' }).click();
  await toast(p, 'Guardado sin conexión; se enviará al volver la señal');
  await contexto.setOffline(false);
  // Exactly one entry is expected, so this also proves that the earlier delivery of 50 left the
  // queue after it was sent.
  await expect.poll(() => estadosEnCola(p), { timeout: 30_000 }).toEqual(['conflicto']);
  await p.getByRole('button', { name: 'Ver', exact: true }).click();
  await p.getByText('Causa: STOCK_INSUFICIENTE: Solo hay 950 sacos vacíos en BRISENDA').waitFor();
  await p.getByText('estado conflicto', { exact: false }).waitFor();
  await captura(p, '6-conflicto');
  // The refused delivery must leave no row behind, not even a voided one.
  expect(await sql(`select 1 from public.bag_deliveries where quantity = 5000`)).toEqual([]);
  await p.keyboard.press('Escape');

  // The purchase whose bags have left cannot be voided; it can be corrected.
  await pestana(p, 'Compras');
  responder(p, 'Duplicada');
  await fila(p, 'Compras de material', 'F-77').getByRole('button', { name: 'Anular' }).click();
  // 50 and not 250: the voided delivery no longer counts as bags that left, only the one sent from
  // the queue does.
  await toast(p, 'Ya salieron 50 unidades de esta compra; no se puede anular');
  await fila(p, 'Compras de material', 'F-77').getByText('Vigente').waitFor();
  await fila(p, 'Compras de material', 'F-77').getByRole('button', { name: 'Corregir' }).click();
  // Formatted in the business's time zone, not the test machine's. Late in the evening there, a
  // machine on UTC would already be on the next day and the text would not match.
  const hoy = new Intl.DateTimeFormat('es-DO', {
    timeZone: 'America/Santo_Domingo',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(new Date());
  await p.getByText(`Corrigiendo compra del ${hoy} · factura F-77`).waitFor();
  // The form opens with the stored purchase in it, so only the wrong price needs typing.
  expect(await p.getByLabel('Costo unitario').inputValue()).toBe('0.35');
  await p.getByLabel('Costo unitario').fill('0.4');
  responder(p, 'Precio mal copiado');
  await p.getByRole('button', { name: 'Guardar corrección' }).click();
  await toast(p, 'Compra corregida; la anterior queda en el historial');
  await p.getByText('Nueva compra de material').waitFor();
  // 1000 × 0.4 = 400. Reading the cell needs a single match, so this passes only when one `F-77`
  // row with a total is on show, not the old purchase beside the new.
  await expect.poll(() => celda(p, 'Compras de material', 'F-77', 'Total').innerText()).toBe('400');

  // A balance adjustment needs an active contract; below 0 the company owes bags.
  await pestana(p, 'Entregas de sacos');
  await fila(p, 'Balance de sacos por proveedor', 'Los Cacaos').getByRole('button', { name: 'Ajuste' }).click();
  await toast(p, 'El proveedor no tiene contratos activos');
  // Added through SQL, so the page is reloaded before the adjustment is tried again.
  await sql(`insert into public.supplier_contracts (contract_number, supplier_id, quantity) values ('CP-9', $1, 25)`, [
    proveedor,
  ]);
  await p.reload();
  await pestana(p, 'Entregas de sacos');
  const preguntas: string[] = [];
  // Handed out in the order the prompts appear, first the amount and then the reason.
  const respuestas = ['-62', 'Conteo con el proveedor'];
  const alPreguntar = (d: import('playwright-core').Dialog) => {
    preguntas.push(d.message());
    void d.accept(respuestas.shift());
  };
  // One adjustment opens two prompts, so `once` would answer only the first. The listener comes
  // off afterwards so that it cannot answer a later dialog.
  p.on('dialog', alPreguntar);
  await fila(p, 'Balance de sacos por proveedor', 'Los Cacaos').getByRole('button', { name: 'Ajuste' }).click();
  await toast(p, 'Ajuste registrado');
  p.off('dialog', alPreguntar);
  expect(preguntas).toEqual(['Ajuste del balance de sacos del proveedor (+/-):', 'Motivo del ajuste:']);
  // 50 − 62 = −12, shown with its sign and as a debt of 12 bags.
  await expect.poll(() => balance(p).innerText()).toBe('-12 (le debemos 12 sacos)');
  expect(await balance(p).locator('.text-red-600').count()).toBe(1);
  await captura(p, '6-balance-negativo');
  await contexto.close();
});

// Runs on the same server after the keeper's test and needs its rows, the purchase `F-77` and the
// voided delivery. It cannot pass on its own.
test('an office user sees every table and no form or action', { timeout: 120_000 }, async () => {
  const { contexto, p } = await telefono();
  // Stock and bag moves held on their way: the tables say they are loading instead of showing zeros.
  const soltar: Record<string, () => void> = {};
  // Each table gets its own release, so one tab can be let through while the other is still held.
  // The routes go in before signing in, to catch the first requests.
  for (const tabla of ['material_stock', 'supplier_bag_movements']) {
    const retenida = new Promise<void>((r) => {
      soltar[tabla] = r;
    });
    await contexto.route(`**/rest/v1/${tabla}*`, async (ruta) => {
      await retenida;
      await ruta.continue();
    });
  }
  await entrar(p, oficina);
  await p.getByText('Cargando…').waitFor();
  expect(await p.getByText('sin liners').count()).toBe(0);
  expect(await p.getByRole('table', { name: 'Inventario de materiales' }).count()).toBe(0);
  // Only the stock is released. The bag moves stay held until the deliveries tab has been seen
  // loading.
  soltar.material_stock();
  // Counts are taken at once, without waiting. Callers must first wait for the tab's table, or
  // zero would only mean that nothing was drawn yet. Button names match exactly, so looking for
  // `Ajuste` does not catch a longer name that contains it.
  const sinControles = async (botones: string[], textos: string[] = []) => {
    for (const t of botones) expect(await p.getByRole('button', { name: t, exact: true }).count()).toBe(0);
    for (const t of textos) expect(await p.getByText(t).count()).toBe(0);
  };
  await p.getByRole('table', { name: 'Inventario de materiales' }).getByText('BRISENDA').waitFor();
  await sinControles(['Registrar ajuste'], ['Ajuste autorizado de inventario (conteo físico)']);
  await pestana(p, 'Compras');
  await p.getByRole('table', { name: 'Compras de material' }).getByText('F-77').waitFor();
  await sinControles(['Guardar compra', 'Corregir', 'Anular'], ['Nueva compra de material']);
  // The invoice opens in a new tab through a short-lived signed link.
  const [documento] = await Promise.all([
    contexto.waitForEvent('page'),
    fila(p, 'Compras de material', 'F-77').getByRole('button', { name: 'Abrir' }).click(),
  ]);
  await documento.waitForLoadState();
  // The file name at the end shows it is this purchase's invoice, and the `token` parameter shows
  // that the link is signed.
  expect(documento.url()).toMatch(/\/storage\/v1\/object\/sign\/ruvalo\/materiales\/.+-factura_F-77\.jpg\?token=/);
  await documento.close();
  await pestana(p, 'Entregas de sacos');
  // The deliveries are listed while the balance still says it is loading, so one held request does
  // not blank the whole tab.
  await p.getByRole('table', { name: 'Entregas de sacos' }).getByText('Anulada: Se registró dos veces').waitFor();
  await p.getByText('Cargando…').waitFor();
  expect(await p.getByRole('table', { name: 'Balance de sacos por proveedor' }).count()).toBe(0);
  soltar.supplier_bag_movements();
  await balance(p).waitFor();
  await sinControles(['Registrar entrega', 'Anular', 'Ajuste'], ['Entregar sacos vacíos al proveedor']);
  await captura(p, '7-solo-lectura');
  await p.setViewportSize({ width: 1280, height: 800 });
  // Waits for a column header to be visible at the desktop width, so the capture shows the wide
  // layout and not the one before the resize.
  await p.getByRole('columnheader', { name: 'Almacén origen' }).waitFor();
  await captura(p, '8-escritorio');
  // The button may appear once per supplier, so the first is used. It must switch to the report
  // tab with that supplier already chosen.
  await p.getByRole('button', { name: 'Ver reporte' }).first().click();
  await p.getByRole('tab', { name: 'Reporte proveedor', selected: true }).waitFor();
  await p.getByText('Reporte de sacos · Los Cacaos').waitFor();
  await contexto.close();
});
