// Numbers and times as the sampling screens show them: es-DO, in the
// device's own time zone; a date-only value is read as 12:00 local time.

export const kgTexto = (kg: number) => kg.toLocaleString('es-DO');

export function diaCorto(instante: string | null | undefined): string {
  if (!instante) return '';
  const d = new Date(instante);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString('es-DO', { dateStyle: 'short' });
}

export function fechaHora(instante: string | null | undefined): string {
  if (!instante) return '—';
  const d = new Date(instante);
  return Number.isNaN(d.getTime()) ? '—' : d.toLocaleString('es-DO', { dateStyle: 'short', timeStyle: 'short' });
}

export function diaDeFecha(fecha: string | null | undefined): string {
  if (!fecha) return '—';
  const d = new Date(`${fecha.slice(0, 10)}T12:00:00`);
  return Number.isNaN(d.getTime()) ? '—' : d.toLocaleDateString('es-DO');
}
