// The local server's optional TLS listener (RUVALO_TLS_CERT, RUVALO_TLS_KEY:
// PEM files) and how a request tells it came over it. The request's URL is no
// proof: an absolute request target can claim https over plain HTTP.
import { readFileSync } from 'node:fs';

export interface ClavesTls {
  cert: Buffer;
  key: Buffer;
}

/** Both files, or none; one without the other is a mistake worth stopping for. */
export function leerTls(env: NodeJS.ProcessEnv = process.env): ClavesTls | null {
  const cert = env.RUVALO_TLS_CERT?.trim();
  const key = env.RUVALO_TLS_KEY?.trim();
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('RUVALO_TLS_CERT y RUVALO_TLS_KEY van juntos: indica los dos archivos o ninguno.');
  return { cert: readFileSync(cert), key: readFileSync(key) };
}

const porTls = new WeakSet<Request>();

/** Called by the TLS listener for each request it hands to the app. */
export function marcarTls(req: Request): void {
  porTls.add(req);
}

/**
 * Whether the request reached us encrypted: over our TLS listener, or through
 * a proxy that says so when the site's public address is https.
 */
export function llegoPorHttps(req: Request, publicUrl: string): boolean {
  if (porTls.has(req)) return true;
  return req.headers.get('x-forwarded-proto')?.trim().toLowerCase() === 'https' && /^https:\/\//i.test(publicUrl);
}
