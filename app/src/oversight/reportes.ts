// The automatic reports' vocabulary, form rules and the calls of their screen.
import { queryOptions } from '@tanstack/react-query';
import { llamarFuncion, supabase } from '../backend/index.ts';

/**
 * The keys are the stored `report_type` values and `as const` keeps them literal, so `TipoReporte`
 * follows this object: a new entry here widens the type by itself.
 */
export const TIPOS_REPORTE = {
  muestreos: { label: 'Muestreos', descripcion: 'Detalle de muestreos del período con resultado de calidad.' },
  despachos: { label: 'Despachos / Cargas', descripcion: 'Bookings, lotes cargados, contenedores e inspección.' },
  resumen_semanal: {
    label: 'Resumen semanal consolidado',
    descripcion: 'Totales del período por proveedor, tipo de cacao y estado.',
  },
  actividad_usuarios: {
    label: 'Actividad por usuario',
    descripcion: 'Qué registró cada usuario en el período: muestreos, calidad, laboratorio, cargas y más.',
  },
} as const;
export type TipoReporte = keyof typeof TIPOS_REPORTE;

export const ESTADOS_ENVIO_REPORTE: Record<string, string> = {
  enviado: 'Enviado',
  pendiente: 'Pendiente',
  error: 'Error',
  sin_destinatarios: 'Sin destinatarios',
};
/**
 * Null, undefined and any state outside the table read as "Pendiente", so a new state needs its
 * own entry to be told apart.
 */
export const etiquetaEnvio = (e: string | null | undefined) => ESTADOS_ENVIO_REPORTE[e ?? ''] ?? 'Pendiente';

/**
 * Indexed by `day_of_week`, so the order is fixed: 0 is Domingo and 1 is Lunes.
 */
export const DIAS_SEMANA_REPORTE = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'] as const;

export interface ConfigReporte {
  id: string;
  name: string;
  report_type: TipoReporte;
  frequency: string;
  day_of_week: number;
  hour: number;
  period_days: number;
  formats: string[];
  active: boolean;
  updated_at: string;
  report_recipients: { user_id: string }[];
}
export interface PerfilReporte {
  id: string;
  full_name: string | null;
  email: string | null;
}
export interface EjecucionReporte {
  id: string;
  report_name: string;
  automatic: boolean;
  period_start: string | null;
  period_end: string | null;
  created_at: string;
  run_status: string;
  send_status: string;
  sent_at: string | null;
  recipients: string[] | null;
  excluded_recipients: { email: string; motivo: string }[] | null;
  row_counts: Record<string, number> | null;
  error: string | null;
  files: { excel?: string; pdf?: string } | null;
}

/**
 * The form keeps the formats as two flags and the recipients as plain ids;
 * `argumentosGuardarReporte` turns them into the shape the procedure takes.
 */
export interface FormReporte {
  name: string;
  report_type: TipoReporte;
  frequency: string;
  day_of_week: number;
  hour: number;
  period_days: number;
  excel: boolean;
  pdf: boolean;
  users: string[];
}
/**
 * Spreading this object copies the reference to `users`, so a form must replace that array;
 * pushing into it would change the empty form for everyone.
 */
export const FORM_REPORTE_VACIO: FormReporte = {
  name: '',
  report_type: 'muestreos',
  frequency: 'semanal',
  day_of_week: 1,
  hour: 7,
  period_days: 7,
  excel: true,
  pdf: false,
  users: [],
};

/** The hour as typed: 0 to 23, anything unreadable 0. */
export function horaTecleada(t: string): number {
  // `parseInt` reads the leading digits, so "7.9" gives 7 and "12h" gives 12.
  const n = Number.parseInt(t, 10);
  return Number.isFinite(n) ? Math.min(23, Math.max(0, n)) : 0;
}
/** The period as typed: 1 to 90, empty, zero or unreadable 7. */
export function periodoTecleado(t: string): number {
  const n = Number.parseInt(t, 10);
  // Zero is tested before the clamp, which would otherwise turn it into 1: "0" gives 7, while "-3"
  // gives 1 and "120" gives 90.
  return Number.isFinite(n) && n !== 0 ? Math.min(90, Math.max(1, n)) : 7;
}
/**
 * Excel comes first whatever was ticked first; with neither flag the list is empty.
 */
export const formatosDe = (excel: boolean, pdf: boolean) => [...(excel ? ['excel'] : []), ...(pdf ? ['pdf'] : [])];

/** The procedure's arguments; `clave` is the edited id, else the creation key. */
export function argumentosGuardarReporte(f: FormReporte, clave: string, version: string | null) {
  return {
    _id: clave,
    _expected_at: version,
    _data: {
      name: f.name.trim(),
      report_type: f.report_type,
      frequency: f.frequency,
      day_of_week: f.day_of_week,
      hour: f.hour,
      period_days: f.period_days,
      formats: formatosDe(f.excel, f.pdf),
    },
    _users: f.users,
  };
}

/**
 * `toISOString` is in UTC, so late in the evening west of Greenwich this is already the next day.
 */
export const diaUtc = (t: Date) => t.toISOString().slice(0, 10);
/** The manual form's first and last day: the UTC days of seven days ago and of now. */
export const periodoManualInicial = (ahora = new Date()) => ({
  desde: diaUtc(new Date(ahora.getTime() - 7 * 86_400_000)),
  hasta: diaUtc(ahora),
});

/**
 * `||` rather than `??`, so an empty name also falls through to the email.
 */
export const nombrePerfil = (p: PerfilReporte | undefined) => p?.full_name || p?.email || 'Usuario';

/** The line under a configuration's name. */
export function lineaConfig(c: ConfigReporte): string {
  const formatos = c.formats.map((f) => (f === 'excel' ? 'Excel' : 'PDF')).join(' y ');
  // The `?.` covers a stored type that the table lacks: its raw key is shown instead of failing
  // the whole line.
  return `${TIPOS_REPORTE[c.report_type]?.label ?? c.report_type} · ${DIAS_SEMANA_REPORTE[c.day_of_week]} a las ${String(c.hour).padStart(2, '0')}:00 · últimos ${c.period_days} días · ${formatos}`;
}

export const CLAVE_REPORTES_ADMIN = ['reportes-admin'] as const;

/**
 * The three reads run together and the screen gets all of them or an error. Runs come newest first
 * and stop at 100, so older ones are not in the result.
 */
export async function cargarReportesAdmin() {
  const [c, p, r] = await Promise.all([
    supabase.from('report_configs').select('*, report_recipients(user_id)').order('name'),
    supabase.from('profiles').select('id, full_name, email').order('full_name'),
    supabase.from('report_runs').select('*').order('created_at', { ascending: false }).limit(100),
  ]);
  // The client answers a failed query in `error` instead of throwing; without this check a failure
  // would look like an empty list.
  for (const x of [c, p, r]) if (x.error) throw new Error(x.error.message);
  return {
    configs: (c.data ?? []) as ConfigReporte[],
    perfiles: (p.data ?? []) as PerfilReporte[],
    runs: (r.data ?? []) as EjecucionReporte[],
  };
}

/**
 * Whoever refreshes this data after a save must use the same `CLAVE_REPORTES_ADMIN`, as the cache
 * entry is found by that key.
 */
export const consultaReportesAdmin = () =>
  queryOptions({ queryKey: CLAVE_REPORTES_ADMIN, queryFn: cargarReportesAdmin });

/**
 * Configuration and recipients travel in one procedure call, so there is no second request that
 * could fail halfway. The answer carries the id and `updated_at` of the configuration.
 */
export async function guardarConfiguracionReporte(f: FormReporte, clave: string, version: string | null) {
  const { data, error } = await supabase.rpc('report_config_save_atomic', argumentosGuardarReporte(f, clave, version));
  if (error) throw new Error(error.message);
  return data as { id: string; updated_at: string };
}

export function generarReporteManual(d: { tipo: TipoReporte; desde: string; hasta: string; formatos: string[] }) {
  return llamarFuncion<{ runId: string }>('generarReportePeriodo', d);
}

export async function descargarArchivoReporte(runId: string, formato: 'excel' | 'pdf') {
  // The link is requested at each click and not kept; if the function fails, the promise rejects
  // before any tab opens.
  const { url } = await llamarFuncion<{ url: string }>('urlDescargaReporte', { runId, formato });
  window.open(url, '_blank', 'noopener,noreferrer');
}
