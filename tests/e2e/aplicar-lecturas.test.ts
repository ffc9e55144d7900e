// Approved readings passed to the system by an office user on a phone, against a fresh local server: a
// new booking confirmation read on the server and applied with its ETD reason and ETA, instructions that
// name no consignee through their form, and a fixation note confirmed after its preview. Then the lines
// table as a desktop mouse and a thumb use it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { pdfConLineas } from '../../backend/functions/lectura/apoyo-pruebas.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
/**
 * Runs a query on the test server's own database and returns its rows, so the tests can check what
 * was stored and not only what the screen says.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);
/**
 * Adds "returning id" itself, so it takes an insert that has no returning clause, and gives the
 * new id as text.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);

beforeAll(async () => {
  // Cleared before the server starts, so a value from the developer's shell plays no part in these
  // tests.
  delete process.env.RUVALO_AI_URL;
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  // Made in advance and without complaint if it exists; the screenshots always go there.
  mkdirSync(CAPTURAS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * Accepts any page other than /auth as a successful sign-in, so it does not depend on where a role
 * lands.
 */
async function entrar(p: Page, email: string, password: string) {
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(email);
  await p.getByLabel('Contraseña').fill(password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname !== '/auth');
}

/** A buyer's contract with `n` lines of 25.2 TM; its number is unique to the test. */
async function contrato(n: number) {
  // Four digits from 1000 to 9999 and a fixed ending. The tests use this number to find their own
  // rows among those of the others.
  const numero = `${Math.floor(Math.random() * 9000) + 1000}DR27`;
  // Relies on the server's starting data holding at least one buyer.
  const comprador = String((await q('select id from public.clients where is_buyer'))[0].id);
  // The contract's quantity is the sum of its lines: four lines make 100.8 TM.
  const id = await uno(
    `insert into public.sales_contracts (contract_number, client_id, quantity, unit) values ($1, $2, $3, 'TM')`,
    [numero, comprador, n * 25.2],
  );
  // Lines are inserted one at a time, so the ids come back in the order of creation and lineas[0]
  // is the first line.
  const lineas: string[] = [];
  for (let i = 0; i < n; i++)
    lineas.push(
      await uno(
        `insert into public.contract_deliveries (sales_contract_id, quantity, unit, committed_to) values ($1, 25.2, 'TM', '2027-03-31')`,
        [id],
      ),
    );
  return { id, numero, lineas };
}

/** An approved reading of a document of the contract, as the review leaves it. */
async function lecturaAprobada(tipo: string, contratoId: string, campos: unknown[], filas: unknown[] = []) {
  // The path and the hash are made up, as these tests use the stored reading and not the file. A
  // new client_key each time keeps the documents apart.
  const doc = await uno(
    `insert into public.doc_documents (doc_type, sales_contract_id, file_path, file_name, status, sha256, client_key)
     values ($1, $2, $3, $4, 'aprobado', $5, $6)`,
    [tipo, contratoId, `documentos/${contratoId}/${tipo}.pdf`, `${tipo}.pdf`, 'c'.repeat(64), randomUUID()],
  );
  // The same value serves as read and as approved fields, as if the reviewer had changed nothing.
  return uno(
    `insert into public.doc_extractions (document_id, source, status, fields, approved_fields, approved_rows, approved_at)
     values ($1, 'manual', 'aprobado', $2, $2, $3, now())`,
    [doc, JSON.stringify(campos), JSON.stringify(filas)],
  );
}

test('a new booking confirmation read on the server is applied with its ETD reason and ETA', async () => {
  const oficina = await srv.usuario(['oficina']);
  const c = await contrato(1);
  const codigo = `B-${randomUUID().slice(0, 5).toUpperCase()}`;
  // Starts with another vessel and an ETD of 1 April, so the document read below changes both.
  // Without a different ETD no reason would be asked for.
  const b = await uno(
    `insert into public.bookings (code, sales_contract_id, vessel, destination, etd_date, client_name)
     values ($1, $2, 'MSC ANA', 'Hamburgo', '2027-04-01', 'Zeta Cocoa')`,
    [codigo, c.id],
  );
  // Ties the contract's only line to the booking, which is why the final message counts one
  // delivery for the ETA.
  await q('update public.contract_deliveries set booking_id = $1 where id = $2', [b, c.lineas[0]]);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 800 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  const avisos: string[] = [];
  // Once a listener is attached, Playwright leaves a browser dialog open until it is answered, so
  // each one must be accepted or the page stops.
  p.on('dialog', (d) => {
    avisos.push(d.message());
    void d.accept();
  });
  await entrar(p, oficina.email, oficina.password);
  await p.goto(`${srv.url}/bookings/${b}`);
  // A real PDF built in memory. It carries the booking's own code, so the document belongs to the
  // booking on screen.
  const confirmacion = await pdfConLineas([
    'BOOKING CONFIRMATION',
    `Booking No: ${codigo}`,
    'Vessel: MSC LUNA 123W',
    'ETD: 2027-04-10',
    'ETA: 2027-05-02',
  ]);
  await p
    .getByTestId('subir-confirmacion')
    .setInputFiles({ name: 'confirmacion.pdf', mimeType: 'application/pdf', buffer: Buffer.from(confirmacion) });
  const dialogo = p.getByRole('dialog');
  // The button appears only after the server has read the file, hence the longer wait.
  await dialogo.getByRole('button', { name: 'Aprobar datos' }).click({ timeout: 30_000 });
  await dialogo.getByText('Pasar estos datos al sistema').waitFor();
  await dialogo.getByText('Poner ETA 2027-05-02 en las entregas de este booking').waitFor();
  const motivo = dialogo.getByLabel('Motivo del cambio de ETD (queda en el historial)');
  await motivo.scrollIntoViewIfNeeded();
  await p.screenshot({ path: `${CAPTURAS}/aplicar-booking.png` });

  // A changed ETD without its reason calls nothing.
  await dialogo.getByRole('button', { name: 'Aplicar al booking y sus documentos' }).click();
  await p.getByText('Indique el motivo del cambio de ETD').waitFor();
  // Counts the whole table, so no earlier test may have applied a booking.
  expect(await q(`select 1 from public.doc_applications where kind = 'booking'`)).toHaveLength(0);

  await motivo.fill('La naviera atrasó la salida');
  await dialogo.getByRole('button', { name: 'Aplicar al booking y sus documentos' }).click();
  await p.getByText('Booking y documentos actualizados · ETA en 1 entrega(s)').waitFor({ timeout: 20_000 });
  // Dates are compared as text, so the result does not depend on the time zone or on how the
  // driver turns them into objects.
  const [fila] = await q('select vessel, etd_date::text etd from public.bookings where id = $1', [b]);
  expect(fila.etd).toBe('2027-04-10');
  // Only the beginning is checked, so the voyage after the name may be kept or dropped.
  expect(String(fila.vessel)).toMatch(/^MSC LUNA/);
  // Exactly one history row: the refused attempt must not have left another.
  expect(await q('select reason from public.booking_etd_changes where booking_id = $1', [b])).toEqual([
    { reason: 'La naviera atrasó la salida' },
  ]);
  expect(
    (await q('select eta_date::text eta from public.contract_deliveries where id = $1', [c.lineas[0]]))[0].eta,
  ).toBe('2027-05-02');
  await contexto.close();
});

test('instructions naming no consignee go through the form, then say what changed', async () => {
  const oficina = await srv.usuario(['oficina']);
  const c = await contrato(2);
  // The contract's number makes the client's name its own.
  const zeta = await uno(`insert into public.clients (name, short_name) values ($1, 'ZETA')`, [
    `Zeta Cocoa ${c.numero}`,
  ]);
  // The second line is already received, so the instructions must leave it alone. The expected
  // result is one changed line out of two.
  await q(`update public.contract_deliveries set received_at = now() where id = $1`, [c.lineas[1]]);
  const abierto = `B-${randomUUID().slice(0, 5).toUpperCase()}`;
  // A booking of the same contract that has not left, so it has to be counted among the changes.
  await uno(`insert into public.bookings (code, sales_contract_id) values ($1, $2)`, [abierto, c.id]);
  // Holds a reference, a date and two documents split by a semicolon, but no consignee. That
  // missing field is what brings up the form.
  await lecturaAprobada('instrucciones', c.id, [
    { campo: 'referencia_ombrin', valor: 'REF 900' },
    { campo: 'fecha', valor: '2027-01-10' },
    { campo: 'documentos', valor: 'BL original; Certificado de origen' },
  ]);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 800 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await entrar(p, oficina.email, oficina.password);
  await p.goto(`${srv.url}/contratos/${c.id}`);
  await p.locator('[data-prueba="documentos-ia"]').getByRole('button', { name: 'Ver' }).click();
  const boton = p.getByRole('button', { name: 'Pasar instrucciones al contrato' });
  await boton.waitFor();
  // Nothing applies by itself without a consignee in the document.
  expect(await q(`select 1 from public.doc_applications where kind = 'instrucciones'`)).toHaveLength(0);
  // The form opens filled from the approved reading, with each document on its own line and
  // "Documento: " in front, so the user has only the consignee to add.
  expect(await p.getByLabel('Referencia completa (BL / factura)').inputValue()).toBe('REF 900');
  expect(await p.getByLabel('Fecha de la instrucción').inputValue()).toBe('2027-01-10');
  expect(await p.getByLabel('Documentos → pendientes (uno por línea)').inputValue()).toBe(
    'Documento: BL original\nDocumento: Certificado de origen',
  );
  // Chosen by the option's value, which is the client's id.
  await p.getByLabel('Consignatario del contrato').selectOption(zeta);
  await p.screenshot({ path: `${CAPTURAS}/aplicar-instrucciones.png`, fullPage: true });
  await boton.click();
  // The counts follow from the setup: one line not yet received, one booking and two documents
  // turned into pending items.
  await p
    .getByText('Contrato actualizado · 1 línea(s) · 1 booking(s) · 2 pendiente(s) nuevo(s)')
    .waitFor({ timeout: 20_000 });
  expect(await q('select instruction_ref, consignee_id from public.sales_contracts where id = $1', [c.id])).toEqual([
    { instruction_ref: 'REF 900', consignee_id: zeta },
  ]);
  // Sorting empty received_at first puts the open line ahead: it has the new consignee, and the
  // received one still has none.
  expect(
    (
      await q(
        'select consignee_id from public.contract_deliveries where id = any($1) order by received_at nulls first',
        [c.lineas],
      )
    ).map((r) => r.consignee_id),
  ).toEqual([zeta, null]);
  await contexto.close();
});

test('a fixation note is previewed, confirmed and adds its rows', async () => {
  const oficina = await srv.usuario(['oficina']);
  const c = await contrato(4);
  // The contract already holds fixation 1: 50 TM nominal and 50.4 operative, that is two lines of
  // 25.2.
  await q(
    `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, operative_tm, fixed_on, base_price,
       sale_differential, final_price) values ($1, 1, 50, 50.4, '2027-01-15', 2800, 100, 2900)`,
    [c.id],
  );
  // The note repeats fixation 1 with the same figures and adds a second of 25 TM at 2950 + 100 =
  // 3050. One row must be recognised and only the other added.
  await lecturaAprobada(
    'fijacion',
    c.id,
    [
      { campo: 'numero_nota', valor: '12' },
      { campo: 'fecha_nota', valor: '2027-02-01' },
    ],
    [
      { orden: 1, cantidad_tm: 50, fecha: '2027-01-15', base: 2800, diferencial: 100, precio_final: 2900 },
      { orden: 2, cantidad_tm: 25, fecha: '2027-02-01', base: 2950, diferencial: 100, precio_final: 3050 },
    ],
  );
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 800 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  const preguntas: string[] = [];
  p.on('dialog', (d) => {
    preguntas.push(d.message());
    void d.accept();
  });
  await entrar(p, oficina.email, oficina.password);
  await p.goto(`${srv.url}/fijaciones`);
  // Both the number and the state text are needed to pick the row of this test's approved note.
  await p.locator('tbody tr', { hasText: c.numero }).filter({ hasText: 'Aprobada sin confirmar' }).first().click();
  const confirmar = p.getByRole('button', { name: 'Pasar fijaciones al contrato' });
  await confirmar.waitFor({ timeout: 20_000 });
  await p.screenshot({ path: `${CAPTURAS}/aplicar-fijaciones.png`, fullPage: true });
  await confirmar.click();
  await p.getByText('1 fila(s) agregada(s)').waitFor({ timeout: 20_000 });
  // The user is asked once, and the message separates the new row from the one that already
  // matches.
  expect(preguntas).toEqual(['Se agregarán 1 fila(s) nueva(s).\n\n1 fila(s) ya estaban y coinciden.\n\n¿Continuar?']);
  // The casts give plain numbers whatever the driver does with numeric columns. The 25 TM of the
  // new row become 25.2 operative, one full line, and row 1 keeps its values.
  expect(
    await q(
      'select order_no, nominal_tm::float tm, operative_tm::float op, base_price::float base from public.contract_fixations where sales_contract_id = $1 order by order_no',
      [c.id],
    ),
  ).toEqual([
    { order_no: 1, tm: 50, op: 50.4, base: 2800 },
    { order_no: 2, tm: 25, op: 25.2, base: 2950 },
  ]);
  await contexto.close();
});

test('the lines table pans under a mouse and its order arrows are thumb-sized', async () => {
  const oficina = await srv.usuario(['oficina']);
  const c = await contrato(2);
  const contexto = await navegador.newContext({ viewport: { width: 360, height: 800 }, locale: 'es-DO' });
  const p = await contexto.newPage();
  await entrar(p, oficina.email, oficina.password);
  await p.goto(`${srv.url}/contratos/`);
  const region = p.getByLabel('Detalle de líneas por contenedor; tabla desplazable horizontalmente');
  await region.waitFor();
  const fila = p.getByTestId(`linea-${c.lineas[1]}`);
  await fila.waitFor();
  // Both sides of each arrow must reach 44 pixels, a common minimum for touch. The second line is
  // measured.
  for (const nombre of ['Subir línea', 'Bajar línea']) {
    const caja = await fila.getByRole('button', { name: nombre }).boundingBox();
    expect(caja?.width).toBeGreaterThanOrEqual(44);
    expect(caja?.height).toBeGreaterThanOrEqual(44);
  }
  await fila.scrollIntoViewIfNeeded();
  await p.screenshot({ path: `${CAPTURAS}/lineas-flechas.png` });

  // How far the region is scrolled sideways; each gesture below is judged by it.
  const desplazado = () => region.evaluate((e) => e.scrollLeft);
  // A press on a resize handle widens its column instead of panning.
  const asa = p.getByRole('separator', { name: 'Ajustar ancho Línea' });
  // The total row shows that the contract's lines are loaded, so the table does not shift after
  // its coordinates are read.
  await p.getByText(`Total ${c.numero}`).waitFor();
  await asa.hover(); // scrolled into view and steady before the coordinates are read
  const caja = await asa.boundingBox();
  if (!caja) throw new Error('sin asa');
  await p.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
  await p.mouse.down();
  // Moves in small steps, so the page receives a run of move events as from a real hand.
  await p.mouse.move(caja.x + caja.width / 2 + 30, caja.y + caja.height / 2, { steps: 5 });
  await p.mouse.up();
  // The 92 already includes the 30 pixels dragged, so a different starting width for this column
  // changes the number.
  expect(await asa.getAttribute('aria-valuenow')).toBe('92');
  // The press on the handle must not reach the panning of the region.
  expect(await desplazado()).toBe(0);
  // A press on a plain cell, dragged left, moves the region with the pointer.
  await fila.locator('td').nth(2).hover();
  const celda = await fila.locator('td').nth(2).boundingBox();
  if (!celda) throw new Error('sin celda');
  const y = celda.y + celda.height / 2;
  // Pressed 60 pixels into the cell. The first move covers only 2 pixels and must count as a still
  // hand, so that a slightly shaky click does not scroll the table.
  await p.mouse.move(celda.x + 60, y);
  await p.mouse.down();
  await p.mouse.move(celda.x + 58, y); // under 4 px: not yet a pan
  expect(await desplazado()).toBe(0);
  await p.mouse.move(celda.x - 140, y, { steps: 8 });
  await p.mouse.up();
  // The pointer ends 200 pixels left of the press. The check asks for 190, which leaves room for
  // the few pixels spent before the pan begins.
  expect(await desplazado()).toBeGreaterThanOrEqual(190);
  // Dragging over text normally selects it; a pan must leave nothing selected.
  expect(await p.evaluate(() => String(window.getSelection() ?? ''))).toBe('');

  // The drag handle still reorders: line 2 dropped on line 1 goes first.
  await region.evaluate((e) => {
    e.scrollLeft = 0;
  });
  await fila.getByTitle('Arrastrar para ordenar').dragTo(p.getByTestId(`linea-${c.lineas[0]}`));
  // Polled because the new order is stored after the drop. Reading line_order from the database
  // shows that it was saved and not just redrawn.
  await expect
    .poll(async () =>
      (
        await q('select id from public.contract_deliveries where sales_contract_id = $1 order by line_order', [c.id])
      ).map((r) => r.id),
    )
    .toEqual([c.lineas[1], c.lineas[0]]);
  await contexto.close();
});
