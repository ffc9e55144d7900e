// The store's HTTP API (v2 endpoints through fetch). The access token comes
// from the sealed refresh token and lives in memory only; no message made
// here carries a token, the app secret or an answer body.
import { type AlmacenExterno, type EntradaAlmacen, partirRuta, YaExiste } from './almacen.ts';

/**
 * `api` serves the token and metadata calls and `contenido` the uploads. `raiz` is only passed on:
 * the methods below take full paths and never prepend it.
 */
export interface ConfigHttp {
  appKey: string;
  appSecret: string;
  api: string;
  contenido: string;
  autorizacion: string;
  raiz: string;
}

/**
 * Everything is optional because the answers differ by endpoint; the answers to creating a folder
 * and to uploading carry no '.tag', so the callers add it.
 */
interface Metadatos {
  '.tag'?: string;
  id?: string;
  name?: string;
  path_display?: string;
  content_hash?: string;
}

/**
 * `resumen` keeps the service's error summary apart from the message, because a name clash and a
 * missing path both arrive as 409 and only the summary tells them apart.
 */
export class ErrorAlmacen extends Error {
  constructor(
    message: string,
    readonly resumen: string,
    readonly status: number,
  ) {
    super(message);
  }
}

// The API header takes JSON in ASCII only.
const argumento = (v: unknown) =>
  JSON.stringify(v).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * Missing fields become null or an empty path, never undefined. An empty `ruta` means the service
 * named none, and motor.ts then falls back to the path it asked for.
 */
const entradaDe = (m: Metadatos): EntradaAlmacen => ({
  id: m.id ?? null,
  ruta: m.path_display ?? '',
  nombre: m.name ?? partirRuta(m.path_display ?? '').nombre,
  carpeta: m['.tag'] === 'folder',
  hash: m.content_hash ?? null,
});

const basica = (c: ConfigHttp) => `Basic ${Buffer.from(`${c.appKey}:${c.appSecret}`).toString('base64')}`;

/**
 * A failed answer need not be JSON. An empty summary then stands in, so the caller still throws
 * its own error with the status and not a parse error.
 */
async function resumenError(r: Response): Promise<string> {
  try {
    const j = (await r.json()) as { error_summary?: unknown };
    return typeof j.error_summary === 'string' ? j.error_summary.slice(0, 200) : '';
  } catch {
    return '';
  }
}

/** Exchanges an authorisation code for the refresh token and the account's e-mail. */
export async function canjearCodigo(
  c: ConfigHttp,
  codigo: string,
  redireccion: string,
): Promise<{ refresh: string; email: string | null }> {
  // OAuth requires the same redirect address here as in the request that produced the code; with
  // another one the exchange is refused.
  const r = await fetch(`${c.api}/oauth2/token`, {
    method: 'POST',
    headers: { Authorization: basica(c), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', code: codigo, redirect_uri: redireccion }),
  });
  if (!r.ok) throw new ErrorAlmacen('Dropbox rechazó el código de autorización.', '', r.status);
  const j = (await r.json()) as { access_token?: string; refresh_token?: string };
  // A good status without a refresh token is still a failure: the access would end with the first
  // access token.
  if (!j.refresh_token || !j.access_token) throw new ErrorAlmacen('Dropbox no entregó un acceso permanente.', '', 502);
  // The e-mail is for display, so a refused look-up gives null and the connection still stands.
  // The endpoint takes no arguments, hence the JSON body "null".
  const cuenta = await fetch(`${c.api}/2/users/get_current_account`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${j.access_token}`, 'Content-Type': 'application/json' },
    body: 'null',
  });
  const email = cuenta.ok ? (((await cuenta.json()) as { email?: string }).email ?? null) : null;
  return { refresh: j.refresh_token, email };
}

/**
 * Keyed by refresh token and shared by every store object in the process, so building a new one
 * does not cost another token request.
 */
const accesos = new Map<string, { token: string; vence: number }>();

/**
 * `nuevo` skips the cached token, for when the service has refused it before its time was up.
 */
async function acceso(c: ConfigHttp, refresh: string, nuevo = false): Promise<string> {
  const guardado = accesos.get(refresh);
  // A token with under a minute left counts as expired, so that it does not run out during the
  // call it was fetched for.
  if (!nuevo && guardado && guardado.vence > Date.now() + 60_000) return guardado.token;
  const r = await fetch(`${c.api}/oauth2/token`, {
    method: 'POST',
    headers: { Authorization: basica(c), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refresh }),
  });
  if (!r.ok) throw new ErrorAlmacen('Dropbox rechazó el acceso guardado; vuelva a conectar Dropbox.', '', r.status);
  const j = (await r.json()) as { access_token?: string; expires_in?: number };
  if (!j.access_token) throw new ErrorAlmacen('Dropbox no entregó un acceso.', '', 502);
  // The lifetime comes in seconds. Without one an hour is assumed: 3600 * 1000 ms, of which 59
  // minutes are used given the margin above.
  accesos.set(refresh, { token: j.access_token, vence: Date.now() + (j.expires_in ?? 3600) * 1000 });
  return j.access_token;
}

/** Revokes the access of this refresh token; failures are left to the caller to ignore. */
export async function revocar(c: ConfigHttp, refresh: string): Promise<void> {
  const token = await acceso(c, refresh);
  // Dropped before the request goes out, so the token is not reused even if the revocation fails.
  accesos.delete(refresh);
  await fetch(`${c.api}/2/auth/token/revoke`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
}

export function almacenHttp(c: ConfigHttp, refresh: string): AlmacenExterno {
  // One path for all endpoints: with `datos` the bytes are the body and the arguments travel in a
  // header, otherwise the arguments are the JSON body. An empty Buffer is still truthy, so an
  // empty file takes the upload branch.
  async function llamar(base: string, ruta: string, init: { json?: unknown; arg?: unknown; datos?: Buffer }) {
    for (let intento = 0; ; intento++) {
      const token = await acceso(c, refresh, intento > 0);
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      let body: BodyInit;
      if (init.datos) {
        headers['Content-Type'] = 'application/octet-stream';
        headers['Dropbox-API-Arg'] = argumento(init.arg);
        body = new Uint8Array(init.datos);
      } else {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(init.json ?? null);
      }
      const r = await fetch(`${base}/2/${ruta}`, { method: 'POST', headers, body });
      // The first 401 leads to one more round with a fresh token. A second 401, like any other
      // failure, falls through to the error, so the loop ends after two rounds at most.
      if (r.status === 401 && intento === 0) continue;
      if (r.ok) return r.json();
      const resumen = await resumenError(r);
      throw new ErrorAlmacen(
        `Dropbox respondió ${r.status} en ${ruta}${resumen ? `: ${resumen}` : ''}.`,
        resumen,
        r.status,
      );
    }
  }
  const conflicto = (e: unknown) => e instanceof ErrorAlmacen && e.status === 409 && /conflict/.test(e.resumen);

  return {
    tipo: 'http',
    raiz: c.raiz,
    carpetaMostrada: c.raiz,
    async crearCarpeta(ruta) {
      try {
        const j = (await llamar(c.api, 'files/create_folder_v2', { json: { path: ruta, autorename: false } })) as {
          metadata: Metadatos;
        };
        // The tag is set by hand; without it `entradaDe` would report the new folder as a file.
        return entradaDe({ ...j.metadata, '.tag': 'folder' });
      } catch (e) {
        // A clash may just mean that another pass made the folder first, so an existing folder
        // counts as success and only a file in its place is an error. The look-up goes through
        // `this`, so the method must be called on the store object.
        if (!conflicto(e)) throw e;
        const hay = await this.metadatos(ruta);
        if (hay?.carpeta) return hay;
        throw new YaExiste('Ya hay un archivo con el nombre de la carpeta.');
      }
    },
    async subir(ruta, datos, sobrescribir) {
      try {
        // With autorename off a taken name comes back as an error and not as a second file under
        // another name. strict_conflict reports the clash even when the contents are equal.
        const m = (await llamar(c.contenido, 'files/upload', {
          arg: {
            path: ruta,
            mode: sobrescribir ? 'overwrite' : 'add',
            autorename: false,
            mute: true,
            strict_conflict: true,
          },
          datos,
        })) as Metadatos;
        return entradaDe({ ...m, '.tag': 'file' });
      } catch (e) {
        if (conflicto(e)) throw new YaExiste('Ya hay un archivo en esa ruta.');
        throw e;
      }
    },
    async metadatos(rutaOId) {
      try {
        return entradaDe((await llamar(c.api, 'files/get_metadata', { json: { path: rutaOId } })) as Metadatos);
      } catch (e) {
        // Null stands for "not there" alone. Other failures are thrown, or an outage would look
        // like a missing folder and `carpetaLista` would try to create it again.
        if (e instanceof ErrorAlmacen && e.status === 409 && /not_found/.test(e.resumen)) return null;
        throw e;
      }
    },
    async mover(de, a) {
      try {
        const j = (await llamar(c.api, 'files/move_v2', {
          json: { from_path: de, to_path: a, autorename: false },
        })) as {
          metadata: Metadatos;
        };
        // No tag is added here, since what was moved may be a file or a folder and the answer says
        // which.
        return entradaDe(j.metadata);
      } catch (e) {
        if (conflicto(e)) throw new YaExiste('Ya existe algo con ese nombre.');
        throw e;
      }
    },
    async listar(carpeta) {
      const fuera: EntradaAlmacen[] = [];
      let j = (await llamar(c.api, 'files/list_folder', { json: { path: carpeta } })) as {
        entries: Metadatos[];
        cursor: string;
        has_more: boolean;
      };
      // A listing comes in pages; each cursor asks for the next one until has_more is false.
      // Subfolders appear as entries but are not entered, which `adoptable` does itself.
      for (;;) {
        fuera.push(...j.entries.map(entradaDe));
        if (!j.has_more) return fuera;
        j = (await llamar(c.api, 'files/list_folder/continue', { json: { cursor: j.cursor } })) as typeof j;
      }
    },
  };
}
