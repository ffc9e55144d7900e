// Helpers used by several subsystems.
export { nombreCorto, nombreCortoOGuion } from './nombres.ts';
export { siguienteNumeroFactura } from './facturas.ts';
export { normalizarContenedor, digitoControlContenedor, COLUMNAS_CARGA, type ColumnaCarga } from './contenedores.ts';
export {
  resolverContenedor,
  type BookingContenedor,
  type LoteContenedor,
  type CierreContenedor,
} from './contenedores.ts';
export {
  equipoConectado,
  categoriaSolicitudCaucedo,
  estadoSolicitudCaucedo,
  type CategoriaSolicitudCaucedo,
} from './caucedo.ts';
export {
  ETIQUETAS_DOC_COI,
  ETIQUETAS_ESTADO_SOLICITUD_COI,
  ETIQUETAS_PLAZO_COI,
  COLUMNAS_SOLICITUD_COI,
  PENDIENTE_COI,
  unirCodigosLote,
  compactarLotes,
  productoCoi,
  kgLoteCoi,
  cantidadCoi,
  kgTotalLotes,
  type TipoDocCoi,
  type EstadoSolicitudCoi,
  type PlazoCoi,
  type LoteCoi,
} from './coi.ts';
export {
  diasEntreFechas,
  diasEntre,
  fechaDiaMesAnio,
  fechaLargaIngles,
  fechaDdMmAaaa,
  horaMinutos,
  horaHHMM,
  ZONA_RD,
  instanteRD,
  fechaRD,
  fechaCortaRD,
  fechaHoraRD,
  fechaHoraCortaRD,
  diaRD,
  fechaEnUsRD,
  hoyRD,
  anioRD,
} from './fechas.ts';
export { correosValidos, base64Lineas, cabeceraMime, codificarCabecera } from './correo.ts';
export { construirEml, type AdjuntoEml, type BorradorEml } from './correo.ts';
export { enSecuencia } from './secuencia.ts';
export { refrescarCargas, opcionesLugarCarga, CLAVES_CARGAS, type OpcionLugar } from './cargas.ts';
export { enGrupos, IDS_POR_LECTURA, leerPaginado, type FuncionPagina, type PaginaLeida } from './lectura-paginada.ts';
export { esErrorDeRed, mensajeError, SIN_CONEXION_SERVIDOR, textoFallo } from './errores-red.ts';
export { unidadesCarga, type LoteDeBooking } from './unidades-carga.ts';
export { CARPETA_EXPEDIENTES } from './expedientes.ts';
export {
  ASOCIACION,
  EMPRESA,
  REVISOR_ORGANICO,
  DOCUMENTOS_EMPRESA,
  DOCUMENTOS_ASOCIACION,
  DESTINATARIO_LOCAL,
} from './empresa.ts';
export { ALMACEN, MEMBRETE_EMPRESA, MEMBRETE_ASOCIACION } from './empresa.ts';
export { KG_POR_UNIDAD, MESES_CORTOS, cantidadAKg, mesCorto } from './cantidades.ts';
export {
  filasDocumentacion,
  nombreDocumento,
  esEstadosUnidos,
  FILA_APROBACION_BL,
  type FilaDocumentacion,
} from './filas-documentacion.ts';
export { buscarBookingsPorTexto, type BookingBuscable } from './busqueda-bookings.ts';
