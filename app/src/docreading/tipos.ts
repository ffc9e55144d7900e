// Kinds and statuses of the documents read for the office, their labels, and which reading a document shows.
// Free of browser APIs: the server's reading code imports it.

export type TipoDocumentoIA = 'contrato' | 'fijacion' | 'instrucciones' | 'booking' | 'import_permit';

export const ETIQUETAS_TIPO: Record<TipoDocumentoIA, string> = {
  contrato: 'Contrato original',
  fijacion: 'Nota de fijación',
  instrucciones: 'Instrucciones de embarque',
  booking: 'Confirmación de booking',
  import_permit: 'Import Permit',
};

export const TIPOS_CONTRATO: TipoDocumentoIA[] = ['contrato', 'fijacion', 'instrucciones', 'import_permit'];
export const TIPOS_BOOKING: TipoDocumentoIA[] = ['booking'];

export const esTipoDocumento = (t: unknown): t is TipoDocumentoIA =>
  typeof t === 'string' && Object.hasOwn(ETIQUETAS_TIPO, t);

export type EstadoLectura = 'subido' | 'procesando' | 'borrador' | 'aprobado' | 'fallido' | 'descartado';

export const ESTADOS_LECTURA: Record<EstadoLectura, string> = {
  subido: 'Subido',
  procesando: 'Leyendo…',
  borrador: 'Borrador por revisar',
  aprobado: 'Aprobado',
  fallido: 'Lectura fallida — captura manual',
  descartado: 'Descartado',
};

/** A status nobody labelled yet reads as its key. */
export const etiquetaEstado = (s: string): string =>
  Object.hasOwn(ESTADOS_LECTURA, s) ? ESTADOS_LECTURA[s as EstadoLectura] : s;

export interface ItemCampo {
  campo: string;
  valor: string | null;
  pagina: number | null;
  advertencia: string | null;
}

export interface FilaFijacion {
  orden: number;
  cantidad_tm: number | null;
  fecha: string | null;
  base: number | null;
  diferencial: number | null;
  precio_final: number | null;
  saldo_sin_fijar_tm: number | null;
  mes_embarque: string | null;
  futuro: string | null;
  moneda: string | null;
  pagina: number | null;
}

export interface DocumentoIA {
  id: string;
  doc_type: TipoDocumentoIA;
  file_path: string;
  file_name: string | null;
  version: number;
  status: EstadoLectura;
  failure: string | null;
  created_at: string;
}

export interface LecturaIA {
  id: string;
  document_id: string;
  source: 'ia' | 'manual';
  model: string | null;
  fields: ItemCampo[] | null;
  rows: FilaFijacion[] | null;
  warnings: string[] | null;
  status: 'borrador' | 'aprobado' | 'descartado';
  approved_fields: ItemCampo[] | null;
  approved_rows?: FilaFijacion[] | null;
  approved_at: string | null;
  created_at?: string;
}

/** Some field holds a value, or the reading has rows. */
export function tieneContenido(l: Pick<LecturaIA, 'fields' | 'rows'>): boolean {
  return (
    (Array.isArray(l.fields) && l.fields.some((f) => typeof f?.valor === 'string' && f.valor.trim() !== '')) ||
    (Array.isArray(l.rows) && l.rows.length > 0)
  );
}

/** The reading a document shows, given its readings newest first. */
export function elegirLectura<T extends LecturaIA>(lecturas: T[]): T | null {
  const vivas = lecturas.filter((l) => l.status !== 'descartado');
  const ultima = vivas[0];
  if (!ultima) return null;
  if (ultima.status === 'aprobado' || ultima.source === 'ia' || tieneContenido(ultima)) return ultima;
  // An empty manual draft yields to a model reading that found something.
  return (
    vivas.find((l) => l.source === 'ia' && tieneContenido(l)) ??
    lecturas.find((l) => l.source === 'ia' && tieneContenido(l)) ??
    ultima
  );
}
