// The stand-in of a route whose screen is not built yet: loaded on first visit
// like the screen it stands for, titled as the menu names its section.
import { useRouterState } from '@tanstack/react-router';
import { ACCESO_RUTAS, TITULOS_RUTAS, entradaDeRuta } from '../frame/index.ts';
import { PantallaPendiente } from './PantallaPendiente.tsx';

export function PendienteRuta() {
  const ruta = useRouterState({ select: (s) => s.location.pathname });
  const entrada = entradaDeRuta(ruta, ACCESO_RUTAS);
  return <PantallaPendiente titulo={entrada ? TITULOS_RUTAS[entrada.to] : ''} />;
}
