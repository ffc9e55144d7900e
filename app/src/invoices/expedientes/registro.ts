// Vocabulary and reads of the save registry, and its filter, order and pages,
// all worked on the device over one full read.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { llamarFuncion, supabase } from '../../backend/index.ts';
import { leerPaginado, type PaginaLeida } from '../../shared/index.ts';

export type EstadoGuardado = 'pendiente' | 'en_proceso' | 'verificado' | 'error' | 'conflicto';

/**
 * Typed as a Record over the states, so a new state does not compile until it has a label and a
 * colour.
 */
export const ETIQUETAS_GUARDADO: Record<EstadoGuardado, { etiqueta: string; color: string }> = {
  pendiente: { etiqueta: 'Pendiente', color: 'text-stone-500' },
  en_proceso: { etiqueta: 'En proceso', color: 'text-stone-500' },
  verificado: { etiqueta: 'Guardado verificado', color: 'text-cacao-700' },
  error: { etiqueta: 'Error', color: 'text-red-700' },
  conflicto: { etiqueta: 'Conflicto', color: 'text-red-700' },
};

/**
 * The order here is the order of the rows in the requirements sheet, and the keys are what the
 * stored category is compared with.
 */
export const CATEGORIAS_EXPEDIENTE = [
  { clave: '01', carpeta: '01 Contrato y fijaciones' },
  { clave: '02', carpeta: '02 Instrucciones y booking' },
  { clave: '03', carpeta: '03 Muestreos y calidad' },
  { clave: '04', carpeta: '04 Almacén y recibos' },
  { clave: '05', carpeta: '05 Cargas por contenedor' },
  { clave: '06', carpeta: '06 Facturas y packing list' },
  { clave: '07', carpeta: '07 COI y certificaciones' },
  { clave: '08', carpeta: '08 BL y documentos finales' },
] as const;

/**
 * Null and unknown keys both fall to 'Otros'.
 */
export const carpetaCategoria = (clave: string | null | undefined): string =>
  CATEGORIAS_EXPEDIENTE.find((c) => c.clave === clave)?.carpeta ?? 'Otros';

/**
 * Takes any string, so a status without a label shows as its raw text instead of failing.
 */
export const etiquetaGuardado = (s: string) => ETIQUETAS_GUARDADO[s as EstadoGuardado]?.etiqueta ?? s;

/**
 * One row of the registry as read. The query casts its result to this type, so the compiler does
 * not notice when a field here is missing from the column list below.
 */
export interface ArchivoGuardado {
  id: string;
  kind: 'maestro' | 'copia';
  expediente_booking_id: string | null;
  entity_type: string | null;
  entity_label: string | null;
  category: string | null;
  stage: string | null;
  booking_codes: string | null;
  invoice_numbers: string | null;
  display_name: string | null;
  doc_slot: string | null;
  version: number | null;
  status: EstadoGuardado;
  attempts: number;
  last_error: string | null;
  dropbox_path: string | null;
  operation_at: string | null;
  saved_at: string | null;
  verified_at: string | null;
  updated_at: string;
  content_hash: string | null;
  client_audience: 'ombrin' | 'consignatario' | null;
  client_approved_hash: string | null;
}

/**
 * Must name every field of ArchivoGuardado; one left out would arrive as undefined despite its
 * type.
 */
const COLUMNAS =
  'id, kind, expediente_booking_id, entity_type, entity_label, category, stage, booking_codes, invoice_numbers, ' +
  'display_name, doc_slot, version, status, attempts, last_error, dropbox_path, operation_at, saved_at, verified_at, ' +
  'updated_at, content_hash, client_audience, client_approved_hash';

export const consultaRegistroGuardado = () =>
  queryOptions({
    queryKey: ['dropbox-registro'] as const,
    // The read goes range by range, so the order must be total. Rows often can share an
    // updated_at, and the id breaks the tie; without it a row could appear in two ranges or in
    // none.
    queryFn: () =>
      leerPaginado(
        (d, h) =>
          supabase
            .from('dropbox_files')
            .select(COLUMNAS, { count: 'exact' })
            .order('updated_at', { ascending: false })
            .order('id')
            .range(d, h) as unknown as PromiseLike<PaginaLeida<ArchivoGuardado>>,
        'Registro de guardado',
      ),
  });

export const useRegistroGuardado = () => useQuery(consultaRegistroGuardado());

export interface CarpetaGuardado {
  id: string;
  entity_type: string;
  dropbox_path: string;
  expected_path: string | null;
  status: string;
  last_error: string | null;
  updated_at: string;
}

export const consultaCarpetasDropbox = () =>
  queryOptions({
    queryKey: ['dropbox-carpetas'] as const,
    // A single request, unlike the registry above, and a failed one throws so the query shows the
    // error.
    queryFn: async () => {
      const { data, error } = await supabase
        .from('dropbox_folders')
        .select('id, entity_type, dropbox_path, expected_path, status, last_error, updated_at')
        .order('updated_at', { ascending: false });
      if (error) throw new Error(error.message);
      return (data ?? []) as CarpetaGuardado[];
    },
  });

export interface EstadoDropbox {
  configurado: boolean;
  conectado: boolean;
  email: string | null;
  carpeta: string | null;
  copiadas: number;
}

export const consultaEstadoDropbox = () =>
  queryOptions({
    queryKey: ['dropbox-estado'] as const,
    queryFn: () => llamarFuncion<EstadoDropbox>('estadoDropbox'),
  });

/**
 * An empty string switches a condition off. The dates are YYYY-MM-DD, both limits inclusive.
 */
export interface FiltroRegistro {
  texto: string;
  estado: string;
  categoria: string;
  tipo: string;
  desde: string;
  hasta: string;
}

export const FILTRO_VACIO: FiltroRegistro = { texto: '', estado: '', categoria: '', tipo: '', desde: '', hasta: '' };

// Santo Domingo keeps UTC-4 all year: its day of an instant is plain arithmetic.
const DESFASE_RD_MS = 4 * 3_600_000;

/** The Santo Domingo day of a stored time (the screen shows that day, so it filters by it). */
export function diaDe(t: string | null): string | null {
  if (!t) return null;
  const ms = Date.parse(t);
  // Shifting back four hours and reading the UTC date gives the local day: 2025-06-01T02:00Z
  // becomes 22:00 on 2025-05-31. An unreadable time gives null, since toISOString would throw on
  // it.
  return Number.isFinite(ms) ? new Date(ms - DESFASE_RD_MS).toISOString().slice(0, 10) : null;
}

/**
 * Every condition that is set must hold. The input order is kept and the input array is not
 * changed.
 */
export function filtrarRegistro(filas: readonly ArchivoGuardado[], f: FiltroRegistro): ArchivoGuardado[] {
  const texto = f.texto.trim().toLowerCase();
  return filas.filter((r) => {
    if (f.estado && r.status !== f.estado) return false;
    if (f.categoria && r.category !== f.categoria) return false;
    if (f.tipo && r.kind !== f.tipo) return false;
    if (f.desde || f.hasta) {
      // Days are compared as strings, which works because YYYY-MM-DD sorts by text in calendar
      // order.
      const dia = diaDe(r.operation_at);
      // A row without a day cannot prove it is late enough, so a start date drops it.
      if (f.desde && (!dia || dia < f.desde)) return false;
      // An end date alone keeps a row without a day; with both limits set, the start date has
      // already dropped it.
      if (f.hasta && dia && dia > f.hasta) return false;
    }
    if (texto) {
      // The text must occur within one of these fields; it is not matched across two of them.
      const en = [r.entity_label, r.booking_codes, r.invoice_numbers, r.display_name, r.dropbox_path];
      if (!en.some((x) => (x ?? '').toLowerCase().includes(texto))) return false;
    }
    return true;
  });
}

export type ColumnaOrden =
  | 'operation_at'
  | 'entity_label'
  | 'category'
  | 'stage'
  | 'booking_codes'
  | 'invoice_numbers'
  | 'display_name'
  | 'kind'
  | 'version'
  | 'status'
  | 'saved_at'
  | 'verified_at'
  | 'updated_at';

export interface Orden {
  columna: ColumnaOrden;
  asc: boolean;
}

export const ORDEN_INICIAL: Orden = { columna: 'updated_at', asc: false };

/**
 * Built once and reused, as creating a collator for each comparison would be costly. Its Spanish
 * rules place accented letters beside their plain forms.
 */
const comparador = new Intl.Collator('es');

/** By the text of the column's value, so numbers order as text (version 10 before 9). */
export function ordenarRegistro(filas: readonly ArchivoGuardado[], o: Orden): ArchivoGuardado[] {
  // The sort runs on the mapped array, so the caller's rows stay in place, and each text is worked
  // out once per row. Null becomes '' and comes first when ascending, last when descending. Equal
  // values keep their incoming order in both directions.
  const signo = o.asc ? 1 : -1;
  return filas
    .map((r) => ({ r, v: String(r[o.columna] ?? '') }))
    .sort((a, b) => signo * comparador.compare(a.v, b.v))
    .map((x) => x.r);
}

export const POR_PAGINA = 100;

/** The page shown never lies past the last page of the filtered rows. */
export function paginar<T>(filas: readonly T[], pagina: number) {
  // No rows still make one page, so the screen can read page 1 of 1.
  const total = Math.max(1, Math.ceil(filas.length / POR_PAGINA));
  // Clamps at both ends: 0 becomes 1, and page 3 of a single page becomes 1. Callers should show
  // the returned page, not the one they asked for.
  const p = Math.min(Math.max(1, pagina), total);
  const desde = (p - 1) * POR_PAGINA;
  // With 250 rows, page 2 starts at 100 and 200 < 250 means more follow; page 3 starts at 200 and
  // returns the last 50.
  return { filas: filas.slice(desde, desde + POR_PAGINA), pagina: p, total, hayMas: desde + POR_PAGINA < filas.length };
}

export function textoGuardado(r: {
  guardados: number;
  copias: number;
  errores: number;
  conflictos: number;
  pendientes: number;
}) {
  // The closing part appears only while files remain, as in "Quedan 4."; zero adds nothing.
  return `Guardados ${r.guardados}, copias ${r.copias}, errores ${r.errores}, conflictos ${r.conflictos}.${
    r.pendientes ? ` Quedan ${r.pendientes}.` : ''
  }`;
}
