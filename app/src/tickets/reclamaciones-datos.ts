// Reads and writes of the claims screen.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import { buildReport, shareOrDownload } from '../reports/index.ts';
import {
  archivoHojaReclamacion,
  filasHojaReclamacion,
  type AdjuntoReclamacion,
  type BookingRef,
  type EstadoReclamacion,
  type LoteRef,
  type Reclamacion,
} from './reclamaciones.ts';

/**
 * The list and the references have separate keys, so refreshing the claims after a write does not
 * reload the lots and bookings.
 */
export const CLAVE_RECLAMACIONES = ['claims'] as const;
export const CLAVE_REFS_RECLAMACIONES = ['refs-reclamaciones'] as const;

export const consultaReclamaciones = () =>
  queryOptions({
    queryKey: CLAVE_RECLAMACIONES,
    queryFn: async (): Promise<Reclamacion[]> => {
      const { data, error } = await supabase
        .from('claims')
        .select('*, lots(code), bookings(code, client_name)')
        .is('voided_at', null)
        .order('created_at', { ascending: false });
      // The Supabase client returns its error instead of throwing it. Throwing here is what lets
      // the query library see a failed read; otherwise it would pass for an empty list. The other
      // calls below do the same.
      if (error) throw error;
      return (data ?? []) as Reclamacion[];
    },
  });

export async function cargarReferenciasReclamacion(): Promise<{ lotes: LoteRef[]; bookings: BookingRef[] }> {
  // Neither read depends on the other, so they run together. If either fails the whole load fails,
  // and the form never gets lots without bookings. The released_at of each link is needed by
  // lotesElegibles to leave out lots no longer on a booking.
  const [l, b] = await Promise.all([
    supabase.from('lots').select('id, code').order('created_at', { ascending: false }),
    supabase
      .from('bookings')
      .select('id, code, client_name, booking_lots(lot_id, released_at)')
      .order('created_at', { ascending: false }),
  ]);
  if (l.error) throw l.error;
  if (b.error) throw b.error;
  return { lotes: (l.data ?? []) as LoteRef[], bookings: (b.data ?? []) as BookingRef[] };
}

export const consultaReferenciasReclamacion = () =>
  queryOptions({ queryKey: CLAVE_REFS_RECLAMACIONES, queryFn: cargarReferenciasReclamacion });

/**
 * Marks the claims as stale so that a list on screen is read again; to be called after a write,
 * since the writes below do not touch the cache.
 */
export const refrescarReclamaciones = (qc: QueryClient) => qc.invalidateQueries({ queryKey: CLAVE_RECLAMACIONES });

export async function insertarReclamacion(fila: Record<string, unknown>): Promise<void> {
  const { error } = await supabase.from('claims').insert(fila);
  if (error) throw error;
}

/**
 * Status and resolution are written together, so a null resolution erases the one stored.
 */
export async function cambiarEstadoReclamacion(
  id: string,
  estado: EstadoReclamacion,
  resolucion: string | null,
): Promise<void> {
  const { error } = await supabase.from('claims').update({ status: estado, resolution: resolucion }).eq('id', id);
  if (error) throw error;
}

/**
 * Replaces the stored list as a whole: the caller passes the files to keep as well as the new
 * ones.
 */
export async function guardarSoportesReclamacion(id: string, lista: AdjuntoReclamacion[]): Promise<void> {
  const { error } = await supabase.from('claims').update({ attachments: lista }).eq('id', id);
  if (error) throw error;
}

/**
 * Builds the sheet without delivering it, which lets the test read its bytes.
 */
export function hojaReclamacion(r: Reclamacion) {
  return buildReport(`Reclamación ${r.code}`, `Reclama: ${r.client_name ?? ''}`, [
    { title: 'Detalle', rows: filasHojaReclamacion(r) },
  ]);
}

export async function descargarPdfReclamacion(r: Reclamacion): Promise<void> {
  await shareOrDownload(hojaReclamacion(r), archivoHojaReclamacion(r));
}
