// The generated files of each booking's shipment dossier in storage, under
// `expedientes/<booking>/`: the drug-control agent's sheet, the initial
// drug-control acts PDF with its fingerprint, the quality reports and the
// customs invoices. Composed on the device; called by the documents loop, the
// preparation runner, the customs approval and the dossier screen. Loaded on
// first use.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BUCKET, supabase } from '../backend/index.ts';
import { cargarDatosDncd } from '../bookings/index.ts';
import {
  aBlob,
  decodificar,
  dibujarEn,
  esActaEscaneada,
  escanearHoja,
  esquinasActa,
  soltarLienzo,
  type FuncionEsquinas,
} from '../capture/index.ts';
import { DocumentoPdf, type TamanoPagina } from '../reports/index.ts';
import { CARPETA_EXPEDIENTES } from '../shared/index.ts';
import { cargarFacturaPdf } from './cargador-factura-pdf.ts';
import { ARCHIVO_AGENTE_DNCD } from './constantes-documentos.ts';
import { fuentesActas, huellaActas, type FuenteActa, type InspeccionActa, type LoteVivo } from './expediente/huella.ts';
import { esquemaFacturaSnapshot, type FacturaSnapshot } from './factura-datos.ts';
import { generarReportesCalidad } from './reportes-calidad.ts';

export { generarReportesCalidad, nombreArchivoLimpio } from './reportes-calidad.ts';
export { huellaActas, fuentesActas, type FuenteActa } from './expediente/huella.ts';

export const ARCHIVO_ACTAS = 'actas-dncd-inicial.pdf';
export const ARCHIVO_HUELLA = 'actas-dncd-fuentes.json';
/** Acts PDFs redrawn at most per pass of the documents loop. */
export const ACTAS_POR_PASE = 5;

type Db = Pick<SupabaseClient, 'from' | 'rpc' | 'storage'>;

const carpetaBooking = (bookingId: string) => `${CARPETA_EXPEDIENTES}/${bookingId}`;
const esYaGuardado = (e: { message?: string } | null) => /already exists|duplicate/i.test(e?.message ?? '');

/** Whether a file of exactly this name is in the folder: one listing by name, never a download. */
async function existe(db: Db, carpeta: string, nombre: string): Promise<boolean> {
  const { data, error } = await db.storage.from(BUCKET).list(carpeta, { search: nombre, limit: 10 });
  if (error) throw error;
  return (data ?? []).some((f) => f.name === nombre);
}

// ---------------------------------------------------------------------------
// Customs invoices: archived once, drawn from the stored snapshot.

interface FacturaAduanas {
  id: string;
  booking_id: string;
}

async function leerSnapshotAduanas(db: Db, id: string): Promise<{ booking_id: string; snapshot: unknown }> {
  const { data, error } = await db
    .from('customs_invoices')
    .select('id, booking_id, snapshot')
    .eq('id', id)
    .maybeSingle();
  if (error) throw error;
  if (!data) throw new Error('Factura Aduanas no encontrada');
  return data as { booking_id: string; snapshot: unknown };
}

async function archivarAduanas(db: Db, f: FacturaAduanas, snapshot?: unknown): Promise<void> {
  const carpeta = `${carpetaBooking(f.booking_id)}/aduanas`;
  const nombre = `${f.id}.pdf`;
  if (await existe(db, carpeta, nombre)) return;
  const guardada = snapshot === undefined ? (await leerSnapshotAduanas(db, f.id)).snapshot : snapshot;
  const leido = esquemaFacturaSnapshot.safeParse(guardada);
  if (!leido.success) throw new Error('La factura guardada no tiene los datos para su PDF.');
  const pdf = await (await cargarFacturaPdf()).facturaAduanasBlob(leido.data as unknown as FacturaSnapshot);
  const { error } = await db.storage
    .from(BUCKET)
    .upload(`${carpeta}/${nombre}`, pdf, { contentType: 'application/pdf', upsert: false });
  if (error && !esYaGuardado(error)) throw error;
}

/** Archives one customs invoice's PDF when it is not in the booking's folder yet. */
export async function prepararFacturaAduanas(customsInvoiceId: string, db: Db = supabase): Promise<void> {
  const f = await leerSnapshotAduanas(db, customsInvoiceId);
  await archivarAduanas(db, { id: customsInvoiceId, booking_id: f.booking_id }, f.snapshot);
}

// ---------------------------------------------------------------------------
// Initial drug-control acts: one landscape page per container.

/** A4 landscape in the whole points the layout is measured in. */
const PAGINA_ACTA: TamanoPagina = [842, 595];
const AREA_ANCHO = 802;
const AREA_ALTO = 545;

interface FilaInspeccion extends InspeccionActa {
  booking_lots: (LoteVivo & { booking_id: string; released_at: string | null }) | null;
}

/**
 * The booking's inspections that hold an act photo, each with its booking lot
 * (one read), and the live lots among those.
 */
async function leerFuentes(db: Db, bookingId: string): Promise<{ inspecciones: InspeccionActa[]; lotes: LoteVivo[] }> {
  const { data, error } = await db
    .from('container_inspections')
    .select(
      'booking_lot_id, photo_dncd, container_number, inspected_at, booking_lots(id, booking_id, container_number, released_at, lots(code))',
    )
    .eq('booking_id', bookingId)
    .not('photo_dncd', 'is', null)
    .neq('photo_dncd', '')
    .order('created_at')
    .order('id');
  if (error) throw error;
  const filas = (data ?? []) as unknown as FilaInspeccion[];
  const lotes = filas
    .map((f) => f.booking_lots)
    .filter(
      (l): l is NonNullable<FilaInspeccion['booking_lots']> => !!l && l.booking_id === bookingId && !l.released_at,
    );
  return { inspecciones: filas, lotes };
}

/** Of these bookings, the ones with at least one inspection holding an act photo: one read per 50. */
async function conFotosDeActa(db: Db, bookingIds: readonly string[]): Promise<Set<string>> {
  const con = new Set<string>();
  for (let i = 0; i < bookingIds.length; i += 50) {
    const { data, error } = await db
      .from('container_inspections')
      .select('booking_id')
      .in('booking_id', bookingIds.slice(i, i + 50))
      .not('photo_dncd', 'is', null)
      .neq('photo_dncd', '');
    if (error) throw error;
    const filas = (data ?? []) as { booking_id: string }[];
    // A server that caps its answers may have cut this one short: then each booking is asked on its own.
    const recortada = filas.length >= 1000;
    for (const id of recortada ? bookingIds.slice(i, i + 50) : filas.map((f) => f.booking_id)) con.add(id);
  }
  return con;
}

/** The act as JPEG bytes with its size: as captured when it was straightened then, else straightened now. */
async function imagenActa(foto: Blob, ruta: string, buscarEsquinas: FuncionEsquinas) {
  if (esActaEscaneada(ruta)) {
    const { imagen, w, h } = await decodificar(foto);
    try {
      const { lienzo } = dibujarEn(imagen, w, h);
      const jpeg = await aBlob(lienzo, 'image/jpeg', 0.9);
      soltarLienzo(lienzo);
      if (!jpeg) throw new Error('No se pudo codificar la imagen');
      return { bytes: new Uint8Array(await jpeg.arrayBuffer()), w, h };
    } finally {
      imagen.close();
    }
  }
  const hoja = await escanearHoja(foto, buscarEsquinas);
  const bytes = new Uint8Array(await (await fetch(hoja.dataUrl)).arrayBuffer());
  return { bytes, w: hoja.w, h: hoja.h };
}

async function dibujarActas(db: Db, fuentes: readonly FuenteActa[], buscarEsquinas: FuncionEsquinas) {
  const doc = new DocumentoPdf(PAGINA_ACTA);
  for (const [i, f] of fuentes.entries()) {
    const descarga = await db.storage.from(BUCKET).download(f.foto);
    if (descarga.error || !descarga.data)
      throw new Error(`No se pudo leer el acta de ${f.contenedor || 'un contenedor'}.`);
    const { bytes, w, h } = await imagenActa(descarga.data, f.foto, buscarEsquinas);
    if (i > 0) doc.agregarPagina();
    const cabecera = `Acta DNCD inicial — Contenedor ${f.contenedor || '—'}${f.lote ? ` · Lote ${f.lote}` : ''}`;
    doc.texto(cabecera, 24, 20, { tamano: 10, negrita: true });
    // Small photos are enlarged too: every act fills the same area.
    const escala = Math.min(AREA_ANCHO / w, AREA_ALTO / h);
    const [ancho, alto] = [w * escala, h * escala];
    await doc.imagen(bytes, (842 - ancho) / 2, 30 + (AREA_ALTO - alto) / 2, ancho, alto);
  }
  return doc;
}

/**
 * Draws and stores the booking's acts PDF (overwriting); answers how many
 * acts it holds. No act photo: 0 and nothing stored.
 */
export async function generarActasDncd(
  bookingId: string,
  buscarEsquinas: FuncionEsquinas = esquinasActa,
  db: Db = supabase,
): Promise<number> {
  const { inspecciones, lotes } = await leerFuentes(db, bookingId);
  return guardarActas(db, bookingId, fuentesActas(inspecciones, lotes), buscarEsquinas);
}

async function guardarActas(db: Db, bookingId: string, fuentes: FuenteActa[], buscarEsquinas: FuncionEsquinas) {
  if (!fuentes.length) return 0;
  const doc = await dibujarActas(db, fuentes, buscarEsquinas);
  const { error } = await db.storage
    .from(BUCKET)
    .upload(`${carpetaBooking(bookingId)}/${ARCHIVO_ACTAS}`, await doc.blob(), {
      contentType: 'application/pdf',
      upsert: true,
    });
  if (error) throw error;
  return fuentes.length;
}

/**
 * Redraws the acts PDF only when its sources changed or it is missing; true
 * when it was redrawn and its fingerprint stored. The fingerprint goes after
 * the PDF, so a pass that failed while drawing is tried again.
 */
export async function actualizarActasDncd(bookingId: string, db: Db = supabase): Promise<boolean> {
  // A booking without act photos costs this one read.
  const { inspecciones, lotes } = await leerFuentes(db, bookingId);
  const fuentes = fuentesActas(inspecciones, lotes);
  if (!fuentes.length) return false;
  const huella = huellaActas(fuentes);
  const carpeta = carpetaBooking(bookingId);
  const [hayPdf, guardada] = await Promise.all([
    existe(db, carpeta, ARCHIVO_ACTAS),
    // A missing fingerprint is no error: the PDF is simply redrawn.
    db.storage.from(BUCKET).download(`${carpeta}/${ARCHIVO_HUELLA}`),
  ]);
  if (hayPdf && !guardada.error && guardada.data && (await guardada.data.text()) === huella) return false;
  if (!(await guardarActas(db, bookingId, fuentes, esquinasActa))) return false;
  const { error } = await db.storage
    .from(BUCKET)
    .upload(`${carpeta}/${ARCHIVO_HUELLA}`, new Blob([huella], { type: 'application/json' }), {
      contentType: 'application/json',
      upsert: true,
    });
  if (error) throw error;
  return true;
}

/**
 * The documents loop's pass: archives every missing customs invoice PDF, then
 * redraws the stale acts PDFs of the newest bookings, at most 5; answers how
 * many acts PDFs it redrew.
 */
export async function prepararActasPendientes(db: Db = supabase): Promise<number> {
  const aduanas = await db
    .from('customs_invoices')
    .select('id, booking_id')
    .is('voided_at', null)
    .eq('is_test', false)
    .order('approved_at')
    .order('id');
  if (aduanas.error) throw aduanas.error;
  for (const f of (aduanas.data ?? []) as FacturaAduanas[]) await archivarAduanas(db, f);

  const bookings = await db
    .from('bookings')
    .select('id')
    .eq('is_test', false)
    .order('created_at', { ascending: false })
    .order('id');
  if (bookings.error) throw bookings.error;
  const ids = ((bookings.data ?? []) as { id: string }[]).map((b) => b.id);
  // Bookings without any act photo would answer false: they are found in a few reads instead of one each.
  const conFotos = await conFotosDeActa(db, ids);
  let hechos = 0;
  for (const id of ids) {
    if (hechos >= ACTAS_POR_PASE) break;
    if (conFotos.has(id) && (await actualizarActasDncd(id, db))) hechos++;
  }
  return hechos;
}

// ---------------------------------------------------------------------------
// The dossier of a booking, as the preparation runner brings it up to date.

/** Agent sheet when absent, missing quality reports, acts PDF when stale; one booking after another. */
export async function prepararDocumentosBookings(bookingIds: readonly string[], db: Db = supabase): Promise<void> {
  for (const id of bookingIds) {
    if (!(await existe(db, carpetaBooking(id), ARCHIVO_AGENTE_DNCD)))
      await (await cargarDatosDncd()).generarDatosDncd(id, true, false, db);
    await generarReportesCalidad(id, true, db);
    await actualizarActasDncd(id, db);
  }
}
