// Object names. A name is a path inside the bucket; it never names a file of
// the machine: absolute names, `..`, backslashes and control characters are
// refused, and the file it maps to is checked to stay under the bucket folder.
import { resolve, sep } from 'node:path';
import { errores } from './errores.ts';

/** The normalised name (empty segments and `.` dropped), or a refusal. */
export function normalizarNombre(crudo: unknown, opts: { vacio?: boolean } = {}): string {
  if (typeof crudo !== 'string') throw errores.nombre();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  if (/[\u0000-\u001f\u007f\\]/.test(crudo) || crudo.startsWith('/')) throw errores.nombre();
  const partes = crudo.split('/').filter((p) => p !== '' && p !== '.');
  if (partes.some((p) => p === '..' || Buffer.byteLength(p) > 255)) throw errores.nombre();
  if (!partes.length && !opts.vacio) throw errores.nombre();
  return partes.join('/');
}

/** The file of a normalised name under the bucket folder. */
export function archivoDe(raiz: string, nombre: string): string {
  const ruta = resolve(raiz, ...nombre.split('/'));
  if (!ruta.startsWith(raiz + sep)) throw errores.nombre();
  return ruta;
}
