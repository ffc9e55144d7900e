// Test page (served only by the browser tests through Vite, never routed or built): mounts a booking's
// organic checklist as the loading page will, and the dossier banner it stands under.
import { createRoot, type Root } from 'react-dom/client';
import { Toaster } from 'sonner';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import '../../../app/src/estilos.css';
import { AuthProvider } from '../../../app/src/frame/index.ts';
import { ChecklistOrganico, DossierPanel } from '../../../app/src/bookings/index.ts';

declare global {
  interface Window {
    guardados: number;
  }
}
window.guardados = 0;

let raiz: Root | null = null;

export function montar(bookingId: string, initial: unknown, completedAt: string | null, editable: boolean) {
  let nodo = document.getElementById('raiz');
  if (!nodo) {
    nodo = document.createElement('div');
    nodo.id = 'raiz';
    document.body.appendChild(nodo);
  }
  raiz?.unmount();
  raiz = createRoot(nodo);
  raiz.render(
    <QueryClientProvider client={new QueryClient()}>
      <AuthProvider>
        <Toaster position="top-center" />
        <main className="p-3">
          <ChecklistOrganico
            bookingId={bookingId}
            initial={initial}
            completedAt={completedAt}
            editable={editable}
            onSaved={() => {
              window.guardados++;
            }}
          />
        </main>
      </AuthProvider>
    </QueryClientProvider>,
  );
}

let raizDossier: Root | null = null;
const consultasDossier = new QueryClient();

/** Renders the banner again in the same root, as the page does when its data refreshes. */
export function montarDossier(bookingId: string, missing: string[]) {
  let nodo = document.getElementById('raiz-dossier');
  if (!nodo) {
    nodo = document.createElement('div');
    nodo.id = 'raiz-dossier';
    document.body.appendChild(nodo);
  }
  raizDossier ??= createRoot(nodo);
  raizDossier.render(
    <QueryClientProvider client={consultasDossier}>
      <DossierPanel bookingId={bookingId} dossier={{ missing, finalized_at: null }} cerrado />
    </QueryClientProvider>,
  );
}
