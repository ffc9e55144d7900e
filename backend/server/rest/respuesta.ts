// Last stage: status, Content-Range and body as the client library reads them.
import { comprimirRapido, elegirCodificacion, UMBRAL_COMPRESION } from '../compresion.ts';
import { ErrorRest, errorNoSingular } from './errores.ts';

export interface Aceptado {
  objeto: boolean;
  sinNulos: boolean;
}

/** Accept → one object, or an array (the default); anything else is refused. */
export function leerAccept(h: string | null | undefined): Aceptado {
  if (!h) return { objeto: false, sinNulos: false };
  for (const parte of h.split(',')) {
    const [tipo, ...params] = parte.split(';').map((x) => x.trim().toLowerCase());
    const sinNulos = params.includes('nulls=stripped');
    if (tipo === 'application/vnd.pgrst.object+json' || tipo === 'application/vnd.pgrst.object')
      return { objeto: true, sinNulos };
    if (
      tipo === 'application/json' ||
      tipo === 'application/vnd.pgrst.array+json' ||
      tipo === '*/*' ||
      tipo === 'application/*'
    ) {
      return { objeto: false, sinNulos };
    }
  }
  throw new ErrorRest(406, 'PGRST107', `None of these media types are available: ${h}`);
}

const TIPO_JSON = 'application/json; charset=utf-8';
const TIPO_OBJETO = 'application/vnd.pgrst.object+json; charset=utf-8';

/** The text (or its bytes) of each answer made here, so it is compressed without reading the body back. */
const cuerpos = new WeakMap<Response, string | Uint8Array>();

export function responder(
  status: number,
  cuerpo: string | Uint8Array | null,
  cabeceras: Record<string, string> = {},
  objeto = false,
): Response {
  const h = new Headers(cabeceras);
  if (cuerpo !== null) h.set('Content-Type', objeto ? TIPO_OBJETO : TIPO_JSON);
  const r = new Response(cuerpo as BodyInit | null, { status, headers: h });
  if (cuerpo !== null) cuerpos.set(r, cuerpo);
  return r;
}

/**
 * The answer as it travels: with its length, and above the threshold compressed
 * when the caller accepts it (as the server's compression would, from the text).
 */
export function codificar(r: Response, aceptaCodificacion: string | null | undefined): Response {
  const cuerpo = cuerpos.get(r);
  if (cuerpo === undefined || r.headers.has('content-encoding')) return r;
  const largo = typeof cuerpo === 'string' ? Buffer.byteLength(cuerpo) : cuerpo.byteLength;
  if (largo >= UMBRAL_COMPRESION) {
    r.headers.set('Vary', 'Accept-Encoding');
    const cod = elegirCodificacion(aceptaCodificacion);
    if (cod) {
      const comprimido = comprimirRapido(typeof cuerpo === 'string' ? Buffer.from(cuerpo) : cuerpo, cod);
      r.headers.set('Content-Encoding', cod);
      r.headers.set('Content-Length', String(comprimido.byteLength));
      return new Response(new Uint8Array(comprimido), {
        status: r.status,
        headers: r.headers,
      });
    }
  }
  r.headers.set('Content-Length', String(largo));
  return r;
}

export function respuestaError(e: ErrorRest): Response {
  return responder(e.status, JSON.stringify(e.cuerpo()), e.cabeceras);
}

/** The single element of a one-row JSON array as PostgreSQL printed it. */
export function unico(cuerpo: string, n: number): string {
  if (n !== 1) throw errorNoSingular(n);
  const t = cuerpo.trim();
  return t.slice(1, -1).trim();
}

/**
 * Status and Content-Range of a read: 206 only when a count was asked and
 * fewer rows than the total came back; an offset past the end is 416.
 */
export function rangoLectura(desde: number, n: number, total: number | null): { status: number; rango: string } {
  const hasta = desde + n - 1;
  if (total !== null && desde > total) {
    throw new ErrorRest(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${desde} was requested, but there are only ${total} rows.`,
    );
  }
  const status = total !== null && 1 + hasta - desde < total ? 206 : 200;
  const tramo = total !== 0 && desde <= hasta ? `${desde}-${hasta}` : '*';
  return { status, rango: `${tramo}/${total ?? '*'}` };
}

/** Content-Range of a write: the rows it touched. */
export function rangoEscritura(n: number, conteo: boolean, insercion: boolean): string {
  const total = conteo ? String(n) : '*';
  if (insercion || n === 0) return `*/${total}`;
  return `0-${n - 1}/${total}`;
}
