// Front door of the tickets subsystem.
export { TIPOS_TICKET, CODIGOS_TIPO_TICKET, ETIQUETAS_TIPO_TICKET, type TipoTicket } from './vocabulario.ts';
export { nombreArchivoSeguro, referenciaExportacion } from './archivos.ts';
export { procesarDocumentoIA, leerArchivoIA, type ItemLeido } from './lectura-ia.ts';
export {
  ESTADOS_TICKET,
  PRIORIDADES,
  ESTADOS_ABIERTOS,
  RANGO_ESTADO,
  RANGO_PRIORIDAD,
  etiquetaEstado,
  etiquetaPrioridad,
  type EstadoTicket,
  type PrioridadTicket,
} from './vocabulario.ts';
export {
  numeroTicket,
  leerNumeroTicket,
  diaSantoDomingo,
  diasEntre,
  ticketVencido,
  diasDesdeVerificacion,
  fechaCorta,
  fechaDO,
  fechaHoraDO,
  nombreDePersona,
  filtrarTickets,
  ordenarTickets,
  agruparPorZona,
  contarTickets,
  COLUMNAS_TICKETS,
} from './reglas.ts';
export { usePersonasTicket, useProveedoresTicket, useListaTickets } from './consultas.ts';
export type { Ticket, FiltroTickets, Persona } from './tipos.ts';
