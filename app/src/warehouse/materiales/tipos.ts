// Rows the materials tabs read, in the shapes of their queries.
import type { Material, Moneda } from './vocabulario.ts';

export interface AlmacenMaterial {
  id: string;
  name: string;
}

export interface StockMaterial {
  warehouse_id: string;
  warehouse_name: string | null;
  material: Material;
  qty: number;
}

export interface CompraMaterial {
  id: string;
  purchased_on: string;
  material: Material;
  warehouse_id: string | null;
  quantity: number;
  /**
   * Amounts may arrive as number or text. Convert them before adding, since "0.35" + 1 would join
   * text.
   */
  unit_cost: number | string;
  total_cost: number | string;
  freight_cost: number | string;
  other_costs: number | string;
  currency: Moneda;
  vendor_name: string | null;
  invoice_number: string | null;
  document_path: string | null;
  notes: string | null;
  voided_at: string | null;
  void_reason: string | null;
  farms: { name: string } | null;
}

export interface EntregaSacos {
  id: string;
  supplier_id: string;
  delivered_on: string;
  quantity: number;
  warehouse_id: string | null;
  supplier_contract_id: string | null;
  signer_name: string | null;
  receipt_path: string | null;
  voided_at: string | null;
  void_reason: string | null;
  suppliers: { name: string; short_name: string | null } | null;
  supplier_contracts: { contract_number: string } | null;
  farms: { name: string } | null;
}

/**
 * One signed entry of a supplier's bag ledger, from which `balanceSacosPeriodo` derives every
 * total of the statement.
 */
export interface MovimientoSacos {
  id: string;
  supplier_id: string;
  /**
   * Open text, so the compiler does not flag a new kind; the balance would count it as an
   * adjustment.
   */
  kind: string;
  bags: number;
  /**
   * Must be YYYY-MM-DD: periods are cut by comparing this text, which follows the calendar only in
   * that form.
   */
  occurred_on: string;
  reason: string | null;
  /**
   * Points to a delivery or a dispatch depending on `kind`. Without a matching row the statement
   * shows "—".
   */
  ref_id: string | null;
}

export interface ContratoProveedorMaterial {
  id: string;
  contract_number: string;
  supplier_id: string;
  status: string | null;
  voided_at: string | null;
  sales_contract_id: string | null;
  suppliers: { name: string; short_name: string | null } | null;
  sales_contracts: { contract_number: string } | null;
}

export interface ProveedorMaterial {
  id: string;
  name: string;
  short_name: string | null;
  active: boolean | null;
}

export interface LineaDespacho {
  supplier_id: string;
  supplier_contract_id: string | null;
  bags: number;
}

export interface DespachoMaterial {
  id: string;
  booking_id: string;
  /**
   * Null when the dispatch covers the whole booking. When set, it replaces the booking id as the
   * key that matches a dispatch to its closure.
   */
  booking_lot_id: string | null;
  confirmed_on: string;
  total_bags: number;
  liner_qty: number;
  liner_warehouse_id: string | null;
  liner_reason: string | null;
  /**
   * Null while the dispatch is live. Once set, `contenedoresPendientes` ignores the dispatch and
   * its container is pending again.
   */
  voided_at: string | null;
  void_reason: string | null;
  bookings: { code: string; container_number: string | null; sales_contract_id: string | null } | null;
  booking_lots: { container_number: string | null; lots: { code: string } | null } | null;
  farms: { name: string } | null;
  material_dispatch_lines: LineaDespacho[];
}

export interface CierreContenedor {
  booking_id: string;
  booking_lot_id: string | null;
  /**
   * Pending containers are ordered by comparing this text, so all closures need the same timestamp
   * format.
   */
  closed_at: string;
  bookings: { code: string; container_number: string | null } | null;
  booking_lots: { container_number: string | null; lots: { code: string } | null } | null;
}

/**
 * Supplier and contract may both be null here, while a confirmation needs a supplier on every
 * line; `samplings` and `lots` are plain text, not nested rows.
 */
export interface LineaPropuesta {
  supplier_id: string | null;
  supplier_contract_id: string | null;
  bags: number;
  samplings: string | null;
  lots: string | null;
}
export interface PropuestaDespacho {
  loaded_bags: number;
  lines: LineaPropuesta[];
}

export interface LoteBooking {
  id: string;
  booking_id: string;
  photo_recibo: string | null;
  /**
   * Once set, the lot no longer appears in the detail of a whole-container dispatch.
   */
  released_at: string | null;
  /**
   * The supplier is reached through the sampling; a lot without one matches no supplier and stays
   * out of whole-container details.
   */
  lots: { code: string; samplings: { folio: string | null; supplier_id: string | null } | null } | null;
}

export interface MovimientoMaterial {
  occurred_on: string;
  material: Material;
  qty: number;
  kind: string;
  ref_id: string | null;
  reason: string | null;
  farms: { name: string } | null;
}

export interface SalidaValorada {
  occurred_on: string;
  material: Material;
  kind: string;
  qty: number;
  ref_id: string | null;
  invoice_number: string | null;
  /**
   * Unlike a purchase's, these costs and the currency can be null. `Number(null)` is 0, so test
   * for null before converting or an unknown cost reads as free.
   */
  unit_cost: number | string | null;
  cost: number | string | null;
  currency: Moneda | null;
}
