// Finalizing a booking's dossier, behind a confirmation.
import type { QueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase, mensajeError } from '../backend/index.ts';
import { argsFinalizar } from './escrituras.ts';

/**
 * Resolves with nothing whether the user declines, the call returns an error or it succeeds, so a
 * caller cannot tell the outcome from the promise.
 */
export async function finalizarBooking(bookingId: string, qc: QueryClient): Promise<void> {
  if (
    !window.confirm(
      '¿Finalizar el expediente y marcar los lotes como embarcados? Esta acción bloquea cambios posteriores.',
    )
  )
    return;
  const { error } = await supabase.rpc('finalize_booking', argsFinalizar(bookingId));
  if (error) {
    toast.error(mensajeError(error, 'No se pudo finalizar'));
    return;
  }
  toast.success('Embarque finalizado: expediente completo');
  // Reached only after success; waiting here keeps the promise pending until the booking's active
  // queries have refetched.
  await qc.invalidateQueries({ queryKey: ['booking', bookingId] });
}
