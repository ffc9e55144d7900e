// Two questions many screens ask about where the client runs.
import { Capacitor } from '@capacitor/core';

/** Name of the hidden frame in which the offline preload runs the screens. */
export const VENTANA_PRECARGA = 'ruvalo-precarga';

interface Puente {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** True inside the Android shell: its bridge is present and names a native platform. */
export function esAppNativa(): boolean {
  try {
    if (typeof window === 'undefined') return false;
    // The shell injects its bridge into the page; the library reads the same object.
    const puente = (window as unknown as { Capacitor?: Puente }).Capacitor ?? (Capacitor as Puente | undefined);
    if (!puente) return false;
    if (typeof puente.isNativePlatform === 'function') return puente.isNativePlatform() === true;
    if (typeof puente.getPlatform === 'function') return puente.getPlatform() !== 'web';
    return false;
  } catch {
    return false;
  }
}

/** True inside the hidden preload frame; screens skip their side effects there. */
export function esVentanaPrecarga(): boolean {
  try {
    return window.name === VENTANA_PRECARGA && window.self !== window.top;
  } catch {
    return false;
  }
}
