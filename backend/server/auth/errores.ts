// Error answers in the shape auth-js turns into an AuthApiError: it reads the
// status, `error_code` (or `code`) and `msg`. Messages are shown to the user as
// they come, so they are Spanish.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * The message goes out to the user as it stands. cabeceras is for answers that need extra headers,
 * such as the Retry-After of the sign-in throttle.
 */
export class ErrorAuth extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly codigo: string,
    message: string,
    readonly cabeceras: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const CREDENCIALES_INCORRECTAS = 'Correo o contraseña incorrectos.';

/**
 * Factories and not shared instances, so each throw carries its own stack trace.
 */
export const errores = {
  credenciales: () => new ErrorAuth(400, 'invalid_credentials', CREDENCIALES_INCORRECTAS),
  desactivado: () => new ErrorAuth(400, 'user_banned', 'Esta cuenta está desactivada.'),
  sinSesion: () => new ErrorAuth(401, 'no_authorization', 'Se requiere una sesión iniciada.'),
  // Both cases share status and code; only the text tells the user whether the session expired.
  tokenInvalido: (expirado: boolean) =>
    new ErrorAuth(
      403,
      'bad_jwt',
      expirado ? 'La sesión venció; vuelva a iniciar sesión.' : 'El token de acceso no es válido.',
    ),
  sesionTerminada: () => new ErrorAuth(403, 'session_not_found', 'La sesión ya terminó; vuelva a iniciar sesión.'),
  // Covers a missing or non-string token, one with no stored row and one whose session has ended,
  // so the client learns no more than that it must sign in again.
  refrescoDesconocido: () =>
    new ErrorAuth(400, 'refresh_token_not_found', 'La sesión ya no es válida; vuelva a iniciar sesión.'),
  refrescoUsado: () =>
    new ErrorAuth(400, 'refresh_token_already_used', 'La sesión ya se renovó en otro lugar; vuelva a iniciar sesión.'),
  noAdmin: () => new ErrorAuth(403, 'not_admin', 'Esta operación requiere la clave de servicio.'),
  usuarioNoExiste: () => new ErrorAuth(404, 'user_not_found', 'El usuario no existe.'),
  correoExiste: () => new ErrorAuth(422, 'email_exists', 'Ya existe un usuario con ese correo.'),
  validacion: (msg: string) => new ErrorAuth(400, 'validation_failed', msg),
};

/**
 * The code is written under both names that auth-js may read.
 */
export function responderError(c: Context, e: ErrorAuth) {
  return c.json({ code: e.codigo, error_code: e.codigo, msg: e.message }, e.status, e.cabeceras);
}
