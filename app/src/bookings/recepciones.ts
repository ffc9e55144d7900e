// Receipts of a loading unit: the compact line, the offer of a provisional
// receipt and its arguments.
import { KG_POR_SACO, META_RECEPCION } from '../warehouse/index.ts';

export interface FilaRecepcionLote {
  id: string;
  allocation_id: string;
  bags: number;
  kg: number | string;
  dispatched_at: string | null;
  farms?: { name: string | null } | null;
  receipt_allocations?: {
    id: string;
    warehouse_receipts?: {
      id: string;
      receipt_number: string | null;
      status: string;
      received_on: string | null;
      kg_source: string | null;
      document_path: string | null;
      suppliers?: { name: string | null; short_name: string | null } | null;
    } | null;
  } | null;
}

export interface NoEvaluada {
  allocation_id: string;
  receipt_number: string | null;
  received_on: string | null;
  bags: number;
  kg: number;
}

export interface EstadoRecepcionesLote {
  blockers: string[];
  unevaluated: NoEvaluada[];
  tracked: boolean;
  exception: { valid: boolean; authorized_at: string; reason: string } | null;
  first_decision: string;
}

export const reciboDe = (f: FilaRecepcionLote) => f.receipt_allocations?.warehouse_receipts ?? null;

/** "5001 (200), pendiente (40)" and whether it needs a look. */
export function textoCompacto(
  filas: readonly FilaRecepcionLote[],
  estado: EstadoRecepcionesLote | null,
): { texto: string; revisar: boolean; vacio: boolean } {
  if (filas.length === 0) return { texto: 'Sin recepción', revisar: true, vacio: true };
  const partes = filas.map((f) => `${reciboDe(f)?.receipt_number?.trim() || 'pendiente'} (${f.bags})`);
  const revisar =
    filas.some((f) => reciboDe(f)?.status === 'recibo_pendiente') ||
    (estado?.blockers.length ?? 0) > 0 ||
    (estado?.unevaluated.length ?? 0) > 0;
  return { texto: partes.join(', ') + (revisar ? ' · revisar' : ''), revisar, vacio: false };
}

/** A unit below a full container's bags may take a provisional receipt. */
export const ofreceProvisional = (filas: readonly { bags: number }[]) =>
  filas.reduce((s, f) => s + f.bags, 0) < META_RECEPCION;

export interface FormProvisional {
  fecha: string;
  sacos: string;
  fuente: 'calculado' | 'medido';
  kgMedidos: string;
}

/** The call as the form sends it: empty bags go as 0 and the backend refuses them. */
export function argumentosProvisional(clave: string, bookingLot: string, f: FormProvisional) {
  const sacos = f.sacos.trim() === '' ? 0 : Number(f.sacos);
  const kg = f.fuente === 'medido' ? Number(f.kgMedidos || 0) : sacos * KG_POR_SACO;
  return {
    _client_key: clave,
    _booking_lot: bookingLot,
    _bags: sacos,
    _kg: kg,
    _kg_source: f.fuente,
    _received_on: f.fecha,
  };
}
