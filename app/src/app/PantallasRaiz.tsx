// The root's own screens for an address no route knows and for a route that failed.
import { Link } from '@tanstack/react-router';
import { Boton, Tarjeta } from '../ui/index.ts';

/**
 * The centred card both screens share. It brings no header or menu, so each screen has to offer
 * its own way out.
 */
function Centro({ children }: { children: React.ReactNode }) {
  return (
    <div className="flex min-h-dvh items-center justify-center bg-cacao-50 p-4">
      <Tarjeta className="w-full max-w-sm p-6 text-center">{children}</Tarjeta>
    </div>
  );
}

/**
 * The link goes through the router, so the app moves to the panel without reloading the page.
 */
export function PantallaNoEncontrada() {
  return (
    <Centro>
      <p className="text-base text-stone-800">Esta página no existe.</p>
      <Link
        to="/panel"
        className="mt-5 inline-flex min-h-11 w-full items-center justify-center rounded-md bg-cacao-700 px-4 text-sm font-medium text-white"
      >
        Ir al panel
      </Link>
    </Centro>
  );
}

/**
 * Retrying reloads the whole page instead of rendering the route again: state in memory is dropped
 * and the screen's code is requested afresh.
 */
export function PantallaError() {
  return (
    <Centro>
      <p className="text-base text-stone-800">No se pudo abrir esta pantalla.</p>
      <Boton className="mt-5 w-full" onClick={() => window.location.reload()}>
        Reintentar
      </Boton>
    </Centro>
  );
}
