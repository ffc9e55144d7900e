// Reads of the dossier tab: authorised categories, the bookings to choose
// from, and whether a booking is organic or FLO.
import { queryOptions } from '@tanstack/react-query';
import { supabase } from '../../backend/index.ts';
import { buscarBookingsPorTexto } from '../../shared/index.ts';

/**
 * Both lists hold category keys such as '06', one list for each client audience.
 */
export interface AjustesExpediente {
  expedientes_activos: boolean;
  cliente_ombrin: string[];
  cliente_consignatario: string[];
}

export const consultaAjustesDropbox = () =>
  queryOptions({
    queryKey: ['dropbox-ajustes'] as const,
    // With maybeSingle an absent row is null data without an error, so the defaults below answer
    // only for a missing row, while a failed read throws and shows as a query error.
    queryFn: async (): Promise<AjustesExpediente> => {
      const { data, error } = await supabase
        .from('dropbox_settings')
        .select('expedientes_activos, cliente_ombrin, cliente_consignatario')
        .eq('id', 1)
        .maybeSingle();
      if (error) throw new Error(error.message);
      // A missing row: empty lists and paused.
      return (
        (data as AjustesExpediente | null) ?? {
          expedientes_activos: false,
          cliente_ombrin: [],
          cliente_consignatario: [],
        }
      );
    },
  });

export interface BookingExpediente {
  id: string;
  code: string;
  invoice_number: string | null;
}

/**
 * The newest-first order matters beyond display: the text search below works over this list.
 */
export const consultaBookingsExpediente = () =>
  queryOptions({
    queryKey: ['expediente-bookings'] as const,
    queryFn: async () => {
      const { data, error } = await supabase
        .from('bookings')
        .select('id, code, invoice_number')
        .eq('is_test', false)
        .order('created_at', { ascending: false });
      if (error) throw new Error(error.message);
      return (data ?? []) as BookingExpediente[];
    },
  });

/** Up to 8 bookings (newest first) whose code or invoice holds the text. */
export const buscarBookingsExpediente = (lista: readonly BookingExpediente[], texto: string) =>
  buscarBookingsPorTexto(lista, texto, 1);

/**
 * With an invoice the label reads like "BK-7 · Factura 12-2025"; a null or empty invoice leaves
 * the code alone.
 */
export const nombreBookingExpediente = (b: BookingExpediente) =>
  b.invoice_number ? `${b.code} · Factura ${b.invoice_number}` : b.code;

export const consultaExpedienteOrganico = (bookingId: string) =>
  queryOptions({
    queryKey: ['expediente-organico', bookingId] as const,
    // This query resolves even when a read fails, because the catch turns the error into an
    // ordinary answer. React Query therefore sees a success and does not retry.
    queryFn: async () => {
      try {
        const [l, b] = await Promise.all([
          supabase.from('booking_lots').select('released_at, lots(organic)').eq('booking_id', bookingId),
          supabase.from('bookings').select('sales_contracts(certifications)').eq('id', bookingId).maybeSingle(),
        ]);
        // Supabase returns errors instead of throwing them, so either one is thrown here to reach
        // the catch; its text is never shown.
        if (l.error || b.error) throw new Error('lectura');
        const lotes = (l.data ?? []) as unknown as { released_at: string | null; lots: { organic: boolean } | null }[];
        const certs =
          (b.data as unknown as { sales_contracts: { certifications: string[] } | null } | null)?.sales_contracts
            ?.certifications ?? [];
        // One organic lot not yet released from the booking is enough, and released lots are
        // ignored. FLO is matched anywhere in a certification's name, in any case, and a booking
        // without a sales contract has no certifications.
        return {
          organico: lotes.some((x) => !x.released_at && x.lots?.organic),
          esFlo: certs.some((c) => /flo|fairtrade/i.test(c)),
        };
      } catch {
        // A failed read counts as neither organic nor FLO.
        return { organico: false, esFlo: false };
      }
    },
  });
