// Applies the platform schema and then backend/schema/*.sql in name order,
// each file once, recording its checksum; a landed file that changed stops the
// start, and so does a new file that sorts before one already applied (a fresh
// database would run it earlier than this one, so the two could differ).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';

const aqui = dirname(fileURLToPath(import.meta.url));
export const CARPETA_ESQUEMA = join(aqui, '..', 'schema');

export function suma(texto: string): string {
  return createHash('sha256').update(texto).digest('hex');
}

/** The first file not yet applied that sorts before an applied one, with the first such applied one; null when in order. */
export function archivoFueraDeOrden(
  archivos: readonly string[],
  aplicados: readonly string[],
): [nuevo: string, aplicado: string] | null {
  const hechos = new Set(aplicados);
  const orden = [...aplicados].sort();
  for (const nombre of [...archivos].sort()) {
    if (hechos.has(nombre)) continue;
    const despues = orden.find((a) => a > nombre);
    if (despues !== undefined) return [nombre, despues];
  }
  return null;
}

export async function aplicarEsquema(db: Db, carpeta = CARPETA_ESQUEMA): Promise<string[]> {
  await db.exec(readFileSync(join(aqui, 'plataforma.sql'), 'utf8'));
  const hechos = new Map(
    (
      await db.query<{ name: string; checksum: string }>('select name, checksum from ruvalo_meta.applied_files')
    ).rows.map((r) => [r.name, r.checksum]),
  );
  const archivos = (existsSync(carpeta) ? readdirSync(carpeta) : [])
    .filter((f) => /^\d{4}_[\w-]+\.sql$/.test(f))
    .sort();
  const fueraDeOrden = archivoFueraDeOrden(archivos, [...hechos.keys()]);
  if (fueraDeOrden) {
    const [nuevo, aplicado] = fueraDeOrden;
    throw new Error(
      `El archivo de esquema ${nuevo} aún no se ha aplicado y va antes de ${aplicado}, que ya se aplicó: ` +
        'una base nueva y esta los aplicarían en distinto orden. ' +
        'Un archivo nuevo lleva el siguiente número libre por encima de todos los ya aplicados.',
    );
  }
  const aplicados: string[] = [];
  for (const nombre of archivos) {
    const texto = readFileSync(join(carpeta, nombre), 'utf8');
    const s = suma(texto);
    const previo = hechos.get(nombre);
    if (previo !== undefined) {
      if (previo !== s) {
        throw new Error(
          `El archivo de esquema ${nombre} cambió después de aplicarse. Un cambio va en un archivo nuevo.`,
        );
      }
      continue;
    }
    await db.transaction(async (tx) => {
      await tx.exec(texto);
      await tx.query('insert into ruvalo_meta.applied_files (name, checksum) values ($1, $2)', [nombre, s]);
    });
    aplicados.push(nombre);
  }
  return aplicados;
}
