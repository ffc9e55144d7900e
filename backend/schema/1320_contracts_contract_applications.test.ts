// Applying an approved reading through HTTP with the app's client: the header and the lines a period still
// lacks (again: none), the quantity kept in TM, the amendment's margins and staleness, the permit once per
// number, which readings qualify, and who may apply.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * The server, clients and ids are filled in beforeAll, so only code that runs inside a hook or a
 * test can read them. The test.each tables are built earlier, while the tests are being collected,
 * and cannot use them.
 */
let srv: ServidorDePrueba;
const c: Record<string, SupabaseClient> = {};
const id: Record<string, string> = {};
type Fila = Record<string, unknown>;
/**
 * Runs SQL straight on the server's database, without an app client. Setup and checks use it;
 * numeric columns come back as text, which is why expectations read '25.200' and not 25.2.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);

/**
 * Counts the contracts made so far across all tests. The supplier contract numbers below reuse its
 * current value.
 */
let n = 0;
/**
 * Inserts through the app client of the named user. The default unit is quintal, so a later 'TM'
 * in the row shows that applying the reading changed the unit too.
 */
async function contrato(extra: Fila = {}, quien = 'oficina') {
  const fila = {
    id: randomUUID(),
    contract_number: `A${++n}-${randomUUID().slice(0, 4)}`,
    client_id: id.comprador,
    quantity: 2016,
    unit: 'quintal',
    ...extra,
  };
  expect((await c[quien].from('sales_contracts').insert(fila)).error).toBeNull();
  return fila.id;
}
/**
 * Turns a plain object into the list of campo and valor pairs in which the permit readings keep
 * their fields.
 */
const campos = (o: Record<string, string>) => Object.entries(o).map(([campo, valor]) => ({ campo, valor }));

/** A document of the contract with one reading, approved unless said otherwise. */
async function lectura(contratoId: string, tipo = 'contrato', fields: Fila[] = [], estado = 'aprobado', test = false) {
  // The version is one more than the documents this contract already has of the same type, so
  // three permit readings of one contract get 1, 2 and 3.
  const [d] = await q(
    `insert into public.doc_documents (doc_type, sales_contract_id, file_path, status, version)
     values ($1, $2, $3, $4, (select count(*) + 1 from public.doc_documents where sales_contract_id = $2 and doc_type = $1))
     returning id`,
    [
      tipo,
      contratoId,
      `documentos/${contratoId}/${randomUUID()}-doc.pdf`,
      estado === 'aprobado' ? 'aprobado' : 'borrador',
    ],
  );
  // The replica role keeps ordinary triggers from firing on this update. SET LOCAL ends with the
  // transaction, so both statements must run in the same one.
  if (test)
    await srv.ctx.db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      await tx.query('update public.doc_documents set is_test = true where id = $1', [d.id]);
    });
  // The same JSON goes into fields and approved_fields, even for a draft, so a draft differs from
  // an approved reading by its status and not by lacking approved data.
  const [e] = await q(
    `insert into public.doc_extractions (document_id, source, status, fields, approved_fields)
     values ($1, 'ia', $2, $3, $3) returning id`,
    [d.id, estado, JSON.stringify(fields)],
  );
  return String(e.id);
}
/**
 * Dates are cast to text so that no time zone can shift them, and the sort by line_order lets
 * tests compare by position.
 */
const lineas = (contratoId: string) =>
  q(
    `select committed_from::text, committed_to::text, quantity, unit from public.contract_deliveries
      where sales_contract_id = $1 order by line_order`,
    [contratoId],
  );

beforeAll(async () => {
  srv = await servidorDePrueba();
  for (const [nombre, roles] of Object.entries({ oficina: ['oficina'], gerencia: ['gerencia'], prueba: ['admin'] })) {
    const u = await srv.usuario(roles);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // The user must exist first, because the row needs the id that srv.usuario returned.
  await q('insert into public.test_mode_users (user_id) values ($1)', [id.prueba]);
  // Relies on a buyer already being in the fresh database: with no row, reading id from the first
  // element throws and the setup stops here.
  id.comprador = String((await q('select id from public.clients where is_buyer'))[0].id);
  id.proveedor = String((await q(`insert into public.suppliers (name) values ('Coop Este') returning id`))[0].id);
});
// If the server never started, srv is still undefined; the optional call then does nothing and the
// startup error stays the one reported.
afterAll(() => srv?.cerrar());

describe('doc_apply_contract', () => {
  test('three lines for March 50 and April 25, again none; the quantity is stored in TM; D28', async () => {
    const v = await contrato();
    const e = await lectura(v);
    // Periods are given in nominal TM, 25 per line, while each line is stored as 25.2 TM. So 50
    // gives two lines and 25 gives one, and 3 × 25.2 is the 75.6 of the header.
    const args = {
      _extraction: e,
      _header: { quantity: 75.6, shipment_from: '2027-03-01', shipment_to: '2027-04-01', differential: -150 },
      _periods: [
        { mes: '2027-03', tm: 50 },
        { mes: '2027-04', tm: 25 },
      ],
    };
    const r1 = await c.oficina.rpc('doc_apply_contract', args);
    expect(r1.error).toBeNull();
    expect(r1.data).toEqual({ created: 3 });
    expect(await lineas(v)).toEqual([
      { committed_from: '2027-03-01', committed_to: '2027-03-31', quantity: '25.200', unit: 'TM' },
      { committed_from: '2027-03-01', committed_to: '2027-03-31', quantity: '25.200', unit: 'TM' },
      { committed_from: '2027-04-01', committed_to: '2027-04-30', quantity: '25.200', unit: 'TM' },
    ]);
    const [f] = await q(
      'select quantity, unit, shipment_from::text, shipment_to::text, differential from public.sales_contracts where id = $1',
      [v],
    );
    // The header sends 2027-04-01 as the end of shipment and the row keeps the last day of that
    // month, 2027-04-30.
    expect(f).toEqual({
      quantity: '75.600',
      unit: 'TM',
      shipment_from: '2027-03-01',
      shipment_to: '2027-04-30',
      differential: '-150.00',
    });
    // March already has its two lines and April its one, so the same call finds nothing lacking
    // and creates none.
    const r2 = await c.oficina.rpc('doc_apply_contract', args);
    expect(r2.data).toEqual({ created: 0 });
    expect(await lineas(v)).toHaveLength(3);
    // Each successful call leaves an application row, including the second one that created no
    // lines.
    const apps = await q('select kind, applied_by from public.doc_applications where extraction_id = $1', [e]);
    expect(apps).toEqual([
      { kind: 'contrato', applied_by: id.oficina },
      { kind: 'contrato', applied_by: id.oficina },
    ]);
    // The history counts changes of the contract row, not calls: the second call found the header
    // values in place and added nothing.
    const h = await q(`select count(*)::int as n from public.record_history where record_id = $1`, [v]);
    expect(h[0].n).toBe(1);
  });

  test('a period over two months counts the lines already in its span', async () => {
    const v = await contrato();
    const e = await lectura(v);
    // This May line lies inside the April to May period asked for below. 50 TM means two lines,
    // one is there, so one is created, and it carries the whole span from April 1 to May 31.
    await q(
      `insert into public.contract_deliveries (sales_contract_id, quantity, unit, committed_from, committed_to)
       values ($1, 25.2, 'TM', '2027-05-01', '2027-05-31')`,
      [v],
    );
    const r = await c.oficina.rpc('doc_apply_contract', {
      _extraction: e,
      _header: {},
      _periods: [{ mes: '2027-04', hasta: '2027-05', tm: 50 }],
    });
    expect(r.data).toEqual({ created: 1 });
    expect((await lineas(v)).at(-1)).toMatchObject({ committed_from: '2027-04-01', committed_to: '2027-05-31' });
  });

  // The first three rows share one message: 30 is no multiple of 25, an empty month is no month,
  // and a period may not end before it starts.
  test.each([
    [
      'a 30 TM period',
      {},
      [{ mes: '2027-03', tm: 30 }],
      'Cada mes necesita una cantidad en múltiplos de 25 TM nominales',
    ],
    [
      'a period without month',
      {},
      [{ mes: '', tm: 25 }],
      'Cada mes necesita una cantidad en múltiplos de 25 TM nominales',
    ],
    [
      'a reversed period',
      {},
      [{ mes: '2027-05', hasta: '2027-03', tm: 25 }],
      'Cada mes necesita una cantidad en múltiplos de 25 TM nominales',
    ],
    ['nothing at all', {}, [], 'No hay nada nuevo que pasar al contrato'],
    ['a column of its own', { status: 'anulado' }, [], 'Dato no admitido: status.'],
    ['a quantity in words', { quantity: 'mucho' }, [], 'Valor inválido para quantity.'],
  ])('%s is refused and nothing is written', async (_caso, header, periods, mensaje) => {
    const v = await contrato();
    const e = await lectura(v);
    const r = await c.oficina.rpc('doc_apply_contract', { _extraction: e, _header: header, _periods: periods });
    expect(r.error?.message).toBe(mensaje);
    // A refusal must leave neither lines nor an application row, so a half-applied reading would
    // fail here.
    expect(await lineas(v)).toEqual([]);
    expect(await q('select 1 from public.doc_applications where extraction_id = $1', [e])).toEqual([]);
  });

  test.each([
    ['a draft reading', { estado: 'borrador' }],
    ['a reading of another kind', { tipo: 'import_permit' }],
    ['a voided contract', { anular: true }],
    ['a reading of the other test scope', { test: true }],
  ])('%s is not applied', async (_caso, o: { estado?: string; tipo?: string; anular?: boolean; test?: boolean }) => {
    // Each row changes one thing and the rest falls back to a reading that qualifies. For the test
    // scope, the document is marked as test while its contract, made by oficina, is real.
    const v = await contrato();
    const e = await lectura(v, o.tipo ?? 'contrato', [], o.estado ?? 'aprobado', o.test ?? false);
    if (o.anular) await q(`update public.sales_contracts set status = 'anulado' where id = $1`, [v]);
    // The header holds one valid change, so the call cannot be refused for having nothing new to
    // apply.
    const r = await c.oficina.rpc('doc_apply_contract', { _extraction: e, _header: { differential: 1 }, _periods: [] });
    expect(r.error?.message).toBe('La lectura no está aprobada o no corresponde a este contrato.');
  });

  test('management is refused with 42501 by the three applications', async () => {
    const v = await contrato();
    const e = await lectura(v);
    // 42501 is the PostgreSQL code for insufficient privilege. The permit call gets it too,
    // although this reading is of kind contrato, so the role decides before the kind of reading
    // matters.
    for (const [proc, args] of [
      ['doc_apply_contract', { _extraction: e, _header: { differential: 1 }, _periods: [] }],
      [
        'doc_apply_amendment',
        { _extraction: e, _header: { differential: 1 }, _expected_differential: null, _expected_future: null },
      ],
      ['doc_apply_import_permit', { _extraction: e }],
    ] as const) {
      expect((await c.gerencia.rpc(proc, args)).error?.code, proc).toBe('42501');
    }
    expect(await q('select 1 from public.doc_applications where extraction_id = $1', [e])).toEqual([]);
  });
});

describe('doc_apply_amendment', () => {
  test('the same change of differential goes to the live supplier contracts; a stale one is refused', async () => {
    const v = await contrato({ differential: -150, futures_month: '2027-05-01' });
    // Writes a supplier contract for this sale directly; the last argument makes it a voided one.
    const prov = async (numero: string, differential: number, anulado = false) =>
      String(
        (
          await q(
            `insert into public.supplier_contracts (contract_number, supplier_id, sales_contract_id, quantity, differential, status)
             values ($1, $2, $3, 25.2, $4, $5) returning id`,
            [numero, id.proveedor, v, differential, anulado ? 'anulado' : 'activo'],
          )
        )[0].id,
      );
    const s1 = await prov(`E1-${n}`, -300);
    const s2 = await prov(`E2-${n}`, -250);
    const s3 = await prov(`E3-${n}`, -280, true);
    const e = await lectura(v);
    // The expected values repeat what the contract was created with; they tell the procedure which
    // state the user was looking at.
    const args = {
      _extraction: e,
      _header: { differential: -120 },
      _expected_differential: -150,
      _expected_future: '2027-05-01',
    };
    const r = await c.oficina.rpc('doc_apply_amendment', args);
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ proveedores: 2 });
    const d = await q(
      'select id, differential from public.supplier_contracts where id = any($1) order by contract_number',
      [[s1, s2, s3]],
    );
    // The change is passed on as a difference: from -150 to -120 is +30, so -300 becomes -270 and
    // -250 becomes -220. The voided contract keeps its -280.
    expect(d.map((x) => x.differential)).toEqual(['-270.00', '-220.00', '-280.00']);
    // a resend finds the values in place
    expect((await c.oficina.rpc('doc_apply_amendment', args)).data).toEqual({ proveedores: 0 });
    // The contract now holds -110, which is neither the expected -150 nor the requested -120, so
    // the arguments accepted as a resend a moment ago are now stale.
    await q('update public.sales_contracts set differential = -110 where id = $1', [v]);
    const viejo = await c.oficina.rpc('doc_apply_amendment', { ...args, _expected_differential: -150 });
    expect(viejo.error?.message).toBe(
      'El contrato cambió mientras revisaba la enmienda; actualice y vuelva a intentar.',
    );
    // The expected differential is still stale here, yet the answer is about the empty header, so
    // that check comes first.
    expect((await c.oficina.rpc('doc_apply_amendment', { ...args, _header: {} })).error?.message).toBe(
      'No hay cambios de diferencial o bolsa',
    );
  });
});

describe('doc_apply_import_permit', () => {
  test('one permit per normalised number; a second reading of it answers the same id', async () => {
    const v = await contrato();
    // Both spellings become the same number once spaces and letter case are ignored.
    const e1 = await lectura(v, 'import_permit', campos({ numero_permiso: 'ip 2027 001', referencia_permiso: 'R-7' }));
    const e2 = await lectura(v, 'import_permit', campos({ numero_permiso: 'IP2027001' }));
    const a = await c.oficina.rpc('doc_apply_import_permit', { _extraction: e1 });
    const b = await c.oficina.rpc('doc_apply_import_permit', { _extraction: e2 });
    const again = await c.oficina.rpc('doc_apply_import_permit', { _extraction: e1 });
    expect(a.error).toBeNull();
    expect([b.data, again.data]).toEqual([a.data, a.data]);
    const p = await q(
      'select permit_number, reference, extraction_id, file_path from public.contract_import_permits where sales_contract_id = $1',
      [v],
    );
    expect(p).toHaveLength(1);
    // The permit keeps the number as the first reading wrote it, and stays linked to that reading
    // after the second is applied.
    expect(p[0]).toMatchObject({ permit_number: 'ip 2027 001', reference: 'R-7', extraction_id: e1 });
    expect(String(p[0].file_path)).toMatch(new RegExp(`^documentos/${v}/`));
    // An approved reading of the right kind is still refused when it has no numero_permiso.
    const sin = await lectura(v, 'import_permit', campos({ referencia_permiso: 'R-8' }));
    expect((await c.oficina.rpc('doc_apply_import_permit', { _extraction: sin })).error?.message).toBe(
      'La lectura aprobada no trae el número del permiso.',
    );
  });
});
