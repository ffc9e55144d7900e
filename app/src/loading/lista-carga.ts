// The loading list's data: every booking with its lots, which loading units
// were inspected, closed or sent off, the closures' seals, the driver and
// appointment fields, the received bags and first warehouse of each sampling
// and the supervisors' names. The offline preload stores it under the same
// key and shape the list reads.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../backend/index.ts';
import { enGrupos, IDS_POR_LECTURA } from '../shared/index.ts';
import { almacenPorMuestreo } from './almacen-por-muestreo.ts';

/** Legacy keys of the form fields the list and the loading rows show. */
export const CLAVES_DATOS_LISTA = [
  'arrival_seal',
  'driver_cedula',
  'driver_carnet',
  'photo_chofer',
  'appointment_at',
] as const;

/** Ids per `in` filter: keeps every address a few kilobytes long. */
export const TROZO_IDS = IDS_POR_LECTURA;

const SELECCION_BOOKINGS =
  'id, code, status, container_number, supervisor_id, loading_per_lot, finalized_at, ' +
  'booking_lots(id, released_at, supervisor_id, loading_date, loading_place, loaded_bags, container_number, ' +
  'supplier_lot_code, lot_id, lots(code, samplings(id, folio, bags, farms(name), suppliers(name, short_name), cacao_types(name))))';

export interface MuestreoListaCarga {
  id: string;
  folio: string | null;
  bags: number | null;
  farms: { name: string | null } | null;
  suppliers: { name: string | null; short_name: string | null } | null;
  cacao_types: { name: string | null } | null;
}

export interface LoteBookingListaCarga {
  id: string;
  released_at: string | null;
  supervisor_id: string | null;
  loading_date: string | null;
  loading_place: string | null;
  loaded_bags: number | null;
  container_number: string | null;
  supplier_lot_code: string | null;
  lot_id: string | null;
  lots: { code: string | null; samplings: MuestreoListaCarga | null } | null;
}

export interface BookingListaCarga {
  id: string;
  code: string | null;
  status: string | null;
  container_number: string | null;
  supervisor_id: string | null;
  loading_per_lot: boolean | null;
  finalized_at: string | null;
  booking_lots: LoteBookingListaCarga[];
}

export interface CierreListaCarga {
  booking_id: string;
  booking_lot_id: string | null;
  loading_unit: string;
  seal_number: string | null;
}

export interface ListaCarga {
  recibidos: Record<string, number>;
  almacenes: Record<string, string>;
  bks: BookingListaCarga[];
  cierres: CierreListaCarga[];
  ins: string[];
  cie: string[];
  des: string[];
  datos: Record<string, Record<string, { texto: string | null; foto: boolean }>>;
  nombres: Record<string, string>;
}

type Db = Pick<SupabaseClient, 'from'>;
type Fila = Record<string, unknown>;

const distintos = (valores: Array<string | null | undefined>): string[] => [
  ...new Set(valores.filter((v): v is string => !!v)),
];

/** One read per chunk of ids, merged; the first error is thrown. Nothing is read for no ids. */
async function enTrozos(
  ids: string[],
  leer: (trozo: string[]) => PromiseLike<{ data: unknown; error: unknown }>,
): Promise<Fila[]> {
  const filas: Fila[] = [];
  for (const grupo of enGrupos(ids, TROZO_IDS)) {
    const { data, error } = await leer(grupo);
    if (error) throw error;
    filas.push(...((data as Fila[] | null) ?? []));
  }
  return filas;
}

/** Reads the list data; throws the first error of the bookings read or of the five unit reads. */
export async function cargarListaCarga(db: Db = supabase): Promise<ListaCarga> {
  const { data, error } = await db
    .from('bookings')
    .select(SELECCION_BOOKINGS)
    .order('created_at', { ascending: false });
  if (error) throw error;
  const bks = ((data ?? []) as unknown as BookingListaCarga[]).map((b) => ({
    ...b,
    booking_lots: b.booking_lots ?? [],
  }));

  const lotes = bks.flatMap((b) => b.booking_lots);
  const supervisores = distintos([...bks.map((b) => b.supervisor_id), ...lotes.map((l) => l.supervisor_id)]);
  const bookingIds = bks.map((b) => b.id);

  // Field id -> legacy key; without it the list still builds (no driver or appointment cells).
  const campos = new Map<string, string>();
  try {
    const r = await db
      .from('loading_form_fields')
      .select('id, legacy_key')
      .in('legacy_key', [...CLAVES_DATOS_LISTA]);
    if (!r.error)
      for (const f of (r.data ?? []) as Array<{ id: string; legacy_key: string | null }>)
        campos.set(f.id, f.legacy_key ?? '');
  } catch {
    /* the map stays empty */
  }

  const [inspecciones, cierres, salidas, perfiles, valores] = await Promise.all([
    enTrozos(bookingIds, (t) => db.from('container_inspections').select('loading_unit').in('booking_id', t)),
    enTrozos(bookingIds, (t) =>
      db.from('container_closures').select('booking_id, booking_lot_id, loading_unit, seal_number').in('booking_id', t),
    ),
    enTrozos(bookingIds, (t) =>
      db.from('loading_milestones').select('loading_unit').eq('kind', 'salida').in('booking_id', t),
    ),
    enTrozos(supervisores, (t) => db.from('profiles').select('id, full_name, email').in('id', t)),
    campos.size === 0
      ? Promise.resolve([] as Fila[])
      : enTrozos(bookingIds, (t) =>
          db
            .from('loading_form_values')
            .select('loading_unit, field_id, value_text, photo_path')
            .in('booking_id', t)
            .in('field_id', [...campos.keys()]),
        ),
  ]);

  // Received bags and first warehouse of every placed lot's sampling, released lots included.
  const muestreos = distintos(lotes.map((l) => l.lots?.samplings?.id));
  let asignaciones: Fila[] = [];
  try {
    asignaciones = await enTrozos(muestreos, (t) =>
      db
        .from('receipt_allocations')
        .select('sampling_id, bags, voided_at, warehouse_receipts(voided_at, status, farms(name))')
        .is('voided_at', null)
        .in('sampling_id', t),
    );
  } catch {
    asignaciones = [];
  }
  const recibidos: Record<string, number> = {};
  for (const a of asignaciones) {
    const recibo = a.warehouse_receipts as { voided_at?: unknown; status?: unknown } | null;
    // A voided receipt received nothing, whatever its allocations still say.
    if (recibo && (recibo.voided_at || recibo.status === 'anulado')) continue;
    const id = String(a.sampling_id);
    const n = Number(a.bags ?? 0);
    recibidos[id] = (recibidos[id] ?? 0) + (Number.isFinite(n) ? n : 0);
  }
  const almacenes = almacenPorMuestreo(asignaciones as unknown as Parameters<typeof almacenPorMuestreo>[0]);

  const unidades = (filas: Fila[]) => distintos(filas.map((f) => f.loading_unit as string | null));
  const datos: ListaCarga['datos'] = {};
  for (const v of valores) {
    const unidad = v.loading_unit as string | null;
    if (!unidad) continue;
    const clave = campos.get(String(v.field_id)) ?? '';
    datos[unidad] ??= {};
    datos[unidad][clave] = { texto: (v.value_text as string | null) ?? null, foto: !!v.photo_path };
  }
  const nombres: Record<string, string> = {};
  for (const p of perfiles) {
    const nombre = (p.full_name as string | null)?.trim() || (p.email as string | null)?.trim() || '—';
    nombres[String(p.id)] = nombre;
  }
  return {
    recibidos,
    almacenes,
    bks,
    cierres: cierres as unknown as CierreListaCarga[],
    ins: unidades(inspecciones),
    cie: unidades(cierres),
    des: unidades(salidas),
    datos,
    nombres,
  };
}
