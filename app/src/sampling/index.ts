// Front door of the sampling subsystem: the helpers and reads other
// subsystems share (lists, the offline preload, lots and laboratory).
export {
  ESTADOS_MUESTREO,
  etiquetaEstadoMuestreo,
  FOTOS_MUESTREO,
  KG_POR_SACO,
  type EstadoMuestreo,
  type ClaveFotoMuestreo,
} from './vocabulario.ts';
export { claveFolio } from './folio.ts';
export { muestreoRecibido } from './muestreo-recibido.ts';
export { abreviarTipoCacao } from './tipo-abreviatura.ts';
export { claseEstadoLote } from './estado-lote.ts';
export {
  estatusCargaPorMuestreo,
  leerLecturasCarga,
  unirEstatusCarga,
  type EstatusPorMuestreo,
  type LecturasCarga,
} from './estatus-carga.ts';
export {
  filtrosCarga,
  cumpleFiltroCarga,
  contarFiltrosCarga,
  type EstadoCargaMuestreo,
  type FiltroCarga,
} from './estatus-carga-filtro.ts';
export { ChipsCarga, InsigniaCarga } from './ChipsCarga.tsx';
export {
  consultaMuestreos,
  consultaCatalogos,
  consultaEstatusCarga,
  consultaDetalleMuestreo,
  consultaContratosProveedor,
  consultaCalidadLista,
  SELECCION_MUESTREOS,
} from './consultas.ts';
export type { Catalogos, MuestreoLista, MuestreoDetalle } from './tipos.ts';
export {
  CLAVE_LOTES,
  CLAVE_MUESTRAS_LAB,
  CLAVE_LOTES_SIN_MUESTRA,
  CLAVE_HISTORIAL_CODIGOS,
  CLAVE_FACTURAS_FEDEX,
  consultaLotes,
  consultaLote,
  consultaMuestrasLab,
} from './consultas-lotes.ts';
export { SELECT_LOTES, SELECT_LOTE, SELECT_MUESTRAS_LAB } from './selecciones-lotes.ts';
export { claveCodigoLote, compararCodigosLote, type FilaLote } from './lotes.ts';
export { ESTADOS_MUESTRA_LAB, etiquetaEstadoMuestra, type MuestraLab, type EstadoMuestraLab } from './laboratorio.ts';
export {
  reporteCalidadPdf,
  nombreReporteCalidad,
  imprimirReporteCalidad,
  type DatosReporteCalidad,
} from './reporte-calidad.ts';
export { CATEGORIAS_CORTE, DEFECTOS_OFICIALES, type AnalisisGuardado } from './analisis-calidad.ts';
