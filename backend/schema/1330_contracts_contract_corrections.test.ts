// Corrections of a sales contract through HTTP with the app's client: the quantity floor, the data form's
// casts and order check, moves within the destination's room (also two at once), the swaps with their
// request key, who may do it and the test-mode scope. Every change leaves its history with the reason.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Shared by all tests and filled in beforeAll. The database is shared too, so each test makes its
 * own contracts and looks rows up by their ids.
 */
let srv: ServidorDePrueba;
const c: Record<string, SupabaseClient> = {};
const id: Record<string, string> = {};
type Fila = Record<string, unknown>;
/**
 * Reads and writes the database directly, past the app client. Numeric columns arrive as text
 * here, while numbers inside the history's JSON stay numbers.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);

/**
 * Supplier contract numbers are built from the current value, read after a test has made its
 * contracts, so they differ from test to test.
 */
let n = 0;
/**
 * Returns the number along with the id because the procedures name contracts by number in their
 * answers and error texts.
 */
async function contrato(quantity: number, extra: Fila = {}, quien = 'oficina') {
  const fila = {
    id: randomUUID(),
    contract_number: `C${++n}-${randomUUID().slice(0, 4)}`,
    client_id: id.comprador,
    quantity,
    unit: 'TM',
    ...extra,
  };
  expect((await c[quien].from('sales_contracts').insert(fila)).error).toBeNull();
  return { id: fila.id, numero: fila.contract_number };
}
/**
 * Sends all lines in one insert as the given user, each of 25.2 TM unless extra says otherwise.
 * The ids are made here, so they can be returned without reading the rows back, and line_order is
 * left to the server.
 */
async function lineas(contratoId: string, cuantas: number, extra: Fila = {}, quien = 'oficina') {
  const filas = Array.from({ length: cuantas }, () => ({
    id: randomUUID(),
    sales_contract_id: contratoId,
    quantity: 25.2,
    unit: 'TM',
    committed_from: '2027-03-01',
    committed_to: '2027-03-31',
    ...extra,
  }));
  expect((await c[quien].from('contract_deliveries').insert(filas)).error).toBeNull();
  return filas.map((f) => f.id);
}
/**
 * Written directly to the database with room for two lines, 50.4 TM. Lines belong to it only when
 * they are inserted with its id as supplier_contract_id.
 */
const proveedor = async (ventaId: string, numero: string, differential: number | null = null) =>
  String(
    (
      await q(
        `insert into public.supplier_contracts (contract_number, supplier_id, sales_contract_id, quantity, differential)
         values ($1, $2, $3, 50.4, $4) returning id`,
        [numero, id.proveedor, ventaId, differential],
      )
    )[0].id,
  );
/**
 * The rows come in no set order, which is enough while the tests expect one entry at most;
 * comparing several would need an order by.
 */
const historial = (tabla: string, registro: string) =>
  q('select action, old, new, reason, actor from public.record_history where table_name = $1 and record_id = $2', [
    tabla,
    registro,
  ]);
const contratoDe = async (linea: string) =>
  (await q('select sales_contract_id, line_order from public.contract_deliveries where id = $1', [linea]))[0];

beforeAll(async () => {
  srv = await servidorDePrueba();
  for (const [nombre, roles] of Object.entries({
    oficina: ['oficina'],
    admin: ['admin'],
    prueba: ['admin'],
    gerencia: ['gerencia'],
  })) {
    const u = await srv.usuario(roles);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // From here on this user works in test mode; it has the same admin role as the user before it,
  // so the mode is what sets them apart.
  await q('insert into public.test_mode_users (user_id) values ($1)', [id.prueba]);
  id.comprador = String((await q('select id from public.clients where is_buyer'))[0].id);
  id.proveedor = String((await q(`insert into public.suppliers (name) values ('Coop Sur') returning id`))[0].id);
  // The data form accepts only a cacao type that exists, so the successful case needs a real id.
  id.tipo = String((await q(`insert into public.cacao_types (name) values ('Sánchez') returning id`))[0].id);
});
afterAll(() => srv?.cerrar());

describe('set_contract_quantity', () => {
  test('the floor is the programmed and the allocated kg; a change keeps old, new, reason and actor', async () => {
    const v = await contrato(100.8);
    // Three lines of 25.2 TM are 75,600 kg programmed, out of 100,800 contracted. Asking for 50
    // TM, or 50,000 kg, falls below that floor.
    await lineas(v.id, 3);
    const piso = await c.oficina.rpc('set_contract_quantity', {
      _contract: v.id,
      _quantity: 50,
      _unit: 'TM',
      _reason: 'acuerdo',
    });
    expect(piso.error?.message).toBe(
      'La cantidad no puede quedar por debajo de lo ya programado (75,600 kg) ni de lo asignado (0 kg); primero anula o mueve esas líneas.',
    );
    // The floor is kept in kg, so a quantity in another unit has to be converted before it is
    // compared. The spaces around the reason are there to show that it is stored trimmed.
    const ok = await c.oficina.rpc('set_contract_quantity', {
      _contract: v.id,
      _quantity: 1512,
      _unit: 'quintal',
      _reason: ' quedó en 3 ',
    });
    expect(ok.error).toBeNull();
    expect((await q('select quantity, unit from public.sales_contracts where id = $1', [v.id]))[0]).toEqual({
      quantity: '1512.000',
      unit: 'quintal',
    });
    // Quantity and unit are logged as a pair, even in a change like this one from 100.8 TM to 1512
    // quintal, because the number means nothing without its unit.
    const h = await historial('sales_contracts', v.id);
    expect(h).toEqual([
      {
        action: 'set_contract_quantity',
        old: { quantity: 100.8, unit: 'TM' },
        new: { quantity: 1512, unit: 'quintal' },
        reason: 'quedó en 3',
        actor: id.oficina,
      },
    ]);
    // the same values again write nothing
    await c.oficina.rpc('set_contract_quantity', { _contract: v.id, _quantity: 1512, _unit: 'quintal', _reason: 'x' });
    expect(await historial('sales_contracts', v.id)).toHaveLength(1);
  });

  test.each([
    ['an unknown contract', { _contract: randomUUID() }, 'No se encontró el contrato.'],
    ['a voided contract', { anular: true }, 'El contrato está anulado.'],
    ['a zero quantity', { _quantity: 0 }, 'La cantidad debe ser mayor que cero'],
    ['an unknown unit', { _unit: 'lb' }, 'Unidad inválida.'],
    ['a blank reason', { _reason: '  ' }, 'Escribe el motivo'],
  ])('%s is refused', async (_caso, cambio, mensaje) => {
    // With no lines on it, this contract could drop to 25.2 TM, so each refusal comes from the one
    // thing its row changes.
    const v = await contrato(50.4);
    // Voiding takes an update after the insert: a contract inserted through the client is stored
    // as activo whatever status it sends.
    if ('anular' in cambio) await q(`update public.sales_contracts set status = 'anulado' where id = $1`, [v.id]);
    // The anular flag only steers the setup and is no argument of the procedure, so it is taken
    // out before the call.
    const { anular: _a, ...args } = { anular: false, ...cambio };
    const r = await c.oficina.rpc('set_contract_quantity', {
      _contract: v.id,
      _quantity: 25.2,
      _unit: 'TM',
      _reason: 'motivo',
      ...args,
    });
    expect(r.error?.message).toBe(mensaje);
  });
});

describe('set_contract_data', () => {
  test('months are stored as first and last day, notes trimmed, only changed columns logged', async () => {
    // The starting differential and notes matter: one is sent again with the same value, the other
    // is replaced by blanks, to tell an unchanged column from a cleared one.
    const v = await contrato(50.4, { differential: -150, notes: 'x' });
    // Days inside a month are widened to its edge: January 15 becomes January 1 for the start,
    // March 1 becomes March 31 for the end, and the futures month goes back to May 1. Blank notes
    // become null.
    const r = await c.oficina.rpc('set_contract_data', {
      _contract: v.id,
      _fields: {
        shipment_from: '2027-01-15',
        shipment_to: '2027-03-01',
        futures_month: '2027-05-20',
        cacao_type_id: id.tipo,
        certifications: ['organico', 'RA'],
        differential: '-150',
        notes: '   ',
      },
      _reason: 'Ombrin movió el embarque',
    });
    expect(r.error).toBeNull();
    const [f] = await q(
      `select shipment_from::text, shipment_to::text, futures_month::text, certifications, notes from public.sales_contracts where id = $1`,
      [v.id],
    );
    expect(f).toEqual({
      shipment_from: '2027-01-01',
      shipment_to: '2027-03-31',
      futures_month: '2027-05-01',
      certifications: ['organico', 'RA'],
      notes: null,
    });
    // The differential is missing from the log because the text '-150' equals the stored number
    // once cast. The keys are sorted since their order in the JSON carries no meaning.
    const [h] = await historial('sales_contracts', v.id);
    expect(Object.keys(h.new as Fila).sort()).toEqual([
      'cacao_type_id',
      'certifications',
      'futures_month',
      'notes',
      'shipment_from',
      'shipment_to',
    ]);
  });

  // Unknown keys are refused by name, including one that contains SQL, so only listed columns can
  // be set. February 30 has the shape of a date but does not exist in the calendar.
  test.each([
    ['no fields', {}, 'No hay cambios que guardar'],
    ['a column of its own choosing', { status: 'anulado' }, 'Dato no admitido: status.'],
    ['a key made to reach SQL', { 'notes = null; --': 'x' }, 'Dato no admitido: notes = null; --.'],
    ['a date that is no date', { contract_date: '2027-02-30' }, 'Valor inválido para contract_date.'],
    ['an unknown cacao type', { cacao_type_id: randomUUID() }, 'Valor inválido para cacao_type_id.'],
    ['a repeated certification', { certifications: ['FLO', 'FLO'] }, 'Valor inválido para certifications.'],
    ['another market', { futures_market: 'CME' }, 'Valor inválido para futures_market.'],
    ['a differential in words', { differential: 'menos diez' }, 'Valor inválido para differential.'],
    [
      'a reversed period',
      { shipment_from: '2027-03-01', shipment_to: '2027-01-01' },
      'El período de embarque está al revés',
    ],
  ])('%s is refused and nothing changes', async (_caso, campos, mensaje) => {
    const v = await contrato(50.4);
    // Each row sends a single field or pair, and a valid reason, so the message can only be about
    // that input.
    const r = await c.oficina.rpc('set_contract_data', { _contract: v.id, _fields: campos, _reason: 'm' });
    expect(r.error?.message).toBe(mensaje);
    expect(await historial('sales_contracts', v.id)).toEqual([]);
  });

  test('the same values again write nothing', async () => {
    // Sending values that are already stored succeeds silently, unlike an empty set of fields,
    // which is refused.
    const v = await contrato(50.4, { differential: -150 });
    const r = await c.oficina.rpc('set_contract_data', {
      _contract: v.id,
      _fields: { differential: -150 },
      _reason: 'm',
    });
    expect(r.error).toBeNull();
    expect(await historial('sales_contracts', v.id)).toEqual([]);
  });
});

describe('moves and swaps', () => {
  test('the destination room, a whole supplier contract, and a resent move', async () => {
    // Contract a is filled by its two lines and b by its one, while the third has room for four.
    // The move into b must fail and the one into the third must fit.
    const a = await contrato(50.4);
    const b = await contrato(25.2);
    const cc = await contrato(100.8);
    const sa = await proveedor(a.id, `SA-${n}`);
    const [a1, a2] = await lineas(a.id, 2, { supplier_contract_id: sa });
    await lineas(b.id, 1);
    const lleno = await c.oficina.rpc('move_delivery_to_contract', {
      _delivery: a1,
      _target: b.id,
      _reason: 'm',
      _alcance: 'linea',
    });
    // The destination's 25,200 kg plus the 25,200 of the incoming line make the 50,400 in the
    // message.
    expect(lleno.error?.message).toBe(
      `El contrato ${b.numero} quedaría por encima de su cantidad contratada (50,400 de 25,200 kg).`,
    );
    expect((await contratoDe(a1)).sales_contract_id).toBe(a.id);
    // Only a1 is named, but the scope 'contrato' takes all lines of its supplier contract, so a2
    // goes along: 2 × 25.2 is 50.4 of the 100.8 TM available.
    const todo = await c.oficina.rpc('move_delivery_to_contract', {
      _delivery: a1,
      _target: cc.id,
      _reason: 'pasa al contrato nuevo',
      _alcance: 'contrato',
    });
    expect(todo.error).toBeNull();
    expect(todo.data).toEqual({ lineas: 2, destino: cc.numero });
    expect([await contratoDe(a1), await contratoDe(a2)]).toEqual([
      { sales_contract_id: cc.id, line_order: 1 },
      { sales_contract_id: cc.id, line_order: 2 },
    ]);
    // the supplier contract stays where it was
    expect((await q('select sales_contract_id from public.supplier_contracts where id = $1', [sa]))[0]).toEqual({
      sales_contract_id: a.id,
    });
    const cambios = await q('select procedure, reason from public.contract_delivery_changes where delivery_id = $1', [
      a1,
    ]);
    expect(cambios).toEqual([{ procedure: 'move_delivery_to_contract', reason: 'pasa al contrato nuevo' }]);
    // The line is already in the destination, so a resent move answers with zero lines and, as the
    // next check shows, logs no second change.
    const otra = await c.oficina.rpc('move_delivery_to_contract', {
      _delivery: a1,
      _target: cc.id,
      _reason: 'm',
      _alcance: 'linea',
    });
    expect(otra.data).toEqual({ lineas: 0, destino: cc.numero });
    expect(await q('select 1 from public.contract_delivery_changes where delivery_id = $1', [a1])).toHaveLength(1);
  });

  // Keys with an underscore are arguments for the procedure; the others only prepare the rows
  // before the call.
  test.each([
    ['a booked line', { reservar: true }, 'Ese contenedor ya no se puede mover.'],
    ['a received line', { recibir: true }, 'Ese contenedor ya no se puede mover.'],
    ['an unknown destination', { destino: 'nuevo' }, 'No se encontró el contrato.'],
    ['a voided destination', { anularDestino: true }, 'El contrato está anulado.'],
    ['an unknown scope', { _alcance: 'todo' }, 'Alcance del movimiento inválido.'],
    [
      'the whole supplier contract of a line without one',
      { _alcance: 'contrato' },
      'Esa línea no tiene contrato de proveedor.',
    ],
    ['a blank reason', { _reason: ' ' }, 'Escribe el motivo'],
  ])('a move of %s is refused', async (_caso, o: Fila, mensaje) => {
    const origen = await contrato(50.4);
    // The destination is empty and has room for two lines, so none of these refusals can be about
    // its quantity.
    const destino = await contrato(50.4);
    const [l] = await lineas(origen.id, 1, o.recibir ? { received_at: '2027-05-01' } : {});
    // The booking id is random and has no booking behind it. PostgreSQL enforces foreign keys with
    // triggers, and the replica role keeps them from firing for this transaction.
    if (o.reservar)
      await srv.ctx.db.transaction(async (tx) => {
        await tx.query('set local session_replication_role = replica');
        await tx.query('update public.contract_deliveries set booking_id = $2 where id = $1', [l, randomUUID()]);
      });
    if (o.anularDestino) await q(`update public.sales_contracts set status = 'anulado' where id = $1`, [destino.id]);
    // The setup flags are removed so that only real arguments reach the procedure. The key destino
    // is renamed because that name already holds the destination contract.
    const { reservar: _r, recibir: _x, anularDestino: _z, destino: d, ...args } = o;
    const r = await c.oficina.rpc('move_delivery_to_contract', {
      _delivery: l,
      _target: d ? randomUUID() : destino.id,
      _reason: 'm',
      _alcance: 'linea',
      ...args,
    });
    expect(r.error?.message).toBe(mensaje);
    // A refused move must leave the line in its original contract.
    expect((await contratoDe(l)).sales_contract_id).toBe(origen.id);
  });

  test.each([
    [
      'on the same sales contract',
      'misma',
      'Los contratos de proveedor deben estar en dos contratos de venta distintos.',
    ],
    ['with a voided one', 'anulado', 'El contrato de proveedor está anulado.'],
    ['that would overfill a contract', 'lleno', 'quedaría por encima de su cantidad contratada'],
  ])('a supplier contract swap %s is refused', async (_caso, como, mensaje) => {
    const a = await contrato(50.4);
    // In the 'lleno' case b takes only 25.2 TM, while the supplier contract coming from a brings
    // two lines, 50.4 TM.
    const b = await contrato(como === 'lleno' ? 25.2 : 50.4);
    const sa = await proveedor(a.id, `RA-${n}`);
    // In the 'misma' case both supplier contracts hang from a, so there is nothing to exchange
    // between sales.
    const sb = await proveedor(como === 'misma' ? a.id : b.id, `RB-${n}`);
    await lineas(a.id, 2, { supplier_contract_id: sa });
    if (como === 'anulado') await q(`update public.supplier_contracts set status = 'anulado' where id = $1`, [sb]);
    const r = await c.oficina.rpc('swap_supplier_contracts', { _a: sa, _b: sb, _reason: 'm' });
    // Looks for a fragment, because the full text about an overfilled contract also holds its
    // number and the kilograms.
    expect(r.error?.message).toContain(mensaje);
    expect((await q('select sales_contract_id from public.supplier_contracts where id = $1', [sa]))[0]).toEqual({
      sales_contract_id: a.id,
    });
  });

  test('two moves at once into room for one: one wins', async () => {
    const origen = await contrato(50.4);
    const destino = await contrato(25.2);
    const [l1, l2] = await lineas(origen.id, 2);
    // Both requests are sent before either is awaited. If each could check the room before the
    // other had written, both would find the destination empty and it would end with 50.4 of 25.2
    // TM.
    const r = await Promise.all(
      [l1, l2].map((l) =>
        c.oficina.rpc('move_delivery_to_contract', {
          _delivery: l,
          _target: destino.id,
          _reason: 'm',
          _alcance: 'linea',
        }),
      ),
    );
    // Which of the two wins is not fixed, so the checks count successes and search for the error
    // instead of relying on position.
    expect(r.filter((x) => x.error === null)).toHaveLength(1);
    expect(r.find((x) => x.error)?.error?.message).toMatch(/quedaría por encima de su cantidad contratada/);
    expect(await q('select 1 from public.contract_deliveries where sales_contract_id = $1', [destino.id])).toHaveLength(
      1,
    );
  });

  test('a line swap resent with its key answers the first result and does not swap back', async () => {
    // Both contracts are exactly full, so a single move in either direction would not fit. A swap
    // of equal lines leaves each total as it was.
    const a = await contrato(50.4);
    const b = await contrato(25.2);
    const [a1] = await lineas(a.id, 2);
    const [b1] = await lineas(b.id, 1);
    // The key marks both calls as the same request. Without it the second would count as a new
    // swap and return the lines to where they began.
    const clave = randomUUID();
    const args = { _a: a1, _b: b1, _reason: 'cambio', _client_key: clave };
    const r1 = await c.oficina.rpc('swap_deliveries', args);
    expect(r1.error).toBeNull();
    expect(r1.data).toEqual({ a_destino: b.numero, b_destino: a.numero });
    const r2 = await c.oficina.rpc('swap_deliveries', args);
    expect(r2.data).toEqual(r1.data);
    expect([(await contratoDe(a1)).sales_contract_id, (await contratoDe(b1)).sales_contract_id]).toEqual([b.id, a.id]);
    // After the swap b1 sits in a and this new line in b, so they are in different contracts; what
    // keeps them from being exchanged is 20 TM against 25.2.
    const distinta = await lineas(b.id, 1, { quantity: 20, unit: 'TM' });
    const mal = await c.oficina.rpc('swap_deliveries', { _a: b1, _b: distinta[0], _reason: 'x' });
    expect(mal.error?.message).toBe('Los contenedores no son intercambiables.');
  });

  test('a supplier contract swap takes the free lines; booked ones keep their link; the key holds', async () => {
    const a = await contrato(50.4);
    const b = await contrato(50.4);
    const sa = await proveedor(a.id, `SWA-${n}`);
    const sb = await proveedor(b.id, `SWB-${n}`);
    const [a1, a2] = await lineas(a.id, 2, { supplier_contract_id: sa });
    const [b1] = await lineas(b.id, 1, { supplier_contract_id: sb });
    // a booked line, past the booking's foreign key
    await srv.ctx.db.transaction(async (tx) => {
      // As with the booked line above, the invented booking id gets past its foreign key only
      // inside this transaction.
      await tx.query('set local session_replication_role = replica');
      await tx.query('update public.contract_deliveries set booking_id = $2 where id = $1', [a2, randomUUID()]);
    });
    const clave = randomUUID();
    const args = { _a: sa, _b: sb, _reason: 'cambio', _client_key: clave };
    const r1 = await c.oficina.rpc('swap_supplier_contracts', args);
    expect(r1.error).toBeNull();
    expect(r1.data).toEqual({ a: `SWA-${n}`, a_destino: b.numero, b: `SWB-${n}`, b_destino: a.numero });
    // The free line a1 follows its supplier contract to b, and b1 comes the other way. The booked
    // a2 stays in a, although its supplier contract now belongs to b.
    expect((await contratoDe(a1)).sales_contract_id).toBe(b.id);
    expect((await contratoDe(a2)).sales_contract_id).toBe(a.id);
    expect((await contratoDe(b1)).sales_contract_id).toBe(a.id);
    expect((await c.oficina.rpc('swap_supplier_contracts', args)).data).toEqual(r1.data);
    // The equal answer alone would not prove it, so this checks that the repeated call did not
    // carry the supplier contract back to a.
    expect((await q('select sales_contract_id from public.supplier_contracts where id = $1', [sa]))[0]).toEqual({
      sales_contract_id: b.id,
    });
  });
});

describe('who and which rows', () => {
  test('management is refused with 42501 by every correction, and nothing changes', async () => {
    const v = await contrato(50.4);
    const [l] = await lineas(v.id, 1);
    const otro = await contrato(50.4);
    // Some arguments would be refused anyway, such as a line swapped with itself or ids that do
    // not exist. Getting 42501 for them shows that the role is checked first.
    const llamadas: [string, Fila][] = [
      ['set_contract_quantity', { _contract: v.id, _quantity: 100, _unit: 'TM', _reason: 'm' }],
      ['set_contract_data', { _contract: v.id, _fields: { notes: 'n' }, _reason: 'm' }],
      ['move_delivery_to_contract', { _delivery: l, _target: otro.id, _reason: 'm', _alcance: 'linea' }],
      ['swap_deliveries', { _a: l, _b: l, _reason: 'm' }],
      ['swap_supplier_contracts', { _a: randomUUID(), _b: randomUUID(), _reason: 'm' }],
    ];
    // The procedure name is passed to expect so that a failure says which call was let through.
    for (const [proc, args] of llamadas) {
      const r = await c.gerencia.rpc(proc, args);
      expect(r.error?.code, proc).toBe('42501');
    }
    expect(await historial('sales_contracts', v.id)).toEqual([]);
    expect((await contratoDe(l)).sales_contract_id).toBe(v.id);
  });

  test('a test-mode user does not see real contracts, and the other way round', async () => {
    const real = await contrato(50.4);
    // Nothing in the insert says that the contract is a test; that follows from the user who makes
    // it.
    const prueba = await contrato(50.4, {}, 'prueba');
    const a = await c.prueba.rpc('set_contract_quantity', {
      _contract: real.id,
      _quantity: 75.6,
      _unit: 'TM',
      _reason: 'm',
    });
    const b = await c.oficina.rpc('set_contract_quantity', {
      _contract: prueba.id,
      _quantity: 75.6,
      _unit: 'TM',
      _reason: 'm',
    });
    // A contract of the other scope gets the same answer as one that does not exist, so the caller
    // learns nothing about it.
    expect([a.error?.message, b.error?.message]).toEqual([
      'No se encontró el contrato.',
      'No se encontró el contrato.',
    ]);
    // The same call by the test-mode user on its own contract succeeds, which shows that the
    // refusals above come from the scope and not from the values.
    expect(
      (
        await c.prueba.rpc('set_contract_quantity', {
          _contract: prueba.id,
          _quantity: 75.6,
          _unit: 'TM',
          _reason: 'm',
        })
      ).error,
    ).toBeNull();
  });
});

describe('the inserts of a new buyer contract', () => {
  test('a resent contract and its lines are found by their own ids; the server sets the status', async () => {
    // The id is chosen by the client and a status of anulado is sent on purpose, to show that the
    // stored row ignores it.
    const fila = {
      id: randomUUID(),
      contract_number: `N-${randomUUID().slice(0, 6)}`,
      client_id: id.comprador,
      quantity: 75.6,
      unit: 'TM',
      status: 'anulado',
    };
    expect((await c.oficina.from('sales_contracts').insert(fila)).error).toBeNull();
    const otra = await c.oficina.from('sales_contracts').insert(fila);
    // 23505 is a unique violation. A client that lost the first answer can take it as a sign that
    // the contract may already be saved, and confirm by reading its own id.
    expect(otra.error?.code).toBe('23505');
    const leido = await c.oficina.from('sales_contracts').select('id, status').eq('id', fila.id);
    expect(leido.data).toEqual([{ id: fila.id, status: 'activo' }]);
    const ids = await lineas(fila.id, 2);
    // Sending the same line ids again fails as one statement, so no duplicates are added and the
    // lines keep the order 1 and 2.
    const de_nuevo = await c.oficina
      .from('contract_deliveries')
      .insert(ids.map((l) => ({ id: l, sales_contract_id: fila.id, quantity: 25.2, unit: 'TM' })));
    expect(de_nuevo.error?.code).toBe('23505');
    const l = await c.oficina.from('contract_deliveries').select('id, line_order').in('id', ids).order('line_order');
    expect(l.data?.map((x) => x.line_order)).toEqual([1, 2]);
    // A new id and number rule out a duplicate, so this insert is not refused for the same reason
    // as the ones above.
    const ajeno = await c.gerencia
      .from('sales_contracts')
      .insert({ ...fila, id: randomUUID(), contract_number: `G-${randomUUID().slice(0, 6)}` });
    expect(ajeno.error).not.toBeNull();
  });
});
