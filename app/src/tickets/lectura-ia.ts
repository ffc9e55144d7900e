// Client calls of the two server functions that read documents.
import { llamarFuncion } from '../backend/index.ts';

export interface ItemLeido {
  campo: string;
  valor: string | null;
  pagina?: number | null;
  advertencia?: string | null;
}

export const procesarDocumentoIA = (datos: { documentId: string }) =>
  llamarFuncion<{ ok: boolean; mensaje: string }>('procesarDocumentoIA', datos);

export const leerArchivoIA = (datos: {
  path: string;
  mime: string;
  size: number;
  tipo?: 'booking' | 'contrato';
  recibido?: boolean;
  bookingId?: string;
}) =>
  llamarFuncion<{ ok: boolean; mensaje: string; fields: ItemLeido[]; model: string | null; warnings: string[] }>(
    'leerArchivoIA',
    datos,
  );
