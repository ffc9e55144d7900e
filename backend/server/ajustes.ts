// Server settings from RUVALO_* variables; secrets that are not set are made
// on first start and kept in the data dir, readable by the owner only.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Ajustes {
  puerto: number;
  dataDir: string;
  /** null: embedded PGlite under dataDir/pg */
  databaseUrl: string | null;
  /** true: embedded database in memory (tests) */
  enMemoria: boolean;
  jwtSecret: string;
  /** The public (anonymous) key the client sends; not a secret. */
  clavePublica: string;
  adminEmail: string;
  /** Set only when given by RUVALO_ADMIN_PASSWORD */
  adminPassword: string | null;
  publicUrl: string;
  distDir: string;
}

export const CLAVE_PUBLICA_LOCAL = 'ruvalo-publica-local';

function secretoGuardado(dir: string, nombre: string): string {
  const ruta = join(dir, nombre);
  if (existsSync(ruta)) return readFileSync(ruta, 'utf8').trim();
  const valor = randomBytes(32).toString('base64url');
  writeFileSync(ruta, valor + '\n', { mode: 0o600 });
  chmodSync(ruta, 0o600);
  return valor;
}

export function leerAjustes(env: NodeJS.ProcessEnv = process.env, extra: Partial<Ajustes> = {}): Ajustes {
  const dataDir = resolve(extra.dataDir ?? env.RUVALO_DATA_DIR ?? './datos');
  mkdirSync(dataDir, { recursive: true });
  const puerto = Number(env.PORT ?? 8080);
  return {
    puerto,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    enMemoria: false,
    jwtSecret: env.RUVALO_JWT_SECRET || secretoGuardado(dataDir, 'jwt-secret'),
    clavePublica: env.RUVALO_PUBLIC_KEY || CLAVE_PUBLICA_LOCAL,
    adminEmail: (env.RUVALO_ADMIN_EMAIL || 'admin@ruvalo.local').toLowerCase(),
    adminPassword: env.RUVALO_ADMIN_PASSWORD || null,
    publicUrl: (env.RUVALO_PUBLIC_URL || `http://localhost:${puerto}`).replace(/\/+$/, ''),
    distDir: resolve(env.RUVALO_DIST_DIR || 'app/dist'),
    ...extra,
  };
}
