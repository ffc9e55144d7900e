// Test page (served only by the browser tests through Vite, never routed or built): mounts the review of
// one document by its id, as the fixation notes page and the booking sheet will.
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Toaster } from 'sonner';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import '../../../app/src/estilos.css';
import { AuthProvider } from '../../../app/src/frame/index.ts';
import { DocumentosIA, RevisionDocumentoIA, TIPOS_CONTRATO } from '../../../app/src/docreading/index.ts';

declare global {
  interface Window {
    terminadas: number;
  }
}
window.terminadas = 0;

let raiz: Root | null = null;

function pintar(elemento: ReactElement) {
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
        <main className="p-3">{elemento}</main>
      </AuthProvider>
    </QueryClientProvider>,
  );
}

export function montar(documentId: string, salesContractId: string) {
  pintar(
    <RevisionDocumentoIA
      documentId={documentId}
      salesContractId={salesContractId}
      onDone={() => {
        window.terminadas++;
      }}
    />,
  );
}

/** The document panel of a contract, with or without `forzar`. */
export function montarPanel(salesContractId: string, forzar: boolean) {
  pintar(<DocumentosIA salesContractId={salesContractId} tipos={TIPOS_CONTRATO} forzar={forzar} ocultarPendientes />);
}
