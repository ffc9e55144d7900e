// Stored images, photo replacement, the receipt picker and the legibility check
// in real Chromium against a fresh local server.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { abrirPaginaDePrueba, MODULO_PAGINA } from './paginas/abrir.ts';

/**
 * Each test opens its own browser context through `abrir`, so page state and messages do not leak
 * between tests, while the server, the account and the rows made in setup are shared. A test
 * mounts a view with `montar`, acts on it as a user would, and then compares visible text with
 * what lies behind it: recorded requests, `window.eventos` or database rows. Some checks prove
 * that something does not happen, and those rely on fixed waits.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: { url: string; cerrar(): Promise<void> };
let cuenta: { email: string; password: string; id: string };
const ids: Record<string, string> = {};
/**
 * The path is resolved from this module, not the working directory. A real picture is needed
 * because a later check asks for a natural width above 0.
 */
const LOGO = readFileSync(new URL('../../app/public/marca/logo.png', import.meta.url));

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  modulos = await servidorDeModulos(srv.url);
  const u = await srv.usuario(['oficina']);
  cuenta = u;
  // Both objects hold the same bytes, so the tests tell them apart by path alone. The upload uses
  // the user's client and therefore that account's session.
  for (const p of ['muestreos/a.png', 'muestreos/b.png']) {
    const { error } = await u.cliente.storage.from('ruvalo').upload(p, new Blob([LOGO], { type: 'image/png' }));
    if (error) throw error;
  }
  // `returning id` is appended here, so the statement passed in must be an insert without a
  // returning clause of its own.
  const uno = async (sql: string, p: unknown[] = []) =>
    String((await srv.ctx.db.query<{ id: string }>(sql + ' returning id', p)).rows[0].id);
  ids.booking = await uno(`insert into public.bookings (code) values ('BK-7')`);
  ids.estiba = await uno(`insert into public.stowages (booking_id, loading_unit, position) values ($1, $1, 7)`, [
    ids.booking,
  ]);
  ids.recibo = await uno(
    `insert into public.warehouse_receipts (status, received_on, receipt_number) values ('documentado', '2026-03-05', 'R-77')`,
  );
});
afterAll(async () => {
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

/**
 * Signs in by default; the returned `firmas` array keeps growing while the page lives, so callers
 * read it at the moment they want to check.
 */
async function abrir(
  opciones: { sesion?: boolean } = {},
): Promise<{ contexto: BrowserContext; p: Page; firmas: string[] }> {
  const contexto = await navegador.newContext({ viewport: { width: 800, height: 700 } });
  const p = await abrirPaginaDePrueba(contexto, modulos.url);
  const firmas: string[] = [];
  // The listener is attached before anything is mounted, so no link request is missed. A POST asks
  // for a link, while a GET on a similar address loads the picture and is not counted. An address
  // ending in /object/sign/ruvalo/muestreos/a.png is recorded as muestreos/a.png.
  p.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/storage/v1/object/sign/'))
      firmas.push(decodeURIComponent(r.url().split('/object/sign/ruvalo/')[1]));
  });
  if (opciones.sesion !== false) {
    await p.evaluate(
      async ([email, password]) => {
        // The sign-in runs inside the page, through the app's own client module, so the session
        // belongs to the page where the views are mounted.
        const { supabase } = await window.importar('/src/backend/index.ts');
        const { error } = await supabase.auth.signInWithPassword({ email, password });
        if (error) throw error;
      },
      [cuenta.email, cuenta.password],
    );
  }
  return { contexto, p, firmas };
}

const montar = (p: Page, vista: string, props: Record<string, unknown> = {}) =>
  p.evaluate(async ([m, v, pr]) => (await window.importar(m)).montar(v, pr), [MODULO_PAGINA, vista, props] as const);

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('StoredImage: no link until near the screen, at most three requests, reset on a new path, the tap stays in the viewer', async () => {
  const { contexto, p, firmas } = await abrir();
  await montar(p, 'imagenes', {
    paths: Array.from({ length: 200 }, (_, i) => (i % 2 ? 'muestreos/a.png' : 'muestreos/b.png')),
  });
  // No event announces that a request was not made, so the test gives the page 1.5 s in which an
  // early one would show up.
  await esperar(1500);
  expect(firmas).toEqual([]);
  await p.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await p.getByRole('img', { name: 'Foto 200' }).waitFor();
  expect(firmas.length).toBeGreaterThan(0);
  // Jumping to the end must ask for some links but not all 200, which would mean that distance
  // from the screen is ignored.
  expect(firmas.length).toBeLessThan(200);
  await contexto.close();

  // Every picture load fails: one link and two fresh ones, then it stays broken.
  const otra = await abrir();
  // Only the picture loads are aborted. The POST falls through to the server, so links are still
  // issued and each retry gets as far as loading.
  await otra.p.route('**/storage/v1/object/sign/**', (r) =>
    r.request().method() === 'GET' ? r.abort() : r.fallback(),
  );
  await montar(otra.p, 'imagenes', { path: 'muestreos/a.png' });
  // The wait leaves room for a fourth request, which the exact list of three below would catch.
  await esperar(2500);
  expect(otra.firmas).toEqual(['muestreos/a.png', 'muestreos/a.png', 'muestreos/a.png']);
  // Blocking ends before the path changes, so the next picture is able to load.
  await otra.p.unroute('**/storage/v1/object/sign/**');
  // The path changes in the view already mounted, so the used-up retries of the first picture must
  // not carry over to the second.
  await otra.p.evaluate(() => (window as unknown as { cambiarPath(p: string): void }).cambiarPath('muestreos/b.png'));
  await otra.p.getByRole('img', { name: 'Foto guardada' }).waitFor();
  // A broken image element can also be visible, so the natural width is what shows that the
  // picture loaded.
  await otra.p.waitForFunction(
    () => (document.querySelector('img[alt="Foto guardada"]') as HTMLImageElement)?.naturalWidth > 0,
  );
  // The first three entries belong to the failed picture; the new path must need exactly one link.
  expect(otra.firmas.slice(3)).toEqual(['muestreos/b.png']);

  // The hint is printed on the picture itself, where a phone user sees it.
  const foto = await otra.p.getByRole('img', { name: 'Foto guardada' }).boundingBox();
  const pista = await otra.p.getByText('Toca para ver en grande').boundingBox();
  // `boundingBox` gives null for an element that is not visible, so this guards the non-null
  // assertions that follow.
  expect(foto && pista).toBeTruthy();
  expect(pista!.y).toBeGreaterThanOrEqual(foto!.y);
  // The hint's bottom edge must lie within the picture; half a pixel is allowed for fractional
  // layout.
  expect(pista!.y + pista!.height).toBeLessThanOrEqual(foto!.y + foto!.height + 0.5);
  expect(pista!.width).toBeGreaterThan(0);

  await otra.p.getByRole('img', { name: 'Foto guardada' }).click();
  const visor = otra.p.getByRole('dialog', { name: 'Foto guardada' });
  await visor.waitFor();
  // Neither opening the viewer nor closing it may count as a click on the surrounding row, so the
  // counter is read after both.
  expect(await otra.p.evaluate(() => window.clicsFila)).toBe(0);
  await visor.getByRole('button', { name: 'Cerrar' }).click();
  await visor.waitFor({ state: 'detached' });
  expect(await otra.p.evaluate(() => window.clicsFila)).toBe(0);
  await otra.contexto.close();
});

// Columns are the case name, the faked response (null means offline), the expected return value,
// and the title and detail of the expected message (null means no message).
test.each([
  ['readable', { status: 200, body: { ok: true, legible: true, motivo: '', mensaje: '' } }, true, null],
  [
    'unreadable: refused with the reason for 8 s',
    { status: 200, body: { ok: true, legible: false, motivo: 'borrosa', mensaje: '' } },
    false,
    ['La imagen del recibo no se ve correcta. Vuelve a cargarla.', 'borrosa'],
  ],
  [
    'the check could not be made: a warning, accepted',
    {
      status: 200,
      body: {
        ok: false,
        legible: false,
        motivo: '',
        mensaje: 'La revisión de legibilidad con IA no está configurada en este servidor.',
      },
    },
    true,
    [
      'No se pudo revisar la imagen con IA; se acepta sin revisión.',
      'La revisión de legibilidad con IA no está configurada en este servidor.',
    ],
  ],
  ['a failed call: accepted without a message', { status: 500, body: { error: 'caído' } }, true, null],
  ['offline: accepted without asking', null, true, null],
])('revisarLegibilidad, %s', async (_caso, respuesta, aceptada, aviso) => {
  const { contexto, p } = await abrir();
  await montar(p, 'selector');
  let llamadas = 0;
  // The call is answered here and never reaches the local server. Offline, `respuesta` is null and
  // the handler must not run, which the call count of 0 confirms.
  await p.route('**/functions/v1/revisarLegibilidadRecibo', (r) => {
    llamadas++;
    return r.fulfill({
      status: respuesta!.status,
      contentType: 'application/json',
      body: JSON.stringify(respuesta!.body),
    });
  });
  // The signal is cut only after the picker is mounted, because the modules imported below have to
  // be loaded while there is still a network.
  if (!respuesta) await contexto.setOffline(true);
  const r = await p.evaluate(
    async ([m]) => {
      const f = await window.importar(m);
      const c = await window.importar('/src/capture/index.ts');
      return c.revisarLegibilidad(new File([await f.fotoRuido(200, 150)], 'r.jpg', { type: 'image/jpeg' }));
    },
    [MODULO_PAGINA],
  );
  expect(r).toBe(aceptada);
  expect(llamadas).toBe(respuesta ? 1 : 0);
  if (aviso) {
    const toast = p.locator('[data-sonner-toast]').filter({ hasText: aviso[0] });
    await toast.waitFor();
    expect(await toast.innerText()).toContain(aviso[1]);
    if (!aceptada) {
      // The message must outlive a short display time: 6.5 s after it was seen it is still there,
      // within the 8 s given in the case name.
      await esperar(6500);
      expect(await toast.count()).toBe(1);
    }
  } else {
    // A short pause gives a late message time to appear before its absence is checked.
    await esperar(300);
    expect(await p.locator('[data-sonner-toast]').count()).toBe(0);
  }
  await contexto.close();
});

/**
 * The image is made in the page and crosses to Node as base64, so `p` must already have
 * `window.importar` defined.
 */
async function archivoDe(p: Page, fabrica: 'fotoRuido' | 'fotoDeHoja', w: number, h: number) {
  const b64 = await p.evaluate(
    async ([m, fab, ww, hh]) => {
      const f = await window.importar(m);
      return f.aBase64(await f[fab](ww, hh));
    },
    [MODULO_PAGINA, fabrica, w, h] as const,
  );
  return Buffer.from(b64, 'base64');
}

test('a replaced stowage photo is stamped and stored under estibas; a warehouse receipt goes through the scan review', async () => {
  const { contexto, p } = await abrir();
  await montar(p, 'reemplazar', { surface: 'estiba', id: ids.estiba, folder: 'estibas', nombre: 'estiba 7' });
  // The picked name ends in .png, yet the stored path below must end in .jpg, so the extension
  // cannot be taken from the name.
  await p
    .locator('input:not([capture])')
    .setInputFiles({ name: 'nueva.png', mimeType: 'image/jpeg', buffer: await archivoDe(p, 'fotoRuido', 3000, 2000) });
  await p.getByText('Foto reemplazada de estiba 7. Dropbox guardará la nueva.').waitFor();
  // The row is read through the server's own database connection, independent of what the page
  // believes it saved.
  const estiba = (
    await srv.ctx.db.query<{ photo_path: string }>('select photo_path from public.stowages where id = $1', [ids.estiba])
  ).rows[0];
  expect(estiba.photo_path).toMatch(/^estibas\/[0-9a-f-]{36}-estiba-\d{13}\.jpg$/);
  const guardada = await p.evaluate(
    async ([m]) => {
      const f = await window.importar(m);
      const e = window.eventos.find((x) => x.tipo === 'guardada')!;
      const px = await f.pixeles(e.archivo!);
      return {
        tipos: window.eventos.map((x) => x.tipo),
        w: px.w,
        h: px.h,
        banda: px.brillo(0, px.h - 100, px.w, px.h),
        arriba: px.brillo(0, 0, px.w, 100),
      };
    },
    [MODULO_PAGINA],
  );
  // The longer side is reduced to 2000: 3000 × 2000 scaled by 2/3 gives 2000 × 1333. The event
  // order matters too, with `hecho` before `guardada`.
  expect(guardada).toMatchObject({ tipos: ['hecho', 'guardada'], w: 2000, h: 1333 });
  // The bottom 100 rows must be at least 30% darker than the top 100, which is the stamped
  // caption. With a top brightness of 120, the foot has to stay under 84.
  expect(guardada.banda).toBeLessThan(guardada.arriba * 0.7);

  await montar(p, 'reemplazar', {
    surface: 'recibo_almacen',
    id: ids.recibo,
    folder: 'recibos',
    nombre: 'recibo R-77',
  });
  await p.locator('input[capture]').setInputFiles({
    name: 'recibo.jpg',
    mimeType: 'image/jpeg',
    buffer: await archivoDe(p, 'fotoDeHoja', 1600, 1200),
  });
  const revision = p.getByRole('dialog', { name: 'Revisar escaneo del recibo' });
  await revision.getByText('Revisa el escaneo del recibo').waitFor();
  await revision.getByRole('img', { name: 'Vista previa del recibo' }).waitFor();
  expect(await revision.getByRole('button', { name: /^Esquina / }).count()).toBe(4);
  await revision.getByRole('button', { name: 'Usar este escaneo' }).click();
  // The function is not faked in this test, so the local server's missing AI setup produces the
  // warning, and the replacement must still go on to its final message.
  await p.getByText('No se pudo revisar la imagen con IA; se acepta sin revisión.').waitFor();
  await p.getByText('Foto reemplazada de recibo R-77. Dropbox guardará la nueva.').waitFor();
  const recibo = (
    await srv.ctx.db.query<{ document_path: string }>(
      'select document_path from public.warehouse_receipts where id = $1',
      [ids.recibo],
    )
  ).rows[0];
  expect(recibo.document_path).toMatch(/^recibos\/[0-9a-f-]{36}-recibo_almacen-\d{13}\.jpg$/);
  // The scan is stored without a caption: its foot is paper, not a dark band.
  const escaneo = await p.evaluate(
    async ([m]) => {
      const f = await window.importar(m);
      // The stowage photo may also have left a `guardada` event in this page, so the last one is
      // taken.
      const e = window.eventos.filter((x) => x.tipo === 'guardada').at(-1)!;
      const px = await f.pixeles(e.archivo!);
      return { w: px.w, h: px.h, pie: px.brillo(0, px.h - 30, px.w, px.h) };
    },
    [MODULO_PAGINA],
  );
  expect(escaneo.w).toBeGreaterThan(escaneo.h);
  expect(escaneo.pie).toBeGreaterThan(200);
  await contexto.close();
});

test('a failed replacement keeps "Reintentar foto pendiente" after a reload; without signal nothing is sent', async () => {
  const { contexto, p } = await abrir();
  // A random id matches no row, which makes the replacement fail after a photo has been picked.
  // The same props are used again after the reload so that the view looks for the same pending
  // photo.
  const props = { surface: 'estiba', id: crypto.randomUUID(), folder: 'estibas', nombre: 'estiba 9' };
  await montar(p, 'reemplazar', props);
  await p
    .locator('input:not([capture])')
    .setInputFiles({ name: 'x.jpg', mimeType: 'image/jpeg', buffer: await archivoDe(p, 'fotoRuido', 400, 300) });
  await p.getByText('No se encontró el registro de la foto').waitFor();
  await p.getByRole('button', { name: 'Reintentar foto pendiente' }).waitFor();

  await p.reload();
  // The reload wiped the page's globals, and `montar` depends on `window.importar`, so it is
  // defined again first.
  await p.addScriptTag({ content: 'window.importar = (u) => import(u);' });
  await montar(p, 'reemplazar', props);
  // Page memory is gone by now, so the button can only come from a photo kept on the device.
  await p.getByRole('button', { name: 'Reintentar foto pendiente' }).waitFor();

  let subidas = 0;
  // Counts POSTs to storage except link requests; the increment is the last operand and runs only
  // if the earlier conditions hold. A request that fails for lack of signal still raises this
  // event, so 0 means no upload was even tried.
  p.on(
    'request',
    (r) => r.method() === 'POST' && r.url().includes('/storage/v1/object/') && !r.url().includes('/sign/') && subidas++,
  );
  await contexto.setOffline(true);
  await p
    .locator('input[capture]')
    .setInputFiles({ name: 'y.jpg', mimeType: 'image/jpeg', buffer: await archivoDe(p, 'fotoRuido', 300, 200) });
  await p.getByText('Necesitas internet para cambiar la foto.').waitFor();
  expect(subidas).toBe(0);
  await contexto.close();
});

test('the receipt picker: a PDF is taken as it is, an image opens the review, which a reload opens again', async () => {
  const { contexto, p } = await abrir();
  await montar(p, 'selector', { permitirPdf: false });
  expect(await p.getByRole('button', { name: 'Galería', exact: true }).count()).toBe(1);
  expect(await p.locator('input:not([capture])').getAttribute('accept')).toBe('image/*');

  // The same key is given before and after the reload; it is how the second mount finds the photo
  // still waiting for review.
  const clave = `ruvalo:fotos-borrador:${cuenta.id}:recibo-1:recibo-original`;
  await montar(p, 'selector', { draftKey: clave });
  expect(await p.locator('input:not([capture])').getAttribute('accept')).toBe('image/*,application/pdf');
  // A header and an end marker are enough, as this test only checks that a PDF is accepted without
  // a review.
  await p
    .locator('input:not([capture])')
    .setInputFiles({ name: 'recibo.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF') });
  await p.getByText('recibo.pdf').waitFor();
  // `count` does not wait, so it is read after the file name is visible, when the picker has
  // already dealt with the PDF.
  expect(await p.getByRole('dialog').count()).toBe(0);

  await p
    .locator('input[capture]')
    .setInputFiles({ name: 'hoja.jpg', mimeType: 'image/jpeg', buffer: await archivoDe(p, 'fotoDeHoja', 800, 600) });
  await p.getByRole('dialog', { name: 'Revisar escaneo del recibo' }).waitFor();
  await esperar(500); // the pending photo reaches the device store
  await p.reload();
  await p.addScriptTag({ content: 'window.importar = (u) => import(u);' });
  await montar(p, 'selector', { draftKey: clave });
  const revision = p.getByRole('dialog', { name: 'Revisar escaneo del recibo' });
  await revision.getByRole('img', { name: 'Vista previa del recibo' }).waitFor();
  // Choosing the original shows that the restored draft still holds the photo itself along with
  // its name hoja.jpg.
  await revision.getByRole('button', { name: 'Usar foto original' }).click();
  await p.getByText('hoja.jpg').waitFor();
  // The reload emptied the event list, so the earlier PDF is absent and the restored photo must be
  // reported exactly once.
  expect(await p.evaluate(() => window.eventos.map((e) => [e.tipo, e.nombre]))).toEqual([['recibo', 'hoja.jpg']]);
  await contexto.close();
});
