// The two routes of the loading page: a booking's unit, and a lot's unit
// resolved to its booking.
import { useQuery } from '@tanstack/react-query';
import { getRouteApi } from '@tanstack/react-router';
import { mensajeError, supabase } from '../backend/index.ts';
import { AppShell } from '../frame/index.ts';
import { CargaDetalle } from './CargaDetalle.tsx';

const rutaCarga = getRouteApi('/_authenticated/carga/$id');
const rutaLote = getRouteApi('/_authenticated/carga/lote/$loteId');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function PaginaCarga() {
  const { id } = rutaCarga.useParams();
  return <CargaDetalle id={id} />;
}

export function PaginaCargaLote() {
  const { loteId } = rutaLote.useParams();
  const booking = useQuery({
    queryKey: ['carga-lote-booking', loteId],
    queryFn: async () => {
      // A mistyped link is simply not found; the server is not asked.
      if (!UUID.test(loteId)) return null;
      const { data, error } = await supabase.from('booking_lots').select('booking_id').eq('id', loteId).maybeSingle();
      if (error) throw error;
      return (data?.booking_id as string | undefined) ?? null;
    },
  });
  if (booking.data) return <CargaDetalle id={booking.data} loteId={loteId} />;
  return (
    <AppShell title="Carga">
      <p>
        {booking.isPending
          ? 'Cargando…'
          : booking.isError
            ? mensajeError(booking.error, 'No se pudo leer esta carga')
            : 'No encontramos este contenedor.'}
      </p>
    </AppShell>
  );
}
