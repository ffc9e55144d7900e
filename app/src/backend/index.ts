export { supabase, llamarFuncion, urlBackend, clavePublica } from './cliente.ts';
export { esErrorDeRed, mensajeError } from './errores.ts';
