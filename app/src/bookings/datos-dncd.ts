// The drug-control agent's data sheet of a booking: one Letter page drawn on
// the device, opened and, when asked, stored in the booking's dossier.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BUCKET, supabase } from '../backend/index.ts';
import { CARTA_VERTICAL, DocumentoPdf } from '../reports/index.ts';
import {
  ARCHIVO_AGENTE_DNCD,
  CARPETA_EXPEDIENTES,
  DATOS_ASOCIACION,
  DATOS_EMPRESA,
  PESO_BRUTO_CONTENEDOR,
  PUERTO_SALIDA,
  SACOS_POR_CONTENEDOR,
  contenedoresYActas,
  fechaPlanilla,
  numeroBl,
  sinAcentos,
} from '../invoices/index.ts';

/**
 * Stands in for a missing destination, vessel or cacao type, so the label still prints with a
 * visible gap.
 */
const PLACEHOLDER = '________';

export interface ConsignatarioDncd {
  name?: string | null;
  address?: string | null;
  city?: string | null;
  state?: string | null;
  postal_code?: string | null;
  country?: string | null;
  contact?: string | null;
}

/**
 * Apart from cliente, lotes and flo, the fields carry the column names of the bookings row,
 * because leerDatosDncd spreads that row into the result. Renaming one here means changing the
 * select as well.
 */
export interface DatosDncd {
  code: string;
  bl_number?: string | null;
  shipping_line?: string | null;
  destination?: string | null;
  vessel?: string | null;
  etd_date?: string | null;
  client_name?: string | null;
  loading_per_lot?: boolean | null;
  cliente: ConsignatarioDncd | null;
  /** The booking lots still on it, in order, with their cacao type's name. */
  lotes: { lot_id: string; released_at?: string | null; tipo?: string | null }[];
  flo: boolean;
}

/**
 * The path depends on the booking alone, so a later upload meets the same object; generarDatosDncd
 * relies on this to keep or replace it.
 */
export const rutaDncd = (bookingId: string) => `${CARPETA_EXPEDIENTES}/${bookingId}/${ARCHIVO_AGENTE_DNCD}`;
export const nombreDncd = (code: string) => `${code} - Datos para DNCD.pdf`;

/**
 * Blank text counts as missing; as a type guard it also lets callers use trim without a null
 * check.
 */
const lleno = (t: string | null | undefined): t is string => typeof t === 'string' && t.trim() !== '';

/**
 * Empty parts are skipped together with their separators: Miami, FL, 33101 and EEUU give "Miami,
 * FL 33101 / USA", while a city alone gives just the city.
 */
export function lineasConsignatario(c: ConsignatarioDncd | null, clientName: string | null | undefined): string[] {
  const k: ConsignatarioDncd = c ?? {};
  const t = (v: string | null | undefined) => (lleno(v) ? v.trim() : '');
  const lineas: string[] = [];
  // t answers '' for a missing value, so || is needed here; ?? would never reach the booking's
  // client name.
  const nombre = t(k.name) || t(clientName);
  if (nombre) lineas.push(nombre);
  if (t(k.address)) lineas.push(t(k.address));
  const lugar = [t(k.city), t(k.state)].filter((x) => x !== '').join(', ');
  const postal = [lugar, t(k.postal_code)].filter((x) => x !== '').join(' ');
  const pais = t(k.country);
  const linea = pais ? `${postal} / ${pais.toUpperCase() === 'EEUU' ? 'USA' : pais}` : postal;
  if (linea.trim()) lineas.push(linea);
  if (t(k.contact)) lineas.push(`Phone: ${t(k.contact)}`);
  return lineas;
}

/**
 * Names are compared after trimming but with case and accents intact, and keep the order in which
 * they first appear; lots without a type add nothing.
 */
export function tiposCacao(lotes: DatosDncd['lotes']): string[] {
  const vistos: string[] = [];
  for (const l of lotes) {
    const t = (l.tipo ?? '').trim();
    if (t && !vistos.includes(t)) vistos.push(t);
  }
  return vistos;
}

/** The sheet as the agent reads it; pure, from the booking's data. */
export function componerDatosDncd(d: DatosDncd): DocumentoPdf {
  const doc = new DocumentoPdf(CARTA_VERTICAL);
  const X = 72;
  let y = 80;
  // Draws at the current y and then moves it down by avance, so the order of the calls below is
  // the order on the page. The value starts 6 pt after the label's measured width, and that
  // measurement must use the same size 12 as the drawing. An empty value draws the label alone.
  const linea = (etiqueta: string, valor: string, negrita: boolean, avance: number) => {
    doc.texto(etiqueta, X, y, { tamano: 12 });
    if (valor) doc.texto(valor, X + doc.anchoTexto(etiqueta, 12) + 6, y, { tamano: 12, negrita });
    y += avance;
  };
  const exportador = d.flo ? DATOS_ASOCIACION : DATOS_EMPRESA;
  const { contenedores, actas } = contenedoresYActas(d.lotes, Boolean(d.loading_per_lot));
  linea('EXPORTADOR:', exportador.nombre, false, 18);
  linea('RNC:', exportador.rnc, false, 26);
  linea('BOOKING:', d.code, true, 26);
  linea('BL / SWB:', numeroBl(d) ?? 'PENDIENTE', true, 26);
  linea('CANTIDAD DE CONTENEDORES:', String(contenedores), true, 26);
  linea('ACTAS DNCD A PREPARAR:', `${actas} (UNA POR CONTENEDOR)`, true, 26);
  linea('CONSIGNATARIO:', '', false, 16);
  for (const l of lineasConsignatario(d.cliente, d.client_name)) {
    // A width of 468 from x 72 ends at 540, leaving the same 72 pt margin on the right of a 612 pt
    // Letter page. Each wrapped part moves y, so a long address pushes the rest of the sheet down.
    for (const parte of doc.partirTexto(l, 468, 12)) {
      doc.texto(parte, X, y, { tamano: 12 });
      y += 16;
    }
  }
  // The last line drawn already advanced 16; 10 more restores the usual step of 26, even when the
  // consignee has no lines.
  y += 10;
  const mayus = (t: string | null | undefined) => (lleno(t) ? t.trim().toUpperCase() : PLACEHOLDER);
  linea('PUERTO DE SALIDA:', PUERTO_SALIDA, false, 26);
  linea('PUERTO DE DESTINO FINAL:', mayus(d.destination), false, 26);
  linea('NOMBRE DEL BARCO:', mayus(d.vessel), false, 26);
  linea('FECHA DE SALIDA:', fechaPlanilla(d.etd_date), false, 26);
  linea('DETALLE DE LA CARGA POR CONTENEDOR:', `${SACOS_POR_CONTENEDOR} SACOS`, false, 26);
  const tipos = tiposCacao(d.lotes);
  // The whole sentence is passed as the label because it has no separate value; two types read "DE
  // CACAO SANCHEZ ORGANICO / HISPANIOLA."
  linea(`DE CACAO ${sinAcentos(tipos.length ? tipos.join(' / ') : PLACEHOLDER).toUpperCase()}.`, '', false, 26);
  // The fixed locale prints 25,236 whatever the language of the device.
  linea('PESO BRUTO:', `${PESO_BRUTO_CONTENEDOR.toLocaleString('en-US')} KILOS`, false, 26);
  return doc;
}

type Db = Pick<SupabaseClient, 'from' | 'rpc'>;

/**
 * Reads the booking, then its lots, then the certificates, which are matched against the lots just
 * read. The db parameter lets a caller supply another client with from and rpc.
 */
export async function leerDatosDncd(bookingId: string, db: Db = supabase): Promise<DatosDncd> {
  const b = await db
    .from('bookings')
    .select(
      'code, bl_number, shipping_line, destination, vessel, etd_date, client_name, loading_per_lot, ' +
        'clients(name, address, city, state, postal_code, country, contact)',
    )
    .eq('id', bookingId)
    .maybeSingle();
  // maybeSingle answers null data without an error when no row matches, so both cases are tested
  // and end in the same message.
  if (b.error || !b.data) throw new Error('No se encontró el booking.');
  const fila = b.data as unknown as Omit<DatosDncd, 'cliente' | 'lotes' | 'flo'> & {
    clients: ConsignatarioDncd | null;
  };
  // Released lots are filtered out in the query, and the creation order decides the order in which
  // the cacao types are printed.
  const l = await db
    .from('booking_lots')
    .select('lot_id, released_at, lots(organic, samplings(cacao_types(name)))')
    .eq('booking_id', bookingId)
    .is('released_at', null)
    .order('created_at');
  if (l.error) throw l.error;
  const lotes = (
    (l.data ?? []) as unknown as {
      lot_id: string;
      released_at: string | null;
      lots: { samplings: { cacao_types: { name: string | null } | null } | null } | null;
    }[]
  ).map((x) => ({ lot_id: x.lot_id, released_at: x.released_at, tipo: x.lots?.samplings?.cacao_types?.name ?? null }));
  let flo = false;
  const certs = await db.rpc('cacao_contract_certs');
  // An error from this call does not stop the sheet: flo stays false and the exporter printed is
  // DATOS_EMPRESA.
  if (!certs.error) {
    const ids = new Set(lotes.map((x) => x.lot_id));
    // One lot of this booking with 'FLO' is enough; rows without a lot, or for lots of other
    // bookings, are ignored.
    flo = ((certs.data ?? []) as { lot_id: string | null; certs: string[] | null }[]).some(
      (r) => r.lot_id != null && ids.has(r.lot_id) && (r.certs ?? []).includes('FLO'),
    );
  }
  // The joined clients record is taken out of the row so that it is returned only under the name
  // cliente.
  const { clients, ...resto } = fila;
  return { ...resto, cliente: clients ?? null, lotes, flo };
}

type DbStorage = Db & Pick<SupabaseClient, 'storage'>;

/**
 * The sheet of one booking. Storing keeps a sheet already there unless
 * `reemplazar` is set: a change of the booking's data renews it in place.
 */
export async function generarDatosDncd(
  bookingId: string,
  guardar = false,
  reemplazar = false,
  db: DbStorage = supabase,
): Promise<{ doc: DocumentoPdf; nombre: string }> {
  const datos = await leerDatosDncd(bookingId, db);
  const doc = componerDatosDncd(datos);
  if (guardar) {
    const bytes = await doc.bytes();
    const { error } = await db.storage
      .from(BUCKET)
      .upload(rutaDncd(bookingId), new Blob([bytes as BlobPart], { type: 'application/pdf' }), {
        contentType: 'application/pdf',
        upsert: reemplazar,
      });
    // With upsert off, an object already at the path makes the upload fail; that failure is
    // recognized by its message and ignored, which leaves the stored sheet as it was. When
    // replacing, or on any other error, the upload error is thrown.
    if (error && (reemplazar || !/already exists|duplicate/i.test(error.message ?? ''))) throw error;
  }
  return { doc, nombre: nombreDncd(datos.code) };
}
