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

const lineas = (valor: string | undefined, porDefecto: string[]) => {
  const l = (valor ?? '')
    .split(/\r?\n|\\n/)
    .map((x) => x.trim())
    .filter(Boolean);
  return l.length ? l : porDefecto;
};

/** Letterhead data that invoice documents print (build settings; neutral defaults). */
export const DOCUMENTOS_EMPRESA = {
  direccion: o(ajustes.VITE_EMPRESA_DIRECCION, 'Calle Ejemplo 1'),
  ciudad: o(ajustes.VITE_EMPRESA_CIUDAD, 'Santo Domingo'),
  pais: o(ajustes.VITE_EMPRESA_PAIS, 'República Dominicana'),
  fda: o(ajustes.VITE_EMPRESA_FDA, '00000000000'),
  /** The two supplier lines of the local invoice. */
  proveedorLocal: lineas(ajustes.VITE_EMPRESA_PROVEEDOR_LOCAL, ['Calle Ejemplo 1', 'Santo Domingo, Rep. Dom.']),
  lineaOficina: `Oficina: ${EMPRESA.oficina} · Tel. ${EMPRESA.telefono}`,
  lineaAlmacen: `Almacén: ${o(ajustes.VITE_EMPRESA_ALMACEN, 'Carretera Ejemplo km 1')} · Tel. ${o(ajustes.VITE_EMPRESA_ALMACEN_TELEFONO, '000-000-0000')} · ${o(ajustes.VITE_EMPRESA_EMAIL, 'oficina@ejemplo.com')}`,
} as const;

const direccionAsociacion = lineas(ajustes.VITE_ASOCIACION_DIRECCION, ['Calle Ejemplo 2', 'Santo Domingo, Rep. Dom.']);

export const DOCUMENTOS_ASOCIACION = {
  fda: o(ajustes.VITE_ASOCIACION_FDA, '00000000000'),
  direccion: direccionAsociacion,
  pie: o(ajustes.VITE_ASOCIACION_PIE, 'VELMORA, INC · Santo Domingo, República Dominicana'),
  firmante: o(ajustes.VITE_ASOCIACION_FIRMANTE, 'Firmante de ejemplo'),
  firmaUrl: o(ajustes.VITE_ASOCIACION_FIRMA_URL, '/marca/firma.png'),
} as const;

/** The association as the local invoice's customer: name and two address lines. */
export const DESTINATARIO_LOCAL = (() => {
  const l = lineas(ajustes.VITE_DESTINATARIO_LOCAL, [ASOCIACION.nombre, ...direccionAsociacion]);
  return { nombre: l[0], lineas: l.slice(1, 3) };
})();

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
  // One setting, read as lines by the invoices and as one line here.
  direccion: direccionAsociacion.join(', '),
  telefonos: o(ajustes.VITE_ASOCIACION_TELEFONOS, '000-000-0000'),
  email: o(ajustes.VITE_ASOCIACION_EMAIL, 'asociacion@ejemplo.com'),
  logoUrl: o(ajustes.VITE_ASOCIACION_LOGO_URL, '/marca/logo.png'),
  selloUrl: o(ajustes.VITE_ASOCIACION_SELLO_URL, '/marca/sello.png'),
} as const;
