// The one table of which roles open which screens. The gate, the shell's menu,
// the users screen's role matrix and the offline preload all read it, so they
// always agree.
import type { RolUsuario } from './roles.ts';

export interface EntradaAcceso {
  /**
   * Written without a trailing slash, because cubre adds the slash itself when it looks for deeper
   * paths.
   */
  to: string;
  /** Empty: every role. */
  roles: readonly RolUsuario[];
}

/**
 * Open to every role still means at least one: decidirAcceso answers no-role for an empty role
 * list before it looks at the table.
 */
const TODOS: readonly RolUsuario[] = [];
const DIRECCION = ['admin', 'oficina', 'gerencia'] as const;

/**
 * The first entry that covers a path wins. No entry here lies beneath another, so order does not
 * affect access today, but a narrower path such as /carga/x would have to stand before /carga to
 * take effect. The tests also require the same order as TITULOS_RUTAS.
 */
export const ACCESO_RUTAS: readonly EntradaAcceso[] = [
  { to: '/panel', roles: TODOS },
  { to: '/contratos', roles: ['admin', 'oficina'] },
  { to: '/fijaciones', roles: DIRECCION },
  { to: '/muestreos', roles: ['admin', 'muestreador', 'calidad', 'oficina', 'gerencia'] },
  { to: '/recepcion', roles: ['admin', 'oficina', 'supervisor_carga', 'gerencia', 'calidad'] },
  { to: '/calidad', roles: ['admin', 'calidad', 'gerencia'] },
  { to: '/lotes', roles: ['admin', 'oficina', 'calidad', 'gerencia', 'supervisor_carga'] },
  // Laboratory staff and quality write there and its alerts link there.
  { to: '/laboratorio', roles: ['admin', 'oficina', 'gerencia', 'laboratorio', 'calidad'] },
  { to: '/inventario', roles: ['admin', 'oficina', 'supervisor_carga', 'gerencia', 'calidad'] },
  { to: '/materiales', roles: ['admin', 'encargado_sacos', 'oficina', 'gerencia'] },
  { to: '/bookings', roles: DIRECCION },
  { to: '/carga', roles: ['admin', 'supervisor_carga', 'oficina', 'gerencia'] },
  { to: '/en-carga', roles: ['admin', 'supervisor_carga', 'oficina', 'gerencia'] },
  { to: '/coi', roles: DIRECCION },
  { to: '/facturas', roles: DIRECCION },
  { to: '/documentacion', roles: DIRECCION },
  { to: '/expedientes', roles: DIRECCION },
  { to: '/trazabilidad', roles: TODOS },
  { to: '/tickets', roles: TODOS },
  { to: '/reclamaciones', roles: ['admin', 'oficina', 'calidad', 'gerencia'] },
  { to: '/reportes', roles: DIRECCION },
  { to: '/exportar', roles: DIRECCION },
  { to: '/catalogos', roles: ['admin', 'oficina'] },
  { to: '/usuarios', roles: ['admin'] },
];

/**
 * Needs one title per entry of ACCESO_RUTAS, in the same order; the Record<string, string> type
 * does not enforce this, the tests do.
 */
export const TITULOS_RUTAS: Readonly<Record<string, string>> = {
  '/panel': 'Panel',
  '/contratos': 'Contratos',
  '/fijaciones': 'Notas de fijación',
  '/muestreos': 'Muestreo',
  '/recepcion': 'Recepción',
  '/calidad': 'Calidad',
  '/lotes': 'Lotes',
  '/laboratorio': 'Laboratorio',
  '/inventario': 'Existencias',
  '/materiales': 'Sacos y liners',
  '/bookings': 'Bookings',
  '/carga': 'Carga',
  '/en-carga': 'Cargas en proceso',
  '/coi': 'COI',
  '/facturas': 'Facturas',
  '/documentacion': 'Documentación',
  '/expedientes': 'Expedientes y guardado',
  '/trazabilidad': 'Trazabilidad',
  '/tickets': 'Tickets y tareas',
  '/reclamaciones': 'Reclamaciones',
  '/reportes': 'Reportes',
  '/exportar': 'Exportar',
  '/catalogos': 'Catálogos',
  '/usuarios': 'Usuarios',
};

/**
 * Matched as whole segments with everything beneath them: /api opens /api/public/descargar-apk,
 * but not /apis.
 */
export const RUTAS_PUBLICAS = ['/auth', '/descargar-app', '/quorvel', '/api', '/sitemap'] as const;

export type ResultadoAcceso = 'public' | 'no-session' | 'loading' | 'no-role' | 'denied' | 'allowed';

/** `/carga` covers /carga/ and /carga/lote/7, but neither /cargas nor /en-carga. */
export function cubre(prefijo: string, ruta: string): boolean {
  // The added slash is what stops a prefix from matching in the middle of a word; a bare
  // startsWith would let /carga cover /cargas.
  return ruta === prefijo || ruta.startsWith(prefijo + '/');
}

export function esRutaPublica(ruta: string): boolean {
  // The root is compared exactly, so it does not make the paths beneath it public.
  return ruta === '/' || RUTAS_PUBLICAS.some((p) => cubre(p, ruta));
}

/** The first entry of the table, in table order, that covers the path. */
export function entradaDeRuta<E extends EntradaAcceso>(ruta: string, tabla: readonly E[]): E | undefined {
  // Undefined when no entry covers the path, which decidirAcceso treats as unrestricted for anyone
  // with a role.
  return tabla.find((e) => cubre(e.to, ruta));
}

/**
 * Each check relies on the ones before it. Public paths come first so that /auth opens without a
 * session, and readiness comes before the empty-list check so that roles still loading are not
 * reported as no-role.
 */
export function decidirAcceso(p: {
  pathname: string;
  hasSession: boolean;
  rolesReady: boolean;
  roles: readonly string[];
}): ResultadoAcceso {
  if (esRutaPublica(p.pathname)) return 'public';
  if (!p.hasSession) return 'no-session';
  if (!p.rolesReady) return 'loading';
  if (p.roles.length === 0) return 'no-role';
  const entrada = entradaDeRuta(p.pathname, ACCESO_RUTAS);
  // One shared role is enough: muestreador alone is denied /recepcion, but together with
  // supervisor_carga is let in.
  if (entrada && entrada.roles.length > 0 && !entrada.roles.some((r) => p.roles.includes(r))) return 'denied';
  return 'allowed';
}

/** Whether the panel shows the containers ready to dispatch. */
export function veTodo(roles: readonly string[], supervisorAsigna: boolean): boolean {
  // The three office roles pass regardless of the setting; supervisor_carga passes only while
  // supervisorAsigna is true.
  return (
    roles.includes('admin') ||
    roles.includes('oficina') ||
    roles.includes('gerencia') ||
    (supervisorAsigna && roles.includes('supervisor_carga'))
  );
}
