// Field samplings as a new field sampler meets them on a phone, against a fresh
// local server: one sampling online, one without signal and its replay, a
// correction, then the administrator assigns the contract and searches the
// quality list.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
let contexto: BrowserContext;
/**
 * Both tests use this one page, so the second starts where the first stopped, still signed in as
 * the sampler.
 */
let pagina: Page;
let muestreador: { id: string; email: string; password: string };
/**
 * Folios end in the year, as in `M-1-` plus the year. It is taken in Santo Domingo's time zone
 * because around New Year a machine elsewhere may already be in another year.
 */
const anio = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Santo_Domingo', year: 'numeric' }).format(
  new Date(),
);

const CAPTURAS = process.env.RUVALO_CAPTURAS;
const captura = async (nombre: string) => {
  if (CAPTURAS) await pagina.screenshot({ path: `${CAPTURAS}/muestreo-${nombre}.png`, fullPage: true });
};
const sql = <T = Record<string, unknown>>(texto: string, params: unknown[] = []) =>
  srv.ctx.db.query<T>(texto, params).then((r) => r.rows);

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  // The catalogue as an administrator leaves it over HTTP.
  const admin = await srv.usuario(['admin']);
  const proveedor = randomUUID();
  // `as const` keeps the table names as literals instead of plain strings, and the order is the
  // one they are inserted in.
  for (const [tabla, fila] of [
    ['suppliers', { id: proveedor, name: 'Cooperativa Los Cacaos', short_name: 'Los Cacaos' }],
    ['farms', { id: randomUUID(), name: 'Almacén San Francisco' }],
    ['cacao_types', { id: randomUUID(), name: 'Trinitario Orgánico' }],
  ] as const) {
    const { error } = await admin.cliente.from(tabla).insert(fila);
    if (error) throw error;
  }
  // Supplier contracts are made by the contracts screens' procedures, not built here yet.
  await sql(
    `insert into public.supplier_contracts (contract_number, supplier_id, quantity) values ('CP-0001', $1, 25)`,
    [proveedor],
  );
  muestreador = await srv.usuario(['muestreador'], { fullName: 'Rosa Campo' });
  // The position is granted and fixed beforehand, so no permission prompt stops the form and the
  // stored latitude can be compared with a known number.
  contexto = await navegador.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-DO',
    permissions: ['geolocation'],
    geolocation: { latitude: 19.3897, longitude: -70.5253, accuracy: 10 },
  });
  pagina = await contexto.newPage();
}, 120_000);
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

async function entrar(email: string, password: string) {
  await pagina.goto(srv.url + '/auth');
  await pagina.getByLabel('Correo').fill(email);
  await pagina.getByLabel('Contraseña').fill(password);
  await pagina.getByRole('button', { name: 'Entrar' }).click();
  await pagina.waitForURL((u) => u.pathname === '/panel');
}

/** A small JPEG drawn in the page, as a camera would hand it over. */
async function foto(): Promise<Buffer> {
  const b64 = await pagina.evaluate(async () => {
    const lienzo = new OffscreenCanvas(320, 240);
    const g = lienzo.getContext('2d')!;
    g.fillStyle = '#7a4a2a';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#e8d3a9';
    g.fillRect(40, 40, 120, 90);
    const blob = await lienzo.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Expects a page that shows the `Nuevo muestreo` link, and leaves the form filled but not saved.
 * It enters through the link instead of loading the address, because it is also used with the
 * network cut.
 */
async function llenarNuevoMuestreo(sacos: string) {
  await pagina.getByRole('link', { name: 'Nuevo muestreo' }).click();
  await pagina.waitForURL((u) => u.pathname === '/muestreos/nuevo');
  await pagina.getByLabel('Proveedor').selectOption({ label: 'Los Cacaos' });
  await pagina.getByLabel('Almacén').selectOption({ label: 'Almacén San Francisco' });
  await pagina.getByLabel('Tipo de cacao').selectOption({ label: 'Trinitario Orgánico' });
  // The organic mark comes from the chosen cacao type and is not typed in. The saved row is later
  // expected to have `organic: true`.
  await pagina.getByText('Cacao orgánico (según el tipo)').waitFor();
  await pagina.getByLabel('Sacos').fill(sacos);
  const camaras = pagina.locator('input[type=file][capture]');
  // Must follow the order of the camera inputs in the form, since input `i` is paired with label
  // `i`.
  const etiquetas = ['Sacos marcados con marcador', 'Bolsa para laboratorio de calidad'];
  for (const [i, etiqueta] of etiquetas.entries()) {
    // Each photo is awaited before the next step. Saving earlier could happen while the form does
    // not hold the picture yet.
    await camaras.nth(i).setInputFiles({ name: `IMG_000${i}.jpg`, mimeType: 'image/jpeg', buffer: await foto() });
    // Stamped with date, time and position before the form holds it.
    await pagina.locator(`img[alt="${etiqueta}"]`).waitFor();
  }
}

/** The list answers at /muestreos and /muestreos/. */
const enLista = () => pagina.waitForURL((u) => /^\/muestreos\/?$/.test(u.pathname));

/** The visible row (a card on a phone) of a folio. */
const fila = (folio: string) =>
  pagina.locator('[data-fila]:visible').filter({ has: pagina.getByRole('link', { name: folio, exact: true }) });

test('a new field sampler records a sampling online and one without signal', { timeout: 180_000 }, async () => {
  await entrar(muestreador.email, muestreador.password);
  await pagina.getByRole('button', { name: 'Menú' }).click();
  // More than one navigation may carry this name, so the last one is used after the menu is
  // opened.
  await pagina
    .getByRole('navigation', { name: 'Menú principal' })
    .last()
    .getByRole('link', { name: 'Muestreo' })
    .click();
  await enLista();
  await pagina.getByText('Aún no hay muestreos registrados.').waitFor();
  for (const chip of ['Todos 0', 'Pendientes 0', 'Cargados 0'])
    await pagina.getByRole('button', { name: chip }).waitFor();
  await captura('1-lista-vacia');

  // 1. Online, with two photos and a granted position.
  await llenarNuevoMuestreo('12');
  // 12 bags × 70 kg = 840 kg.
  await pagina.getByText('Peso estimado: 840 kg (70 kg por saco)').waitFor();
  await captura('2-nuevo');
  await pagina.getByRole('button', { name: 'Guardar muestreo' }).click();
  await pagina.getByText('Muestreo registrado con folio automático.').waitFor();
  await enLista();
  await fila(`M-1-${anio}`).getByText('Pendiente prueba de calidad').waitFor();
  const [primero] = await sql<Record<string, unknown>>(`select * from public.samplings where folio = $1`, [
    `M-1-${anio}`,
  ]);
  // `synced_at` stays null for a sampling saved online. The one sent from the queue has it filled,
  // which tells the two apart.
  expect(primero).toMatchObject({
    bags: 12,
    organic: true,
    created_by: muestreador.id,
    synced_at: null,
    photo_lote: '',
  });
  // Compared loosely, to two decimals by default, so floating-point storage does not matter.
  expect(primero.latitude).toBeCloseTo(19.3897);
  expect(primero.photo_sacos_marcados).toMatch(/^muestreos\/[0-9a-f-]{36}-photo_sacos_marcados\.jpg$/);
  expect(primero.photo_bolsa_lab).toMatch(/^muestreos\/[0-9a-f-]{36}-photo_bolsa_lab\.jpg$/);
  await captura('3-lista-uno');

  // 2. Without signal: queued under the same id it will be inserted with.
  await contexto.setOffline(true);
  await llenarNuevoMuestreo('12');
  await pagina.getByRole('button', { name: 'Guardar muestreo' }).click();
  await pagina.getByText('Guardado sin conexión. Se enviará al recuperar señal.').waitFor();
  await enLista();
  const claves = await pagina.evaluate(
    () =>
      new Promise<string[]>((ok, mal) => {
        const r = indexedDB.open('keyval-store');
        r.onerror = () => mal(r.error);
        r.onsuccess = () => {
          const q = r.result.transaction('keyval').objectStore('keyval').getAllKeys();
          // The store holds other keys as well, so only those of queued operations are kept.
          q.onsuccess = () => ok((q.result as string[]).filter((k) => String(k).startsWith('pending-op:')));
        };
      }),
  );
  // One save must make one entry. Two would insert the sampling twice when the signal returns.
  expect(claves).toHaveLength(1);
  // Keys read `pending-op:<user>:<id>`, and ids contain no colon, so the third part is the
  // sampling's id.
  const id = claves[0].split(':')[2];
  // The function runs inside the page and cannot see the test's variables, so the key is passed in
  // as an argument.
  const entrada = await pagina.evaluate(
    (clave) =>
      new Promise<{ kind: string; payload: Record<string, unknown>; photos: Record<string, unknown> }>((ok, mal) => {
        const r = indexedDB.open('keyval-store');
        r.onerror = () => mal(r.error);
        r.onsuccess = () => {
          const q = r.result.transaction('keyval').objectStore('keyval').get(clave);
          q.onsuccess = () => ok(q.result);
        };
      }),
    claves[0],
  );
  expect(entrada.kind).toBe('sampling');
  expect(entrada.payload).toMatchObject({ bags: 12, weight_kg: 840, created_by: muestreador.id, organic: true });
  // Sorted because only the set of photos matters, not the order in which they were stored.
  expect(Object.keys(entrada.photos).sort()).toEqual(['photo_bolsa_lab', 'photo_sacos_marcados']);
  // The user is part of the key, so each queued entry is tied to the person who recorded it.
  expect(claves[0]).toBe(`pending-op:${muestreador.id}:${id}`);
  await captura('4-sin-senal');

  // 3. The signal returns: the queue sends it and it is listed with its folio.
  await contexto.setOffline(false);
  // Asks the database and not the screen, using the id read from the queue. Finding it there
  // proves that the entry was inserted under the id it was given offline.
  await expect
    .poll(async () => (await sql('select 1 from public.samplings where id = $1', [id])).length, { timeout: 30_000 })
    .toBe(1);
  const [segundo] = await sql<Record<string, unknown>>(
    `select id, client_id, folio, status, weight_kg::float as kg, photo_sacos_marcados, photo_bolsa_lab, photo_lote,
            synced_at is not null as sincronizado from public.samplings where id = $1`,
    [id],
  );
  // An exact comparison of the whole row. The id doubles as `client_id` and appears in both photo
  // paths, while the folio continues the online one, from 1 to 2. The weight is cast to float in
  // the query so that it compares as a number.
  expect(segundo).toEqual({
    id,
    client_id: id,
    folio: `M-2-${anio}`,
    status: 'pendiente',
    kg: 840,
    photo_sacos_marcados: `muestreos/offline-${id}-photo_sacos_marcados.jpg`,
    photo_bolsa_lab: `muestreos/offline-${id}-photo_bolsa_lab.jpg`,
    photo_lote: '',
    sincronizado: true,
  });
  // Loads the list again, so the row and the count of 2 come from a new request.
  await pagina.reload();
  await fila(`M-2-${anio}`).getByText('Pendiente prueba de calidad').waitFor();
  await pagina.getByRole('button', { name: 'Todos 2' }).waitFor();
  await captura('4-lista-dos');

  // 4. Correcting the first sampling while it waits for its quality test.
  await pagina.getByRole('link', { name: `M-1-${anio}`, exact: true }).click();
  await pagina.getByText('Detalle del muestreo').first().waitFor();
  await pagina.getByText('12 sacos · 840 kg').waitFor();
  await pagina.getByText('Sin recepciones registradas.').waitFor();
  await captura('5-detalle');
  await pagina.getByRole('button', { name: 'Editar muestreo' }).click();
  await pagina.getByLabel('Sacos').fill('5');
  await pagina.getByRole('button', { name: 'Guardar cambios' }).click();
  await pagina.getByText('Muestreo actualizado').waitFor();
  // The weight follows the corrected bags, 5 × 70 = 350, both on screen and in the stored row
  // checked next.
  await pagina.getByText('5 sacos · 350 kg').waitFor();
  expect(await sql('select bags, weight_kg::float as kg from public.samplings where id = $1', [primero.id])).toEqual([
    { bags: 5, kg: 350 },
  ]);
});

// Continues from the first test on the same page and needs both samplings that it left.
test('the administrator assigns the contract and finds the second sampling on /calidad/', {
  timeout: 120_000,
}, async () => {
  await pagina.getByRole('button', { name: 'Cerrar sesión' }).click();
  await pagina.waitForURL((u) => u.pathname === '/auth');
  await entrar(srv.ajustes.adminEmail, 'admin-de-prueba-1');
  // Looked up again by folio, because the row read in the first test is local to that test.
  const [primero] = await sql<{ id: string }>('select id from public.samplings where folio = $1', [`M-1-${anio}`]);

  // 5. The contract box.
  await pagina.goto(`${srv.url}/muestreos/${primero.id}`);
  await pagina.getByText('Contrato Ombrin: sin asignar (el número del muestreo no cambia al asignarlo).').waitFor();
  await pagina.getByLabel('Contrato del proveedor').selectOption({ label: 'CP-0001 · pendiente de Ombrin' });
  await pagina.getByRole('button', { name: 'Asignar contrato' }).click();
  // The folio is still the first one, as the text above promises: assigning a contract does not
  // renumber the sampling.
  await pagina.getByText(`Contrato asignado · folio M-1-${anio}`).waitFor();
  await pagina.getByText('Contrato proveedor:').waitFor();
  await pagina.getByRole('button', { name: 'Asignar a Ombrin' }).waitFor();
  await captura('6-contrato');

  // 6. The quality list, searched.
  await pagina.goto(`${srv.url}/calidad/`);
  await pagina.getByText('Corte sobre 300 granos (3 cortes de 100). Al aprobar se genera el lote único.').waitFor();
  await pagina.getByRole('link', { name: `M-1-${anio}`, exact: true }).waitFor();
  await pagina.getByPlaceholder('Buscar muestreo, lote, proveedor…').fill('M-2');
  // Waits for the other sampling to leave the list before reading it. `allInnerTexts` does not
  // wait and could still return both.
  await pagina.getByRole('link', { name: `M-1-${anio}`, exact: true }).waitFor({ state: 'detached' });
  const folios = await pagina.locator('[data-fila]:visible a').allInnerTexts();
  expect(folios).toEqual([`M-2-${anio}`]);
  // On this list a folio links to the sampling's quality page under `/calidad/`, not to its detail
  // under `/muestreos/`.
  expect(await pagina.getByRole('link', { name: `M-2-${anio}` }).getAttribute('href')).toMatch(
    /^\/calidad\/[0-9a-f-]{36}$/,
  );
  await captura('7-calidad');
});
