// Client calls of the two server functions that read documents. The backend client loads on first call,
// so the tickets vocabulary stays light for whoever imports it.

export interface ItemLeido {
  campo: string;
  valor: string | null;
  pagina?: number | null;
  advertencia?: string | null;
}

const llamar = async <T>(nombre: string, datos: unknown): Promise<T> =>
  (await import('../backend/index.ts')).llamarFuncion<T>(nombre, datos);

export const procesarDocumentoIA = (datos: { documentId: string }) =>
  llamar<{ ok: boolean; mensaje: string }>('procesarDocumentoIA', datos);

export const leerArchivoIA = (datos: {
  path: string;
  mime: string;
  size: number;
  tipo?: 'booking' | 'contrato';
  recibido?: boolean;
  bookingId?: string;
}) =>
  llamar<{ ok: boolean; mensaje: string; fields: ItemLeido[]; model: string | null; warnings: string[] }>(
    'leerArchivoIA',
    datos,
  );
