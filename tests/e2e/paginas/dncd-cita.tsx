// Test page (served only by the browser tests through Vite, never routed or built): the drug-control
// button and the port appointment control in a table row, as the loading list places them.
import { createRoot, type Root } from 'react-dom/client';
import { Toaster } from 'sonner';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import '../../../app/src/estilos.css';
import { AuthProvider } from '../../../app/src/frame/index.ts';
import {
  BotonCoordinarDncd,
  CitaPuerto,
  SolicitudCitaAutomatica,
  type PropsCitaPuerto,
  type PropsSolicitudCitaAutomatica,
} from '../../../app/src/loading/index.ts';

declare global {
  interface Window {
    filaAbierta: number;
  }
}
// Counts clicks that reach the table row, so a test can tell whether using a control inside it
// also triggers the row. montar leaves the count as it is.
window.filaAbierta = 0;

let raiz: Root | null = null;

/**
 * A null argument leaves that control out of the cell, so a test can mount one, two or all three;
 * solicitud may simply be omitted.
 */
export function montar(
  dncd: { bookingId: string; fecha: string; lugar: string } | null,
  cita: PropsCitaPuerto | null,
  solicitud: PropsSolicitudCitaAutomatica | null = null,
) {
  let nodo = document.getElementById('raiz');
  if (!nodo) {
    nodo = document.createElement('div');
    nodo.id = 'raiz';
    document.body.appendChild(nodo);
  }
  // Unmounting first discards all component state, and the container can then take a new root.
  // Together with the new query client below, each call starts without form state or cached
  // answers from the previous one.
  raiz?.unmount();
  raiz = createRoot(nodo);
  raiz.render(
    <QueryClientProvider client={new QueryClient()}>
      <AuthProvider>
        <Toaster position="top-center" />
        <main className="p-3">
          <table>
            <tbody>
              <tr
                onClick={() => {
                  // React events bubble through the component tree, so a click in a dialog that a
                  // control renders through a portal also arrives here unless it is stopped.
                  window.filaAbierta++;
                }}
              >
                <td className="space-y-2 p-2">
                  {dncd && <BotonCoordinarDncd {...dncd} />}
                  {cita && <CitaPuerto {...cita} />}
                  {solicitud && <SolicitudCitaAutomatica {...solicitud} />}
                </td>
              </tr>
            </tbody>
          </table>
        </main>
      </AuthProvider>
    </QueryClientProvider>,
  );
}
