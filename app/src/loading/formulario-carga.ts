// The loading form model: which photos a loading unit still lacks, judged
// alike for loadings made with the configurable form and for older ones whose
// photos sit in fixed columns of the inspection and closure records.
import type { SupabaseClient } from '@supabase/supabase-js';
import { estibasContadas } from './reglas.ts';

export type SeccionFormulario = 'inspeccion_datos' | 'inspeccion_fotos' | 'cierre_fotos' | 'seguridad';
export type TipoCampo = 'foto' | 'texto' | 'numero' | 'fechahora' | 'dato_foto';

/**
 * The two flags are independent, and dato_foto is the one kind that sets both. A kind with
 * esCampoFoto needs its photo even when the field's photo_required is false, because necesitaFoto
 * tests the kind first.
 */
export const TIPOS_CAMPO: Record<TipoCampo, { label: string; tieneDato: boolean; esCampoFoto: boolean }> = {
  foto: { label: 'Solo foto', tieneDato: false, esCampoFoto: true },
  texto: { label: 'Texto', tieneDato: true, esCampoFoto: false },
  numero: { label: 'Número', tieneDato: true, esCampoFoto: false },
  fechahora: { label: 'Fecha y hora', tieneDato: true, esCampoFoto: false },
  dato_foto: { label: 'Dato + foto', tieneDato: true, esCampoFoto: true },
};

export const SECCIONES_FORMULARIO: readonly { key: SeccionFormulario; label: string }[] = [
  { key: 'inspeccion_datos', label: 'Datos de la inspección' },
  { key: 'inspeccion_fotos', label: 'Fotos de la inspección' },
  { key: 'cierre_fotos', label: 'Fotos del cierre' },
  { key: 'seguridad', label: 'Control de seguridad' },
];

/** Storage folder of each section's photos. */
export const CARPETA_POR_SECCION: Record<SeccionFormulario, string> = {
  inspeccion_datos: 'inspecciones',
  inspeccion_fotos: 'inspecciones',
  cierre_fotos: 'precintos',
  seguridad: 'seguridad',
};

/** Legacy keys that switch on behaviour of their field elsewhere. */
export const CLAVES_LEGADO = {
  contenedor: 'container_number',
  tara: 'container_tare_kg',
  chofer: ['driver_name', 'driver_cedula', 'driver_carnet'],
  mayusculas: ['plate', 'arrival_seal'],
  selloLlegada: 'arrival_seal',
  cita: 'appointment_at',
  fotosInspeccion: ['photo_chofer', 'photo_placa', 'photo_dncd', 'photo_exterior', 'photo_compuerta'],
  escaner: 'photo_dncd',
  fotosCierre: ['photo_seal', 'photo_acta_dncd', 'photo_puerta_cerrada'],
  lecturaIA: ['photo_container', 'seal_number'],
  confirmacionesSeguridad: ['sec:limpieza', 'sec:martillo', 'sec:laser'],
  selloSeguridad: 'sec:sello',
  seguridadEnFotos: ['sec:etiquetas', 'sec:bolsa_contenedor'],
} as const;

/**
 * Here section and kind are plain strings, not the unions above, so a row may carry a value the
 * constants don't know. The `required` flag is weighed by pendientesCarga alone; estadoCampo
 * judges completeness without it.
 */
export interface CampoFormulario {
  id: string;
  section: string;
  position?: number;
  label: string;
  kind: string;
  required: boolean;
  active: boolean;
  legacy_key: string | null;
  with_photo?: boolean | null;
  photo_required?: boolean | null;
}

/**
 * Joined to its field by field_id. pendientesCarga takes the first row with a matching field_id
 * and ignores loading_unit, so its caller has to hand it the rows of a single unit.
 */
export interface ValorFormulario {
  id: string;
  field_id: string;
  label?: string | null;
  value_text: string | null;
  photo_path: string | null;
  recorded_at?: string | null;
  loading_unit: string | null;
}

/** An inspection or closure record, read with all its columns. */
export type RegistroLegado = Record<string, unknown>;

export interface FotoSeguridad {
  point_key: string | null;
  photo_path: string | null;
}

export interface RegistrosLegado {
  inspeccion: RegistroLegado | null;
  cierre: RegistroLegado | null;
  seguridad: FotoSeguridad[];
}

/**
 * `field` is the record column for the fixed lists, and the legacy key, or failing that the field
 * id, for a catalogue field.
 */
export interface PendienteFoto {
  field: string;
  label: string;
}

export interface LoteCarga {
  id: string;
  photo_recibo: string | null;
  loading_unit?: string;
  con_recibo?: boolean;
}

/**
 * Each `field` is read as a column name on the inspection record, so renaming one here makes its
 * photo look missing on every older loading. The list order is the order in which pending photos
 * are reported.
 */
export const FOTOS_INSPECCION_FIJAS: readonly PendienteFoto[] = [
  { field: 'photo_chofer', label: 'Carnet del chofer' },
  { field: 'photo_placa', label: 'Placa del camión' },
  { field: 'photo_dncd', label: 'Inspección DNCD' },
  { field: 'photo_exterior', label: 'Contenedor por fuera' },
  { field: 'photo_compuerta', label: 'Compuerta del contenedor' },
];

export const FOTOS_CIERRE_FIJAS: readonly PendienteFoto[] = [
  { field: 'photo_seal', label: 'Sello / precinto' },
  { field: 'photo_acta_dncd', label: 'Acta DNCD colocada' },
  { field: 'photo_puerta_cerrada', label: 'Puerta cerrada' },
];

const CONFIRMACIONES_SEGURIDAD: readonly string[] = CLAVES_LEGADO.confirmacionesSeguridad;

/**
 * The cast checks nothing at run time: an unknown kind finds no entry, and the optional chaining
 * turns that into false instead of a thrown error.
 */
export const esCampoFoto = (kind: string) => TIPOS_CAMPO[kind as TipoCampo]?.esCampoFoto ?? false;
export const tieneDato = (kind: string) => TIPOS_CAMPO[kind as TipoCampo]?.tieneDato ?? false;

type BanderasFoto = Pick<CampoFormulario, 'kind' | 'with_photo' | 'photo_required'>;

/** The field takes a photo, optional or not. */
export const llevaFoto = (c: BanderasFoto) => esCampoFoto(c.kind) || !!c.with_photo || !!c.photo_required;

/** A photo kind, or a mandatory photo; `with_photo` alone leaves the photo optional. */
export const necesitaFoto = (c: BanderasFoto) => esCampoFoto(c.kind) || !!c.photo_required;

/** A security confirmation answered Sí or No. */
export const esConfirmacionSeguridad = (c: Pick<CampoFormulario, 'legacy_key'>) =>
  CONFIRMACIONES_SEGURIDAD.includes(c.legacy_key ?? '');

/** The Sí of a security confirmation is chosen. */
export const confirmadoSi = (valor: string | null | undefined, fotos: readonly string[] | null | undefined) =>
  valor === 'si' || valor === 'Realizado' || (fotos?.length ?? 0) > 0;

export interface GruposSeguridad<C> {
  precarga: C[];
  fotosInspeccion: C[];
  seguridad: C[];
}

/** Where the security fields are shown: in the pre-loading checklist, among the inspection photos, or in their section. */
export function gruposSeguridad<C extends CampoFormulario>(campos: readonly C[]): GruposSeguridad<C> {
  const deSeguridad = (c: C) => c.section === 'seguridad' && c.active;
  // The `as const` tuple would accept only its own literals in includes, so it is widened to
  // strings before a field's key is tested against it.
  const enFotos: readonly string[] = CLAVES_LEGADO.seguridadEnFotos;
  const apartadas = [CLAVES_LEGADO.selloSeguridad, ...enFotos];
  return {
    precarga: campos.filter((c) => deSeguridad(c) && c.legacy_key === CLAVES_LEGADO.selloSeguridad),
    fotosInspeccion: campos.filter((c) => deSeguridad(c) && enFotos.includes(c.legacy_key ?? '')),
    seguridad: campos.filter((c) => !apartadas.includes(c.legacy_key ?? '')),
  };
}

/**
 * Only null, undefined and the empty string count as no value. A tare of 0 becomes '0' and stays
 * an answer, and a string of blanks is kept as it is.
 */
const textoNoVacio = (v: unknown): string | null => {
  if (v === null || v === undefined) return null;
  const t = String(v);
  return t === '' ? null : t;
};

// Closure fields keep their older data on the closure record; every other field on the inspection.
const registroDe = (c: CampoFormulario, r: RegistrosLegado) => (c.section === 'cierre_fotos' ? r.cierre : r.inspeccion);

/**
 * Finds the photos an older loading kept outside the form values. Keys starting with 'sec:' are
 * looked up among the security photos by point, and may give several; other keys name one column
 * of the inspection or closure record. A field without a legacy key has none.
 */
export function fotosLegadoCampo(campo: CampoFormulario, registros: RegistrosLegado): string[] {
  const clave = campo.legacy_key;
  if (!clave) return [];
  // This branch comes before the kind test below, so a security field of kind 'texto' still gets
  // its photos; estadoCampo relies on that to infer a confirmation.
  if (clave.startsWith('sec:')) {
    const punto = clave.slice(4);
    // The laser check has photos under two point keys, so 'sec:laser' gathers both, while
    // 'sec:martillo' looks for 'martillo' alone.
    const puntos = punto === 'laser' ? ['laser', 'laser_resultado'] : [punto];
    return registros.seguridad
      .filter((f) => f.point_key != null && puntos.includes(f.point_key) && !!f.photo_path)
      .map((f) => f.photo_path as string);
  }
  // Without this stop, the text in a plain data column such as `plate` would be returned as if it
  // were a photo path.
  if (!esCampoFoto(campo.kind)) return [];
  // A missing record yields undefined here and so an empty list, the same as an empty column.
  const v = registroDe(campo, registros)?.[clave];
  return typeof v === 'string' && v !== '' ? [v] : [];
}

/**
 * Reads the older datum from the field's record column. Security keys are left out because they
 * name a point, not a column, and kind 'foto' because its column holds a path, which would
 * otherwise pass for an answer.
 */
export function valorLegadoCampo(campo: CampoFormulario, registros: RegistrosLegado): string | null {
  const clave = campo.legacy_key;
  if (!clave || clave.startsWith('sec:') || campo.kind === 'foto') return null;
  return textoNoVacio(registroDe(campo, registros)?.[clave]);
}

/**
 * Merges what the form saved with what the older records hold. For the datum the form value wins
 * and the record only fills a gap; for photos both sources are joined. Pass null as `valor` when
 * the field has no saved row.
 */
export function estadoCampo(
  campo: CampoFormulario,
  valor: Pick<ValorFormulario, 'value_text' | 'photo_path'> | null,
  registros: RegistrosLegado,
): { dato: string | null; fotos: string[]; completo: boolean } {
  // The form's own photo goes first, and the Set drops a path present in both sources: 'a.jpg'
  // saved in the form and in the column counts once.
  const fotos = [...new Set([...(valor?.photo_path ? [valor.photo_path] : []), ...fotosLegadoCampo(campo, registros)])];
  let dato = textoNoVacio(valor?.value_text) ?? valorLegadoCampo(campo, registros);
  // A photo stands as the Sí of the three security confirmations, but only when no answer exists:
  // a saved 'no' is not null here and is kept.
  if (
    dato === null &&
    campo.kind === 'texto' &&
    CONFIRMACIONES_SEGURIDAD.includes(campo.legacy_key ?? '') &&
    fotos.length > 0
  ) {
    dato = 'si';
  }
  // Two conditions must hold: a datum, unless the kind is 'foto', and a photo where one is needed.
  // A 'texto' field with photo_required, the answer '12' and no photo is incomplete; with just
  // with_photo set it would be complete.
  const completo = (campo.kind === 'foto' || dato !== null) && (!necesitaFoto(campo) || fotos.length > 0);
  return { dato, fotos, completo };
}

export interface EntradaPendientes<E extends { photo_path?: string | null }, L extends LoteCarga> {
  inspeccion: RegistroLegado | null;
  estibas: E[];
  cierre: RegistroLegado | null;
  lotes: L[];
  /** The form catalogue; null or undefined when none is available (the fixed lists apply). */
  campos?: CampoFormulario[] | null;
  valores?: ValorFormulario[];
}

/**
 * The subtotals are kept apart because estadoCargaListo takes cargaPend only, so a missing closure
 * photo or receipt does not hold back a unit's loading state.
 */
export interface Pendientes<E, L> {
  inspeccionPend: PendienteFoto[];
  estibasPend: E[];
  cierrePend: PendienteFoto[];
  lotesSinRecibo: L[];
  cargaPend: number;
  cierreTotalPend: number;
  total: number;
}

/**
 * Lists what still lacks a photo, from the catalogue when there is one and from the fixed column
 * lists otherwise. Closure items and receipts are asked for only once a closure record exists,
 * inspection photos only once an inspection does, and positions at any time.
 */
export function pendientesCarga<E extends { photo_path?: string | null }, L extends LoteCarga>(
  entrada: EntradaPendientes<E, L>,
): Pendientes<E, L> {
  const { inspeccion, estibas, cierre, lotes, campos } = entrada;
  const valores = entrada.valores ?? [];
  // Legacy security photos do not count here.
  const registros: RegistrosLegado = { inspeccion, cierre, seguridad: [] };
  // Looks at the photos alone: a field whose datum is missing but whose photo is there is not
  // pending.
  const sinFoto = (c: CampoFormulario) =>
    estadoCampo(c, valores.find((v) => v.field_id === c.id) ?? null, registros).fotos.length === 0;
  // Preferring the legacy key gives a catalogue field the same name as its fixed column, for
  // example 'photo_placa', so both paths report it alike.
  const item = (c: CampoFormulario): PendienteFoto => ({ field: c.legacy_key || c.id, label: c.label });
  const exigidos = (seccion: string, tipo: (c: CampoFormulario) => boolean) =>
    (campos ?? []).filter((c) => c.section === seccion && c.active && c.required && tipo(c) && sinFoto(c)).map(item);
  // Copies each entry, so a caller that alters its result cannot change the shared constant lists.
  const fijasVacias = (lista: readonly PendienteFoto[], r: RegistroLegado) =>
    lista.filter((f) => textoNoVacio(r[f.field]) === null).map((f) => ({ ...f }));

  let inspeccionPend: PendienteFoto[] = [];
  if (inspeccion) {
    // An empty array is still a catalogue and asks for no photos; only null or undefined brings in
    // the fixed lists.
    inspeccionPend = campos
      ? [...exigidos('inspeccion_datos', (c) => esCampoFoto(c.kind)), ...exigidos('inspeccion_fotos', necesitaFoto)]
      : fijasVacias(FOTOS_INSPECCION_FIJAS, inspeccion);
  }
  let cierrePend: PendienteFoto[] = [];
  let lotesSinRecibo: L[] = [];
  if (cierre) {
    cierrePend = campos ? exigidos('cierre_fotos', necesitaFoto) : fijasVacias(FOTOS_CIERRE_FIJAS, cierre);
    // Either sign is enough: the lot's own receipt photo, or the flag for a receipt known by other
    // means.
    lotesSinRecibo = lotes.filter((l) => !l.photo_recibo && !l.con_recibo);
  }
  const estibasPend = estibas.filter((e) => !e.photo_path);
  // With 2 inspection photos and 3 positions missing, cargaPend is 5; 1 closure photo and 1
  // receipt make cierreTotalPend 2, and the total 7.
  const cargaPend = inspeccionPend.length + estibasPend.length;
  const cierreTotalPend = cierrePend.length + lotesSinRecibo.length;
  return {
    inspeccionPend,
    estibasPend,
    cierrePend,
    lotesSinRecibo,
    cargaPend,
    cierreTotalPend,
    total: cargaPend + cierreTotalPend,
  };
}

export type EstadoCargaListo = 'pendiente' | 'incompleto' | 'listo';

/** A unit is ready with its booking, its inspection, its twelve positions and no loading photo missing. */
export function estadoCargaListo(
  booking: unknown,
  inspeccion: unknown,
  estibas: readonly { position: number | string | null | undefined }[],
  cargaPend: number,
): EstadoCargaListo {
  // Tested before the photos, so 11 counted positions give 'pendiente' even with cargaPend at 0,
  // while 12 with 3 photos missing give 'incompleto'. The length is taken after estibasContadas,
  // not from the raw rows.
  if (!booking || !inspeccion || estibasContadas(estibas).length < 12) return 'pendiente';
  return cargaPend > 0 ? 'incompleto' : 'listo';
}

export interface FormularioCarga {
  campos: CampoFormulario[] | null;
  valores: ValorFormulario[];
  lotes: Required<LoteCarga>[];
}

/**
 * This import runs only when a caller passes no client of its own.
 */
async function clienteApp(): Promise<SupabaseClient> {
  return (await import('../backend/index.ts')).supabase;
}

/** The booking's form catalogue, its form values and its lots still on it, each lot with its receipt flag. */
export async function cargarFormularioCarga(
  bookingId: string,
  unidad?: string | null,
  cliente?: SupabaseClient,
): Promise<FormularioCarga> {
  const db = cliente ?? (await clienteApp());
  let consultaValores = db
    .from('loading_form_values')
    .select('id, field_id, label, value_text, photo_path, recorded_at, loading_unit')
    .eq('booking_id', bookingId);
  // Only the values are narrowed to the unit; the catalogue and the lots are those of the whole
  // booking. A null or empty unit reads the values of all its units.
  if (unidad) consultaValores = consultaValores.eq('loading_unit', unidad);
  const [catalogo, valores, lotes] = await Promise.all([
    db.rpc('booking_catalog', { _booking: bookingId }),
    consultaValores,
    db.from('booking_lots').select('id, photo_recibo').eq('booking_id', bookingId).is('released_at', null),
  ]);
  // Supabase reports a failed query in `error` instead of rejecting, so without this check a
  // failure would pass for an empty form.
  for (const r of [catalogo, valores, lotes]) if (r.error) throw r.error;
  const filasLotes = (lotes.data ?? []) as { id: string; photo_recibo: string | null }[];
  const conRecibo = new Set<string>();
  // The flags need the lot ids, hence a second round trip, skipped when the booking has no lots. A
  // lot absent from the answer counts as having no flag.
  if (filasLotes.length) {
    const banderas = await db.rpc('booking_lots_receipt_flags', { _ids: filasLotes.map((l) => l.id) });
    if (banderas.error) throw banderas.error;
    for (const b of (banderas.data ?? []) as { booking_lot_id: string; has_receipt: boolean }[]) {
      if (b.has_receipt) conRecibo.add(b.booking_lot_id);
    }
  }
  return {
    campos: (catalogo.data as { form_fields?: CampoFormulario[] | null } | null)?.form_fields ?? null,
    valores: (valores.data ?? []) as ValorFormulario[],
    lotes: filasLotes.map((l) => ({
      id: l.id,
      photo_recibo: l.photo_recibo,
      loading_unit: l.id,
      con_recibo: !!l.photo_recibo || conRecibo.has(l.id),
    })),
  };
}

/** What `frame_alert_photo_sources` answers: each distinct catalogue once, each booking naming its own. */
interface FuentesFormularios {
  catalogs: (CampoFormulario[] | null)[];
  bookings: {
    booking_id: string;
    /**
     * Position in `catalogs`, or null when the booking has no catalogue.
     */
    catalog: number | null;
    values: ValorFormulario[];
    lots: { id: string; photo_recibo: string | null; has_receipt: boolean }[];
  }[];
}

/**
 * The loading form of many bookings in one request (the catalogue sent once
 * per distinct catalogue), for screens that judge a list of loads: the same
 * answer per booking as `cargarFormularioCarga` without a unit. A booking
 * the caller may not see (or no booking) has no entry.
 */
export async function cargarFormulariosCarga(
  bookingIds: string[],
  cliente?: SupabaseClient,
): Promise<Map<string, FormularioCarga>> {
  const ids = [...new Set(bookingIds)];
  const salida = new Map<string, FormularioCarga>();
  // Nothing to ask for, so neither the client nor the request is needed.
  if (!ids.length) return salida;
  const db = cliente ?? (await clienteApp());
  const { data, error } = await db.rpc('frame_alert_photo_sources', { _bookings: ids });
  if (error) throw error;
  const r = (data ?? { catalogs: [], bookings: [] }) as FuentesFormularios;
  for (const b of r.bookings) {
    // Compared with null and not by truthiness, because 0 is the valid position of the first
    // catalogue. A position without an entry falls back to null, which makes pendientesCarga use
    // the fixed lists.
    salida.set(b.booking_id, {
      campos: b.catalog === null ? null : (r.catalogs[b.catalog] ?? null),
      valores: b.values,
      lotes: b.lots.map((l) => ({
        id: l.id,
        photo_recibo: l.photo_recibo,
        loading_unit: l.id,
        con_recibo: l.has_receipt,
      })),
    });
  }
  return salida;
}
