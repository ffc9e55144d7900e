// The loading page's row procedures through HTTP with the app's client: rights,
// refusals with the page's texts, harmless repeats, versions and photo paths.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Started once for the whole file. Rows stay in the database between tests, so some later checks
 * depend on what earlier tests have or have not stored.
 */
let srv: ServidorDePrueba;
/**
 * Clients by the short user names of beforeAll. The id map below uses the same names for user ids
 * and also holds bookings and checklist points.
 */
const c: Record<string, SupabaseClient> = {};
const id: Record<string, string> = {};
/**
 * Direct SQL, used to prepare rows and to read what a procedure really stored, without going
 * through an app user's session.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
/**
 * Adds the returning clause itself, so the statement passed in must be an insert that does not end
 * with one. The first row's id comes back as text.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(sql + ' returning id', p)).rows[0].id);
/**
 * Finds a form field by its stable key, since the procedures take the field's id. An unknown key
 * leaves no first row and the test fails right here.
 */
const campo = async (clave: string) =>
  String((await q(`select id from public.loading_form_fields where legacy_key = $1`, [clave])).rows[0].id);
/**
 * The setup inserts no point with this id, so it has to exist once the server is up. Below it
 * behaves as the arrival seal question.
 */
const SELLO = '06b2e91d-bdee-4495-ad18-5bf0860a4d15';

const llamar = (quien: string, nombre: string, args: Record<string, unknown>) => c[quien].rpc(nombre, args);
/**
 * Fails with the procedure's name when the call goes through, and otherwise hands the error back
 * so that the caller can check its text or code. Checking only that some error came would let a
 * refusal for the wrong reason pass.
 */
async function rechazo(quien: string, nombre: string, args: Record<string, unknown>) {
  const { error } = await llamar(quien, nombre, args);
  expect(error, `${nombre} debía rechazarse`).not.toBeNull();
  return error!;
}
/**
 * The counterpart of rechazo: the call must succeed, and its result (an answer id, a version or a
 * count) is returned for the next step.
 */
const bien = async (quien: string, nombre: string, args: Record<string, unknown>) => {
  const r = await llamar(quien, nombre, args);
  expect(r.error).toBeNull();
  return r.data;
};

beforeAll(async () => {
  srv = await servidorDePrueba();
  // Two users share each of the office and supervisor roles. What separates them is their tie to
  // the loading: ofiSup supervises a lot of it, and supOtro has no part in it. This lets the tests
  // tell role rules from assignment rules.
  const roles: Record<string, string[]> = {
    oficina: ['oficina'],
    ofiSup: ['oficina'],
    sup: ['supervisor_carga'],
    supOtro: ['supervisor_carga'],
    gerencia: ['gerencia'],
  };
  for (const [nombre, r] of Object.entries(roles)) {
    const u = await srv.usuario(r);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // One-container bookings: `bk` is sup's with a lot that ofiSup supervises; `cerrada` has its closure; `fin` is finalised.
  const lote = (codigo: string) => uno(`insert into public.lots (code) values ($1)`, [codigo]);
  id.bk = await uno(`insert into public.bookings (code, supervisor_id) values ('B-1', $1)`, [id.sup]);
  // The lot's supervisor is a different person from the booking's. The authorisation tests use
  // this to show that supervising one lot is enough to lose the office right on that loading.
  await q(`insert into public.booking_lots (booking_id, lot_id, supervisor_id) values ($1, $2, $3)`, [
    id.bk,
    await lote('301-2026'),
    id.ofiSup,
  ]);
  id.cerrada = await uno(`insert into public.bookings (code, supervisor_id) values ('B-2', $1)`, [id.sup]);
  // The same parameter fills booking and loading unit: a one-container booking uses its own id as
  // the unit. The answer and weight queries further down rely on that too.
  await q(`insert into public.container_closures (booking_id, loading_unit, seal_number) values ($1, $1, 'S1')`, [
    id.cerrada,
  ]);
  id.fin = await uno(`insert into public.bookings (code, supervisor_id) values ('B-3', $1)`, [id.sup]);
  await q(`update public.bookings set finalized_at = now() where id = $1`, [id.fin]);
  // The two points differ in what counts here: a No on the critical one can be authorised by
  // office, while the ordinary one serves the photo refusals.
  id.critico = await uno(
    `insert into public.loading_checklist_points (phase, position, text, critical) values ('precarga', 2, 'Puertas sin daños', true)`,
  );
  id.leve = await uno(
    `insert into public.loading_checklist_points (phase, position, text) values ('precarga', 3, 'Piso limpio')`,
  );
  // One file in each of three folders, so a path can be refused for its folder although the file
  // exists. The tests work with the paths and not with the picture, so two bytes are enough.
  for (const ruta of ['inspecciones/offline-a.jpg', 'carga/offline-b.jpg', 'estibas/offline-c.jpg']) {
    const { error } = await c.sup.storage
      .from('ruvalo')
      .upload(ruta, new Blob([new Uint8Array([0xff, 0xd8])]), { contentType: 'image/jpeg' });
    // A failed upload must stop the setup; otherwise the photo refusals below would pass simply
    // because the files are missing.
    if (error) throw error;
  }
});
afterAll(() => srv?.cerrar());

describe('container_number_valid', () => {
  // The last digit is the ISO 6346 check digit. For CSQU3054383 the letters count 13, 30, 28 and
  // 32, and the weights double from 1 to 512: 441 for the letters plus 5744 for the digits gives
  // 6185, which leaves 3 when divided by 11. Ending in 4 therefore fails. Lower case, a leading
  // space or a wrong length fail too: nothing is tidied first.
  test.each([
    ['CSQU3054383', true],
    ['MSKU9070323', true],
    ['CSQU3054384', false],
    ['csqu3054383', false],
    ['CSQU30543831', false],
    ['CSQ3054383', false],
    [' CSQU3054383', false],
    ['', false],
    [null, false],
  ])('%j → %s', async (texto, esperado) => {
    // Compared with toBe, so a null input has to give false and not an SQL null, which a caller
    // could mistake for unknown.
    expect((await q(`select public.container_number_valid($1) as v`, [texto])).rows[0].v).toBe(esperado);
  });
});

describe('save_loading_form_value', () => {
  // Each row breaks one rule and keeps the rest valid. MSKU12345678 has eight digits instead of
  // seven, and the name is one character over its limit of 200. The photo rows cover an existing
  // file of another folder, a missing file in the right folder, and a path that starts in the
  // right folder but climbs out of it with two dots. The last two rows are about rights: the value
  // is fine and the user is not.
  test.each<[string, string, string, string, RegExp]>([
    ['container_number', 'MSKU12345678', '', 'sup', /^Número de contenedor inválido: «MSKU12345678»\. Debe ser 4/],
    ['container_tare_kg', 'dos', '', 'sup', /^«Tara del contenedor \(kg\)» debe ser un número$/],
    ['appointment_at', '2025-03-04 11', '', 'sup', /^Fecha y hora inválida$/],
    ['driver_name', 'x'.repeat(201), '', 'sup', /máximo 200/],
    ['photo_dncd', '', 'estibas/offline-c.jpg', 'sup', /^La foto no está en la carpeta de ese registro$/],
    ['photo_dncd', '', 'inspecciones/no-existe.jpg', 'sup', /^La foto no está en la carpeta/],
    ['photo_dncd', '', 'inspecciones/../carga/offline-b.jpg', 'sup', /^La foto no está en la carpeta/],
    ['driver_name', 'Juan', '', 'gerencia', /^Solo Oficina o el supervisor/],
    ['driver_name', 'Juan', '', 'supOtro', /^Solo Oficina o el supervisor/],
  ])('%s with %j / %j by %s is refused', async (clave, valor, foto, quien, mensaje) => {
    // The field key is turned into an id only here, because the table is built before beforeAll
    // has started the server.
    const e = await rechazo(quien, 'save_loading_form_value', {
      _booking: id.bk,
      _field: await campo(clave),
      _value: valor,
      _photo: foto,
    });
    expect(e.message).toMatch(mensaje);
  });

  test('values are checked and kept as the page keeps them; a resend changes nothing', async () => {
    const f = await campo('container_number');
    const base = { _booking: id.bk, _field: f, _photo: '' };
    // Spaces and the hyphen are dropped and the letters raised. The stored MSKU1234567 would fail
    // container_number_valid, as its sum 5560 leaves 5 and not 7, so this save asks for the shape
    // and not for the check digit.
    await bien('sup', 'save_loading_form_value', { ...base, _value: 'msku 123456-7' });
    // Reads the time along with the text, so the later comparison also notices a rewrite that
    // leaves the text alone. It filters by field and not by booking, so it needs this test to run
    // before another booking gets a container number.
    const leer = async () =>
      (await q(`select value_text, recorded_at from public.loading_form_values where field_id = $1`, [f])).rows;
    const [antes] = await leer();
    expect(antes.value_text).toBe('MSKU1234567');
    await bien('sup', 'save_loading_form_value', { ...base, _value: 'MSKU1234567' });
    expect(await leer()).toEqual([antes]);
    // A decimal comma counts as a number, unlike the word 'dos' in the table above. The photo
    // argument is left out here, so the procedure has to supply its own default.
    await bien('sup', 'save_loading_form_value', {
      _booking: id.bk,
      _field: await campo('container_tare_kg'),
      _value: '2,5',
    });
    await bien('sup', 'save_loading_form_value', {
      _booking: id.bk,
      _field: await campo('appointment_at'),
      _value: '2025-03-04T11:00:00.000Z',
    });
    // A photo of its section's folder joins the value; an empty value keeps it.
    const dncd = await campo('photo_dncd');
    await bien('sup', 'save_loading_form_value', {
      _booking: id.bk,
      _field: dncd,
      _value: '',
      _photo: 'inspecciones/offline-a.jpg',
    });
    // Read from the table because the empty value sent with the photo is legal: success alone
    // would not show that the path was kept.
    expect(
      (await q(`select photo_path from public.loading_form_values where field_id = $1`, [dncd])).rows[0].photo_path,
    ).toBe('inspecciones/offline-a.jpg');
  });

  test('a finalised booking takes nothing', async () => {
    // Sent by office, which may write on open bookings, so the refusal comes from the booking's
    // state and not from the role.
    const e = await rechazo('oficina', 'save_loading_form_value', {
      _booking: id.fin,
      _field: await campo('driver_name'),
      _value: 'Juan',
    });
    expect(e.message).toMatch(/cerrado/);
  });
});

describe('save_loading_photo_data', () => {
  test('valid read values fill only blank values and are counted', async () => {
    // A booking of its own, because the expected rows further down are the complete list of its
    // values.
    const bk = await uno(`insert into public.bookings (code, supervisor_id) values ('B-4', $1)`, [id.sup]);
    await bien('sup', 'save_loading_form_value', {
      _booking: bk,
      _field: await campo('container_number'),
      _value: 'MSKU1234567',
    });
    // Six readings, of which two are stored. The container number already has a value and keeps
    // it, the licence and plate readings are not accepted, and 'otra' is no known field. Unusable
    // readings are skipped without failing the call, so one bad reading does not cost the good
    // ones.
    const n = await bien('sup', 'save_loading_photo_data', {
      _booking: bk,
      _values: {
        container_number: 'CSQU3054383',
        container_tare_kg: '3.850 kg',
        driver_cedula: '001-1234567-8',
        driver_carnet: '001-123456-8-X-too-long-for-a-card',
        plate: 'A1',
        otra: 'x',
      },
    });
    expect(n).toBe(2);
    const filas = (
      await q(
        `select f.legacy_key, v.value_text from public.loading_form_values v
           join public.loading_form_fields f on f.id = v.field_id where v.booking_id = $1 order by 1`,
        [bk],
      )
    ).rows;
    // Sorted by field key. The dot in '3.850 kg' is read as a thousands mark and the unit dropped,
    // giving 3850; the identity number loses its hyphens.
    expect(filas).toEqual([
      { legacy_key: 'container_number', value_text: 'MSKU1234567' },
      { legacy_key: 'container_tare_kg', value_text: '3850' },
      { legacy_key: 'driver_cedula', value_text: '00112345678' },
    ]);
    // The same reading again fills nothing.
    expect(await bien('sup', 'save_loading_photo_data', { _booking: bk, _values: { container_tare_kg: '3850' } })).toBe(
      0,
    );
  });

  // The readings must be an object, so a list and a bare string are both refused. The management
  // row sends an empty object: rights are checked even when there is nothing to store.
  test.each<[string, unknown, RegExp]>([
    ['sup', [1], /^Datos de foto inválidos$/],
    ['sup', 'CSQU3054383', /^Datos de foto inválidos$/],
    ['gerencia', {}, /^Solo Oficina o el supervisor/],
  ])('%s sending %j is refused', async (quien, valores, mensaje) => {
    const e = await rechazo(quien, 'save_loading_photo_data', { _booking: id.bk, _values: valores });
    expect(e.message).toMatch(mensaje);
  });
});

describe('checklist answers', () => {
  // Always answers for the shared booking; extra adds the comment or photo. Both are left out by
  // default, so that a test can provoke the rule that asks for them.
  const respuesta = (punto: string, answer: string, extra: Record<string, unknown> = {}) => ({
    _booking: id.bk,
    _point: punto,
    _answer: answer,
    ...extra,
  });
  // Looks the answer up by point and container. It includes answered_at, which acts as the
  // answer's version in the tests below.
  const fila = async (punto: string) =>
    (
      await q(
        `select id, answer, observation, photo_path, answered_by, answered_at from public.loading_checklist_answers
          where point_id = $1 and loading_unit = $2`,
        [punto, id.bk],
      )
    ).rows[0];

  // The point is given either as a key of the id map or as an id, because the points made in
  // beforeAll have no id yet when this table is built.
  test.each<[string, string, string, Record<string, unknown>, RegExp]>([
    ['the seal marker on another point', 'leve', 'si', { _photo: '@arrival_seal' }, /solo aplica a su pregunta/],
    ['a photo outside carga/', 'leve', 'si', { _photo: 'estibas/offline-c.jpg' }, /no está en la carpeta/],
    ['N/A of the seal without comment', SELLO, 'na', {}, /^N\/A del sello: indica por qué no aplica/],
    ['No without comment', 'critico', 'no', {}, /^Respuesta "No": explica qué pasó$/],
    ['N/A where not allowed', 'critico', 'na', { _observation: 'x' }, /no admite "No aplica"/],
    ['the seal point without a photo', SELLO, 'si', {}, /requiere foto/],
  ])('%s is refused', async (_caso, punto, answer, extra, mensaje) => {
    // A key such as 'critico' is found in the map; the seal's id is not a key there and passes
    // through unchanged.
    const a = respuesta(id[punto] ?? punto, answer, extra);
    expect((await rechazo('sup', 'save_loading_answer', a)).message).toMatch(mensaje);
  });

  test('a changed answer is kept in the history; the same again changes nothing; office authorises and corrects', async () => {
    const p = id.critico;
    // The returned id belongs to the answer and stays the same through the changes below, so
    // authorisations, corrections and history are all followed with it.
    const r = await bien('sup', 'save_loading_answer', respuesta(p, 'no', { _observation: 'Puerta abollada' }));
    const v1 = await fila(p);
    // The comment differs only by outer spaces. The whole row, time included, must stay equal, so
    // trimming has to come before the comparison with the stored answer.
    await bien('sup', 'save_loading_answer', respuesta(p, 'no', { _observation: ' Puerta abollada ' }));
    expect(await fila(p)).toEqual(v1);

    // Office rule: a supervisor, an office user who supervises the loading, then a short reason.
    for (const quien of ['sup', 'ofiSup']) {
      // The reason is long enough, so the refusal can only be about who is asking.
      const e = await rechazo(quien, 'authorize_loading_answer', { _answer: r, _reason: 'Daño menor aceptado' });
      expect(e).toMatchObject({ code: '42501' });
      expect(e.message).toBe('Solo Oficina, sin ser supervisor de esta carga, puede autorizar o corregir');
    }
    // Six characters as sent but four once trimmed, so the minimum of five applies to the trimmed
    // text.
    expect((await rechazo('oficina', 'authorize_loading_answer', { _answer: r, _reason: ' abcd ' })).message).toBe(
      'Indica un motivo (mínimo 5 caracteres)',
    );
    const z1 = await bien('oficina', 'authorize_loading_answer', {
      _answer: r,
      _reason: ' Daño menor aceptado ',
      _incident: ' ',
    });
    // Authorising the same version twice returns the first authorisation. The new reason is
    // dropped, as the single row below still shows the first one.
    expect(await bien('oficina', 'authorize_loading_answer', { _answer: r, _reason: 'Otra vez' })).toBe(z1);
    // There is no filter, so this expects the table to hold this one row. It must run before the
    // seal test further down, which adds another. The blank incident is stored as null and the
    // reason is trimmed.
    expect(
      (await q(`select reason, incident, answer_version, booking_lot_id from public.loading_authorizations`)).rows,
    ).toEqual([
      { reason: 'Daño menor aceptado', incident: null, answer_version: v1.answered_at, booking_lot_id: null },
    ]);

    // A new comment is a new version: the old authorisation no longer covers it.
    await new Promise((ok) => setTimeout(ok, 5));
    await bien('sup', 'save_loading_answer', respuesta(p, 'no', { _observation: 'Puerta abollada y rayada' }));
    const v2 = await fila(p);
    // The version is the time of the answer. The short pause above keeps the two times apart even
    // in a Date, which holds whole milliseconds.
    expect(v2.answered_at).not.toEqual(v1.answered_at);
    // Two saves followed the first one but only one entry exists: the resend left no trace. The
    // entry holds the earlier comment, while the answer row holds the current one.
    expect(
      (await q(`select action, old ->> 'observation' as obs from public.record_history where record_id = $1`, [r]))
        .rows,
    ).toEqual([{ action: 'cambio', obs: 'Puerta abollada' }]);
    const z2 = await bien('oficina', 'authorize_loading_answer', { _answer: r, _reason: 'Daño menor aceptado' });
    expect(z2).not.toBe(z1);

    // A valid correction by default; each call below spoils one argument, so the message can be
    // tied to that argument.
    const corregir = (extra: Record<string, unknown>) => ({
      _answer: r,
      _new: 'si',
      _reason: 'Revisado en sitio',
      _expected_at: v2.answered_at,
      ...extra,
    });
    expect((await rechazo('oficina', 'correct_loading_answer', corregir({ _new: 'na' }))).message).toBe(
      'Solo se corrige a Sí',
    );
    // The caller names the version it has seen. A correction based on v1 is refused because the
    // comment changed since, so nobody corrects an answer they have not read.
    expect(
      (await rechazo('oficina', 'correct_loading_answer', corregir({ _expected_at: v1.answered_at }))).message,
    ).toBe('La respuesta cambió desde que la viste; revisa el valor actualizado');
    expect((await rechazo('ofiSup', 'correct_loading_answer', corregir({}))).code).toBe('42501');
    // The version travels as an ISO string, which carries milliseconds and no finer part, and must
    // still match the stored time.
    await bien(
      'oficina',
      'correct_loading_answer',
      corregir({ _expected_at: new Date(v2.answered_at as Date).toISOString() }),
    );
    const v3 = await fila(p);
    // The correction changes the answer and makes the office user its author, but the supervisor's
    // comment stays.
    expect(v3).toMatchObject({ answer: 'si', observation: 'Puerta abollada y rayada', answered_by: id.oficina });
    expect(
      (await q(`select action, reason from public.record_history where record_id = $1 order by at, action`, [r])).rows,
    ).toEqual([
      { action: 'cambio', reason: null },
      { action: 'correccion', reason: 'Revisado en sitio' },
    ]);
    // Only a critical No is authorised.
    expect((await rechazo('oficina', 'authorize_loading_answer', { _answer: r, _reason: 'Daño menor' })).message).toBe(
      'Solo se autoriza un No de una pregunta crítica',
    );
  });

  test('the arrival seal answer takes the form photo; an authorised answer resent unchanged stays authorised', async () => {
    const bk = await uno(`insert into public.bookings (code, supervisor_id) values ('B-5', $1)`, [id.sup]);
    // The marker asks for the photo of the form's arrival seal field. This booking has none yet,
    // so there is nothing to point to and the answer is refused; after the form value is saved,
    // the same answer goes through.
    const e = await rechazo('sup', 'save_loading_answer', {
      _booking: bk,
      _point: SELLO,
      _answer: 'si',
      _photo: '@arrival_seal',
    });
    expect(e.message).toMatch(/Falta la foto del sello de llegada/);
    await bien('sup', 'save_loading_form_value', {
      _booking: bk,
      _field: await campo('arrival_seal'),
      _value: 'AB123',
      _photo: 'inspecciones/offline-a.jpg',
    });
    await bien('sup', 'save_loading_answer', { _booking: bk, _point: SELLO, _answer: 'si', _photo: '@arrival_seal' });
    const r = await bien('sup', 'save_loading_answer', {
      _booking: bk,
      _point: id.critico,
      _answer: 'no',
      _observation: 'Golpe',
      _photo: 'carga/offline-b.jpg',
    });
    await bien('oficina', 'authorize_loading_answer', { _answer: r, _reason: 'Aceptado por cliente' });
    // Repeats every argument of the saved answer. Had it moved the answer's time, the
    // authorisation given just before would no longer match.
    await bien('sup', 'save_loading_answer', {
      _booking: bk,
      _point: id.critico,
      _answer: 'no',
      _observation: 'Golpe',
      _photo: 'carga/offline-b.jpg',
    });
    // An authorisation counts while its version equals the answer's present time. The join keeps
    // that rule, so one row means the resend did not cut the link.
    expect(
      (
        await q(
          `select count(*)::int as n from public.loading_authorizations z join public.loading_checklist_answers a
             on a.id = z.answer_id and z.answer_version = a.answered_at where a.booking_id = $1`,
          [bk],
        )
      ).rows[0].n,
    ).toBe(1);
    // The real path is stored and not the marker, so the answer keeps its own reference to the
    // photo.
    expect(
      (
        await q(`select photo_path from public.loading_checklist_answers where booking_id = $1 and point_id = $2`, [
          bk,
          SELLO,
        ])
      ).rows[0].photo_path,
    ).toBe('inspecciones/offline-a.jpg');
  });
});

describe('set_loading_milestone', () => {
  test('a correction is an office action by someone who does not supervise the loading', async () => {
    const bk = await uno(`insert into public.bookings (code, supervisor_id) values ('B-6', $1)`, [id.sup]);
    await q(`insert into public.booking_lots (booking_id, lot_id, supervisor_id) values ($1, $2, $3)`, [
      bk,
      await uno(`insert into public.lots (code) values ('302-2026')`),
      id.ofiSup,
    ]);
    // Without a reason the value is undefined, which JSON leaves out, so the procedure sees no
    // such argument at all.
    const h = (at: string, reason?: string) => ({ _booking: bk, _kind: 'cierre', _at: at, _reason: reason });
    await bien('sup', 'set_loading_milestone', h('2026-03-05T12:00:00.000Z'));
    // The supervisor could record the first time but cannot change it, even with a good reason.
    // The office user fails too because of the lot that user supervises.
    for (const quien of ['sup', 'ofiSup']) {
      const e = await rechazo(quien, 'set_loading_milestone', h('2026-03-05T11:58:00.000Z', 'Hora del acta'));
      expect(e.code).toBe('42501');
    }
    expect((await rechazo('oficina', 'set_loading_milestone', h('2026-03-05T11:58:00.000Z', 'abcd'))).message).toMatch(
      /motivo \(mínimo 5/,
    );
    // The same instant, written another way, is a resend.
    await bien('sup', 'set_loading_milestone', h('2026-03-05T08:00:00.000-04:00'));
    await bien('oficina', 'set_loading_milestone', h('2026-03-05T11:58:00.000Z', 'Hora del acta'));
    // Two rows for the three accepted calls. 08:00 at four hours behind UTC is 12:00 UTC, the
    // stored instant, so that call added nothing and needed no office user.
    expect(
      (
        await q(
          `select action, reason from public.loading_milestone_changes where booking_id = $1 order by changed_at`,
          [bk],
        )
      ).rows,
    ).toEqual([
      { action: 'captura', reason: null },
      { action: 'correccion', reason: 'Hora del acta' },
    ]);
  });
});

describe('weights', () => {
  test('the stored value sent again with an old version succeeds; another value is a conflict', async () => {
    const bk = await uno(`insert into public.bookings (code, supervisor_id) values ('B-7', $1)`, [id.sup]);
    // 300.004 is stored as 300.00, so the next call with 300 matches the stored value and gives
    // back the same version. Comparing before rounding would turn that repeat into a conflict.
    const v1 = await bien('sup', 'set_loading_pallets', { _booking: bk, _pallets_kg: 300.004 });
    const v2 = await bien('sup', 'set_loading_pallets', { _booking: bk, _pallets_kg: 300 });
    expect(new Date(v2 as string).getTime()).toBe(new Date(v1 as string).getTime());
    // The office may change weights, but this call carries no version, so a different value cannot
    // be told from one typed over someone else's and is refused.
    expect((await rechazo('oficina', 'set_loading_pallets', { _booking: bk, _pallets_kg: 320 })).message).toMatch(
      /^CONFLICTO_TARIMAS/,
    );
    expect((await rechazo('sup', 'set_loading_pallets', { _booking: bk, _pallets_kg: -1 })).message).toMatch(
      /negativo/,
    );

    const t = (extra: Record<string, unknown>) => ({ _booking: bk, _used: true, ...extra });
    // Three ways to have no usable load: one weight missing, a full truck of zero, and two equal
    // weights. 12300 against 12300 leaves zero, so the full one must be strictly greater.
    for (const [args, mensaje] of [
      [t({ _full_kg: 38500 }), 'Anota el peso del camión lleno y del camión vacío'],
      [t({ _full_kg: 0, _empty_kg: 100 }), 'El peso del camión lleno debe ser mayor que cero'],
      [t({ _full_kg: 12300, _empty_kg: 12300 }), 'El camión lleno debe pesar más que el camión vacío'],
    ] as const)
      expect((await rechazo('sup', 'set_loading_truck_weight', args)).message).toBe(mensaje);
    const w1 = await bien('sup', 'set_loading_truck_weight', t({ _full_kg: 38500, _empty_kg: 12300 }));
    // A resend whose answer was lost carries no version: harmless.
    expect(await bien('sup', 'set_loading_truck_weight', t({ _full_kg: 38500, _empty_kg: 12300 }))).toBe(w1);
    // This is a real change, so it has to name the version it replaces. The weight sent along with
    // 'not used' is discarded, as the null below shows.
    await bien('sup', 'set_loading_truck_weight', { _booking: bk, _used: false, _full_kg: 1, _expected_at: w1 });
    // Pallets and truck scale share a row, and changing the truck part has left the pallets at
    // 300.00.
    expect(
      (
        await q(
          `select pallets_kg, truck_scale_used, truck_full_kg from public.loading_pallet_totals where loading_unit = $1`,
          [bk],
        )
      ).rows,
    ).toEqual([{ pallets_kg: '300.00', truck_scale_used: false, truck_full_kg: null }]);
  });

  test('a closed container: only office changes the weights', async () => {
    // This user supervises the booking and could otherwise write, so the closure row is what
    // blocks the change. The refused calls store nothing, which is why the office call at the end
    // needs no version.
    expect((await rechazo('sup', 'set_loading_pallets', { _booking: id.cerrada, _pallets_kg: 1 })).message).toBe(
      'El contenedor ya está cerrado; solo Oficina cambia las tarimas',
    );
    expect((await rechazo('sup', 'set_loading_truck_weight', { _booking: id.cerrada, _used: false })).message).toBe(
      'El contenedor ya está cerrado; solo Oficina cambia el peso de patana',
    );
    await bien('oficina', 'set_loading_pallets', { _booking: id.cerrada, _pallets_kg: 1 });
  });
});
