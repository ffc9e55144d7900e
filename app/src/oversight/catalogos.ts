// Master-data catalogues: the tabs, their add and edit fields, the rows they
// send and the texts of their cells. No backend access here.

export type TablaCatalogo =
  'suppliers' | 'clients' | 'shipping_lines' | 'farms' | 'loading_places' | 'cacao_types' | 'organic_checklist_points';

/**
 * Columns stay unknown, so readers narrow them first: valoresEdicion turns them into text and
 * ciudadEstadoCp takes strings only.
 */
export type Fila = Record<string, unknown> & { id: string };

/**
 * One input of a form, where `clave` is both the key in the typed values and the column written.
 * `max` and `mayusculas` take effect through textoCampo, which filaAgregar runs again on insert
 * but cambiosEdicion does not, so edit inputs must apply it while typing.
 */
export interface CampoCatalogo {
  clave: string;
  etiqueta: string;
  /**
   * Read from the `agregar` list only; a row edit has its own check of the main text in
   * cambiosEdicion.
   */
  requerido?: boolean;
  max?: number;
  mayusculas?: boolean;
  nota?: string;
  /** Behind "Detalles de dirección" in the add form. */
  detalle?: boolean;
}

/**
 * Describes one tab completely, so the functions below work for any of them. They branch on
 * `tabla` in just two cases: suppliers, whose contact fields come from a separate entry, and
 * organic_checklist_points, which has a position and uses `text` in place of `name`.
 */
export interface PestanaCatalogo {
  valor: string;
  etiqueta: string;
  tabla: TablaCatalogo;
  /** Key of the list in `cargarCatalogos`. */
  lista: ListaCatalogo;
  /**
   * Decides exactly which columns an insert carries: filaAgregar writes a key for each entry, even
   * when nothing was typed.
   */
  agregar: CampoCatalogo[];
  boton: string;
  /**
   * May differ from `agregar`: cacao types take a description only when edited.
   */
  editar: CampoCatalogo[];
  vacio: string;
  nota?: string;
  /** The add form sends the text as typed (cacao types). */
  sinRecortar?: boolean;
}

export type ListaCatalogo = 'suppliers' | 'clientes' | 'navieras' | 'farms' | 'lugares' | 'types' | 'puntos';

const NOTA_FLO = 'Número Fairtrade que sale en la factura.';

/**
 * The array order is the tab order, which a test pins. `valor` must stay unique, because tabs are
 * found by it.
 */
export const PESTANAS_CATALOGO: readonly PestanaCatalogo[] = [
  {
    valor: 'proveedores',
    etiqueta: 'Proveedores',
    tabla: 'suppliers',
    lista: 'suppliers',
    agregar: [
      { clave: 'name', etiqueta: 'Nombre', requerido: true },
      { clave: 'short_name', etiqueta: 'Nombre corto', max: 40 },
      { clave: 'code', etiqueta: 'Abreviatura', max: 6, mayusculas: true },
      { clave: 'rnc', etiqueta: 'RNC' },
      { clave: 'phone', etiqueta: 'Teléfono' },
      { clave: 'address', etiqueta: 'Dirección (sale en el contrato)' },
      { clave: 'flo_id', etiqueta: 'FLO ID', max: 20, nota: NOTA_FLO },
    ],
    boton: 'Agregar proveedor',
    editar: [
      { clave: 'name', etiqueta: 'Nombre' },
      { clave: 'short_name', etiqueta: 'Nombre corto' },
      { clave: 'code', etiqueta: 'Abreviatura', max: 6, mayusculas: true },
      { clave: 'rnc', etiqueta: 'RNC' },
      { clave: 'phone', etiqueta: 'Teléfono' },
      { clave: 'address', etiqueta: 'Dirección' },
      { clave: 'flo_id', etiqueta: 'FLO ID', max: 20 },
    ],
    vacio: 'Aún no hay proveedores.',
  },
  {
    valor: 'consignatarios',
    etiqueta: 'Consignatarios',
    tabla: 'clients',
    lista: 'clientes',
    agregar: [
      { clave: 'name', etiqueta: 'Consignatario', requerido: true },
      {
        clave: 'short_name',
        etiqueta: 'Nombre corto',
        max: 40,
        nota: 'La versión corta que se muestra en las listas (ej. GALVORINE). Los documentos oficiales siguen usando el nombre legal completo.',
      },
      { clave: 'country', etiqueta: 'País' },
      { clave: 'contact', etiqueta: 'Contacto' },
      { clave: 'flo_id', etiqueta: 'FLO ID', max: 20, nota: NOTA_FLO },
      { clave: 'destination', etiqueta: 'Destino (puerto)', detalle: true },
      { clave: 'city', etiqueta: 'Ciudad', detalle: true },
      { clave: 'address', etiqueta: 'Dirección (calle, número, suite)', detalle: true },
      { clave: 'state', etiqueta: 'Estado / provincia', detalle: true },
      { clave: 'postal_code', etiqueta: 'Código postal', detalle: true },
    ],
    boton: 'Agregar consignatario',
    editar: [
      { clave: 'name', etiqueta: 'Consignatario' },
      { clave: 'short_name', etiqueta: 'Nombre corto' },
      { clave: 'country', etiqueta: 'País' },
      { clave: 'contact', etiqueta: 'Contacto' },
      { clave: 'flo_id', etiqueta: 'FLO ID', max: 20 },
      { clave: 'destination', etiqueta: 'Destino (puerto)' },
      { clave: 'city', etiqueta: 'Ciudad' },
      { clave: 'address', etiqueta: 'Dirección' },
      { clave: 'state', etiqueta: 'Estado / provincia' },
      { clave: 'postal_code', etiqueta: 'Código postal' },
    ],
    vacio: 'Aún no hay consignatarios.',
  },
  {
    valor: 'navieras',
    etiqueta: 'Navieras',
    tabla: 'shipping_lines',
    lista: 'navieras',
    agregar: [
      { clave: 'name', etiqueta: 'Naviera', requerido: true },
      { clave: 'contact', etiqueta: 'Contacto' },
    ],
    boton: 'Agregar naviera',
    editar: [
      { clave: 'name', etiqueta: 'Naviera' },
      { clave: 'contact', etiqueta: 'Contacto' },
    ],
    vacio: 'Aún no hay navieras.',
  },
  {
    valor: 'almacenes',
    etiqueta: 'Almacenes',
    tabla: 'farms',
    lista: 'farms',
    agregar: [
      { clave: 'name', etiqueta: 'Nombre del almacén', requerido: true },
      { clave: 'municipality', etiqueta: 'Municipio' },
    ],
    boton: 'Agregar almacén',
    editar: [
      { clave: 'name', etiqueta: 'Almacén' },
      { clave: 'municipality', etiqueta: 'Municipio' },
    ],
    vacio: 'Aún no hay almacenes.',
  },
  {
    valor: 'lugares',
    etiqueta: 'Lugares de carga',
    tabla: 'loading_places',
    lista: 'lugares',
    agregar: [{ clave: 'name', etiqueta: 'Lugar de carga', requerido: true }],
    boton: 'Agregar lugar',
    editar: [{ clave: 'name', etiqueta: 'Lugar de carga' }],
    vacio: 'Aún no hay lugares de carga.',
    nota: 'Lugares donde se carga cada contenedor. Esta lista es la que aparece al abrir un lote en Carga.',
  },
  {
    valor: 'tipos',
    etiqueta: 'Tipos de cacao',
    tabla: 'cacao_types',
    lista: 'types',
    agregar: [{ clave: 'name', etiqueta: 'Tipo de cacao', requerido: true }],
    boton: 'Agregar tipo',
    editar: [
      { clave: 'name', etiqueta: 'Tipo de cacao' },
      { clave: 'description', etiqueta: 'Descripción' },
    ],
    vacio: 'Aún no hay tipos.',
    sinRecortar: true,
  },
  {
    valor: 'checklist',
    etiqueta: 'Checklist orgánico',
    tabla: 'organic_checklist_points',
    lista: 'puntos',
    agregar: [{ clave: 'text', etiqueta: 'Nueva pregunta', requerido: true }],
    boton: 'Agregar pregunta',
    editar: [{ clave: 'text', etiqueta: 'Pregunta' }],
    vacio: 'Aún no hay preguntas.',
    nota: 'Estas preguntas son las que aparecen en el checklist orgánico de cada despacho.',
  },
];

/**
 * These three are read from and compared with the supplier's contact entry, never the supplier row
 * itself; `as const` lets valoresEdicion derive its parameter type from them.
 */
export const CONTACTOS_PROVEEDOR = ['rnc', 'phone', 'address'] as const;
export const TEXTO_VACIO = 'El texto no puede quedar vacío.';
export const TEXTO_EN_USO =
  'No se puede eliminar: está en uso por muestreos u otros registros. Puedes editarlo en su lugar.';

/** What a field keeps while typed: the abbreviation in upper case, each within its length. */
export function textoCampo(campo: CampoCatalogo, texto: string): string {
  // Upper-casing comes before the cut because it can lengthen a text ('ß' becomes 'SS'); in this
  // order the result never exceeds `max`. 'abcdefg' with max 6 gives 'ABCDEF'.
  const t = campo.mayusculas ? texto.toUpperCase() : texto;
  return campo.max ? t.slice(0, campo.max) : t;
}

/** The form's own required check: a text blank after trimming counts as empty. */
export function faltaRequerido(p: PestanaCatalogo, valores: Record<string, string>): CampoCatalogo | null {
  // Returns the first missing field in form order, so a caller can point at it, or null when the
  // form may be sent. A key absent from `valores` counts as blank.
  return p.agregar.find((c) => c.requerido && !(valores[c.clave] ?? '').trim()) ?? null;
}

/** The row an add form inserts; `cuantos` is the number of questions listed. */
export function filaAgregar(
  p: PestanaCatalogo,
  valores: Record<string, string>,
  id: string,
  cuantos: number,
): Record<string, unknown> {
  // The id comes from the caller, not the database. Repeating a failed insert with the same id
  // then hits the primary key instead of making a second row, which is what esRepeticionDeAlta
  // recognises.
  const fila: Record<string, unknown> = { id };
  for (const c of p.agregar) {
    const bruto = textoCampo(c, valores[c.clave] ?? '');
    // Cacao type names keep their outer spaces: ' Sánchez ' is inserted with both. An empty text
    // would stay '' here rather than become null.
    if (p.sinRecortar) fila[c.clave] = bruto;
    else {
      const t = bruto.trim();
      // An optional blank becomes null, while a required one stays ''. This function does not
      // refuse it, so faltaRequerido has to run first.
      fila[c.clave] = t || (c.requerido ? t : null);
    }
  }
  // New questions go to the end: with 3 listed, the new one gets position 4.
  if (p.tabla === 'organic_checklist_points') fila.position = cuantos + 1;
  return fila;
}

/** The values a row edit starts from; a supplier's contact fields from its contact entry. */
export function valoresEdicion(
  p: PestanaCatalogo,
  fila: Fila,
  contacto?: Partial<Record<(typeof CONTACTOS_PROVEEDOR)[number], string | null>>,
): Record<string, string> {
  const v: Record<string, string> = {};
  for (const c of p.editar) {
    // Contact fields ignore the supplier row altogether. While the contacts have not been read,
    // `contacto` is undefined and these fields start as ''.
    const de =
      p.tabla === 'suppliers' && (CONTACTOS_PROVEEDOR as readonly string[]).includes(c.clave)
        ? contacto?.[c.clave as (typeof CONTACTOS_PROVEEDOR)[number]]
        : fila[c.clave];
    // Inputs need strings: null and undefined become '', and a number such as 7 becomes '7'.
    v[c.clave] = typeof de === 'string' ? de : de == null ? '' : String(de);
  }
  return v;
}

/**
 * The update of a row edit: every field as typed, an empty text as null. A
 * supplier's contact field still equal to its starting value is left out, so
 * an edit opened before the contacts answered cannot clear them.
 */
export function cambiosEdicion(
  p: PestanaCatalogo,
  valores: Record<string, string>,
  iniciales: Record<string, string>,
): { cambio: Record<string, string | null> } | { error: string } {
  // The one text that may not be emptied: the question for the checklist, the name for the other
  // tables.
  const principal = p.tabla === 'organic_checklist_points' ? 'text' : 'name';
  // Trimming serves only this check; the text is sent as typed, so ' Sánchez ' keeps its spaces.
  if (!(valores[principal] ?? '').trim()) return { error: TEXTO_VACIO };
  const cambio: Record<string, string | null> = {};
  for (const c of p.editar) {
    const v = valores[c.clave] ?? '';
    const contacto = p.tabla === 'suppliers' && (CONTACTOS_PROVEEDOR as readonly string[]).includes(c.clave);
    // Compares with the same '' fallback used for `v`, so contacts that were never loaded and
    // never touched count as unchanged. A contact typed over such a blank start is still sent, and
    // one cleared from 'Calle 1' goes as null. `iniciales` must therefore be the values the edit
    // opened with, not newer ones.
    if (contacto && v === (iniciales[c.clave] ?? '')) continue;
    // Fields other than contacts are sent even when unchanged, so a name-only edit also rewrites
    // short_name, code and flo_id.
    cambio[c.clave] = v === '' ? null : v;
  }
  return { cambio };
}

export const textoConfirmarEliminar = (nombre: string) => `¿Eliminar "${nombre}"? Esta acción no se puede deshacer.`;

interface ErrorBackend {
  code?: unknown;
  message?: unknown;
  details?: unknown;
}

/**
 * Accepts whatever was thrown, null included. 23503 is the PostgreSQL code for a foreign key
 * violation; the message test covers errors that arrive with another code.
 */
export function esErrorFk(e: unknown): boolean {
  const x = (e ?? {}) as ErrorBackend;
  return x.code === '23503' || (typeof x.message === 'string' && x.message.includes('foreign key'));
}

/** A retry of an insert whose first try did land: the client-made id is already there. */
export function esRepeticionDeAlta(e: unknown): boolean {
  const x = (e ?? {}) as ErrorBackend;
  // Message and details are searched together, as the constraint name may stand in one and the
  // column in the other; absent parts become ''.
  const texto = `${String(x.message ?? '')} ${String(x.details ?? '')}`;
  // 23505 alone means any unique violation, so the primary key must be named too. "suppliers_pkey"
  // or "(id)=" matches; "clients_single_buyer" does not, nor does "(flo_id)=", because the bracket
  // must come right before id. Without this a real duplicate would be taken for a saved row.
  return x.code === '23505' && /_pkey\b|\(id\)=/.test(texto);
}

/**
 * A dash replaces null, undefined and ''. Other values that are not text are printed, so 0 shows
 * as "0"; text keeps its outer spaces.
 */
export const o = (t: unknown) => (typeof t === 'string' && t.trim() ? t : t == null || t === '' ? '—' : String(t));

/** "City, state postal code", leaving out empty parts. */
export function ciudadEstadoCp(fila: Record<string, unknown>): string {
  // Anything but a string counts as an empty part, so a postal code stored as a number would be
  // left out.
  const t = (x: unknown) => (typeof x === 'string' ? x.trim() : '');
  // Joined in two steps so that separators appear only between parts that exist: 'HH' alone gives
  // "HH" with no comma, and a lone '20457' no leading space. With nothing left the cell shows a
  // dash.
  const cabeza = [t(fila.city), t(fila.state)].filter(Boolean).join(', ');
  return [cabeza, t(fila.postal_code)].filter(Boolean).join(' ') || '—';
}

/** A list as the screen shows it: its rows, or the reason it did not load. */
export type ResultadoLista = { filas: Fila[]; error: null } | { filas: []; error: string };

export function textoListaFallida(error: string): string {
  return `No se pudo cargar la lista: ${error}`;
}
