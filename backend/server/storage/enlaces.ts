// Signed links: `<expiry in ms>.<HMAC of bucket, name and expiry>`, under a key
// derived from the JWT secret so that a link can serve nothing but that object
// until that moment.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Ajustes } from '../ajustes.ts';

const claves = new WeakMap<Ajustes, Buffer>();
function clave(a: Ajustes): Buffer {
  let k = claves.get(a);
  if (!k) {
    k = createHmac('sha256', a.jwtSecret).update('ruvalo:storage-signed-link').digest();
    claves.set(a, k);
  }
  return k;
}

const firma = (a: Ajustes, bucket: string, nombre: string, vence: number) =>
  createHmac('sha256', clave(a)).update(`${bucket}\n${nombre}\n${vence}`).digest();

export function firmarEnlace(a: Ajustes, bucket: string, nombre: string, segundos: number, ahora = Date.now()): string {
  const vence = ahora + Math.round(segundos * 1000);
  return `${vence}.${firma(a, bucket, nombre, vence).toString('base64url')}`;
}

export function verificarEnlace(
  a: Ajustes,
  bucket: string,
  nombre: string,
  token: string,
  ahora = Date.now(),
): 'valido' | 'vencido' | 'alterado' {
  const m = /^(\d{1,16})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return 'alterado';
  const vence = Number(m[1]);
  const dada = Buffer.from(m[2], 'base64url');
  const esperada = firma(a, bucket, nombre, vence);
  if (dada.length !== esperada.length || !timingSafeEqual(dada, esperada)) return 'alterado';
  return ahora < vence ? 'valido' : 'vencido';
}
