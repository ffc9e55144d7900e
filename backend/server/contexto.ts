import type { Ajustes } from './ajustes.ts';
import type { Db } from './db.ts';

/** What every endpoint family of the local server is given. */
export interface Contexto {
  db: Db;
  ajustes: Ajustes;
  /** Re-reads the catalogue after the schema changed. */
  refrescarEsquema(): Promise<void>;
  /** Hooks that endpoint families register (e.g. the gateway's schema cache). */
  alRefrescar: Array<() => Promise<void>>;
}
