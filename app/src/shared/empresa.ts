// The company's letterhead data printed at the foot of its documents (build settings).
const ajustes: Record<string, string | undefined> = import.meta.env ?? {};
const o = (valor: string | undefined, porDefecto: string) => (valor && valor.trim()) || porDefecto;

export const EMPRESA = {
  oficina: o(ajustes.VITE_EMPRESA_OFICINA, 'Calle Ejemplo 1, Santo Domingo'),
  telefono: o(ajustes.VITE_EMPRESA_TELEFONO, '000-000-0000'),
  rnc: o(ajustes.VITE_EMPRESA_RNC, '000000000'),
} as const;
