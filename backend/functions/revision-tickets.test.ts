// The office's review of ticket deadlines through HTTP, and the mail it sends
// through a real SMTP server on this machine.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { enviarCorreo, SIN_SERVICIO_CORREO } from './envio-correo.ts';
import { CORREO_SIN_SERVICIO, SOLO_OFICINA_REVISION } from './ejecutarRevisionTickets.ts';

/**
 * Set once in beforeAll and shared by the whole file, so the tests run against one database and
 * each finds the rows the earlier ones left.
 */
let srv: ServidorDePrueba;
let smtp: SMTPServer;
let puerto = 0;
/**
 * Fills as messages are accepted and is not emptied between tests. The last test can expect a
 * length of one because no earlier test gets a mail through.
 */
const recibidos: { para: string[]; datos: string }[] = [];
/**
 * Addresses that onRcptTo answers with a 550, filled by the test that needs a refusal.
 */
const rechazar = new Set<string>();
const c: Record<string, SupabaseClient> = {};
const id: Record<string, string> = {};
const q = <T = Record<string, unknown>>(sql: string, p: unknown[] = []) =>
  srv.ctx.db.query<T>(sql, p).then((r) => r.rows);

/**
 * functions.invoke puts a failed answer in `error`, with the Response as its `context`. This folds
 * both outcomes into one status and body, with 0 and null when there was no response to read.
 */
async function revisar(quien: string) {
  const { data, error } = await c[quien].functions.invoke('ejecutarRevisionTickets', { body: {} });
  if (!error) return { status: 200, cuerpo: data };
  const r = (error as { context?: Response }).context;
  return { status: r?.status ?? 0, cuerpo: r ? await r.json() : null };
}
const ENV = ['RUVALO_SMTP_HOST', 'RUVALO_SMTP_PORT', 'RUVALO_SMTP_FROM', 'RUVALO_SMTP_SECURE'];
/**
 * Reads `puerto` when called, so it works only after beforeAll has the SMTP server listening.
 */
const conServicio = () =>
  Object.assign(process.env, {
    RUVALO_SMTP_HOST: '127.0.0.1',
    RUVALO_SMTP_PORT: String(puerto),
    RUVALO_SMTP_FROM: 'Ruvalo <avisos@example.com>',
  });

beforeAll(async () => {
  smtp = new SMTPServer({
    secure: false,
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    // The refusal comes at the recipient stage, so a refused mail does not reach onData and leaves
    // nothing in `recibidos`.
    onRcptTo(addr, _s, cb) {
      if (rechazar.has(addr.address)) {
        const e = Object.assign(new Error('Buzón inexistente'), { responseCode: 550 });
        return cb(e);
      }
      cb();
    },
    // The callback that accepts the message runs after the push, so once the sender has its answer
    // the message is already in `recibidos` and a test needs no wait.
    onData(stream, session, cb) {
      let datos = '';
      stream.on('data', (b: Buffer) => {
        datos += b.toString('utf8');
      });
      stream.on('end', () => {
        recibidos.push({ para: session.envelope.rcptTo.map((r) => r.address), datos });
        cb();
      });
    },
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((ok) => smtp.listen(0, '127.0.0.1', ok));
  puerto = (smtp.server.address() as AddressInfo).port;
  srv = await servidorDePrueba();
  // The first element becomes the key in `c` and `id`. The mailbox of `mal` is the one the SMTP
  // server is later told to refuse.
  for (const [nombre, roles, email] of [
    ['ofi', ['oficina'], 'olga@prueba.local'],
    ['admin', ['admin'], 'ana@prueba.local'],
    ['resp', ['calidad'], 'raul@prueba.local'],
    ['mal', ['calidad'], 'no-existe@prueba.local'],
    ['sol', ['muestreador'], 'sara@prueba.local'],
  ] as const) {
    const u = await srv.usuario([...roles], { email });
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
}, 120_000);
// The variables belong to the whole process, so a test that called conServicio would otherwise
// leave a mail service configured for the next one, even after failing.
afterEach(() => {
  for (const k of ENV) delete process.env[k];
});
afterAll(async () => {
  await srv?.cerrar();
  await new Promise<void>((ok) => smtp?.close(() => ok()));
});

/**
 * The ticket is made by the office user, and its assignment leaves one waiting notification for
 * the assignee, which the tests below count.
 */
async function asignado(a: string) {
  const { data, error } = await c.ofi.rpc('ticket_create', {
    _client_key: randomUUID(),
    _data: { title: `Tarea para ${a}`, assignee_id: id[a] },
  });
  if (error) throw error;
  return data as { id: string; number: number };
}

describe('ejecutarRevisionTickets', () => {
  test('only the office runs it', async () => {
    expect(await revisar('sol')).toEqual({ status: 403, cuerpo: { error: SOLO_OFICINA_REVISION } });
  });

  // The one pending mail is that of the ticket just assigned to `resp`. It stays waiting in the
  // database, and the test with a service relies on it.
  test('with mail off it reviews and leaves the mails waiting', async () => {
    await asignado('resp');
    const r = await revisar('ofi');
    expect(r).toEqual({
      status: 200,
      cuerpo: {
        recurrentes: 0,
        recordatorios: 0,
        correo: { desactivado: true, pendientes: 1, enviados: 0, errores: 0 },
      },
    });
    expect(await q(`select status from public.ticket_notifications`)).toEqual([{ status: 'pendiente' }]);
  });

  test('with mail on and no service it changes nothing and says why', async () => {
    await q('update public.ticket_settings set email_enabled = true');
    const antes = await q('select count(*)::int as n from public.tickets');
    // A daily recurrence on a ticket two days old gives the review something to repeat, so an
    // unchanged ticket count shows that the 503 came without leaving new tickets behind.
    await q(`update public.tickets set recurrence = 'diaria', created_at = now() - interval '2 days'`);
    expect(await revisar('admin')).toEqual({ status: 503, cuerpo: { error: CORREO_SIN_SERVICIO } });
    expect(await q('select count(*)::int as n from public.tickets')).toEqual(antes);
    // Put back so that the next test can expect `recurrentes: 0`.
    await q(`update public.tickets set recurrence = 'ninguna'`);
    await expect(enviarCorreo({ para: 'x@y.z', asunto: 'a', texto: 'b' })).rejects.toMatchObject({
      status: 503,
      message: SIN_SERVICIO_CORREO,
    });
  });

  test('with mail on and a service each waiting mail is sent and counted; a refused address is an error', async () => {
    conServicio();
    rechazar.add('no-existe@prueba.local');
    const t = await asignado('mal');
    // Two mails are waiting here: the one to `resp` left by the first review and the one just made
    // for `mal`. The first is delivered and the second refused, which gives one sent and one
    // error, with none pending.
    const r = await revisar('ofi');
    expect(r).toEqual({
      status: 200,
      cuerpo: {
        recurrentes: 0,
        recordatorios: 0,
        correo: { desactivado: false, pendientes: 0, enviados: 1, errores: 1 },
      },
    });
    expect(recibidos).toHaveLength(1);
    expect(recibidos[0].para).toEqual(['raul@prueba.local']);
    expect(recibidos[0].datos).toContain(`${srv.ajustes.publicUrl}/tickets/`);
    // PostgreSQL sorts false before true, so `order by mal` puts the delivered notification first
    // and the refused one second.
    const estados = await q<{ status: string; enviado: boolean; mal: boolean }>(
      `select n.status, n.sent_at is not null as enviado, n.ticket_id = $1 as mal from public.ticket_notifications n
        order by mal`,
      [t.id],
    );
    expect(estados).toEqual([
      { status: 'enviado', enviado: true, mal: false },
      { status: 'error', enviado: false, mal: true },
    ]);
    // A second pass sends nothing again.
    expect((await revisar('ofi')).cuerpo.correo).toEqual({
      desactivado: false,
      pendientes: 0,
      enviados: 0,
      errores: 0,
    });
    await q('update public.ticket_settings set email_enabled = false');
  });
});
