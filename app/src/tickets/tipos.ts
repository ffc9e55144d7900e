// The ticket records as the screens read them.

export interface Ticket {
  id: string;
  /**
   * Printed as "T-000042" by `numeroTicket`, and the final tie-break when lists are sorted.
   */
  number: number;
  is_test?: boolean;
  /**
   * Type, priority and status are plain strings here, so a code outside the vocabulary still fits
   * and is shown as itself.
   */
  ticket_type: string;
  priority: string;
  status: string;
  visibility?: string;
  source?: string | null;
  recurrence?: string;
  title: string;
  description?: string | null;
  expected_result?: string | null;
  requester_id?: string | null;
  requester_email?: string | null;
  coordinator_id?: string | null;
  assignee_id?: string | null;
  /**
   * An instant, unlike `due_on` and `scheduled_on`, which are compared as YYYY-MM-DD text. Convert
   * it with `diaSantoDomingo` before comparing it with a day.
   */
  created_at: string;
  updated_at?: string;
  accepted_at?: string | null;
  resolved_at?: string | null;
  closed_at?: string | null;
  scheduled_on?: string | null;
  due_on?: string | null;
  next_follow_up?: string | null;
  supplier_id?: string | null;
  /**
   * Null and an empty string group together under "Sin zona" but sort differently: the empty one
   * counts as a value.
   */
  zone?: string | null;
  location?: string | null;
  reported_qty?: string | null;
  verified_qty?: string | null;
  verified_on?: string | null;
  available_on?: string | null;
  sampling_id?: string | null;
  resolution?: string | null;
  review_note?: string | null;
  pending_reason?: string | null;
  cancel_reason?: string | null;
  reopen_reason?: string | null;
  reassign_requested_at?: string | null;
  reassign_request_reason?: string | null;
  parent_ticket_id?: string | null;
  origin_claim_id?: string | null;
  lot_id?: string | null;
  booking_id?: string | null;
}

export interface Persona {
  id: string;
  full_name: string;
}

export interface Proveedor {
  id: string;
  name: string;
}

/**
 * The `mis_` views match nothing unless the filter is also given the current user.
 */
export type FiltroVista = 'todos' | 'mis_tareas' | 'mis_hoy' | 'mis_vencidas' | 'por_revisar' | 'sin_asignar';

/**
 * Fields left out restrict nothing; those present are combined.
 */
export interface FiltroTickets {
  view?: FiltroVista;
  q?: string;
  status?: string[];
  type?: string[];
  priority?: string[];
  assignee?: string;
  /**
   * `from` and `to` bound the creation day, both inclusive.
   */
  from?: string;
  to?: string;
  /**
   * Setting either deadline bound also drops tickets that have no `due_on`.
   */
  dueFrom?: string;
  dueTo?: string;
}

/**
 * One ticket as it stood at a cut-off day, the input of `contarTickets` and
 * `abiertosPorResponsable`.
 */
export interface FilaCorte {
  id?: string;
  number?: number;
  status_at: string | null;
  assignee_at: string | null;
  due_on: string | null;
}

/**
 * `vencidos` is already included in `abiertos`, so adding up all five would count those rows
 * twice.
 */
export interface ConteoCorte {
  abiertos: number;
  vencidos: number;
  resueltos: number;
  cerrados: number;
  cancelados: number;
}

export interface PasoTicket {
  id: string;
  position: number;
  label: string;
  done: boolean;
  done_by: string | null;
  done_at: string | null;
}
export interface ComentarioTicket {
  id: string;
  author_id: string | null;
  author_email: string | null;
  body: string;
  internal: boolean;
  source: string | null;
  captured_at: string | null;
  created_at: string;
}
export interface AdjuntoTicket {
  id: string;
  path: string;
  file_name: string | null;
  kind: string;
  content_type: string | null;
  size: number | null;
  uploaded_by: string | null;
  source: string | null;
  created_at: string;
}
export interface EventoTicket {
  id: string;
  at: string;
  actor: string | null;
  action: string;
  from_status: string | null;
  to_status: string | null;
  reason: string | null;
}
export interface DependenciaTicket {
  depends_on: string;
  /**
   * Holds just enough to name the other ticket and show its status; null must be handled even
   * though `depends_on` is set.
   */
  tickets: { id: string; number: number; title: string; status: string } | null;
}
export interface AvisoTicket {
  user_id: string | null;
  kind: string;
  channel: string;
  status: string;
  sent_at: string | null;
  created_at: string;
}

export interface TicketCompleto {
  /**
   * Can be null while the lists beside it are still arrays, so test it before reading the ticket.
   */
  t: Ticket | null;
  checklist: PasoTicket[];
  comments: ComentarioTicket[];
  atts: AdjuntoTicket[];
  events: EventoTicket[];
  deps: DependenciaTicket[];
  collabs: string[];
  views: { user_id: string; first_opened_at: string }[];
  notifs: AvisoTicket[];
}
