// Price fixations through HTTP with the app's client: assigning shares to supplier contracts (checks in order,
// the client key in sequence and in a race, two calls racing for the last TM), voiding, the mail inbox (who
// reads it, marking rows, the tie of a mailed note's document, rows waking when their contract appears), the
// mail intake function, deleting a note, and who reads and writes mailed files.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { firmarServicio } from '../server/sesion.ts';

let srv: ServidorDePrueba;
/**
 * Clients and ids are filled in beforeAll under short names, and the same user name keys both
 * maps. The helpers below read them when called, so they must not be called while the describe
 * blocks are being collected.
 */
const c: Record<string, SupabaseClient> = {};
const id: Record<string, string> = {};
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);
/**
 * The returning clause is appended to the text, so the statement passed in must be an insert that
 * has no returning clause or closing semicolon of its own.
 */
const uno = async (sql: string, p: unknown[] = []) => String((await q(`${sql} returning id`, p)).rows[0].id);
/**
 * A well-formed digest that belongs to no mailed PDF; the registration test also uses it as the
 * mismatching one.
 */
const SHA = 'a'.repeat(64);
const PDF = Buffer.from('%PDF-1.4\n% nota de prueba\n%%EOF\n');

const venta = (numero: string, cantidad = 100.8) =>
  uno('insert into public.sales_contracts (contract_number, client_id, quantity, unit) values ($1, $2, $3, $4)', [
    numero,
    id.comprador,
    cantidad,
    'TM',
  ]);
const proveedor = (venta: string | null, numero: string) =>
  uno(
    `insert into public.supplier_contracts (contract_number, supplier_id, sales_contract_id, quantity, unit)
     values ($1, $2, $3, 50, 'TM')`,
    [numero, id.agro, venta],
  );
/**
 * The optional second argument makes the line name a supplier contract, which is what the
 * eligibility test turns on. Without it the line names none.
 */
const linea = (venta: string, contratoProveedor: string | null = null) =>
  uno(
    `insert into public.contract_deliveries (sales_contract_id, quantity, unit, committed_to, supplier_contract_id)
     values ($1, 25.2, 'TM', '2025-03-31', $2)`,
    [venta, contratoProveedor],
  );

/** A confirmed note with its fixations (rows as the confirmation writes them). */
async function nota(ventaId: string, filas: [number, number][]) {
  // The rows are chained by id: document, extraction, note, then one fixation per entry of filas.
  // The version is one above the highest for that sales contract, so the first document gets 1.
  const doc = await uno(
    `insert into public.doc_documents (doc_type, sales_contract_id, file_path, file_name, version, status, sha256,
       client_key) values ('fijacion', $1, 'documentos/x/nota.pdf', 'nota.pdf',
       (select coalesce(max(version), 0) + 1 from public.doc_documents where sales_contract_id = $1), 'aprobado', $2, $3)`,
    [ventaId, SHA, randomUUID()],
  );
  const ext = await uno(
    `insert into public.doc_extractions (document_id, source, status, approved_rows) values ($1, 'ia', 'aprobado', '[]')`,
    [doc],
  );
  const nid = await uno(`insert into public.fixation_notes (extraction_id, note_number, version) values ($1, '7', 1)`, [
    ext,
  ]);
  // Ids are collected in the order of filas, so fijaciones[0] belongs to the first pair given.
  const fijaciones: string[] = [];
  for (const [orden, tm] of filas) {
    fijaciones.push(
      await uno(
        `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, fixed_on, base_price,
           sale_differential, final_price, note_id) values ($1, $2, $3, '2025-02-10', 3000, 100, 3100, $4)`,
        [ventaId, orden, tm, nid],
      ),
    );
  }
  return { doc, ext, nid, fijaciones };
}

/**
 * A call is valid by default and args overrides single fields, so a test states only what it
 * changes. The client key is new on each call unless one is passed, which is how a repeat is
 * simulated. The client resolves with an error field instead of throwing, so callers must look at
 * it.
 */
const asignar = (quien: string, args: Record<string, unknown>) =>
  c[quien].rpc('fixation_assign_supplier', {
    _client_key: randomUUID(),
    _fixation: id.fij1,
    _supplier_contract: id.prov,
    _nominal: 10,
    _differential: 0,
    _notes: null,
    ...args,
  });

/**
 * Without a token the call is signed as the server itself; a user's access token can be passed to
 * try the same request as that user. The status is returned as it came, so refusals can be checked
 * too.
 */
async function intake(body: Record<string, unknown>, token?: string) {
  const r = await fetch(`${srv.url}/functions/v1/recibirNotaFijacionCorreo`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: srv.ajustes.clavePublica,
      authorization: `Bearer ${token ?? (await firmarServicio(srv.ajustes))}`,
    },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}
const correo = (extra: Record<string, unknown> = {}) => ({
  messageId: `m-${randomUUID()}`,
  from: 'Notas Ombrin <Notas@Ombrin.test>',
  autenticado: true,
  fileName: 'nota.pdf',
  contentBase64: PDF.toString('base64'),
  ...extra,
});

beforeAll(async () => {
  // Set before the server starts, so it is in place whenever the server reads it. The list holds
  // one full address and one whole domain, and the inbox cases exercise both forms.
  process.env.RUVALO_FIJACIONES_REMITENTES = 'notas@ombrin.test, @verificado.test';
  srv = await servidorDePrueba();
  for (const [nombre, r] of Object.entries({
    admin: ['admin'],
    prueba: ['admin'],
    oficina: ['oficina'],
    gerencia: ['gerencia'],
    muestreador: ['muestreador'],
  })) {
    const u = await srv.usuario(r);
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // This user has the admin role like the other administrator; the row here is what puts it in
  // test mode, where the real rows of this fixture are out of its reach.
  await q('insert into public.test_mode_users (user_id) values ($1)', [id.prueba]);
  id.comprador = String((await q('select id from public.clients where is_buyer')).rows[0].id);
  id.agro = await uno(`insert into public.suppliers (name, short_name, code) values ('Agro Cacao', 'Agro', 'AGRO')`);
  // Two sales contracts and three supplier contracts set up the refusals: prov supplies venta,
  // ajeno supplies otra, and anulado belongs to venta but is voided just below.
  id.venta = await venta('1234DR25');
  id.otra = await venta('5555DR25');
  id.prov = await proveedor(id.venta, '1-1234DR25-AGRO');
  id.ajeno = await proveedor(id.otra, '1-5555DR25-AGRO');
  id.anulado = await proveedor(id.venta, '2-1234DR25-AGRO');
  await q(`update public.supplier_contracts set status = 'anulado', voided_at = now() where id = $1`, [id.anulado]);
  await linea(id.venta);
  // Fixation #1 has 50 TM and #2 has 25 TM. The assignment tests share them and run in order, so
  // the TM one test leaves taken are gone for the next.
  const n = await nota(id.venta, [
    [1, 50],
    [2, 25],
  ]);
  [id.fij1, id.fij2] = n.fijaciones;
});
afterAll(() => srv?.cerrar());

describe('assigning a fixation to a supplier contract', () => {
  test('each check in order', async () => {
    // Several cases break a later rule as well as their own, so the message shows which check
    // comes first. An unknown fixation with 0 TM is answered about the fixation, and 0 TM with a
    // null differential is answered about the TM. Code 42501 is PostgreSQL's insufficient
    // privilege, P0001 an exception raised by the function.
    const casos: [string, string, Record<string, unknown>, string][] = [
      ['gerencia', '42501', {}, 'Solo Administración u Oficina pueden hacer este cambio.'],
      ['oficina', 'P0001', { _fixation: randomUUID(), _nominal: 0 }, 'No se encontró la fijación.'],
      ['prueba', 'P0001', {}, 'No se encontró la fijación.'],
      [
        'oficina',
        'P0001',
        { _supplier_contract: id.anulado, _nominal: 0 },
        'El contrato de proveedor no está vigente.',
      ],
      [
        'oficina',
        'P0001',
        { _supplier_contract: id.ajeno, _nominal: 0 },
        'Ese contrato de proveedor no suple este contrato de venta.',
      ],
      [
        'oficina',
        'P0001',
        { _nominal: 0, _differential: null },
        'Indique las TM nominales (un número mayor que cero).',
      ],
      ['oficina', 'P0001', { _differential: null }, 'Diferencial del proveedor inválido.'],
      ['oficina', 'P0001', { _nominal: 50.5 }, 'La fijación #1 solo tiene 50 TM disponibles.'],
    ];
    // Every call here must fail, which also leaves the 50 TM of fixation #1 untouched for the next
    // test.
    for (const [quien, codigo, args, mensaje] of casos) {
      const r = await asignar(quien, args);
      expect(r.error, mensaje).toMatchObject({ code: codigo, message: mensaje });
    }
  });

  test('30 then 25 of 50 TM; one key twice is one row; voiding gives the TM back', async () => {
    const clave = randomUUID();
    const a = await asignar('oficina', { _client_key: clave, _nominal: 30, _differential: -50 });
    expect(a.error).toBeNull();
    // The repeat sends the same key with a differential of 0 instead of -50. It gets the first
    // answer back, and the query below finds one row still holding -50.00.
    const b = await asignar('oficina', { _client_key: clave, _nominal: 30 });
    expect(b.data).toEqual(a.data);
    // 30 of the 50 TM are taken, so 25 does not fit in the remaining 20. Had the repeated key
    // taken TM again, the figure in the message would differ.
    expect(await asignar('admin', { _nominal: 25 })).toMatchObject({
      error: { message: 'La fijación #1 solo tiene 20 TM disponibles.' },
    });
    const filas = await q(
      'select supplier_differential, nota_folio from public.fixation_supplier_assignments where client_key = $1',
      [clave],
    );
    expect(filas.rows).toEqual([{ supplier_differential: '-50.00', nota_folio: null }]);

    const aid = (a.data as { id: string }).id;
    // A reason made only of spaces counts as no reason.
    expect((await c.oficina.rpc('fixation_void_assignment', { _id: aid, _reason: '  ' })).error?.message).toBe(
      'Escribe el motivo.',
    );
    expect((await c.oficina.rpc('fixation_void_assignment', { _id: randomUUID(), _reason: 'x' })).error?.message).toBe(
      'No se encontró la asignación.',
    );
    expect((await c.gerencia.rpc('fixation_void_assignment', { _id: aid, _reason: 'x' })).error?.code).toBe('42501');
    expect((await c.oficina.rpc('fixation_void_assignment', { _id: aid, _reason: '  error de TM ' })).error).toBeNull();
    // Voiding an assignment already voided is no error but changes nothing: the stored reason
    // stays the first one, trimmed, and not "otra vez".
    expect((await c.oficina.rpc('fixation_void_assignment', { _id: aid, _reason: 'otra vez' })).error).toBeNull();
    const anulada = await q('select void_reason from public.fixation_supplier_assignments where id = $1', [aid]);
    expect(anulada.rows[0].void_reason).toBe('error de TM');
    // The full 50 TM can be assigned again only if the voided 30 no longer count. This leaves
    // fixation #1 with nothing available.
    expect((await asignar('oficina', { _nominal: 50 })).error).toBeNull();
  });

  test('concurrent twins answer one row; two calls racing for the last TM leave one', async () => {
    const clave = randomUUID();
    // Three calls with one key run at once and must all get the same answer. Together they may
    // take only 5 of the 25 TM of fixation #2.
    const gemelos = await Promise.all(
      [1, 2, 3].map(() => asignar('oficina', { _fixation: id.fij2, _client_key: clave, _nominal: 5 })),
    );
    expect(new Set(gemelos.map((r) => JSON.stringify(r.data))).size).toBe(1);
    // After the twins 20 TM remain, so either call fits alone but not both. The loser must see the
    // winner's row, hence the 0 TM in its message.
    const carrera = await Promise.all([1, 2].map(() => asignar('oficina', { _fixation: id.fij2, _nominal: 20 })));
    expect(carrera.filter((r) => r.error === null)).toHaveLength(1);
    expect(carrera.find((r) => r.error)?.error?.message).toBe('La fijación #2 solo tiene 0 TM disponibles.');
    const suma = await q(
      'select sum(nominal_tm) s from public.fixation_supplier_assignments where fixation_id = $1 and voided_at is null',
      [id.fij2],
    );
    // 25 is 5 from the twins plus 20 from the winner. A second twin row or a second winner would
    // push the sum above the fixation's own 25 TM.
    expect(Number(suma.rows[0].s)).toBe(25);
  });

  test('a supplier contract of another contract that a line of this one names is eligible', async () => {
    const v = await venta('7777DR25');
    const { fijaciones } = await nota(v, [[1, 25]]);
    const propioNombradoFuera = await proveedor(v, '1-7777DR25-AGRO');
    // The two lines cross over: a line of otra names a supplier contract whose header points at v,
    // and a line of v names ajeno, whose header points at otra. The expected results follow the
    // lines: ajeno is accepted for v, and v's own contract is refused because a line elsewhere
    // names it.
    await linea(id.otra, propioNombradoFuera);
    await linea(v, id.ajeno);
    expect((await asignar('oficina', { _fixation: fijaciones[0], _supplier_contract: id.ajeno })).error).toBeNull();
    expect(
      (await asignar('oficina', { _fixation: fijaciones[0], _supplier_contract: propioNombradoFuera })).error?.message,
    ).toBe('Ese contrato de proveedor no suple este contrato de venta.');
  });
});

describe('the mail intake and the inbox', () => {
  test('only the server may feed it; refusals; recognition; idempotency; verified senders', async () => {
    // A genuine session token of an office user, to show that being signed in with a role is not
    // enough for the intake.
    const usuario = (await c.oficina.auth.getSession()).data.session?.access_token;
    expect(await intake(correo(), usuario)).toMatchObject({
      status: 403,
      body: { error: 'Solo la recepción de correo del servidor registra notas llegadas por correo.' },
    });
    expect((await intake(correo({ from: '' }))).body.error).toBe(
      'Faltan datos del correo (mensaje, remitente o adjunto).',
    );
    expect((await intake(correo({ contentBase64: Buffer.from('hola').toString('base64') }))).body.error).toBe(
      'El adjunto no es un PDF.',
    );

    // The number is written with spaces, 1234 DR 25, and must be stored as 1234DR25 and matched to
    // that contract. The same object is sent twice, so the second answer carries the first id with
    // nuevo false.
    const m = correo({ asunto: 'Fijación contrato 1234 DR 25' });
    const a = await intake(m);
    expect(a).toMatchObject({ status: 200, body: { status: 'pendiente', nuevo: true } });
    expect(await intake(m)).toMatchObject({ body: { id: a.body.id, status: 'pendiente', nuevo: false } });
    const fila = await q('select * from public.fixation_mail_inbox where id = $1', [a.body.id]);
    expect(fila.rows[0]).toMatchObject({
      sales_contract_id: id.venta,
      contract_number: '1234DR25',
      sender_email: 'notas@ombrin.test',
      auth_ok: true,
    });
    expect(Number(fila.rows[0].size_bytes)).toBe(PDF.length);
    // The stored name puts a UUID before the file name, so two mails with a nota.pdf do not
    // collide.
    expect(String(fila.rows[0].file_path)).toMatch(/^correo\/fijaciones\/[0-9a-f-]{36}-nota\.pdf$/);

    // The contract number may come from the text, the file name or the subject, in either case.
    // Sender and contract are judged apart: an unlisted sender still gives a pending row, only
    // with auth_ok false, and so does a listed address whose mail was not authenticated. An
    // unknown number or two different numbers leave the row as sin_contrato.
    const casos: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { from: 'x@verificado.test', texto: 'ver 5555dr25 adjunto' },
        { status: 'pendiente', sales_contract_id: id.otra, auth_ok: true },
      ],
      [
        { from: 'otro@x.test', fileName: '1234DR25.pdf' },
        { status: 'pendiente', auth_ok: false },
      ],
      [{ autenticado: false, asunto: '1234DR25' }, { auth_ok: false }],
      [{ asunto: 'Nota 9999DR25' }, { status: 'sin_contrato', contract_number: '9999DR25', sales_contract_id: null }],
      [
        { asunto: '1234DR25 y 5555DR25' },
        { status: 'sin_contrato', error: 'El correo menciona varios contratos: 1234DR25, 5555DR25.' },
      ],
    ];
    for (const [extra, esperado] of casos) {
      const r = await intake(correo(extra));
      const f = await q('select * from public.fixation_mail_inbox where id = $1', [r.body.id]);
      expect(f.rows[0], JSON.stringify(extra)).toMatchObject(esperado);
    }
    // a contract that appears later wakes its waiting row
    const nueva = await venta('9999DR25');
    // Only the sales contract was inserted in between and no mail was sent again, so the change to
    // pendiente comes from that insert.
    const despierta = await q(
      `select status, sales_contract_id from public.fixation_mail_inbox where contract_number = '9999DR25'`,
    );
    expect(despierta.rows).toEqual([{ status: 'pendiente', sales_contract_id: nueva }]);
  });

  test('a PDF over the general body limit passes; one over 20 MB is refused', async () => {
    // The header takes 9 bytes and the rest is filled with spaces (byte 32), so the decoded file
    // measures exactly n bytes.
    const grande = (n: number) =>
      Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(n - 9, 32)]).toString('base64');
    // 12 MiB become 16,777,216 characters in base64, so the request is a third larger than the
    // file it carries.
    expect((await intake(correo({ contentBase64: grande(12 * 1024 * 1024), asunto: '1234DR25' }))).status).toBe(200);
    // One byte above 20 MiB once decoded, the smallest size that has to be refused.
    expect(await intake(correo({ contentBase64: grande(20 * 1024 * 1024 + 1) }))).toMatchObject({
      status: 413,
      body: { error: 'El adjunto supera 20 MB.' },
    });
  });

  test('who reads the inbox; marking; the tie of a registered document', async () => {
    const r = await intake(correo({ asunto: '1234DR25' }));
    const fila = (await q('select * from public.fixation_mail_inbox where id = $1', [r.body.id])).rows[0];
    // Row policies hide rows without raising an error, so a reader with no access gets an empty
    // list. An error would count as 0 here too.
    const leer = async (quien: string) =>
      ((await c[quien].from('fixation_mail_inbox').select('id').eq('id', fila.id)).data ?? []).length;
    expect([await leer('oficina'), await leer('admin'), await leer('gerencia'), await leer('prueba')]).toEqual([
      1, 1, 0, 0,
    ]);

    const marcar = (quien: string, args: Record<string, unknown>) =>
      c[quien].rpc('fixation_inbox_mark', { _id: fila.id, _status: 'error', _document: null, _error: null, ...args });
    expect((await marcar('gerencia', {})).error?.code).toBe('42501');
    expect((await marcar('prueba', {})).error?.message).toBe('En modo prueba no se procesa la bandeja de correo.');
    expect((await marcar('oficina', { _status: 'sin_contrato' })).error?.message).toBe('Estado de bandeja inválido.');
    expect((await marcar('oficina', { _id: randomUUID() })).error?.message).toBe(
      'No se encontró la nota de la bandeja.',
    );
    // Marking as procesado takes more than some document id: it has to be the document registered
    // for this very mail. The same call succeeds further down with the real one.
    expect((await marcar('oficina', { _status: 'procesado', _document: randomUUID() })).error?.message).toBe(
      'El documento no corresponde a esta nota de correo.',
    );
    // The text is trimmed and then cut, so the 1200 letters are stored as 1000. The row is now in
    // error, and the registration below still goes through from that state.
    expect((await marcar('oficina', { _error: `  ${'x'.repeat(1200)} ` })).data).toEqual({
      id: fila.id,
      status: 'error',
    });
    expect(
      String((await q('select error from public.fixation_mail_inbox where id = $1', [fila.id])).rows[0].error),
    ).toHaveLength(1000);

    // The key is built from the message id and the file name, and it is what links a registered
    // document to its inbox row. It must be composed exactly like this for doc_register to find
    // the row.
    const clave = `correo:${fila.gmail_message_id}:${fila.file_name}`;
    const registrar = (quien: string, args: Record<string, unknown>) =>
      c[quien].rpc('doc_register', {
        _client_key: clave,
        _sales_contract: fila.sales_contract_id,
        _booking: null,
        _type: 'fijacion',
        _path: fila.file_path,
        _name: fila.file_name,
        _mime: 'application/pdf',
        _size: fila.size_bytes,
        _sha: fila.sha256,
        ...args,
      });
    // Each of these three calls changes a single field (digest, contract or key) and keeps the
    // rest equal to the inbox row, so each mismatch is refused on its own account.
    expect((await registrar('oficina', { _sha: SHA })).error?.message).toBe(
      'La nota de correo no coincide con la bandeja.',
    );
    expect((await registrar('oficina', { _sales_contract: id.otra })).error?.message).toBe(
      'La nota de correo no coincide con la bandeja.',
    );
    expect((await registrar('oficina', { _client_key: 'correo:otro:nota.pdf' })).error?.message).toBe(
      'La nota de correo no coincide con la bandeja.',
    );
    // A test-mode administrator's test contract never takes a mailed note.
    const dePrueba = randomUUID();
    expect(
      (
        await c.prueba
          .from('sales_contracts')
          .insert({ id: dePrueba, contract_number: 'T-1', client_id: id.comprador, quantity: 10, unit: 'TM' })
      ).error,
    ).toBeNull();
    expect((await registrar('prueba', { _sales_contract: dePrueba })).error?.message).toBe(
      'En modo prueba no se procesa la bandeja de correo.',
    );
    expect((await registrar('muestreador', {})).error?.code).toBe('42501');
    const hecho = await registrar('oficina', {});
    expect(hecho.data).toMatchObject({ nuevo: true });
    const doc = (hecho.data as { id: string }).id;
    // Another user repeating the registration gets the same document with nuevo false, so the key
    // holds across users and not just for the first caller.
    expect((await registrar('admin', {})).data).toMatchObject({ id: doc, nuevo: false });
    expect((await marcar('oficina', { _status: 'procesado', _document: doc })).data).toEqual({
      id: fila.id,
      status: 'procesado',
    });
    // a late failure elsewhere never reopens it
    expect((await marcar('admin', { _error: 'tarde' })).data).toEqual({ id: fila.id, status: 'procesado' });
    // The error is null although one was stored earlier and "tarde" was sent afterwards: marking
    // as procesado cleared the first, and the late call answered without writing the second.
    expect(
      (await q('select status, document_id, error from public.fixation_mail_inbox where id = $1', [fila.id])).rows[0],
    ).toEqual({
      status: 'procesado',
      document_id: doc,
      error: null,
    });
  });

  test('mailed files: only the server writes them; office and management read them', async () => {
    const r = await intake(correo({ asunto: '1234DR25' }));
    const ruta = String(
      (await q('select file_path from public.fixation_mail_inbox where id = $1', [r.body.id])).rows[0].file_path,
    );
    for (const quien of ['admin', 'oficina', 'gerencia']) {
      const subida = await c[quien].storage
        .from('ruvalo')
        .upload(`correo/fijaciones/${randomUUID()}.pdf`, new Blob([PDF]), { contentType: 'application/pdf' });
      expect(subida.error, quien).not.toBeNull();
      expect((await c[quien].storage.from('ruvalo').createSignedUrl(ruta, 60)).error, quien).toBeNull();
      // The result is not checked here because a removal that matches nothing may come back
      // without an error. The count on storage.objects at the end is what shows the file is still
      // there.
      await c[quien].storage.from('ruvalo').remove([ruta]);
    }
    // The sampler cannot even get a link to read it, unlike the three roles above.
    expect((await c.muestreador.storage.from('ruvalo').createSignedUrl(ruta, 60)).error).not.toBeNull();
    expect((await q(`select count(*)::int n from storage.objects where name = $1`, [ruta])).rows[0].n).toBe(1);
  });
});

describe('deleting a note', () => {
  test('refusals name the fixation; otherwise its fixations leave and its readings are discarded', async () => {
    // A contract of its own, so the deletion and the counts below do not meet fixations of other
    // tests.
    const v = await venta('8888DR25');
    const prov = await proveedor(v, '1-8888DR25-AGRO');
    const n = await nota(v, [
      [1, 50],
      [2, 25],
    ]);
    const borrar = (quien: string, args: Record<string, unknown> = {}) =>
      c[quien].rpc('fixation_note_delete', { _document: n.doc, _reason: 'duplicada', ...args });
    expect((await borrar('gerencia')).error?.code).toBe('42501');
    expect((await borrar('oficina', { _reason: ' ' })).error?.message).toBe('Escribe el motivo.');
    expect((await borrar('oficina', { _document: randomUUID() })).error?.message).toBe('No se encontró la nota.');
    expect((await borrar('prueba')).error?.message).toBe('No se encontró la nota.');

    // Only the second fixation is assigned, so the message has to name #2 and not simply the first
    // of the note.
    const a = await asignar('oficina', { _fixation: n.fijaciones[1], _supplier_contract: prov, _nominal: 25 });
    expect((await borrar('oficina')).error?.message).toBe(
      'La fijación #2 de esta nota está asignada a un proveedor; anule primero la asignación.',
    );
    // The invoice line is tied to fixation #1 while the assignment on #2 is still in force. The
    // answer is then about the invoice, which shows that this obstacle is reported ahead of the
    // other.
    const booking = await uno(`insert into public.bookings (code, sales_contract_id) values ('BK-1', $1)`, [v]);
    const factura = await uno(`insert into public.invoices (booking_id, sales_contract_id) values ($1, $2)`, [
      booking,
      v,
    ]);
    const l = await linea(v);
    const il = await uno(
      `insert into public.invoice_lines (invoice_id, delivery_id, fixation_id, nominal_tm, price) values ($1, $2, $3, 25, 3100)`,
      [factura, l, n.fijaciones[0]],
    );
    expect((await borrar('oficina')).error?.message).toBe(
      'La fijación #1 de esta nota está en una factura; no se puede eliminar la nota.',
    );
    await q('delete from public.invoice_lines where id = $1', [il]);
    // The history row says that this note changed fixation #1 from 40 to 50 TM, taking it over
    // from another note. Deleting the note would lose the earlier values, so it must be refused.
    // The assignment is voided next, which leaves the history as the only obstacle.
    await q(
      `insert into public.record_history (table_name, record_id, action, old, new) values ('contract_fixations', $1, 'doc_apply_fixations', $2, $3)`,
      [n.fijaciones[0], { note_id: randomUUID(), nominal_tm: 40 }, { note_id: n.nid, nominal_tm: 50 }],
    );
    await c.oficina.rpc('fixation_void_assignment', { _id: (a.data as { id: string }).id, _reason: 'x' });
    expect((await borrar('oficina')).error?.message).toBe(
      'La nota corrigió la fijación #1 de una versión anterior; no se puede eliminar.',
    );
    // With the history row gone nothing blocks the deletion any more.
    await q(`delete from public.record_history where record_id = $1`, [n.fijaciones[0]]);

    // The first call removes both fixations. The second finds the note already discarded and
    // answers 0 instead of failing, so a retry does no harm.
    expect((await borrar('oficina')).data).toEqual({ fijaciones_quitadas: 2 });
    expect((await borrar('oficina')).data).toEqual({ fijaciones_quitadas: 0 });
    const quedan = await q('select count(*)::int n from public.contract_fixations where sales_contract_id = $1', [v]);
    expect(quedan.rows[0].n).toBe(0);
    // The document and its extraction stay in their tables and only change status, so the reading
    // can still be looked up.
    const estados = await q(
      `select d.status d, e.status e from public.doc_documents d join public.doc_extractions e on e.document_id = d.id where d.id = $1`,
      [n.doc],
    );
    expect(estados.rows).toEqual([{ d: 'descartado', e: 'descartado' }]);
    // The voided assignment on #2 leaves with its fixation and is recorded too. The counts cover
    // both calls, so they also show that the repeat wrote no history.
    const historia = await q(
      `select table_name, count(*)::int n from public.record_history where action = 'fixation_note_delete' and reason = 'duplicada' group by 1 order by 1`,
    );
    expect(historia.rows).toEqual([
      { table_name: 'contract_fixations', n: 2 },
      { table_name: 'doc_documents', n: 1 },
      { table_name: 'fixation_notes', n: 1 },
      { table_name: 'fixation_supplier_assignments', n: 1 },
    ]);
  });
});

describe("the archived note's path kept on the supplier contract", () => {
  /** A fixation of a new sales contract assigned to a new supplier contract of Agro, real or in test mode. */
  async function asignada(prueba: boolean, k: number) {
    // Everything runs in one transaction because the replica setting is local to it; fila
    // therefore queries through tx, where the outer helper would use the database directly.
    // Foreign key checks are off as well, so the rows are inserted with ids that really exist.
    return srv.ctx.db.transaction(async (tx) => {
      // Test rows as test mode makes them, without its triggers.
      await tx.query('set local session_replication_role = replica');
      const fila = async (sql: string, p: unknown[]) =>
        String((await tx.query<{ id: string }>(`${sql} returning id`, p)).rows[0].id);
      const v = await fila(
        `insert into public.sales_contracts (contract_number, client_id, quantity, unit, is_test)
         values ($1, $2, 100, 'TM', $3)`,
        [`${k}DR25`, id.comprador, prueba],
      );
      // A real and a test contract made with the same k differ only by the prefix: 1-7001DR25-AGRO
      // and PRUEBA1-7001DR25-AGRO.
      const numero = `${prueba ? 'PRUEBA' : ''}1-${k}DR25-AGRO`;
      const cp = await fila(
        `insert into public.supplier_contracts (contract_number, supplier_id, sales_contract_id, quantity, unit, is_test)
         values ($1, $2, $3, 50, 'TM', $4)`,
        [numero, id.agro, v, prueba],
      );
      const f = await fila(
        `insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm) values ($1, 1, 50)`,
        [v],
      );
      const a = await fila(
        `insert into public.fixation_supplier_assignments (fixation_id, supplier_contract_id, nominal_tm)
         values ($1, $2, 10)`,
        [f, cp],
      );
      return { id: a, contrato: cp, numero };
    });
  }
  // Each argument changes one part of the path, so a case can break the folder, the subfolder, the
  // ending or the contract number alone. The default supplier is read at call time, once beforeAll
  // has set it.
  const ruta = (numero: string, cola = '.pdf', proveedor = id.agro, sub = 'notas') =>
    `expedientes/proveedores/${proveedor}/${sub}/Nota Fijacion 1 - AGRO - ${numero}${cola}`;
  const anotar = (quien: string, asignacion: string, path: string) =>
    c[quien].rpc('record_fixation_note_pdf', { _assignment: asignacion, _path: path });

  test("kept in the caller's mode, a repeat is harmless; refused off its own folder, contract, mode or role", async () => {
    const real = await asignada(false, 7001);
    const prueba = await asignada(true, 7001);
    const bien = ruta(real.numero);
    const ROL = 'Solo Administración, Oficina o Gerencia archivan notas de fijación.';
    const NO_HAY = 'No se encontró la asignación.';
    const NO_ES = 'La ruta del PDF no corresponde a la nota de esta asignación.';
    // The role is checked first, then whether the assignment exists in the caller's mode, then the
    // path. An assignment of the other mode is answered like an unknown id, in both directions.
    // The number must match whole, so a leading X is refused, and the copy suffix needs a digit: "
    // - vdos" fails here while " - v2" is accepted below.
    const casos: [string, string, string, string][] = [
      ['muestreador', real.id, bien, ROL],
      ['oficina', prueba.id, ruta(prueba.numero), NO_HAY],
      ['prueba', real.id, bien, NO_HAY],
      ['oficina', randomUUID(), bien, NO_HAY],
      ['oficina', real.id, ruta(real.numero, '.pdf', randomUUID()), NO_ES],
      ['oficina', real.id, ruta(real.numero, '.pdf', id.agro, 'contratos-v2'), NO_ES],
      ['oficina', real.id, ruta(real.numero, '.pdf', id.agro, 'notas/x'), NO_ES],
      ['oficina', real.id, ruta(real.numero, '.txt'), NO_ES],
      ['oficina', real.id, ruta(real.numero, ' - vdos.pdf'), NO_ES],
      ['oficina', real.id, `${bien}/../otra.pdf`, NO_ES],
      ['oficina', real.id, bien.replace('Nota Fijacion 1', 'Nota 1'), NO_ES],
      // A contract never claims another contract's note, nor a test one a real one's.
      ['oficina', real.id, ruta('2-1234DR25-AGRO'), NO_ES],
      ['oficina', real.id, ruta(`X${real.numero}`), NO_ES],
      ['prueba', prueba.id, bien, NO_ES],
    ];
    for (const [quien, asignacion, path, mensaje] of casos) {
      const { error } = await anotar(quien, asignacion, path);
      expect(error?.message, `${quien} ${path}`).toBe(mensaje);
    }
    // The first path is sent twice on purpose: both calls succeed, and the list read afterwards
    // holds it once.
    for (const [quien, a, path] of [
      ['oficina', real, bien],
      ['oficina', real, bien],
      // Management prints notes too.
      ['gerencia', real, ruta(real.numero, ' - v2.pdf')],
      ['prueba', prueba, ruta(prueba.numero)],
    ] as const)
      expect((await anotar(quien, a.id, path)).error).toBeNull();
    const guardadas = async (quien: string, contrato: string) =>
      (await c[quien].from('supplier_contracts').select('archived_note_paths').eq('id', contrato).single()).data;
    // The exact list, in the order the paths arrived, also shows that none of the refused paths
    // was stored.
    expect(await guardadas('oficina', real.contrato)).toEqual({
      archived_note_paths: [bien, ruta(real.numero, ' - v2.pdf')],
    });
    expect(await guardadas('prueba', prueba.contrato)).toEqual({ archived_note_paths: [ruta(prueba.numero)] });
  });
});
