// Loading data shared by the loading cells and the invoices' hooks: the
// refresh group after a lot's loading data change and the place options.
import type { QueryClient } from '@tanstack/react-query';

export const CLAVES_CARGAS = [
  'agenda-panel',
  'carga-lotes',
  'carga',
  'booking',
  'bookings',
  'booking-contenedores',
  'dncd',
  'panel-stats',
] as const;

export function refrescarCargas(qc: QueryClient): Promise<void> {
  return Promise.all(CLAVES_CARGAS.map((k) => qc.invalidateQueries({ queryKey: [k] }))).then(() => undefined);
}

export interface OpcionLugar {
  value: string;
  label: string;
}

/** One option per catalogue name; a current place outside it comes last, marked. */
export function opcionesLugarCarga(nombres: readonly string[], actual: string | null | undefined): OpcionLugar[] {
  const opciones = nombres.map((n) => ({ value: n, label: n }));
  const a = (actual ?? '').trim();
  if (a && !nombres.includes(a)) opciones.push({ value: a, label: `${a} (fuera del catálogo)` });
  return opciones;
}
