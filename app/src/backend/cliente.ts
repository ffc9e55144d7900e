// The one backend client of the app. An empty VITE_BACKEND_URL means the page's
// own origin (the local server serves both).
//
// Made of the client library's own parts, not its umbrella: tables and
// procedures and functions at once, auth loading beside the first screen (the
// sign-in form does not wait for it), storage on first use, and no realtime
// part (nothing here opens a channel). One object with the same methods the
// umbrella has for everything the app calls, so no screen knows the difference.
import type { AuthClient as ClaseAuth } from '@supabase/auth-js';
import { FunctionsClient, FunctionsFetchError, FunctionsHttpError } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { StorageClient } from '@supabase/storage-js';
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

type Parte = 'rest' | 'auth' | 'storage' | 'functions';
type AuthClient = InstanceType<typeof ClaseAuth>;
type Metodo = (...a: unknown[]) => unknown;

/**
 * The auth client, whose module loads on the first call or when asked ahead:
 * each method waits for it; a state listener added before is attached once it is there.
 */
function authDiferido(cargar: () => Promise<AuthClient>): AuthClient {
  let carga: Promise<AuthClient> | null = null;
  const real = () => (carga ??= cargar());
  let avisarCargado: (a: AuthClient) => void = () => {};
  const cargado = new Promise<AuthClient>((r) => {
    avisarCargado = r;
  });
  const propios = {
    /** Starts loading the auth module (the app calls it once the first screen is drawn). */
    precargar() {
      void real().then(avisarCargado, () => undefined);
    },
    // Listening does not load the module: a listener is attached once it is there.
    onAuthStateChange(oyente: Parameters<AuthClient['onAuthStateChange']>[0]) {
      let sub: { unsubscribe(): void } | null = null;
      let fuera = false;
      void cargado.then((a) => {
        if (!fuera) sub = a.onAuthStateChange(oyente).data.subscription;
      });
      const subscription = {
        id: 'ruvalo-diferida',
        callback: oyente,
        unsubscribe: () => {
          fuera = true;
          sub?.unsubscribe();
        },
      };
      return { data: { subscription } };
    },
  };
  return new Proxy(propios, {
    get: (o, metodo: string) =>
      metodo in o
        ? o[metodo as keyof typeof o]
        : metodo === 'then'
          ? undefined
          : (...args: unknown[]) =>
              real().then((a) => {
                avisarCargado(a);
                return (a as unknown as Record<string, Metodo>)[metodo].apply(a, args);
              }),
  }) as unknown as AuthClient;
}

/** The umbrella client's surface, built from its parts; `clave` is the public key. */
export function crearClienteBackend(
  url: string,
  clave: string,
  opciones: { persistir: boolean; almacen?: Storage } = { persistir: false },
): SupabaseClient {
  const base = new URL(url.endsWith('/') ? url : `${url}/`);
  const direccion = (p: string) => new URL(`${p}/v1`, base).href;
  // The same key the umbrella uses, so a session stored before stays valid.
  const storageKey = `sb-${base.hostname.split('.')[0]}-auth-token`;
  const auth = authDiferido(() =>
    import('@supabase/auth-js').then(
      (m) =>
        new m.AuthClient({
          url: direccion('auth'),
          headers: { Authorization: `Bearer ${clave}`, apikey: clave },
          storageKey,
          autoRefreshToken: opciones.persistir,
          persistSession: opciones.persistir,
          detectSessionInUrl: false,
          storage: opciones.almacen,
        }),
    ),
  );
  const token = async () => (await auth.getSession()).data.session?.access_token ?? clave;
  // Every request as the signed-in user (else the public key), as the umbrella does.
  const conSesion: typeof fetch = async (entrada, init) => {
    const h = new Headers(init?.headers);
    if (!h.has('apikey')) h.set('apikey', clave);
    if (!h.has('Authorization')) h.set('Authorization', `Bearer ${await token()}`);
    return fetch(entrada, { ...init, headers: h });
  };
  const rest = new PostgrestClient(direccion('rest'), { fetch: conSesion });

  let almacen: Promise<StorageClient> | null = null;
  const cargarAlmacen = () =>
    (almacen ??= import('@supabase/storage-js').then((m) => new m.StorageClient(direccion('storage'), {}, conSesion)));
  // Every bucket method the app calls is asynchronous, so it can wait for the part to load.
  const storage = {
    from: (cubo: string) =>
      new Proxy(
        {},
        {
          get: (_o, metodo: string) =>
            // Not a promise itself: only its methods are.
            metodo === 'then'
              ? undefined
              : async (...args: unknown[]) => {
                  const api = (await cargarAlmacen()).from(cubo) as unknown as Record<
                    string,
                    (...a: unknown[]) => unknown
                  >;
                  return api[metodo](...args);
                },
        },
      ),
  };

  const cliente: Record<Parte, unknown> & Record<string, unknown> = {
    auth,
    rest,
    storage,
    get functions() {
      return new FunctionsClient(direccion('functions'), { customFetch: conSesion });
    },
    from: (relacion: string) => rest.from(relacion),
    schema: (esquema: string) => rest.schema(esquema as never),
    rpc: (fn: string, args?: object, opts?: object) => rest.rpc(fn, args as never, opts as never),
  };
  return cliente as unknown as SupabaseClient;
}

export const supabase = crearClienteBackend(urlBackend, clavePublica, {
  persistir: pagina !== null,
  almacen: pagina?.localStorage,
});

/** Loads the auth module ahead of its first use; the app calls it once its first screen is drawn. */
export function precargarAuth(): void {
  (supabase.auth as unknown as { precargar(): void }).precargar();
}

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
