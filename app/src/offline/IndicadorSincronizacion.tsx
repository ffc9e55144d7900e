// The header pill: online or not, how much of the user's work still waits on
// the phone, and the replay when the signal (or the backend) comes back.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { RefreshCw, Wifi, WifiOff } from 'lucide-react';
import { alCambiarRed, redCaida } from '../backend/index.ts';
import { esVentanaPrecarga } from '../frame/index.ts';
import { Boton, Dialogo, Tarjeta, cn } from '../ui/index.ts';
import { discardPending, listPending, pendingCount } from './cola.ts';
import { causaVisible } from './llamadas.ts';
import { retryPending, syncPending } from './sincronizar.ts';
import { EVENTO_SYNC, type PendingOp } from './tipos.ts';
import { UsoSinInternet } from './UsoSinInternet.tsx';

/**
 * Connection state and queue figures reach this component by separate routes. The browser's online
 * and offline events and the backend's network listener set the online flag, while the timer, the
 * queue event and the user's actions reread the queue from the device. The badge shows a count and
 * the dialog a list; these are two independent reads, so after a replay both are run again. A
 * regained signal or a tap on the pill starts the replay first and reads afterwards.
 */
const RECUENTO_MS = 15_000;
const PREGUNTA_DESCARTAR = '¿Descartar este registro del teléfono? No se enviará.';

/**
 * Only an explicit false counts as offline: without a navigator, or with onLine undefined, the
 * answer is true.
 */
const navegadorEnLinea = () => typeof navigator === 'undefined' || navigator.onLine !== false;

export function IndicadorSincronizacion() {
  const qc = useQueryClient();
  // At mount both sources must agree. If the browser says online but redCaida() is true, the pill
  // starts as "Sin conexión"; later changes come from the listeners below.
  const [enLinea, setEnLinea] = useState(() => navegadorEnLinea() && !redCaida());
  const [cuenta, setCuenta] = useState(0);
  const [girando, setGirando] = useState(false);
  const [abierto, setAbierto] = useState(false);
  const [lista, setLista] = useState<PendingOp[]>([]);
  // The queue reads are asynchronous and can end after the pill is gone; their answers are then
  // dropped.
  const montado = useRef(true);

  // The empty dependency list keeps this function the same between renders. The effect below
  // depends on it, and a new identity would tear down the timer and listeners each time. The count
  // covers entries of any status, since pendingCount takes the length of the whole list.
  const recontar = useCallback(async () => {
    try {
      const n = await pendingCount();
      if (montado.current) setCuenta(n);
    } catch {
      /* the next recount (at most 15 s later) tries again */
    }
  }, []);

  const cargarLista = useCallback(async () => {
    try {
      const l = await listPending();
      if (montado.current) setLista(l);
    } catch {
      /* the list keeps its last values */
    }
  }, []);

  // The first count runs at once, so the badge does not wait 15 s for the timer's first tick.
  useEffect(() => {
    // Set again here, not just in useRef: in development StrictMode runs effect, cleanup and
    // effect, and the cleanup leaves false behind. Without this line every later count and list
    // would be discarded.
    montado.current = true;
    void recontar();
    const intervalo = setInterval(() => void recontar(), RECUENTO_MS);
    // The catch comes before the finally, so a failed replay raises no unhandled rejection and the
    // recount still runs, whether entries were sent or not.
    const alVolver = () => {
      setEnLinea(true);
      // The preload frame shares the origin, and with it the device's queue. Here it just updates
      // its flag, so that it starts no replay beside the main window's.
      if (esVentanaPrecarga()) return;
      syncPending()
        .catch(() => 0)
        .finally(() => void recontar());
    };
    const alPerder = () => setEnLinea(false);
    // Type 'active' limits the refetch to queries that a mounted component is using. Without a
    // browser connection it is skipped, but the recount, a local read, still runs.
    const alSync = () => {
      void recontar();
      // Show on the screens what a replay has just sent.
      if (navegadorEnLinea()) void qc.invalidateQueries({ type: 'active' });
    };
    window.addEventListener('online', alVolver);
    window.addEventListener('offline', alPerder);
    window.addEventListener(EVENTO_SYNC, alSync);
    // The backend can be unreachable while the browser still reports a connection: caida true then
    // turns the pill red although navigator.onLine is true. The latest report from either source
    // wins.
    const dejarRed = alCambiarRed((caida) => (caida ? alPerder() : alVolver()));
    // The handlers are created anew in each run of the effect, so the cleanup has to remove the
    // very functions that this run registered.
    return () => {
      montado.current = false;
      clearInterval(intervalo);
      window.removeEventListener('online', alVolver);
      window.removeEventListener('offline', alPerder);
      window.removeEventListener(EVENTO_SYNC, alSync);
      dejarRed();
    };
  }, [qc, recontar]);

  // The replay must end before the two reads, or the list would still show entries that were just
  // sent. Both readers swallow their own errors, so a failing store does not leave the icon
  // spinning.
  const tocar = async () => {
    setAbierto(true);
    setGirando(true);
    try {
      await syncPending();
    } catch {
      /* nothing is reported; count and list keep their last values */
    }
    await recontar();
    await cargarLista();
    if (montado.current) setGirando(false);
  };

  // Opens the same dialog without a replay, so looking at the entries sends nothing.
  const ver = () => {
    setAbierto(true);
    void cargarLista();
  };

  const alCambiarDialogo = (v: boolean) => {
    setAbierto(v);
    if (v) void cargarLista();
  };

  // Count and list are reread after a failure too, because a failed attempt can change the
  // attempts, status and cause shown for the entry.
  const reintentar = async (op: PendingOp) => {
    try {
      await retryPending(op);
    } catch {
      /* recorded on the entry by the replay, or tried again later */
    }
    await recontar();
    await cargarLista();
  };

  // Cancelling returns before the store is touched. Just the list is reread here; the timer
  // refreshes the count within 15 s in any case.
  const descartar = async (op: PendingOp) => {
    if (!window.confirm(PREGUNTA_DESCARTAR)) return;
    try {
      await discardPending(op);
    } catch {
      /* the entry stays listed */
    }
    await cargarLista();
  };

  const Icono = enLinea ? Wifi : WifiOff;
  // The badge and "Ver" depend on the count, the rows on the list. With a count of 0 both
  // disappear, yet the pill itself still opens the dialog. "Descartar" is offered only once an
  // entry's status is no longer 'pendiente'.
  return (
    <div className="flex items-center">
      {/* On a phone the pill keeps its icon, colour and count; its words stay for screen readers and the title. */}
      <button
        type="button"
        onClick={() => void tocar()}
        data-estado={enLinea ? 'en-linea' : 'sin-conexion'}
        title={enLinea ? 'En línea' : 'Sin conexión'}
        className={cn(
          'inline-flex min-h-9 items-center gap-1 rounded-full px-2 text-xs font-semibold sm:gap-1.5 sm:px-3',
          enLinea ? 'bg-cacao-100 text-cacao-900' : 'bg-red-600 text-white',
        )}
      >
        <Icono className="h-4 w-4 shrink-0" aria-hidden />
        <span className="max-sm:sr-only">{enLinea ? 'En línea' : 'Sin conexión'}</span>
        {cuenta > 0 ? (
          <span
            data-testid="pendientes"
            className={cn(
              'inline-flex items-center gap-0.5 rounded-full px-1.5',
              enLinea ? 'bg-cacao-700 text-white' : 'bg-white text-red-700',
            )}
          >
            <RefreshCw className={cn('h-3 w-3 max-sm:hidden', girando && 'animate-spin')} aria-hidden />
            {cuenta}
          </span>
        ) : null}
      </button>
      {cuenta > 0 ? (
        <Boton variante="enlace" tamano="chico" className="min-h-9 px-1 text-xs sm:px-2 sm:text-sm" onClick={ver}>
          Ver
        </Boton>
      ) : null}
      <Dialogo
        abierto={abierto}
        alCambiar={alCambiarDialogo}
        titulo="Sincronización"
        descripcion="Registros guardados en este teléfono para tu usuario. El servidor revisa permisos y reglas al enviarlos."
      >
        <UsoSinInternet />
        <h3 className="mb-2 mt-1 text-sm font-semibold text-stone-900">Registros sin sincronizar</h3>
        {lista.length === 0 ? (
          <p className="text-sm text-stone-600">No hay registros pendientes.</p>
        ) : (
          <ul className="flex flex-col gap-2">
            {lista.map((op) => (
              <li key={op.id}>
                <Tarjeta className="p-3" data-testid="registro-pendiente">
                  <p className="text-sm font-medium text-stone-900">{op.label || op.kind}</p>
                  <p className="text-xs text-stone-600">
                    Capturado {new Date(op.createdAt).toLocaleString()} · intentos {op.attempts} · estado {op.status}
                  </p>
                  {op.error ? <p className="mt-1 text-xs text-red-700">Causa: {causaVisible(op.error)}</p> : null}
                  <div className="mt-2 flex gap-2">
                    <Boton variante="contorno" tamano="chico" onClick={() => void reintentar(op)}>
                      Reintentar
                    </Boton>
                    {op.status !== 'pendiente' ? (
                      <Boton
                        variante="fantasma"
                        tamano="chico"
                        className="text-red-700"
                        onClick={() => void descartar(op)}
                      >
                        Descartar
                      </Boton>
                    ) : null}
                  </div>
                </Tarjeta>
              </li>
            ))}
          </ul>
        )}
      </Dialogo>
    </div>
  );
}
