// The bags and kilograms shown for one sampling: received once it has
// allocations, declared until then.
import { cantidadesRecepcion } from '../warehouse/index.ts';

export interface MuestreoConAsignaciones {
  bags?: number | string | null;
  weight_kg?: number | string | null;
  receipt_allocations?: unknown[] | null;
}

const aNumero = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

export function muestreoRecibido(m: MuestreoConAsignaciones): { bags: number; kg: number } {
  const r = cantidadesRecepcion(m);
  return { bags: aNumero(r.bags), kg: aNumero(r.weight_kg) };
}
