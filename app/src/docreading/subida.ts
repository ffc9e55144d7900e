// An upload registered once: store the file, register it under its request key, and decide what follows.
// The file is removed again only after a definite refusal: when the answer was lost, the registration may
// have committed and that file is the document's.
import type { ArchivoRegistro } from './escrituras.ts';
import { quitarPrefijoError } from './mapeos.ts';
import type { TipoDocumentoIA } from './tipos.ts';

export interface DepsSubida {
  hash(archivo: Blob): Promise<string>;
  guardar(path: string, archivo: Blob, tipo: string): Promise<void>;
  quitar(path: string): Promise<void>;
  registrar(a: ArchivoRegistro): Promise<{ id: string; nuevo: boolean; file_path: string }>;
  /** The status of a registered document, or null when it cannot be read. */
  estado(id: string): Promise<string | null>;
  uuid(): string;
  /** The last part of the stored name. */
  nombreSeguro(nombre: string): string;
  /** A lost connection rather than a refusal. */
  esErrorDeRed(e: unknown): boolean;
  /** The failure as the user reads it: the backend's message, or Spanish words for a lost connection. */
  textoFallo(e: unknown, respaldo: string): string;
}

export type ResultadoSubida = { tipo: 'leer'; id: string } | { tipo: 'repetido' } | { tipo: 'error'; mensaje: string };

const mensaje = (deps: DepsSubida, e: unknown) =>
  quitarPrefijoError(deps.textoFallo(e, 'No se pudo subir el documento'));

export const carpetaDocumentos = (entidad: string) => `documentos/${entidad}`;

export async function subirDocumento(
  deps: DepsSubida,
  o: { entidad: string; esBooking: boolean; tipo: TipoDocumentoIA; archivo: File },
): Promise<ResultadoSubida> {
  let sha: string;
  try {
    sha = await deps.hash(o.archivo);
  } catch (e) {
    return { tipo: 'error', mensaje: mensaje(deps, e) };
  }
  const mime = o.archivo.type || 'application/octet-stream';
  const path = `${carpetaDocumentos(o.entidad)}/${deps.uuid()}-${deps.nombreSeguro(o.archivo.name)}`;
  try {
    await deps.guardar(path, o.archivo, mime);
  } catch (e) {
    return { tipo: 'error', mensaje: mensaje(deps, e) };
  }
  let r: Awaited<ReturnType<DepsSubida['registrar']>>;
  try {
    r = await deps.registrar({
      entidad: o.entidad,
      esBooking: o.esBooking,
      tipo: o.tipo,
      path,
      nombre: o.archivo.name,
      mime,
      tamano: o.archivo.size,
      sha,
    });
  } catch (e) {
    if (!deps.esErrorDeRed(e)) await deps.quitar(path).catch(() => undefined);
    return { tipo: 'error', mensaje: mensaje(deps, e) };
  }
  if (r.nuevo) return { tipo: 'leer', id: r.id };
  if (r.file_path !== path) await deps.quitar(path).catch(() => undefined);
  // A registration whose answer was lost left its document unread.
  return (await deps.estado(r.id)) === 'subido' ? { tipo: 'leer', id: r.id } : { tipo: 'repetido' };
}
