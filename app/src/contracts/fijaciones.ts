// Fixation arithmetic: the contract's nominal tonnage, fixations spread over container lines, the supplier's
// price and what is still to fix, assign and invoice. Pure; every screen of fixations stands on it.
import { redondearMitadArriba } from './contratos.ts';

const r3 = (v: number) => redondearMitadArriba(v, 3);
const r2 = (v: number) => redondearMitadArriba(v, 2);
const CERO = 0.000000001;
/** Every container line counts as 25 TM nominal, whatever its recorded quantity. */
export const TM_POR_CONTENEDOR = 25;

const vacio = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
const num = (v: unknown): number | null => {
  if (vacio(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** A line is 25 TM nominal for 25.2 TM real: the contract's nominal TM, only for a contract in TM. */
export function nominalContrato(
  cantidad: number | string | null | undefined,
  unidad: string | null | undefined,
): number | null {
  if (unidad !== 'TM' || cantidad === null || cantidad === undefined || cantidad === '') return null;
  const n = Number(cantidad);
  if (!Number.isFinite(n)) return null;
  return redondearMitadArriba((n / 25.2) * 25, 3);
}

/** Real TM of a nominal quantity: 25 TM nominal are 25.2 TM real. */
export function tmReales(nominal: number): number {
  return r3((nominal * 25.2) / 25);
}

export interface FijacionCalculo {
  id: string;
  order_no: number;
  nominal_tm: number;
  final_price: number | null;
}

export interface LineaCalculo {
  id: string;
  committed_to: string | null;
  created_at: string | null;
}

export interface ParteLinea {
  fijacionId: string;
  orden: number;
  nominal: number;
  precio: number | null;
}

export interface ResultadoLinea {
  lineaId: string;
  partes: ParteLinea[];
  fijado: number;
  pendiente: number;
  precio: number | null;
}

/** Spreading order of lines: committed date, then creation, as text; a line without date goes last. */
export function ordenarLineas<T extends LineaCalculo>(lineas: readonly T[]): T[] {
  const clave = (l: LineaCalculo) => l.committed_to ?? '\uffff';
  return lineas
    .map((l, i) => ({ l, i }))
    .sort((a, b) => {
      const c = clave(a.l) < clave(b.l) ? -1 : clave(a.l) > clave(b.l) ? 1 : 0;
      if (c) return c;
      const ca = a.l.created_at ?? '';
      const cb = b.l.created_at ?? '';
      return ca < cb ? -1 : ca > cb ? 1 : a.i - b.i;
    })
    .map((x) => x.l);
}

interface Resto {
  f: FijacionCalculo;
  resto: number;
}

function repartir(restos: Resto[], lineas: readonly LineaCalculo[]): ResultadoLinea[] {
  let cursor = 0;
  return ordenarLineas(lineas).map((linea) => {
    let necesidad = TM_POR_CONTENEDOR;
    const partes: ParteLinea[] = [];
    while (necesidad > CERO && cursor < restos.length) {
      const actual = restos[cursor];
      const tomado = Math.min(necesidad, actual.resto);
      const precio = num(actual.f.final_price);
      partes.push({ fijacionId: actual.f.id, orden: Number(actual.f.order_no), nominal: r3(tomado), precio });
      actual.resto = r3(actual.resto - tomado);
      necesidad = r3(necesidad - tomado);
      if (actual.resto <= CERO) cursor++;
    }
    const fijado = r3(TM_POR_CONTENEDOR - necesidad);
    const importe = partes.reduce((s, p) => s + p.nominal * (p.precio ?? 0), 0);
    return {
      lineaId: linea.id,
      partes,
      fijado,
      pendiente: necesidad,
      precio: fijado > 0 ? r2(importe / fijado) : null,
    };
  });
}

/** Fixations in ascending order number; a stable sort keeps equal numbers as they came. */
const enOrden = (fijaciones: readonly FijacionCalculo[]) =>
  [...fijaciones].sort((a, b) => Number(a.order_no) - Number(b.order_no));

export function aplicarFijacionesALineas(
  fijaciones: readonly FijacionCalculo[],
  lineas: readonly LineaCalculo[],
): { lineas: ResultadoLinea[]; aplicado: number; sinAplicar: number } {
  const orden = enOrden(fijaciones);
  const resultado = repartir(
    orden.map((f) => ({ f, resto: Number(f.nominal_tm) || 0 })),
    lineas,
  );
  const aplicado = r3(resultado.reduce((s, l) => s + l.fijado, 0));
  const total = orden.reduce((s, f) => s + (Number(f.nominal_tm) || 0), 0);
  return { lineas: resultado, aplicado, sinAplicar: r3(total - aplicado) };
}

/** The same spreading from where earlier uses (the invoiced nominal per fixation id) stopped. */
export function aplicarFijacionesRestantes(
  fijaciones: readonly FijacionCalculo[],
  usado: ReadonlyMap<string, number> | Record<string, number>,
  lineas: readonly LineaCalculo[],
): ResultadoLinea[] {
  const usadoDe = (id: string) =>
    Number((usado instanceof Map ? usado.get(id) : (usado as Record<string, number>)[id]) ?? 0) || 0;
  const restos = enOrden(fijaciones)
    .map((f) => ({ f, resto: r3((Number(f.nominal_tm) || 0) - usadoDe(f.id)) }))
    .filter((x) => x.resto > CERO);
  return repartir(restos, lineas);
}

/** USD per TM taken off the supplier's price: the contract's own figure, 0 included, else 200. */
export function gastosExportacion(gastos: number | string | null | undefined): number {
  const n = num(gastos);
  return n === null ? 200 : n;
}

/** Base plus the supplier's differential minus export costs; none without a base. */
export function precioProveedor(
  base: number | string | null | undefined,
  diferencial: number | string | null | undefined,
  gastos: number | string | null | undefined,
): number | null {
  const b = num(base);
  if (b === null) return null;
  return r2(b + (num(diferencial) ?? 0) - gastosExportacion(gastos));
}

export function saldoDisponible(total: number | string, cantidades: readonly (number | string | null)[]): number {
  return r3((Number(total) || 0) - cantidades.reduce<number>((s, c) => s + (Number(c) || 0), 0));
}

export function pendientesFijacion(
  nominal: number | null,
  fijado: number,
  asignadoProveedor: number,
  facturado: number,
): { sinFijar: number | null; sinAsignarProveedor: number; sinFacturar: number } {
  const alMenosCero = (v: number) => Math.max(0, r3(v));
  return {
    sinFijar: nominal === null ? null : alMenosCero(nominal - fijado),
    sinAsignarProveedor: alMenosCero(fijado - asignadoProveedor),
    sinFacturar: alMenosCero(fijado - facturado),
  };
}

/**
 * "Contenedores (orden)" of each fixation: the positions (from 1, in spreading order) of the lines that take
 * a share of it; a share below a full container carries its TM.
 */
export function contenedoresPorFijacion(resultado: readonly ResultadoLinea[]): Map<string, string> {
  const formato = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });
  const partes = new Map<string, string[]>();
  resultado.forEach((linea, i) => {
    for (const p of linea.partes) {
      const texto = p.nominal < TM_POR_CONTENEDOR - CERO ? `${i + 1} (${formato.format(p.nominal)} TM)` : `${i + 1}`;
      partes.set(p.fijacionId, [...(partes.get(p.fijacionId) ?? []), texto]);
    }
  });
  return new Map([...partes].map(([id, xs]) => [id, xs.join(', ')]));
}

/**
 * Supplier contracts that may take this sales contract's fixations: those named by a live line of it, and
 * those of the contract that no live line names at all.
 */
export function contratosProveedorElegibles<T extends { id: string; sales_contract_id: string | null }>(
  contratoId: string,
  contratosProveedor: readonly T[],
  lineasConProveedor: readonly { supplier_contract_id: string | null; sales_contract_id: string }[],
): T[] {
  const nombrados = new Map<string, Set<string>>();
  for (const l of lineasConProveedor) {
    if (!l.supplier_contract_id) continue;
    const s = nombrados.get(l.supplier_contract_id) ?? new Set<string>();
    s.add(l.sales_contract_id);
    nombrados.set(l.supplier_contract_id, s);
  }
  return contratosProveedor.filter((c) => {
    const ventas = nombrados.get(c.id);
    return ventas ? ventas.has(contratoId) : c.sales_contract_id === contratoId;
  });
}
