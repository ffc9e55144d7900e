// States of the port terminal's PC agent and of its appointment requests, as the screens show them.

export function equipoConectado(vistoEn: string | null | undefined, ahora: number | Date = Date.now()): boolean {
  if (!vistoEn) return false;
  const t = Date.parse(vistoEn);
  if (Number.isNaN(t)) return false;
  const d = Number(ahora) - t;
  return d >= 0 && d < 90_000;
}

export type CategoriaSolicitudCaucedo = 'verified' | 'review_required' | 'prepared' | 'checking' | 'queued' | 'other';

/** Display class of an automatic appointment request. */
export function categoriaSolicitudCaucedo(
  estado: string | null | undefined,
  codigoResultado: string | null | undefined,
): CategoriaSolicitudCaucedo {
  switch (estado) {
    case 'verified':
      return 'verified';
    case 'review_required':
      return 'review_required';
    case 'checking':
      return codigoResultado === 'preparada_sin_envio' ? 'prepared' : 'checking';
    case 'queued':
      return 'queued';
    default:
      return 'other';
  }
}

export const estadoSolicitudCaucedo = categoriaSolicitudCaucedo;
