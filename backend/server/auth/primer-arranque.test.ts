// First start on an empty data dir makes the administrator once; a restart on
// the same dir finds it and makes nothing.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { leerAjustes } from '../ajustes.ts';
import { iniciar, type Servidor } from '../arranque.ts';

/**
 * Shared by the first two tests: the second depends on what the first leaves here, so their order
 * matters.
 */
const dir = mkdtempSync(join(tmpdir(), 'ruvalo-primer-arranque-'));
/**
 * Read anew for each start, as a real restart would. Port 0 lets the system pick a free one, and
 * the capitals in the address check that it is stored in lower case.
 */
const ajustes = () =>
  leerAjustes({ RUVALO_DATA_DIR: dir, RUVALO_ADMIN_EMAIL: 'Jefa@Ruvalo.Local' }, { puerto: 0, databaseUrl: null });

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function archivos(d: string): string[] {
  return readdirSync(d, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? archivos(join(d, e.name)) : [join(d, e.name)],
  );
}

describe('first start', () => {
  // Filled by the first test and used by the second, which therefore cannot run alone.
  let password = '';

  it('creates the administrator with a generated password, returned once', async () => {
    const srv = await iniciar(ajustes());
    try {
      expect(srv.adminNuevo).toEqual({ email: 'jefa@ruvalo.local', password: expect.any(String) });
      password = srv.adminNuevo!.password!;
      // 18 random bytes encode to 24 characters, above this floor.
      expect(password.length).toBeGreaterThanOrEqual(20);
      const { rows } = await srv.ctx.db.query<{ encrypted_password: string; roles: string[]; full_name: string }>(
        `select u.encrypted_password, p.full_name, array(select role from public.user_roles r where r.user_id = u.id) as roles
         from auth.users u join public.profiles p on p.id = u.id where u.email = 'jefa@ruvalo.local'`,
      );
      expect(rows).toHaveLength(1);
      // The prefix names the hash scheme, which shows that the column does not hold the clear
      // password.
      expect(rows[0].encrypted_password).toMatch(/^\$argon2id\$/);
      expect(rows[0]).toMatchObject({ full_name: 'Administrador', roles: ['admin'] });
    } finally {
      // Closed even when an assertion fails, so that the next test can start on the same
      // directory.
      await srv.cerrar();
    }
    // The mask drops the file-type bits from mode, leaving the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
  });

  it('a restart returns nothing and the generated password signs in as the administrator', async () => {
    let srv: Servidor | null = null;
    try {
      // Assigned inside the try, with srv null until then, so the finally block also copes with a
      // start that fails.
      srv = await iniciar(ajustes());
      // null shows that the lookup by e-mail found the account and no second password was made.
      expect(srv.adminNuevo).toBeNull();
      const c = createClient(srv.url, srv.ctx.ajustes.clavePublica, { auth: { persistSession: false } });
      const { data, error } = await c.auth.signInWithPassword({ email: 'jefa@ruvalo.local', password });
      expect(error).toBeNull();
      expect(data.session!.user.email).toBe('jefa@ruvalo.local');
    } finally {
      await srv?.cerrar();
    }
    // Only its hash is kept: the clear password is in no file of the data dir.
    for (const f of archivos(dir)) expect(readFileSync(f).includes(password)).toBe(false);
  });

  it('with RUVALO_ADMIN_PASSWORD set, the e-mail is returned without a password', async () => {
    // A directory of its own, apart from the one where the earlier tests left their state.
    const otro = mkdtempSync(join(tmpdir(), 'ruvalo-primer-arranque-'));
    const srv = await iniciar(
      leerAjustes(
        { RUVALO_DATA_DIR: otro, RUVALO_ADMIN_PASSWORD: 'dada-por-ajuste-1' },
        { puerto: 0, databaseUrl: null, enMemoria: true },
      ),
    );
    try {
      // No address is configured here, so the default one appears. The password is null because
      // whoever set it already knows it; the sign-in below proves that it was applied.
      expect(srv.adminNuevo).toEqual({ email: 'admin@ruvalo.local', password: null });
      const c = createClient(srv.url, srv.ctx.ajustes.clavePublica, { auth: { persistSession: false } });
      const { error } = await c.auth.signInWithPassword({ email: 'admin@ruvalo.local', password: 'dada-por-ajuste-1' });
      expect(error).toBeNull();
    } finally {
      await srv.cerrar();
      rmSync(otro, { recursive: true, force: true });
    }
  });
});
