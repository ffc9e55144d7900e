// The session check of every navigation into the authenticated screens. A
// confirmation by the auth service is reused for 60 s; without signal, or when
// the auth service cannot be reached, the stored session stands in. A stored
// session whose access token is still far from expiring opens the screens at
// once while the auth service confirms it behind them: the server checks every
// request anyway, and a refusal ends the session on this device.
import type { Session, User } from '@supabase/supabase-js';

export const VIGENCIA_CONFIRMACION_MS = 60_000;
/** A stored token this close to its expiry is confirmed (and refreshed) before the screens open. */
export const MARGEN_CADUCIDAD_GUARDIA_MS = 90_000;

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
  /** A refusal heard after the screens opened: after `alRechazo`, the way back to sign-in. */
  alRechazoTardio(): void;
  /** Runs a check behind the screens once the first one is drawn (default: at once). */
  enReposo?(fn: () => void): void;
}

const SIN_ALCANCE = ['fetch', 'network', 'load failed'];

type Veredicto = { tipo: 'usuario'; user: User } | { tipo: 'sin-alcance' } | { tipo: 'rechazo' } | { tipo: 'nadie' };

/** Answers the function that gives the user to continue with, or null to go to /auth. */
export function crearComprobadorSesion(d: DependenciasGuardia): () => Promise<User | null> {
  let confirmacion: { id: string; user: User; en: number } | null = null;
  let enCurso: Promise<Veredicto> | null = null;
  let pendienteEnReposo = false;

  /** Asks the auth service once (requests arriving meanwhile share the answer) and keeps a confirmation. */
  function confirmar(guardada: Session | null): Promise<Veredicto> {
    enCurso ??= (async (): Promise<Veredicto> => {
      let r: RespuestaUsuario;
      try {
        r = await d.obtenerUsuario();
      } catch {
        confirmacion = null;
        return { tipo: 'sin-alcance' };
      }
      const user = r?.data?.user ?? null;
      if (!r?.error && user) {
        confirmacion = { id: user.id, user, en: d.ahora() };
        return { tipo: 'usuario', user };
      }
      confirmacion = null;
      if (r?.error && !user) {
        const texto = String(r.error.message ?? '').toLowerCase();
        if (SIN_ALCANCE.some((p) => texto.includes(p))) return { tipo: 'sin-alcance' };
        // A refused token would otherwise bounce between /auth (which still finds
        // the stored session) and the guard forever.
        if ((r.error.status === 401 || r.error.status === 403) && guardada) {
          d.alRechazo();
          return { tipo: 'rechazo' };
        }
      }
      return { tipo: 'nadie' };
    })().finally(() => {
      enCurso = null;
    });
    return enCurso;
  }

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
    const vence = guardada?.expires_at ? guardada.expires_at * 1000 : 0;
    if (usuarioGuardado && vence - d.ahora() > MARGEN_CADUCIDAD_GUARDIA_MS) {
      // A question already asked answers for this navigation too.
      const detras = () => {
        if (enCurso) return;
        void confirmar(guardada).then((v) => {
          // A refused token, or one the auth client dropped as a missing session, ends it here too;
          // a failing service leaves the screens to the server's checks.
          if (v.tipo === 'rechazo') d.alRechazoTardio();
          else if (v.tipo === 'nadie' && !d.sesionGuardada()) {
            d.alRechazo();
            d.alRechazoTardio();
          }
        });
      };
      // The auth client's module and its check would compete with drawing the first screen.
      if (!enCurso && !pendienteEnReposo) {
        pendienteEnReposo = true;
        (d.enReposo ?? ((fn) => fn()))(() => {
          pendienteEnReposo = false;
          detras();
        });
      }
      return usuarioGuardado;
    }
    const v = await confirmar(guardada);
    if (v.tipo === 'usuario') return v.user;
    if (v.tipo === 'sin-alcance') return usuarioGuardado;
    return null;
  };
}
