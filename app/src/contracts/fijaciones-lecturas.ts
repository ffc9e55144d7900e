// The reads of the fixation screens: the section of one contract, the notes list, the mail inbox, the
// traceability per container and the assignments per supplier. Each reads whole tables at once.
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * The readers use nothing but `from`, so any object with a compatible `from` will do, not just a
 * full client.
 */
type Db = Pick<SupabaseClient, 'from'>;
/**
 * A failed query normally comes back in `error` instead of being thrown, so an answer whose
 * `error` is ignored looks like one without rows. Each read below therefore decides between filas,
 * which throws, and oVacio, which hides the failure.
 */
type Respuesta = { data: unknown; error: unknown };
const filas = <T>(r: Respuesta): T[] => {
  if (r.error) throw r.error;
  // The cast checks nothing at run time: T has to agree with the columns named in the query's
  // select string, and a change to one needs the same change in the other.
  return (r.data ?? []) as T[];
};
/** A read whose failure counts as empty. */
const oVacio = <T>(r: Respuesta): T[] => (r.error ? [] : ((r.data ?? []) as T[]));

/**
 * Either name may be missing; the notes list takes the short one first and the full one when the
 * short is null or blank.
 */
export interface Nombres {
  name: string | null;
  short_name: string | null;
}

export interface FijacionFila {
  id: string;
  sales_contract_id: string;
  order_no: number;
  /**
   * Amounts may arrive as numbers or as text, so convert with Number before adding: "50" + "25"
   * would give "5025" instead of 75.
   */
  nominal_tm: number | string;
  operative_tm: number | string | null;
  fixed_on: string | null;
  base_price: number | string | null;
  sale_differential: number | string | null;
  final_price: number | string | null;
  /**
   * Points at the `id` of a fixation_notes row, which is how porFila finds the note behind a
   * fixation.
   */
  note_id: string | null;
  created_at: string;
}

export interface ContratoProveedorFila {
  id: string;
  /**
   * Can be null, and can name a sales contract other than the one being shown, because the query
   * for these rows does not filter on it.
   */
  sales_contract_id: string | null;
  contract_number: string;
  export_costs: number | string | null;
  suppliers: Nombres | null;
}

export interface AsignacionFila {
  id: string;
  fixation_id: string;
  supplier_contract_id: string;
  nominal_tm: number | string;
  supplier_differential: number | string | null;
  created_at: string;
  /**
   * Voided assignments are read along with the standing ones, so any sum has to leave out the rows
   * where this is set.
   */
  voided_at: string | null;
  void_reason: string | null;
}

/**
 * The scopes differ: `fijaciones`, `lineas` and `asignaciones` belong to the requested contract,
 * while `contratosProveedor` and `lineasConProveedor` cover all sales contracts.
 */
export interface DatosFijacionesContrato {
  numero: string | null;
  fijaciones: FijacionFila[];
  lineas: { id: string; committed_to: string | null; created_at: string }[];
  contratosProveedor: ContratoProveedorFila[];
  lineasConProveedor: { supplier_contract_id: string | null; sales_contract_id: string }[];
  asignaciones: AsignacionFila[];
}

/**
 * Runs in three steps: four independent queries together, then the lines tied to a supplier
 * contract, then the assignments, which need the ids of the fixations already read. A failure in
 * any step but the last rejects the whole read.
 */
export async function leerFijacionesContrato(d: Db, contratoId: string): Promise<DatosFijacionesContrato> {
  // Results are matched to names by position, so a query added or moved in the array needs the
  // same change in this list.
  const [fij, lin, prov, venta] = await Promise.all([
    d.from('contract_fixations').select('*').eq('sales_contract_id', contratoId).order('order_no'),
    d
      .from('contract_deliveries')
      .select('id, committed_to, created_at')
      .eq('sales_contract_id', contratoId)
      .is('voided_at', null),
    d
      .from('supplier_contracts')
      .select('id, sales_contract_id, contract_number, export_costs, suppliers(name, short_name)')
      .is('voided_at', null)
      .order('created_at')
      .order('id'),
    d.from('sales_contracts').select('contract_number').eq('id', contratoId).maybeSingle(),
  ]);
  // The answers are checked before the next request goes out; if several failed, the first in this
  // order is the one thrown.
  const fijaciones = filas<FijacionFila>(fij);
  const lineas = filas<DatosFijacionesContrato['lineas'][number]>(lin);
  const contratosProveedor = filas<ContratoProveedorFila>(prov);
  // This answer holds one object or null, not a list, so it cannot go through filas. With
  // maybeSingle a contract that is not found is no error: `numero` simply ends up null.
  if (venta.error) throw venta.error;
  // Deliberately not narrowed to `contratoId`: it returns the unvoided delivery lines of all
  // contracts that have a supplier contract, each with the sales contract it belongs to.
  const conProveedor = await d
    .from('contract_deliveries')
    .select('supplier_contract_id, sales_contract_id')
    .is('voided_at', null)
    .not('supplier_contract_id', 'is', null);
  const lineasConProveedor = filas<DatosFijacionesContrato['lineasConProveedor'][number]>(conProveedor);
  // Without fixations there are no ids to ask for, so the request is skipped. A failed request
  // also gives an empty list, so callers cannot tell "none assigned" from "could not be read".
  const asignaciones = fijaciones.length
    ? oVacio<AsignacionFila>(
        await d
          .from('fixation_supplier_assignments')
          .select('*')
          .in(
            'fixation_id',
            fijaciones.map((f) => f.id),
          )
          .order('created_at'),
      )
    : [];
  return {
    numero: (venta.data as { contract_number: string } | null)?.contract_number ?? null,
    fijaciones,
    lineas,
    contratosProveedor,
    lineasConProveedor,
    asignaciones,
  };
}

// ---- Notes list ------------------------------------------------------------

export interface DatosNotasFijacion {
  /**
   * `quantity` means nothing without `unit`: the two go together into nominalContrato to get the
   * contract's tonnage.
   */
  contratos: { id: string; contract_number: string; quantity: number | string; unit: string; status: string }[];
  documentos: {
    id: string;
    /**
     * Documents not yet tied to a contract are read too; resumirNotasFijacion leaves them out of
     * the list.
     */
    sales_contract_id: string | null;
    status: string;
    file_name: string | null;
    created_at: string;
  }[];
  notas: {
    id: string;
    /**
     * A note hangs from a reading, not from a document: the path is document, then its reading in
     * `lecturas`, then the note whose `extraction_id` is that reading's id.
     */
    extraction_id: string;
    note_number: string | null;
    note_date: string | null;
    version: number | null;
    new_rows: number | null;
  }[];
  fijaciones: {
    id: string;
    sales_contract_id: string;
    nominal_tm: number | string;
    note_id: string | null;
    order_no: number;
  }[];
  asignaciones: {
    fixation_id: string;
    nominal_tm: number | string;
    /**
     * The query does not filter on this, so voided rows arrive and each consumer has to skip them.
     */
    voided_at: string | null;
    supplier_contracts: { suppliers: Nombres | null } | null;
  }[];
  /**
   * One entry per invoice line that is not voided, so a fixation may appear several times and its
   * invoiced tonnage is the sum of its entries.
   */
  facturadas: { fixation_id: string; nominal_tm: number | string }[];
  lecturas: {
    id: string;
    document_id: string;
    status: string;
    /**
     * The four JSON columns are typed unknown because their shape is not guaranteed;
     * resumirNotasFijacion checks that they are arrays and prefers the approved pair to the read
     * one.
     */
    fields: unknown;
    rows: unknown;
    warnings: unknown;
    approved_fields: unknown;
    approved_rows: unknown;
    created_at: string;
  }[];
}

/**
 * None of the seven queries needs another's answer, so they run together. The descending order of
 * the readings is part of the contract with resumirNotasFijacion, which keeps the first one it
 * meets per document.
 */
export async function leerNotasFijacion(d: Db): Promise<DatosNotasFijacion> {
  const [con, doc, not, fij, asi, fac, lec] = await Promise.all([
    d.from('sales_contracts').select('id, contract_number, quantity, unit, status').order('contract_number'),
    d
      .from('doc_documents')
      .select('id, sales_contract_id, status, file_name, created_at')
      .eq('doc_type', 'fijacion')
      .neq('status', 'descartado'),
    d.from('fixation_notes').select('*'),
    d.from('contract_fixations').select('id, sales_contract_id, nominal_tm, note_id, order_no'),
    d
      .from('fixation_supplier_assignments')
      .select('fixation_id, nominal_tm, voided_at, supplier_contracts(suppliers(name, short_name))')
      .order('created_at'),
    d.from('invoice_lines').select('fixation_id, nominal_tm').eq('voided', false),
    // The readings of every fixation document, in one request however many notes there are.
    d
      .from('doc_extractions')
      .select(
        'id, document_id, status, fields, rows, warnings, approved_fields, approved_rows, created_at, doc_documents!inner(doc_type)',
      )
      .eq('doc_documents.doc_type', 'fijacion')
      .neq('status', 'descartado')
      .order('created_at', { ascending: false }),
  ]);
  // The list reports no failure: a failed read counts as empty.
  return {
    contratos: oVacio(con),
    documentos: oVacio(doc),
    notas: oVacio(not),
    fijaciones: oVacio(fij),
    asignaciones: oVacio(asi),
    facturadas: oVacio(fac),
    lecturas: oVacio(lec),
  };
}

// ---- Mail inbox ------------------------------------------------------------

export interface FilaBandeja {
  id: string;
  file_name: string | null;
  contract_number: string | null;
  sales_contract_id: string | null;
  file_path: string | null;
  sha256: string | null;
  size_bytes: number | string | null;
  /**
   * The type admits 'procesado', but leerBandejaCorreo asks only for the other three, so a row it
   * returns does not carry that status.
   */
  status: 'pendiente' | 'sin_contrato' | 'error' | 'procesado';
  error: string | null;
  received_at: string;
  gmail_message_id: string | null;
  auth_ok: boolean;
  sender_email: string | null;
}

/**
 * Unlike the notes list, a failure here is thrown, so an empty result really means that nothing is
 * waiting. Latest received come first, and `id` settles the order of rows with the same time.
 */
export async function leerBandejaCorreo(d: Db): Promise<FilaBandeja[]> {
  return filas<FilaBandeja>(
    await d
      .from('fixation_mail_inbox')
      .select(
        'id, file_name, contract_number, sales_contract_id, file_path, sha256, size_bytes, status, error, received_at, gmail_message_id, auth_ok, sender_email',
      )
      .in('status', ['pendiente', 'sin_contrato', 'error'])
      .order('received_at', { ascending: false })
      .order('id'),
  );
}

// ---- Traceability per container --------------------------------------------

export interface LineaTrazabilidad {
  id: string;
  sales_contract_id: string;
  committed_from: string | null;
  committed_to: string | null;
  /**
   * Has to be read with `unit`: a line of 25200 kg and one of 25.2 TM are the same amount.
   */
  quantity: number | string | null;
  unit: string | null;
  consignee_name: string | null;
  created_at: string;
  bookings: { client_name: string | null } | null;
  /**
   * Joined rows may be null, and so may `cacao_types` inside this one, so each level needs its own
   * check.
   */
  sales_contracts: {
    contract_number: string;
    contract_date: string | null;
    futures_month: string | null;
    differential: number | string | null;
    certifications: string[] | null;
    cacao_types: { name: string | null } | null;
  } | null;
}

export interface FijacionTrazabilidad {
  id: string;
  sales_contract_id: string;
  order_no: number;
  nominal_tm: number | string;
  fixed_on: string | null;
  base_price: number | string | null;
  sale_differential: number | string | null;
  final_price: number | string | null;
}

export interface DatosTrazabilidad {
  lineas: LineaTrazabilidad[];
  fijaciones: FijacionTrazabilidad[];
  /**
   * Links a delivery line to the fixation it was invoiced against, with the invoiced price, which
   * takes the place of the fixation's own price for that line.
   */
  facturadas: { delivery_id: string; fixation_id: string; price: number | string }[];
  aprobadas: {
    id: string;
    approved_rows: unknown;
    approved_at: string | null;
    doc_documents: { sales_contract_id: string | null } | null;
  }[];
  /**
   * Readings that already have a registered note. Matching these ids against `aprobadas` tells
   * which approved readings are still unconfirmed.
   */
  confirmadas: { extraction_id: string }[];
}

/**
 * Five independent reads run together. The order of the delivery lines matters beyond display,
 * since fixations are shared out among a contract's lines; lines without a `line_order` come last,
 * then the commitment date and creation time decide.
 */
export async function leerTrazabilidadFijaciones(d: Db): Promise<DatosTrazabilidad> {
  const [lin, fij, fac, apr, con] = await Promise.all([
    d
      .from('contract_deliveries')
      .select(
        'id, sales_contract_id, committed_from, committed_to, quantity, unit, consignee_name, created_at, bookings(client_name), sales_contracts(contract_number, contract_date, futures_month, differential, certifications, cacao_types(name))',
      )
      .is('voided_at', null)
      .order('line_order', { ascending: true, nullsFirst: false })
      .order('committed_to')
      .order('created_at'),
    d
      .from('contract_fixations')
      .select('id, sales_contract_id, order_no, nominal_tm, fixed_on, base_price, sale_differential, final_price')
      .order('order_no'),
    d.from('invoice_lines').select('delivery_id, fixation_id, price').eq('voided', false),
    d
      .from('doc_extractions')
      .select('id, approved_rows, approved_at, doc_documents!inner(sales_contract_id, doc_type)')
      .eq('status', 'aprobado')
      .eq('doc_documents.doc_type', 'fijacion')
      .order('approved_at'),
    d.from('fixation_notes').select('extraction_id'),
  ]);
  // Only the lines read decides; the rest counts as empty when it fails.
  return {
    lineas: filas(lin),
    fijaciones: oVacio(fij),
    facturadas: oVacio(fac),
    aprobadas: oVacio(apr),
    confirmadas: oVacio(con),
  };
}

// ---- Assignments per supplier ------------------------------------------------

export interface AsignacionProveedor {
  id: string;
  nominal_tm: number | string;
  supplier_differential: number | string | null;
  created_at: string;
  /**
   * Voided assignments are part of the result; agruparPorProveedor drops them from the groups and
   * their totals.
   */
  voided_at: string | null;
  supplier_contracts: {
    id: string;
    contract_number: string;
    export_costs: number | string | null;
    suppliers: Nombres | null;
  } | null;
  contract_fixations: {
    order_no: number;
    fixed_on: string | null;
    base_price: number | string | null;
    sales_contracts: { contract_number: string; futures_month: string | null } | null;
  } | null;
}

/**
 * Throws on failure. Ordering by `id` after `created_at` keeps the sequence fixed when two
 * assignments share a creation time.
 */
export async function leerFijacionesPorProveedor(d: Db): Promise<AsignacionProveedor[]> {
  return filas<AsignacionProveedor>(
    await d
      .from('fixation_supplier_assignments')
      .select(
        'id, nominal_tm, supplier_differential, created_at, voided_at, supplier_contracts(id, contract_number, export_costs, suppliers(name, short_name)), contract_fixations(order_no, fixed_on, base_price, sales_contracts(contract_number, futures_month))',
      )
      .order('created_at')
      .order('id'),
  );
}
