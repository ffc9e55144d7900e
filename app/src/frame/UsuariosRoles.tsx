// Stand-in until this screen is built: the route already opens it.
import { PantallaPendiente } from './PantallaPendiente.tsx';
import { TITULOS_RUTAS } from './acceso.ts';

export function UsuariosRoles() {
  return <PantallaPendiente titulo={TITULOS_RUTAS['/usuarios']} />;
}
