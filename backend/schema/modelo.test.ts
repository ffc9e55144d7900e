// The data model's guarantees, checked in SQL as the request roles see it:
// row-level security everywhere, nothing for anon, writes by role, test mode
// kept apart, and server-set columns that a client cannot forge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import type { Ejecutor } from '../server/db.ts';
import { sembrarUsuario } from '../seed/index.ts';

/**
 * One server and one database serve every block below. Whatever como commits stays for the tests
 * that follow, so most probes go through intentar, which rolls back, and committed rows use fresh
 * uuids.
 */
let srv: ServidorDePrueba;

beforeAll(async () => {
  srv = await servidorDePrueba();
});
afterAll(() => srv.cerrar());

/** Runs fn as the given user (null = anon) inside one transaction, as the gateway does. */
async function como<T>(quien: string | null, fn: (tx: Ejecutor) => Promise<T>): Promise<T> {
  // Commits when fn resolves and rolls back when it rejects. intentar depends on the second half
  // of that, and the tests that need a row to outlive the call depend on the first.
  return srv.ctx.db.transaction(async (tx) => {
    const claims = quien ? { sub: quien, role: 'authenticated' } : { role: 'anon' };
    // The third argument true makes both settings local to this transaction, so neither the role
    // nor the claims reach the next user of the connection. set_config is used because SET takes
    // no bound parameters. From here on, privileges and row policies are judged for the chosen
    // role.
    await tx.query("select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)", [
      JSON.stringify(claims),
      quien ? 'authenticated' : 'anon',
    ]);
    return fn(tx);
  });
}

/**
 * Thrown on purpose to force a rollback while still carrying a result out of the transaction:
 * filas for intentar's row count, valor for the rows that the stock ledger test reads before its
 * scenario disappears.
 */
class Deshacer extends Error {
  constructor(
    readonly filas: number,
    readonly valor?: unknown,
  ) {
    super('deshacer');
  }
}

/** Runs one statement as the user and rolls it back: the error code, or null and the rows touched. */
async function intentar(
  quien: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<{ codigo: string | null; filas: number }> {
  // The callback ends in a throw whatever happens, so nothing is committed and a case leaves no
  // trace for the next one. The statement runs but no commit follows, so a check deferred until
  // commit would not show up here.
  try {
    await como(quien, async (tx) => {
      const r = await tx.query(sql, params);
      // A write reports its affectedRows. When that is 0 or absent, as for a select, the number of
      // returned rows stands in: a select that finds one row gives 1, an update that matches
      // nothing gives 0.
      throw new Deshacer(r.affectedRows || r.rows.length);
    });
  } catch (e) {
    // Tells the deliberate rollback from a real database error. A database error yields its
    // SQLSTATE, and an error without a code yields its text, so a failure can't be read as the
    // null that means success.
    if (e instanceof Deshacer) return { codigo: null, filas: e.filas };
    return { codigo: (e as { code?: string }).code ?? String(e), filas: 0 };
  }
  // como is expected to reject each time, but the type checker can't know that. Without this line
  // the function would seem able to end without a value.
  throw new Error('inalcanzable');
}

/** An account with its profile and roles, made as the server's user administration does. */
async function persona(roles: string[]): Promise<string> {
  // The first eight characters of the uuid go into the address, so repeated calls in the same
  // database get different emails.
  const id = randomUUID();
  const email = `p-${id.slice(0, 8)}@prueba.local`;
  // Both writes share a transaction, so an account is not left behind without its profile and
  // roles if the second step fails. No claims or role are set, so this runs as the connection's
  // own role and not as a request role.
  await srv.ctx.db.transaction(async (tx) => {
    await tx.query('insert into auth.users (id, email) values ($1, $2)', [id, email]);
    await sembrarUsuario(tx, { id, email, fullName: null, roles });
  });
  return id;
}

/**
 * Looks the warehouse up as the connection's own role, so it works whatever the tested user may
 * read. The non-null assertion on the first row relies on the installed data; the catalogue block
 * checks that exactly one such active row exists.
 */
async function almacen(): Promise<string> {
  const { rows } = await srv.ctx.db.query<{ id: string }>(
    "select id from public.farms where upper(btrim(name)) = 'BRISENDA' and active",
  );
  return rows[0]!.id;
}

/**
 * $1 fills both id and client_id, so client_id holds the row's own fresh uuid and not a key taken
 * from public.clients. The 10 bags at 700 kg make 70 kg a bag. The caller passes the id, so it can
 * find the row again in a later transaction.
 */
const insertarMuestreo = `insert into public.samplings (id, client_id, farm_id, bags, weight_kg)
  values ($1, $1, $2, 10, 700) returning id, folio, is_test, status`;

/**
 * Takes pg_class kind letters: r for an ordinary table, p for a partitioned one, v for a view and
 * m for a materialized view. The order by name keeps failure output stable.
 */
async function relaciones(relkind: string[]): Promise<string[]> {
  const { rows } = await srv.ctx.db.query<{ relname: string }>(
    `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = any ($1) order by 1`,
    [relkind],
  );
  return rows.map((r) => r.relname);
}

describe('catalogue', () => {
  it('every table in public has row-level security and every view runs as its caller', async () => {
    // Selects the offenders, so an empty result is the pass and a failure names the relations at
    // fault. A view with no options at all has null reloptions, which expand to no rows, so it is
    // listed too. A materialized view can't carry security_invoker, so one placed in public would
    // be listed as well.
    const { rows } = await srv.ctx.db.query<{ relname: string; relkind: string }>(
      `select c.relname, c.relkind from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public'
          and ((c.relkind in ('r', 'p') and not c.relrowsecurity)
               or (c.relkind in ('v', 'm') and not exists (
                     select 1 from pg_options_to_table(c.reloptions) o
                      where o.option_name = 'security_invoker' and o.option_value in ('true', 'on', '1'))))
        order by 1`,
    );
    expect(rows).toEqual([]);
    // Guards against an empty pass: if the schema had not been installed, the query above would
    // also find no offenders.
    expect((await relaciones(['r'])).length).toBeGreaterThan(40);
  });

  it('no request role may truncate a table (truncate ignores row-level security)', async () => {
    // has_table_privilege also counts rights that reach a role through PUBLIC or through
    // membership, so a grant made indirectly is caught as well as a direct one.
    const { rows } = await srv.ctx.db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p')
          and (has_table_privilege('anon', c.oid, 'TRUNCATE') or has_table_privilege('authenticated', c.oid, 'TRUNCATE'))
        order by 1`,
    );
    expect(rows).toEqual([]);
  });

  it('bare embeds resolve: one foreign key from each table to the embedded one, two where a hint chooses', async () => {
    // The third value is the exact number of foreign keys expected from the first table to the
    // second. Adding another reference from samplings to farms, for example, would make that pair
    // 2 and fail here, because an embed by table name alone would become ambiguous.
    const casos: Array<[string, string, number]> = [
      ['samplings', 'farms', 1],
      ['samplings', 'suppliers', 1],
      ['samplings', 'cacao_types', 1],
      ['lots', 'samplings', 1],
      ['lots', 'quality_analyses', 1],
      ['quality_analyses', 'samplings', 1],
      ['lab_samples', 'lots', 1],
      ['receipt_allocations', 'warehouse_receipts', 1],
      ['receipt_allocations', 'samplings', 1],
      ['warehouse_receipts', 'farms', 1],
      ['warehouse_returns', 'farms', 1],
      ['bag_deliveries', 'supplier_contracts', 1],
      ['material_dispatches', 'farms', 1],
      ['supplier_contracts', 'sales_contracts', 1],
      ['supplier_contracts', 'suppliers', 1],
      ['contract_deliveries', 'sales_contracts', 1],
      ['contract_lot_allocations', 'samplings', 1],
      ['contract_lot_allocations', 'sales_contracts', 1],
      ['fixation_supplier_assignments', 'supplier_contracts', 1],
      ['sales_contracts', 'clients', 2],
      ['warehouse_transfers', 'farms', 2],
    ];
    // Casting a regclass to text drops the schema for tables on the search path, which is why the
    // pairs above are written without "public.".
    const { rows } = await srv.ctx.db.query<{ tabla: string; destino: string; n: number }>(
      `select c.conrelid::regclass::text as tabla, c.confrelid::regclass::text as destino, count(*)::int as n
         from pg_constraint c where c.contype = 'f' group by 1, 2`,
    );
    const cuenta = new Map(rows.map((r) => [`${r.tabla}>${r.destino}`, r.n]));
    // Rebuilds each pair with the count found, 0 when there is no such key, and compares the whole
    // list. A missing key then shows as its pair with 0 in place of 1, instead of a bare true or
    // false.
    expect(casos.map(([t, d]) => [t, d, cuenta.get(`${t}>${d}`) ?? 0])).toEqual(casos);

    // With two keys to the same table, a hint has to name one of them. The constraint names are
    // therefore part of what callers rely on, and renaming one breaks them even though the count
    // stays 2.
    const { rows: nombres } = await srv.ctx.db.query<{ conname: string }>(
      `select conname from pg_constraint where conrelid = 'public.sales_contracts'::regclass and contype = 'f'
        and confrelid = 'public.clients'::regclass order by 1`,
    );
    expect(nombres.map((r) => r.conname)).toEqual([
      'sales_contracts_client_id_fkey',
      'sales_contracts_consignee_id_fkey',
    ]);
  });

  it('references to the catalogues refuse a delete with 23503 (no cascade, no RESTRICT)', async () => {
    // confdeltype 'a' is NO ACTION, the one rule let through. Cascade, set null, set default and
    // restrict would each be listed by constraint name. A new catalogue table must be added to the
    // list to be covered.
    const { rows } = await srv.ctx.db.query<{ conname: string; confdeltype: string }>(
      `select conname, confdeltype from pg_constraint
        where contype = 'f' and confdeltype <> 'a'
          and confrelid::regclass::text in ('suppliers', 'clients', 'farms', 'cacao_types', 'shipping_lines',
                                            'loading_places', 'organic_checklist_points')
        order by 1`,
    );
    expect(rows).toEqual([]);
  });

  // No budget row: without rates it would stop a model reading before anyone could price it, and its
  // empty limits already read as 50 USD and 80 %.
  it('a fresh installation has the company warehouse and the buyer, and no reading budget row', async () => {
    // The tests before this one only read, so these counts describe the database as the setup left
    // it. Committing a buyer or a budget row ahead of this test would change the result.
    const { rows } = await srv.ctx.db.query(
      `select (select count(*)::int from public.farms where upper(btrim(name)) = 'BRISENDA' and active) as almacen,
              (select count(*)::int from public.clients where is_buyer) as comprador,
              (select count(*)::int from public.ai_budget where id = 1) as presupuesto`,
    );
    expect(rows[0]).toEqual({ almacen: 1, comprador: 1, presupuesto: 0 });
  });
});

describe('anon', () => {
  it('reads nothing from any table or view', async () => {
    // Collects problems instead of stopping at the first, so a failure lists all the relations
    // concerned.
    const leidas: string[] = [];
    for (const nombre of await relaciones(['r', 'p', 'v', 'm'])) {
      // "select 1" names no column, so a grant on any single column is enough for it to succeed. A
      // query on one named column could be refused while another column stayed readable.
      const r = await intentar(null, `select 1 from public."${nombre}" limit 1`);
      // Being refused with 42501 (insufficient privilege) and getting no rows are both accepted
      // outcomes. Any other code is recorded beside the name, so a view that breaks for another
      // reason doesn't pass as a refusal.
      if (r.codigo === null && r.filas > 0) leidas.push(nombre);
      else if (r.codigo !== null && r.codigo !== '42501') leidas.push(`${nombre}: ${r.codigo}`);
    }
    expect(leidas).toEqual([]);
  });

  it('writes nothing', async () => {
    const r = await intentar(null, insertarMuestreo, [randomUUID(), await almacen()]);
    expect(r.codigo).toBe('42501');
  });
});

describe('writes by role', () => {
  // Role name to user id, one account per role, so a case's outcome depends on that single role.
  const usuarios: Record<string, string> = {};
  // Placeholder name to real id. The case table below is built while tests are being collected,
  // before beforeAll has run, so it can hold only names that are resolved when each case runs.
  const valores: Record<string, string> = {};
  let tipo: string;
  let idRol: string;

  beforeAll(async () => {
    for (const rol of ['admin', 'oficina', 'muestreador', 'calidad', 'laboratorio', 'encargado_sacos']) {
      usuarios[rol] = await persona([rol]);
    }
    // The target for "otro" holds exactly one role, gerencia. Deleting or reading its roles
    // therefore gives 1 row, and granting it oficina meets no duplicate.
    idRol = await persona(['gerencia']);
    valores.almacen = await almacen();
    tipo = randomUUID();
    // Committed, and no row refers to it, so the office's delete of it succeeds. The cases roll
    // back, so the row is there again for each of them.
    await srv.ctx.db.query("insert into public.cacao_types (id, name) values ($1, 'Hispaniola')", [tipo]);
  });

  // Each case gives role, statement, arguments, expected code and expected rows. Refusals come in
  // two forms. A forbidden insert, or a missing table or column privilege, raises 42501. An update
  // or delete whose row policy hides the target raises nothing and touches 0 rows, as when a
  // muestreador renames a cacao type. Both values have to be checked, since a null code alone
  // doesn't mean the write took effect.
  it.each([
    // catalogue: office writes, every other role only reads
    ['oficina', 'insert into public.cacao_types (name) values ($1)', ['Sánchez'], null, 1],
    ['muestreador', 'insert into public.cacao_types (name) values ($1)', ['Sánchez'], '42501', 0],
    ['muestreador', 'update public.cacao_types set name = $1 where id = $2', ['X', 'tipo'], null, 0],
    ['admin', 'update public.cacao_types set name = $1 where id = $2', ['Hispaniola orgánico', 'tipo'], null, 1],
    ['calidad', 'delete from public.cacao_types where id = $1', ['tipo'], null, 0],
    ['oficina', 'delete from public.cacao_types where id = $1', ['tipo'], null, 1],
    ['laboratorio', 'select name from public.cacao_types where id = $1', ['tipo'], null, 1],
    ['oficina', 'update public.clients set is_buyer = false where is_buyer', [], '42501', 0],
    ['oficina', 'select rnc from public.suppliers', [], '42501', 0],
    // direct-write table: the samplings roles insert, others do not
    ['muestreador', insertarMuestreo, ['nuevo', 'almacen'], null, 1],
    ['laboratorio', insertarMuestreo, ['nuevo', 'almacen'], '42501', 0],
    ['encargado_sacos', insertarMuestreo, ['nuevo', 'almacen'], '42501', 0],
    // procedure-only table: nobody writes directly, everybody reads
    ['admin', "insert into public.lots (code) values ('1-2025')", [], '42501', 0],
    ['admin', 'delete from public.lots', [], '42501', 0],
    ['muestreador', 'select id from public.lots', [], null, 0],
    // roles: only an administrator grants or removes them
    ['muestreador', "insert into public.user_roles (user_id, role) values ($1, 'admin')", ['yo'], '42501', 0],
    ['admin', "insert into public.user_roles (user_id, role) values ($1, 'oficina')", ['otro'], null, 1],
    ['oficina', 'delete from public.user_roles where user_id = $1', ['otro'], null, 0],
    ['admin', 'delete from public.user_roles where user_id = $1', ['otro'], null, 1],
    ['calidad', 'select role from public.user_roles where user_id = $1', ['otro'], null, 1],
    // test mode: an administrator's own row only
    ['admin', 'insert into public.test_mode_users (user_id) values ($1)', ['yo'], null, 1],
    ['admin', 'insert into public.test_mode_users (user_id) values ($1)', ['otro'], '42501', 0],
    ['oficina', 'insert into public.test_mode_users (user_id) values ($1)', ['yo'], '42501', 0],
  ] as Array<[string, string, string[], string | null, number]>)('%s: %s', async (rol, sql, args, codigo, filas) => {
    const quien = usuarios[rol]!;
    // "yo" becomes the caller and "otro" the gerencia account, which lets one statement test a
    // user's own row against somebody else's.
    const nombres: Record<string, string> = { ...valores, tipo, yo: quien, otro: idRol };
    // "nuevo" gives a fresh uuid, a known name gives its id and other text passes through:
    // ['nuevo', 'almacen'] becomes a new uuid and the warehouse id, while 'Sánchez' stays as
    // written. A literal argument must not match one of the names.
    const params = args.map((a) => (a === 'nuevo' ? randomUUID() : (nombres[a] ?? a)));
    // The rollback makes the cases independent of their order. The admin's grant of oficina to
    // "otro" is gone by the time calidad reads that user's roles, so the read still finds 1 row.
    expect(await intentar(quien, sql, params)).toEqual({ codigo, filas });
  });

  it('the office records a contract, its line and an allocation; a sampling stands in one live allocation', async () => {
    const muestreo = randomUUID();
    // Committed through como, because the allocation attempts below run in separate transactions
    // and must find the sampling.
    await como(usuarios.muestreador!, (tx) => tx.query(insertarMuestreo, [muestreo, valores.almacen]));
    const ids = { contrato: randomUUID(), linea: randomUUID() };
    // The contract is sent as 'anulado' with a voided_at, and the insert is accepted. The estado
    // check below expects 'activo' and null, so the state sent is replaced and not refused.
    await como(usuarios.oficina!, async (tx) => {
      await tx.query(
        `insert into public.sales_contracts (id, contract_number, client_id, quantity, status, voided_at)
         values ($1, $2, (select id from public.clients where is_buyer), 25.2, 'anulado', now())`,
        [ids.contrato, `C-${ids.contrato.slice(0, 6)}`],
      );
      await tx.query(
        "insert into public.contract_deliveries (id, sales_contract_id, quantity, unit) values ($1, $2, 25.2, 'TM')",
        [ids.linea, ids.contrato],
      );
    });
    // 700 kg is the full weight of the sampling inserted above.
    const asignar = `insert into public.contract_lot_allocations (sales_contract_id, delivery_id, sampling_id, quantity_kg)
                     values ($1, $2, $3, 700)`;
    const args = [ids.contrato, ids.linea, muestreo];
    // The properties are evaluated in the order written, and that order matters. The muestreador
    // tries first, while no allocation exists, so 42501 can't be mistaken for a duplicate. The
    // office's allocation then goes through como and is committed, which is what makes the second
    // attempt hit 23505. The last two updates use the same role and the same line and differ in
    // the column set: bl_number is accepted, planned_date is refused.
    expect({
      estado: (
        await srv.ctx.db.query('select status, voided_at from public.sales_contracts where id = $1', [ids.contrato])
      ).rows[0],
      muestreador: (await intentar(usuarios.muestreador!, asignar, args)).codigo,
      oficina: await como(usuarios.oficina!, (tx) => tx.query(asignar, args)).then(() => 'ok'),
      segunda: (await intentar(usuarios.oficina!, asignar, args)).codigo,
      lineaBl: await intentar(
        usuarios.oficina!,
        "update public.contract_deliveries set bl_number = 'BL1' where id = $1",
        [ids.linea],
      ),
      lineaFecha: (
        await intentar(
          usuarios.oficina!,
          "update public.contract_deliveries set planned_date = '2025-01-01' where id = $1",
          [ids.linea],
        )
      ).codigo,
    }).toEqual({
      estado: { status: 'activo', voided_at: null },
      muestreador: '42501',
      oficina: 'ok',
      segunda: '23505',
      lineaBl: { codigo: null, filas: 1 },
      lineaFecha: '42501',
    });
  });

  it('a catalogue row in use cannot be deleted (23503)', async () => {
    // Commits its own reference to the warehouse, so the test doesn't depend on samplings left by
    // earlier ones. The office may delete catalogue rows, so the refusal comes from the foreign
    // key and not from the role.
    await como(usuarios.muestreador!, (tx) => tx.query(insertarMuestreo, [randomUUID(), valores.almacen]));
    const r = await intentar(usuarios.oficina!, 'delete from public.farms where id = $1', [valores.almacen]);
    expect(r.codigo).toBe('23503');
  });

  it('a repeated id is refused with 23505', async () => {
    const id = randomUUID();
    // The first insert must be committed. Through intentar it would be rolled back and the second
    // would find nothing to collide with.
    await como(usuarios.muestreador!, (tx) => tx.query(insertarMuestreo, [id, valores.almacen]));
    expect(await intentar(usuarios.muestreador!, insertarMuestreo, [id, valores.almacen])).toEqual({
      codigo: '23505',
      filas: 0,
    });
  });
});

describe('test mode', () => {
  let admin: string;
  let calidad: string;
  let muestreador: string;
  let prueba: { id: string; folio: string; is_test: boolean };
  let farm: string;
  // A sampling made outside test mode, the counterpart of prueba throughout this block.
  const real = randomUUID();
  // Returns 1 when the row is visible to the user and 0 when a row policy hides it, since hidden
  // rows raise no error.
  const leer = (quien: string, id: string) =>
    como(quien, async (tx) => (await tx.query('select id from public.samplings where id = $1', [id])).rows.length);
  // Switches the mode by adding or removing the administrator's own row, as the administrator,
  // because a row for another user is refused. The change is committed, so it holds for later
  // transactions and tests: each test here expects the mode to be on when it starts.
  const modoPrueba = (activo: boolean) =>
    como(admin, (tx) =>
      tx.query(
        activo
          ? 'insert into public.test_mode_users (user_id) values (auth.uid())'
          : 'delete from public.test_mode_users where user_id = auth.uid()',
      ),
    );

  beforeAll(async () => {
    admin = await persona(['admin']);
    calidad = await persona(['calidad']);
    muestreador = await persona(['muestreador']);
    farm = await almacen();
    await como(muestreador, (tx) => tx.query(insertarMuestreo, [real, farm]));
    // Must come before prueba is inserted, because the mode at the time of the insert decides how
    // the row is marked.
    await modoPrueba(true);
    // The client says "real"; the server decides from the caller's mode.
    prueba = await como(admin, async (tx) => {
      const { rows } = await tx.query<{ id: string; folio: string; is_test: boolean }>(
        `insert into public.samplings (id, client_id, farm_id, bags, is_test) values ($1, $1, $2, 5, false)
         returning id, folio, is_test`,
        [randomUUID(), farm],
      );
      return rows[0]!;
    });
  });

  it('marks what a test-mode administrator creates and prefixes its folio', () => {
    expect(prueba.is_test).toBe(true);
    expect(prueba.folio).toMatch(/^PRUEBA-M-\d+-\d{4}$/);
  });

  it('shows test rows only to an administrator in test mode, and real rows only outside it', async () => {
    // With the mode on, the administrator sees prueba and not real, while calidad sees the
    // reverse.
    expect({
      adminPrueba: await leer(admin, prueba.id),
      adminReal: await leer(admin, real),
      calidadPrueba: await leer(calidad, prueba.id),
      calidadReal: await leer(calidad, real),
    }).toEqual({ adminPrueba: 1, adminReal: 0, calidadPrueba: 0, calidadReal: 1 });
    await modoPrueba(false);
    // The same two reads must now swap to 0 and 1. The finally turns the mode back on even if the
    // expectation fails, so the following tests still start in test mode.
    try {
      expect([await leer(admin, prueba.id), await leer(admin, real)]).toEqual([0, 1]);
    } finally {
      await modoPrueba(true);
    }
  });

  it('children follow their parent, and a test-mode write cannot reach a real parent', async () => {
    const evaluar = (sampling: string) =>
      intentar(
        admin,
        `insert into public.quality_reevaluations (sampling_id, decision, scope_allocations) values ($1, 'aprobado', '{}')`,
        [sampling],
      );
    // The administrator is still in test mode, so a child of a real sampling is refused.
    expect(await evaluar(real)).toEqual({ codigo: '42501', filas: 0 });
    const id = randomUUID();
    // A re-evaluation names a reception of its sampling not yet evaluated, made here in the admin's test mode.
    const recepcion = await srv.ctx.db.transaction(async (tx) => {
      // Sets the claims but not the role. The inserts keep the connection's own rights, while
      // anything that looks up the caller through the claims finds the administrator in test mode.
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: admin })]);
      // This receipt is committed, and receipt numbers are unique, so part of the fresh uuid goes
      // into the number.
      const recibo = await tx.query<{ id: string }>(
        'insert into public.warehouse_receipts (receipt_number, warehouse_id) values ($1, $2) returning id',
        ['R-' + id.slice(0, 8), farm],
      );
      const asignacion = await tx.query<{ id: string }>(
        'insert into public.receipt_allocations (receipt_id, sampling_id, bags) values ($1, $2, 5) returning id',
        [recibo.rows[0]!.id, prueba.id],
      );
      return asignacion.rows[0]!.id;
    });
    // Committed as the administrator, so that the two reads below, each in its own transaction,
    // can look for it. Its scope is the reception just created for prueba.
    await como(admin, (tx) =>
      tx.query(
        `insert into public.quality_reevaluations (id, sampling_id, decision, reason, scope_allocations)
         values ($1, $2, 'rechazado', 'Moho', array[$3]::uuid[])`,
        [id, prueba.id, recepcion],
      ),
    );
    const ver = (quien: string) =>
      intentar(quien, 'select id from public.quality_reevaluations where id = $1', [id]).then((r) => r.filas);
    expect([await ver(admin), await ver(calidad)]).toEqual([1, 0]);
  });

  it('keeps a row in the mode it was made in when it is edited', async () => {
    await como(admin, (tx) => tx.query('update public.samplings set notes = $2 where id = $1', [prueba.id, 'x']));
    // Read outside any request role, so the result shows the stored mark and not what one user's
    // mode lets through.
    const { rows } = await srv.ctx.db.query('select is_test from public.samplings where id = $1', [prueba.id]);
    expect(rows).toEqual([{ is_test: true }]);
  });
});

describe('server-set columns', () => {
  let yo: string;
  let otro: string;
  let farm: string;

  beforeAll(async () => {
    yo = await persona(['muestreador']);
    // The forged actor is an existing account, so a foreign key can't be what keeps it out of the
    // row.
    otro = await persona(['muestreador']);
    farm = await almacen();
  });

  it('a sampling keeps the server folio, first status, actors, stamps and mode whatever the client sends', async () => {
    const id = randomUUID();
    const fila = await como(yo, async (tx) => {
      // The insert is accepted and the columns the client may not decide are overwritten. The
      // returning clause shows the stored values. Stamps are compared with the last hour because
      // their exact time can't be known in advance, and the 2001 dates sent would fail that test.
      const { rows } = await tx.query(
        `insert into public.samplings (id, client_id, farm_id, bags, folio, status, created_by, captured_by,
                                       created_at, updated_at, humidity, reception_closed_at, is_test)
         values ($1, $1, $2, 3, 'M-999-1999', 'aprobado', $3, $3, '2001-01-01', '2001-01-01', 7, now(), true)
         returning folio, status, created_by, captured_by, created_at > now() - interval '1 hour' as recien,
                   updated_at > now() - interval '1 hour' as editado, humidity, reception_closed_at, is_test`,
        [id, farm, otro],
      );
      return rows[0];
    });
    // is_test was sent as true and comes back false because this user is not in test mode;
    // humidity was sent as 7 and comes back null.
    expect(fila).toMatchObject({
      status: 'pendiente',
      created_by: yo,
      captured_by: yo,
      recien: true,
      editado: true,
      humidity: null,
      reception_closed_at: null,
      is_test: false,
    });
    expect((fila as { folio: string }).folio).toMatch(/^M-\d+-\d{4}$/);
    // The forged folio has the right shape and would satisfy the pattern above, so it has to be
    // ruled out by value.
    expect((fila as { folio: string }).folio).not.toBe('M-999-1999');
  });

  it('numbers folios one after another', async () => {
    // Splitting 'M-12-2025' at the dashes gives '12' at index 1. A test-mode folio starts with
    // PRUEBA and would give 'M' there, hence NaN, so the user must be outside test mode.
    const folios = await como(yo, async (tx) => {
      const a = await tx.query<{ folio: string }>(insertarMuestreo, [randomUUID(), farm]);
      const b = await tx.query<{ folio: string }>(insertarMuestreo, [randomUUID(), farm]);
      return [a.rows[0]!.folio, b.rows[0]!.folio].map((f) => Number(f.split('-')[1]));
    });
    expect(folios[1]).toBe(folios[0]! + 1);
  });

  // An insert quietly replaces these values, but an update that sets them is refused outright.
  // Each case changes a sampling its own author has just made, so ownership is not the reason for
  // the refusal.
  it.each([
    ['folio', "update public.samplings set folio = 'M-1-2000' where id = $1"],
    ['status', "update public.samplings set status = 'aprobado' where id = $1"],
    ['created_by', 'update public.samplings set created_by = null where id = $1'],
    ['is_test', 'update public.samplings set is_test = true where id = $1'],
  ])('a direct update of %s is refused', async (_col, sql) => {
    const id = randomUUID();
    await como(yo, (tx) => tx.query(insertarMuestreo, [id, farm]));
    expect((await intentar(yo, sql, [id])).codigo).toBe('42501');
  });

  it('declared quantities stay once quality has decided', async () => {
    const id = randomUUID();
    await como(yo, (tx) => tx.query(insertarMuestreo, [id, farm]));
    // While the sampling is pending its author may correct the quantities. intentar rolls the
    // change back, so the row still has 10 bags and 700 kg afterwards.
    expect(await intentar(yo, 'update public.samplings set bags = 4, weight_kg = 280 where id = $1', [id])).toEqual({
      codigo: null,
      filas: 1,
    });
    // Done on the server's own connection, because a direct change of status is refused to the
    // user. It is committed so the next two attempts see the decision.
    await srv.ctx.db.query("update public.samplings set status = 'aprobado' where id = $1", [id]);
    expect((await intentar(yo, 'update public.samplings set bags = 5 where id = $1', [id])).codigo).toBe('42501');
    // The same user can still change the photo on the approved row, so the lock covers the
    // declared quantities and not the whole row.
    expect(
      await intentar(yo, "update public.samplings set photo_bolsa_lab = 'muestreos/x.jpg' where id = $1", [id]),
    ).toEqual({ codigo: null, filas: 1 });
  });

  it('the analyst and the laboratory result are stamped by the server', async () => {
    const calidad = await persona(['calidad']);
    const id = randomUUID();
    await como(yo, (tx) => tx.query(insertarMuestreo, [id, farm]));
    const analisis = await como(calidad, async (tx) => {
      const { rows } = await tx.query(
        `insert into public.quality_analyses (sampling_id, decision, cuts_confirmed, humidity, analyzed_by, analyzed_at)
         values ($1, 'aprobado', true, 7.5, $2, '2001-01-01')
         on conflict (sampling_id) do update set decision = excluded.decision
         returning analyzed_by, analyzed_at > now() - interval '1 hour' as recien`,
        [id, otro],
      );
      return rows[0];
    });
    // The insert named another user and a 2001 date; the stored row carries the caller and a
    // recent stamp.
    expect(analisis).toEqual({ analyzed_by: calidad, recien: true });
    // The 7.5 was written to the analysis, not to the sampling, so finding it here shows that the
    // value is carried over. The cast gives a plain number to compare.
    const { rows } = await srv.ctx.db.query('select humidity::float as humidity from public.samplings where id = $1', [
      id,
    ]);
    expect(rows).toEqual([{ humidity: 7.5 }]);

    const muestra = await como(calidad, async (tx) => {
      // No result has been recorded yet, so the dates sent with the insert must come back null.
      // They are filled in when the update below sets the result.
      const { rows: r } = await tx.query<{ id: string }>(
        `insert into public.lab_samples (lab_name, result_at, result_date) values ('', '2001-01-01', '2001-01-01')
         returning id, result_at, result_date`,
      );
      const creada = r[0]!;
      const { rows: r2 } = await tx.query(
        `update public.lab_samples set result = 'aprobado', status = 'resultado' where id = $1
         returning result_at > now() - interval '1 hour' as recien, result_date is not null as fecha`,
        [creada.id],
      );
      return [creada, r2[0]];
    });
    expect(muestra).toEqual([
      expect.objectContaining({ result_at: null, result_date: null }),
      { recien: true, fecha: true },
    ]);
  });
});

describe('warehouse stock ledger', () => {
  it('derives one row per allocation, warehouse and transit state; empty transit rows drop', async () => {
    const farm = await almacen();
    // The whole scenario is built, read and undone in one transaction, so its warehouse, supplier
    // and stock don't reach other tests.
    const rows = await srv.ctx.db
      .transaction(async (tx) => {
        const otro = (
          await tx.query<{ id: string }>("insert into public.farms (name) values ('LA CUMBRE') returning id")
        ).rows[0]!.id;
        const sup = (
          await tx.query<{ id: string }>(
            "insert into public.suppliers (name, short_name) values ('Finca Uno', 'Uno') returning id",
          )
        ).rows[0]!.id;
        // Two values here are changed on the way in. The number loses its outer spaces, ' R-77 '
        // to 'R-77'. The reception at 02:00 UTC on 1 March is expected as 28 February, because
        // received_on is a local day that lags behind UTC.
        const recibo = (
          await tx.query<{ id: string }>(
            `insert into public.warehouse_receipts (receipt_number, supplier_id, warehouse_id, received_at)
         values (' R-77 ', $1, $2, '2025-03-01T02:00:00Z') returning id`,
            [sup, farm],
          )
        ).rows[0]!.id;
        const asig = (
          await tx.query<{ id: string }>(
            'insert into public.receipt_allocations (receipt_id, bags, kg) values ($1, 100, 7000) returning id',
            [recibo],
          )
        ).rows[0]!.id;
        // Ledger entries are signed: negative takes bags out of a warehouse, positive brings them
        // in. Weights follow at 70 kg a bag.
        const mov = `insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on)
                   values ($1, $2, $3, $4, $5, $6, '2025-03-01')`;
        // The allocation's own insert wrote its entrada of 100 bags.
        await tx.query(mov, [asig, farm, false, -30, -2100, 'traslado']);
        // A transfer takes four entries: out of the origin, into transit for the destination, out
        // of transit, and into the destination's stock. The two transit entries give 30 - 30 = 0,
        // so no transit row is expected.
        await tx.query(mov, [asig, otro, true, 30, 2100, 'traslado']);
        await tx.query(mov, [asig, otro, true, -30, -2100, 'traslado']);
        await tx.query(mov, [asig, otro, false, 30, 2100, 'traslado']);
        await tx.query(mov, [asig, farm, false, -10, -700, 'despacho']);
        // 20 bags held by a loading unit at the origin: physical stock stays, reserved shows them
        const lote = (await tx.query<{ id: string }>("insert into public.lots (code) values ('9-2025') returning id"))
          .rows[0]!.id;
        const bk = (await tx.query<{ id: string }>("insert into public.bookings (code) values ('BK-9') returning id"))
          .rows[0]!.id;
        const bl = (
          await tx.query<{ id: string }>(
            'insert into public.booking_lots (booking_id, lot_id) values ($1, $2) returning id',
            [bk, lote],
          )
        ).rows[0]!.id;
        // A reservation is recorded apart from the movements, so these 20 bags must appear as
        // reserved without lowering the physical count.
        await tx.query(
          'insert into public.booking_lot_receipts (booking_lot_id, allocation_id, bags, kg, warehouse_id) values ($1, $2, 20, 1400, $3)',
          [bl, asig, farm],
        );
        // Sorting by origen in descending order puts true first, so the origin warehouse comes
        // before the destination in the expected list.
        const r = await tx.query(
          `select w.warehouse_id = $2 as origen, received_bags, exported_bags, returned_bags, physical_bags, reserved_bags,
                physical_kg::float as physical_kg, in_transit, quality, receipt_number, supplier_short_name,
                (select received_on::text from public.warehouse_receipts where id = $3) as received_on
           from public.warehouse_stock w where allocation_id = $1 order by origen desc`,
          [asig, farm, recibo],
        );
        // Carries the rows out through the error, since a normal return would commit the scenario.
        throw new Deshacer(0, r.rows);
      })
      .catch((e) => {
        // Unwraps the deliberate rollback and passes any other error on, so a failed insert shows
        // its own message and not a mismatch in rows.
        if (e instanceof Deshacer) return e.valor;
        throw e;
      });
    // At the origin, received is 100 - 30 = 70, because a transfer lowers what counts as received,
    // while the dispatch counts as exported: 70 - 10 = 60 physical bags, and 7000 - 2100 - 700 =
    // 4200 kg. The destination holds the 30 bags and 2100 kg that arrived.
    expect(rows).toEqual([
      {
        origen: true,
        received_bags: 70,
        exported_bags: 10,
        returned_bags: 0,
        physical_bags: 60,
        reserved_bags: 20,
        physical_kg: 4200,
        in_transit: false,
        quality: 'sin_evaluar',
        receipt_number: 'R-77',
        supplier_short_name: 'Uno',
        received_on: '2025-02-28',
      },
      {
        origen: false,
        received_bags: 30,
        exported_bags: 0,
        returned_bags: 0,
        physical_bags: 30,
        reserved_bags: 0,
        physical_kg: 2100,
        in_transit: false,
        quality: 'sin_evaluar',
        receipt_number: 'R-77',
        supplier_short_name: 'Uno',
        received_on: '2025-02-28',
      },
    ]);
  });

  it('receipt numbers are unique trimmed and without regard to case', async () => {
    const farm = await almacen();
    // ' AB-1' must collide with 'ab-1' once trimmed and compared without case. The failure undoes
    // both inserts. If the second were accepted, no error would be caught, r would be undefined
    // and the expectation would fail.
    const r = await srv.ctx.db
      .transaction(async (tx) => {
        await tx.query("insert into public.warehouse_receipts (receipt_number, warehouse_id) values ('ab-1', $1)", [
          farm,
        ]);
        await tx.query("insert into public.warehouse_receipts (receipt_number, warehouse_id) values (' AB-1', $1)", [
          farm,
        ]);
      })
      .catch((e: { code?: string }) => e.code);
    expect(r).toBe('23505');
  });
});

describe('through the client over HTTP', () => {
  it('a muestreador cannot grant roles (42501); an admin can', async () => {
    const m = await srv.usuario(['muestreador']);
    const a = await srv.usuario(['admin']);
    const fila = { user_id: m.id, role: 'admin' };
    // The client reports a refusal in the result's error field and doesn't throw, so each call's
    // error has to be checked explicitly.
    const negado = await m.cliente.from('user_roles').insert(fila);
    expect(negado.error?.code).toBe('42501');
    const hecho = await a.cliente.from('user_roles').insert({ user_id: m.id, role: 'oficina' });
    expect(hecho.error).toBeNull();
  });

  it('a test-mode sampling is marked and prefixed, and only its mode sees it', async () => {
    const a = await srv.usuario(['admin']);
    const c = await srv.usuario(['calidad']);
    const farm = await almacen();
    // The administrator enters test mode by inserting their own row; the sampling must come after
    // it to be marked.
    expect((await a.cliente.from('test_mode_users').insert({ user_id: a.id })).error).toBeNull();
    const id = randomUUID();
    // Sends a false mode, another user's id and an ordinary folio, to check over HTTP that the
    // server's own values win for all three.
    const creado = await a.cliente
      .from('samplings')
      .insert({
        id,
        client_id: id,
        farm_id: farm,
        bags: 2,
        weight_kg: 140,
        is_test: false,
        created_by: c.id,
        folio: 'M-1-2000',
      })
      .select('folio, is_test, created_by')
      .single();
    expect(creado.error).toBeNull();
    expect(creado.data).toMatchObject({ is_test: true, created_by: a.id });
    expect(creado.data!.folio).toMatch(/^PRUEBA-M-\d+-\d{4}$/);

    // Checks the error first, so that a 0 means the row is hidden and not that the request failed.
    const leer = async (cliente: typeof a.cliente) => {
      const { data, error } = await cliente.from('samplings').select('id').eq('id', id);
      expect(error).toBeNull();
      return data!.length;
    };
    expect(await leer(c.cliente)).toBe(0);
    expect((await a.cliente.from('test_mode_users').delete().eq('user_id', a.id)).error).toBeNull();
    // Even its creator loses sight of the sampling after leaving test mode: visibility follows the
    // current mode, not who made the row.
    expect(await leer(a.cliente)).toBe(0);
  });
});
