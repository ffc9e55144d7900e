// The rules of the stock tabs: the rows as the screen holds them, search,
// totals, the type summary, sorting, the samplings that have stock to move,
// weights of a number of bags and the error text.
import { esErrorDeRed, SIN_CONEXION_SERVIDOR } from '../../backend/index.ts';
import { nombreCorto, nombreCortoOGuion } from '../../shared/index.ts';
import { etiquetasCalidad, kgCalculados, limpiarErrorRecibo } from './almacen-base.ts';

/**
 * Names the three known quality values. The row type below still accepts any other text, because
 * quality also allows string.
 */
export type CalidadRecepcion = 'aprobado' | 'rechazado' | 'sin_evaluar';

/** A row of the view warehouse_stock. */
export interface FilaVistaExistencia {
  allocation_id: string;
  receipt_id: string | null;
  sampling_id: string | null;
  folio: string | null;
  warehouse_id: string | null;
  warehouse_name: string | null;
  supplier_name: string | null;
  supplier_short_name: string | null;
  receipt_number: string | null;
  /**
   * Since string is allowed, a value outside CalidadRecepcion still compiles.
   * valorColumnaExistencia then falls back to the raw text when no label exists for it.
   */
  quality: CalidadRecepcion | string | null;
  received_bags: number | null;
  exported_bags: number | null;
  returned_bags: number | null;
  physical_bags: number | null;
  reserved_bags: number | null;
  /**
   * Can be text or a number, so kgProporcional passes it through n0 before calculating with it.
   */
  physical_kg: number | string | null;
  /**
   * Decides how physical_bags is counted: as bags on the road when true, as bags in the warehouse
   * when false.
   */
  in_transit: boolean;
}

/** The view's row with what the client adds: the receipt's day, the lot code and the type name. */
export interface FilaExistencia extends FilaVistaExistencia {
  fecha: string;
  lote: string;
  tipo: string;
}

/**
 * Turns nullable or textual figures into something that can be added up. '12.5' gives 12.5, while
 * null, undefined, 'abc' and Infinity give 0, so one bad cell cannot turn a whole total into NaN.
 */
export const n0 = (v: number | string | null | undefined): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
export const numeroDo = (v: number) => v.toLocaleString('es-DO');

/** Hundredths, a half going up (also for values like 1.005 that binary floats keep just below). */
export function redondear2(v: number): number {
  // The sign is taken off first because Math.round sends halves towards positive infinity, which
  // would pull negative halves the other way. 1.005 * 100 is stored slightly below 100.5; adding
  // 1e-7 lifts it over, so the result is 1.01, and -1.005 gives -1.01.
  const signo = v < 0 ? -1 : 1;
  return (signo * Math.round(Math.abs(v) * 100 + 1e-7)) / 100;
}

export function textoErrorInventario(error: unknown): string {
  // A lost connection carries the browser's own English words.
  if (error !== null && typeof error === 'object' && esErrorDeRed(error)) return SIN_CONEXION_SERVIDOR;
  // Takes the message from an Error, then from a plain object that has a message field, and only
  // then converts the value itself. Without the middle case such an object would read "[object
  // Object]".
  let texto: string;
  if (error instanceof Error) texto = error.message;
  else if (error && typeof error === 'object' && 'message' in error)
    texto = String((error as { message: unknown }).message);
  else texto = String(error);
  return limpiarErrorRecibo(texto);
}

export function filtrarExistencias(filas: FilaExistencia[], busqueda: string): FilaExistencia[] {
  // A search of blanks only returns the same array, not a copy. Otherwise the fields are joined
  // with spaces before comparing, so a search may run from the end of one field into the next.
  const b = busqueda.trim().toLowerCase();
  if (!b) return filas;
  return filas.filter((f) =>
    [f.folio, f.lote, f.tipo, f.supplier_name, f.supplier_short_name, f.warehouse_name, f.receipt_number]
      .map((x) => x ?? '')
      .join(' ')
      .toLowerCase()
      .includes(b),
  );
}

export interface TotalesExistencias {
  recibido: number;
  exportado: number;
  devuelto: number;
  enAlmacen: number;
  enTransito: number;
  /**
   * Bags in the warehouse less the reserved ones; bags in transit are not part of it.
   */
  disponible: number;
}

/**
 * Adds up the rows it is given, so filtered rows give filtered totals. A warehouse row of 50 bags
 * with 10 reserved plus a transit row of 20 with none reserved gives enAlmacen 50, enTransito 20
 * and disponible 40. No rows give zeros.
 */
export function totalesExistencias(filas: FilaExistencia[]): TotalesExistencias {
  const t = { recibido: 0, exportado: 0, devuelto: 0, enAlmacen: 0, enTransito: 0, reservado: 0 };
  for (const f of filas) {
    t.recibido += n0(f.received_bags);
    t.exportado += n0(f.exported_bags);
    t.devuelto += n0(f.returned_bags);
    if (f.in_transit) t.enTransito += n0(f.physical_bags);
    else t.enAlmacen += n0(f.physical_bags);
    t.reservado += n0(f.reserved_bags);
  }
  // reservado is needed only for the subtraction, so it is split off and does not reach the
  // result.
  const { reservado, ...resto } = t;
  return { ...resto, disponible: t.enAlmacen - reservado };
}

export interface ResumenTipo {
  nombre: string;
  sacos: number;
  disponible: number;
  enTransito: number;
}

export function resumenPorTipo(filas: FilaExistencia[]): ResumenTipo[] {
  const grupos = new Map<string, { sacos: number; transito: number; reservado: number }>();
  for (const f of filas) {
    // An empty type name joins the same group as a missing one, which ?? would not do.
    const nombre = f.tipo || 'Sin tipo';
    const g = grupos.get(nombre) ?? { sacos: 0, transito: 0, reservado: 0 };
    if (f.in_transit) g.transito += n0(f.physical_bags);
    else g.sacos += n0(f.physical_bags);
    g.reservado += n0(f.reserved_bags);
    // Needed the first time a name appears; later it stores the same object again, already updated
    // in place.
    grupos.set(nombre, g);
  }
  // Sorting by Spanish collation puts accented names beside their plain letters instead of after
  // z.
  return [...grupos.entries()]
    .sort(([a], [b]) => a.localeCompare(b, 'es'))
    .map(([nombre, g]) => ({
      nombre,
      sacos: g.sacos,
      disponible: g.sacos - g.reservado,
      enTransito: g.transito,
    }));
}

export const COLUMNAS_EXISTENCIA = [
  ['almacen', 'Almacén'],
  ['proveedor', 'Proveedor'],
  ['muestreo', 'Muestreo'],
  ['lote', 'Lote'],
  ['tipo', 'Tipo'],
  ['recibo', 'Recibo'],
  ['fecha', 'Fecha de recepción'],
  ['calidad', 'Calidad'],
  ['recibido', 'Recibido'],
  ['exportado', 'Exportado'],
  ['devuelto', 'Devuelto'],
  ['existencia', 'Existencia'],
  ['reservado', 'Reservado'],
  ['disponible', 'Disponible'],
] as const;
/**
 * Derived from the first item of each pair, which "as const" keeps as a literal. A new column
 * therefore widens this type, and valorColumnaExistencia needs a case for it.
 */
export type ColumnaExistencia = (typeof COLUMNAS_EXISTENCIA)[number][0];

export type ValorOrden = string | number | null;

/**
 * Gives the value that ordenarExistencias compares. Bag counts pass through n0, so a missing count
 * sorts as 0, while missing texts stay null and go last.
 */
export function valorColumnaExistencia(f: FilaExistencia, clave: ColumnaExistencia): ValorOrden {
  switch (clave) {
    case 'almacen':
      return f.warehouse_name;
    case 'proveedor':
      return nombreCorto(f.supplier_short_name, f.supplier_name);
    case 'muestreo':
      return f.folio;
    case 'lote':
      return f.lote;
    case 'tipo':
      return f.tipo;
    case 'recibo':
      return f.receipt_number;
    case 'fecha':
      return f.fecha;
    case 'calidad':
      // Sorts by the label, not the stored code; a code without a label sorts as itself.
      return f.quality ? (etiquetasCalidad[f.quality] ?? f.quality) : null;
    case 'recibido':
      return n0(f.received_bags);
    case 'exportado':
      return n0(f.exported_bags);
    case 'devuelto':
      return n0(f.returned_bags);
    case 'existencia':
      return n0(f.physical_bags);
    case 'reservado':
      return n0(f.reserved_bags);
    case 'disponible':
      // A transit row has no available figure, and null keeps it at the end in both directions. A
      // warehouse row with 50 bags and 10 reserved gives 40.
      return f.in_transit ? null : n0(f.physical_bags) - n0(f.reserved_bags);
  }
}

/**
 * Zero is not empty, so a count of 0 is sorted among the numbers.
 */
const vacio = (v: ValorOrden) => v === null || v === undefined || v === '';
/**
 * The numeric option compares runs of digits by value, so 'T-3' comes before 'T-10'.
 */
const COLADOR = new Intl.Collator('es', { numeric: true });

/** Empty values go last whichever the direction; the direction flips only the rest. */
export function compararValores(a: ValorOrden, b: ValorOrden, direccion: 'asc' | 'desc'): number {
  // Returns before the direction is applied; flipping this result would bring the empty values to
  // the top in 'desc'.
  if (vacio(a) || vacio(b)) return vacio(a) === vacio(b) ? 0 : vacio(a) ? 1 : -1;
  const r = typeof a === 'number' && typeof b === 'number' ? a - b : COLADOR.compare(String(a), String(b));
  return direccion === 'asc' ? r : -r;
}

export function ordenarExistencias(
  filas: FilaExistencia[],
  clave: ColumnaExistencia,
  direccion: 'asc' | 'desc',
): FilaExistencia[] {
  // Array.sort reorders in place, so a copy is sorted and the caller's array keeps its order. Rows
  // that compare equal stay in their incoming order.
  return [...filas].sort((x, y) =>
    compararValores(valorColumnaExistencia(x, clave), valorColumnaExistencia(y, clave), direccion),
  );
}

export interface MuestreoConExistencia {
  id: string;
  folio: string;
  proveedor: string;
  almacenes: Array<{ id: string; nombre: string; sacos: number }>;
}

export function muestreosConExistencia(filas: FilaExistencia[]): MuestreoConExistencia[] {
  const porMuestreo = new Map<string, MuestreoConExistencia>();
  for (const f of filas) {
    // Only bags standing in a known warehouse under a known sampling can be offered for a
    // movement.
    if (f.in_transit || !f.sampling_id || !f.warehouse_id || n0(f.physical_bags) <= 0) continue;
    let m = porMuestreo.get(f.sampling_id);
    if (!m) {
      m = {
        id: f.sampling_id,
        folio: f.folio || '—',
        proveedor: nombreCortoOGuion(f.supplier_short_name, f.supplier_name),
        almacenes: [],
      };
      porMuestreo.set(f.sampling_id, m);
    }
    // One sampling can have several rows in the same warehouse, so their bags are added together:
    // rows of 10 and 15 show as one entry of 25.
    const a = m.almacenes.find((x) => x.id === f.warehouse_id);
    if (a) a.sacos += n0(f.physical_bags);
    else m.almacenes.push({ id: f.warehouse_id, nombre: f.warehouse_name || '—', sacos: n0(f.physical_bags) });
  }
  return [...porMuestreo.values()].sort((a, b) => (a.folio < b.folio ? -1 : a.folio > b.folio ? 1 : 0));
}

export const opcionMuestreo = (m: MuestreoConExistencia) =>
  `${m.folio} · ${m.proveedor} · en ${m.almacenes.map((a) => `${a.nombre} (${a.sacos} sacos)`).join(', ')}`;

/** What a number of bags of a stock row weighs: its share of the row's kilograms, else 70 kg a bag. */
export function kgProporcional(fila: FilaVistaExistencia | null | undefined, sacos: number): number {
  // Without a row, or with a row of 0 bags, there is no share to take and the division would be by
  // zero.
  if (!fila || !n0(fila.physical_bags)) return kgCalculados(sacos);
  // A row of 10 bags weighing 701 kg gives 701 * 3 / 10 = 210.3 for 3 bags.
  return redondear2((n0(fila.physical_kg) * sacos) / n0(fila.physical_bags));
}

/** The stock row of an allocation in a warehouse, outside transit. */
export const filaEn = (filas: FilaExistencia[], asignacion: string, almacen: string) =>
  filas.find((f) => f.allocation_id === asignacion && f.warehouse_id === almacen && !f.in_transit);

/** Bag inputs above 0, as whole numbers. */
export function sacosElegidos(valores: Record<string, string>): Array<[string, number]> {
  // The keys are kept as ids and the typed texts become numbers. '3' stays as 3, a blank field
  // converts to 0 and is dropped, and so are '-2' and 'abc'.
  return Object.entries(valores)
    .map(([id, v]) => [id, Number(v)] as [string, number])
    .filter(([, n]) => Number.isFinite(n) && n > 0);
}
