// Capture in real Chromium: stamping, the scanner on canvas, PhotoCapture.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { abrirPaginaDePrueba, MODULO_PAGINA } from './paginas/abrir.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: { url: string; cerrar(): Promise<void> };

beforeAll(async () => {
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  modulos = await servidorDeModulos(srv.url);
});
afterAll(async () => {
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

const POSICION = { latitude: 18.4861, longitude: -69.93115, accuracy: 12.5 };

/**
 * Each call opens a fresh context, so the geolocation permission of one case cannot leak into the
 * next. The caller closes the context.
 */
async function pagina(conPosicion: boolean): Promise<{ contexto: BrowserContext; p: Page }> {
  const contexto = await navegador.newContext(
    conPosicion ? { permissions: ['geolocation'], geolocation: POSICION } : { permissions: [] },
  );
  return { contexto, p: await abrirPaginaDePrueba(contexto, modulos.url) };
}

test('stamping: size, darkened band, position granted and denied, names and non-images', async () => {
  for (const conPosicion of [true, false]) {
    const { contexto, p } = await pagina(conPosicion);
    const r = await p.evaluate(
      async ([m]) => {
        const f = await window.importar(m);
        const c = await window.importar('/src/capture/index.ts');
        // The name has two dots and a png ending: only the last extension is replaced, giving
        // recibo.final.jpg. The 4000 × 3000 picture comes out at half size, 2000 × 1500.
        const original = new File([await f.fotoRuido(4000, 3000)], 'recibo.final.png', { type: 'image/png' });
        const t0 = performance.now();
        const sellada = await c.estamparFoto(original, 'desde galería');
        // Only the stamping is timed; the pixel reads and leerPosicion come afterwards.
        const ms = performance.now() - t0;
        const px = await f.pixeles(sellada);
        const antes = await f.pixeles(original);
        const pdf = new File(['%PDF-1.4'], 'recibo.pdf', { type: 'application/pdf' });
        // Brightness is sampled in matching areas: original coordinates are twice the stamped
        // ones, so x 3000, y 2800 there is x 1500, y 1400 here. The PDF checks compare identity,
        // meaning the very same File object must come back, not a copy.
        return {
          ms,
          nombre: sellada.name,
          tipo: sellada.type,
          tam: [px.w, px.h],
          // The band covers the bottom 172.8 px of 1500; compare with the same rows before stamping.
          bandaAntes: antes.brillo(3000, 2800, 4000, 2980),
          bandaDespues: px.brillo(1500, 1400, 2000, 1490),
          arribaAntes: antes.brillo(3000, 100, 4000, 300),
          arribaDespues: px.brillo(1500, 50, 2000, 150),
          posicion: await c.leerPosicion(),
          pdfIgual: (await c.estamparFoto(pdf)) === pdf && (await c.escanearYEstampar(pdf)) === pdf,
          blobIgual: (await c.estamparLeyenda(pdf)) === pdf,
        };
      },
      [MODULO_PAGINA],
    );
    expect(r.nombre).toBe('recibo.final.jpg');
    expect(r.tipo).toBe('image/jpeg');
    expect(r.tam).toEqual([2000, 1500]);
    // The band must lose over 40 % of its brightness: from 120 it would have to fall below 72. The
    // strip near the top may shift by less than 10, which shows that the darkening stays at the
    // bottom.
    expect(r.bandaDespues).toBeLessThan(r.bandaAntes * 0.6);
    expect(Math.abs(r.arribaDespues - r.arribaAntes)).toBeLessThan(10);
    expect(r.pdfIgual && r.blobIgual).toBe(true);
    if (conPosicion) expect(r.posicion).toEqual({ latitud: 18.4861, longitud: -69.93115, precision: 12.5 });
    else {
      expect(r.posicion).toBeNull();
      expect(r.ms).toBeLessThan(4000); // refused at once, never the 9 s wait
    }
    await contexto.close();
  }
});

test('scanner: a sheet at an angle comes out flat and landscape; a failing corner function falls back to the local corners', async () => {
  const { contexto, p } = await pagina(false);
  const r = await p.evaluate(
    async ([m]) => {
      const f = await window.importar(m);
      const c = await window.importar('/src/capture/index.ts');
      const foto = new File([await f.fotoDeHoja(1600, 1200, { angulo: 0.25 })], 'acta.jpg', { type: 'image/jpeg' });
      // With null there is no corner function, so this scan uses the local corners and serves as
      // the reference for the two fallbacks below.
      const local = await c.escanearHoja(foto, null, 1);
      const px = await f.pixeles(await (await fetch(local.dataUrl)).blob());
      const llamadas: string[] = [];
      // Corners on one line: the scan with them fails and is retried with the local ones.
      const enLinea = async (img: string) => {
        // The first 23 characters are exactly the prefix "data:image/jpeg;base64,", enough to show
        // what kind of image the function receives.
        llamadas.push(img.slice(0, 23));
        // All four points share y 500, so they enclose no area.
        return { tl: [100, 500], tr: [300, 500], br: [600, 500], bl: [900, 500] };
      };
      const reintento = await c.escanearHoja(foto, enLinea, 1);
      // Covers the other way to fail: the function rejects instead of answering with unusable
      // corners.
      const falla = async () => {
        throw new Error('sin red');
      };
      const sinRespuesta = await c.escanearHoja(foto, falla, 1);
      const det = await c.detectarEsquinas(foto, null);
      // A sheet of about 4 % of the picture is no sheet: the corners are the whole image's.
      const chica = new File([await f.fotoDeHoja(1600, 1200, { escalaHoja: 0.2 })], 'lejos.jpg', {
        type: 'image/jpeg',
      });
      const entera = (await c.detectarEsquinas(chica, null)).esquinas;
      // Stays empty if aplicarEsquinas does not throw, and the message assertion at the end then
      // fails.
      let vacia = '';
      // A strip of blank paper near the sheet's foot, in the picture's frame (sheet turned 0.25 rad about 800, 600).
      const giro = ([x, y]: [number, number]) => ({
        x: 800 + x * Math.cos(0.25) - y * Math.sin(0.25),
        y: 600 + x * Math.sin(0.25) + y * Math.cos(0.25),
      });
      try {
        await c.aplicarEsquinas(foto, {
          tl: giro([-250, 340]),
          tr: giro([250, 340]),
          br: giro([250, 400]),
          bl: giro([-250, 400]),
        });
      } catch (e) {
        vacia = (e as Error).message;
      }
      // claro samples a thin strip between 5 % and 7 % of the height, leaving out a tenth of the
      // width on each side. In a flattened sheet that strip is blank paper and must average above
      // 225; a scan still at an angle could bring in darker background.
      return {
        local: [local.w, local.h],
        reintento: [reintento.w, reintento.h],
        sinRespuesta: [sinRespuesta.w, sinRespuesta.h],
        llamadas,
        claro: px.brillo(px.w * 0.1, px.h * 0.05, px.w * 0.9, px.h * 0.07),
        det: [det.w, det.h, det.preview.slice(0, 23)],
        esquinas: det.esquinas,
        entera,
        vacia,
      };
    },
    [MODULO_PAGINA],
  );
  // The sheet is about 660 × 858 px, taller than wide: turned to landscape.
  expect(r.local[0]).toBeGreaterThan(r.local[1]);
  expect(r.local[0]).toBeGreaterThan(800);
  // Equal sizes show that both fallbacks ended with the same local corners.
  expect(r.reintento).toEqual(r.local);
  expect(r.sinRespuesta).toEqual(r.local);
  // A single entry means that the retry did not ask the corner function again.
  expect(r.llamadas).toEqual(['data:image/jpeg;base64,']);
  expect(r.claro).toBeGreaterThan(225);
  expect(r.det).toEqual([1600, 1200, 'data:image/jpeg;base64,']);
  // Guards the naming of the corners: left before right, top above bottom, even with the sheet
  // turned.
  expect(r.esquinas.tl.x).toBeLessThan(r.esquinas.tr.x);
  expect(r.esquinas.tl.y).toBeLessThan(r.esquinas.bl.y);
  expect(r.entera).toEqual({
    tl: { x: 0, y: 0 },
    tr: { x: 1600, y: 0 },
    br: { x: 1600, y: 1200 },
    bl: { x: 0, y: 1200 },
  });
  expect(r.vacia).toBe('El escaneo quedó en blanco. No se guardó; revisa las esquinas de la foto original.');
  await contexto.close();
});

test('PhotoCapture: required, working with an operation in flight, then the stamped file', async () => {
  // Both views take the same path through the capture but differ in their texts and in whether a
  // preview is shown.
  for (const vista of ['captura', 'captura-compacta'] as const) {
    const { contexto, p } = await pagina(true);
    await p.evaluate(
      async ([m, v]) => {
        (await window.importar(m)).montar(v);
        const ops = await window.importar('/src/frame/index.ts');
        // The working state is brief and could pass between two polls, so an observer records the
        // visible text and the number of running operations at each batch of DOM changes. It has
        // to be watching before the file is set.
        const vistos: Array<[string, number]> = [];
        // biome-ignore lint/performance/useDomNodeTextContent: what is shown, not what the nodes hold
        new MutationObserver(() => vistos.push([document.body.innerText, ops.operacionesEnCurso()])).observe(
          document.body,
          {
            subtree: true,
            childList: true,
            characterData: true,
          },
        );
        (window as unknown as { vistos: typeof vistos }).vistos = vistos;
      },
      [MODULO_PAGINA, vista],
    );
    const compacta = vista === 'captura-compacta';
    // The input is used only once the view has rendered; each view is recognised by its own text.
    await p.getByText(compacta ? 'Sacos marcados' : 'Obligatoria').waitFor();
    // The picture is drawn in the page and comes back as base64, because setInputFiles needs a
    // Buffer on the Node side.
    const foto = await p.evaluate(
      async ([m]) => {
        const f = await window.importar(m);
        return f.aBase64(await f.fotoRuido(3000, 2000));
      },
      [MODULO_PAGINA],
    );
    await p
      .locator('input[capture]')
      .setInputFiles({ name: 'IMG_1.jpeg', mimeType: 'image/jpeg', buffer: Buffer.from(foto, 'base64') });
    await p.getByText(compacta ? 'Foto lista' : 'Toca para cambiar').waitFor();
    // Events are reduced to plain fields for the trip back to Node. trabajando keeps the snapshots
    // showing a working text, and despues is the operation count in the last snapshot.
    const r = await p.evaluate(() => ({
      eventos: window.eventos.map(({ tipo, nombre, tipoArchivo }) => ({ tipo, nombre, tipoArchivo })),
      trabajando: (window as unknown as { vistos: Array<[string, number]> }).vistos.filter(([t]) =>
        /Agregando fecha y GPS…|Procesando…/.test(t),
      ),
      despues: (window as unknown as { vistos: Array<[string, number]> }).vistos.at(-1)?.[1],
      previa: document.querySelector('main img')?.getAttribute('src')?.startsWith('blob:') ?? false,
      input: (document.querySelector('input[capture]') as HTMLInputElement).value,
    }));
    expect(r.eventos).toEqual([{ tipo: 'foto', nombre: 'IMG_1.jpg', tipoArchivo: 'image/jpeg' }]);
    // Checked before every, which is true for an empty list and would pass even if no working
    // state had been seen.
    expect(r.trabajando.length).toBeGreaterThan(0);
    expect(r.trabajando.every(([, enCurso]) => enCurso === 1)).toBe(true);
    // The operation must have been released by the last DOM change, not merely at some later time.
    expect(r.despues).toBe(0);
    expect(r.previa).toBe(!compacta);
    // The input is emptied after use; browsers fire no change event when the same file is picked
    // again while it is still selected.
    expect(r.input).toBe('');
    await contexto.close();
  }
});
