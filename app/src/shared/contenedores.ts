// Container numbers and the columns of the container-loading list.

/** The stored number wins even when empty; else the pending one. Trimmed, upper case. */
export function normalizarContenedor(
  guardado: string | null | undefined,
  pendiente: string | null | undefined,
): string {
  const v = guardado != null ? guardado : (pendiente ?? '');
  return v.trim().toUpperCase();
}

export const COLUMNAS_CARGA = [
  { key: 'booking', header: 'Booking' },
  { key: 'lote', header: 'Lote' },
  { key: 'muestreo', header: 'Muestreo' },
  { key: 'loteProveedor', header: 'Lote proveedor' },
  { key: 'proveedor', header: 'Proveedor' },
  { key: 'tipo', header: 'Tipo de cacao' },
  { key: 'sacos', header: 'Sacos' },
  { key: 'fecha', header: 'Fecha de carga' },
  { key: 'carga', header: 'Lugar de carga' },
  { key: 'supervisor', header: 'Supervisor' },
  { key: 'contenedor', header: 'Contenedor' },
  { key: 'sello', header: 'Sello' },
  { key: 'carnet', header: 'Carnet del chofer' },
  { key: 'cita', header: 'Hora de cita' },
  { key: 'estado', header: 'Estado' },
] as const;

export type ColumnaCarga = (typeof COLUMNAS_CARGA)[number]['key'];
