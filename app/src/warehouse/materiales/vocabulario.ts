// Vocabulary of the materials screen, exported for the other tabs and screens.

export type Material = 'saco' | 'liner';
export type Moneda = 'DOP' | 'USD';

/** Every material select offers these two, `saco` first and preselected. */
export const ETIQUETAS_MATERIAL: Record<Material, string> = {
  saco: 'Sacos vacíos',
  liner: 'Bolsas liner',
};
export const MATERIALES = Object.keys(ETIQUETAS_MATERIAL) as Material[];

/** Never converted between them. */
export const MONEDAS_MATERIAL: readonly Moneda[] = ['DOP', 'USD'];

export type TipoMovimientoSacos = 'entrega' | 'despacho' | 'ajuste' | 'anulacion_entrega' | 'anulacion_despacho';

export const ETIQUETAS_MOVIMIENTO_SACOS: Record<TipoMovimientoSacos, string> = {
  entrega: 'Entrega de sacos',
  despacho: 'Despacho',
  ajuste: 'Ajuste autorizado',
  anulacion_entrega: 'Anulación de entrega',
  anulacion_despacho: 'Anulación de despacho',
};

/** A kind outside the table reads as its code. */
export const etiquetaMovimientoSacos = (kind: string) =>
  Object.hasOwn(ETIQUETAS_MOVIMIENTO_SACOS, kind) ? ETIQUETAS_MOVIMIENTO_SACOS[kind as TipoMovimientoSacos] : kind;

export type PestanaMateriales = 'inventario' | 'compras' | 'entregas' | 'despachos' | 'reporte' | 'costos';

export const PESTANAS_MATERIALES: readonly [PestanaMateriales, string][] = [
  ['inventario', 'Inventario'],
  ['compras', 'Compras'],
  ['entregas', 'Entregas de sacos'],
  ['despachos', 'Despachos'],
  ['reporte', 'Reporte proveedor'],
  ['costos', 'Costos'],
];

export const NOMBRE_EMPRESA = 'BRISENDA';
export const EMPRESA_NO_EXISTE = 'BRISENDA (no existe)';

/** The company warehouse's field: its name, or that it is missing once the warehouses have arrived. */
export const textoAlmacenEmpresa = (empresa: { name: string } | null, cargando: boolean) =>
  empresa?.name ?? (cargando ? 'Cargando…' : EMPRESA_NO_EXISTE);
export const CARPETA_MATERIALES = 'materiales';
