// Milestone times: the check of a new time against the others, and its save
// (online, or queued with the time it carries).
import { guardarEntrada, SIN_USUARIO_CARGA, type EntradaFila } from '../llamada-fila.ts';
import { ETIQUETAS_HITO, ORDEN_HITOS, fechaHoraSantoDomingo, type HitoCarga, type TiemposHitos } from '../reglas.ts';
import type { ResultadoGuardado } from '../../offline/index.ts';

/**
 * Five minutes. The comparison is strict, so exactly five minutes ahead still passes.
 */
const MARGEN_FUTURO_MS = 300_000;

/** The problems of `nuevo` as the time of `hito`, empty when it is acceptable. */
export function validarHito(tiempos: TiemposHitos, hito: HitoCarga, nuevo: string, ahora: Date = new Date()): string[] {
  const t = new Date(nuevo).getTime();
  // The type is checked too because a null slipping in at run time would give 1970, a finite time.
  if (typeof nuevo !== 'string' || nuevo === '' || !Number.isFinite(t)) return ['Fecha/hora inválida'];
  const out: string[] = [];
  if (t - ahora.getTime() > MARGEN_FUTURO_MS) out.push('La fecha/hora no puede ser futura');
  const posicion = ORDEN_HITOS.indexOf(hito);
  // Gathers each conflict instead of stopping at the first, in milestone order. Milestones without
  // a time are passed over, so they may be recorded out of order.
  for (const [i, otro] of ORDEN_HITOS.entries()) {
    const valor = tiempos[otro];
    // Skipping the milestone itself lets a correction move freely past its own old time.
    if (otro === hito || !valor) continue;
    const u = new Date(valor).getTime();
    if (!Number.isFinite(u)) continue;
    const etiqueta = `${ETIQUETAS_HITO[otro].toLowerCase()} (${fechaHoraSantoDomingo(valor)})`;
    if (i < posicion && u > t) out.push(`${ETIQUETAS_HITO[hito]} debe ser igual o posterior a ${etiqueta}`);
    if (i > posicion && u < t) out.push(`${ETIQUETAS_HITO[hito]} debe ser igual o anterior a ${etiqueta}`);
  }
  return out;
}

export interface HitoAGuardar {
  bookingId: string;
  loteId: string | null;
  codigo: string;
  userId: string | null;
  hito: HitoCarga;
  en: string;
  motivo: string | null;
}

/**
 * Each call makes a new id, so calling twice for one milestone gives two separate entries.
 * occurred_at travels in the payload, so a late send keeps the original time.
 */
export function entradaHito(h: HitoAGuardar): EntradaFila {
  return {
    id: crypto.randomUUID(),
    kind: 'loading_milestone',
    userId: h.userId ?? '',
    payload: {
      booking_id: h.bookingId,
      booking_lot_id: h.loteId,
      kind: h.hito,
      occurred_at: h.en,
      reason: h.motivo,
    },
    folder: 'carga',
    label: `${ETIQUETAS_HITO[h.hito]} · ${h.codigo}`,
  };
}

/**
 * Does not validate: callers run validarHito first where the time was typed by hand.
 */
export function guardarHito(h: HitoAGuardar, conectado?: boolean): Promise<ResultadoGuardado> {
  return guardarEntrada(entradaHito(h), { conectado, sinUsuario: SIN_USUARIO_CARGA });
}
