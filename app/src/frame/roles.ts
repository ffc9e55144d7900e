// The eight roles a user may hold (any number of them), in the order the
// users screen shows its columns.
export const ROLES = [
  'admin',
  'oficina',
  'muestreador',
  'calidad',
  'laboratorio',
  'supervisor_carga',
  'gerencia',
  'encargado_sacos',
] as const;

export type RolUsuario = (typeof ROLES)[number];

export const ETIQUETAS_ROL: Record<RolUsuario, string> = {
  admin: 'Administrador',
  oficina: 'Oficina',
  muestreador: 'Muestreador (Campo)',
  calidad: 'Calidad',
  laboratorio: 'Laboratorio',
  supervisor_carga: 'Supervisor de Carga',
  gerencia: 'Gerencia',
  encargado_sacos: 'Encargado de sacos y liners',
};

export function esRol(valor: unknown): valor is RolUsuario {
  return typeof valor === 'string' && (ROLES as readonly string[]).includes(valor);
}
