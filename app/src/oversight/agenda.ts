// The panel's loading agenda and the pending photos of closed loads.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  almacenPorMuestreo,
  cargarFormulariosCarga,
  type FormularioCarga,
  incluirEnAgenda,
  pendientesCarga,
} from '../loading/index.ts';
import { enGrupos, leerPaginado } from '../shared/index.ts';

/**
 * Only the part of the client that callers must supply. It is cast back to the full client where
 * the loading forms are read.
 */
type Db = Pick<SupabaseClient, 'from' | 'rpc'>;
type F = Record<string, unknown> & { id: string };

/**
 * One assignment of a lot to a booking. Its id is that of the assignment, not of the lot, and it
 * doubles as the loading unit when the booking loads per lot. A released_at marks it as no longer
 * open.
 */
export interface LoteAgenda {
  id: string;
  container_number: string | null;
  loading_date: string | null;
  loading_place: string | null;
  supervisor_id: string | null;
  released_at: string | null;
  lots: { code: string; sampling_id: string | null; samplings?: F | null } | null;
}
/**
 * A booking with its joined rows. The last three fields are not in the select: cargarAgendaCarga
 * fills them in after the read.
 */
export interface EntradaAgenda {
  id: string;
  code: string;
  client_name: string | null;
  destination: string | null;
  container_number: string | null;
  loading_per_lot: boolean;
  finalized_at: string | null;
  status: string;
  /**
   * Here this holds the etd_date column, renamed by the alias in the select below.
   */
  booking_date: string | null;
  booking_lots: LoteAgenda[];
  container_inspections: F[];
  stowages: { photo_path: string | null; loading_unit: string }[];
  container_closures: F[];
  loading_port_appointments: { loading_unit: string; appointment_at: string | null; confirmed: boolean }[];
  /**
   * The same map object is set on all the bookings of one load, so a change made through one entry
   * shows in the others.
   */
  almacenes: Record<string, string>;
  faltanFotos: string[];
  citas: Record<string, string | null>;
}

const SELECT_AGENDA =
  'id, code, client_name, destination, container_number, loading_per_lot, finalized_at, status, booking_date:etd_date, ' +
  'booking_lots(id, container_number, loading_date, loading_place, supervisor_id, released_at, ' +
  'lots(code, sampling_id, samplings(farms(name), suppliers(name, short_name)))), ' +
  'container_inspections(*), stowages(photo_path, loading_unit), container_closures(*), ' +
  'loading_port_appointments(loading_unit, appointment_at, confirmed)';

const abiertos = (b: Pick<EntradaAgenda, 'booking_lots'>) => b.booking_lots.filter((l) => !l.released_at);
/**
 * Units are compared as text. A row with no loading_unit becomes 'undefined' and so matches no
 * real id.
 */
const deUnidad = <T extends object>(filas: T[], u: string) =>
  filas.filter((f) => String((f as { loading_unit?: unknown }).loading_unit) === u);

/** The pending photo texts of one unit, in their order. */
export function textosPendientes(
  b: Pick<EntradaAgenda, 'id' | 'container_inspections' | 'stowages' | 'container_closures'>,
  unidad: string,
  form: FormularioCarga,
  cierre?: F | null,
): string[] {
  // When the unit is the booking itself, all the lots of the form count; otherwise only the lot
  // whose id is the unit.
  const lotes = unidad === b.id ? form.lotes : form.lotes.filter((l) => l.id === unidad);
  // A closure handed in wins over the one looked up by unit. Form values without a loading_unit
  // are kept for any unit, while the others must match this one.
  const p = pendientesCarga({
    inspeccion: (deUnidad(b.container_inspections, unidad)[0] as never) ?? null,
    estibas: deUnidad(b.stowages, unidad),
    cierre: ((cierre ?? deUnidad(b.container_closures, unidad)[0]) as never) ?? null,
    lotes,
    campos: form.campos,
    valores: form.valores.filter((v) => !v.loading_unit || String(v.loading_unit) === unidad),
  });
  // Inspection and closure photos are listed by label, but stowages are summed up in one line: 3
  // missing photos give "Estibas: 3 foto(s)". Lots without a receipt also give a single line,
  // however many they are.
  return [
    ...p.inspeccionPend.map((x) => x.label),
    ...p.cierrePend.map((x) => x.label),
    ...(p.estibasPend.length ? [`Estibas: ${p.estibasPend.length} foto(s)`] : []),
    ...(p.lotesSinRecibo.length ? ['Recibo de almacén'] : []),
  ];
}

/** The appointment of each unit: its inspection's, replaced by the form value of the appointment field when it has one. */
export function citasDeUnidades(
  b: Pick<EntradaAgenda, 'container_inspections'>,
  unidades: string[],
  valorCita: (unidad: string) => string | null | undefined,
): Record<string, string | null> {
  const r: Record<string, string | null> = {};
  for (const u of unidades) {
    const i = deUnidad(b.container_inspections, u)[0];
    let cita: string | null = (i?.appointment_at as string) ?? null;
    const v = valorCita(u);
    // A blank form value counts as an answer and clears the inspection's appointment; only null or
    // undefined leaves it in place. With '2024-05-02T08:00' on the inspection, a form value '  '
    // gives null and a missing one keeps the date.
    if (v !== undefined && v !== null) cita = v.trim() || null;
    r[u] = cita;
  }
  return r;
}

/** Units examined for the appointment rule: the open lots of a per-lot booking, else the booking. */
export const unidadesAgenda = (b: Pick<EntradaAgenda, 'id' | 'loading_per_lot' | 'booking_lots'>) =>
  b.loading_per_lot ? abiertos(b).map((l) => l.id) : [b.id];

/**
 * Reads first, then narrows: bookings outside the agenda are dropped before the warehouses and
 * forms are fetched, so those reads cover only what will be shown. The order of the bookings query
 * is kept to the end.
 */
export async function cargarAgendaCarga(db: Db): Promise<EntradaAgenda[]> {
  // The bookings and the appointment field's values of every unit side by side, in bulk (no id lists in the address).
  const [bookings, filasCita] = await Promise.all([
    leerPaginado<EntradaAgenda>(
      (desde, hasta) =>
        db
          .from('bookings')
          .select(SELECT_AGENDA, { count: 'exact' })
          .neq('status', 'cancelado')
          .order('etd_date', { ascending: true, nullsFirst: false })
          .order('id')
          .range(desde, hasta) as never,
      'Agenda de carga',
    ),
    leerPaginado<F>(
      (desde, hasta) =>
        db
          .from('loading_form_values')
          .select('id, loading_unit, value_text, bookings!inner(status), loading_form_fields!inner(legacy_key)', {
            count: 'exact',
          })
          .eq('loading_form_fields.legacy_key', 'appointment_at')
          .neq('bookings.status', 'cancelado')
          .order('id')
          .range(desde, hasta) as never,
      'Agenda de carga',
    ),
  ]);
  const valores = new Map<string, string>();
  // A stored null becomes '', which citasDeUnidades treats as a cleared appointment. Should a unit
  // have several rows, the one with the highest id wins, since the rows arrive in id order.
  for (const v of filasCita) valores.set(String(v.loading_unit), String(v.value_text ?? ''));
  // This filter also writes: citas must be set on the booking before incluirEnAgenda can judge its
  // units.
  const guardadas = bookings.filter((b) => {
    const us = unidadesAgenda(b);
    b.citas = citasDeUnidades(b, us, (u) => valores.get(u));
    return incluirEnAgenda(
      b.status,
      us.map((u) => ({
        cita: b.citas[u],
        registro: b.loading_port_appointments.find((a) => a.loading_unit === u) ?? null,
      })),
    );
  });
  // Samplings of released lots are included too, and the Set keeps a sampling shared by several
  // lots from being asked for twice.
  const muestreos = [
    ...new Set(
      guardadas.flatMap((b) => b.booking_lots.map((l) => l.lots?.sampling_id).filter((x): x is string => !!x)),
    ),
  ];
  let almacenes: Record<string, string> = {};
  if (muestreos.length) {
    // In slices, so the address stays short.
    const rs = await Promise.all(
      enGrupos(muestreos).map((ids) =>
        db
          .from('receipt_allocations')
          .select('sampling_id, voided_at, warehouse_receipts(voided_at, farms(name))')
          .in('sampling_id', ids)
          .is('voided_at', null),
      ),
    );
    // One failed slice leaves the whole map empty rather than half filled, and the agenda still
    // loads without warehouse names.
    if (!rs.some((r) => r.error)) almacenes = almacenPorMuestreo(rs.flatMap((r) => r.data ?? []) as never);
  }
  // Unlike unidadesAgenda, this takes the units that already have an inspection or a closure. A
  // booking with neither gets no form read and an empty faltanFotos.
  const unidades = (b: EntradaAgenda) => [
    ...new Set([...b.container_inspections, ...b.container_closures].map((x) => String(x.loading_unit))),
  ];
  // One read of the forms of every examined booking, never one per row.
  const formularios = await cargarFormulariosCarga(
    guardadas.filter((b) => unidades(b).length).map((b) => b.id),
    db as SupabaseClient,
  );
  for (const b of guardadas) {
    b.almacenes = almacenes;
    const form = formularios.get(b.id);
    b.faltanFotos = form ? unidades(b).flatMap((u) => textosPendientes(b, u, form)) : [];
  }
  return guardadas;
}

export type OrdenAgenda = { col: 'lote' | 'fecha'; asc: boolean };

/**
 * Sorts a copy, so the caller's array keeps its order.
 */
export function ordenarLotesAgenda(lotes: LoteAgenda[], o: OrdenAgenda): LoteAgenda[] {
  const code = (l: LoteAgenda) => l.lots?.code ?? '';
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...lotes].sort((a, b) => {
    if (o.col === 'lote') return (o.asc ? 1 : -1) * cmp(code(a), code(b));
    // A lot without a date counts as '9999-12-31': last when ascending, first when descending.
    // Dates are compared as text, which works for year-month-day values.
    const f = cmp(a.loading_date ?? '9999-12-31', b.loading_date ?? '9999-12-31');
    // Equal dates fall through to the lot code, which stays ascending in both directions.
    return (o.asc ? f : -f) || cmp(code(a), code(b));
  });
}

/**
 * With 'fecha' ascending, choosing 'fecha' again turns it descending, while choosing 'lote' starts
 * that column ascending.
 */
export function siguienteOrden(o: OrdenAgenda, col: OrdenAgenda['col']): OrdenAgenda {
  return o.col === col ? { col, asc: !o.asc } : { col, asc: true };
}

export interface CargaCerrada {
  id: string;
  code: string;
  faltan: string[];
}

/**
 * Looks at no more than 30 closed bookings and returns those with something missing, so the list
 * is often shorter than what was read.
 */
export async function cargarFotosPendientesCerradas(db: Db): Promise<CargaCerrada[]> {
  const r = await db
    .from('bookings')
    .select(
      'id, code, container_inspections(*), stowages(photo_path, loading_unit), container_closures(*), booking_lots(id)',
    )
    .eq('status', 'cerrado')
    .order('booking_date', { ascending: false, nullsFirst: false })
    .limit(30);
  // A failed read is thrown, so it can't pass for "nothing pending".
  if (r.error) throw new Error(r.error.message);
  // The cast is wider than the data: only the columns selected above are present on these rows.
  const filas = (r.data ?? []) as unknown as EntradaAgenda[];
  const formularios = await cargarFormulariosCarga(
    filas.map((b) => b.id),
    db as SupabaseClient,
  );
  const salida = filas.map((b) => {
    const form = formularios.get(b.id);
    // Units come from the closures alone, and each closure is handed on as it is. A booking
    // without closures yields an empty list and is filtered out below.
    const faltan = form
      ? b.container_closures.flatMap((c) => textosPendientes(b, String(c.loading_unit), form, c))
      : [];
    return { id: b.id, code: b.code, faltan };
  });
  return salida.filter((b) => b.faltan.length);
}
