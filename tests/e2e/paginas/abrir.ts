// Opens the capture test page on the Vite dev server: a blank document of that
// origin into which the page module (and any client module) is imported.
import type { BrowserContext, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    importar(url: string): Promise<any>;
  }
}

export const MODULO_PAGINA = '/@fs' + resolve(fileURLToPath(import.meta.url), '../captura.tsx');
export const RUTA_PAGINA = '/prueba-captura';

export async function abrirPaginaDePrueba(contexto: BrowserContext, urlModulos: string): Promise<Page> {
  const pagina = await contexto.newPage();
  await pagina.route(urlModulos + RUTA_PAGINA, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body></body></html>' }),
  );
  await pagina.goto(urlModulos + RUTA_PAGINA);
  // The test runner rewrites import() in code it compiles, so the page keeps its own.
  await pagina.addScriptTag({ content: 'window.importar = (u) => import(u);' });
  await pagina.evaluate((m) => window.importar(m), MODULO_PAGINA);
  return pagina;
}
