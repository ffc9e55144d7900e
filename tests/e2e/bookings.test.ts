// Bookings as the office works them on a phone, against a fresh local server:
// the list with its filters, the sheet of a per-lot booking, assigning a
// conventional lot and an organic one as an exception, a loading cell, the
// header editors, a provisional receipt and a release; then management reads
// the same sheet without any control.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * Walks one booking through the office's work in a phone-sized browser and then opens it as
 * management, checking messages on screen, rows in the database and the requests sent. One server
 * and one browser are shared, while each person signs in within a separate browser context. The
 * setup creates two approved lots and two bookings, partly through the users' own clients and
 * partly by SQL. The single test is a chain: lots must be assigned before cells and receipts can
 * be filled, and management finally reads what those steps left behind.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
/**
 * Returns the whole result, so callers take `.rows`. It goes straight to the database, for seeding
 * and for checking what was stored.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query(sql, p);

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
});
// Also runs after a failed setup, when either variable may still be unset; `?.` keeps the first
// error visible.
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * One cut with mould as its one non-zero count. The three cuts 1, 2 and 3 used below add up to
 * `corte(6)` and average `corte(2)`, so the figures of the analysis agree with each other.
 */
const corte = (moho: number) => ({
  bien_fermentado: 0,
  violeta: 0,
  pizarroso: 0,
  moho,
  insectos: 0,
  germinado: 0,
  planas: 0,
  otros: 0,
});

/**
 * Records a sampling and its approved analysis with the given client, then reads back the lot that
 * belongs to the sampling. Nothing here inserts the lot, and its code isn't chosen here either; it
 * is returned because the page marks cards and rows with it.
 */
async function loteAprobado(c: SupabaseClient, farm: string, proveedor: string, tipo: string, organic: boolean) {
  const id = randomUUID();
  const m = await c.from('samplings').insert({
    id,
    client_id: id,
    farm_id: farm,
    supplier_id: proveedor,
    cacao_type_id: tipo,
    organic,
    bags: 100,
    weight_kg: 7000,
    photo_lote: '',
    photo_sacos: '',
    photo_proceso: '',
    photo_muestra: '',
  });
  // The client reports failures in `error` and doesn't throw by itself. Throwing here stops the
  // test at the cause, before a missing lot confuses a later step.
  if (m.error) throw m.error;
  const a = await c.from('quality_analyses').upsert(
    {
      sampling_id: id,
      cuts: [corte(1), corte(2), corte(3)],
      totals: corte(6),
      averages: corte(2),
      humidity: 7.5,
      cut_humidities: [7, 7.5, 8],
      cut_photos: [1, 2, 3].map((n) => [`calidad/${randomUUID()}-${n}.jpg`, `calidad/${randomUUID()}-${n}.jpg`]),
      weight_100_beans_g: 120,
      cuts_confirmed: true,
      decision: 'aprobado',
      scope: 'conjunto',
    },
    { onConflict: 'sampling_id' },
  );
  if (a.error) throw a.error;
  // `single()` turns anything but exactly one row into an error, so a sampling without a lot, or
  // with two, ends the setup at once.
  const { data, error } = await c.from('lots').select('id, code').eq('sampling_id', id).single();
  if (error) throw error;
  return data as { id: string; code: string };
}

/**
 * Signs in within a new context, so two users never share a session. It returns once the address
 * has left `/auth`; the caller has to close the context.
 */
async function entrar(email: string, password: string): Promise<{ contexto: BrowserContext; p: Page }> {
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 780 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(email);
  await p.getByLabel('Contraseña').fill(password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname !== '/auth');
  return { contexto, p };
}

test('oficina trabaja un booking por lote y gerencia lo lee sin controles', async () => {
  const oficina = await srv.usuario(['oficina'], { fullName: 'Olga Oficina' });
  const gerencia = await srv.usuario(['gerencia']);
  const calidad = await srv.usuario(['calidad']);
  await srv.usuario(['supervisor_carga'], { fullName: 'Samuel Supervisor' });
  // Inserts as the office user through the API, under that role's rights. The id is made up front,
  // so nothing has to be read back to know it.
  const alta = async (tabla: string, datos: Record<string, unknown>) => {
    const id = randomUUID();
    const { error } = await oficina.cliente.from(tabla).insert({ id, ...datos });
    if (error) throw error;
    return id;
  };
  const uno = async (sql: string) => String((await q(`${sql} returning id`)).rows[0].id);
  const proveedor = await uno(`insert into public.suppliers (name, short_name) values ('Cacao del Este SRL', 'Este')`);
  const farm = await uno(`insert into public.farms (name) values ('Almacén Este')`);
  const conv = await uno(`insert into public.cacao_types (name) values ('Hispaniola Convencional')`);
  const org = await uno(`insert into public.cacao_types (name) values ('Sánchez Orgánico')`);
  await q(`insert into public.loading_places (name) values ('Patio Norte')`);
  // The two lots differ in the organic flag and cacao type. That is what later makes one go in
  // directly and the other ask for a reason.
  const convencional = await loteAprobado(calidad.cliente, farm, proveedor, conv, false);
  const organico = await loteAprobado(calidad.cliente, farm, proveedor, org, true);
  const b1 = await alta('bookings', { code: 'B-1', contract_number: '88', etd_date: '2026-03-10', planned_lots: 2 });
  await alta('bookings', { code: 'C-3', contract_number: '90', etd_date: '2026-01-10', planned_lots: 1 });
  // Clears the date given at creation, so the ETD can be registered for the first time on screen.
  // The reference "Ref. 5KT2" is shown later joined to the contract as "88/5KT2", with the "Ref."
  // left out.
  await q(
    `update public.bookings set loading_per_lot = true, shipping_instruction_ref = 'Ref. 5KT2', etd_date = null where id = $1`,
    [b1],
  );
  await q(`update public.bookings set status = 'cerrado' where code = 'C-3'`);

  const { contexto, p } = await entrar(oficina.email, oficina.password);
  // Answers for browser prompts, used first in, first out: a step pushes its answer before the
  // click that opens the prompt. A prompt nobody prepared for is accepted with an empty text, and
  // its message is still kept in `preguntas`.
  const respuestas: string[] = [];
  const preguntas: string[] = [];
  p.on('dialog', (d) => {
    preguntas.push(d.message());
    void d.accept(respuestas.shift() ?? '');
  });

  // The list: filters, the count and the shading of a closed booking.
  await p.goto(srv.url + '/bookings/');
  await p.getByRole('link', { name: 'B-1' }).waitFor();
  await p.getByText('2 de 2').waitFor();
  // One booking has a January date and the other has none, so this filter must leave out both: a
  // booking without an ETD doesn't pass a date filter.
  await p.getByLabel('Desde').fill('2026-12-31');
  await p.getByText('Ningún booking coincide con el filtro.').waitFor();
  await p.getByText('0 de 2').waitFor();
  await p.getByRole('button', { name: 'Limpiar' }).click();
  // Typed in lower case to show that the search ignores case: it finds B-1 and leaves C-3 out,
  // hence 1 of 2.
  await p.getByPlaceholder('Buscar booking').fill('b-');
  await p.getByText('1 de 2').waitFor();
  await p.getByRole('button', { name: 'Limpiar' }).click();
  expect(await p.locator('tr[data-cerrado="true"]').count()).toBe(1);
  await p.screenshot({ path: `${CAPTURAS}/bookings-lista.png`, fullPage: true });
  // The row's code and the sort headings are finger-sized on the phone.
  const alturas = async (...ls: Locator[]) =>
    Promise.all(ls.map(async (l) => Math.round((await l.boundingBox())?.height ?? 0)));
  expect(
    await alturas(
      p.getByRole('link', { name: 'B-1' }),
      p.getByRole('button', { name: /^Booking/ }),
      p.getByRole('button', { name: /^Contrato/ }),
      p.getByRole('button', { name: /^Fecha \(ETD\)/ }),
    ),
  ).toEqual([40, 40, 40, 40]);

  // The sheet.
  await p.getByRole('link', { name: 'B-1' }).click();
  await p.getByRole('heading', { name: 'Booking B-1' }).waitFor();
  await p.getByText('Referencia de exportación (BL / factura): 88/5KT2').waitFor();
  await p.getByText('Aún no hay lotes asignados.', { exact: false }).waitFor();

  // A conventional lot goes in without a prompt.
  await p.locator(`[data-lote="${convencional.code}"]`).getByRole('button', { name: 'Asignar' }).click();
  await p.getByText('Lote autorizado para este booking').waitFor();
  // An organic lot without a sample: a blank answer sends nothing, a reason assigns it.
  const tarjeta = p.locator(`div[data-lote="${organico.code}"]`);
  await tarjeta.getByText('A riesgo · Sin muestra enviada al laboratorio').waitFor();
  // Blanks and not an empty answer, so the page has to trim before deciding that no reason was
  // given. The card must still be there for the second try.
  respuestas.push('  ');
  await tarjeta.getByRole('button', { name: 'Asignar' }).click();
  await expect.poll(() => preguntas.length).toBe(1);
  expect(preguntas[0]).toBe(
    'Sin muestra enviada al laboratorio. Para asignarlo como excepción autorizada indica el motivo (queda registrado con tu nombre y fecha):',
  );
  respuestas.push('urgente');
  await tarjeta.getByRole('button', { name: 'Asignar' }).click();
  await p.getByText('Lote asignado como excepción: sin muestra enviada al laboratorio').waitFor();
  // Two of two comes from the booking's `planned_lots` of 2 and the two assignments just made.
  await p.getByText('Booking completo · 2 de 2 lote(s) asignados.').waitFor();
  expect(Math.round((await p.getByRole('button', { name: 'Cambiar cantidad' }).boundingBox())?.height ?? 0)).toBe(40);
  await p.getByText('Contenedores del booking').waitFor();
  // The date is that of the day the test runs, so its form is matched and not its value.
  await p.getByText(/^Excepción \d{2}\/\d{2}\/\d{4}$/).waitFor();
  expect((await q('select count(*)::int n from public.booking_lots where booking_id = $1', [b1])).rows[0].n).toBe(2);

  // A loading cell of the conventional lot's container.
  const fila = p.locator(`tr[data-lote="${convencional.code}"]`);
  await fila.getByText('Por cargar').waitFor();
  await fila.getByLabel('Lugar de carga').selectOption('Patio Norte');
  await p.getByText('Datos de carga del lote guardados').waitFor();
  expect(
    (await q('select loading_place from public.booking_lots where lot_id = $1', [convencional.id])).rows[0]
      .loading_place,
  ).toBe('Patio Norte');

  // ETD: first registration, then a change that needs a reason.
  await p.getByRole('button', { name: 'Registrar' }).first().click();
  await p.getByLabel('ETD').fill('2026-03-05');
  await p.getByRole('button', { name: 'Guardar', exact: true }).first().click();
  await p.getByText('ETD actualizado').waitFor();
  await p.getByText('ETD: 5/3/2026').waitFor();
  await p.getByText('ETD: 5/3/2026').getByRole('button', { name: 'Cambiar' }).click();
  // Meanwhile another office user names the vessel; the next read brings it.
  const otra = await srv.usuario(['oficina']);
  expect((await otra.cliente.from('bookings').update({ vessel: 'MSC ANA 12' }).eq('id', b1)).error).toBeNull();
  // The first registration went in without a reason, but replacing a date must be refused until
  // one is given. The typed date stays in the editor, so just the reason is added before saving
  // again.
  await p.getByLabel('ETD').fill('2026-03-12');
  await p.getByRole('button', { name: 'Guardar', exact: true }).first().click();
  await p.getByText('Indica el motivo del cambio de ETD').waitFor();
  await p.getByLabel('Motivo del cambio').fill('naviera');
  await p.getByRole('button', { name: 'Guardar', exact: true }).first().click();
  // Both dates stay visible, old then new, and the history counts the registration as well as the
  // change: two entries.
  await p.getByText('ETD: 5/3/2026 - 12/3/2026').waitFor();
  await p.getByText('Cambios de ETD (2)').waitFor();

  // The shipping editor opens on what the booking holds now and sends only the changed column.
  const parches: string[] = [];
  p.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().includes('/rest/v1/bookings')) parches.push(r.postData() ?? '');
  });
  await p
    .getByText(/^Naviera \/ buque:/)
    .getByRole('button', { name: 'Cambiar' })
    .click();
  expect(await p.getByLabel('Buque').inputValue()).toBe('MSC ANA 12');
  await p.getByLabel('Cut-off').fill('2026-03-02');
  await p.getByRole('button', { name: 'Guardar', exact: true }).first().click();
  await p.getByText('Datos del booking actualizados').waitFor();
  // Exactly one request with one column. Had the vessel been sent along, saving a cut-off date
  // could overwrite what a colleague wrote in the meantime.
  expect(parches.map((x) => JSON.parse(x))).toEqual([{ cutoff_date: '2026-03-02' }]);

  // Invoice, B/L and the export reference.
  await p.getByText('N° de factura: pendiente').getByRole('button', { name: 'Registrar' }).click();
  // The blanks around the number are deliberate: the database check below expects "F-2026-001"
  // without them.
  await p.getByLabel('N° de factura:').fill(' F-2026-001 ');
  await p.getByRole('button', { name: 'Guardar', exact: true }).first().click();
  await p.getByText('Factura guardada').waitFor();
  await p.getByText('N° de BL: pendiente').getByRole('button', { name: 'Registrar' }).click();
  await p.getByLabel('N° de BL:').fill('MEDU123');
  await p.getByRole('button', { name: 'Guardar', exact: true }).first().click();
  await p.getByText('Número de BL guardado').waitFor();
  // A corrected reference needs a reason, and the computed one stays readable beside it.
  // Management's sheet must show the corrected value at the end.
  await p.getByRole('button', { name: 'Corregir' }).click();
  await p.getByLabel('Referencia correcta').fill('533DR26');
  await p.getByRole('button', { name: 'Guardar', exact: true }).first().click();
  await p.getByText('Indica el motivo de la corrección').waitFor();
  await p.getByLabel('Motivo', { exact: true }).fill('los documentos del cliente');
  await p.getByRole('button', { name: 'Guardar', exact: true }).first().click();
  await p.getByText('Referencia corregida: los documentos ya la usan').waitFor();
  await p.getByText('(corregida a mano · Ombrin: 88/5KT2)').waitFor();
  expect((await q('select invoice_number, bl_number from public.bookings where id = $1', [b1])).rows[0]).toEqual({
    invoice_number: 'F-2026-001',
    bl_number: 'MEDU123',
  });

  // A provisional receipt from the receipts row of the conventional lot.
  await fila.getByText('Sin recepción').click();
  await p.getByText('Recepciones de almacén usadas').waitFor();
  await p.getByRole('button', { name: 'Cacao cargado sin recibo emitido: crear recepción provisional' }).click();
  // Takes the client key out of each request to create a receipt, refused ones included, so keys
  // can be compared between attempts.
  const claves: string[] = [];
  p.on('request', (r) => {
    if (r.url().includes('/rpc/create_provisional_receipt')) claves.push(JSON.parse(r.postData() ?? '{}')._client_key);
  });
  await p.getByLabel('Fecha en que se recibió el cacao').fill('2026-03-04');
  // Empty bags go to the server, which refuses them; the form keeps its key.
  await p.getByRole('button', { name: 'Crear recepción provisional' }).click();
  await p.getByText('Indica los sacos (al menos 1)').waitFor();
  await p.getByLabel('Sacos').fill('40');
  // 40 bags at 70 kg give 2,800 kg; the lot itself has the same ratio, 7000 kg in 100 bags.
  await p.getByText('2,800 kg calculados').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/booking-recepcion.png`, fullPage: true });
  await p.getByRole('button', { name: 'Crear recepción provisional' }).click();
  await p.getByText('Recepción provisional creada con fecha 04/03/2026 (recibo pendiente)').waitFor();
  await fila.getByText('pendiente (40) · revisar').waitFor();
  // A second receipt gets a new key.
  await p.getByRole('button', { name: 'Cacao cargado sin recibo emitido: crear recepción provisional' }).click();
  await p.getByLabel('Fecha en que se recibió el cacao').fill('2026-03-05');
  await p.getByLabel('Sacos').fill('10');
  await p.getByRole('button', { name: 'Crear recepción provisional' }).click();
  await p.getByText('Recepción provisional creada con fecha 05/03/2026 (recibo pendiente)').waitFor();
  // Three requests: the refused one, its corrected repeat with the same key, and the second
  // receipt with another.
  expect(claves).toHaveLength(3);
  expect(claves[1]).toBe(claves[0]);
  expect(claves[2]).not.toBe(claves[1]);
  // The array holds three keys but two distinct ones, so two rows are expected: the refused
  // attempt left none behind. The cast to int gives a plain number to compare, as `count` is a
  // bigint.
  expect(
    (await q(`select count(*)::int n from public.warehouse_receipts where client_key = any ($1::uuid[])`, [claves]))
      .rows[0].n,
  ).toBe(2);
  await p.getByText('RECIBO PENDIENTE', { exact: true }).first().waitFor();

  // Releasing the organic lot.
  respuestas.push('cambio de plan');
  await p.locator(`tr[data-lote="${organico.code}"]`).getByRole('button', { name: 'Quitar lote del booking' }).click();
  await p.getByText('Lote liberado').waitFor();
  await p.getByText('Lotes disponibles').waitFor();
  await p.screenshot({ path: `${CAPTURAS}/booking-ficha.png`, fullPage: true });
  await contexto.close();

  // Management reads without any control.
  const g = await entrar(gerencia.email, gerencia.password);
  await g.p.goto(`${srv.url}/bookings/${b1}`);
  await g.p.getByRole('heading', { name: 'Booking B-1' }).waitFor();
  await g.p.getByText('Referencia de exportación (BL / factura): 533DR26').waitFor();
  // The checks below look once without waiting. Seeing the lot's row first makes sure the sheet is
  // drawn, since on a half-loaded page every count would be zero anyway.
  await g.p.locator(`tr[data-lote="${convencional.code}"]`).waitFor();
  // Names match by part, so "Cambiar" also covers "Cambiar cantidad". The second argument of
  // `expect` prints which button was found if the check fails.
  for (const nombre of ['Cambiar', 'Registrar', 'Corregir', 'Asignar', 'Quitar lote del booking'])
    expect(await g.p.getByRole('button', { name: nombre }).count(), nombre).toBe(0);
  expect(await g.p.getByLabel('Lugar de carga').count()).toBe(0);
  await g.p.screenshot({ path: `${CAPTURAS}/booking-gerencia.png`, fullPage: true });
  await g.contexto.close();
});
