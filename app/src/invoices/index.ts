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
  redondearFactura,
  toneladasReales,
  importeUsd,
  sumaUsd,
  sumaTm,
  agruparPorPrecio,
  aplicarPrimas,
  sacosDeToneladas,
  partesFijacion,
  cantidadesProvisionales,
  partesAduanas,
  normalizarFranchise,
  productoIngles,
  destinoFactura,
  snapshotBase,
  snapshotMostrado,
  esquemaFacturaSnapshot,
  esquemaParteFactura,
  SIN_NUMERO,
  FRANCHISE_NO_INDICADA,
  type FacturaSnapshot,
  type ParteFactura,
  type FilaFactura,
  type GrupoPrecio,
  type DatosDestinatario,
  type DatosSnapshot,
  type SnapshotBase,
} from './factura-datos.ts';
export { calcularFacturaLocal, type FacturaLocalSnapshot, type CalculoFacturaLocal } from './factura-local.ts';
export {
  consultarFacturaLocal,
  emitirFacturaLocal,
  anularFacturaLocal,
  type FacturaLocalGuardada,
} from './factura-local-llamadas.ts';
export {
  fechaIngles,
  fechaCortaFactura,
  formatoUsd,
  formatoCantidad,
  permisoDeSnapshot,
  lineasFloId,
  CODIGO_BIO_FLO,
  nombreArchivoFactura,
  nombreArchivoFacturaLocal,
  fechaLargaLocal,
} from './factura-textos.ts';
export { DESTINATARIO_LOCAL, DOCUMENTOS_EMPRESA, DOCUMENTOS_ASOCIACION } from '../shared/index.ts';
export {
  cargarFacturaPdf,
  cargarFacturaLocalPdf,
  type ModuloFacturaPdf,
  type ModuloFacturaLocalPdf,
} from './cargador-factura-pdf.ts';
export { FacturaLocal, consultaFacturaLocal, type PropsFacturaLocal } from './FacturaLocal.tsx';
export {
  pesosPorSacos,
  lineasDireccion,
  filasPacking,
  hayTexto,
  paisDestino,
  facturaOmbrinBlob,
  type FilaPacking,
  type Parte,
} from './documentos-exportacion.ts';
// The suggested loading place of a sampling (its farm, else its first warehouse).
export { almacenDeMuestreo, almacenPorMuestreo } from '../loading/index.ts';
export { AlertaFacturaOmbrin } from './lista/AlertaFacturaOmbrin.tsx';
export {
  buscarBookingsPorFacturar,
  consultaAlertaFacturaOmbrin,
  type BookingPorFacturar,
} from './lista/por-facturar.ts';
export {
  claveIdempotente,
  esDestinoMalasia,
  aplicarPermisoSeleccionado,
  marcarFacturaLista,
  invalidarFacturacion,
} from './panel/reglas.ts';
export { ListaFacturas } from './lista/ListaFacturas.tsx';
export { Expedientes } from './expedientes/Expedientes.tsx';
export { RegistroGuardado } from './expedientes/RegistroGuardado.tsx';
export { CarpetasDropbox } from './expedientes/CarpetasDropbox.tsx';
export { ConexionDropbox } from './expedientes/ConexionDropbox.tsx';
export {
  useRegistroGuardado,
  consultaRegistroGuardado,
  ETIQUETAS_GUARDADO,
  CATEGORIAS_EXPEDIENTE,
  carpetaCategoria,
  type ArchivoGuardado,
} from './expedientes/registro.ts';
export {
  estadoCategorias,
  paqueteCliente,
  aprobacionesDesactualizadas,
  CATEGORIAS_INTERNAS,
  exportarIndiceExpediente,
} from './expedientes/expediente.ts';
export { huellaActas } from './expediente/huella.ts';
