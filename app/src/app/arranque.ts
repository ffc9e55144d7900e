// Start-up tasks of the page and the hand-over from the boot page.
import { instalarReintentoLecturas, urlBackend } from '../backend/index.ts';
import { ejecutarRutinas, type RutinasInicio } from './rutinas.ts';
import { registrarServiceWorker } from '../frame/index.ts';

/**
 * The two start routines the root runs once per page, never in the preload
 * window, in this order:
 *   1. `primera`: asynchronous, its failure ignored — the service worker
 *      registration (`registrarServiceWorker`).
 *   2. `segunda`: synchronous; a function it returns is called when the root
 *      unmounts — the read-retry layer (`instalarReintentoLecturas` with the
 *      backend's base address).
 */
export const RUTINAS_INICIO: RutinasInicio = {
  primera: () => registrarServiceWorker(),
  segunda: () => instalarReintentoLecturas(urlBackend),
};

/** Runs the start routines once; answers what the root calls when it unmounts. */
export function ejecutarRutinasInicio(rutinas: RutinasInicio = RUTINAS_INICIO): () => void {
  return ejecutarRutinas(rutinas);
}

/** After a password sign-in, with the new user's id; not awaited. Nothing to do yet. */
export async function despuesDeEntrar(_userId: string): Promise<void> {}

/** The client has rendered its first route: the boot text goes for good. */
export function terminarArranque(): void {
  const boot = document.getElementById('ruvalo-boot');
  if (boot) {
    boot.hidden = true;
    boot.remove();
  }
  // Marks the hand-over for whoever waits on it (the boot test, the preload frame).
  document.getElementById('root')?.setAttribute('data-ruvalo-raiz', '');
}
