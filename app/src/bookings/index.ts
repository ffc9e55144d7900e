export { estadoPlazoCoi, relojSantoDomingo, type EntradaPlazoCoi, type ResultadoPlazoCoi } from './plazo-coi.ts';
export {
  ETIQUETAS_LAB,
  estadoLabLote,
  etiquetaLabLote,
  pasaLab,
  cerradoEnLista,
  cerradoFisicamente,
  finalizado,
  abiertoACambios,
  recepcionesOperables,
  bookingCompleto,
  contratoBooking,
  referenciaBooking,
  historialEtd,
  type EstadoBooking,
  type EstadoLabLote,
  type BookingBase,
} from './reglas.ts';
export {
  consultaBookings,
  useBookings,
  consultaFichaBooking,
  useFichaBooking,
  leerFichaBooking,
  consultaContenedoresBooking,
  useContenedoresBooking,
  consultaRecepcionesLote,
  cargarRecepcionesLote,
  type FichaBooking,
  type AsignadoFicha,
  type LoteFicha,
  type BookingFicha,
} from './consultas.ts';
export { RecepcionesLote, type PropsRecepcionesLote } from './RecepcionesLote.tsx';
export { useSupervisores } from '../invoices/index.ts';
export { ChecklistOrganico, type PropsChecklistOrganico } from './ChecklistOrganico.tsx';
export { DossierPanel, type PropsDossierPanel } from './DossierPanel.tsx';
export { BookingsRecibidosPanel } from './BookingsRecibidosPanel.tsx';
export { AvisoCertificacionContrato } from './AvisoCertificacionContrato.tsx';
export {
  leerChecklistOrganico,
  cargarPuntosOrganicos,
  respuestaPunto,
  tituloDossier,
  type PuntoOrganico,
  type ChecklistLeido,
} from './checklist-organico.ts';
export {
  validarOrganicTc,
  tieneOrganicTcCargado,
  ajustarFaltantesOrganicTc,
  textoAvisoCertificacion,
  type RequisitoConEvidencia,
} from './organic-tc.ts';
export { cargarDatosDncd, type ModuloDatosDncd } from './cargador-dncd.ts';
export { consultaPuntosOrganicos, consultaEvidenciaOrganicTc } from './consultas.ts';
export { SolicitudCoiBooking } from './SolicitudCoiBooking.tsx';
export { BookingDocumentos, DecisionFedex, RegistrarOrganicTc } from './BookingDocumentos.tsx';
export {
  filasDocumentacion,
  hayPendientes,
  bookingAbierto,
  nombreDocumento,
  esEstadosUnidos,
  esIndonesia,
  esFilaDeclaracion,
  FILA_APROBACION_BL,
  type FilaDocumentacion,
} from './documentacion.ts';
export {
  asuntoSolicitudCoi,
  filasSolicitudCoi,
  type LoteSolicitudCoi,
  type CoiLocalSolicitud,
} from './solicitud-coi.ts';
export { construirEml } from '../shared/index.ts';
