// The outside file store as the registry engine sees it: folders and files by
// path (and by the store's own id where it has one), each file with the
// store's content hash.
import { createHash } from 'node:crypto';

export interface EntradaAlmacen {
  /** The store's own id; null where the store has none (a server folder). */
  id: string | null;
  ruta: string;
  nombre: string;
  carpeta: boolean;
  /** Content hash of a file; null for a folder. */
  hash: string | null;
}

export interface AlmacenExterno {
  readonly tipo: 'carpeta' | 'http';
  /** Folder every path lives under ('' for a server folder, whose root is the folder itself). */
  readonly raiz: string;
  /** Text shown as "Carpeta: …". */
  readonly carpetaMostrada: string;
  /** Makes the folder (and its parents); answers it, also when it was there. */
  crearCarpeta(ruta: string): Promise<EntradaAlmacen>;
  /** Stores the file; without `sobrescribir` an existing file is a refusal. */
  subir(ruta: string, datos: Buffer, sobrescribir: boolean): Promise<EntradaAlmacen>;
  /** What lies at a path, or (`id:` prefix) the item with that store id; null when nothing. */
  metadatos(rutaOId: string): Promise<EntradaAlmacen | null>;
  mover(de: string, a: string): Promise<EntradaAlmacen>;
  listar(carpeta: string): Promise<EntradaAlmacen[]>;
}

/** Thrown by an adapter when the target of an upload or move already holds something. */
export class YaExiste extends Error {}

const BLOQUE = 4 * 1024 * 1024;

/** The store's content hash: SHA-256 over the SHA-256 of each 4 MB block. */
export function hashContenido(datos: Buffer): string {
  const total = createHash('sha256');
  for (let i = 0; i < datos.length; i += BLOQUE) {
    total.update(
      createHash('sha256')
        .update(datos.subarray(i, i + BLOQUE))
        .digest(),
    );
  }
  return total.digest('hex');
}

/** A name safe as one path segment of any store: no separators, reserved or control characters, no dots alone. */
export function nombreLimpio(nombre: string): string {
  const limpio = nombre
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  return (limpio || 'sin-nombre').slice(0, 200);
}

/** Joins cleaned segments under a root: "/Ruvalo" + ["Muestreos", "M-1 · X"] → "/Ruvalo/Muestreos/M-1 · X". */
export function unirRuta(raiz: string, ...segmentos: string[]): string {
  return [raiz.replace(/\/+$/, ''), ...segmentos.map(nombreLimpio)].join('/');
}

/** The folder and the last segment of a store path. */
export function partirRuta(ruta: string): { padre: string; nombre: string } {
  const i = ruta.lastIndexOf('/');
  return { padre: ruta.slice(0, Math.max(i, 0)), nombre: ruta.slice(i + 1) };
}
