// The drug-control sheet draws with the PDF writer, so screens that only
// create bookings, and other subsystems, load it when they need it.
import type * as Modulo from './datos-dncd.ts';

export type ModuloDatosDncd = typeof Modulo;

export const cargarDatosDncd = (): Promise<ModuloDatosDncd> => import('./datos-dncd.ts');
