// Replacing a stored photo on the loading page on a 360 px phone: a form row's
// photo and a checklist answer's photo each get a new stored file.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * Checks photo replacement from the browser down to the database and file storage. The test seeds
 * one form value and one checklist answer with old photo paths, replaces each through the page,
 * then reads the same rows by id to see the new path and confirm a stored object exists for it. It
 * goes on to repeat a replacement offline and to open the booking as management, where no replace
 * button may appear. The steps build on one another: the path stored by the online replacement is
 * the baseline for the offline one.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
const CAPTURAS = process.env.RUVALO_CAPTURAS;

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
});
afterAll(async () => {
  await navegador?.close();
  await srv?.cerrar();
});

/**
 * This returns the whole query result, so callers take `.rows` themselves.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);

async function entrar(p: Page, u: { email: string; password: string }) {
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(u.email);
  await p.getByLabel('Contraseña').fill(u.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
}

/**
 * Produces a real JPEG without a fixture file. Drawing needs no network, so it also works while
 * the page is offline.
 */
async function jpeg(p: Page): Promise<Buffer> {
  const b64 = await p.evaluate(async () => {
    const lienzo = new OffscreenCanvas(320, 240);
    const g = lienzo.getContext('2d')!;
    g.fillStyle = '#8a5';
    g.fillRect(0, 0, 320, 240);
    const b = new Uint8Array(await (await lienzo.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    for (const x of b) s += String.fromCharCode(x);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

async function reemplazar(p: Page, fila: Locator, nombre: string) {
  // The wait for the chooser is registered together with the click; awaiting the click first could
  // miss the event.
  const [selector] = await Promise.all([
    p.waitForEvent('filechooser'),
    fila.getByRole('button', { name: 'Volver a cargar' }).click(),
  ]);
  await selector.setFiles({ name: `${nombre}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(p) });
}

/**
 * True only when the bucket holds an object whose name equals the full path. A row pointing at a
 * file that was not uploaded gives false.
 */
const guardada = async (path: unknown) =>
  (await q(`select 1 from storage.objects where bucket_id = 'ruvalo' and name = $1`, [path])).rows.length === 1;

test('the supervisor replaces a form-row photo and a checklist-answer photo; management only sees them', async () => {
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Luis Carga' });
  // The second `=` is a comparison: `active` becomes true for `photo_exterior` and false for
  // fields with another key, so the form shows a single row.
  await q(`update public.loading_form_fields set active = legacy_key = 'photo_exterior'`);
  // Existing points are switched off before the test's own is inserted, leaving one question in
  // the checklist.
  await q(`update public.loading_checklist_points set active = false`);
  const punto = await uno(
    `insert into public.loading_checklist_points (phase, position, text, critical) values ('precarga', 2, 'Piso limpio y seco', false)`,
  );
  const bk = await uno(`insert into public.bookings (code, supervisor_id, guided_flow) values ('B-88', $1, true)`, [
    sup.id,
  ]);
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    bk,
    await uno(`insert into public.lots (code) values ('888-2026')`),
  ]);
  await q(`insert into public.container_inspections (booking_id, loading_unit) values ($1, $1)`, [bk]);
  const campo = String(
    (await q(`select id from public.loading_form_fields where legacy_key = 'photo_exterior'`)).rows[0].id,
  );
  // The seeded paths start with `vieja` after the folder, which is what the later patterns use to
  // tell an old path from a new one.
  const valor = await uno(
    `insert into public.loading_form_values (booking_id, loading_unit, field_id, photo_path, recorded_by)
     values ($1, $1, $2, 'inspecciones/vieja-exterior.jpg', $3)`,
    [bk, campo, sup.id],
  );
  const respuesta = await uno(
    `insert into public.loading_checklist_answers (booking_id, loading_unit, point_id, phase, answer, photo_path, answered_by)
     values ($1, $1, $2, 'precarga', 'si', 'carga/vieja-piso.jpg', $3)`,
    [bk, punto, sup.id],
  );
  // Read before any replacement, to prove later that changing the photo does not count as
  // answering again.
  const antes = (await q(`select answered_at from public.loading_checklist_answers where id = $1`, [respuesta])).rows[0]
    .answered_at;

  const p = await (await navegador.newContext({ viewport: { width: 360, height: 800 } })).newPage();
  await entrar(p, sup);
  await p.goto(`${srv.url}/carga/${bk}`);
  await p.getByRole('heading', { name: '1 · Inspección del contenedor vacío' }).waitFor();

  // The form row: its stored value row takes the new photo in the section's folder.
  const fila = p.locator('li[data-campo="Contenedor por fuera"]');
  // The photo button shows that the stored value has loaded, so what follows is a replacement and
  // not a first capture.
  await fila.getByRole('button', { name: 'Foto 1' }).waitFor();
  await reemplazar(p, fila, 'exterior-nueva');
  await p.getByText('Foto reemplazada de Contenedor por fuera. Dropbox guardará la nueva.').waitFor();
  // Looking up the original row id proves the row was updated in place. The lookahead rejects
  // `inspecciones/vieja-exterior.jpg` but accepts another name in that folder.
  await expect
    .poll(async () => (await q(`select photo_path from public.loading_form_values where id = $1`, [valor])).rows[0])
    .toMatchObject({ photo_path: expect.stringMatching(/^inspecciones\/(?!vieja)/) });
  const nuevaFila = (await q(`select photo_path from public.loading_form_values where id = $1`, [valor])).rows[0]
    .photo_path;
  expect(await guardada(nuevaFila)).toBe(true);

  // The checklist answer: a new file under carga/, its answer time kept.
  const pregunta = p.locator('li:not([data-sonner-toast])', { hasText: 'Piso limpio y seco' });
  // The success toast is also an `li` and repeats the question's text, so the locator excludes
  // toasts. `exact` keeps longer button names containing "Foto" from matching.
  await pregunta.getByRole('button', { name: 'Foto', exact: true }).waitFor();
  await reemplazar(p, pregunta, 'piso-nueva');
  await p.getByText('Foto reemplazada de Piso limpio y seco. Dropbox guardará la nueva.').waitFor();
  await expect
    .poll(
      async () =>
        (await q(`select photo_path from public.loading_checklist_answers where id = $1`, [respuesta])).rows[0],
    )
    .toMatchObject({ photo_path: expect.stringMatching(/^carga\/(?!vieja)/) });
  const r = (await q(`select photo_path, answered_at from public.loading_checklist_answers where id = $1`, [respuesta]))
    .rows[0];
  // A changed path is not enough; the file it names must be in storage too.
  expect(await guardada(r.photo_path)).toBe(true);
  expect(r.answered_at).toEqual(antes);

  // Without signal the control refuses and the stored photo stays.
  await p.context().setOffline(true);
  // The helper waits for a file chooser, so the button must still open one offline; the refusal is
  // expected once a file has been chosen.
  await reemplazar(p, pregunta, 'piso-sin-senal');
  await p.getByText('Necesitas internet para cambiar la foto.').waitFor();
  // The query runs from the test process, not through the page, so the browser being offline does
  // not affect it.
  expect(
    (await q(`select photo_path from public.loading_checklist_answers where id = $1`, [respuesta])).rows[0].photo_path,
  ).toBe(r.photo_path);
  await p.context().setOffline(false);

  // Management reads the photos but replaces none.
  const gerencia = await srv.usuario(['gerencia'], { fullName: 'Gema Gerencia' });
  // A separate context has its own cookies and storage, which keeps this session apart from the
  // supervisor's.
  const pg = await (await navegador.newContext({ viewport: { width: 360, height: 800 } })).newPage();
  await entrar(pg, gerencia);
  await pg.goto(`${srv.url}/carga/${bk}`);
  // Both photos must be visible before the buttons are counted; on a page still loading, a count
  // of zero would prove nothing.
  await pg.locator('li[data-campo="Contenedor por fuera"]').getByRole('button', { name: 'Foto 1' }).waitFor();
  await pg
    .locator('li:not([data-sonner-toast])', { hasText: 'Piso limpio y seco' })
    .getByText('Foto')
    .first()
    .waitFor();
  expect(await pg.getByRole('button', { name: 'Volver a cargar' }).count()).toBe(0);

  // Measured on the supervisor's page, where the replace buttons do take up room.
  const ancho = await p.evaluate(() => document.documentElement.scrollWidth);
  expect(ancho).toBeLessThanOrEqual(360);
  if (CAPTURAS) {
    await p.screenshot({ path: `${CAPTURAS}/carga-reemplazo-360.png`, fullPage: true });
    await fila.screenshot({ path: `${CAPTURAS}/carga-reemplazo-fila.png` });
    await pregunta.screenshot({ path: `${CAPTURAS}/carga-reemplazo-pregunta.png` });
  }
});
