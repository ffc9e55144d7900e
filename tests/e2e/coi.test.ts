// COI control as an office user does it on a phone, against a fresh local
// server: a certificate registered with its invoice and one lot line, its lot
// linked through the dispatch that holds the same supplier lot code, a request
// turned live by loading its certificate, and a void.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
/**
 * A bare PDF header and end marker, with no pages: enough for an upload, not for reading. Each use
 * adds its own file name.
 */
const PDF = { mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF') };

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

test('una oficina registra un COI, vincula su lote, carga el certificado de una solicitud y anula', async () => {
  const oficina = await srv.usuario(['oficina']);
  const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
  // Voids whatever certificates are still live, so an earlier COI-9 cannot be mistaken for the one
  // registered here.
  await q(`update public.coi_certificates set voided_at = now(), void_reason = 'reintento' where voided_at is null`);
  await q(`insert into public.suppliers (name, code) select 'Coop Abono', 'ABC' where not exists
    (select 1 from public.suppliers where name = 'Coop Abono')`);
  // Skips ordinary triggers and foreign key checks in this database session while the bare rows go
  // in. It is set back before the page opens, so the application's own writes meet the normal
  // rules.
  await q('set session_replication_role = replica');
  await q(`insert into public.samplings (client_id, folio, farm_id, supplier_id, organic)
    select gen_random_uuid(), 'M-66', f.id, s.id, true from public.farms f, public.suppliers s
    where s.name = 'Coop Abono' and not exists (select 1 from public.samplings where folio = 'M-66') limit 1`);
  // The lot takes its sampling's id by folio, so the sampling has to be inserted first. An
  // existing lot is left as it is.
  await q(`insert into public.lots (code, sampling_id, organic, weight_kg)
    select 'L-66', id, true, 7000 from public.samplings where folio = 'M-66' on conflict do nothing`);
  await q(
    `insert into public.bookings (code) select 'B-77' where not exists (select 1 from public.bookings where code = 'B-77')`,
  );
  // This code is what the match rests on: it must equal the one the form builds from lot 066B,
  // supplier code ABC and invoice 035. A single dispatch line holds it, which makes the match
  // unique.
  await q(`insert into public.booking_lots (booking_id, lot_id, supplier_lot_code)
    select b.id, l.id, '066B ABC 035' from public.bookings b, public.lots l where b.code = 'B-77' and l.code = 'L-66'
    and not exists (select 1 from public.booking_lots where supplier_lot_code = '066B ABC 035')`);
  // Drops links made earlier, so linking starts from nothing.
  await q(`update public.coi_lots set lot_id = null`);
  await q('set session_replication_role = default');

  const contexto = await navegador.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(oficina.email);
  await p.getByLabel('Contraseña').fill(oficina.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');

  await p.goto(srv.url + '/coi');
  await p.getByRole('heading', { name: 'Registrar COI' }).waitFor();
  await p.getByLabel('Número de COI').fill('COI-9');
  await p.getByLabel('Proveedor', { exact: true }).selectOption({ label: 'Coop Abono' });
  await p.getByLabel('Número de factura *').fill('035');
  await p.getByLabel('Factura proveedor–Brisenda (PDF o foto) *').setInputFiles({ name: 'Factura 035.pdf', ...PDF });
  // Only the short lot number is typed. The page completes it with the supplier's code and the
  // invoice number, giving "066B ABC 035", so both fields are filled before this one.
  await p.getByLabel('Lotes del proveedor (uno por línea)').fill('066B');
  await p.getByText('(066B ABC 035)').waitFor();
  await p.getByLabel('Vincular lote 066B').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/coi-formulario.png`, fullPage: true });
  await p.getByRole('button', { name: 'Guardar COI' }).click();
  await p.getByText('COI registrado con 1 lote(s)').waitFor();
  const tarjeta = p.getByLabel('Certificado COI-9');
  await tarjeta.getByText('066B ABC 035').waitFor();
  await tarjeta.getByText('Falta cargar el certificado COI').waitFor();

  // The saved line is still unlinked: the form only recorded it, and the dispatch suggests lot
  // L-66 for it.
  await p.getByRole('heading', { name: 'Lotes del COI sin vincular (1)' }).waitFor();
  await p.getByText('COI COI-9 · 066B ABC 035 → lote L-66 ·').waitFor();
  await p.getByText('Coincidencia única en el despacho B-77').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/coi-conciliacion.png`, fullPage: true });
  await p.getByRole('button', { name: 'Vincular' }).click();
  await p.getByText('Lote del COI vinculado').waitFor();
  // The whole section goes away once no unlinked lot is left, so the wait is for its removal and
  // not for a count of zero.
  await p.getByRole('heading', { name: /Lotes del COI sin vincular/ }).waitFor({ state: 'detached' });
  // The inner join drops lines without a lot, so this one row proves that the link was stored and
  // points to L-66.
  const { rows } = await q(`select l.code from public.coi_lots c join public.lots l on l.id = c.lot_id
    where c.lot_code = '066B ABC 035'`);
  expect(rows).toEqual([{ code: 'L-66' }]);

  // A request without number or lots, reusing the stored invoice, then its certificate.
  await p.getByLabel('Proveedor', { exact: true }).selectOption({ label: 'Coop Abono' });
  await p.getByLabel('Número de factura *').fill('036');
  // Stored invoices are listed as invoice number and COI number. Choosing one takes the place of
  // an upload, though this request carries invoice number 036.
  await p.getByLabel('Factura proveedor existente').selectOption({ label: '035 · COI-9' });
  await p.getByRole('button', { name: 'Solicitar COI' }).click();
  await p.getByText('Solicitud de COI registrada con 0 lote(s)').waitFor();
  // With no number to show, the card is labelled as requested. The label stays after the
  // certificate is loaded, so the same locator can see the status go from "Solicitado" to
  // "Vigente".
  const solicitud = p.getByLabel('Certificado COI solicitado');
  await solicitud.getByText('Solicitado', { exact: true }).waitFor();
  await solicitud.getByLabel('Cargar Certificado COI').setInputFiles({ name: 'COI.pdf', ...PDF });
  await p.getByText('Certificado COI cargado').waitFor();
  await solicitud.getByText('Vigente', { exact: true }).waitFor();

  // The dialog asks for text, and the argument of accept is the reason typed into it. The listener
  // has to exist before the click that opens it.
  p.once('dialog', (d) => {
    expect(d.message()).toBe('Motivo para anular COI-9 (se conserva en el historial):');
    void d.accept('Duplicado');
  });
  await tarjeta.getByRole('button', { name: 'Eliminar' }).click();
  await p.getByText('COI anulado').waitFor();
  // The voided certificate leaves the list, while the dialog's own text says that it is kept in
  // the history.
  await tarjeta.waitFor({ state: 'detached' });
  await p.screenshot({ path: `${CAPTURAS}/coi-lista.png`, fullPage: true });
  await contexto.close();
});
