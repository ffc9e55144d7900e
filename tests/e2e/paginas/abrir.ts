// Opens the capture test page on the Vite dev server: a blank document of that
// origin into which the page module (and any client module) is imported.
import type { BrowserContext, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

declare global {
  interface Window {
    // biome-ignore lint/suspicious/noExplicitAny: any module of the client, typed at each call
    importar(url: string): Promise<any>;
  }
}

export const MODULO_PAGINA = '/@fs' + resolve(fileURLToPath(import.meta.url), '../captura.tsx');
export const RUTA_PAGINA = '/prueba-captura';
const PRECARGA = [
  '/src/capture/index.ts',
  '/src/reports/index.ts',
  '/src/offline/index.ts',
  '/src/frame/index.ts',
  '/src/backend/index.ts',
];

export async function abrirPaginaDePrueba(contexto: BrowserContext, urlModulos: string): Promise<Page> {
  const pagina = await contexto.newPage();
  await pagina.route(urlModulos + RUTA_PAGINA, (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body></body></html>',
    }),
  );
  await pagina.goto(urlModulos + RUTA_PAGINA);
  for (let intento = 1; ; intento++) {
    // The test runner rewrites import() in code it compiles, so the page keeps its own.
    await pagina.addScriptTag({ content: 'window.importar = (u) => import(u);' });
    try {
      // Everything the tests import, at once: Vite optimises newly met dependencies
      // on first sight and refuses the modules it served before until the page reloads.
      await pagina.evaluate((ms) => Promise.all(ms.map((m) => window.importar(m))), [...PRECARGA, MODULO_PAGINA]);
      return pagina;
    } catch (e) {
      if (intento === 3) throw e;
      await new Promise((r) => setTimeout(r, 1500));
      await pagina.reload();
    }
  }
}
