// The quality report of a sampling's bean-cut analysis: shipment details, the
// sample's characteristics and the averaged cut result with the decision,
// the responsible person and the date. The analysis screen prints it; the
// dossier preparation stores it for each lot of a shipment.
import { supabase } from '../backend/index.ts';
import { addReportLogo, buildReport, type DocumentoPdf, type ReportSection } from '../reports/index.ts';
import { fechaRD } from '../shared/index.ts';
import type { AnalisisGuardado } from './analisis-calidad.ts';

export interface DatosReporteCalidad {
  folio?: string | null;
  lote?: string | null;
  proveedor?: string | null;
  almacen?: string | null;
  tipo?: string | null;
  sacos?: number | null;
  pesoKg?: number | string | null;
  organico?: boolean | null;
  analisis: AnalisisGuardado | null;
  responsable?: string | null;
}

const valor = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));

/** The day of the analysis on the Santo Domingo calendar; a date-only value stays that day. */
export const fechaAnalisis = (v: string | null | undefined): string => fechaRD(v);

export function tituloReporteCalidad(d: DatosReporteCalidad): string {
  return 'Reporte de calidad — ' + (d.lote || d.folio || '');
}

export function seccionesReporteCalidad(d: DatosReporteCalidad): ReportSection[] {
  const a = d.analisis ?? {};
  const promedios = a.averages ?? null;
  const promedio = (k: string) => `${promedios?.[k] ?? 0} %`;
  return [
    {
      title: 'Detalle del embarque',
      rows: [
        ['Muestreo', valor(d.folio)],
        ['Lote', valor(d.lote)],
        ['Proveedor', valor(d.proveedor)],
        ['Almacén', valor(d.almacen)],
        ['Tipo de cacao', valor(d.tipo)],
        [
          'Sacos / peso',
          `${valor(d.sacos)} sacos · ${valor(d.pesoKg === null || d.pesoKg === undefined ? null : Number(d.pesoKg))} kg`,
        ],
        ['Condición', d.organico ? 'Orgánico' : 'Convencional'],
      ],
    },
    {
      title: 'Características de la muestra',
      rows: [
        ['Peso de 100 granos (g)', valor(a.weight_100_beans_g ?? a.beans_per_kg)],
        ['Material extraño (%)', valor(a.foreign_material_pct)],
        ['Humedad promedio (%)', valor(a.humidity)],
        ['Aspectos externos', valor(a.external_aspects)],
      ],
    },
    {
      title: 'Resultado prueba de corte (promedio)',
      rows: [
        ['Moho', promedio('moho')],
        ['Infectadas por insectos', promedio('insectos')],
        ['Germinadas', promedio('germinado')],
        ['Planas', promedio('planas')],
        ['Decisión', valor(a.decision)],
        ['Observación', valor(a.observation)],
        ['Responsable de calidad', valor(d.responsable)],
        ['Fecha de análisis de calidad', fechaAnalisis(a.analyzed_at)],
      ],
    },
  ];
}

/** "REPORTE CALIDAD <folio> - LOTE <lote> - <proveedor>", safe as a file name. */
export function nombreReporteCalidad(d: Pick<DatosReporteCalidad, 'folio' | 'lote' | 'proveedor'>): string {
  const partes = ['REPORTE CALIDAD ' + (d.folio ?? '')];
  if (d.lote) partes.push('LOTE ' + d.lote);
  if (d.proveedor) partes.push(d.proveedor);
  return partes
    .join(' - ')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .trim();
}

export async function reporteCalidadPdf(d: DatosReporteCalidad): Promise<{ doc: DocumentoPdf; nombre: string }> {
  const doc = buildReport(
    tituloReporteCalidad(d),
    `${d.proveedor ?? ''} · ${d.tipo ?? ''}`,
    seccionesReporteCalidad(d),
  );
  await addReportLogo(doc);
  const nombre = nombreReporteCalidad(d);
  doc.pdf.setTitle(nombre);
  return { doc, nombre };
}

export interface Persona {
  full_name?: string | null;
  email?: string | null;
}

const nombrePersona = (p: Persona | null | undefined) => p?.full_name?.trim() || p?.email?.trim() || '';

/** The sampling as the analysis screen reads it. */
export interface MuestreoReporte {
  id: string;
  folio?: string | null;
  bags?: number | null;
  weight_kg?: number | string | null;
  organic?: boolean | null;
  farms?: { name?: string | null } | null;
  suppliers?: { name?: string | null; short_name?: string | null } | null;
  cacao_types?: { name?: string | null } | null;
}

function guardarEnDispositivo(blob: Blob, archivo: string): void {
  const url = URL.createObjectURL(blob);
  const enlace = document.createElement('a');
  enlace.href = url;
  enlace.download = archivo;
  enlace.rel = 'noopener';
  enlace.style.display = 'none';
  document.body.appendChild(enlace);
  enlace.click();
  enlace.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The button "Imprimir reporte de calidad": composes the report and saves it as <nombre>.pdf. Fails silently. */
export async function imprimirReporteCalidad(args: {
  muestreo: MuestreoReporte;
  lote: string | null | undefined;
  analisis: AnalisisGuardado;
  responsable: Persona | null | undefined;
  tipo: string | null;
}): Promise<void> {
  try {
    let responsable = nombrePersona(args.responsable);
    if (!responsable && args.analisis.analyzed_by) {
      const { data } = await supabase
        .from('profiles')
        .select('full_name, email')
        .eq('id', args.analisis.analyzed_by)
        .maybeSingle();
      responsable = nombrePersona(data as Persona | null);
    }
    const m = args.muestreo;
    const { doc, nombre } = await reporteCalidadPdf({
      folio: m.folio,
      lote: args.lote,
      proveedor: m.suppliers?.name ?? null,
      almacen: m.farms?.name ?? null,
      tipo: args.tipo,
      sacos: m.bags,
      pesoKg: m.weight_kg,
      organico: m.organic,
      analisis: args.analisis,
      responsable,
    });
    guardarEnDispositivo(await doc.blob(), nombre + '.pdf');
  } catch {
    // Nothing is reported on the screen: the button can be pressed again.
  }
}
