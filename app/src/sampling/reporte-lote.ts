// The lot detail's record and the lot report PDF made from it.
import { addReportLogo, buildReport, openPdf, type ReportSection } from '../reports/index.ts';
import { fechaRD } from '../shared/index.ts';
import { kgEsDo, una, condicionLote, type FilaLote, type MuestreoDeLote, type Rel } from './lotes.ts';

/**
 * Measurements can come as a number, as text, as null or be absent, so the code below tests for
 * emptiness before it prints one. `averages` is keyed by defect name; the report looks up moho,
 * insectos, germinado and planas.
 */
export interface AnalisisDeLote {
  decision?: string | null;
  humidity?: number | string | null;
  analyzed_at?: string | null;
  analyzed_by?: string | null;
  averages?: Record<string, number | string | null | undefined> | null;
  bean_weight?: number | string | null;
  weight_100_beans_g?: number | string | null;
  beans_per_kg?: number | string | null;
  foreign_material_pct?: number | string | null;
  foreign_material_g?: number | string | null;
  external_aspects?: string | null;
  observation?: string | null;
}

/**
 * The sampling and the analysis are relations of type Rel, so the report passes each through `una`
 * to get a single record before reading fields from it.
 */
export interface LoteDetalle extends FilaLote {
  original_organic: boolean | null;
  degraded_at: string | null;
  degrade_reason: string | null;
  samplings?: Rel<MuestreoDeLote>;
  quality_analyses?: Rel<AnalisisDeLote>;
}

export interface MuestraDeLote {
  id: string;
  lab_name: string | null;
  fedex_tracking: string | null;
  sent_at: string | null;
  status: string;
  result: string | null;
}

export interface BookingDeLote {
  id: string;
  supplier_lot_code: string | null;
  bookings?: Rel<{
    code?: string | null;
    client_name?: string | null;
    destination?: string | null;
    status?: string | null;
  }>;
}

export interface CambioCodigo {
  id: string;
  old_code: string | null;
  new_code: string | null;
  reason: string | null;
  changed_at: string;
}

/**
 * Everything the report prints apart from the cacao type. `lote` may be null here, but the report
 * functions ask for the narrower form with a lot, so a caller has to check it first.
 */
export interface DatosLote {
  lote: LoteDetalle | null;
  muestras: MuestraDeLote[];
  bookings: BookingDeLote[];
  historial: CambioCodigo[];
  responsable: { full_name: string | null; email: string | null } | null;
}

/**
 * Zero counts as a value: 0 gives "0", while null, undefined and text of spaces give the dash.
 * Text that passes is returned as it came, with its outer spaces.
 */
const vacioAGuion = (v: unknown): string =>
  v === null || v === undefined || String(v).trim() === '' ? '—' : String(v);

/**
 * Uses `||` after trimming, so a name made of spaces gives way to the email, and a blank email to
 * the dash.
 */
export const nombreResponsable = (r: DatosLote['responsable']) => r?.full_name?.trim() || r?.email?.trim() || '—';

/** Weight of 100 beans: the newer column, else what older analyses kept in beans_per_kg. */
export const peso100Granos = (a: AnalisisDeLote | null) => {
  // The older column is read just when the newer one is null or undefined. An empty string ends as
  // null, while a 0 is kept and printed.
  const v = a?.weight_100_beans_g ?? a?.beans_per_kg;
  return v === null || v === undefined || v === '' ? null : v;
};

/**
 * A missing analysis, a missing key and text that is not a number all print as "0 %", because NaN
 * falls through `|| 0`. For example "2.5" gives "2.5 %" and "abc" gives "0 %".
 */
const promedio = (a: AnalisisDeLote | null, clave: string) => `${Number(a?.averages?.[clave] ?? 0) || 0} %`;

/** The five sections of the report; `tipo` is the cacao type with its certifications, or null. */
export function seccionesReporteLote(d: DatosLote & { lote: LoteDetalle }, tipo: string | null): ReportSection[] {
  const { lote } = d;
  // From here on `m` and `a` may be empty, for a lot with no sampling or no analysis. Each later
  // read uses `?.`, so the section still prints, with dashes or zeros in place of the values.
  const m = una(lote.samplings);
  const a = una(lote.quality_analyses);
  const proveedor = una(m?.suppliers)?.name;
  // The percentage decides whether the row has data: without it the grams are not shown even if
  // present. With 1.5 and no grams the row reads "1.5 % · 0 g".
  const material =
    a?.foreign_material_pct === null || a?.foreign_material_pct === undefined || a.foreign_material_pct === ''
      ? '—'
      : `${a.foreign_material_pct} % · ${a.foreign_material_g ?? 0} g`;
  return [
    {
      title: 'Datos del lote',
      rows: [
        ['Lote', lote.code],
        ['Estado', lote.status],
        ['Condición', condicionLote(lote.organic)],
        ['Peso', `${kgEsDo(lote.weight_kg)} kg`],
        ['Sacos', vacioAGuion(m?.bags)],
        ['Creado', fechaRD(lote.created_at)],
      ],
    },
    {
      title: 'Origen',
      rows: [
        ['Muestreo', vacioAGuion(m?.folio)],
        ['Proveedor', vacioAGuion(proveedor)],
        ['Almacén', vacioAGuion(una(m?.farms)?.name)],
        ['Tipo de cacao', vacioAGuion(tipo)],
        ['Fecha de muestreo', fechaRD(m?.sampled_at)],
      ],
    },
    {
      title: 'Análisis de calidad',
      rows: [
        ['Decisión', vacioAGuion(a?.decision)],
        ['Responsable de calidad', nombreResponsable(d.responsable)],
        ['Fecha de análisis de calidad', fechaRD(a?.analyzed_at)],
        ['Humedad promedio', a?.humidity === null || a?.humidity === undefined ? '—' : `${a.humidity} %`],
        ['Peso de granos', vacioAGuion(a?.bean_weight)],
        ['Peso de 100 granos (g)', vacioAGuion(peso100Granos(a))],
        ['Material extraño', material],
        ['Aspectos externos', vacioAGuion(a?.external_aspects)],
        ['Moho', promedio(a, 'moho')],
        ['Infectadas por insectos', promedio(a, 'insectos')],
        ['Germinadas', promedio(a, 'germinado')],
        ['Planas', promedio(a, 'planas')],
        ['Observación', vacioAGuion(a?.observation)],
      ],
    },
    {
      title: 'Laboratorio',
      rows: d.muestras.length
        ? d.muestras.map((s) => [vacioAGuion(s.lab_name), `guía ${s.fedex_tracking || '—'} · ${s.result || s.status}`])
        : [['Estado', 'Sin muestra enviada']],
    },
    {
      title: 'Despacho',
      rows: d.bookings.length
        ? d.bookings.map((b) => {
            // The booking's own data sits one relation deeper than the supplier lot code, which is
            // on `b` itself. If the relation is empty the row still appears, with dashes and the
            // code or "pendiente".
            const bk = una(b.bookings);
            return [
              vacioAGuion(bk?.code),
              `Consignatario: ${bk?.client_name || '—'} · lote proveedor ${b.supplier_lot_code || 'pendiente'}`,
            ];
          })
        : [['Estado', 'Sin booking asignado']],
    },
  ];
}

/** Builds the report from what the detail read and opens it as lote-<code>.pdf. */
export async function imprimirReporteLote(d: DatosLote & { lote: LoteDetalle }, tipo: string | null): Promise<void> {
  const lote = d.lote;
  // Falls back to an empty string, not to the dash of the sections, because this text goes into
  // the subtitle around the " · " separator.
  const proveedor = una(una(lote.samplings)?.suppliers)?.name ?? '';
  const doc = buildReport(`Lote ${lote.code ?? ''}`, `${proveedor} · ${tipo ?? ''}`, seccionesReporteLote(d, tipo));
  // Awaited before the PDF is opened, so that the logo step has finished with the document by
  // then. If it rejects, the PDF is not opened and the caller gets the error.
  await addReportLogo(doc);
  await openPdf(doc, `lote-${lote.code ?? ''}.pdf`);
}
