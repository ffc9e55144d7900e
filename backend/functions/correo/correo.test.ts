// The mail intake through HTTP with the real client: the local entry's filing
// rules as one table of small messages, the row actions by role and state, and
// the administration functions.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../../server/pruebas/index.ts';
import { firmarServicio } from '../../server/sesion.ts';
import { pdfConLineas } from '../lectura/apoyo-pruebas.ts';

/**
 * The beforeAll below assigns these once, and the tests then share one server and one database.
 * Rows made by one test are still there for the next, so a new test must not count on an empty
 * inbox or an unfilled slot.
 */
let srv: ServidorDePrueba;
let servidor: SupabaseClient;
let admin: SupabaseClient;
let oficina: SupabaseClient;
let calidad: SupabaseClient;
/**
 * Both hold PDFs as base64 text: packing names B-77, while sinBooking has just the title line and
 * so leaves the booking to be found elsewhere.
 */
let packing: string;
let sinBooking: string;
/**
 * Runs SQL straight on the server's own database, past HTTP and the roles, to prepare rows and to
 * read back what a call really stored.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);

let tokenServidor: string;
/**
 * Sends one message to the intake and returns { status, cuerpo } whichever way it went, so tests
 * compare refusals and successes alike. The branch goes by identity: passing the servidor client
 * itself selects the plain fetch with the service token.
 */
const entrada = async (c: SupabaseClient, cuerpo: Record<string, unknown>) => {
  // The server's own intake posts large bodies; it calls as the intake does, with fetch.
  if (c === servidor) {
    const r = await fetch(`${srv.url}/functions/v1/recibirDocumentoCorreo`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${tokenServidor}`,
        apikey: srv.ajustes.clavePublica,
      },
      body: JSON.stringify(cuerpo),
    });
    return { status: r.status, cuerpo: await r.json() };
  }
  const { data, error } = await c.functions.invoke('recibirDocumentoCorreo', { body: cuerpo });
  // An error without a readable response, such as a failed connection, has no status to report.
  // Throwing it keeps the real cause visible instead of failing later on r.json.
  if (error && typeof (error.context as Response)?.json !== 'function') throw error;
  if (error) {
    const r = error.context as Response;
    return { status: r.status, cuerpo: await r.json() };
  }
  return { status: 200, cuerpo: data };
};
/**
 * Same result shape as entrada for the other functions. It expects each error to carry an HTTP
 * response, so a lost connection fails here rather than giving a status.
 */
const funcion = async (c: SupabaseClient, nombre: string, cuerpo: Record<string, unknown> = {}) => {
  const { data, error } = await c.functions.invoke(nombre, { body: cuerpo });
  if (error) {
    const r = error.context as Response;
    return { status: r.status, cuerpo: await r.json() };
  }
  return { status: 200, cuerpo: data };
};
/**
 * Builds a valid message that tests spoil one field at a time. The adjunto fields merge into the
 * single attachment, while extra is spread last and replaces whole top-level fields. Each call
 * draws a new messageId, so sending a duplicate means reusing the same object. Call it inside a
 * test, because packing has no value until beforeAll has run.
 */
const mensaje = (extra: Record<string, unknown> = {}, adjunto: Record<string, unknown> = {}) => ({
  provider: 'gmail',
  messageId: randomUUID(),
  from: 'docs@ombrin.test',
  autenticado: true,
  subject: 'Docs B-77',
  attachments: [{ fileName: 'Packing list.pdf', contentType: 'application/pdf', contentBase64: packing, ...adjunto }],
  ...extra,
});

beforeAll(async () => {
  // Set before the server starts, so the lists are there whenever it reads them. One entry is a
  // full address and the other a whole domain, and the laboratory's domain stands in both lists.
  process.env.RUVALO_CORREO_REMITENTES = 'docs@ombrin.test, @lab.test';
  process.env.RUVALO_CORREO_LABORATORIOS = '@lab.test';
  srv = await servidorDePrueba();
  tokenServidor = await firmarServicio(srv.ajustes, 3600);
  // Serves as the marker that entrada compares against; the requests themselves go out by fetch
  // with the same token.
  servidor = createClient(srv.url, tokenServidor, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  admin = (await srv.usuario(['admin'])).cliente;
  oficina = (await srv.usuario(['oficina'])).cliente;
  calidad = (await srv.usuario(['calidad'])).cliente;
  // The second argument gives a document of two pages, which the filing test sees again as paginas
  // [1, 2].
  packing = Buffer.from(await pdfConLineas(['PACKING LIST', 'Booking B-77'], 2)).toString('base64');
  sinBooking = Buffer.from(await pdfConLineas(['PACKING LIST'])).toString('base64');
  // Needs a buyer among the clients the test database starts with; without one, rows[0] is
  // undefined and the whole setup fails.
  const comprador = (await q('select id from public.clients where is_buyer')).rows[0].id;
  const contrato = (
    await q(
      `insert into public.sales_contracts (contract_number, client_id, quantity) values ('88DR26', $1, 10) returning id`,
      [comprador],
    )
  ).rows[0].id;
  // B-77 leads to contract 88DR26 and its requirement. B-78 has no contract and is there so that a
  // subject can name two existing bookings.
  await q(`insert into public.bookings (code, sales_contract_id) values ('B-77', $1), ('B-78', null)`, [contrato]);
  // Belongs to the contract and carries no booking. The filing test later looks for a row with the
  // same text that does have a booking_id.
  await q(`insert into public.doc_requirements (sales_contract_id, text) values ($1, 'Documento: Packing list')`, [
    contrato,
  ]);
  // The lot and its sample still at the laboratory are what the certificate test expects to see
  // completed with a result.
  const lote = (await q(`insert into public.lots (code, organic) values ('L-555', true) returning id`)).rows[0].id;
  await q(`insert into public.lab_samples (lot_id, status) values ($1, 'en_laboratorio')`, [lote]);
});
// If the server failed to start, srv is still undefined; the optional call keeps a second error
// from hiding the first.
afterAll(() => srv?.cerrar());

test('only the server registers mail', async () => {
  // The office may work on inbox rows, yet a signed-in user of whatever role is refused here,
  // since the intake compares the caller's role with service_role.
  const r = await entrada(oficina, mensaje());
  expect(r).toEqual({
    status: 403,
    cuerpo: expect.objectContaining({
      error: 'Solo la recepción de correo del servidor registra documentos llegados por correo.',
    }),
  });
});

describe('filing', () => {
  test('a verified packing list for B-77 fills its slot; the same message again adds nothing', async () => {
    // Kept in a variable because the last line of the test sends it again with the same messageId.
    const m = mensaje();
    const r = await entrada(servidor, m);
    expect(r.cuerpo).toEqual({ nuevos: 1, resultados: [{ id: expect.any(String), estado: 'archivado' }] });
    const { rows } = await q(
      'select status, booking_code, result, file_path from public.mail_doc_inbox where id = $1',
      [r.cuerpo.resultados[0].id],
    );
    // The stored name is a random id followed by the file name with its space turned into an
    // underscore: "Packing list.pdf" ends as "-Packing_list.pdf".
    expect(rows[0]).toMatchObject({
      status: 'archivado',
      booking_code: 'B-77',
      result: expect.objectContaining({
        contract_number: '88DR26',
        documentos: [{ casilla: 'Documento: Packing list', paginas: [1, 2], outcome: 'cargado' }],
      }),
      file_path: expect.stringMatching(/^correo\/documentos\/[0-9a-f-]{36}-Packing_list\.pdf$/),
    });
    // The booking_id filter leaves out the contract's own requirement inserted in beforeAll, so
    // the single row expected is the one for the booking, marked done.
    const hecha = await q(
      `select done_at is not null as hecha from public.doc_requirements where text = 'Documento: Packing list' and booking_id is not null`,
    );
    expect(hecha.rows).toEqual([{ hecha: true }]);
    const doc = await q(`select d.file_path, l.entity_type from public.booking_coi_documents d
      join public.document_links l on l.document_id = d.id where d.slot = 'Documento: Packing list'`);
    // The filed document has its own path under coi-docs/, apart from the inbox path under
    // correo/documentos/, and is linked to the contract.
    expect(doc.rows).toEqual([{ file_path: expect.stringMatching(/^coi-docs\//), entity_type: 'contrato' }]);
    expect((await entrada(servidor, m)).cuerpo.nuevos).toBe(0);
  });

  // Columns are the test name, changes to the message, changes to the attachment, and the expected
  // status and reason. Two rows about the booking need the PDF without one, because the default
  // PDF names B-77 and would settle the question. The "no slot" row keeps the default PDF and
  // subject and changes the file name alone.
  test.each([
    ['an unknown sender', { from: 'otro@x.test' }, {}, 'descartado', 'Remitente no autorizado'],
    ['an unverified sender', { autenticado: false }, {}, 'revision', 'Remitente sin verificar.'],
    ['no booking named', { subject: 'Docs' }, { contentBase64: 'SIN' }, 'revision', 'No se identificó el booking.'],
    [
      'two bookings named',
      { subject: 'B-77 y B-78' },
      { contentBase64: 'SIN' },
      'revision',
      'No se identificó el booking.',
    ],
    ['no slot', {}, { fileName: 'Factura.pdf' }, 'revision', 'No se identificó la casilla del documento.'],
    [
      'a lab certificate without verdict',
      { from: 'x@lab.test', subject: '' },
      { contentBase64: 'SIN' },
      'revision',
      'No se identificó el lote del certificado.',
    ],
  ])('%s', async (_n, extra, adjunto, estado, motivo) => {
    // The table is built while tests are collected, before beforeAll has made the PDFs, so rows
    // carry the marker 'SIN' and the real content is put in here.
    const a =
      (adjunto as { contentBase64?: string }).contentBase64 === 'SIN'
        ? { ...adjunto, contentBase64: sinBooking }
        : adjunto;
    const r = await entrada(servidor, mensaje(extra, a));
    // A discarded or held message is still a successful intake with status 200; the outcome has to
    // be read from the row.
    expect(r.status).toBe(200);
    const { rows } = await q('select status, reason, file_path from public.mail_doc_inbox where id = $1', [
      r.cuerpo.resultados[0].id,
    ]);
    expect(rows[0]).toMatchObject({ status: estado, reason: motivo });
    // Mail from an unknown sender leaves a row with its reason, but no stored file.
    if (estado === 'descartado') expect(rows[0].file_path).toBeNull();
  });

  test('a laboratory certificate naming its lot with one verdict records it', async () => {
    // The lot code and the verdict appear in the PDF text alone; neither the subject "Resultados"
    // nor the name cert.pdf gives them.
    const pdf = Buffer.from(await pdfConLineas(['Certificado lote L-555', 'Resultado: APROBADO'])).toString('base64');
    const r = await entrada(
      servidor,
      mensaje({ from: 'a@lab.test', subject: 'Resultados' }, { fileName: 'cert.pdf', contentBase64: pdf }),
    );
    expect(r.cuerpo.resultados[0].estado).toBe('archivado');
    const { rows } = await q(
      `select s.result, s.status, s.certificate_path from public.lab_samples s join public.lots l on l.id = s.lot_id where l.code = 'L-555'`,
    );
    expect(rows[0]).toMatchObject({
      result: 'aprobado',
      status: 'resultado',
      certificate_path: expect.stringMatching(/^certificados\//),
    });
  });
});

describe('row actions', () => {
  test('vouching files an unverified mail and records who; only rows in review', async () => {
    // The subject and the PDF both name B-77, so the missing verification is what holds this mail
    // in review.
    const r = await entrada(servidor, mensaje({ autenticado: false, subject: 'Reenvío B-77' }));
    const id = r.cuerpo.resultados[0].id;
    // The role is checked before the row is touched, so this refusal leaves the mail in review for
    // the office's call that follows.
    expect((await funcion(calidad, 'reprocesarCorreoDocumento', { id, remitenteVerificado: true })).status).toBe(403);
    const v = await funcion(oficina, 'reprocesarCorreoDocumento', { id, remitenteVerificado: true });
    expect(v).toEqual({ status: 200, cuerpo: { data: { estado: 'archivado' } } });
    const { rows } = await q(
      'select auth_ok, verified_by is not null as quien from public.mail_doc_inbox where id = $1',
      [id],
    );
    expect(rows[0]).toEqual({ auth_ok: true, quien: true });
    // The row is now archivado, and filaEnRevision accepts just revision and error. The refusal
    // comes before remitenteVerificado is looked at, so its value makes no difference.
    expect(await funcion(oficina, 'reprocesarCorreoDocumento', { id, remitenteVerificado: false })).toMatchObject({
      status: 409,
      cuerpo: { error: 'Este correo ya no está en revisión.' },
    });
  });

  test('discarding needs three characters', async () => {
    // Without a booking in subject or PDF the mail stays in review, the state a row must be in to
    // be discarded.
    const r = await entrada(servidor, mensaje({ subject: 'nada' }, { contentBase64: sinBooking }));
    const id = r.cuerpo.resultados[0].id;
    // Four characters as sent, but two once trimmed, which is below the minimum. The row is not
    // changed, so the next call can still discard it.
    expect(await funcion(oficina, 'descartarCorreoDocumento', { id, motivo: ' ok ' })).toMatchObject({
      status: 400,
      cuerpo: { error: 'Escribe el motivo (al menos 3 caracteres).' },
    });
    expect(await funcion(oficina, 'descartarCorreoDocumento', { id, motivo: 'spam' })).toEqual({
      status: 200,
      cuerpo: { data: { estado: 'descartado' } },
    });
  });
});

describe('administration', () => {
  // Both bodies are well formed, so the 403 can come from nothing but the role check.
  test.each([
    ['operarBuzon', { operation: 'status' }, 403, 'Solo Administración puede verificar este servicio.'],
    ['recuperarCorreo', { messageId: 'abc' }, 403, 'Solo Administración puede recuperar correos.'],
  ])('%s refuses the office', async (nombre, cuerpo, status, error) => {
    expect(await funcion(oficina, nombre, cuerpo)).toMatchObject({ status, cuerpo: { error } });
  });

  test('mailbox status without settings, password only over HTTPS, Gmail not connected', async () => {
    const s = await funcion(admin, 'operarBuzon', { operation: 'status', intervalMinutes: 5, confirmNewOnly: false });
    // A missing configuration is no failed request for status: the explanation travels inside
    // data, next to the two flags.
    expect(s.cuerpo.data).toMatchObject({
      available: false,
      configured: false,
      error: 'El buzón VELMORA no está configurado en este servidor (RUVALO_IMAP_HOST, RUVALO_IMAP_USER).',
    });
    // The test server speaks plain HTTP, so the request is refused before the password is even
    // examined.
    const c = await funcion(admin, 'operarBuzon', { operation: 'configure', password: 's3creta', intervalMinutes: 5 });
    expect(c).toMatchObject({ status: 400, cuerpo: { error: 'La contraseña solo puede enviarse por HTTPS.' } });
    // Whatever the reply says, it must not echo the password that was sent.
    expect(JSON.stringify(c)).not.toContain('s3creta');
    // The space breaks the id pattern and gives 400. The next id, with underscore and hyphen,
    // matches it and gets as far as the 503.
    expect(await funcion(admin, 'recuperarCorreo', { messageId: 'a b' })).toMatchObject({
      status: 400,
      cuerpo: { error: 'ID de mensaje no válido.' },
    });
    expect(await funcion(admin, 'recuperarCorreo', { messageId: '18c2f_a-9' })).toMatchObject({
      status: 503,
      cuerpo: { error: 'La cuenta de Gmail no está conectada en esta instalación.' },
    });
    expect(await funcion(admin, 'revisarBuzonAhora')).toMatchObject({
      status: 409,
      cuerpo: { error: 'La recepción no está activa.' },
    });
    // Reads the table directly through the data API instead of a function. 42501 is PostgreSQL's
    // code for insufficient privilege, so the refusal comes from the database's own permissions.
    const leer = await oficina.from('mail_mailbox').select('*');
    expect(leer.error?.code).toBe('42501');
  });

  test('the password passes only when the request really came over HTTPS', async () => {
    // The raw socket and the fetch below bypass the client, so they need the administrator's token
    // by hand.
    const { data } = await admin.auth.getSession();
    const token = data.session?.access_token as string;
    const cuerpo = JSON.stringify({ operation: 'configure', password: 's3creta', intervalMinutes: 5 });
    // An absolute request target claims https over plain HTTP: not proof of anything.
    const crudo = await new Promise<string>((res, rej) => {
      // Written on a bare socket because fetch sends just the path as its request target.
      // "Connection: close" matters: the promise resolves on 'end', which comes when the server
      // closes the connection.
      const u = new URL(srv.url);
      const s = connect(Number(u.port), '127.0.0.1', () =>
        s.write(
          `POST https://${u.host}/functions/v1/operarBuzon HTTP/1.1\r\nHost: ${u.host}\r\nAuthorization: Bearer ${token}\r\n` +
            `apikey: ${srv.ajustes.clavePublica}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(cuerpo)}\r\nConnection: close\r\n\r\n${cuerpo}`,
        ),
      );
      let t = '';
      s.on('data', (d) => (t += d));
      s.on('end', () => res(t));
      s.on('error', rej);
    });
    expect(crudo).toMatch(/^HTTP\/1\.1 400/);
    expect(crudo).toContain('La contraseña solo puede enviarse por HTTPS.');
    // Acts as a proxy that claims HTTPS. The forwarded header is the same in each call, so the
    // public address is the one thing that varies. It changes the running server's settings in
    // place.
    const proxy = (publicUrl: string) => {
      srv.ajustes.publicUrl = publicUrl;
      return fetch(`${srv.url}/functions/v1/operarBuzon`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          apikey: srv.ajustes.clavePublica,
          'content-type': 'application/json',
          'x-forwarded-proto': 'https',
        },
        body: cuerpo,
      }).then(async (r) => ({ status: r.status, cuerpo: await r.json() }));
    };
    const antes = srv.ajustes.publicUrl;
    try {
      // The forwarded header does not count while the installation's own public address is plain
      // http.
      expect(await proxy('http://ruvalo.test')).toMatchObject({
        status: 400,
        cuerpo: { error: 'La contraseña solo puede enviarse por HTTPS.' },
      });
      // Past the HTTPS check, this server has no mailbox settings.
      expect(await proxy('https://ruvalo.test')).toMatchObject({
        status: 503,
        cuerpo: {
          error: 'El buzón VELMORA no está configurado en este servidor (RUVALO_IMAP_HOST, RUVALO_IMAP_USER).',
        },
      });
    } finally {
      // Later tests use the same server, so the address must return even when an expectation above
      // fails.
      srv.ajustes.publicUrl = antes;
    }
  });

  test('resume clears the pause', async () => {
    // The pause is written directly, since no mailbox is configured here that could cause one.
    await q(`update public.mail_doc_settings set paused_reason = 'El buzón VELMORA rechazó la contraseña guardada.'`);
    expect((await funcion(admin, 'reanudarRecepcionCorreo')).status).toBe(200);
    expect((await q('select paused_reason from public.mail_doc_settings')).rows[0].paused_reason).toBeNull();
  });
});
