// A new password set by an administrator; only the argon2id hash is kept.
import {
  ErrorFuncion,
  exigirAdministrador,
  exigirContrasena,
  type LlamadaFuncion,
} from '../server/functions/ayudas.ts';
import { esUuid, fijarContrasena } from '../server/auth/usuarios.ts';
import { ErrorAuth } from '../server/auth/errores.ts';

export async function cambiarContrasena(llamada: LlamadaFuncion): Promise<{ ok: true }> {
  await exigirAdministrador(llamada);
  const d = (llamada.datos ?? {}) as { userId?: unknown; password?: unknown };
  const password = exigirContrasena(d.password);
  if (!esUuid(d.userId)) throw new ErrorFuncion('El usuario no existe.', 404);
  try {
    // The account's sessions end, except the one of an administrator changing his own password.
    const propia = llamada.llamante.userId === d.userId ? llamada.llamante.claims.session_id : undefined;
    await fijarContrasena(llamada.ctx.db, d.userId, password, {
      conservar: typeof propia === 'string' ? propia : undefined,
    });
  } catch (e) {
    if (e instanceof ErrorAuth && e.codigo === 'user_not_found') throw new ErrorFuncion('El usuario no existe.', 404);
    if (e instanceof ErrorAuth) throw new ErrorFuncion(e.message);
    throw e;
  }
  return { ok: true };
}
