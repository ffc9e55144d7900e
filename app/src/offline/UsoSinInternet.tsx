// The box "Uso sin internet" of the sync dialog: whether this phone holds the
// program and the user's working data, and the button that prepares it now.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CloudDownload } from 'lucide-react';
import { alCambiarRed } from '../backend/index.ts';
import { Boton } from '../ui/basicos.ts';
import { estadoPrecarga, pedirPrecargaAhora, sinSenal, suscribirPrecarga, textoPrecarga } from './precarga-offline.ts';

/**
 * Two live sources drive the box: the preload's state, read through an external store, and the
 * signal, tracked by a small hook. Together they decide the text and whether the button can be
 * pressed; pressing it only places a request, and progress returns through the store.
 */
function useSinSenal(): boolean {
  const [sin, setSin] = useState(sinSenal);
  useEffect(() => {
    // Asks sinSenal again instead of trusting the event, so one handler serves all three sources.
    const mirar = () => setSin(sinSenal());
    window.addEventListener('online', mirar);
    window.addEventListener('offline', mirar);
    const dejar = alCambiarRed(mirar);
    return () => {
      window.removeEventListener('online', mirar);
      window.removeEventListener('offline', mirar);
      dejar();
    };
  }, []);
  return sin;
}

export function UsoSinInternet() {
  // React compares snapshots by identity, so estadoPrecarga must return the same object until the
  // state really changes.
  const e = useSyncExternalStore(suscribirPrecarga, estadoPrecarga, estadoPrecarga);
  const sin = useSinSenal();
  const preparando = e.fase === 'preparando';
  // The button is disabled during a preparation and without signal.
  return (
    <section
      aria-labelledby="uso-sin-internet"
      className="mb-4 rounded-lg border border-cacao-100 bg-cacao-50 p-3"
      data-testid="uso-sin-internet"
    >
      <h3 id="uso-sin-internet" className="flex items-center gap-2 text-sm font-semibold text-stone-900">
        <CloudDownload className="h-4 w-4 text-cacao-700" aria-hidden />
        Uso sin internet
      </h3>
      <p className="mt-1 text-sm text-stone-700" aria-live="polite">
        {textoPrecarga(e)}
      </p>
      <Boton
        variante="contorno"
        tamano="chico"
        className="mt-2"
        disabled={preparando || sin}
        onClick={pedirPrecargaAhora}
      >
        {preparando ? 'Preparando…' : 'Preparar ahora'}
      </Boton>
    </section>
  );
}
