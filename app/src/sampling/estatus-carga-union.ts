// The loading status of samplings: the five whole-table reads and the pure
// join, apart from the app's backend client so both can be tested and timed
// with any client.
import type { SupabaseClient } from '@supabase/supabase-js';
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
      unidades.some((u) => cerradas.has(u))
        ? 'Embarcado'
        : unidades.some((u) => activas.has(u))
          ? 'En carga'
          : 'Pendiente',
    );
  }

  const resultado: EstatusPorMuestreo = {};
  for (const lote of l.lotes) {
    if (!lote.sampling_id) continue;
    resultado[lote.sampling_id] = porLote.get(lote.id) ?? 'Pendiente';
  }
  return resultado;
}

/** A read that fails counts as a read without rows. */
async function filas<T>(consulta: PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> {
  try {
    const { data, error } = await consulta;
    return error ? [] : (data ?? []);
  } catch {
    return [];
  }
}

/** The five reads, run in parallel, each without order or limit. */
export async function leerLecturasCarga(db: SupabaseClient): Promise<LecturasCarga> {
  const [lotes, bookingLots, cierres, inspecciones, estibas] = await Promise.all([
    filas<LecturasCarga['lotes'][number]>(db.from('lots').select('id, sampling_id').not('sampling_id', 'is', null)),
    filas<LecturasCarga['bookingLots'][number]>(
      db.from('booking_lots').select('id, lot_id, booking_id, bookings(loading_per_lot)').is('released_at', null),
    ),
    filas<LecturasCarga['cierres'][number]>(db.from('container_closures').select('loading_unit, closed_at')),
    filas<LecturasCarga['inspecciones'][number]>(db.from('container_inspections').select('loading_unit')),
    filas<LecturasCarga['estibas'][number]>(db.from('stowages').select('loading_unit')),
  ]);
  return { lotes, bookingLots, cierres, inspecciones, estibas };
}
