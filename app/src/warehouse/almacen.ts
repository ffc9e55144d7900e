// Vocabulary and small rules shared by every warehouse screen: the weight of
// bags counted and not weighed, the split of an entry over samplings of at
// most their target, reception state and quality, label maps, the refusal
// cleaner and dates on the Santo Domingo calendar. Constants and pure
// functions only.

export const KG_POR_SACO = 70;
export const META_RECEPCION = 360;
export const ZONA_SANTO_DOMINGO = 'America/Santo_Domingo';

export type EstadoRecibo = 'documentado' | 'recibo_pendiente' | 'anulado';
export type CalidadRecepcion = 'aprobado' | 'rechazado' | 'sin_evaluar';
export type EstadoTraslado = 'borrador' | 'en_transito' | 'recibido' | 'incidencia' | 'anulado';
export type EstadoDevolucion = 'borrador' | 'autorizada' | 'confirmada' | 'anulada';
export type FuenteKg = 'calculado' | 'medido';

export const etiquetasEstadoRecibo: Record<EstadoRecibo, string> = {
  documentado: 'Con recibo',
  recibo_pendiente: 'RECIBO PENDIENTE',
  anulado: 'Anulado',
};

export const etiquetasCalidad: Record<CalidadRecepcion, string> = {
  aprobado: 'Aprobada',
  rechazado: 'Rechazada',
  sin_evaluar: 'Sin evaluar',
};

export const etiquetasEstadoTraslado: Record<EstadoTraslado, string> = {
  borrador: 'Borrador',
  en_transito: 'En tránsito',
  recibido: 'Recibido',
  incidencia: 'Incidencia',
  anulado: 'Anulado',
};

export const etiquetasEstadoDevolucion: Record<EstadoDevolucion, string> = {
  borrador: 'Borrador',
  autorizada: 'Autorizada',
  confirmada: 'Entregada (firmada)',
  anulada: 'Anulada',
};

/** The label of a value in a map, or the value itself when the map lacks it. */
export function etiqueta(mapa: Record<string, string>, valor: string | null | undefined): string {
  const v = valor ?? '';
  return Object.hasOwn(mapa, v) ? mapa[v] : v;
}

export const avisoCacaoTardio = 'Esta carga incluye cacao recibido después de la primera evaluación de calidad';

/** One part of an entry: null sampling means the backend makes a new one. */
export interface ParteEntrada {
  sampling_id: string | null;
  bags: number;
  kg: number;
}

const entero = (n: number) => (Number.isFinite(n) ? Math.round(n) : 0);

/** Round to hundredths, halves upward, immune to binary noise such as 25311.104999…. */
export function centesimas(n: number): number {
  if (!Number.isFinite(n)) return 0;
  return Math.round(Number((n * 100).toPrecision(15))) / 100;
}

export function kgCalculados(sacos: number): number {
  return Math.max(entero(sacos), 0) * KG_POR_SACO;
}

export interface EntradaARepartir {
  sacos: number;
  kg: number;
  samplingId: string | null;
  yaRecibido?: number;
  meta?: number;
}

export function repartirEntrada({ sacos, kg, samplingId, yaRecibido = 0, meta }: EntradaARepartir): ParteEntrada[] {
  const total = Math.max(entero(sacos), 0);
  if (total === 0) return [];
  const dado = meta === undefined || meta === null || !Number.isFinite(meta) ? META_RECEPCION : meta;
  // Below one bag no sampling has room; full parts then take the usual 360.
  const valida = dado >= 1;
  const tamano = valida ? Math.floor(dado) || META_RECEPCION : META_RECEPCION;
  const sitio = !valida ? 0 : samplingId ? Math.max(dado - (Number(yaRecibido) || 0), 0) : dado;
  const kgTotal = Number.isFinite(kg) ? kg : 0;

  const partes: ParteEntrada[] = [];
  const primeros = Math.min(total, Math.floor(sitio));
  let kgRestante = kgTotal;
  if (primeros > 0) {
    const kgParte = primeros === total ? kgTotal : centesimas((kgTotal * primeros) / total);
    partes.push({ sampling_id: samplingId, bags: primeros, kg: kgParte });
    kgRestante = centesimas(kgTotal - kgParte);
  }
  let restantes = total - primeros;
  while (restantes > 0) {
    const bolsas = Math.min(restantes, tamano);
    const kgParte = bolsas === restantes ? kgRestante : centesimas((kgTotal * bolsas) / total);
    partes.push({ sampling_id: null, bags: bolsas, kg: kgParte });
    kgRestante = centesimas(kgRestante - kgParte);
    restantes -= bolsas;
  }
  return partes;
}

export function estadoRecepcion(recibidos: number, completo: boolean, meta: number = META_RECEPCION): string {
  return completo || recibidos >= meta ? 'Completo' : 'Incompleto';
}

export function resumenCalidad(calidades: readonly string[]): string {
  if (calidades.length === 0) return 'Pendiente';
  if (calidades.includes('rechazado')) return 'Rechazado';
  if (calidades.every((c) => c === 'aprobado')) return 'Aprobado';
  if (calidades.includes('aprobado')) return 'Parcialmente evaluado';
  return 'Pendiente';
}

const MARCAS = ['RECIBO_DUPLICADO', 'EXCEDE_360'] as const;

/** The backend's refusal without its marker: what follows "MARCA:" and its blanks. */
export function limpiarErrorRecibo(mensaje: unknown): string {
  const texto = typeof mensaje === 'string' ? mensaje : String(mensaje ?? '');
  const marca = MARCAS.find((m) => texto.includes(m));
  if (!marca) return texto;
  const m = new RegExp(`^[^\\n\\r]*?${marca}:[ \\t]*`).exec(texto);
  return m ? texto.slice(m[0].length) : texto;
}

const DIA = /^\d{4}-\d{2}-\d{2}$/;
const FORMATO_FECHA = new Intl.DateTimeFormat('es-DO', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  timeZone: ZONA_SANTO_DOMINGO,
});

/** dd/mm/yyyy on the Santo Domingo calendar; a bare day shows as that very day. */
export function formatearFecha(valor: string | Date | null | undefined): string {
  if (valor === null || valor === undefined || valor === '') return '—';
  const instante =
    typeof valor === 'string' && DIA.test(valor) ? new Date(`${valor}T12:00:00-04:00`) : new Date(valor as string);
  if (Number.isNaN(instante.getTime())) return '—';
  return FORMATO_FECHA.format(instante);
}

const PARTES_FECHA = new Intl.DateTimeFormat('en-CA', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: ZONA_SANTO_DOMINGO,
});

/** Wall-clock time in Santo Domingo as YYYY-MM-DDTHH:mm. */
export function ahoraSantoDomingo(ahora: Date = new Date()): string {
  const p = Object.fromEntries(PARTES_FECHA.formatToParts(ahora).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}

/** Today's date in Santo Domingo as YYYY-MM-DD. */
export function hoySantoDomingo(ahora: Date = new Date()): string {
  return ahoraSantoDomingo(ahora).slice(0, 10);
}
