export {
  TIPOS_CAMPO,
  SECCIONES_FORMULARIO,
  CARPETA_POR_SECCION,
  CLAVES_LEGADO,
  tieneDato,
  llevaFoto,
  necesitaFoto,
  esConfirmacionSeguridad,
  confirmadoSi,
  gruposSeguridad,
  estadoCargaListo,
  type EstadoCargaListo,
  type GruposSeguridad,
  FOTOS_INSPECCION_FIJAS,
  FOTOS_CIERRE_FIJAS,
  esCampoFoto,
  estadoCampo,
  fotosLegadoCampo,
  valorLegadoCampo,
  pendientesCarga,
  cargarFormularioCarga,
  cargarFormulariosCarga,
  type CampoFormulario,
  type ValorFormulario,
  type LoteCarga,
  type PendienteFoto,
  type RegistroLegado,
  type RegistrosLegado,
  type FormularioCarga,
  type SeccionFormulario,
  type TipoCampo,
} from './formulario-carga.ts';
export { ConexionCaucedo } from './ConexionCaucedo.tsx';
export {
  aprobarEquipoCaucedo,
  desconectarEquipoCaucedo,
  listarPruebasCaucedo,
  probarConexionCaucedo,
  estadoCuentasCaucedo,
  leerArchivoEquipo,
  emparejarEquipo,
  consultaEquiposCaucedo,
  consultaPruebasCaucedo,
  consultaEstadoCuentas,
  CUENTAS_CAUCEDO,
  MENSAJE_APROBACION,
  TAMANO_MAXIMO_EQUIPO,
  type EquipoCaucedo,
  type PruebaConexion,
  type EstadoCuentas,
  type RegistroEquipo,
} from './caucedo.ts';
export {
  useCertificacionesContrato,
  consultaCertificacionesContrato,
  filasCertificaciones,
  indexarCertificaciones,
  CLAVE_CERTIFICACIONES,
  type CertificacionesContrato,
  type FilaCertificaciones,
} from './certificaciones-contrato.ts';
export { almacenPorMuestreo, almacenDeMuestreo, type AsignacionConAlmacen } from './almacen-por-muestreo.ts';
export {
  estadoDeUnidad,
  enRangoFechas,
  textoRangoFechas,
  filasCarga,
  construirFilasCarga,
  filtrarFilasCarga,
  ordenarFilasCarga,
  ESTADOS_UNIDAD,
  type EstadoUnidadCarga,
  type FilaCarga,
  type ContextoFilas,
  type FiltrosCarga,
  type OrdenCarga,
} from './lista/filas-carga.ts';
export { resolverContenedor } from '../shared/index.ts';
export {
  cargarListaCarga,
  CLAVES_DATOS_LISTA,
  type ListaCarga,
  type BookingListaCarga,
  type LoteBookingListaCarga,
  type CierreListaCarga,
} from './lista-carga.ts';
export { CeldasCargaLote, type PropsCeldasCargaLote, type SupervisorCelda } from './CeldasCargaLote.tsx';
export { argumentosCeldasCarga, fechaCarga, type ValoresCeldas } from './celdas-carga.ts';
export * from './reglas.ts';
export {
  validarPesosPatana,
  estadoPatana,
  netoPatana,
  netoMedidoCarga,
  patanaEnEdicion,
  type EstadoPatana,
  type FilaPatana,
  type LecturaPatana,
} from './patana.ts';
export {
  digitoControlContenedor,
  idUnidadCarga,
  SACOS_ESTIBA,
  PESO_SACO_TEORICO_KG,
  ETIQUETAS_RESULTADO_CIERRE,
  ETIQUETAS_RESULTADO_CERRADO,
  etiquetaResultadoCerrado,
  ETIQUETAS_RESPUESTA,
  FOTOS_INSPECCION_LEGADO,
  CAMPOS_CHOFER,
  ID_PUNTO_SELLO_LLEGADA,
  EVIDENCIA_SELLO_LLEGADA,
  FOTO_EN_COLA,
  esPuntoSelloLlegada,
  evidenciaSelloLlegada,
  formatoKgCarga,
  fechaHoraCarga,
  type ResultadoCierre,
  type InspeccionContenedor,
  type Estiba,
  type CierreContenedor,
  type FilaTarimas,
  type LoteUnidad,
  type PuntoChecklist,
  type RespuestaChecklistFila,
  type AutorizacionCarga,
  type CambioHito,
  type DossierCarga,
  type BookingCarga,
  type DatosCarga,
  type ContratoCarga,
} from './unidad-carga.ts';
export {
  pendientesDeUnidad,
  fotoEnCola,
  numeroOpcional,
  inspeccionDeUnidad,
  estibasConPendientes,
  respuestasConPendientes,
  hitosConPendientes,
  tarimasConPendientes,
  contenedorPendiente,
  type InspeccionDeUnidad,
  type EstibaVista,
  type RespuestaVista,
} from './cola-carga.ts';
export {
  BORRADORES_CARGA,
  FOTOS_BORRADOR_CARGA,
  claveBorradorCarga,
  leerBorradorCarga,
  guardarBorradorCarga,
} from './borradores-carga.ts';
export { cargarDatosCarga, SELECT_LOTES_UNIDAD } from './datos-carga.ts';
export {
  consultaCarga,
  useCarga,
  consultaContratoCarga,
  useContratoCarga,
  consultaPendientesCarga,
  usePendientesCarga,
  invalidarCarga,
  useSincronizarCarga,
  consultaPermisoAsignarSupervisor,
  usePuedeAsignarSupervisor,
  consultaListaCarga,
  useListaCarga,
  esOficinaCarga,
  consultaCamposFormularioAdmin,
  consultaPuntosChecklistAdmin,
} from './consultas.ts';
export { EditorFormularioCarga } from './editores/EditorFormularioCarga.tsx';
export { EditorChecklistCarga } from './editores/EditorChecklistCarga.tsx';
export {
  siguientePosicion,
  pasosMover,
  moverEnOrden,
  etiquetaValida,
  cambiosFoto,
  type CampoEditable,
  type PuntoEditable,
} from './editores/reglas-editores.ts';
export { preguntarPermiso, puedeAsignarSupervisor, type AuthPermiso } from './permiso-supervisor.ts';
export { leerFotoCarga, type TipoLecturaFoto, type LecturaFotoCarga } from './lectura-foto.ts';
export { useBorradorCarga } from './campos/useBorradorCarga.ts';
export {
  tipoLecturaFoto,
  datosDesdeLectura,
  superficieFoto,
  unirChoferes,
  valorParaGuardar,
  type ChoferGuardado,
  type SuperficieFoto,
} from './campos/reglas-campo.ts';
export { guardarHito, validarHito } from './hitos/hitos.ts';
// The page's components load with its route (app/), not through this door.
export { estadoPunto, validarRespuesta, motivoOficina } from './checklist/reglas-punto.ts';
export { consultaModoCarga, consultaLoteBooking, type ModoCarga } from './consultas.ts';
export {
  vistaCarga,
  loteOrganico,
  unidadOrganica,
  loteConDatosCarga,
  contenedorUnidad,
  selloLlegada,
  type VistaCarga,
  type UsuarioCarga,
} from './vista-carga.ts';
export {
  iniciarInspeccion,
  registrarEstiba,
  guardarFotoEstiba,
  guardarPesoEstiba,
  leerSelloFinal,
  cerrarContenedor,
  autorizarCierreNoConforme,
  registrarReciboLote,
  guardarSacosLote,
  bloqueosCierre,
  enfocarSeccion,
  camposPeso,
  entradaInspeccion,
  entradaEstiba,
  entradaCierre,
  AvisoCarga,
  type UnidadCaptura,
} from './operaciones/capturas.ts';
export { hitosAutomaticos } from './hitos/automaticos.ts';
export { seccionesReporteCarga, type DatosReporteCarga } from './reporte/secciones-reporte.ts';
export { BotonCoordinarDncd } from './dncd/BotonCoordinarDncd.tsx';
export { CoordinacionDncd, type PropsCoordinacionDncd } from './dncd/CoordinacionDncd.tsx';
export { ConfiguracionDncd } from './dncd/ConfiguracionDncd.tsx';
export {
  normalizarConfigDncd,
  seleccionarGrupo,
  filtrarPartesDncd,
  lugaresDncd,
  ROLES_CONTACTO_DNCD,
  type CoordinacionDncdDatos,
} from './dncd/dncd.ts';
export { cargarCatalogoDncd, type CatalogoDncd } from './dncd/llamadas.ts';
export { CitaPuerto, type PropsCitaPuerto } from './citaPuerto/CitaPuerto.tsx';
export { SolicitudCitaAutomatica, type PropsSolicitudCitaAutomatica } from './citaPuerto/SolicitudCitaAutomatica.tsx';
export { franjaCaucedo, textoSolicitudCaucedo, type RegistroCitaPuerto } from './citaPuerto/citaPuerto.ts';
export {
  consultaCoordinacionDncd,
  consultaCatalogoDncd,
  consultaCitasPuerto,
  consultaDatosCitaPuerto,
  consultaSolicitudCaucedo,
} from './consultas.ts';
