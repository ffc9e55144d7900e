// The user whose queue is listed and sent: the auth client's session, read from
// the device first so that a phone without signal (or with an expired token
// whose refresh cannot reach the server) still knows who is working on it.
import { supabase } from '../backend/index.ts';
import { sesionGuardada } from '../frame/index.ts';

export async function usuarioSesion(): Promise<string | null> {
  const guardada = sesionGuardada();
  if (guardada?.user?.id) return guardada.user.id;
  try {
    const { data } = await supabase.auth.getSession();
    return data.session?.user?.id ?? null;
  } catch {
    return null;
  }
}
