// The server functions of the automatic reports: a run for any period, a run
// of one configuration, the resend of a failed mail and the download link.
import type { LlamadaFuncion } from '../server/functions/ayudas.ts';
import { ErrorFuncion, exigirRol } from '../server/functions/ayudas.ts';
import { firmarEnlace } from '../server/storage/enlaces.ts';
import { BUCKET } from '../server/storage/objetos.ts';
import { SIN_SERVICIO_CORREO, servicioCorreo } from './envio-correo.ts';
import { esTipoReporte, TIPOS_REPORTE } from './reportes/contenido.ts';
import { enviarEjecucion, hacerEjecucion, type Formato } from './reportes/ejecucion.ts';
import { diaSantoDomingo, sumarDias } from './reportes/programa.ts';

export const SIN_PERMISO_REPORTES = 'Sin permiso para los reportes.';
/**
 * Readers may generate a report for a free period and download its files. Running a stored
 * configuration and resending a mail are kept to OFICINA, so gerencia is refused there.
 */
const LECTORES = ['admin', 'oficina', 'gerencia'];
const OFICINA = ['admin', 'oficina'];

/**
 * Returns nothing and signals refusal by throwing. An ErrorFuncion from exigirRol, whatever its
 * message, becomes one 403 with the reports text, while other errors pass through unchanged.
 */
async function exigir(llamada: LlamadaFuncion, roles: string[]) {
  try {
    await exigirRol(llamada, roles);
  } catch (e) {
    if (e instanceof ErrorFuncion) throw new ErrorFuncion(SIN_PERMISO_REPORTES, 403);
    throw e;
  }
}

/**
 * Null, an array or a primitive becomes an empty object, so callers can destructure without a
 * guard and each absent field then fails its own check.
 */
const datosDe = (d: unknown): Record<string, unknown> =>
  d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
/**
 * The fixed YYYY-MM-DD shape also lets callers compare two days as plain strings.
 */
const esDia = (v: unknown): v is string =>
  typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && new Date(`${v}T12:00:00Z`).toISOString().slice(0, 10) === v;
/**
 * Tested before each query because Postgres raises an error when it casts malformed text to uuid.
 * With this check a bad id gives no rows and ends in the caller's normal refusal.
 */
const esUuid = (v: unknown): v is string =>
  typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);

/**
 * Filters the known list rather than the input, so the order is fixed and repeats or unknown names
 * drop out: ['pdf', 'x', 'pdf', 'excel'] gives ['excel', 'pdf'].
 */
function formatosDe(v: unknown): Formato[] {
  const lista = Array.isArray(v) ? v : [];
  return (['excel', 'pdf'] as const).filter((f) => lista.includes(f));
}

export async function generarReportePeriodo(llamada: LlamadaFuncion) {
  await exigir(llamada, LECTORES);
  const d = datosDe(llamada.datos);
  if (!esTipoReporte(d.tipo)) throw new ErrorFuncion('Tipo de reporte no válido.');
  if (!esDia(d.desde) || !esDia(d.hasta)) throw new ErrorFuncion('Fechas no válidas.');
  // A one-day period, with both dates equal, is allowed.
  if (d.desde > d.hasta) throw new ErrorFuncion('La fecha inicial no puede ser mayor que la final.');
  const formatos = formatosDe(d.formatos);
  if (!formatos.length) throw new ErrorFuncion('Elige al menos un formato.');
  const runId = await hacerEjecucion(llamada.ctx, {
    nombre: TIPOS_REPORTE[d.tipo],
    tipo: d.tipo,
    desde: d.desde,
    hasta: d.hasta,
    formatos,
    configId: null,
  });
  return { runId };
}

export async function generarReporteConfigurado(llamada: LlamadaFuncion) {
  await exigir(llamada, OFICINA);
  const { configId } = datosDe(llamada.datos);
  const { rows } = esUuid(configId)
    ? await llamada.ctx.db.query<{
        id: string;
        name: string;
        report_type: string;
        period_days: number;
        formats: string[];
      }>(
        `select id::text as id, name, report_type, period_days, formats from public.report_configs where id = $1::uuid`,
        [configId],
      )
    : { rows: [] };
  const c = rows[0];
  // A stored type that is no key of TIPOS_REPORTE is answered like a missing configuration.
  if (!c || !esTipoReporte(c.report_type)) throw new ErrorFuncion('El reporte configurado no existe.', 404);
  // The period ends yesterday in Santo Domingo, so today's unfinished day stays out. Both ends
  // count: with period_days 7 on the 15th, hasta is the 14th and desde is 6 days earlier, the 8th.
  const hasta = sumarDias(diaSantoDomingo(new Date()), -1);
  const runId = await hacerEjecucion(llamada.ctx, {
    nombre: c.name,
    tipo: c.report_type,
    desde: sumarDias(hasta, -(c.period_days - 1)),
    hasta,
    formatos: formatosDe(c.formats),
    configId: c.id,
  });
  return { runId };
}

export async function reintentarEnvioReporte(llamada: LlamadaFuncion) {
  await exigir(llamada, OFICINA);
  const { runId } = datosDe(llamada.datos);
  // The conditions live in the query: only a finished run with files whose send failed gives a
  // row. An unknown id or a mail in another state gets the same 409.
  const { rows } = esUuid(runId)
    ? await llamada.ctx.db.query<{ id: string; config_id: string | null; existe: boolean }>(
        `select r.id::text as id, r.config_id::text as config_id,
                exists (select 1 from public.report_configs c where c.id = r.config_id) as existe
           from public.report_runs r
          where r.id = $1::uuid and r.send_status = 'error' and r.run_status = 'listo'
            and r.files is not null and r.files <> '{}'::jsonb`,
        [runId],
      )
    : { rows: [] };
  const run = rows[0];
  if (!run) throw new ErrorFuncion('Este reporte no tiene un envío fallido.', 409);
  const servicio = servicioCorreo();
  if (!servicio) throw new ErrorFuncion(SIN_SERVICIO_CORREO, 503);
  // A run can have no configuration or outlast the one it had; the query reports that through
  // existe, and the resend needs its id.
  if (!run.config_id || !run.existe) {
    throw new ErrorFuncion('La configuración de este reporte ya no existe; descargue los archivos.', 409);
  }
  await enviarEjecucion(llamada.ctx, run.id, run.config_id, servicio);
  // The outcome is read back from the run's row, so the caller sees the state stored after the
  // attempt.
  const { rows: fin } = await llamada.ctx.db.query<{ send_status: string; error: string | null }>(
    'select send_status, error from public.report_runs where id = $1::uuid',
    [run.id],
  );
  return { send_status: fin[0]?.send_status, error: fin[0]?.error ?? null };
}

export async function urlDescargaReporte(llamada: LlamadaFuncion) {
  await exigir(llamada, LECTORES);
  const { runId, formato } = datosDe(llamada.datos);
  if (formato !== 'excel' && formato !== 'pdf') throw new ErrorFuncion('Formato no válido.');
  const etiqueta = formato === 'excel' ? 'Excel' : 'PDF';
  const { rows } = esUuid(runId)
    ? await llamada.ctx.db.query<{ ruta: string | null }>(
        `select files ->> $2 as ruta from public.report_runs where id = $1::uuid`,
        [runId, formato],
      )
    : { rows: [] };
  const ruta = rows[0]?.ruta;
  // Covers a malformed id, an unknown run and a run made without this format.
  if (!ruta) throw new ErrorFuncion(`Este reporte no tiene archivo ${etiqueta}.`, 404);
  const { ctx } = llamada;
  // Each segment is encoded on its own so the slashes survive as separators. The signature below
  // is made over the raw ruta, not this encoded form.
  const camino = ruta
    .split('/')
    .map((p) => encodeURIComponent(p))
    .join('/');
  return {
    url: `${ctx.ajustes.publicUrl.replace(/\/+$/, '')}/storage/v1/object/sign/${BUCKET}/${camino}?token=${firmarEnlace(
      ctx.ajustes,
      BUCKET,
      ruta,
      60,
    )}`,
  };
}
