// The panel's and the trace's reads, through the real client, answer every role.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { calcularIndicadoresPanel } from '../../app/src/oversight/panel.ts';
import { buscarTrazabilidad, cargarTrazaLote } from '../../app/src/oversight/trazabilidad.ts';
import { cargarAgendaCarga, cargarFotosPendientesCerradas } from '../../app/src/oversight/agenda.ts';
import { cargarContenedoresListos, cargarDocumentacionAbiertos } from '../../app/src/oversight/listos.ts';

let srv: ServidorDePrueba;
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
const lote = randomUUID();

beforeAll(async () => {
  srv = await servidorDePrueba();
  for (const r of ROLES) clientes[r] = (await srv.usuario([r])).cliente;
  const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query(sql, p);
  await q('set session_replication_role = replica');
  const s = randomUUID();
  const b = randomUUID();
  await q(
    `insert into public.samplings (id, folio, farm_id, status) select $1, 'M-5-2026', id, 'aprobado' from public.farms limit 1`,
    [s],
  );
  await q(`insert into public.lots (id, code, sampling_id, status) values ($1, '5-2026', $2, 'disponible')`, [lote, s]);
  await q(`insert into public.bookings (id, code, status, container_number) values ($1, 'B-5', 'cerrado', 'TGHU1')`, [
    b,
  ]);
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
    const [panel, hits, traza] = await Promise.all([
      calcularIndicadoresPanel(db),
      buscarTrazabilidad(db, 'TGHU'),
      cargarTrazaLote(db, lote),
      cargarAgendaCarga(db),
      cargarFotosPendientesCerradas(db),
    ]);
    expect(panel.muestreosTotal).toBe(1);
    expect(hits).toEqual([{ tipo: 'lote', id: lote, code: '5-2026', sub: 'booking B-5' }]);
    expect(traza.cierre?.seal_number).toBe('S-5');
  });
  test('the office sections read for the office roles', async () => {
    const db = clientes[rol];
    await expect(Promise.all([cargarContenedoresListos(db), cargarDocumentacionAbiertos(db)])).resolves.toHaveLength(2);
  });
});
