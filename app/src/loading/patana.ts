// Truck-scale weights of a loading unit: the full and empty truck typed by the
// supervisor, the unit's truck-scale state and its measured net.
import { leerNumero } from './reglas.ts';

type Num = number | string | null | undefined;

const redondear2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;
const vacio = (v: Num) => v === null || v === undefined || String(v).trim() === '';

export type LecturaPatana = { error: string } | { error?: undefined; fullKg: number; emptyKg: number; netoKg: number };

export function validarPesosPatana(lleno: Num, vacioTexto: Num): LecturaPatana {
  if (vacio(lleno) || vacio(vacioTexto)) return { error: 'Anota el peso del camión lleno y del camión vacío' };
  const f = leerNumero(lleno);
  const e = leerNumero(vacioTexto);
  if (!(f > 0)) return { error: 'El peso del camión lleno debe ser mayor que cero' };
  if (!(e > 0)) return { error: 'El peso del camión vacío debe ser mayor que cero' };
  if (!(f > e)) return { error: 'El camión lleno debe pesar más que el camión vacío' };
  return { fullKg: redondear2(f), emptyKg: redondear2(e), netoKg: redondear2(f - e) };
}

/** The truck part of a unit's `loading_pallet_totals` row. */
export interface FilaPatana {
  truck_scale_used?: boolean | null;
  truck_full_kg?: Num;
  truck_empty_kg?: Num;
  truck_updated_at?: string | null;
}

export interface EstadoPatana {
  used: boolean | null;
  fullKg: number | null;
  emptyKg: number | null;
  updatedAt: string | null;
}

const numero = (v: Num): number | null => {
  if (vacio(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

export function estadoPatana(fila: FilaPatana | null | undefined): EstadoPatana {
  if (!fila) return { used: null, fullKg: null, emptyKg: null, updatedAt: null };
  return {
    used: typeof fila.truck_scale_used === 'boolean' ? fila.truck_scale_used : null,
    fullKg: numero(fila.truck_full_kg),
    emptyKg: numero(fila.truck_empty_kg),
    updatedAt: fila.truck_updated_at ?? null,
  };
}

/** Full minus empty while the truck scale is used and both weights pass; else null. */
export function netoPatana(estado: EstadoPatana): number | null {
  if (estado.used !== true || estado.fullKg === null || estado.emptyKg === null) return null;
  const r = validarPesosPatana(estado.fullKg, estado.emptyKg);
  return r.error === undefined ? r.netoKg : null;
}

/** The truck net when the truck scale is used, else the net of the pallet tally. */
export function netoMedidoCarga(estado: EstadoPatana, netoTarimas: number | null | undefined): number | null {
  if (estado.used === true) return netoPatana(estado);
  return typeof netoTarimas === 'number' && Number.isFinite(netoTarimas) ? netoTarimas : null;
}

export function patanaEnEdicion(editable: boolean, editando: boolean, used: boolean | null | undefined): boolean {
  return editable && (editando || used !== true);
}
