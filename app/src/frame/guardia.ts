// The session check of every navigation into the authenticated screens. A
// confirmation by the auth service is reused for 60 s; without signal, or when
// the auth service cannot be reached, the stored session stands in.
import type { Session, User } from '@supabase/supabase-js';

export const VIGENCIA_CONFIRMACION_MS = 60_000;

interface RespuestaUsuario {
  data: { user: User | null } | null;
  error: { message?: string; status?: number } | null;
}

export interface DependenciasGuardia {
  obtenerUsuario(): Promise<RespuestaUsuario>;
  enLinea(): boolean;
  sesionGuardada(): Session | null;
  ahora(): number;
  /** The auth service refused the token: the session on this device is dead. */
  alRechazo(): void;
}

const SIN_ALCANCE = ['fetch', 'network', 'load failed'];

/** Answers the function that gives the user to continue with, or null to go to /auth. */
export function crearComprobadorSesion(d: DependenciasGuardia): () => Promise<User | null> {
  let confirmacion: { id: string; user: User; en: number } | null = null;

  return async function comprobarSesion() {
    const guardada = d.sesionGuardada();
    const usuarioGuardado = guardada?.user ?? null;
    if (!d.enLinea()) return usuarioGuardado;
    if (
      usuarioGuardado &&
      confirmacion &&
      confirmacion.id === usuarioGuardado.id &&
      d.ahora() - confirmacion.en < VIGENCIA_CONFIRMACION_MS
    ) {
      return confirmacion.user;
    }
    let r: RespuestaUsuario;
    try {
      r = await d.obtenerUsuario();
    } catch {
      confirmacion = null;
      return usuarioGuardado;
    }
    const user = r?.data?.user ?? null;
    if (!r?.error && user) {
      confirmacion = { id: user.id, user, en: d.ahora() };
      return user;
    }
    confirmacion = null;
    if (r?.error && !user) {
      const texto = String(r.error.message ?? '').toLowerCase();
      if (SIN_ALCANCE.some((p) => texto.includes(p))) return usuarioGuardado;
      // A refused token would otherwise bounce between /auth (which still finds
      // the stored session) and the guard forever.
      if ((r.error.status === 401 || r.error.status === 403) && guardada) d.alRechazo();
    }
    return null;
  };
}
