// Pure rules every loading screen shares: weights typed by users, the summary
// of a unit's twelve stowages, checklist answers, the four milestones with
// their Santo Domingo times, the VGM reference and the loading agenda. Plain
// values in, values or Spanish texts out; no screen, no backend call.

export const ZONA_SANTO_DOMINGO = 'America/Santo_Domingo';
/**
 * This text must state the same offset as DESFASE_MS below. deHoraLocal parses with one and checks
 * the result through aHoraLocal with the other, so a mismatch would make it return null for
 * well-formed times.
 */
export const DESFASE_SANTO_DOMINGO = '-04:00';
const DESFASE_MS = 4 * 60 * 60 * 1000;

export type HitoCarga = 'llegada' | 'inspeccion' | 'cierre' | 'salida';
/**
 * tiemposEntreHitos walks the milestones in this order and measures each from the last timed one
 * before it, so reordering the list changes the elapsed times.
 */
export const ORDEN_HITOS: readonly HitoCarga[] = ['llegada', 'inspeccion', 'cierre', 'salida'];
export const ETIQUETAS_HITO: Record<HitoCarga, string> = {
  llegada: 'Llegada del contenedor',
  inspeccion: 'Inspección del contenedor',
  cierre: 'Cierre del contenedor',
  salida: 'Salida del contenedor',
};

/**
 * leerPesoEstiba hands this out as the net weight for both weighing methods, whatever figure was
 * typed. It equals 30 sacks of 70 kg, but it is not computed from those constants, so they have to
 * be changed together.
 */
export const PESO_ESTIBA_FIJO = 2100;
export const PESO_REFERENCIA_VGM = 25236;
export const SACOS_POR_ESTIBA = 30;
/**
 * Positions 1 to 12. The number 12 is also written out in posicionValida, resumenPesosEstibas and
 * pendientesEstibas, so a different length here has to be carried there too.
 */
export const POSICIONES_ESTIBA: readonly number[] = Array.from({ length: 12 }, (_, i) => i + 1);
export const PESO_SACO_TEORICO = 70;
export const PESO_SACO_MAXIMO = 150;

type Num = number | string | null | undefined;

/**
 * Number.EPSILON makes up for decimals stored slightly too low: 1.005 becomes 1.01, where plain
 * rounding would give 1.
 */
const redondear2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;
/**
 * Zero is not blank, so a typed 0 remains a real answer, as the pallet weight needs.
 */
const vacio = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');

/** A number typed by a user: blank is not a number; the first comma is the decimal point. */
export function leerNumero(texto: Num): number {
  // The blank test has to come first, because Number('') is 0 and an empty field would pass for a
  // typed zero.
  if (vacio(texto)) return Number.NaN;
  // '70,5' gives 70.5. Text with both marks, such as '1,234.5', turns into '1.234.5' and ends as
  // NaN.
  const n = typeof texto === 'number' ? texto : Number(String(texto).trim().replace(',', '.'));
  // Infinity becomes NaN as well, so callers can reject all bad input with one test such as !(v >
  // 0), which is true for NaN.
  return Number.isFinite(n) ? n : Number.NaN;
}

/** A stored number (numbers held as text too); null when there is none. */
const numero = (v: Num): number | null => {
  // Number(null) and Number('') are both 0, so without this test a missing weight would count as a
  // known zero.
  if (vacio(v)) return null;
  // Unlike leerNumero, this does not turn a comma into a decimal point; it expects numbers in
  // stored form.
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

const GRUPOS_DOS = new Intl.NumberFormat('es-DO', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const HASTA_DOS = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 2 });

export function textoKg(kg: Num): string {
  // A missing or unreadable weight shows a dash, while 0 is formatted as a real weight.
  const n = numero(kg);
  return n === null ? '—' : `${GRUPOS_DOS.format(n)} kg`;
}

// ---------------------------------------------------------------------------
// Times

const instante = (v: string | Date | null | undefined): number => {
  // new Date(null) is the start of 1970, so null must be caught before parsing. NaN stands for "no
  // time" here, and invalid text ends as NaN too.
  if (v === null || v === undefined || v === '') return Number.NaN;
  return (v instanceof Date ? v : new Date(v)).getTime();
};

/** The wall-clock time at -04:00 as YYYY-MM-DDTHH:mm; empty for an empty or invalid time. */
export function aHoraLocal(v: string | Date | null | undefined): string {
  const t = instante(v);
  // Shifting the instant back four hours lets toISOString, which writes UTC, print the local
  // clock: 13:30Z prints as 09:30. The slice drops seconds and the zone mark.
  return Number.isFinite(t) ? new Date(t - DESFASE_MS).toISOString().slice(0, 16) : '';
}

/** The UTC instant of a YYYY-MM-DDTHH:mm wall-clock time at -04:00, or null. */
export function deHoraLocal(texto: string | null | undefined): string | null {
  // The exact shape is required because the round trip below compares texts character by
  // character.
  if (typeof texto !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(texto)) return null;
  const t = instante(`${texto}:00${DESFASE_SANTO_DOMINGO}`);
  // V8 rolls an impossible day into the next month; such a text does not come back unchanged.
  if (!Number.isFinite(t) || aHoraLocal(new Date(t)) !== texto) return null;
  // '2026-12-28T09:30' comes out as '2026-12-28T13:30:00.000Z'.
  return new Date(t).toISOString();
}

/**
 * Builds the instant of a whole-hour appointment from a two-digit hour and a date. deHoraLocal
 * settles the range: hour '24' would roll into the next day, so the text does not come back
 * unchanged and the result is null.
 */
export function horaDeCita(hora: string | null | undefined, fecha: string | null | undefined): string | null {
  if (typeof hora !== 'string' || !/^\d{2}$/.test(hora)) return null;
  if (typeof fecha !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(fecha)) return null;
  return deHoraLocal(`${fecha}T${hora}:00`);
}

const FECHA_HORA = new Intl.DateTimeFormat('es-DO', {
  timeZone: ZONA_SANTO_DOMINGO,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
});
const SOLO_HORA = new Intl.DateTimeFormat('es-DO', { timeZone: ZONA_SANTO_DOMINGO, hour: 'numeric', hour12: true });
const HORA_MINUTOS = new Intl.DateTimeFormat('es-DO', {
  timeZone: ZONA_SANTO_DOMINGO,
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

export function fechaHoraSantoDomingo(v: string | Date | null | undefined): string {
  // The formatter throws on an invalid date, so the finite test must come before it.
  const t = instante(v);
  return Number.isFinite(t) ? FECHA_HORA.format(t) : '—';
}

export function horaCorta(v: string | Date | null | undefined): string {
  const t = instante(v);
  if (!Number.isFinite(t)) return '—';
  // The minutes choose the format: 13:00Z shows just the hour, 9, and 13:30Z shows 9:30. Seconds
  // play no part in the choice.
  const minutos = new Date(t - DESFASE_MS).getUTCMinutes();
  return (minutos === 0 ? SOLO_HORA : HORA_MINUTOS).format(t);
}

/** Both given and the same instant. */
export function mismoInstante(a: string | Date | null | undefined, b: string | Date | null | undefined): boolean {
  // Comparing milliseconds instead of texts lets '13:00Z' and '09:00-04:00' of the same day match.
  const x = instante(a);
  const y = instante(b);
  return Number.isFinite(x) && Number.isFinite(y) && x === y;
}

// ---------------------------------------------------------------------------
// Milestones

export type TiemposHitos = Partial<Record<HitoCarga, string | null | undefined>>;

/**
 * The text in desde is the time elapsed since the nearest earlier milestone that has a valid time;
 * it is null for the first one and for a milestone without a time.
 */
export interface TiempoHito {
  hito: HitoCarga;
  etiqueta: string;
  valor: string | null;
  desde: string | null;
}

/**
 * 45 gives '45 min' and 135 gives '2 h 15 min'.
 */
const duracion = (min: number) => (min < 60 ? `${min} min` : `${Math.floor(min / 60)} h ${min % 60} min`);

export function tiemposEntreHitos(tiempos: TiemposHitos): TiempoHito[] {
  let previo: number | null = null;
  return ORDEN_HITOS.map((hito) => {
    // An empty text becomes null here, so valor is either null or a non-empty text.
    const valor = tiempos[hito] || null;
    const t = instante(valor);
    let desde: string | null = null;
    if (valor && Number.isFinite(t)) {
      if (previo !== null) desde = duracion(Math.round((t - previo) / 60000));
      // The reference moves on just for a valid time, so gaps are bridged: with arrival at 08:00,
      // no inspection and closing at 10:15, the closing reads '2 h 15 min'.
      previo = t;
    }
    return { hito, etiqueta: ETIQUETAS_HITO[hito], valor, desde };
  });
}

/**
 * Lists the milestones that hold back a phase. Before loading, arrival and inspection must both be
 * present and share one message; any other phase value is treated as closing and asks for the
 * closing time.
 */
export function hitosFaltantesFase(tiempos: TiemposHitos, fase: string): string[] {
  if (fase === 'precarga') {
    return tiempos.llegada && tiempos.inspeccion ? [] : ['Foto del carnet del chofer (hora de llegada del contenedor)'];
  }
  return tiempos.cierre ? [] : ['Hito: fecha/hora de cierre del contenedor'];
}

interface ConFoto {
  photo_path?: string | null;
}

/** The earliest photo time of a loading, as its own text; null without any. */
export function primeraFotoCarga(
  valores: readonly (ConFoto & { recorded_at?: string | null })[],
  respuestas: readonly (ConFoto & { answered_at?: string | null })[],
  inspeccion: { photo_chofer?: string | null; created_at?: string | null } | null | undefined,
): string | null {
  // A time counts as a candidate when its own record also has a photo, so an answer or value saved
  // without one cannot set the start.
  const candidatos: string[] = [
    ...valores.filter((v) => v.photo_path && v.recorded_at).map((v) => v.recorded_at as string),
    ...respuestas.filter((r) => r.photo_path && r.answered_at).map((r) => r.answered_at as string),
    ...(inspeccion?.photo_chofer && inspeccion.created_at ? [inspeccion.created_at] : []),
  ];
  let mejor: string | null = null;
  for (const c of candidatos) {
    const t = instante(c);
    // Instants are compared because texts with different offsets do not sort by time. Unreadable
    // times are skipped, and on a tie the earlier candidate in the list stays.
    if (Number.isFinite(t) && (mejor === null || t < instante(mejor))) mejor = c;
  }
  return mejor;
}

// ---------------------------------------------------------------------------
// Stowages and weights

export type MetodoPeso = 'bascula' | 'estimado';

/**
 * Two weights live side by side: resumenEstibas adds up weight_kg, while resumenPesosEstibas works
 * from gross_kg. Figures may arrive as text, so they are read through numero.
 */
export interface EstibaRegla {
  position: Num;
  bags?: Num;
  photo_path?: string | null;
  weight_method?: string | null;
  gross_kg?: Num;
  weight_kg?: Num;
  pallet_kg?: Num;
}

/**
 * Check error first: once it is undefined, TypeScript narrows to the branch that has the weights.
 */
export type LecturaPesoEstiba =
  { error: string } | { error?: undefined; neto: number; gross_kg: number; pallet_kg: null };

/**
 * The typed figure means different things by method: the average weight of one sack for
 * 'estimado', the gross weight of the whole stowage for anything else, null included.
 */
export function leerPesoEstiba(metodo: string | null | undefined, texto: Num): LecturaPesoEstiba {
  const v = leerNumero(texto);
  if (metodo === 'estimado') {
    // Writing !(v > 0) also rejects NaN, which v <= 0 would let through. Exactly 150 is accepted.
    if (!(v > 0) || v > PESO_SACO_MAXIMO) return { error: 'Indica el peso promedio estimado de un saco (kg)' };
    // An average of 70.5 kg gives a gross of 30 × 70.5 = 2115, while the net stays at 2100. The
    // count is the fixed 30, not the stowage's own sacks.
    return { neto: PESO_ESTIBA_FIJO, gross_kg: redondear2(SACOS_POR_ESTIBA * v), pallet_kg: null };
  }
  if (!(v > 0)) return { error: 'Peso bruto inválido' };
  return { neto: PESO_ESTIBA_FIJO, gross_kg: v, pallet_kg: null };
}

export function describirPesoEstiba(e: EstibaRegla): string {
  const bruto = numero(e.gross_kg);
  const sacos = numero(e.bags);
  if (e.weight_method === 'bascula' && bruto !== null) {
    const tarima = numero(e.pallet_kg);
    // A pallet weight recorded earlier is shown for information and leaves the printed gross as it
    // is.
    const previa = tarima !== null ? ` · tarima anotada antes ${textoKg(tarima)} (histórico, no se descuenta)` : '';
    return `Bruto báscula ${textoKg(bruto)} (incluye tarima)${previa}`;
  }
  if (e.weight_method === 'estimado') {
    if (bruto === null) return `Estimado: ${sacos ?? ''} × ${PESO_SACO_TEORICO} (referencia teórica)`;
    // A missing or zero sack count falls back to 30, which avoids dividing by zero. A gross of
    // 2115 with 30 sacks reads as 30 × 70.5.
    const divisor = sacos ? sacos : SACOS_POR_ESTIBA;
    return `Bruto estimado ${sacos ?? ''} × ${HASTA_DOS.format(redondear2(bruto / divisor))} = ${textoKg(bruto)} (no medido)`;
  }
  // Also reached by a 'bascula' stowage that has no readable gross.
  return 'sin pesar';
}

export type LecturaTarimas = { error: string } | { error?: undefined; kg: number | null };

export function leerPesoTarimas(texto: Num, bruto: Num): LecturaTarimas {
  // Blank is accepted as "not given yet" and stays null, which is different from a typed 0.
  if (vacio(texto)) return { kg: null };
  const v = leerNumero(texto);
  if (!(v >= 0)) return { error: 'Peso de tarimas inválido: debe ser un número de 0 o más' };
  const b = numero(bruto);
  // Without a known gross there is nothing to compare with, so the limit is skipped. Pallets equal
  // to the gross pass.
  if (b !== null && v > b) {
    return { error: `Las tarimas (${textoKg(v)}) no pueden pesar más que el bruto registrado (${textoKg(b)})` };
  }
  return { kg: redondear2(v) };
}

/**
 * Gives the position as a number, so '3' and 3 become the same; 0, 13 and 2.5 give null.
 */
const posicionValida = (p: Num): number | null => {
  const n = numero(p);
  return n !== null && Number.isInteger(n) && n >= 1 && n <= 12 ? n : null;
};

/** The first stowage of each valid position, in the given order. */
export function estibasContadas<E extends EstibaRegla>(estibas: readonly E[]): E[] {
  const vistas = new Set<number>();
  const r: E[] = [];
  for (const e of estibas) {
    const p = posicionValida(e.position);
    // Dropping repeats and invalid positions here caps the list at twelve, which the counts
    // against 12 further down rely on.
    if (p === null || vistas.has(p)) continue;
    vistas.add(p);
    r.push(e);
  }
  return r;
}

/**
 * Missing counts add nothing, and a negative count is raised to 0 so that it cannot reduce a
 * total.
 */
const sacosDe = (e: EstibaRegla) => Math.max(0, numero(e.bags) ?? 0);

/**
 * Needs a photo and at least one sack; the weight has no say in it.
 */
export function estibaCompleta(e: EstibaRegla): boolean {
  return !!e.photo_path && (numero(e.bags) ?? 0) > 0;
}

export interface ResumenEstibas {
  registradas: number;
  faltantes: number[];
  completas: number;
  sinFoto: number;
  sacos: number;
  estibasPesadas: number;
  kgConocidos: number;
  kgEstimados: number;
  pesoCompleto: boolean;
}

export function resumenEstibas(estibas: readonly EstibaRegla[]): ResumenEstibas {
  const contadas = estibasContadas(estibas);
  const ocupadas = new Set(contadas.map((e) => posicionValida(e.position)));
  // A stowage is weighed when weight_kg is above zero, whatever its method, so the estimated kilos
  // are a part of the known kilos and must not be added to them.
  const pesadas = contadas.filter((e) => (numero(e.weight_kg) ?? 0) > 0);
  const suma = (l: EstibaRegla[]) => redondear2(l.reduce((s, e) => s + (numero(e.weight_kg) ?? 0), 0));
  // The weight is complete when each registered stowage has one, even with fewer than twelve:
  // three weighed out of three is complete, and an empty list is not.
  return {
    registradas: contadas.length,
    faltantes: POSICIONES_ESTIBA.filter((p) => !ocupadas.has(p)),
    completas: contadas.filter(estibaCompleta).length,
    sinFoto: contadas.filter((e) => !e.photo_path).length,
    sacos: contadas.reduce((s, e) => s + sacosDe(e), 0),
    estibasPesadas: pesadas.length,
    kgConocidos: suma(pesadas),
    kgEstimados: suma(pesadas.filter((e) => e.weight_method === 'estimado')),
    pesoCompleto: contadas.length > 0 && pesadas.length === contadas.length,
  };
}

export interface ResumenPesosEstibas {
  estibasBascula: number;
  sinBruto: number;
  brutoBascula: number;
  brutoCompleto: boolean;
  estibasEstimadas: number;
  tarimasHistoricas: number;
  tarimasKg: Num;
  tarimasPendiente: boolean;
  tarimasInvalidas: boolean;
  resultado: number | null;
  sacos: number;
  teoricoKg: number;
}

export function resumenPesosEstibas(estibas: readonly EstibaRegla[], tarimas: Num): ResumenPesosEstibas {
  const contadas = estibasContadas(estibas);
  // Estimated stowages stay out of the gross sum, so a single estimate is enough to keep the scale
  // total incomplete.
  const bascula = contadas.filter((e) => e.weight_method === 'bascula' && (numero(e.gross_kg) ?? 0) > 0);
  const brutoBascula = redondear2(bascula.reduce((s, e) => s + (numero(e.gross_kg) ?? 0), 0));
  // Positions are unique and lie between 1 and 12, so twelve entries mean that all positions were
  // weighed on the scale.
  const brutoCompleto = bascula.length === 12;
  const dadas = !vacio(tarimas);
  const t = numero(tarimas);
  // A given pallet weight must be readable, not negative and no more than the scale gross. Blank
  // is reported as pending and a bad value as invalid, never both.
  const validas = dadas && t !== null && t >= 0 && t <= brutoBascula;
  const sacos = contadas.reduce((s, e) => s + sacosDe(e), 0);
  // The result needs all twelve gross weights and a valid pallet weight: 12 × 2150 = 25800 less
  // 240 of pallets gives 25560. The theoretical weight depends on sacks alone: 360 × 70 = 25200.
  return {
    estibasBascula: bascula.length,
    sinBruto: 12 - bascula.length,
    brutoBascula,
    brutoCompleto,
    estibasEstimadas: contadas.filter((e) => e.weight_method === 'estimado').length,
    tarimasHistoricas: contadas.filter((e) => numero(e.pallet_kg) !== null).length,
    tarimasKg: tarimas,
    tarimasPendiente: !dadas,
    tarimasInvalidas: dadas && !validas,
    resultado: brutoCompleto && validas ? redondear2(brutoBascula - (t as number)) : null,
    sacos,
    teoricoKg: sacos * PESO_SACO_TEORICO,
  };
}

/**
 * Repeated or invalid positions do not count towards the twelve, and missing weights are not
 * reported here.
 */
export function pendientesEstibas(estibas: readonly EstibaRegla[]): string[] {
  const r = resumenEstibas(estibas);
  const out: string[] = [];
  if (r.registradas < 12) out.push(`Estibas registradas: ${r.registradas} de 12`);
  if (r.sinFoto > 0) out.push(`Estibas sin foto: ${r.sinFoto}`);
  return out;
}

// ---------------------------------------------------------------------------
// Checklists

export type RespuestaChecklist = 'si' | 'no' | 'na';

export interface PuntoRegla {
  id: string;
  phase: string;
  text: string;
  active?: boolean | null;
  critical?: boolean | null;
  requires_photo?: boolean | null;
  requires_comment?: boolean | null;
  allow_na?: boolean | null;
}

export interface RespuestaRegla {
  id: string;
  point_id: string;
  answer: string;
  photo_path?: string | null;
  answered_at?: string | null;
}

export interface AutorizacionRegla {
  scope: string;
  answer_id?: string | null;
  answer_version?: string | null;
}

/**
 * Splits the points into two lists that keep the given order, with each point in exactly one.
 * Inactive points are not filtered out.
 */
export function agruparPuntosChecklist<P extends PuntoRegla>(puntos: readonly P[]): { fotos: P[]; preguntas: P[] } {
  const esFoto = (p: P) => p.phase === 'precarga' && !!p.requires_photo;
  return { fotos: puntos.filter(esFoto), preguntas: puntos.filter((p) => !esFoto(p)) };
}

/** An office authorisation of scope `punto` given for this very version of the answer. */
export function autorizacionVigente(r: RespuestaRegla, autorizaciones: readonly AutorizacionRegla[]): boolean {
  // The version is the answer's own time, so saving the answer again with a new answered_at leaves
  // the earlier authorisation without effect. A missing time on either side matches nothing.
  return autorizaciones.some(
    (a) =>
      a.scope === 'punto' &&
      a.answer_id === r.id &&
      !!a.answer_version &&
      mismoInstante(a.answer_version, r.answered_at),
  );
}

export function pendientesChecklist(
  puntos: readonly PuntoRegla[],
  respuestas: readonly RespuestaRegla[],
  autorizaciones: readonly AutorizacionRegla[],
  fase: string,
): string[] {
  const out: string[] = [];
  for (const p of puntos) {
    // A point with active null or undefined still counts; just an explicit false removes it.
    if (p.active === false || p.phase !== fase) continue;
    const r = respuestas.find((x) => x.point_id === p.id);
    // The chain gives at most one text per point, so a critical "no" without its required photo is
    // listed as a missing photo first.
    if (!r) out.push(`Sin responder: ${p.text}`);
    else if (p.requires_photo && r.answer !== 'na' && !r.photo_path) out.push(`Falta foto: ${p.text}`);
    else if (r.answer === 'no' && p.critical && !autorizacionVigente(r, autorizaciones)) {
      out.push(`Crítico sin autorización de Oficina: ${p.text}`);
    }
  }
  return out;
}

/**
 * Returns the message of the first rule broken, or null when the answer can be saved. The checks
 * run from allowed answer to photo to comment.
 */
export function validarRespuestaChecklist(
  punto: PuntoRegla,
  respuesta: string,
  conFoto: boolean,
  comentario: string | null | undefined,
): string | null {
  if (respuesta === 'na' && !punto.allow_na) return 'Esta pregunta no admite "No aplica"';
  if (punto.requires_photo && respuesta !== 'na' && !conFoto) return 'Esta pregunta requiere foto';
  // Comments are required unless the point says false outright; null and undefined mean required.
  const conComentario = punto.requires_comment !== false;
  const sinTexto = vacio(comentario);
  if (respuesta === 'no') {
    if (conComentario && sinTexto) return 'Respuesta "No": explica qué pasó';
    // With comments switched off, a critical "no" has to be backed by a photo instead.
    if (!conComentario && punto.critical && !conFoto) {
      return 'Respuesta crítica: tome una foto (el comentario está desactivado)';
    }
  }
  if (respuesta === 'na' && conComentario && sinTexto) return 'Indica por qué no aplica';
  return null;
}

/**
 * Tells whether an answer needs neither photo nor comment under validarRespuestaChecklist. A "no"
 * is not direct, even where comments are off.
 */
export function respuestaDirecta(punto: PuntoRegla, respuesta: string): boolean {
  if (punto.requires_photo) return false;
  return respuesta === 'si' || (respuesta === 'na' && punto.requires_comment === false);
}

// ---------------------------------------------------------------------------
// Appointments, agenda and VGM

export interface RegistroCita {
  appointment_at?: string | null;
  confirmed?: boolean | null;
}

export function citaConfirmadaEnHora(
  registro: RegistroCita | null | undefined,
  planificada: string | null | undefined,
): boolean {
  if (!registro?.confirmed || !planificada) return false;
  // The confirmation belongs to one particular time: once the planned appointment moves, the
  // instants differ and the unit counts as unconfirmed again.
  return mismoInstante(planificada, registro.appointment_at);
}

export function incluirEnAgenda(
  estado: string | null | undefined,
  unidades: readonly { cita?: string | null; registro?: RegistroCita | null }[],
): boolean {
  if (estado === 'cancelado') return false;
  if (estado !== 'cerrado') return true;
  // A closed loading stays on the agenda while at least one unit lacks a matching confirmation.
  // With no units, some() is false and it drops out.
  return unidades.some((u) => !citaConfirmadaEnHora(u.registro, u.cita));
}

export interface ReferenciaVgm {
  taraKg: number;
  referenciaKg: number;
  totalReferenciaKg: number;
  netoMedidoKg: number | null | undefined;
  totalMedidoKg: number | null;
}

export function referenciaVgm(
  tara: string | null | undefined,
  netoMedido: number | null | undefined,
): ReferenciaVgm | null {
  const t = leerNumero(typeof tara === 'string' ? tara.trim() : tara);
  // A tare of 0 is valid; a blank or unreadable one gives NaN and no reference at all.
  if (!(t >= 0)) return null;
  // A negative or non-finite net counts as not measured, so the measured total becomes null
  // instead of a misleading sum.
  const neto = typeof netoMedido === 'number' && Number.isFinite(netoMedido) && netoMedido >= 0 ? netoMedido : null;
  // A tare of 2200 gives a reference total of 25236 + 2200 = 27436, and a measured net of 25100
  // gives 27300.
  return {
    taraKg: t,
    referenciaKg: PESO_REFERENCIA_VGM,
    totalReferenciaKg: redondear2(PESO_REFERENCIA_VGM + t),
    netoMedidoKg: netoMedido,
    totalMedidoKg: neto === null ? null : redondear2(neto + t),
  };
}
