// The stock screen on a 360 px phone against a fresh local server, as new
// users do it: a supervisor moves a receipt to another warehouse and sends
// it, office records a partial arrival with a drawn signature (its first
// answer lost on the way), returns part of it to the supplier, and a manager
// reads it all without writing. PDFs are caught as downloads.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

/**
 * Both variables are filled by beforeAll, so nothing may read them while the module loads. q below
 * can name srv because it looks it up only when called.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
/**
 * Queries the server's database directly instead of going through the screen, so an assertion made
 * with it checks what was stored and not what the page shows.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);

beforeAll(async () => {
  // The two starts run side by side. If either rejects, the destructuring never happens and both
  // variables stay undefined, which is why afterAll closes them with optional calls.
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * Gives each user a browser context of their own, so the sessions of supervisor, office and
 * manager never mix even while their pages are open together. The contexts are not closed here;
 * closing the browser in afterAll ends them.
 */
async function entrar(
  u: { email: string; password: string },
  antes?: (c: BrowserContext) => Promise<unknown>,
): Promise<Page> {
  const contexto = await navegador.newContext({
    viewport: { width: 360, height: 780 },
    acceptDownloads: true,
    locale: 'es-DO',
    hasTouch: true,
  });
  // An init script runs before the page's own scripts on each navigation, so the screen only ever
  // meets this window.open. Refusing blob tabs makes a PDF arrive as a download, which descarga
  // can catch; other addresses still open normally.
  await contexto.addInitScript(() => {
    // The original is kept, bound to window, before being replaced. Without the saved copy the
    // wrapper would call itself.
    const abrir = window.open.bind(window);
    window.open = (url?: string | URL, ...resto: unknown[]) =>
      String(url ?? '').startsWith('blob:') ? null : abrir(url, ...(resto as [string?, string?]));
  });
  // Runs before a page exists, so a route installed by the caller already catches the first
  // request the screen makes.
  await antes?.(contexto);
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Leaving /auth is the sign that the sign-in finished. Going to /inventario any earlier could
  // cut that request off.
  await p.waitForURL((x) => x.pathname !== '/auth');
  await p.goto(srv.url + '/inventario');
  // The heading appears even while the stock request is still held, as the manager's part relies
  // on. A returned page may therefore have no rows yet; fila does its own waiting.
  await p.getByRole('heading', { name: 'Existencias de almacén' }).waitFor();
  return p;
}

async function descarga(p: Page, accion: () => Promise<unknown>) {
  // The listener is set up before the action runs, because the array is evaluated from left to
  // right. Awaiting the action first could miss a quick download.
  const [d] = await Promise.all([p.waitForEvent('download'), accion()]);
  const bytes = readFileSync(await d.path());
  // Joins the texts of all pages into one flat list, so callers look for whole text pieces without
  // caring which page holds them.
  const textos = (await leerPdf(bytes)).flatMap((x) => x.textos.map((t) => t.texto));
  return { nombre: d.suggestedFilename(), textos };
}

/**
 * Draws one stroke with the mouse, placed by fractions of the pad so that it fits any size. A pad
 * 300 by 100 at (30, 400) gets a line from (90, 460) up to (180, 430) and down to (270, 460).
 */
async function firmar(p: Page, pad: Locator) {
  // The box is measured relative to the viewport, and the mouse uses the same coordinates.
  // Measuring before scrolling could give points below the 780 px screen.
  await pad.scrollIntoViewIfNeeded();
  const b = await pad.boundingBox();
  if (!b) throw new Error('sin lienzo');
  await p.mouse.move(b.x + b.width * 0.2, b.y + b.height * 0.6);
  await p.mouse.down();
  // The steps split each half of the stroke into four move events, so the pad receives a path and
  // not a single jump.
  await p.mouse.move(b.x + b.width * 0.5, b.y + b.height * 0.3, { steps: 4 });
  await p.mouse.move(b.x + b.width * 0.8, b.y + b.height * 0.6, { steps: 4 });
  await p.mouse.up();
}

/** The cells of the stock table's row whose warehouse cell reads exactly `almacen`. */
async function fila(p: Page, almacen: string) {
  // The anchors keep 'Norte' from also matching 'Norte (en tránsito hacia)'. Only parentheses are
  // escaped, so a warehouse name passed here must hold no other pattern characters.
  const exacto = new RegExp(`^${almacen.replace(/[()]/g, '\\$&')}$`);
  const tr = p
    .locator('tbody tr')
    .filter({ has: p.locator('td:first-child', { hasText: exacto }) })
    .first();
  // allTextContents does not wait: without this line a table still loading would answer an empty
  // list.
  await tr.waitFor();
  return tr.locator('td').allTextContents();
}
/**
 * Takes the first match, since two toasts with the same text on screen would otherwise make the
 * locator ambiguous and fail the wait.
 */
const toast = (p: Page, texto: string) => p.locator('[data-sonner-toast]', { hasText: texto }).first().waitFor();

// The parts share one stock and depend on their order: 50 bags leave the first warehouse, 20
// arrive, a return of 5 leaves 15, and a second return of 5 draws on those. Moving or changing one
// part alters the counts the later ones expect.
test('a transfer sent, received in part with a signature, and a return delivered; a manager only reads', async () => {
  const admin = await srv.usuario(['admin']);
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Sergio Supervisor' });
  const ofi = await srv.usuario(['oficina'], { fullName: 'Olga Oficina' });
  const ger = await srv.usuario(['gerencia']);
  // The client reports a failed insert in its answer instead of throwing, so the error is thrown
  // here; otherwise the test would go on with an id that has no row. Making the id first lets the
  // caller use it without reading the row back.
  const alta = async (tabla: string, datos: Record<string, unknown>) => {
    const id = randomUUID();
    const { error } = await admin.cliente.from(tabla).insert({ id, ...datos });
    if (error) throw error;
    return id;
  };
  await alta('farms', { name: 'Norte' });
  const proveedor = await alta('suppliers', { name: 'Cacao del Este SRL', short_name: 'Este' });
  const tipo = await alta('cacao_types', { name: 'Hispaniola Convencional' });
  // This warehouse is not inserted by the test: the fresh database must already hold it, or
  // rows[0] is undefined and the line throws.
  const brisenda = String((await q(`select id from public.farms where name = 'BRISENDA'`)).rows[0].id);
  // The line names no sampling, yet the query after it finds one through the supplier, so
  // registering the receipt creates it. The supplier is new, so no older sampling can answer that
  // query.
  const { error } = await ofi.cliente.rpc('register_receipt', {
    _client_key: randomUUID(),
    _supplier: proveedor,
    _warehouse: brisenda,
    _number: 'R-5001',
    _kg_source: 'medido',
    _lines: [{ sampling_id: null, cacao_type_id: tipo, organic: false, bags: 50, kg: 3505 }],
  });
  expect(error).toBeNull();
  const folio = String(
    (await q(`select s.folio from public.samplings s where s.supplier_id = $1`, [proveedor])).rows[0].folio,
  );

  // The supervisor sees the receipt, saves a transfer of all 50 bags to Norte and sends it.
  const p = await entrar(sup);
  // Each value must equal the whole text of some cell, but neither the column nor the order is
  // checked.
  expect(await fila(p, 'BRISENDA')).toEqual(
    expect.arrayContaining(['BRISENDA', 'Este', folio, 'Sin lote', 'H. C.', 'R-5001', '50']),
  );
  await p.getByText('50 sacos').first().waitFor();
  await p.screenshot({ path: `${CAPTURAS}/inventario-existencias.png`, fullPage: true });
  await p.getByRole('tab', { name: 'Traslados' }).click();
  await p.getByLabel('Muestreo a trasladar').selectOption({ index: 1 });
  // The origin is never chosen by the test; the screen has to fill it from the sampling. Polling
  // gives it time to do so before the destination is set.
  await expect.poll(() => p.getByLabel('Dónde está (origen)').inputValue()).toBe('BRISENDA');
  await p.getByLabel('A dónde va (destino)').selectOption({ label: 'Norte' });
  await p.getByLabel('Motivo').fill('Espacio en BRISENDA');
  await p.getByLabel('Sacos del recibo R-5001').fill('50');
  await p.screenshot({ path: `${CAPTURAS}/inventario-nuevo-traslado.png`, fullPage: true });
  // The double click is deliberate: two quick presses must save a single draft, which the row
  // count below confirms.
  await p.getByRole('button', { name: 'Guardar borrador' }).dblclick();
  await toast(p, 'Traslado en borrador. Imprime el recibo de movimiento y envíalo cuando salga el camión.');
  const tarjeta = p.locator('article[data-traslado]').first();
  await tarjeta.getByText('Borrador · BRISENDA → Norte · Borrador').waitFor();
  expect((await q('select count(*)::int as n from public.warehouse_transfers')).rows[0].n).toBe(1);

  const recibo = await descarga(p, () => tarjeta.getByRole('button', { name: 'Recibo de movimiento (PDF)' }).click());
  expect(recibo.nombre).toBe('traslado-movimiento.pdf');
  expect(recibo.textos).toEqual(expect.arrayContaining(['Borrador (Borrador)', 'Pendiente de envío', 'Recibo R-5001']));

  await tarjeta.getByRole('button', { name: 'Marcar enviado hoy' }).click();
  await toast(p, 'Enviado: queda en tránsito');
  await tarjeta.getByText('La llegada la confirma y firma el responsable del almacén destino.').waitFor();
  // The closing anchor makes the quantity in transit the last thing in the text, so this also
  // proves that nothing follows the 50.
  await tarjeta.getByText(/en tránsito 50$/).waitFor();
  // count() answers at once, so it comes after the two waits above. Asked earlier, it could be 0
  // just because the card had not been redrawn.
  expect(await tarjeta.getByRole('button', { name: 'Registrar llegada al destino' }).count()).toBe(0);
  await p.screenshot({ path: `${CAPTURAS}/inventario-traslado-enviado.png`, fullPage: true });
  await p.getByRole('tab', { name: 'Existencias', exact: true }).click();
  const transito = await fila(p, 'Norte (en tránsito hacia)');
  // Cells are read by position counted from 0, so adding or moving a column of the stock table
  // shifts what these checks look at.
  expect([transito[8], transito[11], transito[13]]).toEqual(['50', '50', '—']);

  // Office records 20 arriving; the first answer is lost on the way, the second press gives the same arrival.
  const o = await entrar(ofi);
  await o.getByRole('tab', { name: 'Traslados' }).click();
  const card = o.locator('article[data-traslado]').first();
  await card.getByRole('button', { name: 'Registrar llegada al destino' }).click();
  await card.getByLabel('Recibidos de la línea 50').fill('20');
  await card.getByLabel('Nombre de quien recibe en el destino').fill('Luis Norte');
  await card.getByLabel('Cargo').fill('Encargado');
  // Pressed without a signature on purpose. The refusal must leave the name, post and quantity in
  // place, as the later presses send them without typing them again.
  await card.getByRole('button', { name: 'Confirmar llegada' }).click();
  await toast(o, 'Falta la firma de quien recibe');
  await firmar(o, card.locator('canvas'));
  await card.getByText('Firma capturada').waitFor();
  let perdidas = 0;
  await o.route('**/rest/v1/rpc/receive_transfer', async (ruta) => {
    // The first request sees 0 and really reaches the server through fetch, but the page gets a
    // broken connection instead of the answer. The second sees 1 and passes untouched.
    if (perdidas++ === 0) {
      await ruta.fetch();
      await ruta.abort('connectionreset');
    } else await ruta.continue();
  });
  await card.getByRole('button', { name: 'Confirmar llegada' }).click();
  // The counter rises before the server is called, so reaching 1 only shows that the request was
  // caught. The next poll waits until the button can be pressed again.
  await expect.poll(() => perdidas).toBe(1);
  await expect.poll(() => card.getByRole('button', { name: 'Confirmar llegada' }).isEnabled()).toBe(true);
  const constancia = await descarga(o, () => card.getByRole('button', { name: 'Confirmar llegada' }).click());
  await toast(o, 'Llegada registrada con su constancia');
  expect(constancia.nombre).toMatch(/^LL-\d+-\d{4}\.pdf$/);
  expect(constancia.textos).toEqual(expect.arrayContaining(['Luis Norte', 'Firma de Luis Norte (recibe)']));
  // Two requests reached the server for this arrival and one row exists: the retry was recognised
  // instead of recording another 20 bags.
  expect((await q('select count(*)::int as n from public.transfer_arrivals')).rows[0].n).toBe(1);
  // 50 bags sent less 20 received leaves the 30 shown here and in the incident below.
  await card.getByText(/recibido 20 · en tránsito 30$/).waitFor();
  await card.getByText('Incidencia: Faltan 30 sacos por recibir').waitFor();
  await card.getByText(/^Constancia LL-.* · recibió Luis Norte$/).waitFor();
  expect(await card.getByRole('button', { name: 'Anular' }).count()).toBe(0);
  await o.screenshot({ path: `${CAPTURAS}/inventario-llegada-parcial.png`, fullPage: true });

  // Office returns 5 of the 20 at Norte, authorises and hands them over against a signature.
  await o.getByRole('tab', { name: 'Devoluciones' }).click();
  await o.getByLabel('Muestreo a devolver').selectOption({ index: 1 });
  await o.getByLabel('Motivo').fill('Rechazo de calidad');
  await o.getByLabel('Sacos del recibo R-5001').fill('5');
  await o.getByRole('button', { name: 'Guardar borrador' }).click();
  await toast(o, 'Devolución en borrador. Oficina debe autorizarla.');
  const dev = o.locator('article[data-devolucion]').first();
  await dev.getByText(/^Norte · 5 sacos · motivo: Rechazo de calidad$/).waitFor();
  await dev.getByRole('button', { name: 'Autorizar (Oficina)' }).click();
  await toast(o, 'Devolución autorizada');
  await dev.getByRole('button', { name: 'Confirmar entrega con firma del proveedor' }).click();
  await dev.getByLabel('Nombre de quien recibe por el proveedor').fill('Pedro Este');
  await firmar(o, dev.locator('canvas'));
  // Without signal the delivery is refused on the phone, nothing uploaded, the form kept.
  const subidas: string[] = [];
  o.on('request', (r) => {
    if (r.url().includes('/storage/v1/object/ruvalo/devoluciones/')) subidas.push(r.url());
  });
  await o.context().setOffline(true);
  await dev.getByRole('button', { name: 'Confirmar entrega' }).click();
  await toast(o, 'La entrega se confirma con conexión: el servidor valida existencias y firma');
  expect(subidas).toEqual([]);
  await o.context().setOffline(false);
  // Pressed again without refilling anything, so it succeeds only if the refused attempt kept the
  // name and the drawn signature.
  await dev.getByRole('button', { name: 'Confirmar entrega' }).click();
  await toast(o, 'Entrega confirmada; existencia descontada una sola vez');
  await dev.getByText(/entregado \d{2}\/\d{2}\/\d{4} a Pedro Este$/).waitFor();
  await o.screenshot({ path: `${CAPTURAS}/inventario-devolucion.png`, fullPage: true });
  await o.getByRole('tab', { name: 'Existencias', exact: true }).click();
  await o.getByText('15 sacos').first().waitFor();
  const norteFila = await fila(o, 'Norte');
  expect([norteFila[10], norteFila[11]]).toEqual(['5', '15']);

  // Another 5 go back against the printed exit note signed on paper, picked with the form's own buttons.
  await o.getByRole('tab', { name: 'Devoluciones' }).click();
  await o.getByLabel('Muestreo a devolver').selectOption({ index: 1 });
  await o.getByLabel('Motivo').fill('Segunda devolución');
  await o.getByLabel('Sacos del recibo R-5001').fill('5');
  await o.getByRole('button', { name: 'Guardar borrador' }).click();
  // Two returns now exist, so the card is found by its reason and not by its place in the list.
  const dev2 = o.locator('article[data-devolucion]').filter({ hasText: 'Segunda devolución' });
  await dev2.getByRole('button', { name: 'Autorizar (Oficina)' }).click();
  await dev2.getByRole('button', { name: 'Confirmar entrega con firma del proveedor' }).click();
  await dev2.getByLabel('Fecha real de entrega').waitFor();
  await dev2.getByLabel('Nombre de quien recibe por el proveedor').fill('Pedro Este');
  await dev2.getByRole('button', { name: 'Galería o archivo' }).waitFor();
  // The file goes straight into the input, with no system picker. The space in its name matters:
  // the stored path below must show it as an underscore, after a UUID of 36 characters.
  await dev2.locator('input[data-selector=galeria]').setInputFiles({
    name: 'salida firmada.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
  });
  await dev2.getByText('salida firmada.pdf').waitFor();
  await o.screenshot({ path: `${CAPTURAS}/inventario-devolucion-documento.png`, fullPage: true });
  await dev2.getByRole('button', { name: 'Confirmar entrega' }).click();
  await dev2.getByText(/entregado \d{2}\/\d{2}\/\d{4} a Pedro Este$/).waitFor();
  const [firmada] = (
    await q(`select signature_kind, signature_path from public.warehouse_returns where reason = 'Segunda devolución'`)
  ).rows;
  expect(firmada.signature_kind).toBe('documento');
  expect(String(firmada.signature_path)).toMatch(/^devoluciones\/[0-9a-f-]{36}-salida_firmada\.pdf$/);

  // A manager reads every tab but writes nothing. Until the stock answers, the tab says it is loading
  // instead of showing an empty warehouse.
  let soltar = () => {};
  const retenida = new Promise<void>((r) => {
    soltar = r;
  });
  const g = await entrar(ger, (c) =>
    c.route('**/rest/v1/warehouse_stock*', async (ruta) => {
      // Stock requests all wait on this one promise. Once it is resolved, later requests pass
      // without delay.
      await retenida;
      await ruta.continue();
    }),
  );
  await g.getByText('Cargando…').waitFor();
  expect(await g.getByText('Sin existencias registradas.').count()).toBe(0);
  expect(await g.locator('[data-tarjeta]').count()).toBe(0);
  soltar();
  await fila(g, 'Norte (en tránsito hacia)');
  expect(await g.getByText('Cargando…').count()).toBe(0);
  await g.getByRole('tab', { name: 'Traslados' }).click();
  await g.locator('article[data-traslado]').first().waitFor();
  expect(await g.getByText('Nuevo traslado').count()).toBe(0);
  // Meaningful only because a transfer card was awaited first: the list is on screen and the
  // button is still absent.
  expect(await g.getByRole('button', { name: 'Registrar llegada al destino' }).count()).toBe(0);
  await g.getByRole('tab', { name: 'Devoluciones' }).click();
  // Reading includes printing: the manager can take the exit note although the draft button
  // checked below is missing.
  const salida = await descarga(g, () =>
    g.getByRole('button', { name: 'Salida de almacén (PDF para firmar)' }).first().click(),
  );
  expect(salida.nombre).toMatch(/^D-\d+-\d{4}\.pdf$/);
  expect(await g.getByRole('button', { name: 'Guardar borrador' }).count()).toBe(0);
  await g.screenshot({ path: `${CAPTURAS}/inventario-lectura.png`, fullPage: true });
});
