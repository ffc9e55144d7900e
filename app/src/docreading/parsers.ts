// Read text in the document's own wording turned into the forms the system stores. They never throw:
// what they cannot read gives null or an empty result. Free of browser APIs: the server imports them.
import type { FilaFijacion } from './tipos.ts';

/**
 * Keyed by the first three letters of Spanish and English month names; "set" covers setiembre.
 */
const MESES: Record<string, number> = {
  ene: 1,
  jan: 1,
  feb: 2,
  mar: 3,
  abr: 4,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  ago: 8,
  aug: 8,
  sep: 9,
  set: 9,
  oct: 10,
  nov: 11,
  dic: 12,
  dec: 12,
};

const numeroMes = (palabra: string): number | null => MESES[palabra.slice(0, 3).toLowerCase()] ?? null;
/**
 * Two digits are placed in the 2000s: 25 becomes 2025.
 */
const anio = (t: string) => (t.length === 2 ? 2000 + Number(t) : Number(t));
const dos = (n: number) => String(n).padStart(2, '0');
const mesTexto = (a: number, m: number) => `${a}-${dos(m)}`;

// A month word, an optional stop, separators, an optional "de", then a year of four or two digits.
const PALABRA_ANIO = /([a-zñ]{3,})\.?[\s\-/'’]*(?:de\s+)?(\d{4}|\d{2})(?!\d)/;

/**
 * Tries year-month, then a month word with a year, then month/year. A shape whose month is not
 * valid falls through to the next, so "2025-13" ends as null.
 */
export function parsearMes(t: string | null | undefined): string | null {
  const s = (t ?? '').toLowerCase();
  const a = /(20\d{2})-(\d{1,2})(?!\d)/.exec(s);
  if (a) {
    const m = Number(a[2]);
    if (m >= 1 && m <= 12) return mesTexto(Number(a[1]), m);
  }
  const b = PALABRA_ANIO.exec(s);
  if (b) {
    const m = numeroMes(b[1]);
    if (m) return mesTexto(anio(b[2]), m);
  }
  const c = /(?<!\d)(\d{1,2})\/(20\d{2})(?!\d)/.exec(s);
  if (c) {
    const m = Number(c[1]);
    if (m >= 1 && m <= 12) return mesTexto(Number(c[2]), m);
  }
  return null;
}

/**
 * Tries ISO, then numbers with the day first, then a day with a month word. The order matters: an
 * ISO date must be taken before the looser numeric shape can look at its digits.
 */
export function parsearFecha(t: string | null | undefined): string | null {
  const s = (t ?? '').toLowerCase();
  const iso = /20\d{2}-\d{2}-\d{2}/.exec(s);
  if (iso) return iso[0];
  const n = /(?<!\d)(\d{1,2})[/.-](\d{1,2})[/.-](20\d{2}|\d{2})(?!\d)/.exec(s);
  // "1.4.2025" gives 2025-04-01. A second number above 12 cannot be a month, so the text is not
  // read as month/day instead.
  if (n && Number(n[2]) <= 12) return `${anio(n[3])}-${dos(Number(n[2]))}-${dos(Number(n[1]))}`;
  const p = /(?<!\d)(\d{1,2})[\s-]+(?:de\s+)?([a-zñ]{3,})\.?[\s-]+(?:de\s+)?(20\d{2}|\d{2})(?!\d)/.exec(s);
  if (p) {
    const m = numeroMes(p[2]);
    if (m) return `${anio(p[3])}-${dos(m)}-${dos(Number(p[1]))}`;
  }
  return null;
}

/**
 * hasta is set just for a range that ends in a later month; tm then covers the whole range.
 */
export interface Periodo {
  mes: string;
  tm: number;
  hasta?: string;
}

export function parsearPeriodos(t: string | null | undefined): Periodo[] {
  // A comma followed by three digits is a thousands separator and does not split; "y" and "and"
  // split as whole words.
  const piezas = (t ?? '').split(/;|\r?\n|,(?!\d{3})|\by\b|\band\b/i);
  const out: Periodo[] = [];
  for (const pieza of piezas) {
    const mes = parsearMes(pieza);
    let hasta: string | null = null;
    // matchAll demands the global flag, which the shared pattern lacks, hence the copy. The last
    // month found becomes the end of the range.
    for (const m of pieza.toLowerCase().matchAll(new RegExp(PALABRA_ANIO.source, 'g'))) {
      const n = numeroMes(m[1]);
      if (n) hasta = mesTexto(anio(m[2]), n);
    }
    // Months and years are removed first so that a year is not taken for the tonnage: "1,000 TM
    // May 2025" is reduced to "1000 TM".
    const limpia = pieza
      .replace(/[a-zñ]+\.?[\s\-/'’]*\d{2,4}/gi, ' ')
      .replace(/20\d{2}/g, ' ')
      .replace(/,/g, '');
    // A number with a unit is preferred; failing that, the first number left counts.
    const q = /(\d+(?:\.\d+)?)\s*(?:tm|mt|ton|t\b)/i.exec(limpia) ?? /\d+(?:\.\d+)?/.exec(limpia);
    if (!mes || !q) continue;
    const tm = Number(q[1] ?? q[0]);
    // YYYY-MM texts sort by time, so plain comparison works. With a single month both ends are
    // equal and hasta is left out.
    out.push(hasta && hasta > mes ? { mes, tm, hasta } : { mes, tm });
  }
  return out;
}

/**
 * Anchored at both ends: a cell with other words around the date is reported, not guessed at.
 */
const FECHA_FILA = /^(\d{1,2})[/.-](\d{1,2})[/.-](20\d{2}|\d{2})$/;

/**
 * Day 0 of the following month is the last day of month m, where m counts from 1: (2025, 2) gives
 * 28.
 */
const diasDelMes = (a: number, m: number) => new Date(Date.UTC(a, m, 0)).getUTCDate();

/**
 * Works in two passes, because a row such as 03/04/2025 can be settled just by what the other rows
 * show. Rows keep their order and the input objects are not changed.
 */
export function normalizarFechasFilas<T extends Pick<FilaFijacion, 'orden' | 'fecha'>>(
  filas: T[],
): { rows: T[]; avisos: string[] } {
  const voto = (f: T): 'dm' | 'md' | null => {
    const m = FECHA_FILA.exec((f.fecha ?? '').trim());
    if (!m) return null;
    // A number above 12 can only be the day, so its position reveals the order. Rows with both
    // numbers up to 12 do not vote.
    if (Number(m[1]) > 12) return 'dm';
    if (Number(m[2]) > 12) return 'md';
    return null;
  };
  const votos = filas.map(voto);
  // A single month/day row decides for the whole note, and month/day is also the choice when no
  // row votes.
  const orden: 'dm' | 'md' = votos.includes('md') ? 'md' : votos.includes('dm') ? 'dm' : 'md';
  const nombreOrden = orden === 'md' ? 'mes/día' : 'día/mes';
  const avisos: string[] = [];
  const rows = filas.map((f, i) => {
    const texto = (f.fecha ?? '').trim();
    if (texto === '') return f;
    if (/^20\d{2}-\d{2}-\d{2}$/.test(texto)) return { ...f, fecha: texto };
    const m = FECHA_FILA.exec(texto);
    const pre = `Fila ${f.orden}: fecha "${texto}"`;
    if (!m) {
      // avisoBloqueante recognises this notice and the one for invalid dates by their wording, so
      // the texts and its pattern must change together.
      avisos.push(`${pre} no reconocida; escríbala como AAAA-MM-DD.`);
      return f;
    }
    const propio = votos[i];
    // A row's own evidence comes before the order of the note.
    const leer = propio ?? orden;
    const a = anio(m[3]);
    const mes = Number(leer === 'dm' ? m[2] : m[1]);
    const dia = Number(leer === 'dm' ? m[1] : m[2]);
    if (mes < 1 || mes > 12 || dia < 1 || dia > diasDelMes(a, mes)) {
      avisos.push(`${pre} no es válida; corríjala.`);
      return f;
    }
    const fecha = `${a}-${dos(mes)}-${dos(dia)}`;
    // The order is day/month only when no row voted month/day, so a clash can only be a day/month
    // row in a month/day note. That is why the second message has fixed wording.
    if (!propio) avisos.push(`${pre} ambigua; se tomó ${fecha} (${nombreOrden} como otras filas de la nota). Revise.`);
    else if (propio !== orden)
      avisos.push(
        `Fila ${f.orden}: la nota escribe "${texto}" en día/mes y otras filas en mes/día; se tomó ${fecha}. Revise.`,
      );
    return { ...f, fecha };
  });
  return { rows, avisos };
}

/** A notice of normalizarFechasFilas that stops an approval. */
export const avisoBloqueante = (aviso: string) => / no reconocida;| no es válida;/.test(aviso);

export function parsearNumero(t: string | null | undefined): number | null {
  if (t == null || t === '') return null;
  // Dashes become a plain minus, then the sign is joined to its digits across a currency: "- USD
  // 12.50" turns into "-12.50". Without that step the sign would be lost. Commas are dropped as
  // thousands separators.
  const s = t
    .replace(/[−–]/g, '-')
    .replace(/([+-])\s*(?:usd|us\$|\$)?\s*(?=\d)/gi, '$1')
    .replace(/,/g, '');
  const m = /[+-]?\d+(?:\.\d+)?/.exec(s);
  return m ? Number(m[0]) : null;
}

export function mercadoFuturo(t: string | null | undefined): {
  mercado: 'ICE Londres' | 'ICE NY' | null;
  mes: string | null;
} {
  const s = t ?? '';
  let mercado: 'ICE Londres' | 'ICE NY' | null = null;
  // London is tested first because "ICE London" would also match the bare "ice" of the New York
  // test.
  if (/london|ldn|londres/i.test(s)) mercado = 'ICE Londres';
  else if (/\bny\b|\bnew\s*york\b|\bnueva\s*york\b|\b(?:ice|kc|cc)\b/i.test(s)) mercado = 'ICE NY';
  return { mercado, mes: parsearMes(s) };
}

export function numeroContratoDR(t: string | null | undefined): string | null {
  const m = /(\d{3,4})\s*DR\s*(\d{2})/.exec((t ?? '').toUpperCase());
  return m ? `${m[1]}DR${m[2]}` : null;
}

export function listaItems(t: string | null | undefined): string[] {
  const out: string[] = [];
  // A hyphen is a bullet only at the start or after a space, and with a space behind it; "DR-25"
  // stays in one piece.
  for (const p of (t ?? '').split(/\r?\n|;|•|(?:^|(?<=\s))-(?=\s)/)) {
    const x = p.trim();
    if (x.length > 2 && !out.includes(x)) out.push(x);
  }
  return out;
}

export function normalizarBuqueViaje(t: string | null | undefined): string {
  const s = (t ?? '').replace(/\s+/g, ' ').trim();
  if (!s) return '';
  // Splits at a separator or just before a voyage word. The lookahead keeps a name such as
  // "Voyager" whole. Text already in the form "NAME V. 245W" comes out unchanged.
  const partes = s
    .split(/\s*[/·|]\s*|\s+(?=(?:voyage|voy\.?|v\.)(?![a-z]))/i)
    .map((p) => p.trim())
    .filter(Boolean);
  const [buque, ...resto] = partes;
  if (!buque) return '';
  const viaje = resto
    .join(' ')
    .replace(/^(?:voyage|voy\.?|v\.)\s*/i, '')
    .trim();
  return viaje ? `${buque} V. ${viaje}` : buque;
}
