// The loading status of samplings: the reads (of the samplings on screen, or
// of every sampling) and the pure join, apart from the app's backend client so
// both can be tested and timed with any client.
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

/** Ids per request of a filter by list: short enough for any proxy's address limit. */
const POR_PETICION = 150;

/** The rows of `tabla` whose `columna` is one of `valores`, a few requests at most. */
async function porLista<T>(db: SupabaseClient, tabla: string, columnas: string, columna: string, valores: string[]) {
  const partes: Promise<T[]>[] = [];
  for (let i = 0; i < valores.length; i += POR_PETICION) {
    partes.push(
      filas<T>(
        db
          .from(tabla)
          .select(columnas)
          .in(columna, valores.slice(i, i + POR_PETICION)) as unknown as PromiseLike<{
          data: T[] | null;
          error: unknown;
        }>,
      ),
    );
  }
  return (await Promise.all(partes)).flat();
}

type LoteConBookings = LecturasCarga['lotes'][number] & {
  booking_lots?: (LecturasCarga['bookingLots'][number] & { released_at?: string | null })[] | null;
};

/** The five whole-table reads, run in parallel, each without order or limit. */
async function leerTodo(db: SupabaseClient): Promise<LecturasCarga> {
  const [lotes, bookingLots, cierres, inspecciones, estibas] = await Promise.all([
    filas<LecturasCarga['lotes'][number]>(db.from('lots').select('id, sampling_id').not('sampling_id', 'is', null)),
    filas<LecturasCarga['bookingLots'][number]>(
      db.from('booking_lots').select('id, lot_id, booking_id, bookings(loading_per_lot)').is('released_at', null),
    ),
    ...registrosCarga(db),
  ]);
  return { lotes, bookingLots, cierres, inspecciones, estibas };
}

/** The loading records of every container, or of these bookings only. */
function registrosCarga(
  db: SupabaseClient,
  bookings?: string[],
): [Promise<LecturasCarga['cierres']>, Promise<LecturasCarga['inspecciones']>, Promise<LecturasCarga['estibas']>] {
  const leer = <T>(tabla: string, columnas: string) =>
    bookings
      ? porLista<T>(db, tabla, columnas, 'booking_id', bookings)
      : filas<T>(db.from(tabla).select(columnas) as unknown as PromiseLike<{ data: T[] | null; error: unknown }>);
  return [
    leer<LecturasCarga['cierres'][number]>('container_closures', 'loading_unit, closed_at'),
    leer<LecturasCarga['inspecciones'][number]>('container_inspections', 'loading_unit'),
    leer<LecturasCarga['estibas'][number]>('stowages', 'loading_unit'),
  ];
}

/**
 * The reads for the samplings created from `desde` on (the oldest of a list
 * ordered by creation): their lots with the booking rows still on them, then
 * the loading records of those bookings only (of every booking when they are
 * too many for a few requests). Without `desde`, every sampling.
 */
export async function leerLecturasCarga(db: SupabaseClient, desde?: string | null): Promise<LecturasCarga> {
  if (!desde) return leerTodo(db);
  const consulta = db
    .from('lots')
    .select(
      'id, sampling_id, samplings!inner(created_at), booking_lots(id, lot_id, booking_id, released_at, bookings(loading_per_lot))',
    )
    .not('sampling_id', 'is', null)
    .gte('samplings.created_at', desde);
  const conBookings = await filas<LoteConBookings>(
    consulta as unknown as PromiseLike<{ data: LoteConBookings[] | null; error: unknown }>,
  );
  const lotes = conBookings.map(({ id, sampling_id }) => ({ id, sampling_id }));
  const bookingLots = conBookings.flatMap((l) =>
    (l.booking_lots ?? [])
      .filter((bl) => !bl.released_at)
      .map(({ id, lot_id, booking_id, bookings }) => ({ id, lot_id, booking_id, bookings })),
  );
  const bookings = [...new Set(bookingLots.map((bl) => bl.booking_id).filter((b): b is string => !!b))];
  if (!bookings.length) return { lotes, bookingLots, cierres: [], inspecciones: [], estibas: [] };
  // Every loading record of a container carries its booking.
  const [cierres, inspecciones, estibas] = await Promise.all(
    registrosCarga(db, bookings.length <= 2 * POR_PETICION ? bookings : undefined),
  );
  return { lotes, bookingLots, cierres, inspecciones, estibas };
}
