// A closure the page refuses, on a 360 px phone against a fresh local server:
// the refusal names what is missing, and the section to act on is brought to
// the top of the screen and outlined in red for a moment.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';

/**
 * Both tests share this server and browser, and the second relies on what the first leaves in the
 * database: it switches off the question 'Puertas sin daños' that the first one inserts.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
/**
 * When the variable is unset no screenshot is taken; the assertions are the same either way.
 */
const CAPTURAS = process.env.RUVALO_CAPTURAS;

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
});
afterAll(async () => {
  // If the start-up fails neither variable has been assigned, so the optional calls keep this
  // teardown from hiding that first error behind its own.
  await navegador?.close();
  await srv?.cerrar();
});

const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
/**
 * Appends `returning id` itself, so the statement passed in must end where that clause can follow.
 * It throws if no row comes back.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);

/** A one-container booking with its lot, a stored inspection and twelve stowages; `sinFoto` lack their photo. */
async function carga(codigo: string, supervisor: string, guiada: boolean, sinFoto: number[]) {
  // The booking's id is kept because it also serves as its loading unit: the later inserts pass
  // `$1` for both `booking_id` and `loading_unit`.
  const bk = await uno(`insert into public.bookings (code, supervisor_id, guided_flow) values ($1, $2, $3)`, [
    codigo,
    supervisor,
    guiada,
  ]);
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
    bk,
    await uno(`insert into public.lots (code) values ($1)`, [`${codigo}-L`]),
  ]);
  await q(`insert into public.container_inspections (booking_id, loading_unit) values ($1, $1)`, [bk]);
  // Positions run from 1 to 12. A missing photo is stored as an empty string, not null: with
  // `sinFoto` = [7], position 7 gets '' and the other eleven a path, which gives the 'Estibas sin
  // foto: 1' expected in the first test.
  for (let n = 1; n <= 12; n++) {
    await q(
      `insert into public.stowages (booking_id, loading_unit, position, bags, photo_path, created_by)
       values ($1, $1, $2, 30, $3, $4)`,
      [bk, n, sinFoto.includes(n) ? '' : `estibas/${codigo}-${n}.jpg`, supervisor],
    );
  }
  return bk;
}

/** Records, from now on, every id that gains or loses the red outline (one watcher per document). */
const vigilarContornos = (p: Page) =>
  p.evaluate(() => {
    const w = window as unknown as { contornos: string[]; vigilando?: boolean };
    // The list is emptied on every call, so a case starts without the outlines of the case before
    // it on the same page.
    w.contornos = [];
    // A second observer on the same document would record every change twice and break the exact
    // two-entry check. Navigating creates a new window, where the flag is unset and the observer
    // is installed again.
    if (w.vigilando) return;
    w.vigilando = true;
    new MutationObserver((cambios) => {
      for (const c of cambios) {
        const el = c.target as HTMLElement;
        // The present state comes from the element when the callback runs, the former one from the
        // record. Splitting the old value on spaces compares whole class names, so a prefixed
        // variant of the class does not count, and a missing attribute reads as no classes.
        const ahora = el.classList.contains('ring-red-600');
        const antes = (c.oldValue ?? '').split(/\s+/).includes('ring-red-600');
        // Class changes that leave the outline as it was are ignored. An outline that comes and
        // goes on `carga-cierre` gives '+carga-cierre' and then '-carga-cierre'.
        if (ahora !== antes) w.contornos.push(`${ahora ? '+' : '-'}${el.id}`);
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  });
const contornos = (p: Page) => p.evaluate(() => (window as unknown as { contornos: string[] }).contornos);

async function jpeg(p: Page): Promise<Buffer> {
  // The browser encodes the picture, so the upload is a real JPEG without a fixture file. The
  // bytes travel as base64 because `evaluate` returns serialisable values, not a Blob.
  const b64 = await p.evaluate(async () => {
    const c = new OffscreenCanvas(64, 48);
    c.getContext('2d')!.fillRect(0, 0, 64, 48);
    const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    for (const x of b) s += String.fromCharCode(x);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

test('each refused closure names what is missing and outlines the section to act on', async () => {
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Luis Carga' });
  const libre = await carga('B-61', sup.id, false, [7]);
  const guiada = await carga('B-62', sup.id, true, []);
  // The question reaches only the loading started after it (a loading keeps its starting catalogue).
  await q(
    `insert into public.loading_checklist_points (phase, position, text, critical) values ('precarga', 9, 'Puertas sin daños', true)`,
  );
  // Created after the new question, unlike B-62. That is why 'Puertas sin daños' appears in the
  // refusal expected for this booking and is absent from the one for B-62.
  const conPregunta = await carga('B-63', sup.id, true, []);
  // With arrival and inspection stored, the refusal moves on from the arrival section to the
  // checklist. The closing milestone is left out on purpose, so the expected text still ends with
  // it.
  for (const kind of ['llegada', 'inspeccion']) {
    await q(
      `insert into public.loading_milestones (booking_id, loading_unit, kind, occurred_at) values ($1, $1, $2, now() - interval '2 hours')`,
      [conPregunta, kind],
    );
  }

  const p = await (await navegador.newContext({ viewport: { width: 360, height: 780 } })).newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(sup.email);
  await p.getByLabel('Contraseña').fill(sup.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  // The sign-in has to finish before the loop navigates elsewhere, or the loading page could open
  // without a session.
  await p.waitForURL((x) => x.pathname === '/panel');
  const foto = await jpeg(p);

  // The order of the cases matters. The first two share a booking and run on the same open page,
  // so the second builds on the seal number typed by the first.
  const casos: {
    booking: string;
    preparar(): Promise<void>;
    texto: string;
    seccion: string;
  }[] = [
    {
      // A seal number without its photo.
      booking: libre,
      // The number alone, with no photo, leaves the seal half done, so the refusal is about the
      // seal and does not yet mention the stowage without a photo.
      preparar: () => p.getByLabel('Número del sello FINAL (no el de llegada)').fill('ml-101'),
      texto: 'El sello final requiere número y foto',
      seccion: 'carga-cierre',
    },
    {
      // The seal complete, one stowage without photo and no confirmation.
      booking: libre,
      // The seal number is still in the field from the previous case. The confirmation box stays
      // unticked so that its absence is listed next to the stowage without a photo.
      preparar: async () => {
        await p.locator('#carga-cierre input[capture]').last().setInputFiles({
          name: 'sello.jpg',
          mimeType: 'image/jpeg',
          buffer: foto,
        });
        // No model here: the reading says so, the photo stays.
        await p.getByText('La lectura de fotos con IA no está configurada en este servidor').first().waitFor();
      },
      texto: 'No se puede cerrar: Estibas sin foto: 1; Falta la confirmación del supervisor',
      seccion: 'carga-estibas',
    },
    {
      // A guided loading whose arrival was never recorded: its arrival section.
      booking: guiada,
      // Seal, photo and confirmation are all supplied here, and B-62 has its twelve stowage
      // photos, so what remains in the refusal is the arrival, the seal question and the closing
      // milestone.
      preparar: async () => {
        await p.getByLabel('Número del sello FINAL (no el de llegada)').fill('ml-102');
        await p.locator('#carga-cierre input[capture]').last().setInputFiles({
          name: 'sello.jpg',
          mimeType: 'image/jpeg',
          buffer: foto,
        });
        await p.getByText('La lectura de fotos con IA no está configurada en este servidor').first().waitFor();
        await p.getByLabel('Confirmo como supervisor que el contenedor quedó cargado y sellado').check();
      },
      texto:
        'No se puede cerrar: Foto del carnet del chofer (hora de llegada del contenedor); ' +
        'Sin responder: Sello de llegada intacto y registrado con foto; Hito: fecha/hora de cierre del contenedor',
      seccion: 'carga-precarga',
    },
    {
      // Arrival recorded, a pre-loading question unanswered: the pre-loading checklist.
      booking: conPregunta,
      preparar: async () => {
        await p.getByLabel('Número del sello FINAL (no el de llegada)').fill('ml-103');
        await p.locator('#carga-cierre input[capture]').last().setInputFiles({
          name: 'sello.jpg',
          mimeType: 'image/jpeg',
          buffer: foto,
        });
        await p.getByText('La lectura de fotos con IA no está configurada en este servidor').first().waitFor();
        await p.getByLabel('Confirmo como supervisor que el contenedor quedó cargado y sellado').check();
      },
      texto:
        'No se puede cerrar: Sin responder: Sello de llegada intacto y registrado con foto; ' +
        'Sin responder: Puertas sin daños; Hito: fecha/hora de cierre del contenedor',
      seccion: 'carga-checklist-pre',
    },
  ];

  for (const [i, caso] of casos.entries()) {
    // Reloading would lose the typed seal number, so the page is opened again just when the
    // booking changes: for the first, third and fourth cases.
    if (i === 0 || casos[i - 1].booking !== caso.booking) {
      await p.goto(`${srv.url}/carga/${caso.booking}`);
      await p.getByRole('heading', { name: '3 · Cierre y precinto' }).waitFor();
    }
    await caso.preparar();
    // Starting from the top of the page means the section's final position comes from the refusal
    // and not from scrolling done while filling in the form.
    await p.evaluate(() => window.scrollTo(0, 0));
    // The watcher must be in place before the click, because the outline is temporary and could be
    // missed by looking for it afterwards.
    await vigilarContornos(p);
    await p.locator('#carga-cierre').getByRole('button', { name: 'Cerrar contenedor' }).click();
    await p.getByText(caso.texto, { exact: true }).waitFor();
    // Brought under the page header, outlined, and the outline goes away by itself.
    await expect
      .poll(() =>
        p.evaluate((id) => Math.round(document.getElementById(id)!.getBoundingClientRect().top), caso.seccion),
      )
      .toBeGreaterThanOrEqual(50);
    // Together with the poll before it, this pins the top edge of the section between 50 and 100
    // px. Polling gives the scroll time to settle.
    await expect
      .poll(() =>
        p.evaluate((id) => Math.round(document.getElementById(id)!.getBoundingClientRect().top), caso.seccion),
      )
      .toBeLessThanOrEqual(100);
    await expect.poll(() => contornos(p)).toContain(`+${caso.seccion}`);
    if (CAPTURAS) await p.screenshot({ path: `${CAPTURAS}/carga-cierre-rechazo-${i + 1}.png` });
    // Exact equality also proves that no other section was outlined and that the outline was added
    // and removed once. The longer timeout leaves room for it to fade.
    await expect.poll(() => contornos(p), { timeout: 10_000 }).toEqual([`+${caso.seccion}`, `-${caso.seccion}`]);
  }
  // `carga` stores no closure, so zero rows in the whole table means that none of the four refused
  // attempts was saved.
  expect((await q('select count(*)::int n from public.container_closures')).rows[0].n).toBe(0);
  expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  // Each unweighed stowage's "Anotar peso" is a finger-sized target in the phone's narrow column.
  const anotar = p.locator('#carga-estibas').getByRole('button', { name: 'Anotar peso' });
  // `all()` does not wait for elements, so the count is polled first. The page still shows B-63,
  // whose twelve stowages have no weight.
  await expect.poll(() => anotar.count()).toBe(12);
  const cajas = await Promise.all((await anotar.all()).map((b) => b.boundingBox()));
  // A button without a box is not visible and counts as a failure too. Comparing the filtered list
  // with an empty one prints the offending sizes.
  expect(cajas.filter((c) => !c || c.width < 40 || c.height < 40)).toEqual([]);
});

test('the list of what still holds the closure follows each answer, also when both checklists ask the same question', async () => {
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Luis Carga' });
  // This loading's catalogue: the arrival seal and the same question in both checklists.
  await q(`update public.loading_checklist_points set active = false where text = 'Puertas sin daños'`);
  await q(
    `insert into public.loading_checklist_points (phase, position, text) values ('precarga', 20, 'Puertas revisadas'), ('cierre', 20, 'Puertas revisadas')`,
  );
  // Created after the catalogue changes above, so the loading starts with the repeated question
  // and without 'Puertas sin daños'.
  const bk = await carga('B-64', sup.id, true, []);
  // With the three milestones stored and the stowages complete with photos, the list holds nothing
  // but unanswered questions.
  for (const kind of ['llegada', 'inspeccion', 'cierre']) {
    await q(
      `insert into public.loading_milestones (booking_id, loading_unit, kind, occurred_at) values ($1, $1, $2, now() - interval '2 hours')`,
      [bk, kind],
    );
  }
  const p = await (await navegador.newContext({ viewport: { width: 360, height: 780 } })).newPage();
  await p.goto(srv.url + '/auth');
  await p.getByLabel('Correo').fill(sup.email);
  await p.getByLabel('Contraseña').fill(sup.password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await p.waitForURL((x) => x.pathname === '/panel');
  await p.goto(`${srv.url}/carga/${bk}`);
  // Every div around the text matches the filter, the outer ones first in document order, so
  // `last()` picks the innermost box.
  const caja = p.locator('#carga-cierre div', { has: p.getByText('Aún no se puede cerrar:', { exact: true }) }).last();
  const lineas = () => caja.locator('p').allInnerTexts();
  const sello = 'Sin responder: Sello de llegada intacto y registrado con foto';
  // The comparison is exact in order and number: the same question must show twice, once per
  // checklist, and not be merged because the texts are equal.
  await expect
    .poll(lineas)
    .toEqual([
      'Aún no se puede cerrar:',
      sello,
      'Sin responder: Puertas revisadas',
      'Sin responder: Puertas revisadas',
    ]);
  // The arrival seal answered N/A with its reason: both questions stay listed.
  const puntoSello = p.locator('li', { hasText: 'Sello de llegada intacto y registrado con foto' }).first();
  await puntoSello.getByRole('button', { name: 'N/A', exact: true }).click();
  await puntoSello.getByPlaceholder('Por qué no aplica (obligatorio)').fill('Llegó del puerto sin sello');
  await puntoSello.getByRole('button', { name: 'Guardar' }).click();
  await p.getByText('Respuesta guardada').waitFor();
  // Just the seal line goes. The two equal lines must both survive the refresh that follows the
  // saved answer.
  await expect
    .poll(lineas, { timeout: 10_000 })
    .toEqual(['Aún no se puede cerrar:', 'Sin responder: Puertas revisadas', 'Sin responder: Puertas revisadas']);
  // The pre-loading one answered Sí: only the closing one is left.
  await p
    .locator('li', { hasText: 'Puertas revisadas' })
    .first()
    .getByRole('button', { name: 'Sí', exact: true })
    .click();
  // One answer removes one line. If answers were matched by the question's text, both would vanish
  // here.
  await expect
    .poll(lineas, { timeout: 10_000 })
    .toEqual(['Aún no se puede cerrar:', 'Sin responder: Puertas revisadas']);
});
