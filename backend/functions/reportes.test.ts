// The automatic reports over HTTP: the configuration save, the four functions,
// the weekly schedule on a fixed clock, the cron route and the mail through a
// real SMTP server on this machine.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import ExcelJS from 'exceljs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { servidorDePrueba, type ServidorDePrueba } from '../server/pruebas/index.ts';
import { SIN_SERVICIO_CORREO } from './envio-correo.ts';
import { leerPdf } from '../../app/src/reports/prueba-pdf.ts';
import { NO_ENVIADO_SIN_SERVICIO } from './reportes/ejecucion.ts';
import { pasadaReportes, periodoDelTurno, ultimoTurno } from './reportes/programa.ts';
import { SIN_PERMISO_CONTRATOS_LOTES } from './contratosLotesListos.ts';

/**
 * One server, one mailbox and one set of users serve the whole file, so rows left by a test stay
 * visible to those after it.
 */
let srv: ServidorDePrueba;
let smtp: SMTPServer;
let puerto = 0;
/**
 * Messages the mail server took, in order. It is not emptied between tests, so a test notes the
 * length before sending.
 */
const recibidos: { para: string[]; datos: string }[] = [];
/**
 * Addresses the mail server turns down with a 550; emptied after each test.
 */
const rechazar = new Set<string>();
/**
 * Clients and user ids under the same short names, filled in beforeAll.
 */
const c: Record<string, SupabaseClient> = {};
const id: Record<string, string> = {};
/**
 * Runs straight on the server's database, not as one of the users, to prepare data and to check
 * what was really stored.
 */
const q = <T = Record<string, unknown>>(sql: string, p: unknown[] = []) =>
  srv.ctx.db.query<T>(sql, p).then((r) => r.rows);

async function llamar(
  quien: string,
  nombre: string,
  body: Record<string, unknown>,
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in the assertions
): Promise<{ status: number; cuerpo: any }> {
  const { data, error } = await c[quien].functions.invoke(nombre, { body });
  if (!error) return { status: 200, cuerpo: data };
  const r = (error as { context?: Response }).context;
  // Status 0 marks a failure without any HTTP response, so it cannot be mistaken for an answer of
  // the server.
  return { status: r?.status ?? 0, cuerpo: r ? await r.json() : null };
}
/**
 * Removed after each test, so mail and cron count as not configured unless a test sets them
 * itself.
 */
const ENV = ['RUVALO_SMTP_HOST', 'RUVALO_SMTP_PORT', 'RUVALO_SMTP_FROM', 'RUVALO_CRON_SECRET'];
/**
 * The port is known only once the mail server listens, so this has to be called inside a test and
 * not while the file loads.
 */
const conCorreo = () =>
  Object.assign(process.env, {
    RUVALO_SMTP_HOST: '127.0.0.1',
    RUVALO_SMTP_PORT: String(puerto),
    RUVALO_SMTP_FROM: 'Ruvalo <reportes@example.com>',
  });

/**
 * A valid weekly configuration; the tests spread it and change one field at a time. Day 1 is
 * Monday, counting from Sunday as 0.
 */
const DATOS = {
  name: 'Semanal',
  report_type: 'muestreos',
  frequency: 'semanal',
  day_of_week: 1,
  hour: 7,
  period_days: 7,
  formats: ['excel', 'pdf'],
};
/**
 * `_id` is chosen by the caller. A null `_expected_at` creates the configuration; an edit passes
 * the updated_at it last saw.
 */
const guardar = (quien: string, _id: string, _expected_at: string | null, data: object = DATOS, users: string[] = []) =>
  c[quien].rpc('report_config_save_atomic', { _id, _expected_at, _data: data, _users: users });

beforeAll(async () => {
  smtp = new SMTPServer({
    secure: false,
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    // Refusing at the recipient stage makes the sender see a permanent failure before any content
    // is sent.
    onRcptTo(addr, _s, cb) {
      if (rechazar.has(addr.address)) return cb(Object.assign(new Error('Buzón inexistente'), { responseCode: 550 }));
      cb();
    },
    onData(stream, session, cb) {
      // The raw message, headers and encoded attachments included, which the tests search with
      // patterns.
      let datos = '';
      stream.on('data', (b: Buffer) => {
        datos += b.toString('utf8');
      });
      stream.on('end', () => {
        // Recorded before the acceptance is answered, so the message is already in the list when
        // the sender learns that it was taken.
        recibidos.push({ para: session.envelope.rcptTo.map((r) => r.address), datos });
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free one, read on the next line.
  await new Promise<void>((ok) => smtp.listen(0, '127.0.0.1', ok));
  puerto = (smtp.server.address() as AddressInfo).port;
  srv = await servidorDePrueba();
  // One user for each role the tests need, plus `sinrol`, who is signed in but has no role.
  for (const [nombre, roles, email] of [
    ['ofi', ['oficina'], 'olga@prueba.local'],
    ['ger', ['gerencia'], 'gema@prueba.local'],
    ['sup', ['supervisor_carga'], 'sergio@prueba.local'],
    ['mue', ['muestreador'], 'mario@prueba.local'],
    ['sinrol', [], 'nadie@prueba.local'],
  ] as const) {
    const u = await srv.usuario([...roles], { email, fullName: nombre });
    c[nombre] = u.cliente;
    id[nombre] = u.id;
  }
  // Three real samplings in the first week of March and one test sampling.
  const [{ id: finca }] = await q<{ id: string }>(
    `insert into public.farms (name) values ('Almacén Norte') returning id`,
  );
  const [{ id: sup }] = await q<{ id: string }>(
    `insert into public.suppliers (name, short_name) values ('Cooperativa Uno', 'COOP1') returning id`,
  );
  // The times sit on the edges of the week 1 to 7 March in Santo Domingo. M-2 at 23:30 on the 7th
  // is already the 8th in UTC but must count; M-5 at 00:30 on the 8th must not. M-4 falls inside
  // the week but is a test sampling.
  for (const [folio, dia, estado, test] of [
    ['M-1-2026', '2026-03-01T10:00:00-04:00', 'aprobado', false],
    ['M-2-2026', '2026-03-07T23:30:00-04:00', 'aprobado', false],
    ['M-3-2026', '2026-03-04T09:00:00-04:00', 'pendiente', false],
    ['M-4-2026', '2026-03-04T09:00:00-04:00', 'aprobado', true],
    ['M-5-2026', '2026-03-08T00:30:00-04:00', 'rechazado', false],
  ] as const) {
    const [s] = await q<{ id: string }>(
      `insert into public.samplings (farm_id, folio, supplier_id, bags, weight_kg, sampled_at, is_test)
       values ($1, $2, $3, 10, 700, $4, $5) returning id`,
      [finca, folio, sup, dia, test],
    );
    await q(`update public.samplings set status = $2 where id = $1`, [s.id, estado]);
    if (test) {
      // The flag is written again with this trigger off, so that it cannot act on the update. It
      // is switched on again at once because later tests insert samplings too.
      await q('alter table public.samplings disable trigger samplings_is_test');
      await q(`update public.samplings set is_test = true where id = $1`, [s.id]);
      await q('alter table public.samplings enable trigger samplings_is_test');
    }
  }
}, 120_000);
// Tests that need mail or the cron secret set them again, so the order of the tests does not
// decide what is configured.
afterEach(() => {
  for (const k of ENV) delete process.env[k];
  rechazar.clear();
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before the server or the
  // mailbox existed.
  await srv?.cerrar();
  await new Promise<void>((ok) => smtp?.close(() => ok()));
});

describe('report_config_save_atomic', () => {
  test('a creation resent after a lost answer makes one row, inactive', async () => {
    // The id made by the client identifies the creation. The second call, with another name and no
    // recipients, gets the first answer back, and both the stored name and the recipient stay
    // those of the first call.
    const clave = randomUUID();
    const a = await guardar('ofi', clave, null, DATOS, [id.ger]);
    const b = await guardar('ofi', clave, null, { ...DATOS, name: 'Otro' });
    expect(a.error).toBeNull();
    expect(b.data).toEqual(a.data);
    expect(await q(`select name, active, created_by::text from public.report_configs where id = $1`, [clave])).toEqual([
      { name: 'Semanal', active: false, created_by: id.ofi },
    ]);
    expect(await q(`select user_id::text from public.report_recipients where config_id = $1`, [clave])).toEqual([
      { user_id: id.ger },
    ]);
  });

  test('an edit over an older version is refused; over the current one it replaces the recipients', async () => {
    const clave = randomUUID();
    const { data } = await guardar('ofi', clave, null, DATOS, [id.ger]);
    // updated_at acts as the version. The first edit passes it and thereby changes it, so the
    // second edit with the same value is refused instead of overwriting the first.
    const v = (data as { updated_at: string }).updated_at;
    const edit = await guardar('ofi', clave, v, { ...DATOS, name: '  Gerencia  ' }, [id.sup]);
    expect(edit.error).toBeNull();
    const viejo = await guardar('ofi', clave, v, { ...DATOS, name: 'Tarde' });
    expect(viejo.error?.message).toBe('Otra persona cambió este reporte; recargue la página y vuelva a guardar.');
    expect(
      await q(
        `select c.name, r.user_id::text from public.report_configs c join public.report_recipients r on r.config_id = c.id where c.id = $1`,
        [clave],
      ),
    ).toEqual([{ name: 'Gerencia', user_id: id.sup }]);
  });

  // Each row breaks one rule of an otherwise valid save. The formats must come in the fixed order
  // excel, pdf: the same two reversed are refused. The last row names a recipient who does not
  // exist.
  test.each([
    ['ger', DATOS, [], 'Solo Oficina configura reportes.'],
    ['ofi', { ...DATOS, name: '   ' }, [], 'Escribe el nombre del reporte.'],
    ['ofi', { ...DATOS, frequency: 'diaria' }, [], 'Solo la frecuencia semanal está disponible.'],
    ['ofi', { ...DATOS, report_type: 'otro' }, [], 'Datos del reporte no válidos.'],
    ['ofi', { ...DATOS, day_of_week: 7 }, [], 'Datos del reporte no válidos.'],
    ['ofi', { ...DATOS, hour: 24 }, [], 'Datos del reporte no válidos.'],
    ['ofi', { ...DATOS, period_days: 91 }, [], 'Datos del reporte no válidos.'],
    ['ofi', { ...DATOS, formats: [] }, [], 'Datos del reporte no válidos.'],
    ['ofi', { ...DATOS, formats: ['pdf', 'excel'] }, [], 'Datos del reporte no válidos.'],
    ['ofi', DATOS, [randomUUID()], 'Destinatario no válido.'],
  ])('%s saving %j with %j: %s', async (quien, datos, users, mensaje) => {
    const { error } = await guardar(quien, randomUUID(), null, datos, users as string[]);
    expect(error?.message).toBe(mensaje);
  });

  test('switch and delete are the office’s', async () => {
    const clave = randomUUID();
    await guardar('ofi', clave, null);
    // The answers to management's two calls are not checked, because an update or delete that row
    // security filters out ends without an error. The row read back afterwards is the proof.
    await c.ger.from('report_configs').update({ active: true }).eq('id', clave);
    await c.ger.from('report_configs').delete().eq('id', clave);
    expect(await q(`select active from public.report_configs where id = $1`, [clave])).toEqual([{ active: false }]);
    expect((await c.ofi.from('report_configs').update({ active: true }).eq('id', clave)).error).toBeNull();
    expect(await q(`select active from public.report_configs where id = $1`, [clave])).toEqual([{ active: true }]);
    expect((await c.ofi.from('report_configs').delete().eq('id', clave)).error).toBeNull();
    expect(await q(`select 1 from public.report_configs where id = $1`, [clave])).toEqual([]);
  });
});

describe('generarReportePeriodo and urlDescargaReporte', () => {
  // Matches the samplings made in beforeAll; the refusals below change one part of it.
  const pedido = { tipo: 'muestreos', desde: '2026-03-01', hasta: '2026-03-07', formatos: ['excel', 'pdf'] };

  // 30 February has the right shape but is no real date, and 8 March lies one day after the end of
  // the period.
  test.each([
    ['sup', pedido, 403, 'Sin permiso para los reportes.'],
    ['ger', { ...pedido, tipo: 'x' }, 400, 'Tipo de reporte no válido.'],
    ['ger', { ...pedido, desde: '2026-02-30' }, 400, 'Fechas no válidas.'],
    ['ger', { ...pedido, desde: '2026-03-08' }, 400, 'La fecha inicial no puede ser mayor que la final.'],
    ['ger', { ...pedido, formatos: [] }, 400, 'Elige al menos un formato.'],
  ])('%s asking %j: %i %s', async (quien, datos, status, error) => {
    expect(await llamar(quien, 'generarReportePeriodo', datos)).toEqual({ status, cuerpo: { error } });
  });

  test('a week of samplings: real ones only, its counts, its two files and a 60 s link', async () => {
    const r = await llamar('ger', 'generarReportePeriodo', pedido);
    expect(r.status).toBe(200);
    const runId = (r.cuerpo as { runId: string }).runId;
    const [run] = await q<Record<string, unknown>>(`select * from public.report_runs where id = $1`, [runId]);
    // Three samplings remain: M-1 and M-2 approved and M-3 pending. Rejected is 0 because the one
    // rejected sampling, M-5, belongs to the next day. With no configuration behind the run there
    // is nobody to mail it to.
    expect(run).toMatchObject({
      report_name: 'Muestreos',
      run_status: 'listo',
      send_status: 'sin_destinatarios',
      row_counts: { Muestreos: 3, Aprobados: 2, Rechazados: 0, Pendientes: 1 },
      automatic: false,
    });
    const enlace = await llamar('ger', 'urlDescargaReporte', { runId, formato: 'excel' });
    // The link is fetched without a session, just as a browser would open it.
    const url = (enlace.cuerpo as { url: string }).url;
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load(await (await fetch(url)).arrayBuffer());
    const hoja = libro.worksheets[0];
    expect(hoja.getRow(1).values).toContain('Folio');
    // Sorted because the order of the rows is not what this test fixes.
    const folios = [2, 3, 4].map((n) => hoja.getRow(n).getCell(1).value).sort();
    expect(folios).toEqual(['M-1-2026', 'M-2-2026', 'M-3-2026']);
    // One heading row plus three samplings, so neither the test sampling nor the one of the 8th
    // slipped in.
    expect(hoja.rowCount).toBe(4);
    const pdf = await fetch((await llamar('ger', 'urlDescargaReporte', { runId, formato: 'pdf' })).cuerpo.url);
    const paginas = await leerPdf(new Uint8Array(await pdf.arrayBuffer()));
    const textos = paginas.flatMap((p) => p.textos.map((t) => t.texto));
    // Only some texts are required, so the layout of the PDF may change without breaking the test.
    expect(textos).toEqual(expect.arrayContaining(['Muestreos', 'Registros', 'Aprobados', 'M-1-2026 · 2026-03-01']));
    // The run exists and has its PDF, so this 403 comes from the role.
    expect(await llamar('mue', 'urlDescargaReporte', { runId, formato: 'pdf' })).toMatchObject({ status: 403 });
    // A run made with Excel alone has no PDF to link to, which is a 404 and not an empty link.
    const solo = await llamar('ofi', 'generarReportePeriodo', { ...pedido, formatos: ['excel'] });
    expect(await llamar('ofi', 'urlDescargaReporte', { runId: solo.cuerpo.runId, formato: 'pdf' })).toEqual({
      status: 404,
      cuerpo: { error: 'Este reporte no tiene archivo PDF.' },
    });
    // A signed-in user without a role reads nothing of the folder.
    const { data } = await c.sinrol.storage.from('ruvalo').list(`reportes/${runId}`);
    expect(data ?? []).toEqual([]);
  });

  test('a failed read leaves an error run and nothing under reportes/', async () => {
    // Counted before and after, because earlier tests have already left report files in the store.
    const antes = await q<{ n: number }>(`select count(*)::int as n from storage.objects where name like 'reportes/%'`);
    // Renaming the column makes a genuine query fail inside the report. The finally block must put
    // the name back, since later tests insert samplings with a folio.
    await q('alter table public.samplings rename column folio to folio_fuera');
    try {
      const r = await llamar('ofi', 'generarReportePeriodo', { ...pedido, tipo: 'resumen_semanal' });
      expect(r.status).toBe(500);
      // The message names the section that failed, Muestreos, although the report asked for was
      // the weekly summary.
      expect(r.cuerpo.error).toMatch(/^No se pudo generar el reporte: Muestreos: /);
    } finally {
      await q('alter table public.samplings rename column folio_fuera to folio');
    }
    // The failed call returns no run id, so the newest run is taken.
    const [run] = await q(`select run_status, files, error from public.report_runs order by created_at desc limit 1`);
    expect(run).toMatchObject({ run_status: 'error', files: null });
    expect(await q(`select count(*)::int as n from storage.objects where name like 'reportes/%'`)).toEqual(antes);
  });
});

describe('configured runs, the mail and the resend', () => {
  // Shared by the tests of this group. One recipient may see reports and the other, without a
  // role, may not.
  let config = '';
  beforeAll(async () => {
    config = randomUUID();
    await guardar('ofi', config, null, { ...DATOS, name: 'Lunes' }, [id.ger, id.sinrol]);
  });

  test('without a mail service the run is "error" with its text; the resend answers 503 and changes nothing', async () => {
    // Management may generate a report for a period, as the tests above do, but may not run a
    // configured one.
    expect(await llamar('ger', 'generarReporteConfigurado', { configId: config })).toMatchObject({ status: 403 });
    expect(await llamar('ofi', 'generarReporteConfigurado', { configId: randomUUID() })).toEqual({
      status: 404,
      cuerpo: { error: 'El reporte configurado no existe.' },
    });
    const r = await llamar('ofi', 'generarReporteConfigurado', { configId: config });
    const runId = r.cuerpo.runId as string;
    const [run] = await q(
      `select send_status, error, excluded_recipients, run_status from public.report_runs where id = $1`,
      [runId],
    );
    // Making and mailing are separate results: the files are ready, so run_status is 'listo',
    // while the sending failed. The recipient without a role is listed as excluded with the
    // reason.
    expect(run).toEqual({
      send_status: 'error',
      error: NO_ENVIADO_SIN_SERVICIO,
      excluded_recipients: [{ email: 'nadie@prueba.local', motivo: 'sin acceso' }],
      run_status: 'listo',
    });
    expect(await llamar('ofi', 'reintentarEnvioReporte', { runId })).toEqual({
      status: 503,
      cuerpo: { error: SIN_SERVICIO_CORREO },
    });
    // The failed state has to survive the 503, because the resend further down accepts only a run
    // whose sending failed.
    expect(await q(`select send_status from public.report_runs where id = $1`, [runId])).toEqual([
      { send_status: 'error' },
    ]);

    // With the loopback server the resend mails both files.
    conCorreo();
    // The position the next message will take in the list.
    const n = recibidos.length;
    expect(await llamar('ofi', 'reintentarEnvioReporte', { runId })).toMatchObject({ status: 200 });
    const [fin] = await q(
      `select send_status, recipients, sent_at is not null as enviado from public.report_runs where id = $1`,
      [runId],
    );
    expect(fin).toEqual({ send_status: 'enviado', recipients: ['gema@prueba.local'], enviado: true });
    const correo = recibidos[n];
    // The excluded recipient gets no copy on the resend either.
    expect(correo.para).toEqual(['gema@prueba.local']);
    // The s flag lets the pattern cross line breaks, since a mail header may be folded over
    // several lines.
    expect(correo.datos).toMatch(/Subject: =?.*Reporte Lunes/s);
    expect(correo.datos).toMatch(/filename="?lunes-.*\.xlsx/);
    expect(correo.datos).toMatch(/filename="?lunes-.*\.pdf/);
    // Once sent, the run is no longer a failed sending, so a second click cannot mail it twice.
    expect(await llamar('ofi', 'reintentarEnvioReporte', { runId })).toEqual({
      status: 409,
      cuerpo: { error: 'Este reporte no tiene un envío fallido.' },
    });
  });

  test('a 550 from the mail service leaves the run "error" with its text', async () => {
    conCorreo();
    // The only other recipient is excluded for lack of access, so this refusal leaves nobody to
    // deliver to.
    rechazar.add('gema@prueba.local');
    const r = await llamar('ofi', 'generarReporteConfigurado', { configId: config });
    const [run] = await q<{ send_status: string; error: string }>(
      `select send_status, error from public.report_runs where id = $1`,
      [r.cuerpo.runId],
    );
    expect(run.send_status).toBe('error');
    expect(run.error).toMatch(/^El servicio de correo rechazó el envío: .*550/);
  });

  test('a deleted configuration cannot be resent', async () => {
    const otra = randomUUID();
    await guardar('ofi', otra, null, { ...DATOS, name: 'Borrable' }, [id.ger]);
    // Generated without mail settings, so the sending fails and the run is in the state a resend
    // needs.
    const r = await llamar('ofi', 'generarReporteConfigurado', { configId: otra });
    await c.ofi.from('report_configs').delete().eq('id', otra);
    // With mail configured the 503 is ruled out, and the 409 can come only from the missing
    // configuration. The run itself outlives its configuration.
    conCorreo();
    expect(await llamar('ofi', 'reintentarEnvioReporte', { runId: r.cuerpo.runId })).toEqual({
      status: 409,
      cuerpo: { error: 'La configuración de este reporte ya no existe; descargue los archivos.' },
    });
  });
});

describe('the weekly schedule', () => {
  // Each pair of rows lies around the slot's hour. At the hour or just after it the slot is this
  // week's; one second before 11:00 UTC it is still that of 2 March, seven days earlier.
  test.each([
    // Monday 07:00 Santo Domingo is 11:00 UTC.
    ['2026-03-09T11:00:30Z', 1, 7, '2026-03-09T11:00:00.000Z'],
    ['2026-03-09T10:59:59Z', 1, 7, '2026-03-02T11:00:00.000Z'],
    // Sunday 23:00 in Santo Domingo is already Monday in UTC.
    ['2026-03-09T03:10:00Z', 0, 23, '2026-03-09T03:00:00.000Z'],
    ['2026-03-09T02:59:00Z', 0, 23, '2026-03-02T03:00:00.000Z'],
  ])('at %s the last slot of day %i at %i:00 is %s', (ahora, dia, hora, turno) => {
    expect(ultimoTurno(new Date(ahora), dia, hora).toISOString()).toBe(turno);
  });

  test('a slot on Monday 07:00 covers the seven days ending Sunday', () => {
    // The day of the slot is not finished, so the period ends the day before: 9 March minus one is
    // the 8th, and seven days counted inclusively begin on the 2nd.
    expect(periodoDelTurno(new Date('2026-03-09T11:00:00Z'), 7)).toEqual({ desde: '2026-03-02', hasta: '2026-03-08' });
  });

  test('one automatic run over two passes and the cron; none while inactive', async () => {
    const clave = randomUUID();
    // Without recipients the run needs no mail service and ends as 'sin_destinatarios'.
    await guardar('ofi', clave, null, { ...DATOS, name: 'Programado', formats: ['excel'] }, []);
    const ahora = new Date('2026-03-09T11:00:30Z');
    // New configurations are stored inactive, so this pass makes nothing even though the slot
    // began 30 seconds ago.
    expect(await pasadaReportes(srv.ctx, ahora)).toBe(0);
    await q(`update public.report_configs set active = true where id = $1`, [clave]);
    expect(await pasadaReportes(srv.ctx, ahora)).toBe(1);
    // An hour later the latest slot is still 11:00 UTC, which already has its run. The passes
    // return the number of runs made, so other active configurations would upset these counts.
    expect(await pasadaReportes(srv.ctx, new Date('2026-03-09T12:00:00Z'))).toBe(0);
    const runs = await q(
      `select automatic, period_start::text, period_end::text, slot_at, send_status from public.report_runs where config_id = $1`,
      [clave],
    );
    expect(runs).toEqual([
      {
        automatic: true,
        period_start: '2026-03-02',
        period_end: '2026-03-08',
        slot_at: expect.anything(),
        send_status: 'sin_destinatarios',
      },
    ]);
    // More than 24 h after the slot nothing runs.
    await q(`delete from public.report_runs where config_id = $1`, [clave]);
    // This is exactly 24 hours after the slot, and that is already too late. The run was deleted
    // first, so the 0 cannot come from the slot having been served.
    expect(await pasadaReportes(srv.ctx, new Date('2026-03-10T11:00:00Z'))).toBe(0);
    // Switched off again so that no later pass picks it up.
    await q(`update public.report_configs set active = false where id = $1`, [clave]);
  });

  test('the cron route: 503 without its setting, 401 with a wrong secret, 200 with the right one', async () => {
    const url = `${srv.url}/api/public/reportes-cron`;
    // Relies on the secret being unset, which afterEach guarantees even if another test had set
    // it.
    expect((await fetch(url, { method: 'POST' })).status).toBe(503);
    // The test server runs in this process, so it sees the variable without a restart.
    process.env.RUVALO_CRON_SECRET = 'secreto-de-cron';
    expect((await fetch(url, { method: 'POST', headers: { Authorization: 'Bearer otro' } })).status).toBe(401);
    const r = await fetch(url, { method: 'POST', headers: { Authorization: 'Bearer secreto-de-cron' } });
    expect(r.status).toBe(200);
    // The call passes no fixed clock, so only the type of the count is checked.
    expect(await r.json()).toEqual({ creados: expect.any(Number) });
  });
});

describe('contratosLotesListos', () => {
  test('lists live allocations of lots still to dispatch, for the office and management', async () => {
    const [{ id: finca }] = await q<{ id: string }>(`insert into public.farms (name) values ('A2') returning id`);
    const [s1] = await q<{ id: string }>(
      `insert into public.samplings (farm_id, folio) values ($1, 'M-90-2026') returning id`,
      [finca],
    );
    await q(`update public.samplings set status = 'aprobado' where folio in ('M-90-2026')`);
    const [s2] = await q<{ id: string }>(
      `insert into public.samplings (farm_id, folio) values ($1, 'M-91-2026') returning id`,
      [finca],
    );
    await q(`update public.samplings set status = 'aprobado' where folio in ('M-91-2026')`);
    // The first lot is available and the second already shipped. Both get an allocation below, and
    // only the first may appear in the answers.
    const [l1] = await q<{ id: string }>(
      `insert into public.lots (code, sampling_id, status) values ('900-26', $1, 'disponible') returning id`,
      [s1.id],
    );
    await q(`insert into public.lots (code, sampling_id, status) values ('901-26', $1, 'embarcado')`, [s2.id]);
    // Reuses a buyer when the database already has one and inserts one only if there is none.
    const [comprador] = (await q<{ id: string }>(`select id from public.clients where is_buyer`)).length
      ? await q<{ id: string }>(`select id from public.clients where is_buyer`)
      : await q<{ id: string }>(`insert into public.clients (name, is_buyer) values ('Comprador', true) returning id`);
    const [sc] = await q<{ id: string }>(
      `insert into public.sales_contracts (contract_number, client_id, quantity, unit) values ('V-77', $1, 25, 'TM') returning id`,
      [comprador.id],
    );
    const [d] = await q<{ id: string }>(
      `insert into public.contract_deliveries (sales_contract_id, quantity, unit) values ($1, 25, 'TM') returning id`,
      [sc.id],
    );
    // The allocation rules are the office's: insert as the office user.
    await srv.ctx.db.transaction(async (tx) => {
      // The third argument, true, limits the claims to this transaction, so they vanish at its
      // end. The allocations must therefore be inserted through the same `tx`.
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: id.ofi, role: 'authenticated' }),
      ]);
      for (const s of [s1, s2]) {
        await tx.query(
          `insert into public.contract_lot_allocations (sales_contract_id, delivery_id, sampling_id) values ($1, $2, $3)`,
          [sc.id, d.id, s.id],
        );
      }
    });
    // The whole list is compared, so a row for the shipped lot would fail the test for either
    // role.
    for (const quien of ['ofi', 'ger']) {
      const r = await llamar(quien, 'contratosLotesListos', {});
      expect(r).toEqual({
        status: 200,
        cuerpo: [
          {
            lot_id: expect.toBeOneOf([null, l1.id]),
            sampling_id: s1.id,
            voided_at: null,
            sales_contracts: { contract_number: 'V-77' },
            lots: { sampling_id: s1.id },
          },
        ],
      });
    }
    // A loading supervisor only once granted the right to assign supervisors.
    expect(await llamar('sup', 'contratosLotesListos', {})).toEqual({
      status: 403,
      cuerpo: { error: SIN_PERMISO_CONTRATOS_LOTES },
    });
    // The same supervisor who was refused a moment ago now gets the list, with no new session: the
    // right is looked up on each call.
    await q('insert into public.loading_supervisor_assigners (user_id) values ($1)', [id.sup]);
    expect(await llamar('sup', 'contratosLotesListos', {})).toMatchObject({
      status: 200,
      cuerpo: [{ sampling_id: s1.id }],
    });
    for (const quien of ['mue', 'sinrol']) {
      expect(await llamar(quien, 'contratosLotesListos', {})).toEqual({
        status: 403,
        cuerpo: { error: SIN_PERMISO_CONTRATOS_LOTES },
      });
    }
  });
});

describe('activity and dispatch reports', () => {
  test('a lab sample credits its author, and the activity report counts it', async () => {
    // A new user, so that the samples registered below are the first entries under this name.
    const lab = await srv.usuario(['laboratorio'], { fullName: 'Lucía Laboratorio' });
    const { error } = await lab.cliente
      .from('lab_samples')
      .insert({ id: randomUUID(), status: 'preparada', lab_name: 'Lab X' });
    expect(error).toBeNull();
    // A forged author on insert and a change on update are not kept.
    await lab.cliente.from('lab_samples').insert({ id: randomUUID(), status: 'preparada', created_by: id.ofi });
    // The second insert named the office user as its author, yet both rows carry the laboratory
    // user: the author comes from the session and not from the data sent.
    expect(await q(`select created_by::text as a from public.lab_samples order by created_at`)).toEqual([
      { a: lab.id },
      { a: lab.id },
    ]);
    // Today's date in Santo Domingo, four hours behind UTC: at 02:00 UTC on the 10th it is still
    // 22:00 on the 9th there. The plain UTC date would miss the samples during those hours.
    const hoy = new Date(Date.now() - 4 * 3_600_000).toISOString().slice(0, 10);
    const r = await llamar('ofi', 'generarReportePeriodo', {
      tipo: 'actividad_usuarios',
      desde: hoy,
      hasta: hoy,
      formatos: ['excel'],
    });
    const [run] = await q<{ row_counts: Record<string, number> }>(
      `select row_counts from public.report_runs where id = $1`,
      [r.cuerpo.runId],
    );
    // One user with the two samples just inserted. The samplings that earlier tests inserted
    // directly, without a signed-in user, do not add to it.
    expect(run.row_counts).toEqual({ Usuarios: 1, Registros: 2 });
  });

  test('a dispatch report over a week without loadings is empty but made', async () => {
    const r = await llamar('ofi', 'generarReportePeriodo', {
      tipo: 'despachos',
      desde: '2026-03-01',
      hasta: '2026-03-07',
      formatos: ['excel', 'pdf'],
    });
    const [run] = await q(`select run_status, row_counts from public.report_runs where id = $1`, [r.cuerpo.runId]);
    // No data is not a failure: the run is ready, and each count is present as 0 instead of being
    // left out.
    expect(run).toEqual({ run_status: 'listo', row_counts: { Bookings: 0, Cerrados: 0, Contenedores: 0 } });
  });
});
