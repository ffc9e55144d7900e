// A row of the loading page is saved by one builder: the entry it would queue.
// Online, that entry's own procedure call is made at once, so a save and its
// later replay send the same arguments.
import { supabase } from '../backend/index.ts';
import {
  guardarOEncolar,
  llamadaDeOperacion,
  queueOp,
  type NuevaOperacion,
  type ResultadoGuardado,
} from '../offline/index.ts';

export type EntradaFila = NuevaOperacion;

/** Calls the procedure the entry stands for, with `subido` as its uploaded paths; throws the backend's error. */
export async function llamarEntrada(entrada: EntradaFila, subido: Record<string, string> = {}): Promise<unknown> {
  const llamada = llamadaDeOperacion({
    id: entrada.id,
    kind: entrada.kind,
    userId: entrada.userId,
    createdAt: entrada.createdAt ?? Date.now(),
    payload: entrada.payload,
    uploaded: { ...entrada.uploaded, ...subido },
  });
  if (llamada.tipo !== 'procedimiento') throw new Error('Esta fila no se guarda con un procedimiento');
  const { data, error } = await supabase.rpc(llamada.nombre, llamada.args);
  if (error) throw error;
  return data;
}

/**
 * Online: `antes` (uploads) then the call; on a network failure or without
 * signal the entry is queued, with what `antes` already uploaded.
 */
export async function guardarEntrada(
  entrada: EntradaFila,
  {
    antes,
    conectado,
    sinUsuario,
  }: { antes?: () => Promise<Record<string, string>>; conectado?: boolean; sinUsuario?: string } = {},
): Promise<ResultadoGuardado> {
  let subido: Record<string, string> = {};
  return guardarOEncolar(
    async () => {
      if (antes) subido = await antes();
      await llamarEntrada(entrada, subido);
    },
    () => {
      if (sinUsuario && (!entrada.userId || entrada.userId === 'anon')) throw new Error(sinUsuario);
      return queueOp({ ...entrada, uploaded: { ...entrada.uploaded, ...subido } });
    },
    conectado,
  );
}

export const SIN_USUARIO_CARGA = 'Inicia sesión para guardar esta carga';
