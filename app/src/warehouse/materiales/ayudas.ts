// Pure rules of the materials screen: refusal cleaning, rounding, the
// proportional split, the company warehouse, supplier balances and which
// forms may save. Kept free of the backend and React so they run in Node.
import { NOMBRE_EMPRESA } from './vocabulario.ts';
import type {
  AlmacenMaterial,
  ContratoProveedorMaterial,
  EntregaSacos,
  MovimientoSacos,
  ProveedorMaterial,
} from './tipos.ts';

const MARCAS = ['STOCK_INSUFICIENTE', 'EXCEDE_OBJETIVO', 'REPARTO_INVALIDO', 'YA_DESPACHADO'];

/**
 * Drops everything up to and including the first business marker on the
 * first line, its colon and the blanks after it; text without one is kept.
 */
export function limpiarErrorMateriales(texto: string): string {
  const fin = texto.indexOf('\n');
  const primera = fin === -1 ? texto : texto.slice(0, fin);
  let corte = -1;
  for (const marca of MARCAS) {
    const i = primera.indexOf(`${marca}:`);
    if (i !== -1 && (corte === -1 || i < corte)) corte = i + marca.length + 1;
  }
  if (corte === -1) return texto;
  return texto.slice(corte).replace(/^\s+/, '');
}

/** The message of an exception, else an error object's `message`, else the value as text. */
export function mensajeDeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object') {
    const m = (error as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return String(error);
}

/** Four decimals, halves towards positive infinity. */
export const redondear4 = (n: number) => Math.round(n * 10000) / 10000;

/** Shares of `total` by weight, in the map's order; the last key absorbs the rounding. */
export function repartirProporcional(total: number, pesos: Record<string, number | undefined>): Record<string, number> {
  const claves = Object.keys(pesos);
  const suma = claves.reduce((s, k) => s + (pesos[k] ?? 0), 0);
  const partes: Record<string, number> = {};
  if (suma <= 0 || total === 0) {
    for (const k of claves) partes[k] = 0;
    return partes;
  }
  let acumulado = 0;
  claves.forEach((k, i) => {
    partes[k] = i === claves.length - 1 ? redondear4(total - acumulado) : redondear4((total * (pesos[k] ?? 0)) / suma);
    acumulado = redondear4(acumulado + partes[k]);
  });
  return partes;
}

/** The first active warehouse named BRISENDA, whatever its case and blanks. */
export function almacenEmpresa<T extends Pick<AlmacenMaterial, 'name'> & { active?: boolean | null }>(
  almacenes: readonly T[],
): T | null {
  return almacenes.find((a) => a.active !== false && (a.name ?? '').trim().toUpperCase() === NOMBRE_EMPRESA) ?? null;
}

export const contratoActivo = (c: Pick<ContratoProveedorMaterial, 'voided_at' | 'status'>) =>
  !c.voided_at && c.status !== 'anulado';

export interface ResumenSacos {
  entregados: number;
  despachados: number;
  ajustes: number;
  balance: number;
}

/** Delivered counts live deliveries; the rest comes from the supplier's moves. */
export function resumenSacosProveedor(
  proveedorId: string,
  entregas: readonly Pick<EntregaSacos, 'supplier_id' | 'quantity' | 'voided_at'>[],
  movimientos: readonly Pick<MovimientoSacos, 'supplier_id' | 'kind' | 'bags'>[],
): ResumenSacos {
  const r: ResumenSacos = { entregados: 0, despachados: 0, ajustes: 0, balance: 0 };
  for (const e of entregas) if (e.supplier_id === proveedorId && !e.voided_at) r.entregados += Number(e.quantity) || 0;
  for (const m of movimientos) {
    if (m.supplier_id !== proveedorId) continue;
    const bolsas = Number(m.bags) || 0;
    r.balance += bolsas;
    if (m.kind === 'despacho' || m.kind === 'anulacion_despacho') r.despachados -= bolsas;
    else if (m.kind === 'ajuste') r.ajustes += bolsas;
  }
  return r;
}

/** Active suppliers, plus inactive ones that still have an active contract or a bag move; list order kept. */
export function proveedoresListados<T extends Pick<ProveedorMaterial, 'id' | 'active'>>(
  proveedores: readonly T[],
  contratos: readonly Pick<ContratoProveedorMaterial, 'supplier_id' | 'voided_at' | 'status'>[],
  movimientos: readonly Pick<MovimientoSacos, 'supplier_id'>[],
): T[] {
  const conContrato = new Set(contratos.filter(contratoActivo).map((c) => c.supplier_id));
  const conMovimiento = new Set(movimientos.map((m) => m.supplier_id));
  return proveedores.filter((p) => p.active !== false || conContrato.has(p.id) || conMovimiento.has(p.id));
}

/** "-12 (le debemos 12 sacos)" reads from a negative balance. */
export const deudaSacos = (balance: number) => (balance < 0 ? `(le debemos ${-balance} sacos)` : '');

const formato = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 4 });
/** es-DO grouping, at most 4 decimals: 1000 → "1,000". */
export const formatearCantidad = (n: number) => formato.format(n);

/** A number typed in a field, or null when it is empty or not a number. */
export function numeroDeCampo(texto: string): number | null {
  if (texto.trim() === '') return null;
  const n = Number(texto);
  return Number.isFinite(n) ? n : null;
}

const enteroPositivo = (texto: string) => {
  const n = numeroDeCampo(texto);
  return n !== null && Number.isInteger(n) && n >= 1;
};

/** "Total (automático)": quantity × unit cost, an empty or bad field counting 0. */
export function totalAutomatico(cantidad: string, costo: string, moneda: string): string {
  return `${formatearCantidad(redondear4((numeroDeCampo(cantidad) ?? 0) * (numeroDeCampo(costo) ?? 0)))} ${moneda}`;
}

export interface CamposAjuste {
  almacen: string;
  cantidad: string;
  motivo: string;
}
export const puedeRegistrarAjuste = (f: CamposAjuste, ocupado: boolean) => {
  const n = numeroDeCampo(f.cantidad);
  return !ocupado && f.almacen !== '' && n !== null && n !== 0 && f.motivo.trim() !== '';
};

export interface CamposCompra {
  cantidad: string;
  costo: string;
  vendedor: string;
  factura: string;
}
/** Also while correcting. A unit cost of 0 is allowed; quantities are whole units from 1. */
export const puedeGuardarCompra = (f: CamposCompra, hayEmpresa: boolean, ocupado: boolean) =>
  !ocupado &&
  hayEmpresa &&
  enteroPositivo(f.cantidad) &&
  numeroDeCampo(f.costo) !== null &&
  Number(f.costo) >= 0 &&
  f.vendedor.trim() !== '' &&
  f.factura.trim() !== '';

export interface CamposEntrega {
  proveedor: string;
  cantidad: string;
  receptor: string;
  foto: Blob | null;
}
export const puedeRegistrarEntrega = (f: CamposEntrega, hayEmpresa: boolean, ocupado: boolean) =>
  !ocupado &&
  hayEmpresa &&
  f.proveedor !== '' &&
  enteroPositivo(f.cantidad) &&
  f.receptor.trim() !== '' &&
  f.foto !== null;

/** Characters other than unaccented letters, digits, `_`, `.` and `-` become `_`. */
export const nombreArchivoLimpio = (nombre: string) => nombre.replace(/[^A-Za-z0-9_.-]/g, '_');
