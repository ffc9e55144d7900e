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
