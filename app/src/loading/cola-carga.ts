// How this device's queued captures of a loading unit join the rows the server
// sent, so a supervisor without signal sees his own work as saved.
import type { PendingOp } from '../offline/index.ts';
import type { CampoFormulario, ValorFormulario } from './formulario-carga.ts';
import { ORDEN_HITOS, type HitoCarga } from './reglas.ts';
import { FOTO_EN_COLA, type FilaTarimas } from './unidad-carga.ts';

type Entrada = Pick<PendingOp, 'id' | 'kind' | 'createdAt' | 'payload'> &
  Partial<Pick<PendingOp, 'photos' | 'uploaded' | 'status'>>;

const texto = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The entries of one unit, in queue order: the payload names the booking, and
 * the unit by its `loading_unit` where it carries one, else by its lot (none
 * for a whole-booking unit).
 */
export function pendientesDeUnidad<E extends Entrada>(
  entradas: readonly E[],
  bookingId: string,
  loteId?: string | null,
): E[] {
  const unidad = loteId || bookingId;
  return entradas
    .filter((op) => {
      const p = op.payload ?? {};
      if (p.booking_id !== bookingId) return false;
      if (p.loading_unit !== undefined && p.loading_unit !== null) return p.loading_unit === unidad;
      return (texto(p.booking_lot_id) ?? null) === (loteId || null);
    })
    .map((op, i) => [op, i] as const)
    .sort(([a, i], [b, j]) => a.createdAt - b.createdAt || i - j)
    .map(([op]) => op);
}

/** The uploaded path, else the placeholder while the picture is on the device, else the payload's path. */
export function fotoEnCola(op: Entrada, clave = 'photo_path'): string | null {
  const subida = op.uploaded?.[clave];
  if (subida) return subida;
  if (op.photos?.[clave]) return FOTO_EN_COLA;
  return texto(op.payload?.[clave]);
}

export function numeroOpcional(v: unknown): number | null {
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return null;
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export interface InspeccionDeUnidad<I> {
  fuente: 'servidor' | 'local';
  fila: I | Record<string, unknown>;
}

/** The stored inspection, else the first queued one, marked as local. */
export function inspeccionDeUnidad<I extends object>(
  guardada: I | null | undefined,
  entradas: readonly Entrada[],
): InspeccionDeUnidad<I> | null {
  if (guardada) return { fuente: 'servidor', fila: guardada };
  const op = entradas.find((e) => e.kind === 'inspection');
  if (!op) return null;
  const fila: Record<string, unknown> = { ...op.payload, id: op.id, created_at: iso(op.createdAt) };
  for (const k of ['photo_chofer', 'photo_placa', 'photo_dncd', 'photo_exterior', 'photo_compuerta']) {
    const f = fotoEnCola(op, k);
    if (f) fila[k] = f;
  }
  return { fuente: 'local', fila };
}

export interface EstibaVista {
  id: string;
  position: number;
  bags: number | null;
  weight_kg: number | null;
  gross_kg: number | null;
  pallet_kg: number | null;
  weight_method: string | null;
  photo_path: string | null;
  booking_lot_id?: string | null;
  notes?: string | null;
  incident?: string | null;
  created_at?: string;
  local?: boolean;
}

/** The server's stowages followed by the queued ones at positions 1 to 12. */
export function estibasConPendientes<S extends object>(
  servidor: readonly S[],
  entradas: readonly Entrada[],
): (S | EstibaVista)[] {
  const locales: EstibaVista[] = [];
  for (const op of entradas) {
    if (op.kind !== 'stowage') continue;
    const p = op.payload ?? {};
    const pos = numeroOpcional(p.position);
    if (pos === null || !Number.isInteger(pos) || pos < 1 || pos > 12) continue;
    locales.push({
      id: op.id,
      position: pos,
      bags: numeroOpcional(p.bags),
      weight_kg: numeroOpcional(p.weight_kg),
      gross_kg: numeroOpcional(p.gross_kg),
      pallet_kg: numeroOpcional(p.pallet_kg),
      weight_method: texto(p.weight_method),
      photo_path: fotoEnCola(op),
      booking_lot_id: texto(p.booking_lot_id),
      notes: texto(p.notes),
      incident: texto(p.incident),
      created_at: iso(op.createdAt),
      local: true,
    });
  }
  return [...servidor, ...locales];
}

export interface RespuestaVista {
  id: string;
  point_id: string;
  answer: 'si' | 'no' | 'na';
  photo_path: string | null;
  observation: string | null;
  answered_at: string;
  local?: boolean;
}

/** The server's answers followed by the oldest queued answer of each point still unanswered. */
export function respuestasConPendientes<R extends { point_id: string }>(
  servidor: readonly R[],
  entradas: readonly Entrada[],
): (R | RespuestaVista)[] {
  const respondidos = new Set(servidor.map((r) => r.point_id));
  const locales: RespuestaVista[] = [];
  for (const op of entradas) {
    if (op.kind !== 'loading_answer') continue;
    const p = op.payload ?? {};
    const punto = texto(p.point_id);
    const respuesta = p.answer;
    if (!punto || respondidos.has(punto) || (respuesta !== 'si' && respuesta !== 'no' && respuesta !== 'na')) continue;
    respondidos.add(punto);
    locales.push({
      id: op.id,
      point_id: punto,
      answer: respuesta,
      photo_path: fotoEnCola(op),
      observation: texto(p.observation),
      answered_at: iso(op.createdAt),
      local: true,
    });
  }
  return [...servidor, ...locales];
}

/** Milestone times with each queued time over the stored one of its kind. */
export function hitosConPendientes(
  hitos: Partial<Record<HitoCarga, string>>,
  entradas: readonly Entrada[],
): Partial<Record<HitoCarga, string>> {
  const r = { ...hitos };
  for (const op of entradas) {
    if (op.kind !== 'loading_milestone') continue;
    const tipo = op.payload?.kind as HitoCarga;
    const momento = texto(op.payload?.occurred_at);
    if (ORDEN_HITOS.includes(tipo) && momento) r[tipo] = momento;
  }
  return r;
}

/**
 * The capture time of the unit's first photo still in this device's queue (a
 * form value, a checklist answer or the inspection's driver card), or null.
 */
export function primeraFotoEnCola(entradas: readonly Entrada[]): string | null {
  let primera: number | null = null;
  for (const op of entradas) {
    const conFoto =
      op.kind === 'form_value' || op.kind === 'loading_answer'
        ? fotoEnCola(op)
        : op.kind === 'inspection'
          ? fotoEnCola(op, 'photo_chofer')
          : null;
    if (conFoto && Number.isFinite(op.createdAt) && (primera === null || op.createdAt < primera)) {
      primera = op.createdAt;
    }
  }
  return primera === null ? null : iso(primera);
}

/**
 * The pallet row with the newest queued pallet weight and truck weights over
 * it; the stored versions stay, as the queued write still carries them.
 */
export function tarimasConPendientes(
  fila: FilaTarimas | null | undefined,
  entradas: readonly Entrada[],
): FilaTarimas | null {
  const tarimas = entradas.filter((e) => e.kind === 'pallet_total').at(-1);
  const patana = entradas.filter((e) => e.kind === 'truck_weight').at(-1);
  if (!fila && !tarimas && !patana) return null;
  const r: FilaTarimas = fila
    ? { ...fila }
    : {
        pallets_kg: null,
        updated_at: null,
        truck_scale_used: null,
        truck_full_kg: null,
        truck_empty_kg: null,
        truck_updated_at: null,
      };
  if (tarimas) r.pallets_kg = numeroOpcional(tarimas.payload?.pallets_kg);
  if (patana) {
    const p = patana.payload ?? {};
    r.truck_scale_used = typeof p.used === 'boolean' ? p.used : null;
    r.truck_full_kg = numeroOpcional(p.full_kg);
    r.truck_empty_kg = numeroOpcional(p.empty_kg);
  }
  return r;
}

/** The unit's container number: the newest pending queued value of its field, else the stored one. */
export function contenedorPendiente(
  campos: readonly Pick<CampoFormulario, 'id' | 'legacy_key'>[],
  valores: readonly Pick<ValorFormulario, 'field_id' | 'value_text'>[],
  entradas: readonly Entrada[],
): string | null {
  const campo = campos.find((c) => c.legacy_key === 'container_number');
  if (!campo) return null;
  let cola: string | null = null;
  for (const op of entradas) {
    if (op.kind !== 'form_value' || op.status !== 'pendiente' || op.payload?.field_id !== campo.id) continue;
    const v = op.payload?.value;
    if (typeof v === 'string' && v !== '') cola = v;
  }
  if (cola !== null) return cola;
  return valores.find((v) => v.field_id === campo.id)?.value_text ?? null;
}
