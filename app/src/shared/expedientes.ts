// The storage folder of the shipment dossiers and the suppliers' archive.
export const CARPETA_EXPEDIENTES = 'expedientes';
