// A list that was never read on this phone, opened without signal: its read
// waits for the signal, so the screen says what it lacks instead of loading for ever.
import { useSyncExternalStore } from 'react';
import { alCambiarRed, redCaida } from '../backend/index.ts';

export const SIN_DATOS_EN_TELEFONO = 'Sin datos en este teléfono todavía. Prepáralo con señal desde «Sincronización».';

const suscribir = (avisar: () => void) => alCambiarRed(() => avisar());

/** True while the read has nothing to show and waits for the signal (or for the backend to answer). */
export function useSinDatosSinSenal(consulta: { data: unknown; fetchStatus: string }): boolean {
  const caida = useSyncExternalStore(suscribir, redCaida, () => false);
  if (consulta.data !== undefined) return false;
  return consulta.fetchStatus === 'paused' || (caida && consulta.fetchStatus === 'fetching');
}
