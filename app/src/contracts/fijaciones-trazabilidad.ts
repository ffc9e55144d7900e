// Which fixation prices each live container line (whole containers: 25 TM nominal of a fixation per line,
// invoiced lines keeping their invoice's fixation), the approved notes not yet confirmed standing in, and
// the standing assignments grouped per supplier. Pure.
import { cantidadAKg, redondearMitadArriba } from './contratos.ts';
import type {
  AsignacionProveedor,
  DatosTrazabilidad,
  FijacionTrazabilidad,
  LineaTrazabilidad,
} from './fijaciones-lecturas.ts';
import { asignacionesHasta } from './nota-fijacion-filas.ts';

const vacio = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
const numero = (v: unknown): number | null => {
  if (vacio(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

export interface FijacionTraza extends FijacionTrazabilidad {
  porConfirmar: boolean;
}

/** The rows of a contract's latest approved, unconfirmed note, for a contract without fixations. */
export function fijacionesPorConfirmar(d: DatosTrazabilidad, contratoId: string): FijacionTraza[] {
  const confirmadas = new Set(d.confirmadas.map((c) => c.extraction_id));
  const lectura = d.aprobadas
    .filter(
      (a) =>
        a.doc_documents?.sales_contract_id === contratoId && !confirmadas.has(a.id) && Array.isArray(a.approved_rows),
    )
    .at(-1);
  if (!lectura) return [];
  const filas = lectura.approved_rows as Record<string, unknown>[];
  const r: FijacionTraza[] = [];
  filas.forEach((fila, i) => {
    const tm = numero(fila?.cantidad_tm);
    if (!tm) return;
    const fecha = vacio(fila.fecha) ? null : String(fila.fecha);
    r.push({
      id: `nota-${contratoId}-${i}`,
      sales_contract_id: contratoId,
      order_no: numero(fila.orden) ?? i + 1,
      nominal_tm: tm,
      fixed_on: fecha && /^\d{4}-\d{2}-\d{2}/.test(fecha) ? fecha.slice(0, 10) : fecha,
      base_price: numero(fila.base),
      sale_differential: numero(fila.diferencial),
      final_price: numero(fila.precio_final),
      porConfirmar: true,
    });
  });
  return r;
}

export type EstadoTraza = 'Facturada' | 'Nota por confirmar' | 'Fijada' | 'Sin fijar';

export interface LineaTraza {
  n: number;
  linea: LineaTrazabilidad;
  fijacion: FijacionTraza | null;
  precio: number | null;
  tm: number | null;
  estado: EstadoTraza;
}

export interface ContratoTraza {
  contratoId: string;
  numero: string;
  lineas: LineaTraza[];
}

/** TM of a line from its unit: TM as stored, kg ÷ 1000, quintal × 0.05. */
export const tmLinea = (l: Pick<LineaTrazabilidad, 'quantity' | 'unit'>) => {
  const kg = cantidadAKg(l.quantity, l.unit);
  return kg === null ? null : redondearMitadArriba(kg / 1000, 3);
};

export function emparejarTrazabilidad(d: DatosTrazabilidad): ContratoTraza[] {
  const grupos = new Map<string, LineaTrazabilidad[]>();
  for (const l of d.lineas) grupos.set(l.sales_contract_id, [...(grupos.get(l.sales_contract_id) ?? []), l]);
  const numeroDe = (ls: LineaTrazabilidad[]) => ls[0]?.sales_contracts?.contract_number ?? '';
  const ordenados = [...grupos.entries()].sort(([, a], [, b]) => {
    const x = numeroDe(a);
    const y = numeroDe(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return ordenados.map(([contratoId, lineas]) => {
    const confirmadas: FijacionTraza[] = d.fijaciones
      .filter((f) => f.sales_contract_id === contratoId)
      .map((f) => ({ ...f, porConfirmar: false }));
    const fijaciones = confirmadas.length ? confirmadas : fijacionesPorConfirmar(d, contratoId);
    const porId = new Map(fijaciones.map((f) => [f.id, f]));
    const quedan = new Map(fijaciones.map((f) => [f.id, (Number(f.nominal_tm) || 0) / 25]));
    for (const il of d.facturadas) {
      if (quedan.has(il.fixation_id)) quedan.set(il.fixation_id, (quedan.get(il.fixation_id) ?? 0) - 1);
    }
    const resultado = lineas.map((linea, i): LineaTraza => {
      const tm = tmLinea(linea);
      const factura = d.facturadas.find((il) => il.delivery_id === linea.id);
      if (factura) {
        return {
          n: i + 1,
          linea,
          fijacion: porId.get(factura.fixation_id) ?? null,
          precio: numero(factura.price),
          tm,
          estado: 'Facturada',
        };
      }
      const f = fijaciones.find((x) => (quedan.get(x.id) ?? 0) >= 1 - 0.000000001) ?? null;
      if (f) quedan.set(f.id, (quedan.get(f.id) ?? 0) - 1);
      return {
        n: i + 1,
        linea,
        fijacion: f,
        precio: f ? numero(f.final_price) : null,
        tm,
        estado: f ? (f.porConfirmar ? 'Nota por confirmar' : 'Fijada') : 'Sin fijar',
      };
    });
    return { contratoId, numero: numeroDe(lineas), lineas: resultado };
  });
}

export function totalesContrato(lineas: readonly LineaTraza[]) {
  const conPrecio = lineas.filter((l) => l.precio !== null);
  return {
    contenedores: lineas.length,
    tm: lineas.reduce((s, l) => s + (l.tm ?? 0), 0),
    sinPrecio: lineas.length - conPrecio.length,
    total: conPrecio.reduce((s, l) => s + (l.precio ?? 0) * (l.tm ?? 0), 0),
  };
}

export interface GrupoProveedor {
  nombre: string;
  filas: { asignacion: AsignacionProveedor; numeroNota: number | null }[];
  tm: number;
}

/** Standing assignments per supplier, with the number the note of each will carry. */
export function agruparPorProveedor(asignaciones: readonly AsignacionProveedor[]): GrupoProveedor[] {
  const vigentes = asignaciones.filter((a) => !a.voided_at);
  const grupos = new Map<string, GrupoProveedor>();
  for (const a of vigentes) {
    const s = a.supplier_contracts?.suppliers;
    const nombre = s?.short_name?.trim() || s?.name?.trim() || '—';
    const mismoContrato = a.supplier_contracts
      ? vigentes.filter((x) => x.supplier_contracts?.id === a.supplier_contracts?.id)
      : null;
    const g = grupos.get(nombre) ?? { nombre, filas: [], tm: 0 };
    g.filas.push({ asignacion: a, numeroNota: mismoContrato ? asignacionesHasta(mismoContrato, a).length : null });
    g.tm = redondearMitadArriba(g.tm + (Number(a.nominal_tm) || 0), 3);
    grupos.set(nombre, g);
  }
  return [...grupos.values()].sort((a, b) => (a.nombre < b.nombre ? -1 : a.nombre > b.nombre ? 1 : 0));
}
