// The right to assign loading supervisors and the planning call of a booking
// lot over HTTP with the app's client, and the direct writes of the loading
// form and checklist editors.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

type Fila = Record<string, unknown>;
let srv: ServidorDePrueba;
/**
 * Clients and user ids share the same short user names as keys, so a table row can name a caller
 * and the test looks up both c[name] and ids[name]. Both maps are empty until beforeAll has run,
 * so read them inside tests and not while the file is being loaded.
 */
const c: Record<string, SupabaseClient> = {};
const ids: Record<string, string> = {};
/**
 * Goes straight to the test database and not through a client, so fixtures and stored results can
 * be handled apart from the permissions under test.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);
/**
 * Compared word for word with the database's message. It covers callers without any right as well
 * as the assigner who sends more than a supervisor.
 */
const NEGADO = 'Solo Administración u Oficina pueden hacer este cambio.';

/**
 * The table and column names are pasted into the statement and just the values travel as
 * parameters, so call it with literal names from this file. The row needs at least one column,
 * because an empty column list is not valid SQL here.
 */
async function insertar(tabla: string, f: Fila) {
  await srv.ctx.db.transaction(async (tx) => {
    // The replica role switches off ordinary triggers and foreign key checks, so a sparse row can
    // go in without its usual surroundings. Check, unique and not-null constraints still apply.
    // "set local" ends with the transaction, so later statements run with triggers again.
    await tx.query('set local session_replication_role = replica');
    const cols = Object.keys(f);
    await tx.query(
      `insert into public.${tabla} (${cols.map((k) => `"${k}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
      cols.map((k) => f[k]),
    );
  });
}

/** An open lot of a per-lot booking, with whatever planning it is given. */
async function loteAbierto(datos: Fila = {}): Promise<string> {
  const booking = randomUUID();
  const lote = randomUUID();
  const bl = randomUUID();
  await insertar('bookings', { id: booking, code: `B-${bl.slice(0, 6)}`, loading_per_lot: true });
  await insertar('lots', { id: lote, code: `L-${bl.slice(0, 6)}` });
  // The given planning is spread last and so wins over the defaults. The id returned is that of
  // the booking_lots row, which is what set_lot_loading_info takes, not the lot's or the
  // booking's.
  await insertar('booking_lots', { id: bl, booking_id: booking, lot_id: lote, ...datos });
  return bl;
}

/**
 * The date is formatted in SQL, so the tests compare plain text such as 2026-03-05 and no time
 * zone can shift the day. An unknown id gives undefined, not a row of nulls.
 */
const planificacion = async (bl: string) =>
  (
    await q(
      `select to_char(loading_date, 'YYYY-MM-DD') fecha, loading_place lugar, supervisor_id sup
         from public.booking_lots where id = $1`,
      [bl],
    )
  )[0];

beforeAll(async () => {
  srv = await servidorDePrueba();
  const usuarios: [string, string[]][] = [
    ['admin', ['admin']],
    ['oficina', ['oficina']],
    ['gerencia', ['gerencia']],
    ['s1', ['supervisor_carga']],
    ['s2', ['supervisor_carga']],
    ['calidad', ['calidad']],
  ];
  for (const [n, roles] of usuarios) {
    const u = await srv.usuario(roles);
    c[n] = u.cliente;
    ids[n] = u.id;
  }
  // s1 and s2 have the same role and differ just in this row, so any difference between their
  // results comes from the grant.
  await q('insert into public.loading_supervisor_assigners (user_id) values ($1)', [ids.s2]);
});
// The optional call matters when the server fails to start: srv is then still undefined, and a
// second error here would hide the first.
afterAll(() => srv?.cerrar());

describe('the right to assign loading supervisors', () => {
  test('office by its roles, a supervisor only with his row', async () => {
    // gerencia is listed to fix that a management role does not bring this right with it.
    const casos: [string, boolean][] = [
      ['admin', true],
      ['oficina', true],
      ['gerencia', false],
      ['calidad', false],
      ['s1', false],
      ['s2', true],
    ];
    for (const [quien, esperado] of casos) {
      const { data, error } = await c[quien].rpc('can_assign_loading_supervisor');
      expect(error, quien).toBeNull();
      // For a signed-in user without the right the answer is false and not an error, hence the
      // separate check that error is null.
      expect(data, quien).toBe(esperado);
    }
    // A client without a session gets an error instead of false.
    const { error } = await srv.cliente().rpc('can_assign_loading_supervisor');
    expect(error).not.toBeNull();
  });

  test('a row of the grants table is neither read nor written by a client', async () => {
    // Even those who may assign, admin by role and s2 by his own row, have no access to the table.
    // Code 42501 is insufficient privilege; on a select it shows that the table itself is closed,
    // since row security alone would return an empty list without an error.
    for (const quien of ['admin', 's2']) {
      expect((await c[quien].from('loading_supervisor_assigners').select('user_id')).error?.code, quien).toBe('42501');
      const alta = await c[quien].from('loading_supervisor_assigners').insert({ user_id: ids.s1 });
      expect(alta.error?.code, quien).toBe('42501');
    }
  });
});

describe('set_lot_loading_info', () => {
  test('role × assigner row × arguments', async () => {
    // Each row is caller, arguments and expected message, with null for success. _supervisor holds
    // a user name here and is turned into an id before sending. The third and fifth rows show the
    // limit of the grant: s2 may send a supervisor alone, but adding a place refuses the whole
    // call.
    const casos: [string, Fila, string | null][] = [
      ['oficina', { _date: '2026-03-05', _place: ' Muelle 3 ', _supervisor: 's1' }, null],
      ['admin', { _supervisor: 's2' }, null],
      ['s2', { _supervisor: 's1' }, null],
      ['s2', { _date: '2026-03-05' }, NEGADO],
      ['s2', { _place: 'Patio', _supervisor: 's1' }, NEGADO],
      // A blank place counts as not given.
      ['s2', { _place: '  ', _supervisor: 's1' }, null],
      ['s1', { _supervisor: 's1' }, NEGADO],
      ['gerencia', { _supervisor: 's1' }, NEGADO],
      ['calidad', { _date: '2026-03-05' }, NEGADO],
      ['oficina', { _supervisor: 'gerencia' }, 'El usuario elegido no es supervisor de carga'],
      ['oficina', { _date: '2026-02-30' }, 'Fecha de carga no válida'],
    ];
    for (const [quien, args, error] of casos) {
      // A fresh lot for each row keeps an accepted call from leaving planning that a later refusal
      // would be compared with.
      const bl = await loteAbierto();
      // The arguments are copied, so args keeps the user name for the failure label and for the
      // expected supervisor below.
      const enviar: Fila = { ...args, _booking_lot: bl };
      if (typeof args._supervisor === 'string') enviar._supervisor = ids[args._supervisor];
      const r = await c[quien].rpc('set_lot_loading_info', enviar);
      expect(r.error?.message ?? null, `${quien} ${JSON.stringify(args)}`).toBe(error);
      const guardado = await planificacion(bl);
      // A refused call must store nothing at all: with s2, 'Patio' and s1, the permitted
      // supervisor is not saved either.
      if (error) expect(guardado).toEqual({ fecha: null, lugar: null, sup: null });
      else
        expect(guardado).toEqual({
          fecha: (args._date as string | undefined) ?? null,
          lugar: (args._place as string | undefined)?.trim() || null,
          sup: ids[args._supervisor as string],
        });
    }
    // 'x' is no date, yet the answer is the permission code, so the right is checked before the
    // date is parsed.
    expect(
      (await c.s2.rpc('set_lot_loading_info', { _booking_lot: await loteAbierto(), _date: 'x' })).error?.code,
    ).toBe('42501');
  });

  test('the assigner keeps the lot-state refusals', async () => {
    // The lot is already released. s2 may assign s1 on an open lot, so the refusal here can come
    // from the lot's state alone.
    const bl = await loteAbierto({ released_at: '2026-03-01T00:00:00Z' });
    const r = await c.s2.rpc('set_lot_loading_info', { _booking_lot: bl, _supervisor: ids.s1 });
    expect(r.error?.message).toBe('Este lote ya fue liberado');
  });

  test('_place_if_empty fills only a still-empty place; a stored one stays and the call succeeds', async () => {
    // A stored place of blanks counts as empty, just as a blank argument counts as not given.
    const vacio = await loteAbierto({ loading_place: '  ' });
    const lleno = await loteAbierto({ loading_place: 'Muelle 3' });
    for (const bl of [vacio, lleno]) {
      const r = await c.oficina.rpc('set_lot_loading_info', {
        _booking_lot: bl,
        _place: ' Almacén Norte ',
        _place_if_empty: true,
      });
      expect(r.error).toBeNull();
    }
    // The place is trimmed on its way in, with the flag as without it.
    expect((await planificacion(vacio)).lugar).toBe('Almacén Norte');
    expect((await planificacion(lleno)).lugar).toBe('Muelle 3');
    // Without the flag an explicit choice replaces it; null never clears.
    await c.oficina.rpc('set_lot_loading_info', { _booking_lot: lleno, _place: 'Patio' });
    // The answers of these two calls are not looked at; the read below proves both. 'Patio' comes
    // from the first and has to survive the null place of the second, which brings the date.
    await c.oficina.rpc('set_lot_loading_info', { _booking_lot: lleno, _place: null, _date: '2026-04-01' });
    expect(await planificacion(lleno)).toMatchObject({ lugar: 'Patio', fecha: '2026-04-01' });
  });

  test('one signature is left, so the named call is never ambiguous', async () => {
    // In PostgreSQL a function with a different parameter list is a second function, not a
    // replacement. If an older signature stayed beside this one, a call by argument names could
    // fit both and be refused, so a change of parameters has to drop the former function.
    const firmas = await q(
      `select pg_get_function_identity_arguments(p.oid) a from pg_proc p
        where p.proname = 'set_lot_loading_info' and p.pronamespace = 'public'::regnamespace`,
    );
    expect(firmas).toEqual([
      { a: '_booking_lot uuid, _date text, _place text, _supervisor uuid, _place_if_empty boolean' },
    ]);
  });
});

describe('direct writes of the form and checklist editors', () => {
  // A function, so each insert gets its own object. The kind and label are the values that later
  // checks compare with.
  const campoNuevo = () => ({ section: 'inspeccion_datos', position: 90, label: 'Temperatura', kind: 'numero' });

  test('only admin and oficina insert and update; nobody deletes', async () => {
    const puntoNuevo = { phase: 'precarga', position: 90, text: '¿Piso seco?' };
    for (const quien of ['gerencia', 's1']) {
      expect((await c[quien].from('loading_form_fields').insert(campoNuevo())).error, quien).not.toBeNull();
      expect((await c[quien].from('loading_checklist_points').insert(puntoNuevo)).error, quien).not.toBeNull();
    }
    const campo = await c.oficina.from('loading_form_fields').insert(campoNuevo()).select('id').single();
    const punto = await c.admin.from('loading_checklist_points').insert(puntoNuevo).select('*').single();
    expect([campo.error, punto.error]).toEqual([null, null]);
    // The insert gives just phase, position and text; these three values are filled in by the
    // database.
    expect(punto.data).toMatchObject({ requires_comment: true, critical: false, active: true });

    // A filtered update returns no row: the editor counts that as refused.
    for (const quien of ['gerencia', 's1']) {
      // Asking for the changed rows is what makes the refusal visible: an update filtered by row
      // security reports no error and changes zero rows.
      const r = await c[quien].from('loading_form_fields').update({ label: 'Otro' }).eq('id', campo.data?.id).select();
      expect(r.data ?? [], quien).toEqual([]);
    }
    for (const [tabla, id] of [
      ['loading_form_fields', campo.data?.id],
      ['loading_checklist_points', punto.data?.id],
    ]) {
      // Tried as admin, who may insert and update, so the 42501 shows that deleting is closed to
      // the strongest role used here too.
      const borrado = await c.admin
        .from(tabla as string)
        .delete()
        .eq('id', id);
      expect(borrado.error?.code, tabla).toBe('42501');
    }
    // Read past the clients, this confirms that neither the refused updates nor the refused delete
    // touched the row.
    expect(await q('select label from public.loading_form_fields where id = $1', [campo.data?.id])).toEqual([
      { label: 'Temperatura' },
    ]);
  });

  test('the editors count a write filtered out by row security as refused, never as stored', async () => {
    // Loaded and awaited before the editors' module, so its effects are in place when that module
    // is evaluated. Keep this order.
    await import('../../app/src/backend/ventana-de-prueba.ts');
    const { actualizador, insertar: insertarFila } = await import(
      '../../app/src/loading/editores/escrituras-editores.ts'
    );
    // The caller makes the id, so the repeated insert below carries the same one and can be
    // recognised as the same row.
    const id = randomUUID();
    expect(await insertarFila('loading_form_fields', { id, ...campoNuevo() }, c.oficina)).toBeNull();
    // A repeat of the same insert (a lost answer) counts as stored.
    expect(await insertarFila('loading_form_fields', { id, ...campoNuevo() }, c.oficina)).toBeNull();
    // actualizador takes the table and client first and returns the function that saves one row.
    // Its result is null when stored and otherwise the message to show; for gerencia zero changed
    // rows must give the message.
    expect(await actualizador('loading_form_fields', c.gerencia)(id, { label: 'Otro' })).toBe(
      'No se pudo guardar el cambio.',
    );
    expect(await actualizador('loading_form_fields', c.oficina)(id, { label: 'Otro' })).toBeNull();
    expect(await q('select label from public.loading_form_fields where id = $1', [id])).toEqual([{ label: 'Otro' }]);
  });

  test("a built-in field's kind, its legacy key and a blank label are refused", async () => {
    // This row is not inserted by the test; it comes with the schema. If its legacy key changes
    // there, integrado is undefined and the test stops at integrado.id.
    const [integrado] = await q(`select id from public.loading_form_fields where legacy_key = 'driver_carnet'`);
    const tipo = await c.oficina.from('loading_form_fields').update({ kind: 'numero' }).eq('id', integrado.id).select();
    expect(tipo.error?.message).toBe('El tipo de un campo integrado no se puede cambiar.');
    // The same role that may edit a label is refused on this column, with the privilege code and
    // not the message used for the kind.
    const clave = await c.oficina
      .from('loading_form_fields')
      .update({ legacy_key: 'x' })
      .eq('id', integrado.id)
      .select();
    expect(clave.error?.code).toBe('42501');
    const blanco = await c.oficina.from('loading_form_fields').update({ label: '   ' }).eq('id', integrado.id).select();
    // 23514 is a check violation, so the blank label is stopped by a table constraint and holds
    // for any writer.
    expect(blanco.error?.code).toBe('23514');
    // The key is refused on insert as well, otherwise a new field could claim to be a built-in
    // one.
    const conClave = await c.oficina.from('loading_form_fields').insert({ ...campoNuevo(), legacy_key: 'nuevo' });
    expect(conClave.error?.code).toBe('42501');
  });
});
