// Receives an upload straight to a file of the temporary folder, never whole in
// memory: the raw body, or the first file part of a multipart form (what
// storage-js sends for a Blob), with its size and MD5 reckoned on the way.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import { trozosLimitados } from '../limites.ts';
import { errores } from './errores.ts';
import type { Recibido } from './objetos.ts';

/**
 * Pairs the file stream with a running digest and byte count, so size and MD5 cover exactly the
 * bytes handed to the stream. Use it as any number of `escribir` calls, then either `cerrar` or
 * `descartar`.
 */
class Escritor {
  private flujo: WriteStream;
  private md5 = createHash('md5');
  tamano = 0;
  private fallo: Error | null = null;
  constructor(readonly ruta: string) {
    // `wx` refuses to overwrite an existing file, and mode 0o600 lets only the owner read or write
    // the new one.
    this.flujo = createWriteStream(ruta, { flags: 'wx', mode: 0o600 });
    // Kept and raised by the next write, so a failed disk never goes unhandled.
    this.flujo.on('error', (e) => {
      // Keeps the first error, which is the cause; later ones are usually its consequences.
      this.fallo ??= e;
    });
  }
  async escribir(b: Buffer) {
    if (this.fallo) throw this.fallo;
    if (!b.length) return;
    this.tamano += b.length;
    this.md5.update(b);
    // `write` returns false when the stream's buffer is full. Waiting for `drain` keeps a fast
    // sender from piling the upload up in memory, and `once` rejects if the stream errors during
    // the wait.
    if (!this.flujo.write(b)) await once(this.flujo, 'drain');
  }
  async cerrar(): Promise<string> {
    if (this.fallo) throw this.fallo;
    this.flujo.end();
    // `finish` comes after the pending writes have been handed to the system, so the file can be
    // read once this resolves. The digest can be taken only once, so `cerrar` must not be called
    // twice.
    await once(this.flujo, 'finish');
    return this.md5.digest('hex');
  }
  descartar() {
    this.flujo.destroy();
  }
}

const CRLF2 = Buffer.from('\r\n\r\n');
const MAX_CABECERAS = 16 * 1024;
const MAX_CAMPO = 1024;

/**
 * Reads the header block of one part. `Content-Disposition: form-data; name="foto";
 * filename="a.jpg"` gives nombre `foto` and archivo true. Lines without a colon are skipped,
 * including the empty first line left by the CRLF that ends a boundary line.
 */
function cabecerasDeParte(texto: string): { nombre: string | null; archivo: boolean; tipo: string | null } {
  let nombre: string | null = null;
  let archivo = false;
  let tipo: string | null = null;
  for (const linea of texto.split('\r\n')) {
    const i = linea.indexOf(':');
    if (i < 0) continue;
    const k = linea.slice(0, i).trim().toLowerCase();
    const v = linea.slice(i + 1).trim();
    if (k === 'content-disposition') {
      // The `\b` stops this from matching inside `filename=`. An empty `name=""` yields an empty
      // string, not null.
      nombre = /\bname="([^"]*)"/i.exec(v)?.[1] ?? null;
      archivo = /\bfilename\*?=/i.test(v);
    } else if (k === 'content-type') tipo = v;
  }
  return { nombre, archivo, tipo };
}

/** Streams a multipart body: the first file part to `ruta`, small text fields kept. */
async function multipart(
  trozos: AsyncIterable<Uint8Array>,
  limite: string,
  ruta: string,
): Promise<{ md5: string; tamano: number; tipo: string | null; campos: Map<string, string> } | null> {
  // The CRLF before a boundary belongs to the delimiter and not to the content, so searching for
  // both together keeps it out of the file.
  const delim = Buffer.from(`\r\n--${limite}`);
  const campos = new Map<string, string>();
  // A leading CRLF lets the first boundary match like the others.
  let buf = Buffer.from('\r\n');
  let estado: 'inicio' | 'cabeceras' | 'cuerpo' | 'fin' = 'inicio';
  let parte: { nombre: string | null; archivo: boolean; tipo: string | null } | null = null;
  let valor: Buffer[] = [];
  let escritor: Escritor | null = null;
  let hecho: { md5: string; tamano: number; tipo: string | null } | null = null;
  const formulario = () => errores.solicitud('El formulario de la subida no se pudo leer.');
  try {
    for await (const t of trozos) {
      // Joins the new chunk to what the previous one left undecided; the inner loop then runs
      // until it needs more bytes.
      buf = buf.length ? Buffer.concat([buf, t]) : Buffer.from(t);
      for (;;) {
        if (estado === 'inicio') {
          const i = buf.indexOf(delim);
          if (i < 0) {
            // Drops the text before the first boundary but keeps a tail as long as the delimiter,
            // because its start may already have arrived.
            buf = buf.subarray(Math.max(0, buf.length - delim.length));
            break;
          }
          buf = buf.subarray(i + delim.length);
          estado = 'cabeceras';
        } else if (estado === 'cabeceras') {
          // Two bytes are needed to tell the closing `--` from the CRLF that opens another part.
          if (buf.length < 2) break;
          if (buf.subarray(0, 2).toString() === '--') {
            estado = 'fin';
            break;
          }
          const i = buf.indexOf(CRLF2);
          if (i < 0) {
            // Caps what is buffered while the blank line that ends the headers has not been found.
            if (buf.length > MAX_CABECERAS) throw formulario();
            break;
          }
          parte = cabecerasDeParte(buf.subarray(0, i).toString('utf8'));
          buf = buf.subarray(i + CRLF2.length);
          valor = [];
          // Only the first file part gets a writer. The bytes of later file parts match neither
          // branch below and are dropped.
          if (parte.archivo && !hecho && !escritor) escritor = new Escritor(ruta);
          estado = 'cuerpo';
        } else if (estado === 'cuerpo') {
          const i = buf.indexOf(delim);
          // Without a delimiter in sight, the last `delim.length` bytes are held back, since a
          // boundary may be split across chunks. With a 34-byte delimiter and 100 bytes buffered,
          // 66 are passed on and 34 wait.
          const hasta = i < 0 ? Math.max(0, buf.length - delim.length) : i;
          const trozo = buf.subarray(0, hasta);
          if (escritor && parte?.archivo) await escritor.escribir(Buffer.from(trozo));
          else if (parte?.nombre && !parte.archivo) {
            valor.push(Buffer.from(trozo));
            // The limit is on the sum of the field's pieces, so a value sent in many small chunks
            // cannot slip past it. Exactly 1024 bytes is still accepted.
            if (valor.reduce((n, b) => n + b.length, 0) > MAX_CAMPO) throw formulario();
          }
          buf = buf.subarray(hasta);
          if (i < 0) break;
          buf = buf.subarray(delim.length);
          if (escritor && parte?.archivo) {
            const e = escritor;
            // Cleared because a writer still set after the loop means a file whose closing
            // boundary never came.
            escritor = null;
            hecho = { md5: await e.cerrar(), tamano: e.tamano, tipo: parte.tipo };
          } else if (parte?.nombre) campos.set(parte.nombre, Buffer.concat(valor).toString('utf8'));
          // A boundary is followed by CRLF (another part) or "--" (the end).
          if (buf.length >= 2 && buf.subarray(0, 2).toString() === '\r\n') buf = buf.subarray(2);
          estado = 'cabeceras';
        } else break;
      }
      // Leaves the outer loop at the closing boundary, so whatever follows it is ignored.
      if (estado === 'fin') break;
    }
  } catch (e) {
    escritor?.descartar();
    throw e;
  }
  // The body ended in the middle of the file, so the partial content is refused instead of being
  // returned as a complete upload.
  if (escritor) {
    escritor.descartar();
    throw formulario();
  }
  return hecho ? { ...hecho, campos } : null;
}

/** The upload of this request in a new temporary file (the caller removes it on failure). */
export async function recibirSubida(req: Request, ruta: string, max: number): Promise<Recibido> {
  const tipoCuerpo = req.headers.get('content-type') ?? '';
  const trozos = trozosLimitados(req, max);
  try {
    if (tipoCuerpo.toLowerCase().startsWith('multipart/form-data')) {
      // The boundary may be quoted or bare: the first group holds the quoted form, the second the
      // bare one.
      const limite = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(tipoCuerpo);
      if (!limite) throw errores.solicitud('El formulario de la subida no se pudo leer.');
      const r = await multipart(trozos, limite[1] ?? limite[2], ruta);
      if (!r) throw errores.solicitud('La subida no trae ningún archivo.');
      // The form field counts only if it is all digits: `120` is kept, while `max-age=120` or a
      // missing field becomes 3600.
      const cache = r.campos.get('cacheControl');
      return {
        archivo: ruta,
        tamano: r.tamano,
        md5: r.md5,
        tipo: r.tipo || 'application/octet-stream',
        cacheControl: cache && /^\d+$/.test(cache) ? cache : '3600',
      };
    }
    const e = new Escritor(ruta);
    try {
      for await (const t of trozos) await e.escribir(Buffer.from(t));
    } catch (err) {
      e.descartar();
      throw err;
    }
    const md5 = await e.cerrar();
    // A raw body has no fields, so the lifetime comes from the request header: `public,
    // max-age=600` gives `600`.
    const cache = /max-age=(\d+)/.exec(req.headers.get('cache-control') ?? '')?.[1];
    return {
      archivo: ruta,
      tamano: e.tamano,
      md5,
      tipo: tipoCuerpo || 'application/octet-stream',
      cacheControl: cache ?? '3600',
    };
  } catch (err) {
    // Each failure above ends here, even one raised before a writer existed; `force` makes a
    // missing file no error.
    await rm(ruta, { force: true });
    throw err;
  }
}
