// What a server function body receives and how it fails.
import type { Contexto } from '../contexto.ts';
import type { Llamante } from '../sesion.ts';

export interface LlamadaFuncion {
  ctx: Contexto;
  /** A signed-in user (or the server's own service role), never anonymous. */
  llamante: Llamante;
  /** The JSON body, unwrapped from a lone `data` key; undefined for a body that is not JSON. */
  datos: unknown;
  req: Request;
}

/** Answers JSON (or a Response of its own, e.g. a file). */
export type Manejador = (llamada: LlamadaFuncion) => unknown | Promise<unknown>;

/** A refusal with its own status; its message reaches the user as it is. */
export class ErrorFuncion extends Error {
  constructor(
    message: string,
    readonly status: number = 400,
  ) {
    super(message);
  }
}

/** For a function whose outside service has no settings in this installation. */
export function servicioNoConfigurado(servicio: string): never {
  throw new ErrorFuncion(`El servicio ${servicio} no está configurado en esta instalación.`, 503);
}
