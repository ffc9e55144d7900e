// The reads of the invoice panel: the booking's invoice data in one query
// (reads in parallel) and the permit options of its contract.
import { queryOptions } from '@tanstack/react-query';
import { supabase } from '../../backend/index.ts';
import { permisosDisponibles, valorCampo } from '../../docreading/index.ts';
import { leerPaginado, type PaginaLeida } from '../../shared/index.ts';
import type { DatosDestinatario } from '../factura-datos.ts';
import type { EntradasPanel } from './reglas.ts';

type Fila = Record<string, unknown>;

/**
 * Unwraps a Supabase result. Query errors come back as a value, so without the throw a failed read
 * would pass for empty data. T is a cast with no runtime check: the caller must name a type that
 * matches its select list.
 */
async function datos<T>(p: PromiseLike<{ data: unknown; error: { message: string } | null }>): Promise<T> {
  const r = await p;
  if (r.error) throw new Error(r.error.message);
  return r.data as T;
}

/**
 * Mirrors COLUMNAS_BOOKING, including the two embedded records, which are null when the booking
 * has no permit or client linked.
 */
export interface BookingPanel {
  id: string;
  code: string | null;
  invoice_number: string | null;
  bl_number: string | null;
  container_number: string | null;
  loading_per_lot: boolean | null;
  vessel: string | null;
  shipping_line: string | null;
  destination: string | null;
  etd_date: string | null;
  sales_contract_id: string | null;
  shipping_instruction_ref: string | null;
  export_reference_manual: string | null;
  import_permit_id: string | null;
  client_id: string | null;
  contract_import_permits: { permit_number: string; reference: string | null } | null;
  clients: (DatosDestinatario & { country: string | null }) | null;
}

/**
 * What one read of the panel yields. When sinContrato is true, just b carries data and the other
 * members are empty lists, nulls or an empty object.
 */
export interface PanelFacturaEstado {
  b: BookingPanel;
  sinContrato: boolean;
  c: { contract_number: string; certifications: string[]; cacao_types: { name: string } | null } | null;
  lineas: (EntradasPanel['lineas'][number] & { bl_number: string | null })[];
  fij: EntradasPanel['fij'];
  comprador: DatosDestinatario | null;
  aso: { name: string; flo_id: string | null } | null;
  lotes: {
    id: string;
    lot_id: string | null;
    released_at: string | null;
    container_number: string | null;
    loaded_bags: number | null;
    lots: { code: string } | null;
  }[];
  /**
   * Closures point to a booking lot through booking_lot_id, which may be null.
   */
  cierres: { booking_lot_id: string | null; loading_unit: string | null; seal_number: string | null }[];
  inv: EntradasPanel['inv'];
  aduanas: EntradasPanel['aduanas'];
  prev: EntradasPanel['prev'];
  franchiseTxt: string | null;
  /**
   * Tonnes already on non-voided invoice lines, by fixation id. A fixation with no such lines has
   * no key, so readers must treat a missing entry as zero.
   */
  facturado: Record<string, number>;
}

/**
 * Keep in step with BookingPanel: the result is cast, so a column dropped here would be undefined
 * at run time without a type error.
 */
const COLUMNAS_BOOKING =
  'id, code, invoice_number, bl_number, container_number, loading_per_lot, vessel, shipping_line, destination, etd_date, ' +
  'sales_contract_id, shipping_instruction_ref, export_reference_manual, import_permit_id, client_id, ' +
  'contract_import_permits(permit_number, reference), clients(name, address, city, state, country, postal_code, flo_id)';

/**
 * Reads in three stages, each needing the one before: the booking gives the contract id, the
 * contract gives its fixations among other data, and the fixation ids select the invoice lines
 * already used. Any failed stage rejects the whole panel, so it never shows a partial state.
 */
export async function leerPanelFactura(bookingId: string): Promise<PanelFacturaEstado> {
  // Asking for a single row makes an unknown booking id an error rather than a null.
  const b = await datos<BookingPanel>(supabase.from('bookings').select(COLUMNAS_BOOKING).eq('id', bookingId).single());
  // Keeps the result's shape complete without a contract, so callers can loop over the lists
  // without checking for them.
  const vacio = {
    c: null,
    lineas: [],
    fij: [],
    comprador: null,
    aso: null,
    lotes: [],
    cierres: [],
    inv: [],
    aduanas: [],
    prev: [],
    franchiseTxt: null,
    facturado: {},
  };
  // The contract id filters many of the reads below, so a booking without one stops here.
  if (!b.sales_contract_id) return { b, sinContrato: true, ...vacio };
  const contrato = b.sales_contract_id;
  // Results are matched by position, so a new read must be added at the same place in both lists.
  // The two invoice reads for this booking keep voided rows along with their reason, newest first,
  // while prev takes just live invoices of the contract's other bookings. The last read fetches at
  // most one document, the newest approved contract.
  const [c, lineas, fij, comprador, aso, lotes, cierres, inv, aduanas, prev, docs] = await Promise.all([
    datos<PanelFacturaEstado['c']>(
      supabase
        .from('sales_contracts')
        .select('contract_number, certifications, cacao_types(name)')
        .eq('id', contrato)
        .single(),
    ),
    datos<PanelFacturaEstado['lineas']>(
      supabase
        .from('contract_deliveries')
        .select('id, committed_to, created_at, booking_id, bl_number')
        .eq('sales_contract_id', contrato)
        .is('voided_at', null),
    ),
    datos<PanelFacturaEstado['fij']>(
      supabase
        .from('contract_fixations')
        .select('id, order_no, nominal_tm, final_price')
        .eq('sales_contract_id', contrato),
    ),
    datos<DatosDestinatario[]>(
      supabase
        .from('clients')
        .select('name, address, city, country, postal_code, flo_id')
        .eq('is_buyer', true)
        .limit(1),
    ),
    datos<{ name: string; flo_id: string | null }[]>(
      supabase.from('suppliers').select('name, flo_id').ilike('name', 'VELMORA%').limit(1),
    ),
    datos<PanelFacturaEstado['lotes']>(
      supabase
        .from('booking_lots')
        .select('id, lot_id, released_at, container_number, loaded_bags, lots(code)')
        .eq('booking_id', bookingId)
        .order('created_at'),
    ),
    datos<PanelFacturaEstado['cierres']>(
      supabase
        .from('container_closures')
        .select('booking_lot_id, loading_unit, seal_number')
        .eq('booking_id', bookingId),
    ),
    datos<PanelFacturaEstado['inv']>(
      supabase
        .from('invoices')
        .select('id, invoice_date, issued_at, total_tm, total_usd, franchise, snapshot, voided_at, void_reason')
        .eq('booking_id', bookingId)
        .order('issued_at', { ascending: false }),
    ),
    datos<PanelFacturaEstado['aduanas']>(
      supabase
        .from('customs_invoices')
        .select('id, invoice_date, approved_at, total_usd, snapshot, import_permit_id, voided_at, void_reason')
        .eq('booking_id', bookingId)
        .order('approved_at', { ascending: false }),
    ),
    datos<PanelFacturaEstado['prev']>(
      supabase
        .from('invoices')
        .select('franchise, invoice_number')
        .eq('sales_contract_id', contrato)
        .neq('booking_id', bookingId)
        .is('voided_at', null),
    ),
    datos<{ doc_extractions: { status: string; approved_fields: unknown }[] }[]>(
      supabase
        .from('doc_documents')
        .select('id, doc_extractions(status, approved_fields)')
        .eq('sales_contract_id', contrato)
        .eq('doc_type', 'contrato')
        .eq('status', 'aprobado')
        .order('created_at', { ascending: false })
        .limit(1),
    ),
  ]);
  // This read can't join the parallel group because it filters by the fixation ids found there.
  const ids = fij.map((f) => f.id);
  // With no fixations there is nothing to look up and the request is skipped. There is no booking
  // filter, so lines invoiced for other bookings, and for this one, count as used.
  const usadas = ids.length
    ? await datos<{ fixation_id: string; nominal_tm: number | string }[]>(
        supabase.from('invoice_lines').select('fixation_id, nominal_tm').in('fixation_id', ids).eq('voided', false),
      )
    : [];
  const facturado: Record<string, number> = {};
  // Number is needed because nominal_tm may arrive as text. Lines of 12.5 and '7.5' on one
  // fixation add up to 20; without the conversion, the plus sign would join them as text.
  for (const u of usadas) facturado[u.fixation_id] = (facturado[u.fixation_id] ?? 0) + Number(u.nominal_tm);
  // A document can hold several extractions; the first approved one is used. With no document or
  // no approved extraction this is undefined, and franchiseTxt becomes null.
  const lectura = docs[0]?.doc_extractions?.find((x) => x.status === 'aprobado');
  // Numeric columns are converted here so that the panel can calculate with them. A null
  // final_price must stay null, since Number(null) is 0 and an unpriced fixation would look like
  // one priced at zero. The buyer and association reads return lists of at most one row, reduced
  // to that row or null.
  return {
    b,
    sinContrato: false,
    c,
    lineas,
    fij: fij.map((f) => ({
      ...f,
      nominal_tm: Number(f.nominal_tm),
      final_price: f.final_price === null ? null : Number(f.final_price),
    })),
    comprador: comprador[0] ?? null,
    aso: aso[0] ?? null,
    lotes,
    cierres,
    inv,
    aduanas,
    prev,
    franchiseTxt: lectura ? valorCampo(lectura.approved_fields as never, 'franchise') : null,
    facturado,
  };
}

/**
 * The booking id is part of the key, so each booking has its own cached panel.
 */
export const consultaPanelFactura = (bookingId: string) =>
  queryOptions({ queryKey: ['factura', bookingId] as const, queryFn: () => leerPanelFactura(bookingId) });

/**
 * Loosely typed row with the id that the paged reads below sort by.
 */
type FilaId = Fila & { id: string };
type Pagina = PromiseLike<PaginaLeida<FilaId>>;
/**
 * Collects what permisosDisponibles needs to work out the permit options: permits registered on
 * the contract, approved permit documents, and the reservations and invoices of other bookings.
 * This booking is excluded from the last two, so its own reservation or invoices don't count
 * against it.
 */
export async function leerPermisosFactura(bookingId: string, contrato: string, reservado: string | null) {
  // The first two reads are limited to one contract, but the other three span the bookings and
  // invoices of every contract, so they go through leerPaginado. Ordering by id, which is unique,
  // keeps rows from being repeated or skipped between ranges; the exact count is requested with
  // each page.
  const [registrados, documentos, reservas, usadosO, usadosA] = await Promise.all([
    datos<Fila[]>(
      supabase
        .from('contract_import_permits')
        .select('id, sales_contract_id, permit_number, reference, file_path, created_at')
        .eq('sales_contract_id', contrato)
        .order('created_at'),
    ),
    datos<Fila[]>(
      supabase
        .from('doc_documents')
        .select('id, sales_contract_id, status, file_path, doc_extractions(status, approved_fields)')
        .eq('sales_contract_id', contrato)
        .eq('doc_type', 'import_permit')
        .eq('status', 'aprobado'),
    ),
    leerPaginado(
      (d, h) =>
        supabase
          .from('bookings')
          .select('id, code, import_permit_id', { count: 'exact' })
          .not('import_permit_id', 'is', null)
          .neq('id', bookingId)
          .order('id')
          .range(d, h) as unknown as Pagina,
      'Reservas de permisos',
    ),
    leerPaginado(
      (d, h) =>
        supabase
          .from('invoices')
          .select('id, booking_id, invoice_number, snapshot', { count: 'exact' })
          .neq('booking_id', bookingId)
          .order('id')
          .range(d, h) as unknown as Pagina,
      'Permisos usados Ombrin',
    ),
    leerPaginado(
      (d, h) =>
        supabase
          .from('customs_invoices')
          .select('id, booking_id, invoice_number, snapshot', { count: 'exact' })
          .neq('booking_id', bookingId)
          .order('id')
          .range(d, h) as unknown as Pagina,
      'Permisos usados Aduanas',
    ),
  ]);
  // Buyer and customs invoices are merged into one list, so a permit appearing in either kind of
  // snapshot is weighed the same way.
  return permisosDisponibles(
    registrados as never,
    documentos as never,
    contrato,
    reservas as never,
    [...usadosO, ...usadosA] as never,
    reservado,
  );
}

/**
 * The arguments are all in the key, so a change of contract or reserved permit reads afresh
 * instead of showing the earlier options. The read repeats every 15 seconds while in use, which
 * brings in permits reserved or invoiced elsewhere without a reload.
 */
export const consultaPermisosFactura = (bookingId: string, contrato: string, reservado: string | null) =>
  queryOptions({
    queryKey: ['import-permits-factura', 'v2', bookingId, contrato, reservado] as const,
    queryFn: () => leerPermisosFactura(bookingId, contrato, reservado),
    refetchInterval: 15_000,
  });
