// Copies the files pending backup to the outside file store (see guardado/).
export { guardarPendientesDropbox } from './guardado/funciones.ts';
