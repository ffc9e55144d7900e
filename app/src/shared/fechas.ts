// Date texts of the COI request and the ticket rules (YYYY-MM-DD days).

const DIA = 86_400_000;

function medianocheUtc(dia: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(dia);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : Number.NaN;
}

/** Whole days from the first day to the second (negative when it is earlier). */
export function diasEntreFechas(a: string, b: string): number {
  return Math.round((medianocheUtc(b) - medianocheUtc(a)) / DIA);
}

/** "YYYY-MM-DD…" written DD/MM/YYYY; null for any other text. */
export function fechaDiaMesAnio(texto: string | null | undefined): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(texto ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : null;
}

/** HH:MM of a time text; null for an empty value. */
export function horaMinutos(texto: string | null | undefined): string | null {
  return texto ? texto.slice(0, 5) : null;
}

export const diasEntre = diasEntreFechas;
export const fechaDdMmAaaa = fechaDiaMesAnio;
export const horaHHMM = horaMinutos;

// Dates and times as every screen and document shows them: a calendar day in
// Santo Domingo, whatever zone the device is set to; a date-only value is
// 12:00 at -04:00 of that day, so it never slides to a neighbouring day.

export const ZONA_RD = 'America/Santo_Domingo';

const formatos = new Map<string, Intl.DateTimeFormat>();

function formato(locale: string, opciones: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const clave = locale + JSON.stringify(opciones);
  let f = formatos.get(clave);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { ...opciones, timeZone: ZONA_RD });
    formatos.set(clave, f);
  }
  return f;
}

/** The instant of a timestamp, or of a day (YYYY-MM-DD) at 12:00 -04:00; null when there is none. */
export function instanteRD(valor: string | Date | null | undefined): Date | null {
  if (valor === null || valor === undefined || valor === '') return null;
  const d =
    valor instanceof Date
      ? valor
      : /^\d{4}-\d{2}-\d{2}$/.test(valor)
        ? new Date(`${valor}T12:00:00-04:00`)
        : new Date(valor);
  return Number.isNaN(d.getTime()) ? null : d;
}

function enRD(
  valor: string | Date | null | undefined,
  locale: string,
  opciones: Intl.DateTimeFormatOptions,
  vacio: string,
) {
  const d = instanteRD(valor);
  return d ? formato(locale, opciones).format(d) : vacio;
}

/** 2/3/2026 */
export const fechaRD = (valor: string | Date | null | undefined, vacio = '—') => enRD(valor, 'es-DO', {}, vacio);

/** 2/3/26 */
export const fechaCortaRD = (valor: string | Date | null | undefined, vacio = '—') =>
  enRD(valor, 'es-DO', { dateStyle: 'short' }, vacio);

/** 2/3/2026, 12:05:09 p. m. */
export const fechaHoraRD = (valor: string | Date | null | undefined, vacio = '—') =>
  enRD(
    valor,
    'es-DO',
    { day: 'numeric', month: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit' },
    vacio,
  );

/** 2/3/26, 12:05 p. m. */
export const fechaHoraCortaRD = (valor: string | Date | null | undefined, vacio = '—') =>
  enRD(valor, 'es-DO', { dateStyle: 'short', timeStyle: 'short' }, vacio);

/** A stored day (its first ten characters), 2/3/2026. */
export const diaRD = (valor: string | null | undefined, vacio = '—') =>
  valor ? fechaRD(valor.slice(0, 10), vacio) : vacio;

/** 3/2/2026, for documents in English. */
export const fechaEnUsRD = (valor: string | Date | null | undefined, vacio = '—') => enRD(valor, 'en-US', {}, vacio);

/** Today's day in Santo Domingo, YYYY-MM-DD. */
export const hoyRD = (ahora: Date = new Date()): string =>
  formato('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }).format(ahora);

/** The year of today in Santo Domingo. */
export const anioRD = (ahora: Date = new Date()): number => Number(hoyRD(ahora).slice(0, 4));

const MESES_INGLES = [
  'JANUARY',
  'FEBRUARY',
  'MARCH',
  'APRIL',
  'MAY',
  'JUNE',
  'JULY',
  'AUGUST',
  'SEPTEMBER',
  'OCTOBER',
  'NOVEMBER',
  'DECEMBER',
];

function ordinalIngles(dia: number): string {
  if (dia >= 11 && dia <= 13) return 'th';
  return ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[dia % 10] ?? 'th';
}

/** "YYYY-MM-DD…" as the invoices print it, "MARCH 2nd, 2026"; null when the month or day cannot be. */
export function fechaLargaIngles(texto: string | null | undefined): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(texto ?? '');
  if (!m) return null;
  const mes = Number(m[2]);
  const dia = Number(m[3]);
  if (mes < 1 || mes > 12 || dia < 1 || dia > 31) return null;
  return `${MESES_INGLES[mes - 1]} ${dia}${ordinalIngles(dia)}, ${m[1]}`;
}
