// The offline preload's small pieces: which pages the crawl visits, the limits
// on detail pages, the device keys and the state the sync dialog shows. The
// prefetch, the coordinator and the crawl are loaded lazily (PrecargaOffline).
import { ACCESO_RUTAS } from '../frame/index.ts';
import { redCaida } from '../backend/index.ts';
import { fechaHoraCortaRD } from '../shared/index.ts';
import { PREFIJO_ULTIMA_PRECARGA } from './query-persist.ts';

export { VENTANA_PRECARGA } from '../frame/index.ts';

export const EVENTO_PRECARGA_AHORA = 'ruvalo-precarga-ahora';
export const INTERVALO_PRECARGA_MS = 3_600_000;
export const PRIMERA_REVISION_NATIVA_MS = 1200;
export const PRIMERA_REVISION_MS = 8000;
export const REVISION_MS = 900_000;
export const VIGILANCIA_MARCO_MS = 660_000;
export const LIMITE_RECORRIDO_MS = 600_000;
export const MAX_DETALLES_TIPO = 40;
export const MAX_DETALLES = 200;

/** Key of the device store under which the hidden frame saves its snapshot. */
export const clavePrecarga = (scope: string): string => `${scope}:precarga`;
/** Local-storage key of the time (ms, as text) of the scope's last successful run. */
export const claveUltimaPrecarga = (scope: string): string => `${PREFIJO_ULTIMA_PRECARGA}${scope}`;

/** Pages the crawl never opens: they read a lot and serve nobody without signal. */
const EXCLUIDAS = new Set(['/usuarios', '/exportar', '/reportes']);
const SIGUIENTES: Record<string, string> = { '/muestreos': '/muestreos/nuevo', '/tickets': '/tickets/nuevo' };

/** Top pages of the crawl for these roles, in the route table's order. */
export function rutasPrecarga(roles: readonly string[]): string[] {
  if (roles.length === 0) return [];
  const rutas: string[] = [];
  for (const e of ACCESO_RUTAS) {
    if (EXCLUIDAS.has(e.to)) continue;
    if (e.roles.length > 0 && !e.roles.some((r) => roles.includes(r))) continue;
    rutas.push(e.to);
    if (SIGUIENTES[e.to]) rutas.push(SIGUIENTES[e.to]);
  }
  return rutas;
}

const DETALLE = /^\/(carga\/lote|muestreos|calidad|lotes|bookings|carga|contratos|tickets)\/([^/?#]+)$/;

/** The kind of a detail page (`carga/lote`, `muestreos`…), or null for any other path. */
export function tipoDetalle(ruta: string): string | null {
  const m = DETALLE.exec(ruta);
  if (!m || m[2] === 'nuevo') return null;
  return m[1];
}

/** The list with the candidates added that fit: 40 detail pages a kind, 200 in all, no repeats. */
export function agregarDetalles(lista: readonly string[], candidatos: readonly string[]): string[] {
  const salida = [...lista];
  const presentes = new Set(salida);
  const porTipo = new Map<string, number>();
  for (const r of salida) {
    const t = tipoDetalle(r);
    if (t) porTipo.set(t, (porTipo.get(t) ?? 0) + 1);
  }
  for (const c of candidatos) {
    if (salida.length >= MAX_DETALLES) break;
    if (presentes.has(c)) continue;
    const t = tipoDetalle(c);
    if (!t) continue;
    const n = porTipo.get(t) ?? 0;
    if (n >= MAX_DETALLES_TIPO) continue;
    salida.push(c);
    presentes.add(c);
    porTipo.set(t, n + 1);
  }
  return salida;
}

export type FasePrecarga = 'inactivo' | 'preparando' | 'listo' | 'error';

export interface EstadoPrecarga {
  fase: FasePrecarga;
  hechas: number;
  total: number;
  ultima: number | null;
}

const INICIAL: EstadoPrecarga = { fase: 'inactivo', hechas: 0, total: 0, ultima: null };
let estado: EstadoPrecarga = INICIAL;
const oyentes = new Set<(e: EstadoPrecarga) => void>();

export const estadoPrecarga = (): EstadoPrecarga => estado;

export function actualizarPrecarga(campos: Partial<EstadoPrecarga>): void {
  estado = { ...estado, ...campos };
  for (const o of [...oyentes]) {
    try {
      o(estado);
    } catch {
      /* one listener's fault must not keep the others from hearing */
    }
  }
}

export function suscribirPrecarga(oyente: (e: EstadoPrecarga) => void): () => void {
  oyentes.add(oyente);
  return () => void oyentes.delete(oyente);
}

/** The sync dialog's "Preparar ahora": a forced check. */
export function pedirPrecargaAhora(): void {
  window.dispatchEvent(new Event(EVENTO_PRECARGA_AHORA));
}

/** Without signal for the preload: no network reported, or the backend found unreachable. */
export function sinSenal(): boolean {
  try {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  } catch {
    /* unknown counts as online */
  }
  return redCaida();
}

/** The box's text for a state (Spanish, as the sync dialog shows it). */
export function textoPrecarga(e: EstadoPrecarga): string {
  if (e.fase === 'preparando') {
    return `Guardando catálogos, listas y pantallas en este teléfono${e.total !== 0 ? ` (${e.hechas} de ${e.total})` : ''}…`;
  }
  if (e.ultima) {
    return `Listo: el programa y tus datos de trabajo están en este teléfono (actualizado ${fechaHoraCortaRD(new Date(e.ultima))}). Con internet se refresca solo.`;
  }
  return 'Con internet, pulsa Preparar ahora (o espera unos segundos) para guardar catálogos y listas en el teléfono. Sin ese paso, sin señal las listas salen vacías.';
}
