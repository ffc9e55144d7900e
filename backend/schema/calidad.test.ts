// The quality decision through the real client over HTTP, as the analysis
// screen writes it: the lot an approval makes and its code, the refusals of
// the analysis trigger, roles and server-set columns, the reversal of an
// approval, the receptions a decision covers and their re-evaluation, test
// data, and the AI review function.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

type Usuario = { id: string; cliente: SupabaseClient };
type Fila = Record<string, unknown>;

/**
 * One server and database serve the whole run. The lot codes in the first block depend on the
 * approvals made before them, so its tests must keep their order.
 */
let srv: ServidorDePrueba;
let admin: Usuario;
let calidad: Usuario;
let gerencia: Usuario;
let oficina: Usuario;
let farm: string;
let proveedor: string;
const tipos: Record<string, string> = {};
/**
 * The expected codes end in the harvest year, taken from the calendar of Santo Domingo. Around New
 * Year the clock of the machine may already show another year.
 */
const anio = Number(
  new Intl.DateTimeFormat('en-US', { timeZone: 'America/Santo_Domingo', year: 'numeric' }).format(new Date()),
);

/**
 * Reads and writes straight in the database, past the rights of the four users; the tests use it
 * to set up states and to see what was really stored.
 */
const sql = <T = Fila>(texto: string, params: unknown[] = []) => srv.ctx.db.query<T>(texto, params).then((r) => r.rows);

beforeAll(async () => {
  srv = await servidorDePrueba();
  [admin, calidad, gerencia, oficina] = await Promise.all([
    srv.usuario(['admin']),
    srv.usuario(['calidad']),
    srv.usuario(['gerencia']),
    srv.usuario(['oficina']),
  ]);
  const alta = async (tabla: string, datos: Fila) => {
    const id = randomUUID();
    const { error } = await admin.cliente.from(tabla).insert({ id, ...datos });
    expect(error).toBeNull();
    return id;
  };
  proveedor = await alta('suppliers', { name: 'Coop/Norte', short_name: 'Norte' });
  farm = await alta('farms', { name: 'Almacén Uno' });
  for (const nombre of ['Sánchez Orgánico', 'Hispaniola Convencional', 'HÍSPANIOLA orgánico']) {
    tipos[nombre] = await alta('cacao_types', { name: nombre });
  }
});
afterAll(() => srv?.cerrar());

/**
 * A sampling that can be approved at once. extra is spread last and so overrides any default; the
 * weight is 70 kg a bag, as in recibir.
 */
async function muestreo(u: Usuario = calidad, extra: Fila = {}): Promise<string> {
  const id = randomUUID();
  const { error } = await u.cliente.from('samplings').insert({
    id,
    client_id: id,
    farm_id: farm,
    supplier_id: proveedor,
    cacao_type_id: tipos['Sánchez Orgánico'],
    organic: true,
    bags: 10,
    weight_kg: 700,
    photo_lote: '',
    photo_sacos: '',
    photo_proceso: '',
    photo_muestra: '',
    ...extra,
  });
  expect(error).toBeNull();
  return id;
}

/**
 * Varies the mould count and leaves the other seven categories at zero. In analisis the cuts hold
 * 1, 2 and 3, which gives the total corte(6) and the average corte(2).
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

/** The record the screen writes for an approved, complete test. */
const analisis = (samplingId: string, extra: Fila = {}): Fila => ({
  sampling_id: samplingId,
  cuts: [corte(1), corte(2), corte(3)],
  totals: { ...corte(6) },
  averages: { ...corte(2) },
  humidity: 7.5,
  cut_humidities: [7, 7.5, 8],
  cut_photos: [1, 2, 3].map((c) => [
    `calidad/${randomUUID()}-corte-${c}-1.jpg`,
    `calidad/${randomUUID()}-corte-${c}-2.jpg`,
  ]),
  weight_100_beans_g: 120,
  cuts_confirmed: true,
  foreign_material_pct: null,
  external_aspects: null,
  observation: null,
  decision: 'aprobado',
  reason: null,
  scope: 'conjunto',
  scope_allocations: null,
  ...extra,
});

/**
 * The first write for a sampling inserts and later ones update the same row, as sampling_id is the
 * conflict key. Errors are returned, not thrown, which lets the refusal tests inspect them.
 */
const guardar = (u: Usuario, fila: Fila) =>
  u.cliente.from('quality_analyses').upsert(fila, { onConflict: 'sampling_id' }).select('*').maybeSingle();

/**
 * For writes that must succeed. After a rejection the caller has to pass a reason in extra,
 * because changing the stored decision without one is refused.
 */
async function aprobar(samplingId: string, u: Usuario = calidad, extra: Fila = {}) {
  const { data, error } = await guardar(u, analisis(samplingId, extra));
  expect(error).toBeNull();
  return data!;
}

/** An analysis of an opening balance, approved before the system: no cut test. */
const saldoInicial = (u: Usuario, samplingId: string) =>
  u.cliente.from('quality_analyses').insert({ sampling_id: samplingId, decision: 'aprobado', origin: 'saldo_inicial' });

const lotes = (samplingId: string) =>
  sql<{ code: string; status: string; is_test: boolean }>(
    'select code, status, is_test from public.lots where sampling_id = $1',
    [samplingId],
  );

/** A warehouse entry credited to the sampling; answers the allocation. */
async function recibir(samplingId: string, bags: number, numero = 'R-' + randomUUID().slice(0, 8)): Promise<string> {
  // The office user registers the entry. It has one line, so one allocation belongs to the receipt
  // and the query below can take the first row; 30 bags count as 2100 kg.
  const { data: recibo, error } = await oficina.cliente.rpc('register_receipt', {
    _client_key: randomUUID(),
    _supplier: proveedor,
    _warehouse: farm,
    _number: numero,
    _kg_source: 'calculado',
    _lines: [{ sampling_id: samplingId, bags, kg: bags * 70 }],
  });
  expect(error).toBeNull();
  const [a] = await sql<{ id: string }>('select id from public.receipt_allocations where receipt_id = $1', [recibo]);
  return a!.id;
}

const resumen = async (u: Usuario, samplingId: string) => {
  const { data, error } = await u.cliente.rpc('sampling_reception_summary', { _sampling: samplingId });
  expect(error).toBeNull();
  return data as Fila;
};
const calidades = async (samplingId: string) =>
  ((await resumen(calidad, samplingId)).receipts as Fila[]).map((r) => [r.allocation_id, r.quality]);

describe('the lot of an approval', () => {
  it('the first approval makes one lot with its code and the sampling takes the decision; a repeat makes no second lot', async () => {
    const id = await muestreo();
    const fila = await aprobar(id);
    // The second write updates the stored analysis. It carries no reason, which is accepted while
    // the decision stays the same.
    await aprobar(id);
    expect(
      await sql(
        'select code, quality_analysis_id, harvest_year, status, weight_kg::float as kg, organic, original_organic, is_test from public.lots where sampling_id = $1',
        [id],
      ),
    ).toEqual([
      {
        code: `001-${anio}`,
        quality_analysis_id: fila.id,
        harvest_year: anio,
        status: 'disponible',
        kg: 700,
        organic: true,
        original_organic: true,
        is_test: false,
      },
    ]);
    // 7.5 is the humidity in the record and also the mean of its cuts, 7, 7.5 and 8.
    expect(await sql('select status, humidity::float as humidity from public.samplings where id = $1', [id])).toEqual([
      { status: 'aprobado', humidity: 7.5 },
    ]);
    // Making a code is no correction, so the history stays empty. This counts the whole table and
    // holds because no earlier test corrects a code.
    expect(await sql('select count(*)::int as n from public.lot_code_history')).toEqual([{ n: 0 }]);
  });

  it('numbers one after another per harvest year and scope, with the suffix of type and condition', async () => {
    // In order: each row approves one sampling and expects its lot's code.
    const casos: Array<[string, boolean, number | null, string]> = [
      ['Hispaniola Convencional', false, null, `002HC-${anio}`],
      ['Sánchez Orgánico', false, null, `003C-${anio}`],
      ['HÍSPANIOLA orgánico', true, null, `004H-${anio}`],
      ['Sánchez Orgánico', true, 2023, '001-2023'],
    ];
    // C follows the organic flag and not the type's name: Sánchez Orgánico with organic false gets
    // it. H is found whatever the case or accent, as in HÍSPANIOLA. The number runs on from the
    // 001 of the test before, across suffixes, while 2023 has its own count.
    for (const [tipo, organic, harvest_year, codigo] of casos) {
      const id = await muestreo(calidad, { cacao_type_id: tipos[tipo], organic });
      // Set before the approval, since the lot takes its year and number at that moment.
      if (harvest_year) await sql('update public.samplings set harvest_year = $2 where id = $1', [id, harvest_year]);
      await aprobar(id);
      expect(
        (await lotes(id)).map((l) => l.code),
        tipo,
      ).toEqual([codigo]);
    }
  });

  it('a code corrected by hand counts for the next number', async () => {
    const uno = await muestreo();
    await aprobar(uno);
    const [{ id: lote }] = await sql<{ id: string }>('select id from public.lots where sampling_id = $1', [uno]);
    const { error } = await calidad.cliente.rpc('correct_lot_code', {
      _lot: lote,
      _new_code: `050-${anio}`,
      _reason: 'Error de digitación',
    });
    expect(error).toBeNull();
    const dos = await muestreo(calidad, { organic: false });
    await aprobar(dos);
    // Next is one past the corrected 050; counting the lots of the year would give 006.
    expect((await lotes(dos))[0]!.code).toBe(`051C-${anio}`);
  });

  it('an administrator in test mode approving a test sampling gets a PRUEBA- lot numbered apart', async () => {
    const { error } = await admin.cliente.from('test_mode_users').insert({ user_id: admin.id });
    expect(error).toBeNull();
    // The finally matters: left in test mode, this administrator would write test rows in the
    // later tests that need ordinary ones.
    try {
      const id = await muestreo(admin);
      await aprobar(id, admin);
      // The number starts at 001 again although the ordinary codes have passed 050, and no is_test
      // was sent: the mode of the caller sets it.
      expect(await lotes(id)).toEqual([{ code: `PRUEBA-001-${anio}`, status: 'disponible', is_test: true }]);
    } finally {
      await admin.cliente.from('test_mode_users').delete().eq('user_id', admin.id);
    }
  });
});

describe('refusals of an analysis write', () => {
  const offline = `offline:1-0:${randomUUID()}`;
  // Puts the given cut first and leaves the other two at zero, so the refusal can come from this
  // one cut. In the case of 110 neither count passes 100 alone; their sum 60 + 50 does.
  const conCorte = (c: Fila) => ({ cuts: [c, corte(0), corte(0)] });
  // [case, stored decision before the write, what the write changes, the refusal]
  it.each([
    ['no decision', null, { decision: null }, 'La decisión debe ser aprobado o rechazado.'],
    ['an unknown decision', null, { decision: 'pendiente' }, 'La decisión debe ser aprobado o rechazado.'],
    [
      'a changed decision without reason',
      'aprobado',
      { decision: 'rechazado', reason: '  ' },
      'Cambiar la decisión requiere indicar el motivo.',
    ],
    ['a rejection without reason', null, { decision: 'rechazado', reason: '' }, 'Indica el motivo del rechazo.'],
    [
      'an approval not confirmed',
      null,
      { cuts_confirmed: false },
      'Confirma que cada corte examinó exactamente 100 granos.',
    ],
    [
      'a count above 100',
      null,
      conCorte({ moho: 101 }),
      'Los defectos de un corte no pueden superar los 100 granos cortados.',
    ],
    [
      'a count not whole',
      null,
      conCorte({ moho: 2.5 }),
      'Los defectos de un corte no pueden superar los 100 granos cortados.',
    ],
    [
      'a negative count',
      null,
      conCorte({ moho: -1 }),
      'Los defectos de un corte no pueden superar los 100 granos cortados.',
    ],
    [
      'a cut total of 110',
      null,
      conCorte({ bien_fermentado: 60, moho: 50 }),
      'Los defectos de un corte no pueden superar los 100 granos cortados.',
    ],
    ['a humidity of 35', null, { cut_humidities: [7, 35, 8] }, 'La humedad de cada corte debe estar entre 0 y 30 %.'],
    [
      'a humidity of −1',
      'aprobado',
      { cut_humidities: [-1, 7, 8] },
      'La humedad de cada corte debe estar entre 0 y 30 %.',
    ],
    [
      'a phone placeholder',
      null,
      { cut_photos: [[offline, 'calidad/b.jpg'], [], []] },
      'Primero deben subirse las fotos guardadas en el teléfono (usa Reintentar si alguna falló).',
    ],
    [
      'a photo of another folder',
      null,
      { cut_photos: [['muestreos/a.jpg'], [], []] },
      'Primero deben subirse las fotos guardadas en el teléfono (usa Reintentar si alguna falló).',
    ],
    [
      'a photo outside the folder',
      null,
      { cut_photos: [['calidad/../a.jpg'], [], []] },
      'Primero deben subirse las fotos guardadas en el teléfono (usa Reintentar si alguna falló).',
    ],
    [
      'a partial scope without receptions',
      null,
      { scope: 'parcial', scope_allocations: [] },
      'Elige las recepciones incluidas en esta evaluación',
    ],
    [
      'a partial scope with a foreign reception',
      null,
      { scope: 'parcial', scope_allocations: [randomUUID()] },
      'Elige las recepciones incluidas en esta evaluación',
    ],
  ] as Array<[string, string | null, Fila, string]>)('%s', async (_caso, guardada, cambio, mensaje) => {
    // Each case changes an otherwise valid approval, so the message belongs to that change. The
    // reason made of two spaces shows that white space does not count as one.
    const id = await muestreo();
    if (guardada) await aprobar(id);
    // Empty when nothing was stored, so the comparison at the end then proves that no row was
    // made; otherwise analyzed_at shows that the old row was not rewritten.
    const antes = await sql(
      'select decision, cut_humidities, analyzed_at from public.quality_analyses where sampling_id = $1',
      [id],
    );
    const { error } = await guardar(calidad, analisis(id, cambio));
    // P0001 is what a raise in PL/pgSQL gives by default, so the refusal comes from a check;
    // missing rights give 42501.
    expect(error).toMatchObject({ code: 'P0001', message: mensaje });
    expect(
      await sql('select decision, cut_humidities, analyzed_at from public.quality_analyses where sampling_id = $1', [
        id,
      ]),
    ).toEqual(antes);
  });

  it('repeating a stored approval needs no reason; an opening balance skips the cut checks', async () => {
    const id = await muestreo();
    await aprobar(id);
    // The reason is asked for when the decision changes. Here both are aprobado.
    expect((await guardar(calidad, analisis(id, { reason: null }))).error).toBeNull();
    const saldo = await muestreo(admin);
    expect((await saldoInicial(admin, saldo)).error).toBeNull();
  });
});

describe('roles and server-set columns', () => {
  it.each([['gerencia'], ['oficina']])('%s cannot write an analysis or a re-evaluation', async (rol) => {
    // The table of cases is built before beforeAll has made the users, so it holds role names and
    // the user is looked up here.
    const u = rol === 'gerencia' ? gerencia : oficina;
    const id = await muestreo();
    expect((await guardar(u, analisis(id))).error).toMatchObject({ code: '42501' });
    // The reception is made up, yet the answer is 42501: the role is refused whatever the row
    // holds.
    const { error } = await u.cliente.from('quality_reevaluations').insert({
      id: randomUUID(),
      sampling_id: id,
      decision: 'aprobado',
      scope: 'parcial',
      scope_allocations: [randomUUID()],
    });
    expect(error).toMatchObject({ code: '42501' });
    expect(await sql('select count(*)::int as n from public.quality_analyses where sampling_id = $1', [id])).toEqual([
      { n: 0 },
    ]);
  });

  it('the analyst and the time are the server’s, whatever the body holds', async () => {
    const id = await muestreo();
    // Only a plain insert may carry them: the upsert's update has no right on them at all.
    const { error } = await calidad.cliente
      .from('quality_analyses')
      .insert(analisis(id, { analyzed_by: admin.id, analyzed_at: '2001-01-01T00:00:00Z' }));
    expect(error).toBeNull();
    // The age is judged by the database's own clock, so the time of the test machine does not
    // matter. The 2001 date of the body would give false.
    const leer = () =>
      sql<{ analyzed_by: string; recien: boolean }>(
        "select analyzed_by, analyzed_at > now() - interval '1 minute' as recien from public.quality_analyses where sampling_id = $1",
        [id],
      );
    expect(await leer()).toEqual([{ analyzed_by: calidad.id, recien: true }]);
    await aprobar(id, admin);
    expect(await leer()).toEqual([{ analyzed_by: admin.id, recien: true }]);
  });

  it('a quality user cannot mark an opening balance to skip the checks', async () => {
    const id = await muestreo();
    // The message is that of an ordinary approval without confirmation, so the origin sent by this
    // user did not switch off the checks.
    const { error } = await saldoInicial(calidad, id);
    expect(error).toMatchObject({ code: 'P0001', message: 'Confirma que cada corte examinó exactamente 100 granos.' });
  });
});

describe('a reversal of an approval', () => {
  async function booking(finalizado: boolean): Promise<string> {
    const [{ id }] = await sql<{ id: string }>('insert into public.bookings (code) values ($1) returning id', [
      'BK-' + randomUUID().slice(0, 8),
    ]);
    if (finalizado) await sql('update public.bookings set finalized_at = now() where id = $1', [id]);
    return id;
  }

  // [case, the lot's status before, where the lot stands, lot status after, review marked]
  it.each([
    ['on an open booking', 'reservado', 'abierto', 'bloqueado', true],
    ['released from an open booking', 'disponible', 'liberado', 'bloqueado', false],
    ['on a finalised booking', 'reservado', 'finalizado', 'bloqueado', false],
    ['already shipped', 'embarcado', 'finalizado', 'embarcado', false],
    ['returned to its supplier', 'devuelto', 'liberado', 'devuelto', false],
  ] as Array<[string, string, string, string, boolean]>)('a lot %s', async (_caso, antes, donde, despues, revisar) => {
    // The approval has to come first, as it makes the lot whose status is forced next. The booking
    // row has to stand before the rejection, since the outcome depends on it.
    const id = await muestreo();
    await aprobar(id);
    const [{ id: lote }] = await sql<{ id: string }>(
      'update public.lots set status = $2 where sampling_id = $1 returning id',
      [id, antes],
    );
    // A released lot sits on an open booking too; what sets it apart is released_at in the row
    // below.
    const bk = await booking(donde === 'finalizado');
    const [{ id: fila }] = await sql<{ id: string }>(
      'insert into public.booking_lots (booking_id, lot_id, released_at) values ($1, $2, $3) returning id',
      [bk, lote, donde === 'liberado' ? new Date() : null],
    );
    const { error } = await guardar(calidad, analisis(id, { decision: 'rechazado', reason: 'Moho alto' }));
    expect(error).toBeNull();
    // A lot that is disponible or reservado becomes bloqueado, while embarcado and devuelto are
    // left alone.
    expect((await lotes(id))[0]!.status).toBe(despues);
    // The mark for review needs both an open booking and a row not released. The reason given with
    // the rejection, Moho alto, ends up inside its text.
    expect(await sql('select review_required, review_reason from public.booking_lots where id = $1', [fila])).toEqual([
      revisar
        ? { review_required: true, review_reason: 'Calidad cambiada a rechazado: Moho alto' }
        : { review_required: false, review_reason: null },
    ]);
    // The sampling turns rechazado in each case, even where the lot keeps its status.
    expect(await sql('select status from public.samplings where id = $1', [id])).toEqual([{ status: 'rechazado' }]);
  });

  it('a blocked lot is available again when the analysis is approved again', async () => {
    const id = await muestreo();
    await aprobar(id);
    expect((await guardar(calidad, analisis(id, { decision: 'rechazado', reason: 'Moho' }))).error).toBeNull();
    expect((await lotes(id))[0]!.status).toBe('bloqueado');
    // The decision changes back, so this approval needs a reason.
    await aprobar(id, calidad, { reason: 'Recontado' });
    // The list has one element: the old lot is reused and no second one is made.
    expect((await lotes(id)).map((l) => l.status)).toEqual(['disponible']);
  });

  // [case, where the blocked lot stands, its status once approved again]
  it.each([
    ['still on an open booking', 'abierto', 'reservado'],
    ['released from its booking', 'liberado', 'disponible'],
  ])('a blocked lot %s (%s) is %s once approved again', async (_caso, donde, despues) => {
    const id = await muestreo();
    await aprobar(id);
    // Both cases start from reservado, so the status after the new approval cannot be a remembered
    // one: it follows from the booking row, reservado while it is unreleased and disponible once
    // released_at is set.
    const [{ id: lote }] = await sql<{ id: string }>(
      "update public.lots set status = 'reservado' where sampling_id = $1 returning id",
      [id],
    );
    await sql('insert into public.booking_lots (booking_id, lot_id, released_at) values ($1, $2, $3)', [
      await booking(false),
      lote,
      donde === 'liberado' ? new Date() : null,
    ]);
    expect((await guardar(calidad, analisis(id, { decision: 'rechazado', reason: 'Moho' }))).error).toBeNull();
    expect((await lotes(id))[0]!.status).toBe('bloqueado');
    await aprobar(id, calidad, { reason: 'Recontado' });
    expect((await lotes(id)).map((l) => l.status)).toEqual([despues]);
  });

  it('a first rejection makes no lot', async () => {
    const id = await muestreo();
    expect((await guardar(calidad, analisis(id, { decision: 'rechazado', reason: 'Moho' }))).error).toBeNull();
    expect(await lotes(id)).toEqual([]);
  });
});

describe('receptions evaluated', () => {
  it('a partial first decision covers its receptions; a later write keeps the stored scope', async () => {
    const id = await muestreo();
    // The awaits run one after another, so a is registered before b.
    const [a, b] = [await recibir(id, 30, `R-1-${id}`), await recibir(id, 20, `R-2-${id}`)];
    await aprobar(id, calidad, { scope: 'parcial', scope_allocations: [a] });
    expect(await calidades(id)).toEqual([
      [a, 'aprobado'],
      [b, 'sin_evaluar'],
    ]);
    // The new scope conjunto is accepted without an error but not stored: the decision turns to
    // rechazado for a alone, and b is still not evaluated.
    const { error } = await guardar(
      calidad,
      analisis(id, { decision: 'rechazado', reason: 'Moho', scope: 'conjunto', scope_allocations: null }),
    );
    expect(error).toBeNull();
    expect(
      await sql(
        'select scope, scope_allocations, covered_allocations from public.quality_analyses where sampling_id = $1',
        [id],
      ),
    ).toEqual([{ scope: 'parcial', scope_allocations: [a], covered_allocations: [a] }]);
    expect(await calidades(id)).toEqual([
      [a, 'rechazado'],
      [b, 'sin_evaluar'],
    ]);
  });

  it('a whole-set approval freezes the receptions of that moment; a later one reads sin_evaluar', async () => {
    const id = await muestreo();
    const a = await recibir(id, 30, 'R-A-' + id.slice(0, 4));
    // Its place between the two entries is the point of the test: a is covered, b comes too late.
    await aprobar(id);
    const b = await recibir(id, 25, 'R-B-' + id.slice(0, 4));
    const r = await resumen(gerencia, id);
    const folio = (await sql<{ folio: string }>('select folio from public.samplings where id = $1', [id]))[0]!.folio;
    // 30 + 25 = 55 bags received, and 360 - 55 = 305 missing. The 10 bags written on the sampling
    // play no part.
    expect(r).toEqual({
      folio,
      received_bags: 55,
      target: 360,
      missing_bags: 305,
      complete: false,
      returned: false,
      receipts: [
        {
          allocation_id: a,
          number: 'R-A-' + id.slice(0, 4),
          received_on: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
          bags: 30,
          warehouse: 'Almacén Uno',
          quality: 'aprobado',
        },
        {
          allocation_id: b,
          number: 'R-B-' + id.slice(0, 4),
          received_on: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
          bags: 25,
          warehouse: 'Almacén Uno',
          quality: 'sin_evaluar',
        },
      ],
      // Each entry's own stock movement puts its bags in the warehouse.
      stock: [{ warehouse: 'Almacén Uno', in_transit: false, bags: 55 }],
      exported_bags: 0,
      returned_bags: 0,
    });
  });

  it('a re-evaluation applies to its receptions only, refuses an evaluated one, and a resend is answered as success', async () => {
    const id = await muestreo();
    const a = await recibir(id, 30, `R-1-${id}`);
    const primera = await aprobar(id);
    const b = await recibir(id, 25, `R-2-${id}`);
    const c = await recibir(id, 10, `R-3-${id}`);
    // A new id on each call, so each call makes a separate re-evaluation; a resend has to reuse
    // the same object.
    const reevaluacion = (extra: Fila = {}) => ({
      id: randomUUID(),
      sampling_id: id,
      cuts: [corte(9), corte(9), corte(9)],
      cut_humidities: [7, 7, 7],
      cut_photos: [
        ['calidad/x1.jpg', 'calidad/x2.jpg'],
        ['calidad/x3.jpg', 'calidad/x4.jpg'],
        ['calidad/x5.jpg', 'calidad/x6.jpg'],
      ],
      cuts_confirmed: true,
      decision: 'rechazado',
      reason: 'Moho alto',
      scope: 'parcial',
      scope_allocations: [b],
      ...extra,
    });
    // A known id is skipped by the conflict rule instead of updated, so a resend changes nothing.
    const insertar = (fila: Fila) =>
      calidad.cliente.from('quality_reevaluations').upsert(fila, { onConflict: 'id', ignoreDuplicates: true });
    const fila = reevaluacion();
    expect((await insertar(fila)).error).toBeNull();
    // By now b has been evaluated by the first send. The refusal of evaluated receptions must
    // therefore not catch the same id again.
    expect((await insertar(fila)).error).toBeNull();
    // One row after two sends; created_by was not in the body and is set by the server.
    expect(await sql('select created_by from public.quality_reevaluations where sampling_id = $1', [id])).toEqual([
      { created_by: calidad.id },
    ]);
    expect(await calidades(id)).toEqual([
      [a, 'aprobado'],
      [b, 'rechazado'],
      [c, 'sin_evaluar'],
    ]);

    // a was covered by the first analysis and b by the re-evaluation. c is still free, but one
    // evaluated reception is enough to refuse the whole write.
    for (const evaluada of [a, b]) {
      const { error } = await insertar(reevaluacion({ scope_allocations: [c, evaluada] }));
      expect(error).toMatchObject({
        code: 'P0001',
        message: 'Alguna recepción elegida ya fue evaluada; vuelve a abrir el análisis.',
      });
    }
    // c alone could be evaluated, so what is refused here is the missing confirmation: a
    // re-evaluation goes through the same check as a first analysis.
    const { error } = await insertar(
      reevaluacion({ scope_allocations: [c], decision: 'aprobado', cuts_confirmed: false }),
    );
    expect(error).toMatchObject({ message: 'Confirma que cada corte examinó exactamente 100 granos.' });
    // The first analysis stays as it was.
    expect(
      await sql('select decision, cuts, analyzed_at from public.quality_analyses where sampling_id = $1', [id]),
    ).toEqual([{ decision: 'aprobado', cuts: primera.cuts, analyzed_at: expect.anything() }]);
    // The rejection of b does not reach the sampling, whose status follows the first analysis.
    expect((await sql<{ status: string }>('select status from public.samplings where id = $1', [id]))[0]!.status).toBe(
      'aprobado',
    );
  });

  it('an opening balance covers every reception of its sampling; a rejected sampling counts as returned', async () => {
    const id = await muestreo();
    const a = await recibir(id, 30, `R-1-${id}`);
    expect((await saldoInicial(admin, id)).error).toBeNull();
    // Entered after the analysis and still covered, unlike after an ordinary whole-set approval,
    // where a later entry reads sin_evaluar.
    const b = await recibir(id, 5, `R-2-${id}`);
    expect(await calidades(id)).toEqual([
      [a, 'aprobado'],
      [b, 'aprobado'],
    ]);
    const otro = await muestreo();
    await guardar(calidad, analisis(otro, { decision: 'rechazado', reason: 'Moho' }));
    // No entry was registered, so the full target of 360 is missing; returned follows from the
    // rejection.
    expect(await resumen(calidad, otro)).toMatchObject({
      returned: true,
      receipts: [],
      received_bags: 0,
      missing_bags: 360,
    });
  });
});

describe('test data', () => {
  it('deleting test data removes the test analyses, re-evaluations and lots, and leaves the real ones', async () => {
    // Written by the quality user, who is not in test mode, so it must survive the removal.
    const real = await muestreo();
    await aprobar(real);
    await admin.cliente.from('test_mode_users').insert({ user_id: admin.id });
    try {
      const prueba = await muestreo(admin);
      await aprobar(prueba, admin);
      const { data, error } = await admin.cliente.rpc('delete_test_data');
      expect(error).toBeNull();
      expect(data).toBeGreaterThan(0);
      expect(
        await sql('select count(*)::int as n from public.quality_analyses where sampling_id = $1', [prueba]),
      ).toEqual([{ n: 0 }]);
      expect(await lotes(prueba)).toEqual([]);
    } finally {
      await admin.cliente.from('test_mode_users').delete().eq('user_id', admin.id);
    }
    expect((await lotes(real)).length).toBe(1);
  });
});

describe('resumirAnalisisCalidad', () => {
  // These data pass the checks although some counts, a humidity and the weight are null or left
  // out. It is a function, so that callers can spread and change a copy of their own.
  const datos = () => ({
    samplingId: randomUUID(),
    cortes: [{ moho: 1, insectos: 0, germinado: 0, planas: 0, otros: null }, { moho: 2 }, { moho: 3 }],
    humedades: [7, null, 8],
    peso100g: null,
    materialExtranoPct: 0.5,
    aspectos: 'Granos uniformes',
    observacion: '',
  });
  // Calls the function with a plain fetch, so that status and body can be compared as they are.
  // The token comes from the user's own session and tells the server who is asking.
  const llamar = async (u: Usuario, cuerpo: unknown) => {
    const token = (await u.cliente.auth.getSession()).data.session!.access_token;
    const r = await fetch(`${srv.url}/functions/v1/resumirAnalisisCalidad`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: srv.ajustes.clavePublica,
        authorization: `Bearer ${token}`,
      },
      body: JSON.stringify(cuerpo),
    });
    return { status: r.status, cuerpo: await r.json() };
  };
  const NO_CONFIGURADO = {
    error: 'La revisión con IA no está disponible: el servicio de IA no está configurado en este servidor.',
  };
  const INVALIDOS = { error: 'Los datos de la prueba de corte no son válidos.' };

  it.each([
    ['a quality user', 'calidad', datos(), 403, { error: 'Solo un administrador puede usar la revisión con IA.' }],
    ['a sampling id that is not a UUID', 'admin', { ...datos(), samplingId: 'M-3-2025' }, 400, INVALIDOS],
    ['two cuts', 'admin', { ...datos(), cortes: [{}, {}] }, 400, INVALIDOS],
    ['a count of 101', 'admin', { ...datos(), cortes: [{ moho: 101 }, {}, {}] }, 400, INVALIDOS],
    ['an unknown category', 'admin', { ...datos(), cortes: [{ hongos: 1 }, {}, {}] }, 400, INVALIDOS],
    ['aspects of 501 characters', 'admin', { ...datos(), aspectos: 'a'.repeat(501) }, 400, INVALIDOS],
    ['no body', 'admin', {}, 400, INVALIDOS],
    ['bare data without a model', 'admin', datos(), 503, NO_CONFIGURADO],
    ['data under datos', 'admin', { datos: datos() }, 503, NO_CONFIGURADO],
    ['data under data', 'admin', { data: datos() }, 503, NO_CONFIGURADO],
  ] as Array<[string, string, unknown, number, unknown]>)('%s', async (_caso, rol, cuerpo, status, esperado) => {
    // The cases also fix an order: without a model, a quality user gets 403 and bad data get 400,
    // so both checks come before the one for the configuration. The 503 cases need the AI
    // variables to be unset in this process.
    expect(await llamar(rol === 'admin' ? admin : calidad, cuerpo)).toEqual({ status, cuerpo: esperado });
  });

  it('with a model configured: its summary, or 502 when it fails; the key goes only to the model', async () => {
    // The fake model reads this when it answers, so the test changes its behaviour by assigning to
    // it between calls.
    let respuesta: { status: number; cuerpo: unknown } = { status: 200, cuerpo: {} };
    const vistos: Array<{ auth?: string; cuerpo: { model: string; messages: Array<{ content: string }> } }> = [];
    const modelo: Server = createServer((req, res) => {
      let texto = '';
      req.on('data', (d) => (texto += d));
      req.on('end', () => {
        vistos.push({ auth: req.headers.authorization, cuerpo: JSON.parse(texto) });
        res.writeHead(respuesta.status, { 'content-type': 'application/json' }).end(JSON.stringify(respuesta.cuerpo));
      });
    });
    // Port 0 lets the system choose a free port, which is why the address is read afterwards for
    // the URL.
    await new Promise<void>((r) => modelo.listen(0, '127.0.0.1', r));
    // A copy, since the assignment below changes process.env itself.
    const previo = { ...process.env };
    // The server is already running, so the test depends on it reading these variables at each
    // call and in this same process.
    Object.assign(process.env, {
      RUVALO_AI_URL: `http://127.0.0.1:${(modelo.address() as AddressInfo).port}/v1/`,
      RUVALO_AI_KEY: 'clave-secreta-del-modelo',
      RUVALO_AI_MODEL: 'modelo-de-prueba',
    });
    try {
      respuesta = { status: 200, cuerpo: { choices: [{ message: { content: ' El corte 3 tiene más moho. ' } }] } };
      const d = datos();
      expect(await llamar(admin, d)).toEqual({ status: 200, cuerpo: { resumen: 'El corte 3 tiene más moho.' } });
      expect(vistos[0]!.auth).toBe('Bearer clave-secreta-del-modelo');
      expect(vistos[0]!.cuerpo.model).toBe('modelo-de-prueba');
      // The last message sent to the model has to carry the data of the test, recognised by the
      // fresh sampling id.
      expect(vistos[0]!.cuerpo.messages.at(-1)!.content).toContain(d.samplingId);
      // Two kinds of failure: an error status, and a 200 without any choice to read. Both have to
      // give the same 502.
      for (const r of [
        { status: 500, cuerpo: { error: 'x' } },
        { status: 200, cuerpo: { choices: [] } },
      ]) {
        respuesta = r;
        const fallo = await llamar(admin, datos());
        expect(fallo).toEqual({
          status: 502,
          cuerpo: { error: 'El servicio de IA no respondió; inténtalo más tarde.' },
        });
        expect(JSON.stringify(fallo)).not.toContain('clave-secreta');
      }
    } finally {
      // A variable that was not set before must be deleted: assigning undefined to process.env
      // would store the text "undefined".
      for (const k of ['RUVALO_AI_URL', 'RUVALO_AI_KEY', 'RUVALO_AI_MODEL']) {
        if (previo[k] === undefined) delete process.env[k];
        else process.env[k] = previo[k];
      }
      modelo.close();
    }
  });
});
