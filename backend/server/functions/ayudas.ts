// What every server function body uses: its call, its refusals and the checks
// of the caller. Stands on nothing of the dispatcher or the registry, so a
// body never reaches back to the code that calls it.
import { ErrorFuncion, type LlamadaFuncion } from './tipos.ts';

export { ErrorFuncion, servicioNoConfigurado, type LlamadaFuncion, type Manejador } from './tipos.ts';

export const SOLO_ADMIN = 'Solo los administradores pueden gestionar usuarios.';
export const CONTRASENA_CORTA = 'La contraseña debe tener al menos 8 caracteres.';

/** Refuses a caller that holds none of the roles; the server's own service role always passes. */
export async function exigirRol({ ctx, llamante }: LlamadaFuncion, roles: string[]): Promise<void> {
  if (llamante.rol === 'service_role') return;
  const { rows } = await ctx.db.query(
    'select 1 from public.user_roles where user_id = $1::uuid and role = any($2::text[]) limit 1',
    [llamante.userId, roles],
  );
  if (!rows.length) throw new ErrorFuncion('No tiene permiso para esta operación.', 403);
}

/** The caller's roles are read from user_roles, never from the token. */
export async function exigirAdministrador(llamada: LlamadaFuncion, mensaje = SOLO_ADMIN): Promise<void> {
  try {
    await exigirRol(llamada, ['admin']);
  } catch (e) {
    if (e instanceof ErrorFuncion) throw new ErrorFuncion(mensaje, 403);
    throw e;
  }
}

export function exigirContrasena(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < 8) throw new ErrorFuncion(CONTRASENA_CORTA);
  return password;
}

// A flat character class and a length check: a grouped repetition overflows the stack on a large picture.
const CARACTERES_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Whether `texto` (whitespace already removed) is well-formed Base64. */
export const esBase64 = (texto: string): boolean => texto.length % 4 === 0 && CARACTERES_BASE64.test(texto);
