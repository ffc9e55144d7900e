// Test page of the loading browser tests (served by Vite, never built): mounts
// a probe of useSincronizarCarga over a query cache the test can read.
import { createRoot } from 'react-dom/client';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { consultaPendientesCarga, useSincronizarCarga } from '../../app/src/loading/index.ts';

declare global {
  interface Window {
    qcCarga: QueryClient;
  }
}

function Sonda({ bookingId }: { bookingId: string }) {
  useSincronizarCarga(bookingId);
  return <p data-testid="sonda">carga {bookingId}</p>;
}

/** Mounts the probe; the cache is `window.qcCarga`. */
export function montarSincronizacion(bookingId: string): void {
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Number.POSITIVE_INFINITY } } });
  window.qcCarga = qc;
  const div = document.createElement('div');
  document.body.appendChild(div);
  createRoot(div).render(
    <QueryClientProvider client={qc}>
      <Sonda bookingId={bookingId} />
    </QueryClientProvider>,
  );
}

/** The unit's queued entries as the page's query reads them: their ids. */
export async function leerPendientes(bookingId: string, loteId: string | null, userId: string): Promise<string[]> {
  const filas = await new QueryClient().fetchQuery(consultaPendientesCarga(bookingId, loteId, userId));
  return filas.map((f) => f.id);
}
