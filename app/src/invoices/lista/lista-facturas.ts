// The invoice list: bookings whose loading is physically closed, with the
// state of their customs, buyer and local invoices.
import { queryOptions } from '@tanstack/react-query';
import { supabase } from '../../backend/index.ts';

export interface FilaFacturas {
  id: string;
  code: string;
  invoice_number: string | null;
  container_number: string | null;
  physical_closed_at: string;
  client_name: string | null;
  loading_per_lot: boolean | null;
}

/**
 * The rows plus three lookups keyed by booking id. The sets answer whether a live document exists;
 * the map also gives the local invoice's number.
 */
export interface ListasFacturas {
  filas: FilaFacturas[];
  aduanas: Set<string>;
  emitidas: Set<string>;
  locales: Map<string, string>;
}

/**
 * Shape of a booking as the query returns it, with its lots nested; they are folded into
 * container_number before the rows leave this module.
 */
interface BookingLeido extends Omit<FilaFacturas, 'container_number'> {
  container_number: string | null;
  booking_lots: { container_number: string | null; released_at: string | null }[] | null;
}

export async function leerFacturasListas(): Promise<ListasFacturas> {
  // The four reads don't depend on one another, so they run together. Invoices with a voided_at
  // are left out, so a booking whose invoice was voided counts as not invoiced again.
  const [b, i, a, l] = await Promise.all([
    supabase
      .from('bookings')
      .select(
        'id, code, invoice_number, container_number, physical_closed_at, client_name, loading_per_lot, booking_lots(container_number, released_at)',
      )
      .not('physical_closed_at', 'is', null)
      .order('physical_closed_at', { ascending: false }),
    supabase.from('invoices').select('booking_id').is('voided_at', null),
    supabase.from('customs_invoices').select('booking_id').is('voided_at', null),
    supabase.from('local_invoices').select('booking_id, invoice_number').is('voided_at', null),
  ]);
  // The client reports failures in the result instead of throwing, so they are raised here for the
  // query to enter its error state.
  for (const r of [b, i, a]) if (r.error) throw new Error(r.error.message);
  // When loading is per lot, the containers come from the lots not released. Lots holding 'AAA ',
  // null and 'BBB' give 'AAA, BBB'; if no number remains, the joined text is empty and becomes
  // null. Otherwise the booking's own container number is kept.
  const filas = ((b.data ?? []) as BookingLeido[]).map(({ booking_lots, ...f }) => ({
    ...f,
    container_number: f.loading_per_lot
      ? (booking_lots ?? [])
          .filter((x) => !x.released_at)
          .map((x) => (x.container_number ?? '').trim())
          .filter(Boolean)
          .join(', ') || null
      : f.container_number,
  }));
  // One number per booking: a later row for the same booking replaces the earlier one, and a row
  // without a number is skipped, so it shows as a dash.
  const locales = new Map<string, string>();
  // A failed local-invoice read counts as none.
  if (!l.error)
    for (const x of (l.data ?? []) as { booking_id: string; invoice_number: string | null }[])
      if (x.invoice_number) locales.set(x.booking_id, x.invoice_number);
  return {
    filas,
    aduanas: new Set(((a.data ?? []) as { booking_id: string }[]).map((x) => x.booking_id)),
    emitidas: new Set(((i.data ?? []) as { booking_id: string }[]).map((x) => x.booking_id)),
    locales,
  };
}

export const consultaFacturasListas = () =>
  queryOptions({ queryKey: ['facturas-listas'] as const, queryFn: leerFacturasListas });

export interface EstadoFactura {
  aduanas: 'Aprobada' | 'Por aprobar';
  ombrin: 'Emitida' | 'Fijado: emitir Ombrin' | 'Por preparar';
  local: string;
}

/**
 * An id absent from the lookups isn't an error; it gets the pending texts and a dash. An issued
 * buyer invoice is tested before the alert, because the alert data may be older than the list.
 */
export function estadoFactura(
  bookingId: string,
  l: Pick<ListasFacturas, 'aduanas' | 'emitidas' | 'locales'>,
  enAlerta: ReadonlySet<string>,
): EstadoFactura {
  return {
    aduanas: l.aduanas.has(bookingId) ? 'Aprobada' : 'Por aprobar',
    ombrin: l.emitidas.has(bookingId) ? 'Emitida' : enAlerta.has(bookingId) ? 'Fijado: emitir Ombrin' : 'Por preparar',
    local: l.locales.get(bookingId) ?? '—',
  };
}

/**
 * The zone is fixed so that the day shown doesn't depend on the time zone of the user's browser.
 */
const DIA = new Intl.DateTimeFormat('es-DO', {
  timeZone: 'America/Santo_Domingo',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});

/** The closure day as dd/mm/yyyy in Santo Domingo. */
export const diaCierre = (t: string | null) => (t ? DIA.format(new Date(t)) : '—');
