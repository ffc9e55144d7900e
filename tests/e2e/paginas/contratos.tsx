// Test page module (served only by the browser tests through Vite): mounts the contract controls that
// other screens share, with what they report kept on the window.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { Toaster } from 'sonner';
import '../../../app/src/estilos.css';
import { ConsignatarioCambio } from '../../../app/src/contracts/ConsignatarioCambio.tsx';
import { ConsignatarioPicker } from '../../../app/src/contracts/ConsignatarioPicker.tsx';
import { MESES_ICE_NY, MesAnio } from '../../../app/src/contracts/MesAnio.tsx';
import { SeccionPlegable } from '../../../app/src/contracts/SeccionPlegable.tsx';

declare global {
  interface Window {
    mesReportado: string | null;
    lecturasOtra: number;
  }
}
// Holds the last value the month control reported; null stands both for nothing reported yet and
// for a reported null.
window.mesReportado = null;
window.lecturasOtra = 0;

/**
 * The two rows complement each other: one has a short name and no destination, the other a
 * destination and no short name, so both null cases are present.
 */
const CLIENTES = [
  { id: 'c1', name: 'GALVORINE TRADING BV', short_name: 'GALVORINE', city: 'Amsterdam', destination: null },
  { id: 'c2', name: 'Nordkakao GmbH', short_name: null, city: 'Bremen', destination: 'Rotterdam' },
];

/**
 * Draws nothing and exists to keep a query mounted. Each run of its queryFn raises lecturasOtra,
 * so the first read makes it 1 and a refetch after an invalidation makes it 2.
 */
function Otra() {
  // Any other query of the cache: a successful change must refresh it too.
  useQuery({ queryKey: ['otra'], queryFn: async () => ++window.lecturasOtra });
  return null;
}

/**
 * Only the first month control and the picker are wired to state; the second month control has a
 * fixed empty value and ignores changes.
 */
function Prueba({ inicial }: { inicial: string }) {
  const [mes, setMes] = useState(inicial);
  const [elegido, setElegido] = useState('');
  return (
    <div className="p-2">
      <SeccionPlegable titulo="Contratos de venta">
        <p>Contenido de la sección</p>
      </SeccionPlegable>
      <div data-prueba="mes">
        <MesAnio
          value={mes}
          onChange={(v) => {
            window.mesReportado = v;
            // A null report is recorded on the window but not put into the state, so the control
            // keeps its last complete month as value.
            if (v) setMes(v);
          }}
        />
      </div>
      <div data-prueba="ice">
        <MesAnio value="" onChange={() => {}} meses={MESES_ICE_NY} etiqueta="Futuro" />
      </div>
      <div data-prueba="cambio">
        <ConsignatarioCambio deliveryId="L1" value="c1" origen="ficha del contrato" />
      </div>
      <div style={{ position: 'absolute', left: 700, top: 400 }} data-prueba="borde">
        <ConsignatarioPicker value={elegido} onChange={setElegido} clientes={CLIENTES} />
      </div>
      <Otra />
    </div>
  );
}

export function montar(inicial = '') {
  const nodo = document.createElement('div');
  document.body.appendChild(nodo);
  // Retries are off so that a failed query shows its error at once instead of after the library's
  // default repeated attempts. Each call builds its own client, container and root, so a second
  // montar adds another copy beside the first.
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  createRoot(nodo).render(
    <QueryClientProvider client={qc}>
      <Prueba inicial={inicial} />
      <Toaster position="top-center" />
    </QueryClientProvider>,
  );
}

/** Only the toaster, for tests that call the writes themselves. */
export function montarAvisos() {
  // No query client is provided here, as the toaster alone does not need one.
  const nodo = document.createElement('div');
  document.body.appendChild(nodo);
  createRoot(nodo).render(<Toaster position="top-center" />);
}
