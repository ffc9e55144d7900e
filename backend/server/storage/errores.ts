// Error answers in the storage service's shape, which storage-js turns into a
// StorageApiError (message, status, statusCode). "The resource already exists"
// stays in the service's own words: callers recognise it.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { MENSAJE_SIN_BASE } from '../db.ts';

/**
 * Thrown from any depth of the storage routes and turned into an answer by their single catch, so
 * code that throws it needs no access to the response.
 */
export class ErrorStorage extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const YA_EXISTE = 'The resource already exists';

/**
 * Each entry is a function, so every throw gets a new error with its own stack trace.
 */
export const errores = {
  duplicado: () => new ErrorStorage(409, 'Duplicate', YA_EXISTE),
  choque: () => new ErrorStorage(409, 'Conflict', 'El nombre choca con una carpeta o un archivo que ya existe.'),
  noExiste: () => new ErrorStorage(404, 'not_found', 'El archivo no existe.'),
  bucket: () => new ErrorStorage(404, 'Bucket not found', 'El depósito de archivos no existe.'),
  nombre: () => new ErrorStorage(400, 'InvalidKey', 'Nombre de archivo no válido.'),
  sinSesion: () => new ErrorStorage(401, 'Unauthorized', 'Se requiere una sesión iniciada.'),
  token: (expirado: boolean) =>
    new ErrorStorage(
      401,
      'InvalidJWT',
      expirado ? 'La sesión venció; vuelva a iniciar sesión.' : 'El token de acceso no es válido.',
    ),
  enlaceVencido: () => new ErrorStorage(400, 'ExpiredToken', 'El enlace firmado venció.'),
  enlaceAlterado: () => new ErrorStorage(400, 'InvalidSignature', 'El enlace firmado no es válido.'),
  solicitud: (msg: string) => new ErrorStorage(400, 'InvalidRequest', msg),
  ruta: () => new ErrorStorage(404, 'not_found', 'Ruta de almacenamiento desconocida.'),
  // Shares the code `Unauthorized` with `sinSesion`; the status tells them apart, 401 for no
  // session and 403 for a signed-in caller who is refused.
  sinPermiso: () => new ErrorStorage(403, 'Unauthorized', 'No tienes permiso para esta operación sobre el archivo.'),
  sinBase: () => new ErrorStorage(503, 'DatabaseError', MENSAJE_SIN_BASE),
};

/**
 * The status goes out twice, as the HTTP status and as text in the body: `duplicado` answers 409
 * with `statusCode` "409", `error` "Duplicate" and the message.
 */
export function responderError(c: Context, e: ErrorStorage) {
  return c.json({ statusCode: String(e.status), error: e.error, message: e.message }, e.status);
}
