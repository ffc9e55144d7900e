// Front door of the tickets subsystem. Kept light: the route table's search
// check imports it at start-up, so the screens' reads and rules stay inside.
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
export type { Ticket, FiltroTickets, Persona } from './tipos.ts';
