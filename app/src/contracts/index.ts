// Front door of the contracts subsystem: what other subsystems may use.
export {
  useContratoAsignado,
  indexarContratosAsignados,
  CLAVE_CONTRATOS_ASIGNADOS,
  type BuscarContratoAsignado,
  type FilaAsignacion,
} from './contrato-asignado.ts';
export {
  AsignarOmbrinPendiente,
  CLAVES_TRAS_VINCULAR,
  type PropsAsignarOmbrinPendiente,
} from './AsignarOmbrinPendiente.tsx';
export {
  useNombresCortosConsignatarios,
  nombreCortoConsignatario,
  mapaNombresCortos,
  CLAVE_NOMBRES_CORTOS_CONSIGNATARIOS,
  type MapaNombresCortos,
} from './consignatario.ts';
export { cargarContratoSuplidorPdf } from './cargar-contrato-suplidor-pdf.ts';
export {
  KG_POR_UNIDAD,
  ETIQUETAS_CERTIFICACION,
  MESES_CORTOS,
  redondearMitadArriba,
  cantidadAKg,
  cantidadesContrato,
  estadoContrato,
  estadoEntrega,
  atrasoEntrega,
  productoContrato,
  tipoAbreviado,
  etiquetasCertificaciones,
  tieneFlo,
  fechaSantoDomingo,
  formatoKg,
  mesCorto,
  periodoMeses,
  inicioDeMes,
  finDeMes,
  compararOrden,
  type UnidadCantidad,
  type Certificacion,
  type EstadoContrato,
  type EstadoEntrega,
  type CantidadesContrato,
  type HechoAsignacion,
} from './contratos.ts';
export {
  muestreosLibres,
  consultaMuestreosParaLineas,
  consultaClientesActivos,
  type MuestreoLibre,
  type ClienteActivo,
} from './consultas.ts';
export { asignarMuestreoLinea, anularAsignacion, kgAsignacion } from './asignaciones.ts';
export {
  useComprador,
  consultaComprador,
  leerComprador,
  filasCompradorConsignatario,
  type Comprador,
} from './comprador.ts';
export { inferirContratoProveedorLineas } from './contrato-proveedor-lineas.ts';
export { nominalContrato } from './fijaciones.ts';
export { SeccionPlegable } from './SeccionPlegable.tsx';
export { MesAnio, MESES_ICE_NY } from './MesAnio.tsx';
export { ConsignatarioPicker, type PropsConsignatarioPicker } from './ConsignatarioPicker.tsx';
export { ConsignatarioCambio, type PropsConsignatarioCambio } from './ConsignatarioCambio.tsx';
export {
  aplicarFijacionesALineas,
  aplicarFijacionesRestantes,
  precioProveedor,
  gastosExportacion,
  saldoDisponible,
  pendientesFijacion,
  tmReales,
  type FijacionCalculo,
  type LineaCalculo,
  type ResultadoLinea,
} from './fijaciones.ts';
export { FijacionesContrato, type PropsFijacionesContrato } from './FijacionesContrato.tsx';
export { asignacionesHasta } from './nota-fijacion-filas.ts';
export { cargarNotaFijacionPdf } from './nota-fijacion-carga.ts';
export {
  CLAVE_FIJACIONES,
  CLAVE_NOTAS_FIJACION,
  CLAVE_BANDEJA_FIJACIONES,
  CLAVE_TRAZABILIDAD_FIJACIONES,
  CLAVE_FIJACIONES_POR_PROVEEDOR,
} from './consultas.ts';
export { listarContactosProveedores, type ContactoProveedor } from './suppliers.functions.ts';
