// The document preparation runner against the real queue: jobs marked by the
// booking triggers, claimed, prepared (the composing step is the only stand-in)
// and reported through HTTP with the app's client.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
let oficina: SupabaseClient;
let prueba: SupabaseClient;
/**
 * Filled in beforeAll. The typeof import is type-only, so naming the module here does not load it
 * before the setup is ready.
 */
let preparar: typeof import('../../app/src/invoices/preparacion-documental.ts').prepararPendientesDocumentales;
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p).then((r) => r.rows);
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p))[0].id);
/**
 * Gives undefined when the booking has no job row, which the last test tells apart from a row
 * whose dirty_at is null.
 */
const trabajo = async (b: string) =>
  (
    await q('select dirty_at, last_error, claim_token from public.document_preparation_jobs where booking_id = $1', [b])
  )[0];

beforeAll(async () => {
  srv = await servidorDePrueba();
  // Loaded for its side effects and awaited first, so they are in place when the runner module is
  // evaluated on the next line.
  await import('../../app/src/backend/ventana-de-prueba.ts');
  ({ prepararPendientesDocumentales: preparar } = await import('../../app/src/invoices/preparacion-documental.ts'));
  oficina = (await srv.usuario(['oficina'])).cliente;
  const p = await srv.usuario(['admin']);
  prueba = p.cliente;
  await q('insert into public.test_mode_users (user_id) values ($1)', [p.id]);
  // Whatever an earlier start queued is not this file's business.
  await q('update public.document_preparation_jobs set dirty_at = null');
});
afterAll(async () => {
  await srv?.cerrar();
});

/**
 * The rpc wrapper keeps the client as `this`, so claims and reports run under that client's
 * session.
 */
const entorno = (c: SupabaseClient, prepararBooking: (id: string) => Promise<unknown>) => ({
  rpc: (n: string, a?: Record<string, unknown>) => c.rpc(n, a),
  prepararBooking,
  archivarContrato: async () => undefined,
});

describe('runner over real jobs', () => {
  test('a new booking is prepared once; a failure without message stays pending with its text', async () => {
    const b = await uno(`insert into public.bookings (code) values ('BK-J1')`);
    expect((await trabajo(b)).dirty_at).not.toBeNull();
    const hechos: string[] = [];
    // The result is true when a job was taken, even if preparing it then fails, and false when
    // nothing could be claimed.
    expect(await preparar(entorno(oficina, async (id) => void hechos.push(id)))).toBe(true);
    expect(hechos).toEqual([b]);
    expect(await trabajo(b)).toMatchObject({ dirty_at: null, last_error: null, claim_token: null });
    expect(await preparar(entorno(oficina, async () => undefined))).toBe(false);

    const lote = await uno(`insert into public.lots (code) values ('J-1')`);
    // Adding a lot marks the job that the successful run had just cleared, which gives the failing
    // run something to claim.
    await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [b, lote]);
    expect(
      await preparar(
        entorno(oficina, async () => {
          // An object without a message forces the fallback text. The claim must still be
          // released, or the pending job would stay held.
          throw {};
        }),
      ),
    ).toBe(true);
    const t = await trabajo(b);
    expect(t.dirty_at).not.toBeNull();
    expect([t.last_error, t.claim_token]).toEqual(['Preparación pendiente', null]);
  });

  test('a booking marked again while it was prepared stays pending', async () => {
    // The first test leaves its job pending; clearing it makes the results below speak for BK-J2
    // alone.
    await q('update public.document_preparation_jobs set dirty_at = null');
    const b = await uno(`insert into public.bookings (code) values ('BK-J2')`);
    const lote = await uno(`insert into public.lots (code) values ('J-2')`);
    expect(
      await preparar(
        entorno(oficina, async () => {
          // This insert lands after the claim and before the report, so finishing the job must not
          // wipe the newer mark.
          await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [b, lote]);
        }),
      ),
    ).toBe(true);
    expect((await trabajo(b)).dirty_at).not.toBeNull();
    expect(await preparar(entorno(oficina, async () => undefined))).toBe(true);
    expect((await trabajo(b)).dirty_at).toBeNull();
  });

  test('a test-mode caller claims nothing; test bookings queue nothing', async () => {
    const b = await uno(`insert into public.bookings (code) values ('BK-J3')`);
    const llamados: string[] = [];
    // False here does not mean an empty queue: BK-J3 is waiting and must keep its mark.
    expect(await preparar(entorno(prueba, async (id) => void llamados.push(id)))).toBe(false);
    expect(llamados).toEqual([]);
    expect((await trabajo(b)).dirty_at).not.toBeNull();
    // Inserted through the test-mode session, because `q` writes straight to the database without
    // that user.
    const { data, error } = await prueba.from('bookings').insert({ code: 'BK-J4' }).select('id').single();
    expect(error).toBeNull();
    expect(await trabajo(String(data?.id))).toBeUndefined();
  });
});
