// The rules of the warehouse entry screen, free of React: the form and its
// reset, what the form derives (kg, split, preview), the submit's checks in
// their order, the list's sort and the texts of the sampling panel and the
// choice lists.
import { textoFallo } from '../backend/index.ts';
import { nombreCorto } from '../shared/index.ts';
import {
  ahoraSantoDomingo,
  estadoRecepcion,
  etiqueta,
  etiquetasCalidad,
  formatearFecha,
  hoySantoDomingo,
  kgCalculados,
  META_RECEPCION,
  repartirEntrada,
  resumenCalidad,
  type FuenteKg,
  type ParteEntrada,
} from './almacen.ts';

export type ModoEntrada = 'nuevo' | 'completar';

export interface FormularioEntrada {
  supplier_id: string;
  warehouse_id: string;
  number: string;
  issued_on: string;
  bags: string;
  kg: string;
  kg_source: FuenteKg;
  modo: ModoEntrada;
  sampling_id: string;
  cacao_type_id: string;
  notes: string;
  reentry: boolean;
}

export const formularioInicial = (hoy: string = hoySantoDomingo()): FormularioEntrada => ({
  supplier_id: '',
  warehouse_id: '',
  number: '',
  issued_on: hoy,
  bags: '',
  kg: '',
  kg_source: 'calculado',
  modo: 'nuevo',
  sampling_id: '',
  cacao_type_id: '',
  notes: '',
  reentry: false,
});

/** After a save: the next truck of the same supplier keeps supplier, warehouse, kg source and mode. */
export const formularioTrasGuardar = (f: FormularioEntrada, hoy: string = hoySantoDomingo()): FormularioEntrada => ({
  ...formularioInicial(hoy),
  supplier_id: f.supplier_id,
  warehouse_id: f.warehouse_id,
  kg_source: f.kg_source,
  modo: f.modo,
});

/** What the panel and the split read of `sampling_reception_summary`. */
export interface ResumenMuestreo {
  folio: string;
  received_bags: number;
  target: number;
  missing_bags: number;
  complete: boolean;
  returned: boolean;
  receipts: Array<{
    allocation_id: string;
    number: string | null;
    received_on: string | null;
    bags: number;
    warehouse: string | null;
    quality: string;
  }>;
  stock: Array<{ warehouse: string; in_transit: boolean; bags: number }>;
  exported_bags: number;
  returned_bags: number;
}

const numero = (t: string) => {
  const n = Number(String(t).replace(',', '.'));
  return t.trim() === '' || !Number.isFinite(n) ? 0 : n;
};

export interface Derivados {
  sacos: number;
  kg: number;
  partes: ParteEntrada[];
  dividir: boolean;
}

export function derivar(f: FormularioEntrada, resumen?: ResumenMuestreo | null): Derivados {
  const sacos = numero(f.bags);
  const kg = f.kg_source === 'calculado' ? kgCalculados(sacos) : numero(f.kg);
  const completar = f.modo === 'completar' && f.sampling_id !== '';
  const partes = repartirEntrada({
    sacos,
    kg,
    samplingId: completar ? f.sampling_id : null,
    yaRecibido: resumen?.received_bags ?? 0,
    meta: resumen?.target ?? META_RECEPCION,
  });
  const dividir = partes.length > 1 || (f.modo === 'completar' && partes.length > 0 && partes[0].sampling_id === null);
  return { sacos, kg, partes, dividir };
}

const FORMATO_KG = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 2 });
export const kgTexto = (kg: number) => FORMATO_KG.format(kg);

export const destinoParte = (p: ParteEntrada, folio?: string | null) =>
  p.sampling_id ? folio || 'muestreo elegido' : 'muestreo nuevo';

/** One preview line: "360 sacos · 25,200 kg (calculado) → muestreo nuevo". */
export const lineaVistaPrevia = (p: ParteEntrada, fuente: FuenteKg, folio?: string | null) =>
  `${p.bags} sacos · ${kgTexto(p.kg)} kg (${fuente}) → ${destinoParte(p, folio)}`;

/** The preview's lines in the split's order; parts are positional, so their place is their key. */
export const vistaPrevia = (partes: ParteEntrada[], fuente: FuenteKg, folio?: string | null) =>
  partes.map((p, n) => ({ clave: `parte-${n + 1}`, texto: lineaVistaPrevia(p, fuente, folio) }));

export const AVISO_DIVISION = `La entrada supera los ${META_RECEPCION} sacos: se divide de forma explícita.`;

export const textoConfirmacion = (partes: ParteEntrada[]) =>
  `La entrada supera los ${META_RECEPCION} sacos del muestreo. Se dividirá en ${partes.length} partes bajo el mismo recibo: ` +
  `${partes.map((p) => `${p.bags} sacos → ${p.sampling_id ? 'muestreo elegido' : 'muestreo nuevo'}`).join(', ')}. ¿Continuar?`;

/** Accents removed and lower case, the type's name says whether it is organic. */
export const esOrganico = (nombre: string | null | undefined) =>
  (nombre ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .includes('organic');

/** Received today at the minute of registration; an earlier receipt at noon of its day. Both at -04:00. */
export function instanteRecepcion(emitido: string, ahora: Date = new Date()): string {
  const local = ahoraSantoDomingo(ahora);
  const base = emitido === local.slice(0, 10) ? local : `${emitido}T12:00`;
  return new Date(`${base}:00-04:00`).toISOString();
}

export interface LineaRecepcion extends ParteEntrada {
  cacao_type_id: string;
  organic: boolean;
}

/** The queued entry's payload; the call's arguments come from it through the queue's builder. */
export interface CargaRecepcion {
  supplier_id: string;
  warehouse_id: string;
  received_at: string;
  receipt_number: string;
  issued_on: string;
  kg_source: FuenteKg;
  lines: LineaRecepcion[];
  notes: string | null;
  reentry_of: string | null;
}

export interface EstadoEnvio {
  hayUsuario: boolean;
  form: FormularioEntrada;
  archivo: Blob | null;
  numeroRegistrado: boolean;
  resumen: ResumenMuestreo | null | undefined;
  tipos: ReadonlyArray<{ id: string; name: string }>;
  ahora: Date;
}

export type PasoEnvio =
  { tipo: 'nada' } | { tipo: 'error'; mensaje: string } | { tipo: 'listo'; carga: CargaRecepcion };

/** The submit's tests in their order; `confirmar` asks about a split and answers whether to go on. */
export function prepararEntrada(e: EstadoEnvio, confirmar: (texto: string) => boolean): PasoEnvio {
  const f = e.form;
  const error = (mensaje: string): PasoEnvio => ({ tipo: 'error', mensaje });
  if (!e.hayUsuario) return { tipo: 'nada' };
  if (!f.supplier_id || !f.warehouse_id) return error('Elige proveedor y almacén');
  const numeroRecibo = f.number.trim();
  if (!numeroRecibo) return error('Escribe el número de recibo de entrada');
  if (e.numeroRegistrado) return error('Ese número de recibo ya está registrado');
  if (!e.archivo) return error('Adjunta el recibo de entrada (foto o PDF)');
  const d = derivar(f, e.resumen);
  if (!(d.sacos > 0) || !(d.kg > 0)) return error('Indica sacos y peso');
  if (f.modo === 'completar') {
    if (!f.sampling_id) return error('Elige el muestreo a completar');
    if (e.resumen?.complete) return error('Ese muestreo ya está completo');
    if (e.resumen?.returned) return error('Ese muestreo tuvo devolución: registra el reingreso como muestreo nuevo');
  }
  const tipo = e.tipos.find((t) => t.id === f.cacao_type_id);
  if (!f.cacao_type_id) return error('Elige el tipo de cacao');
  const organic = esOrganico(tipo?.name);
  if (d.dividir && !confirmar(textoConfirmacion(d.partes))) return { tipo: 'nada' };
  const lines = d.partes.map((p) => ({ ...p, cacao_type_id: f.cacao_type_id, organic }));
  if (!f.issued_on) return error('Indica la fecha de emisión del recibo');
  return {
    tipo: 'listo',
    carga: {
      supplier_id: f.supplier_id,
      warehouse_id: f.warehouse_id,
      received_at: instanteRecepcion(f.issued_on, e.ahora),
      receipt_number: numeroRecibo,
      issued_on: f.issued_on,
      kg_source: f.kg_source,
      lines,
      notes: f.notes.trim() ? f.notes : null,
      reentry_of: f.reentry && f.sampling_id ? f.sampling_id : null,
    },
  };
}

/** Any character other than A-Z, a-z, digits, _ . - becomes _; an empty name is "recibo.jpg". */
export function nombreArchivoRecibo(archivo: Blob): string {
  const nombre = (archivo as Partial<File>).name ?? '';
  return nombre ? nombre.replace(/[^A-Za-z0-9_.-]/g, '_') : 'recibo.jpg';
}

// ---- Samplings of the supplier ---------------------------------------------

export interface MuestreoProveedor {
  id: string;
  folio: string;
  organic?: boolean | null;
  cacao_type_id?: string | null;
  reception_target_bags: number | null;
  reception_closed_at: string | null;
  receipt_allocations?: Array<{ bags: number | string; voided_at: string | null }> | null;
  recibido: number;
}

/** The bags of the allocations that are not voided. */
export const recibidoDe = (asignaciones: MuestreoProveedor['receipt_allocations']) =>
  (asignaciones ?? []).filter((x) => !x.voided_at).reduce((t, x) => t + (Number(x.bags) || 0), 0);

const metaDe = (m: MuestreoProveedor) => m.reception_target_bags ?? META_RECEPCION;
const lleno = (m: MuestreoProveedor) => m.recibido >= metaDe(m);

/** The options of "Completar muestreo": the chosen one and every sampling neither full nor closed. */
export function opcionesCompletar(muestreos: readonly MuestreoProveedor[], elegido: string) {
  return muestreos
    .filter((m) => m.id === elegido || (!lleno(m) && !m.reception_closed_at))
    .map((m) => ({
      id: m.id,
      texto:
        `${m.folio} · ${m.recibido}/${metaDe(m)} sacos` +
        (lleno(m) || m.reception_closed_at ? ' · COMPLETO' : '') +
        (m.organic ? ' · orgánico' : ''),
    }));
}

export const sinMuestreosAbiertos = (muestreos: readonly MuestreoProveedor[]) =>
  muestreos.every((m) => lleno(m) || m.reception_closed_at);

/** The candidates of a move: every sampling of the supplier but the current and the closed ones. */
export function candidatosCambio(muestreos: readonly MuestreoProveedor[], actual: string) {
  return muestreos
    .filter((m) => m.id !== actual && !m.reception_closed_at)
    .map((m) => ({ id: m.id, texto: `${m.folio} · ${m.recibido}/${metaDe(m)} sacos` }));
}

// ---- The received summary panel ------------------------------------------------

export const lineaResumen = (r: ResumenMuestreo) =>
  `${r.folio}: recibido ${r.received_bags} de ${r.target} sacos · falta ${r.missing_bags} · ` +
  `${estadoRecepcion(r.received_bags, r.complete, r.target)} · calidad ${resumenCalidad(r.receipts.map((x) => x.quality))}`;

export const lineaRecibo = (x: ResumenMuestreo['receipts'][number]) =>
  `${x.number || 'Recibo pendiente'} · ${formatearFecha(x.received_on)} · ${x.bags} sacos · ` +
  `${x.warehouse || 'Almacén por identificar'} · ${etiqueta(etiquetasCalidad, x.quality)}`;

export const lineaExistencia = (r: ResumenMuestreo) =>
  `Existencia actual: ${
    r.stock.length
      ? r.stock.map((s) => `${s.warehouse}${s.in_transit ? ' (en tránsito)' : ''}: ${s.bags} sacos`).join(' · ')
      : '0'
  } · exportado ${r.exported_bags} · devuelto ${r.returned_bags}`;

// ---- The list of recent entries ----------------------------------------------

export interface EntradaReciente {
  id: string;
  receipt_number: string | null;
  status: string;
  origin: string | null;
  received_on: string | null;
  received_at: string | null;
  total_bags: number | string;
  total_kg: number | string;
  kg_source: string | null;
  document_path: string | null;
  document_attached_at: string | null;
  document_issued_on: string | null;
  created_at: string;
  supplier_id: string | null;
  suppliers: { name: string; short_name: string | null } | null;
  farms: { name: string } | null;
  receipt_allocations: Array<{
    id: string;
    bags: number;
    kg: number | string;
    voided_at: string | null;
    samplings: {
      id: string;
      folio: string | null;
      lots: { code: string } | Array<{ code: string }> | null;
    } | null;
  }>;
}

export type ColumnaEntradas = 'recibo' | 'proveedor' | 'almacen' | 'muestreo' | 'fecha' | 'sacos' | 'kg' | 'estado';
export type Direccion = 'asc' | 'desc';

export const nombreProveedor = (e: EntradaReciente) => nombreCorto(e.suppliers?.short_name, e.suppliers?.name);

function valorColumna(e: EntradaReciente, c: ColumnaEntradas): string | number {
  switch (c) {
    case 'recibo':
      return e.receipt_number ?? '';
    case 'proveedor':
      return nombreProveedor(e);
    case 'almacen':
      return e.farms?.name ?? '';
    case 'muestreo':
      return (e.receipt_allocations ?? []).map((x) => x.samplings?.folio ?? '').join(',');
    case 'fecha':
      return e.document_issued_on || e.received_on || '';
    case 'sacos':
      return Number(e.total_bags) || 0;
    case 'kg':
      return Number(e.total_kg) || 0;
    case 'estado':
      return e.status ?? '';
  }
}

const COLACION = new Intl.Collator('es', { numeric: true });

/** Sorted by a column; rows that compare equal keep the order they arrived in (newest first). */
export function ordenarEntradas(
  filas: readonly EntradaReciente[],
  c: ColumnaEntradas,
  d: Direccion,
): EntradaReciente[] {
  const signo = d === 'asc' ? 1 : -1;
  return filas
    .map((fila, i) => ({ fila, i, v: valorColumna(fila, c) }))
    .sort((x, y) => {
      const cmp =
        typeof x.v === 'number' && typeof y.v === 'number' ? x.v - y.v : COLACION.compare(String(x.v), String(y.v));
      return cmp * signo || x.i - y.i;
    })
    .map((x) => x.fila);
}

/** "M-1-2026 (360), M-2-2026 (140)", with the bags only when the receipt has more than one part. */
export function textoMuestreos(e: EntradaReciente): string {
  const partes = e.receipt_allocations ?? [];
  return partes
    .map((x) => (partes.length > 1 ? `${x.samplings?.folio ?? ''} (${x.bags})` : (x.samplings?.folio ?? '')))
    .join(', ');
}

export function textoLotes(e: EntradaReciente): string {
  const codigos = new Set<string>();
  for (const x of e.receipt_allocations ?? []) {
    const lotes = x.samplings?.lots;
    for (const l of Array.isArray(lotes) ? lotes : lotes ? [lotes] : []) if (l?.code) codigos.add(l.code);
  }
  return codigos.size ? `Lote ${[...codigos].join(', ')}` : 'Lote pendiente';
}

/** The backend's own message of a failure; the fallback when it carries none, named in Spanish when the network failed. */
export function mensajeDeFalla(error: unknown, respaldo: string): string {
  if (error && typeof error === 'object') return textoFallo(error, respaldo);
  return respaldo;
}
