// Test page (served only by the browser tests through Vite, never routed or built): hosts the local
// invoice block as the invoice panel will.
import { createRoot, type Root } from 'react-dom/client';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import '../../../app/src/estilos.css';
import { AuthProvider } from '../../../app/src/frame/index.ts';
import { FacturaLocal, type PropsFacturaLocal } from '../../../app/src/invoices/index.ts';
import { Avisos } from '../../../app/src/ui/index.ts';

let raiz: Root | null = null;

export function montar(props: PropsFacturaLocal) {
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
        <Avisos position="top-center" />
        <main className="p-3">
          <FacturaLocal {...props} />
        </main>
      </AuthProvider>
    </QueryClientProvider>,
  );
}
