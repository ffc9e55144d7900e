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

/** The warehouse address both exporters print (the ISF's exporter line is line 2). */
export const ALMACEN = {
  linea1: o(ajustes.VITE_ALMACEN_LINEA1, 'Almacén Ejemplo, Km 1'),
  linea2: o(ajustes.VITE_ALMACEN_LINEA2, 'PARAJE EJEMPLO, MUNICIPIO, PROVINCIA'),
} as const;

/** Letterhead details of the export documents' footers. */
export const MEMBRETE_EMPRESA = {
  rncGuiones: o(ajustes.VITE_EMPRESA_RNC_GUIONES, '0-00-00000-0'),
  almacen: o(ajustes.VITE_EMPRESA_ALMACEN, 'Almacén Ejemplo, Km 1'),
  almacenTelefono: o(ajustes.VITE_EMPRESA_ALMACEN_TELEFONO, '000-000-0000'),
  email: o(ajustes.VITE_EMPRESA_EMAIL, 'oficina@ejemplo.com'),
} as const;

export const MEMBRETE_ASOCIACION = {
  direccion: o(ajustes.VITE_ASOCIACION_DIRECCION, 'Calle Ejemplo 2, Provincia'),
  telefonos: o(ajustes.VITE_ASOCIACION_TELEFONOS, '000-000-0000'),
  email: o(ajustes.VITE_ASOCIACION_EMAIL, 'asociacion@ejemplo.com'),
  logoUrl: o(ajustes.VITE_ASOCIACION_LOGO_URL, '/marca/logo.png'),
  selloUrl: o(ajustes.VITE_ASOCIACION_SELLO_URL, '/marca/sello.png'),
} as const;
