// The two routes of the loading page: a booking (one container, or the list of
// its lots when it loads per lot) and a booking lot resolved to its booking.
import { useQuery } from '@tanstack/react-query';
import { Link, getRouteApi } from '@tanstack/react-router';
import { ArrowRight } from 'lucide-react';
import { AppShell } from '../frame/index.ts';
import { CargaDetalle } from './CargaDetalle.tsx';
import { consultaLoteBooking, consultaModoCarga } from './consultas.ts';

/**
 * Route ids include the layout segment '_authenticated', which is not part of the URL; the Link
 * below therefore uses '/carga/lote/$loteId' without it.
 */
const rutaCarga = getRouteApi('/_authenticated/carga/$id');
const rutaLote = getRouteApi('/_authenticated/carga/lote/$loteId');

export function CargaBooking() {
  const { id } = rutaCarga.useParams();
  const modo = useQuery(consultaModoCarga(id));
  if (modo.isPending) {
    return (
      <AppShell title="Carga">
        <p>Cargando…</p>
      </AppShell>
    );
  }
  const b = modo.data;
  // A failed or empty query also lands here, because b is then undefined: the detail page opens
  // with the booking id alone. Only a booking flagged as per lot goes on to the list.
  if (!b?.loading_per_lot) return <CargaDetalle id={id} />;
  // Released lots are left out, so a booking whose lots were all released shows the same message
  // as one that never had any.
  const lotes = b.booking_lots.filter((l) => !l.released_at);
  return (
    <AppShell title={`Carga ${b.code}`}>
      <div className="mx-auto flex max-w-3xl flex-col gap-3">
        <p>Cada lote de este booking va en su propio contenedor. Abre el lote que vas a cargar.</p>
        {lotes.length === 0 ? <p>Oficina aún no asigna lotes a este booking.</p> : null}
        {lotes.map((l) => (
          <Link
            key={l.id}
            to="/carga/lote/$loteId"
            params={{ loteId: l.id }}
            className="flex min-h-12 items-center justify-between rounded-md border bg-white px-3 py-2"
          >
            <span>
              Lote {l.lots?.code || '—'} · contenedor {l.container_number || '—'}
            </span>
            <ArrowRight className="h-4 w-4" aria-hidden />
          </Link>
        ))}
      </div>
    </AppShell>
  );
}

/**
 * The query's data is the booking id itself, passed on together with the lot. Once loading ends
 * without an id, a failed query and an unknown lot give the same message.
 */
export function CargaLote() {
  const { loteId } = rutaLote.useParams();
  const booking = useQuery(consultaLoteBooking(loteId));
  if (booking.data) return <CargaDetalle id={booking.data} loteId={loteId} />;
  return (
    <AppShell title="Carga">
      {booking.isPending ? (
        <p>Cargando…</p>
      ) : (
        <p className="rounded-md border bg-white p-3">No encontramos este lote.</p>
      )}
    </AppShell>
  );
}
