// Lots as the lots list and the lot detail read and show them: the record
// shapes, the code sort key, the totals and the display dates. The lots screens
// show times in the device's own time zone; a date-only value is its day at noon.

export interface NombreRel {
  name?: string | null;
}
export interface ProveedorRel {
  name?: string | null;
  short_name?: string | null;
}

/** An embedded relation may arrive as one record or as a list of one. */
export type Rel<T> = T | T[] | null | undefined;
export const una = <T>(v: Rel<T>): T | null => (Array.isArray(v) ? (v[0] ?? null) : (v ?? null));

export interface MuestreoDeLote {
  id: string;
  folio?: string | null;
  bags?: number | null;
  sampled_at?: string | null;
  farms?: Rel<NombreRel>;
  suppliers?: Rel<ProveedorRel>;
  cacao_types?: Rel<NombreRel>;
  receipt_allocations?: unknown[];
}

export interface FilaLote {
  id: string;
  code: string | null;
  weight_kg: number | string | null;
  organic: boolean;
  status: string;
  created_at: string;
  samplings?: Rel<MuestreoDeLote>;
}

export interface ClaveCodigo {
  anio: number;
  numero: number;
  sufijo: string;
}

const CODIGO = /^(?:PRUEBA-)?(\d+)([A-Z]*)-(\d{4})/;

/** (year, number, suffix) of a lot code; a code outside the form sorts after every year. */
export function claveCodigoLote(codigo: string | null | undefined): ClaveCodigo {
  const m = CODIGO.exec(codigo ?? '');
  if (!m) return { anio: 99999, numero: 0, sufijo: codigo ?? '' };
  return { anio: Number(m[3]), numero: Number(m[1]), sufijo: m[2] };
}

export function compararCodigosLote(a: string | null | undefined, b: string | null | undefined): number {
  const x = claveCodigoLote(a);
  const y = claveCodigoLote(b);
  return x.anio - y.anio || x.numero - y.numero || x.sufijo.localeCompare(y.sufijo);
}

export type CampoOrden = 'lote' | 'fecha';
export interface OrdenLotes {
  campo: CampoOrden;
  asc: boolean;
}

export const ORDEN_INICIAL: OrdenLotes = { campo: 'lote', asc: true };

/** A click on the active header reverses it; on the other header makes that one active, ascending. */
export function alternarOrden(actual: OrdenLotes, campo: CampoOrden): OrdenLotes {
  return actual.campo === campo ? { campo, asc: !actual.asc } : { campo, asc: true };
}

/** A new list in the asked order; equal keys keep the order of the read. */
export function ordenarLotes<T extends Pick<FilaLote, 'code' | 'created_at'>>(
  filas: readonly T[],
  orden: OrdenLotes,
): T[] {
  const base = (a: T, b: T) =>
    orden.campo === 'fecha'
      ? a.created_at < b.created_at
        ? -1
        : a.created_at > b.created_at
          ? 1
          : 0
      : compararCodigosLote(a.code, b.code);
  return [...filas].sort((a, b) => (orden.asc ? base(a, b) : -base(a, b)));
}

export const kgDe = (v: number | string | null | undefined): number => {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

export const pesoTotal = (filas: readonly Pick<FilaLote, 'weight_kg'>[]): number =>
  filas.reduce((s, f) => s + kgDe(f.weight_kg), 0);

export const kgEsDo = (v: number | string | null | undefined): string => kgDe(v).toLocaleString('es-DO');

/** The type shown without a cacao type name. */
export const condicionLote = (organico: boolean | null | undefined) => (organico ? 'Orgánico' : 'Convencional');
