// One pass as a new user would make it, against a fresh local server: sign in,
// take an evidence photo, replace a sampling's photo and see it, attach a
// receipt, put photos in a report, and try a replacement without signal.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { abrirPaginaDePrueba, MODULO_PAGINA } from './paginas/abrir.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

/**
 * A single long test takes one browser context through several mounted views, and later stages use
 * what earlier ones left behind: the session from the sign-in page, the stored path from the
 * replacement and the receipt event from the picker. Setup starts the backend and the browser side
 * by side, then the module server, which needs the backend's address. Results are checked through
 * visible text, a row read back with the user's own client and a PDF parsed in Node. Cutting the
 * network comes last because the context is never put back online.
 */
let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: { url: string; cerrar(): Promise<void> };

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  modulos = await servidorDeModulos(srv.url);
});
afterAll(async () => {
  // The optional calls cover a setup that stopped early and left some of these undefined. The
  // browser closes before the servers it talks to.
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

test('capture and documents, start to end', { timeout: 180_000 }, async () => {
  const usuario = await srv.usuario(['oficina'], { fullName: 'Ana Oficina' });
  const finca = (
    await srv.ctx.db.query<{ id: string }>(`insert into public.farms (name) values ('Almacén central') returning id`)
  ).rows[0].id;
  const { data: muestreo, error } = await usuario.cliente
    .from('samplings')
    .insert({ farm_id: finca, bags: 40, weight_kg: 2800 })
    .select('id, photo_sacos_marcados')
    .single();
  if (error) throw error;

  const contexto = await navegador.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: 18.4861, longitude: -69.93115, accuracy: 12.5 },
    viewport: { width: 412, height: 860 },
  });
  // Pages of one context share the origin's storage, so the page opened further down starts with
  // the session created here.
  const inicio = await contexto.newPage();
  await inicio.goto(modulos.url + '/auth');
  await inicio.getByLabel('Correo').fill(usuario.email);
  await inicio.getByLabel('Contraseña').fill(usuario.password);
  await inicio.getByRole('button', { name: 'Entrar' }).click();
  // Leaving /auth is the sign that the sign-in finished; closing the page sooner could cut it
  // short.
  await inicio.waitForURL((u) => !u.pathname.startsWith('/auth'));
  await inicio.close();

  const p = await abrirPaginaDePrueba(contexto, modulos.url);
  // The callback runs inside the browser and cannot see variables of this test, so the module
  // path, view name and props travel as a serialised argument.
  const montar = (vista: string, props: Record<string, unknown> = {}) =>
    p.evaluate(async ([m, v, pr]) => (await window.importar(m)).montar(v, pr), [MODULO_PAGINA, vista, props] as const);
  // The picture is made in the page and returned as base64 because `evaluate` can only hand back
  // serialisable values; Node then decodes it into the buffer that `setInputFiles` takes.
  const fixture = async (fabrica: 'fotoRuido' | 'fotoDeHoja', w: number, h: number) =>
    Buffer.from(
      await p.evaluate(
        async ([m, f, ww, hh]) => {
          const pag = await window.importar(m);
          return pag.aBase64(await pag[f](ww, hh));
        },
        [MODULO_PAGINA, fabrica, w, h] as const,
      ),
      'base64',
    );

  // An evidence photo from the camera.
  await montar('captura');
  await p.getByText('Obligatoria').waitFor();
  await p
    .locator('input[capture]')
    .setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await fixture('fotoRuido', 2400, 1800) });
  await p.getByText('Toca para cambiar').waitFor();
  await p.getByRole('img', { name: 'Sacos marcados' }).waitFor();

  // Replace the sampling's "sacos marcados" photo and read it back.
  await montar('reemplazar', {
    surface: 'muestreo',
    id: muestreo.id,
    campo: 'photo_sacos_marcados',
    folder: 'muestreos',
    nombre: 'sacos marcados',
  });
  await p
    .locator('input:not([capture])')
    .setInputFiles({ name: 'nueva.jpg', mimeType: 'image/jpeg', buffer: await fixture('fotoRuido', 1600, 1200) });
  // This message must appear before the row is read, or the query could still get the old value.
  await p.getByText('Foto reemplazada de sacos marcados. Dropbox guardará la nueva.').waitFor();
  const { data: leido } = await usuario.cliente
    .from('samplings')
    .select('photo_sacos_marcados')
    .eq('id', muestreo.id)
    .single();
  const ruta = String(leido!.photo_sacos_marcados);
  // The folder comes from `folder` and the middle word from `surface`; nothing of the picked name
  // nueva.jpg remains. An empty column would become the text "null" through `String` and fail
  // here.
  expect(ruta).toMatch(/^muestreos\/[0-9a-f-]{36}-muestreo-\d{13}\.jpg$/);

  // See it, open it large, and still open the original after its first link has expired.
  await montar('imagenes', { path: ruta });
  const foto = p.getByRole('img', { name: 'Foto guardada' });
  await foto.waitFor();
  await foto.click();
  const visor = p.getByRole('dialog', { name: 'Foto guardada' });
  await visor.waitFor();
  // The wait has to outlast the first link's lifetime, otherwise the click below would prove
  // nothing about getting a fresh one.
  await new Promise((r) => setTimeout(r, 11_000));
  // Listening starts together with the click, so a tab that opens quickly is not missed.
  const [pestana] = await Promise.all([
    contexto.waitForEvent('page'),
    visor.getByRole('link', { name: 'Abrir original' }).click(),
  ]);
  await pestana.waitForLoadState();
  // A width above 0 means the picture was decoded, which an error response would not give.
  await pestana.waitForFunction(() => (document.images[0]?.naturalWidth ?? 0) > 0);
  // Only the pathname is compared, since the token of a signed link sits in the query string.
  expect(new URL(pestana.url()).pathname).toBe('/storage/v1/object/sign/ruvalo/' + ruta);
  // The new tab must have no handle on the app's window and must not learn which page opened it.
  expect(await pestana.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
  await pestana.close();
  expect(await visor.count()).toBe(1);

  // A paper receipt photographed on a dark table, through the scan review.
  await montar('selector');
  await p
    .locator('input[capture]')
    .setInputFiles({ name: 'recibo.jpg', mimeType: 'image/jpeg', buffer: await fixture('fotoDeHoja', 1600, 1200) });
  const revision = p.getByRole('dialog', { name: 'Revisar escaneo del recibo' });
  await revision.getByRole('img', { name: 'Vista previa del recibo' }).waitFor();
  await revision.getByRole('button', { name: 'Usar este escaneo' }).click();
  const aviso = p
    .locator('[data-sonner-toast]')
    .filter({ hasText: 'No se pudo revisar la imagen con IA; se acepta sin revisión.' });
  await aviso.waitFor();
  expect(await aviso.innerText()).toContain('La revisión de legibilidad con IA no está configurada en este servidor.');
  await p.getByText('recibo.jpg').waitFor();

  // A report with that receipt and a photo that is not in storage.
  const pdf = await p.evaluate(
    async ([m]) => {
      const pag = await window.importar(m);
      const { uploadPhoto } = await window.importar('/src/offline/index.ts');
      const rep = await window.importar('/src/reports/index.ts');
      // The event was recorded by the picker stage in this same page, so a reload in between would
      // lose it.
      const recibo = window.eventos.find((e) => e.tipo === 'recibo')!.archivo!;
      const path = await uploadPhoto(recibo, 'recibos', 'recibo.jpg');
      const doc = rep.buildReport(
        'Recepción R-1',
        'Almacén central',
        [{ title: 'Recibo', rows: [['Número', 'R-1']] }],
        { footer: false },
      );
      // The second path has no stored object. It must come back by its label in `fallidas` instead
      // of making the whole annex fail.
      const anexo = await rep.addPhotoAnnex(doc, [
        { path, label: 'Recibo R-1' },
        { path: 'recibos/no-existe.jpg', label: 'Foto de la báscula' },
      ]);
      // Footers are added after the annex so that its pages exist by then; `footer: false` above
      // left them out of the first build.
      rep.addFooters(doc, 'Recepción R-1');
      await rep.addReportLogo(doc);
      return { anexo, bytes: await pag.aBase64(await doc.blob()) };
    },
    [MODULO_PAGINA],
  );
  expect(pdf.anexo).toEqual({ incluidas: 1, fallidas: ['Foto de la báscula'] });
  // Pages are flattened into one list, and `toContain` on a list needs an equal element, so each
  // phrase must be one whole text item.
  const textos = (await leerPdf(Buffer.from(pdf.bytes, 'base64'))).flatMap((pg) => pg.textos.map((t) => t.texto));
  // The heading counts requested photos, not included ones: 1 included plus 1 failed gives 2.
  expect(textos).toContain('Anexo de evidencias fotográficas (2)');
  expect(textos).toContain('No se pudieron incluir: Foto de la báscula');

  // Without signal a replacement is refused at once.
  await montar('reemplazar', {
    surface: 'muestreo',
    id: muestreo.id,
    campo: 'photo_bolsa_lab',
    folder: 'muestreos',
    nombre: 'bolsa para laboratorio',
  });
  // The view is mounted before the cut because loading its modules may need the network.
  await contexto.setOffline(true);
  await p
    .locator('input:not([capture])')
    .setInputFiles({ name: 'sin-senal.jpg', mimeType: 'image/jpeg', buffer: await fixture('fotoRuido', 400, 300) });
  await p.getByText('Necesitas internet para cambiar la foto.').waitFor();
  await contexto.close();
});
