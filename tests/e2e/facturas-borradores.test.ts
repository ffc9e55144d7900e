// The invoice panel's drafts on a 360 px phone as the office opens them on /facturas, against a
// fresh local server: each draft button opens a real PDF (read back from the tab's blob link), the
// customs draft of a booking without fixations asks for the provisional price first, and once the
// buyer invoice is issued the customs draft follows the invoice's stored parts.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);

beforeAll(async () => {
  for (const k of ['RUVALO_GUARDADO_CARPETA', 'RUVALO_DROPBOX_APP_KEY', 'RUVALO_DROPBOX_APP_SECRET'])
    delete process.env[k];
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/** A closed booking of its own contract: its lots' loaded bags and, when given, one line covered by one fixation. */
async function booking(codigo: string, numero: string, sacos: number[], fijacion: number | null) {
  const cliente = await uno(
    `insert into public.clients (name, address, city, country) values ($1, '1 Harbor Rd', 'Amsterdam', 'Netherlands')`,
    [`Cliente ${codigo}`],
  );
  const contrato = await uno(
    `insert into public.sales_contracts (contract_number, client_id, quantity) values ($1, $2, 100)`,
    [`C-${codigo}`, cliente],
  );
  const b = await uno(
    `insert into public.bookings (code, invoice_number, sales_contract_id, client_id, client_name, container_number, destination)
     values ($1, $2, $3, $4, $5, 'MSKU1234567', 'Amsterdam')`,
    [codigo, numero, contrato, cliente, `Cliente ${codigo}`],
  );
  if (fijacion !== null) {
    await uno(
      `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, final_price) values ($1, 1, 25, $2)`,
      [contrato, fijacion],
    );
    await uno(
      `insert into public.contract_deliveries (sales_contract_id, line_order, quantity, unit, booking_id) values ($1, 1, 25, 'TM', $2)`,
      [contrato, b],
    );
  }
  for (const [i, n] of sacos.entries()) {
    const lote = await uno(`insert into public.lots (code) values ($1)`, [`${codigo}-L${i + 1}`]);
    await uno(`insert into public.booking_lots (booking_id, lot_id, loaded_bags) values ($1, $2, $3)`, [b, lote, n]);
  }
  await q(`update public.bookings set physical_closed_at = now() where id = $1`, [b]);
  return b;
}

/** Every text of the PDF the click opened in a new tab, read back from its blob link. */
async function pdfAbierto(p: Page, boton: Locator): Promise<string> {
  await p.evaluate(() => {
    (window as unknown as { __abiertos: string[] }).__abiertos.length = 0;
  });
  await boton.click();
  const url = await p
    .waitForFunction(() => (window as unknown as { __abiertos: string[] }).__abiertos[0], null, { timeout: 30_000 })
    .then((h) => h.jsonValue() as Promise<string>);
  const bytes = await p.evaluate(async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())), url);
  expect(String.fromCharCode(...bytes.slice(0, 5))).toBe('%PDF-');
  const paginas = await leerPdf(new Uint8Array(bytes));
  return paginas.flatMap((pg) => pg.textos.map((t) => t.texto)).join('\n');
}

const abiertos = (p: Page) => p.evaluate(() => (window as unknown as { __abiertos: string[] }).__abiertos.length);

test('each draft button opens its PDF; the customs draft without fixations needs the provisional price', async () => {
  await booking('BK-31', '31-2025', [300, 300], null);
  await booking('BK-32', '32-2025', [360], 3200);
  const oficina = await srv.usuario(['oficina']);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  await contexto.addInitScript(() => {
    const w = window as unknown as { __abiertos: string[] };
    w.__abiertos = [];
    window.open = ((u: string) => {
      w.__abiertos.push(String(u));
      return {} as Window;
    }) as typeof window.open;
  });
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => !x.pathname.startsWith('/auth'));
  await p.goto(`${srv.url}/facturas`);
  const panel = p.getByRole('region', { name: 'Factura' });
  const abrir = async (codigo: string, numero: string) => {
    await p.getByRole('row', { name: new RegExp(codigo) }).click();
    await panel.getByText(`Factura ${numero}`).waitFor({ timeout: 30_000 });
    // The price groups fit the phone's width: no amount hides behind a sideways scroll.
    const tabla = panel.getByRole('table');
    expect(await tabla.evaluate((t) => t.scrollWidth - (t.parentElement as HTMLElement).clientWidth)).toBe(0);
  };

  // No fixation yet: the customs draft refuses without a price and opens nothing.
  await abrir('BK-31', '31-2025');
  await panel.getByText('Pendiente de fijación').waitFor();
  await panel.getByRole('button', { name: 'Borrador Aduanas' }).click();
  await p.getByText('Escriba el precio provisional para aduanas (USD/TM).').waitFor({ timeout: 20_000 });
  await p.waitForTimeout(500);
  await p.screenshot({ path: `${CAPTURAS}/facturas-borrador-sin-precio.png` });
  expect(await abiertos(p)).toBe(0);
  await panel.getByLabel('Precio provisional aduanas (USD/TM)').fill('0');
  await panel.getByRole('button', { name: 'Borrador Aduanas' }).click();
  // A price of 0 counts as none: the same refusal again.
  await expect.poll(() => p.getByText('Escriba el precio provisional para aduanas (USD/TM).').count()).toBe(2);
  expect(await abiertos(p)).toBe(0);
  await panel.getByLabel('Precio provisional aduanas (USD/TM)').fill('2800');

  const casos: [string, string, string, RegExp[], RegExp[]][] = [
    // booking, invoice, button, texts the PDF holds, texts it must not hold
    [
      'BK-31',
      '31-2025',
      'Borrador Aduanas',
      [/^BORRADOR$/, /^INVOICE No\. 31-2025$/, /^CONSIGNEE$/, /^2,800\.00$/, /^117,600\.00$/, /SEAL#/],
      [/Sold to:/],
    ],
    ['BK-31', '31-2025', 'Borrador Ombrin', [/^BORRADOR$/, /^INVOICE No\. 31-2025$/, /^Sold to:$/], [/SEAL#/, /2,800/]],
    [
      'BK-32',
      '32-2025',
      'Borrador Ombrin',
      [/^BORRADOR$/, /^Sold to:$/, /^3,200\.00$/, /^80,640\.00$/, /LOT:BK-32-L1/],
      [/SEAL#/],
    ],
    ['BK-32', '32-2025', 'Borrador Aduanas', [/^BORRADOR$/, /^CONSIGNEE$/, /^80,640\.00$/, /SEAL#/], [/Sold to:/]],
  ];
  for (const [codigo, numero, boton, hay, falta] of casos) {
    if (!(await panel.getByText(`Factura ${numero}`).count())) await abrir(codigo, numero);
    const texto = await pdfAbierto(p, panel.getByRole('button', { name: boton }));
    const lineas = texto.split('\n');
    const tiene = (r: RegExp) => lineas.some((l) => r.test(l));
    expect({ codigo, boton, faltan: hay.filter((r) => !tiene(r)), sobran: falta.filter(tiene) }).toEqual({
      codigo,
      boton,
      faltan: [],
      sobran: [],
    });
  }

  // Issued: the customs draft draws the invoice's stored parts, still marked as a draft.
  await panel.getByRole('button', { name: 'Emitir Ombrin' }).click();
  await p.getByText('Factura emitida').waitFor({ timeout: 20_000 });
  const emitida = (await pdfAbierto(p, panel.getByRole('button', { name: 'Borrador Aduanas' }))).split('\n');
  expect(emitida).toEqual(expect.arrayContaining(['BORRADOR', 'CONSIGNEE', '80,640.00']));
  const factura = (await pdfAbierto(p, panel.getByRole('button', { name: 'Factura Ombrin' }))).split('\n');
  expect(factura).toEqual(expect.arrayContaining(['Sold to:', '80,640.00']));
  expect(factura).not.toContain('BORRADOR');
  await p.screenshot({ path: `${CAPTURAS}/facturas-borradores.png`, fullPage: true });
  await contexto.close();
}, 180_000);
