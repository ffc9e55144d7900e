// Tests only: one test server per file with an admin, an office, a management
// user and a test-mode admin, and the calls the store's tests share.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect } from 'vitest';
import { type ServidorDePrueba, servidorDePrueba } from '../../server/pruebas/index.ts';

export type Fila = Record<string, unknown>;

const ENTORNO = [
  'RUVALO_GUARDADO_CARPETA',
  'RUVALO_DROPBOX_APP_KEY',
  'RUVALO_DROPBOX_APP_SECRET',
  'RUVALO_DROPBOX_API_URL',
  'RUVALO_DROPBOX_CONTENT_URL',
  'RUVALO_DROPBOX_AUTH_URL',
  'RUVALO_CRON_SECRET',
];
export const limpiarEntorno = () => {
  for (const k of ENTORNO) delete process.env[k];
};

export function entornoGuardado() {
  let srv: ServidorDePrueba;
  const c: Record<string, SupabaseClient> = {};
  const ids: Record<string, string> = {};
  const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);
  const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);

  beforeAll(async () => {
    limpiarEntorno();
    srv = await servidorDePrueba();
    for (const [n, r] of Object.entries({ admin: ['admin'], oficina: ['oficina'], gerencia: ['gerencia'] })) {
      const u = await srv.usuario(r);
      c[n] = u.cliente;
      ids[n] = u.id;
    }
    // An administrator in test mode, whose writes are test records.
    const p = await srv.usuario(['admin']);
    c.prueba = p.cliente;
    ids.prueba = p.id;
    await q('insert into public.test_mode_users (user_id) values ($1)', [p.id]);
    ids.almacen = await uno(`insert into public.farms (name) values ('Almacén Sur')`);
    ids.proveedor = await uno(`insert into public.suppliers (name, short_name) values ('Agro Norte', 'Norte')`);
  });
  afterAll(async () => {
    limpiarEntorno();
    await srv?.cerrar();
  });

  async function llamar(quien: string, nombre: string, body: Fila = {}) {
    const { data, error } = await c[quien].functions.invoke(nombre, { body });
    if (!error) return { data: data as Fila, status: 200, mensaje: null as string | null };
    const ctx = (error as { context?: Response }).context;
    const j = ctx ? ((await ctx.json()) as { error?: string }) : {};
    return { data: null, status: ctx?.status ?? 0, mensaje: j.error ?? error.message };
  }

  async function subir(ruta: string, contenido: string) {
    const { error } = await c.admin.storage
      .from('ruvalo')
      .upload(ruta, new Blob([contenido], { type: 'application/pdf' }), { upsert: true });
    expect(error).toBeNull();
  }

  /** SQL without triggers: test data marked as such, as test mode would have made it. */
  const crudo = (sql: string, p: unknown[] = []) =>
    srv.ctx.db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      return (await tx.query<Fila>(sql, p)).rows;
    });

  /** Earlier tests' records become test data, so each store test sees only its own. */
  async function apartar() {
    await crudo('update public.samplings set is_test = true');
    await crudo('update public.bookings set is_test = true');
    await crudo('update public.coi_certificates set is_test = true');
    await q('delete from public.dropbox_files');
    await q('delete from public.dropbox_folders');
  }

  /** A sampling with its lot photo, real or made in test mode. */
  async function muestreo(prueba = false, proveedor = ids.proveedor) {
    const ruta = `muestreos/${randomUUID()}-lote.jpg`;
    await subir(ruta, `foto ${ruta}`);
    const [f] = await crudo(
      `insert into public.samplings (folio, farm_id, supplier_id, photo_lote, is_test) values ($1, $2, $3, $4, $5) returning id`,
      [`M-${randomUUID().slice(0, 6)}-2025`, ids.almacen, proveedor, ruta, prueba],
    );
    return { id: String(f.id), ruta };
  }

  return {
    get srv() {
      return srv;
    },
    c,
    ids,
    q,
    uno,
    llamar,
    subir,
    crudo,
    apartar,
    muestreo,
  };
}
