// The users screen's server calls. Creation, deletion and passwords run on the
// server, which checks the caller's role itself; roles are plain rows.
import { queryOptions } from '@tanstack/react-query';
import type { RolUsuario } from '../frame/index.ts';

export { probarConexionCaucedo, listarPruebasCaucedo, estadoCuentasCaucedo } from '../loading/index.ts';

/**
 * The number is also written out in CONTRASENA_CORTA and in the label of the password dialog, so
 * all three must change together.
 */
export const MINIMO_CONTRASENA = 8;
export const CONTRASENA_CORTA = 'La contraseña debe tener al menos 8 caracteres.';

/**
 * Spreading counts code points, not UTF-16 units: an emoji with a length of 2 counts as one
 * character here.
 */
export const contrasenaValida = (p: string) => [...p].length >= MINIMO_CONTRASENA;

/**
 * Imported when a call needs it; repeated imports give the same module instance.
 */
const backend = () => import('../backend/index.ts');

async function llamar<T>(nombre: string, datos: Record<string, unknown>): Promise<T> {
  const { llamarFuncion } = await backend();
  return llamarFuncion<T>(nombre, { data: datos });
}

/**
 * Name and e-mail are trimmed, but the password goes as typed, since spaces in it are part of it.
 */
export const crearUsuario = (d: { email: string; password: string; fullName: string; roles: RolUsuario[] }) =>
  llamar<{ ok: true; userId: string }>('crearUsuario', {
    email: d.email.trim(),
    password: d.password,
    fullName: d.fullName.trim(),
    roles: d.roles,
  });

export const eliminarUsuario = (userId: string) => llamar<{ ok: true }>('eliminarUsuario', { userId });

export const cambiarContrasena = (userId: string, password: string) =>
  llamar<{ ok: true }>('cambiarContrasena', { userId, password });

/**
 * Holding a role means having a row, so switching one on inserts and switching it off deletes.
 * Both filters are needed: without the role one, the delete would take all the user's roles.
 */
export async function cambiarRol(userId: string, role: RolUsuario, tener: boolean): Promise<void> {
  const { supabase } = await backend();
  const { error } = tener
    ? await supabase.from('user_roles').insert({ user_id: userId, role })
    : await supabase.from('user_roles').delete().eq('user_id', userId).eq('role', role);
  // Supabase returns a failed query as a value instead of throwing, so it is thrown here for the
  // caller's catch.
  if (error) throw error;
}

export interface Perfil {
  id: string;
  full_name: string | null;
  email: string | null;
}

/**
 * One role row per user and role: an account with two roles appears twice in roles.
 */
export interface DatosUsuarios {
  profiles: Perfil[];
  roles: { user_id: string; role: string }[];
}

/**
 * Changes to accounts or roles invalidate this key, so renaming it here alone would leave the
 * screen showing old data.
 */
export const consultaUsuarios = () =>
  queryOptions({
    queryKey: ['usuarios'] as const,
    queryFn: async (): Promise<DatosUsuarios> => {
      const { supabase } = await backend();
      const [p, r] = await Promise.all([
        supabase.from('profiles').select('id, full_name, email').order('full_name'),
        supabase.from('user_roles').select('user_id, role'),
      ]);
      // Throwing is what marks the query as failed; a returned error would pass as data.
      if (p.error) throw p.error;
      if (r.error) throw r.error;
      return { profiles: (p.data ?? []) as Perfil[], roles: (r.data ?? []) as DatosUsuarios['roles'] };
    },
  });

/** How a delete question names the account. */
export const nombreCuenta = (p: Perfil) => p.full_name?.trim() || p.email || 'este usuario';
