// Queue replay: sends the signed-in user's entries, oldest first, photos
// before the record, one run at a time across the device's tabs.
import { supabase } from '../backend/index.ts';
import { clavePendiente, CANDADO_SYNC, type PendingOp } from './tipos.ts';
import { borrarEntrada, guardarEntrada, listPending, migrarMuestreosAntiguos } from './cola.ts';
import { leerClave } from './almacen.ts';
import { avisarCola } from './eventos.ts';
import { subirFotoCola, uploadDraftPhoto } from './fotos.ts';
import { clasificarFallo, llamadaDeOperacion, mensajeDeFallo } from './llamadas.ts';
import { usuarioSesion } from './sesion.ts';

export type ResultadoEnvio = 'ok' | 'fail';

function registrarFallo(op: PendingOp, error: unknown, estado: PendingOp['status']): PendingOp {
  return {
    ...op,
    status: estado === 'pendiente' ? 'error' : estado,
    attempts: (op.attempts ?? 0) + 1,
    lastAttempt: Date.now(),
    error: mensajeDeFallo(error),
  };
}

/**
 * Sends one entry. A failed send is recorded on the entry and answered as
 * `fail`; only a failure of the device's store is raised.
 */
export async function enviarOperacion(entrada: PendingOp): Promise<ResultadoEnvio> {
  let op: PendingOp = { ...entrada, uploaded: { ...(entrada.uploaded ?? {}) } };

  for (const [clave, foto] of Object.entries(op.photos ?? {})) {
    if (!foto || op.uploaded[clave]) continue;
    let ruta: string;
    try {
      const token = op.payload?.photo_token;
      ruta =
        op.kind === 'form_value' && typeof token === 'string'
          ? await uploadDraftPhoto(foto, op.folder, token)
          : await subirFotoCola(op, clave, foto);
    } catch (error) {
      // An upload failure says nothing about the record: the status stays.
      await guardarEntrada(registrarFallo(op, error, op.status));
      return 'fail';
    }
    op = { ...op, uploaded: { ...op.uploaded, [clave]: ruta } };
    await guardarEntrada(op);
  }

  const llamada = llamadaDeOperacion(op);
  let error: unknown = null;
  let filaExiste = false;
  try {
    if (llamada.tipo === 'insercion') {
      const r = await supabase.from(llamada.tabla).insert(llamada.fila);
      if (r.error) {
        error = r.error;
        if (r.error.code === '23505') {
          // The answer of an earlier attempt may have been lost after the row was written.
          const previa = await supabase.from(llamada.tabla).select('id').eq('id', op.id).limit(1);
          if (previa.error) error = previa.error;
          else filaExiste = (previa.data ?? []).length > 0;
          if (filaExiste) error = null;
        }
      }
    } else {
      const r = await supabase.rpc(llamada.nombre, llamada.args);
      if (r.error) error = r.error;
    }
  } catch (e) {
    error = e ?? new Error('Fallo desconocido');
  }

  if (!error) {
    await borrarEntrada(op);
    return 'ok';
  }
  await guardarEntrada(registrarFallo(op, error, clasificarFallo(op.kind, error, filaExiste)));
  return 'fail';
}

let corriendo = false;

async function ejecutar(userId: string): Promise<number> {
  let enviados = 0;
  try {
    await migrarMuestreosAntiguos(userId);
    for (const op of await listPending(userId)) {
      if (op.status === 'conflicto') continue;
      if ((await enviarOperacion(op)) === 'ok') enviados++;
    }
  } finally {
    avisarCola();
  }
  return enviados;
}

/** One replay of the session user's queue; 0 when offline, signed out or another tab is replaying. */
export async function syncPending(): Promise<number> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 0;
  const userId = await usuarioSesion();
  if (!userId || userId === 'anon') return 0;
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks?.request) {
    return locks.request(CANDADO_SYNC, { mode: 'exclusive', ifAvailable: true }, async (candado) =>
      candado ? ejecutar(userId) : 0,
    );
  }
  if (corriendo) return 0;
  corriendo = true;
  try {
    return await ejecutar(userId);
  } finally {
    corriendo = false;
  }
}

/** Puts the entry back to `pendiente` (its attempts stay) and replays the whole queue. */
export async function retryPending(entrada: Pick<PendingOp, 'userId' | 'id'>): Promise<number> {
  // The stored copy is the one changed, so photos a replay uploaded meanwhile
  // stay recorded and an entry already sent is not brought back.
  const guardada = await leerClave<PendingOp>(clavePendiente(entrada.userId, entrada.id));
  if (guardada && typeof guardada === 'object') {
    const copia: PendingOp = { ...guardada, status: 'pendiente' };
    delete copia.error;
    await guardarEntrada(copia);
  }
  return syncPending();
}
