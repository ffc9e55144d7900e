// Bookings exported at the provisional customs price whose sales contract got a
// fixation after the container closed: their buyer invoice can be issued now.
import { queryOptions } from '@tanstack/react-query';
import { supabase } from '../../backend/index.ts';

export interface BookingPorFacturar {
  bookingId: string;
  code: string;
  /** Creation time of the first fixation after the closure. */
  fijadaEl: string;
}

export interface DatosAlertaFactura {
  bookings: { id: string; code: string; sales_contract_id: string | null; physical_closed_at: string | null }[];
  facturadas: { booking_id: string }[];
  fijaciones: { id: string; sales_contract_id: string; created_at: string }[];
}

/** Pure rule of the alert; bookings keep the order they were read in. */
export function bookingsPorFacturar(d: DatosAlertaFactura): BookingPorFacturar[] {
  const emitidas = new Set(d.facturadas.map((f) => f.booking_id));
  const porContrato = new Map<string, number[]>();
  for (const f of d.fijaciones) {
    const t = Date.parse(f.created_at);
    if (!Number.isFinite(t)) continue;
    porContrato.set(f.sales_contract_id, [...(porContrato.get(f.sales_contract_id) ?? []), t]);
  }
  const fuera: BookingPorFacturar[] = [];
  for (const b of d.bookings) {
    if (!b.physical_closed_at || !b.sales_contract_id || emitidas.has(b.id)) continue;
    const cierre = Date.parse(b.physical_closed_at);
    if (!Number.isFinite(cierre)) continue;
    const despues = (porContrato.get(b.sales_contract_id) ?? []).filter((t) => t > cierre);
    if (!despues.length) continue;
    fuera.push({ bookingId: b.id, code: b.code, fijadaEl: new Date(Math.min(...despues)).toISOString() });
  }
  return fuera;
}

/** The alert's read, shared by the alert and the invoice list. */
export async function buscarBookingsPorFacturar(): Promise<BookingPorFacturar[]> {
  const [b, i, f] = await Promise.all([
    supabase
      .from('bookings')
      .select('id, code, sales_contract_id, physical_closed_at')
      .not('physical_closed_at', 'is', null),
    supabase.from('invoices').select('booking_id').is('voided_at', null),
    supabase.from('contract_fixations').select('id, sales_contract_id, created_at'),
  ]);
  for (const r of [b, i, f]) if (r.error) throw new Error(r.error.message);
  return bookingsPorFacturar({
    bookings: (b.data ?? []) as DatosAlertaFactura['bookings'],
    facturadas: (i.data ?? []) as DatosAlertaFactura['facturadas'],
    fijaciones: (f.data ?? []) as DatosAlertaFactura['fijaciones'],
  });
}

export const consultaAlertaFacturaOmbrin = () =>
  queryOptions({ queryKey: ['alerta-factura-ombrin'] as const, queryFn: buscarBookingsPorFacturar });
