// What both reading functions check first: the caller's role, and the file read through the storage module.
import { abrirAlmacen, type Almacen } from '../../server/storage/objetos.ts';
import { normalizarNombre } from '../../server/storage/nombres.ts';
import { ErrorFuncion, exigirRol, type LlamadaFuncion } from '../../server/functions/index.ts';
import { usarCarpetaDatos } from './ocr.ts';

const almacenes = new WeakMap<object, Almacen>();

export async function exigirOficina(llamada: LlamadaFuncion): Promise<void> {
  try {
    await exigirRol(llamada, ['admin', 'oficina']);
  } catch (e) {
    if (e instanceof ErrorFuncion) throw new ErrorFuncion('Solo Administración u Oficina pueden leer documentos.', 403);
    throw e;
  }
  usarCarpetaDatos(llamada.ctx.ajustes.dataDir);
}

/** The bytes of a stored object, or null when it is not there. */
export async function bytesGuardados(llamada: LlamadaFuncion, path: string): Promise<Uint8Array | null> {
  let almacen = almacenes.get(llamada.ctx);
  if (!almacen) {
    almacen = abrirAlmacen(llamada.ctx.db, llamada.ctx.ajustes.dataDir);
    almacenes.set(llamada.ctx, almacen);
  }
  let nombre: string;
  try {
    nombre = normalizarNombre(path);
  } catch {
    return null;
  }
  const o = await almacen.leer(nombre);
  return o ? new Uint8Array(o.datos) : null;
}

export const esUuid = (v: unknown): v is string =>
  typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
