// Front door of the warehouse subsystem: what other subsystems may use.
export {
  cantidadesRecepcion,
  refrescarCantidadesRecepcion,
  asignacionViva,
  CLAVES_CANTIDADES_RECEPCION,
} from './cantidades-recepcion.ts';
