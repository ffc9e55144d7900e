// The two routes of the loading page: a booking's unit, and a lot's unit
// resolved to its booking.
import { useQuery } from '@tanstack/react-query';
import { getRouteApi } from '@tanstack/react-router';
import { supabase } from '../backend/index.ts';
import { CargaDetalle } from './CargaDetalle.tsx';

const rutaCarga = getRouteApi('/_authenticated/carga/$id');
const rutaLote = getRouteApi('/_authenticated/carga/lote/$loteId');

export function PaginaCarga() {
  const { id } = rutaCarga.useParams();
  return <CargaDetalle id={id} />;
}

export function PaginaCargaLote() {
  const { loteId } = rutaLote.useParams();
  const booking = useQuery({
    queryKey: ['carga-lote-booking', loteId],
    queryFn: async () => {
      const { data, error } = await supabase.from('booking_lots').select('booking_id').eq('id', loteId).maybeSingle();
      if (error) throw error;
      return (data?.booking_id as string | undefined) ?? null;
    },
  });
  return booking.data ? <CargaDetalle id={booking.data} loteId={loteId} /> : null;
}
