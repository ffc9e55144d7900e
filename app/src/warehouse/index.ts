// Front door of the warehouse subsystem: what other subsystems may use.
export {
  cantidadesRecepcion,
  refrescarCantidadesRecepcion,
  asignacionViva,
  CLAVES_CANTIDADES_RECEPCION,
} from './cantidades-recepcion.ts';
export {
  KG_POR_SACO,
  META_RECEPCION,
  etiquetasEstadoRecibo,
  etiquetasCalidad,
  etiquetasEstadoTraslado,
  etiquetasEstadoDevolucion,
  etiqueta,
  avisoCacaoTardio,
  kgCalculados,
  repartirEntrada,
  estadoRecepcion,
  resumenCalidad,
  limpiarErrorRecibo,
  formatearFecha,
  hoySantoDomingo,
  type EstadoRecibo,
  type CalidadRecepcion,
  type EstadoTraslado,
  type EstadoDevolucion,
  type FuenteKg,
  type ParteEntrada,
} from './almacen.ts';
export {
  consultaAlmacenes,
  useAlmacenes,
  consultaCatalogosRecepcion,
  leerCatalogosRecepcion,
  useCatalogosRecepcion,
  type Almacen,
  type CatalogosRecepcion,
} from './consultas.ts';
export { AdjuntarRecibo, type PropsAdjuntarRecibo } from './AdjuntarRecibo.tsx';
export {
  consultaExistencias,
  useExistencias,
  consultaTraslados,
  consultaDevoluciones,
} from './inventario/consultas.ts';
export {
  kgProporcional,
  muestreosConExistencia,
  valorColumnaExistencia,
  textoErrorInventario,
  type FilaExistencia,
  type FilaVistaExistencia,
} from './inventario/existencias.ts';
export {
  ETIQUETAS_MATERIAL,
  MONEDAS_MATERIAL,
  ETIQUETAS_MOVIMIENTO_SACOS,
  etiquetaMovimientoSacos,
  EMPRESA_NO_EXISTE,
  type Material,
  type Moneda,
  type TipoMovimientoSacos,
} from './materiales/vocabulario.ts';
export {
  limpiarErrorMateriales,
  redondear4,
  repartirProporcional,
  almacenEmpresa,
  resumenSacosProveedor,
  proveedoresListados,
  deudaSacos,
  type ResumenSacos,
} from './materiales/ayudas.ts';
export { ETIQUETAS_VALORACION, etiquetaValoracion, sumarComprasPorMoneda } from './materiales/costos.ts';
export { balanceSacosPeriodo, detalleMovimientoSacos } from './materiales/reporte.ts';
