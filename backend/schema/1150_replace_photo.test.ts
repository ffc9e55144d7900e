// replace_photo through HTTP with the app's client: one table of surface ×
// field × role × path; every refusal leaves the row as it was.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

let srv: ServidorDePrueba;
const clientes: Record<string, SupabaseClient> = {};
const ids: Record<string, string> = {};
/**
 * Direct database access, used to build fixtures and to read rows back without going through the
 * permissions under test.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);

// Where each surface's photo lives: table, column (per field) and record.
const DESTINO: Record<string, { tabla: string; registro: string; columna: (campo?: string) => string }> = {
  muestreo: {
    tabla: 'samplings',
    registro: 'muestreo',
    // Anything but 'photo_bolsa_lab' falls back to the marked-sacks column, including 'folio' and
    // a missing field. Cases refused for their field therefore still have a photo column to watch
    // for changes.
    columna: (c) => (c === 'photo_bolsa_lab' ? c : 'photo_sacos_marcados'),
  },
  recibo_almacen: { tabla: 'warehouse_receipts', registro: 'recibo', columna: () => 'document_path' },
  recibo_lote: { tabla: 'booking_lots', registro: 'lote', columna: () => 'photo_recibo' },
  estiba: { tabla: 'stowages', registro: 'estiba', columna: () => 'photo_path' },
  checklist: { tabla: 'loading_checklist_answers', registro: 'respuesta', columna: () => 'photo_path' },
  dato: { tabla: 'loading_form_values', registro: 'dato', columna: () => 'photo_path' },
  seguridad: { tabla: 'security_photos', registro: 'seguridad', columna: () => 'photo_path' },
  inspeccion: { tabla: 'container_inspections', registro: 'inspeccion', columna: () => 'photo_dncd' },
  cierre: { tabla: 'container_closures', registro: 'cierre', columna: () => 'photo_puerta_cerrada' },
};

beforeAll(async () => {
  srv = await servidorDePrueba();
  // Two pairs share a role on purpose. `prueba` is an admin who is put in test mode below, and
  // `supA` and `supB` differ only in that the lot is assigned to `supA`.
  const roles: Record<string, string[]> = {
    admin: ['admin'],
    prueba: ['admin'],
    oficina: ['oficina'],
    muestreador: ['muestreador'],
    calidad: ['calidad'],
    supA: ['supervisor_carga'],
    supB: ['supervisor_carga'],
  };
  for (const [nombre, r] of Object.entries(roles)) {
    const u = await srv.usuario(r);
    clientes[nombre] = u.cliente;
    ids[nombre] = u.id;
  }
  await q('insert into public.test_mode_users (user_id) values ($1)', [ids.prueba]);
  // Appends ' returning id' to the statement, so callers pass an insert without a returning clause
  // of its own. Only the first row's id is kept, as a string.
  const uno = async (sql: string, p: unknown[] = []) => String((await q(sql + ' returning id', p)).rows[0].id);
  const finca = await uno(`insert into public.farms (name) values ('Almacén norte')`);
  ids.muestreo = await uno(`insert into public.samplings (farm_id, folio) values ($1, 'M-1-2026')`, [finca]);
  ids.recibo = await uno(
    `insert into public.warehouse_receipts (status, received_on, receipt_number) values ('documentado', '2026-03-05', 'R-1')`,
  );
  const lote = await uno(`insert into public.lots (code) values ('101-2026')`);
  ids.booking = await uno(`insert into public.bookings (code) values ('BK-1')`);
  // Naming `supA` as the lot's supervisor is what separates the supervisor cases: stowage,
  // checklist and lot receipt accept `supA` and answer `supB` with the role error.
  ids.lote = await uno(`insert into public.booking_lots (booking_id, lot_id, supervisor_id) values ($1, $2, $3)`, [
    ids.booking,
    lote,
    ids.supA,
  ]);
  const b = ids.booking;
  // The booking's id is also given as the loading unit here and in the fixtures that follow, which
  // is why `$1` appears twice in each insert.
  ids.estiba = await uno(
    `insert into public.stowages (booking_id, booking_lot_id, loading_unit, position) values ($1, $2, $1, 1)`,
    [b, ids.lote],
  );
  ids.respuesta = await uno(
    `insert into public.loading_checklist_answers (booking_id, loading_unit, point_id, answer) values ($1, $1, '06b2e91d-bdee-4495-ad18-5bf0860a4d15', 'si')`,
    [b],
  );
  // Looks the form field up by its key instead of inserting one. If no such field existed, the
  // insert would return no row and setup would stop here.
  ids.dato = await uno(
    `insert into public.loading_form_values (booking_id, loading_unit, field_id)
     select $1, $1, id from public.loading_form_fields where legacy_key = 'photo_acta_dncd'`,
    [b],
  );
  ids.seguridad = await uno(
    `insert into public.security_photos (booking_id, loading_unit, point_key) values ($1, $1, 'sello')`,
    [b],
  );
  ids.inspeccion = await uno(`insert into public.container_inspections (booking_id, loading_unit) values ($1, $1)`, [
    b,
  ]);
  ids.cierre = await uno(
    `insert into public.container_closures (booking_id, loading_unit, seal_number) values ($1, $1, 'S1')`,
    [b],
  );
  // The stored files the cases point at, uploaded as the app would.
  for (const carpeta of [
    'muestreos',
    'recibos',
    'estibas',
    'carga',
    'seguridad',
    'inspecciones',
    'precintos',
    'certificados',
  ]) {
    // Stored by an administrator, who may write every one of these folders.
    const { error } = await clientes.admin.storage
      .from('ruvalo')
      .upload(`${carpeta}/a.jpg`, new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    // The storage client returns its errors instead of throwing them. Without this check a failed
    // upload would surface later as a puzzling folder refusal in the permitted cases.
    if (error) throw error;
  }
});
afterAll(() => srv?.cerrar());

const PERMITIDO = 'ok';
/**
 * Each refusal is a pair of SQLSTATE and exact message, while `PERMITIDO` is a plain string; the
 * test body tells the two kinds apart by comparing with `PERMITIDO`.
 */
const CAMPO = ['22023', 'Superficie o campo de foto no permitido'];
const ROL = ['42501', 'Sin permiso para cambiar esta foto'];
/**
 * Expected when a test-mode admin names a real record: the answer is the one for a missing record,
 * not a role refusal.
 */
const REGISTRO = ['P0002', 'No se encontró el registro de la foto'];
/**
 * Covers more than a wrong folder. A '..' segment, a leading slash, a backslash, a bare folder and
 * a path with no stored file all get this same answer.
 */
const CARPETA = ['22023', 'La foto no está en la carpeta de ese registro'];

// Cases share one record per surface, so none may depend on what an earlier one wrote. Giving
// `estiba` any field is refused, even its real column name, while `inspeccion` and `cierre` accept
// theirs by name.
test.each([
  // surface, field, role, photo path, expected
  ['muestreo', 'photo_sacos_marcados', 'muestreador', 'muestreos/a.jpg', PERMITIDO],
  ['muestreo', 'photo_bolsa_lab', 'calidad', 'muestreos/a.jpg', PERMITIDO],
  ['muestreo', 'folio', 'admin', 'muestreos/a.jpg', CAMPO],
  ['muestreo', undefined, 'admin', 'muestreos/a.jpg', CAMPO],
  ['muestreo', 'photo_sacos_marcados', 'supA', 'muestreos/a.jpg', ROL],
  ['muestreo', 'photo_sacos_marcados', 'prueba', 'muestreos/a.jpg', REGISTRO],
  ['muestreo', 'photo_sacos_marcados', 'muestreador', 'recibos/a.jpg', CARPETA],
  ['estiba', 'photo_path', 'oficina', 'estibas/a.jpg', CAMPO],
  ['samplings; drop table samplings', undefined, 'admin', 'estibas/a.jpg', CAMPO],
  ['estiba', undefined, 'muestreador', 'estibas/a.jpg', ROL],
  ['estiba', undefined, 'oficina', 'certificados/x.pdf', CARPETA],
  ['estiba', undefined, 'oficina', 'estibas/../recibos/a.jpg', CARPETA],
  ['estiba', undefined, 'oficina', '/estibas/a.jpg', CARPETA],
  ['estiba', undefined, 'oficina', 'estibas\\a.jpg', CARPETA],
  ['estiba', undefined, 'oficina', 'estibas/no-subida.jpg', CARPETA],
  ['estiba', undefined, 'oficina', 'estibas/', CARPETA],
  ['estiba', undefined, 'supA', 'estibas/a.jpg', PERMITIDO],
  ['estiba', undefined, 'supB', 'estibas/a.jpg', ROL],
  ['checklist', undefined, 'supA', 'carga/a.jpg', PERMITIDO],
  ['checklist', undefined, 'supB', 'carga/a.jpg', ROL],
  ['dato', undefined, 'oficina', 'precintos/a.jpg', PERMITIDO],
  ['dato', undefined, 'oficina', 'inspecciones/a.jpg', CARPETA],
  ['seguridad', undefined, 'admin', 'seguridad/a.jpg', PERMITIDO],
  ['inspeccion', 'photo_dncd', 'supA', 'inspecciones/a.jpg', PERMITIDO],
  ['inspeccion', 'photo_seal', 'admin', 'inspecciones/a.jpg', CAMPO],
  ['cierre', 'photo_puerta_cerrada', 'oficina', 'precintos/a.jpg', PERMITIDO],
  ['recibo_almacen', undefined, 'supB', 'recibos/a.jpg', PERMITIDO],
  ['recibo_almacen', undefined, 'calidad', 'recibos/a.jpg', ROL],
  ['recibo_almacen', undefined, 'prueba', 'recibos/a.jpg', REGISTRO],
  ['recibo_lote', undefined, 'supA', 'recibos/a.jpg', PERMITIDO],
  ['recibo_lote', undefined, 'supB', 'recibos/a.jpg', ROL],
])('%s · %s · %s · %s', async (surface, campo, rol, photo, esperado) => {
  // The made-up surface has no entry, so the stowage row stands in for it. That leaves the
  // unchanged-row check with something real to compare.
  const destino = DESTINO[surface] ?? DESTINO.estiba;
  const columna = destino.columna(campo);
  const id = ids[destino.registro];
  // Reads the photo column on its own and the whole row as JSON, so the test can check the new
  // value and also notice a change in any other column.
  const leer = async () =>
    (await q(`select ${columna} as v, to_jsonb(t) as fila from public.${destino.tabla} t where id = $1`, [id])).rows[0];
  // Puts back a known old path before each case. Without it a permitted case could find its photo
  // already stored by an earlier one and pass without any write.
  await q(`update public.${destino.tabla} set ${columna} = 'antes/x.jpg' where id = $1`, [id]);
  const antes = await leer();

  // `_campo` is omitted when the case has no field, so the procedure is called without that
  // parameter and not with a null.
  const { error } = await clientes[rol].rpc('replace_photo', {
    _surface: surface,
    _id: id,
    _photo: photo,
    ...(campo ? { _campo: campo } : {}),
  });

  const despues = await leer();
  if (esperado === PERMITIDO) {
    expect(error).toBeNull();
    expect(despues.v).toBe(photo);
    // Only that column changed (and the row's own change stamp, where it has one).
    const sinCambio = (f: Record<string, unknown>) => {
      // Takes out the photo column and `updated_at`, the two values a permitted change may alter;
      // everything left must be equal before and after.
      const { [columna]: _c, updated_at: _u, ...resto } = f;
      return resto;
    };
    expect(sinCambio(despues.fila as Record<string, unknown>)).toEqual(
      sinCambio(antes.fila as Record<string, unknown>),
    );
  } else {
    expect({ code: error?.code, message: error?.message }).toEqual({ code: esperado[0], message: esperado[1] });
    // Compares the full row, `updated_at` included where the table has it, so a refusal that
    // merely touched the record would fail too.
    expect(despues.fila).toEqual(antes.fila);
  }
});

test('an unknown record, a signed-out caller, and a repeat that changes nothing further', async () => {
  // The role and the path are both valid here, so the random id is the only reason left for P0002.
  const otro = crypto.randomUUID();
  const { error } = await clientes.admin.rpc('replace_photo', {
    _surface: 'estiba',
    _id: otro,
    _photo: 'estibas/a.jpg',
  });
  expect(error?.code).toBe('P0002');

  const anonimo = await srv
    .cliente()
    .rpc('replace_photo', { _surface: 'estiba', _id: ids.estiba, _photo: 'estibas/a.jpg' });
  expect(anonimo.error).not.toBeNull();

  // The same call is made twice with identical arguments. The change stamp read after the first
  // must equal the one after the second, which shows that repeating a replacement does not write
  // the row again.
  const llamar = () =>
    clientes.oficina.rpc('replace_photo', {
      _surface: 'muestreo',
      _id: ids.muestreo,
      _photo: 'muestreos/a.jpg',
      _campo: 'photo_bolsa_lab',
    });
  expect((await llamar()).error).toBeNull();
  const primera = (await q('select updated_at from public.samplings where id = $1', [ids.muestreo])).rows[0].updated_at;
  expect((await llamar()).error).toBeNull();
  expect((await q('select updated_at from public.samplings where id = $1', [ids.muestreo])).rows[0].updated_at).toEqual(
    primera,
  );
});
