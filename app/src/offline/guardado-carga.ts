// The one rule by which a screen saves now or keeps the work on the phone:
// only a network failure of the online attempt queues; a refusal reaches the
// user and nothing is kept.
import { esErrorDeRed } from '../backend/index.ts';
import { iniciarOperacion } from '../frame/index.ts';

export type ResultadoGuardado = 'enviado' | 'pendiente';

const enLineaAhora = () => typeof navigator === 'undefined' || navigator.onLine !== false;

export async function guardarOEncolar(
  enLinea: () => unknown,
  encolar: () => unknown,
  conectado: boolean = enLineaAhora(),
): Promise<ResultadoGuardado> {
  // Held to the end: an application update must not reload the page mid-save.
  const liberar = iniciarOperacion();
  try {
    if (conectado) {
      try {
        await enLinea();
        return 'enviado';
      } catch (error) {
        if (!esErrorDeRed(error)) throw error;
      }
    }
    await encolar();
    return 'pendiente';
  } finally {
    liberar();
  }
}
