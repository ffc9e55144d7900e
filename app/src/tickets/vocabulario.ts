// Vocabulary of the tickets, in the order used everywhere.

export const TIPOS_TICKET = [
  { valor: 'solicitud_muestreo', etiqueta: 'Solicitud de muestreo' },
  { valor: 'visita', etiqueta: 'Visita' },
  { valor: 'verificacion', etiqueta: 'Verificación' },
  { valor: 'tarea_general', etiqueta: 'Tarea general' },
  { valor: 'reparacion', etiqueta: 'Reparación / mantenimiento' },
] as const;

export type TipoTicket = (typeof TIPOS_TICKET)[number]['valor'];

export const CODIGOS_TIPO_TICKET = TIPOS_TICKET.map((t) => t.valor) as [TipoTicket, ...TipoTicket[]];

export const ETIQUETAS_TIPO_TICKET = Object.fromEntries(TIPOS_TICKET.map((t) => [t.valor, t.etiqueta])) as Record<
  TipoTicket,
  string
>;
