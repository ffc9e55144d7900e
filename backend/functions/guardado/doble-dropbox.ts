// Tests only: a small local double of the store's HTTP endpoints (token,
// account, folders, upload, metadata, move, list, revoke) over an in-memory tree.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hashContenido } from './almacen.ts';

/**
 * Answers HTTP requests from a Map that holds each file or folder under its full path. A request
 * has its body read first; the token endpoint then checks the application keys, while every other
 * path must bring an access token issued earlier and not revoked. The handles given to tests work
 * on the same Map and token list as the endpoints, so a test can change the tree behind the
 * client's back and see what the client did.
 */
interface Nodo {
  id: string;
  carpeta: boolean;
  datos?: Buffer;
  hash?: string;
}

/**
 * codigo and refresh are the two credentials the token endpoint accepts. accesos is the live list
 * the server checks, so emptying it makes the next call with an old access token fail with 401.
 */
export interface DobleDropbox {
  url: string;
  codigo: string;
  refresh: string;
  accesos: string[];
  revocados: number;
  poner(ruta: string, contenido: string): void;
  archivo(ruta: string): Nodo | undefined;
  mover(de: string, a: string): void;
  cerrar(): Promise<void>;
}

const leer = (req: IncomingMessage) =>
  new Promise<Buffer>((ok) => {
    const partes: Buffer[] = [];
    req.on('data', (p) => partes.push(p));
    req.on('end', () => ok(Buffer.concat(partes)));
  });

export async function dobleDropbox(appKey = 'clave-app', appSecret = 'secreto-app-xyz'): Promise<DobleDropbox> {
  const arbol = new Map<string, Nodo>();
  const codigo = `cod-${randomUUID()}`;
  const refresh = `rt-${randomUUID()}`;
  const accesos: string[] = [];
  const estado = { revocados: 0 };

  // Adds the missing folders above a path, not the path itself: "/a/b/c.pdf" adds "/a" and "/a/b".
  const padres = (ruta: string) => {
    const partes = ruta.split('/').filter(Boolean);
    for (let i = 1; i < partes.length; i++) {
      const p = `/${partes.slice(0, i).join('/')}`;
      if (!arbol.has(p)) arbol.set(p, { id: `id:${randomUUID()}`, carpeta: true });
    }
  };
  const poner = (ruta: string, datos: Buffer) => {
    padres(ruta);
    const antes = arbol.get(ruta);
    // Overwriting keeps the id, so a file stays findable by id after its content changes.
    arbol.set(ruta, { id: antes?.id ?? `id:${randomUUID()}`, carpeta: false, datos, hash: hashContenido(datos) });
  };
  // An id is searched through the whole tree; a path must match exactly, including upper and lower
  // case.
  const buscar = (p: string): [string, Nodo] | undefined =>
    p.startsWith('id:')
      ? [...arbol.entries()].find(([, n]) => n.id === p)
      : arbol.has(p)
        ? [p, arbol.get(p)!]
        : undefined;
  const meta = (ruta: string, n: Nodo) => ({
    '.tag': n.carpeta ? 'folder' : 'file',
    id: n.id,
    name: ruta.split('/').pop(),
    path_display: ruta,
    ...(n.carpeta ? {} : { content_hash: n.hash }),
  });
  // Moves a node with everything below it, each keeping its id. From "/a/b" to "/z", "/a/b/c.pdf"
  // becomes "/z/c.pdf"; the slash in the prefix test leaves "/a/bc" alone. The loop runs over a
  // copied list because it deletes and adds entries as it goes.
  const mover = (de: string, a: string) => {
    for (const [r, n] of [...arbol.entries()]) {
      if (r === de || r.startsWith(`${de}/`)) {
        arbol.delete(r);
        const nueva = a + r.slice(de.length);
        padres(nueva);
        arbol.set(nueva, n);
      }
    }
  };

  const servidor = createServer(async (req, res) => {
    const cuerpo = await leer(req);
    const json = (status: number, v: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    const ruta = req.url ?? '';
    if (ruta === '/oauth2/token') {
      const basica = `Basic ${Buffer.from(`${appKey}:${appSecret}`).toString('base64')}`;
      if (req.headers.authorization !== basica) return json(401, { error: 'invalid_client' });
      const f = new URLSearchParams(cuerpo.toString());
      const ok =
        (f.get('grant_type') === 'authorization_code' && f.get('code') === codigo) ||
        (f.get('grant_type') === 'refresh_token' && f.get('refresh_token') === refresh);
      if (!ok) return json(400, { error: 'invalid_grant' });
      const acceso = `at-${randomUUID()}`;
      accesos.push(acceso);
      // Only the exchange of a code hands out the refresh token; a refresh yields just a new
      // access token.
      return json(200, {
        access_token: acceso,
        expires_in: 14400,
        ...(f.get('code') ? { refresh_token: refresh } : {}),
      });
    }
    const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!accesos.includes(bearer)) return json(401, { error_summary: 'invalid_access_token/' });
    // An upload's body is the file itself, so its arguments come in a header; other calls send
    // them as the JSON body. An empty body parses to null, which suits the account and revoke
    // calls, as they read no arguments.
    const arg = (
      req.headers['dropbox-api-arg']
        ? JSON.parse(String(req.headers['dropbox-api-arg']))
        : JSON.parse(cuerpo.toString() || 'null')
    ) as Record<string, string>;
    switch (ruta) {
      case '/2/users/get_current_account':
        return json(200, { email: 'oficina@brisenda.test' });
      case '/2/auth/token/revoke':
        estado.revocados++;
        // The bearer check above ensures the token is in the list; an index of -1 would make
        // splice drop the last one.
        accesos.splice(accesos.indexOf(bearer), 1);
        return json(200, null);
      case '/2/files/create_folder_v2': {
        // An existing folder is a conflict here, so the client has to treat this answer as
        // "already there" itself.
        if (arbol.has(arg.path)) return json(409, { error_summary: 'path/conflict/folder/' });
        padres(arg.path);
        arbol.set(arg.path, { id: `id:${randomUUID()}`, carpeta: true });
        return json(200, { metadata: meta(arg.path, arbol.get(arg.path)!) });
      }
      case '/2/files/upload': {
        const modo = (arg as unknown as { mode: string }).mode;
        // Only the mode 'add' refuses an existing path; any other value overwrites.
        if (modo === 'add' && arbol.has(arg.path)) return json(409, { error_summary: 'path/conflict/file/' });
        poner(arg.path, cuerpo);
        return json(200, meta(arg.path, arbol.get(arg.path)!));
      }
      case '/2/files/get_metadata': {
        const h = buscar(arg.path);
        return h ? json(200, meta(h[0], h[1])) : json(409, { error_summary: 'path/not_found/' });
      }
      case '/2/files/move_v2': {
        if (!arbol.has(arg.from_path)) return json(409, { error_summary: 'from_lookup/not_found/' });
        if (arbol.has(arg.to_path)) return json(409, { error_summary: 'to/conflict/folder/' });
        mover(arg.from_path, arg.to_path);
        return json(200, { metadata: meta(arg.to_path, arbol.get(arg.to_path)!) });
      }
      case '/2/files/list_folder': {
        // Direct children only: for "/a" it lists "/a/b" but not "/a/b/c". An unknown folder gives
        // an empty list, and everything comes in one page.
        const hijos = [...arbol.entries()].filter(
          ([r]) => r.startsWith(`${arg.path}/`) && !r.slice(arg.path.length + 1).includes('/'),
        );
        return json(200, { entries: hijos.map(([r, n]) => meta(r, n)), cursor: 'c', has_more: false });
      }
      default:
        return json(404, { error_summary: 'unknown/' });
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // wait must come before address().
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  return {
    url,
    codigo,
    refresh,
    accesos,
    // A getter, because a plain property would freeze the count at its value when the double was
    // made.
    get revocados() {
      return estado.revocados;
    },
    poner: (r, t) => poner(r, Buffer.from(t)),
    archivo: (r) => arbol.get(r),
    mover,
    cerrar: () => new Promise((ok) => servidor.close(() => ok())),
  };
}
