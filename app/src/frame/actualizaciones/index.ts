// App updates, service workers and push registration.
export {
  gestor,
  crearGestor,
  bloqueoCompartidoCarga,
  conBloqueoExclusivo,
  aplicarActualizacion,
  alHaberActualizacion,
  buscarActualizacion,
  registrarServiceWorker,
  retirarServiceWorker,
  esHostVistaPrevia,
  BLOQUEO_CARGA,
  CACHE_PAGINAS,
  type GestorActualizacion,
} from './gestor.ts';
export { BotonActualizacion } from './BotonActualizacion.tsx';
export { BotonNotificaciones, tocarNotificaciones } from './BotonNotificaciones.tsx';
export {
  activarNotificaciones,
  TEXTOS_NOTIFICACIONES,
  type EstadoNotificaciones,
  type AdaptadorPush,
} from './notificaciones.ts';
