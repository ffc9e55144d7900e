// Front door of the offline services: the work queue and its replay, the
// online-or-queue saver, drafts and draft photos, and the bucket operations.
export {
  TABLA_POR_TIPO,
  EVENTO_SYNC,
  type PendingOp,
  type PendingOpKind,
  type PendingOpStatus,
  type NuevaOperacion,
  type Foto,
} from './tipos.ts';
export { queueOp, queueSampling, listPending, pendingCount, discardPending, migrarMuestreosAntiguos } from './cola.ts';
export { syncPending, enviarOperacion, retryPending, type ResultadoEnvio } from './sincronizar.ts';
export { guardarOEncolar, type ResultadoGuardado } from './guardado-carga.ts';
export { llamadaDeOperacion, type Llamada } from './llamadas.ts';
export {
  saveDraft,
  loadDraft,
  clearDraft,
  saveDraftPhoto,
  loadDraftPhotos,
  deleteDraftPhoto,
  clearDraftPhotos,
  claveFotosBorrador,
  esperarGuardados,
  escribirEnCadena,
} from './borradores.ts';
export { useEstadoPersistente } from './useEstadoPersistente.ts';
export { uploadPhoto, uploadDraftPhoto } from './fotos.ts';
export { deviceId } from './dispositivo.ts';
export { leerClave, escribirClave, borrarClave, clavesConPrefijo, leerPrefijo } from './almacen.ts';
export { signedUrl, SIGNED_URL_SECONDS } from '../backend/index.ts';
export {
  scopeKey,
  persistQueries,
  guardarAhora,
  fusionarPrecarga,
  clearPersisted,
  purgeLegacy,
  consultaGuardable,
  type OpcionesPersistencia,
} from './query-persist.ts';
export {
  VENTANA_PRECARGA,
  EVENTO_PRECARGA_AHORA,
  INTERVALO_PRECARGA_MS,
  clavePrecarga,
  claveUltimaPrecarga,
  rutasPrecarga,
  agregarDetalles,
  estadoPrecarga,
  actualizarPrecarga,
  suscribirPrecarga,
  pedirPrecargaAhora,
  textoPrecarga,
  type EstadoPrecarga,
  type FasePrecarga,
} from './precarga-offline.ts';
export {
  registrarLecturasPrecarga,
  type LecturaPrecarga,
  type LecturasPrecarga,
} from './precarga-datos.ts';
export { PersistenciaOffline } from './PersistenciaOffline.tsx';
export { SIN_DATOS_EN_TELEFONO, useSinDatosSinSenal } from './sin-datos.ts';
export { IndicadorSincronizacion } from './IndicadorDiferido.tsx';
