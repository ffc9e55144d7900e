// Starts the local server: settings → database → schema → first administrator → HTTP.
import { serve, type ServerType } from '@hono/node-server';
import { join } from 'node:path';
import { mkdirSync, readdirSync } from 'node:fs';
import { plantillaVigente } from './plantilla.ts';
import type { Ajustes } from './ajustes.ts';
import { abrirDb, abrirPglite, type Db } from './db.ts';
import { aplicarEsquema } from './esquema.ts';
import { crearApp } from './app.ts';
import type { Contexto } from './contexto.ts';
import { asegurarAdministrador } from './auth/index.ts';

export interface Servidor {
  url: string;
  ctx: Contexto;
  /** Set on the first start only, when the password was generated. */
  adminNuevo: { email: string; password: string | null } | null;
  cerrar(): Promise<void>;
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

export async function iniciar(a: Ajustes, opts: { db?: Db; escuchar?: boolean } = {}): Promise<Servidor> {
  const db = opts.db ?? (await abrirBase(a));
  await aplicarEsquema(db);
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
  let server: ServerType | null = null;
  let url = a.publicUrl;
  if (opts.escuchar !== false) {
    server = await new Promise<ServerType>((res) => {
      const s = serve({ fetch: app.fetch, port: a.puerto, hostname: '0.0.0.0' }, (info) => {
        url = `http://localhost:${info.port}`;
        res(s);
      });
    });
  }
  return {
    url,
    ctx,
    adminNuevo,
    async cerrar() {
      await new Promise<void>((res) => (server ? server.close(() => res()) : res()));
      await db.close();
    },
  };
}
