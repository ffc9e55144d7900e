// Laboratory samples: vocabulary, the table's sort, what a rejected sample
// still needs, the form's rows and their client-made ids, file names and the
// courier's tracking link. Pure functions; the screen wires them.
import { una, type NombreRel, type ProveedorRel, type Rel } from './lotes.ts';

export type EstadoMuestraLab = 'preparada' | 'enviada' | 'en_laboratorio' | 'resultado';
export type ResultadoLab = 'aprobado' | 'rechazado';

export const ESTADOS_MUESTRA_LAB: ReadonlyArray<{ valor: EstadoMuestraLab; etiqueta: string }> = [
  { valor: 'preparada', etiqueta: 'Preparada' },
  { valor: 'enviada', etiqueta: 'Enviada' },
  { valor: 'en_laboratorio', etiqueta: 'En laboratorio' },
  { valor: 'resultado', etiqueta: 'Con resultado' },
];

export const ETIQUETAS_RESULTADO_LAB: Record<ResultadoLab, string> = { aprobado: 'Aprobado', rechazado: 'Rechazado' };

/** A status's label; a value outside the four (such as the server's `devuelto`) as stored. */
export function etiquetaEstadoMuestra(valor: string | null | undefined): string {
  return ESTADOS_MUESTRA_LAB.find((e) => e.valor === valor)?.etiqueta ?? valor ?? '';
}

/** The writers' selector: the four statuses, plus a stored value outside them as an option of its own. */
export function opcionesEstadoMuestra(actual: string | null | undefined): Array<{ valor: string; etiqueta: string }> {
  const base = ESTADOS_MUESTRA_LAB.map((e) => ({ ...e }));
  return actual && !base.some((e) => e.valor === actual) ? [...base, { valor: actual, etiqueta: actual }] : base;
}

export interface MuestreoDeMuestra {
  id: string;
  folio?: string | null;
  bags?: number | null;
  supplier_lot_code?: string | null;
  cacao_types?: Rel<NombreRel>;
  suppliers?: Rel<ProveedorRel>;
  receipt_allocations?: unknown[];
}

export interface LoteDeMuestra {
  code: string | null;
  organic: boolean;
  status?: string | null;
  weight_kg?: number | string | null;
  samplings?: Rel<MuestreoDeMuestra>;
}

export interface MuestraLab {
  id: string;
  lot_id: string | null;
  lab_name: string | null;
  fedex_tracking: string | null;
  sent_at: string | null;
  notes: string | null;
  status: string;
  result: ResultadoLab | null;
  result_date: string | null;
  result_at?: string | null;
  certificate_path: string | null;
  counter_sample: boolean;
  created_at: string;
  lots?: Rel<LoteDeMuestra>;
}

export const loteDe = (m: Pick<MuestraLab, 'lots'>): LoteDeMuestra | null => una(m.lots);
export const muestreoDe = (m: Pick<MuestraLab, 'lots'>): MuestreoDeMuestra | null => una(loteDe(m)?.samplings);
export const codigoDe = (m: Pick<MuestraLab, 'lots'>): string => loteDe(m)?.code ?? '';
export const rastreoDe = (m: Pick<MuestraLab, 'fedex_tracking'>): string => (m.fedex_tracking ?? '').trim();

// ---------------------------------------------------------------------------
// Lots offered by the shipment form

export interface LoteParaEnvio {
  id: string;
  code: string;
  organic: boolean;
  status: string;
  lab_samples?: Array<{ id: string }> | null;
}

const FUERA_DEL_FORMULARIO = new Set(['devuelto', 'bloqueado', 'embarcado']);

/** Organic lots that never had a sample (counter-samples included) and are not returned, blocked or shipped. */
export function lotesSinMuestra<T extends LoteParaEnvio>(filas: readonly T[]): T[] {
  return filas.filter((l) => l.organic && (l.lab_samples?.length ?? 0) === 0 && !FUERA_DEL_FORMULARIO.has(l.status));
}

// ---------------------------------------------------------------------------
// Sort of the table

const SIN_CLAVE = Number.MAX_SAFE_INTEGER;

/** year × 100000 + number for a code that begins with digits, a hyphen and a year; any other code sorts last. */
export function claveLoteLaboratorio(codigo: string | null | undefined): number {
  const m = /^(\d+)-(\d{4})/.exec(codigo ?? '');
  return m ? Number(m[2]) * 100000 + Number(m[1]) : SIN_CLAVE;
}

export function compararMuestras(a: Pick<MuestraLab, 'lots'>, b: Pick<MuestraLab, 'lots'>): number {
  const x = codigoDe(a);
  const y = codigoDe(b);
  return claveLoteLaboratorio(x) - claveLoteLaboratorio(y) || x.localeCompare(y);
}

export function ordenarMuestras<T extends Pick<MuestraLab, 'lots'>>(muestras: readonly T[], asc: boolean): T[] {
  return [...muestras].sort((a, b) => (asc ? compararMuestras(a, b) : -compararMuestras(a, b)));
}

// ---------------------------------------------------------------------------
// Rejected samples and downgrades

export const PREFIJO_DEGRADACION = 'Degradado a convencional: ';

export interface FilaHistorial {
  lot_id: string;
  old_code: string | null;
  new_code?: string | null;
  reason: string | null;
  changed_at: string;
}

/** Lot id → its code before the downgrade, from the history read oldest first (a later row wins). */
export function codigosDegradados(historial: readonly FilaHistorial[]): Map<string, string> {
  const mapa = new Map<string, string>();
  for (const h of historial) {
    if ((h.reason ?? '').startsWith(PREFIJO_DEGRADACION) && h.old_code != null) mapa.set(h.lot_id, h.old_code);
  }
  return mapa;
}

type MuestraDecision = Pick<MuestraLab, 'lot_id' | 'result' | 'lots'>;

/** The old code of a rejected sample whose lot was downgraded; null otherwise. */
export function codigoPrevioDegradado(mapa: ReadonlyMap<string, string>, m: MuestraDecision): string | null {
  if (!m.lot_id || m.result !== 'rechazado' || loteDe(m)?.organic !== false) return null;
  return mapa.get(m.lot_id) ?? null;
}

/** A rejected sample whose lot still waits for a decision (no recorded downgrade). */
export function rechazoSinDecidir(mapa: ReadonlyMap<string, string>, m: MuestraDecision): boolean {
  return m.result === 'rechazado' && codigoPrevioDegradado(mapa, m) === null;
}

// ---------------------------------------------------------------------------
// Registering a shipment

export interface CamposEnvio {
  lab_name: string;
  fedex_tracking: string;
  sent_at: string;
  notes: string;
}

export const CAMPOS_VACIOS: CamposEnvio = { lab_name: '', fedex_tracking: '', sent_at: '', notes: '' };

/**
 * One id per marked lot, kept while the lots stay marked, so a second press
 * after a lost answer sends the same rows again instead of new ones.
 */
export function idsParaLotes(
  actuales: Readonly<Record<string, string>>,
  lotIds: readonly string[],
  nuevo: () => string = () => crypto.randomUUID(),
): Record<string, string> {
  return Object.fromEntries(lotIds.map((id) => [id, actuales[id] ?? nuevo()]));
}

const oNulo = (t: string) => (t === '' ? null : t);

/** The rows of one shipment: empty fields stored as null (the laboratory's name as typed), sent when tracked. */
export function filasEnvio(ids: Readonly<Record<string, string>>, lotIds: readonly string[], c: CamposEnvio) {
  return lotIds.map((lot_id) => ({
    id: ids[lot_id],
    lot_id,
    lab_name: c.lab_name,
    fedex_tracking: oNulo(c.fedex_tracking),
    sent_at: oNulo(c.sent_at),
    notes: oNulo(c.notes),
    status: (c.fedex_tracking !== '' ? 'enviada' : 'preparada') as EstadoMuestraLab,
  }));
}

export const mensajeEnvio = (n: number) => (n === 1 ? 'Muestra registrada' : `${n} muestras registradas`);

// ---------------------------------------------------------------------------
// Files and links

/** The stored name of a certificate: accents split off, every other run of odd characters one hyphen. */
export function nombreArchivoCertificado(nombre: string): string {
  const limpio = nombre.normalize('NFD').replace(/[^A-Za-z0-9_.-]+/g, '-');
  return limpio || 'certificado.pdf';
}

export function enlaceRastreo(numero: string, host: string): string {
  return `https://${host}/fedextrack/?trknbr=${encodeURIComponent(numero)}`;
}

/** A row's shipment: every sample of the table with its trimmed tracking number, in the table's order; else itself. */
export function muestrasDelEnvio<T extends Pick<MuestraLab, 'id' | 'fedex_tracking'>>(
  muestra: T,
  tabla: readonly T[],
): T[] {
  const rastreo = rastreoDe(muestra);
  return rastreo ? tabla.filter((m) => rastreoDe(m) === rastreo) : [muestra];
}

/** File of a row's letters: the shipment's, or the one sample's. */
export function archivoCartasFila(muestra: Pick<MuestraLab, 'fedex_tracking' | 'lots'>): string {
  const rastreo = rastreoDe(muestra);
  if (rastreo) return `cartas-laboratorio-${rastreo}.pdf`;
  return `carta-laboratorio-${codigoDe(muestra) || 'muestra'}.pdf`;
}
