// Last stage: status, Content-Range and body as the client library reads them.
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

export function responder(
  status: number,
  cuerpo: string | null,
  cabeceras: Record<string, string> = {},
  objeto = false,
): Response {
  const h = new Headers(cabeceras);
  if (cuerpo !== null) h.set('Content-Type', objeto ? TIPO_OBJETO : TIPO_JSON);
  return new Response(cuerpo, { status, headers: h });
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
