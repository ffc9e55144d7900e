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
export {
  DATOS_EMPRESA,
  DATOS_ASOCIACION,
  ARCHIVO_AGENTE_DNCD,
  PUERTO_SALIDA,
  SACOS_POR_CONTENEDOR,
  PESO_BRUTO_CONTENEDOR,
  empresaExportadora,
  fechaPlanilla,
  sinAcentos,
  contenedoresYActas,
  numerosFacturaLocal,
} from './constantes-documentos.ts';
export { cargarReportesCalidad, type ModuloReportesCalidad } from './cargador-reportes-calidad.ts';
export {
  pesosPorSacos,
  filasPacking,
  hayTexto,
  paisDestino,
  lineasDireccion,
  facturaOmbrinBlob,
  type FilaPacking,
  type Parte,
} from './documentos-exportacion.ts';
