// The bucket on disk and its rows in storage.objects. Files are written to a
// temporary name and moved into place inside the transaction that holds the
// object's row, so a row and its file change together and concurrent writes of
// one name wait for each other.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, readFile, rename, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { Db } from '../db.ts';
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

export interface Almacen {
  guardar(o: {
    nombre: string;
    datos: Buffer;
    tipo: string;
    cacheControl: string;
    owner: string | null;
    sobrescribir: boolean;
  }): Promise<{ id: string }>;
  leer(nombre: string): Promise<{ fila: FilaObjeto; datos: Buffer } | null>;
  fila(nombre: string): Promise<FilaObjeto | null>;
  filas(nombres: string[]): Promise<FilaObjeto[]>;
  /** Rows whose name starts with `carpeta` (a normalised folder followed by `/`, or empty). */
  bajo(carpeta: string): Promise<FilaObjeto[]>;
  borrar(nombres: string[]): Promise<FilaObjeto[]>;
}

const escaparLike = (s: string) => s.replace(/[\\%_]/g, (x) => '\\' + x);

export function abrirAlmacen(db: Db, dataDir: string): Almacen {
  const raiz = join(dataDir, 'storage', BUCKET);
  const temporal = join(dataDir, 'storage', '.tmp');
  mkdirSync(raiz, { recursive: true });
  mkdirSync(temporal, { recursive: true });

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

  return {
    async guardar({ nombre, datos, tipo, cacheControl, owner, sobrescribir }) {
      const destino = archivoDe(raiz, nombre);
      const tmp = join(temporal, randomUUID());
      const ahora = new Date().toISOString();
      const metadata = {
        eTag: `"${createHash('md5').update(datos).digest('hex')}"`,
        size: datos.length,
        mimetype: tipo,
        cacheControl: `max-age=${cacheControl}`,
        lastModified: ahora,
        contentLength: datos.length,
        httpStatusCode: 200,
      };
      await writeFile(tmp, datos);
      try {
        return await db.transaction(async (tx) => {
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
            [BUCKET, nombre, owner, datos.length, tipo, JSON.stringify(metadata)],
          );
          if (!rows[0]) throw errores.duplicado();
          await colocar(tmp, destino);
          return { id: rows[0].id };
        });
      } finally {
        await rm(tmp, { force: true });
      }
    },

    async fila(nombre) {
      const { rows } = await db.query<FilaObjeto>(
        `select ${COLUMNAS} from storage.objects where bucket_id = $1 and name = $2`,
        [BUCKET, nombre],
      );
      return rows[0] ?? null;
    },

    async filas(nombres) {
      if (!nombres.length) return [];
      const { rows } = await db.query<FilaObjeto>(
        `select ${COLUMNAS} from storage.objects where bucket_id = $1 and name = any($2::text[])`,
        [BUCKET, nombres],
      );
      return rows;
    },

    async leer(nombre) {
      const fila = await this.fila(nombre);
      if (!fila) return null;
      try {
        return { fila, datos: await readFile(archivoDe(raiz, nombre)) };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },

    async bajo(carpeta) {
      const { rows } = await db.query<FilaObjeto>(
        `select ${COLUMNAS} from storage.objects where bucket_id = $1 and name like $2 escape '\\'`,
        [BUCKET, escaparLike(carpeta) + '%'],
      );
      return rows;
    },

    async borrar(nombres) {
      if (!nombres.length) return [];
      return db.transaction(async (tx) => {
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
}
