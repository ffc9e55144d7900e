// The local invoice block in Chromium against a fresh local server: a FLO booking with two lots of 360
// loaded bags and 50 TM fixed at 3,200; the office issues the local invoice and voids it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * Mounts the local invoice block alone in a blank page, takes it through issue and void, and
 * compares the texts it shows. The rows go straight into the test server's database, while a
 * module server started with that server's address delivers the sign-in page and the block's
 * source. Signing in comes first, because the blank page sits on the same origin and in the same
 * browser context. The three handles are set once before the test and closed in reverse order.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: Awaited<ReturnType<typeof servidorDeModulos>>;
const MODULO = `/@fs${resolve(fileURLToPath(import.meta.url), '../paginas/factura-local.tsx')}`;
/**
 * The helper adds the returning clause itself, so the statement passed in must end where that
 * clause can follow. A statement that yields no row throws here.
 */
const uno = async (sql: string, p: unknown[] = []) =>
  String((await srv.ctx.db.query<{ id: string }>(`${sql} returning id`, p)).rows[0].id);

beforeAll(async () => {
  srv = await servidorDePrueba();
  modulos = await servidorDeModulos(srv.url);
  navegador = await abrirNavegador();
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

test('issue and void the local invoice of a FLO booking', async () => {
  const oficina = await srv.usuario(['oficina']);
  const cliente = await uno(`insert into public.clients (name) values ('OMBRIN')`);
  const contrato = await uno(
    `insert into public.sales_contracts (contract_number, client_id, quantity, certifications) values ('C-90', $1, 100, '{organico,FLO}')`,
    [cliente],
  );
  const fij = await uno(
    `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, final_price) values ($1, 1, 50, 3200)`,
    [contrato],
  );
  // This second booking is here for its number: the block is expected to offer 13-2026 next,
  // although a lot below also has 13-2026 as its code.
  await uno(`insert into public.bookings (code, invoice_number) values ('B-12', '12-2026')`);
  const booking = await uno(
    `insert into public.bookings (code, invoice_number, sales_contract_id, loading_per_lot) values ('B-7', '7A-2026', $1, true)`,
    [contrato],
  );
  const filas = [];
  const partes = [];
  for (const [i, cont] of ['MSKU2', 'ABCU1'].entries()) {
    const lote = await uno(`insert into public.lots (code) values ($1)`, [`${12 + i}-2026`]);
    await uno(
      `insert into public.booking_lots (booking_id, lot_id, container_number, loaded_bags) values ($1, $2, $3, 360)`,
      [booking, lote, cont],
    );
    const linea = await uno(`insert into public.contract_deliveries (sales_contract_id, booking_id) values ($1, $2)`, [
      contrato,
      booking,
    ]);
    filas.push({ container: cont, seal: null, lot: `${12 + i}-2026`, bags: 360 });
    // Both lines draw on the one fixation: 25 + 25 nominal TM use up its 50.
    partes.push({ delivery_id: linea, fixation_id: fij, orden: 1, nominal_tm: 25, price: 3200 });
  }

  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const inicio = await contexto.newPage();
  await inicio.goto(`${modulos.url}/auth`);
  await inicio.getByLabel('Correo').fill(oficina.email);
  await inicio.getByLabel('Contraseña').fill(oficina.password);
  await inicio.getByRole('button', { name: 'Entrar' }).click();
  await inicio.waitForURL((u) => !u.pathname.startsWith('/auth'));
  await inicio.close();
  const p = await contexto.newPage();
  // The test answers this address itself, so the document is empty but keeps the module server's
  // origin and the browser state stored for it at sign-in.
  await p.route(`${modulos.url}/prueba-factura-local`, (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body></body></html>',
    }),
  );
  await p.goto(`${modulos.url}/prueba-factura-local`);
  for (let intento = 1; ; intento++) {
    // The script tag is inside the loop because a reload discards the window and its helper with
    // it. The new document also starts with a fresh module map, where a failed import can be tried
    // again; the third failure is thrown.
    await p.addScriptTag({ content: 'window.importar = (u) => import(u);' });
    try {
      await p.evaluate((m) => (window as unknown as { importar(u: string): Promise<unknown> }).importar(m), MODULO);
      break;
    } catch (e) {
      if (intento === 3) throw e;
      await new Promise((r) => setTimeout(r, 1500));
      await p.reload();
    }
  }
  await p.evaluate(
    async ([m, props]) =>
      (
        await (window as unknown as { importar(u: string): Promise<{ montar(x: unknown): void }> }).importar(
          m as string,
        )
      ).montar(props),
    [
      MODULO,
      {
        bookingId: booking,
        exportacion: '7A-2026',
        contrato: 'C-90',
        producto: 'Sánchez orgánico FLO',
        filas,
        fecha: '2026-03-05',
        partes,
      },
    ] as const,
  );
  await expect.poll(() => p.getByText('Próxima Brisenda: 13-2026').count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => p.getByText('Precio local: 2,925.00 USD/TM').count()).toBe(1);
  // 147,420 / 2,925 = 50.4 TM, which is 720 bags at 70 kg: the amount follows the loaded bags, as
  // the 50 nominal TM would give 146,250.
  await expect.poll(() => p.getByText('Total local: USD 147,420.00').count()).toBe(1);
  // The listener must be in place before the clicks, since Playwright dismisses dialogs nobody
  // handles. A prompt gets the reason that the voided line shows later.
  p.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept('error de fecha') : d.accept()));
  await p.getByRole('button', { name: 'Emitir local VELMORA' }).click();
  await expect.poll(() => p.getByText('Factura local emitida').count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => p.getByText('13-2026 · USD 147,420.00').count(), { timeout: 20_000 }).toBe(1);
  await p.getByRole('button', { name: 'Anular local' }).click();
  await expect.poll(() => p.getByText('Local anulada 13-2026 · error de fecha').count(), { timeout: 20_000 }).toBe(1);
  await p.screenshot({ path: '/tmp/factura-local.png', fullPage: true });
  await contexto.close();
}, 120_000);
