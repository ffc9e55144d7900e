// Letterhead data of the company and of the growers' association, and the
// organic checklist's default reviewer (build settings).
const ajustes: Record<string, string | undefined> = import.meta.env ?? {};
const o = (valor: string | undefined, porDefecto: string) => (valor && valor.trim()) || porDefecto;

export const EMPRESA = {
  nombre: 'BRISENDA',
  oficina: o(ajustes.VITE_EMPRESA_OFICINA, 'Calle Ejemplo 1, Santo Domingo'),
  telefono: o(ajustes.VITE_EMPRESA_TELEFONO, '000-000-0000'),
  rnc: o(ajustes.VITE_EMPRESA_RNC, '000000000'),
} as const;

export const ASOCIACION = {
  nombre: 'VELMORA, INC',
  rnc: o(ajustes.VITE_ASOCIACION_RNC, '000000000'),
} as const;

/** Who signs the organic checklist unless someone else is typed. */
export const REVISOR_ORGANICO = o(ajustes.VITE_REVISOR_ORGANICO, 'Revisión oficina');
