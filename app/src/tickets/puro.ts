// The tickets' pure door: file-name rules without React or browser APIs, for
// other subsystems' pure modules and for the server.
export { nombreArchivoSeguro, referenciaExportacion } from './archivos.ts';
