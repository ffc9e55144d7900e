// Materials per closed container and the cut-off day on a 360 px phone: an
// office user's client closes two containers (one settles itself, the other's
// lot has no supplier); the keeper of bags confirms the second and saves the
// supplier's statement; office reads the costs and the cut-off tab and saves
// its spreadsheet; management sees the lists without any action.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
type Cuenta = { email: string; password: string };
let sacos: Cuenta;
let oficina: Cuenta & { cliente: import('@supabase/supabase-js').SupabaseClient };
let gerencia: Cuenta;
/**
 * Unset in a plain run, which turns foto into a no-op; screenshots are written only when the
 * variable names a directory.
 */
const CAPTURAS = process.env.RUVALO_CAPTURAS;
/**
 * The en-CA locale prints YYYY-MM-DD, the form the purchase date and the workbook names need. The
 * zone matters late in the day: at 21:00 in Santo Domingo the UTC date is already tomorrow.
 */
const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());
/**
 * Appends "returning id" to the statement, so the text must be a bare insert with no returning
 * clause or semicolon of its own. Only the first row's id comes back.
 */
const uno = async (texto: string, params: unknown[] = []) =>
  String((await srv.ctx.db.query<{ id: string }>(`${texto} returning id`, params)).rows[0].id);

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  sacos = await srv.usuario(['encargado_sacos']);
  oficina = await srv.usuario(['oficina']);
  gerencia = await srv.usuario(['gerencia']);
  const brisenda = (await srv.ctx.db.query<{ id: string }>(`select id from public.farms where name = 'BRISENDA'`))
    .rows[0].id;
  const p = await uno(`insert into public.suppliers (name, short_name) values ('Cacao El Niño SRL', 'Cacao El Niño')`);
  // Builds the chain sampling, lot, booking lot, because the supplier is stored on the sampling
  // and not on the lot. Each call loads 360 bags, the number behind the -720 expected later.
  const lote = async (bk: string, proveedor: string | null, codigo: string) => {
    const s = await uno(`insert into public.samplings (farm_id, folio, supplier_id) values ($1, $2, $3)`, [
      brisenda,
      `M-${codigo}`,
      proveedor,
    ]);
    const l = await uno(`insert into public.lots (code, sampling_id) values ($1, $2)`, [codigo, s]);
    return uno(`insert into public.booking_lots (booking_id, lot_id, loaded_bags) values ($1, $2, 360)`, [bk, l]);
  };
  const a = await uno(`insert into public.bookings (code, container_number) values ('BK-AUTO', 'MSCU111')`);
  await lote(a, p, '101-2026');
  // No container number and, through the null below, no supplier: this booking stays pending and
  // is listed as "sin contenedor".
  const b = await uno(`insert into public.bookings (code) values ('BK-MANO')`);
  await lote(b, null, '102-2026');
  const admin = (await srv.usuario(['admin'])).cliente;
  // Five liners at 12 USD are bought before the closures go in. The costs tab later expects 24,
  // which is two liners at 12, one for each closed container.
  const { error } = await admin.rpc('register_material_purchase', {
    _client_key: randomUUID(),
    _purchased_on: hoy,
    _material: 'liner',
    _quantity: 5,
    _unit_cost: 12,
    _currency: 'USD',
    _vendor: 'Empaques',
    _invoice: 'FA-1',
  });
  // The client returns a refused call as a value instead of throwing, so without this line a
  // failed purchase would only show up much later as a missing cost.
  if (error) throw error;
  // Closed as the server: a client's closure first needs twelve stowages with photos.
  for (const bk of [a, b]) {
    await srv.ctx.db.query(`insert into public.container_closures (id, booking_id) values ($1, $2)`, [
      randomUUID(),
      bk,
    ]);
  }
}, 120_000);
// The optional calls let the cleanup run even when the setup failed before either variable was
// assigned. The browser goes first so that no page is still talking to a server that is shutting
// down.
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

async function abrir(u: Cuenta, ruta: string) {
  // Each call gets its own context, so the users of one run do not share a session. The caller
  // closes it through p.context().close().
  const contexto = await navegador.newContext({
    viewport: { width: 360, height: 780 },
    locale: 'es-DO',
    acceptDownloads: true,
  });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Leaving for the requested route before the panel has loaded could interrupt the sign-in, and
  // the next page would open without a session.
  await p.waitForURL((url) => url.pathname === '/panel');
  await p.goto(srv.url + ruta);
  return p;
}
const foto = async (p: Page, nombre: string) => {
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/despachos-${nombre}.png`, fullPage: true });
};
async function descargar(p: Page, boton: string) {
  // The wait is registered together with the click; started after it, a quick download could be
  // missed.
  const [d] = await Promise.all([p.waitForEvent('download'), p.getByRole('button', { name: boton }).click()]);
  // path() resolves once the download has finished. The file is temporary and goes away with its
  // context, so a test has to read it before closing the page.
  const ruta = await d.path();
  return { nombre: d.suggestedFilename(), ruta };
}

test('the keeper of bags sees the settled container, confirms the other and saves the statement', async () => {
  const p = await abrir(sacos, '/materiales');
  // Until the dispatches arrive no closed container is offered as pending, not even the settled one.
  let soltarDespachos = () => {};
  // The executor runs at once, so the real resolver has replaced the empty function before
  // anything can call it. Until then the route below holds each matching request.
  const despachosRetenidos = new Promise<void>((r) => {
    soltarDespachos = r;
  });
  await p.route('**/rest/v1/material_dispatches*', async (ruta) => {
    await despachosRetenidos;
    await ruta.continue();
  });
  await p.getByRole('tab', { name: 'Despachos' }).click();
  await p.getByRole('region', { name: 'Contenedores por confirmar' }).getByText('Cargando…').waitFor();
  // count() reads the page once without waiting. The loading text seen just before proves that the
  // request is still held, so the 0 is an answer about that state and not about an empty page.
  expect(await p.getByRole('button', { name: 'Confirmar despacho', exact: true }).count()).toBe(0);
  soltarDespachos();
  await p.getByText('Contenedores cerrados por confirmar (1)').waitFor();
  await p.getByText(`sin contenedor · cerrado`, { exact: false }).waitFor();
  const tabla = p.getByRole('table', { name: 'Despachos de materiales' });
  await tabla.locator('tr', { hasText: 'BK-AUTO' }).getByText('Confirmado').waitFor();
  // The exact match keeps this from also finding "Confirmar despacho físico", the button inside
  // the form that opens here.
  await p.getByRole('button', { name: 'Confirmar despacho', exact: true }).click();
  await p.getByText('Sacos cargados en el contenedor:', { exact: false }).waitFor();
  const confirmar = p.getByRole('button', { name: 'Confirmar despacho físico' });
  // The lot came without a supplier, so the form cannot be confirmed until one is picked on the
  // next line.
  expect(await confirmar.isDisabled()).toBe(true);
  await p.getByRole('combobox', { name: 'Proveedor', exact: true }).first().selectOption({ label: 'Cacao El Niño' });
  await foto(p, 'confirmar');
  await confirmar.click();
  await p.getByText('Despacho confirmado').waitFor();
  await p.getByText('Contenedores cerrados por confirmar (0)').waitFor();
  await tabla.locator('tr', { hasText: 'BK-MANO' }).getByText('Confirmado').waitFor();
  await foto(p, 'lista');

  // While the bag moves are on their way the statement can be neither read nor printed as 0.
  let soltar = () => {};
  // Same gate as for the dispatches: the route has to be in place before the tab is opened, or the
  // first request would slip past it.
  const retenida = new Promise<void>((r) => {
    soltar = r;
  });
  await p.route('**/rest/v1/supplier_bag_movements*', async (ruta) => {
    await retenida;
    await ruta.continue();
  });
  await p.getByRole('tab', { name: 'Reporte proveedor' }).click();
  await p.locator('#reporte-proveedor').selectOption({ label: 'Cacao El Niño' });
  await p.getByText('Reporte de sacos · Cacao El Niño').waitFor();
  await p.getByText('Cargando…').first().waitFor();
  expect(await p.getByRole('button', { name: 'Imprimir PDF' }).isDisabled()).toBe(true);
  expect(await p.getByRole('button', { name: 'Descargar Excel' }).isDisabled()).toBe(true);
  expect(await p.getByRole('table', { name: 'Resumen del período' }).count()).toBe(0);
  soltar();
  // Two containers of 360 bags are now charged to this supplier and no bags were received from it:
  // 0 - 360 - 360 = -720. The second 360 counts only because the dispatch was confirmed above.
  await p.getByRole('table', { name: 'Resumen del período' }).getByText('-720').waitFor();
  await foto(p, 'reporte');
  const x = await descargar(p, 'Descargar Excel');
  // The name uses the supplier's full name, not the short one shown on screen, and both spaces and
  // the "ñ" become hyphens: "Niño" turns into "Ni-o".
  expect(x.nombre).toBe(`sacos-Cacao-El-Ni-o-SRL-${hoy}.xlsx`);
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.readFile(x.ruta);
  // toBe compares strictly, so the balance has to be stored as a number; the text "-720" would
  // fail.
  expect(libro.getWorksheet('Resumen')?.getRow(2).getCell(8).value).toBe(-720);
  expect(libro.getWorksheet('Movimientos')?.rowCount).toBe(3);

  // Nor the costs workbook before the valued exits arrive.
  let soltarCostos = () => {};
  const costosRetenidos = new Promise<void>((r) => {
    soltarCostos = r;
  });
  await p.route('**/rest/v1/material_cost_valued*', async (ruta) => {
    await costosRetenidos;
    await ruta.continue();
  });
  await p.getByRole('tab', { name: 'Costos' }).click();
  await p.getByRole('table', { name: 'Costo de salidas' }).getByText('Cargando…').waitFor();
  const exportar = p.getByRole('button', { name: 'Exportar Excel (compras, movimientos, consumo por contenedor)' });
  expect(await exportar.isDisabled()).toBe(true);
  soltarCostos();
  // isEnabled() answers for one moment only, so it is polled until the released response has
  // reached the button.
  await expect.poll(() => exportar.isEnabled()).toBe(true);
  await p.getByText('Método de valoración de salidas: Costo identificado por compra.').waitFor();
  await p.getByRole('table', { name: 'Costo de salidas' }).getByText('24').waitFor();
  await foto(p, 'costos');
  await p.context().close();
});

test('management reads the dispatches without actions; office rebuilds the cut-off and saves it', async () => {
  // Needs only the rows from beforeAll: BK-AUTO is there whether or not the first test has
  // confirmed the other container.
  const g = await abrir(gerencia, '/materiales');
  await g.getByRole('tab', { name: 'Despachos' }).click();
  await g.getByRole('table', { name: 'Despachos de materiales' }).getByText('BK-AUTO').waitFor();
  // Both absences are read after the table has shown a row; asked earlier, they would also hold on
  // a page that is still loading.
  expect(await g.getByText('Contenedores cerrados por confirmar', { exact: false }).count()).toBe(0);
  expect(await g.getByRole('button', { name: 'Anular' }).count()).toBe(0);
  await foto(g, 'gerencia');
  await g.context().close();

  const p = await abrir(oficina, '/inventario');
  await p.getByRole('tab', { name: 'Existencias a fecha de corte' }).click();
  await p.getByText('Balance de sacos del proveedor por contrato (unidades)').waitFor();
  await p.getByText('Sacos vacíos y liners por almacén (unidades)').waitFor();
  expect(await p.locator('tr[data-total]').count()).toBe(2);
  await foto(p, 'corte');
  const x = await descargar(p, 'Excel');
  expect(x.nombre).toBe(`existencias-al-${hoy}.xlsx`);
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.readFile(x.ruta);
  // toEqual fixes the order of the sheets as well as their names.
  expect(libro.worksheets.map((h) => h.name)).toEqual(['Cacao', 'Materiales', 'Sacos proveedor']);

  // A start far beyond the cut-off day makes the range impossible, which must show the message and
  // also block the export.
  await p.locator('#corte-desde').fill('2099-01-01');
  await p.getByText('La fecha "desde" no puede ser posterior al corte.').waitFor();
  expect(await p.getByRole('button', { name: 'Excel' }).isDisabled()).toBe(true);
  await p.context().close();
});
