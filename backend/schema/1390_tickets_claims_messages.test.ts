// Claims through HTTP with the app's client: the Spanish refusals come before
// the table's checks and nothing is inserted; the claim roles share the files folder.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Filled in by beforeAll and shared by the tests below. The tests need the running server, an
 * office user's client and one booking before they start.
 */
let srv: ServidorDePrueba;
let oficina: SupabaseClient;
let booking: string;
/**
 * Counts through the server's own database handle instead of the office client, so the office
 * user's rights play no part. The count arrives as text, hence Number.
 */
const cuenta = async () =>
  Number((await srv.ctx.db.query<{ n: string }>('select count(*) n from public.claims')).rows[0].n);

beforeAll(async () => {
  srv = await servidorDePrueba();
  oficina = (await srv.usuario(['oficina'])).cliente;
  booking = String(
    (await srv.ctx.db.query<{ id: string }>(`insert into public.bookings (code) values ('B-77') returning id`)).rows[0]
      .id,
  );
});
// If the server never started, srv is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => srv?.cerrar());

describe('claim inserts', () => {
  test.each([
    [{ description: '   ', category: 'general' }, 'Describe la reclamación.'],
    [{ description: 'Sacos rotos' }, 'Una reclamación sin lote ni booking necesita categoría'],
  ])('%j is refused in Spanish', async (fila, mensaje) => {
    // The message alone would not show that the row stayed out, so the count is taken on both
    // sides of the insert.
    const antes = await cuenta();
    const { error } = await oficina.from('claims').insert({ client_name: 'Ombrin', ...fila });
    expect(error?.message).toBe(mensaje);
    expect(await cuenta()).toBe(antes);
  });

  test('a booking alone is accepted, opened and closed once', async () => {
    // The insert asks for 'cerrada' but the row comes back 'abierta': a sender cannot choose the
    // first status. Closing therefore needs the later update, which also brings a resolution.
    const { data, error } = await oficina
      .from('claims')
      .insert({ client_name: 'Ombrin', description: 'Humedad', booking_id: booking, status: 'cerrada' })
      .select('id, code, status')
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 'abierta', code: expect.stringMatching(/^R-\d+-\d{4}$/) });
    const cerrar = await oficina
      .from('claims')
      .update({ status: 'cerrada', resolution: 'Nota de crédito' })
      .eq('id', data?.id);
    expect(cerrar.error).toBeNull();
    const reabrir = await oficina.from('claims').update({ status: 'en_proceso' }).eq('id', data?.id);
    expect(reabrir.error?.message).toMatch(/no se puede reabrir/);
  });
});

test.each([
  ['gerencia', true],
  ['calidad', true],
  ['muestreador', false],
])('%s uploads a supporting file: %s', async (rol, puede) => {
  const c = (await srv.usuario([rol])).cliente;
  const ruta = `reclamaciones/${crypto.randomUUID()}-a.pdf`;
  const subida = await c.storage
    .from('ruvalo')
    .upload(ruta, new Blob(['%PDF-1.4']), { contentType: 'application/pdf' });
  expect(subida.error === null).toBe(puede);
  if (puede) {
    const borrar = await c.storage.from('ruvalo').remove([ruta]);
    // The removal is judged by its effect: the file still downloads and the list of removed files
    // is empty or absent, whether or not remove reports an error.
    const sigue = await c.storage.from('ruvalo').download(ruta);
    expect(sigue.error).toBeNull();
    expect(borrar.data ?? []).toHaveLength(0);
  }
});
