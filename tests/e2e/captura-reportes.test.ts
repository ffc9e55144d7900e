// The report builder's browser side against a fresh local server: the photo
// annex from storage, the logo, opening and the download fallback.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { servidorDeModulos } from './modulos.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../../backend/server/pruebas/index.ts';
import { abrirPaginaDePrueba, MODULO_PAGINA } from './paginas/abrir.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';

let srv: ServidorDePrueba;
let navegador: Browser;
let modulos: { url: string; cerrar(): Promise<void> };
/**
 * One page serves every test here. The last test leaves it with a fake clock and replaced window
 * functions, so a test added after it would inherit them.
 */
let p: Page;

beforeAll(async () => {
  // These two do not depend on each other and start together; the module server needs srv.url and
  // has to wait.
  [srv, navegador] = await Promise.all([servidorDePrueba(), abrirNavegador()]);
  modulos = await servidorDeModulos(srv.url);
  const u = await srv.usuario(['oficina']);
  p = await abrirPaginaDePrueba(await navegador.newContext(), modulos.url);
  // The sign-in happens inside the page because the modules loaded there must hold the session
  // when they read photos from storage. The callback runs in the browser, so outside values reach
  // it only through the argument array.
  await p.evaluate(
    async ([m, email, password]) => {
      const f = await window.importar(m);
      const { supabase } = await window.importar('/src/backend/index.ts');
      const { error } = await supabase.auth.signInWithPassword({ email, password });
      if (error) throw error;
      for (let i = 1; i <= 7; i++) {
        const r = await supabase.storage
          .from('ruvalo')
          .upload(`muestreos/f${i}.jpg`, await f.fotoRuido(800, 600), { contentType: 'image/jpeg' });
        // Supabase returns upload errors instead of throwing them; without this a failed upload
        // would surface later as a photo missing from the annex.
        if (r.error) throw r.error;
      }
    },
    [MODULO_PAGINA, u.email, u.password],
  );
});
afterAll(async () => {
  await navegador?.close();
  await modulos?.cerrar();
  await srv?.cerrar();
});

/**
 * Builds the report in the browser and parses it in Node. The PDF crosses as base64 because
 * evaluate returns serialised values, not a Blob.
 */
async function anexo(paths: string[]) {
  const r = await p.evaluate(
    async ([m, rutas]) => {
      const f = await window.importar(m);
      const rep = await window.importar('/src/reports/index.ts');
      const doc = rep.buildReport('Reporte de lote', 'Lote 12', [{ title: 'Datos', rows: [['Sacos', 10]] }], {
        footer: false,
      });
      // Labels come from the position in the list, so the third path is "Foto 3" whether or not it
      // loads.
      const resultado = await rep.addPhotoAnnex(
        doc,
        rutas.map((path: string, i: number) => ({ path, label: `Foto ${i + 1}` })),
      );
      // Footers and logo come after the annex, when the page total is final; "Página 1 de 2" could
      // not be known earlier.
      rep.addFooters(doc, 'Reporte de lote');
      await rep.addReportLogo(doc);
      return { resultado, pdf: await f.aBase64(await doc.blob()) };
    },
    [MODULO_PAGINA, paths] as const,
  );
  return { resultado: r.resultado, paginas: await leerPdf(Buffer.from(r.pdf, 'base64')) };
}

const LOGO = { x: 45, y: 8, ancho: 93, alto: 55 };
// Later pages carry it small, above their first line.
const LOGO_CHICO = { x: 45, y: 5, ancho: 37.2, alto: 22 };
/**
 * Tells photos from logos by x alone: both logo sizes sit at 45, while the photo columns start at
 * 40 and 305.
 */
const sinLogo = <T extends { x: number }>(imgs: T[]) => imgs.filter((i) => i.x !== 45);

test('an annex of 7 whose 3rd photo is missing: grid, red list, answer; the logo on every page', async () => {
  const { resultado, paginas } = await anexo([
    'muestreos/f1.jpg',
    'muestreos/f2.jpg',
    'muestreos/no-existe.jpg',
    'muestreos/f4.jpg',
    'muestreos/f5.jpg',
    'muestreos/f6.jpg',
    'muestreos/f7.jpg',
  ]);
  expect(resultado).toEqual({ incluidas: 6, fallidas: ['Foto 3'] });
  expect(paginas).toHaveLength(2);
  const [, a] = paginas;
  // The heading counts the 7 photos asked for, not the 6 that were included.
  expect(a.textos.find((t) => t.texto.startsWith('Anexo'))).toMatchObject({
    texto: 'Anexo de evidencias fotográficas (7)',
    x: 40,
    y: 50,
    tamano: 13,
    negrita: true,
  });
  // Columns are 265 apart and rows 210 (70, 280, 490), so six photos fill the page. The missing
  // third leaves no hole: f4 takes the cell at 40, 280, and its label lies at y 470, which is 280
  // + 180 + 10.
  expect(sinLogo(a.imagenes).map((i) => [i.x, i.y, i.ancho, i.alto])).toEqual([
    [40, 70, 240, 180],
    [305, 70, 240, 180],
    [40, 280, 240, 180],
    [305, 280, 240, 180],
    [40, 490, 240, 180],
    [305, 490, 240, 180],
  ]);
  expect(a.textos.find((t) => t.texto === 'Foto 4')).toMatchObject({ x: 40, y: 470, tamano: 8 });
  // The red line stands where a fourth row would begin: 490 + 210 = 700.
  expect(a.textos.find((t) => t.texto.startsWith('No se pudieron'))).toMatchObject({
    texto: 'No se pudieron incluir: Foto 3',
    x: 40,
    y: 700,
    tamano: 9,
    color: '#aa281e',
  });
  expect(paginas[0].imagenes).toContainEqual(LOGO);
  expect(paginas[1].imagenes).toContainEqual(LOGO_CHICO);
  expect(
    paginas.map((pg) => pg.textos.filter((t) => t.tamano === 8 && t.texto.startsWith('Página')).map((t) => t.texto)),
  ).toEqual([['Página 1 de 2'], ['Página 2 de 2']]);
});

test.each([
  [
    'all 7 present: the seventh starts the next page at row top 50',
    ['1', '2', '3', '4', '5', '6', '7'],
    { incluidas: 7, fallidas: [] },
    3,
  ],
  ['no paths: no page, nothing', ['', ''], { incluidas: 0, fallidas: [] }, 1],
  [
    'the only photo fails: the heading page with the red line under it',
    ['x'],
    { incluidas: 0, fallidas: ['Foto 1'] },
    2,
  ],
])('%s', async (_caso, cuales, esperado, nPaginas) => {
  // An empty string stays an empty path, x becomes a file that was never uploaded, and a digit
  // picks an uploaded photo. Empty paths count neither as included nor as failed.
  const paths = cuales.map((c) => (c === '' ? '' : c === 'x' ? 'muestreos/no-existe.jpg' : `muestreos/f${c}.jpg`));
  const { resultado, paginas } = await anexo(paths);
  expect(resultado).toEqual(esperado);
  expect(paginas).toHaveLength(nPaginas);
  // The overflow page has no annex heading, so its first row starts at 50 instead of 70.
  if (esperado.incluidas === 7) expect(sinLogo(paginas[2].imagenes).map((i) => [i.x, i.y])).toEqual([[40, 50]]);
  // With no photo placed, the line moves up to 70, the top of the first row.
  if (esperado.fallidas.length)
    expect(paginas[1].textos.find((t) => t.color === '#aa281e')).toMatchObject({ x: 40, y: 70 });
});

test('openPdf: a new tab whose link is revoked after 60 s; with pop-ups blocked the file downloads under its name', async () => {
  // The fake clock has to be in place before openPdf sets its timer, or runFor would not advance
  // it.
  await p.clock.install();
  const abierto = await p.evaluate(async () => {
    const rep = await window.importar('/src/reports/index.ts');
    const revocados: string[] = [];
    const abiertos: string[] = [];
    URL.revokeObjectURL = (u: string) => void revocados.push(u);
    // A non-null return stands for a tab that opened; the null returned further down stands for a
    // blocked pop-up.
    window.open = ((u: string) => {
      abiertos.push(u);
      return {} as Window;
    }) as typeof window.open;
    // Kept on window so that later evaluate calls can read the same array as it fills.
    (window as unknown as { revocados: string[] }).revocados = revocados;
    await rep.openPdf(rep.buildReport('T', 'S', []), 'reporte.pdf');
    return abiertos;
  });
  expect(abierto).toHaveLength(1);
  expect(abierto[0]).toMatch(/^blob:/);
  // Nothing may be revoked at 59 s; one more second reaches 60.
  await p.clock.runFor(59_000);
  expect(await p.evaluate(() => (window as unknown as { revocados: string[] }).revocados)).toEqual([]);
  await p.clock.runFor(1_000);
  expect(await p.evaluate(() => (window as unknown as { revocados: string[] }).revocados)).toEqual(abierto);

  // The wait is registered before the click-free download starts, since an event fired earlier
  // would be missed.
  const descarga = p.waitForEvent('download');
  await p.evaluate(async () => {
    const rep = await window.importar('/src/reports/index.ts');
    window.open = (() => null) as typeof window.open;
    await rep.shareOrDownload(rep.buildReport('T', 'S', []), 'Reporte lote 12.pdf');
  });
  const archivo = await descarga;
  expect(archivo.suggestedFilename()).toBe('Reporte lote 12.pdf');
});
