// Errors of the gateway in the JSON shape the client library reads:
// {code, message, details, hint}, with the HTTP status the hosted interface uses.
import { BaseNoDisponible, esFalloDeConexion } from '../db.ts';
import { FueraDeLimite } from '../limites.ts';

export interface CuerpoError {
  code: string;
  message: string;
  details: unknown;
  hint: string | null;
}

/**
 * Raised wherever a request is refused; the catch in atender passes it to normalizarError, which
 * hands it back untouched, and then to respuestaError. The status and the extra headers travel
 * with it but stay out of the JSON.
 */
export class ErrorRest extends Error {
  readonly code: string;
  readonly details: unknown;
  readonly hint: string | null;
  readonly cabeceras: Record<string, string>;
  constructor(
    readonly status: number,
    code: string,
    message: string,
    details: unknown = null,
    hint: string | null = null,
    cabeceras: Record<string, string> = {},
  ) {
    super(message);
    this.code = code;
    this.details = details;
    this.hint = hint;
    this.cabeceras = cabeceras;
  }
  cuerpo(): CuerpoError {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** PostgreSQL SQLSTATE → HTTP status, as the hosted interface maps them. */
export function estadoDeSqlstate(code: string, autenticado: boolean): number {
  // Whole codes are matched before classes because some differ from their class: 53400 answers 500
  // although class 53 answers 503.
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      // A permission failure asks an anonymous caller to sign in (401) but tells a signed-in one
      // that the right is missing (403).
      return autenticado ? 403 : 401;
    case 'P0001':
      return 400;
    // no_data_found: nothing to answer, as the hosted interface says it.
    case 'P0002':
      return 404;
    // Statement too complex (too many columns, too deep): the request's fault.
    case '54000':
    case '54001':
    case '54011':
    case '54023':
      return 400;

    case '53400':
      return 500;
    case '57P01':
      return 503;
  }
  // The first two characters are the SQLSTATE class: 08006 gives '08' and so 503. A code matching
  // neither switch, such as 22P02, ends as 400.
  const clase = code.slice(0, 2);
  switch (clase) {
    case '08':
    case '53':
      return 503;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    case '0L':
    case '0P':
    case '28':
      return 403;
  }
  return 400;
}

interface ErrorPg {
  code: string;
  message: string;
  detail?: string | null;
  hint?: string | null;
}

function esErrorPg(e: unknown): e is ErrorPg {
  // Recognises database errors by shape, not by class: five digits or capitals plus a text
  // message. A system code such as ECONNREFUSED is too long to match.
  if (!e || typeof e !== 'object') return false;
  const c = (e as { code?: unknown }).code;
  return typeof c === 'string' && /^[0-9A-Z]{5}$/.test(c) && typeof (e as { message?: unknown }).message === 'string';
}

/** Turns anything thrown while serving a request into an ErrorRest. Never loses the code or message. */
export function normalizarError(e: unknown, autenticado: boolean): ErrorRest {
  // This test has to come first: an ErrorRest also has a code and a message, and one with code
  // 42703 would pass esErrorPg and be rebuilt with a status worked out afresh.
  if (e instanceof ErrorRest) return e;
  if (e instanceof FueraDeLimite) return new ErrorRest(e.status, e.code, e.message);
  if (e instanceof BaseNoDisponible || esFalloDeConexion(e)) {
    // The caller gets the fixed text of BaseNoDisponible, not the connection error's own, and is
    // told to retry in 5 seconds.
    return new ErrorRest(503, 'RVX503', new BaseNoDisponible().message, null, null, { 'Retry-After': '5' });
  }
  // Reached when a procedure called by GET tries to write, since llamar makes those transactions
  // read-only.
  if (esErrorPg(e) && e.code === '25006') {
    return new ErrorRest(405, e.code, 'Este procedimiento modifica datos: llámalo con POST, no con GET.');
  }
  // Must precede the general mapping, where class 57 would turn a cancelled statement into a 500.
  if (esErrorPg(e) && e.code === '57014') {
    return new ErrorRest(400, e.code, 'La consulta tardó demasiado y se canceló; pide menos datos.');
  }
  if (esErrorPg(e) && e.code.startsWith('54')) {
    return new ErrorRest(400, e.code, 'La consulta es demasiado grande o compleja; pide menos columnas o niveles.');
  }
  if (esErrorPg(e)) {
    const status = estadoDeSqlstate(e.code, autenticado);
    const cab: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
    // An empty detail or hint becomes null here, because || also replaces the empty string.
    return new ErrorRest(status, e.code, e.message, e.detail || null, e.hint || null, cab);
  }
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text, and
  // an empty message gets a general one.
  const mensaje = e instanceof Error ? e.message : String(e);
  return new ErrorRest(500, 'PGRST000', mensaje || 'Error interno del servidor.', null, null);
}

// Errors the gateway raises itself, worded as the hosted interface words them.

export const errorAnalisis = (que: string, valor: string, columna: number, detalle: string) =>
  new ErrorRest(400, 'PGRST100', `"failed to parse ${que} (${valor})" (line 1, column ${columna})`, detalle);

export const errorCuerpo = (mensaje = 'Empty or invalid json') => new ErrorRest(400, 'PGRST102', mensaje);

export const errorTablaDesconocida = (nombre: string) =>
  new ErrorRest(404, 'PGRST205', `Could not find the table 'public.${nombre}' in the schema cache`);

/**
 * Takes the column first and the table second, the reverse of errorColumnaDesconocida; both are
 * strings, so the compiler will not notice a swap.
 */
export const errorColumnaEscritura = (columna: string, tabla: string) =>
  new ErrorRest(400, 'PGRST204', `Could not find the '${columna}' column of '${tabla}' in the schema cache`);

export const errorColumnaDesconocida = (tabla: string, columna: string) =>
  new ErrorRest(400, '42703', `column ${tabla}.${columna} does not exist`);

export const errorNoSingular = (n: number) =>
  new ErrorRest(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
