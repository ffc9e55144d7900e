// The COI register through HTTP with the app's client: each check of the
// register procedure, its request key in sequence and concurrently, the void,
// the reconciliation and the direct file update.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';

/**
 * Assigned once in beforeAll and shared by the tests below, which also share one database.
 * Certificates stay registered from one test to the next, so order matters: COI-1 from the first
 * test is what later refusals and the reconciliation test run against.
 */
let srv: ServidorDePrueba;
let oficina: SupabaseClient;
let calidad: SupabaseClient;
let gerencia: SupabaseClient;
/**
 * Ids and the invoice path by short name. It is empty until beforeAll runs, so it can be read
 * inside tests and helpers but not while the file is being loaded.
 */
const f: Record<string, string> = {};
/**
 * Goes straight to the test server's database instead of through a signed-in client; used to seed
 * rows and to read back what was really stored.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
/**
 * Appends its own returning clause, so the statement must be an insert without one. The id becomes
 * a string so it compares equal to the ids in client answers.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);

/**
 * The random part of the path keeps uploads with the same file name apart, and the coi/ prefix is
 * the folder the procedure and the table accept. The storage client reports failure in its answer,
 * hence the explicit throw.
 */
async function subir(c: SupabaseClient, nombre = 'factura.pdf'): Promise<string> {
  const ruta = `coi/${randomUUID()}-${nombre}`;
  const { error } = await c.storage
    .from('ruvalo')
    .upload(ruta, new Blob(['%PDF-1.4']), { contentType: 'application/pdf' });
  if (error) throw error;
  return ruta;
}

beforeAll(async () => {
  srv = await servidorDePrueba();
  oficina = (await srv.usuario(['oficina'])).cliente;
  calidad = (await srv.usuario(['calidad'])).cliente;
  gerencia = (await srv.usuario(['gerencia'])).cliente;
  f.prov = await uno(`insert into public.suppliers (name, code) values ('Coop ABC', 'ABC')`);
  f.otro = await uno(`insert into public.suppliers (name) values ('Otra Coop')`);
  f.tipo = await uno(`insert into public.cacao_types (name) values ('Sánchez Orgánico')`);
  const granja = String((await q('select id from public.farms limit 1')).rows[0].id);
  // In this PostgreSQL mode ordinary triggers and foreign key checks do not fire, so lots can be
  // inserted directly in any status. The setting belongs to the session, so it must be put back
  // before the tests run.
  await q('set session_replication_role = replica');
  // A lot takes its supplier from its sampling, so each lot gets a sampling of its own.
  const lote = async (prov: string, codigo: string, status = 'disponible', organic = true) => {
    const m = await uno(
      `insert into public.samplings (client_id, folio, farm_id, supplier_id, cacao_type_id) values (gen_random_uuid(), $1, $2, $3, $4)`,
      [`F-${codigo}`, granja, prov, f.tipo],
    );
    return uno(
      `insert into public.lots (code, sampling_id, weight_kg, organic, status) values ($1, $2, 7000, $3, $4)`,
      [codigo, m, organic, status],
    );
  };
  // Each of the next lots differs from L-1 in one respect: reserved, shipped, not organic, or from
  // another supplier. That shows which condition excludes it from the ready list.
  f.lote = await lote(f.prov, 'L-1');
  f.reservado = await lote(f.prov, 'L-2', 'reservado');
  f.embarcado = await lote(f.prov, 'L-3', 'embarcado');
  f.convencional = await lote(f.prov, 'L-4', 'disponible', false);
  f.ajeno = await lote(f.otro, 'L-9');
  f.booking = await uno(`insert into public.bookings (code) values ('B-77')`);
  await q(`insert into public.booking_lots (booking_id, lot_id, supplier_lot_code) values ($1, $2, '066B ABC 035')`, [
    f.booking,
    f.lote,
  ]);
  // This code points to the other supplier's lot, so a COI line of Coop ABC with the same code
  // finds a match that must not be offered.
  await q(`insert into public.booking_lots (booking_id, lot_id, supplier_lot_code) values ($1, $2, '077 ABC 035')`, [
    f.booking,
    f.ajeno,
  ]);
  // From here on triggers and foreign keys apply again, so the tests see the normal behaviour of
  // the tables.
  await q('set session_replication_role = default');
  f.factura = await subir(oficina);
});
// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(() => srv?.cerrar());

/**
 * A function, because f is filled only later. The spaces around 035 check trimming, and extra
 * comes last so that a test can override any field.
 */
const datos = (extra: Record<string, unknown> = {}) => ({
  coi_number: 'COI-1',
  supplier_id: f.prov,
  invoice_number: ' 035 ',
  invoice_path: f.factura,
  issued_at: null,
  status: 'vigente',
  ...extra,
});
/**
 * The default key is drawn anew on each call, making calls independent; pass a key to repeat a
 * request.
 */
const registrar = (c: SupabaseClient, data: Record<string, unknown>, lots: unknown[] = [], key = randomUUID()) =>
  c.rpc('coi_register_atomic', { _key: key, _data: data, _lots: lots });

describe('coi_register_atomic', () => {
  test('registers with its lots and answers them; the number is then taken in any case', async () => {
    // The first line carries no lot and stays unlinked, while the second is linked to L-2 at once.
    // The reconciliation test relies on both.
    const r = await registrar(oficina, datos(), [
      { lot_code: '066B ABC 035' },
      { lot_code: 'X1 ABC 035', lot_id: f.reservado },
    ]);
    expect(r.error).toBeNull();
    expect(r.data).toMatchObject({
      coi_number: 'COI-1',
      invoice_number: '035',
      status: 'vigente',
      created_by: expect.any(String),
    });
    expect(r.data.coi_lots.map((l: { lot_code: string }) => l.lot_code)).toEqual(['066B ABC 035', 'X1 ABC 035']);
    const otra = await registrar(oficina, datos({ coi_number: 'coi-1' }));
    expect(otra.error?.message).toBe('Ya existe el COI coi-1.');
  });

  // Rows that keep the default COI-1, already taken, show that their check answers before the
  // duplicate number check. The lot rows use COI-2 to get past it, and since each is refused,
  // COI-2 stays free for the next row.
  test.each([
    ['a supplier', { supplier_id: null }, [], 'Seleccione el proveedor'],
    [
      'an invoice number',
      { invoice_number: '  ' },
      [],
      'La factura proveedor–Brisenda es obligatoria: escribe su número y adjunta el archivo',
    ],
    [
      'an invoice file',
      { invoice_path: null },
      [],
      'La factura proveedor–Brisenda es obligatoria: escribe su número y adjunta el archivo',
    ],
    [
      'a stored invoice',
      { invoice_path: 'coi/no-existe.pdf' },
      [],
      'El archivo de la factura no está guardado en la carpeta de COI.',
    ],
    ['a number when vigente', { coi_number: ' ' }, [], 'Escribe el número de COI'],
    [
      'lots not repeated',
      { coi_number: 'COI-2' },
      [{ lot_code: '066C' }, { lot_code: ' 066C ' }],
      'Hay códigos de lote repetidos',
    ],
    [
      'lots on no other COI',
      { coi_number: 'COI-2' },
      [{ lot_code: '066b abc 035' }],
      'El lote 066b abc 035 ya figura en el COI COI-1.',
    ],
    [
      'lots of the supplier',
      { coi_number: 'COI-2' },
      [{ lot_code: 'Z', lot_id: 'LOT' }],
      'El lote Z no es de este proveedor.',
    ],
  ])('needs %s', async (_n, extra, lots, mensaje) => {
    // The table is built before beforeAll has filled f, so the real id of the other supplier's lot
    // is put in here.
    const l = lots.map((x) => ('lot_id' in x ? { ...x, lot_id: f.ajeno } : x));
    const r = await registrar(oficina, datos(extra), l);
    expect(r.error?.message).toBe(mensaje);
  });

  test('lines differing by case are different lots; a request needs no number nor lots', async () => {
    // Within one certificate codes are compared exactly after trimming, so aa and AA coexist.
    // Against other certificates case is ignored, which is why 066b abc 035 was refused above.
    const r = await registrar(calidad, datos({ coi_number: 'COI-3' }), [{ lot_code: 'aa' }, { lot_code: 'AA' }]);
    expect(r.error).toBeNull();
    const s = await registrar(oficina, datos({ coi_number: '', status: 'solicitado' }));
    expect(s.error).toBeNull();
    expect(s.data).toMatchObject({
      coi_number: null,
      status: 'solicitado',
      requested_at: expect.any(String),
      coi_lots: [],
    });
  });

  test('gerencia may not register', async () => {
    const r = await registrar(gerencia, datos({ coi_number: 'COI-G' }));
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(r.error?.code).toBe('42501');
    expect(r.error?.message).toBe('Sin permiso para gestionar certificados COI.');
  });

  test('the same key answers the first result, in sequence and concurrently', async () => {
    const key = randomUUID();
    const primera = await registrar(oficina, datos({ coi_number: 'COI-K' }), [], key);
    // The different number is ignored: the key alone decides, and the first certificate comes
    // back.
    const segunda = await registrar(oficina, datos({ coi_number: 'COI-K2' }), [], key);
    expect(segunda.data.id).toBe(primera.data.id);
    const k2 = randomUUID();
    // Three different numbers, so the duplicate number check cannot be what stops the extra
    // inserts. Which of them wins is not fixed, so only the shared id and the single row are
    // checked.
    const juntas = await Promise.all(
      [1, 2, 3].map((n) => registrar(oficina, datos({ coi_number: `COI-C${n}` }), [], k2)),
    );
    expect(juntas.map((r) => r.error)).toEqual([null, null, null]);
    expect(new Set(juntas.map((r) => r.data.id)).size).toBe(1);
    const { rows } = await q(`select count(*)::int n from public.coi_certificates where coi_number like 'COI-C%'`);
    expect(rows[0].n).toBe(1);
  });

  test('a refused call leaves its key free for the corrected try', async () => {
    const key = randomUUID();
    // The refusal must not be remembered under the key, or the corrected call would not succeed.
    expect((await registrar(oficina, datos({ coi_number: '' }), [], key)).error).not.toBeNull();
    expect((await registrar(oficina, datos({ coi_number: 'COI-R' }), [], key)).error).toBeNull();
  });
});

describe('reconciliation', () => {
  test('candidates, ready lots and links', async () => {
    const r = await oficina.rpc('coi_link_candidates');
    expect(r.error).toBeNull();
    const porCodigo = new Map((r.data as { lot_code: string }[]).map((c) => [c.lot_code, c]));
    // The COI-1 line was registered without a lot; its code matches one line of booking B-77,
    // which leads to L-1. This is only a proposal, as nothing is linked yet.
    expect(porCodigo.get('066B ABC 035')).toMatchObject({
      coi_number: 'COI-1',
      lot_id: f.lote,
      internal_code: 'L-1',
      motivo: 'Coincidencia única en el despacho B-77',
    });
    // A line without a match is still listed, with no lot and the reason. X1 ABC 035 is absent
    // because it already has its lot.
    expect(porCodigo.get('aa')).toMatchObject({ lot_id: null, motivo: 'Sin despacho con este código' });
    expect(porCodigo.has('X1 ABC 035')).toBe(false);

    // Registering accepts this code because no lot id is given; the supplier conflict appears only
    // when candidates are matched against the booking.
    const x = await registrar(oficina, datos({ coi_number: 'COI-5' }), [{ lot_code: '077 ABC 035' }]);
    const ajeno = x.data.coi_lots[0].id;
    expect(
      ((await oficina.rpc('coi_link_candidates')).data as { coi_lot_id: string; motivo: string }[]).find(
        (c) => c.coi_lot_id === ajeno,
      )?.motivo,
    ).toBe('El lote del despacho es de otro proveedor');

    // Ready: organic, available or reserved, of the supplier, not on a live COI (L-2 is on COI-1).
    const listos = await oficina.rpc('coi_ready_lots', { _coi_lot: ajeno });
    // L-3 is shipped, L-4 is not organic and L-9 is the other supplier's, which leaves L-1. Being
    // a candidate for the COI-1 line does not take it off the list.
    expect(listos.data).toEqual([
      { lot_id: f.lote, code: 'L-1', cacao: 'Sánchez Orgánico', weight_kg: 7000, status: 'disponible' },
    ]);
    // Calidad can register certificates but not list lots for linking.
    expect((await calidad.rpc('coi_ready_lots', { _coi_lot: ajeno })).error?.code).toBe('42501');

    // Linking checks availability itself, so an id that was never on the ready list is refused.
    expect((await oficina.rpc('link_coi_lot', { _coi_lot: ajeno, _lot: f.embarcado })).error?.message).toBe(
      'El lote no está disponible para este COI.',
    );
    const v = await oficina.rpc('link_coi_lot', { _coi_lot: ajeno, _lot: f.lote });
    expect(v.error).toBeNull();
    // Repeating the same link is not an error, although the lot is by now on a live COI.
    expect((await oficina.rpc('link_coi_lot', { _coi_lot: ajeno, _lot: f.lote })).error).toBeNull();
    const { rows } = await q('select lot_id from public.coi_lots where id = $1', [ajeno]);
    expect(rows[0].lot_id).toBe(f.lote);
  });
});

describe('void and files', () => {
  test('void needs a reason and a visible certificate; a second void changes nothing', async () => {
    const r = await registrar(oficina, datos({ coi_number: 'COI-V' }));
    const id = r.data.id;
    expect((await oficina.rpc('void_coi', { _coi: id, _reason: '  ' })).error?.message).toBe('Escribe el motivo.');
    expect((await oficina.rpc('void_coi', { _coi: randomUUID(), _reason: 'x' })).error?.message).toBe(
      'No se encontró el certificado.',
    );
    expect((await oficina.rpc('void_coi', { _coi: id, _reason: 'duplicado' })).error).toBeNull();
    // The second void succeeds but keeps the first reason, so a repeated request cannot rewrite
    // the record.
    expect((await oficina.rpc('void_coi', { _coi: id, _reason: 'otro' })).error).toBeNull();
    const { rows } = await q('select void_reason from public.coi_certificates where id = $1', [id]);
    expect(rows[0].void_reason).toBe('duplicado');
    // The number is free again once the certificate is void.
    expect((await registrar(oficina, datos({ coi_number: 'COI-V' }))).error).toBeNull();
  });

  test('loading the certificate checks its path, stamps the time and turns a request live', async () => {
    const s = await registrar(oficina, datos({ coi_number: '', status: 'solicitado' }));
    const id = s.data.id;
    // The direct table update enforces the folder too, not just the register procedure.
    const fuera = await oficina.from('coi_certificates').update({ certificate_path: 'recibos/x.pdf' }).eq('id', id);
    expect(fuera.error?.message).toBe('El archivo no está guardado en la carpeta de COI.');
    const ruta = await subir(calidad, 'certificado.pdf');
    // The date from 2000 is sent on purpose: the stored time must be the database's own, whatever
    // the client supplies.
    const ok = await calidad
      .from('coi_certificates')
      .update({ certificate_path: ruta, status: 'vigente', local_coi_at: '2000-01-01T00:00:00Z' })
      .eq('id', id);
    expect(ok.error).toBeNull();
    // The comparison runs in the database, so the test machine's clock plays no part.
    const { rows } = await q(
      "select status, local_coi_at > now() - interval '1 minute' as recien from public.coi_certificates where id = $1",
      [id],
    );
    expect(rows[0]).toEqual({ status: 'vigente', recien: true });
    // Gerencia can read COI files but, as the next step shows, not add them, even under the right
    // folder.
    const gerenteLee = await gerencia.storage.from('ruvalo').download(ruta);
    expect(gerenteLee.error).toBeNull();
    const gerenteSube = await gerencia.storage.from('ruvalo').upload(`coi/${randomUUID()}-g.pdf`, new Blob(['x']));
    expect(gerenteSube.error).not.toBeNull();
  });
});
