// A migrated empty database kept as a data-dir image, keyed by the schema
// files it was made from. A first start loads it instead of running initdb
// and every schema file again; the test runs copy it for each file.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { abrirPglite } from './db.ts';
import { aplicarEsquema, CARPETA_ESQUEMA } from './esquema.ts';

const aqui = dirname(fileURLToPath(import.meta.url));
const CARPETA_CACHE = join(aqui, '..', '..', 'node_modules', '.cache', 'ruvalo');

function huellaEsquema(): string {
  const h = createHash('sha256');
  h.update(readFileSync(join(aqui, 'plataforma.sql')));
  const archivos = existsSync(CARPETA_ESQUEMA)
    ? readdirSync(CARPETA_ESQUEMA)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  for (const f of archivos)
    h.update(f)
      .update('\0')
      .update(readFileSync(join(CARPETA_ESQUEMA, f)));
  return h.digest('hex').slice(0, 16);
}

export function rutaPlantilla(): string {
  return join(CARPETA_CACHE, `base-${huellaEsquema()}.tar`);
}

/** The image for the current schema files, or null when it has not been made. */
export function plantillaVigente(): Blob | null {
  const ruta = rutaPlantilla();
  return existsSync(ruta) ? new Blob([readFileSync(ruta)]) : null;
}

/** Makes the image for the current schema files unless it exists; returns its path. */
export async function prepararPlantilla(): Promise<string> {
  const ruta = rutaPlantilla();
  if (existsSync(ruta)) return ruta;
  const db = await abrirPglite();
  try {
    await aplicarEsquema(db);
    const volcado = await (db as unknown as { volcar(): Promise<Blob> }).volcar();
    mkdirSync(CARPETA_CACHE, { recursive: true });
    // Written aside and moved, so a concurrent reader never sees half a file.
    const temporal = `${ruta}.${process.pid}.tmp`;
    writeFileSync(temporal, Buffer.from(await volcado.arrayBuffer()));
    renameSync(temporal, ruta);
  } finally {
    await db.close();
  }
  return ruta;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await prepararPlantilla();
}
