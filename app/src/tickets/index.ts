// Front door of the tickets subsystem.
export { TIPOS_TICKET, CODIGOS_TIPO_TICKET, ETIQUETAS_TIPO_TICKET, type TipoTicket } from './vocabulario.ts';
export { nombreArchivoSeguro, referenciaExportacion } from './archivos.ts';
export { procesarDocumentoIA, leerArchivoIA, type ItemLeido } from './lectura-ia.ts';
export { normalizarAdjuntos, CATEGORIAS_RECLAMACION, type EstadoReclamacion } from './reclamaciones.ts';
