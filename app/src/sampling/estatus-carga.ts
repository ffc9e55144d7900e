// Loading status of every sampling at once: its lot's place on a booking and
// the loading records of that container. Whole tables are read and joined on
// the device, so one call serves a whole list.
import { supabase } from '../backend/index.ts';
import {
  leerLecturasCarga,
  unirEstatusCarga,
  type EstatusPorMuestreo,
  type LecturasCarga,
} from './estatus-carga-union.ts';

export { leerLecturasCarga, unirEstatusCarga, type EstatusPorMuestreo, type LecturasCarga };

/** The map from sampling id to loading status; a sampling missing from it is "Pendiente". Never fails. */
export async function estatusCargaPorMuestreo(db = supabase): Promise<EstatusPorMuestreo> {
  return unirEstatusCarga(await leerLecturasCarga(db));
}
