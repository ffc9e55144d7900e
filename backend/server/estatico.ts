// The built client: hashed assets cached for a year, every other page answered
// with index.html (never cached) so the client's router resolves it. Each file
// goes as the build's brotli or gzip copy beside it when the browser accepts one.
import { Hono } from 'hono';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Contexto } from './contexto.ts';
import { comprimirRapido, elegirCodificacion, type Codificacion } from './compresion.ts';

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.traineddata': 'application/octet-stream',
};

const SIN_CACHE = 'no-cache, no-store, must-revalidate';
const EXTENSION: Record<Codificacion, string> = { br: '.br', gzip: '.gz' };

/** The file's body in the best encoding the caller accepts among the copies the build left. */
function cuerpoDe(
  ruta: string,
  acepta: string | undefined,
): { cuerpo: Uint8Array<ArrayBuffer>; cabeceras: Record<string, string> } {
  const leer = (f: string) => new Uint8Array(readFileSync(f));
  // A copy older than its file (the file was changed after the build) is stale.
  const hecho = statSync(ruta).mtimeMs;
  const copias = (['br', 'gzip'] as const).filter(
    (c) => existsSync(ruta + EXTENSION[c]) && statSync(ruta + EXTENSION[c]).mtimeMs >= hecho,
  );
  if (!copias.length) return { cuerpo: leer(ruta), cabeceras: {} };
  const cod = elegirCodificacion(acepta, copias);
  if (!cod) return { cuerpo: leer(ruta), cabeceras: { Vary: 'Accept-Encoding' } };
  return {
    cuerpo: leer(ruta + EXTENSION[cod]),
    cabeceras: { 'Content-Encoding': cod, Vary: 'Accept-Encoding' },
  };
}

/**
 * The boot page names its files relative to itself (the Android shell loads it
 * from the device); answered here for every path, it is anchored at the site's
 * root so a deep address still finds them.
 */
export function paginaAnclada(html: string): string {
  return /<base\s/i.test(html) ? html : html.replace(/<head>/i, '<head>\n    <base href="/" />');
}

export function rutasEstaticas(ctx: Contexto): Hono {
  const app = new Hono();
  const raiz = ctx.ajustes.distDir;
  const archivo = (ruta: string): string | null => {
    const limpio = normalize(decodeURIComponent(ruta)).replace(/^([/\\])+/, '');
    const lleno = join(raiz, limpio);
    if (!lleno.startsWith(raiz + sep) && lleno !== raiz) return null;
    return existsSync(lleno) && statSync(lleno).isFile() ? lleno : null;
  };
  app.on(['GET', 'HEAD'], '*', (c) => {
    let ruta: string | null = null;
    try {
      ruta = archivo(c.req.path);
    } catch {
      ruta = null;
    }
    if (ruta === join(raiz, 'index.html')) ruta = null; // answered below, anchored like every page
    if (ruta) {
      const ext = extname(ruta);
      const inmutable = c.req.path.startsWith('/assets/');
      const { cuerpo, cabeceras } = cuerpoDe(ruta, c.req.header('accept-encoding'));
      return c.body(cuerpo, 200, {
        'Content-Type': TIPOS[ext] ?? 'application/octet-stream',
        'Cache-Control': inmutable ? 'public, max-age=31536000, immutable' : SIN_CACHE,
        ...cabeceras,
      });
    }
    // A missing file with an extension is a 404, not the client.
    if (extname(c.req.path) && !c.req.path.endsWith('.html')) return c.text('No encontrado', 404);
    const indice = join(raiz, 'index.html');
    if (!existsSync(indice)) return c.text('El cliente no está compilado: ejecute npm run build.', 503);
    // Anchored for this server's paths, so the build's compressed copies (which lack the anchor) do not serve;
    // the page is small and compressed here.
    const pagina = new TextEncoder().encode(paginaAnclada(readFileSync(indice, 'utf8')));
    const cod = elegirCodificacion(c.req.header('accept-encoding'));
    const cabeceras = { 'Content-Type': TIPOS['.html'], 'Cache-Control': SIN_CACHE, Vary: 'Accept-Encoding' };
    if (!cod) return c.body(pagina, 200, cabeceras);
    return c.body(new Uint8Array(comprimirRapido(pagina, cod)), 200, { ...cabeceras, 'Content-Encoding': cod });
  });
  return app;
}
