// /en-carga: the loading list opened on the units being loaded.
import { TITULOS_RUTAS } from '../frame/index.ts';
import { CargaContenedores } from './CargaContenedores.tsx';

export function CargasEnProceso() {
  return <CargaContenedores inicial="En carga" titulo={TITULOS_RUTAS['/en-carga']} />;
}
