// Front door of the invoices subsystem: what other subsystems may use.
export { useTipoCacaoCert, etiquetaTipoCert, type TipoCacaoCert } from './tipo-cacao-cert.ts';
export { almacenPorMuestreo, type AsignacionConAlmacen } from './almacen-por-muestreo.ts';
export { cargarExpedientePdfs, cargarPreparacionDocumental, type ModuloExpedientePdfs } from './cargadores.ts';
export {
  useSupervisores,
  consultaSupervisores,
  useLugaresCarga,
  consultaLugaresCarga,
  useEsFlo,
  numeroBl,
  type Supervisor,
  type BookingBl,
} from './cargas.ts';
export { refrescarCargas, opcionesLugarCarga } from '../shared/index.ts';
export { FacturaBooking } from './FacturaBooking.tsx';
