// Photo readings on the loading page of a 360 px phone, with a model: the
// driver's card fills the driver rows left blank (a typed name stays), the
// driver is then offered on the next loading, and the final seal's photo
// fills the seal number. The model is a fake chat-completions peer on
// loopback that answers only when the test lets it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * Drives the loading page in a browser against a test server whose model endpoint is an HTTP peer
 * in the same process. The peer parks each model request in `retenidas`, and a test answers it
 * through `soltar`, so the state shown while a reading is pending can be checked before the result
 * arrives. The peer has to listen and its address be in the environment before the server starts.
 * Both tests share the server, its database and that queue, so each uses its own booking codes and
 * leaves the queue empty. Outcomes are checked on the page and, for the driver rows, in the
 * database as well.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
let par: Server;
const CAPTURAS = process.env.RUVALO_CAPTURAS;
/** Readings the model holds, by the kind its instructions ask for. */
const retenidas: { tipo: string; soltar(): void }[] = [];
/**
 * These values carry spaces, hyphens and lower case, while the tests expect LIC778, 00112345678
 * and ML4455667. A pass therefore shows that the reading was normalised on its way to the field.
 */
const LEIDO: Record<string, unknown> = {
  carnet: { nombre: 'RAMON PENA', cedula: '001-1234567-8', carnet: 'lic 778' },
  sello: { sello: 'ml 4455-667' },
};

beforeAll(async () => {
  par = createServer((req, res) => {
    let texto = '';
    req.on('data', (t) => {
      texto += t;
    });
    // The body may arrive in several chunks, so it is parsed only once it is complete.
    req.on('end', () => {
      // Only the first message decides the kind. The card phrase is tested before `sello`, so
      // instructions containing both count as `carnet`; instructions with neither get an empty
      // kind and would be answered with `{}`.
      const instrucciones = String(JSON.parse(texto).messages?.[0]?.content ?? '');
      const tipo = instrucciones.includes('carnet o licencia')
        ? 'carnet'
        : instrucciones.includes('sello')
          ? 'sello'
          : '';
      // The response stays open until `soltar` runs, which keeps the page in its reading state for
      // as long as a test needs.
      retenidas.push({
        tipo,
        soltar: () => {
          res.writeHead(200, { 'content-type': 'application/json' });
          // The reading is encoded twice because a chat completion carries its content as a
          // string, here one that itself holds JSON.
          res.end(JSON.stringify({ choices: [{ message: { content: JSON.stringify(LEIDO[tipo] ?? {}) } }] }));
        },
      });
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => par.listen(0, '127.0.0.1', ok));
  process.env.RUVALO_AI_URL = `http://127.0.0.1:${(par.address() as AddressInfo).port}`;
  process.env.RUVALO_AI_MODEL = 'modelo-prueba';
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
});
afterAll(async () => {
  delete process.env.RUVALO_AI_URL;
  delete process.env.RUVALO_AI_MODEL;
  // The optional calls cover a setup that failed before assigning these. The peer closes last,
  // after the server that calls it.
  await navegador?.close();
  await srv?.cerrar();
  await new Promise((ok) => par.close(ok));
});

const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);
/**
 * `returning id` is appended here, so the statement passed in must be an insert without its own
 * returning clause.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);

/** A one-container booking with its lot and a stored inspection. */
async function carga(codigo: string, supervisor: string) {
  const bk = await uno(`insert into public.bookings (code, supervisor_id) values ($1, $2)`, [codigo, supervisor]);
  // The nested insert is awaited while the parameters are built, so the lot exists before the row
  // that links it.
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    bk,
    await uno(`insert into public.lots (code) values ($1)`, [`${codigo}-L`]),
  ]);
  // For a booking loaded as a whole, the loading unit is the booking's own id, hence `$1` twice.
  await q(`insert into public.container_inspections (booking_id, loading_unit) values ($1, $1)`, [bk]);
  return bk;
}

async function entrar(p: Page, u: { email: string; password: string }) {
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // Waiting for the panel ensures the sign-in has finished before the caller navigates elsewhere.
  await p.waitForURL((x) => x.pathname === '/panel');
}

async function jpeg(p: Page): Promise<Buffer> {
  // The image is encoded inside the browser and returned as base64, because `evaluate` passes back
  // serialisable values rather than a Blob.
  const b64 = await p.evaluate(async () => {
    const c = new OffscreenCanvas(320, 200);
    const g = c.getContext('2d')!;
    g.fillStyle = '#eee';
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = '#222';
    g.fillText('RAMON PENA 001-1234567-8', 20, 60);
    const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    for (const x of b) s += String.fromCharCode(x);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** Lets the model answer its one held reading, which must be of `tipo`. */
async function soltar(tipo: string) {
  // The request reaches the peer some time after the photo is chosen, hence the poll. Comparing
  // the whole list also fails on a second, unexpected reading.
  await expect.poll(() => retenidas.map((r) => r.tipo)).toEqual([tipo]);
  retenidas.shift()!.soltar();
}

const fila = (p: Page, campo: string) => p.locator(`#carga-inspeccion li[data-campo="${campo}"]`);
/**
 * Ordering by `legacy_key` gives carnet, cedula, name, the same order as `CHOFER`, so the two
 * lists compare directly.
 */
const valores = (bk: string) =>
  q(
    `select f.legacy_key, v.value_text from public.loading_form_values v
       join public.loading_form_fields f on f.id = v.field_id
      where v.booking_id = $1 and f.legacy_key like 'driver_%' order by 1`,
    [bk],
  );
/**
 * The accented name can only come from typing, since the model reads `RAMON PENA`.
 */
const CHOFER = [
  { legacy_key: 'driver_carnet', value_text: 'LIC778' },
  { legacy_key: 'driver_cedula', value_text: '00112345678' },
  { legacy_key: 'driver_name', value_text: 'Ramón Peña' },
];

test('the card photo fills the blank driver rows, and that driver is offered on the next loading', async () => {
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Luis Carga' });
  const b91 = await carga('B-91', sup.id);
  const b92 = await carga('B-92', sup.id);
  const p = await (await navegador.newContext({ viewport: { width: 360, height: 780 } })).newPage();
  await entrar(p, sup);

  // 1. B-91: he types the driver's name, then photographs the card.
  await p.goto(`${srv.url}/carga/${b91}`);
  await p.getByRole('heading', { name: '1 · Inspección del contenedor vacío' }).waitFor();
  await fila(p, 'Nombre del chofer').getByRole('textbox').fill('Ramón Peña');
  await fila(p, 'Nombre del chofer').getByRole('button', { name: 'Guardar' }).click();
  // The name must be stored before the photo goes in; otherwise its row would still be blank and
  // open to the reading.
  await p.getByText('Nombre del chofer: guardado').waitFor();
  await fila(p, 'Carnet del chofer')
    .locator('input[capture]')
    .setInputFiles({ name: 'carnet.jpg', mimeType: 'image/jpeg', buffer: await jpeg(p) });
  // The peer has not answered yet, so this shows the photo is saved without waiting for the model.
  await p.getByText('Carnet del chofer: guardado').waitFor();
  await p.getByText('Leyendo foto con IA…').waitFor();
  // The card yields three values; the name row is taken, so 3 - 1 = 2 are filled.
  await soltar('carnet');
  // The read name does not replace the typed one.
  await p.getByText('2 datos completados desde la foto').waitFor();
  await fila(p, 'Cédula del chofer').getByText('00112345678').waitFor();
  await fila(p, 'Nombre del chofer').getByText('Ramón Peña').waitFor();
  expect(await p.getByText('Leyendo foto con IA…').count()).toBe(0);
  expect(await valores(b91)).toEqual(CHOFER);
  if (CAPTURAS) await p.locator('#carga-inspeccion').screenshot({ path: `${CAPTURAS}/carga-lecturas-1-carnet.png` });

  // 2. B-92: the picker offers him; choosing him fills the three rows.
  await p.goto(`${srv.url}/carga/${b92}`);
  await p.getByRole('button', { name: 'Choferes guardados' }).click();
  await p.getByLabel('Buscar por nombre, cédula o carnet').fill('peña');
  const elegido = p.getByRole('button', { name: /Ramón Peña/ });
  // `\s+` accepts the line break between the name and the details in the rendered text.
  await expect.poll(() => elegido.innerText()).toMatch(/Ramón Peña\s+Cédula 00112345678 · Carnet LIC778/);
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/carga-lecturas-2-choferes.png` });
  await elegido.click();
  await p.getByText('Chofer Ramón Peña cargado').waitFor();
  await fila(p, 'Carnet del chofer').getByText('LIC778').waitFor();
  await fila(p, 'Cédula del chofer').getByText('00112345678').waitFor();
  expect(await valores(b92)).toEqual(CHOFER);
  // No photo was read on the second loading.
  expect(retenidas).toEqual([]);
  // A wider document would mean the page scrolls sideways on the phone.
  expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});

test('the final seal photo is read and fills the seal number', async () => {
  const sup = await srv.usuario(['supervisor_carga']);
  const bk = await carga('B-93', sup.id);
  const p = await (await navegador.newContext({ viewport: { width: 360, height: 780 } })).newPage();
  await entrar(p, sup);
  await p.goto(`${srv.url}/carga/${bk}`);
  const cierre = p.locator('#carga-cierre');
  await cierre.getByRole('heading', { name: '3 · Cierre y precinto' }).waitFor();
  const numero = cierre.getByLabel('Número del sello FINAL (no el de llegada)');
  // Starting empty proves that the number found later came from the photo.
  expect(await numero.inputValue()).toBe('');
  // The section can hold more than one capture input; the last one takes the final seal.
  await cierre
    .locator('input[capture]')
    .last()
    .setInputFiles({ name: 'sello.jpg', mimeType: 'image/jpeg', buffer: await jpeg(p) });
  await cierre.getByText('Leyendo sello con IA…').waitFor();
  if (CAPTURAS) await cierre.screenshot({ path: `${CAPTURAS}/carga-lecturas-3-leyendo-sello.png` });
  await soltar('sello');
  await p.getByText('Número del sello final leído').waitFor();
  // The held reading `ml 4455-667` must end up as `ML4455667`.
  await expect.poll(() => numero.inputValue()).toBe('ML4455667');
  expect(await cierre.getByText('Leyendo sello con IA…').count()).toBe(0);
  if (CAPTURAS) await cierre.screenshot({ path: `${CAPTURAS}/carga-lecturas-4-sello.png` });
});
