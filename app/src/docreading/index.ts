// Front door of document reading: the panel, the review, the permits and requirements, the rate form, and
// the vocabulary, catalogue, parsers and mappings other subsystems read approved data with.
export {
  ETIQUETAS_TIPO,
  TIPOS_CONTRATO,
  TIPOS_BOOKING,
  ESTADOS_LECTURA,
  etiquetaEstado,
  elegirLectura,
  tieneContenido,
  type TipoDocumentoIA,
  type EstadoLectura,
  type ItemCampo,
  type FilaFijacion,
  type DocumentoIA,
  type LecturaIA,
} from './tipos.ts';
export { CAMPOS_POR_TIPO, camposVacios, etiquetaCampo, normalizarLectura } from './catalogo.ts';
export {
  parsearMes,
  parsearFecha,
  parsearPeriodos,
  normalizarFechasFilas,
  parsearNumero,
  mercadoFuturo,
  numeroContratoDR,
  listaItems,
  normalizarBuqueViaje,
  type Periodo,
} from './parsers.ts';
export {
  valorCampo,
  camposContrato,
  camposBooking,
  toneladasContrato,
  planContenedores,
  referenciaInstrucciones,
  diferenciasCampos,
  cambioAplicable,
  quitarPrefijoError,
  esDocumento,
} from './mapeos.ts';
export {
  normalizarPermiso,
  estadoPermiso,
  permisosDisponibles,
  type PermisoImportacion,
  type DocumentoPermiso,
  type BookingPermiso,
  type FacturaPermiso,
} from './import-permits.ts';
export { hashArchivo } from './hash.ts';
export { DocumentosIA, EVENTO_TIPO, type PropsDocumentosIA } from './DocumentosIA.tsx';
export { RevisionLectura, type PropsRevision } from './RevisionLectura.tsx';
export { RevisionDocumentoIA, type PropsRevisionDocumento } from './RevisionDocumentoIA.tsx';
export { PermisosImportacionContrato } from './PermisosImportacionContrato.tsx';
export { PendientesInstrucciones } from './PendientesInstrucciones.tsx';
export { TarifaIA } from './TarifaIA.tsx';
export { AplicarDatosAprobados, APLICACIONES, type PropsAplicar } from './AplicarDatosAprobados.tsx';
export {
  consultaDocumentosIA,
  consultaPresupuestoIA,
  consultaPermisos,
  consultaPendientes,
  consultaAplicaciones,
  consultaRevision,
} from './consultas.ts';
export { usoDelMes, mesSantoDomingo } from './presupuesto.ts';
export { TablaComparacionDatos, type FilaComparacion, type PropsTablaComparacion } from './TablaComparacionDatos.tsx';
export { AplicarContrato, consultaAplicarContrato } from './AplicarContrato.tsx';
export { AplicarPermisoImportacion } from './AplicarPermisoImportacion.tsx';
export { etiquetaMes } from './AplicarContratoReglas.ts';
export { AplicarFijacionesNota, type PropsAplicarFijacionesNota } from './AplicarFijacionesNota.tsx';
