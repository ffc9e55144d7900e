// Price fixations as the office works them on a phone, against a fresh local server: two mailed notes (a
// verified sender's reads by itself, the other waits for "Registrar nota"), a note reviewed and approved,
// a fixation passed to the supplier in two shares with their notes No. 1 and No. 2, the first voided and
// the remaining share's note stored again as "- v2"; management sees no inbox and still prints a note.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { firmarServicio } from '../../backend/server/sesion.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = '/tmp/capturas';
type Fila = Record<string, unknown>;
/**
 * Reads `srv` when called, so it works only once beforeAll has assigned the server. Values go in
 * as `$1` parameters and the result is cut down to its rows.
 */
const sql = (t: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(t, p).then((r) => r.rows);
/**
 * Appends `returning id` to the statement, so callers pass an insert without a returning clause of
 * its own. The id of the first row comes back as a string, ready to be a parameter of the next
 * insert.
 */
const uno = async (t: string, p: unknown[] = []) => String((await sql(`${t} returning id`, p))[0].id);

beforeAll(async () => {
  // Set before the server starts, so the value is in place whenever the server reads it. It
  // matches the address of the first mail the test sends and not that of the second.
  process.env.RUVALO_FIJACIONES_REMITENTES = 'notas@ombrin.test';
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  mkdirSync(CAPTURAS, { recursive: true });
}, 120_000);
afterAll(async () => {
  // Both variables are still unset if beforeAll failed while starting them; `?.` keeps the
  // teardown from adding a second error on top of the first.
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * Inserts in the order the references demand: supplier, sale, deliveries, supplier contract,
 * document, extraction, note, fixation. The result is one confirmed note (No. 6) with a 50 TM
 * fixation that can be shared out, plus the two users and the ids the test needs later.
 */
async function sembrar() {
  const [oficina, gerencia] = await Promise.all([srv.usuario(['oficina']), srv.usuario(['gerencia'])]);
  const agro = await uno(
    `insert into public.suppliers (name, short_name, code, rnc, address, phone)
     values ('Agro Cacao', 'Agro', 'AGRO', '131000001', 'Calle Duarte 5, San Francisco de Macorís', '809-555-0101')`,
  );
  // The buyer is not inserted here: it must already exist in the fresh database, or `comprador` is
  // undefined and the sale below fails on its id.
  const [comprador] = await sql('select id from public.clients where is_buyer');
  const venta = await uno(
    `insert into public.sales_contracts (contract_number, client_id, quantity, unit, futures_month, shipment_from, shipment_to)
     values ('1234DR25', $1, 100.8, 'TM', '2025-03-01', '2025-03-01', '2025-05-31')`,
    [comprador.id],
  );
  // Four monthly deliveries of 25.2 TM add up to the 100.8 TM of the sale.
  for (const mes of ['03', '04', '05', '06']) {
    await sql(
      `insert into public.contract_deliveries (sales_contract_id, quantity, unit, committed_to) values ($1, 25.2, 'TM', $2)`,
      [venta, `2025-${mes}-28`],
    );
  }
  // The contract covers 50 TM, which the later shares of 30 and 20 fill exactly. Its number ends
  // up in the names of the stored notes, so changing it here means changing the expected file
  // names too.
  await sql(
    `insert into public.supplier_contracts (contract_number, supplier_id, sales_contract_id, quantity, unit)
     values ('1-1234DR25-AGRO', $1, $2, 50, 'TM')`,
    [agro, venta],
  );
  // The `client_key` sets this document apart from the mailed ones, whose keys start with
  // `correo:`; later queries select by it.
  const doc = await uno(
    `insert into public.doc_documents (doc_type, sales_contract_id, file_path, file_name, status, sha256, client_key)
     values ('fijacion', $1, 'documentos/x/nota-6.pdf', 'nota-6.pdf', 'aprobado', $2, 'sembrada')`,
    [venta, 'b'.repeat(64)],
  );
  // The approved row repeats the figures of the fixation inserted below: 50 TM, base 3000, and a
  // final price of 3100 after the differential of 100.
  const ext = await uno(
    `insert into public.doc_extractions (document_id, source, status, approved_fields, approved_rows, approved_at)
     values ($1, 'manual', 'aprobado', '[{"campo": "numero_nota", "valor": "6"}]',
       '[{"orden": 1, "cantidad_tm": 50, "fecha": "2025-02-10", "base": 3000, "precio_final": 3100}]', now())`,
    [doc],
  );
  const nota = await uno(
    `insert into public.fixation_notes (extraction_id, note_number, note_date, version, new_rows) values ($1, '6', '2025-02-10', 1, 1)`,
    [ext],
  );
  // Nominal and operative tonnes differ on purpose of the data: 50.4 is two deliveries of 25.2,
  // while the screens checked later speak of the nominal 50. `note_id` ties the fixation to note
  // 6, which is what blocks deleting that note near the end of the test.
  await sql(
    `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, operative_tm, fixed_on, base_price,
       sale_differential, final_price, note_id) values ($1, 1, 50, 50.4, '2025-02-10', 3000, 100, 3100, $2)`,
    [venta, nota],
  );
  return { oficina, gerencia, agro, venta };
}

/**
 * Draws each string as real text on its own line, 18 points below the previous one: the first sits
 * at y 780, the fifth at 708. The bytes return as base64 because they travel inside a JSON body.
 */
async function notaPdf(texto: string[]): Promise<string> {
  const pdf = await PDFDocument.create();
  const fuente = await pdf.embedFont(StandardFonts.Helvetica);
  const hoja = pdf.addPage([595, 842]);
  texto.forEach((t, i) => {
    hoja.drawText(t, { x: 50, y: 780 - i * 18, size: 11, font: fuente });
  });
  return Buffer.from(await pdf.save()).toString('base64');
}

/**
 * Posts a note the way the mail service does, with a signed service token instead of a user
 * session. Both calls in the test carry the same PDF text and `autenticado: true`, so the
 * different outcome comes from the sender address. The message id is built from the file name, so
 * two mails need different names to count as two messages.
 */
async function correo(from: string, fileName: string) {
  const r = await fetch(`${srv.url}/functions/v1/recibirNotaFijacionCorreo`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: srv.ajustes.clavePublica,
      authorization: `Bearer ${await firmarServicio(srv.ajustes)}`,
    },
    body: JSON.stringify({
      messageId: `m-${fileName}`,
      from,
      autenticado: true,
      fileName,
      asunto: 'Fijación contrato 1234 DR 25',
      contentBase64: await notaPdf([
        'NOTA DE FIJACION No. 7',
        'Fecha: 12/02/2025',
        'Contrato: 1234 DR 25',
        'Orden  Fecha  TM  Base  Diferencial  Precio final',
        '2  12/02/2025  25  3050  100  3150',
      ]),
    }),
  });
  // An unlisted sender is also answered with 200: its note is kept waiting, not rejected.
  expect(r.status).toBe(200);
}

/**
 * Waiting for `/panel` matters: callers navigate elsewhere right after, and leaving earlier could
 * cut the sign-in short.
 */
async function entrar(p: Page, u: { email: string; password: string }) {
  await p.goto(`${srv.url}/auth`);
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
}

async function contexto(ancho = 412) {
  // Each context has its own cookies and storage, so the office and management sessions do not
  // mix.
  const c = await navegador.newContext({ viewport: { width: ancho, height: 860 }, locale: 'es-DO' });
  // New tabs are caught: their blob links are kept for the test to read.
  await c.addInitScript(() => {
    const w = window as unknown as { __abiertos: string[] };
    // The init script runs again on every document load, so the list starts empty after each
    // `goto`; read the links before navigating away.
    w.__abiertos = [];
    window.open = ((u: string) => {
      w.__abiertos.push(String(u));
      // A blocked pop-up would give null; returning an object lets the calling code go on as if
      // the tab had opened.
      return {} as Window;
    }) as typeof window.open;
  });
  return c;
}

/** Titles of the PDFs the page opened since the last call. */
async function abiertos(p: Page): Promise<string[][]> {
  // `splice(0)` hands over the whole list and empties it in one step, so the count from
  // `cuantosAbiertos` starts again at zero afterwards.
  const urls = await p.evaluate(() => (window as unknown as { __abiertos: string[] }).__abiertos.splice(0));
  const out: string[][] = [];
  for (const u of urls.filter((x) => x.startsWith('blob:'))) {
    // A blob link resolves only inside the browser that made it, so the page itself fetches the
    // bytes and passes them out as a plain array of numbers.
    const bytes = await p.evaluate(async (x) => Array.from(new Uint8Array(await (await fetch(x)).arrayBuffer())), u);
    out.push((await leerPdf(new Uint8Array(bytes))).flatMap((pg) => pg.textos.map((t) => t.texto)));
  }
  return out;
}
/**
 * Counts without removing anything, so a poll can repeat it until the PDF has opened and
 * `abiertos` can still read it.
 */
const cuantosAbiertos = (p: Page) =>
  p.evaluate(
    () => (window as unknown as { __abiertos: string[] }).__abiertos.filter((x) => x.startsWith('blob:')).length,
  );

/**
 * Lists the bare file names in the supplier's notes folder, sorted by full path, so the
 * comparisons do not depend on upload order.
 */
const notasGuardadas = async (agro: string) =>
  (
    await sql(`select name from storage.objects where name like $1 order by name`, [
      `expedientes/proveedores/${agro}/notas/%`,
    ])
  ).map((r) => String(r.name).split('/').pop());

// One long test because every stage works on the state left by the one before: the void needs the
// two shares, the renumbered note needs the void, and management reprints that same note.
test('mailed notes, review, shares to the supplier with their notes, a void and a renumbered note', async () => {
  const s = await sembrar();
  await correo('Notas Ombrin <notas@ombrin.test>', 'nota-7.pdf');
  await correo('otro@x.test', 'nota-otra.pdf');

  const c = await contexto();
  const p = await c.newPage();
  const preguntas: string[] = [];
  // Registered before any click that raises a dialog, since Playwright leaves a dialog open, and
  // the page stuck, until a listener answers it. The text given to prompts comes back later as the
  // reason in "Anulada: Error de TM".
  p.on('dialog', (d) => {
    preguntas.push(d.message());
    void (d.type() === 'prompt' ? d.accept('Error de TM') : d.accept());
  });
  await entrar(p, s.oficina);
  await p.goto(`${srv.url}/fijaciones`);
  await p.getByRole('heading', { name: 'Notas de fijación' }).first().waitFor();
  await p.getByText('Nota 1234DR25 llegada por correo: lista para revisar.').waitFor();
  const bandeja = p.getByRole('region', { name: 'Llegadas por correo' });
  await bandeja.getByText('Remitente sin verificar: otro@x.test').waitFor();
  await p.locator('td').getByText('Borrador por revisar').first().waitFor();
  // The verified sender's note was read without waiting in the inbox, so it must not be listed
  // there.
  expect(await bandeja.getByText('nota-7.pdf').count()).toBe(0);
  await p.screenshot({ path: `${CAPTURAS}/fijaciones-bandeja.png`, fullPage: true });
  await bandeja.getByRole('button', { name: 'Registrar nota' }).click();
  // The whole region disappears once its last entry is registered.
  await expect.poll(() => bandeja.count()).toBe(0);
  const estados = await sql(`select file_name, status from public.fixation_mail_inbox order by file_name`);
  expect(estados).toEqual([
    { file_name: 'nota-7.pdf', status: 'procesado' },
    { file_name: 'nota-otra.pdf', status: 'procesado' },
  ]);

  // One mailed note: reviewed and approved from its detail.
  const fila = p.locator('tbody tr', { hasText: 'Borrador por revisar' }).first();
  await fila.click();
  await p.getByRole('button', { name: 'Revisar y aprobar nota' }).click();
  await p.getByRole('button', { name: 'Aprobar datos' }).click();
  await p.getByText('Datos aprobados').first().waitFor();
  // Polled because the approval reaches the database after the click. Both mailed notes are drafts
  // and just one was approved; sorting by status makes the check independent of which.
  await expect
    .poll(async () =>
      (await sql(`select status from public.doc_documents where client_key like 'correo:%' order by status`)).map(
        (r) => r.status,
      ),
    )
    .toEqual(['aprobado', 'borrador']);
  await p.locator('td').getByText('Aprobada sin confirmar').first().waitFor();

  // Two shares of fixation 1 to the supplier, each with its note.
  const seccion = p.getByRole('region', { name: 'Fijaciones' }).first();
  await seccion.getByText('Fijado: 50 TM nominales').waitFor();
  await seccion.getByRole('button', { name: 'Asignar a proveedor' }).click();
  const form = p.getByRole('form', { name: 'Asignar fijación a proveedor' });
  // The form proposes a supplier contract by itself; the test never picks one.
  expect(await form.getByLabel('Contrato de proveedor').inputValue()).not.toBe('');
  await form.getByLabel('TM nominales').fill('30');
  await form.getByLabel('Diferencial del proveedor (+/−)').fill('-50');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await p.getByText('Fijación asignada al proveedor').first().waitFor();
  // What is left of the fixation: 50 − 30 = 20 TM. The exact match keeps longer texts containing
  // "20 TM" from passing.
  await seccion.getByText('20 TM', { exact: true }).waitFor();
  await seccion.getByRole('button', { name: 'Asignar a proveedor' }).click();
  // The second form offers the remaining 20 TM, so the share can be saved without typing an
  // amount.
  expect(await form.getByLabel('TM nominales').inputValue()).toBe('20');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect.poll(() => seccion.getByRole('button', { name: 'Nota PDF' }).count()).toBe(2);
  await p.screenshot({ path: `${CAPTURAS}/fijaciones-asignaciones.png`, fullPage: true });

  await seccion.getByRole('button', { name: 'Nota PDF' }).nth(0).click();
  // Waiting for the first PDF before asking for the second fixes their order, so `n1` is the first
  // share's note and `n2` the second's.
  await expect.poll(() => cuantosAbiertos(p)).toBe(1);
  await seccion.getByRole('button', { name: 'Nota PDF' }).nth(1).click();
  await expect.poll(() => cuantosAbiertos(p)).toBe(2);
  const [n1, n2] = await abiertos(p);
  expect(n1).toContain('Nota de Fijación de Precio No. 1');
  expect(n1).toContain('2,750.00');
  expect(n2).toContain('Nota de Fijación de Precio No. 2');
  expect(await notasGuardadas(s.agro)).toEqual([
    'Nota Fijacion 1 - AGRO - 1-1234DR25-AGRO.pdf',
    'Nota Fijacion 2 - AGRO - 1-1234DR25-AGRO.pdf',
  ]);

  await seccion.getByRole('button', { name: 'Anular' }).first().click();
  await seccion.getByText('Anulada: Error de TM').waitFor();
  const porProveedor = p.getByRole('button', { name: 'Nota No. 1' });
  // Voiding the first share moves the remaining one from No. 2 to No. 1. Polling for the new
  // number first ensures the list has refreshed before the absence of No. 2 is read.
  await expect.poll(() => porProveedor.count()).toBe(1);
  expect(await p.getByRole('button', { name: 'Nota No. 2' }).count()).toBe(0);
  await porProveedor.click();
  // The renumbered note would take the name already used by the voided share's PDF, so it is
  // stored as a third file with "- v2" and the earlier one stays.
  await expect.poll(() => notasGuardadas(s.agro)).toHaveLength(3);
  expect(await notasGuardadas(s.agro)).toContain('Nota Fijacion 1 - AGRO - 1-1234DR25-AGRO - v2.pdf');
  // Each note is named on its supplier contract before its upload, so the store's registry knows its record.
  const [cp] = await sql(`select archived_note_paths from public.supplier_contracts where supplier_id = $1`, [s.agro]);
  // The paths stand in the order the notes were printed (1, 2, then 1 again), and only the third
  // carries the version suffix.
  expect(cp.archived_note_paths).toEqual(
    ['1', '2', '1'].map(
      (n, i) =>
        `expedientes/proveedores/${s.agro}/notas/Nota Fijacion ${n} - AGRO - 1-1234DR25-AGRO${i === 2 ? ' - v2' : ''}.pdf`,
    ),
  );
  await p.screenshot({ path: `${CAPTURAS}/fijaciones-oficina.png`, fullPage: true });

  // The confirmed note cannot go while its fixation has a standing share.
  await p.locator('tbody tr', { hasText: 'Confirmada' }).first().click();
  await p.getByRole('button', { name: 'Eliminar nota' }).click();
  await p.getByText('La fijación #1 de esta nota está asignada a un proveedor; anule primero la asignación.').waitFor();
  // The void also raised a dialog, so just the last two messages are compared: the confirmation,
  // then the request for a reason. Both were accepted, so it is the standing share that stops the
  // deletion.
  expect(preguntas.slice(-2)).toEqual([
    '¿Eliminar la nota 6 de 1234DR25? Se quitarán sus fijaciones del contrato.',
    'Motivo para eliminar la nota',
  ]);
  expect(await sql(`select status from public.doc_documents where client_key = 'sembrada'`)).toEqual([
    { status: 'aprobado' },
  ]);

  // The same section on the contract's sheet, with the contract's own figures.
  await p.goto(`${srv.url}/contratos/${s.venta}`);
  const hoja = p.getByRole('region', { name: 'Fijaciones' });
  // 100 nominal less the 50 of the seeded fixation. The 25 TM of the approved mailed note are not
  // counted, as that note is still unconfirmed.
  await hoja.getByText('Sin fijar: 50 TM de 100').waitFor();
  await hoja.getByText('Aplicado a contenedores: 50 TM').waitFor();
  expect(await hoja.getByText('1, 2', { exact: true }).count()).toBe(1);
  await hoja.screenshot({ path: `${CAPTURAS}/fijaciones-ficha.png` });

  // Without signal a share is not saved and nothing waits to be sent.
  await c.setOffline(true);
  await hoja.getByRole('button', { name: 'Asignar a proveedor' }).click();
  await p.getByRole('form', { name: 'Asignar fijación a proveedor' }).getByRole('button', { name: 'Guardar' }).click();
  await p.getByText('No se pudo asignar la fijación: sin conexión').waitFor();
  await c.setOffline(false);
  // A fixed wait, because there is no event to wait for when nothing should happen: a queued save
  // would have this second to go out after reconnecting.
  await p.waitForTimeout(1000);
  // Two rows, although one share was voided: voiding keeps the row. A late save would make it
  // three.
  expect(await sql('select count(*)::int n from public.fixation_supplier_assignments')).toEqual([{ n: 2 }]);
  await c.close();

  // Management: no inbox nor upload; a note still prints.
  const g = await contexto();
  const pg = await g.newPage();
  await entrar(pg, s.gerencia);
  await pg.goto(`${srv.url}/fijaciones`);
  const boton = pg.getByRole('button', { name: 'Nota No. 1' });
  // The absence checks below mean something only once the page has drawn its content.
  await boton.waitFor();
  expect(await pg.getByRole('region', { name: 'Llegadas por correo' }).count()).toBe(0);
  expect(await pg.getByRole('region', { name: 'Subir nota' }).count()).toBe(0);
  await boton.click();
  await expect.poll(() => cuantosAbiertos(pg)).toBe(1);
  expect((await abiertos(pg))[0]).toContain('Nota de Fijación de Precio No. 1');
  // Printing as management stores no further copy: the folder still holds the three files from the
  // office session.
  expect(await notasGuardadas(s.agro)).toHaveLength(3);
  await pg.screenshot({ path: `${CAPTURAS}/fijaciones-gerencia.png`, fullPage: true });
  await g.close();
}, 180_000);
