// Shared pieces of the auth handlers: error mapping and the JSON body.
import type { Context } from 'hono';
import { ErrorAuth, responderError } from './errores.ts';
import { comprobarJson, FueraDeLimite, leerTexto } from '../limites.ts';

type Manejo = (c: Context) => Promise<Response>;

/** Turns an ErrorAuth thrown anywhere in a handler into auth-js's error body. */
export const conErrores =
  (fn: Manejo): Manejo =>
  async (c) => {
    try {
      return await fn(c);
    } catch (e) {
      if (e instanceof ErrorAuth) return responderError(c, e);
      if (e instanceof FueraDeLimite)
        return responderError(
          c,
          new ErrorAuth(e.status, e.status === 413 ? 'request_too_large' : 'validation_failed', e.message),
        );
      throw e;
    }
  };

/** The JSON object of an auth body, within `max` bytes and the nesting limit. */
export async function cuerpoJson(c: Context, max: number, profundidad = 16): Promise<Record<string, unknown>> {
  const texto = await leerTexto(c.req.raw, max);
  comprobarJson(texto, profundidad);
  if (!texto.trim()) return {};
  try {
    const v = JSON.parse(texto);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {
    // answered below
  }
  throw new ErrorAuth(400, 'bad_json', 'El cuerpo de la solicitud no es JSON válido.');
}
