// Starts the local server: settings → database → schema → first administrator → HTTP.
import { serve, type ServerType } from '@hono/node-server';
import { createServer as crearServidorTls } from 'node:https';
import { join } from 'node:path';
import { mkdirSync, readdirSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import { plantillaVigente } from './plantilla.ts';
import type { Ajustes } from './ajustes.ts';
import { abrirDb, abrirPglite, type Db } from './db.ts';
import { aplicarEsquema } from './esquema.ts';
import { crearApp } from './app.ts';
import type { Contexto } from './contexto.ts';
import { asegurarAdministrador } from './auth/index.ts';
import { iniciar as iniciarTareas, tareasActivas, tareasDelServidor } from './tareas.ts';
import { leerTls, marcarTls, type ClavesTls } from './tls.ts';

export interface Servidor {
  url: string;
  ctx: Contexto;
  /** Set on the first start only, when the password was generated. */
  adminNuevo: { email: string; password: string | null } | null;
  cerrar(): Promise<void>;
}

/**
 * Requests Node refuses before they reach the app (a URL or headers over its
 * limit, a malformed request) still get the JSON error shape.
 */
function responderErrorDeCliente(err: NodeJS.ErrnoException, socket: Duplex) {
  if (!socket.writable || (socket as Duplex & { _httpMessage?: unknown })._httpMessage) {
    socket.destroy();
    return;
  }
  const grande = err.code === 'HPE_HEADER_OVERFLOW';
  const estado = grande ? '431 Request Header Fields Too Large' : '400 Bad Request';
  const cuerpo = JSON.stringify(
    grande
      ? {
          code: 'RVX431',
          message: 'La dirección o las cabeceras de la solicitud son demasiado largas.',
          details: null,
          hint: null,
        }
      : { code: 'RVX400', message: 'La solicitud HTTP no es válida.', details: null, hint: null },
  );
  socket.end(
    `HTTP/1.1 ${estado}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(cuerpo)}\r\nConnection: close\r\n\r\n${cuerpo}`,
  );
}

export async function abrirBase(a: Ajustes, snapshot?: Blob): Promise<Db> {
  if (a.databaseUrl) return abrirDb({ databaseUrl: a.databaseUrl });
  if (snapshot) return abrirPglite(undefined, snapshot);
  if (a.enMemoria) return abrirPglite();
  const dir = join(a.dataDir, 'pg');
  mkdirSync(dir, { recursive: true });
  // A new installation starts from the migrated image when the build left one.
  const plantilla = readdirSync(dir).length === 0 ? plantillaVigente() : null;
  return abrirPglite(dir, plantilla ?? undefined);
}

export async function iniciar(
  a: Ajustes,
  opts: { db?: Db; escuchar?: boolean; tls?: ClavesTls | null } = {},
): Promise<Servidor> {
  const tls = opts.tls === undefined ? leerTls() : opts.tls;
  const db = opts.db ?? (await abrirBase(a));
  await aplicarEsquema(db);
  db.limiteSentenciaMs = a.limites.sentenciaMs;
  const ctx: Contexto = {
    db,
    ajustes: a,
    alRefrescar: [],
    async refrescarEsquema() {
      for (const f of ctx.alRefrescar) await f();
    },
  };
  const adminNuevo = await asegurarAdministrador(ctx);
  const app = await crearApp(ctx);
  // Scheduled jobs run only in a real server, never in the tests' in-memory ones.
  const programador = tareasActivas() && !a.enMemoria ? iniciarTareas(tareasDelServidor(ctx)) : null;
  let server: ServerType | null = null;
  let url = a.publicUrl;
  if (opts.escuchar !== false) {
    server = await new Promise<ServerType>((res) => {
      // With a certificate and its key the server speaks HTTPS only.
      const escucha = tls
        ? {
            fetch: (req: Request, env: unknown) => {
              marcarTls(req);
              return app.fetch(req, env);
            },
            createServer: crearServidorTls,
            serverOptions: { cert: tls.cert, key: tls.key },
          }
        : { fetch: app.fetch };
      const s = serve({ ...escucha, port: a.puerto, hostname: '0.0.0.0' }, (info) => {
        url = `${tls ? 'https' : 'http'}://localhost:${info.port}`;
        res(s);
      });
      s.on('clientError', responderErrorDeCliente);
    });
  }
  return {
    url,
    ctx,
    adminNuevo,
    async cerrar() {
      await programador?.cerrar();
      await new Promise<void>((res) => (server ? server.close(() => res()) : res()));
      await db.close();
    },
  };
}
