// The organic checklist kept on a booking: its points, the stored answers in
// either form, and what the screen shows and sends.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../backend/index.ts';

export interface PuntoOrganico {
  id: string;
  text: string;
  position: number;
  blocking: boolean;
}

/**
 * At most one of answers and legacy has entries after reading: answers is keyed by point id,
 * legacy is ordered by position in the list.
 */
export interface ChecklistLeido {
  answers: Record<string, boolean>;
  legacy: (boolean | null)[];
  responsible: string;
}

/**
 * Accepts whatever was stored without throwing: null, text or a missing field gives empty answers
 * and an empty responsible.
 */
export function leerChecklistOrganico(guardado: unknown): ChecklistLeido {
  const g = (guardado && typeof guardado === 'object' ? guardado : {}) as { answers?: unknown; responsible?: unknown };
  const answers: Record<string, boolean> = {};
  let legacy: (boolean | null)[] = [];
  // The array test has to come first, because an array is also an object and its indices would
  // become ids "0", "1". Null holds the place of a bad value so later answers don't shift.
  if (Array.isArray(g.answers)) legacy = g.answers.map((v) => (typeof v === 'boolean' ? v : null));
  else if (g.answers && typeof g.answers === 'object')
    for (const [k, v] of Object.entries(g.answers)) if (typeof v === 'boolean') answers[k] = v;
  return { answers, legacy, responsible: typeof g.responsible === 'string' ? g.responsible : '' };
}

/**
 * The test is for the key, not for a truthy value, so a stored false counts as an answer. The
 * index is the zero-based place in the list shown, not the point's own position number.
 */
export function respuestaPunto(c: ChecklistLeido, punto: Pick<PuntoOrganico, 'id'>, indice: number): boolean | null {
  if (punto.id in c.answers) return c.answers[punto.id];
  return c.legacy[indice] ?? null;
}

/**
 * A legacy list of nothing but nulls counts as no answer.
 */
export const hayRespuestaGuardada = (c: ChecklistLeido) =>
  Object.keys(c.answers).length > 0 || c.legacy.some((v) => v !== null);

/** What the screen shows for each point: the choice made here, else the stored answer, else "Sí". */
export function respuestasMostradas(
  puntos: readonly PuntoOrganico[],
  guardado: ChecklistLeido,
  elegidas: Record<string, boolean>,
): Record<string, boolean> {
  const r: Record<string, boolean> = {};
  puntos.forEach((p, i) => {
    // With ?? only null or undefined falls through, so "No" survives at either step: choice
    // undefined, stored false gives false; choice undefined, stored null gives true.
    r[p.id] = elegidas[p.id] ?? respuestaPunto(guardado, p, i) ?? true;
  });
  return r;
}

export function argsGuardarChecklist(booking: string, respuestas: Record<string, boolean>, responsable: string) {
  return { _booking: booking, _answers: respuestas, _responsible: responsable.trim() };
}

/** Checks before saving: a message, or null when it may be sent. */
export function validarChecklist(puntos: readonly PuntoOrganico[], responsable: string): string | null {
  if (puntos.length === 0) return 'No hay puntos cargados; no se puede guardar el checklist';
  if (!responsable.trim()) return 'Indica el responsable de la revisión';
  return null;
}

/** Whether opening the checklist saves it by itself. */
export function debeGuardarAlAbrir(p: {
  editable: boolean;
  completedAt: string | null | undefined;
  puntos: readonly PuntoOrganico[] | undefined;
  guardado: ChecklistLeido;
  precarga: boolean;
}): boolean {
  // Points still loading count as zero, which holds the save back. Requiring no stored answer
  // keeps this automatic save from replacing one.
  return (
    p.editable && !p.completedAt && !p.precarga && (p.puntos?.length ?? 0) > 0 && !hayRespuestaGuardada(p.guardado)
  );
}

export async function cargarPuntosOrganicos(
  bookingId: string,
  db: Pick<SupabaseClient, 'rpc'> = supabase,
): Promise<PuntoOrganico[]> {
  const { data, error } = await db.rpc('booking_catalog', { _booking: bookingId });
  if (error) throw error;
  // A null answer or one without organic_points becomes an empty list, which validarChecklist
  // refuses to save.
  const puntos = ((data as { organic_points?: PuntoOrganico[] } | null)?.organic_points ?? []).map((p) => ({
    id: String(p.id),
    text: String(p.text ?? ''),
    position: Number(p.position ?? 0),
    blocking: Boolean(p.blocking),
  }));
  // The order matters beyond display: legacy answers are matched by index, so the lowest position
  // takes the first one. Sorting in place is harmless here because map made a new array.
  return puntos.sort((a, b) => a.position - b.position);
}

/** The banner's title. */
export function tituloDossier(
  dossier: { missing: readonly string[]; finalized_at: string | null },
  cerrado: boolean,
  fecha: (iso: string) => string,
): string {
  // Finalization is tested first, so neither the missing count nor the closed flag changes the
  // title after it.
  if (dossier.finalized_at) return `Embarque finalizado el ${fecha(dossier.finalized_at)} · expediente completo`;
  const n = dossier.missing.length;
  const base = cerrado ? 'Contenedor cerrado físicamente' : 'Carga en curso';
  return n === 0
    ? `${base} · expediente listo para finalizar`
    : `${base} · expediente incompleto (${n} ${n === 1 ? 'pendiente' : 'pendientes'})`;
}
