export {
  TIPOS_CAMPO,
  FOTOS_INSPECCION_FIJAS,
  FOTOS_CIERRE_FIJAS,
  esCampoFoto,
  estadoCampo,
  fotosLegadoCampo,
  valorLegadoCampo,
  pendientesCarga,
  cargarFormularioCarga,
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
  indexarCertificaciones,
  CLAVE_CERTIFICACIONES,
  type CertificacionesContrato,
  type FilaCertificaciones,
} from './certificaciones-contrato.ts';
export { almacenPorMuestreo, type AsignacionConAlmacen } from './almacen-por-muestreo.ts';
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
