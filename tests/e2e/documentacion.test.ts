// Documentation as an office user sees it on a phone, against a fresh local
// server: an organic booking missing its COI documents, then an unverified
// two-page packing list posted through the mail entry, vouched for and filed.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { firmarServicio } from '../../backend/server/sesion.ts';
import { pdfConLineas } from '../../backend/functions/lectura/apoyo-pruebas.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';

beforeAll(async () => {
  // Set before the server starts, so the sender is already listed when the mail arrives; it has to
  // equal the "from" address posted below.
  process.env.RUVALO_CORREO_REMITENTES = 'docs@ombrin.test';
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

test('una oficina ve los pendientes orgánicos y archiva un packing list llegado por correo', async () => {
  const oficina = await srv.usuario(['oficina']);
  const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
  // Relies on the fresh database already holding a client marked as buyer; with none, the test
  // stops here.
  const comprador = (await q('select id from public.clients where is_buyer')).rows[0].id;
  // This insert and those after it add a row only when it is not there yet. Their order follows
  // the references: contract, booking and requirement, then lot, then the link between lot and
  // booking.
  await q(
    `insert into public.sales_contracts (contract_number, client_id, quantity)
    select '88DR26', $1, 10 where not exists (select 1 from public.sales_contracts where contract_number = '88DR26')`,
    [comprador],
  );
  await q(`insert into public.bookings (code, sales_contract_id, booking_pdf_path)
    select 'B-77', id, 'bookings/b77.pdf' from public.sales_contracts where contract_number = '88DR26'
    and not exists (select 1 from public.bookings where code = 'B-77')`);
  await q(`insert into public.doc_requirements (sales_contract_id, text)
    select id, 'Documento: Packing list' from public.sales_contracts where contract_number = '88DR26'
    and not exists (select 1 from public.doc_requirements where text = 'Documento: Packing list')`);
  // The organic mark on this lot is what brings the COI documents into the booking's pending list,
  // once the lot is linked to B-77 below.
  await q(`insert into public.lots (code, organic) values ('L-77', true) on conflict do nothing`);
  await q(`insert into public.booking_lots (booking_id, lot_id) select b.id, l.id from public.bookings b, public.lots l
    where b.code = 'B-77' and l.code = 'L-77' and not exists (select 1 from public.booking_lots bl where bl.lot_id = l.id)`);

  // Both the document type and the booking code are in the text of the PDF, and its two pages
  // return later as "pág. 1,2". Base64 lets the file travel inside JSON.
  const pdf = Buffer.from(await pdfConLineas(['PACKING LIST', 'B-77'], 2)).toString('base64');
  // The mail entry is called with a signed service token instead of a user's session, as no person
  // is signed in when mail arrives.
  const token = await firmarServicio(srv.ajustes, 600);
  // The message id contains the current time, so a repeated run does not post the same message
  // twice. "autenticado: false" sends the mail to review even though its sender is listed.
  const r = await fetch(`${srv.url}/functions/v1/recibirDocumentoCorreo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, apikey: srv.ajustes.clavePublica },
    body: JSON.stringify({
      provider: 'gmail',
      messageId: `m-${Date.now()}`,
      from: 'docs@ombrin.test',
      fromName: 'Docs Ombrin',
      autenticado: false,
      subject: 'Docs B-77',
      attachments: [{ fileName: 'Packing list.pdf', contentType: 'application/pdf', contentBase64: pdf }],
    }),
  });
  expect((await r.json()).resultados[0].estado).toBe('revision');

  const contexto = await navegador.newContext({ viewport: { width: 360, height: 800 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');

  await p.goto(srv.url + '/documentacion');
  await p.getByRole('heading', { name: 'Documentos recibidos por correo' }).waitFor();
  // Recovering mail is not offered to an office user. The heading is awaited first, because
  // count() would also give 0 on a page still loading.
  expect(await p.getByRole('button', { name: 'Recuperar correo' }).count()).toBe(0);
  // The posted packing list waits in the mail section and is not yet among the documents; it gets
  // there only after the sender is vouched for.
  await p.getByText('Sin documentos.').waitFor();
  await p.getByLabel('Ver pendientes por booking').click();
  const fila = p.getByRole('row', { name: /B-77/ });
  await fila.getByText('COI invoice recibido de Ombrin, Solicitud COI').waitFor();
  await p.getByPlaceholder('Buscar booking o factura (ej. CDM0188637)').fill('C');
  expect(await p.getByRole('button', { name: /B-77/ }).count()).toBe(0);
  await p.getByText('Remitente sin verificar.').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/documentacion-pendientes.png`, fullPage: true });

  // The handler has to be in place before the click: Playwright dismisses a dialog nobody listens
  // for, and a dismissed question would leave the mail in review. "once" limits the acceptance to
  // this one question.
  p.once('dialog', (d) => {
    expect(d.message()).toBe(
      '¿Confirmas que este correo viene de verdad de docs@ombrin.test? Quedará tu usuario como verificador.',
    );
    void d.accept();
  });
  await p.getByRole('button', { name: 'Remitente verificado' }).click();
  await p.getByText('Resultado: archivado').waitFor();
  await p.getByText('Packing list · pág. 1,2 · cargado').waitFor();
  // The mail named only B-77, so the contract link shows that the filing went from the booking to
  // its contract.
  await p.getByRole('link', { name: '88DR26' }).waitFor();
  // The filed copy reaches the documents table without a reload.
  await p.getByLabel('Ver pendientes por booking').click();
  await p.getByRole('cell', { name: 'Otro documento' }).waitFor();
  // On a 360 px phone the mail rows are cards: nothing in the section scrolls sideways.
  const bandeja = p.locator('section', { has: p.getByRole('heading', { name: 'Documentos recibidos por correo' }) });
  // Compares the full width of the table's content with the visible width of the box around it: a
  // 400 px table in a 330 px box would scroll and fail. Both are read in one call, so they belong
  // to the same layout.
  const anchos = await bandeja.locator('table').evaluate((t) => ({
    tabla: t.scrollWidth,
    caja: (t.parentElement as HTMLElement).clientWidth,
  }));
  expect(anchos.tabla).toBeLessThanOrEqual(anchos.caja);
  // The booking in the mail row acts as a filter: its document shows up with a link to B-77, and a
  // button to remove the filter appears.
  await p.getByRole('button', { name: 'B-77' }).click();
  await p.getByRole('link', { name: 'B-77' }).waitFor();
  await p.getByRole('button', { name: 'Quitar filtro de booking' }).waitFor();
  await p.screenshot({ path: `${CAPTURAS}/documentacion-correo.png`, fullPage: true });
  await contexto.close();
});
