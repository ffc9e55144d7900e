// Copies the files pending backup to the outside file store. This
// installation has no such store configured, so the body says so and never
// reports a copy it did not make.
import { ErrorFuncion, type LlamadaFuncion } from '../server/functions/ayudas.ts';

export function guardarPendientesDropbox(_llamada: LlamadaFuncion): never {
  throw new ErrorFuncion('Dropbox no está configurado en este servidor.', 503);
}
