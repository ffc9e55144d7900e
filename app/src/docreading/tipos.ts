// Kinds of the documents read by the AI service and their labels.
export type TipoDocumentoIA = 'contrato' | 'fijacion' | 'instrucciones' | 'booking' | 'import_permit';

export const ETIQUETAS_TIPO: Record<TipoDocumentoIA, string> = {
  contrato: 'Contrato original',
  fijacion: 'Nota de fijación',
  instrucciones: 'Instrucciones de embarque',
  booking: 'Confirmación de booking',
  import_permit: 'Import Permit',
};
