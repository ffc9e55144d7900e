// The association's mailbox end to end: a local server on its TLS listener,
// the real client over HTTPS, and a scripted IMAP peer on loopback whose
// certificate comes from a CA made for this run.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { request } from 'node:https';
import { createServer } from 'node:tls';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../../server/pruebas/index.ts';
import { crearUsuario } from '../../server/auth/usuarios.ts';
import { sembrarUsuario } from '../../seed/index.ts';
import { descifrarSecreto } from '../../server/cifrado.ts';
import { iniciar as iniciarTareas, tareasDelServidor, type Reloj } from '../../server/tareas.ts';
import { pdfConLineas } from '../lectura/apoyo-pruebas.ts';
import { crearCertificados, mensajeMime, peerImap, type Certificados, type PeerImap } from './apoyo-imap.ts';
import { usarServidorImapDePrueba } from './imap.ts';

/**
 * The peer accepts this value, and later tests search the tables and the captured log for it. It
 * has to stay a string that appears nowhere else in the data, or those searches would match by
 * accident.
 */
const CLAVE = 's3creta';
let certs: Certificados;
let peer: PeerImap;
let srv: ServidorDePrueba;
let admin: SupabaseClient;
let oficina: SupabaseClient;
let packing: Uint8Array;
/**
 * Collects the console output from the start of `beforeAll`. The failed-message test reads its
 * last entry, and the closing test searches the joined lines for the password.
 */
const lineas: string[] = [];
/**
 * Queries the server's database directly, so assertions see stored values and not what a function
 * chooses to answer. `srv` is looked up at call time, which is why this can be defined before the
 * server exists.
 */
const q = (sql: string, p: unknown[] = []) => srv.ctx.db.query<Record<string, unknown>>(sql, p);

/** fetch over node:https trusting only the run's CA, as a browser that installed it would. */
const fetchConCa =
  (ca: string): typeof fetch =>
  async (entrada, init) => {
    const req = new Request(entrada, init);
    // The body is buffered whole before sending; a request without one ends with `undefined`,
    // which sends nothing.
    const cuerpo = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    return new Promise<Response>((res, rej) => {
      const r = request(req.url, { method: req.method, headers: Object.fromEntries(req.headers), ca }, (m) => {
        const trozos: Buffer[] = [];
        m.on('data', (d: Buffer) => trozos.push(d));
        m.on('end', () => {
          // The `Response` constructor throws if a 204 or 304 is given a body, even an empty
          // buffer, so those two get null.
          const vacio = m.statusCode === 204 || m.statusCode === 304;
          const h = new Headers();
          // Node gives repeated headers such as `set-cookie` as arrays; those are left out, and
          // only single string values are copied.
          for (const [k, v] of Object.entries(m.headers)) if (typeof v === 'string') h.set(k, v);
          res(new Response(vacio ? null : Buffer.concat(trozos), { status: m.statusCode, headers: h }));
        });
      });
      r.on('error', rej);
      r.end(cuerpo);
    });
  };

/**
 * Creates the account, seeds its profile and roles in one transaction, then signs in over HTTPS,
 * so the returned client carries a real session. The random address keeps calls from colliding,
 * and `persistSession: false` keeps the admin and office sessions apart.
 */
async function usuario(roles: string[]) {
  const email = `u-${Math.random().toString(36).slice(2, 10)}@prueba.local`;
  const { id } = await crearUsuario(srv.ctx.db, { email, password: 'clave-de-prueba-1', fullName: null });
  await srv.ctx.db.transaction((tx) => sembrarUsuario(tx, { id, email, fullName: null, roles }));
  const c = createClient(srv.url, srv.ajustes.clavePublica, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchConCa(certs.ca) },
  });
  const { error } = await c.auth.signInWithPassword({ email, password: 'clave-de-prueba-1' });
  if (error) throw error;
  return c;
}

/**
 * `invoke` reports a non-2xx answer as an error whose `context` is the HTTP response. This unwraps
 * it so that refusals and successes have the same `{ status, cuerpo }` shape; a success is
 * reported as 200.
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
 * `extra` is spread last, so a test overrides just what it cares about. A bare `buzon('activate')`
 * therefore sends an interval of 5 and no confirmation.
 */
const buzon = (operation: string, extra: Record<string, unknown> = {}) =>
  funcion(admin, 'operarBuzon', { operation, intervalMinutes: 5, confirmNewOnly: false, ...extra });
/**
 * The UID columns are cast to text, so expectations compare strings such as '3', the same form
 * `FilaBuzon` uses.
 */
const mailbox = async () =>
  (
    await q(
      'select password_cipher, uid_validity::text, last_uid::text, last_checked_at, connected from public.mail_mailbox',
    )
  ).rows[0];
/**
 * The pause reason lives in the settings table, not in the mailbox row; `leer` joins the two, and
 * reception runs only while this is null.
 */
const pausa = async () => (await q('select paused_reason from public.mail_doc_settings')).rows[0].paused_reason;

/**
 * An authorised sender with a PDF that names booking B-77, which `beforeAll` ties to a contract
 * requiring a packing list. With those fixed, `cabeceras` alone decides whether the message is
 * filed or held as unverified.
 */
const packingB77 = (id: string, cabeceras: string[]) =>
  mensajeMime({
    de: 'docs@ombrin.test',
    asunto: 'Docs B-77',
    id,
    cabeceras,
    adjunto: { nombre: 'Packing list.pdf', tipo: 'application/pdf', bytes: packing },
  });
/**
 * The header is folded over two lines on purpose: the `dmarc=pass` verdict sits on the
 * continuation, so it counts only if the header is unfolded first. The leading name matches
 * `RUVALO_CORREO_AUTHSERV`.
 */
const AUTENTICADO = [
  'Authentication-Results: mx.asoc.test; spf=pass; dkim=pass;\r\n dmarc=pass header.from=ombrin.test',
];

// The order matters. The console is captured before anything can log, the certificates exist
// before the peer that presents them, the IMAP client is pointed at the peer's port, and the
// environment is filled before the server starts and takes its TLS files from it.
beforeAll(async () => {
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lineas.push(a.map(String).join(' ')));
  certs = crearCertificados();
  peer = await peerImap(certs, 'velmora@asoc.test', CLAVE);
  usarServidorImapDePrueba({ puerto: peer.puerto, ca: certs.ca });
  Object.assign(process.env, {
    RUVALO_IMAP_HOST: 'localhost',
    RUVALO_IMAP_USER: 'velmora@asoc.test',
    RUVALO_CORREO_REMITENTES: 'docs@ombrin.test',
    RUVALO_CORREO_AUTHSERV: 'mx.asoc.test',
    RUVALO_TLS_CERT: certs.archivoCert,
    RUVALO_TLS_KEY: certs.archivoKey,
  });
  srv = await servidorDePrueba();
  admin = await usuario(['admin']);
  oficina = await usuario(['oficina']);
  // The text must name the booking inserted below, and the filing test expects pages [1, 2] from
  // this document.
  packing = await pdfConLineas(['PACKING LIST', 'Booking B-77'], 2);
  const comprador = (await q('select id from public.clients where is_buyer')).rows[0].id;
  const contrato = (
    await q(
      `insert into public.sales_contracts (contract_number, client_id, quantity) values ('77DR26', $1, 10) returning id`,
      [comprador],
    )
  ).rows[0].id;
  await q(`insert into public.bookings (code, sales_contract_id) values ('B-77', $1)`, [contrato]);
  await q(`insert into public.doc_requirements (sales_contract_id, text) values ($1, 'Documento: Packing list')`, [
    contrato,
  ]);
  // Mail that was already there before reception was switched on.
  for (let i = 0; i < 3; i++) peer.agregar(packingB77(`<viejo-${i}@ombrin.test>`, AUTENTICADO));
});
// The optional calls cover a `beforeAll` that failed halfway, when `srv` or `peer` was never
// assigned; without them the teardown error would add noise to the real one.
afterAll(async () => {
  usarServidorImapDePrueba(null);
  await srv?.cerrar();
  await peer?.cerrar();
  vi.restoreAllMocks();
});

test('the server listens over TLS only with the given certificate', () => {
  expect(srv.url).toMatch(/^https:\/\/localhost:\d+$/);
});

// These tests share one mailbox row and one peer, and each starts from the state the previous one
// left. The stored `last_uid` goes from 3 at activation to 5 and then 6, so skipping, reordering
// or running one alone breaks the ones after it.
describe('in order: configure, activate, receive, pause', () => {
  test('status shows the settings and never logs in; the office is refused', async () => {
    const s = await buzon('status');
    // The whole object is compared, so an extra field in the answer, such as the sealed password,
    // would fail here.
    expect(s.cuerpo.data).toEqual({
      available: true,
      configured: false,
      connected: false,
      active: false,
      lastChecked: null,
      error: null,
      intervalMinutes: 5,
      server: 'localhost',
      user: 'velmora@asoc.test',
    });
    // `estadoBuzon` builds its answer from the row and the environment, so the peer must not have
    // seen a single connection yet.
    expect(peer.conexiones).toBe(0);
    expect(await funcion(oficina, 'operarBuzon', { operation: 'status' })).toMatchObject({
      status: 403,
      cuerpo: { error: 'Solo Administración puede verificar este servicio.' },
    });
  });

  test('a mailbox that never answers: configure gives up after the wait and keeps nothing', async () => {
    // Completes the TLS handshake and then stays silent, so the client gets no greeting and only
    // its own deadline can end the attempt. `plazoMs: 300` keeps that wait short.
    const mudo = createServer({ cert: certs.cert, key: certs.key }, () => {});
    await new Promise<void>((r) => mudo.listen(0, '127.0.0.1', () => r()));
    usarServidorImapDePrueba({ puerto: (mudo.address() as { port: number }).port, ca: certs.ca, plazoMs: 300 });
    try {
      const r = await buzon('configure', { password: CLAVE });
      expect(r.status).toBe(502);
      expect(r.cuerpo.error).toMatch(/^No se pudo conectar con el buzón VELMORA/);
      // `configurarBuzon` writes the row only after `probarAcceso` succeeds, so a timeout leaves
      // the column null.
      expect((await mailbox()).password_cipher).toBeNull();
    } finally {
      // Restored in `finally`, because the later tests need the scripted peer even when an
      // assertion above fails.
      usarServidorImapDePrueba({ puerto: peer.puerto, ca: certs.ca });
      mudo.close();
    }
  });

  test('a refused password is not kept; the right one is stored sealed, reception paused', async () => {
    // The confirmation is given, so the 409 can only come from the missing password:
    // `activarBuzon` opens the stored password before it looks at the confirmation.
    expect(await buzon('activate', { confirmNewOnly: true })).toMatchObject({
      status: 409,
      cuerpo: { error: 'Guarda primero la contraseña del buzón.' },
    });
    expect(await buzon('configure', { password: 'otra' })).toMatchObject({
      status: 400,
      cuerpo: { error: 'El servidor de correo rechazó la contraseña.' },
    });
    expect((await mailbox()).password_cipher).toBeNull();
    expect(await buzon('configure', { password: '' })).toMatchObject({ status: 400 });
    expect(await buzon('configure', { password: 'x'.repeat(1025) })).toMatchObject({ status: 400 });

    const c = await buzon('configure', { password: CLAVE });
    expect(c.cuerpo.data).toMatchObject({ available: true, configured: true, connected: true, active: false });
    expect(JSON.stringify(c)).not.toContain(CLAVE);
    const b = await mailbox();
    expect(descifrarSecreto(srv.ajustes.claveSecretos, 'buzon-velmora', String(b.password_cipher))).toBe(CLAVE);
    // A wrong password offered after a good one must leave the stored one as it was; the next line
    // compares the sealed text itself.
    expect(await buzon('configure', { password: 'otra' })).toMatchObject({ status: 400 });
    expect((await mailbox()).password_cipher).toBe(b.password_cipher);
    // Three logins: 'otra', the right password, and 'otra' again. The early activation, the empty
    // password and the one of 1025 characters were refused without reaching the peer.
    expect(peer.comandos.filter((x) => x.startsWith('LOGIN'))).toEqual(Array(3).fill('LOGIN velmora@asoc.test ***'));
    // No table holds the password in the clear, and no client reads the sealed one.
    const tablas = await q(
      `select table_name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE'`,
    );
    for (const { table_name } of tablas.rows) {
      // Casting the row to text searches its columns together, so a column added later is covered
      // too. The table name is interpolated because SQL parameters cannot stand for identifiers.
      const n = await q(`select count(*)::int as n from public.${table_name} t where t::text like $1`, [`%${CLAVE}%`]);
      expect(n.rows[0].n, String(table_name)).toBe(0);
    }
    // 42501 is PostgreSQL's insufficient privilege: even the admin's client is refused outright,
    // not given an empty list.
    expect((await admin.from('mail_mailbox').select('*')).error?.code).toBe('42501');
  });

  test('the first activation needs the confirmation and imports nothing older', async () => {
    expect(await buzon('activate')).toMatchObject({
      status: 400,
      cuerpo: { error: 'Confirma que la recepción empieza con los mensajes nuevos, sin importar los anteriores.' },
    });
    // 7 is not one of `INTERVALOS`, so it is refused even with the confirmation.
    expect(await buzon('activate', { confirmNewOnly: true, intervalMinutes: 7 })).toMatchObject({ status: 400 });
    const a = await buzon('activate', { confirmNewOnly: true, intervalMinutes: 10 });
    expect(a.cuerpo.data).toMatchObject({ connected: true, active: true, intervalMinutes: 10 });
    // Three messages were waiting, so the starting mark is their highest UID, 3. The pass that
    // follows asks for UIDs after 3 and finds none.
    expect(await mailbox()).toMatchObject({ last_uid: '3', uid_validity: '7001' });
    const r = await funcion(admin, 'revisarBuzonAhora');
    expect(r).toEqual({ status: 200, cuerpo: { data: { checkedAt: expect.any(String), nuevos: 0 } } });
    expect((await q(`select count(*)::int as n from public.mail_doc_inbox where provider = 'imap'`)).rows[0].n).toBe(0);
  });

  test('a new message is filed like the local entry; read-only, never again', async () => {
    peer.agregar(packingB77('<nuevo-1@ombrin.test>', AUTENTICADO));
    // Our server's verdict is the topmost one; a pass written further down by anyone counts for nothing.
    peer.agregar(
      packingB77('<nuevo-2@ombrin.test>', [
        'Authentication-Results: mx.asoc.test; dmarc=fail header.from=ombrin.test',
        'Authentication-Results: mx.asoc.test; dmarc=pass',
      ]),
    );
    const r = await funcion(admin, 'revisarBuzonAhora');
    // `nuevos` counts messages registered, not messages filed: the second one is held for a person
    // and still counts.
    expect(r.cuerpo.data.nuevos).toBe(2);
    const filas = await q(
      `select message_id, status, reason, auth_ok, result, sender_email from public.mail_doc_inbox where provider = 'imap' order by message_id`,
    );
    expect(filas.rows).toEqual([
      expect.objectContaining({
        message_id: '<nuevo-1@ombrin.test>',
        status: 'archivado',
        auth_ok: true,
        sender_email: 'docs@ombrin.test',
        result: expect.objectContaining({
          documentos: [{ casilla: 'Documento: Packing list', paginas: [1, 2], outcome: 'cargado' }],
        }),
      }),
      expect.objectContaining({
        message_id: '<nuevo-2@ombrin.test>',
        status: 'revision',
        reason: 'Remitente sin verificar.',
        auth_ok: false,
      }),
    ]);
    expect((await mailbox()).last_uid).toBe('5');
    expect((await funcion(admin, 'revisarBuzonAhora')).cuerpo.data.nuevos).toBe(0);
    // `EXAMINE` opens INBOX read-only, where `SELECT` would open it for changes. Together the two
    // checks show that the pass neither altered nor moved mail.
    expect(peer.comandos.some((x) => /^(SELECT|STORE|UID STORE|EXPUNGE|COPY|MOVE|UID MOVE)\b/.test(x))).toBe(false);
    expect(peer.comandos).toContain('EXAMINE INBOX');
  });

  test('a check asked for while a pass runs gets that pass', async () => {
    const antes = peer.conexiones;
    // The delay keeps the first pass running when the second request arrives. Without it the first
    // could finish and leave `enCurso`, and the second would open its own connection.
    peer.demoraMs = 400;
    try {
      const [a, b] = await Promise.all([funcion(admin, 'revisarBuzonAhora'), funcion(admin, 'revisarBuzonAhora')]);
      // Equality includes `checkedAt`, so both callers got the result of the same promise.
      expect(a).toEqual(b);
      expect(a.status).toBe(200);
    } finally {
      peer.demoraMs = 0;
    }
    expect(peer.conexiones - antes).toBe(1);
  });

  test('the poll is a job of the runner, due every interval while reception runs', async () => {
    const [job] = tareasDelServidor(srv.ctx);
    expect(job.nombre).toBe('buzon-velmora');
    const ultima = new Date((await mailbox()).last_checked_at as string).getTime();
    // The first activation set 10 minutes. At 9 the job is not due; at exactly 10 it is, since
    // `debida` compares with `>=`.
    expect(await job.debida(new Date(ultima + 9 * 60_000))).toBe(false);
    expect(await job.debida(new Date(ultima + 10 * 60_000))).toBe(true);
    peer.agregar(packingB77('<nuevo-3@ombrin.test>', AUTENTICADO));
    // A clock fixed 11 minutes after the last check, whose `cada` never schedules anything, so the
    // explicit `tic` is what triggers the job.
    const reloj: Reloj = { ahora: () => new Date(ultima + 11 * 60_000), cada: () => () => {} };
    const p = iniciarTareas([job], { reloj });
    await p.tic();
    await p.cerrar();
    const b = await mailbox();
    expect(b.last_uid).toBe('6');
    // `pasada` stamps the row with the real time, not the runner's clock, so the next interval is
    // measured from the value just read back.
    expect(await job.debida(new Date(new Date(b.last_checked_at as string).getTime() + 9 * 60_000))).toBe(false);
    await buzon('pause');
    expect(await job.debida(new Date(ultima + 60 * 60_000))).toBe(false);
    expect(await funcion(admin, 'revisarBuzonAhora')).toMatchObject({
      status: 409,
      cuerpo: { error: 'La recepción no está activa.' },
    });
    // Resuming continues after the last message registered.
    expect((await buzon('activate')).cuerpo.data).toMatchObject({ active: true });
    // No confirmation was sent: with `last_uid` already stored, activation only switches reception
    // on and leaves the mark at 6.
    expect((await mailbox()).last_uid).toBe('6');
  });

  // Each row holds a name, how to break the mailbox, how to repair it, the expected reason, and
  // whether the status still says connected.
  test.each([
    [
      'a refused login',
      () => {
        peer.clave = 'cambiada';
      },
      () => {
        peer.clave = CLAVE;
      },
      'El buzón VELMORA rechazó la contraseña guardada.',
      false,
    ],
    [
      'a new UIDVALIDITY',
      () => {
        // Nothing has to be repaired afterwards: the pass that notices the change stores the new
        // validity and highest UID as it pauses. The login itself worked, so `connected` stays
        // true.
        peer.uidValidity++;
      },
      () => {},
      /UIDVALIDITY nuevo/,
      true,
    ],
    [
      'a certificate from an authority we do not trust',
      () => usarServidorImapDePrueba({ puerto: peer.puerto, ca: crearCertificados().ca }),
      () => usarServidorImapDePrueba({ puerto: peer.puerto, ca: certs.ca }),
      /^No se pudo conectar con el buzón VELMORA/,
      false,
    ],
  ])('%s pauses reception until it is resumed', async (_n, romper, arreglar, motivo, conectado) => {
    romper();
    const r = await funcion(admin, 'revisarBuzonAhora');
    expect(r.status).toBe(502);
    expect(r.cuerpo.error).toMatch(motivo);
    expect(await pausa()).toMatch(motivo);
    expect((await buzon('status')).cuerpo.data).toMatchObject({
      connected: conectado,
      error: expect.stringMatching(motivo),
    });
    const [job] = tareasDelServidor(srv.ctx);
    expect(await job.debida(new Date(Date.now() + 86_400_000))).toBe(false);
    // The 409 comes from the stored pause reason, checked before a connection is opened, so a
    // refused password is not tried again and again.
    expect((await funcion(admin, 'revisarBuzonAhora')).status).toBe(409);
    arreglar();
    // Pausing on a failure leaves `active` true, so clearing the reason is enough to make the job
    // due again.
    expect((await funcion(admin, 'reanudarRecepcionCorreo')).status).toBe(200);
    expect(await job.debida(new Date(Date.now() + 86_400_000))).toBe(true);
    expect((await funcion(admin, 'revisarBuzonAhora')).status).toBe(200);
  });

  test('after a renumbering only mail that arrives later comes in', async () => {
    const antes = (await q(`select count(*)::int as n from public.mail_doc_inbox where provider = 'imap'`)).rows[0].n;
    // Messages nuevo-1 to nuevo-3: the renumbering brought none of them in a second time.
    expect(antes).toBe(3);
    peer.agregar(packingB77('<nuevo-4@ombrin.test>', AUTENTICADO));
    expect((await funcion(admin, 'revisarBuzonAhora')).cuerpo.data.nuevos).toBe(1);
  });

  test('a message that fails every pass holds the poll three passes, then is recorded as failed and passed over', async () => {
    const roto = peer.agregar(packingB77('<roto@ombrin.test>', AUTENTICADO));
    peer.rotos.add(roto);
    const siguiente = peer.agregar(packingB77('<tras-roto@ombrin.test>', AUTENTICADO));
    const antes = (await mailbox()).last_uid;
    const fila = (id: string) =>
      q(
        'select id, part, status, reason, file_name, subject, sender_email from public.mail_doc_inbox where message_id = $1',
        [id],
      );
    // On attempts 1 and 2 `recibirUid` saves the counter and rethrows. `last_uid` does not move,
    // so the next pass meets the same message first and the one behind it waits.
    for (const intento of [1, 2]) {
      const r = await funcion(admin, 'revisarBuzonAhora');
      expect(r.status).toBe(502);
      expect(r.cuerpo.error).toMatch(/se reintentará/);
      expect(await mailbox()).toMatchObject({ last_uid: antes });
      expect((await q('select failed_uid::int, failed_attempts from public.mail_mailbox')).rows[0]).toEqual({
        failed_uid: roto,
        failed_attempts: intento,
      });
      // Reads the very last captured line, so anything logged after the failure during the pass
      // would break this check.
      expect(lineas.at(-1)).toMatch(
        new RegExp(`^Buzón VELMORA: UID ${roto} \\(<roto@ombrin\\.test>\\) no se archivó, intento ${intento} de 3: `),
      );
    }
    expect((await fila('<roto@ombrin.test>')).rows).toEqual([]);

    const r = await funcion(admin, 'revisarBuzonAhora');
    // The third attempt records the broken message instead of throwing, and the loop goes on to
    // the next: 1 + 1 = 2.
    expect(r).toMatchObject({ status: 200, cuerpo: { data: { nuevos: 2 } } });
    expect((await fila('<roto@ombrin.test>')).rows).toEqual([
      expect.objectContaining({
        part: -1,
        status: 'error',
        file_name: null,
        subject: 'Docs B-77',
        sender_email: 'docs@ombrin.test',
        reason: expect.stringMatching(/^No se pudo archivar este correo tras 3 intentos; sigue en el buzón VELMORA/),
      }),
    ]);
    expect((await fila('<tras-roto@ombrin.test>')).rows[0].status).toBe('archivado');
    expect((await q('select last_uid::int, failed_uid, failed_attempts from public.mail_mailbox')).rows[0]).toEqual({
      last_uid: siguiente,
      failed_uid: null,
      failed_attempts: 0,
    });
    // The office sees it in the inbox; a retry has nothing to file and changes nothing.
    const id = (await fila('<roto@ombrin.test>')).rows[0].id;
    expect((await oficina.from('mail_doc_inbox').select('status').eq('id', id)).data).toEqual([{ status: 'error' }]);
    expect(await funcion(oficina, 'reprocesarCorreoDocumento', { id, remitenteVerificado: false })).toEqual({
      status: 200,
      cuerpo: { data: { estado: 'error' } },
    });
    expect((await fila('<roto@ombrin.test>')).rows[0].reason).toMatch(/tras 3 intentos/);
    expect(peer.mensajes.map((m) => m.uid)).toContain(roto);
    peer.rotos.clear();
  });

  test('a message over 25 MB is recorded as too large without being downloaded; the next one comes in', async () => {
    // Padded to 26,214,401 characters, one more than 25 × 1024 × 1024. The text is ASCII, so that
    // is also its size in bytes, and `recibirUid` skips a message only when it is strictly over
    // the limit.
    const grande = peer.agregar(
      `${packingB77('<grande@ombrin.test>', AUTENTICADO)}${'x'.repeat(76)}\r\n`.padEnd(25 * 1024 * 1024 + 1, 'y'),
    );
    // Also too large, but from a sender outside the authorised list, which takes precedence as the
    // recorded reason.
    peer.agregar(
      mensajeMime({ de: 'spam@otro.test', asunto: 'Oferta', id: '<spam@otro.test>' }).padEnd(26 * 1024 * 1024, 'z'),
    );
    const normal = peer.agregar(packingB77('<tras-grande@ombrin.test>', AUTENTICADO));
    const desde = peer.comandos.length;
    const r = await funcion(admin, 'revisarBuzonAhora');
    expect(r).toMatchObject({ status: 200, cuerpo: { data: { nuevos: 3 } } });
    const filas = await q(
      `select message_id, part, status, reason from public.mail_doc_inbox
       where message_id in ('<grande@ombrin.test>', '<spam@otro.test>', '<tras-grande@ombrin.test>') order by message_id`,
    );
    expect(filas.rows).toEqual([
      {
        message_id: '<grande@ombrin.test>',
        part: -1,
        status: 'descartado',
        reason: 'El correo supera 25 MB; no se descargó.',
      },
      { message_id: '<spam@otro.test>', part: -1, status: 'descartado', reason: 'Remitente no autorizado' },
      expect.objectContaining({ message_id: '<tras-grande@ombrin.test>', part: 0, status: 'archivado' }),
    ]);
    // Looks only at commands sent since `desde` that ask for a body; the third word of `UID FETCH`
    // is the UID. The two large messages are judged by size and headers, so just the normal one
    // may appear.
    const descargas = peer.comandos.slice(desde).filter((c) => c.startsWith('UID FETCH') && /BODY/i.test(c));
    expect(descargas.map((c) => Number(c.split(' ')[2]))).toEqual([normal]);
    expect((await mailbox()).last_uid).toBe(String(normal));
    expect(lineas.some((l) => l.includes(`UID ${grande} (<grande@ombrin.test>) no se descargó`))).toBe(true);
  });

  // Has to stay last: it covers the lines captured up to this point, including those from the
  // refused logins and failed passes.
  test('the password appears in no log line', () => {
    expect(lineas.join('\n')).not.toContain(CLAVE);
  });
});
