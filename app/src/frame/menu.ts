// The shell's menu: the access table in its order, each path with its label
// and icon. A path without a label here (/en-carga) has no menu entry.
import type { LucideIcon } from 'lucide-react';
import {
  Boxes,
  ChartColumn,
  FileSpreadsheet,
  FolderOpen,
  FilePen,
  FlaskConical,
  LayoutDashboard,
  Leaf,
  Library,
  ListTodo,
  MessageSquareWarning,
  Microscope,
  Package,
  Receipt,
  Ship,
  Sprout,
  Users,
  Warehouse,
  Waypoints,
} from 'lucide-react';
import { ACCESO_RUTAS, cubre, type EntradaAcceso } from './acceso.ts';

export interface EntradaNavegacion extends EntradaAcceso {
  label: string;
  icon: LucideIcon;
}

const ETIQUETAS_MENU: Record<string, [string, LucideIcon]> = {
  '/panel': ['Panel', LayoutDashboard],
  '/contratos': ['Contratos', FilePen],
  '/fijaciones': ['Notas de fijación', Receipt],
  '/muestreos': ['Muestreo', Sprout],
  '/recepcion': ['Recepción', Warehouse],
  '/calidad': ['Calidad', Microscope],
  '/lotes': ['Lotes', Boxes],
  '/laboratorio': ['Laboratorio', FlaskConical],
  '/inventario': ['Existencias', Boxes],
  '/materiales': ['Sacos y liners', Package],
  '/bookings': ['Bookings', Ship],
  '/carga': ['Carga', Package],
  '/coi': ['COI', Leaf],
  '/facturas': ['Facturas', Receipt],
  '/documentacion': ['Documentación', FolderOpen],
  '/expedientes': ['Expedientes y guardado', FolderOpen],
  '/trazabilidad': ['Trazabilidad', Waypoints],
  '/tickets': ['Tickets y tareas', ListTodo],
  '/reclamaciones': ['Reclamaciones', MessageSquareWarning],
  '/reportes': ['Reportes', ChartColumn],
  '/exportar': ['Exportar', FileSpreadsheet],
  '/catalogos': ['Catálogos', Library],
  '/usuarios': ['Usuarios', Users],
};

export const NAVEGACION: readonly EntradaNavegacion[] = ACCESO_RUTAS.flatMap((e) => {
  const m = ETIQUETAS_MENU[e.to];
  return m ? [{ ...e, label: m[0], icon: m[1] }] : [];
});

type TieneRol = (...roles: string[]) => boolean;

export function entradasVisibles(hasRole: TieneRol): EntradaNavegacion[] {
  return NAVEGACION.filter((e) => e.roles.length === 0 || hasRole(...e.roles));
}

export function entradaResaltada(to: string, ruta: string): boolean {
  return ruta.startsWith(to) || (to === '/carga' && ruta.startsWith('/en-carga'));
}

/** The shell's second guard: the section exists in the menu and the user's roles do not open it. */
export function seccionDenegada(ruta: string, roles: readonly string[], hasRole: TieneRol): boolean {
  const e = NAVEGACION.find((n) => cubre(n.to, ruta));
  if (!e) return false;
  return roles.length === 0 || (e.roles.length > 0 && !hasRole(...e.roles));
}
