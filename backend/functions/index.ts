// Bodies of the server functions, by the name the client calls
// (`/functions/v1/<name>`). Each one checks the caller's role itself.
import type { Manejador } from '../server/functions/tipos.ts';
import { esquinasActa } from './esquinasActa.ts';
import { revisarLegibilidadRecibo } from './revisarLegibilidadRecibo.ts';
import { registrarTokenPush } from './registrarTokenPush.ts';

export const funciones: Record<string, Manejador> = {
  esquinasActa,
  revisarLegibilidadRecibo,
  registrarTokenPush,
};
