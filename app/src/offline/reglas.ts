// Which queued entries a new one replaces, and which it may not sit beside.
// Pure: the queue applies the answer to the store.
import type { NuevaOperacion, PendingOp } from './tipos.ts';

export interface DecisionCola {
  /** Ids of the user's entries to delete before the new one is stored. */
  borrar: string[];
  /** When set, nothing is stored or deleted and this is the error shown. */
  rechazo?: string;
}

type Entrada = Pick<PendingOp, 'id' | 'kind' | 'payload' | 'photos'>;

const loteUnidad = (p: Record<string, unknown>) => p.booking_lot_id ?? null;
const unidad = (p: Record<string, unknown>) => p.loading_unit ?? p.booking_id ?? null;
const sinFotos = (e: Pick<Entrada, 'photos'>) => Object.keys(e.photos ?? {}).length === 0;
const conValor = (v: unknown) => v !== null && v !== undefined && String(v) !== '';
const igual = (a: unknown, b: unknown) =>
  (a ?? null) === (b ?? null) || (a != null && b != null && String(a) === String(b));

/** Applies the supersede rules (values, weights, milestones) and the one-per-unit refusals. */
export function reglasCola(nueva: NuevaOperacion, existentes: Entrada[]): DecisionCola {
  const p = nueva.payload ?? {};
  const mismoTipo = existentes.filter((e) => e.kind === nueva.kind);
  const mismaUnidadLote = (e: Entrada) =>
    igual(e.payload?.booking_id, p.booking_id) && igual(loteUnidad(e.payload ?? {}), loteUnidad(p));

  switch (nueva.kind) {
    case 'form_value': {
      // A value with a photo, or an empty one, never wipes what is queued.
      if (!conValor(p.value) || !sinFotos({ photos: nueva.photos ?? {} })) return { borrar: [] };
      return {
        borrar: mismoTipo
          .filter((e) => mismaUnidadLote(e) && igual(e.payload?.field_id, p.field_id) && sinFotos(e))
          .map((e) => e.id),
      };
    }
    case 'pallet_total':
    case 'truck_weight':
      return { borrar: mismoTipo.filter(mismaUnidadLote).map((e) => e.id) };
    case 'loading_milestone':
      return { borrar: mismoTipo.filter((e) => mismaUnidadLote(e) && igual(e.payload?.kind, p.kind)).map((e) => e.id) };
    case 'stowage':
    case 'inspection':
    case 'closure': {
      const choca = mismoTipo.some(
        (e) =>
          igual(e.payload?.booking_id, p.booking_id) &&
          igual(unidad(e.payload ?? {}), unidad(p)) &&
          (nueva.kind !== 'stowage' || igual(e.payload?.position, p.position)),
      );
      if (!choca) return { borrar: [] };
      return {
        borrar: [],
        rechazo:
          nueva.kind === 'stowage'
            ? `La estiba ${String(p.position)} ya está guardada sin conexión`
            : 'Ya hay un registro guardado sin conexión para este contenedor',
      };
    }
    default:
      return { borrar: [] };
  }
}
