// Import permits of a contract: registered ones and approved permit documents not registered yet, their
// state against bookings and invoices, and the ones a booking may still use.
import { valorCampo } from './mapeos.ts';
import type { ItemCampo } from './tipos.ts';

/**
 * Merges registered permits with those known only from approved documents and works out which are
 * used, reserved or free. Use is matched by the normalized number in an invoice snapshot, a
 * reservation by the permit id on a booking. permisosDisponibles builds the merged list and
 * filters it by both tests; estadoPermiso applies the same tests to one permit, and invoice use
 * wins over a reservation.
 */
export interface PermisoImportacion {
  id: string;
  sales_contract_id: string;
  permit_number: string;
  reference: string | null;
  file_path: string | null;
  created_at?: string;
}

export interface DocumentoPermiso {
  id: string;
  sales_contract_id: string | null;
  status: string;
  file_path: string;
  doc_extractions?: Array<{ status: string; approved_fields: ItemCampo[] | null }> | null;
}

export interface BookingPermiso {
  id: string;
  code: string | null;
  import_permit_id: string | null;
}

export interface FacturaPermiso {
  booking_id: string | null;
  invoice_number: string | null;
  snapshot: unknown;
}

/**
 * Drops whitespace anywhere and ignores case, so 'maq 12 3' equals 'MAQ123'; other separators such
 * as '-' still count.
 */
export const normalizarPermiso = (n: string | null | undefined): string => (n ?? '').replace(/\s+/g, '').toUpperCase();

const permisoDeFactura = (f: FacturaPermiso): string | null => {
  const p = (f.snapshot as { importPermit?: unknown } | null)?.importPermit;
  return typeof p === 'string' ? normalizarPermiso(p) : null;
};

export function estadoPermiso(
  permiso: Pick<PermisoImportacion, 'id' | 'permit_number'>,
  bookings: BookingPermiso[],
  facturas: FacturaPermiso[],
): string {
  const numero = normalizarPermiso(permiso.permit_number);
  // The guard stops a permit with a blank number from matching an invoice whose importPermit is
  // blank too.
  const factura = numero ? facturas.find((f) => permisoDeFactura(f) === numero) : undefined;
  if (factura) {
    const b = bookings.find((x) => x.id === factura.booking_id);
    return `Utilizado · ${factura.invoice_number ?? ''} · ${b ? (b.code ?? '') : 'Envío registrado'}`;
  }
  const reserva = bookings.find((b) => b.import_permit_id === permiso.id);
  if (reserva) return `Reservado · ${reserva.code ?? ''}`;
  return 'Disponible';
}

export function permisosDisponibles(
  registrados: PermisoImportacion[],
  documentos: DocumentoPermiso[],
  contrato: string,
  reservas: BookingPermiso[],
  facturas: FacturaPermiso[],
  actual?: string | null,
): PermisoImportacion[] {
  // Copied because documents are pushed onto it below, and the caller's array must stay unchanged.
  const lista = [...registrados];
  for (const d of documentos) {
    if (d.status !== 'aprobado' || d.sales_contract_id !== contrato) continue;
    const lectura = (d.doc_extractions ?? []).find((e) => e.status === 'aprobado' && Array.isArray(e.approved_fields));
    if (!lectura) continue;
    const numero = valorCampo(lectura.approved_fields, 'numero_permiso');
    const referencia = valorCampo(lectura.approved_fields, 'referencia_permiso');
    if (!numero || !referencia) continue;
    // Checks the growing list, so a registered permit wins over a document with the same number,
    // and of two such documents only the first is added.
    if (lista.some((p) => normalizarPermiso(p.permit_number) === normalizarPermiso(numero))) continue;
    // The prefix keeps this id apart from the ids of registered permits.
    lista.push({
      id: `documento:${d.id}`,
      sales_contract_id: contrato,
      permit_number: numero,
      reference: referencia,
      file_path: d.file_path,
    });
  }
  const usados = new Set(facturas.map(permisoDeFactura).filter((x): x is string => !!x));
  const reservados = new Set(reservas.map((b) => b.import_permit_id).filter(Boolean));
  const disponibles = lista.filter(
    (p) => p.sales_contract_id === contrato && !reservados.has(p.id) && !usados.has(normalizarPermiso(p.permit_number)),
  );
  // A booking's current permit is reserved by that booking, so the filter above removes it. It is
  // brought back here unless an invoice has used it: with A and B registered and A reserved,
  // actual A gives [A, B].
  const elActual = actual
    ? registrados.find(
        (p) => p.id === actual && p.sales_contract_id === contrato && !usados.has(normalizarPermiso(p.permit_number)),
      )
    : undefined;
  if (!elActual) return disponibles;
  // Filtering again avoids listing the permit twice when no booking in reservas holds it.
  return [elActual, ...disponibles.filter((p) => p.id !== elActual.id)];
}
