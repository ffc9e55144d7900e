// Test page module (served only by the browser tests through Vite): mounts the supplier contract
// creation form of one sales contract, as the contract sheet hosts it.
import { createRoot } from 'react-dom/client';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Toaster } from 'sonner';
import '../../../app/src/estilos.css';
import { AuthProvider } from '../../../app/src/frame/index.ts';
import { NuevoContratoSuplidor } from '../../../app/src/contracts/ContratoSuplidor.tsx';

declare global {
  interface Window {
    hechos: number;
  }
}
window.hechos = 0;

export function montarNuevo(ventaId: string) {
  const nodo = document.createElement('div');
  document.body.appendChild(nodo);
  createRoot(nodo).render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <AuthProvider>
        <Toaster position="top-center" />
        <main className="p-3">
          <NuevoContratoSuplidor
            ventaId={ventaId}
            onHecho={() => {
              window.hechos++;
            }}
          />
        </main>
      </AuthProvider>
    </QueryClientProvider>,
  );
}
