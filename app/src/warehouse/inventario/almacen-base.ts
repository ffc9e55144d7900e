// The warehouse vocabulary the stock tabs use, in one place: the labels, the
// 70 kg bag, the refusal cleaner and the Santo Domingo dates.
export const KG_POR_SACO = 70;

export const etiquetasCalidad: Record<string, string> = {
  aprobado: 'Aprobada',
  rechazado: 'Rechazada',
  sin_evaluar: 'Sin evaluar',
};
export const etiquetasEstadoTraslado: Record<string, string> = {
  borrador: 'Borrador',
  en_transito: 'En tránsito',
  recibido: 'Recibido',
  incidencia: 'Incidencia',
  anulado: 'Anulado',
};
export const etiquetasEstadoDevolucion: Record<string, string> = {
  borrador: 'Borrador',
  autorizada: 'Autorizada',
  confirmada: 'Entregada (firmada)',
  anulada: 'Anulada',
};

/** Whole bags (halves up, never below 0) × 70 kg. */
export function kgCalculados(sacos: number): number {
  const n = Math.round(Number(sacos) || 0);
  return Math.max(0, n) * KG_POR_SACO;
}

export function limpiarErrorRecibo(mensaje: string): string {
  for (const marca of ['RECIBO_DUPLICADO', 'EXCEDE_360']) {
    const m = new RegExp(`^[^\\n]*?${marca}:\\s*`).exec(mensaje);
    if (mensaje.includes(marca)) return m ? mensaje.slice(m[0].length) : mensaje;
  }
  return mensaje;
}

const DIA = /^\d{4}-\d{2}-\d{2}$/;

export function formatearFecha(valor: string | Date | null | undefined): string {
  if (!valor) return '—';
  const fecha = typeof valor === 'string' && DIA.test(valor) ? new Date(`${valor}T12:00:00-04:00`) : new Date(valor);
  if (Number.isNaN(fecha.getTime())) return '—';
  return fecha.toLocaleDateString('es-DO', {
    timeZone: 'America/Santo_Domingo',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  });
}

export function hoySantoDomingo(ahora = new Date()): string {
  return ahora.toLocaleDateString('en-CA', { timeZone: 'America/Santo_Domingo' });
}
