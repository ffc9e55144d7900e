// Test page (served only by the browser tests through Vite, never routed or built): mounts the review of
// one document by its id, as the fixation notes page and the booking sheet will.
import { createRoot, type Root } from 'react-dom/client';
import { Toaster } from 'sonner';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import '../../../app/src/estilos.css';
import { AuthProvider } from '../../../app/src/frame/index.ts';
import { RevisionDocumentoIA } from '../../../app/src/docreading/index.ts';

declare global {
  interface Window {
    terminadas: number;
  }
}
window.terminadas = 0;

let raiz: Root | null = null;

export function montar(documentId: string, salesContractId: string) {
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
          <RevisionDocumentoIA
            documentId={documentId}
            salesContractId={salesContractId}
            onDone={() => {
              window.terminadas++;
            }}
          />
        </main>
      </AuthProvider>
    </QueryClientProvider>,
  );
}
