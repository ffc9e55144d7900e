// The numbers of the reports tab and the settings form's save, as pure rules.
import { diaSantoDomingo } from './reglas.ts';
import type { FilaCorte, Ticket } from './tipos.ts';
import { ESTADOS_ABIERTOS } from './vocabulario.ts';

/**
 * A list that reaches this length is taken as possibly cut off, which is what `incompleto` checks.
 */
export const LIMITE_LISTA = 2000;

export interface Periodo {
  creados: number;
  resueltos: number;
  cerrados: number;
  /**
   * Tickets created in the period that are cancelled now, whenever the cancellation took place.
   */
  cancelados: number;
  /**
   * Mean days from creation to resolution as text with one decimal, or "—" when nothing was
   * resolved.
   */
  promedio: string;
  /** The list holds only the newest tickets and the period starts before the oldest. */
  incompleto: boolean;
}

/**
 * Both bounds are inclusive Santo Domingo days. Each event is counted by its own date, so a ticket
 * created earlier but resolved inside the period adds to `resueltos` and the average, not to
 * `creados`.
 */
export function movimientoPeriodo(tickets: readonly Ticket[], desde: string, hasta: string): Periodo {
  const dentro = (i: string | null | undefined) => {
    if (!i) return false;
    const d = diaSantoDomingo(i);
    return d >= desde && d <= hasta;
  };
  const creados = tickets.filter((t) => dentro(t.created_at));
  const resueltos = tickets.filter((t) => dentro(t.resolved_at));
  // `dentro` has already rejected tickets without `resolved_at`, so the cast holds. The divisor is
  // one day in milliseconds: 36 hours give 1.5.
  const dias = resueltos.map(
    (t) => (new Date(t.resolved_at as string).getTime() - new Date(t.created_at).getTime()) / 86_400_000,
  );
  // Compares timestamps as text, which needs them all in one ISO format; an empty list gives null.
  // With a full list whose oldest ticket is from 5 March, a period from 1 March is incomplete and
  // one from 5 March is not.
  const masAntiguo = tickets.reduce<string | null>((m, t) => (m === null || t.created_at < m ? t.created_at : m), null);
  return {
    creados: creados.length,
    resueltos: resueltos.length,
    cerrados: tickets.filter((t) => dentro(t.closed_at)).length,
    cancelados: creados.filter((t) => t.status === 'cancelado').length,
    promedio: dias.length ? (dias.reduce((a, b) => a + b, 0) / dias.length).toFixed(1) : '—',
    incompleto: tickets.length >= LIMITE_LISTA && masAntiguo !== null && desde < diaSantoDomingo(masAntiguo),
  };
}

/** Open rows at the cut-off, one line per responsible in order of first appearance. */
export function abiertosPorResponsable(filas: readonly FilaCorte[], dia: string) {
  const lineas = new Map<string, { assignee: string | null; abiertos: number; vencidos: number }>();
  for (const f of filas) {
    if (!ESTADOS_ABIERTOS.includes(f.status_at ?? '')) continue;
    // Rows without a responsible share the empty key, while their line keeps `assignee` as null.
    const clave = f.assignee_at ?? '';
    const l = lineas.get(clave) ?? { assignee: f.assignee_at, abiertos: 0, vencidos: 0 };
    l.abiertos++;
    if (f.due_on && f.due_on < dia) l.vencidos++;
    lineas.set(clave, l);
  }
  return [...lineas.values()];
}

/**
 * Fields hold the raw text of the inputs; `parcheAjustes` does the conversion.
 */
export interface FormAjustes {
  reminder_days_before: string;
  escalate_after_days: string;
  max_attachment_mb: string;
  inbound_address: string;
  authorized_senders: string;
  authorized_domains: string;
}

/**
 * Splits on blanks, line breaks and commas, and drops the empty pieces: "a, b," gives two entries.
 */
const lista = (t: string) => t.split(/[\s,]+/).filter(Boolean);
/**
 * Blank text means 0, while text that is not a finite number gives undefined.
 */
const numero = (t: string): number | undefined => {
  if (t.trim() === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
};

/** The patch a save sends: whatever the form holds, plus the extra fields. */
export function parcheAjustes(f: FormAjustes, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const p: Record<string, unknown> = {
    inbound_address: f.inbound_address,
    authorized_senders: lista(f.authorized_senders),
    authorized_domains: lista(f.authorized_domains),
  };
  // An unreadable number is left out of the patch instead of being sent as a wrong value.
  for (const k of ['reminder_days_before', 'escalate_after_days', 'max_attachment_mb'] as const) {
    const n = numero(f[k]);
    if (n !== undefined) p[k] = n;
  }
  // `extra` is spread last, so it overrides a form field of the same name.
  return { ...p, ...extra };
}

export interface RespuestaRevision {
  recurrentes: number;
  recordatorios: number;
  correo: { desactivado: boolean; pendientes: number; enviados: number; errores: number };
}

export function textoRevision(r: RespuestaRevision): string {
  // With mail switched off the waiting count is shown in place of the sent and failed ones.
  const cola = r.correo.desactivado
    ? `Correo desactivado: ${r.correo.pendientes} en espera.`
    : `Enviados: ${r.correo.enviados}, errores: ${r.correo.errores}.`;
  return `Recurrentes nuevas: ${r.recurrentes}. Recordatorios revisados: ${r.recordatorios}. ${cola}`;
}
