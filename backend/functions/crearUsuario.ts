// Account creation by an administrator: the auth account, its profile and its
// roles in one transaction, so a failure leaves nothing behind.
import {
  ErrorFuncion,
  exigirAdministrador,
  exigirContrasena,
  type LlamadaFuncion,
} from '../server/functions/ayudas.ts';
import { crearUsuario as crearCuenta } from '../server/auth/usuarios.ts';
import { ErrorAuth } from '../server/auth/errores.ts';
import { sembrarUsuario } from '../seed/index.ts';

export const ROLES_VALIDOS = [
  'admin',
  'oficina',
  'muestreador',
  'calidad',
  'laboratorio',
  'supervisor_carga',
  'gerencia',
  'encargado_sacos',
];

/**
 * Turns null, arrays and plain values into an empty object, so a malformed request ends in one of
 * the field errors below and not in a failed property read.
 */
const objeto = (datos: unknown): Record<string, unknown> =>
  datos && typeof datos === 'object' && !Array.isArray(datos) ? (datos as Record<string, unknown>) : {};

export async function crearUsuario(llamada: LlamadaFuncion): Promise<{ ok: true; userId: string }> {
  await exigirAdministrador(llamada);
  const d = objeto(llamada.datos);
  const password = exigirContrasena(d.password);
  const email = typeof d.email === 'string' ? d.email.trim().toLowerCase() : '';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new ErrorFuncion('El correo no es válido.');
  const fullName = typeof d.fullName === 'string' ? d.fullName.trim() : '';
  if (!fullName) throw new ErrorFuncion('Escribe el nombre completo.');
  if (d.roles !== undefined && !Array.isArray(d.roles)) throw new ErrorFuncion('Los roles deben ser una lista.');
  // Repeated roles collapse, so ['admin', 'admin'] becomes ['admin']. A missing list means an
  // account with no roles, whereas an explicit null has already been rejected above because it is
  // neither undefined nor an array.
  const roles = [...new Set((d.roles ?? []) as unknown[])];
  for (const r of roles) {
    if (typeof r !== 'string' || !ROLES_VALIDOS.includes(r)) throw new ErrorFuncion(`Rol desconocido: ${String(r)}.`);
  }

  const userId = await llamada.ctx.db.transaction(async (tx) => {
    let id: string;
    try {
      ({ id } = await crearCuenta(tx, { email, password, fullName }));
    } catch (e) {
      // Each branch throws out of the transaction callback, which rolls the work back. A taken
      // email becomes a 409, other account errors keep their own message, and anything else passes
      // through unchanged.
      if (e instanceof ErrorAuth && e.codigo === 'email_exists') {
        throw new ErrorFuncion('Ya existe una cuenta con ese correo.', 409);
      }
      if (e instanceof ErrorAuth) throw new ErrorFuncion(e.message);
      throw e;
    }
    // Must run after the account exists, since it uses the new id, and on the same tx, so that a
    // failure here also undoes the account.
    await sembrarUsuario(tx, { id, email, fullName, roles: roles as string[] });
    return id;
  });
  return { ok: true, userId };
}
