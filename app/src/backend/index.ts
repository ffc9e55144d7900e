export { supabase, llamarFuncion, urlBackend, clavePublica, precargarAuth } from './cliente.ts';
export { esErrorDeRed, mensajeError, textoFallo, SIN_CONEXION_SERVIDOR } from './errores.ts';
export { instalarReintentoLecturas, redCaida, alCambiarRed, esLecturaReintentable } from './reintento.ts';
export { signedUrl, SIGNED_URL_SECONDS, BUCKET } from './enlaces.ts';
