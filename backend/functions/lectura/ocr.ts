// Optical character recognition on this server: one worker for the server's life, Spanish and English,
// with the language data shipped in the installed packages (nothing is downloaded).
import { createRequire } from 'node:module';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Worker } from 'tesseract.js';

const require = createRequire(import.meta.url);
const IDIOMAS = ['spa', 'eng'] as const;

let carpetaDatos = process.env.RUVALO_DATA_DIR || join(tmpdir(), 'ruvalo-ocr');
let trabajador: Promise<Worker> | null = null;

/** Where the language data is copied at first use (the server's data dir). */
export function usarCarpetaDatos(dir: string): void {
  if (!trabajador) carpetaDatos = dir;
}

async function prepararIdiomas(): Promise<string> {
  const destino = join(carpetaDatos, 'ocr');
  await mkdir(destino, { recursive: true });
  for (const l of IDIOMAS) {
    const archivo = `${l}.traineddata.gz`;
    const origen = join(dirname(require.resolve(`@tesseract.js-data/${l}/package.json`)), '4.0.0_best_int', archivo);
    await stat(origen).catch(() => {
      throw new Error(`Faltan los datos de reconocimiento de texto (${l}); reinstale las dependencias.`);
    });
    const copia = join(destino, archivo);
    if (!(await stat(copia).catch(() => null))) await copyFile(origen, copia);
  }
  return destino;
}

function obtener(): Promise<Worker> {
  if (!trabajador) {
    trabajador = prepararIdiomas()
      .then(async (langPath) =>
        (await import('tesseract.js')).createWorker(IDIOMAS.join('+'), 1, {
          langPath,
          cacheMethod: 'none',
          gzip: true,
        }),
      )
      .catch((e) => {
        trabajador = null;
        throw e;
      });
  }
  return trabajador;
}

export interface Reconocido {
  lineas: string[];
  /** 0 to 100. */
  confianza: number;
}

/** The text lines of a PNG image (blank lines kept between blocks) and the engine's confidence. */
export async function reconocerImagen(png: Uint8Array): Promise<Reconocido> {
  const w = await obtener();
  const r = await w.recognize(Buffer.from(png));
  return {
    lineas: r.data.text
      .replace(/\r/g, '')
      .split('\n')
      .map((l) => l.trimEnd()),
    confianza: r.data.confidence ?? 0,
  };
}

/** Ends the worker (tests, shutdown). */
export async function cerrarOcr(): Promise<void> {
  const t = trabajador;
  trabajador = null;
  if (t) await (await t.catch(() => null))?.terminate();
}
