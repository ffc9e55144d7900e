// Uploads into the bucket. New files get a fresh UUID and never overwrite;
// queued and draft photos get names made from their entry or token and do
// overwrite, so a resend lands on the same path instead of a second copy.
import { BUCKET, supabase } from '../backend/index.ts';
import type { Foto, PendingOp } from './tipos.ts';

const tipoDe = (blob: Foto) => blob.type || 'image/jpeg';

async function subir(ruta: string, blob: Foto, sobrescribir: boolean): Promise<string> {
  const { error } = await supabase.storage
    .from(BUCKET)
    .upload(ruta, blob, { contentType: tipoDe(blob), upsert: sobrescribir });
  if (error) throw error;
  return ruta;
}

// Slashes would place the file in another folder; control characters make
// names nobody can read back.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const INSEGUROS = /[/\\\u0000-\u001f\u007f]/g;

/** Uploads to `{folder}/{uuid}-{name}` without overwriting; returns the path. */
export function uploadPhoto(blob: Foto, folder: string, name: string): Promise<string> {
  const limpio = name.replace(INSEGUROS, '_');
  return subir(`${folder}/${crypto.randomUUID()}-${limpio}`, blob, false);
}

const TOKEN_VALIDO = /^[A-Za-z0-9-]{8,64}$/;

/** Uploads to `{folder}/offline-{token}.jpg`, overwriting: the same token always lands on the same path. */
export async function uploadDraftPhoto(blob: Foto, folder: string, token: string): Promise<string> {
  if (typeof token !== 'string' || !TOKEN_VALIDO.test(token)) throw new Error('Identificador de foto inválido');
  return subir(`${folder}/offline-${token}.jpg`, blob, true);
}

/** A queued photo: `{folder}/offline-{entry id}-{photo key}.jpg`, overwriting. */
export function subirFotoCola(op: Pick<PendingOp, 'id' | 'folder'>, clave: string, blob: Foto): Promise<string> {
  return subir(`${op.folder}/offline-${op.id}-${clave}.jpg`, blob, true);
}
