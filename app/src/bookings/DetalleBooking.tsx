// Stand-in until this screen is built: the route already opens it.
import { PantallaPendiente, TITULOS_RUTAS } from '../frame/index.ts';

export function DetalleBooking() {
  return <PantallaPendiente titulo={TITULOS_RUTAS['/bookings']} />;
}
