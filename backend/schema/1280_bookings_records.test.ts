// Bookings over HTTP with the app's client: lot assignment under the
// laboratory rule, release, reservations against the stock view, the header
// procedures, the replaced write rules of bookings and booking lots, the
// receipts of a loading unit and its provisional receipts, dispatch
// exceptions, the dossier and test rows kept apart.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Columns and arguments are untyped, so a value has to go through String() or Number() before it
 * can be used as one.
 */
type Fila = Record<string, unknown>;
let srv: ServidorDePrueba;
/**
 * One signed-in client per name in the roles table of beforeAll. The ids record below holds the
 * user ids under the same names, plus the ids of the shared warehouse, cacao types and supplier.
 * Both are empty until beforeAll has run, so they may only be read inside tests and helpers.
 */
const c: Record<string, SupabaseClient> = {};
const ids: Record<string, string> = {};
/**
 * Runs SQL on the server's own database handle instead of through a role's client. The tests use
 * it to force states such as 'cerrado' and to read back what a procedure stored.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Fila>(sql, p).then((r) => r.rows);
/**
 * The en-CA locale prints YYYY-MM-DD, the form the procedures take. The zone matters: at 02:00 UTC
 * on 5 March it is still 4 March in Santo Domingo, so tomorrow is the 5th there, while the UTC
 * calendar would give the 6th.
 */
const MANANA = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(
  new Date(Date.now() + 86_400_000),
);

/**
 * Counts of one cut in which only moho varies, so the totals and averages of several cuts are easy
 * to work out by hand.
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

/**
 * Hands back data and error without throwing, so that ok and falla can each decide which outcome
 * counts as a failure.
 */
async function rpc(quien: string, fn: string, args: Fila) {
  return c[quien].rpc(fn, args);
}
/**
 * For calls that must succeed. The thrown error names the procedure, since one test makes many
 * calls. T is only a cast: nothing checks the shape of the answer at run time.
 */
async function ok<T = unknown>(quien: string, fn: string, args: Fila): Promise<T> {
  const { data, error } = await rpc(quien, fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}
/**
 * For calls that must be refused. An accepted call fails the expectation here, labelled with the
 * procedure's name; otherwise the server's message is returned so the test can compare its exact
 * text.
 */
async function falla(quien: string, fn: string, args: Fila) {
  const { error } = await rpc(quien, fn, args);
  expect(error, fn).not.toBeNull();
  return error?.message ?? '';
}

/** Bags received into a sampling through register_receipt. */
async function recibir(muestreo: string, bags: number, quien = 'oficina') {
  // Each call draws a new client key, so two calls with the same sampling are two receipts and
  // never a resend. The kilos follow from 70 per bag: 100 bags give 7000 kg, the same ratio the
  // provisional receipts below use.
  return ok<string>(quien, 'register_receipt', {
    _client_key: randomUUID(),
    _supplier: ids.proveedor,
    _warehouse: ids.almacen,
    _number: 'R-' + randomUUID().slice(0, 8),
    _kg_source: 'calculado',
    _lines: [{ sampling_id: muestreo, bags, kg: bags * 70 }],
  });
}

/** A sampling approved by quality over HTTP; answers the lot the server made. */
async function nuevoLote(organico: boolean, bagsAntes = 0, quien = 'calidad') {
  // The row id doubles as client_id, and being known beforehand it can be used for the receipt,
  // the analysis and the lot lookup without reading the sampling back.
  const sampling = randomUUID();
  const m = await c[quien].from('samplings').insert({
    id: sampling,
    client_id: sampling,
    farm_id: ids.almacen,
    supplier_id: ids.proveedor,
    cacao_type_id: organico ? ids.organico : ids.convencional,
    organic: organico,
    bags: 10,
    weight_kg: 700,
    photo_lote: '',
    photo_sacos: '',
    photo_proceso: '',
    photo_muestra: '',
  });
  expect(m.error).toBeNull();
  // These bags must arrive before the analysis is saved. Bags received before the approval count
  // as evaluated, while those added later with recibir are unevaluated and block dispatch, which
  // the exception test relies on.
  if (bagsAntes > 0) await recibir(sampling, bagsAntes);
  // The figures agree with each other: moho 1 + 2 + 3 gives the total 6 and the average 2, and
  // humidities 7, 7.5 and 8 average 7.5. Keep them consistent when changing a cut. The conflict
  // target makes this write update the analysis if the sampling already has one.
  const a = await c[quien].from('quality_analyses').upsert(
    {
      sampling_id: sampling,
      cuts: [corte(1), corte(2), corte(3)],
      totals: corte(6),
      averages: corte(2),
      humidity: 7.5,
      cut_humidities: [7, 7.5, 8],
      cut_photos: [1, 2, 3].map((n) => [`calidad/${randomUUID()}-corte-${n}-1.jpg`, `calidad/${randomUUID()}-c-2.jpg`]),
      weight_100_beans_g: 120,
      cuts_confirmed: true,
      decision: 'aprobado',
      scope: 'conjunto',
    },
    { onConflict: 'sampling_id' },
  );
  expect(a.error).toBeNull();
  // single() reports an error unless exactly one row matches, so this also proves that the
  // approval produced one lot and not none or two.
  const { data, error } = await c[quien].from('lots').select('id, code').eq('sampling_id', sampling).single();
  expect(error).toBeNull();
  return { ...(data as { id: string; code: string }), sampling };
}

/**
 * loading_per_lot is split off from the other fields and never goes into the HTTP insert. The rest
 * is spread last, so a caller's planned_lots replaces the default of 3.
 */
async function nuevoBooking({ loading_per_lot, ...extra }: Fila = {}, quien = 'oficina') {
  const id = randomUUID();
  const { error } = await c[quien]
    .from('bookings')
    .insert({ id, code: 'BK-' + id.slice(0, 6), planned_lots: 3, ...extra });
  expect(error).toBeNull();
  // Written by SQL after the insert. With the flag each booking lot is its own loading unit;
  // without it the booking is a single container shared by its lots.
  if (loading_per_lot) await q('update public.bookings set loading_per_lot = true where id = $1', [id]);
  return id;
}

/**
 * Can answer several rows for one sampling, because bags from separate receipts may show up apart.
 * Callers therefore sort, sum or test every row instead of reading the first.
 */
const reservado = async (muestreo: string) =>
  (await c.oficina.from('warehouse_stock').select('reserved_bags, physical_bags').eq('sampling_id', muestreo)).data ??
  [];

beforeAll(async () => {
  srv = await servidorDePrueba();
  // admin and prueba hold the same role. What separates them is the test_mode_users row added
  // below, which is why prueba cannot see the ordinary bookings.
  const roles: Record<string, string[]> = {
    admin: ['admin'],
    prueba: ['admin'],
    oficina: ['oficina'],
    gerencia: ['gerencia'],
    calidad: ['calidad'],
    laboratorio: ['laboratorio'],
    sup: ['supervisor_carga'],
  };
  // Client and user id are stored under one name, so a test can act as c.oficina and then compare
  // a stored approver with ids.oficina.
  for (const [nombre, r] of Object.entries(roles)) {
    const u = await srv.usuario(r);
    c[nombre] = u.cliente;
    ids[nombre] = u.id;
  }
  await q('insert into public.test_mode_users (user_id) values ($1)', [ids.prueba]);
  // Appends the returning clause itself, so the statement passed in must be an insert without one.
  const uno = async (sql: string) => String((await q(sql + ' returning id'))[0].id);
  // This one farm serves as the farm of the samplings and also as the warehouse of the receipts.
  ids.almacen = await uno(`insert into public.farms (name) values ('Almacén Sur')`);
  ids.organico = await uno(`insert into public.cacao_types (name) values ('Sánchez Orgánico')`);
  ids.convencional = await uno(`insert into public.cacao_types (name) values ('Hispaniola Convencional')`);
  ids.proveedor = await uno(`insert into public.suppliers (name, short_name) values ('Cacao del Sur SRL', 'Sur')`);
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before srv was assigned; without it a second
  // error would hide the first.
  await srv?.cerrar();
});

describe('assigning and releasing lots', () => {
  test('the laboratory rule, the resend, the refusals and the reservation', async () => {
    const b = await nuevoBooking();
    // Three cases of the laboratory rule: a conventional lot with 100 bags, an organic lot with no
    // sample, and an organic lot that the next steps turn into a rejected one.
    const conv = await nuevoLote(false, 100);
    const sinMuestra = await nuevoLote(true);
    const rechazado = await nuevoLote(true);
    // Rejected, then a pending counter-sample: the rejection stands.
    const muestra = randomUUID();
    expect(
      (await c.laboratorio.from('lab_samples').insert({ id: muestra, lot_id: rechazado.id, status: 'enviada' })).error,
    ).toBeNull();
    expect(
      (await c.laboratorio.from('lab_samples').update({ status: 'resultado', result: 'rechazado' }).eq('id', muestra))
        .error,
    ).toBeNull();
    expect(
      (
        await c.laboratorio
          .from('lab_samples')
          .insert({ lot_id: rechazado.id, status: 'enviada', counter_sample: true })
      ).error,
    ).toBeNull();
    // Only the rejected lot comes back. A lot without any sample has no row in the answer, so a
    // caller has to read absence as "no laboratory state".
    const estados = await ok<{ lot_id: string; state: string }[]>('oficina', 'lots_lab_state', {
      _lots: [conv.id, sinMuestra.id, rechazado.id],
    });
    expect(estados).toEqual([{ lot_id: rechazado.id, state: 'rechazado' }]);

    expect(await falla('gerencia', 'assign_lot_to_booking', { _booking: b, _lot: conv.id })).toBe(
      'Solo Administración u Oficina pueden hacer este cambio.',
    );
    // A reason is supplied on purpose: it can excuse a missing sample but not a standing
    // rejection.
    expect(
      await falla('oficina', 'assign_lot_to_booking', { _booking: b, _lot: rechazado.id, _risk_reason: 'x' }),
    ).toBe('Este lote tiene rechazo de laboratorio vigente; no se puede asignar.');
    // A reason of blanks only counts as no reason. The conventional lot assigned next needs none
    // at all.
    expect(
      await falla('oficina', 'assign_lot_to_booking', { _booking: b, _lot: sinMuestra.id, _risk_reason: '  ' }),
    ).toBe('Sin muestra enviada al laboratorio: indica el motivo de la excepción');

    const bl = await ok<string>('oficina', 'assign_lot_to_booking', { _booking: b, _lot: conv.id });
    // Repeating the same assignment answers the same booking lot id instead of an error, and the
    // count that follows shows that no second row was written.
    expect(await ok<string>('oficina', 'assign_lot_to_booking', { _booking: b, _lot: conv.id })).toBe(bl);
    expect((await q('select count(*)::int as n from public.booking_lots where lot_id = $1', [conv.id]))[0].n).toBe(1);
    expect((await q('select status from public.lots where id = $1', [conv.id]))[0].status).toBe('reservado');
    expect(await reservado(conv.sampling)).toEqual([{ reserved_bags: 100, physical_bags: 100 }]);

    // More bags reach the booked lot's sampling: they join the reservation.
    await recibir(conv.sampling, 20);
    // Two stock rows, one per receipt. sort() without a comparator orders numbers as text, and
    // "100" comes before "20", hence the unusual expected order.
    expect((await reservado(conv.sampling)).map((f) => f.reserved_bags).sort()).toEqual([100, 20]);

    const otro = await nuevoBooking();
    expect(await falla('oficina', 'assign_lot_to_booking', { _booking: otro, _lot: conv.id })).toBe(
      `El lote ${conv.code} ya está en otro booking`,
    );

    // The same lot refused above for a blank reason is accepted with a real one. The caller is
    // recorded as the approver, and the reason is kept both on the booking lot and in the record
    // history.
    const ex = await ok<string>('oficina', 'assign_lot_to_booking', {
      _booking: b,
      _lot: sinMuestra.id,
      _risk_reason: 'urgente',
    });
    const fila = (
      await q('select risk_reason, risk_approved_at, risk_approved_by from public.booking_lots where id = $1', [ex])
    )[0];
    expect(fila).toMatchObject({ risk_reason: 'urgente', risk_approved_by: ids.oficina });
    expect(fila.risk_approved_at).not.toBeNull();
    expect(
      (
        await q(`select reason from public.record_history where record_id = $1 and action = 'excepcion_laboratorio'`, [
          ex,
        ])
      )[0],
    ).toEqual({ reason: 'urgente' });

    // Release: reason, effects, and a second release refused.
    expect(await falla('oficina', 'unassign_lot', { _booking_lot: bl, _reason: ' ' })).toBe(
      'Indica el motivo para quitar el lote',
    );
    await ok('oficina', 'unassign_lot', { _booking_lot: bl, _reason: 'cambio de plan' });
    // Release has to undo both effects of the assignment: the lot's status here and the reserved
    // bags of both stock rows in the next check.
    expect((await q('select status from public.lots where id = $1', [conv.id]))[0].status).toBe('disponible');
    expect((await reservado(conv.sampling)).every((f) => f.reserved_bags === 0)).toBe(true);
    // A valid reason is given so that the refusal can only come from the release already made. The
    // booking lot row survives its release, which is how the second call recognises it.
    expect(await falla('oficina', 'unassign_lot', { _booking_lot: bl, _reason: 'otra vez' })).toBe(
      'Este lote ya fue liberado',
    );
    // Now free for another booking.
    await ok('oficina', 'assign_lot_to_booking', { _booking: otro, _lot: conv.id });
  });

  test('releasing a lot returned or blocked meanwhile keeps its status; a reserved one is freed', async () => {
    const b = await nuevoBooking();
    // Three lots that start out the same; only what happens between assignment and release sets
    // them apart.
    const [devuelto, bloqueado, reservadoLote] = [
      await nuevoLote(false),
      await nuevoLote(false),
      await nuevoLote(false),
    ];
    const filas: Record<string, string> = {};
    // The shorthand object turns the variable names into keys, so filas maps each name to its
    // booking lot id for the release loop below.
    for (const [k, l] of Object.entries({ devuelto, bloqueado, reservadoLote }))
      filas[k] = await ok<string>('oficina', 'assign_lot_to_booking', { _booking: b, _lot: l.id });
    await ok('laboratorio', 'lab_return_lot', { _lot: devuelto.id, _reason: 'humedad alta' });
    await q(`update public.lots set status = 'bloqueado' where id = $1`, [bloqueado.id]);
    // Release frees a lot only if it is still reserved. Setting 'disponible' unconditionally would
    // put a returned or blocked lot back on offer, and the first two rows would fail.
    for (const [k, l, esperado] of [
      ['devuelto', devuelto, 'devuelto'],
      ['bloqueado', bloqueado, 'bloqueado'],
      ['reservadoLote', reservadoLote, 'disponible'],
    ] as const) {
      await ok('oficina', 'unassign_lot', { _booking_lot: filas[k], _reason: 'revisión' });
      // The key is passed as the label, so a failure says which of the three lots ended in the
      // wrong status.
      expect((await q('select status from public.lots where id = $1', [l.id]))[0].status, k).toBe(esperado);
    }
  });

  test('booking states refuse lot changes; a closed unit keeps its lot', async () => {
    const lote = await nuevoLote(false);
    const lote2 = await nuevoLote(false);
    const cerrado = await nuevoBooking();
    // The status is forced by SQL, so the booking reaches 'cerrado' without lots or a dossier and
    // only the state check is exercised.
    await q(`update public.bookings set status = 'cerrado' where id = $1`, [cerrado]);
    const cancelado = await nuevoBooking();
    await q(`update public.bookings set status = 'cancelado' where id = $1`, [cancelado]);
    expect(await falla('oficina', 'assign_lot_to_booking', { _booking: cerrado, _lot: lote.id })).toBe(
      'El booking está cerrado; ya no admite cambios de lotes',
    );
    expect(await falla('oficina', 'assign_lot_to_booking', { _booking: cancelado, _lot: lote.id })).toBe(
      'El booking está cancelado',
    );

    // Per lot: a closure of a one-container booking closes the booking itself, which refuses first.
    const b = await nuevoBooking({ loading_per_lot: true });
    const bl = await ok<string>('oficina', 'assign_lot_to_booking', { _booking: b, _lot: lote.id });
    await ok<string>('oficina', 'assign_lot_to_booking', { _booking: b, _lot: lote2.id });
    // The closure names the first lot's unit only; the second lot's unit stays without one. The
    // refusal must therefore come from the unit's closure and not from the state of the whole
    // booking.
    await q(`insert into public.container_closures (booking_id, booking_lot_id, seal_number) values ($1, $2, 'S-1')`, [
      b,
      bl,
    ]);
    expect(await falla('oficina', 'unassign_lot', { _booking_lot: bl, _reason: 'x' })).toBe(
      'El contenedor de este lote ya se cerró; no se puede quitar el lote',
    );
  });
});

describe('direct writes', () => {
  test('finalised bookings keep their header; the ETD and the confirmation still change', async () => {
    const b = await nuevoBooking();
    // gerencia's PATCH reaches no row
    await c.gerencia.from('bookings').update({ invoice_number: 'F-9' }).eq('id', b);
    // An update that matches no row is not an error over HTTP, so the stored value is read back to
    // show that nothing changed.
    expect((await q('select invoice_number from public.bookings where id = $1', [b]))[0].invoice_number).toBeNull();
    await q('update public.bookings set finalized_at = now() where id = $1', [b]);
    // oficina does reach the row, so here the refusal arrives as an error with its own text.
    const r = await c.oficina.from('bookings').update({ vessel: 'MSC ANA 12' }).eq('id', b);
    expect(r.error?.message).toBe('El embarque está cerrado; ya no admite cambios');
    // The booking's PDF path is one column that stays writable after finalisation.
    expect(
      (await c.oficina.from('bookings').update({ booking_pdf_path: 'bookings/x.pdf' }).eq('id', b)).error,
    ).toBeNull();
    await ok('oficina', 'set_booking_etd', { _booking: b, _date: '2026-03-05' });
    // A reason is given, so the refusal comes from the finalised state and not from the
    // missing-reason check.
    expect(await falla('oficina', 'set_booking_export_reference', { _booking: b, _ref: 'X', _reason: 'y' })).toBe(
      'El embarque está cerrado; ya no admite cambios',
    );
  });

  test('supplier lot codes: refusals are errors, never silent', async () => {
    const b = await nuevoBooking();
    const org = await nuevoLote(true);
    const org2 = await nuevoLote(true);
    const conv = await nuevoLote(false);
    // Organic lots without a laboratory sample can only be assigned with a risk reason; the
    // conventional one below goes without.
    const bl = await ok<string>('oficina', 'assign_lot_to_booking', { _booking: b, _lot: org.id, _risk_reason: 'r' });
    const bl2 = await ok<string>('oficina', 'assign_lot_to_booking', { _booking: b, _lot: org2.id, _risk_reason: 'r' });
    const blc = await ok<string>('oficina', 'assign_lot_to_booking', { _booking: b, _lot: conv.id });
    // The trailing select makes the update answer the rows it touched. Without it, a write that
    // reached no row would look the same as a successful one.
    const poner = (id: string, code: string, quien = 'oficina') =>
      c[quien].from('booking_lots').update({ supplier_lot_code: code }).eq('id', id).select('id');

    expect((await poner(bl, 'PL-1')).error).toBeNull();
    expect((await poner(blc, 'PL-2')).error?.message).toBe(
      'El lote del proveedor solo aplica a lotes orgánicos que no son FLO',
    );
    // 23505 is the PostgreSQL code for a unique violation. Clients can still test for it although
    // the message has been replaced with a readable one.
    const dup = await poner(bl2, 'PL-1');
    expect(dup.error).toMatchObject({
      code: '23505',
      message: 'Ese lote del proveedor ya está en otro lote de booking',
    });
    // A released row still holds its code.
    await ok('oficina', 'unassign_lot', { _booking_lot: bl, _reason: 'x' });
    expect((await poner(bl2, 'PL-1')).error?.code).toBe('23505');
    // gerencia changes nothing
    expect((await poner(bl2, 'PL-3', 'gerencia')).data).toEqual([]);
    // PL-4 has not been used before, so the refusal below comes from the closed booking and not
    // from a duplicate code.
    await q(`update public.bookings set status = 'cerrado' where id = $1`, [b]);
    expect((await poner(bl2, 'PL-4')).error?.message).toBe('El booking está cerrado; ya no admite cambios de lotes');
  });
});

describe('header procedures', () => {
  test('ETD log, reasons and the same date', async () => {
    const b = await nuevoBooking();
    expect(await falla('oficina', 'set_booking_etd', { _booking: b, _date: '5/3/2026' })).toBe(
      'Fecha de ETD no válida',
    );
    // The first date needs no reason, since nothing is being changed yet. Moving it from the 5th
    // to the 12th does.
    await ok('oficina', 'set_booking_etd', { _booking: b, _date: '2026-03-05' });
    expect(await falla('oficina', 'set_booking_etd', { _booking: b, _date: '2026-03-12', _reason: '' })).toBe(
      'Indica el motivo del cambio de ETD',
    );
    await ok('oficina', 'set_booking_etd', { _booking: b, _date: '2026-03-12', _reason: 'naviera' });
    // Sending the date already stored passes without a reason and leaves no trace: the log read
    // below holds two entries, not three.
    await ok('oficina', 'set_booking_etd', { _booking: b, _date: '2026-03-12', _reason: '' });
    const { data } = await c.gerencia
      .from('booking_etd_changes')
      .select('old_date, new_date, reason')
      .eq('booking_id', b)
      .order('changed_at');
    expect(data).toEqual([
      { old_date: null, new_date: '2026-03-05', reason: null },
      { old_date: '2026-03-05', new_date: '2026-03-12', reason: 'naviera' },
    ]);
  });

  test('export reference: reason, length, trimmed and cleared', async () => {
    const b = await nuevoBooking();
    expect(await falla('oficina', 'set_booking_export_reference', { _booking: b, _ref: 'X', _reason: ' ' })).toBe(
      'Indica el motivo de la corrección',
    );
    // 121 characters, one over the limit, so the boundary itself is tested.
    expect(
      await falla('oficina', 'set_booking_export_reference', { _booking: b, _ref: 'x'.repeat(121), _reason: 'r' }),
    ).toBe('La referencia admite hasta 120 caracteres');
    // Surrounding spaces are removed before storing. The second call further down clears the
    // reference to null, so the old value does not linger.
    await ok('oficina', 'set_booking_export_reference', { _booking: b, _ref: ' 533DR26 ', _reason: 'r' });
    expect((await q('select export_reference_manual from public.bookings where id = $1', [b]))[0]).toEqual({
      export_reference_manual: '533DR26',
    });
    await ok('oficina', 'set_booking_export_reference', { _booking: b, _ref: '', _reason: 'r' });
    expect((await q('select export_reference_manual from public.bookings where id = $1', [b]))[0]).toEqual({
      export_reference_manual: null,
    });
  });

  test('loading info: supervisor role, nothing cleared, test rows unseen', async () => {
    const b = await nuevoBooking({ planned_lots: 1 });
    const lote = await nuevoLote(false);
    const bl = await ok<string>('oficina', 'assign_lot_to_booking', { _booking: b, _lot: lote.id });
    // ids.gerencia is a real user, so it is the missing supervisor role that causes the refusal
    // and not an unknown id.
    expect(await falla('oficina', 'set_lot_loading_info', { _booking_lot: bl, _supervisor: ids.gerencia })).toBe(
      'El usuario elegido no es supervisor de carga',
    );
    // Well formed but not a calendar date: there is no month 13, so checking the pattern alone
    // would let it through.
    expect(await falla('oficina', 'set_lot_loading_info', { _booking_lot: bl, _date: '2026-13-01' })).toBe(
      'Fecha de carga no válida',
    );
    await ok('oficina', 'set_lot_loading_info', { _booking_lot: bl, _date: '2026-03-04', _place: ' Patio ' });
    // Sends the supervisor alone. The read below still finds the date and place of the previous
    // call, so an argument left out means "keep" and not "clear".
    await ok('oficina', 'set_lot_loading_info', { _booking_lot: bl, _supervisor: ids.sup });
    // to_char returns the date as text, which keeps time zones out of the comparison.
    expect(
      (
        await q(
          `select to_char(loading_date, 'YYYY-MM-DD') d, loading_place p, supervisor_id s from public.booking_lots where id = $1`,
          [bl],
        )
      )[0],
    ).toEqual({ d: '2026-03-04', p: 'Patio', s: ids.sup });
    // prueba is an administrator, yet is told the booking lot does not exist: the test-mode split
    // hides the row instead of refusing the role.
    expect(await falla('prueba', 'set_lot_loading_info', { _booking_lot: bl, _place: 'X' })).toBe(
      'Lote de booking no encontrado',
    );
  });
});

describe('receipts of a loading unit', () => {
  test('provisional receipt: refusals, effects, resend, 360 rules', async () => {
    const b = await nuevoBooking({ loading_per_lot: true });
    // 300 evaluated bags leave room for 60 more under the limit of 360, which the last of the
    // refused cases exceeds by one.
    const lote = await nuevoLote(false, 300);
    const bl = await ok<string>('oficina', 'assign_lot_to_booking', { _booking: b, _lot: lote.id });
    // A valid request of 20 bags at 70 kg each. Every refused case below replaces one field of it,
    // so each message has a single cause.
    const base = { _booking_lot: bl, _bags: 20, _kg: 1400, _kg_source: 'calculado', _received_on: '2026-03-04' };
    const casos: [Fila, string][] = [
      [{ _bags: 0 }, 'Indica los sacos (al menos 1)'],
      [{ _bags: 1.5 }, 'Indica los sacos (al menos 1)'],
      [{ _kg: 0 }, 'Indica los kilos (más de 0)'],
      [{ _kg_source: 'pesado' }, 'Origen de kilos inválido'],
      [{ _received_on: MANANA }, 'La fecha de recepción no puede ser posterior a hoy'],
      [
        { _bags: 61 },
        `EXCEDE_360: El muestreo ${(await q('select folio from public.samplings where id = $1', [lote.sampling]))[0].folio} quedaría con 361 de 360 sacos`,
      ],
    ];
    // cambio is spread last so that it overrides base. Each case draws its own client key, so none
    // can be taken for a resend of another.
    for (const [cambio, texto] of casos)
      expect(
        await falla('oficina', 'create_provisional_receipt', { ...base, _client_key: randomUUID(), ...cambio }),
      ).toBe(texto);
    expect(await falla('gerencia', 'create_provisional_receipt', { ...base, _client_key: randomUUID() })).toMatch(
      /Solo Oficina/,
    );

    const clave = randomUUID();
    const r = await ok<{ receipt_id: string }>('oficina', 'create_provisional_receipt', {
      ...base,
      _client_key: clave,
    });
    // The resend carries zero bags, which a new request would be refused for, and still gets the
    // first answer. The key must be looked up before the fields are validated, or a retry could
    // fail after the receipt was saved.
    expect(await ok('oficina', 'create_provisional_receipt', { ...base, _client_key: clave, _bags: 0 })).toEqual(r);
    const recibo = (
      await q(
        `select status, receipt_number, to_char(received_on, 'YYYY-MM-DD') d, received_at, warehouse_id from public.warehouse_receipts where client_key = $1`,
        [clave],
      )
    )[0];
    expect(recibo).toMatchObject({
      status: 'recibo_pendiente',
      receipt_number: null,
      d: '2026-03-04',
      warehouse_id: ids.almacen,
    });
    // A receipt given only a date is stamped at noon in Santo Domingo, four hours behind UTC,
    // hence 16:00Z.
    expect(new Date(String(recibo.received_at)).toISOString()).toBe('2026-03-04T16:00:00.000Z');
    // The 20 provisional bags are reserved at once, although the receipt is still pending: 300 +
    // 20 = 320 over the sampling's stock rows.
    expect((await reservado(lote.sampling)).reduce((s, f) => s + Number(f.reserved_bags), 0)).toBe(320);

    const st = await ok<Fila>('oficina', 'booking_lot_receipt_status', { _bl: bl });
    // The lot's first decision stays approved even though later bags are unevaluated; those are
    // listed apart and produce the blocker checked below.
    expect(st).toMatchObject({ first_decision: 'aprobado', tracked: true, exception: null });
    expect(st.unevaluated).toEqual([
      expect.objectContaining({ receipt_number: null, bags: 20, received_on: '2026-03-04' }),
    ]);
    expect(st.blockers).toEqual(['Cacao sin evaluar: requiere autorización de Oficina para despachar']);

    // The unit reaches 360 through a second lot's sampling on a one-container booking.
    const uno = await nuevoBooking();
    // The first sampling would only reach 300 + 11 = 311 bags, so its own limit is not hit. The
    // container, shared by both lots, would hold 300 + 50 + 11 = 361.
    const l1 = await nuevoLote(false, 300);
    const l2 = await nuevoLote(false, 50);
    const b1 = await ok<string>('oficina', 'assign_lot_to_booking', { _booking: uno, _lot: l1.id });
    await ok<string>('oficina', 'assign_lot_to_booking', { _booking: uno, _lot: l2.id });
    expect(
      await falla('oficina', 'create_provisional_receipt', {
        ...base,
        _booking_lot: b1,
        _bags: 11,
        _client_key: randomUUID(),
      }),
    ).toBe('EXCEDE_360: El contenedor quedaría con 361 de 360 sacos');
  });

  test('dispatch exception: refusals, validity, voiding of the earlier one', async () => {
    const b = await nuevoBooking({ loading_per_lot: true });
    const lote = await nuevoLote(false, 100);
    const bl = await ok<string>('oficina', 'assign_lot_to_booking', { _booking: b, _lot: lote.id });
    // The 100 bags came in before the approval, so there is nothing to authorise yet.
    expect(await falla('oficina', 'authorize_dispatch_exception', { _bl: bl, _reason: 'r' })).toBe(
      'No hay cacao sin evaluar en esta carga',
    );
    // Nothing is unevaluated here either, yet the answer is about the reason, so the reason is
    // checked first.
    expect(await falla('oficina', 'authorize_dispatch_exception', { _bl: bl, _reason: '' })).toBe(
      'Indica el motivo de la autorización',
    );
    // Bags arriving after the approval are unevaluated, which makes an exception possible.
    await recibir(lote.sampling, 10);
    await ok('oficina', 'authorize_dispatch_exception', { _bl: bl, _reason: 'cliente espera' });
    let st = await ok<Fila>('oficina', 'booking_lot_receipt_status', { _bl: bl });
    expect(st.exception).toMatchObject({ valid: true, reason: 'cliente espera' });
    expect(st.blockers).toEqual([]);
    // New unevaluated bags make the verdict invalid until authorised again.
    await recibir(lote.sampling, 5);
    // The exception is still returned but no longer valid, because it covered the 10 bags known
    // when it was given and not the 5 that followed. The blocker is back as a result.
    st = await ok<Fila>('oficina', 'booking_lot_receipt_status', { _bl: bl });
    expect(st.exception).toMatchObject({ valid: false });
    expect(st.blockers).toHaveLength(1);
    await ok('oficina', 'authorize_dispatch_exception', { _bl: bl, _reason: 'otra vez' });
    // Authorising again voids the earlier exception, so a booking lot has one unvoided row at a
    // time.
    expect(
      (
        await q(
          'select count(*)::int n from public.dispatch_exceptions where booking_lot_id = $1 and voided_at is null',
          [bl],
        )
      )[0].n,
    ).toBe(1);
  });
});

describe('dossier and finalisation', () => {
  test('missing items per unit, the finalize refusals and its effects', async () => {
    const b = await nuevoBooking({ loading_per_lot: true });
    let d = await ok<{ missing: string[] }>('gerencia', 'booking_dossier', { _booking: b });
    expect(d.missing).toEqual(['Sin lotes asignados']);
    const lote = await nuevoLote(true);
    const bl = await ok<string>('oficina', 'assign_lot_to_booking', { _booking: b, _lot: lote.id, _risk_reason: 'r' });
    // Positions 11 and 12 get a row but no photo path. They are reported as missing below, so a
    // stowage row alone does not satisfy the dossier.
    for (let p = 1; p <= 12; p++)
      await q(
        `insert into public.stowages (booking_id, booking_lot_id, position, photo_path) values ($1, $2, $3, $4)`,
        [b, bl, p, p <= 10 ? `estibas/${p}.jpg` : ''],
      );
    // toEqual fixes the order as well as the contents, including the truck plate that appears
    // twice. Adding, renaming or reordering a required form field changes this list.
    expect(await ok('oficina', 'booking_lot_loading_missing', { _bl: bl })).toEqual([
      'Inspección del contenedor',
      'Foto de la estiba 11',
      'Foto de la estiba 12',
      'Cierre con precinto',
      `Recibo de almacén del lote ${lote.code}`,
      // The form's required fields the unit still lacks.
      'No. de contenedor',
      'Nombre del chofer',
      'Placa del camión',
      'Carnet del chofer',
      'Placa del camión',
      'Inspección DNCD',
      'Contenedor por fuera',
      'Compuerta del contenedor',
      'Sello / precinto',
      'Acta DNCD colocada',
      'Puerta cerrada',
    ]);
    // The dossier gathers the missing items of each unit and prefixes them with the lot code, then
    // adds items of the booking as a whole, such as the export certificate for organic cacao.
    d = await ok<{ missing: string[] }>('oficina', 'booking_dossier', { _booking: b });
    expect(d.missing).toContain(`Lote ${lote.code}: Cierre con precinto`);
    expect(d.missing).toContain('COI de exportación final (orgánico) sin recibir');
    expect(await falla('oficina', 'finalize_booking', { _booking: b })).toBe(
      'La carga aún no está cerrada físicamente',
    );
    // Gets past the first refusal, so the next attempt reaches the dossier check. The pattern
    // leaves the number of pending items open.
    await q('update public.bookings set physical_closed_at = now() where id = $1', [b]);
    expect(await falla('oficina', 'finalize_booking', { _booking: b })).toMatch(
      /^El expediente tiene \d+ pendiente\(s\)$/,
    );

    const vacio = await nuevoBooking();
    const conv = await nuevoLote(false);
    await ok<string>('oficina', 'assign_lot_to_booking', { _booking: vacio, _lot: conv.id });
    await recibir(conv.sampling, 10);
    // Least dossier of a one-container booking: complete it by hand.
    await q(`insert into public.container_inspections (booking_id) values ($1)`, [vacio]);
    // No booking lot id is given here or in the closure: in a one-container booking these rows
    // belong to the booking itself.
    for (let p = 1; p <= 12; p++)
      await q(`insert into public.stowages (booking_id, position, photo_path) values ($1, $2, 'x.jpg')`, [vacio, p]);
    await q(`insert into public.container_closures (booking_id, seal_number) values ($1, 'S-9')`, [vacio]);
    // The booking id is used twice because it is also the loading unit of a one-container booking.
    // Selecting from the field table answers each required active field, and filling both text and
    // photo suits either kind.
    await q(
      `insert into public.loading_form_values (booking_id, loading_unit, field_id, value_text, photo_path)
       select $1, $1, f.id, 'x', 'x.jpg' from public.loading_form_fields f where f.required and f.active`,
      [vacio],
    );
    // Receipts carry no sampling id of their own here; they are found through their allocations.
    // The document path completes the receipt part of the dossier.
    await q(
      `update public.warehouse_receipts set document_path = 'recibos/x.jpg'
        where id in (select a.receipt_id from public.receipt_allocations a where a.sampling_id = $1)`,
      [conv.sampling],
    );
    await q(`update public.bookings set status = 'cerrado' where id = $1`, [vacio]);
    await ok('oficina', 'finalize_booking', { _booking: vacio });
    // Finalising also moves the booking's lot on to 'embarcado'. A second call is refused, unlike
    // a repeated assignment, which answers the earlier result.
    expect((await q('select status from public.lots where id = $1', [conv.id]))[0].status).toBe('embarcado');
    expect(await falla('oficina', 'finalize_booking', { _booking: vacio })).toBe('El embarque ya está finalizado');
  });
});
