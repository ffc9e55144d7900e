// Compression: the best encoding the caller accepts, for the built files (made
// at build time beside each file) and for the JSON answers of the backend
// (made per answer at a fast level, above about 1 KB).
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

export type Codificacion = 'br' | 'gzip';

/** Answers smaller than this travel as they are: compressing them saves less than it costs. */
export const UMBRAL_COMPRESION = 1024;

/**
 * The encoding to send, among those offered (in the server's order of
 * preference), by the caller's Accept-Encoding with its q-values; null: none.
 */
export function elegirCodificacion(
  cabecera: string | null | undefined,
  ofrecidas: readonly Codificacion[] = ['br', 'gzip'],
): Codificacion | null {
  if (!cabecera) return null;
  const q = new Map<string, number>();
  for (const parte of cabecera.split(',')) {
    const [nombre, ...params] = parte.trim().toLowerCase().split(';');
    if (!nombre) continue;
    let valor = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) valor = Number(m[1]);
    }
    if (!Number.isNaN(valor)) q.set(nombre, valor);
  }
  let mejor: Codificacion | null = null;
  let mejorQ = 0;
  for (const c of ofrecidas) {
    const v = q.get(c) ?? (c === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
    if (v > mejorQ) {
      mejor = c;
      mejorQ = v;
    }
  }
  return mejor;
}

const COMPRIMIBLE = /^(application\/(json|vnd\.pgrst\.[\w.+-]+|geo\+json|problem\+json)|text\/)/i;

/** Compresses a body at the fastest level: it runs on every answer (about 50 µs for 17 KB of JSON). */
export function comprimirRapido(cuerpo: Uint8Array, c: Codificacion): Buffer {
  return c === 'br'
    ? brotliCompressSync(cuerpo, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 1,
          [constants.BROTLI_PARAM_SIZE_HINT]: cuerpo.byteLength,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipSync(cuerpo, { level: 1 });
}

/** Middleware: JSON and text answers above the threshold go compressed when the caller accepts it. */
export function comprimirRespuestas(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    // `body` is read last: on Node it turns the adapter's lightweight answer
    // into a full Response, which costs more than the rest of a small read.
    if (c.req.method === 'HEAD' || res.headers.has('content-encoding')) return;
    const tipo = res.headers.get('content-type') ?? '';
    if (!COMPRIMIBLE.test(tipo)) return;
    const largo = Number(res.headers.get('content-length') ?? Number.NaN);
    if (largo < UMBRAL_COMPRESION || !res.body) return;
    const vary = res.headers.get('vary');
    const variar = () =>
      vary && /accept-encoding/i.test(vary) ? vary : vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding';
    const cod = elegirCodificacion(c.req.header('accept-encoding'));
    if (!cod) {
      res.headers.set('Vary', variar());
      return;
    }
    const cuerpo = new Uint8Array(await res.arrayBuffer());
    const cabeceras = new Headers(res.headers);
    cabeceras.set('Vary', variar());
    if (cuerpo.byteLength < UMBRAL_COMPRESION) {
      c.res = new Response(cuerpo, { status: res.status, statusText: res.statusText, headers: cabeceras });
      return;
    }
    const comprimido = comprimirRapido(cuerpo, cod);
    cabeceras.set('Content-Encoding', cod);
    cabeceras.set('Content-Length', String(comprimido.byteLength));
    c.res = undefined;
    c.res = new Response(new Uint8Array(comprimido), {
      status: res.status,
      statusText: res.statusText,
      headers: cabeceras,
    });
  };
}
