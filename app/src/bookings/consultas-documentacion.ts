// The reading of a booking's documentation checklist under [booking-docs, id].
import { queryOptions, useQuery } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import { esDocumento } from '../docreading/index.ts';

type Fila = Record<string, unknown>;
/**
 * Null and undefined stay null, where String alone would turn them into visible words.
 */
const s = (v: unknown) => (v == null ? null : String(v));

/**
 * evidencia is the document that evidence_document_id points to, joined in the same read; it is
 * null when the requirement has no evidence linked.
 */
export interface FilaRequisitoBooking {
  id: string;
  text: string;
  done_at: string | null;
  evidence_document_id: string | null;
  evidencia: { file_path: string | null; name: string | null } | null;
}

/**
 * Only documents with status "vigente" are read into this shape, newest first.
 */
export interface ArchivoBooking {
  id: string;
  kind: string;
  name: string | null;
  doc_date: string | null;
  file_path: string | null;
  status: string;
  created_at: string;
}

export interface LecturaDocumentacion {
  code: string;
  bl_number: string | null;
  vessel: string | null;
  shipping_line: string | null;
  destination: string | null;
  etd_date: string | null;
  client_name: string | null;
  country: string | null;
  contract_number: string | null;
  certifications: string[];
  tipo: string | null;
  instruccionPath: string | null;
  referencia: string | null;
  /**
   * Texts of the contract's own requirements, limited to those esDocumento accepts. The booking's
   * rows in filasBooking are not filtered that way.
   */
  textosContrato: string[];
  filasBooking: FilaRequisitoBooking[];
  /**
   * Trimmed numbers from the delivery lines that are not voided. Blank ones are removed, but two
   * lines with the same number give two entries.
   */
  blsLineas: string[];
  archivos: ArchivoBooking[];
  lotes: { loaded_bags: number | null; container_number: string | null }[];
  loading_per_lot: boolean;
  container_number: string | null;
}

/**
 * Reads the booking first and alone, since its sales_contract_id decides whether there are
 * contract requirements to fetch. Null means that no booking row came back, and nothing else is
 * read then.
 */
export async function cargarDocumentacion(id: string): Promise<LecturaDocumentacion | null> {
  const { data: b } = await supabase
    .from('bookings')
    .select(
      'code, sales_contract_id, bl_number, vessel, shipping_line, destination, etd_date, shipping_instruction_ref, ' +
        'export_reference_manual, shipping_instruction_path, client_name, loading_per_lot, container_number, ' +
        'clients(country), sales_contracts(contract_number, certifications, cacao_types(name))',
    )
    .eq('id', id)
    .maybeSingle();
  if (!b) return null;
  // The select text is joined with +, so its type is plain string and the client can't infer the
  // columns; hence the cast through unknown and the conversion of each field below.
  const bk = b as unknown as Fila;
  const vacio = { data: [] as Fila[] };
  // Reduces a query to its rows. A failed one gives an empty list, so one section that can't be
  // read doesn't take the whole checklist down.
  const lista = async (p: PromiseLike<{ data: unknown; error: unknown }>) => {
    const r = await p;
    return r.error ? [] : ((r.data ?? []) as Fila[]);
  };
  // The contract's requirements are limited to rows without a booking, because rows tied to this
  // booking come from the second query and would otherwise be able to appear in both lists.
  const [contrato, propios, lineas, archivos, lotes] = await Promise.all([
    bk.sales_contract_id
      ? lista(
          supabase
            .from('doc_requirements')
            .select('text, done_at')
            .eq('sales_contract_id', String(bk.sales_contract_id))
            .is('booking_id', null)
            .order('created_at'),
        )
      : vacio.data,
    lista(
      supabase
        .from('doc_requirements')
        .select(
          'id, text, done_at, evidence_document_id, evidencia:booking_coi_documents!doc_requirements_evidence_document_id_fkey(file_path, name)',
        )
        .eq('booking_id', id)
        .order('created_at'),
    ),
    lista(supabase.from('contract_deliveries').select('bl_number').eq('booking_id', id).is('voided_at', null)),
    lista(
      supabase
        .from('booking_coi_documents')
        .select('id, kind, name, doc_date, file_path, status, created_at')
        .eq('booking_id', id)
        .eq('status', 'vigente')
        .order('created_at', { ascending: false }),
    ),
    lista(
      supabase
        .from('booking_lots')
        .select('loaded_bags, container_number')
        .eq('booking_id', id)
        .is('released_at', null),
    ),
  ]);
  // A booking without a contract has null here, which leads to a null number and type and to an
  // empty certification list.
  const sc = (bk.sales_contracts ?? null) as Fila | null;
  // A manual reference of only spaces trims to an empty string, so the || below moves on to the
  // shipping instruction's reference: "  " with "SI-7" gives "SI-7".
  const manual = (s(bk.export_reference_manual) ?? '').trim();
  return {
    code: s(bk.code) ?? '',
    bl_number: s(bk.bl_number),
    vessel: s(bk.vessel),
    shipping_line: s(bk.shipping_line),
    destination: s(bk.destination),
    etd_date: s(bk.etd_date),
    client_name: s(bk.client_name),
    country: s((bk.clients as Fila | null)?.country),
    contract_number: s(sc?.contract_number),
    certifications: ((sc?.certifications as string[] | null) ?? []).map(String),
    tipo: s((sc?.cacao_types as Fila | null)?.name),
    instruccionPath: s(bk.shipping_instruction_path),
    referencia: manual || s(bk.shipping_instruction_ref),
    textosContrato: contrato.map((r) => String(r.text)).filter((t) => esDocumento(t)),
    filasBooking: propios as unknown as FilaRequisitoBooking[],
    blsLineas: lineas.map((l) => (s(l.bl_number) ?? '').trim()).filter(Boolean),
    archivos: archivos as unknown as ArchivoBooking[],
    lotes: lotes.map((l) => ({
      loaded_bags: l.loaded_bags == null ? null : Number(l.loaded_bags),
      container_number: s(l.container_number),
    })),
    loading_per_lot: Boolean(bk.loading_per_lot),
    container_number: s(bk.container_number),
  };
}

/**
 * React Query matches keys by prefix, so invalidating this key also refreshes longer keys that
 * start with it, such as the organic certificate evidence kept under the same booking.
 */
export const consultaDocumentacion = (id: string) =>
  queryOptions({ queryKey: ['booking-docs', id], queryFn: () => cargarDocumentacion(id) });
export const useDocumentacion = (id: string) => useQuery(consultaDocumentacion(id));
