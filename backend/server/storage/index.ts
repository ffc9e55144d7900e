// `/storage/v1`: the bucket `ruvalo` as storage-js calls it. Only signed-in
// callers read and write, except through a valid signed link; the policies on
// storage.objects decide, per folder, what each of them may do.
import { Hono, type Context } from 'hono';
import { rm } from 'node:fs/promises';
import type { Contexto } from '../contexto.ts';
import { leerLlamanteVigente, TokenInvalido, type Llamante } from '../sesion.ts';
import { esFalloDeConexion } from '../db.ts';
import { FueraDeLimite, leerTexto } from '../limites.ts';
import { recibirSubida } from './subida.ts';
import { ErrorStorage, errores, responderError } from './errores.ts';
import { normalizarNombre } from './nombres.ts';
import { firmarEnlace, verificarEnlace } from './enlaces.ts';
import { abrirAlmacen, BUCKET, iso, type Almacen, type FilaObjeto } from './objetos.ts';

export { YA_EXISTE } from './errores.ts';
export { BUCKET } from './objetos.ts';

const PREFIJO = '/storage/v1';

/**
 * Gives back a signed-in user or the service role, never anon. A token refused for its signature,
 * expiry or closed session becomes a 401 in the storage shape; other failures, such as a lost
 * database, pass on unchanged to the catch in `rutasStorage`.
 */
async function llamante(ctx: Contexto, c: Context): Promise<Llamante> {
  let l: Llamante;
  try {
    l = await leerLlamanteVigente(ctx, {
      authorization: c.req.header('authorization'),
      apikey: c.req.header('apikey'),
    });
  } catch (e) {
    if (e instanceof TokenInvalido) throw errores.token(e.expirado);
    throw e;
  }
  if (l.rol === 'anon') throw errores.sinSesion();
  return l;
}

async function cuerpoJson(ctx: Contexto, c: Context): Promise<Record<string, unknown>> {
  // Read outside the `try`, so that a body over the limit keeps its own `FueraDeLimite` answer
  // instead of being reported as invalid JSON. Arrays, null and bare values parse but still end in
  // the error below.
  const texto = await leerTexto(c.req.raw, ctx.ajustes.limites.auth);
  try {
    const v = JSON.parse(texto);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {
    // answered below
  }
  throw errores.solicitud('El cuerpo de la solicitud no es JSON válido.');
}

function leerSegundos(v: unknown, max: number): number {
  // The type is tested first because `Number` is too lenient: it would turn `true` into 1 and
  // `[60]` into 60. The text "60" is accepted, and an empty text becomes 0 and is refused.
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n < 1) throw errores.solicitud('expiresIn debe ser un número de segundos mayor que cero.');
  if (n > max) throw errores.solicitud(`Un enlace firmado vale como máximo ${max} segundos.`);
  return n;
}

// Types a browser would run as a page or script of this origin.
const TIPOS_ACTIVOS =
  /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|(text|application)\/(x-)?(javascript|ecmascript)|text\/jscript|application\/(xml|xslt\+xml)|text\/xml|text\/xsl|application\/x-shockwave-flash)\b/i;
// Types the screens open in the page; everything else downloads.
const TIPOS_EN_LINEA = /^(image\/(jpeg|png|webp|gif|avif|heic|heif)|application\/pdf)$/i;

function comprobarTipo(tipo: string) {
  // The pattern is anchored at the start but not at the end, so `text/html; charset=utf-8` is
  // caught as well. An empty type passes.
  if (TIPOS_ACTIVOS.test(tipo.trim())) {
    throw errores.solicitud('No se admiten archivos de este tipo (HTML, SVG, JavaScript o XML).');
  }
}

function servir(c: Context, fila: FilaObjeto, datos: Buffer) {
  const m = fila.metadata ?? {};
  const cabeceras: Record<string, string> = {
    'Content-Type': fila.content_type || 'application/octet-stream',
    'Content-Length': String(datos.length),
    'Cache-Control': typeof m.cacheControl === 'string' ? m.cacheControl : 'max-age=3600',
    'Last-Modified': new Date(fila.updated_at).toUTCString(),
    // Stored files are data, never pages of this origin.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
  };
  // Parameters are cut off because the inline pattern must match the whole type. A file without a
  // type is not inline and downloads.
  const tipo = (fila.content_type || '').split(';')[0].trim();
  if (!TIPOS_EN_LINEA.test(tipo)) {
    const nombre = fila.name.split('/').pop() ?? 'archivo';
    // The plain `filename` holds printable ASCII without quotes or backslashes, which would break
    // the quoted value. For `año.txt` it says `a_o.txt`, while `filename*` carries the real name
    // percent-encoded.
    const ascii = nombre.replace(/[^\x20-\x7e]|["\\]/g, '_');
    cabeceras['Content-Disposition'] =
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(nombre)}`;
  }
  if (typeof m.eTag === 'string') cabeceras.ETag = m.eTag;
  // HEAD gets the headers of the full answer, including the real length, with no body.
  if (c.req.method === 'HEAD') return c.body(null, 200, cabeceras);
  return c.body(new Uint8Array(datos), 200, cabeceras);
}

/** An entry of `list`, as storage-js's FileObject. */
function objetoJson(f: FilaObjeto, nombre = f.name) {
  return {
    name: nombre,
    id: f.id,
    updated_at: iso(f.updated_at),
    created_at: iso(f.created_at),
    last_accessed_at: iso(f.updated_at),
    metadata: f.metadata,
  };
}

const COLUMNAS_ORDEN = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/**
 * Builds one folder level out of flat object names. `carpeta` is empty or ends in a slash; under
 * `a/`, the names `a/x.txt`, `a/b/y.txt` and `a/b/z.txt` give the folder `b` once and the file
 * `x.txt`.
 */
function listar(filas: FilaObjeto[], carpeta: string, b: Record<string, unknown>) {
  const limite = b.limit === undefined ? 100 : Number(b.limit);
  const desde = b.offset === undefined ? 0 : Number(b.offset);
  if (!Number.isInteger(limite) || limite < 0 || !Number.isInteger(desde) || desde < 0) {
    throw errores.solicitud('limit y offset deben ser enteros no negativos.');
  }
  const orden = (b.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const columna = orden.column === undefined ? 'name' : String(orden.column);
  if (!COLUMNAS_ORDEN.has(columna)) throw errores.solicitud('Columna de orden no válida.');
  const signo = String(orden.order ?? 'asc').toLowerCase() === 'desc' ? -1 : 1;
  const busca = typeof b.search === 'string' ? b.search.toLowerCase() : '';

  const carpetas = new Set<string>();
  const archivos: Array<ReturnType<typeof objetoJson>> = [];
  for (const f of filas) {
    const resto = f.name.slice(carpeta.length);
    const i = resto.indexOf('/');
    const nombre = i < 0 ? resto : resto.slice(0, i);
    // The search is a case-insensitive prefix of the entry's own name, not of its full path.
    if (!nombre.toLowerCase().startsWith(busca)) continue;
    if (i < 0) archivos.push(objetoJson(f, nombre));
    else carpetas.add(nombre);
  }
  // Compares by character code rather than by locale, so the order does not depend on the machine.
  // The direction is applied here and therefore also to the tie-break by name.
  const porNombre = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0) * signo;
  const clave = columna === 'name' ? 'name' : (columna as 'created_at' | 'updated_at' | 'last_accessed_at');
  archivos.sort((x, y) => porNombre(String(x[clave]), String(y[clave])) || porNombre(x.name, y.name));
  // Folders come before files whatever the sort column, and are ordered by name even when files go
  // by date. A null `id` marks an entry as a folder.
  const entradas = [
    ...[...carpetas].sort(porNombre).map((name) => ({
      name,
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
    })),
    ...archivos,
  ];
  // Paging counts folders and files together: with two folders and three files, offset 1 and limit
  // 2 give the second folder and the first file.
  return entradas.slice(desde, desde + limite);
}

export async function rutasStorage(ctx: Contexto): Promise<Hono> {
  const app = new Hono();
  const almacen: Almacen = abrirAlmacen(ctx.db, ctx.ajustes.dataDir);

  const exigirBucket = (b: string | undefined) => {
    if (b !== BUCKET) throw errores.bucket();
  };
  /** The object name from the rest of the raw path, decoded once and normalised. */
  const nombreDeRuta = (crudos: string[]) => {
    let texto: string;
    try {
      // A malformed escape such as `%zz` makes the decoding throw, which is answered as an invalid
      // name.
      texto = decodeURIComponent(crudos.join('/'));
    } catch {
      throw errores.nombre();
    }
    return normalizarNombre(texto);
  };
  // The path is relative to `/storage/v1`. The token is made over the normalised name, and the
  // signed GET normalises its path the same way before verifying, so the two must stay in step.
  const enlace = (nombre: string, segundos: number) =>
    `/object/sign/${BUCKET}/${nombre}?token=${firmarEnlace(ctx.ajustes, BUCKET, nombre, segundos)}`;

  // Picks the operation from the path segments and method, and the order matters. Signed reads
  // come before the caller is identified; `sign` and `list` come before the general reads and
  // uploads, which would take those words for a bucket name.
  async function atender(c: Context): Promise<Response> {
    const camino = new URL(c.req.url).pathname;
    if (!camino.startsWith(PREFIJO + '/')) throw errores.ruta();
    const seg = camino.slice(PREFIJO.length + 1).split('/');
    const metodo = c.req.method;
    if (seg[0] !== 'object') throw errores.ruta();

    // Signed links: the token is the only credential.
    if (seg[1] === 'sign' && (metodo === 'GET' || metodo === 'HEAD') && seg.length > 3) {
      exigirBucket(seg[2]);
      const nombre = nombreDeRuta(seg.slice(3));
      // A missing token counts as altered. The link is judged before storage is read, so a bad one
      // gets the same answer whether or not the file exists.
      const estado = verificarEnlace(ctx.ajustes, BUCKET, nombre, c.req.query('token') ?? '');
      if (estado === 'alterado') throw errores.enlaceAlterado();
      if (estado === 'vencido') throw errores.enlaceVencido();
      const o = await almacen.leer(null, nombre);
      if (!o) throw errores.noExiste();
      return servir(c, o.fila, o.datos);
    }

    // Every branch below this point needs a signed-in caller.
    const quien = await llamante(ctx, c);

    if (seg[1] === 'sign' && metodo === 'POST') {
      exigirBucket(seg[2]);
      const b = await cuerpoJson(ctx, c);
      const segundos = leerSegundos(b.expiresIn, ctx.ajustes.limites.enlaceS);
      if (seg.length > 3) {
        const nombre = nombreDeRuta(seg.slice(3));
        // The lookup is made as the caller because the link, once issued, works without one.
        if (!(await almacen.fila(quien, nombre))) throw errores.noExiste();
        return c.json({ signedURL: enlace(nombre, segundos) });
      }
      if (!Array.isArray(b.paths)) throw errores.solicitud('Falta la lista de rutas (paths).');
      // A bad name becomes null instead of throwing, so one bad path does not spoil the batch and
      // `nombres` stays aligned by index with `b.paths`.
      const nombres = b.paths.map((p) => {
        try {
          return normalizarNombre(p);
        } catch {
          return null;
        }
      });
      const existen = new Set(
        (
          await almacen.filas(
            quien,
            nombres.filter((n): n is string => n !== null),
          )
        ).map((f) => f.name),
      );
      // Answers in the order of the request, with `path` as it was sent. A good, an invalid and a
      // missing path give a link, a name error and a not-found error in one successful answer.
      return c.json(
        b.paths.map((p, i) => {
          const n = nombres[i];
          if (n === null) return { error: errores.nombre().message, path: p, signedURL: null };
          if (!existen.has(n)) return { error: errores.noExiste().message, path: p, signedURL: null };
          return { error: null, path: p, signedURL: enlace(n, segundos) };
        }),
      );
    }

    if (seg[1] === 'list' && metodo === 'POST' && seg.length === 3) {
      exigirBucket(seg[2]);
      const b = await cuerpoJson(ctx, c);
      const prefijo = normalizarNombre(b.prefix ?? '', { vacio: true });
      // The slash belongs to the prefix that `listar` cuts off: with `fotos/`, the name
      // `fotos/a.jpg` leaves `a.jpg`. The root stays empty.
      const carpeta = prefijo ? prefijo + '/' : '';
      return c.json(listar(await almacen.bajo(quien, carpeta), carpeta, b));
    }

    if (metodo === 'DELETE' && seg.length === 2) {
      exigirBucket(seg[1]);
      const b = await cuerpoJson(ctx, c);
      if (!Array.isArray(b.prefixes)) throw errores.solicitud('Falta la lista de rutas (prefixes).');
      // Every name is checked before anything is removed.
      const nombres = b.prefixes.map((p) => normalizarNombre(p));
      const borradas = await almacen.borrar(quien, nombres);
      return c.json(borradas.map((f) => ({ ...objetoJson(f), bucket_id: BUCKET, owner: f.owner })));
    }

    // Reads come in two forms: `object/authenticated/ruvalo/a.pdf` and `object/ruvalo/a.pdf` lead
    // to the same bucket and name. Uploads are taken just in the second.
    const autenticada = seg[1] === 'authenticated';
    const bucket = autenticada ? seg[2] : seg[1];
    const resto = seg.slice(autenticada ? 3 : 2);
    if ((metodo === 'GET' || metodo === 'HEAD') && resto.length) {
      exigirBucket(bucket);
      const o = await almacen.leer(quien, nombreDeRuta(resto));
      if (!o) throw errores.noExiste();
      return servir(c, o.fila, o.datos);
    }
    if ((metodo === 'POST' || metodo === 'PUT') && !autenticada && resto.length) {
      exigirBucket(bucket);
      const nombre = nombreDeRuta(resto);
      const declarado = c.req.header('content-type') ?? '';
      // Refuses an active type before the body is read. A multipart header describes the envelope
      // and not the file, so that type can be checked only after the upload has been received.
      if (!declarado.toLowerCase().startsWith('multipart/')) comprobarTipo(declarado);
      const archivo = await recibirSubida(c.req.raw, almacen.temporal(), ctx.ajustes.limites.subida);
      const sobrescribir = metodo === 'PUT' || c.req.header('x-upsert') === 'true';
      try {
        comprobarTipo(archivo.tipo);
      } catch (e) {
        // The upload is already on disk when its type is refused, and nothing later in this
        // request would remove it. `force` keeps an absent file from hiding the original error.
        await rm(archivo.archivo, { force: true });
        throw e;
      }
      const { id } = await almacen.guardar(quien, { nombre, ...archivo, sobrescribir });
      return c.json({ Id: id, Key: `${BUCKET}/${nombre}` });
    }
    throw errores.ruta();
  }

  app.all('*', async (c) => {
    try {
      return await atender(c);
    } catch (e) {
      if (e instanceof ErrorStorage) return responderError(c, e);
      if (e instanceof FueraDeLimite) {
        const error = e.status === 413 ? 'Payload too large' : 'InvalidRequest';
        return responderError(c, new ErrorStorage(e.status, error, e.message));
      }
      // The policies refused the operation to this caller.
      if ((e as { code?: unknown })?.code === '42501') return responderError(c, errores.sinPermiso());
      // A lost database connection becomes a 503 in the storage shape; errors not recognised here
      // go on to Hono's own error handling.
      if (esFalloDeConexion(e)) return responderError(c, errores.sinBase());
      throw e;
    }
  });
  return app;
}
