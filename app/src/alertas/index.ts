export { CentroAlertas } from './CentroAlertas.tsx';
export { calcularAlertas, type OpcionesCalculo } from './calcular.ts';
export {
  consultaAlertas,
  consultaBookingsRecibidos,
  leerBookingsRecibidos,
  CLAVE_BOOKINGS_RECIBIDOS,
} from './consultas.ts';
export { alertasVisibles, alertaDeConfirmacion } from './audiencia.ts';
export { TIPOS_ALERTA, type Alerta, type TipoAlerta, type ConfirmacionRecibida } from './tipos.ts';
