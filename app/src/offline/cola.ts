// The offline work queue: one entry per operation the backend has not received
// yet, per user, in the device's key-value store.
import { borrarClave, clavesConPrefijo, escribirClave, leerClave, leerPrefijo } from './almacen.ts';
import { deviceId } from './dispositivo.ts';
import { avisarCola } from './eventos.ts';
import { reglasCola } from './reglas.ts';
import { usuarioSesion } from './sesion.ts';
import {
  MENSAJE_SIN_USUARIO,
  PREFIJO_MUESTREO_ANTIGUO,
  clavePendiente,
  prefijoUsuario,
  type Foto,
  type NuevaOperacion,
  type PendingOp,
} from './tipos.ts';

const sinUsuario = (u: string | null | undefined) => !u || u === 'anon';

/**
 * Stores an operation for later sending. An entry without a signed-in owner is
 * refused: nobody could ever list, send or discard it.
 */
export async function queueOp(entrada: NuevaOperacion): Promise<PendingOp> {
  if (sinUsuario(entrada.userId)) throw new Error(MENSAJE_SIN_USUARIO);
  const existentes = (await leerPrefijo<PendingOp>(prefijoUsuario(entrada.userId))).map(([, v]) => v);
  const decision = reglasCola(entrada, existentes.filter(esEntrada));
  if (decision.rechazo) throw new Error(decision.rechazo);
  for (const id of decision.borrar) await borrarClave(clavePendiente(entrada.userId, id));
  const op: PendingOp = {
    id: entrada.id,
    kind: entrada.kind,
    userId: entrada.userId,
    deviceId: deviceId(),
    createdAt: entrada.createdAt ?? Date.now(),
    payload: entrada.payload ?? {},
    photos: entrada.photos ?? {},
    uploaded: entrada.uploaded ?? {},
    folder: entrada.folder,
    label: entrada.label,
    status: 'pendiente',
    attempts: 0,
  };
  await escribirClave(clavePendiente(op.userId, op.id), op);
  avisarCola();
  return op;
}

/** A sampling from the new-sampling form; its owner is the payload's creator, else the session user. */
export async function queueSampling(entrada: {
  id: string;
  createdAt: number;
  payload: Record<string, unknown>;
  photos: Record<string, Foto>;
}): Promise<PendingOp> {
  const creador = entrada.payload?.created_by;
  const userId = typeof creador === 'string' && creador ? creador : await usuarioSesion();
  return queueOp({
    ...entrada,
    kind: 'sampling',
    userId: userId ?? '',
    folder: 'muestreos',
    label: 'Muestreo',
  });
}

function esEntrada(v: unknown): v is PendingOp {
  return (
    !!v && typeof v === 'object' && typeof (v as PendingOp).id === 'string' && typeof (v as PendingOp).kind === 'string'
  );
}

/** The user's entries (the session user's when none is given), oldest capture first. */
export async function listPending(userId?: string | null): Promise<PendingOp[]> {
  const usuario = userId ?? (await usuarioSesion());
  if (sinUsuario(usuario)) return [];
  const entradas = (await leerPrefijo<PendingOp>(prefijoUsuario(usuario!))).map(([, v]) => v).filter(esEntrada);
  // Stable sort: equal capture times keep the store's key order.
  return entradas.sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
}

export async function pendingCount(): Promise<number> {
  return (await listPending()).length;
}

export async function guardarEntrada(op: PendingOp): Promise<void> {
  await escribirClave(clavePendiente(op.userId, op.id), op);
}

export async function borrarEntrada(op: Pick<PendingOp, 'userId' | 'id'>): Promise<void> {
  await borrarClave(clavePendiente(op.userId, op.id));
}

/** Deletes the entry from the device: its work is lost and nothing is sent. */
export async function discardPending(op: Pick<PendingOp, 'userId' | 'id'>): Promise<void> {
  await borrarEntrada(op);
  avisarCola();
}

/** Moves samplings queued under the older key format into the user's queue. */
export async function migrarMuestreosAntiguos(userId: string): Promise<void> {
  for (const clave of await clavesConPrefijo(PREFIJO_MUESTREO_ANTIGUO)) {
    const viejo = await leerClave<{
      id: string;
      createdAt: number;
      payload: Record<string, unknown>;
      photos: Record<string, Foto>;
    }>(clave);
    if (!viejo || typeof viejo !== 'object') continue;
    const creador = viejo.payload?.created_by;
    const dueno = typeof creador === 'string' && creador ? creador : userId;
    if (dueno !== userId) continue;
    const op: PendingOp = {
      id: viejo.id,
      kind: 'sampling',
      userId,
      deviceId: deviceId(),
      createdAt: viejo.createdAt,
      payload: viejo.payload ?? {},
      photos: viejo.photos ?? {},
      uploaded: {},
      folder: 'muestreos',
      label: 'Muestreo',
      status: 'pendiente',
      attempts: 0,
    };
    await guardarEntrada(op);
    await borrarClave(clave);
  }
}
