// The one load of a loading unit: everything its page shows, read in a few
// parallel rounds. Reads that the page can do without (dossier, the lot's
// missing items, the live photo flags, names) never fail the load.
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { cantidadesRecepcion } from '../warehouse/index.ts';
import type { CampoFormulario } from './formulario-carga.ts';
import type { HitoCarga } from './reglas.ts';
import {
  idUnidadCarga,
  type AutorizacionCarga,
  type BookingCarga,
  type CambioHito,
  type CierreContenedor,
  type DatosCarga,
  type DossierCarga,
  type Estiba,
  type FilaTarimas,
  type InspeccionContenedor,
  type LoteUnidad,
  type PuntoChecklist,
  type RespuestaChecklistFila,
} from './unidad-carga.ts';

/**
 * The pieces are joined with no separator of their own, so each one but the last must end in a
 * comma and a space. At its use the string is cast to '*', so the compiler does not check these
 * names: a wrong column shows only as a failed lots read, which stops the whole load.
 */
export const SELECT_LOTES_UNIDAD =
  'id, photo_recibo, recibo_notas, supervisor_id, loading_date, loading_place, legacy_loading, loaded_bags, ' +
  'measured_weight_kg, container_number, supplier_lot_code, lot_id, lots(code, weight_kg, organic, ' +
  'samplings(id, folio, bags, suppliers(name, short_name), cacao_types(name), ' +
  'receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, status))))';

/**
 * The part that table reads and function calls have in common, so exigir can take both kinds in
 * one call.
 */
interface Respuesta<T> {
  data: T | null;
  error: PostgrestError | null;
}

/** The first error of the reads that must succeed. */
function exigir(...respuestas: Respuesta<unknown>[]): void {
  // The client resolves with an error instead of rejecting, so an unchecked failure would pass
  // below as null data, that is, as an empty list or a missing row. The order of the arguments
  // decides which error is thrown when several reads fail.
  for (const r of respuestas) if (r.error) throw r.error;
}

/**
 * Imported on demand: a caller that passes its own client never loads the app's one through here.
 */
async function clienteApp(): Promise<SupabaseClient> {
  return (await import('../backend/index.ts')).supabase;
}

/**
 * Runs its rounds in sequence and checks each required one before the next starts, so a failure
 * stops the later queries. Without loteId the unit is the whole booking. A booking that does not
 * exist is no error here: it comes back as null in the result.
 */
export async function cargarDatosCarga(
  bookingId: string,
  loteId?: string | null,
  cliente?: SupabaseClient,
): Promise<DatosCarga> {
  const db = cliente ?? (await clienteApp());
  const unidad = idUnidadCarga(bookingId, loteId);
  // No generated types for the client: the rows are typed where they are used.
  const deUnidad = (tabla: string, columnas: string) =>
    db
      .from(tabla)
      .select(columnas as '*')
      .eq('booking_id', bookingId)
      .eq('loading_unit', unidad);
  // Authorisations and milestone changes of a per-lot unit are those of its lot.
  const deLote = (tabla: string, columnas: string) => {
    const q = db
      .from(tabla)
      .select(columnas as '*')
      .eq('booking_id', bookingId);
    // Without a lot the filter stays at the booking, so the rows of all its lots come back.
    return loteId ? q.eq('booking_lot_id', loteId) : q;
  };

  let consultaLotes = db
    .from('booking_lots')
    .select(SELECT_LOTES_UNIDAD as '*')
    .eq('booking_id', bookingId)
    .is('released_at', null);
  // Released lots are already left out, so asking for a released one gives an empty list, not an
  // error.
  if (loteId) consultaLotes = consultaLotes.eq('id', loteId);
  // With maybeSingle no row means null data, while two rows for one unit are an error that exigir
  // throws. A unit with no inspection or closure yet therefore loads normally.
  const [booking, inspeccion, estibas, cierre, lotes, tarimas] = await Promise.all([
    db.from('bookings').select('*').eq('id', bookingId).maybeSingle(),
    deUnidad('container_inspections', '*').maybeSingle(),
    deUnidad('stowages', '*').order('position', { ascending: true }),
    deUnidad('container_closures', '*').maybeSingle(),
    consultaLotes.order('created_at', { ascending: true }),
    db
      .from('loading_pallet_totals')
      .select('pallets_kg, updated_at, truck_scale_used, truck_full_kg, truck_empty_kg, truck_updated_at')
      .eq('loading_unit', unidad)
      .maybeSingle(),
  ]);
  exigir(booking, inspeccion, estibas, cierre, lotes, tarimas);

  // Stays null when its call fails or returns nothing.
  let dossier: DossierCarga | null = null;
  const expediente = await db.rpc('booking_dossier', { _booking: bookingId });
  if (!expediente.error && expediente.data) {
    dossier = { ...(expediente.data as DossierCarga) };
    if (loteId) {
      // A lot shows its own missing items in place of the booking's. If this call fails the list
      // becomes empty, so the booking's items are never shown as the lot's.
      const faltan = await db.rpc('booking_lot_loading_missing', { _bl: loteId });
      dossier.missing = !faltan.error && Array.isArray(faltan.data) ? (faltan.data as string[]) : [];
    }
  }

  // Checklist points and form fields come from this call, so its failure ends the load; an answer
  // without either list counts as an empty one.
  const catalogo = await db.rpc('booking_catalog', { _booking: bookingId });
  exigir(catalogo);
  const cat = (catalogo.data ?? {}) as { checklist_points?: PuntoChecklist[]; form_fields?: CampoFormulario[] };

  const [respuestas, autorizaciones, hitos, cambios] = await Promise.all([
    deUnidad('loading_checklist_answers', '*'),
    deLote('loading_authorizations', '*').order('authorized_at', { ascending: true }),
    deUnidad('loading_milestones', 'kind, occurred_at, recorded_by, recorded_at, corrected'),
    deLote('loading_milestone_changes', 'id, kind, old_at, new_at, action, reason, actor, changed_at').order(
      'changed_at',
      { ascending: true },
    ),
  ]);
  exigir(respuestas, autorizaciones, hitos, cambios);

  // The photo flags reach open loadings too: read live; a failed read leaves them off.
  const banderas = await db.from('loading_form_fields').select('id, with_photo, photo_required');
  const filasBanderas = banderas.error
    ? []
    : ((banderas.data ?? []) as { id: string; with_photo: boolean; photo_required: boolean }[]);
  const conFoto = new Set(filasBanderas.filter((f) => f.with_photo).map((f) => f.id));
  const fotoObligatoria = new Set(filasBanderas.filter((f) => f.photo_required).map((f) => f.id));
  // The live flags are written after the spread and replace any the catalogue carried. A field
  // absent from both sets, as all are after a failed read, gets false twice.
  const formCampos = (cat.form_fields ?? []).map((c) => ({
    ...c,
    with_photo: conFoto.has(c.id),
    photo_required: fotoObligatoria.has(c.id),
  }));

  const [valores, seguridad] = await Promise.all([
    deUnidad('loading_form_values', 'id, field_id, label, value_text, photo_path, recorded_at'),
    deUnidad('security_photos', 'id, point_key, photo_path').order('created_at', { ascending: true }),
  ]);
  exigir(valores, seguridad);

  const filaBooking = (booking.data ?? null) as BookingCarga | null;
  const filasLotes = (lotes.data ?? []) as unknown as Omit<LoteUnidad, 'con_recibo'>[];
  const filaCierre = (cierre.data ?? null) as CierreContenedor | null;
  const filasRespuestas = (respuestas.data ?? []) as RespuestaChecklistFila[];
  const filasAutorizaciones = (autorizaciones.data ?? []) as AutorizacionCarga[];
  const filasCambios = (cambios.data ?? []) as CambioHito[];

  // One set for the whole page: a person who answered twenty points is asked for once.
  const ids = new Set<string>();
  const anotar = (v: unknown) => {
    if (typeof v === 'string' && v) ids.add(v);
  };
  anotar(filaBooking?.supervisor_id);
  for (const l of filasLotes) anotar(l.supervisor_id);
  for (const r of filasRespuestas) anotar(r.answered_by);
  for (const a of filasAutorizaciones) anotar(a.authorized_by);
  anotar(filaCierre?.closed_by);
  for (const c of filasCambios) anotar(c.actor);
  const nombres: Record<string, string> = {};
  // With no ids there is nothing to look up. An id without a readable profile has no entry in the
  // map, whereas a profile with neither name nor e-mail gets the dash.
  if (ids.size) {
    const perfiles = await db
      .from('profiles')
      .select('id, full_name, email')
      .in('id', [...ids]);
    if (!perfiles.error) {
      for (const p of (perfiles.data ?? []) as { id: string; full_name: string | null; email: string | null }[]) {
        nombres[p.id] = p.full_name || p.email || '—';
      }
    }
  }

  // A receipt photo already settles the question, so the server is asked only about lots without
  // one. Unlike the names, this answer is required.
  const sinFoto = filasLotes.filter((l) => !l.photo_recibo).map((l) => l.id);
  const conRecibo = new Set<string>();
  if (sinFoto.length) {
    const r = await db.rpc('booking_lots_receipt_flags', { _ids: sinFoto });
    exigir(r);
    for (const f of (r.data ?? []) as { booking_lot_id: string; has_receipt: boolean }[]) {
      if (f.has_receipt) conRecibo.add(f.booking_lot_id);
    }
  }
  // With lot A holding a photo, B flagged by the server and C neither, con_recibo is true, true
  // and false.
  const lotesUnidad = cantidadesRecepcion(filasLotes).map((l) => ({
    ...l,
    con_recibo: !!l.photo_recibo || conRecibo.has(l.id),
  }));

  const porHito: Partial<Record<HitoCarga, string>> = {};
  for (const h of (hitos.data ?? []) as { kind: HitoCarga; occurred_at: string }[]) porHito[h.kind] = h.occurred_at;

  return {
    booking: filaBooking,
    inspeccion: (inspeccion.data ?? null) as InspeccionContenedor | null,
    estibas: (estibas.data ?? []) as Estiba[],
    cierre: filaCierre,
    tarimas: (tarimas.data ?? null) as FilaTarimas | null,
    lotes: lotesUnidad,
    dossier,
    puntos: cat.checklist_points ?? [],
    respuestas: filasRespuestas,
    autorizaciones: filasAutorizaciones,
    hitos: porHito,
    cambiosHitos: filasCambios,
    formCampos,
    formValores: (valores.data ?? []) as DatosCarga['formValores'],
    seguridad: (seguridad.data ?? []) as DatosCarga['seguridad'],
    nombres,
  };
}
