// What the samplings list shows in each row, and its filter and sort.
import { nombreCorto } from '../shared/index.ts';
import { claveFolio } from './folio.ts';
import type { EstadoCargaMuestreo, FiltroCarga } from './estatus-carga-filtro.ts';
import { cumpleFiltroCarga } from './estatus-carga-filtro.ts';
import { lista, type MuestreoLista } from './tipos.ts';

export type ColumnaOrden = 'folio' | 'fecha';
export type Direccion = 'asc' | 'desc';

/**
 * A sampling absent from the map, or a map not yet given, counts as Pendiente for the chip filter
 * below as well.
 */
export const estatusDe = (mapa: Record<string, EstadoCargaMuestreo> | undefined, id: string): EstadoCargaMuestreo =>
  mapa?.[id] ?? 'Pendiente';

/**
 * Null and empty codes are dropped before joining, so 4-2026, null, 5-2026 gives "4-2026, 5-2026";
 * with no code left the dash is shown.
 */
export function codigosLote(m: Pick<MuestreoLista, 'lots'>): string {
  return (
    lista(m.lots)
      .map((l) => l?.code)
      .filter((c): c is string => !!c)
      .join(', ') || '—'
  );
}

export function proveedorMuestreo(m: Pick<MuestreoLista, 'suppliers'>): string {
  // Uses || and not ??, because the short name can come back as an empty string.
  return nombreCorto(m.suppliers?.short_name, m.suppliers?.name) || 'Sin proveedor';
}

/** Its own warehouse, else that of its first live allocation whose receipt names one. */
export function almacenMuestreo(m: Pick<MuestreoLista, 'farms' | 'receipt_allocations'>): string {
  if (m.farms?.name) return m.farms.name;
  for (const a of m.receipt_allocations ?? []) {
    const r = a.warehouse_receipts;
    // The allocation and its receipt are voided separately, and either one rules the row out. A
    // live receipt without a warehouse name lets the search go on.
    if (!a.voided_at && r && !r.voided_at && r.farms?.name) return r.farms.name;
  }
  return 'Sin almacén';
}

export function celdaContrato(
  c: { error: boolean; pendiente: boolean; contratoAsignado?: (ids: { samplingId?: string | null }) => string | null },
  samplingId: string,
): string {
  // The error is tested first, so a failed read never shows as still loading. "Sin asignar" needs
  // a finished read whose lookup finds nothing.
  if (c.error) return 'No disponible';
  if (c.pendiente || !c.contratoAsignado) return '…';
  return c.contratoAsignado({ samplingId }) || 'Sin asignar';
}

/** The rows that pass the chip, in the chosen order; ties keep the read order. */
export function ordenarMuestreos<T extends Pick<MuestreoLista, 'id' | 'folio' | 'sampled_at'>>(
  filas: readonly T[],
  estatus: Record<string, EstadoCargaMuestreo> | undefined,
  filtro: FiltroCarga,
  columna: ColumnaOrden,
  direccion: Direccion,
): T[] {
  const signo = direccion === 'asc' ? 1 : -1;
  const instante = (t: string | null | undefined) => (t ? Date.parse(t) : Number.NaN);
  const comparar =
    columna === 'folio'
      ? (a: T, b: T) => claveFolio(a.folio) - claveFolio(b.folio)
      : (a: T, b: T) => instante(a.sampled_at) - instante(b.sampled_at) || 0;
  // Sorting works on the array made by filter, not on the input. The sign multiplies the
  // comparison instead of reversing the result, so a tie stays zero and stable in both directions.
  return filas
    .filter((m) => cumpleFiltroCarga(estatusDe(estatus, m.id), filtro))
    .sort((a, b) => signo * comparar(a, b));
}
