// Migrates one database for the whole run; each test file starts from a copy.
import type { TestProject } from 'vitest/node';
import pg from 'pg';
import { prepararPlantilla } from '../plantilla.ts';
import { aplicarEsquema } from '../esquema.ts';

export const BASE_PLANTILLA = 'ruvalo_plantilla';

declare module 'vitest' {
  export interface ProvidedContext {
    instantanea: string;
  }
}

export default async function preparar(project: TestProject) {
  const url = process.env.DATABASE_URL;
  if (url) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop database if exists ${BASE_PLANTILLA}`);
    await c.query(`create database ${BASE_PLANTILLA}`);
    await c.end();
    const u = new URL(url);
    u.pathname = '/' + BASE_PLANTILLA;
    const { abrirPostgres } = await import('../db.ts');
    const db = await abrirPostgres(u.toString());
    await aplicarEsquema(db);
    await db.close();
    project.provide('instantanea', '');
    return;
  }
  project.provide('instantanea', await prepararPlantilla());
}
