// Who sees which control of a ticket, by his relation to it and its status.
// The backend checks every call again; this only hides what cannot apply.
import { esErrorDeRed } from '../backend/index.ts';
import type { VarianteInsignia } from '../ui/index.ts';
import type { Ticket } from './tipos.ts';
import { ESTADOS_ACTIVOS } from './vocabulario.ts';

export interface Relacion {
  responsable: boolean;
  colaborador: boolean;
  oficina: boolean;
  admin: boolean;
  solicitante: boolean;
  coordinador: boolean;
  gerencia: boolean;
  trabajador: boolean;
}

export function relacionCon(
  t: Pick<Ticket, 'assignee_id' | 'requester_id' | 'coordinator_id'>,
  yo: string | null | undefined,
  colaboradores: readonly string[],
  tieneRol: (...r: string[]) => boolean,
): Relacion {
  const responsable = !!yo && t.assignee_id === yo;
  const colaborador = !!yo && colaboradores.includes(yo);
  const oficina = tieneRol('admin', 'oficina');
  return {
    responsable,
    colaborador,
    oficina,
    admin: tieneRol('admin'),
    solicitante: !!yo && t.requester_id === yo,
    coordinador: !!yo && t.coordinator_id === yo,
    gerencia: tieneRol('gerencia'),
    trabajador: responsable || colaborador || oficina,
  };
}

export type Control =
  | 'asignar'
  | 'tipo'
  | 'prioridad'
  | 'visibilidad'
  | 'aceptar'
  | 'pedir_reasignacion'
  | 'pendiente_info'
  | 'reanudar'
  | 'marcar_resuelto'
  | 'verificar'
  | 'devolver'
  | 'cancelar'
  | 'reabrir'
  | 'crear_muestreo';

export const esActivo = (estado: string) => ESTADOS_ACTIVOS.includes(estado);
const FINAL = ['cerrado', 'cancelado'];

/** The controls of the action bar, in their order. */
export function controlesTicket(t: Pick<Ticket, 'status' | 'ticket_type'>, r: Relacion): Control[] {
  const s = t.status;
  const c: Control[] = [];
  if (r.oficina && !['resuelto', ...FINAL].includes(s)) c.push('asignar', 'tipo', 'prioridad', 'visibilidad');
  if (r.responsable && s === 'asignado') c.push('aceptar');
  if (r.responsable && esActivo(s)) c.push('pedir_reasignacion');
  if ((r.responsable || r.oficina) && s === 'en_proceso') c.push('pendiente_info');
  if ((r.responsable || r.oficina) && s === 'pendiente_info') c.push('reanudar');
  if ((r.responsable || r.admin) && (s === 'en_proceso' || s === 'pendiente_info')) c.push('marcar_resuelto');
  if ((r.solicitante || r.oficina) && !r.responsable && s === 'resuelto') c.push('verificar', 'devolver');
  if ((r.oficina && !FINAL.includes(s)) || (r.solicitante && (s === 'pendiente_asignacion' || s === 'asignado')))
    c.push('cancelar');
  if ((r.oficina || r.solicitante) && FINAL.includes(s)) c.push('reabrir');
  if (t.ticket_type === 'visita' || t.ticket_type === 'verificacion') c.push('crear_muestreo');
  return c;
}

/** Who may write an internal note (and so sees the switch). */
export const escribeNotaInterna = (r: Relacion) => r.trabajador || r.coordinador || r.gerencia;

/** "FALTA_EVIDENCIA: …" reads "Falta: …". */
export function mensajeAccion(mensaje: string): string {
  return mensaje.startsWith('FALTA_EVIDENCIA: ') ? `Falta: ${mensaje.slice('FALTA_EVIDENCIA: '.length)}` : mensaje;
}

export const SIN_RED_ACCION = 'Sin conexión con el servidor: esta acción necesita señal.';

/** A failed call as the user reads it: the backend's refusal, or the lost connection in Spanish. */
export function textoFallo(error: unknown): string {
  if (esErrorDeRed(error)) return SIN_RED_ACCION;
  const m = (error as { message?: unknown } | null)?.message;
  return mensajeAccion(typeof m === 'string' && m ? m : 'Error');
}

/** The badge style of a status. */
export function varianteEstadoTicket(estado: string): VarianteInsignia {
  if (estado === 'cerrado') return 'secundaria';
  if (estado === 'cancelado') return 'contorno';
  if (estado === 'pendiente_asignacion') return 'destructiva';
  return 'normal';
}

/** The prompt dialog's answer, trimmed; nothing when cancelled or blank. */
export function pedirMotivo(
  pregunta: string,
  preguntar: (q: string) => string | null = (q) => window.prompt(q),
): string | null {
  const t = (preguntar(pregunta) ?? '').trim();
  return t ? t : null;
}
