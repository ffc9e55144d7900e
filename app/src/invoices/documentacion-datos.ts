// The documentation registry's one read.
import { queryOptions } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import {
  bookingsOrganicos,
  TIPOS_DOCUMENTACION,
  type BookingDoc,
  type DocumentoBooking,
  type EnlaceDocumento,
  type LoteBooking,
} from './documentacion.ts';

/**
 * The four records map an id to its display text. An id may be absent, when its read failed or the
 * uploader has no name, so lookups need a fallback.
 */
export interface DatosDocumentacion {
  bookings: BookingDoc[];
  organicos: string[];
  lotesBooking: LoteBooking[];
  documentos: DocumentoBooking[];
  enlaces: EnlaceDocumento[];
  contratos: Record<string, string>;
  proveedores: Record<string, string>;
  lotes: Record<string, string>;
  subidores: Record<string, string>;
}

type Respuesta = { data: unknown; error: unknown };
/**
 * Turns a failed read into an empty list. The client reports query errors in the result instead of
 * rejecting, so one failed secondary read does not bring down the Promise.all below.
 */
const filas = <T>(r: Respuesta): T[] => (r.error ? [] : ((r.data ?? []) as T[]));

/**
 * Runs seven independent reads at once, then an eighth for the uploaders' names, which has to wait
 * because its ids come from the documents. Released lots and removed links are filtered out in the
 * queries, while documents arrive in every status.
 */
export async function cargarDocumentacion(): Promise<DatosDocumentacion> {
  const [b, bl, d, e, c, s, l] = await Promise.all([
    supabase
      .from('bookings')
      .select('id, code, invoice_number, booking_pdf_path, sales_contract_id, physical_closed_at, finalized_at')
      .order('created_at', { ascending: false }),
    supabase.from('booking_lots').select('booking_id, lot_id, lots(code, organic)').is('released_at', null),
    supabase
      .from('booking_coi_documents')
      .select('id, booking_id, kind, name, file_path, version, doc_date, status, created_by, created_at')
      .in('kind', [...TIPOS_DOCUMENTACION])
      .order('created_at', { ascending: false }),
    supabase.from('document_links').select('id, document_id, entity_type, entity_id').is('removed_at', null),
    supabase.from('sales_contracts').select('id, contract_number').order('contract_number'),
    supabase.from('suppliers').select('id, name').order('name'),
    supabase.from('lots').select('id, code').order('code'),
  ]);
  // Without bookings or documents the screen has nothing to say; the rest may come back empty.
  if (b.error) throw b.error;
  if (d.error) throw d.error;
  const documentos = filas<DocumentoBooking>(d);
  const lotesBooking = filas<LoteBooking>(bl);
  // One person may have uploaded many documents, so ids are made unique, and documents without a
  // creator are dropped.
  const ids = [...new Set(documentos.map((x) => x.created_by).filter((x): x is string => !!x))];
  const subidores: Record<string, string> = {};
  if (ids.length) {
    const p = await supabase.from('profiles').select('id, full_name').in('id', ids);
    // A profile without a name gets no entry, and a failed read leaves the map empty without
    // failing the load.
    for (const f of filas<{ id: string; full_name: string | null }>(p)) if (f.full_name) subidores[f.id] = f.full_name;
  }
  return {
    bookings: filas<BookingDoc>(b),
    organicos: bookingsOrganicos(lotesBooking),
    lotesBooking,
    documentos,
    enlaces: filas<EnlaceDocumento>(e),
    contratos: Object.fromEntries(
      filas<{ id: string; contract_number: string }>(c).map((x) => [x.id, x.contract_number]),
    ),
    proveedores: Object.fromEntries(filas<{ id: string; name: string }>(s).map((x) => [x.id, x.name])),
    lotes: Object.fromEntries(filas<{ id: string; code: string }>(l).map((x) => [x.id, x.code])),
    subidores,
  };
}

/**
 * Everything sits under one key, so invalidating it repeats all the reads together.
 */
export const consultaDocumentacion = () => queryOptions({ queryKey: ['documentacion'], queryFn: cargarDocumentacion });
