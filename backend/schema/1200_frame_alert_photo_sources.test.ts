// frame_alert_photo_sources through HTTP with the app's client: for many
// bookings at once it must give the alerts exactly what the per-booking reads
// of the loading form give (catalogue or snapshot, values, lots on the
// booking with their receipt flags), and hide what the caller cannot see.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { lecturasSupabase } from '../../app/src/alertas/lecturas.ts';
import { cargarFormularioCarga, type FormularioCarga } from '../../app/src/loading/index.ts';

let srv: ServidorDePrueba;
let admin: SupabaseClient;
let prueba: SupabaseClient;
const b: Record<string, string> = {};
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
/**
 * Adds the returning clause itself, so it must be given an insert without one; the answer is the
 * new row's id as a string.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);

beforeAll(async () => {
  srv = await servidorDePrueba();
  admin = (await srv.usuario(['admin'])).cliente;
  const p = await srv.usuario(['admin']);
  prueba = p.cliente;
  await q('insert into public.test_mode_users (user_id) values ($1)', [p.id]);
  // In PostgreSQL this setting skips ordinary triggers and foreign key checks, so rows can be
  // inserted in exactly the state the cases need. It lasts for the session, hence the `finally`
  // that sets it back even when an insert fails.
  await q('set session_replication_role = replica');
  try {
    const campo = await uno(
      `insert into public.loading_form_fields (section, position, label, kind, required) values ('cierre_fotos', 1, 'Sello', 'foto', true)`,
    );
    for (const codigo of ['BK-vivo', 'BK-foto', 'BK-vacio', 'BK-copia']) {
      b[codigo] = await uno(`insert into public.bookings (code, status) values ($1, 'cerrado')`, [codigo]);
    }
    b['BK-prueba'] = await uno(
      `insert into public.bookings (code, status, is_test) values ('BK-prueba', 'cerrado', true)`,
    );
    // The snapshot keeps the field's id but labels it 'Sello viejo' where the live field says
    // 'Sello', so the label alone shows which catalogue a booking was given.
    await q(`insert into public.booking_catalog_snapshots (booking_id, catalog) values ($1, $2)`, [
      b['BK-copia'],
      JSON.stringify({ form_fields: [{ id: campo, section: 'cierre_fotos', label: 'Sello viejo', kind: 'foto' }] }),
    ]);
    const lote = () => uno(`insert into public.lots (code) values ('L-' || gen_random_uuid())`);
    // BK-vivo: one lot with its receipt photo, one covered by a documented receipt, one released, one bare.
    const conFoto = await uno(
      `insert into public.booking_lots (booking_id, lot_id, photo_recibo) values ($1, $2, 'r.jpg')`,
      [b['BK-vivo'], await lote()],
    );
    // This lot has no photo of its own. Its receipt flag comes only from the chain built below:
    // documented receipt, allocation, then the link to this booking lot.
    const conRecibo = await uno(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [
      b['BK-vivo'],
      await lote(),
    ]);
    // A released lot no longer counts as being on the booking, so it must be missing from the
    // result and not listed with a false flag.
    await q(`insert into public.booking_lots (booking_id, lot_id, released_at) values ($1, $2, now())`, [
      b['BK-vivo'],
      await lote(),
    ]);
    await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [b['BK-vivo'], await lote()]);
    const recibo = await uno(
      `insert into public.warehouse_receipts (status, received_on, receipt_number, document_path) values ('documentado', '2026-03-05', 'R-1', 'recibos/r1.pdf')`,
    );
    const asignacion = await uno(`insert into public.receipt_allocations (receipt_id, bags) values ($1, 10)`, [recibo]);
    await q(
      `insert into public.booking_lot_receipts (booking_lot_id, allocation_id, bags, kg) values ($1, $2, 10, 690)`,
      [conRecibo, asignacion],
    );
    await q(
      `insert into public.loading_form_values (booking_id, loading_unit, field_id, value_text, photo_path) values ($1, $1, $2, null, 'sello.jpg')`,
      [b['BK-foto'], campo],
    );
    void conFoto;
  } finally {
    await q('set session_replication_role = origin');
  }
});
afterAll(async () => {
  await srv?.cerrar();
});

/** Values in a fixed order: neither read promises one. */
const ordenado = (f: FormularioCarga) => ({
  ...f,
  valores: [...f.valores].sort((x, y) => x.id.localeCompare(y.id)),
  lotes: [...f.lotes].sort((x, y) => x.id.localeCompare(y.id)),
});

test('one call gives each booking what its own four reads give', async () => {
  const ids = ['BK-vivo', 'BK-foto', 'BK-vacio', 'BK-copia'].map((c) => b[c]);
  const juntos = await lecturasSupabase(admin).formularios(ids);
  // Every id asked for must come back, including the booking with no lots or values, so a caller
  // can tell an empty form from a booking it cannot see.
  expect([...juntos.keys()].sort()).toEqual([...ids].sort());
  for (const id of ids) {
    // The single-booking reader serves as the reference. A change to what it returns has to be
    // matched by the many-booking procedure, or this comparison fails.
    expect(ordenado(juntos.get(id) as FormularioCarga)).toEqual(ordenado(await cargarFormularioCarga(id, null, admin)));
  }
  const vivo = juntos.get(b['BK-vivo']) as FormularioCarga;
  // Three flags for four inserted lots: the one with a photo and the one with a documented receipt
  // are true, the bare one is false, and the released one is absent.
  expect(vivo.lotes.map((l) => l.con_recibo).sort()).toEqual([false, true, true]);
  expect(juntos.get(b['BK-copia'])?.campos?.[0].label).toBe('Sello viejo');
  expect(juntos.get(b['BK-foto'])?.valores.map((v) => v.photo_path)).toEqual(['sello.jpg']);
});

test('the catalogue travels once however many bookings share it', async () => {
  const { data, error } = await admin.rpc('frame_alert_photo_sources', {
    _bookings: ['BK-vivo', 'BK-foto', 'BK-vacio', 'BK-copia'].map((c) => b[c]),
  });
  expect(error).toBeNull();
  // Four bookings need only two catalogues: the live one, shared by three of them, and the
  // snapshot of 'BK-copia'. Each booking points to its own by position, so the positions in use
  // are 0 and 1.
  expect(data.catalogs).toHaveLength(2);
  expect(new Set(data.bookings.map((x: { catalog: number }) => x.catalog))).toEqual(new Set([0, 1]));
});

// The client is wrapped in a function because this table is built before `beforeAll` has assigned
// `admin` and `prueba`; reading them here directly would give undefined.
test.each([
  ['a booking of the other mode', () => admin, 'BK-prueba', false],
  ['a real booking in test mode', () => prueba, 'BK-vivo', false],
  ['a test booking in test mode', () => prueba, 'BK-prueba', true],
  ['an id that is no booking', () => admin, '00000000-0000-4000-8000-00000000dead', false],
])('%s: seen %s', async (_caso, quien, codigo, visto) => {
  // A code with no fixture is used as the id itself, which is how the last case passes a UUID that
  // belongs to no booking.
  const id = b[codigo] ?? codigo;
  // Asks for a second booking in the same call. An id the caller cannot see has to be left out of
  // the map quietly, without making the whole read fail.
  const r = await lecturasSupabase(quien()).formularios([id, b['BK-vacio']]);
  expect(r.has(id)).toBe(visto);
});

test('without a session the call is refused', async () => {
  const { error } = await srv.cliente().rpc('frame_alert_photo_sources', { _bookings: [b['BK-vivo']] });
  expect(error).not.toBeNull();
});
