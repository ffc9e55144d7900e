// Container numbers and the columns of the container-loading list.

/** The stored number wins even when empty; else the pending one. Trimmed, upper case. */
export function normalizarContenedor(
  guardado: string | null | undefined,
  pendiente: string | null | undefined,
): string {
  const v = guardado != null ? guardado : (pendiente ?? '');
  return v.trim().toUpperCase();
}

/** Letter values of ISO 6346: from 10 for A, skipping the multiples of 11. */
const VALOR_LETRA: Record<string, number> = (() => {
  const r: Record<string, number> = {};
  let v = 10;
  for (const letra of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    if (v % 11 === 0) v++;
    r[letra] = v++;
  }
  return r;
})();

/** Four capital letters and seven digits whose last digit is the ISO 6346 check digit. */
export function digitoControlContenedor(texto: string | null | undefined): boolean {
  if (typeof texto !== 'string' || !/^[A-Z]{4}[0-9]{7}$/.test(texto)) return false;
  let suma = 0;
  for (let i = 0; i < 10; i++) {
    const c = texto[i];
    suma += (c >= '0' && c <= '9' ? Number(c) : VALOR_LETRA[c]) * 2 ** i;
  }
  return (suma % 11) % 10 === Number(texto[10]);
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
