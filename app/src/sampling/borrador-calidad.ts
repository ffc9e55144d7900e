// The phone draft of the bean-cut test: its keys, the signature of the server
// analysis it was made on, the placeholders of photos kept on the phone, the
// rules of the automatic write and the comparison shown in a conflict. Pure.
import {
  corteVacio,
  CLAVES_CORTE,
  esMarcador,
  totalCorte,
  type AnalisisGuardado,
  type Corte,
  type FormularioCalidad,
} from './analisis-calidad.ts';

export const claveBorradorCalidad = (samplingId: string, prueba: boolean) =>
  `calidad:${samplingId}:${prueba ? 'prueba' : 'real'}`;

/** The user and draft scope a form is loaded for; null without a signed-in user. */
export const idAmbito = (userId: string | null | undefined, clave: string) => (userId ? `${userId}|${clave}` : null);

export interface BorradorCalidad {
  base: string | null;
  cuts: Corte[];
  hums: string[];
  peso: string;
  foreign: string;
  aspects: string;
  obs: string;
  reason: string;
  fotos: string[][];
  confirmado: boolean;
}

const o = (v: unknown) => (v === undefined ? null : v);

/** The analysis as one text, so a draft knows which server version it was made on. */
export function firmaAnalisis(a: AnalisisGuardado | null | undefined): string | null {
  if (!a) return null;
  return JSON.stringify([
    o(a.decision),
    o(a.cuts),
    o(a.cut_photos),
    o(a.cut_humidities),
    o(a.foreign_material_pct),
    o(a.weight_100_beans_g),
    o(a.reason),
    o(a.observation),
    o(a.external_aspects),
    o(a.cuts_confirmed),
    o(a.analyzed_at),
  ]);
}

/** A draft made on another server version (a draft without base counts as made on none). */
export const enConflicto = (borrador: Pick<BorradorCalidad, 'base'> | null | undefined, firma: string | null) =>
  !!borrador && (borrador.base ?? null) !== firma;

/** The nine values the draft keeps, as one text: the automatic write compares it. */
export const contenidoBorrador = (f: FormularioCalidad) =>
  JSON.stringify([f.cuts, f.hums, f.peso, f.foreign, f.aspects, f.obs, f.reason, f.fotos, f.confirmado]);

/**
 * The automatic write's baseline: the first run after a load only takes the
 * content as baseline; without a draft at load, nothing is written until the
 * content differs from it; from then on every run writes.
 */
export interface EstadoEscritura {
  linea: string | null;
  existe: boolean;
}

export function decidirEscritura(
  e: EstadoEscritura,
  contenido: string,
): { escribir: boolean; estado: EstadoEscritura } {
  if (e.linea === null) return { escribir: false, estado: { ...e, linea: contenido } };
  if (!e.existe) {
    if (contenido === e.linea) return { escribir: false, estado: e };
    return { escribir: true, estado: { ...e, existe: true } };
  }
  return { escribir: true, estado: e };
}

// ---- Photos kept on the phone ----------------------------------------------

export const marcador = (corte: number, slot: number, uuid: string) => `offline:${corte}-${slot}:${uuid}`;

export function leerMarcador(entrada: string): { corte: number; slot: number; uuid: string } | null {
  const m = /^offline:(\d+)-(\d+):(.+)$/.exec(entrada);
  return m ? { corte: Number(m[1]), slot: Number(m[2]), uuid: m[3]! } : null;
}

/** The held photo of a placeholder: its token key, else the cut-slot key older drafts used, else the token key. */
export function claveFotoDe(
  entrada: string,
  guardadas: { has(clave: string): boolean } | Record<string, unknown>,
): string | null {
  const m = leerMarcador(entrada);
  if (!m) return null;
  const tiene = (k: string) =>
    'has' in guardadas && typeof guardadas.has === 'function' ? guardadas.has(k) : k in guardadas;
  const token = `t:${m.uuid}`;
  if (tiene(token)) return token;
  const antigua = `${m.corte}-${m.slot}`;
  if (tiene(antigua)) return antigua;
  return token;
}

/** Every placeholder already uploaded replaced by its path. */
export const conSubidas = (fotos: readonly string[][], subidas: ReadonlyMap<string, string>) =>
  fotos.map((l) => l.map((p) => subidas.get(p) ?? p));

export function marcadores(fotos: readonly string[][]): string[] {
  return fotos.flatMap((l) => l.filter(esMarcador));
}

/** The photo keys of stored photos that no placeholder of the draft refers to. */
export function fotosHuerfanas(fotos: readonly string[][], guardadas: Record<string, unknown>): string[] {
  const usadas = new Set(marcadores(fotos).map((m) => claveFotoDe(m, guardadas)));
  return Object.keys(guardadas).filter((k) => !usadas.has(k));
}

export function borradorDesdeFormulario(
  f: FormularioCalidad,
  base: string | null,
  subidas: ReadonlyMap<string, string>,
): BorradorCalidad {
  return {
    base,
    cuts: f.cuts.map((c) => ({ ...c })),
    hums: [...f.hums],
    peso: f.peso,
    foreign: f.foreign,
    aspects: f.aspects,
    obs: f.obs,
    reason: f.reason,
    fotos: conSubidas(f.fotos, subidas),
    confirmado: f.confirmado,
  };
}

const textoDe = (v: unknown, respaldo: string) => (typeof v === 'string' ? v : respaldo);

function corteDe(v: unknown): Corte {
  const c = corteVacio();
  if (v && typeof v === 'object') {
    for (const k of CLAVES_CORTE) {
      const n = (v as Record<string, unknown>)[k];
      if (typeof n === 'number' && Number.isFinite(n)) c[k] = n;
    }
  }
  return c;
}

/** The draft's fields put into the form; the confirmation only when a yes/no, the photos only when a list. */
export function formularioDesdeBorrador(f: FormularioCalidad, b: Partial<BorradorCalidad>): FormularioCalidad {
  const r: FormularioCalidad = { ...f };
  if (Array.isArray(b.cuts)) r.cuts = [0, 1, 2].map((i) => corteDe(b.cuts![i])) as FormularioCalidad['cuts'];
  if (Array.isArray(b.hums)) r.hums = [0, 1, 2].map((i) => textoDe(b.hums![i], '')) as FormularioCalidad['hums'];
  r.peso = textoDe(b.peso, f.peso);
  r.foreign = textoDe(b.foreign, f.foreign);
  r.aspects = textoDe(b.aspects, f.aspects);
  r.obs = textoDe(b.obs, f.obs);
  r.reason = textoDe(b.reason, f.reason);
  if (typeof b.confirmado === 'boolean') r.confirmado = b.confirmado;
  if (Array.isArray(b.fotos)) {
    r.fotos = [0, 1, 2].map((i) => {
      const l = b.fotos![i];
      return Array.isArray(l) ? l.map((p) => (typeof p === 'string' ? p : '')) : [];
    }) as FormularioCalidad['fotos'];
  }
  return r;
}

// ---- The conflict ----------------------------------------------------------

export interface FilaComparacion {
  dato: string;
  servidor: string;
  borrador: string;
  distinta: boolean;
}

const guion = (t: string) => (t === '' ? '—' : t);
// Nothing typed reads as one dash; a missing humidity among others as its own dash.
const humedadesTexto = (h: readonly string[]) => (h.every((x) => x === '') ? '' : h.map(guion).join(' / '));

/** The comparison table: the form's current (server) values beside the draft's. */
export function filasComparacion(f: FormularioCalidad, b: BorradorCalidad): FilaComparacion[] {
  const d = formularioDesdeBorrador(f, b);
  const totales = (cuts: readonly Corte[]) => cuts.map(totalCorte).join(' / ');
  const fotos = (fotos: readonly string[][]) => fotos.flat().filter((p) => p).length;
  // [label, server text, draft text, what is compared when it differs from the shown text]
  const pares: Array<[string, string, string, string?, string?]> = [
    ['Cortes (defectos por corte)', totales(f.cuts), totales(d.cuts)],
    ['Humedades', humedadesTexto(f.hums), humedadesTexto(d.hums)],
    ['Peso de 100 granos', f.peso, d.peso],
    ['Material extraño (%)', f.foreign, d.foreign],
    ['Aspectos externos', f.aspects, d.aspects],
    ['Observación', f.obs, d.obs],
    ['Motivo', f.reason, d.reason],
    [
      'Fotos',
      String(fotos(f.fotos)),
      `${fotos(d.fotos)} (${marcadores(d.fotos).length} sin subir)`,
      JSON.stringify(f.fotos.map((l) => l.filter((p) => p))),
      JSON.stringify(d.fotos.map((l) => l.filter((p) => p))),
    ],
  ];
  return pares.map(([dato, servidor, borrador, a = servidor, b = borrador]) => ({
    dato,
    servidor: guion(servidor),
    borrador: guion(borrador),
    distinta: a !== b,
  }));
}

/** File names of the conflict's copy: the draft and each of its photos in stored order. */
export function nombresCopia(folioOId: string, clavesFotos: readonly string[]): { borrador: string; fotos: string[] } {
  const base = `borrador-calidad-${folioOId}`;
  return {
    borrador: `${base}.json`,
    fotos: clavesFotos.map((k, i) => `${base}-foto-${i + 1}-${k.replace(/[^A-Za-z0-9-]/g, '')}.jpg`),
  };
}
