// The bean-cut test of a sampling: its categories, the form as typed, every
// computed value, the validity rules with the blocking list, and the records
// the decision writes. Pure.

export const CATEGORIAS_CORTE = [
  { clave: 'bien_fermentado', etiqueta: 'Bien fermentado', oficial: false, sanchez: false },
  { clave: 'violeta', etiqueta: 'Violeta', oficial: false, sanchez: false },
  { clave: 'pizarroso', etiqueta: 'Pizarroso', oficial: false, sanchez: false },
  { clave: 'moho', etiqueta: 'Moho', oficial: true, sanchez: true },
  { clave: 'insectos', etiqueta: 'Infectadas por insectos', oficial: true, sanchez: true },
  { clave: 'germinado', etiqueta: 'Germinadas', oficial: true, sanchez: true },
  { clave: 'planas', etiqueta: 'Planas', oficial: true, sanchez: true },
  { clave: 'otros', etiqueta: 'Otros defectos', oficial: false, sanchez: true },
] as const;

/**
 * Union of the literal keys. It depends on the table being declared `as const`; without that it
 * would widen to string and misspelled keys would compile.
 */
export type CategoriaCorte = (typeof CATEGORIAS_CORTE)[number]['clave'];
export type DefinicionCategoria = (typeof CATEGORIAS_CORTE)[number];
/**
 * Keys in table order, hidden categories included. Cuts are built, read and summed over this list,
 * which is why totals do not depend on the cacao type.
 */
export const CLAVES_CORTE: CategoriaCorte[] = CATEGORIAS_CORTE.map((c) => c.clave);
/**
 * Selects moho, insectos, germinado and planas. This differs from the Sánchez selection by one
 * row: otros is shown for those types but is not flagged as official.
 */
export const DEFECTOS_OFICIALES = CATEGORIAS_CORTE.filter((c) => c.oficial);

/** One cut: every category key, a whole count from 0 to 100 or null while missing. */
export type Corte = Record<CategoriaCorte, number | null>;

/**
 * Returns a new object on each call, so the cuts of a form never share counts. The start value is
 * null because validez reads null as not counted yet and 0 as a real result.
 */
export const corteVacio = (): Corte => Object.fromEntries(CLAVES_CORTE.map((k) => [k, null])) as Corte;

/** Without accents and in lower case, as type names are compared. */
export function sinAcentos(texto: string | null | undefined): string {
  // NFD splits an accented letter into its base letter and a combining mark, and the replace
  // removes the marks, so "Sánchez" becomes "sanchez". A missing text becomes ''.
  return (texto ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export const esTipoSanchez = (tipo: string | null | undefined) => sinAcentos(tipo).includes('sanchez');

/** The categories the form shows: five for Sánchez types, all eight otherwise (also before the type is known). */
export function categoriasVisibles(tipo: string | null | undefined): DefinicionCategoria[] {
  // The table is a readonly tuple, so the full case returns a copy to fit the mutable array type;
  // filter already makes a new one.
  return esTipoSanchez(tipo) ? CATEGORIAS_CORTE.filter((c) => c.sanchez) : [...CATEGORIAS_CORTE];
}

/** A typed count: empty is missing; else its whole part held between 0 and 100. */
export function leerConteo(texto: string): number | null {
  // Has to come before Number(), which turns blank text into 0 and would record an untouched field
  // as a real count.
  if (texto.trim() === '') return null;
  const n = Number(texto);
  // Rejects NaN from text such as 'abc', and also 'Infinity', which would otherwise be clamped to
  // 100.
  if (!Number.isFinite(n)) return null;
  // Truncation and clamping together: '2.7' gives 2, '150' gives 100 and '-3' gives 0.
  return Math.min(100, Math.max(0, Math.trunc(n))) || 0;
}

/**
 * Measurements stay as typed text, so '' can mean not given; they become numbers only when
 * computed or written. Counts are the exception and are already numbers or null. Position i refers
 * to the same cut in cuts, hums and fotos.
 */
export interface FormularioCalidad {
  cuts: [Corte, Corte, Corte];
  hums: [string, string, string];
  /** Per cut, its two slots: a bucket path, a phone placeholder or '' when empty. */
  fotos: [string[], string[], string[]];
  /**
   * The average read from the stored row. The records do not write it back: registroAnalisis
   * computes the humidity again from hums.
   */
  humedadGuardada: string;
  peso: string;
  foreign: string;
  aspects: string;
  obs: string;
  reason: string;
  confirmado: boolean;
}

/**
 * Builds fresh objects and arrays each time, so a caller can change one form without touching
 * another.
 */
export const formularioVacio = (): FormularioCalidad => ({
  cuts: [corteVacio(), corteVacio(), corteVacio()],
  hums: ['', '', ''],
  fotos: [[], [], []],
  humedadGuardada: '',
  peso: '',
  foreign: '',
  aspects: '',
  obs: '',
  reason: '',
  confirmado: false,
});

/** The `quality_analyses` row as the screen reads it. */
export interface AnalisisGuardado {
  id?: string;
  sampling_id?: string;
  /**
   * Typed unknown because the nested shape is not guaranteed; formularioDesdeAnalisis checks cuts,
   * humidities and photos before using them.
   */
  cuts?: unknown;
  totals?: unknown;
  averages?: Record<string, number | null> | null;
  humidity?: number | string | null;
  cut_humidities?: unknown;
  cut_photos?: unknown;
  weight_100_beans_g?: number | string | null;
  /**
   * Older weight column, read only when weight_100_beans_g is null or absent.
   */
  beans_per_kg?: number | string | null;
  cuts_confirmed?: boolean | null;
  foreign_material_pct?: number | string | null;
  external_aspects?: string | null;
  observation?: string | null;
  decision?: string | null;
  reason?: string | null;
  scope?: string | null;
  scope_allocations?: string[] | null;
  analyzed_by?: string | null;
  analyzed_at?: string | null;
  origin?: string | null;
}

/**
 * Tests for null and undefined explicitly, so a stored 0 becomes '0' and is not lost as an empty
 * field.
 */
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Starts from an empty cut and copies only finite numbers under known keys. Other keys are
 * dropped, a count stored as text stays null, and a value that is not an object gives an empty
 * cut. Nothing is clamped here, so a stored 120 stays 120 and validez has to catch it.
 */
function corteDe(v: unknown): Corte {
  const c = corteVacio();
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const k of CLAVES_CORTE) {
      const n = (v as Record<string, unknown>)[k];
      if (typeof n === 'number' && Number.isFinite(n)) c[k] = n;
    }
  }
  return c;
}

/** The form filled from a stored analysis, or empty without one. */
export function formularioDesdeAnalisis(a: AnalisisGuardado | null | undefined): FormularioCalidad {
  const f = formularioVacio();
  if (!a) return f;
  // All or nothing: any length other than three leaves every cut empty, whereas short humidity and
  // photo lists are padded position by position.
  if (Array.isArray(a.cuts) && a.cuts.length === 3)
    f.cuts = [corteDe(a.cuts[0]), corteDe(a.cuts[1]), corteDe(a.cuts[2])];
  if (Array.isArray(a.cut_humidities)) {
    // Walking fixed positions guarantees three entries: [7, null] becomes ['7', '', ''].
    f.hums = [0, 1, 2].map((i) => texto((a.cut_humidities as unknown[])[i])) as FormularioCalidad['hums'];
  }
  if (Array.isArray(a.cut_photos)) {
    f.fotos = [0, 1, 2].map((i) => {
      const l = (a.cut_photos as unknown[])[i];
      // An entry that is not text becomes '' instead of being removed, so the photos after it keep
      // their slot.
      return Array.isArray(l) ? l.map((p) => (typeof p === 'string' ? p : '')) : [];
    }) as FormularioCalidad['fotos'];
  }
  f.humedadGuardada = texto(a.humidity);
  // `??` moves on only for null or undefined, so a 0 in the newer column is kept rather than
  // replaced by the older one.
  f.peso = texto(a.weight_100_beans_g ?? a.beans_per_kg);
  f.confirmado = a.cuts_confirmed === true;
  f.foreign = texto(a.foreign_material_pct);
  f.aspects = texto(a.external_aspects);
  f.obs = texto(a.observation);
  f.reason = texto(a.reason);
  return f;
}

// ---- Computed values -------------------------------------------------------

const redondear2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Adds all eight categories with null as 0, including those hidden for the type, so a count
 * entered before the type changed still weighs on the limit of 100.
 */
export const totalCorte = (c: Corte) => CLAVES_CORTE.reduce((s, k) => s + (c[k] ?? 0), 0);

export function totalesCategoria(cuts: readonly Corte[]): Record<CategoriaCorte, number> {
  return Object.fromEntries(CLAVES_CORTE.map((k) => [k, cuts.reduce((s, c) => s + (c[k] ?? 0), 0)])) as Record<
    CategoriaCorte,
    number
  >;
}

/** The percentage of the 300 beans: the total divided by 3, to 2 decimals. */
export function promediosCategoria(cuts: readonly Corte[]): Record<CategoriaCorte, number> {
  const t = totalesCategoria(cuts);
  // Rounds once, after dividing: 61 gives 20.33. The divisor is fixed, so the result is a
  // percentage only when three cuts of 100 beans are passed.
  return Object.fromEntries(CLAVES_CORTE.map((k) => [k, redondear2(t[k] / 3)])) as Record<CategoriaCorte, number>;
}

/** A cut humidity: null when not given, else the text as a number. */
export const humedadNumero = (t: string): number | null => (t.trim() === '' ? null : Number(t));

export const humedades = (f: Pick<FormularioCalidad, 'hums'>) => f.hums.map(humedadNumero);

/**
 * Needs all three values and gives null if one is blank. For 7, 7.5 and 8 the sum is 22.5 and the
 * average 7.5.
 */
export function humedadPromedio(f: Pick<FormularioCalidad, 'hums'>): number | null {
  const h = humedades(f);
  if (h.some((x) => x === null)) return null;
  return redondear2((h as number[]).reduce((s, x) => s + x, 0) / 3);
}

/**
 * Only '' means not given. Text made of spaces converts to 0, which pesoValido then refuses.
 */
export const pesoNumero = (f: Pick<FormularioCalidad, 'peso'>): number | null =>
  f.peso === '' ? null : Number(f.peso);

/**
 * Empty slots are dropped before repeats are merged, so both ['a', 'a'] and ['a', ''] count as 1.
 */
export const fotosDistintas = (lista: readonly string[]) => new Set(lista.filter((p) => p)).size;

export const esMarcador = (entrada: string) => entrada.startsWith('offline:');

// ---- Validity rules --------------------------------------------------------

export interface Validez {
  conteosCompletos: boolean;
  humedadEnRango: boolean;
  pesoValido: boolean;
  totalesDentroDe100: boolean;
  humedadesCompletas: boolean;
  fotosCompletas: boolean;
  fotosSubidas: boolean;
}

/**
 * Each rule is judged alone, so one problem does not hide another. Missing humidities pass the
 * range test and fail only completeness; text that is not a number becomes NaN and fails the
 * range. Two different placeholders satisfy fotosCompletas and fail only fotosSubidas. Counts are
 * required just for the visible categories.
 */
export function validez(f: FormularioCalidad, visibles: readonly DefinicionCategoria[]): Validez {
  const h = humedades(f);
  const peso = pesoNumero(f);
  return {
    conteosCompletos: f.cuts.every((c) => visibles.every((v) => c[v.clave] !== null)),
    humedadEnRango: h.every((x) => x === null || (x >= 0 && x <= 30)),
    pesoValido: peso === null || (Number.isFinite(peso) && peso > 0),
    totalesDentroDe100: f.cuts.every((c) => totalCorte(c) <= 100),
    humedadesCompletas: h.every((x) => x !== null),
    fotosCompletas: f.fotos.every((l) => fotosDistintas(l) >= 2),
    fotosSubidas: f.fotos.every((l) => !l.some(esMarcador)),
  };
}

/** What still keeps the decision back, in the order the box lists it. */
export function listaBloqueos(f: FormularioCalidad, visibles: readonly DefinicionCategoria[]): string[] {
  // An empty list does not mean that every flag is true: conteosCompletos, humedadEnRango and
  // pesoValido add no message here, so a caller that needs them must read validez as well.
  const v = validez(f, visibles);
  const lista: string[] = [];
  // Goes back to the single cuts because the message needs the cut number and its total, which the
  // combined flag does not carry.
  f.cuts.forEach((c, i) => {
    const total = totalCorte(c);
    if (total > 100) lista.push(`El corte ${i + 1} tiene ${total} defectos; no puede superar los 100 granos cortados.`);
  });
  if (!v.humedadesCompletas) lista.push('Registra la humedad de los tres cortes.');
  if (!v.fotosCompletas) lista.push('Cada corte necesita dos fotos distintas (no se puede repetir el mismo archivo).');
  if (!v.fotosSubidas) lista.push('Hay fotos guardadas en el teléfono que aún no se han subido.');
  return lista;
}

// ---- Records written -------------------------------------------------------

export type Decision = 'aprobado' | 'rechazado';
export const esDecisionFinal = (d: unknown): d is Decision => d === 'aprobado' || d === 'rechazado';

/**
 * Without the test for '', Number('') would store an empty field as a measured 0.
 */
const numeroONulo = (t: string) => (t === '' ? null : Number(t));
const textoONulo = (t: string) => (t === '' ? null : t);
/**
 * Drops empty slots but keeps one inner list per cut, so the outer position still identifies the
 * cut.
 */
const rutas = (f: FormularioCalidad) => f.fotos.map((l) => l.filter((p) => p));

/** The columns an analysis and a re-evaluation share. */
function comunes(samplingId: string, f: FormularioCalidad, decision: Decision) {
  // The cuts are copied, so later edits to the form do not reach a record already built.
  return {
    sampling_id: samplingId,
    cuts: f.cuts.map((c) => ({ ...c })),
    cut_humidities: humedades(f),
    cut_photos: rutas(f),
    weight_100_beans_g: pesoNumero(f),
    cuts_confirmed: f.confirmado,
    foreign_material_pct: numeroONulo(f.foreign),
    external_aspects: textoONulo(f.aspects),
    observation: textoONulo(f.obs),
    decision,
    reason: textoONulo(f.reason),
  };
}

export type Alcance = 'conjunto' | 'parcial';

/** The analysis row, upserted on sampling_id; the scope goes only while nothing was decided. */
export function registroAnalisis(
  samplingId: string,
  f: FormularioCalidad,
  decision: Decision,
  alcance: { scope: Alcance; elegidas: string[] } | null,
): Record<string, unknown> {
  const fila: Record<string, unknown> = {
    ...comunes(samplingId, f, decision),
    totals: totalesCategoria(f.cuts),
    averages: promediosCategoria(f.cuts),
    humidity: humedadPromedio(f),
  };
  // With null neither scope key is added, which keeps both columns out of the written row.
  if (alcance) {
    fila.scope = alcance.scope;
    fila.scope_allocations = alcance.scope === 'parcial' ? [...alcance.elegidas] : null;
  }
  return fila;
}

export interface Recepcion {
  allocation_id: string;
  number: string | null;
  received_on: string;
  bags: number;
  warehouse?: string | null;
  /**
   * The trailing `string` widens the union, so the compiler accepts any status;
   * registroReevaluacion compares with the exact text 'sin_evaluar'.
   */
  quality: 'aprobado' | 'rechazado' | 'sin_evaluar' | string;
}

/** A new 3×100 evaluation of receptions not yet evaluated: always partial. */
export function registroReevaluacion(
  id: string,
  samplingId: string,
  f: FormularioCalidad,
  decision: Decision,
  scope: Alcance,
  elegidas: string[],
  recepciones: readonly Recepcion[],
): Record<string, unknown> {
  // Unlike registroAnalisis, this adds no totals, averages or humidity. A conjunto scope is
  // resolved into the receptions pending in the list passed in, so a evaluated with b and c
  // pending gives [b, c]. A parcial selection is taken as given, without checking its status.
  return {
    id,
    ...comunes(samplingId, f, decision),
    scope: 'parcial',
    scope_allocations:
      scope === 'parcial'
        ? [...elegidas]
        : recepciones.filter((r) => r.quality === 'sin_evaluar').map((r) => r.allocation_id),
  };
}
