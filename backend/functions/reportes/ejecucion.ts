// Making one report run (files under `reportes/{run}/`) and mailing it to its
// configuration's recipients through the server's one mail service.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { Contexto } from '../../server/contexto.ts';
import type { Llamante } from '../../server/sesion.ts';
import { abrirAlmacen } from '../../server/storage/objetos.ts';
import { ErrorFuncion } from '../../server/functions/ayudas.ts';
import { libroDeHoja, pdfDeSecciones } from './archivos.ts';
import { enviarCorreo, servicioCorreo, type ServicioCorreo } from '../envio-correo.ts';
import { leerContenido, TIPOS_REPORTE, type TipoReporte } from './contenido.ts';

export type Formato = 'excel' | 'pdf';
/**
 * Identity handed to the store when a run saves or deletes its files. No person stands behind it,
 * so userId is null.
 */
export const SERVIDOR: Llamante = { rol: 'service_role', userId: null, claims: { role: 'service_role' } };
export const NO_ENVIADO_SIN_SERVICIO =
  'No se envió: este servidor no tiene servicio de correo configurado. Descargue los archivos desde el historial.';
const TIPO_ARCHIVO: Record<Formato, string> = {
  excel: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
};
const EXTENSION: Record<Formato, string> = { excel: 'xlsx', pdf: 'pdf' };

export interface PedidoEjecucion {
  nombre: string;
  tipo: TipoReporte;
  desde: string;
  hasta: string;
  formatos: Formato[];
  configId: string | null;
  slotAt?: Date | null;
  automatico?: boolean;
}

/**
 * NFD splits an accented letter into base letter plus mark, and dropping the marks keeps the
 * letter. Other runs of symbols become one hyphen, with none left at the ends: "Producción /
 * Semanal" from 2024-01-01 to 2024-01-07 in excel gives
 * "produccion-semanal-2024-01-01-al-2024-01-07.xlsx". A name with no usable character becomes
 * "reporte".
 */
const nombreArchivo = (nombre: string, desde: string, hasta: string, f: Formato) =>
  `${
    nombre
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase() || 'reporte'
  }-${desde}-al-${hasta}.${EXTENSION[f]}`;

/** The counts as one line: name and number, in the stored object's key order. */
export const lineaConteos = (c: Record<string, number>) =>
  Object.entries(c)
    .map(([k, v]) => `${k} ${v}`)
    .join(' · ');

/**
 * Makes a run and, for a configuration, mails it. A scheduled slot already run
 * makes nothing (null). A failure leaves the run `error` with no file and is
 * thrown as the caller's refusal.
 */
export async function hacerEjecucion(ctx: Contexto, p: PedidoEjecucion): Promise<string | null> {
  // The row goes in before any work, so it also claims the slot: a second attempt with the same
  // config_id and slot_at gets no row back and stops before it makes files or mail. Without a
  // configuration the send status starts, and stays, as sin_destinatarios.
  const { rows } = await ctx.db.query<{ id: string }>(
    `insert into public.report_runs (report_name, automatic, period_start, period_end, run_status, send_status, config_id, slot_at)
     values ($1, $2, $3::date, $4::date, 'generando', $5, $6::uuid, $7::timestamptz)
     on conflict (config_id, slot_at) do nothing
     returning id::text as id`,
    [
      p.nombre,
      !!p.automatico,
      p.desde,
      p.hasta,
      p.configId ? 'pendiente' : 'sin_destinatarios',
      p.configId,
      p.slotAt ? p.slotAt.toISOString() : null,
    ],
  );
  const runId = rows[0]?.id;
  if (!runId) return null;
  const almacen = abrirAlmacen(ctx.db, ctx.ajustes.dataDir);
  // Paths stored so far, kept outside the try so the catch can delete them when a later format or
  // the final update fails.
  const guardados: string[] = [];
  try {
    const contenido = await leerContenido(ctx.db, p.tipo, p.desde, p.hasta);
    const archivos: Partial<Record<Formato, string>> = {};
    for (const f of p.formatos) {
      const bytes =
        f === 'excel'
          ? await libroDeHoja(contenido.hoja)
          : await pdfDeSecciones(p.nombre, `${TIPOS_REPORTE[p.tipo]} · ${p.desde} al ${p.hasta}`, [
              {
                title: 'Registros',
                rows: Object.entries(contenido.conteos) as Array<[string, unknown]>,
              },
              ...contenido.secciones,
            ]);
      // The run id in the path keeps two runs of the same report and period from overwriting each
      // other's files.
      const ruta = `reportes/${runId}/${nombreArchivo(p.nombre, p.desde, p.hasta, f)}`;
      const tmp = almacen.temporal();
      await writeFile(tmp, bytes);
      await almacen.guardar(SERVIDOR, {
        nombre: ruta,
        archivo: tmp,
        tamano: bytes.length,
        md5: createHash('md5').update(bytes).digest('hex'),
        tipo: TIPO_ARCHIVO[f],
        cacheControl: '3600',
        sobrescribir: true,
      });
      // Noted only once the store has taken the file, so both the cleanup list and the saved
      // `files` map name stored objects.
      guardados.push(ruta);
      archivos[f] = ruta;
    }
    // Paths, counts and 'listo' are written in one statement, so no reader sees a finished run
    // without its files.
    await ctx.db.query(
      `update public.report_runs set files = $2::jsonb, row_counts = $3::jsonb, run_status = 'listo' where id = $1::uuid`,
      [runId, JSON.stringify(archivos), JSON.stringify(contenido.conteos)],
    );
  } catch (e) {
    const mensaje = (e as Error)?.message || 'motivo desconocido';
    // A failed cleanup is swallowed on purpose: the row must still move from 'generando' to
    // 'error', and the caller must get the original cause.
    if (guardados.length) await almacen.borrar(SERVIDOR, guardados).catch(() => undefined);
    await ctx.db.query(
      `update public.report_runs set run_status = 'error', error = $2, files = null where id = $1::uuid`,
      [runId, mensaje],
    );
    throw new ErrorFuncion(`No se pudo generar el reporte: ${mensaje}`, 500);
  }
  // Kept outside the try: by now the run is 'listo', and a mailing problem must not delete its
  // files or turn run_status into 'error'.
  if (p.configId) await enviarEjecucion(ctx, runId, p.configId, servicioCorreo());
  return runId;
}

interface Destinatario {
  id: string;
  email: string | null;
  nombre: string | null;
  /**
   * True when the profile is not deleted and has at least one role. It is worked out at sending
   * time, so someone who lost access after being listed gets no mail.
   */
  con_acceso: boolean;
}

/**
 * Mails a finished run to the configuration's current recipients and records
 * the outcome on the run. Never throws for the mail itself: its failure is the
 * run's `error`.
 */
export async function enviarEjecucion(
  ctx: Contexto,
  runId: string,
  configId: string,
  servicio: ServicioCorreo | null,
): Promise<void> {
  const { rows: destinatarios } = await ctx.db.query<Destinatario>(
    `select p.id::text as id, nullif(btrim(p.email), '') as email, nullif(btrim(p.full_name), '') as nombre,
            (p.deleted_at is null and exists (select 1 from public.user_roles ur where ur.user_id = p.id)) as con_acceso
       from public.report_recipients r join public.profiles p on p.id = r.user_id
      where r.config_id = $1::uuid
      order by p.full_name nulls last, p.email`,
    [configId],
  );
  // Shared with `marcar` below, which serialises it at the moment of each call. Whoever is pushed
  // before that call is recorded, whatever the outcome.
  const excluidos: { email: string; motivo: string }[] = [];
  const para: string[] = [];
  for (const d of destinatarios) {
    // The missing address is tested first, because the entry then needs the name in place of the
    // address, or 'Usuario' when that is blank too. Blank strings already arrive as null from the
    // query.
    if (!d.email) excluidos.push({ email: d.nombre ?? 'Usuario', motivo: 'sin correo' });
    else if (!d.con_acceso) excluidos.push({ email: d.email, motivo: 'sin acceso' });
    else para.push(d.email);
  }
  // Writes one outcome to the run. Omitting `recipients` keeps the stored list and omitting
  // `enviado` keeps sent_at, but omitting `error` clears the column, so a successful resend wipes
  // the earlier message.
  const marcar = (estado: string, extra: { error?: string | null; recipients?: string[]; enviado?: boolean }) =>
    ctx.db.query(
      `update public.report_runs set send_status = $2, excluded_recipients = $3::jsonb, error = $4,
              recipients = coalesce($5::text[], recipients), sent_at = case when $6 then now() else sent_at end
        where id = $1::uuid`,
      [runId, estado, JSON.stringify(excluidos), extra.error ?? null, extra.recipients ?? null, !!extra.enviado],
    );
  if (!para.length) {
    await marcar('sin_destinatarios', {});
    return;
  }
  if (!servicio) {
    await marcar('error', { error: NO_ENVIADO_SIN_SERVICIO });
    return;
  }
  const { rows } = await ctx.db.query<{
    report_name: string;
    period_start: string;
    period_end: string;
    files: Partial<Record<Formato, string>> | null;
    row_counts: Record<string, number> | null;
  }>(
    `select report_name, period_start::text, period_end::text, files, row_counts from public.report_runs where id = $1::uuid`,
    [runId],
  );
  const run = rows[0];
  try {
    const almacen = abrirAlmacen(ctx.db, ctx.ajustes.dataDir);
    const adjuntos = [];
    // A format the run never made is skipped, but a recorded path whose file is gone aborts the
    // whole mail, so recipients do not get a partial set. The throw lands in the catch below and
    // becomes the run's error.
    for (const f of ['excel', 'pdf'] as const) {
      const ruta = run.files?.[f];
      if (!ruta) continue;
      const leido = await almacen.leer(null, ruta);
      if (!leido) throw new Error(`falta el archivo ${f === 'excel' ? 'Excel' : 'PDF'} del reporte`);
      adjuntos.push({
        nombre: ruta.split('/').pop() ?? ruta,
        contenido: new Uint8Array(leido.datos),
        tipo: TIPO_ARCHIVO[f],
      });
    }
    const { aceptados, rechazados } = await enviarCorreo(
      {
        para,
        asunto: `Reporte ${run.report_name} · ${run.period_start} al ${run.period_end}`,
        texto: `Reporte ${run.report_name}\nPeríodo: ${run.period_start} al ${run.period_end}\n\nRegistros: ${lineaConteos(
          run.row_counts ?? {},
        )}\n\nLos archivos van adjuntos.\n`,
        adjuntos,
      },
      servicio,
    );
    // Must come before `marcar`, or the refused addresses would be missing from
    // excluded_recipients. Only the accepted ones are stored as recipients.
    for (const r of rechazados) excluidos.push({ email: r, motivo: 'rechazado por el servicio de correo' });
    await marcar('enviado', { recipients: aceptados, enviado: true });
  } catch (e) {
    await marcar('error', { error: (e as Error)?.message || 'No se pudo enviar el correo.' });
  }
}
