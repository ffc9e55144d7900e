// Reads of the lots list, the lot detail and the laboratory screen, as query
// factories shared by the screens, their refreshes and the offline preload.
// No read has a row cap: every list is read whole.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import { cantidadesRecepcion } from '../warehouse/index.ts';
import { una, type FilaLote } from './lotes.ts';
import { lotesSinMuestra, type FilaHistorial, type LoteParaEnvio, type MuestraLab } from './laboratorio.ts';
import type { FacturaFedex } from './factura-fedex.ts';
import { SELECT_LOTE, SELECT_LOTES, SELECT_MUESTRAS_LAB } from './selecciones-lotes.ts';
import type { BookingDeLote, CambioCodigo, DatosLote, LoteDetalle, MuestraDeLote } from './reporte-lote.ts';

/**
 * Loads lots, their laboratory samples, code changes and courier invoices from Supabase, with the
 * cache keys under which React Query holds them. The list reads order their rows on the server,
 * and the lot detail gathers several tables into one object. Some reads throw on failure and
 * others fall back to empty data, so an empty result does not always mean that no rows exist.
 * After a write, the exported keys are what refrescar takes to mark the cached lists stale.
 */
export const CLAVE_LOTES = ['lots'] as const;

export async function leerLotes(): Promise<FilaLote[]> {
  const { data, error } = await supabase.from('lots').select(SELECT_LOTES).order('created_at', { ascending: false });
  if (error) throw error;
  return cantidadesRecepcion(data ?? []) as unknown as FilaLote[];
}

/**
 * The key is shared with refrescar through the constant; a literal that drifted from it would
 * leave the list stale after a refresh.
 */
export const consultaLotes = () => queryOptions({ queryKey: CLAVE_LOTES, queryFn: leerLotes });

// ---------------------------------------------------------------------------
// Lot detail

/** The detail's reads; a failed read counts as nothing found (the lot) or an empty list. */
export async function cargarLote(id: string): Promise<DatosLote> {
  // The four reads run in parallel and are matched to their names by position, so a new read must
  // be added at the same place in both lists. Supabase reports a failed query in its error field,
  // so one failure does not reject the others.
  const [lote, muestras, bookings, historial] = await Promise.all([
    supabase.from('lots').select(SELECT_LOTE).eq('id', id).maybeSingle(),
    supabase
      .from('lab_samples')
      .select('id, lab_name, fedex_tracking, sent_at, status, result')
      .eq('lot_id', id)
      .order('created_at', { ascending: false }),
    supabase
      .from('booking_lots')
      .select('id, supplier_lot_code, bookings(code, client_name, destination, status)')
      .eq('lot_id', id),
    supabase
      .from('lot_code_history')
      .select('id, old_code, new_code, reason, changed_at')
      .eq('lot_id', id)
      .order('changed_at', { ascending: false }),
  ]);
  const fila = lote.error ? null : ((cantidadesRecepcion(lote.data) as LoteDetalle | null) ?? null);
  let responsable: DatosLote['responsable'] = null;
  // The analyst's id comes from the lot row, so the profile needs a second round trip after the
  // parallel reads. Without a lot or an analyst it is skipped and responsable stays null.
  const analista = una(fila?.quality_analyses)?.analyzed_by;
  if (analista) {
    const p = await supabase.from('profiles').select('full_name, email').eq('id', analista).maybeSingle();
    responsable = p.error ? null : (p.data ?? null);
  }
  // Each part falls back on its own: if only the bookings fail, the result still carries the lot,
  // samples and history, with bookings as an empty list.
  return {
    lote: fila,
    muestras: muestras.error ? [] : ((muestras.data ?? []) as MuestraDeLote[]),
    bookings: bookings.error ? [] : ((bookings.data ?? []) as BookingDeLote[]),
    historial: historial.error ? [] : ((historial.data ?? []) as CambioCodigo[]),
    responsable,
  };
}

/**
 * The key starts with 'lote', not 'lots', so invalidating CLAVE_LOTES leaves open lot details
 * untouched; they need their own key in the refresh.
 */
export const consultaLote = (id: string) =>
  queryOptions({ queryKey: ['lote', id] as const, queryFn: () => cargarLote(id) });

// ---------------------------------------------------------------------------
// Laboratory

export const CLAVE_LOTES_SIN_MUESTRA = ['lots-sin-muestra'] as const;
export const CLAVE_MUESTRAS_LAB = ['lab-samples'] as const;
export const CLAVE_HISTORIAL_CODIGOS = ['lot-code-history'] as const;
export const CLAVE_FACTURAS_FEDEX = ['fedex-invoices'] as const;

async function leerLotesSinMuestra(): Promise<LoteParaEnvio[]> {
  const { data, error } = await supabase
    .from('lots')
    .select('id, code, organic, status, lab_samples(id)')
    .order('created_at', { ascending: false });
  // The embedded lab_samples ids come along because lotesSinMuestra works on these rows after the
  // read.
  return error ? [] : lotesSinMuestra((data ?? []) as LoteParaEnvio[]);
}

export async function cargarMuestrasLaboratorio(): Promise<MuestraLab[]> {
  const { data, error } = await supabase
    .from('lab_samples')
    .select(SELECT_MUESTRAS_LAB)
    .order('created_at', { ascending: false });
  if (error) throw error;
  return cantidadesRecepcion(data ?? []) as unknown as MuestraLab[];
}

/**
 * Oldest change first, the reverse of the history in cargarLote; code that relies on the order
 * cannot swap one for the other.
 */
async function leerHistorialCodigos(): Promise<FilaHistorial[]> {
  const { data, error } = await supabase
    .from('lot_code_history')
    .select('lot_id, old_code, new_code, changed_at, reason')
    .order('changed_at', { ascending: true });
  if (error) throw error;
  return (data ?? []) as FilaHistorial[];
}

async function leerFacturasFedex(): Promise<FacturaFedex[]> {
  const { data, error } = await supabase
    .from('fedex_invoices')
    .select('numero, fedex_tracking, sent_at, net_weight_grs, lots, client_key, destination, issued_at')
    .order('issued_at', { ascending: false });
  if (error) throw error;
  return (data ?? []) as FacturaFedex[];
}

export const consultaLotesSinMuestra = () =>
  queryOptions({ queryKey: CLAVE_LOTES_SIN_MUESTRA, queryFn: leerLotesSinMuestra });
export const consultaMuestrasLab = () =>
  queryOptions({ queryKey: CLAVE_MUESTRAS_LAB, queryFn: cargarMuestrasLaboratorio });
export const consultaHistorialCodigos = () =>
  queryOptions({ queryKey: CLAVE_HISTORIAL_CODIGOS, queryFn: leerHistorialCodigos });
export const consultaFacturasFedex = () => queryOptions({ queryKey: CLAVE_FACTURAS_FEDEX, queryFn: leerFacturasFedex });

/**
 * invalidateQueries matches by key prefix, so ['lote'] reaches the details of all lots and
 * ['lote', id] just one. The promise settles after the active queries have refetched.
 */
export const refrescar = (qc: QueryClient, ...claves: ReadonlyArray<readonly unknown[]>) =>
  Promise.all(claves.map((queryKey) => qc.invalidateQueries({ queryKey })));
