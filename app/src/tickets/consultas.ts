// The reads of the ticket screens: each one's key and function together, used
// by the screens, the refreshes after a write and the offline preload.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import type { FilaCorte, Persona, Proveedor, Ticket, TicketCompleto } from './tipos.ts';

/**
 * In milliseconds; within this time a newly mounted screen reuses the cached list instead of
 * asking again.
 */
const CINCO_MIN = 300_000;

export const consultaPersonasTicket = () =>
  queryOptions({
    queryKey: ['ticket-people'],
    staleTime: CINCO_MIN,
    // Throws on failure, so the query goes to its error state and a screen can tell it from an
    // empty list of people.
    queryFn: async (): Promise<Persona[]> => {
      const { data, error } = await supabase.rpc('ticket_people');
      if (error) throw error;
      return (data ?? []) as Persona[];
    },
  });
export const usePersonasTicket = () => useQuery(consultaPersonasTicket());

export const consultaProveedoresTicket = () =>
  queryOptions({
    queryKey: ['catalogs', 'ticket-suppliers'],
    staleTime: CINCO_MIN,
    // Unlike the people query, a refused or broken call ends as an empty list, so this query never
    // reports an error and the screens go on without supplier names.
    queryFn: async (): Promise<Proveedor[]> => {
      try {
        const { data, error } = await supabase.from('suppliers').select('id, name').order('name');
        return error ? [] : ((data ?? []) as Proveedor[]);
      } catch {
        return [];
      }
    },
  });
export const useProveedoresTicket = () => useQuery(consultaProveedoresTicket());

/**
 * The key starts with 'tickets', as do those of the short list, the duplicates and the cut-off, so
 * invalidating ['tickets'] reaches them together. Keys that start with 'ticket' are a separate
 * family, since keys are compared part by part.
 */
export const consultaListaTickets = () =>
  queryOptions({
    queryKey: ['tickets', 'lista'],
    queryFn: async (): Promise<Ticket[]> => {
      // The descending order decides what the limit drops: beyond 2000 tickets, those with the
      // lowest numbers are left out.
      const { data, error } = await supabase
        .from('tickets')
        .select('*')
        .order('number', { ascending: false })
        .limit(2000);
      if (error) throw error;
      return (data ?? []) as Ticket[];
    },
  });
export const useListaTickets = () => useQuery(consultaListaTickets());

/**
 * For reads a screen can do without: an error in the answer, a rejected promise and null data all
 * become []. The caller cannot tell a failure from no rows. It accepts a query builder directly
 * because the builder is a PromiseLike, and the await here is what sends it.
 */
async function filas<T>(p: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  try {
    const { data, error } = await p;
    return error ? [] : ((data ?? []) as T[]);
  } catch {
    return [];
  }
}

/**
 * Nine reads run in parallel, and only the ticket itself may fail the load. The others go through
 * filas, so a failed one leaves its own section empty while the rest still shows. The array is
 * destructured by position, so a new read must be added at the same place in both lists.
 */
export async function cargarTicketCompleto(id: string): Promise<TicketCompleto> {
  const de = (tabla: string) => supabase.from(tabla);
  const [t, checklist, comments, atts, events, deps, collabs, views, notifs] = await Promise.all([
    de('tickets').select('*').eq('id', id).maybeSingle(),
    filas(de('ticket_checklist').select('*').eq('ticket_id', id).order('position')),
    filas(de('ticket_comments').select('*').eq('ticket_id', id).order('created_at')),
    filas(de('ticket_attachments').select('*').eq('ticket_id', id).order('created_at')),
    filas(de('ticket_events').select('*').eq('ticket_id', id).order('at')),
    filas(
      de('ticket_dependencies').select('depends_on, tickets!depends_on(id, number, title, status)').eq('ticket_id', id),
    ),
    filas<{ user_id: string }>(de('ticket_collaborators').select('user_id').eq('ticket_id', id)),
    filas(de('ticket_views').select('user_id, first_opened_at').eq('ticket_id', id)),
    filas(de('ticket_notifications').select('*').eq('ticket_id', id).eq('channel', 'correo').order('created_at')),
  ]);
  // An id that matches no row is not an error: maybeSingle gives null and the result carries t as
  // null, which readers must check.
  if (t.error) throw t.error;
  return {
    t: (t.data ?? null) as Ticket | null,
    checklist,
    comments,
    atts,
    events,
    deps,
    collabs: collabs.map((c) => c.user_id),
    views,
    notifs,
  } as TicketCompleto;
}

/**
 * This key is the prefix of the missing-items and samplings keys, so invalidating ['ticket', id]
 * refreshes those as well.
 */
export const consultaTicket = (id: string) =>
  queryOptions({ queryKey: ['ticket', id], queryFn: () => cargarTicketCompleto(id) });

/**
 * The key holds what may change the answer: the ticket's updated_at, the number of attachments and
 * the checklist's done flags, joined as in 'true,false'. Ticking an item or adding a file thus
 * makes a new key and asks again. Without a loaded ticket or without signal it does not run.
 */
export const consultaFaltantes = (tc: TicketCompleto | undefined, conSenal: boolean) =>
  queryOptions({
    queryKey: [
      'ticket',
      tc?.t?.id ?? '',
      'missing',
      tc?.t?.updated_at ?? '',
      tc?.atts.length ?? 0,
      (tc?.checklist ?? []).map((c) => c.done).join(','),
    ],
    enabled: !!tc?.t && conSenal,
    // An empty list can mean nothing is missing or that the check failed, so it is no proof that
    // the ticket can be resolved.
    queryFn: async (): Promise<string[]> => {
      try {
        const { data, error } = await supabase.rpc('ticket_resolve_missing', { _ticket: tc?.t?.id });
        return error ? [] : ((data ?? []) as string[]);
      } catch {
        return [];
      }
    },
  });

/**
 * With a supplier, the newest 100 samplings of that supplier; without one the filter is skipped
 * and the newest 100 overall come back. The key uses '' for the second case to keep the two apart.
 */
export const consultaMuestreosTicket = (id: string, proveedor: string | null | undefined, activa: boolean) =>
  queryOptions({
    queryKey: ['ticket', id, 'samplings', proveedor ?? ''],
    enabled: activa,
    queryFn: async () => {
      let q = supabase.from('samplings').select('id, folio, created_at').order('created_at', { ascending: false });
      if (proveedor) q = q.eq('supplier_id', proveedor);
      return filas<{ id: string; folio: string; created_at: string }>(q.limit(100));
    },
  });

/**
 * A light list of the 300 highest ticket numbers, fetched only while activa is true.
 */
export const consultaTicketsMin = (activa: boolean) =>
  queryOptions({
    queryKey: ['tickets', 'lista-min'],
    enabled: activa,
    queryFn: () =>
      filas<{ id: string; number: number; title: string }>(
        supabase.from('tickets').select('id, number, title').order('number', { ascending: false }).limit(300),
      ),
  });

/**
 * Waits for a supplier, because the comparison is made by type and supplier together.
 */
export const consultaDuplicados = (tipo: string, proveedor: string) =>
  queryOptions({
    queryKey: ['tickets', 'dup', tipo, proveedor],
    enabled: !!proveedor,
    queryFn: () =>
      filas<{ id: string; number: number; title: string; status: string }>(
        supabase.rpc('ticket_possible_duplicates', { _type: tipo, _supplier: proveedor }),
      ),
  });

/**
 * The '' used for a missing id only fills the key and the filter; enabled keeps the query from
 * running in that case.
 */
export const consultaReclamacionOrigen = (id: string | undefined) =>
  queryOptions({
    queryKey: ['ticket-origen', 'claim', id ?? ''],
    enabled: !!id,
    queryFn: async () => {
      const f = await filas<{ id: string; code: string; description: string; lot_id: string; booking_id: string }>(
        supabase
          .from('claims')
          .select('id, code, description, lot_id, booking_id')
          .eq('id', id ?? ''),
      );
      // The null is needed because react-query does not accept undefined as a result. It stands
      // for both a claim not found and a failed read.
      return f[0] ?? null;
    },
  });

export const consultaTicketOrigen = (id: string | undefined) =>
  queryOptions({
    queryKey: ['ticket-origen', 'parent', id ?? ''],
    enabled: !!id,
    // Reads just the fields listed in the Pick; the type and the select text must be changed
    // together, as the cast in filas hides any mismatch.
    queryFn: async () => {
      const f = await filas<
        Pick<Ticket, 'id' | 'number' | 'title' | 'supplier_id' | 'zone' | 'location' | 'verified_qty'>
      >(
        supabase
          .from('tickets')
          .select('id, number, title, supplier_id, zone, location, verified_qty')
          .eq('id', id ?? ''),
      );
      return f[0] ?? null;
    },
  });

/**
 * One cache entry per day. It throws instead of returning [], so the report can show the failure
 * rather than a row of zeros that would look like a real cut-off.
 */
export const consultaCorte = (dia: string) =>
  queryOptions({
    queryKey: ['tickets', 'as-of', dia],
    queryFn: async (): Promise<FilaCorte[]> => {
      const { data, error } = await supabase.rpc('tickets_as_of', { _day: dia });
      if (error) throw error;
      return (data ?? []) as FilaCorte[];
    },
  });

export interface AjustesTickets {
  id: number;
  email_enabled: boolean;
  reminder_days_before: number;
  escalate_after_days: number;
  max_attachment_mb: number;
  inbound_address: string | null;
  authorized_senders: string[];
  authorized_domains: string[];
}

/**
 * The settings are the single row with id 1. If it is absent this throws, so a caller that gets
 * data always has a full row and never null.
 */
export const consultaAjustesTickets = () =>
  queryOptions({
    queryKey: ['ticket-settings'],
    queryFn: async (): Promise<AjustesTickets> => {
      const { data, error } = await supabase.from('ticket_settings').select('*').eq('id', 1).maybeSingle();
      if (error) throw error;
      if (!data) throw new Error('No hay fila de ajustes.');
      return data as AjustesTickets;
    },
  });

/**
 * Returns the rows, not totals: the caller does the counting, over at most 5000 'correo'
 * notifications.
 */
export const consultaResumenAvisos = () =>
  queryOptions({
    queryKey: ['ticket-notifs-resumen'],
    queryFn: () =>
      filas<{ status: string; channel: string }>(
        supabase.from('ticket_notifications').select('status, channel').eq('channel', 'correo').limit(5000),
      ),
  });

/**
 * The 30 latest messages received. All columns are fetched, though the type names only the six the
 * caller can use.
 */
export const consultaEntrantes = () =>
  queryOptions({
    queryKey: ['ticket-inbound'],
    queryFn: () =>
      filas<{ id: string; received_at: string; from_email: string; subject: string; outcome: string; detail: string }>(
        supabase.from('ticket_inbound_messages').select('*').order('received_at', { ascending: false }).limit(30),
      ),
  });
