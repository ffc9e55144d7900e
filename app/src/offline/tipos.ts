// The queue entry and its vocabularies. Kept free of imports so the pure rules
// (supersede, call building, failure classes) can be tested in plain Node.

export type PendingOpStatus = 'pendiente' | 'error' | 'conflicto';

export type PendingOpKind =
  | 'sampling'
  | 'inspection'
  | 'stowage'
  | 'closure'
  | 'security_photo'
  | 'loading_answer'
  | 'loading_milestone'
  | 'form_value'
  | 'pallet_total'
  | 'truck_weight'
  | 'receipt'
  | 'bag_delivery'
  | 'ticket_comment'
  | 'ticket_attachment'
  | 'ticket_result';

export type Foto = Blob;

/** One operation kept on the device until the backend has it. */
export interface PendingOp {
  id: string;
  kind: PendingOpKind;
  userId: string;
  deviceId: string;
  createdAt: number;
  payload: Record<string, unknown>;
  photos: Record<string, Foto>;
  uploaded: Record<string, string>;
  folder: string;
  label: string;
  status: PendingOpStatus;
  attempts: number;
  lastAttempt?: number;
  error?: string;
}

/** What a producer hands to `queueOp`; the queue stamps the rest. */
export interface NuevaOperacion {
  id: string;
  kind: PendingOpKind;
  userId: string;
  payload: Record<string, unknown>;
  photos?: Record<string, Foto>;
  folder: string;
  label: string;
  createdAt?: number;
  uploaded?: Record<string, string>;
}

/** The five kinds sent as one plain insert, and their tables. */
export const TABLA_POR_TIPO = {
  sampling: 'samplings',
  inspection: 'container_inspections',
  stowage: 'stowages',
  closure: 'container_closures',
  security_photo: 'security_photos',
} as const satisfies Partial<Record<PendingOpKind, string>>;

export type TipoInsercion = keyof typeof TABLA_POR_TIPO;

export function esTipoInsercion(kind: PendingOpKind): kind is TipoInsercion {
  return Object.hasOwn(TABLA_POR_TIPO, kind);
}

export const PREFIJO_COLA = 'pending-op:';
export const PREFIJO_MUESTREO_ANTIGUO = 'pending-sampling:';
export const EVENTO_SYNC = 'ruvalo-sync';
export const CANDADO_SYNC = 'ruvalo-sync';

export const clavePendiente = (userId: string, id: string) => `${PREFIJO_COLA}${userId}:${id}`;
export const prefijoUsuario = (userId: string) => `${PREFIJO_COLA}${userId}:`;

export const MENSAJE_SIN_USUARIO = 'Inicia sesión para guardar en este teléfono.';
