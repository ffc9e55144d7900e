export { supabase, llamarFuncion, urlBackend, clavePublica } from './cliente.ts';
