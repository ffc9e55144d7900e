// Build step: a brotli and a gzip copy beside each emitted text file (and the
// wasm), at the highest levels, so the server sends the smallest one the
// browser accepts without compressing anything per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRIMIBLES = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.xml',
  '.wasm',
]);
const MINIMO = 512;
const br = promisify(brotliCompress);
const gz = promisify(gzip);

function archivos(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const lleno = join(dir, n);
    return statSync(lleno).isDirectory() ? archivos(lleno) : [lleno];
  });
}

/** Writes `x.br` and `x.gz` beside every compressible file of `dir` that they make smaller. */
export async function comprimirCarpeta(dir: string): Promise<number> {
  const lista = archivos(dir).filter((f) => COMPRIMIBLES.has(extname(f)) && statSync(f).size >= MINIMO);
  await Promise.all(
    lista.map(async (f) => {
      const datos = readFileSync(f);
      const [b, g] = await Promise.all([
        br(datos, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: datos.length,
          },
        }),
        gz(datos, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (b.length < datos.length) writeFileSync(`${f}.br`, b);
      if (g.length < datos.length) writeFileSync(`${f}.gz`, g);
    }),
  );
  return lista.length;
}

export function compresionPaquete(): Plugin {
  let salida = '';
  return {
    name: 'ruvalo-compresion',
    apply: 'build',
    configResolved(c) {
      salida = resolve(c.root, c.build.outDir);
    },
    async closeBundle() {
      await comprimirCarpeta(salida);
    },
  };
}
