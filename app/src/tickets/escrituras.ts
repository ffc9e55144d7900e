// The writes that also work without signal: a comment, a file and the result.
// Each is first built as the queue entry; the online call takes its arguments
// from that entry through the same builder the replay uses.
import { llamadaDeOperacion, type NuevaOperacion, type PendingOp } from '../offline/index.ts';
import { numeroTicket } from './reglas.ts';

type Entrada = NuevaOperacion & Pick<PendingOp, 'createdAt'>;

const carpeta = (ticket: string) => `tickets/${ticket}`;

export function entradaComentario(a: {
  clave: string;
  usuario: string;
  ticket: string;
  numero: number;
  texto: string;
  interno: boolean;
}): Entrada {
  return {
    id: a.clave,
    kind: 'ticket_comment',
    userId: a.usuario,
    payload: { ticket_id: a.ticket, body: a.texto.trim(), internal: a.interno },
    folder: carpeta(a.ticket),
    label: `Comentario ${numeroTicket(a.numero)}`,
    createdAt: Date.now(),
  };
}

export function entradaArchivo(a: {
  clave: string;
  usuario: string;
  ticket: string;
  numero: number;
  archivo: File | Blob;
  nombre: string;
  tipo: 'evidencia' | 'adjunto';
}): Entrada {
  return {
    id: a.clave,
    kind: 'ticket_attachment',
    userId: a.usuario,
    payload: {
      ticket_id: a.ticket,
      file_name: a.nombre,
      kind: a.tipo,
      content_type: a.archivo.type || null,
      size: a.archivo.size,
    },
    photos: { file: a.archivo },
    folder: carpeta(a.ticket),
    label: `${a.tipo === 'evidencia' ? 'Evidencia' : 'Adjunto'} ${numeroTicket(a.numero)}`,
    createdAt: Date.now(),
  };
}

export function entradaResultado(a: {
  clave: string;
  usuario: string;
  ticket: string;
  numero: number;
  datos: Record<string, string>;
}): Entrada {
  return {
    id: a.clave,
    kind: 'ticket_result',
    userId: a.usuario,
    payload: { ticket_id: a.ticket, data: a.datos },
    folder: carpeta(a.ticket),
    label: `Resultado ${numeroTicket(a.numero)}`,
    createdAt: Date.now(),
  };
}

/** The online call of an entry: the replay's own arguments, without the capture time. */
export function llamadaEnLinea(
  e: Entrada,
  subido: Record<string, string> = {},
): { nombre: string; args: Record<string, unknown> } {
  const l = llamadaDeOperacion({ ...e, payload: e.payload, uploaded: { ...(e.uploaded ?? {}), ...subido } });
  if (l.tipo !== 'procedimiento') throw new Error('Operación sin procedimiento');
  const { _captured_at: _, ...args } = l.args;
  return { nombre: l.nombre, args };
}
