// Applies the platform schema and then backend/schema/*.sql in name order,
// each file once, recording its checksum; a landed file that changed stops the start.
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
