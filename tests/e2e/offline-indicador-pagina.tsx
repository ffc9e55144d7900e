// Test page of the offline browser tests (served by Vite, never built): mounts
// the sync indicator beside a screen-like list of samplings, or a probe of
// useEstadoPersistente, and holds the device store busy on demand.
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import '../../app/src/estilos.css';
import { supabase } from '../../app/src/backend/index.ts';
import { IndicadorSincronizacion } from '../../app/src/offline/IndicadorSincronizacion.tsx';
import { useEstadoPersistente } from '../../app/src/offline/index.ts';

declare global {
  interface Window {
    lecturasLista: number;
    qc: QueryClient;
    estado: { clave: string | null; valor: unknown; fijar(v: unknown): void };
    vistos: Array<[string | null, unknown]>;
    cambiarClave(clave: string | null): void;
  }
}

let raiz: Root | null = null;
function montar(nodo: React.ReactNode) {
  if (!raiz) {
    const div = document.createElement('div');
    document.body.appendChild(div);
    raiz = createRoot(div);
  }
  raiz.render(nodo);
}

function ListaMuestreos() {
  const q = useQuery({
    queryKey: ['muestreos-prueba'],
    queryFn: async () => {
      window.lecturasLista++;
      const r = await supabase.from('samplings').select('id, folio');
      if (r.error) throw r.error;
      return r.data;
    },
  });
  return (
    <p data-testid="lista">{q.isFetching ? 'Cargando…' : q.isError ? 'Error' : `${q.data?.length ?? 0} muestreos`}</p>
  );
}

/** The pill as a shell header shows it, with a list that reads backend data. */
export function montarIndicador(): void {
  window.lecturasLista = 0;
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  window.qc = qc;
  montar(
    <QueryClientProvider client={qc}>
      <header>
        <IndicadorSincronizacion />
      </header>
      <ListaMuestreos />
    </QueryClientProvider>,
  );
}

function Sonda({ inicial, claveInicial }: { inicial: unknown; claveInicial: string | null }) {
  const [clave, setClave] = useState(claveInicial);
  const [valor, fijar] = useEstadoPersistente<unknown>(clave, inicial);
  window.vistos.push([clave, valor]);
  useEffect(() => {
    window.cambiarClave = setClave;
  }, []);
  window.estado = { clave, valor, fijar };
  return null;
}

/** A component holding one persistent photo state; every render is recorded in `vistos`. */
export function montarEstadoPersistente(clave: string | null, inicial: unknown): void {
  window.vistos = [];
  montar(<Sonda claveInicial={clave} inicial={inicial} />);
}

/**
 * Keeps a read-write transaction open on the device store until the returned
 * function is called, so every read and write of it waits meanwhile.
 */
export async function ocuparAlmacen(): Promise<() => void> {
  const db = await new Promise<IDBDatabase>((ok, mal) => {
    const r = indexedDB.open('keyval-store');
    r.onupgradeneeded = () => r.result.createObjectStore('keyval');
    r.onsuccess = () => ok(r.result);
    r.onerror = () => mal(r.error);
  });
  let soltar = false;
  const tx = db.transaction('keyval', 'readwrite');
  const tienda = tx.objectStore('keyval');
  const girar = () => {
    if (!soltar) tienda.get('__ocupado__').onsuccess = girar;
  };
  girar();
  return () => {
    soltar = true;
  };
}
