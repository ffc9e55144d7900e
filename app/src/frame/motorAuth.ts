// Who is signed in and which roles he holds, also without signal. Kept apart
// from React so the start-up and the auth events can be tested as plain code;
// AuthProvider only subscribes to it.
import type { Session, User } from '@supabase/supabase-js';

export interface DependenciasAuth {
  /** The auth client's current session (it may refresh the token). */
  obtenerSesion(): Promise<Session | null>;
  /** Subscribes to the auth client's state events; answers the unsubscribe. */
  suscribir(alEvento: (evento: string, sesion: Session | null) => void): () => void;
  /** The user's role codes from user_roles; throws when the read fails. */
  leerRoles(userId: string): Promise<string[]>;
  enLinea(): boolean;
  sesionGuardada(): Session | null;
  rolesGuardados(userId: string): string[];
  guardarRoles(userId: string, roles: string[]): void;
  /** Cancels every running query and empties the query cache. */
  vaciarCache(): void;
  /** Runs the function once the current handler has returned. */
  diferir(fn: () => void): void;
  /** Runs the function once the first screen is drawn (default: as `diferir`). */
  enReposo?(fn: () => void): void;
}

export interface EstadoAuth {
  session: Session | null;
  rolesCargados: string[];
  /** Whose list rolesCargados is: a user id, null for nobody, undefined once forgotten. */
  rolesDe: string | null | undefined;
  loading: boolean;
}

export interface AuthContext {
  session: Session | null;
  user: User | null;
  roles: string[];
  loading: boolean;
  rolesReady: boolean;
  hasRole: (...roles: string[]) => boolean;
  refreshRoles: () => Promise<void>;
}

const SIN_ROLES: string[] = [];

export function contextoDe(e: EstadoAuth, refreshRoles: () => Promise<void>): AuthContext {
  const user = e.session?.user ?? null;
  const propios = !!user && e.rolesDe === user.id;
  const roles = propios ? e.rolesCargados : SIN_ROLES;
  return {
    session: e.session,
    user,
    roles,
    loading: e.loading,
    rolesReady: !e.loading && (!user || propios),
    hasRole: (...buscados) => propios && buscados.some((r) => roles.includes(r)),
    refreshRoles,
  };
}

export const CONTEXTO_FUERA_DE_PROVEEDOR: AuthContext = {
  session: null,
  user: null,
  roles: SIN_ROLES,
  loading: true,
  rolesReady: false,
  hasRole: () => false,
  refreshRoles: async () => {},
};

export class MotorAuth {
  private estado: EstadoAuth = { session: null, rolesCargados: [], rolesDe: undefined, loading: true };
  private oyentes = new Set<() => void>();
  private vistoUsuario = false;
  private ultimoUsuario: string | null = null;
  /** The server's read of this user's roles since he became the user; a second ask takes it. */
  private rolesDelServidor: { id: string; lectura: Promise<void> } | null = null;
  private contexto: AuthContext;

  constructor(private readonly d: DependenciasAuth) {
    this.contexto = contextoDe(this.estado, this.refrescarRoles);
  }

  suscribir = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  leer = (): AuthContext => this.contexto;

  get actual(): EstadoAuth {
    return this.estado;
  }

  private fijar(cambio: Partial<EstadoAuth>): void {
    this.estado = { ...this.estado, ...cambio };
    this.contexto = contextoDe(this.estado, this.refrescarRoles);
    for (const o of this.oyentes) o();
  }

  /** Starts following the auth client; answers the stop function. */
  iniciar(): () => void {
    const desuscribir = this.d.suscribir(this.alEvento);
    const guardada = this.d.sesionGuardada();
    if (!this.d.enLinea() && guardada) {
      const id = guardada.user.id;
      this.cambiarUsuario(id);
      this.fijar({ session: guardada, rolesCargados: this.d.rolesGuardados(id), rolesDe: id, loading: false });
      return desuscribir;
    }
    void (async () => {
      let sesion: Session | null = null;
      try {
        sesion = await this.d.obtenerSesion();
      } catch {
        sesion = null;
      }
      sesion = sesion ?? this.d.sesionGuardada();
      const id = sesion?.user?.id ?? null;
      this.cambiarUsuario(id);
      this.fijar({ session: sesion });
      const enCache = id ? this.d.rolesGuardados(id) : [];
      if (id && enCache.length > 0) {
        this.fijar({ rolesCargados: enCache, rolesDe: id, loading: false });
        // The stored roles serve the first screen; their refresh waits until it is drawn.
        (this.d.enReposo ?? this.d.diferir)(() => void this.cargarRoles(id, false));
      } else {
        await this.cargarRoles(id);
        this.fijar({ loading: false });
      }
    })();
    return desuscribir;
  }

  alEvento = (evento: string, sesion: Session | null): void => {
    // A sign-out or a failed refresh seen without signal keeps the user working.
    if (!sesion && !this.d.enLinea()) return;
    const id = sesion?.user?.id ?? null;
    this.cambiarUsuario(id);
    this.fijar({ session: sesion });
    if (evento !== 'INITIAL_SESSION' && evento !== 'TOKEN_REFRESHED') {
      // The auth client announces a restored session as a sign-in: the same user's roles need no second read.
      this.d.diferir(() => void this.cargarRoles(id, evento !== 'SIGNED_IN'));
    }
  };

  /** The session ended on this device even though the auth service did not hear of it. */
  sesionTerminada(): void {
    this.cambiarUsuario(null);
    this.fijar({ session: null, rolesCargados: [], rolesDe: null });
  }

  cambiarUsuario(id: string | null): void {
    if (this.vistoUsuario && id !== this.ultimoUsuario) {
      // No data of one user may show to the next.
      this.d.vaciarCache();
      this.fijar({ rolesCargados: [], rolesDe: undefined });
    }
    if (id !== this.ultimoUsuario) this.rolesDelServidor = null;
    this.vistoUsuario = true;
    this.ultimoUsuario = id;
  }

  async cargarRoles(id: string | null, forzar = true): Promise<void> {
    if (!id) {
      this.fijar({ rolesCargados: [], rolesDe: null });
      return;
    }
    if (!forzar && this.rolesDelServidor?.id === id) return this.rolesDelServidor.lectura;
    if (!this.d.enLinea()) {
      this.fijar({ rolesCargados: this.d.rolesGuardados(id), rolesDe: id });
      return;
    }
    const lectura: Promise<void> = this.d.leerRoles(id).then(
      (roles) => {
        this.d.guardarRoles(id, roles);
        this.fijar({ rolesCargados: roles, rolesDe: id });
      },
      () => {
        if (this.rolesDelServidor?.lectura === lectura) this.rolesDelServidor = null;
        this.fijar({ rolesCargados: this.d.rolesGuardados(id), rolesDe: id });
      },
    );
    this.rolesDelServidor = { id, lectura };
    return lectura;
  }

  private refrescarRoles = (): Promise<void> => this.cargarRoles(this.estado.session?.user?.id ?? null);
}
