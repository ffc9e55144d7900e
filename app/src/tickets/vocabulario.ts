// Vocabulary of the tickets, in the order used everywhere.

export const TIPOS_TICKET = [
  { valor: 'solicitud_muestreo', etiqueta: 'Solicitud de muestreo' },
  { valor: 'visita', etiqueta: 'Visita' },
  { valor: 'verificacion', etiqueta: 'Verificación' },
  { valor: 'tarea_general', etiqueta: 'Tarea general' },
  { valor: 'reparacion', etiqueta: 'Reparación / mantenimiento' },
] as const;

/**
 * Derived from the list through `as const`, so a new entry there widens this type by itself.
 */
export type TipoTicket = (typeof TIPOS_TICKET)[number]['valor'];

/**
 * `map` loses the knowledge that the list is not empty; the cast restores it and holds while
 * `TIPOS_TICKET` has at least one entry.
 */
export const CODIGOS_TIPO_TICKET = TIPOS_TICKET.map((t) => t.valor) as [TipoTicket, ...TipoTicket[]];

export const ETIQUETAS_TIPO_TICKET = Object.fromEntries(TIPOS_TICKET.map((t) => [t.valor, t.etiqueta])) as Record<
  TipoTicket,
  string
>;

/**
 * Order matters here: `RANGO_ESTADO` takes each position as the sort rank, from 0 for
 * `pendiente_asignacion` to 6 for `cancelado`. Moving an entry changes the sorting by status.
 */
export const ESTADOS_TICKET = [
  { valor: 'pendiente_asignacion', etiqueta: 'Pendiente de asignación' },
  { valor: 'asignado', etiqueta: 'Asignado' },
  { valor: 'en_proceso', etiqueta: 'En proceso' },
  { valor: 'pendiente_info', etiqueta: 'Pendiente de información' },
  { valor: 'resuelto', etiqueta: 'Resuelto (por verificar)' },
  { valor: 'cerrado', etiqueta: 'Verificado y cerrado' },
  { valor: 'cancelado', etiqueta: 'Cancelado' },
] as const;
export type EstadoTicket = (typeof ESTADOS_TICKET)[number]['valor'];

export const PRIORIDADES = [
  { valor: 'baja', etiqueta: 'Baja' },
  { valor: 'media', etiqueta: 'Media' },
  { valor: 'alta', etiqueta: 'Alta' },
  { valor: 'urgente', etiqueta: 'Urgente' },
] as const;
export type PrioridadTicket = (typeof PRIORIDADES)[number]['valor'];

export const VISIBILIDADES = [
  { valor: 'participantes', etiqueta: 'Solo participantes y Oficina/Gerencia' },
  { valor: 'todos', etiqueta: 'Todos los usuarios' },
] as const;

export const RECURRENCIAS = [
  { valor: 'ninguna', etiqueta: 'No' },
  { valor: 'diaria', etiqueta: 'Cada día' },
  { valor: 'semanal', etiqueta: 'Cada semana' },
  { valor: 'mensual', etiqueta: 'Cada mes' },
] as const;

/**
 * Decides what counts as open in the filters, the overdue rule and the cut-off counts. A new
 * status left out of it would never be overdue.
 */
export const ESTADOS_ABIERTOS: readonly string[] = ['pendiente_asignacion', 'asignado', 'en_proceso', 'pendiente_info'];
/**
 * The open statuses without `pendiente_asignacion`.
 */
export const ESTADOS_ACTIVOS: readonly string[] = ['asignado', 'en_proceso', 'pendiente_info'];

export const RANGO_ESTADO: Record<string, number> = Object.fromEntries(ESTADOS_TICKET.map((e, i) => [e.valor, i]));
/**
 * Written by hand, not derived from `PRIORIDADES`. A priority added only there would sort below
 * `baja`, at -1.
 */
export const RANGO_PRIORIDAD: Record<string, number> = { baja: 0, media: 1, alta: 2, urgente: 3 };

/**
 * Widens the keys to plain strings, so the label functions can look up codes that are not in the
 * set.
 */
const etiquetas = (lista: readonly { valor: string; etiqueta: string }[]) =>
  Object.fromEntries(lista.map((x) => [x.valor, x.etiqueta])) as Record<string, string>;
const ETQ_ESTADO = etiquetas(ESTADOS_TICKET);
const ETQ_PRIORIDAD = etiquetas(PRIORIDADES);
const ETQ_TIPO = etiquetas(TIPOS_TICKET);

/** Labels of the value sets; a code outside the set is shown as itself. */
export const etiquetaEstado = (c: string | null | undefined) => (c ? (ETQ_ESTADO[c] ?? c) : '');
/**
 * Null, undefined and an empty code all give an empty string.
 */
export const etiquetaPrioridad = (c: string | null | undefined) => (c ? (ETQ_PRIORIDAD[c] ?? c) : '');
/**
 * Also supplies the sort value of the type column, which therefore follows the labels rather than
 * the codes.
 */
export const etiquetaTipo = (c: string | null | undefined) => (c ? (ETQ_TIPO[c] ?? c) : '');
