// Front door of the invoices subsystem: what other subsystems may use.
export { useTipoCacaoCert, etiquetaTipoCert, type TipoCacaoCert } from './tipo-cacao-cert.ts';
export { cargarExpedientePdfs, type ModuloExpedientePdfs } from './cargadores.ts';
export { cargarPreparacionDocumental, type ModuloPreparacionDocumental } from './cargador-preparacion.ts';
export { iniciarBucleDocumentos, useBucleDocumentos } from './bucle-documentos.ts';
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
export { refrescarCargas, opcionesLugarCarga, CARPETA_EXPEDIENTES } from '../shared/index.ts';
export { FacturaBooking } from './FacturaBooking.tsx';
