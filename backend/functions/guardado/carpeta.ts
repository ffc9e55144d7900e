// The store as a folder of this server (a mounted share, or one the store's
// own sync program keeps). Paths are built from cleaned names and each one is
// checked to stay inside the folder; the folder has no ids, so a file moved
// outside counts as missing.
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { type AlmacenExterno, type EntradaAlmacen, hashContenido, partirRuta, YaExiste } from './almacen.ts';

export class RutaFuera extends Error {}

export function almacenCarpeta(carpeta: string): AlmacenExterno {
  const raiz = resolve(carpeta);

  /** The file of a store path ("/a/b"), refused when it would leave the folder. */
  function archivo(ruta: string): string {
    const partes = ruta.split('/').filter((p) => p !== '');
    if (partes.some((p) => p === '.' || p === '..' || p.includes('\\') || p.includes('\0')))
      throw new RutaFuera('La ruta sale de la carpeta de guardado.');
    const f = resolve(raiz, ...partes);
    if (f !== raiz && !f.startsWith(raiz + sep)) throw new RutaFuera('La ruta sale de la carpeta de guardado.');
    return f;
  }

  async function entrada(ruta: string): Promise<EntradaAlmacen | null> {
    const f = archivo(ruta);
    let st: Awaited<ReturnType<typeof stat>>;
    try {
      st = await stat(f);
    } catch {
      return null;
    }
    const nombre = partirRuta(ruta).nombre;
    if (st.isDirectory()) return { id: null, ruta, nombre, carpeta: true, hash: null };
    return { id: null, ruta, nombre, carpeta: false, hash: hashContenido(await readFile(f)) };
  }

  return {
    tipo: 'carpeta',
    raiz: '',
    carpetaMostrada: raiz,
    async crearCarpeta(ruta) {
      await mkdir(archivo(ruta), { recursive: true });
      return { id: null, ruta, nombre: partirRuta(ruta).nombre, carpeta: true, hash: null };
    },
    async subir(ruta, datos, sobrescribir) {
      const f = archivo(ruta);
      await mkdir(resolve(f, '..'), { recursive: true });
      try {
        await writeFile(f, datos, { flag: sobrescribir ? 'w' : 'wx' });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new YaExiste('Ya hay un archivo en esa ruta.');
        throw e;
      }
      return { id: null, ruta, nombre: partirRuta(ruta).nombre, carpeta: false, hash: hashContenido(datos) };
    },
    async metadatos(rutaOId) {
      if (rutaOId.startsWith('id:')) return null;
      return entrada(rutaOId);
    },
    async mover(de, a) {
      const origen = archivo(de);
      const destino = archivo(a);
      if (existsSync(destino)) throw new YaExiste('Ya existe algo con ese nombre.');
      await mkdir(resolve(destino, '..'), { recursive: true });
      await rename(origen, destino);
      const e = await entrada(a);
      if (!e) throw new Error('No se pudo mover en la carpeta de guardado.');
      return e;
    },
    async listar(carpeta) {
      let nombres: string[];
      try {
        nombres = await readdir(archivo(carpeta));
      } catch {
        return [];
      }
      const fuera: EntradaAlmacen[] = [];
      for (const n of nombres) {
        const e = await entrada(`${carpeta}/${n}`);
        if (e) fuera.push(e);
      }
      return fuera;
    },
  };
}
