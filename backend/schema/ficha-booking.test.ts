// The booking sheet's read through the real client library: a booking loaded
// per lot shows the stowages of all its units, and its inspection and closure
// only while exactly one unit has each; a one-container booking shows its own.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
let oficina: SupabaseClient;
/**
 * Only the type is named here, which loads nothing at run time. The module itself is imported in
 * beforeAll, after the ventana-de-prueba module.
 */
let leerFichaBooking: typeof import('../../app/src/bookings/consultas.ts').leerFichaBooking;
/**
 * The first read of a name creates its UUID and later reads return the same one, so I.a is one id
 * in booking_lots, stowages and inspections alike. A misspelt name raises no error: it simply gets
 * a fresh id.
 */
const I = new Proxy({} as Record<string, string>, { get: (t, k: string) => (t[k] ??= randomUUID()) });

async function insertar(tabla: string, filas: Record<string, unknown>[]) {
  // The setting is local to the transaction, so it ends with it. In PostgreSQL the replica role
  // also skips foreign key checks, which means a row pointing at a missing parent goes in without
  // complaint.
  await srv.ctx.db.transaction(async (tx) => {
    // Fixture rows keep the values given: no triggers.
    await tx.query('set local session_replication_role = replica');
    for (const f of filas) {
      // Columns are taken from each row on its own, so rows of one call may carry different fields
      // and the omitted ones take the column default. Table and column names go straight into the
      // SQL and must be literals of this file; the values travel as parameters.
      const cols = Object.keys(f);
      await tx.query(
        `insert into public.${tabla} (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        cols.map((c) => f[c]),
      );
    }
  });
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  await import('../../app/src/backend/ventana-de-prueba.ts');
  ({ leerFichaBooking } = await import('../../app/src/bookings/consultas.ts'));
  oficina = (await srv.usuario(['oficina'])).cliente;
  await insertar('lots', [
    { id: I.l1, code: '301-2026' },
    { id: I.l2, code: '302-2026' },
    { id: I.l3, code: '401-2026' },
  ]);
  // Only B-30 is loaded per lot; B-40 leaves the flag out and takes the column default.
  await insertar('bookings', [
    { id: I.porLote, code: 'B-30', loading_per_lot: true },
    { id: I.uno, code: 'B-40' },
  ]);
  await insertar('booking_lots', [
    { id: I.a, booking_id: I.porLote, lot_id: I.l1 },
    { id: I.b, booking_id: I.porLote, lot_id: I.l2 },
    { id: I.c, booking_id: I.uno, lot_id: I.l3 },
  ]);
  // The loading unit is either a booking_lots id or, for a one-container booking, the booking's
  // own id. In the second case unidad equals booking and booking_lot_id stays null, as in
  // estiba(I.uno, I.uno, 1).
  const estiba = (booking: string, unidad: string, position: number) => ({
    booking_id: booking,
    loading_unit: unidad,
    booking_lot_id: unidad === booking ? null : unidad,
    position,
    bags: 30,
    photo_path: `estibas/${unidad}-${position}.jpg`,
  });
  await insertar('stowages', [
    estiba(I.porLote, I.a, 1),
    estiba(I.porLote, I.a, 2),
    estiba(I.porLote, I.b, 1),
    estiba(I.uno, I.uno, 1),
  ]);
  await insertar('container_inspections', [
    { booking_id: I.porLote, loading_unit: I.a, booking_lot_id: I.a, container_number: 'CSQU3054383' },
    { booking_id: I.uno, loading_unit: I.uno, container_number: 'MSKU1234565' },
  ]);
  // With the inspections above, B-30 ends up with one inspection but two closures, one per unit,
  // while B-40 has an inspection and no closure.
  await insertar('container_closures', [
    { booking_id: I.porLote, loading_unit: I.a, booking_lot_id: I.a, seal_number: 'ML-1' },
    { booking_id: I.porLote, loading_unit: I.b, booking_lot_id: I.b, seal_number: 'ML-2' },
  ]);
});
afterAll(() => srv?.cerrar());

test('a per-lot booking’s sheet counts the stowages of every unit; its one inspection shows, two closures show none', async () => {
  const f = await leerFichaBooking(I.porLote, oficina);
  // Unit ids are random, so the order between units changes from run to run; both sides are sorted
  // before they are compared.
  expect(f.estibas.map((e) => e.photo_path).sort()).toEqual(
    [`estibas/${I.a}-1.jpg`, `estibas/${I.a}-2.jpg`, `estibas/${I.b}-1.jpg`].sort(),
  );
  expect(f.inspeccion).toMatchObject({ container_number: 'CSQU3054383' });
  // Here null comes from having two closures, ML-1 and ML-2, not from having none.
  expect(f.cierre).toBeNull();
  expect(f.asignados).toHaveLength(2);
});

test('a one-container booking’s sheet reads its own stowages, inspection and closure only', async () => {
  const f = await leerFichaBooking(I.uno, oficina);
  // The full comparison also fixes the shape of a stowage: position, bags and photo_path, without
  // the unit or booking ids.
  expect(f.estibas).toEqual([{ position: 1, bags: 30, photo_path: `estibas/${I.uno}-1.jpg` }]);
  expect(f.inspeccion).toMatchObject({ container_number: 'MSKU1234565' });
  // B-40 has no closure row at all, so this is the empty case.
  expect(f.cierre).toBeNull();
});
