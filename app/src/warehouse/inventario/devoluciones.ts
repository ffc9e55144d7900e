// Returns as the tab holds them: the card's texts, what each state offers and
// the arguments of the create call.
import { formatearFecha, etiquetasEstadoDevolucion, kgCalculados } from './almacen-base.ts';
import { nombreCortoOGuion } from '../../shared/index.ts';
import { filaEn, kgProporcional, n0, sacosElegidos, type FilaExistencia } from './existencias.ts';

export interface Devolucion {
  id: string;
  folio: string | null;
  status: string;
  reason: string | null;
  returned_on: string | null;
  signer_name: string | null;
  created_at: string;
  suppliers: { name: string | null; short_name: string | null } | null;
  farms: { name: string | null } | null;
  samplings: { folio: string | null } | null;
  warehouse_return_lines: Array<{ bags: number; kg: number | string }>;
}

/**
 * The supplier appears twice in the result, alone for the card's heading and again inside the
 * title. A return without folio shows as "Borrador", and a status missing from the label table is
 * shown raw.
 */
export function lineasTarjetaDevolucion(d: Devolucion): { proveedor: string; titulo: string; detalle: string } {
  const proveedor = nombreCortoOGuion(d.suppliers?.short_name, d.suppliers?.name);
  const sacos = d.warehouse_return_lines.reduce((s, l) => s + n0(l.bags), 0);
  // The delivery part exists once returned_on is set; before that the detail ends with the reason.
  const entregado = d.returned_on ? ` · entregado ${formatearFecha(d.returned_on)} a ${d.signer_name ?? ''}` : '';
  return {
    proveedor,
    titulo: `${d.folio || 'Borrador'} · ${proveedor} · ${d.samplings?.folio ?? '—'} · ${etiquetasEstadoDevolucion[d.status] ?? d.status}`,
    detalle: `${d.farms?.name || 'Almacén por identificar'} · ${sacos} sacos · motivo: ${d.reason ?? ''}${entregado}`,
  };
}

/**
 * Each action needs both a role and a state: a "borrador" can be authorised by oficina, an
 * "autorizada" delivered by an escritor. Cancelling is open to oficina in every state except
 * "anulada", so it stays offered after the delivery too.
 */
export function accionesDevolucion(status: string, p: { escritor: boolean; oficina: boolean }) {
  return {
    autorizar: p.oficina && status === 'borrador',
    entregar: p.escritor && status === 'autorizada',
    anular: p.oficina && status !== 'anulada',
  };
}

export interface FormDevolucion {
  sampling: string;
  warehouse: string;
  reason: string;
  cause: string;
  kgSource: 'calculado' | 'medido';
  sacos: Record<string, string>;
}

export function argsCrearDevolucion(
  f: FormDevolucion,
  filas: FilaExistencia[],
  clave: string,
): { error: string } | { args: Record<string, unknown> } {
  const elegidos = sacosElegidos(f.sacos);
  if (!f.reason.trim()) return { error: 'Indica el motivo' };
  // This check must precede the read of elegidos[0][0] below, which would throw on an empty
  // choice.
  if (elegidos.length === 0) return { error: 'Indica sacos por recepción' };
  const muestreoDe = (a: string) => filas.find((x) => x.allocation_id === a)?.sampling_id ?? null;
  const muestreo = muestreoDe(elegidos[0][0]);
  // The first chosen allocation sets the sampling and the rest must match it, so one chosen row of
  // another sampling rejects the whole form.
  if (elegidos.some(([a]) => muestreoDe(a) !== muestreo))
    return { error: 'Una devolución corresponde a un solo muestreo' };
  // "medido" takes the bags' share of the weight held by that allocation in f.warehouse; any other
  // source computes the kg from the bag count alone.
  const lineas = elegidos.map(([allocation_id, bags]) => ({
    allocation_id,
    bags,
    kg: f.kgSource === 'medido' ? kgProporcional(filaEn(filas, allocation_id, f.warehouse), bags) : kgCalculados(bags),
  }));
  return {
    args: {
      _client_key: clave,
      _sampling: muestreo,
      _warehouse: f.warehouse,
      _reason: f.reason,
      _cause_ref: f.cause.trim() ? f.cause : '',
      _kg_source: f.kgSource,
      _lines: lineas,
    },
  };
}
