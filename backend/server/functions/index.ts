// `/functions/v1/<name>`: POST with the caller's session. The answer is the
// body's JSON; a failure is a non-2xx `{error}` the client's call reads from
// the response (functions-js only says "non-2xx status code").
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Contexto } from '../contexto.ts';
import { leerLlamanteVigente, TokenInvalido, type Llamante } from '../sesion.ts';
import { esFalloDeConexion, MENSAJE_SIN_BASE } from '../db.ts';
import { comprobarJson, FueraDeLimite, leerTexto } from '../limites.ts';
import { funciones, limitesCuerpo } from '../../functions/index.ts';
import { ErrorFuncion, type Manejador } from './ayudas.ts';

export {
  ErrorFuncion,
  exigirRol,
  exigirAdministrador,
  exigirContrasena,
  servicioNoConfigurado,
  type LlamadaFuncion,
  type Manejador,
} from './ayudas.ts';

const adicionales = new Map<string, Manejador>();

/** Adds a body under a name outside the registry (tests); returns its removal. */
export function registrarFuncion(nombre: string, manejador: Manejador): () => void {
  adicionales.set(nombre, manejador);
  return () => adicionales.delete(nombre);
}

function buscar(nombre: string): Manejador | null {
  return adicionales.get(nombre) ?? (Object.hasOwn(funciones, nombre) ? funciones[nombre] : null);
}

async function leerDatos(ctx: Contexto, c: Context, masGrande: number): Promise<unknown> {
  const tipo = (c.req.header('content-type') ?? '').toLowerCase();
  if (tipo && !tipo.startsWith('application/json')) return undefined;
  const { profundidadJson } = ctx.ajustes.limites;
  const json = Math.max(ctx.ajustes.limites.json, masGrande);
  const texto = await leerTexto(c.req.raw, json);
  comprobarJson(texto, profundidadJson);
  if (!texto.trim()) return {};
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    throw new ErrorFuncion('El cuerpo de la solicitud no es JSON válido.', 400);
  }
  // Some callers wrap their input as {data: {...}}; both forms reach the body alike.
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const claves = Object.keys(v);
    if (claves.length === 1 && claves[0] === 'data') return (v as { data: unknown }).data;
  }
  return v;
}

/** Data errors raised by the database (a procedure's marker, a broken constraint) are the caller's. */
const esErrorDeDatos = (e: unknown) => /^(22|23|P0)/.test(String((e as { code?: unknown })?.code ?? ''));

export async function rutasFunciones(ctx: Contexto): Promise<Hono> {
  const app = new Hono();
  const fallar = (c: Context, status: number, error: string) => c.json({ error }, status as ContentfulStatusCode);

  app.all('/:nombre', async (c) => {
    const nombre = c.req.param('nombre');
    let llamante: Llamante;
    try {
      llamante = await leerLlamanteVigente(ctx, {
        authorization: c.req.header('authorization'),
        apikey: c.req.header('apikey'),
      });
    } catch (e) {
      if (e instanceof TokenInvalido) {
        const mensaje = e.expirado
          ? 'La sesión venció; vuelva a iniciar sesión.'
          : 'La sesión no es válida; vuelva a iniciar sesión.';
        return fallar(c, 401, mensaje);
      }
      if (esFalloDeConexion(e)) return fallar(c, 503, MENSAJE_SIN_BASE);
      throw e;
    }
    if (llamante.rol === 'anon') return fallar(c, 401, 'Inicie sesión para usar esta función.');
    const manejador = buscar(nombre);
    if (!manejador) return fallar(c, 404, `La función ${nombre} no existe.`);
    if (c.req.method !== 'POST') return fallar(c, 405, 'Las funciones se llaman con POST.');
    try {
      // A function that takes files in its body admits more, from the server's own callers only.
      const masGrande =
        llamante.rol === 'service_role' && Object.hasOwn(limitesCuerpo, nombre) ? limitesCuerpo[nombre] : 0;
      const datos = await leerDatos(ctx, c, masGrande);
      const r = await manejador({ ctx, llamante, datos, req: c.req.raw });
      if (r instanceof Response) return r;
      return c.json(r === undefined ? null : (r as object));
    } catch (e) {
      if (e instanceof ErrorFuncion) return fallar(c, e.status, e.message);
      if (e instanceof FueraDeLimite) return fallar(c, e.status, e.message);
      if (esFalloDeConexion(e)) return fallar(c, 503, MENSAJE_SIN_BASE);
      const mensaje = (e as Error)?.message || `La función ${nombre} falló.`;
      if (esErrorDeDatos(e)) return fallar(c, 400, mensaje);
      // The input is not logged: it may hold passwords.
      console.error(`Función ${nombre}:`, e);
      return fallar(c, 500, mensaje);
    }
  });
  app.all('*', (c) => fallar(c, 404, 'Función desconocida.'));
  return app;
}
