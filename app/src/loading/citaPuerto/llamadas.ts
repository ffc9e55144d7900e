// Reads and calls of the port appointment control.
import { llamarFuncion, supabase } from '../../backend/index.ts';
import { leerPaginado } from '../../shared/index.ts';
import {
  argumentosCitaPuerto,
  argumentosSolicitudCaucedo,
  datosDeCita,
  type DatosCitaPuerto,
  type RegistroCitaPuerto,
  type SolicitudCaucedo,
} from './citaPuerto.ts';

/** Every appointment record, page by page: a capped backend must not hide a confirmation. */
export function leerCitasPuerto(): Promise<RegistroCitaPuerto[]> {
  // The exact count lets the paged reader compare what it got with what exists. The order by
  // loading_unit keeps the pages consistent; without a fixed order a row could repeat or be
  // skipped between two ranges.
  return leerPaginado<RegistroCitaPuerto>(async (desde, hasta) => {
    const r = await supabase
      .from('loading_port_appointments')
      .select('loading_unit, appointment_at, confirmed, updated_at', { count: 'exact' })
      .order('loading_unit')
      .range(desde, hasta);
    // The select brings no id, so loading_unit takes its place. The error is passed on for the
    // paged reader to handle.
    return {
      data: (r.data ?? []).map((x) => ({ ...(x as Omit<RegistroCitaPuerto, 'id'>), id: x.loading_unit as string })),
      error: r.error,
      count: r.count,
    };
  }, 'Citas de puerto');
}

export async function leerDatosCitaPuerto(unidad: string): Promise<DatosCitaPuerto> {
  // These two reads do not depend on each other and run together; the form values must wait, as
  // they are filtered by the field ids.
  const [campos, inspeccion] = await Promise.all([
    supabase
      .from('loading_form_fields')
      .select('id, legacy_key')
      .in('legacy_key', ['driver_carnet', 'container_tare_kg']),
    supabase
      .from('container_inspections')
      .select('driver_carnet, container_tare_kg')
      .eq('loading_unit', unidad)
      .limit(1),
  ]);
  // The Supabase client returns query errors instead of throwing them. Without these throws a
  // failed read would look like a missing carnet or tare.
  if (campos.error) throw campos.error;
  if (inspeccion.error) throw inspeccion.error;
  const ids = (campos.data ?? []).map((c) => c.id as string);
  // With no matching fields the third read is skipped, and datosDeCita falls back to the
  // inspection.
  const valores = ids.length
    ? await supabase
        .from('loading_form_values')
        .select('field_id, value_text')
        .eq('loading_unit', unidad)
        .in('field_id', ids)
    : { data: [], error: null };
  if (valores.error) throw valores.error;
  return datosDeCita(
    (campos.data ?? []) as { id: string; legacy_key: string | null }[],
    inspeccion.data?.[0] ?? null,
    (valores.data ?? []) as { field_id: string; value_text: string | null }[],
  );
}

/** The unit's newest request that is not cancelled. */
export async function leerSolicitudCaucedo(unidad: string): Promise<SolicitudCaucedo | null> {
  // Null means no live request, which is when the dialog offers to queue one; a cancelled request
  // therefore does not block a new one.
  const { data, error } = await supabase
    .from('caucedo_requests')
    .select('id, status, appointment_number, result_code')
    .eq('loading_unit', unidad)
    .neq('status', 'cancelled')
    .order('created_at', { ascending: false })
    .limit(1);
  if (error) throw error;
  return (data?.[0] as SolicitudCaucedo | undefined) ?? null;
}

export async function confirmarCitaPuerto(e: Parameters<typeof argumentosCitaPuerto>[0]): Promise<RegistroCitaPuerto> {
  // _expected_at carries the updated_at last read, or null for a unit without a record.
  const { data, error } = await supabase.rpc('set_port_appointment_confirmed', argumentosCitaPuerto(e));
  if (error) throw error;
  return data as RegistroCitaPuerto;
}

/**
 * The parameter type comes from the argument builder, so the two cannot drift apart. The caller
 * keeps the same key when it retries after a failure.
 */
export const solicitarCitaCaucedo = (e: Parameters<typeof argumentosSolicitudCaucedo>[0]) =>
  llamarFuncion<{ id: string; status: string }>('solicitarCitaCaucedo', { data: argumentosSolicitudCaucedo(e) });
