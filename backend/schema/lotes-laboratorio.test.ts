// Lots and laboratory through the real client over HTTP: the code correction,
// the downgrade and the return of a rejected lot, the rules and stamps of
// lab_samples, and the courier invoice. Every lot is made as the app makes it:
// a quality user approving an analysis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { SELECT_LOTE, SELECT_LOTES, SELECT_MUESTRAS_LAB } from '../../app/src/sampling/selecciones-lotes.ts';

type Usuario = { id: string; cliente: SupabaseClient };
type Fila = Record<string, unknown>;

let srv: ServidorDePrueba;
/**
 * Filled by `beforeAll`, one account per name. The cast lets it start empty, so reading an account
 * while the tests are still being declared gives undefined; the case tables therefore hold role
 * names and look the account up inside the test.
 */
const u: Record<'admin' | 'calidad' | 'oficina' | 'gerencia' | 'laboratorio' | 'muestreador' | 'prueba', Usuario> =
  {} as never;
let farm: string;
let proveedor: string;
const tipos: Record<string, string> = {};
/**
 * The year as Santo Domingo sees it, four hours behind UTC: at 21:00 there on 31 December, UTC is
 * already in the next year, and the expected codes and invoice numbers would end in the wrong one.
 */
const anio = Number(
  new Intl.DateTimeFormat('en-US', { timeZone: 'America/Santo_Domingo', year: 'numeric' }).format(new Date()),
);
/**
 * The `en-CA` locale writes dates as year-month-day, the form in which `result_date` comes back,
 * so the two compare as strings.
 */
const hoySD = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());

/**
 * Bypasses the accounts' clients. The tests use it to see what was really stored, and to put rows
 * in states that they do not reach through an account.
 */
const sql = <T = Fila>(texto: string, params: unknown[] = []) => srv.ctx.db.query<T>(texto, params).then((r) => r.rows);

beforeAll(async () => {
  srv = await servidorDePrueba();
  const roles = {
    admin: ['admin'],
    calidad: ['calidad'],
    oficina: ['oficina'],
    gerencia: ['gerencia'],
    laboratorio: ['laboratorio'],
    muestreador: ['muestreador'],
    prueba: ['admin'],
  } as const;
  for (const [nombre, r] of Object.entries(roles)) u[nombre as keyof typeof u] = await srv.usuario([...r]);
  // This second admin is what makes test mode testable: the row marks the account, and lots it
  // makes get the `PRUEBA-` prefix. The plain `admin` must stay out of this table, since its cases
  // expect real codes.
  await sql('insert into public.test_mode_users (user_id) values ($1)', [u.prueba.id]);
  // The id is made here, so the insert does not need to read the new row back to learn it.
  const alta = async (tabla: string, datos: Fila) => {
    const id = randomUUID();
    const { error } = await u.admin.cliente.from(tabla).insert({ id, ...datos });
    expect(error).toBeNull();
    return id;
  };
  proveedor = await alta('suppliers', { name: 'Cooperativa del Norte', short_name: 'Coop Norte' });
  farm = await alta('farms', { name: 'Almacén Uno' });
  // The names carry meaning: `nuevoLote` looks for "convencional" in them to set `organic`, and
  // the code tests expect an H in the codes of Hispaniola lots.
  for (const nombre of ['Sánchez Orgánico', 'Hispaniola Orgánico', 'Hispaniola Convencional'])
    tipos[nombre] = await alta('cacao_types', { name: nombre });
});
afterAll(() => srv?.cerrar());

/**
 * Only mould varies, which keeps totals and averages easy to work out by hand.
 */
const corte = (moho: number): Fila => ({
  bien_fermentado: 0,
  violeta: 0,
  pizarroso: 0,
  moho,
  insectos: 0,
  germinado: 0,
  planas: 0,
  otros: 0,
});

/** A sampling recorded and approved over HTTP; answers the lot the server made. */
async function nuevoLote(tipo = 'Sánchez Orgánico', quien: Usuario = u.calidad): Promise<{ id: string; code: string }> {
  // The same UUID is the row's id and its `client_id`, and it later serves to find the lot.
  const sampling = randomUUID();
  // Derived from the type's name, so the flag and the type agree: "Hispaniola Convencional" gives
  // false, the two "Orgánico" types give true.
  const organic = !/convencional/i.test(tipo);
  const m = await quien.cliente.from('samplings').insert({
    id: sampling,
    client_id: sampling,
    farm_id: farm,
    supplier_id: proveedor,
    cacao_type_id: tipos[tipo],
    organic,
    bags: 10,
    weight_kg: 700,
    photo_lote: '',
    photo_sacos: '',
    photo_proceso: '',
    photo_muestra: '',
  });
  expect(m.error).toBeNull();
  // The figures agree with each other: mould of 1, 2 and 3 totals 6 and averages 2, and humidities
  // of 7, 7.5 and 8 average 7.5. Anyone changing a cut should change its totals and averages too.
  const a = await quien.cliente.from('quality_analyses').upsert(
    {
      sampling_id: sampling,
      cuts: [corte(1), corte(2), corte(3)],
      totals: corte(6),
      averages: corte(2),
      humidity: 7.5,
      cut_humidities: [7, 7.5, 8],
      cut_photos: [1, 2, 3].map((c) => [
        `calidad/${randomUUID()}-corte-${c}-1.jpg`,
        `calidad/${randomUUID()}-corte-${c}-2.jpg`,
      ]),
      weight_100_beans_g: 120,
      cuts_confirmed: true,
      decision: 'aprobado',
      scope: 'conjunto',
    },
    { onConflict: 'sampling_id' },
  );
  expect(a.error).toBeNull();
  // No code here inserts a lot; the approval made it on the server. `single` turns both no lot and
  // two lots into an error, so this also checks that one approval yields one lot.
  const { data, error } = await quien.cliente.from('lots').select('id, code').eq('sampling_id', sampling).single();
  expect(error).toBeNull();
  return data as { id: string; code: string };
}

/**
 * Reads the whole stored row without an account, and gives undefined once the lot is gone.
 */
const lote = (id: string) => sql<Fila>('select * from public.lots where id = $1', [id]).then((r) => r[0]);
/**
 * Oldest first, so that `at(-1)` is the latest change.
 */
const historial = (id: string) =>
  sql<Fila>(
    'select old_code, new_code, reason, changed_by from public.lot_code_history where lot_id = $1 order by changed_at',
    [id],
  );
const rpc = (quien: Usuario, nombre: string, args: Fila) => quien.cliente.rpc(nombre, args);
/**
 * The blanks around the laboratory's name are deliberate: a later test expects it stored as `Lab
 * Norte`. `extra` is spread last, so a case can replace any of the arguments above it.
 */
const emitir = (quien: Usuario, clave: string, lotIds: string[], extra: Fila = {}) =>
  rpc(quien, 'fedex_invoice_issue', {
    _client_key: clave,
    _lab_name: ' Lab Norte ',
    _fedex_tracking: '',
    _sent_at: '2026-03-02',
    _lot_ids: lotIds,
    ...extra,
  });

describe('correct_lot_code', () => {
  // The rows cover three kinds of refusal: a role that may not correct, a reason made only of
  // blanks, and a malformed code. `12-26` fails for its short year and `12X-2026` for its suffix.
  // The `PRUEBA-` code is refused for a real lot, though a test lot accepts it further down.
  it.each([
    ['gerencia', '500-2026', 'motivo', 'No tienes permiso para corregir el número de lote.'],
    ['laboratorio', '500-2026', 'motivo', 'No tienes permiso para corregir el número de lote.'],
    ['oficina', '500-2026', '   ', 'Indica el motivo de la corrección.'],
    ['oficina', 'ABC', 'motivo', 'Formato no válido: número, sufijo opcional C, H o HC, guion y año de cuatro cifras.'],
    [
      'calidad',
      '12-26',
      'motivo',
      'Formato no válido: número, sufijo opcional C, H o HC, guion y año de cuatro cifras.',
    ],
    [
      'admin',
      '12X-2026',
      'motivo',
      'Formato no válido: número, sufijo opcional C, H o HC, guion y año de cuatro cifras.',
    ],
    [
      'admin',
      'PRUEBA-12-2026',
      'motivo',
      'Formato no válido: número, sufijo opcional C, H o HC, guion y año de cuatro cifras.',
    ],
  ] as const)('%s con %j y motivo %j: se niega', async (rol, codigo, motivo, mensaje) => {
    // A fresh lot for each case, so an empty history can only mean that this refused call wrote
    // nothing.
    const l = await nuevoLote();
    const { error } = await rpc(u[rol], 'correct_lot_code', { _lot: l.id, _new_code: codigo, _reason: motivo });
    expect(error?.message).toBe(mensaje);
    expect((await lote(l.id)).code).toBe(l.code);
    expect(await historial(l.id)).toEqual([]);
  });

  it('un código de otro lote devuelve la violación de unicidad tal cual', async () => {
    const [a, b] = [await nuevoLote(), await nuevoLote()];
    const { error } = await rpc(u.oficina, 'correct_lot_code', { _lot: a.id, _new_code: b.code, _reason: 'typo' });
    // 23505 is PostgreSQL's unique violation. It has to arrive with its code intact, because a
    // caller can recognise the duplicate by that code and not by a translated text.
    expect(error?.code).toBe('23505');
    expect(error?.message).toContain('duplicate');
    expect(await historial(a.id)).toEqual([]);
  });

  it('guarda el código anterior con el motivo y quién lo cambió', async () => {
    const l = await nuevoLote();
    // The code is sent with a blank at each end and must be stored without them.
    const { error } = await rpc(u.oficina, 'correct_lot_code', {
      _lot: l.id,
      _new_code: ` 900C-${anio} `,
      _reason: 'typo',
    });
    expect(error).toBeNull();
    expect((await lote(l.id)).code).toBe(`900C-${anio}`);
    // Read as `gerencia`, a role that may not correct codes but can see the history of
    // corrections.
    const { data } = await u.gerencia.cliente
      .from('lot_code_history')
      .select('old_code, new_code, reason, changed_at')
      .eq('lot_id', l.id);
    expect(data).toEqual([
      { old_code: l.code, new_code: `900C-${anio}`, reason: 'typo', changed_at: expect.any(String) },
    ]);
    // The id of who made the change is checked in the stored row, since the select above does not
    // ask for it.
    expect((await historial(l.id))[0].changed_by).toBe(u.oficina.id);
  });

  // Typed with or without the prefix, the code ends up with exactly one: both `901` and
  // `PRUEBA-902` are stored as `PRUEBA-` plus number and year.
  it.each([`901-${anio}`, `PRUEBA-902-${anio}`])('un lote de prueba conserva su prefijo: %s', async (codigo) => {
    const l = await nuevoLote('Sánchez Orgánico', u.prueba);
    expect(l.code.startsWith('PRUEBA-')).toBe(true);
    const { error } = await rpc(u.prueba, 'correct_lot_code', { _lot: l.id, _new_code: codigo, _reason: 'typo' });
    expect(error).toBeNull();
    expect((await lote(l.id)).code).toBe('PRUEBA-' + codigo.replace(/^PRUEBA-/, ''));
  });

  it('las tablas del historial y de facturas no se escriben directamente', async () => {
    const l = await nuevoLote();
    const h = await u.admin.cliente
      .from('lot_code_history')
      .insert({ lot_id: l.id, old_code: 'a', new_code: 'b', reason: 'x' });
    const f = await u.admin.cliente.from('fedex_invoices').insert({ numero: '1-2000', client_key: 'k', lots: [] });
    // 42501 is PostgreSQL's insufficient privilege. Even an admin gets it, so these two tables are
    // filled through the server functions, which check the role and the arguments first.
    expect([h.error?.code, f.error?.code]).toEqual(['42501', '42501']);
  });
});

describe('decisiones sobre un lote rechazado', () => {
  const escritorNo = 'Solo laboratorio, calidad o administración deciden sobre un lote rechazado.';

  // Different roles fail on the same rule, and the last argument is the exact text expected.
  // `oficina` may correct a code but may not decide here, so the two permissions must not be
  // merged.
  it.each([
    ['lab_degrade_lot', 'oficina', 'pesticida', escritorNo],
    ['lab_degrade_lot', 'gerencia', 'pesticida', escritorNo],
    ['lab_degrade_lot', 'laboratorio', ' ', 'Indica el motivo.'],
    ['lab_return_lot', 'oficina', 'no sirve', escritorNo],
    ['lab_return_lot', 'calidad', '', 'Indica el motivo.'],
  ] as const)('%s por %s con motivo %j: se niega', async (proc, rol, motivo, mensaje) => {
    const l = await nuevoLote();
    const { error } = await rpc(u[rol], proc, { _lot: l.id, _reason: motivo });
    expect(error?.message).toBe(mensaje);
    // A refusal must leave code, type and status as the approval set them.
    expect(await lote(l.id)).toMatchObject({ code: l.code, organic: true, status: 'disponible' });
  });

  it('degradar un lote convencional o con un código fuera de la regla se niega', async () => {
    const conv = await nuevoLote('Hispaniola Convencional');
    const r1 = await rpc(u.laboratorio, 'lab_degrade_lot', { _lot: conv.id, _reason: 'x' });
    expect(r1.error?.message).toBe('El lote ya es convencional.');
    const viejo = await nuevoLote();
    // A code from before the rule, as older data may hold.
    await sql('update public.lots set code = $2 where id = $1', [viejo.id, 'LOTE-VIEJO']);
    const r2 = await rpc(u.laboratorio, 'lab_degrade_lot', { _lot: viejo.id, _reason: 'x' });
    expect(r2.error?.message).toBe('El código del lote no sigue el formato; corrígelo antes de degradar.');
  });

  it('degradar a un código convencional que otro lote ya tiene se niega en español y no cambia nada', async () => {
    const [a, b] = [await nuevoLote('Hispaniola Orgánico'), await nuevoLote()];
    // Takes the code that degrading would produce: an H lot numbered 7 goes from `7H-` to `7HC-`.
    // The other lot is then given that code through an ordinary correction, which makes the
    // collision.
    const ocupado = a.code.replace(/H-/, 'HC-');
    expect(
      (await rpc(u.oficina, 'correct_lot_code', { _lot: b.id, _new_code: ocupado, _reason: 'typo' })).error,
    ).toBeNull();
    const { error } = await rpc(u.laboratorio, 'lab_degrade_lot', { _lot: a.id, _reason: 'pesticida' });
    expect(error?.message).toBe(`Ya existe el lote ${ocupado}; corrige uno de los dos códigos antes de degradar.`);
    // The refusal comes from a clash on the code, so the check covers the rest of the change as
    // well: no flag, no date and no history entry may remain from a half-done step.
    expect(await lote(a.id)).toMatchObject({ code: a.code, organic: true, degraded_at: null });
    expect(await historial(a.id)).toEqual([]);
  });

  // Degrading adds a C to the suffix and keeps number and leading zero: `014` becomes `014C`,
  // `014H` becomes `014HC`. In the third row the test account types `015`, which is stored with
  // its prefix, and the result is `PRUEBA-015C`.
  it.each([
    ['Sánchez Orgánico', true, `014-${anio}`, `014C-${anio}`],
    ['Hispaniola Orgánico', true, `014H-${anio}`, `014HC-${anio}`],
    ['Sánchez Orgánico', false, `015-${anio}`, `PRUEBA-015C-${anio}`],
  ] as const)('degradar %s: pasa a convencional con su código convencional', async (tipo, real, codigo, nuevo) => {
    const quien = real ? u.calidad : u.prueba;
    const l = await nuevoLote(tipo, quien);
    expect(
      (await rpc(quien, 'correct_lot_code', { _lot: l.id, _new_code: codigo, _reason: 'ajuste' })).error,
    ).toBeNull();
    // Read back instead of reusing `codigo`, because a test lot's code has gained the prefix by
    // then and the history must show the stored form.
    const antes = (await lote(l.id)).code;
    const { error } = await rpc(real ? u.laboratorio : u.prueba, 'lab_degrade_lot', {
      _lot: l.id,
      _reason: ' pesticida ',
    });
    expect(error).toBeNull();
    expect(await lote(l.id)).toMatchObject({
      code: nuevo,
      organic: false,
      original_organic: true,
      degrade_reason: 'pesticida',
    });
    expect((await lote(l.id)).degraded_at).not.toBeNull();
    // The last entry, since the correction at the start of this test already left one. The reason
    // is the trimmed text behind a fixed beginning, while `degrade_reason` holds the trimmed text
    // alone.
    expect((await historial(l.id)).at(-1)).toMatchObject({
      old_code: antes,
      new_code: nuevo,
      reason: 'Degradado a convencional: pesticida',
    });
  });

  it('devolver marca el lote y sus muestras sin resultado; la muestra con resultado queda', async () => {
    const l = await nuevoLote();
    // `sin` stays without a result and `con` gets one, the two cases that the return must treat
    // differently.
    const [sin, con] = [randomUUID(), randomUUID()];
    expect(
      (
        await u.laboratorio.cliente.from('lab_samples').insert([
          { id: sin, lot_id: l.id, lab_name: 'Lab', status: 'enviada' },
          { id: con, lot_id: l.id, lab_name: 'Lab', status: 'enviada' },
        ])
      ).error,
    ).toBeNull();
    // The result is set in a second step because a new sample that already carries one is refused.
    expect(
      (await u.laboratorio.cliente.from('lab_samples').update({ result: 'rechazado' }).eq('id', con)).error,
    ).toBeNull();
    const { error } = await rpc(u.calidad, 'lab_return_lot', { _lot: l.id, _reason: 'no cumple' });
    expect(error).toBeNull();
    expect(await lote(l.id)).toMatchObject({ status: 'devuelto', return_reason: 'no cumple' });
    expect((await lote(l.id)).returned_at).not.toBeNull();
    const estados = await sql<Fila>('select id, status from public.lab_samples where lot_id = $1', [l.id]);
    // Keyed by id, as the query sets no order. The sample with a result keeps `enviada`: the
    // return touches only those still waiting for one.
    expect(Object.fromEntries(estados.map((e) => [e.id, e.status]))).toEqual({ [sin]: 'devuelto', [con]: 'enviada' });
  });

  it('un lote devuelto al proveedor ya no se degrada', async () => {
    const l = await nuevoLote();
    expect((await rpc(u.laboratorio, 'lab_return_lot', { _lot: l.id, _reason: 'no cumple' })).error).toBeNull();
    const { error } = await rpc(u.laboratorio, 'lab_degrade_lot', { _lot: l.id, _reason: 'pesticida' });
    expect(error?.message).toBe('El lote ya fue devuelto al proveedor.');
    expect(await lote(l.id)).toMatchObject({ code: l.code, organic: true, status: 'devuelto', degraded_at: null });
    expect(await historial(l.id)).toEqual([]);
  });

  // [caso, su fila de booking, marcada para revisión]
  it.each([
    ['abierto', { finalizado: false, liberado: false }, [true, 'Lote devuelto al proveedor: pesticida']],
    ['del que se liberó', { finalizado: false, liberado: true }, [false, null]],
    ['finalizado', { finalizado: true, liberado: false }, [false, null]],
  ] as const)('un lote devuelto que estaba en un booking %s: revisión de su fila', async (_caso, donde, esperado) => {
    const l = await nuevoLote();
    // The booking is made directly in the database with a random code, so the three cases cannot
    // collide.
    const [{ id: bk }] = await sql<{ id: string }>('insert into public.bookings (code) values ($1) returning id', [
      'BK-' + randomUUID().slice(0, 8),
    ]);
    if (donde.finalizado) await sql('update public.bookings set finalized_at = now() where id = $1', [bk]);
    // `released_at` alone decides whether the lot still counts as part of the booking: a date
    // means released, null means still in it.
    await sql('insert into public.booking_lots (booking_id, lot_id, released_at) values ($1, $2, $3)', [
      bk,
      l.id,
      donde.liberado ? new Date() : null,
    ]);
    expect((await rpc(u.laboratorio, 'lab_return_lot', { _lot: l.id, _reason: 'pesticida' })).error).toBeNull();
    const filas = await sql<Fila>('select review_required, review_reason from public.booking_lots where lot_id = $1', [
      l.id,
    ]);
    // Only a lot still in an open booking is flagged. Once it was released or the booking
    // finalised, `review_required` stays false and the reason null. The single expected element
    // also shows that no second row was added.
    expect(filas.map((f) => [f.review_required, f.review_reason])).toEqual([esperado]);
  });

  it('un lote embarcado no se devuelve', async () => {
    const l = await nuevoLote();
    // Shipping is the loading subsystem's; here only its result matters.
    await sql(`update public.lots set status = 'embarcado' where id = $1`, [l.id]);
    // Called as admin, so the refusal comes from the lot's status and not from a missing role.
    const { error } = await rpc(u.admin, 'lab_return_lot', { _lot: l.id, _reason: 'x' });
    expect(error?.message).toBe('Un lote embarcado no se puede devolver al proveedor.');
    expect((await lote(l.id)).status).toBe('embarcado');
  });
});

describe('lab_samples', () => {
  // Gives each test its own sample on its own lot; `extra` comes last and can override the
  // defaults.
  const muestra = async (extra: Fila = {}) => {
    const l = await nuevoLote();
    const id = randomUUID();
    const { error } = await u.laboratorio.cliente
      .from('lab_samples')
      .insert({ id, lot_id: l.id, lab_name: 'Lab', status: 'enviada', ...extra });
    expect(error).toBeNull();
    return id;
  };
  const fila = (id: string) => sql<Fila>('select * from public.lab_samples where id = $1', [id]).then((r) => r[0]);
  const ROL = 'Solo laboratorio, calidad o administración registran muestras de laboratorio.';
  const FIJA = 'Solo se pueden cambiar el estado, el resultado y el certificado de una muestra.';

  // Role and content are refused with different messages. `oficina` sends a status that is
  // otherwise accepted, so only its role can be the cause, while `laboratorio` and `calidad` have
  // the role and fail on the result or the status.
  it.each([
    ['gerencia inserta', 'gerencia', { status: 'enviada' }, ROL],
    ['oficina inserta', 'oficina', { status: 'preparada' }, ROL],
    [
      'con resultado',
      'laboratorio',
      { status: 'enviada', result: 'aprobado' },
      'Una muestra nueva no lleva resultado.',
    ],
    ['con resultado como estado', 'calidad', { status: 'resultado' }, 'Una muestra nueva queda preparada o enviada.'],
  ] as const)('alta %s: se niega', async (_caso, rol, extra, mensaje) => {
    const { error } = await u[rol].cliente
      .from('lab_samples')
      .insert({ id: randomUUID(), lot_id: null, lab_name: '', ...extra });
    expect(error?.message).toBe(mensaje);
  });

  // One column per case, tried by an admin, so the role is not what stops it. `result_date` is in
  // the list although it does change: the server stamps it together with the result, and a caller
  // cannot set it.
  it.each([
    ['lab_name', 'Otro'],
    ['fedex_tracking', '1'],
    ['sent_at', '2026-01-01'],
    ['notes', 'n'],
    ['lot_id', null],
    ['counter_sample', true],
    ['result_date', '2026-01-01'],
    ['created_at', '2020-01-01T00:00:00Z'],
  ])('cambiar %s se niega y la fila queda igual', async (columna, valor) => {
    const id = await muestra();
    // The complete row is kept for the comparison, so a change to a column other than the one sent
    // would show too.
    const antes = await fila(id);
    const { error } = await u.admin.cliente
      .from('lab_samples')
      .update({ [columna]: valor })
      .eq('id', id);
    expect(error?.message).toBe(FIJA);
    expect(await fila(id)).toEqual(antes);
  });

  it('gerencia y oficina no cambian una muestra; laboratorio sí', async () => {
    const id = await muestra();
    for (const rol of ['gerencia', 'oficina'] as const) {
      const { error } = await u[rol].cliente.from('lab_samples').update({ status: 'resultado' }).eq('id', id);
      // The caller gets an error with a message. A row-level policy that merely hid the row would
      // answer success with nothing changed, and the screen could not tell the difference.
      expect(error?.message).toBe(ROL);
    }
    expect(
      (await u.laboratorio.cliente.from('lab_samples').update({ status: 'en_laboratorio' }).eq('id', id)).error,
    ).toBeNull();
    expect((await fila(id)).status).toBe('en_laboratorio');
    // Deleting is withheld from the admin as well, and the row must still be there afterwards.
    const borrar = await u.admin.cliente.from('lab_samples').delete().eq('id', id);
    expect(borrar.error?.code).toBe('42501');
    expect(await fila(id)).toBeDefined();
  });

  it('el resultado sella su día y hora, un cambio los renueva, vaciarlo los borra; el estado no los toca', async () => {
    const id = await muestra();
    // Applies one change and returns the four columns as they stand after it, so each step below
    // can be compared with the one before.
    const cambiar = async (c: Fila) => {
      const { data, error } = await u.calidad.cliente
        .from('lab_samples')
        .update(c)
        .eq('id', id)
        .select('status, result, result_date, result_at')
        .single();
      expect(error).toBeNull();
      return data as Fila;
    };
    const primero = await cambiar({ result: 'rechazado' });
    // The day is the one in Santo Domingo, not in UTC; in the evening there the two differ.
    expect(primero).toMatchObject({ result: 'rechazado', result_date: hoySD, result_at: expect.any(String) });
    // Same `result_at` as before: a change of status alone must not make an old result look new.
    expect(await cambiar({ status: 'resultado' })).toMatchObject({ result_at: primero.result_at });
    const segundo = await cambiar({ result: 'aprobado' });
    // Each update is a separate request with its own time, so a changed result must carry a
    // strictly later stamp.
    expect(Date.parse(segundo.result_at as string)).toBeGreaterThan(Date.parse(primero.result_at as string));
    // Clearing the result clears both stamps, while the status stays at `resultado`: it is not
    // derived from the result.
    expect(await cambiar({ result: null })).toEqual({
      status: 'resultado',
      result: null,
      result_date: null,
      result_at: null,
    });
  });

  // Null stands for accepted. The third path starts with the right folder but climbs out of it
  // with `..`, so a test of the prefix alone would let it through.
  it.each([
    ['certificados/1234-Ana-lisis.pdf', null],
    ['recibos/1234-x.pdf', 'El certificado debe estar en la carpeta certificados.'],
    ['certificados/../recibos/x.pdf', 'El certificado debe estar en la carpeta certificados.'],
  ])('certificado en %j', async (ruta, mensaje) => {
    const id = await muestra();
    const { error } = await u.laboratorio.cliente.from('lab_samples').update({ certificate_path: ruta }).eq('id', id);
    expect(error?.message ?? null).toBe(mensaje);
  });

  it('el mismo envío mandado dos veces deja una fila por lote y responde bien', async () => {
    const lotes = [await nuevoLote(), await nuevoLote(), await nuevoLote()];
    // The ids are made once, outside the loop. That is what makes the second round a repeat of the
    // same shipment; new ids would add three more samples.
    const filas = lotes.map((l) => ({
      id: randomUUID(),
      lot_id: l.id,
      lab_name: 'Lab',
      fedex_tracking: '7777',
      sent_at: '2026-03-02',
      notes: null,
      status: 'enviada',
    }));
    for (let i = 0; i < 2; i++) {
      // With `ignoreDuplicates` a conflict on `id` skips the row instead of updating it. The
      // repeat therefore answers without error and does not run into the columns that may not be
      // changed.
      const { error } = await u.laboratorio.cliente
        .from('lab_samples')
        .upsert(filas, { onConflict: 'id', ignoreDuplicates: true });
      expect(error).toBeNull();
    }
    const guardadas = await sql<Fila>('select lot_id, status from public.lab_samples where lot_id = any($1::uuid[])', [
      lotes.map((l) => l.id),
    ]);
    expect(guardadas).toHaveLength(3);
    expect(guardadas.every((g) => g.status === 'enviada')).toBe(true);
  });

  it('la lista se lee entera, sin tope de filas', async () => {
    // 1005 rows are just over 1000, a usual cap for this kind of API. A capped answer would come
    // back without an error, only shorter, so the length is what reveals it.
    const filas = Array.from({ length: 1005 }, () => ({
      id: randomUUID(),
      lot_id: null,
      lab_name: 'masivo',
      status: 'preparada',
    }));
    expect((await u.admin.cliente.from('lab_samples').insert(filas)).error).toBeNull();
    const { data, error } = await u.gerencia.cliente
      .from('lab_samples')
      .select(SELECT_MUESTRAS_LAB)
      .eq('lab_name', 'masivo');
    expect(error).toBeNull();
    expect(data).toHaveLength(1005);
  });
});

describe('fedex_invoice_issue', () => {
  // Must be the first test to issue a real invoice, because it expects the numbers 1 and 2 of the
  // year. An invoice issued by an earlier test would shift both.
  it('numera por año, guarda los lotes y responde la factura guardada a la misma clave antes de cualquier revisión', async () => {
    const [a, b] = [await nuevoLote(), await nuevoLote('Hispaniola Convencional')];
    const primera = await emitir(u.gerencia, 'fedex:123', [a.id, b.id], { _fedex_tracking: '123' });
    expect(primera.error).toBeNull();
    expect(primera.data).toEqual({
      numero: `1-${anio}`,
      sent_at: '2026-03-02',
      destination: '',
      fedex_tracking: '123',
      nueva: true,
      lots: [
        { code: a.code, type: 'Sánchez Orgánico', organic: true },
        { code: b.code, type: 'Hispaniola Convencional', organic: false },
      ],
    });
    const guardada = (await sql<Fila>(`select * from public.fedex_invoices where client_key = 'fedex:123'`))[0];
    expect(guardada).toMatchObject({ lab_name: 'Lab Norte', net_weight_grs: '1000', is_test: false });
    // An empty list of lots is refused for a new key, and here it succeeds: the key is looked up
    // before the arguments are checked. The answer holds the two lots first saved, with `nueva`
    // false, though another account is asking.
    const otra = await emitir(u.laboratorio, 'fedex:123', []);
    expect(otra.data).toMatchObject({ numero: `1-${anio}`, nueva: false, lots: primera.data.lots });
    // A different key makes a new invoice with the next number, even for a lot that is already on
    // the first one.
    const segunda = await emitir(u.oficina, `fedex:${a.id}`, [a.id]);
    expect(segunda.data).toMatchObject({ numero: `2-${anio}`, nueva: true });
  });

  // The third element is a function because the lot does not exist until the test runs. The first
  // row also shows an order of checks: `muestreador` sends no lots and is still told about the
  // permission, not about the empty list.
  it.each([
    ['muestreador', () => [], 'No tienes permiso para emitir la factura FedEx.'],
    ['admin', () => [], 'La factura FedEx necesita al menos un lote.'],
    ['admin', (l: string) => [l, l], 'Hay lotes repetidos en la selección'],
    ['admin', (l: string) => [l, randomUUID()], 'Un lote de la factura FedEx no existe.'],
  ] as const)('%s: se niega sin numerar', async (rol, ids, mensaje) => {
    const l = await nuevoLote();
    const clave = 'fedex:' + randomUUID();
    const { error } = await emitir(u[rol], clave, ids(l.id));
    expect(error?.message).toBe(mensaje);
    // No row under this key means that the refused call neither saved an invoice nor left one for
    // a retry to find.
    expect(await sql('select 1 from public.fedex_invoices where client_key = $1', [clave])).toEqual([]);
  });

  it('en modo de prueba la factura lleva PRUEBA- y no toma la de un envío real con la misma clave', async () => {
    const real = await nuevoLote();
    const ensayo = await nuevoLote('Sánchez Orgánico', u.prueba);
    const r = await emitir(u.oficina, 'fedex:555', [real.id], { _fedex_tracking: '555' });
    // Same key and tracking number as the real invoice just issued. A lookup by key alone would
    // hand back that one; instead the test account gets its own, from a count that starts at 1.
    const p = await emitir(u.prueba, 'fedex:555', [ensayo.id], { _fedex_tracking: '555' });
    expect(p.error).toBeNull();
    expect(p.data.numero).toBe(`PRUEBA-1-${anio}`);
    expect(p.data.nueva).toBe(true);
    expect(r.data.numero).not.toMatch(/PRUEBA/);
    const vistas = await u.prueba.cliente.from('fedex_invoices').select('numero');
    // The account is an admin, yet it sees only the test invoice: in test mode the real ones are
    // hidden from it.
    expect(vistas.data).toEqual([{ numero: `PRUEBA-1-${anio}` }]);
    // A real lot is not the test caller's to invoice.
    expect((await emitir(u.prueba, 'fedex:556', [real.id])).error?.message).toBe(
      'Un lote de la factura FedEx no existe.',
    );
  });

  it('dos equipos emitiendo a la vez para un envío reciben una sola factura', async () => {
    const l = await nuevoLote();
    // Both calls are started before either is awaited, so they can overlap on the server. Looking
    // for the key and then inserting would not be enough; one call has to give way to the other.
    const respuestas = await Promise.all([
      emitir(u.admin, 'fedex:888', [l.id]),
      emitir(u.calidad, 'fedex:888', [l.id]),
    ]);
    expect(respuestas.map((r) => r.error)).toEqual([null, null]);
    expect(new Set(respuestas.map((r) => r.data.numero)).size).toBe(1);
    // Sorted because either call may win. Exactly one reports a new invoice and the other receives
    // the saved one, without an error.
    expect(respuestas.map((r) => r.data.nueva).sort()).toEqual([false, true]);
    expect(await sql(`select 1 from public.fedex_invoices where client_key = 'fedex:888'`)).toHaveLength(1);
  });
});

describe('lecturas y datos de prueba', () => {
  it('la lista, el detalle (con su análisis como un registro) y las muestras se leen como las pantallas', async () => {
    const l = await nuevoLote();
    const lista = await u.gerencia.cliente.from('lots').select(SELECT_LOTES).order('created_at', { ascending: false });
    expect(lista.error).toBeNull();
    const detalle = await u.gerencia.cliente.from('lots').select(SELECT_LOTE).eq('id', l.id).maybeSingle();
    expect(detalle.error).toBeNull();
    // The analysis is expected as an object, not as a list of one: code that reads
    // `quality_analyses.decision` depends on that shape.
    expect(detalle.data).toMatchObject({
      code: l.code,
      original_organic: true,
      samplings: { suppliers: { short_name: 'Coop Norte' }, cacao_types: { name: 'Sánchez Orgánico' } },
      quality_analyses: { decision: 'aprobado', humidity: 7.5, analyzed_by: u.calidad.id },
    });
  });

  it('borrar los datos de prueba quita sus muestras, facturas e historial', async () => {
    const l = await nuevoLote('Sánchez Orgánico', u.prueba);
    // From here on the test leaves one row of each kind: a sample, a history entry from the
    // correction, and an invoice. Without them the zeros at the end would prove nothing.
    const m = randomUUID();
    expect(
      (await u.prueba.cliente.from('lab_samples').insert({ id: m, lot_id: l.id, lab_name: '', status: 'preparada' }))
        .error,
    ).toBeNull();
    expect(
      (await rpc(u.prueba, 'correct_lot_code', { _lot: l.id, _new_code: `777-${anio}`, _reason: 'x' })).error,
    ).toBeNull();
    expect((await emitir(u.prueba, 'fedex:borrar', [l.id])).error).toBeNull();
    const { error } = await rpc(u.prueba, 'delete_test_data', {});
    expect(error).toBeNull();
    // Samples and invoices are counted by their `is_test` mark, which also covers those left by
    // earlier tests; the history and the lot are looked up by this lot's id.
    const quedan = await sql<Fila>(
      `select (select count(*) from public.lab_samples where is_test)::int as muestras,
              (select count(*) from public.fedex_invoices where is_test)::int as facturas,
              (select count(*) from public.lot_code_history where lot_id = $1)::int as historial,
              (select count(*) from public.lots where id = $1)::int as lotes`,
      [l.id],
    );
    expect(quedan[0]).toEqual({ muestras: 0, facturas: 0, historial: 0, lotes: 0 });
  });
});
