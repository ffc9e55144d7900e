// The bean-cut quality analysis in the built app on a phone, against a fresh
// local server: a new quality user's whole test with photos taken online and
// without signal, the approval that makes the lot, the report; then the phone
// draft, its photos and conflict, the preload window, and a re-evaluation.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

/**
 * One server, one browser and one set of catalogue rows serve the whole file, while the tests make
 * their own sampling with muestreo and their own phone with telefono, then sign in through entrar.
 * Rows are prepared or checked through SQL and API clients, and the page is driven by its visible
 * labels. What the phone keeps is read straight from IndexedDB. Lots are numbered across the
 * shared database, so the first test, which expects number 001, must stay ahead of any test that
 * approves.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
let muestreador: { cliente: SupabaseClient };
let farm: string;
let proveedor: string;
let sanchez: string;
/**
 * The lot number ends in the year as counted in Santo Domingo, not in the machine's zone. At 02:00
 * UTC on January 1 it is still 22:00 on December 31 there, so a UTC year would be one too high.
 */
const anio = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Santo_Domingo', year: 'numeric' }).format(
  new Date(),
);
/**
 * When unset, no screenshots or report copies are kept and the assertions run just the same.
 */
const CAPTURAS = process.env.RUVALO_CAPTURAS;

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  const u = await srv.usuario(['muestreador']);
  muestreador = u;
  const uno = async (sql: string, params: unknown[]) =>
    (await srv.ctx.db.query<{ id: string }>(sql, params)).rows[0]!.id;
  // The slash matters later: the printed report must show "Coop/Norte", while the suggested file
  // name must read "Coop Norte".
  proveedor = await uno('insert into public.suppliers (name, short_name) values ($1, $2) returning id', [
    'Coop/Norte',
    'Norte',
  ]);
  farm = await uno('insert into public.farms (name) values ($1) returning id', ['Almacén Uno']);
  // This type decides which counts the form asks for; the labels in SANCHEZ and the expected
  // number of fields in the first test go with it.
  sanchez = await uno('insert into public.cacao_types (name) values ($1) returning id', ['Sánchez Orgánico']);
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * Inserts through the sampler's own API client, so the row passes the same rules as one sent from
 * the app. It has no analysis yet, and calling it anew in each test keeps their decisions apart.
 */
async function muestreo(): Promise<{ id: string; folio: string }> {
  const id = randomUUID();
  const { data, error } = await muestreador.cliente
    .from('samplings')
    .insert({
      id,
      client_id: id,
      farm_id: farm,
      supplier_id: proveedor,
      cacao_type_id: sanchez,
      organic: true,
      bags: 12,
      weight_kg: 840,
      photo_lote: '',
      photo_sacos: '',
      photo_proceso: '',
      photo_muestra: '',
    })
    .select('id, folio')
    .single();
  // The client hands back errors instead of throwing them; without this line a refused insert
  // would surface later as a missing folio.
  if (error) throw error;
  return data as { id: string; folio: string };
}

/** A small JPEG of one colour, so every photo is a different file. */
let tono = 0;
/**
 * The hue moves 47 degrees per call: 47, 94 and so on, with the eighth call at 376 wrapping to 16.
 * As 47 and 360 share no factor, a hue returns only after 360 calls. The form refuses the same
 * file twice within a cut, so the bytes must differ.
 */
function foto(): { name: string; mimeType: string; buffer: Buffer } {
  const c = createCanvas(160, 120);
  const ctx = c.getContext('2d');
  tono += 47;
  ctx.fillStyle = `hsl(${tono % 360}, 70%, 45%)`;
  ctx.fillRect(0, 0, 160, 120);
  return { name: `corte-${tono}.jpg`, mimeType: 'image/jpeg', buffer: c.toBuffer('image/jpeg') };
}

/**
 * A new context has its own session and IndexedDB, so drafts left by one test cannot show up in
 * another. Granting the location up front avoids a permission prompt. The caller closes the
 * context.
 */
async function telefono(): Promise<{ contexto: BrowserContext; p: Page }> {
  const contexto = await navegador.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-DO',
    acceptDownloads: true,
    permissions: ['geolocation'],
    geolocation: { latitude: 18.4861, longitude: -69.9312, accuracy: 10 },
  });
  return { contexto, p: await contexto.newPage() };
}

/**
 * Expects a signed-out context and returns once the panel's address is reached, so callers can
 * navigate straight away.
 */
async function entrar(p: Page, email: string, password: string) {
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(email);
  await p.getByLabel('Contraseña').fill(password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((u) => u.pathname === '/panel');
}

const captura = async (p: Page, nombre: string) => {
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/calidad-${nombre}.png`, fullPage: true });
};

const confirmacion = (p: Page) => p.getByRole('checkbox', { name: /^Confirmo que cada uno de los 3 cortes/ });

const SANCHEZ = ['Moho', 'Infectadas por insectos', 'Germinadas', 'Planas', 'Otros defectos'];
/**
 * Count labels such as "Moho" repeat in each cut, so they have to be looked up inside the group of
 * one cut. n counts from 1.
 */
const corte = (p: Page, n: number) => p.getByRole('group', { name: `Corte ${n}` });

/**
 * Both arrays hold one entry per cut, cut 1 at index 0. The other counts are typed as 0, not left
 * blank, so that every field has a value. Humidity is found on the whole page because its label
 * already names the cut.
 */
async function escribirCortes(p: Page, mohos: number[], hums: string[]) {
  for (let i = 0; i < 3; i++) {
    for (const etiqueta of SANCHEZ) {
      await corte(p, i + 1)
        .getByLabel(etiqueta, { exact: true })
        .fill(etiqueta === 'Moho' ? String(mohos[i]) : '0');
    }
    await p.getByLabel(`Humedad del corte ${i + 1} (%)`).fill(hums[i]!);
  }
}

/** A stored photo loads its link only near the screen: the cell is brought into view first. */
async function verFoto(p: Page, c: number, s: number) {
  await corte(p, c)
    .getByRole('button', { name: new RegExp(`foto ${s}$`) })
    .scrollIntoViewIfNeeded();
  await p.getByRole('img', { name: `Foto ${s} del corte ${c}`, exact: true }).waitFor();
}

/**
 * Sets the file directly on the input, with no camera or file chooser. It returns when the picture
 * is displayed, so it needs a connection; offline photos are chosen without this helper.
 */
async function fotoEnLinea(p: Page, c: number, s: number) {
  await p.getByLabel(`Elegir foto ${s} del corte ${c}`).setInputFiles(foto());
  await verFoto(p, c, s);
}

/** The keys of the device's key-value store. */
const clavesDispositivo = (p: Page) =>
  p.evaluate(
    () =>
      new Promise<string[]>((ok, mal) => {
        const r = indexedDB.open('keyval-store');
        r.onerror = () => mal(r.error);
        r.onsuccess = () => {
          const db = r.result;
          // Opening a database that does not exist yet creates it empty, and a transaction on an
          // absent store would throw. An absent store therefore counts as having no keys.
          if (!db.objectStoreNames.contains('keyval')) return ok([]);
          const q = db.transaction('keyval').objectStore('keyval').getAllKeys();
          q.onsuccess = () => ok((q.result as IDBValidKey[]).map(String));
        };
      }),
  );

/**
 * Gives undefined for an absent key. The function runs inside the page and cannot see the test's
 * variables, so the key is passed in as an argument.
 */
const leerDispositivo = (p: Page, clave: string) =>
  p.evaluate(
    (k) =>
      new Promise<unknown>((ok) => {
        const r = indexedDB.open('keyval-store');
        r.onsuccess = () => {
          const q = r.result.transaction('keyval').objectStore('keyval').get(k);
          q.onsuccess = () => ok(q.result);
        };
      }),
    clave,
  );

test('a new quality user types the cuts, takes the photos online and offline, approves, sees the lot and prints the report', {
  timeout: 240_000,
}, async () => {
  const m = await muestreo();
  const { contexto, p } = await telefono();

  // 1. An administrator creates the quality user.
  await entrar(p, srv.ajustes.adminEmail, 'admin-de-prueba-1');
  await p.goto(srv.url + '/usuarios');
  await p.getByLabel('Nombre completo').fill('Clara Calidad');
  await p.getByLabel('Correo').fill('clara@prueba.local');
  await p.getByLabel('Contraseña', { exact: true }).fill('clave-de-clara-1');
  // The role is picked by element id, the one control here not found by its label.
  await p.locator('#nuevo-rol-calidad').click();
  await p.getByRole('button', { name: 'Crear usuario' }).click();
  await p.getByText('Usuario creado').waitFor();
  await p.getByRole('button', { name: 'Cerrar sesión' }).click();
  await p.waitForURL((u) => u.pathname === '/auth');

  // 2. She opens the pending sampling from the quality list.
  await entrar(p, 'clara@prueba.local', 'clave-de-clara-1');
  await p.getByRole('button', { name: 'Menú' }).click();
  // The name may match more than one navigation block, so the last in the document is taken, after
  // the menu has been opened.
  await p.getByRole('navigation', { name: 'Menú principal' }).last().getByRole('link', { name: 'Calidad' }).click();
  await p.getByRole('link', { name: m.folio }).first().click();
  await p.waitForURL((u) => u.pathname === `/calidad/${m.id}`);
  await p.getByRole('heading', { name: m.folio }).waitFor();
  for (const t of ['Almacén: Almacén Uno', 'Tipo: Sánchez Orgánico', '12 sacos · 840 kg', 'Estado: pendiente'])
    await p.getByText(t).waitFor();
  // Five counts from SANCHEZ plus the humidity of the cut make 6.
  expect(await corte(p, 1).getByRole('spinbutton').count()).toBe(6);

  // The count field keeps whole numbers from 0 to 100.
  const planas = corte(p, 1).getByLabel('Planas', { exact: true });
  // Values above 100 and below 0 are pulled to the nearest limit, and 2.7 becomes 2: the decimals
  // are dropped, not rounded to 3.
  for (const [escrito, queda] of [
    ['150', '100'],
    ['-3', '0'],
    ['2.7', '2'],
  ]) {
    await planas.fill(escrito);
    await expect(planas.inputValue()).resolves.toBe(queda);
  }
  // Mould adds up to 10 + 20 + 31 = 61 beans. Over the 300 beans of the three cuts that is 20.33%,
  // and humidity averages (7 + 7.5 + 8) / 3 = 7.5.
  await escribirCortes(p, [10, 20, 31], ['7', '7.5', '8']);
  await p.getByText('61 granos').waitFor();
  await p.getByText('20.33%').waitFor();
  const promedio = p.getByRole('row', { name: /^Promedio/ });
  // The average per cut is 61 / 3 = 20.33, the same figure as the percentage because a cut has 100
  // beans. The columns at 0.00 follow from the zeros typed for the other defects.
  expect((await promedio.getByRole('cell').allInnerTexts()).map((t) => t.trim())).toEqual([
    'Promedio',
    '20.33',
    '0.00',
    '0.00',
    '0.00',
    '20.33',
  ]);
  await expect(p.getByLabel('Humedad promedio (%)').inputValue()).resolves.toBe('7.5');
  await p.getByText('Falta completar para poder aprobar o rechazar:').waitFor();
  await p.getByText('Cada corte necesita dos fotos distintas (no se puede repetir el mismo archivo).').waitFor();
  await captura(p, '1-cortes');

  // 3. Photos: cut 1 online, cut 2 slot 1 without signal.
  await fotoEnLinea(p, 1, 1);
  await fotoEnLinea(p, 1, 2);
  // Gathers every request that would write to the quality tables from here on. The list must be
  // checked before the signal returns, because the real approval later adds to it.
  const escrituras: string[] = [];
  p.on('request', (r) => {
    if (r.method() !== 'GET' && /\/rest\/v1\/quality_/.test(r.url())) escrituras.push(r.url());
  });
  await contexto.setOffline(true);
  await p.getByLabel('Elegir foto 1 del corte 2').setInputFiles(foto());
  await p.getByText('Foto guardada en el teléfono; se subirá sola al volver la señal.').waitFor();
  await corte(p, 2).getByText('Pendiente de subir (en el teléfono)').waitFor();
  await p.getByText('Hay fotos guardadas en el teléfono. Se subirán solas al volver la señal.').waitFor();
  await captura(p, '2-foto-sin-senal');
  // Pressed with no signal and with photos still missing: the press must leave a draft on the
  // phone and nothing more.
  await p.getByRole('button', { name: 'Aprobar y generar lote' }).click();
  await p
    .getByText(
      'Sin conexión: el borrador quedó guardado en el teléfono. La decisión se registra cuando vuelva la señal.',
    )
    .waitFor();
  expect(escrituras).toEqual([]);
  // A decision is not queued for later sending either. If it were, it could be registered on
  // reconnection without the user pressing again.
  expect((await clavesDispositivo(p)).filter((k) => k.startsWith('pending-op:'))).toEqual([]);

  await contexto.setOffline(false);
  // Nothing is tapped between the signal returning and this wait, so the picture can appear only
  // if the pending photo went up by itself.
  await verFoto(p, 2, 1);
  expect(await p.getByText('Pendiente de subir (en el teléfono)').count()).toBe(0);
  await fotoEnLinea(p, 2, 2);
  // Completes the six photos, two per cut, that the form requires before it accepts a decision.
  for (const s of [1, 2]) await fotoEnLinea(p, 3, s);
  await confirmacion(p).click();
  await expect(p.getByText('Falta completar para poder aprobar o rechazar:').count()).resolves.toBe(0);
  await captura(p, '3-completo');

  // 4. Approve: back to the list, and the lot is there on reopening.
  await p.getByRole('button', { name: 'Aprobar y generar lote' }).click();
  await p.getByText('Análisis aprobado. Se generó el lote automáticamente.').waitFor();
  await p.waitForURL((u) => /^\/calidad\/?$/.test(u.pathname));
  const [fila] = (
    await srv.ctx.db.query<{ cut_photos: string[][] }>(
      'select cut_photos from public.quality_analyses where sampling_id = $1',
      [m.id],
    )
  ).rows;
  // Index [1][0] is cut 2, slot 1, the photo taken without signal. The saved analysis must hold
  // its uploaded path and not the placeholder used on the phone.
  expect(fila!.cut_photos[1]![0]).toMatch(/^calidad\/offline-[0-9a-f-]{36}\.jpg$/);
  // The prefix covers both "draft:" and "draft-photo:" keys, so neither the form nor any picture
  // may remain on the phone after the approval.
  expect((await clavesDispositivo(p)).filter((k) => k.startsWith('draft'))).toEqual([]);

  await p.getByRole('link', { name: m.folio }).first().click();
  await p.getByText(`Lote generado: 001-${anio}`).waitFor();
  await p.getByText('Este muestreo ya tiene un análisis con decisión').waitFor();
  await expect(
    p.getByText('Este muestreo ya tiene un análisis con decisión').locator('strong').innerText(),
  ).resolves.toBe('aprobado');
  await p.getByText('Si cambias a rechazado, el lote queda bloqueado', { exact: false }).waitFor();
  await captura(p, '4-aprobado');

  // 5. The quality report.
  const [descarga] = await Promise.all([
    p.waitForEvent('download'),
    p.getByRole('button', { name: 'Imprimir reporte de calidad' }).click(),
  ]);
  expect(descarga.suggestedFilename()).toBe(`REPORTE CALIDAD ${m.folio} - LOTE 001-${anio} - Coop Norte.pdf`);
  // The browser deletes its downloads when the context closes, so the report is copied to a fresh
  // folder and read from there.
  const ruta = join(mkdtempSync(join(tmpdir(), 'ruvalo-reporte-')), 'reporte.pdf');
  await descarga.saveAs(ruta);
  if (CAPTURAS) await descarga.saveAs(`${CAPTURAS}/calidad-reporte.pdf`);
  // Takes the texts of the first page. On an array, toContain wants an element equal to the whole
  // string, so each expected line must be a complete text item of the PDF, not part of a longer
  // one.
  const textos = (await leerPdf(new Uint8Array(readFileSync(ruta))))[0]!.textos.map((t) => t.texto);
  for (const t of [
    `Reporte de calidad — 001-${anio}`,
    'Coop/Norte · Sánchez Orgánico',
    '20.33 %',
    'aprobado',
    'Clara Calidad',
    'Orgánico',
    '12 sacos · 840 kg',
  ]) {
    expect(textos).toContain(t);
  }

  // The lot stands in the lots list.
  await p.goto(srv.url + '/lotes');
  await p.getByText(`001-${anio}`).first().waitFor();

  // Changing the approval needs a reason; then the lot is blocked.
  await p.goto(`${srv.url}/calidad/${m.id}`);
  await p.getByText(`Lote generado: 001-${anio}`).waitFor();
  // First press with the reason left empty: the change has to be refused with a message before any
  // text is given.
  await p.getByRole('button', { name: 'Rechazar' }).click();
  await p.getByText('Cambiar la decisión requiere indicar el motivo.').waitFor();
  // Pressed low on the screen, the toast stands high, below the header, clear of the button.
  const aviso = p.locator('[data-sonner-toast]', { hasText: 'Cambiar la decisión' });
  // Boxes are measured in the viewport with y growing downwards. Below the header therefore means
  // a top edge of at least y + height of the header, and clear of the button means a bottom edge
  // smaller than the button's y.
  const [rechazar, cabecera] = await Promise.all([
    p.getByRole('button', { name: 'Rechazar' }).boundingBox(),
    p.locator('header').boundingBox(),
  ]);
  // Once its entry has slid in.
  await expect
    .poll(async () => (await aviso.boundingBox())!.y)
    .toBeGreaterThanOrEqual(cabecera!.y + cabecera!.height - 1);
  expect(await aviso.boundingBox().then((c) => c!.y + c!.height)).toBeLessThan(rechazar!.y);
  if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/calidad-4b-aviso-arriba.png` });
  await p.getByLabel('Motivo del rechazo o del cambio de decisión').fill('Moho alto en la bodega');
  await p.getByRole('button', { name: 'Rechazar' }).click();
  await p.getByText('Muestreo rechazado.').waitFor();
  await p.waitForURL((u) => /^\/calidad\/?$/.test(u.pathname));
  const { rows: lote } = await srv.ctx.db.query('select status from public.lots where sampling_id = $1', [m.id]);
  // The lot row survives the rejection with a blocked status; it is neither deleted nor
  // duplicated.
  expect(lote).toEqual([{ status: 'bloqueado' }]);
  await contexto.close();
});

test('an administrator asks the AI review: without signal it says so, and this server says the service is not configured', async () => {
  const m = await muestreo();
  const { contexto, p } = await telefono();
  await entrar(p, srv.ajustes.adminEmail, 'admin-de-prueba-1');
  await p.goto(`${srv.url}/calidad/${m.id}`);
  await p.getByText('Revisión con IA').waitFor();
  // Counts calls to the AI function: still none after the press without signal, then exactly one
  // after the second press. The offline press must not be kept and sent on reconnection.
  const llamadas: string[] = [];
  p.on('request', (r) => {
    if (r.url().includes('/functions/v1/resumirAnalisisCalidad')) llamadas.push(r.url());
  });
  await contexto.setOffline(true);
  await p.getByRole('button', { name: 'Resumir y buscar anomalías' }).click();
  await p.getByText('Necesitas conexión a internet para la revisión con IA.').waitFor();
  expect(llamadas).toEqual([]);
  await contexto.setOffline(false);
  await p.getByRole('button', { name: 'Resumir y buscar anomalías' }).click();
  await p
    .getByText('La revisión con IA no está disponible: el servicio de IA no está configurado en este servidor.')
    .waitFor();
  expect(llamadas).toHaveLength(1);
  await contexto.close();
});

test('management sees every value with the inputs disabled and nothing to decide', async () => {
  const m = await muestreo();
  const gerente = await srv.usuario(['gerencia']);
  const { contexto, p } = await telefono();
  await entrar(p, gerente.email, gerente.password);
  await p.goto(`${srv.url}/calidad/${m.id}`);
  await p.getByRole('heading', { name: m.folio }).waitFor();
  // Waiting for the form matters here: the checks for absent buttons below do not wait, and on a
  // page still loading they would pass without proving anything.
  await p.getByText('Prueba de corte — 300 granos').waitFor();
  expect(await corte(p, 1).getByLabel('Moho', { exact: true }).isDisabled()).toBe(true);
  expect(await p.getByLabel('Observación').isDisabled()).toBe(true);
  // A plain string matches part of a button's name, so "Tomar foto 1" covers that slot in any cut.
  // The second argument of expect names the button in a failure message.
  for (const t of ['Aprobar y generar lote', 'Rechazar', 'Resumir y buscar anomalías', 'Tomar foto 1']) {
    expect(await p.getByRole('button', { name: t }).count(), t).toBe(0);
  }
  expect(await p.getByText('Falta completar para poder aprobar o rechazar:').count()).toBe(0);
  await captura(p, '5-gerencia');
  await contexto.close();
});

test('a full load with signal fills the form from the server, not from an older copy on the phone', async () => {
  const m = await muestreo();
  const u = await srv.usuario(['calidad']);
  const { error } = await u.cliente.from('quality_analyses').insert({
    sampling_id: m.id,
    decision: 'rechazado',
    reason: 'Moho',
    observation: 'Primera',
    cuts_confirmed: false,
  });
  expect(error).toBeNull();
  const { contexto, p } = await telefono();
  await entrar(p, u.email, u.password);
  await p.goto(`${srv.url}/calidad/${m.id}`);
  await expect.poll(() => p.getByLabel('Observación').inputValue()).toBe('Primera');
  // The phone's copy now holds the first observation.
  await expect
    .poll(() => leerDispositivo(p, `query-cache:v5:${u.id}:real`).then((v) => JSON.stringify(v ?? '')), {
      timeout: 15_000,
    })
    .toContain('Primera');

  // Written straight to the database, so the phone's copy still says "Primera" while the server
  // says "Segunda". This has to come after the copy was seen on the device, or there would be
  // nothing old to read back.
  await srv.ctx.db.query('update public.quality_analyses set observation = $1 where sampling_id = $2', [
    'Segunda',
    m.id,
  ]);
  // The copy is read back before the server answers.
  await p.route('**/rest/v1/quality_analyses*', async (r) => {
    // Holds the server's answer back for 1.5 seconds, long enough for the form to appear from the
    // phone's copy first.
    await new Promise((ok) => setTimeout(ok, 1500));
    await r.continue();
  });
  await p.reload();
  await p.getByText('Prueba de corte — 300 granos').waitFor();
  // While the answer is outstanding the decision buttons must stay disabled, so nobody decides on
  // the older data. They open again once "Segunda" is in the form.
  await expect(p.getByRole('button', { name: 'Rechazar' }).isDisabled()).resolves.toBe(true);
  await expect.poll(() => p.getByLabel('Observación').inputValue(), { timeout: 15_000 }).toBe('Segunda');
  await expect(p.getByRole('button', { name: 'Rechazar' }).isEnabled()).resolves.toBe(true);
  await contexto.close();
});

test('the phone draft: recovered after leaving without signal, its offline photo uploaded with Reintentar, then a conflict', {
  timeout: 180_000,
}, async () => {
  const m = await muestreo();
  const u = await srv.usuario(['calidad']);
  const { contexto, p } = await telefono();
  await entrar(p, u.email, u.password);
  // Moves by taps inside the app, with no full page load, and so serves both with and without
  // signal.
  const irPorLista = async () => {
    await p.getByRole('button', { name: 'Menú' }).click();
    await p.getByRole('navigation', { name: 'Menú principal' }).last().getByRole('link', { name: 'Calidad' }).click();
    await p.getByRole('link', { name: m.folio }).first().click();
    await p.getByRole('heading', { name: m.folio }).waitFor();
  };
  await irPorLista();
  await p.getByLabel('Observación').fill('Granos algo húmedos');

  // Without signal: a photo for cut 2, slot 1 stays on the phone as a placeholder.
  await contexto.setOffline(true);
  await p.getByLabel('Elegir foto 1 del corte 2').setInputFiles(foto());
  await corte(p, 2).getByText('Pendiente de subir (en el teléfono)').waitFor();
  const clave = `draft:${u.id}:calidad:${m.id}:real`;
  // The draft reaches the device some time after the photo is chosen, so it is polled. The
  // optional steps give an empty string while the entry is absent, which fails the pattern and
  // leads to another try.
  await expect
    .poll(
      async () =>
        ((await leerDispositivo(p, clave)) as { value?: { fotos?: string[][] } })?.value?.fotos?.[1]?.[0] ?? '',
    )
    .toMatch(/^offline:1-0:[0-9a-f-]{36}$/);
  const entrada = ((await leerDispositivo(p, clave)) as { value: { fotos: string[][]; obs: string } }).value
    .fotos[1]![0]!;
  // The placeholder has the form offline:1-0:uuid, where 1-0 is cut 2, slot 1 counted from zero. A
  // uuid contains hyphens but no colons, so the third piece is the whole uuid.
  const uuid = entrada.split(':')[2]!;
  // The draft holds just the placeholder; the photo has an entry of its own, tied to it by the
  // same uuid.
  expect(await clavesDispositivo(p)).toContain(`draft-photo:${u.id}:calidad:${m.id}:real:t:${uuid}`);

  // Leave and come back, still without signal: the work is found again.
  await irPorLista();
  await p.getByText('Se recuperó el borrador guardado en este teléfono').waitFor();
  await expect(p.getByLabel('Observación').inputValue()).resolves.toBe('Granos algo húmedos');
  await corte(p, 2).getByText('Pendiente de subir (en el teléfono)').waitFor();

  // Back online the upload fails once; "Reintentar" sends it to its fixed path.
  await p.route('**/storage/v1/object/ruvalo/calidad/offline-*', (r) => r.abort());
  // The blocked route above must be in place first, because the upload starts by itself as soon as
  // the signal is back.
  await contexto.setOffline(false);
  await p.getByText('Algunas fotos no se pudieron subir. Revisa la señal y reintenta.').waitFor();
  await corte(p, 2)
    .getByText(/^Error: /)
    .waitFor();
  await captura(p, '6-error-subida');
  // Lifts the block so that the same upload can succeed on the retry.
  await p.unroute('**/storage/v1/object/ruvalo/calidad/offline-*');
  await p.getByRole('button', { name: 'Reintentar' }).click();
  await verFoto(p, 2, 1);
  const guardado = ((await leerDispositivo(p, clave)) as { value: { fotos: string[][] } }).value;
  // The path is built from the placeholder's uuid, so a repeated attempt goes to the same place
  // and leaves no second copy. Once the path is in the draft, the photo's own entry is removed.
  expect(guardado.fotos[1]![0]).toBe(`calidad/offline-${uuid}.jpg`);
  expect(await clavesDispositivo(p)).not.toContain(`draft-photo:${u.id}:calidad:${m.id}:real:t:${uuid}`);

  // Another user decides meanwhile: the draft is kept apart and blocks the decision.
  const otro = await srv.usuario(['calidad']);
  // The draft was begun when the sampling had no analysis. This insert, made outside the phone,
  // means the server's state no longer matches the one the draft started from.
  const { error } = await otro.cliente
    .from('quality_analyses')
    .insert({ sampling_id: m.id, decision: 'rechazado', reason: 'Moho', cuts_confirmed: false });
  expect(error).toBeNull();
  await p.goto(srv.url + '/panel');
  await p.goto(`${srv.url}/calidad/${m.id}`);
  await p
    .getByText('El análisis cambió en el servidor. Tu borrador de este teléfono se conservó: revísalo abajo.')
    .waitFor();
  await p.getByText('Borrador en conflicto.').waitFor();
  // The other user's analysis has no observation, so an empty field shows that the form follows
  // the server and the draft was not poured over it.
  await expect(p.getByLabel('Observación').inputValue()).resolves.toBe('');
  await p.getByRole('button', { name: 'Ver y comparar' }).click();
  const obs = p.getByRole('row', { name: /^Observación/ });
  // Cells run label, server value, draft value; a dash stands for the server's empty observation.
  expect((await obs.getByRole('cell').allInnerTexts()).map((t) => t.trim())).toEqual([
    'Observación',
    '—',
    'Granos algo húmedos',
  ]);
  await captura(p, '7-conflicto');
  await p.getByRole('button', { name: 'Aprobar y generar lote' }).click();
  await p
    .getByText('Hay un borrador en conflicto en este teléfono. Recupéralo o descártalo antes de registrar la decisión.')
    .waitFor();

  // Inside the hidden preload window the screen reads no draft and says nothing. That window
  // walks on through the other screens by itself, so what it showed is noted as it goes.
  const VISTO = 'Prueba de corte — 300 granos';
  // Openings of the notices, compared with includes, so the rest of each sentence may vary.
  const AVISOS = ['Se recuperó el borrador', 'El análisis cambió en el servidor', 'Borrador en conflicto.'];
  // An init script runs in documents loaded after this point, frames included, before the page's
  // own code. Pages already open are not affected.
  await contexto.addInitScript(
    ({ textos }) => {
      // Watches only inside the frame with the preload name; the top page and other windows leave
      // at once.
      if (window.name !== 'ruvalo-precarga' || window.self === window.top) return;
      const arriba = window.top as unknown as { vistosPrecarga?: string[] };
      // Looks every 50 ms because the frame moves on by itself and a notice could be gone by the
      // time the test asks. Findings are kept on the top window, which survives the frame's
      // navigation.
      setInterval(() => {
        const t = document.body?.textContent ?? '';
        arriba.vistosPrecarga ??= [];
        for (const x of textos) if (t.includes(x) && !arriba.vistosPrecarga.includes(x)) arriba.vistosPrecarga.push(x);
      }, 50);
    },
    { textos: [VISTO, ...AVISOS] },
  );
  // A second page in the same context shares session and storage with the first, so the
  // conflicting draft is within the frame's reach and its silence means something.
  const hijo = await contexto.newPage();
  await hijo.goto(srv.url + '/panel');
  await hijo.evaluate((src) => {
    const f = document.createElement('iframe');
    f.name = 'ruvalo-precarga';
    f.src = src;
    f.style.width = '390px';
    f.style.height = '800px';
    document.body.appendChild(f);
  }, `/calidad/${m.id}`);
  const vistos = () => hijo.evaluate(() => (window as unknown as { vistosPrecarga?: string[] }).vistosPrecarga ?? []);
  // The analysis screen must have been seen first; without that, an empty list of notices would
  // prove nothing.
  await expect.poll(vistos, { timeout: 60_000 }).toContain(VISTO);
  // An absence cannot be awaited, so a late notice is given 1.5 seconds to appear.
  await hijo.waitForTimeout(1500);
  expect((await vistos()).filter((t) => t !== VISTO)).toEqual([]);
  await hijo.close();

  // Recovering puts the draft into the form; it is written again with the new base.
  p.once('dialog', (d) => void d.accept());
  await p.getByRole('button', { name: 'Recuperar en el formulario' }).click();
  await expect(p.getByLabel('Observación').inputValue()).resolves.toBe('Granos algo húmedos');
  expect(await p.getByText('Borrador en conflicto.').count()).toBe(0);
  await contexto.close();
});

test('after a re-evaluation of later receptions the draft is gone: reopening shows the first analysis', {
  timeout: 180_000,
}, async () => {
  const m = await muestreo();
  const u = await srv.usuario(['calidad']);
  const oficina = await srv.usuario(['oficina']);
  // Registers a receipt as the office would, with a fresh client key per call. Weight follows the
  // bags at 70 kg each, so 30 bags give 2100 kg and 20 give 1400 kg.
  const recibir = async (numero: string, bags: number) => {
    const { error } = await oficina.cliente.rpc('register_receipt', {
      _client_key: randomUUID(),
      _supplier: proveedor,
      _warehouse: farm,
      _number: numero,
      _kg_source: 'calculado',
      _lines: [{ sampling_id: m.id, bags, kg: bags * 70 }],
    });
    expect(error).toBeNull();
  };
  // Order builds the case: this receipt exists when the analysis is saved and is covered by it,
  // while R-2 arrives afterwards and stays unevaluated. Part of the sampling id goes into the
  // number to tell it from those of other samplings.
  await recibir(`R-1-${m.id.slice(0, 6)}`, 30);
  const corte0 = (moho: number) => ({
    bien_fermentado: 0,
    violeta: 0,
    pizarroso: 0,
    moho,
    insectos: 0,
    germinado: 0,
    planas: 0,
    otros: 0,
  });
  const { error } = await u.cliente.from('quality_analyses').upsert(
    {
      sampling_id: m.id,
      cuts: [corte0(1), corte0(1), corte0(1)],
      cut_humidities: [7, 7, 7],
      humidity: 7,
      cuts_confirmed: true,
      cut_photos: [
        ['calidad/a1.jpg', 'calidad/a2.jpg'],
        ['calidad/a3.jpg', 'calidad/a4.jpg'],
        ['calidad/a5.jpg', 'calidad/a6.jpg'],
      ],
      decision: 'aprobado',
      observation: 'Primera evaluación',
      scope: 'conjunto',
    },
    { onConflict: 'sampling_id' },
  );
  expect(error).toBeNull();
  await recibir(`R-2-${m.id.slice(0, 6)}`, 20);

  const { contexto, p } = await telefono();
  await entrar(p, u.email, u.password);
  await p.goto(`${srv.url}/calidad/${m.id}`);
  await p.getByText('Recepciones de almacén evaluadas').waitFor();
  // The middle of the pattern is open because the receipt number ends in a piece of the sampling's
  // id.
  await p.getByText(/^Recibo R-1-.* · 30 sacos · aprobada$/).waitFor();
  await p.getByText(/^Recibo R-2-.* · 20 sacos · sin evaluar$/).waitFor();
  await p.getByText('Nueva evaluación 3x100 de recepciones aún sin evaluar (no cambia la primera evaluación)').click();
  await p.getByRole('button', { name: 'Todas las recepciones sin evaluar' }).waitFor();
  // Figures differ from the first analysis, whose three cuts had mould 1 and humidity 7, so a
  // mix-up between the two evaluations would be visible.
  await escribirCortes(p, [4, 5, 6], ['6', '6.5', '7']);
  for (const c of [1, 2, 3]) for (const s of [1, 2]) await fotoEnLinea(p, c, s);
  await p.getByLabel('Observación').fill('Reevaluación de la segunda entrada');
  // The form starts from the first analysis, which was confirmed.
  await expect(confirmacion(p).getAttribute('aria-checked')).resolves.toBe('true');
  await captura(p, '8-reevaluacion');
  await p.getByRole('button', { name: 'Aprobar y generar lote' }).click();
  await p.getByText('Recepciones nuevas aprobadas').waitFor();
  await p.waitForURL((x) => /^\/calidad\/?$/.test(x.pathname));

  await p.goto(`${srv.url}/calidad/${m.id}`);
  await p.getByText(/^Recibo R-2-.* · 20 sacos · aprobada$/).waitFor();
  // The main form belongs to the first analysis: neither the draft nor the text typed for the
  // second receipt may appear in it.
  await expect(p.getByLabel('Observación').inputValue()).resolves.toBe('Primera evaluación');
  // Gives the recovery notice time to show before its absence is checked, since count() answers at
  // once.
  await p.waitForTimeout(800);
  expect(await p.getByText('Se recuperó el borrador guardado en este teléfono').count()).toBe(0);
  const [primera] = (
    await srv.ctx.db.query<{ observation: string }>(
      'select observation from public.quality_analyses where sampling_id = $1',
      [m.id],
    )
  ).rows;
  // Checked in the database too, because the form alone could not tell an untouched row from an
  // old copy on the phone.
  expect(primera!.observation).toBe('Primera evaluación');
  await contexto.close();
});
