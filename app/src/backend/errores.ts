// How a failed call reads lives with the shared helpers: the server's jobs use it too.
export { esErrorDeRed, mensajeError, SIN_CONEXION_SERVIDOR, textoFallo } from '../shared/index.ts';
