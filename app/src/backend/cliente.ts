// The one backend client of the app. An empty VITE_BACKEND_URL means the page's
// own origin (the local server serves both).
import { createClient, FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { SIN_CONEXION_SERVIDOR } from './errores.ts';

const CLAVE_PUBLICA_LOCAL = 'ruvalo-publica-local';

// Guarded so the module also loads outside a page (node tests, benchmarks).
const entorno: Partial<ImportMetaEnv> = import.meta.env ?? {};
const pagina = typeof window === 'undefined' ? null : window;

export const urlBackend = (entorno.VITE_BACKEND_URL || pagina?.location.origin || 'http://localhost').replace(
  /\/+$/,
  '',
);
export const clavePublica = entorno.VITE_BACKEND_KEY || CLAVE_PUBLICA_LOCAL;

export const supabase = createClient(urlBackend, clavePublica, {
  auth: {
    persistSession: pagina !== null,
    autoRefreshToken: pagina !== null,
    detectSessionInUrl: false,
    storage: pagina?.localStorage,
  },
});

/** Calls a server function; a non-2xx answer becomes an Error with the function's own message. */
export async function llamarFuncion<T = unknown>(nombre: string, datos?: unknown): Promise<T> {
  const { data, error } = await supabase.functions.invoke(nombre, { body: datos ?? {} });
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const cuerpo = await (error.context as Response).json().catch(() => null);
      throw new Error(cuerpo?.error || cuerpo?.message || `La función ${nombre} respondió con error.`);
    }
    // The function was never reached: say so in Spanish, in words the network check still recognises.
    if (error instanceof FunctionsFetchError) throw new Error(SIN_CONEXION_SERVIDOR);
    throw new Error(error.message || `No se pudo llamar a la función ${nombre}.`);
  }
  return data as T;
}
