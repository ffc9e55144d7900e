// Front door of the tickets subsystem.
export { TIPOS_TICKET, CODIGOS_TIPO_TICKET, ETIQUETAS_TIPO_TICKET, type TipoTicket } from './vocabulario.ts';
export { referenciaExportacion } from './referencia-exportacion.ts';
