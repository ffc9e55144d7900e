// The registry engine: registers what the records name, then copies pending
// files to the store and verifies each by the store's content hash. Claims
// are short transactions; the work itself runs outside any transaction, so
// concurrent passes (the shell loop of several users, the cron) never copy a
// row twice.
import type { Db } from '../../server/db.ts';
import { type AlmacenExterno, type EntradaAlmacen, hashContenido, YaExiste } from './almacen.ts';

/**
 * Null means that the bucket has no such object: `guardarFila` turns that into an error, while
 * `adoptable` just leaves the file out of the comparison.
 */
export type LeerBucket = (ruta: string) => Promise<Buffer | null>;

export interface ResultadoGuardado {
  guardados: number;
  copias: number;
  errores: number;
  conflictos: number;
  pendientes: number;
}

interface FilaTrabajo {
  id: string;
  kind: 'maestro' | 'copia';
  source_path: string;
  relative_path: string;
  folder_id: string | null;
  dropbox_id: string | null;
  dropbox_path: string | null;
  content_hash: string | null;
  /** When the claim was made, before the file is read. */
  reclamada: string;
}

/**
 * `dropbox_path` is where the folder was last known to be and `expected_path` where its current
 * name puts it. The two differ while a rename is waiting.
 */
interface FilaCarpeta {
  id: string;
  entity_type: string;
  entity_id: string | null;
  dropbox_path: string;
  expected_path: string;
  dropbox_id: string | null;
  status: string;
}

const LOTE = 100;
const PLAZO_MS = 20_000;
/**
 * What a pass may take: new rows, errors with fewer than five attempts, and claims older than ten
 * minutes, whose pass must have died. Rows in conflict are left out and wait for someone to
 * release them.
 */
const PENDIENTES = `(status = 'pendiente' or (status = 'error' and attempts < 5)
  or (status = 'en_proceso' and updated_at < now() - interval '10 minutes'))`;

export async function registrar(db: Db, raiz: string, booking: string | null = null): Promise<void> {
  await db.query('select public.dropbox_register($1, $2::uuid)', [raiz, booking]);
}

/**
 * Takes the longest untouched rows first. SKIP LOCKED lets a concurrent pass step over rows being
 * claimed at that moment, and once the statement has committed, the 'en_proceso' status keeps them
 * reserved.
 */
async function reclamar(db: Db): Promise<FilaTrabajo[]> {
  const { rows } = await db.query<FilaTrabajo>(
    `with elegidas as (
       select id from public.dropbox_files where ${PENDIENTES} and not is_test
        order by updated_at, id limit ${LOTE} for update skip locked)
     update public.dropbox_files f set status = 'en_proceso'
       from elegidas e where f.id = e.id
     returning f.id, f.kind, f.source_path, f.relative_path, f.folder_id, f.dropbox_id, f.dropbox_path, f.content_hash,
       f.updated_at::text as reclamada`,
  );
  return rows;
}

/**
 * Each failure raises `attempts`, which is what finally stops an 'error' row from being tried
 * again. The message is cut to 500 characters.
 */
async function fallo(db: Db, id: string, estado: 'error' | 'conflicto', mensaje: string) {
  await db.query(
    `update public.dropbox_files set status = $2, last_error = $3, attempts = attempts + 1 where id = $1`,
    [id, estado, mensaje.slice(0, 500)],
  );
}

/** The store's ids already read "id:…"; a bare one gets the prefix its look-up needs. */
const porId = (id: string) => (id.startsWith('id:') ? id : `id:${id}`);

const mensajeDe = (e: unknown) => (e instanceof Error && e.message) || 'Error desconocido al guardar.';

/** The folder of a row as it stands in the store, made or found again (by id) first. */
async function carpetaLista(db: Db, almacen: AlmacenExterno, folderId: string, leer: LeerBucket): Promise<FilaCarpeta> {
  const { rows } = await db.query<FilaCarpeta>('select * from public.dropbox_folders where id = $1', [folderId]);
  const f = rows[0];
  if (!f) throw new Error('La carpeta del registro no existe.');
  // A folder that was made before is looked for by its store id, which finds it even after someone
  // moved or renamed it; the registry then follows. A row without an id can only be checked at its
  // last known path.
  if (f.dropbox_path) {
    if (f.dropbox_id) {
      const hallada = await almacen.metadatos(porId(f.dropbox_id));
      if (hallada?.carpeta) {
        if (hallada.ruta !== f.dropbox_path) await moverCarpetaEnRegistro(db, f, hallada.ruta);
        return { ...f, dropbox_path: hallada.ruta };
      }
    } else {
      const aqui = await almacen.metadatos(f.dropbox_path);
      if (aqui?.carpeta) return f;
    }
    // Gone from the store: made again at its expected place.
  }
  const existente = await almacen.metadatos(f.expected_path);
  // The order matters: a plain file at that place is a conflict at once, and only a folder is
  // worth the listing and hashing that `adoptable` does.
  if (existente && (!existente.carpeta || !(await adoptable(db, almacen, f, leer)))) {
    await db.query(`update public.dropbox_folders set status = 'conflicto', last_error = $2 where id = $1`, [
      f.id,
      'Ya existe en Dropbox una carpeta con ese nombre y archivos de otro registro.',
    ]);
    // A class of its own lets `guardarPendientes` mark the file as a conflict and not as an error
    // to retry. The folder is not cached, so each further file of it runs the check again.
    throw new ConflictoCarpeta('La carpeta de destino ya existe con archivos de otro registro.');
  }
  const creada = existente ?? (await almacen.crearCarpeta(f.expected_path));
  await db.query(
    `update public.dropbox_folders set dropbox_path = $2, dropbox_id = $3, status = 'ok', last_error = null where id = $1`,
    [f.id, creada.ruta || f.expected_path, creada.id],
  );
  // Files saved earlier get paths under the folder's current place. Rows never saved keep their
  // null, which marks them as not yet in the store.
  await db.query(
    `update public.dropbox_files set dropbox_path = $2 || '/' || relative_path where folder_id = $1 and dropbox_path is not null`,
    [f.id, creada.ruta || f.expected_path],
  );
  return { ...f, dropbox_path: creada.ruta || f.expected_path, dropbox_id: creada.id, status: 'ok' };
}

class ConflictoCarpeta extends Error {}

/**
 * Records where a folder now is. Found still under "Factura 12-2025" while "Factura 14-2025" is
 * expected, it becomes 'renombrar'; at the expected path it is 'ok'. The files' paths are rebuilt
 * from relative_path, which does not depend on the folder's name.
 */
async function moverCarpetaEnRegistro(db: Db, f: FilaCarpeta, ruta: string) {
  await db.query(
    `update public.dropbox_folders set dropbox_path = $2,
       status = case when $2 = expected_path then 'ok' else 'renombrar' end where id = $1`,
    [f.id, ruta],
  );
  await db.query(
    `update public.dropbox_files set dropbox_path = $2 || '/' || relative_path where folder_id = $1 and dropbox_path is not null`,
    [f.id, ruta],
  );
}

/** A folder found at the expected path is this record's only when every file in it is one of the record's (by hash). */
async function adoptable(db: Db, almacen: AlmacenExterno, f: FilaCarpeta, leer: LeerBucket): Promise<boolean> {
  const propios = new Set<string>();
  const { rows } = await db.query<{ source_path: string }>(
    'select source_path from public.dropbox_files where folder_id = $1',
    [f.id],
  );
  // The hashes come from the bucket's present bytes and not from the registry, because rows that
  // were never saved have no stored hash yet.
  for (const r of rows) {
    const datos = await leer(r.source_path);
    if (datos) propios.add(hashContenido(datos));
  }
  // Walks the tree with a stack, since `listar` gives one level at a time. It stops at the first
  // file that is unknown or has no hash; an empty folder has none and is therefore adopted.
  const pendientes: string[] = [f.expected_path];
  while (pendientes.length) {
    const carpeta = pendientes.pop()!;
    for (const e of await almacen.listar(carpeta)) {
      if (e.carpeta) pendientes.push(e.ruta);
      else if (!e.hash || !propios.has(e.hash)) return false;
    }
  }
  return true;
}

/**
 * Saves one claimed row. A foreign file at the destination is returned as 'conflicto', while
 * whatever else goes wrong is thrown, and `guardarPendientes` turns both into the row's status.
 */
async function guardarFila(
  db: Db,
  almacen: AlmacenExterno,
  fila: FilaTrabajo,
  leer: LeerBucket,
  carpetas: Map<string, FilaCarpeta>,
) {
  const datos = await leer(fila.source_path);
  if (!datos) throw new Error('El archivo ya no está en el almacenamiento.');
  const nuestro = hashContenido(datos);
  if (!fila.folder_id) throw new Error('El archivo no tiene carpeta en el registro.');
  // The folder is resolved once per pass and shared by its files. This spares the store a look-up
  // for each one and keeps an adopted folder from being hashed again.
  let carpeta = carpetas.get(fila.folder_id);
  if (!carpeta) {
    carpeta = await carpetaLista(db, almacen, fila.folder_id, leer);
    carpetas.set(fila.folder_id, carpeta);
  }
  const destino = `${carpeta.dropbox_path}/${fila.relative_path}`;
  const hay = await almacen.metadatos(destino);
  let guardado: EntradaAlmacen;
  // The same bytes are already there, for instance from a pass that stopped after the upload but
  // before the update below. They are accepted without sending them again.
  if (hay && !hay.carpeta && hay.hash === nuestro) guardado = hay;
  else if (hay) {
    // Our own earlier version (same store id, or the hash we saved) is replaced; anything else is foreign.
    const propio =
      !hay.carpeta &&
      ((fila.dropbox_id && hay.id === fila.dropbox_id) || (fila.content_hash && hay.hash === fila.content_hash));
    if (!propio) return 'conflicto' as const;
    guardado = await almacen.subir(destino, datos, true);
  } else {
    try {
      // Sent without permission to overwrite: a file that appeared since the look-up above raises
      // YaExiste and becomes a conflict, and is not replaced.
      guardado = await almacen.subir(destino, datos, false);
    } catch (e) {
      if (e instanceof YaExiste) return 'conflicto' as const;
      throw e;
    }
  }
  // The row counts as verified only if the store reports the hash computed here; a missing hash
  // fails as well.
  if (guardado.hash !== nuestro) throw new Error('Dropbox no confirmó el contenido del archivo.');
  // Saved as of the claim: a bucket object overwritten while this copy ran is newer, so it is copied again.
  await db.query(
    `update public.dropbox_files set status = 'verificado', content_hash = $2, dropbox_id = $3, dropbox_path = $4,
       saved_at = $5::timestamptz, verified_at = now(), last_error = null where id = $1`,
    [fila.id, nuestro, guardado.id, guardado.ruta || destino, fila.reclamada],
  );
  return 'verificado' as const;
}

/** One save pass: register, then claim and copy batches for at most 20 s. */
export async function guardarPendientes(
  db: Db,
  almacen: AlmacenExterno,
  leer: LeerBucket,
  plazoMs = PLAZO_MS,
): Promise<ResultadoGuardado> {
  // Registered before the first claim, so files named since the last pass are copied in this one.
  await registrar(db, almacen.raiz);
  const r: ResultadoGuardado = { guardados: 0, copias: 0, errores: 0, conflictos: 0, pendientes: 0 };
  // The limit is checked between files and not during one, so a pass can run over by the time its
  // last file takes.
  const fin = Date.now() + plazoMs;
  const carpetas = new Map<string, FilaCarpeta>();
  while (Date.now() < fin) {
    const filas = await reclamar(db);
    if (!filas.length) break;
    for (const fila of filas) {
      // If time runs out after 30 of 100 claimed rows, the loop goes on just to release the other
      // 70; otherwise they would stay reserved for ten minutes. The status condition leaves alone
      // a row that has changed in the meantime.
      if (Date.now() >= fin) {
        // Not reached this pass: given back at once.
        await db.query(`update public.dropbox_files set status = 'pendiente' where id = $1 and status = 'en_proceso'`, [
          fila.id,
        ]);
        continue;
      }
      // Each row has its own try, so one unreadable file or refused folder does not stop the rest
      // of the batch.
      try {
        const estado = await guardarFila(db, almacen, fila, leer, carpetas);
        if (estado === 'conflicto') {
          await fallo(db, fila.id, 'conflicto', 'Hay otro archivo en esa ruta de Dropbox.');
          r.conflictos++;
        } else if (fila.kind === 'copia') r.copias++;
        else r.guardados++;
      } catch (e) {
        if (e instanceof ConflictoCarpeta) {
          await fallo(db, fila.id, 'conflicto', e.message);
          r.conflictos++;
        } else {
          await fallo(db, fila.id, 'error', mensajeDe(e));
          r.errores++;
        }
      }
    }
  }
  // Counted afresh at the end, so it covers rows left over by the time limit. Fresh claims of a
  // concurrent pass are not in it.
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from public.dropbox_files where ${PENDIENTES} and not is_test`,
  );
  r.pendientes = rows[0].n;
  return r;
}

export interface ResultadoComprobacion {
  ok: number;
  movidos: number;
  faltan: number;
  distintos: number;
}

/** Checks every verified row against the store: by id where it has ids, by path otherwise. */
export async function comprobar(db: Db, almacen: AlmacenExterno): Promise<ResultadoComprobacion> {
  // Each row lands in exactly one of the four counters, so their sum is the number of verified
  // rows read below.
  const r: ResultadoComprobacion = { ok: 0, movidos: 0, faltan: 0, distintos: 0 };
  const { rows } = await db.query<{
    id: string;
    dropbox_id: string | null;
    dropbox_path: string;
    content_hash: string;
  }>(
    `select id, dropbox_id, dropbox_path, content_hash from public.dropbox_files where status = 'verificado' and not is_test`,
  );
  for (const f of rows) {
    const hallado =
      almacen.tipo === 'http' && f.dropbox_id
        ? await almacen.metadatos(porId(f.dropbox_id))
        : await almacen.metadatos(f.dropbox_path);
    // As 'error' the row is copied again by a later pass while it has attempts left. A changed
    // file becomes 'conflicto' instead and waits, so an edit made in the store is not overwritten
    // unasked.
    if (!hallado || hallado.carpeta) {
      await fallo(db, f.id, 'error', 'No se encontró en Dropbox.');
      r.faltan++;
    } else if (hallado.hash !== f.content_hash) {
      await fallo(db, f.id, 'conflicto', 'El archivo de Dropbox fue modificado por fuera.');
      r.distintos++;
    } else if (hallado.ruta && hallado.ruta !== f.dropbox_path) {
      // Reached only when the content matches, so a moved file stays verified and just gets its
      // new path. One both moved and changed was already counted as different, and its old path is
      // kept.
      await db.query(`update public.dropbox_files set dropbox_path = $2, verified_at = now() where id = $1`, [
        f.id,
        hallado.ruta,
      ]);
      r.movidos++;
    } else {
      await db.query(`update public.dropbox_files set verified_at = now() where id = $1`, [f.id]);
      r.ok++;
    }
  }
  return r;
}

/** Renames one folder to its expected name; the registry's paths follow. */
export async function renombrarCarpeta(
  db: Db,
  almacen: AlmacenExterno,
  folderId: string,
): Promise<{ estado: string; ruta: string | null; error: string | null }> {
  const { rows } = await db.query<FilaCarpeta>('select * from public.dropbox_folders where id = $1', [folderId]);
  const f = rows[0];
  if (!f || !f.dropbox_path) return { estado: 'error', ruta: null, error: 'La carpeta aún no existe en Dropbox.' };
  // Already in its place, so the store is not called; this only clears a status or error left from
  // before.
  if (f.dropbox_path === f.expected_path) {
    await db.query(`update public.dropbox_folders set status = 'ok', last_error = null where id = $1`, [f.id]);
    return { estado: 'ok', ruta: f.dropbox_path, error: null };
  }
  try {
    // The store goes first and the registry follows only once the move has succeeded, so a refused
    // rename leaves the recorded paths as they were. One move carries the folder with all its
    // files.
    const hecho = await almacen.mover(f.dropbox_path, f.expected_path);
    await moverCarpetaEnRegistro(db, f, hecho.ruta || f.expected_path);
    // If the store returns no id, the known one is kept, since `carpetaLista` needs it to find the
    // folder after a later move.
    await db.query(
      `update public.dropbox_folders set dropbox_id = coalesce($2, dropbox_id), last_error = null where id = $1`,
      [f.id, hecho.id],
    );
    return { estado: 'ok', ruta: hecho.ruta || f.expected_path, error: null };
  } catch (e) {
    // A failure is written to the folder's row and returned, not thrown, together with the old
    // path, which is still the recorded one.
    const estado = e instanceof YaExiste ? 'conflicto' : 'error';
    const error = e instanceof YaExiste ? 'Ya existe una carpeta con el nombre correcto.' : mensajeDe(e);
    await db.query(`update public.dropbox_folders set status = $2, last_error = $3 where id = $1`, [
      f.id,
      estado,
      error,
    ]);
    return { estado, ruta: f.dropbox_path, error };
  }
}
