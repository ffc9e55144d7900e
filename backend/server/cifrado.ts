// Secrets the server must keep in the database (an outside store's refresh
// token, a mailbox password) are sealed with AES-256-GCM under the server's
// secrets key, so a copy of the database alone never reveals them. The
// purpose is bound as associated data: a value sealed for one use does not
// open for another.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const VERSION = 'v1';

/** The 32-byte key from the setting: any text, hashed to its AES-256 length. */
function claveAes(claveSecretos: string): Buffer {
  if (!claveSecretos) throw new Error('Falta la clave de secretos del servidor.');
  return createHash('sha256').update(claveSecretos, 'utf8').digest();
}

/** Seals `texto` for `proposito` as "v1.<iv>.<tag>.<cifrado>" (base64url parts). */
export function cifrarSecreto(claveSecretos: string, proposito: string, texto: string): string {
  const iv = randomBytes(12);
  const cifra = createCipheriv('aes-256-gcm', claveAes(claveSecretos), iv);
  cifra.setAAD(Buffer.from(proposito, 'utf8'));
  const cuerpo = Buffer.concat([cifra.update(texto, 'utf8'), cifra.final()]);
  return [VERSION, iv, cifra.getAuthTag(), cuerpo]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

/** Opens a value sealed by `cifrarSecreto` for the same purpose; throws on any tampering or another key. */
export function descifrarSecreto(claveSecretos: string, proposito: string, sellado: string): string {
  const partes = sellado.split('.');
  if (partes.length !== 4 || partes[0] !== VERSION) throw new Error('Secreto guardado con un formato desconocido.');
  const [iv, etiqueta, cuerpo] = partes.slice(1).map((p) => Buffer.from(p, 'base64url'));
  if (iv.length !== 12 || etiqueta.length !== 16) throw new Error('Secreto guardado con un formato desconocido.');
  const descifra = createDecipheriv('aes-256-gcm', claveAes(claveSecretos), iv);
  descifra.setAAD(Buffer.from(proposito, 'utf8'));
  descifra.setAuthTag(etiqueta);
  try {
    return Buffer.concat([descifra.update(cuerpo), descifra.final()]).toString('utf8');
  } catch {
    throw new Error('No se pudo abrir el secreto guardado: la clave del servidor cambió o el valor fue alterado.');
  }
}
