// The documentation registry's derivations: organic bookings, missing kinds,
// the documents shown, the pending view, the search and the link texts.
import { buscarBookingsPorTexto, ETIQUETAS_DOC_COI } from '../shared/index.ts';

/**
 * Doubles as the filter of what documentosMostrados shows: a stored document whose kind is not in
 * this list is dropped there, even when it is in force.
 */
export const TIPOS_DOCUMENTACION = ['coi_invoice_ombrin', 'booking_doc', 'solicitud_coi', 'otro'] as const;
export type TipoDocumentacion = (typeof TIPOS_DOCUMENTACION)[number];
/**
 * Leaves out 'otro', so that kind is never reported as missing. The order here is the order in
 * which tiposFaltantes lists the gaps.
 */
export const TIPOS_REQUERIDOS: readonly TipoDocumentacion[] = ['coi_invoice_ombrin', 'booking_doc', 'solicitud_coi'];

/**
 * A kind without a label is shown by its raw key instead of as undefined.
 */
export const etiquetaTipo = (k: string) => (ETIQUETAS_DOC_COI as Record<string, string>)[k] ?? k;

export interface BookingDoc {
  id: string;
  code: string;
  invoice_number: string | null;
  booking_pdf_path: string | null;
  sales_contract_id: string | null;
}
export interface DocumentoBooking {
  id: string;
  booking_id: string;
  kind: string;
  name: string | null;
  file_path: string | null;
  version: number;
  doc_date: string | null;
  status: string;
  created_by: string | null;
  created_at: string;
}
export interface EnlaceDocumento {
  id: string;
  document_id: string;
  entity_type: string;
  entity_id: string;
}
export interface LoteBooking {
  booking_id: string;
  lot_id: string;
  lots: { code: string; organic: boolean } | null;
}

export function bookingsOrganicos(lotes: readonly LoteBooking[]): string[] {
  // A row whose joined lot is null counts as not organic. The Set collapses a booking with several
  // organic lots to one id, kept in the order it was first met.
  return [...new Set(lotes.filter((l) => l.lots?.organic).map((l) => l.booking_id))];
}

/** The required kinds a booking lacks, in table order; its own PDF stands for the booking document. */
export function tiposFaltantes(b: BookingDoc, documentos: readonly DocumentoBooking[]): TipoDocumentacion[] {
  // Documents of other bookings, and those whose status is not 'vigente', do not cover a kind. A
  // booking with its own PDF and a 'vigente' solicitud_coi therefore lacks only
  // ['coi_invoice_ombrin'].
  const hay = new Set(documentos.filter((d) => d.booking_id === b.id && d.status === 'vigente').map((d) => d.kind));
  if (b.booking_pdf_path) hay.add('booking_doc');
  return TIPOS_REQUERIDOS.filter((k) => !hay.has(k));
}

/**
 * An empty tipo or an undefined booking switches that filter off; the status and known-kind
 * conditions hold in either case.
 */
export function documentosMostrados(
  documentos: readonly DocumentoBooking[],
  tipo: string,
  booking: string | undefined,
): DocumentoBooking[] {
  return documentos.filter(
    (d) =>
      d.status === 'vigente' &&
      (TIPOS_DOCUMENTACION as readonly string[]).includes(d.kind) &&
      (!tipo || d.kind === tipo) &&
      (!booking || d.booking_id === booking),
  );
}

export function pendientes(
  bookings: readonly BookingDoc[],
  organicos: readonly string[],
  documentos: readonly DocumentoBooking[],
): { booking: BookingDoc; falta: TipoDocumentacion[] }[] {
  // A Set keeps the test per booking constant in time, however many organic ids there are.
  const o = new Set(organicos);
  // Keeps the order of the bookings passed in. An organic booking that lacks nothing drops out in
  // the last step, so falta is never empty in the result.
  return bookings
    .filter((b) => o.has(b.id))
    .map((b) => ({ booking: b, falta: tiposFaltantes(b, documentos) }))
    .filter((p) => p.falta.length > 0);
}

/** The screen's search offers bookings from the second character typed. */
export const buscarBookings = (bookings: readonly BookingDoc[], texto: string): BookingDoc[] =>
  buscarBookingsPorTexto(bookings, texto, 2);

const ETIQUETAS_ENTIDAD: Record<string, string> = { contrato: 'Contrato', lote: 'Lote', proveedor: 'Proveedor' };

export interface Nombres {
  contratos: Readonly<Record<string, string>>;
  lotes: Readonly<Record<string, string>>;
  proveedores: Readonly<Record<string, string>>;
}

/** "Contrato 88 · Lote L-1", "?" for a record not found, "—" without links. */
export function textoEnlaces(enlaces: readonly EnlaceDocumento[], n: Nombres): string {
  if (!enlaces.length) return '—';
  return enlaces
    .map((e) => {
      // An entity type outside these three has no name table, so the line below prints its raw
      // type followed by "?": type 'pedido' gives "pedido ?".
      const mapa =
        e.entity_type === 'contrato'
          ? n.contratos
          : e.entity_type === 'lote'
            ? n.lotes
            : e.entity_type === 'proveedor'
              ? n.proveedores
              : null;
      return `${ETIQUETAS_ENTIDAD[e.entity_type] ?? e.entity_type} ${mapa?.[e.entity_id] ?? '?'}`;
    })
    .join(' · ');
}
