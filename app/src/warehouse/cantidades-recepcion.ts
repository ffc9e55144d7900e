// Received quantities: once cacao of a sampling has entered a warehouse, the
// sums of its live receipt allocations stand for its bags and kilograms, in
// whatever query result the sampling (or its lot) appears.
import type { QueryClient } from '@tanstack/react-query';

type Registro = Record<string, unknown>;

function esRegistro(v: unknown): v is Registro {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

const vacio = (v: unknown) => v === null || v === undefined || v === '';

function numero(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Neither the allocation nor its receipt is voided, and the receipt is present and not `anulado`. */
export function asignacionViva(a: unknown): boolean {
  if (!esRegistro(a) || !vacio(a.voided_at)) return false;
  const recibo = a.warehouse_receipts;
  return esRegistro(recibo) && vacio(recibo.voided_at) && recibo.status !== 'anulado';
}

function recalcular(valor: unknown): unknown {
  if (Array.isArray(valor)) return valor.map(recalcular);
  if (!esRegistro(valor)) return valor;

  const r: Registro = {};
  for (const [k, v] of Object.entries(valor)) r[k] = recalcular(v);

  const asignaciones = r.receipt_allocations;
  if (Array.isArray(asignaciones) && asignaciones.length > 0) {
    let bags = 0;
    let kg = 0;
    for (const a of asignaciones) {
      if (!asignacionViva(a)) continue;
      bags += numero((a as Registro).bags);
      kg += numero((a as Registro).kg);
    }
    r.bags = bags;
    r.weight_kg = kg;
    const conPeso = (l: unknown) => (esRegistro(l) && 'weight_kg' in l ? { ...l, weight_kg: kg } : l);
    if (Array.isArray(r.lots)) r.lots = r.lots.map(conPeso);
    else if (esRegistro(r.lots)) r.lots = conPeso(r.lots);
  }

  // A lot row shows the received weight of its sampling.
  const muestreo = r.samplings;
  if (
    'weight_kg' in r &&
    esRegistro(muestreo) &&
    Array.isArray(muestreo.receipt_allocations) &&
    muestreo.receipt_allocations.length > 0
  ) {
    r.weight_kg = muestreo.weight_kg;
  }
  return r;
}

/** A new copy of any query result with the received quantities filled in; the argument is left untouched. */
export function cantidadesRecepcion<T>(valor: T): T {
  return recalcular(valor) as T;
}

/** The keys whose data show received quantities: the refresh group after a warehouse receipt. */
export const CLAVES_CANTIDADES_RECEPCION = [
  'lots',
  'lote',
  'samplings',
  'sampling',
  'sampling-detalle',
  'calidad-list',
  'calidad-recepciones',
  'booking',
  'lotes-listos-booking',
  'carga',
  'carga-lotes',
  'panel-stats',
  'traza-lote',
  'contrato',
  'lotes-aprobados-contrato',
  'muestreos-para-lineas',
  'muestreos-libres-portada',
  'lab-samples',
  'coi-lotes-listos',
  'lineas-todos-contratos',
  'recepcion-muestreos',
] as const;

/** Marks every key of the group (and every longer key that begins with it) stale, all at once. */
export async function refrescarCantidadesRecepcion(queryClient: Pick<QueryClient, 'invalidateQueries'>): Promise<void> {
  await Promise.all(CLAVES_CANTIDADES_RECEPCION.map((k) => queryClient.invalidateQueries({ queryKey: [k] })));
}
