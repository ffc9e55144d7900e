// Procedures of document reading through the gateway with the app's client: registration with its
// request key, versions and paths, drafts, approval and discard, the requirement checklist and the rates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { crearContrato, subirArchivo } from '../functions/lectura/apoyo-pruebas.ts';

/**
 * Shared by the whole file and filled in beforeAll. Documents registered on `contrato` stay there
 * from one test to the next, so a test that counts versions on it depends on what ran before;
 * tests that need a known starting point create their own contract.
 */
let srv: ServidorDePrueba;
let oficina: SupabaseClient;
let admin: SupabaseClient;
let gerencia: SupabaseClient;
let contrato: string;

/**
 * Lowercase hex. A string is hashed as its UTF-8 bytes, the same bytes `subir` stores, so the
 * fingerprint matches the stored file.
 */
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

const subir = (c: SupabaseClient, entidad: string, contenido: string) =>
  subirArchivo(c, `documentos/${entidad}`, new TextEncoder().encode(contenido));

/**
 * Registers a document with working defaults, so a test names only what it changes. The raw `{
 * data, error }` comes back unchecked, which lets the refusal tests read the message.
 */
async function registrar(
  c: SupabaseClient,
  o: { entidad?: string; tipo?: string; contenido?: string; path?: string; clave?: string; booking?: string },
) {
  const entidad = o.entidad ?? contrato;
  const contenido = o.contenido ?? 'x';
  const tipo = o.tipo ?? 'contrato';
  // A given path skips the upload. The fingerprint and size below still come from `contenido`, so
  // they describe 'x' when the caller passes only a path.
  const path = o.path ?? (await subir(c, entidad, contenido));
  const huella = sha(contenido);
  // Without `clave` the request key is entity, fingerprint and kind: the same bytes with the same
  // kind on one contract repeat the key, and changing one of the three makes a new one.
  // `contenido.length` counts characters, which equals the byte count only while the contents stay
  // plain ASCII.
  return c.rpc('doc_register', {
    _client_key: o.clave ?? `${entidad}:${huella}:${tipo}`,
    _sales_contract: o.booking ? null : entidad,
    _booking: o.booking ?? null,
    _type: tipo,
    _path: path,
    _name: 'doc.pdf',
    _mime: 'application/pdf',
    _size: contenido.length,
    _sha: huella,
  });
}

/**
 * Reads the row straight from the database instead of through a client, so the answer does not
 * depend on a role's permissions. An unknown id gives undefined.
 */
const version = async (id: string) =>
  (
    await srv.ctx.db.query<{ version: number; status: string }>(
      'select version, status from public.doc_documents where id = $1',
      [id],
    )
  ).rows[0];

// The order matters: users need the running server, and the contract is created with the office
// client.
beforeAll(async () => {
  srv = await servidorDePrueba();
  oficina = (await srv.usuario(['oficina'])).cliente;
  admin = (await srv.usuario(['admin'])).cliente;
  gerencia = (await srv.usuario(['gerencia'])).cliente;
  contrato = await crearContrato(oficina);
});
afterAll(() => srv.cerrar());

describe('doc_register', () => {
  it('one document per request key; the kind and the bytes make new versions', async () => {
    // The random part gives this test a request key of its own, so the first registration is
    // really new.
    const contenido = `contrato-${randomUUID()}`;
    const a = await registrar(oficina, { contenido });
    const b = await registrar(oficina, { contenido });
    expect(a.error).toBeNull();
    expect(a.data).toMatchObject({ nuevo: true });
    // The repeated key returns the first document with its stored path, even though the second
    // call made an upload of its own.
    expect(b.data).toEqual({ id: a.data.id, nuevo: false, file_path: a.data.file_path });

    // Versions are counted per contract and kind. The same bytes as 'instrucciones' start at
    // version 1, while other bytes as 'contrato' become version 2 after `a`. These numbers hold
    // because no earlier test registers a 'contrato' on the shared contract.
    const instr = await registrar(oficina, { contenido, tipo: 'instrucciones' });
    const otro = await registrar(oficina, { contenido: `${contenido}-2` });
    expect(instr.data.nuevo).toBe(true);
    expect(await version(instr.data.id)).toMatchObject({ version: 1, status: 'subido' });
    expect(await version(a.data.id)).toMatchObject({ version: 1 });
    expect(await version(otro.data.id)).toMatchObject({ version: 2 });
  });

  it('two registrations at once of different files never meet on one version', async () => {
    // A new contract makes the expected versions exactly 1, 2 and 3.
    const c2 = await crearContrato(oficina);
    const r = await Promise.all([1, 2, 3].map((i) => registrar(oficina, { entidad: c2, contenido: `f${i}-${c2}` })));
    expect(r.map((x) => x.error)).toEqual([null, null, null]);
    const v = await Promise.all(r.map((x) => version(x.data.id)));
    // Which file gets which number depends on the race, so the list is sorted first. The default
    // sort compares as text, which is right only while versions have one digit.
    expect(v.map((x) => x.version).sort()).toEqual([1, 2, 3]);
  });

  it('two registrations of one key at once give one document', async () => {
    const contenido = `carrera-${randomUUID()}`;
    const r = await Promise.all([registrar(oficina, { contenido }), registrar(oficina, { contenido })]);
    expect(r.map((x) => x.error)).toEqual([null, null]);
    expect(r[0].data.id).toBe(r[1].data.id);
    // Either call may win, so only the pair is checked. As text, 'false' sorts before 'true'.
    expect(r.map((x) => x.data.nuevo).sort()).toEqual([false, true]);
  });

  it.each([
    ['an unknown kind', { tipo: 'factura' }, 'Tipo de documento desconocido.'],
    [
      'a contract kind without a contract',
      { entidad: randomUUID() },
      'Este tipo de documento necesita un contrato de venta existente.',
    ],
    [
      'a booking kind without a booking',
      { tipo: 'booking' },
      'La confirmación de booking necesita un booking existente.',
    ],
    ['a key over 300 characters', { clave: 'k'.repeat(301) }, 'La clave de la solicitud no es válida.'],
    [
      'a path that leaves the folder',
      { path: 'documentos/../recibos/a.pdf' },
      'El archivo no está guardado en la carpeta de documentos.',
    ],
    [
      'a path of another entity',
      { path: `documentos/${randomUUID()}/a.pdf` },
      'El archivo no está guardado en la carpeta de documentos.',
    ],
  ])('refuses %s', async (_caso, o, mensaje) => {
    // A path in the case is used as it stands, with no upload. For an unknown contract a file is
    // really stored in that contract's folder, so the refusal is about the contract and not a
    // lacking file. Otherwise path is undefined and `registrar` uploads by default.
    const path = 'path' in o ? o.path : 'entidad' in o ? await subir(oficina, o.entidad as string, 'x') : undefined;
    const { error } = await registrar(oficina, { ...o, path } as Parameters<typeof registrar>[1]);
    expect(error?.message).toBe(mensaje);
  });

  it('refuses a file that was never stored and a bad fingerprint', async () => {
    // The folder is the right one and only the file is lacking, so a well-formed path is not
    // enough. The message is the same as for a wrong folder.
    const r1 = await registrar(oficina, { path: `documentos/${contrato}/nunca.pdf` });
    expect(r1.error?.message).toBe('El archivo no está guardado en la carpeta de documentos.');
    const path = await subir(oficina, contrato, 'y');
    // Called directly because `registrar` computes a valid fingerprint itself. The file 'y' is
    // stored first, so the path check passes and 'ABC' is what gets refused.
    const { error } = await oficina.rpc('doc_register', {
      _client_key: `${contrato}:abc:contrato`,
      _sales_contract: contrato,
      _booking: null,
      _type: 'contrato',
      _path: path,
      _name: 'a',
      _mime: null,
      _size: 0,
      _sha: 'ABC',
    });
    expect(error?.message).toBe('La huella del archivo no es válida.');
  });

  it('management reads documents but registers nothing', async () => {
    // The office uploads the file, so the refusal below concerns the registration and not the
    // storage.
    const path = await subir(oficina, contrato, `gerencia-${randomUUID()}`);
    const { error } = await registrar(gerencia, { path });
    expect(error).toMatchObject({
      code: '42501',
      message: 'Solo Administración u Oficina pueden gestionar documentos.',
    });
    const lectura = await gerencia.from('doc_documents').select('id').eq('sales_contract_id', contrato);
    expect(lectura.error).toBeNull();
    // Rows hidden from a role come back as an empty list without an error, so a null error alone
    // proves nothing. The rows counted here were registered by the earlier tests.
    expect(lectura.data!.length).toBeGreaterThan(0);
  });
});

/**
 * Turns `{ numero_contrato: '1' }` into `[{ campo: 'numero_contrato', valor: '1', pagina: null,
 * advertencia: null }]`, the list form the draft and approval procedures receive.
 */
const campos = (valores: Record<string, string | null>) =>
  Object.entries(valores).map(([campo, valor]) => ({ campo, valor, pagina: null, advertencia: null }));

/**
 * Registers a file and saves a manual draft on it, returning both ids: `documento` for status
 * changes, `lectura` for approval. Random contents give a new key on each call, so calling twice
 * for one contract and kind yields two versions. The default `contrato` is read at call time,
 * after beforeAll has set it.
 */
async function borrador(c: SupabaseClient, tipo = 'contrato', entidad = contrato) {
  const reg = await registrar(c, { entidad, tipo, contenido: randomUUID() });
  const d = await c.rpc('doc_save_draft', {
    _document: reg.data.id,
    _source: 'manual',
    _model: null,
    _fields: campos({ numero_contrato: null }),
    _rows: [],
    _warnings: [],
  });
  expect(d.error).toBeNull();
  return { documento: reg.data.id as string, lectura: d.data as string };
}

describe('drafts, approval and discard', () => {
  it('a draft moves an uploaded document to review; a failed one keeps its reason', async () => {
    const { documento } = await borrador(oficina);
    expect((await version(documento)).status).toBe('borrador');
    const reg = await registrar(oficina, { contenido: randomUUID() });
    // The failed state is written directly in the database, to start from it without running a
    // reading.
    await srv.ctx.db.query(`update public.doc_documents set status = 'fallido', failure = 'ilegible' where id = $1`, [
      reg.data.id,
    ]);
    await oficina.rpc('doc_save_draft', {
      _document: reg.data.id,
      _source: 'manual',
      _model: null,
      _fields: [],
      _rows: [],
      _warnings: [],
    });
    const { rows } = await srv.ctx.db.query('select status, failure from public.doc_documents where id = $1', [
      reg.data.id,
    ]);
    // The manual draft leaves both the status and the reason as they were, unlike an uploaded
    // document, which moves to 'borrador'.
    expect(rows[0]).toEqual({ status: 'fallido', failure: 'ilegible' });
    // This client may save with source 'manual' but not 'modelo'.
    const malo = await oficina.rpc('doc_save_draft', {
      _document: reg.data.id,
      _source: 'modelo',
      _model: null,
      _fields: [],
      _rows: [],
      _warnings: [],
    });
    expect(malo.error?.message).toBe('Origen de la lectura no válido.');
  });

  it('approving a second version asks for confirmation; a settled reading is no draft', async () => {
    const c = await crearContrato(oficina);
    const v1 = await borrador(oficina, 'contrato', c);
    const v2 = await borrador(oficina, 'contrato', c);
    const aprobar = (l: string, confirmar: boolean) =>
      oficina.rpc('doc_approve', {
        _extraction: l,
        _fields: campos({ numero_contrato: '1' }),
        _rows: [],
        _confirm_changes: confirmar,
      });
    expect((await aprobar(v1.lectura, false)).error).toBeNull();
    // The refusal leaves the second reading a draft, which is why the same call with confirmation
    // succeeds next.
    expect((await aprobar(v2.lectura, false)).error?.message).toBe(
      'CONFIRMAR_CAMBIOS: Ya hay una versión aprobada de este documento; confirme la nueva versión.',
    );
    expect((await aprobar(v2.lectura, true)).error).toBeNull();
    // Confirmation is given here too, so the refusal can only come from the reading being settled
    // already.
    expect((await aprobar(v2.lectura, true)).error?.message).toBe(
      'Esta lectura ya no es un borrador; actualice el documento.',
    );
    const { rows } = await srv.ctx.db.query(
      `select e.status, e.approved_at is not null as fecha from public.doc_extractions e where e.id = any($1::uuid[]) order by e.created_at`,
      [[v1.lectura, v2.lectura]],
    );
    // Approving the second version does not take the approval away from the first reading.
    expect(rows).toEqual([
      { status: 'aprobado', fecha: true },
      { status: 'aprobado', fecha: true },
    ]);
  });

  it('another permit number is another permit; the same number is a new version', async () => {
    const c = await crearContrato(oficina);
    const p1 = await borrador(oficina, 'import_permit', c);
    const p2 = await borrador(oficina, 'import_permit', c);
    const p3 = await borrador(oficina, 'import_permit', c);
    const aprobar = (l: string, n: string) =>
      oficina.rpc('doc_approve', {
        _extraction: l,
        _fields: campos({ numero_permiso: n }),
        _rows: [],
        _confirm_changes: false,
      });
    // Confirmation is never given in this test, so an approval that passes was not taken as a new
    // version of an approved permit.
    expect((await aprobar(p1.lectura, 'MAQ1612025004')).error).toBeNull();
    expect((await aprobar(p2.lectura, 'MAQ1612025005')).error).toBeNull();
    // Numbers are compared without regard to case or spaces: 'maq 161 2025004' becomes
    // 'MAQ1612025004', the number of the first permit.
    expect((await aprobar(p3.lectura, 'maq 161 2025004')).error?.message).toMatch(/^CONFIRMAR_CAMBIOS:/);
  });

  // The first date is not in year-month-day form, and the second is but names a day February
  // lacks. A row without a date is accepted.
  it.each([
    ['31/02/2025', false],
    ['2025-02-31', false],
    ['2025-04-03', true],
    [null, true],
  ])('a row dated %s is approved: %s', async (fecha, ok) => {
    const c = await crearContrato(oficina);
    const { lectura } = await borrador(oficina, 'fijacion', c);
    const { error } = await oficina.rpc('doc_approve', {
      _extraction: lectura,
      _fields: [],
      _rows: [{ orden: 1, fecha }],
      _confirm_changes: false,
    });
    // On success `error` is null and the optional chain gives undefined, which `?? null` turns
    // into the expected null.
    expect(error?.message ?? null).toBe(ok ? null : 'Fila 1: fecha no válida.');
  });

  it('discarding keeps approved readings and refuses an approved document', async () => {
    const c = await crearContrato(oficina);
    const { documento, lectura } = await borrador(oficina, 'contrato', c);
    // This procedure only discards; approval goes through `doc_approve`. The refused call leaves
    // the document open to the discard that follows.
    expect((await oficina.rpc('doc_set_status', { _document: documento, _status: 'aprobado' })).error?.message).toBe(
      'Solo se puede descartar un documento.',
    );
    expect((await oficina.rpc('doc_set_status', { _document: documento, _status: 'descartado' })).error).toBeNull();
    const { rows } = await srv.ctx.db.query('select status from public.doc_extractions where id = $1', [lectura]);
    // Discarding the document also discards its draft reading.
    expect(rows[0].status).toBe('descartado');
    const otro = await borrador(oficina, 'instrucciones', c);
    await oficina.rpc('doc_approve', { _extraction: otro.lectura, _fields: [], _rows: [], _confirm_changes: false });
    expect(
      (await oficina.rpc('doc_set_status', { _document: otro.documento, _status: 'descartado' })).error?.message,
    ).toBe('Un documento aprobado no se descarta; suba una versión nueva.');
  });

  it('a requirement keeps its first delivery time and can be pending again', async () => {
    const c = await crearContrato(oficina);
    const { rows } = await srv.ctx.db.query<{ id: string }>(
      `insert into public.doc_requirements (sales_contract_id, text) values ($1, 'Documento: BL') returning id`,
      [c],
    );
    const id = rows[0].id;
    const hecho = async () =>
      (
        await srv.ctx.db.query<{ done_at: Date | null }>('select done_at from public.doc_requirements where id = $1', [
          id,
        ])
      ).rows[0].done_at;
    await oficina.rpc('doc_requirement_set', { _id: id, _done: true });
    const primero = await hecho();
    await oficina.rpc('doc_requirement_set', { _id: id, _done: true });
    // Marking it done again does not move the time. The two reads give separate Date objects, so
    // they are compared by value.
    expect(await hecho()).toEqual(primero);
    await oficina.rpc('doc_requirement_set', { _id: id, _done: false });
    expect(await hecho()).toBeNull();
  });
});

describe('ai_budget_update', () => {
  it('a fresh installation has no budget row', async () => {
    // Must run before the test that registers the rates, which leaves a row behind.
    const { data } = await admin.from('ai_budget').select('*');
    expect(data).toEqual([]);
  });

  // Clients are wrapped in functions because this table is built while tests are collected, before
  // beforeAll assigns them. Passed directly, they would be undefined.
  it.each([
    ['office', () => oficina, { input_usd_per_mtok: '3' }, 'Solo Administración registra la tarifa del modelo.'],
    ['another key', () => admin, { monthly_limit_usd: 1000 }, 'No se puede cambiar «monthly_limit_usd» desde aquí.'],
    ['a negative rate', () => admin, { input_usd_per_mtok: '-1' }, 'La tarifa debe ser un número mayor o igual que 0.'],
    ['a word', () => admin, { output_usd_per_mtok: 'tres' }, 'La tarifa debe ser un número mayor o igual que 0.'],
  ])('refuses %s', async (_caso, quien, patch, mensaje) => {
    const { error } = await quien().rpc('ai_budget_update', { _patch: patch });
    expect(error?.message).toBe(mensaje);
  });

  it('an administrator registers the rates, a decimal comma accepted', async () => {
    const { error } = await admin.rpc('ai_budget_update', {
      _patch: { input_usd_per_mtok: '3,5', output_usd_per_mtok: 15, rates_source: ' precios 2025-03 ' },
    });
    expect(error).toBeNull();
    const { data } = await oficina
      .from('ai_budget')
      .select('input_usd_per_mtok, output_usd_per_mtok, rates_source, monthly_limit_usd');
    // '3,5' is stored as 3.5, the plain number 15 is accepted too, and the source loses its outer
    // spaces. The limit stays null as it was not in the patch. The office client reads the row
    // although it may not change it.
    expect(data).toEqual([
      { input_usd_per_mtok: 3.5, output_usd_per_mtok: 15, rates_source: 'precios 2025-03', monthly_limit_usd: null },
    ]);
  });

  it('a user without an office role reads no budget and no document', async () => {
    const otro = (await srv.usuario(['muestreador'])).cliente;
    // Both tables have rows by now, from the rates test and the registrations, so the empty lists
    // come from the role. The rows are filtered out without an error.
    expect((await otro.from('ai_budget').select('*')).data).toEqual([]);
    expect((await otro.from('doc_documents').select('id')).data).toEqual([]);
  });
});
