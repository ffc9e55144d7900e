// Corners of a photographed act, found by an AI model. None is connected in
// this installation: the call fails with its reason and the device finds the
// corners itself. No corners are invented.
import { ErrorFuncion, type LlamadaFuncion } from '../server/functions/ayudas.ts';

export function esquinasActa({ datos }: LlamadaFuncion): never {
  const imagen = (datos as { imagen?: unknown } | null | undefined)?.imagen;
  if (typeof imagen !== 'string' || !/^data:image\/[a-z+.-]+;base64,./i.test(imagen)) {
    throw new ErrorFuncion('No llegó la imagen del acta.', 400);
  }
  throw new ErrorFuncion('La detección de esquinas con IA no está configurada en este servidor.', 503);
}
