// What both reading functions check first: the caller's role, and the file read through the storage module.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BUCKET } from '../../server/storage/objetos.ts';
import { archivoDe, normalizarNombre } from '../../server/storage/nombres.ts';
import { ErrorFuncion, exigirRol, type LlamadaFuncion } from '../../server/functions/ayudas.ts';
import { usarCarpetaDatos } from './ocr.ts';

export async function exigirOficina(llamada: LlamadaFuncion): Promise<void> {
  try {
    await exigirRol(llamada, ['admin', 'oficina']);
  } catch (e) {
    if (e instanceof ErrorFuncion) throw new ErrorFuncion('Solo Administración u Oficina pueden leer documentos.', 403);
    throw e;
  }
  usarCarpetaDatos(llamada.ctx.ajustes.dataDir);
}

/**
 * The bytes of a stored object, or null when it is not there. The callers have checked what may be read:
 * a document the caller sees, or a path confined to the reading folders of an office role.
 */
export async function bytesGuardados(llamada: LlamadaFuncion, path: string): Promise<Uint8Array | null> {
  let nombre: string;
  try {
    nombre = normalizarNombre(path);
  } catch {
    return null;
  }
  const { rows } = await llamada.ctx.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
    BUCKET,
    nombre,
  ]);
  if (!rows.length) return null;
  try {
    return new Uint8Array(await readFile(archivoDe(join(llamada.ctx.ajustes.dataDir, 'storage', BUCKET), nombre)));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export const esUuid = (v: unknown): v is string =>
  typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
