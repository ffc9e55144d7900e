// The quality report of every lot on a booking, stored in the booking's
// dossier under `calidad/`. Skipping existing files keeps what is there (and
// recognises the earlier naming); without skipping every report is renewed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BUCKET, supabase } from '../backend/index.ts';
import { CARPETA_EXPEDIENTES } from '../shared/index.ts';
import { reporteCalidadPdf } from '../sampling/index.ts';
import { etiquetaTipoCert } from './etiqueta-tipo-cert.ts';

/** A text safe as a file name: no path or wildcard characters, single spaces, at most 80 characters. */
export function nombreArchivoLimpio(texto: string | null | undefined, porDefecto: string): string {
  // The fallback replaces null, empty and blank text before cleaning, so it passes through the
  // same rules.
  const t = (texto ?? '').trim() || porDefecto;
  // Runs are replaced as a whole, so "12//3" becomes "12-3". The last trim is needed because the
  // cut at 80 can leave a space at the end. Callers add ".pdf" afterwards, so a long name cannot
  // lose its extension.
  return t
    .replace(/[\\/:*?"<>|]+/g, '-')
    .replace(/\s+/g, ' ')
    .slice(0, 80)
    .trim();
}

/**
 * Missing or blank parts are dropped together with their separator, so a lot without a container
 * does not end in " - ".
 */
const unir = (partes: (string | null | undefined)[]) => partes.filter((p) => (p ?? '').trim() !== '').join(' - ');

/**
 * Folio F1 and lot L2 without a container give "REPORTE CALIDAD F1 - LOTE L2.pdf". Without a folio
 * the doubled space is collapsed, giving "REPORTE CALIDAD - LOTE L2.pdf".
 */
export function nombreReporteLote(folio: string | null | undefined, lote: string, contenedor?: string | null): string {
  return `${nombreArchivoLimpio(unir([`REPORTE CALIDAD ${folio ?? ''}`, `LOTE ${lote}`, contenedor]), 'reporte-calidad')}.pdf`;
}

/**
 * This form is only looked up among existing files; new reports are stored under
 * nombreReporteLote.
 */
export function nombreAnteriorLote(lote: string, contenedor?: string | null): string {
  return `${nombreArchivoLimpio(unir([lote, contenedor]), 'lote')}.pdf`;
}

type Db = Pick<SupabaseClient, 'from' | 'rpc' | 'storage'>;

interface LoteBooking {
  lot_id: string;
  container_number: string | null;
  lots: { id: string; code: string; sampling_id: string | null } | null;
}

/**
 * Handles the lots one after another and returns how many reports it completed. Lots without a
 * sampling, a readable sample or a decided analysis are passed over, so the result can be lower
 * than the number of lots. An upload error stops the run, and reports stored before it remain.
 */
export async function generarReportesCalidad(
  bookingId: string,
  saltarExistentes = false,
  db: Db = supabase,
): Promise<number> {
  const carpeta = `${CARPETA_EXPEDIENTES}/${bookingId}/calidad`;
  // Lots already released from the booking are left out.
  const l = await db
    .from('booking_lots')
    .select('lot_id, container_number, lots(id, code, sampling_id)')
    .eq('booking_id', bookingId)
    .is('released_at', null)
    .order('created_at');
  if (l.error) throw l.error;
  const existentes = new Set<string>();
  if (saltarExistentes) {
    const { data, error } = await db.storage.from(BUCKET).list(carpeta, { limit: 1000 });
    if (error) throw error;
    for (const f of data ?? []) existentes.add(f.name);
  }
  // A lot may appear in several rows, so its certificates are joined rather than overwritten.
  const certsPorLote = new Map<string, string[]>();
  const certs = await db.rpc('cacao_contract_certs');
  // A failed certificate query does not stop the reports; the type label is then built with an
  // empty list.
  if (!certs.error)
    for (const r of (certs.data ?? []) as { lot_id: string | null; certs: string[] | null }[])
      if (r.lot_id) certsPorLote.set(r.lot_id, [...(certsPorLote.get(r.lot_id) ?? []), ...(r.certs ?? [])]);

  let hechos = 0;
  for (const bl of (l.data ?? []) as unknown as LoteBooking[]) {
    const lote = bl.lots;
    if (!lote?.sampling_id) continue;
    // The earlier name needs no folio, so this check can spare the queries below. The current name
    // contains the folio and has to wait until the sample is read.
    if (saltarExistentes && existentes.has(nombreAnteriorLote(lote.code, bl.container_number))) continue;
    // The two reads do not depend on each other and run together. Of the analyses, only the latest
    // one with a decision is taken.
    const [m, a] = await Promise.all([
      db
        .from('samplings')
        .select('id, folio, bags, weight_kg, organic, suppliers(name), farms(name), cacao_types(name)')
        .eq('id', lote.sampling_id)
        .maybeSingle(),
      db
        .from('quality_analyses')
        .select('*')
        .eq('sampling_id', lote.sampling_id)
        .not('decision', 'is', null)
        .order('analyzed_at', { ascending: false })
        .limit(1)
        .maybeSingle(),
    ]);
    // A failed or empty read skips this lot and lets the others continue.
    if (m.error || a.error || !m.data || !a.data) continue;
    const muestreo = m.data as unknown as {
      folio: string | null;
      bags: number | null;
      weight_kg: number | null;
      organic: boolean | null;
      suppliers: { name: string | null } | null;
      farms: { name: string | null } | null;
      cacao_types: { name: string | null } | null;
    };
    const analisis = a.data as Record<string, unknown>;
    // The full name is preferred, then the email; if neither is found the report gets an empty
    // text.
    let responsable = '';
    if (analisis.analyzed_by) {
      const p = await db.from('profiles').select('full_name, email').eq('id', analisis.analyzed_by).maybeSingle();
      const perfil = (p.data ?? null) as { full_name: string | null; email: string | null } | null;
      responsable = perfil?.full_name?.trim() || perfil?.email || '';
    }
    const nombre = nombreReporteLote(muestreo.folio, lote.code, bl.container_number);
    if (saltarExistentes && existentes.has(nombre)) continue;
    const { doc } = await reporteCalidadPdf({
      folio: muestreo.folio,
      lote: lote.code,
      proveedor: muestreo.suppliers?.name ?? null,
      almacen: muestreo.farms?.name ?? null,
      tipo: etiquetaTipoCert(muestreo.cacao_types?.name ?? null, certsPorLote.get(lote.id) ?? []),
      sacos: muestreo.bags,
      pesoKg: muestreo.weight_kg,
      organico: muestreo.organic,
      analisis,
      responsable,
    });
    const bytes = await doc.bytes();
    // When skipping, `upsert` is false, so even a file absent from the earlier listing is not
    // overwritten. Otherwise the stored report is replaced.
    const { error } = await db.storage
      .from(BUCKET)
      .upload(`${carpeta}/${nombre}`, new Blob([bytes as BlobPart], { type: 'application/pdf' }), {
        contentType: 'application/pdf',
        upsert: !saltarExistentes,
      });
    // When skipping, a file may appear between the listing and the upload. That refusal is
    // accepted because the report is already there; other errors are thrown.
    if (error && (!saltarExistentes || !/already exists|duplicate/i.test(error.message ?? ''))) throw error;
    hechos++;
  }
  return hechos;
}
