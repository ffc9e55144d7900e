// Port appointments: the terminal's one-hour slot of a planned time, the text
// of an automatic request, the reads of the control and its dialog, and one
// argument builder per call.
import { estadoSolicitudCaucedo } from '../../shared/index.ts';
import { aHoraLocal } from '../reglas.ts';

/** The terminal slot holding the planned time, on the 12-hour clock; null without a valid time. */
export function franjaCaucedo(hora: string | null | undefined): string | null {
  const local = aHoraLocal(hora ?? null);
  if (!local) return null;
  const h = Number(local.slice(11, 13));
  const hh = String(h % 12 === 0 ? 12 : h % 12).padStart(2, '0');
  return `${hh}:00 – ${hh}:59 ${h < 12 ? 'a. m.' : 'p. m.'}`;
}

export function textoSolicitudCaucedo(
  estado: string | null | undefined,
  codigo: string | null | undefined,
  numero: string | null | undefined,
): string {
  switch (estadoSolicitudCaucedo(estado, codigo)) {
    case 'queued':
      return 'Solicitud en cola para el equipo Windows';
    case 'checking':
      return codigo === 'envio_en_curso'
        ? 'Enviando a Caucedo · no repetir'
        : 'Equipo Windows trabajando automáticamente';
    case 'prepared':
      return 'Preparada en el PC (versión anterior)';
    case 'verified':
      return `Cita ${numero ?? ''} verificada`;
    case 'review_required':
      return 'Revisión necesaria';
    default:
      return 'Estado de solicitud desconocido';
  }
}

const PESO = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 2 });
/** A weight in es-DO digits, at most two decimals. */
export const textoPesoCita = (kg: number) => `${PESO.format(kg)} kg`;

export interface RegistroCitaPuerto {
  id: string;
  loading_unit: string;
  appointment_at: string | null;
  confirmed: boolean;
  updated_at: string;
}

export interface SolicitudCaucedo {
  id: string;
  status: string;
  appointment_number: string | null;
  result_code: string | null;
}

export interface DatosCitaPuerto {
  carnet: string | null;
  tara: string | null;
}

const limpio = (v: unknown): string | null => {
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  return t === '' ? null : t;
};

/** The dialog's carnet and tare: the unit's form values first, else its inspection. */
export function datosDeCita(
  campos: readonly { id: string; legacy_key: string | null }[],
  inspeccion: { driver_carnet?: unknown; container_tare_kg?: unknown } | null,
  valores: readonly { field_id: string; value_text: string | null }[],
): DatosCitaPuerto {
  const valor = (clave: string) => {
    const ids = new Set(campos.filter((c) => c.legacy_key === clave).map((c) => c.id));
    return limpio(valores.find((v) => ids.has(v.field_id))?.value_text);
  };
  return {
    carnet: valor('driver_carnet') ?? limpio(inspeccion?.driver_carnet),
    tara: valor('container_tare_kg') ?? limpio(inspeccion?.container_tare_kg),
  };
}

export const argumentosCitaPuerto = (e: {
  bookingId: string;
  loteId: string;
  cita: string;
  confirmar: boolean;
  registro: Pick<RegistroCitaPuerto, 'updated_at'> | null;
}) => ({
  _booking: e.bookingId,
  _booking_lot: e.loteId || null,
  _appointment: e.cita,
  _confirmed: e.confirmar,
  _expected_at: e.registro?.updated_at ?? null,
});

export const argumentosSolicitudCaucedo = (e: { booking: string; lot: string; vgm: number; key: string }) => ({
  booking: e.booking,
  lot: e.lot || null,
  vgm: e.vgm,
  confirmed: true,
  key: e.key,
});
