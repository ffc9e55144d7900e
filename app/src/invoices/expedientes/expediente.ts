// The dossier of one booking: the state of each category, the client
// package, overtaken approvals and the index workbook.
import type { Celda, HojaCalculo } from '../../reports/index.ts';
import { fechaHoraCortaRD } from '../../shared/index.ts';
import { type ArchivoGuardado, CATEGORIAS_EXPEDIENTE, carpetaCategoria, etiquetaGuardado } from './registro.ts';

export type Audiencia = 'ombrin' | 'consignatario';
export const AUDIENCIAS: { clave: Audiencia; etiqueta: string }[] = [
  { clave: 'ombrin', etiqueta: 'Ombrin (comprador)' },
  { clave: 'consignatario', etiqueta: 'Consignatario' },
];

/** Categories that hold internal data (drivers, incidents, fixations). */
export const CATEGORIAS_INTERNAS = ['01', '03', '04', '05'];

export type EstadoCategoria = 'No aplica' | 'Con documentos' | 'Pendiente';

/**
 * Returns one row per dossier category, in folder order, even for categories without copies.
 * Copies whose category is not in that list are counted nowhere.
 */
export function estadoCategorias(
  copias: readonly ArchivoGuardado[],
  hechos: { organico: boolean; esFlo: boolean },
): { clave: string; carpeta: string; estado: EstadoCategoria; verificadas: number }[] {
  return CATEGORIAS_EXPEDIENTE.map(({ clave, carpeta }) => {
    const verificadas = copias.filter((c) => c.status === 'verificado' && c.category === clave).length;
    // The order of the tests matters: 07 is ruled out before copies are looked at, so a
    // non-organic or FLO booking with one verified 07 copy reads 'No aplica' while verificadas is
    // still 1.
    const estado: EstadoCategoria =
      clave === '07' && (!hechos.organico || hechos.esFlo) ? 'No aplica' : verificadas ? 'Con documentos' : 'Pendiente';
    return { clave, carpeta, estado, verificadas };
  });
}

/**
 * An approval is tied to content, not to the row: approved hash 'h' against content hash 'h2'
 * stops counting. The non-empty test keeps two null hashes from matching as an approval.
 */
export const aprobadaPara = (c: ArchivoGuardado, a: Audiencia) =>
  c.client_audience === a && !!c.client_approved_hash && c.client_approved_hash === c.content_hash;

export function paqueteCliente(
  copias: readonly ArchivoGuardado[],
  audiencia: Audiencia,
  autorizadas: readonly string[],
) {
  // All four conditions must hold, and the authorised list alone cannot admit a category outside
  // the dossier's own. A null category becomes '' for the lookup.
  return copias.filter(
    (c) =>
      c.status === 'verificado' &&
      CATEGORIAS_EXPEDIENTE.some((k) => k.clave === c.category) &&
      autorizadas.includes(c.category ?? '') &&
      aprobadaPara(c, audiencia),
  );
}

/** Approved copies of a slotted document that a newer version in the same slot has overtaken. */
export function aprobacionesDesactualizadas(copias: readonly ArchivoGuardado[]) {
  // Slots are matched by doc_slot alone, so the list should hold the copies of a single booking;
  // otherwise one booking's version 2 would overtake another's version 1. A missing version counts
  // as 0, and copies without a slot are never overtaken.
  return copias.filter(
    (c) =>
      !!c.client_approved_hash &&
      !!c.doc_slot &&
      copias.some((o) => o.doc_slot === c.doc_slot && (o.version ?? 0) > (c.version ?? 0)),
  );
}

/** "Aprobado", "Requiere revisión" or "No" for the chosen audience. */
export function estadoCliente(c: ArchivoGuardado, a: Audiencia): 'Aprobado' | 'Requiere revisión' | 'No' {
  if (aprobadaPara(c, a)) return 'Aprobado';
  // Any approval that does not hold for this audience lands here, whether the content changed or
  // it was given to the other audience.
  return c.client_approved_hash ? 'Requiere revisión' : 'No';
}

export interface DatosIndice {
  code: string;
  invoice: string | null;
  copias: readonly ArchivoGuardado[];
  hechos: { organico: boolean; esFlo: boolean };
  /**
   * Null asks for the full internal index; a value asks for that audience's package.
   */
  cliente: { audiencia: Audiencia; autorizadas: readonly string[] } | null;
  /**
   * Fixes the generated time; the current time is used when absent.
   */
  ahora?: Date;
}

/** The sheets of the index workbook and its file name. */
export function hojasIndice(d: DatosIndice): { nombre: string; hojas: HojaCalculo[] } {
  // The package holds approved copies only, while the internal index lists copies in every state,
  // errors included.
  const filas = d.cliente ? paqueteCliente(d.copias, d.cliente.audiencia, d.cliente.autorizadas) : [...d.copias];
  const celdas: Celda[][] = [
    ['Expediente', d.code, 'Factura', d.invoice ?? ''],
    [
      'Generado',
      fechaHoraCortaRD(d.ahora ?? new Date()),
      d.cliente
        ? d.cliente.audiencia === 'ombrin'
          ? 'Paquete para Ombrin'
          : 'Paquete para consignatario'
        : 'Expediente interno completo',
    ],
    [],
    [
      'Carpeta',
      'Documento',
      'Origen',
      'Etapa',
      'Versión',
      'Estado',
      'Aprobado cliente',
      'Fecha operación',
      'Ruta en Dropbox',
    ],
    ...filas.map((c) => [
      carpetaCategoria(c.category),
      c.display_name ?? '',
      c.entity_label ?? '',
      c.stage ?? '',
      c.version ?? null,
      etiquetaGuardado(c.status),
      c.client_audience && c.client_approved_hash && c.client_approved_hash === c.content_hash ? c.client_audience : '',
      fechaHoraCortaRD(c.operation_at),
      c.dropbox_path ?? '',
    ]),
  ];
  const hojas: HojaCalculo[] = [{ nombre: 'Índice', filas: celdas }];
  // The category states are internal, so a client package gets the index sheet alone.
  if (!d.cliente)
    hojas.push({
      nombre: 'Requisitos',
      filas: [['Carpeta', 'Estado'], ...estadoCategorias(d.copias, d.hechos).map((e) => [e.carpeta, e.estado])],
    });
  return { nombre: d.cliente ? `paquete-cliente-${d.code}.xlsx` : `expediente-${d.code}.xlsx`, hojas };
}

export async function exportarIndiceExpediente(d: DatosIndice): Promise<void> {
  // The reports module is loaded at the moment of export; the import at the top brings in types
  // only.
  const { guardarLibroExcel } = await import('../../reports/index.ts');
  const { nombre, hojas } = hojasIndice(d);
  await guardarLibroExcel(nombre, hojas);
}
