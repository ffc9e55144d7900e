// Rows of the samplings reads, as the backend's interface returns them.

export type UnoOVarios<T> = T | T[] | null | undefined;

/**
 * Part of a sampling's bags and kilos tied to a warehouse receipt. The allocation and the receipt
 * carry separate `voided_at` marks, so reading one does not tell the state of the other.
 */
export interface AsignacionLeida {
  id?: string;
  bags: number | string | null;
  kg: number | string | null;
  voided_at: string | null;
  warehouse_receipts?: {
    id?: string;
    receipt_number?: string | null;
    received_on?: string | null;
    voided_at: string | null;
    status?: string | null;
    farms?: { name: string | null } | null;
  } | null;
}

export interface MuestreoLista {
  id: string;
  folio: string | null;
  status: string | null;
  bags: number | string | null;
  weight_kg: number | string | null;
  sampled_at?: string | null;
  created_at?: string | null;
  photo_sacos_marcados?: string | null;
  lots?: UnoOVarios<{ code: string | null }>;
  farms?: { name: string | null } | null;
  suppliers?: { name: string | null; short_name: string | null } | null;
  cacao_types?: { name: string | null } | null;
  receipt_allocations?: AsignacionLeida[] | null;
}

/**
 * Redeclares `farms` to add province and municipality. Both are optional, so a detail row can
 * still be used wherever a list row is expected.
 */
export interface MuestreoDetalle extends MuestreoLista {
  provisional_folio: string | null;
  organic: boolean | null;
  supplier_id: string | null;
  supplier_contract_id: string | null;
  humidity: number | string | null;
  notes: string | null;
  photo_bolsa_lab: string | null;
  farms?: { name: string | null; province?: string | null; municipality?: string | null } | null;
}

/**
 * `sales_contracts` may be one record, an array or nothing, whereas `sales_contract_id` is a plain
 * nullable value.
 */
export interface ContratoProveedorLeido {
  id: string;
  contract_number: string;
  voided_at: string | null;
  sales_contract_id: string | null;
  sales_contracts?: UnoOVarios<{ contract_number: string | null }>;
}

export interface Catalogos {
  suppliers: { id: string; name: string; short_name: string | null }[];
  farms: { id: string; name: string; supplier_id: string | null }[];
  types: { id: string; name: string }[];
}

/**
 * Turns a relation into an array: null or undefined gives [], a single record r gives [r]. An
 * array comes back as the same object, not a copy, so changing the result changes the row it came
 * from.
 */
export const lista = <T>(v: UnoOVarios<T>): T[] => (Array.isArray(v) ? v : v ? [v] : []);
