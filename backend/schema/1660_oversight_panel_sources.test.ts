// oversight_panel_sources through HTTP with the app's client: the indicators
// computed from its one answer equal those computed from the tables' own
// paged reads, for each kind of caller (row security and test mode apply).
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  calcularDesdeLecturas,
  calcularIndicadoresPanel,
  type IndicadoresPanel,
  type LecturasPanel,
} from '../../app/src/oversight/panel.ts';
import { leerPaginado } from '../../app/src/shared/index.ts';
import { cantidadesRecepcion } from '../../app/src/warehouse/index.ts';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
const clientes: Record<string, SupabaseClient> = {};
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
/**
 * Needs an insert without its own returning clause. Here q gives the whole result and not just the
 * rows, hence the .rows.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);

beforeAll(async () => {
  srv = await servidorDePrueba();
  for (const [nombre, roles] of Object.entries({
    admin: ['admin'],
    prueba: ['admin'],
    muestreador: ['muestreador'],
    supervisor: ['supervisor_carga'],
  })) {
    const u = await srv.usuario(roles);
    clientes[nombre] = u.cliente;
    // admin and prueba have the same role and differ in this row alone, so they show the two sides
    // of test mode.
    if (nombre === 'prueba') await q('insert into public.test_mode_users (user_id) values ($1)', [u.id]);
  }
  // Switches off ordinary triggers and foreign key checks so that states can be inserted directly.
  // It is set for the session, not for one transaction, so it covers the inserts below and has to
  // be undone in the finally block.
  await q('set session_replication_role = replica');
  try {
    const finca = await uno(`insert into public.farms (name) values ('Almacén norte')`);
    const tipo = await uno(`insert into public.cacao_types (name) values ('Hispaniola')`);
    // One existing profile serves as author of the samplings and as supervisor, so the indicators
    // per person have somebody to count for.
    const sup = (await q(`select id from public.profiles order by id limit 1`)).rows[0].id;
    const muestreos: string[] = [];
    // Three real samplings and one test sampling. The position drives the rest: bags are 5, 6, 7
    // and 8, each row is one hour older than the one before, and the odd ones get a cacao type.
    for (const [i, [estado, prueba]] of (
      [
        ['pendiente', false],
        ['aprobado', false],
        ['rechazado', false],
        ['aprobado', true],
      ] as const
    ).entries()) {
      muestreos.push(
        await uno(
          `insert into public.samplings (farm_id, folio, status, bags, weight_kg, cacao_type_id, is_test, created_by, created_at)
           values ($1, $2, $3, $4, 345.5, $5, $6, $7, now() - ($8 || ' hours')::interval)`,
          [finca, `M-${i}-2026`, estado, 5 + i, i % 2 ? tipo : null, prueba, sup, String(i)],
        ),
      );
    }
    const recibo = await uno(
      `insert into public.warehouse_receipts (status, received_on, receipt_number) values ('documentado', '2026-03-05', 'R-1')`,
    );
    // Sampling 1 was recorded with 6 bags and is received in two parts, 7 and 3. The 10 received
    // bags differ from the 6 on purpose of the sum checked below.
    await q(
      `insert into public.receipt_allocations (receipt_id, sampling_id, bags, kg) values ($1, $2, 7, 480), ($1, $2, 3, 200)`,
      [recibo, muestreos[1]],
    );
    const lote = await uno(`insert into public.lots (code, sampling_id, status) values ('1-2026', $1, 'disponible')`, [
      muestreos[1],
    ]);
    await q(`insert into public.lots (code, status) values ('2-2026', 'embarcado')`);
    await q(`insert into public.lab_samples (lot_id, lab_name, status) values ($1, 'Lab', 'preparada')`, [lote]);
    // One booking supervised per lot, one supervised as a whole and one test booking, so both ways
    // of finding the supervisor are covered and test data has to be kept apart.
    for (const [codigo, estado, porLote, prueba] of [
      ['B-1', 'en_carga', true, false],
      ['B-2', 'cerrado', false, false],
      ['B-3', 'en_carga', false, true],
    ] as const) {
      const b = await uno(
        `insert into public.bookings (code, status, loading_per_lot, supervisor_id, is_test) values ($1, $2, $3, $4, $5)`,
        [codigo, estado, porLote, sup, prueba],
      );
      const suyo = await uno(`insert into public.lots (code, status, is_test) values ($1, 'reservado', $2)`, [
        `L-${codigo}`,
        prueba,
      ]);
      const bl = await uno(`insert into public.booking_lots (booking_id, lot_id, supervisor_id) values ($1, $2, $3)`, [
        b,
        suyo,
        porLote ? sup : null,
      ]);
      // Each booking gets 40 + 35 = 75 bags. The loading unit is the booking lot when loading goes
      // per lot and otherwise the booking, matching where the supervisor was set.
      await q(
        `insert into public.stowages (booking_id, booking_lot_id, loading_unit, position, bags) values ($1, $2, $3, 1, 40), ($1, $2, $3, 2, 35)`,
        [b, bl, porLote ? bl : b],
      );
    }
    await q(
      `insert into public.claims (code, client_name, description, status, category) values ('R-1', 'Cliente', 'Humedad', 'abierta', 'calidad'), ('R-2', 'Cliente', 'Peso', 'cerrada', 'cantidad')`,
    );
  } finally {
    // Runs even when an insert fails, so the session does not go on without triggers and foreign
    // keys.
    await q('set session_replication_role = origin');
  }
}, 120_000);
afterAll(async () => {
  await srv?.cerrar();
});

/** The indicators from each table's own paged reads, as the panel read them before. */
async function porLecturas(db: SupabaseClient): Promise<IndicadoresPanel> {
  // Reads one table in pages with the caller's own client, so row security applies as in the app.
  // The exact count comes with each page.
  const leer = (tabla: string, columnas: string, orden: [string, boolean][]) =>
    leerPaginado<Record<string, unknown> & { id: string }>((desde, hasta) => {
      let c = db.from(tabla).select(columnas, { count: 'exact' });
      for (const [col, asc] of orden) c = c.order(col, { ascending: asc });
      return c.range(desde, hasta) as never;
    }, tabla);
  // The id settles ties in created_at; without it rows of the same instant could change places
  // between pages and be read twice or missed.
  const reciente: [string, boolean][] = [
    ['created_at', false],
    ['id', true],
  ];
  const [samplings, lots, bookings, claims, lab_samples, profiles, stowages] = await Promise.all([
    leer(
      'samplings',
      'id, folio, status, organic, bags, weight_kg, created_by, created_at, cacao_types(name), ' +
        'receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, status))',
      reciente,
    ),
    leer('lots', 'id, status, sampling_id', [['id', true]]),
    leer('bookings', 'id, status, supervisor_id, loading_per_lot, booking_lots(id, supervisor_id, released_at)', [
      ['id', true],
    ]),
    leer('claims', 'id, code, client_name, description, status, created_at', reciente),
    leer('lab_samples', 'id, status', [['id', true]]),
    leer('profiles', 'id, full_name, email', [['id', true]]),
    leer('stowages', 'id, booking_id, bags, loading_unit', [['id', true]]),
  ]);
  const d: LecturasPanel = { samplings, lots, bookings, claims, lab_samples, profiles, stowages };
  // The samplings go through this step before the indicators are computed, since their bags depend
  // on what was received and not just on what was sampled.
  d.samplings = cantidadesRecepcion(d.samplings);
  return calcularDesdeLecturas(d);
}

/** The latest rows by id: the two reads may print a number or a time differently. */
const comparable = (i: IndicadoresPanel) => ({
  ...i,
  ultimosMuestreos: i.ultimosMuestreos.map((s) => s.id),
  ultimasReclamaciones: i.ultimasReclamaciones.map((c) => c.id),
});

test.each(['admin', 'prueba', 'muestreador', 'supervisor'])(
  '%s: one call gives the indicators the paged reads give',
  async (quien) => {
    const db = clientes[quien];
    // This uno is the result of the single call and hides the insert helper of the same name
    // inside the test.
    const uno = await calcularIndicadoresPanel(db);
    expect(comparable(uno)).toEqual(comparable(await porLecturas(db)));
    // Fixed figures for one caller, because two ways of reading that share a mistake would still
    // agree with each other. Of the two claims just the open one counts.
    if (quien === 'admin') {
      expect(uno).toMatchObject({ muestreosTotal: 3, contenedores: 1, contenedoresEnCarga: 1, reclamaciones: 1 });
      // 75 bags of B-1 and 75 of B-2 make 150; the 75 of the test booking B-3 stay out.
      expect(uno.supervisores.reduce((a, s) => a + s.sacos, 0)).toBe(150);
      // Sampling 0 counts its own 5 bags, sampling 1 the 10 received instead of its 6, and
      // sampling 2 its 7, which makes 22. The test sampling's 8 are left out.
      expect(uno.resumenMuestreo.sacosTotal).toBe(5 + 10 + 7);
    }
    // In test mode the same role sees just the test sampling: 1, and not the 3 real ones or all 4.
    if (quien === 'prueba') expect(uno.muestreosTotal).toBe(1);
  },
);

test('without a session the call is refused', async () => {
  const { error } = await srv.cliente().rpc('oversight_panel_sources');
  expect(error).not.toBeNull();
});
