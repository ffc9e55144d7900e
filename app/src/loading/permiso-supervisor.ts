// Who may assign loading supervisors: office by its roles, a loading
// supervisor when the server says so (a grant made or withdrawn there reaches
// open screens at the next re-read).

export interface AuthPermiso {
  userId: string | null | undefined;
  roles: readonly string[];
  rolesReady: boolean;
}

export const INTERVALO_PERMISO_MS = 15_000;

const OFICINA = ['admin', 'oficina'];

/** Whether the server is asked at all. */
export function preguntarPermiso(a: AuthPermiso): boolean {
  return !!a.userId && a.rolesReady && a.roles.some((r) => [...OFICINA, 'supervisor_carga'].includes(r));
}

/** The right: office roles, or the last answer of the server was exactly true (never after an error). */
export function puedeAsignarSupervisor(
  a: AuthPermiso,
  respuesta: { status: 'pending' | 'error' | 'success'; data?: boolean },
): boolean {
  if (!preguntarPermiso(a)) return false;
  if (a.roles.some((r) => OFICINA.includes(r))) return true;
  return respuesta.status === 'success' && respuesta.data === true;
}
