// The loading list's data read through the real client library on a small
// seeded per-lot booking: one open lot (inspected, closed, sent off, with its
// driver fields), one released lot, receipts live and voided.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
// Loaded after the embedded database has started (it takes any `window` for a browser).
let cargarListaCarga: typeof import('../../app/src/loading/lista-carga.ts').cargarListaCarga;

/**
 * Hands out ids by name: the first read of `I.bk` makes a UUID and later reads return the same
 * one, so rows can refer to each other before they are inserted. A misspelt name also gets a fresh
 * id, not an error.
 */
const I = new Proxy({} as Record<string, string>, {
  get: (t, k: string) => (t[k] ??= randomUUID()),
});

/**
 * With triggers off the foreign keys are not checked either, so a row that points to a missing
 * parent goes in silently and would surface only as an empty embed in the record.
 */
async function insertar(tabla: string, filas: Record<string, unknown>[]) {
  await srv.ctx.db.transaction(async (tx) => {
    // Fixture rows keep the values given: no triggers.
    await tx.query('set local session_replication_role = replica');
    for (const f of filas) {
      const cols = Object.keys(f);
      await tx.query(
        `insert into public.${tabla} (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        cols.map((c) => f[c]),
      );
    }
  });
}

beforeAll(async () => {
  // The server must be up before the next import brings in a `window`, and the list module comes
  // last so that it finds that window when it loads.
  srv = await servidorDePrueba();
  await import('../../app/src/backend/ventana-de-prueba.ts');
  ({ cargarListaCarga } = await import('../../app/src/loading/lista-carga.ts'));
});
afterAll(() => srv?.cerrar());

it('reads a per-lot booking into the list record the screen and the preload share', async () => {
  const sup = await srv.usuario(['supervisor_carga'], { fullName: 'Rosa Peña' });
  const oficina = await srv.usuario(['oficina']);
  // The form fields are seeded by the schema with ids unknown here, so they are looked up by key;
  // an unknown key throws on `rows[0].id`.
  const campo = async (k: string) =>
    (await srv.ctx.db.query<{ id: string }>('select id from public.loading_form_fields where legacy_key = $1', [k]))
      .rows[0].id;

  await insertar('suppliers', [{ id: I.prov, name: 'Finca Los Ríos', short_name: 'Los Ríos' }]);
  await insertar('farms', [
    { id: I.nave, name: 'Nave Norte' },
    { id: I.otra, name: 'Nave Sur' },
  ]);
  await insertar('cacao_types', [{ id: I.tipo, name: 'Hispaniola' }]);
  await insertar('samplings', [
    { id: I.m1, folio: 'M-0001', farm_id: I.nave, supplier_id: I.prov, cacao_type_id: I.tipo, bags: 300 },
    { id: I.m2, folio: 'M-0002', farm_id: I.nave, bags: 50 },
  ]);
  await insertar('lots', [
    { id: I.l1, code: 'L-1', sampling_id: I.m1 },
    { id: I.l2, code: 'L-2', sampling_id: I.m2 },
  ]);
  await insertar('bookings', [{ id: I.bk, code: 'BK-77', loading_per_lot: true, supervisor_id: sup.id }]);
  // `bl1` is the open lot and `bl2` the released one. Neither is left out of `recibidos` below.
  await insertar('booking_lots', [
    { id: I.bl1, booking_id: I.bk, lot_id: I.l1, supervisor_id: sup.id, loading_date: '2026-03-10', loaded_bags: 280 },
    { id: I.bl2, booking_id: I.bk, lot_id: I.l2, released_at: '2026-03-01T10:00:00Z' },
  ]);
  // In a per-lot booking the loading unit is the id of the `booking_lots` row, which is why
  // inspection, closure, departure and form values all carry `bl1`.
  await insertar('container_inspections', [{ booking_id: I.bk, booking_lot_id: I.bl1, loading_unit: I.bl1 }]);
  await insertar('container_closures', [
    { booking_id: I.bk, booking_lot_id: I.bl1, loading_unit: I.bl1, seal_number: 'S-9' },
  ]);
  await insertar('loading_milestones', [
    { booking_id: I.bk, loading_unit: I.bl1, kind: 'salida', occurred_at: '2026-03-11T08:00:00Z' },
  ]);
  await insertar('loading_form_values', [
    { booking_id: I.bk, loading_unit: I.bl1, field_id: await campo('driver_carnet'), value_text: ' 123-4 ' },
    { booking_id: I.bk, loading_unit: I.bl1, field_id: await campo('photo_chofer'), photo_path: 'carga/c.jpg' },
    // Not one of the list's fields: left out.
    { booking_id: I.bk, loading_unit: I.bl1, field_id: await campo('plate'), value_text: 'A123' },
  ]);
  await insertar('warehouse_receipts', [
    { id: I.r1, receipt_number: 'R-1', status: 'documentado', received_on: '2026-03-01', warehouse_id: I.otra },
    {
      id: I.r2,
      receipt_number: 'R-2',
      status: 'anulado',
      received_on: '2026-03-01',
      warehouse_id: I.nave,
      voided_at: '2026-03-02T00:00:00Z',
    },
  ]);
  // For `m1` three allocations add up to 300 bags, yet 180 count: the 100 belong to the voided
  // receipt `r2` and the 20 are voided themselves. `m2` keeps its 50.
  await insertar('receipt_allocations', [
    { receipt_id: I.r2, sampling_id: I.m1, bags: 100, kg: 7000 },
    { receipt_id: I.r1, sampling_id: I.m1, bags: 180, kg: 12600 },
    { receipt_id: I.r1, sampling_id: I.m1, bags: 20, kg: 1400, voided_at: '2026-03-03T00:00:00Z' },
    { receipt_id: I.r1, sampling_id: I.m2, bags: 50, kg: 3500 },
  ]);

  const r = await cargarListaCarga(oficina.cliente);
  // Compares names and order, so a property added to the record or moved fails here.
  expect(Object.keys(r)).toEqual(['recibidos', 'almacenes', 'bks', 'cierres', 'ins', 'cie', 'des', 'datos', 'nombres']);
  expect(r.bks).toHaveLength(1);
  // Found by id because the order of the embedded lots is not part of what is tested.
  expect(r.bks[0].booking_lots.find((l) => l.id === I.bl1)).toMatchObject({
    loaded_bags: 280,
    lots: {
      code: 'L-1',
      samplings: {
        id: I.m1,
        folio: 'M-0001',
        bags: 300,
        farms: { name: 'Nave Norte' },
        suppliers: { name: 'Finca Los Ríos', short_name: 'Los Ríos' },
        cacao_types: { name: 'Hispaniola' },
      },
    },
  });
  // Live allocations of live receipts only; the released lot's sampling too.
  expect(r.recibidos).toEqual({ [I.m1]: 180, [I.m2]: 50 });
  // The warehouse comes from the live receipt, not from the sampling: both samplings belong to
  // Nave Norte, but `r1` was received in Nave Sur.
  expect(r.almacenes).toEqual({ [I.m1]: 'Nave Sur', [I.m2]: 'Nave Sur' });
  expect(r.cierres).toEqual([{ booking_id: I.bk, booking_lot_id: I.bl1, loading_unit: I.bl1, seal_number: 'S-9' }]);
  expect([r.ins, r.cie, r.des]).toEqual([[I.bl1], [I.bl1], [I.bl1]]);
  // The text keeps its surrounding spaces, and a photo is reduced to whether there is one, without
  // its path.
  expect(r.datos).toEqual({
    [I.bl1]: { driver_carnet: { texto: ' 123-4 ', foto: false }, photo_chofer: { texto: null, foto: true } },
  });
  expect(r.nombres).toEqual({ [sup.id]: 'Rosa Peña' });

  // The supervisor reads the same list under his row-level security.
  const suya = await cargarListaCarga(sup.cliente);
  expect(suya.bks.map((b) => b.id)).toEqual([I.bk]);
});

it('long id lists are read in chunks and merged, so no address grows past a few kilobytes', async () => {
  const oficina = await srv.usuario(['oficina']);
  // Written one after another, 160 UUIDs of 36 characters plus a comma take about 5,900
  // characters, enough to show whether the list is split.
  const ids = Array.from({ length: 160 }, () => randomUUID());
  await insertar(
    'bookings',
    ids.map((id, i) => ({ id, code: `BK-L${i}` })),
  );
  await insertar(
    'container_inspections',
    ids.map((id) => ({ booking_id: id, loading_unit: id })),
  );
  const direcciones: string[] = [];
  const fetchOriginal = globalThis.fetch;
  // Notes each address and passes the call on unchanged. The client has to look up the global
  // `fetch` at call time for this to work; otherwise the list stays empty and the count of
  // requests below fails.
  globalThis.fetch = (entrada, init) => {
    direcciones.push(String(entrada instanceof Request ? entrada.url : entrada));
    return fetchOriginal(entrada, init);
  };
  try {
    const r = await cargarListaCarga(oficina.cliente);
    // The chunks must not overlap: an id read twice would make the list longer than its set.
    expect(new Set(r.ins).size).toBe(r.ins.length);
    // Contains rather than equals, since the inspection from the test above is still in the same
    // database.
    expect(r.ins).toEqual(expect.arrayContaining(ids));
  } finally {
    // Runs after a failed expectation too, so later requests do not go through the recorder.
    globalThis.fetch = fetchOriginal;
  }
  const inspecciones = direcciones.filter((d) => d.includes('/rest/v1/container_inspections'));
  expect(inspecciones.length).toBeGreaterThanOrEqual(2);
  expect(Math.max(...direcciones.map((d) => d.length))).toBeLessThan(8000);
});
