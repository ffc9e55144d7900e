// Loading status of the samplings of a list at once: its lot's place on a
// booking and the loading records of that container, read for the list's
// samplings only and joined on the device, so a few calls serve a whole list.
import { supabase } from '../backend/index.ts';
import {
  leerLecturasCarga,
  unirEstatusCarga,
  type EstatusPorMuestreo,
  type LecturasCarga,
} from './estatus-carga-union.ts';

export { leerLecturasCarga, unirEstatusCarga, type EstatusPorMuestreo, type LecturasCarga };

/**
 * The map from sampling id to loading status, for the samplings created from
 * `desde` on; a sampling missing from it is "Pendiente". Never fails.
 */
export async function estatusCargaPorMuestreo(desde?: string | null, db = supabase): Promise<EstatusPorMuestreo> {
  return unirEstatusCarga(await leerLecturasCarga(db, desde));
}
