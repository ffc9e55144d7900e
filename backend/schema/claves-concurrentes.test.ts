// Creating procedures under concurrent resends: many calls with one request key
// at the same time all answer the first record, none a business refusal, and
// one record stays. The race only shows on a PostgreSQL server (the embedded
// database runs one request at a time); there it runs every time.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Assigned in beforeAll, while q and uno read it at call time, so both helpers may be defined
 * before the server exists but must not run earlier.
 */
let srv: ServidorDePrueba;
const c: Record<string, SupabaseClient> = {};
/**
 * Besides row ids it holds storage paths (comprobante, factura0 to factura3, archivoTicket). The
 * argument builders in casos read it when a test runs, after beforeAll has filled it.
 */
const id: Record<string, string> = {};
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
/**
 * Appends the returning clause itself, so the statement passed in must be one insert without its
 * own. An insert that stores no row makes rows[0] undefined and throws here.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(sql + ' returning id', p)).rows[0].id);

beforeAll(async () => {
  srv = await servidorDePrueba();
  for (const [nombre, roles] of Object.entries({
    oficina: ['oficina'],
    sacos: ['encargado_sacos'],
    solicitante: ['muestreador'],
    responsable: ['calidad'],
  })) {
    const u = await srv.usuario(roles);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  id.proveedor = await uno(`insert into public.suppliers (name) values ('Cooperativa Sur')`);
  id.almacen = await uno(`insert into public.farms (name) values ('Almacén Sur')`);
  id.tipo = await uno(`insert into public.cacao_types (name) values ('Hispaniola')`);
  const brisenda = String((await q(`select id from public.farms where name = 'BRISENDA'`)).rows[0].id);
  await q(
    `insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind) values ('2026-01-02', 'saco', $1, 100000, 'compra')`,
    [brisenda],
  );
  // The delivery's signed receipt, stored where the procedure looks for it.
  id.comprobante = `materiales/${randomUUID()}-entrega.jpg`;
  const subida = await c.sacos.storage
    .from('ruvalo')
    .upload(id.comprobante, new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
  if (subida.error) throw subida.error;
  // One invoice file for each of the four rounds of the purchase case, so no two rounds share a
  // document.
  for (let i = 0; i < 4; i++) {
    id[`factura${i}`] = `materiales/${randomUUID()}-F-${i}.jpg`;
    const f = await c.sacos.storage
      .from('ruvalo')
      .upload(id[`factura${i}`], new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    if (f.error) throw f.error;
  }
  id.brisenda = brisenda;
  // The requester is the user who later comments and attaches, and the id is needed before the
  // attachment's path can be built.
  id.tk = await uno(
    `insert into public.tickets (ticket_type, title, status, visibility, requester_id, assignee_id)
     values ('visita', 'Visita', 'en_proceso', 'participantes', $1, $2)`,
    [id.solicitante, id.responsable],
  );
  // An attachment names a file stored in its ticket's folder.
  id.archivoTicket = `tickets/${id.tk}/offline-${randomUUID()}-file.jpg`;
  // Ten bytes sent as application/pdf, matching the _size and _content_type that the attachment
  // case passes. The .jpg ending of the path plays no part in that match.
  const archivo = await c.solicitante.storage
    .from('ruvalo')
    .upload(id.archivoTicket, new Blob([new Uint8Array(10)], { type: 'application/pdf' }));
  if (archivo.error) throw archivo.error;
});
// The optional call keeps a failed start from being hidden behind a second error about an
// undefined server.
afterAll(() => srv?.cerrar());

/**
 * Raised once per args() call, so each round registers its own receipt number: C-1, C-2 and so on.
 */
let n = 0;
/**
 * Read by _invoice and raised afterwards by _document, relying on properties being evaluated in
 * written order. The first call gives F-0 with factura0, the fourth F-3 with factura3, and a fifth
 * would return to factura0.
 */
let compra = 0;
/** [procedure, caller, table and key column of its record (null: kept in the request keys only), arguments]. */
const casos: Array<[string, string, string | null, () => Record<string, unknown>, string]> = [
  [
    'register_receipt',
    'oficina',
    'warehouse_receipts',
    () => ({
      _supplier: id.proveedor,
      _warehouse: id.almacen,
      _number: `C-${++n}`,
      _kg_source: 'calculado',
      _lines: [{ sampling_id: null, cacao_type_id: id.tipo, organic: false, bags: 10, kg: 700 }],
    }),
    'client_key',
  ],
  [
    'register_supplier_bag_delivery',
    'sacos',
    'bag_deliveries',
    () => ({
      _supplier: id.proveedor,
      _delivered_on: '2026-03-05',
      _quantity: 1,
      _receipt_path: id.comprobante,
      _signer_name: 'Ana',
      _notes: null,
    }),
    'client_key',
  ],
  [
    'ticket_add_comment',
    'solicitante',
    'ticket_comments',
    () => ({ _ticket: id.tk, _body: 'Listo', _internal: false }),
    'client_key',
  ],
  [
    'register_material_purchase',
    'sacos',
    'material_purchases',
    () => ({
      _purchased_on: '2026-03-03',
      _material: 'saco',
      _warehouse: id.brisenda,
      _quantity: 10,
      _unit_cost: 0.35,
      _currency: 'USD',
      _vendor: 'Sacos del Cibao',
      _invoice: `F-${compra}`,
      _document: id[`factura${compra++ % 4}`],
      _freight: 0,
      _other: 0,
      _notes: null,
    }),
    'client_key',
  ],
  [
    'adjust_material_stock',
    'sacos',
    null,
    () => ({ _material: 'liner', _warehouse: id.brisenda, _delta: 1, _reason: 'Conteo físico' }),
    '',
  ],
  [
    'ticket_add_attachment',
    'solicitante',
    'ticket_attachments',
    () => ({
      _ticket: id.tk,
      _path: id.archivoTicket,
      _file_name: 'acta.pdf',
      _kind: 'adjunto',
      _content_type: 'application/pdf',
      _size: 10,
    }),
    'client_key',
  ],
];

describe('one request key sent many times at once', () => {
  test.each(casos)('%s answers the first record to every resend', async (nombre, quien, tabla, args, columna) => {
    // Each round repeats the race with a new key and new arguments, giving a rare interleaving
    // four chances to appear.
    for (let ronda = 0; ronda < 4; ronda++) {
      const clave = randomUUID();
      // Built once per round and shared by the 40 calls. Calling args() inside the Array.from
      // would give every call a different receipt or invoice number, and they would no longer be
      // resends of one request.
      const datos = { _client_key: clave, ...args() };
      // A refused rpc call resolves with its error instead of rejecting, so Promise.all waits for
      // all 40 answers and the checks below see every outcome.
      const respuestas = await Promise.all(Array.from({ length: 40 }, () => c[quien].rpc(nombre, datos)));
      // Collecting the messages makes a failing run print what the database answered, not just a
      // count.
      const errores = respuestas.filter((r) => r.error).map((r) => r.error?.message);
      expect(errores).toEqual([]);
      expect(new Set(respuestas.map((r) => r.data)).size).toBe(1);
      // adjust_material_stock has no table to look in, so for it the shared answer is the whole
      // check.
      if (tabla) {
        // Table and column names cannot be bound as parameters, so they are interpolated from the
        // constants in casos; the key is bound.
        const filas = await q(`select id from public.${tabla} where ${columna} = $1`, [clave]);
        // Comparing with a one-element list checks two things at once: a single row carries the
        // key, and its id is what the callers were told.
        expect(filas.rows.map((f) => f.id)).toEqual([respuestas[0].data]);
      }
    }
  });
});
