// The one backend client of the app. An empty VITE_BACKEND_URL means the page's
// own origin (the local server serves both).
import { createClient, FunctionsHttpError } from '@supabase/supabase-js';

const CLAVE_PUBLICA_LOCAL = 'ruvalo-publica-local';

export const urlBackend = (import.meta.env.VITE_BACKEND_URL || window.location.origin).replace(/\/+$/, '');
export const clavePublica = import.meta.env.VITE_BACKEND_KEY || CLAVE_PUBLICA_LOCAL;

export const supabase = createClient(urlBackend, clavePublica, {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false, storage: window.localStorage },
});

/** Calls a server function; a non-2xx answer becomes an Error with the function's own message. */
export async function llamarFuncion<T = unknown>(nombre: string, datos?: unknown): Promise<T> {
  const { data, error } = await supabase.functions.invoke(nombre, { body: datos ?? {} });
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const cuerpo = await (error.context as Response).json().catch(() => null);
      throw new Error(cuerpo?.error || cuerpo?.message || `La función ${nombre} respondió con error.`);
    }
    throw new Error(error.message || `No se pudo llamar a la función ${nombre}.`);
  }
  return data as T;
}
