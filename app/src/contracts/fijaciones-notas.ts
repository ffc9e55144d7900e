// The fixation notes list: one row per note document with its status and figures, the filters and the
// sorting of the table, and the per-contract and per-row figures of a note's detail. Pure.
import { parsearFecha } from '../docreading/index.ts';
import { compararOrden, redondearMitadArriba } from './contratos.ts';
import type { DatosNotasFijacion } from './fijaciones-lecturas.ts';
import { nominalContrato, pendientesFijacion } from './fijaciones.ts';

/**
 * Applied to finished sums, so that binary remainders do not show: 0.1 + 0.2 comes out as 0.3.
 */
const r3 = (v: number) => redondearMitadArriba(v, 3);
/**
 * Zero and false are values, not blanks; only null, undefined and text made of spaces or nothing
 * count as empty.
 */
const vacio = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');

export const ESTADOS_NOTA = [
  'Confirmada',
  'Aprobada sin confirmar',
  'Borrador por revisar',
  'Leyendo',
  'Lectura fallida',
  'Subida',
] as const;
export type EstadoNota = (typeof ESTADOS_NOTA)[number];

/**
 * The shape of a row as read from a document, applied by a cast and not checked. Any field may be
 * absent and amounts may be text, so convert before calculating.
 */
export interface FilaNotaLeida {
  orden?: number | string | null;
  fecha?: string | null;
  cantidad_tm?: number | string | null;
  base?: number | string | null;
  diferencial?: number | string | null;
  precio_final?: number | string | null;
  saldo_sin_fijar_tm?: number | string | null;
  mes_embarque?: string | null;
  futuro?: string | null;
  moneda?: string | null;
}

export interface NotaFijacion {
  documentoId: string;
  contratoId: string;
  contrato: string;
  lecturaId: string | null;
  lecturaAprobada: boolean;
  numero: string | null;
  /**
   * ISO when it comes from the registered note, but as the document writes it when it comes from
   * the read field, so it needs parsing before any comparison.
   */
  fecha: string | null;
  version: number | null;
  estado: EstadoNota;
  filas: FilaNotaLeida[];
  nuevas: number | null;
  tm: number;
  alertas: number;
  avisos: string[];
  proveedores: string;
  subida: string;
  campos: unknown[];
}

const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const campo = (campos: unknown[], nombre: string): string | null => {
  // An entry with the right name but a blank value is passed over, so a later duplicate that has a
  // value still counts.
  for (const c of campos) {
    const item = c as { campo?: unknown; valor?: unknown } | null;
    if (item && item.campo === nombre && !vacio(item.valor)) return String(item.valor).trim();
  }
  return null;
};
/**
 * `||` after the trim lets a blank short name fall through to the full one; `??` would stop at the
 * empty text.
 */
const nombreProveedor = (s: { name: string | null; short_name: string | null } | null | undefined) =>
  (s?.short_name?.trim() || s?.name?.trim() || '').trim();

/**
 * The order of the checks decides: a registered note outranks everything, and an approved reading
 * outranks the document's own status, so a document still in "borrador" can read "Aprobada sin
 * confirmar". Any status not named here ends as "Subida".
 */
function estadoDe(confirmada: boolean, lecturaAprobada: boolean, estadoDocumento: string): EstadoNota {
  if (confirmada) return 'Confirmada';
  if (lecturaAprobada || estadoDocumento === 'aprobado') return 'Aprobada sin confirmar';
  if (estadoDocumento === 'borrador') return 'Borrador por revisar';
  if (estadoDocumento === 'procesando') return 'Leyendo';
  if (estadoDocumento === 'fallido') return 'Lectura fallida';
  return 'Subida';
}

/**
 * Joins each document to its reading and, through that reading, to its registered note. Documents
 * without a contract are skipped, and the rows keep the order of `d.documentos`.
 */
export function resumirNotasFijacion(d: DatosNotasFijacion): NotaFijacion[] {
  const contratos = new Map(d.contratos.map((c) => [c.id, c]));
  // Picking the right reading rests on the descending order that leerNotasFijacion asks for;
  // nothing here sorts or compares dates.
  const lecturas = new Map<string, DatosNotasFijacion['lecturas'][number]>();
  // Newest first: the first one seen per document is its reading.
  for (const l of d.lecturas)
    if (l.status !== 'descartado' && !lecturas.has(l.document_id)) lecturas.set(l.document_id, l);
  const notas = new Map(d.notas.map((n) => [n.extraction_id, n]));
  const resultado: NotaFijacion[] = [];
  for (const doc of d.documentos) {
    if (!doc.sales_contract_id || doc.status === 'descartado') continue;
    const lectura = lecturas.get(doc.id) ?? null;
    const nota = lectura ? (notas.get(lectura.id) ?? null) : null;
    // An approved list of fields wins even when empty, because `??` only replaces null. Rows
    // differ: an empty approved list falls back to the rows as read.
    const campos = lectura ? lista(lectura.approved_fields ?? lectura.fields) : [];
    const aprobadas = lectura ? lista(lectura.approved_rows) : [];
    const filas = (lectura ? (aprobadas.length ? aprobadas : lista(lectura.rows)) : []) as FilaNotaLeida[];
    let proveedores = '';
    if (nota) {
      const ordenes = new Set(filas.map((f) => Number(f.orden)));
      // Fixations are matched by their number within the contract, not by `note_id`, so one
      // registered through another note still counts if its number appears in this note's rows.
      const fijaciones = new Set(
        d.fijaciones
          .filter((f) => f.sales_contract_id === doc.sales_contract_id && ordenes.has(Number(f.order_no)))
          .map((f) => f.id),
      );
      const nombres: string[] = [];
      for (const a of d.asignaciones) {
        if (a.voided_at || !fijaciones.has(a.fixation_id)) continue;
        const n = nombreProveedor(a.supplier_contracts?.suppliers);
        // Names are kept once, in the order of their first standing assignment.
        if (n && !nombres.includes(n)) nombres.push(n);
      }
      proveedores = nombres.join(', ');
    }
    resultado.push({
      documentoId: doc.id,
      contratoId: doc.sales_contract_id,
      contrato: contratos.get(doc.sales_contract_id)?.contract_number ?? '—',
      lecturaId: lectura?.id ?? null,
      lecturaAprobada: lectura?.status === 'aprobado',
      numero: nota?.note_number ?? campo(campos, 'numero_nota'),
      fecha: nota?.note_date ?? campo(campos, 'fecha_nota'),
      version: nota?.version ?? null,
      estado: estadoDe(!!nota, lectura?.status === 'aprobado', doc.status),
      filas,
      nuevas: nota?.new_rows ?? null,
      tm: r3(filas.reduce((s, f) => s + (Number(f.cantidad_tm) || 0), 0)),
      alertas: lista(lectura?.warnings).length,
      avisos: lista(lectura?.warnings).map(String),
      proveedores,
      subida: doc.created_at,
      campos,
    });
  }
  return resultado;
}

export interface FiltrosNotas {
  contrato: string;
  texto: string;
  desde: string;
  hasta: string;
  estado: string;
  proveedor: string;
}
export const FILTROS_VACIOS: FiltrosNotas = {
  contrato: '',
  texto: '',
  desde: '',
  hasta: '',
  estado: '',
  proveedor: '',
};

/**
 * A note has to pass every filter that is set; a blank one is ignored.
 */
export function filtrarNotas(notas: readonly NotaFijacion[], f: FiltrosNotas): NotaFijacion[] {
  const texto = f.texto.trim().toLowerCase();
  const proveedor = f.proveedor.toLowerCase();
  return notas.filter((n) => {
    if (f.contrato && n.contratoId !== f.contrato) return false;
    if (texto && !(n.numero ?? '').toLowerCase().includes(texto) && !n.contrato.toLowerCase().includes(texto))
      return false;
    // A note's date comes as the note writes it (15/03/2025); the range compares the day it names.
    const fecha = parsearFecha(n.fecha) ?? n.fecha ?? '';
    // ISO dates sort as text in calendar order, so plain comparison works and both ends are
    // included. An undated note is '' here: it fails any "desde" and passes any "hasta".
    if (f.desde && fecha < f.desde) return false;
    if (f.hasta && fecha > f.hasta) return false;
    if (f.estado && n.estado !== f.estado) return false;
    if (proveedor && !n.proveedores.toLowerCase().includes(proveedor)) return false;
    return true;
  });
}

/**
 * These labels are also the keys of valorColumna, so renaming a column means changing both places.
 */
export const COLUMNAS_NOTAS = [
  'Contrato',
  'N° nota',
  'Fecha nota',
  'Versión',
  'Estado',
  'Filas',
  'TM fijadas',
  'Alertas',
  'Proveedores asignados',
  'Subida',
] as const;
export type ColumnaNotas = (typeof COLUMNAS_NOTAS)[number];

/**
 * The dash for an unknown contract is turned back into null so that it sorts as missing, not as
 * text.
 */
const valorColumna = (n: NotaFijacion, c: ColumnaNotas): unknown =>
  ({
    Contrato: n.contrato === '—' ? null : n.contrato,
    'N° nota': n.numero,
    'Fecha nota': n.fecha,
    Versión: n.version,
    Estado: n.estado,
    Filas: n.filas.length,
    'TM fijadas': n.tm,
    Alertas: n.alertas,
    'Proveedores asignados': n.proveedores,
    Subida: n.subida,
  })[c];

/** Rows without a value always go last; numbers compare as numbers, the rest as Spanish text. */
export function ordenarNotas(
  notas: readonly NotaFijacion[],
  columna: ColumnaNotas,
  ascendente: boolean,
): NotaFijacion[] {
  // Sorts a copy, because sort rearranges the array it is called on. The direction goes to the
  // comparator rather than reversing the result, which would bring the rows without a value to the
  // top.
  return [...notas].sort((a, b) => compararOrden(valorColumna(a, columna), valorColumna(b, columna), ascendente));
}

/** Per-contract figures of a note's detail. */
export function resumenContrato(d: DatosNotasFijacion, contratoId: string) {
  const c = d.contratos.find((x) => x.id === contratoId);
  const fijaciones = d.fijaciones.filter((f) => f.sales_contract_id === contratoId);
  const ids = new Set(fijaciones.map((f) => f.id));
  // An amount that is not a number counts as 0, so one bad row cannot turn the whole sum into NaN.
  const suma = (xs: { nominal_tm: number | string }[]) => r3(xs.reduce((s, x) => s + (Number(x.nominal_tm) || 0), 0));
  // The arguments go by position: contract tonnage, fixed, assigned to suppliers, invoiced. The
  // first is null when the contract is not found.
  return pendientesFijacion(
    c ? nominalContrato(c.quantity, c.unit) : null,
    suma(fijaciones),
    suma(d.asignaciones.filter((a) => !a.voided_at && ids.has(a.fixation_id))),
    suma(d.facturadas.filter((l) => ids.has(l.fixation_id))),
  );
}

/** Per-row figures: the contract's fixation of that number, what of it is invoiced and assigned, its note. */
export function porFila(d: DatosNotasFijacion, contratoId: string, orden: unknown) {
  const f = d.fijaciones.find((x) => x.sales_contract_id === contratoId && Number(x.order_no) === Number(orden));
  // The blank check is needed because Number(null) and Number('') are both 0 and would match a
  // fixation numbered 0.
  if (!f || vacio(orden)) return null;
  const suma = (xs: { nominal_tm: number | string }[]) => r3(xs.reduce((s, x) => s + (Number(x.nominal_tm) || 0), 0));
  return {
    facturado: suma(d.facturadas.filter((l) => l.fixation_id === f.id)),
    proveedor: suma(d.asignaciones.filter((a) => !a.voided_at && a.fixation_id === f.id)),
    nota: d.notas.find((n) => n.id === f.note_id) ?? null,
  };
}

const tmTexto = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });

/** "{k} × 25.2 = {real} TM" for whole containers; anything else needs a look. */
export function contenedoresFila(cantidad: unknown): { texto: string; revisar: boolean } {
  const n = Number(cantidad);
  // Tested before the division, since blank text converts to 0 and would read as zero containers
  // instead of a dash.
  if (vacio(cantidad) || !Number.isFinite(n)) return { texto: '—', revisar: false };
  const k = n / 25;
  // The margin is a billionth of a tonne, divided by 25 because k counts containers. It absorbs
  // rounding noise in the division only: 37.5 gives 1.5, far outside it.
  if (Math.abs(k - Math.round(k)) > 0.000000001 / 25) return { texto: 'Revisar', revisar: true };
  const enteros = Math.round(k);
  return { texto: `${enteros} × 25.2 = ${tmTexto.format(r3(enteros * 25.2))} TM`, revisar: false };
}
