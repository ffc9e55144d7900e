// The schema runner applies files in name order and refuses a new file that
// would run earlier on a fresh database than on this one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { abrirPglite } from './db.ts';
import { aplicarEsquema, archivoFueraDeOrden } from './esquema.ts';

/**
 * Holds each temporary folder a test makes, so the single afterAll can remove them once the tests
 * are done, whether they passed or failed.
 */
const carpetas: string[] = [];
afterAll(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

/**
 * Writes a map of file name to SQL into a new directory and returns its path. The path is recorded
 * before the files are written, so a failed write still leaves the folder to be removed.
 */
function carpeta(archivos: Record<string, string>): string {
  const c = mkdtempSync(join(tmpdir(), 'ruvalo-esquema-'));
  carpetas.push(c);
  for (const [nombre, texto] of Object.entries(archivos)) writeFileSync(join(c, nombre), texto);
  return c;
}

/**
 * The names must fit the runner's pattern of four digits, an underscore and a .sql ending; it
 * skips other files without an error.
 */
const B = { '0020_demo_b.sql': 'create table public.demo_b (id int);' };
const A = { '0010_demo_a.sql': 'create table public.demo_a (id int);' };

describe('schema files in landing order', () => {
  it('a database that applied …_b.sql refuses a new …_a.sql that sorts before it, naming both; nothing runs', async () => {
    const db = await abrirPglite();
    try {
      expect(await aplicarEsquema(db, carpeta(B))).toEqual(['0020_demo_b.sql']);
      // 0030 sorts after 0020 and would be acceptable alone. It is here to show that the order
      // check covers the whole folder before any file runs.
      const conAmbos = carpeta({ ...A, ...B, '0030_demo_c.sql': 'create table public.demo_c (id int);' });
      await expect(aplicarEsquema(db, conAmbos)).rejects.toThrow(
        'El archivo de esquema 0010_demo_a.sql aún no se ha aplicado y va antes de 0020_demo_b.sql, que ya se aplicó',
      );
      const { rows } = await db.query<{ name: string }>('select name from ruvalo_meta.applied_files order by name');
      expect(rows.map((r) => r.name)).toEqual(['0020_demo_b.sql']);
      // to_regclass gives null for a missing table instead of raising, so the absence of demo_c
      // can be compared as a value.
      expect((await db.query(`select to_regclass('public.demo_c') as t`)).rows).toEqual([{ t: null }]);
    } finally {
      await db.close();
    }
  });

  it('a fresh database applies both, in name order; a second start applies nothing', async () => {
    const db = await abrirPglite();
    try {
      const c = carpeta({ ...A, ...B });
      expect(await aplicarEsquema(db, c)).toEqual(['0010_demo_a.sql', '0020_demo_b.sql']);
      // Both names are now recorded with matching checksums, so the loop skips them and returns an
      // empty list.
      expect(await aplicarEsquema(db, c)).toEqual([]);
    } finally {
      await db.close();
    }
  });

  // Each row gives the folder's files, the applied names and the expected pair. With 0010, 0015
  // and 0020 in the folder and 0010 and 0020 applied, 0015_x.sql is the first unapplied name and
  // 0020_b.sql the first applied name above it.
  it.each<[string, string[], string[], [string, string] | null]>([
    ['nothing applied yet', ['0010_a.sql', '0020_b.sql'], [], null],
    ['new files above every applied one', ['0010_a.sql', '0020_b.sql', '0030_c.sql'], ['0010_a.sql'], null],
    [
      'a new file between two applied ones',
      ['0010_a.sql', '0015_x.sql', '0020_b.sql'],
      ['0010_a.sql', '0020_b.sql'],
      ['0015_x.sql', '0020_b.sql'],
    ],
    [
      'the same number, a name that sorts first',
      ['0150_a.sql', '0150_b.sql'],
      ['0150_b.sql'],
      ['0150_a.sql', '0150_b.sql'],
    ],
    [
      'an applied file no longer in the folder still counts',
      ['0010_a.sql'],
      ['0020_b.sql'],
      ['0010_a.sql', '0020_b.sql'],
    ],
  ])('%s', (_caso, archivos, aplicados, esperado) => {
    expect(archivoFueraDeOrden(archivos, aplicados)).toEqual(esperado);
  });
});
