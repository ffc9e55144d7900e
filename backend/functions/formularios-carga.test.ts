// The loading forms of many bookings in one read answer, per booking, what
// the one-booking read answers: the panels judge closed loads with them.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { cargarFormularioCarga, cargarFormulariosCarga } from '../../app/src/loading/formulario-carga.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Seeds one shared test server with three closed bookings, then reads them twice through an office
 * user's client and compares the answers. Setup writes straight to the database, while the reads
 * go through the client. The first two bookings hold field values, only the second has a lot, and
 * the third is left bare.
 */
let srv: ServidorDePrueba;
const bookings = [randomUUID(), randomUUID(), randomUUID()];

beforeAll(async () => {
  srv = await servidorDePrueba();
  const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query(sql, p);
  // Replica mode keeps ordinary triggers and foreign key checks from firing, so these sparse rows
  // go in without their surroundings. It lasts for the session, hence the reset in the finally
  // block even when an insert fails.
  await q('set session_replication_role = replica');
  try {
    for (const [i, b] of bookings.entries()) {
      await q(`insert into public.bookings (id, code, status) values ($1, $2, 'cerrado')`, [b, `B-F${i}`]);
    }
    // Two bookings with values in several fields; the third has none.
    await q(
      `insert into public.loading_form_values (booking_id, loading_unit, field_id, value_text, photo_path)
       select b, b, f.id, f.label || ' ' || b, case when f.with_photo then 'carga/x.jpg' end
         from unnest($1::uuid[]) b, (select id, label, with_photo from public.loading_form_fields order by position limit 6) f`,
      [bookings.slice(0, 2)],
    );
    await q(
      `with l as (insert into public.lots (code) values ('F-1-2026') returning id)
       insert into public.booking_lots (booking_id, lot_id, photo_recibo) select $1, l.id, 'recibos/r.jpg' from l`,
      [bookings[1]],
    );
  } finally {
    await q('set session_replication_role = default');
  }
}, 120_000);
afterAll(async () => {
  await srv?.cerrar();
});

test('each booking of the many-bookings read equals its own read', async () => {
  const { cliente } = await srv.usuario(['oficina']);
  // The first id is passed twice: the key check below expects three entries for these four ids.
  const juntos = await cargarFormulariosCarga([...bookings, bookings[0]], cliente);
  expect([...juntos.keys()].sort()).toEqual([...bookings].sort());
  // Values are compared sorted by id, so their order may differ between the two reads; campos and
  // lotes must match in order too.
  const orden = <T extends { id: string }>(xs: T[]) => [...xs].sort((a, b) => a.id.localeCompare(b.id));
  for (const b of bookings) {
    const solo = await cargarFormularioCarga(b, null, cliente);
    const junto = juntos.get(b);
    expect(junto?.campos).toEqual(solo.campos);
    expect(orden(junto?.valores ?? [])).toEqual(orden(solo.valores));
    expect(junto?.lotes).toEqual(solo.lotes);
  }
  // Without these two checks the comparisons above would also pass if both reads came back empty.
  expect(juntos.get(bookings[0])?.valores.length).toBeGreaterThan(0);
  expect(juntos.get(bookings[1])?.lotes).toHaveLength(1);
  expect(await cargarFormulariosCarga([], cliente)).toEqual(new Map());
});
