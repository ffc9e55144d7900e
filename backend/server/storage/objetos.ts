// The bucket on disk and its rows in storage.objects. Files are written to a
// temporary name and moved into place inside the transaction that holds the
// object's row, so a row and its file change together and concurrent writes of
// one name wait for each other. Every row operation runs as the caller, so the
// policies on storage.objects decide who may write, overwrite, read and remove.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, readFile, rename, rm, rmdir, unlink } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { comoRol, type Db, type Ejecutor } from '../db.ts';
import type { Llamante } from '../sesion.ts';
import { archivoDe } from './nombres.ts';
import { errores } from './errores.ts';

export const BUCKET = 'ruvalo';

export interface FilaObjeto {
  id: string;
  name: string;
  owner: string | null;
  size: string | number;
  content_type: string | null;
  metadata: Record<string, unknown>;
  created_at: Date | string;
  updated_at: Date | string;
}

const COLUMNAS = 'id, name, owner, size, content_type, metadata, created_at, updated_at';

export const iso = (v: Date | string | null | undefined) => (v == null ? null : new Date(v).toISOString());

/** An upload already on disk under the temporary folder. */
export interface Recibido {
  archivo: string;
  tamano: number;
  md5: string;
  tipo: string;
  cacheControl: string;
}

/** Who asks: a caller (row-level security applies) or null for the server itself (signed links). */
export type Quien = Llamante | null;

export interface Almacen {
  /** A fresh path in the temporary folder for an upload to stream into. */
  temporal(): string;
  guardar(quien: Llamante, o: { nombre: string; sobrescribir: boolean } & Recibido): Promise<{ id: string }>;
  leer(quien: Quien, nombre: string): Promise<{ fila: FilaObjeto; datos: Buffer } | null>;
  fila(quien: Quien, nombre: string): Promise<FilaObjeto | null>;
  filas(quien: Llamante, nombres: string[]): Promise<FilaObjeto[]>;
  /** Rows whose name starts with `carpeta` (a normalised folder followed by `/`, or empty). */
  bajo(quien: Llamante, carpeta: string): Promise<FilaObjeto[]>;
  borrar(quien: Llamante, nombres: string[]): Promise<FilaObjeto[]>;
}

const escaparLike = (s: string) => s.replace(/[\\%_]/g, (x) => '\\' + x);

export function abrirAlmacen(db: Db, dataDir: string): Almacen {
  const raiz = join(dataDir, 'storage', BUCKET);
  const temporal = join(dataDir, 'storage', '.tmp');
  mkdirSync(raiz, { recursive: true });
  mkdirSync(temporal, { recursive: true });

  const como = <T>(quien: Quien, fn: (tx: Ejecutor) => Promise<T>): Promise<T> =>
    quien ? comoRol(db, quien.rol, quien.claims, fn) : db.transaction(fn);

  async function colocar(origen: string, destino: string) {
    for (let intento = 0; ; intento++) {
      try {
        await mkdir(dirname(destino), { recursive: true });
        await rename(origen, destino);
        return;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // A concurrent removal may have pruned the folder just made.
        if (code === 'ENOENT' && intento < 2) continue;
        if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY')
          throw errores.choque();
        throw e;
      }
    }
  }

  async function podar(archivo: string) {
    for (let d = dirname(archivo); d.startsWith(raiz + sep); d = dirname(d)) {
      try {
        await rmdir(d);
      } catch {
        return;
      }
    }
  }

  const almacen: Almacen = {
    temporal: () => join(temporal, randomUUID()),

    async guardar(quien, { nombre, archivo: tmp, tamano, md5, tipo, cacheControl, sobrescribir }) {
      const destino = archivoDe(raiz, nombre);
      const ahora = new Date().toISOString();
      const metadata = {
        eTag: `"${md5}"`,
        size: tamano,
        mimetype: tipo,
        cacheControl: `max-age=${cacheControl}`,
        lastModified: ahora,
        contentLength: tamano,
        httpStatusCode: 200,
      };
      try {
        return await como(quien, async (tx) => {
          const { rows } = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, size, content_type, metadata)
             values ($1, $2, $3, $4, $5, $6::jsonb)
             on conflict (bucket_id, name) do ${
               sobrescribir
                 ? `update set owner = excluded.owner, size = excluded.size, content_type = excluded.content_type,
                      metadata = excluded.metadata, updated_at = now()`
                 : 'nothing'
             }
             returning id`,
            [BUCKET, nombre, quien.userId, tamano, tipo, JSON.stringify(metadata)],
          );
          if (!rows[0]) throw errores.duplicado();
          await colocar(tmp, destino);
          return { id: rows[0].id };
        });
      } finally {
        await rm(tmp, { force: true });
      }
    },

    async fila(quien, nombre) {
      const { rows } = await como(quien, (tx) =>
        tx.query<FilaObjeto>(`select ${COLUMNAS} from storage.objects where bucket_id = $1 and name = $2`, [
          BUCKET,
          nombre,
        ]),
      );
      return rows[0] ?? null;
    },

    async filas(quien, nombres) {
      if (!nombres.length) return [];
      const { rows } = await como(quien, (tx) =>
        tx.query<FilaObjeto>(
          `select ${COLUMNAS} from storage.objects where bucket_id = $1 and name = any($2::text[])`,
          [BUCKET, nombres],
        ),
      );
      return rows;
    },

    async leer(quien, nombre) {
      const fila = await almacen.fila(quien, nombre);
      if (!fila) return null;
      try {
        return { fila, datos: await readFile(archivoDe(raiz, nombre)) };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },

    async bajo(quien, carpeta) {
      const { rows } = await como(quien, (tx) =>
        tx.query<FilaObjeto>(
          `select ${COLUMNAS} from storage.objects where bucket_id = $1 and name like $2 escape '\\'`,
          [BUCKET, escaparLike(carpeta) + '%'],
        ),
      );
      return rows;
    },

    async borrar(quien, nombres) {
      if (!nombres.length) return [];
      return como(quien, async (tx) => {
        const { rows } = await tx.query<FilaObjeto>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${COLUMNAS}`,
          [BUCKET, nombres],
        );
        for (const f of rows) {
          const archivo = archivoDe(raiz, f.name);
          await unlink(archivo).catch((e: NodeJS.ErrnoException) => {
            if (e.code !== 'ENOENT') throw e;
          });
          await podar(archivo);
        }
        return rows;
      });
    },
  };
  return almacen;
}
