// The pure join behind the loading status of samplings, kept apart from the
// reads so it can be tested (and timed) on rows alone.
import type { EstadoCargaMuestreo } from './estatus-carga-filtro.ts';

export interface LecturasCarga {
  lotes: { id: string; sampling_id: string | null }[];
  bookingLots: { id: string; lot_id: string | null; booking_id: string | null; bookings?: unknown }[];
  cierres: { loading_unit: string | null; closed_at: string | null }[];
  inspecciones: { loading_unit: string | null }[];
  estibas: { loading_unit: string | null }[];
}

export type EstatusPorMuestreo = Record<string, EstadoCargaMuestreo>;

const unoDe = (v: unknown) => (Array.isArray(v) ? v[0] : v) as { loading_per_lot?: boolean | null } | null | undefined;

/**
 * The pure join. A booking-lot row's loading units are its own id and, when
 * its booking is loaded as one container, the booking's id, under which the
 * loading page keys that container's records.
 */
export function unirEstatusCarga(l: LecturasCarga): EstatusPorMuestreo {
  const cerradas = new Set<string>();
  for (const c of l.cierres) if (c.closed_at && c.loading_unit) cerradas.add(c.loading_unit);
  const activas = new Set<string>();
  for (const r of [...l.inspecciones, ...l.estibas]) if (r.loading_unit) activas.add(r.loading_unit);

  const porLote = new Map<string, EstadoCargaMuestreo>();
  for (const bl of l.bookingLots) {
    if (!bl.lot_id) continue;
    const unidades = [bl.id];
    if (bl.booking_id && unoDe(bl.bookings)?.loading_per_lot !== true) unidades.push(bl.booking_id);
    porLote.set(
      bl.lot_id,
      unidades.some((u) => cerradas.has(u)) ? 'Embarcado' : unidades.some((u) => activas.has(u)) ? 'En carga' : 'Pendiente',
    );
  }

  const resultado: EstatusPorMuestreo = {};
  for (const lote of l.lotes) {
    if (!lote.sampling_id) continue;
    resultado[lote.sampling_id] = porLote.get(lote.id) ?? 'Pendiente';
  }
  return resultado;
}
