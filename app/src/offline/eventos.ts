import { EVENTO_SYNC } from './tipos.ts';

/** Tells listeners (the sync indicator, the loading page) that the queue changed or a replay ended. */
export function avisarCola(): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new Event(EVENTO_SYNC));
}
