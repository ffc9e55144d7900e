// Supplier contracts through HTTP with the app's client: numbering and previews, the client key in
// sequence and in a race, each procedure's refusals in order, who may call them, history and voids,
// the preparation job of a contract with a sales contract, the supplier contacts and the archive's storage rule.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * One server with its database serves the whole document's tests, and rows stay between them, so a
 * number expected by a later test can depend on what earlier ones created. `beforeAll` sets it and
 * the helpers below read it only when called.
 */
let srv: ServidorDePrueba;
/**
 * Signed-in clients by the short names given in `beforeAll`; the name picks both the roles and,
 * for `prueba`, test mode.
 */
const c: Record<string, SupabaseClient> = {};
/**
 * Ids of users and of shared rows live in one map, so a new user name must not equal a row key
 * such as `agro` or `venta`. It is empty until `beforeAll` has run, which is why the tables below
 * wrap their arguments in functions.
 */
const id: Record<string, string> = {};
/**
 * Goes straight to the database instead of through a caller's client, for fixtures and for checks
 * that must not depend on what one role can see.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
/**
 * Appends `returning id` itself, so the statement passed in must be an insert with no `returning`
 * and no closing semicolon. Only the first row's id comes back.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);

/**
 * Inserts a sales contract as the given user and not through `q`, so the row is created in that
 * user's mode: with `prueba` it becomes a test contract. The id is made here, so nothing has to be
 * read back. It needs `id.comprador` to be set.
 */
async function venta(numero: string, quien = 'oficina'): Promise<string> {
  const fila = { id: randomUUID(), contract_number: numero, client_id: id.comprador, quantity: 50, unit: 'TM' };
  const { error } = await c[quien].from('sales_contracts').insert(fila);
  expect(error).toBeNull();
  return fila.id;
}
/**
 * Defaults make a valid call except for `_sales_contract`, which the caller has to give. `args` is
 * spread last and wins, and the fresh key makes each call a new creation unless a test passes its
 * own `_client_key`.
 */
const crear = (quien: string, args: Record<string, unknown>) =>
  c[quien].rpc('create_supplier_contract', {
    _supplier: id.agro,
    _quantity: 50,
    _unit: 'TM',
    _notes: null,
    _differential: null,
    _client_key: randomUUID(),
    ...args,
  });
/**
 * The same pattern for a contract with no sales contract yet: year 2031 takes the place of the
 * sales contract in the number. Tests that pass no year share the 2031 sequence.
 */
const crearPendiente = (quien: string, args: Record<string, unknown>) =>
  c[quien].rpc('create_pending_supplier_contract', {
    _year: 2031,
    _supplier: id.agro,
    _quantity: 50,
    _unit: 'TM',
    _notes: null,
    _differential: null,
    _client_key: randomUUID(),
    ...args,
  });
/**
 * Counts real and test rows together and nothing is cleaned between tests, so compare a count
 * taken before with one taken after, not with a fixed total.
 */
const cuantos = async () => Number((await q('select count(*) n from public.supplier_contracts')).rows[0].n);
/**
 * Number of preparation jobs of one contract, whatever state they are in.
 */
const trabajos = async (contrato: string) =>
  Number(
    (await q('select count(*) n from public.document_preparation_jobs where supplier_contract_id = $1', [contrato]))
      .rows[0].n,
  );

beforeAll(async () => {
  srv = await servidorDePrueba();
  // `prueba` has the same role as `admin`; what sets it apart is the `test_mode_users` row added
  // after the loop.
  const roles: Record<string, string[]> = {
    admin: ['admin'],
    prueba: ['admin'],
    oficina: ['oficina'],
    gerencia: ['gerencia'],
    muestreador: ['muestreador'],
  };
  for (const [nombre, r] of Object.entries(roles)) {
    const u = await srv.usuario(r);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // Has to follow the loop, which fills `id.prueba`, and come before the first call made as
  // `prueba`.
  await q('insert into public.test_mode_users (user_id) values ($1)', [id.prueba]);
  // Uses a buyer that the test server already holds; with none, `rows[0]` is undefined and the
  // setup stops here.
  id.comprador = String((await q('select id from public.clients where is_buyer')).rows[0].id);
  // The code is written in lower case on purpose for the checks below: numbers must end in `AGRO`,
  // so the upper-casing is covered too.
  id.agro = await uno(
    `insert into public.suppliers (name, short_name, code, rnc, address) values ('Agro Cacao', 'Agro', 'agro', '1-01-00001-1', 'Calle 1, San Francisco')`,
  );
  // Neither code nor short name, so a contract number has only the full name to draw on, accents
  // included.
  id.sinCodigo = await uno(
    `insert into public.suppliers (name, short_name) values ('Cooperativa Ñáñez del Río', null)`,
  );
  id.inactivo = await uno(`insert into public.suppliers (name, code, active) values ('Viejo', 'VIE', false)`);
  // The sales contract most tests share. It must stay active: once voided, each later creation
  // against it would be refused.
  id.venta = await venta('OMB-0315');
});
// `srv` is still undefined when the server failed to start, and the optional call keeps that first
// error as the one reported.
afterAll(() => srv?.cerrar());

describe('numbering and the client key', () => {
  test('preview equals the created number; a repeated key answers the same row; pending counts per year', async () => {
    // A preview must not use up the number: it answers 1 here and the creation below still gets 1.
    const prev = await c.oficina.rpc('preview_supplier_contract_number', {
      _sales_contract: id.venta,
      _supplier: id.agro,
    });
    expect(prev).toMatchObject({ data: '1-OMB-0315-AGRO', error: null });
    const clave = randomUUID();
    const a = await crear('oficina', { _sales_contract: id.venta, _client_key: clave });
    expect(a.error).toBeNull();
    expect(a.data).toEqual({ id: expect.any(String), contract_number: '1-OMB-0315-AGRO' });
    const antes = await cuantos();
    // Same key with another quantity: the answer is the first contract, and the unchanged count
    // shows that 99 did not make a second row.
    const b = await crear('oficina', { _sales_contract: id.venta, _client_key: clave, _quantity: 99 });
    expect(b.data).toEqual(a.data);
    expect(await cuantos()).toBe(antes);
    // The next number is 2 and not 3, so the repeated key spent none.
    const prev2 = await c.oficina.rpc('preview_supplier_contract_number', {
      _sales_contract: id.venta,
      _supplier: id.agro,
    });
    expect(prev2.data).toBe('2-OMB-0315-AGRO');

    const pp = await c.oficina.rpc('preview_pending_supplier_contract_number', { _year: 2031, _supplier: id.agro });
    expect(pp.data).toBe('1-P2031-AGRO');
    // Notes keep their outer spaces, unlike the reasons of updates and voids further down, which
    // are stored trimmed.
    const p = await crearPendiente('oficina', { _notes: '  nota  ' });
    expect(p.data).toMatchObject({ contract_number: '1-P2031-AGRO' });
    const { data: fila } = await c.oficina.from('supplier_contracts').select('*').eq('id', p.data.id).single();
    expect(fila).toMatchObject({ sales_contract_id: null, notes: '  nota  ', status: 'activo', applies_ra: false });
    // Year 2032 starts at 1 although 2031 already has a contract; the next call, back in 2031,
    // gets 2.
    expect((await crearPendiente('oficina', { _year: 2032 })).data.contract_number).toBe('1-P2032-AGRO');
    expect((await crearPendiente('oficina', {})).data.contract_number).toBe('2-P2031-AGRO');
  });

  test('each sales contract counts apart; its number and the supplier are cleaned', async () => {
    // `Año/3 ñ` becomes `Ano_3_n`: the ñ loses its tilde, and the slash and the space each turn
    // into an underscore. With no code or short name, `Cooperativa Ñáñez del Río` gives `COOPER`,
    // its first six letters in capitals.
    const otra = await venta('Año/3 ñ');
    const r = await crear('admin', { _sales_contract: otra, _supplier: id.sinCodigo });
    expect(r.data.contract_number).toBe('1-Ano_3_n-COOPER');
  });

  test('a refusal spends no number; test mode counts apart with its prefix', async () => {
    const v = await venta('OMB-0400');
    // Quantity 0 is refused first; the valid call after it must still get 1, or refusals would
    // leave gaps in the sequence.
    expect((await crear('oficina', { _sales_contract: v, _quantity: 0 })).error?.message).toBe(
      'La cantidad debe ser mayor que cero',
    );
    expect((await crear('oficina', { _sales_contract: v })).data.contract_number).toBe('1-OMB-0400-AGRO');
    // The same sales contract number is accepted again in test mode, so a real and a test contract
    // can both be OMB-0400. Each starts its own supplier count: `1-` for the real one, `PRUEBA1-`
    // for the test one.
    const vp = await venta('OMB-0400', 'prueba');
    const t = await crear('prueba', { _sales_contract: vp });
    expect(t.data.contract_number).toBe('PRUEBA1-OMB-0400-AGRO');
    // The real 2031 sequence for this supplier has already moved on, yet the test one starts at 1.
    expect((await crearPendiente('prueba', { _year: 2031 })).data.contract_number).toBe('PRUEBA1-P2031-AGRO');
    // A real office user does not see the test contract.
    expect(
      (await c.oficina.rpc('preview_supplier_contract_number', { _sales_contract: vp, _supplier: id.agro })).error
        ?.message,
    ).toBe('No se encontró el contrato de venta.');
  });

  test('two concurrent creations with one key make one contract', async () => {
    const v = await venta('OMB-0500');
    const clave = randomUUID();
    const antes = await cuantos();
    // Sent together by two different users, so the key has to be matched across users and not per
    // caller. Whichever call loses the race must answer the winner's row; an error would leave its
    // `data` null and fail the comparison.
    const [a, b] = await Promise.all([
      crear('oficina', { _sales_contract: v, _client_key: clave }),
      crear('admin', { _sales_contract: v, _client_key: clave }),
    ]);
    expect(a.error).toBeNull();
    expect(b.data).toEqual(a.data);
    expect(await cuantos()).toBe(antes + 1);
    // One contract exists, so the next number is 2; a number spent by the losing call would show 3
    // here.
    const prev = await c.oficina.rpc('preview_supplier_contract_number', { _sales_contract: v, _supplier: id.agro });
    expect(prev.data).toBe('2-OMB-0500-AGRO');
  });
});

describe('refusals, in order', () => {
  // The arguments are functions because vitest reads this table before `beforeAll` runs, when
  // `id.venta` is still undefined. Where a row holds two bad values, the message shows which is
  // checked first: an unknown sales contract wins over an unknown supplier, and a bad year does
  // too.
  test.each([
    [
      'preview of an unknown sales contract',
      'preview_supplier_contract_number',
      () => ({ _sales_contract: randomUUID(), _supplier: randomUUID() }),
      'No se encontró el contrato de venta.',
    ],
    [
      'preview of an unknown supplier',
      'preview_supplier_contract_number',
      () => ({ _sales_contract: id.venta, _supplier: randomUUID() }),
      'No se encontró el suplidor.',
    ],
    [
      'pending preview of 1999',
      'preview_pending_supplier_contract_number',
      () => ({ _year: 1999, _supplier: randomUUID() }),
      'Año del contrato inválido.',
    ],
    [
      'pending preview of an unknown supplier',
      'preview_pending_supplier_contract_number',
      () => ({ _year: 2030, _supplier: randomUUID() }),
      'No se encontró el suplidor.',
    ],
  ])('%s', async (_n, fn, args, mensaje) => {
    const { error } = await c.oficina.rpc(fn, args());
    // P0001 is the code PostgreSQL gives to an exception raised by a function, so a constraint
    // failure or a missing permission would not pass for the expected refusal.
    expect(error).toMatchObject({ code: 'P0001', message: mensaje });
  });

  // Rows carry later faults as well, to fix the order: sales contract, supplier, quantity, unit.
  // For example, the first row also has an inactive supplier and quantity 0, yet must answer about
  // the sales contract.
  test.each([
    [
      'an unknown sales contract',
      () => ({ _sales_contract: randomUUID(), _supplier: id.inactivo, _quantity: 0 }),
      'El contrato de venta no está activo.',
    ],
    [
      'an inactive supplier',
      () => ({ _sales_contract: id.venta, _supplier: id.inactivo, _quantity: 0 }),
      'Elija un suplidor activo.',
    ],
    [
      'quantity 0',
      () => ({ _sales_contract: id.venta, _quantity: 0, _unit: 'x' }),
      'La cantidad debe ser mayor que cero',
    ],
    ['an unknown unit', () => ({ _sales_contract: id.venta, _unit: 'lb' }), 'Unidad inválida.'],
  ])('creation with %s', async (_n, args, mensaje) => {
    const antes = await cuantos();
    const { error } = await crear('oficina', args());
    expect(error).toMatchObject({ code: 'P0001', message: mensaje });
    expect(await cuantos()).toBe(antes);
  });

  // Plain objects here, evaluated before `beforeAll`, so the inactive supplier's id cannot be
  // written in the table. The year row also carries an unknown supplier, and the quantity row a
  // bad unit, to fix the order.
  test.each([
    ['year 203', { _year: 203, _supplier: randomUUID() }, 'Año del contrato inválido.'],
    ['an inactive supplier', { _quantity: -1 }, 'Elija un suplidor activo.'],
    ['quantity -1', { _quantity: -1, _unit: 'x' }, 'La cantidad debe ser mayor que cero'],
  ])('pending creation with %s', async (_n, args, mensaje) => {
    // Adds the inactive supplier's id at run time, chosen by the expected message; changing that
    // text in the table without changing it here would send the active default supplier.
    const extra = mensaje === 'Elija un suplidor activo.' ? { _supplier: id.inactivo } : {};
    const { error } = await crearPendiente('oficina', { ...args, ...extra });
    expect(error).toMatchObject({ code: 'P0001', message: mensaje });
  });

  // A voided sales contract gets the same message as an unknown one.
  test('a voided sales contract takes no new supplier contract', async () => {
    const v = await venta('OMB-0600');
    expect((await c.oficina.rpc('void_contract', { _kind: 'venta', _contract: v, _reason: 'x' })).error).toBeNull();
    expect((await crear('oficina', { _sales_contract: v })).error?.message).toBe(
      'El contrato de venta no está activo.',
    );
  });

  test.each([
    [
      'an unknown contract',
      () => ({ _contract: randomUUID(), _quantity: 0 }),
      'No se encontró el contrato de proveedor.',
    ],
    ['quantity 0', () => ({ _quantity: 0, _reason: '' }), 'La cantidad debe ser mayor que cero'],
    ['unit lb', () => ({ _unit: 'lb', _reason: '' }), 'Unidad inválida.'],
    ['a blank reason', () => ({ _reason: '  ' }), 'Escribe el motivo del cambio'],
  ])('update of %s', async (_n, args, mensaje) => {
    // A fresh valid contract for each row. `args()` is spread last below, so a row replaces only
    // the values it wants wrong, and the first one replaces the contract itself.
    const r = await crear('oficina', { _sales_contract: id.venta });
    const { error } = await c.oficina.rpc('update_supplier_contract', {
      _contract: r.data.id,
      _quantity: 10,
      _unit: 'TM',
      _differential: 5,
      _notes: 'n',
      _reason: 'ok',
      ...args(),
    });
    expect(error).toMatchObject({ code: 'P0001', message: mensaje });
    const { data } = await c.oficina
      .from('supplier_contracts')
      .select('quantity, differential')
      .eq('id', r.data.id)
      .single();
    // The attempts carry 10 or 0 as quantity and 5 as differential, so 50 and null prove that
    // nothing was written before the refusal.
    expect(data).toEqual({ quantity: 50, differential: null });
  });

  // The order fixed here is kind, then reason, then contract: the first row has a blank reason and
  // the second an unknown contract, and each must answer about the earlier fault.
  test.each([
    ['an unknown kind', { _kind: 'otro', _reason: '' }, 'Tipo de contrato inválido.'],
    ['a blank reason', { _kind: 'suplidor', _reason: ' ', _contract: randomUUID() }, 'Escribe el motivo'],
    [
      'an unknown contract',
      { _kind: 'suplidor', _reason: 'x', _contract: randomUUID() },
      'No se encontró el contrato.',
    ],
    ['a sales contract as supplier kind', { _kind: 'suplidor', _reason: 'x' }, 'No se encontró el contrato.'],
  ])('void of %s', async (_n, args, mensaje) => {
    // Rows without `_contract` use the real sales contract. In the last one that id is looked up
    // as a supplier contract and not found, so the sales contract is not voided by the wrong kind.
    const { error } = await c.oficina.rpc('void_contract', { _contract: id.venta, ...args });
    expect(error).toMatchObject({ code: 'P0001', message: mensaje });
  });
});

describe('roles', () => {
  test('only admin and oficina; each refusal leaves the rows unchanged', async () => {
    const r = await crear('oficina', { _sales_contract: id.venta });
    // The arguments are valid ones, so an `admin` or `oficina` caller would have changed rows with
    // several of them, and the role is the reason for the refusal. A new procedure limited to
    // those roles belongs in this list.
    const llamadas: [string, Record<string, unknown>][] = [
      ['preview_supplier_contract_number', { _sales_contract: id.venta, _supplier: id.agro }],
      ['preview_pending_supplier_contract_number', { _year: 2031, _supplier: id.agro }],
      [
        'create_supplier_contract',
        {
          _sales_contract: id.venta,
          _supplier: id.agro,
          _quantity: 1,
          _unit: 'TM',
          _notes: null,
          _differential: null,
          _client_key: randomUUID(),
        },
      ],
      [
        'create_pending_supplier_contract',
        {
          _year: 2031,
          _supplier: id.agro,
          _quantity: 1,
          _unit: 'TM',
          _notes: null,
          _differential: null,
          _client_key: randomUUID(),
        },
      ],
      [
        'update_supplier_contract',
        { _contract: r.data.id, _quantity: 9, _unit: 'TM', _differential: 1, _notes: 'x', _reason: 'x' },
      ],
      ['void_contract', { _kind: 'suplidor', _contract: r.data.id, _reason: 'x' }],
      ['void_contract', { _kind: 'venta', _contract: id.venta, _reason: 'x' }],
    ];
    const antes = await cuantos();
    for (const quien of ['muestreador', 'gerencia']) {
      for (const [fn, args] of llamadas) {
        const { error } = await c[quien].rpc(fn, args);
        // 42501 is PostgreSQL's code for insufficient privilege. The label names the caller and
        // the procedure, since one loop covers all the pairs.
        expect(error?.code, `${quien} ${fn}`).toBe('42501');
      }
    }
    expect(await cuantos()).toBe(antes);
    const fila = (await q('select quantity, status from public.supplier_contracts where id = $1', [r.data.id])).rows[0];
    // Read straight from the database, a numeric column comes as text with its three decimals;
    // through the app's client the same quantity is the number 50.
    expect(fila).toEqual({ quantity: '50.000', status: 'activo' });
    expect((await q('select status from public.sales_contracts where id = $1', [id.venta])).rows[0].status).toBe(
      'activo',
    );
  });
});

describe('changes and voids', () => {
  test('an update keeps old and new values in the history; a repeated void changes nothing', async () => {
    const r = await crear('oficina', { _sales_contract: id.venta, _differential: -600 });
    const upd = await c.oficina.rpc('update_supplier_contract', {
      _contract: r.data.id,
      _quantity: 1000,
      _unit: 'quintal',
      _differential: 150,
      _notes: 'nuevo',
      _reason: ' precio ',
    });
    expect(upd.error).toBeNull();
    // Read before the void below, which adds its own history row; here exactly one is expected. It
    // holds the four editable values before and after, the trimmed reason and the user who called.
    const h = await q(`select old, new, reason, actor from public.record_history where record_id = $1`, [r.data.id]);
    expect(h.rows).toEqual([
      {
        old: { quantity: 50, unit: 'TM', differential: -600, notes: null },
        new: { quantity: 1000, unit: 'quintal', differential: 150, notes: 'nuevo' },
        reason: 'precio',
        actor: id.oficina,
      },
    ]);
    expect(
      (await c.oficina.rpc('void_contract', { _kind: 'suplidor', _contract: r.data.id, _reason: ' Prueba ' })).error,
    ).toBeNull();
    const { data: v1 } = await c.oficina
      .from('supplier_contracts')
      .select('status, void_reason, voided_at')
      .eq('id', r.data.id)
      .single();
    expect(v1).toMatchObject({ status: 'anulado', void_reason: 'Prueba' });
    // A second void by another user with another reason is accepted without error but must leave
    // the first reason and time in place; `voided_at` is selected so that a rewritten time would
    // show.
    expect(
      (await c.admin.rpc('void_contract', { _kind: 'suplidor', _contract: r.data.id, _reason: 'otra' })).error,
    ).toBeNull();
    const { data: v2 } = await c.oficina
      .from('supplier_contracts')
      .select('status, void_reason, voided_at')
      .eq('id', r.data.id)
      .single();
    expect(v2).toEqual(v1);
    // One history row for two calls: the repeat is not recorded as a void.
    const n = await q(
      `select count(*) n from public.record_history where record_id = $1 and action = 'void_contract'`,
      [r.data.id],
    );
    expect(Number(n.rows[0].n)).toBe(1);
    // Voiding is final for edits: even a valid update is refused afterwards.
    expect(
      (
        await c.oficina.rpc('update_supplier_contract', {
          _contract: r.data.id,
          _quantity: 1,
          _unit: 'TM',
          _differential: null,
          _notes: null,
          _reason: 'x',
        })
      ).error?.message,
    ).toBe('El contrato está anulado; no se puede modificar.');
  });

  test('a sales contract is voided with its reason', async () => {
    const v = await venta('OMB-0700');
    expect(
      (await c.admin.rpc('void_contract', { _kind: 'venta', _contract: v, _reason: 'Cliente desistió' })).error,
    ).toBeNull();
    const { data } = await c.oficina.from('sales_contracts').select('status, void_reason').eq('id', v).single();
    expect(data).toEqual({ status: 'anulado', void_reason: 'Cliente desistió' });
  });
});

describe('preparation job', () => {
  test('a creation with a sales contract or a link marks a job; a pending or test contract none', async () => {
    const a = await crear('oficina', { _sales_contract: id.venta });
    expect(await trabajos(a.data.id)).toBe(1);
    const p = await crearPendiente('oficina', { _year: 2033 });
    expect(await trabajos(p.data.id)).toBe(0);
    // Linking gives the pending contract its sales contract, and the job appears at that moment: 0
    // before, 1 after.
    const l = await c.oficina.rpc('link_pending_supplier_contract', {
      _contract: p.data.id,
      _sales_contract: id.venta,
      _reason: 'firmado',
    });
    expect(l.error).toBeNull();
    expect(await trabajos(p.data.id)).toBe(1);
    const dirty = (
      await q('select dirty_at from public.document_preparation_jobs where supplier_contract_id = $1', [p.data.id])
    ).rows[0];
    // The job made by the link must carry its dirty mark, not just exist.
    expect(dirty.dirty_at).not.toBeNull();
    const vp = await venta('OMB-0800', 'prueba');
    // This one does have a sales contract, so test mode alone is what keeps the job from being
    // made.
    const t = await crear('prueba', { _sales_contract: vp });
    expect(await trabajos(t.data.id)).toBe(0);
  });
});

describe('listarContactosProveedores', () => {
  test.each([
    ['admin', true],
    ['oficina', true],
    ['gerencia', true],
    ['muestreador', false],
  ])('%s', async (quien, puede) => {
    // The function's input travels inside a `data` property of the body, even when it is empty.
    const { data, error } = await c[quien].functions.invoke('listarContactosProveedores', { body: { data: {} } });
    if (!puede) {
      // For a non-2xx answer the Supabase client leaves the HTTP response in `error.context`, so
      // the status and the JSON message are read from there.
      expect(error?.context?.status).toBe(403);
      expect(await error.context.json()).toEqual({ error: 'Sin permiso para consultar los contactos de proveedores.' });
      return;
    }
    expect(error).toBeNull();
    expect(data).toEqual(
      expect.arrayContaining([
        { id: id.agro, rnc: '1-01-00001-1', phone: null, address: 'Calle 1, San Francisco' },
        { id: id.inactivo, rnc: null, phone: null, address: null },
      ]),
    );
  });
});

describe("the suppliers' archive in storage", () => {
  // The policies as row-level security applies them to the caller; the whole check is rolled back.
  async function comoUsuario(quien: string, sql: string, p: unknown[] = []) {
    let r: { filas: number; error: string | null } = { filas: 0, error: null };
    await srv.ctx.db
      .transaction(async (tx) => {
        // Row security and the grants have to be set before the role changes, since
        // `authenticated` could not set them. With the grants in place, a refusal of the statement
        // comes from the policies and not from a missing table privilege.
        await tx.query('alter table storage.objects enable row level security');
        await tx.query('grant usage on schema storage to authenticated');
        await tx.query('grant select, insert, update, delete on storage.objects to authenticated');
        // The third argument, true, limits both settings to this transaction, so the next query
        // runs with the connection's own role again.
        await tx.query("select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)", [
          JSON.stringify({ sub: id[quien], role: 'authenticated' }),
        ]);
        try {
          const res = await tx.query(sql, p);
          r = { filas: res.rows.length, error: null };
        } catch (e) {
          r = { filas: 0, error: (e as Error).message };
        }
        // Thrown on purpose to undo the setup, the role and the statement itself; the `catch`
        // below swallows it.
        throw new Error('deshacer');
      })
      .catch(() => undefined);
    return r;
  }
  const ruta = 'expedientes/proveedores/p1/contratos-v2/1-X-AGRO-AGRO 1 TM CONV - Actualizado.pdf';
  const insertar = `insert into storage.objects (bucket_id, name, size) values ('ruvalo', $1, 1) returning id`;

  test('office and management add and read; other roles neither; nobody replaces or removes', async () => {
    // Written outside `comoUsuario`, so this row stays, with size 7 as the value to compare at the
    // end.
    await q(`insert into storage.objects (bucket_id, name, size) values ('ruvalo', $1, 7)`, [ruta]);
    const otra = ruta.replace('1-X', '2-X');
    expect((await comoUsuario('muestreador', insertar, [otra])).error).toMatch(/row-level security/);
    for (const quien of ['oficina', 'gerencia', 'admin']) {
      // The same path can be inserted by three roles in turn because each insert is rolled back.
      expect(await comoUsuario(quien, insertar, [otra])).toEqual({ filas: 1, error: null });
      expect((await comoUsuario(quien, 'select id from storage.objects where name = $1', [ruta])).filas).toBe(1);
    }
    // A refused read gives no error, just no rows: a select policy filters, while a refused insert
    // raises.
    expect((await comoUsuario('muestreador', 'select id from storage.objects where name = $1', [ruta])).filas).toBe(0);
    // The path already exists, so this takes the update branch, as an upload with overwrite would.
    // Permission to insert must not be enough for it.
    const upsert = `insert into storage.objects (bucket_id, name, size) values ('ruvalo', $1, 99)
      on conflict (bucket_id, name) do update set size = excluded.size returning id`;
    expect((await comoUsuario('oficina', upsert, [ruta])).error).toMatch(/row-level security|policy/);
    // With no row open to update or delete, the statement succeeds and touches nothing, so the row
    // count is what matters.
    expect(
      (await comoUsuario('oficina', 'update storage.objects set size = 99 where name = $1 returning id', [ruta])).filas,
    ).toBe(0);
    expect(
      (await comoUsuario('oficina', 'delete from storage.objects where name = $1 returning id', [ruta])).filas,
    ).toBe(0);
    const [fila] = (await q('select size from storage.objects where name = $1', [ruta])).rows;
    expect(Number(fila.size)).toBe(7);
  });
});

describe('the archived PDF path kept on the contract', () => {
  // Builds an archive path. With number `1-OMB-0315-AGRO` and the defaults it ends in
  // `contratos-v2/1-OMB-0315-AGRO-AGRO 50 TM CONV - Actualizado.pdf`.
  const ruta = (
    proveedor: string,
    numero: string,
    sub = 'contratos-v2',
    nombre = '-AGRO 50 TM CONV - Actualizado.pdf',
  ) => `expedientes/proveedores/${proveedor}/${sub}/${numero}${nombre}`;
  const anotar = (quien: string, contrato: string, path: string) =>
    c[quien].rpc('record_supplier_contract_pdf', { _contract: contrato, _path: path });

  test('kept in the caller’s mode, a repeat is harmless; refused off its own folder, number or role', async () => {
    const real = (await crear('oficina', { _sales_contract: id.venta })).data as {
      id: string;
      contract_number: string;
    };
    const vp = await venta('OMB-0801', 'prueba');
    const prueba = (await crear('prueba', { _sales_contract: vp })).data as { id: string; contract_number: string };
    const bien = ruta(id.agro, real.contract_number);
    const NO_ES = 'La ruta del PDF no corresponde al archivo de este contrato.';
    // Each case is caller, contract, path and expected message. Role comes first, then whether the
    // contract exists in the caller's mode, then the path: supplier folder, subfolder, extension
    // and number. Adding a 0 after the number still starts with the right number, so a bare prefix
    // match would wrongly accept it; the `/../` case starts correctly and ends in `.pdf`.
    const casos: [string, string, string, string][] = [
      ['muestreador', real.id, bien, 'Solo Administración u Oficina pueden hacer este cambio.'],
      ['gerencia', real.id, bien, 'Solo Administración u Oficina pueden hacer este cambio.'],
      ['oficina', prueba.id, ruta(id.agro, prueba.contract_number), 'No se encontró el contrato de proveedor.'],
      ['prueba', real.id, bien, 'No se encontró el contrato de proveedor.'],
      ['oficina', real.id, ruta(id.sinCodigo, real.contract_number), NO_ES],
      ['oficina', real.id, ruta(id.agro, real.contract_number, 'notas'), NO_ES],
      ['oficina', real.id, ruta(id.agro, real.contract_number, 'contratos-v2/x'), NO_ES],
      ['oficina', real.id, bien.replace('.pdf', '.txt'), NO_ES],
      // A test contract never claims a real contract's file, nor one of another number.
      ['prueba', prueba.id, bien, NO_ES],
      ['oficina', real.id, ruta(id.agro, `${real.contract_number}0`), NO_ES],
      ['oficina', real.id, `${bien}/../otro.pdf`, NO_ES],
    ];
    for (const [quien, contrato, path, mensaje] of casos) {
      const { error } = await anotar(quien, contrato, path);
      expect(error?.message, `${quien} ${path}`).toBe(mensaje);
    }
    // The first pair appears twice to show that repeating a path is accepted. The third shows that
    // the `contratos` folder is valid as well as `contratos-v2`, and that a test contract can keep
    // its own file.
    for (const [quien, k, path] of [
      ['oficina', real, bien],
      ['oficina', real, bien],
      ['prueba', prueba, ruta(id.agro, prueba.contract_number, 'contratos')],
    ] as const) {
      expect((await anotar(quien, k.id, path)).error).toBeNull();
      const { data } = await c[quien].from('supplier_contracts').select('archived_pdf_path').eq('id', k.id).single();
      expect(data).toEqual({ archived_pdf_path: path });
    }
  });
});
