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
  /** Key of the secrets the server keeps encrypted in the database (see cifrado.ts). */
  claveSecretos: string;
  /** The public (anonymous) key the client sends; not a secret. */
  clavePublica: string;
  adminEmail: string;
  /** Set only when given by RUVALO_ADMIN_PASSWORD */
  adminPassword: string | null;
  publicUrl: string;
  distDir: string;
  limites: Limites;
}

/** What one request may ask of the server; each is a RUVALO_* setting. */
export interface Limites {
  /** Bytes of one uploaded file. */
  subida: number;
  /** Bytes of a JSON body of the gateway or a function. */
  json: number;
  /** Bytes of a body of the auth endpoints. */
  auth: number;
  /** Nesting of arrays and objects in a JSON body. */
  profundidadJson: number;
  /** Per-request statement timeout, ms (PostgreSQL server). */
  sentenciaMs: number;
  /** Levels of embedded resources in one read. */
  embebidos: number;
  /** Rows of one insert. */
  filasEscritura: number;
  /** Bytes of one answer of the gateway. */
  respuesta: number;
  /** Longest life a signed link may ask for, seconds. */
  enlaceS: number;
  /** Failed sign-ins of one account (or five times as many from one address) within the window. */
  intentosAcceso: number;
  ventanaAccesoS: number;
}

const MB = 1024 * 1024;

function entero(env: NodeJS.ProcessEnv, nombre: string, defecto: number): number {
  const v = env[nombre];
  if (v === undefined || v.trim() === '') return defecto;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`El ajuste ${nombre} debe ser un número entero no negativo.`);
  return n;
}

export function leerLimites(env: NodeJS.ProcessEnv = process.env): Limites {
  return {
    subida: entero(env, 'RUVALO_MAX_UPLOAD_BYTES', 50 * MB),
    json: entero(env, 'RUVALO_MAX_JSON_BYTES', 10 * MB),
    auth: entero(env, 'RUVALO_MAX_AUTH_BYTES', 64 * 1024),
    profundidadJson: entero(env, 'RUVALO_MAX_JSON_DEPTH', 64),
    sentenciaMs: entero(env, 'RUVALO_STATEMENT_TIMEOUT_MS', 15_000),
    embebidos: entero(env, 'RUVALO_MAX_EMBED_DEPTH', 4),
    filasEscritura: entero(env, 'RUVALO_MAX_WRITE_ROWS', 2000),
    respuesta: entero(env, 'RUVALO_MAX_RESPONSE_BYTES', 25 * MB),
    enlaceS: entero(env, 'RUVALO_MAX_SIGNED_URL_SECONDS', 7 * 86400),
    intentosAcceso: entero(env, 'RUVALO_SIGNIN_MAX_FAILURES', 5),
    ventanaAccesoS: entero(env, 'RUVALO_SIGNIN_WINDOW_SECONDS', 300),
  };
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

export type AjustesExtra = Partial<Omit<Ajustes, 'limites'>> & { limites?: Partial<Limites> };

export function leerAjustes(env: NodeJS.ProcessEnv = process.env, extra: AjustesExtra = {}): Ajustes {
  const dataDir = resolve(extra.dataDir ?? env.RUVALO_DATA_DIR ?? './datos');
  mkdirSync(dataDir, { recursive: true });
  const puerto = Number(env.PORT ?? 8080);
  return {
    puerto,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    enMemoria: false,
    jwtSecret: env.RUVALO_JWT_SECRET || secretoGuardado(dataDir, 'jwt-secret'),
    claveSecretos: env.RUVALO_SECRETS_KEY || secretoGuardado(dataDir, 'secrets-key'),
    clavePublica: env.RUVALO_PUBLIC_KEY || CLAVE_PUBLICA_LOCAL,
    adminEmail: (env.RUVALO_ADMIN_EMAIL || 'admin@ruvalo.local').toLowerCase(),
    adminPassword: env.RUVALO_ADMIN_PASSWORD || null,
    publicUrl: (env.RUVALO_PUBLIC_URL || `http://localhost:${puerto}`).replace(/\/+$/, ''),
    distDir: resolve(env.RUVALO_DIST_DIR || 'app/dist'),
    ...extra,
    limites: { ...leerLimites(env), ...extra.limites },
  };
}
