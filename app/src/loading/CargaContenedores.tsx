// Stand-in until this screen is built: the route already opens it.
import { PantallaPendiente, TITULOS_RUTAS } from '../frame/index.ts';

/** Tabs of the loading list; the screen opens on `inicial` (default "Por cargar"). */
export type PestanaCarga = 'Por cargar' | 'En carga' | 'Cerrado' | 'Despachado';

export function CargaContenedores(_props: { inicial?: PestanaCarga }) {
  return <PantallaPendiente titulo={TITULOS_RUTAS['/carga']} />;
}
