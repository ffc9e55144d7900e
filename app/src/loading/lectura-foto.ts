// The call of the server function that reads a loading photo with AI. The
// caller normalises the texts; a key that is missing was not read.
import { llamarFuncion } from '../backend/index.ts';

export type TipoLecturaFoto = 'carnet' | 'placa' | 'sello' | 'contenedor';

export interface LecturaFotoCarga {
  nombre?: string;
  cedula?: string;
  carnet?: string;
  placa?: string;
  sello?: string;
  contenedor?: string;
  tara?: string;
  motivo?: string;
}

/** `base64` without the data-URL prefix. Throws the server's Spanish message. */
export function leerFotoCarga(base64: string, mime: string, tipo: TipoLecturaFoto): Promise<LecturaFotoCarga> {
  return llamarFuncion<LecturaFotoCarga>('leerFotoCarga', { data: { base64, mime, tipo } });
}
