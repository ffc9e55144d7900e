// The lines-per-container table of the contracts desk, free of React: columns and stored widths, row
// order and positions, totals per contract, the reorder list, the status and the supplier price of each line.

export const COLUMNAS_LINEAS: ReadonlyArray<{ titulo: string; ancho: number; derecha?: boolean }> = [
  { titulo: 'Contrato', ancho: 104 },
  { titulo: 'Línea', ancho: 62 },
  { titulo: 'Embarque', ancho: 90 },
  { titulo: 'Consignatario', ancho: 156 },
  { titulo: 'Cant.', ancho: 84, derecha: true },
  { titulo: 'Proveedor', ancho: 140 },
  { titulo: 'Tipo', ancho: 88 },
  { titulo: 'C. proveedor', ancho: 160 },
  { titulo: 'Precio prov.', ancho: 100, derecha: true },
  { titulo: 'Muestreo', ancho: 165 },
  { titulo: 'Recibo', ancho: 68 },
  { titulo: 'Sacos', ancho: 62, derecha: true },
  { titulo: 'Lote', ancho: 104 },
  { titulo: 'Booking', ancho: 125 },
  { titulo: 'Estado', ancho: 105 },
];

export const CLAVE_ANCHOS = 'rvx-columnas-contratos';
export const ANCHOS_INICIALES = COLUMNAS_LINEAS.map((c) => c.ancho);

export const limitarAncho = (n: number | null | undefined) =>
  Math.min(500, Math.max(50, Number.isFinite(n) ? Number(n) : 100));

/** Stored widths: a list of exactly 15 numbers within 50 to 500, else the defaults. */
export function anchosGuardados(texto: string | null | undefined): number[] {
  try {
    const v: unknown = JSON.parse(texto ?? '');
    if (
      Array.isArray(v) &&
      v.length === COLUMNAS_LINEAS.length &&
      v.every((x) => typeof x === 'number' && Number.isFinite(x) && x >= 50 && x <= 500)
    )
      return v as number[];
  } catch {
    // unreadable text leaves the defaults
  }
  return [...ANCHOS_INICIALES];
}

export interface LineaOrdenable {
  id: string;
  sales_contract_id: string;
  contract_number: string;
  line_order: number | null;
  committed_to: string | null;
  created_at: string;
}

const texto = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? '') < (b ?? '') ? -1 : (a ?? '') > (b ?? '') ? 1 : 0;

/** Rows by contract number, position (none last), committed end, creation, id. */
export function ordenarLineas<T extends LineaOrdenable>(lineas: readonly T[]): T[] {
  return [...lineas].sort(
    (a, b) =>
      texto(a.contract_number, b.contract_number) ||
      (a.line_order ?? Number.POSITIVE_INFINITY) - (b.line_order ?? Number.POSITIVE_INFINITY) ||
      texto(a.committed_to, b.committed_to) ||
      texto(a.created_at, b.created_at) ||
      texto(a.id, b.id),
  );
}

/** Each line's rank within its contract, from 1, over rows already in order. */
export function posiciones(ordenadas: readonly LineaOrdenable[]): Map<string, number> {
  const cuenta = new Map<string, number>();
  const r = new Map<string, number>();
  for (const l of ordenadas) {
    const n = (cuenta.get(l.sales_contract_id) ?? 0) + 1;
    cuenta.set(l.sales_contract_id, n);
    r.set(l.id, n);
  }
  return r;
}

/** "{n} contenedores" quantity of a contract: per unit in the order met, rounded to 3, joined by " + ". */
export function totalContrato(
  lineas: ReadonlyArray<{ quantity: number | string | null; unit: string | null }>,
): string {
  const suma = new Map<string, number>();
  for (const l of lineas) {
    const u = l.unit ?? '';
    suma.set(u, (suma.get(u) ?? 0) + (Number(l.quantity) || 0));
  }
  return [...suma].map(([u, v]) => `${Math.round(v * 1000) / 1000} ${u}`.trim()).join(' + ');
}

/** The contract's new id list after moving one line onto another; null when the move does not apply. */
export function reordenarLista(
  ordenadas: readonly LineaOrdenable[],
  movida: string,
  destino: string,
): { contrato: string; ids: string[] } | null {
  const a = ordenadas.find((l) => l.id === movida);
  const b = ordenadas.find((l) => l.id === destino);
  if (!a || !b || a.id === b.id || a.sales_contract_id !== b.sales_contract_id) return null;
  const ids = ordenadas.filter((l) => l.sales_contract_id === a.sales_contract_id).map((l) => l.id);
  const desde = ids.indexOf(movida);
  const hasta = ids.indexOf(destino);
  ids.splice(desde, 1);
  ids.splice(hasta, 0, movida);
  return { contrato: a.sales_contract_id, ids };
}

/** The status column: received, the sampling's loading status, on a booking, pending. */
export function estadoLineaTabla(o: {
  recibida: boolean;
  carga: string | null | undefined;
  booking: string | null | undefined;
}): string {
  if (o.recibida) return 'Recibido';
  if (o.carga === 'Embarcado' || o.carga === 'En carga') return o.carga;
  if (o.booking) return 'En booking';
  return 'Pendiente';
}

// ---------------------------------------------------------------------------
// Supplier price

export interface FijacionPrecio {
  id: string;
  sales_contract_id: string;
  order_no: number;
  nominal_tm: number | string;
  base_price: number | string | null;
}
export interface LineaPrecio {
  id: string;
  sales_contract_id: string;
  /** The explicitly linked supplier contract's values; an inferred one gives neither. */
  export_costs?: number | string | null;
  differential?: number | string | null;
  enlazado: boolean;
}

const num = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));

/** Supplier price per line (lines in row order): fixations served in whole containers; invoiced lines keep theirs. */
export function preciosProveedorLineas(
  lineas: readonly LineaPrecio[],
  fijaciones: readonly FijacionPrecio[],
  facturas: ReadonlyArray<{ delivery_id: string; fixation_id: string }>,
  asignaciones: ReadonlyArray<{ fixation_id: string; supplier_differential: number | string | null }>,
): Map<string, number | null> {
  const porId = new Map(fijaciones.map((f) => [f.id, f]));
  const capacidad = new Map(fijaciones.map((f) => [f.id, Number(f.nominal_tm) / 25]));
  const porContrato = new Map<string, FijacionPrecio[]>();
  for (const f of [...fijaciones].sort((a, b) => a.order_no - b.order_no)) {
    const l = porContrato.get(f.sales_contract_id) ?? [];
    l.push(f);
    porContrato.set(f.sales_contract_id, l);
  }
  const facturaDe = new Map<string, string>();
  for (const x of facturas) {
    if (!porId.has(x.fixation_id)) continue;
    capacidad.set(x.fixation_id, (capacidad.get(x.fixation_id) ?? 0) - 1);
    if (!facturaDe.has(x.delivery_id)) facturaDe.set(x.delivery_id, x.fixation_id);
  }
  const difAsignada = new Map<string, number>();
  for (const a of asignaciones) {
    const d = num(a.supplier_differential);
    if (d !== null && Number.isFinite(d)) difAsignada.set(a.fixation_id, d);
  }
  const r = new Map<string, number | null>();
  for (const l of lineas) {
    let f: FijacionPrecio | undefined;
    const facturada = facturaDe.get(l.id);
    if (facturada) {
      const x = porId.get(facturada);
      f = x && x.sales_contract_id === l.sales_contract_id ? x : undefined;
    } else {
      f = (porContrato.get(l.sales_contract_id) ?? []).find((x) => (capacidad.get(x.id) ?? 0) >= 1 - 1e-9);
      if (f) capacidad.set(f.id, (capacidad.get(f.id) ?? 0) - 1);
    }
    const base = num(f?.base_price);
    if (!f || base === null) {
      r.set(l.id, null);
      continue;
    }
    const dif = difAsignada.get(f.id) ?? (l.enlazado ? (num(l.differential) ?? 0) : 0);
    const gastos = l.enlazado ? (num(l.export_costs) ?? 200) : 200;
    r.set(l.id, Math.round((base + dif - gastos) * 100) / 100);
  }
  return r;
}

export const formatoPrecio = (p: number | null | undefined) =>
  p === null || p === undefined
    ? '—'
    : `$${p.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
