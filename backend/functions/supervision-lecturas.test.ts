// The panel's and the trace's reads, through the real client, answer every role.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { calcularIndicadoresPanel } from '../../app/src/oversight/panel.ts';
import { buscarTrazabilidad, cargarTrazaLote } from '../../app/src/oversight/trazabilidad.ts';
import { cargarAgendaCarga, cargarFotosPendientesCerradas } from '../../app/src/oversight/agenda.ts';
import { cargarContenedoresListos, cargarDocumentacionAbiertos } from '../../app/src/oversight/listos.ts';
import { esLecturaReintentable } from '../../app/src/backend/index.ts';

let srv: ServidorDePrueba;
/**
 * Each entry gets its own user in beforeAll and its own run of the describe.each block below.
 */
const ROLES = [
  'admin',
  'oficina',
  'muestreador',
  'calidad',
  'laboratorio',
  'supervisor_carga',
  'gerencia',
  'encargado_sacos',
];
const clientes: Record<string, SupabaseClient> = {};
/**
 * Chosen here rather than by the database, so the tests can ask for the trace of this lot by its
 * id.
 */
const lote = randomUUID();

beforeAll(async () => {
  srv = await servidorDePrueba();
  for (const r of ROLES) clientes[r] = (await srv.usuario([r])).cliente;
  const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query(sql, p);
  // In the replica role PostgreSQL skips ordinary triggers and foreign key checks, so rows can be
  // written straight into late states such as 'aprobado' or 'cerrado' without the steps that lead
  // there. The setting lasts for the session and must be put back before the tests.
  await q('set session_replication_role = replica');
  const s = randomUUID();
  const b = randomUUID();
  // Takes its farm from the rows already in the database. With no farm the insert would add
  // nothing and the panel would count 0 samplings instead of 1.
  await q(
    `insert into public.samplings (id, folio, farm_id, status) select $1, 'M-5-2026', id, 'aprobado' from public.farms limit 1`,
    [s],
  );
  await q(`insert into public.lots (id, code, sampling_id, status) values ($1, '5-2026', $2, 'disponible')`, [lote, s]);
  await q(`insert into public.bookings (id, code, status, container_number) values ($1, 'B-5', 'cerrado', 'TGHU1')`, [
    b,
  ]);
  // This link joins the two halves of the trace: the sampling and lot on one side, the booking
  // with its container and closure on the other.
  await q(`insert into public.booking_lots (booking_id, lot_id) values ($1, $2)`, [b, lote]);
  await q(`insert into public.container_closures (booking_id, loading_unit, seal_number) values ($1, $1, 'S-5')`, [b]);
  await q('set session_replication_role = default');
}, 120_000);
afterAll(async () => {
  await srv?.cerrar();
});

describe.each(ROLES)('%s', (rol) => {
  test('reads the panel and the trace', async () => {
    const db = clientes[rol];
    // Promise.all rejects on the first failed read, so a role that is denied one of the five fails
    // the test. The last two results are dropped, since it is enough that they resolve.
    const [panel, hits, traza] = await Promise.all([
      calcularIndicadoresPanel(db),
      buscarTrazabilidad(db, 'TGHU'),
      cargarTrazaLote(db, lote),
      cargarAgendaCarga(db),
      cargarFotosPendientesCerradas(db),
    ]);
    expect(panel.muestreosTotal).toBe(1);
    // The search text is the start of the container number 'TGHU1', yet the hit is the lot loaded
    // in it, with the booking code as its subtitle.
    expect(hits).toEqual([{ tipo: 'lote', id: lote, code: '5-2026', sub: 'booking B-5' }]);
    expect(traza.cierre?.seal_number).toBe('S-5');
  });
  test('the office sections read for the office roles', async () => {
    const db = clientes[rol];
    // The length of two is just the pair given to Promise.all. What is checked is that neither
    // read rejects, whatever rows it returns.
    await expect(Promise.all([cargarContenedoresListos(db), cargarDocumentacionAbiertos(db)])).resolves.toHaveLength(2);
  });
});

describe('acceptance of the trace', () => {
  test('"o_1" finds only CACAO_1\'s lots; a released lot has no current booking, its history newest first and an unlinked COI', async () => {
    const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
    const [l1, l2, b1, b2, b3, sup, coi] = Array.from({ length: 7 }, () => randomUUID());
    await q('set session_replication_role = replica');
    // The finally block restores the role even when an insert fails; otherwise later statements on
    // this session would run without triggers or foreign key checks.
    try {
      await q(
        `insert into public.lots (id, code, status) values ($1, '61-2026', 'disponible'), ($2, '62-2026', 'disponible')`,
        [l1, l2],
      );
      // In a LIKE pattern an underscore matches any one character, so an unescaped 'o_1' would
      // also match the 'OX1' of CACAOX1. B-63 is there to expose that.
      await q(
        `insert into public.bookings (id, code, status, client_name) values ($1, 'B-61', 'en_carga', 'CACAO_1'),
           ($2, 'B-62', 'en_carga', 'CACAO_1'), ($3, 'B-63', 'en_carga', 'CACAOX1')`,
        [b1, b2, b3],
      );
      // Lot 61 has two assignments, both released: B-61 created nine days ago and B-62 three days
      // ago. Hence no current booking and the history order B-62, B-61. Lot 62 is still assigned
      // to B-63.
      await q(
        `insert into public.booking_lots (booking_id, lot_id, supplier_lot_code, released_at, created_at) values
           ($1, $3, 'SUP-61', now() - interval '5 days', now() - interval '9 days'),
           ($2, $3, null, now() - interval '1 day', now() - interval '3 days'),
           ($4, $5, null, null, now())`,
        [b1, b2, l1, b3, l2],
      );
      await q(`insert into public.suppliers (id, name) values ($1, 'Coop COI')`, [sup]);
      await q(
        `insert into public.coi_certificates (id, coi_number, supplier_id, invoice_number) values ($1, 'C-9', $2, 'F-1')`,
        [coi, sup],
      );
      // With a null lot_id the certificate can be tied to the lot only through 'SUP-61', the
      // supplier code kept on the older, released assignment. That is why the trace reports it as
      // pending.
      await q(`insert into public.coi_lots (coi_id, lot_code, lot_id) values ($1, 'SUP-61', null)`, [coi]);
    } finally {
      await q('set session_replication_role = default');
    }
    const db = clientes.muestreador;
    // The lower-case text matches the upper-case client name, and lot 61 appears once although two
    // of its bookings match.
    expect((await buscarTrazabilidad(db, 'o_1')).map((h) => h.code)).toEqual(['61-2026']);
    const t = await cargarTrazaLote(db, l1);
    expect(t.booking).toBeNull();
    expect(t.asignaciones.map((a) => (a.bookings as { code: string }).code)).toEqual(['B-62', 'B-61']);
    expect(t.coi).toEqual([
      {
        id: expect.any(String),
        coi_number: 'C-9',
        status: 'pendiente de vincular',
        lot_code: 'SUP-61',
        pendiente: true,
      },
    ]);
  });
});

test('the indicators come in reads that wait out a lost connection, as table reads do', async () => {
  const u = await srv.usuario(['gerencia']);
  const pedidos: [RequestInfo | URL, RequestInit | undefined][] = [];
  // Automatic refresh is off so that no background token request mixes with the recorded ones. The
  // fetch wrapper notes each request and passes it on unchanged.
  const db = createClient(srv.url, srv.ajustes.clavePublica, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (input, init) => {
        pedidos.push([input, init]);
        return fetch(input, init);
      },
    },
  });
  await db.auth.signInWithPassword({ email: u.email, password: u.password });
  // Drops the sign-in request, which is not part of the panel's reads. Setting the length empties
  // the same array the wrapper pushes to.
  pedidos.length = 0;
  expect((await calcularIndicadoresPanel(db)).muestreosTotal).toBeGreaterThan(0);
  const host = new URL(srv.url).host;
  // Without this check an empty list would satisfy the next assertion and prove nothing.
  expect(pedidos.length).toBeGreaterThan(0);
  // Compares the addresses of the requests that cannot be retried with an empty list, so a failure
  // prints which ones they were.
  expect(pedidos.filter(([i, o]) => !esLecturaReintentable(i, o, host)).map(([i]) => String(i))).toEqual([]);
});
