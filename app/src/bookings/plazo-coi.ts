// Where an organic booking stands against its COI deadline: the final export
// COI must be in hand before the ship leaves (ETD, Santo Domingo time).
import { diasEntreFechas, fechaDiaMesAnio, horaMinutos, type PlazoCoi } from '../shared/index.ts';

export interface EntradaPlazoCoi {
  organico: boolean;
  etdDate?: string | null;
  etdTime?: string | null;
  recibidoOn?: string | null;
  recibidoTime?: string | null;
  alertaDias?: number | null;
  now?: Date;
}

export interface ResultadoPlazoCoi {
  estado: PlazoCoi;
  diasRestantes: number | null;
  precision: string;
}

/**
 * The h23 cycle writes midnight as 00, so every hour is two digits from 00 to 23 and times can be
 * compared as text.
 */
const formatoSantoDomingo = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Santo_Domingo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Calendar date (YYYY-MM-DD) and time (HH:MM) of an instant in Santo Domingo. */
export function relojSantoDomingo(instante: Date = new Date()): { fecha: string; hora: string } {
  const p = Object.fromEntries(formatoSantoDomingo.formatToParts(instante).map((x) => [x.type, x.value]));
  return { fecha: `${p.year}-${p.month}-${p.day}`, hora: `${p.hour}:${p.minute}` };
}

export function estadoPlazoCoi(e: EntradaPlazoCoi): ResultadoPlazoCoi {
  if (!e.organico) return { estado: 'no_aplica', diasRestantes: null, precision: '' };
  if (!e.etdDate) return { estado: 'sin_etd', diasRestantes: null, precision: '' };
  const etdHora = horaMinutos(e.etdTime ?? null);
  const fecha = fechaDiaMesAnio(e.etdDate) ?? e.etdDate;
  const precision = etdHora ? `ETD ${fecha} ${etdHora} (hora Santo Domingo)` : `ETD ${fecha} (solo fecha)`;

  if (e.recibidoOn) {
    const recibidoHora = horaMinutos(e.recibidoTime ?? null);
    // ISO dates compare correctly as text. On the ETD day itself both times must be known and the
    // receipt strictly earlier: 09:59 against 10:00 is cumplido, while 10:00 or a missing time is
    // fuera_plazo.
    const aTiempo =
      e.recibidoOn < e.etdDate || (e.recibidoOn === e.etdDate && !!etdHora && !!recibidoHora && recibidoHora < etdHora);
    return { estado: aTiempo ? 'cumplido' : 'fuera_plazo', diasRestantes: null, precision };
  }

  const hoy = relojSantoDomingo(e.now ?? new Date());
  // Counts from today in Santo Domingo to the ETD, so a negative number means the ship's date has
  // passed.
  const d = diasEntreFechas(hoy.fecha, e.etdDate);
  let estado: PlazoCoi;
  // Without an ETD time the whole ETD day already counts as late. With 14:00, 13:59 still falls
  // through to the alert check. An alertaDias of 3 gives proximo at 3 days and pendiente at 4;
  // null turns the alert off.
  if (d < 0 || (d === 0 && (!etdHora || hoy.hora >= etdHora))) estado = 'atrasado';
  else if (e.alertaDias != null && d <= e.alertaDias) estado = 'proximo';
  else estado = 'pendiente';
  return { estado, diasRestantes: d, precision };
}
