// Loading status of every sampling at once: its lot's place on a booking and
// the loading records of that container. Whole tables are read and joined on
// the device, so one call serves a whole list.
import { supabase } from '../backend/index.ts';
import { unirEstatusCarga, type EstatusPorMuestreo, type LecturasCarga } from './estatus-carga-union.ts';

export { unirEstatusCarga, type EstatusPorMuestreo, type LecturasCarga };

/** A read that fails counts as a read without rows. */
async function filas<T>(consulta: PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> {
  try {
    const { data, error } = await consulta;
    return error ? [] : (data ?? []);
  } catch {
    return [];
  }
}

/** The map from sampling id to loading status; a sampling missing from it is "Pendiente". Never fails. */
export async function estatusCargaPorMuestreo(db = supabase): Promise<EstatusPorMuestreo> {
  const [lotes, bookingLots, cierres, inspecciones, estibas] = await Promise.all([
    filas<LecturasCarga['lotes'][number]>(db.from('lots').select('id, sampling_id').not('sampling_id', 'is', null)),
    filas<LecturasCarga['bookingLots'][number]>(
      db.from('booking_lots').select('id, lot_id, booking_id, bookings(loading_per_lot)').is('released_at', null),
    ),
    filas<LecturasCarga['cierres'][number]>(db.from('container_closures').select('loading_unit, closed_at')),
    filas<LecturasCarga['inspecciones'][number]>(db.from('container_inspections').select('loading_unit')),
    filas<LecturasCarga['estibas'][number]>(db.from('stowages').select('loading_unit')),
  ]);
  return unirEstatusCarga({ lotes, bookingLots, cierres, inspecciones, estibas });
}
