// Pure rules of a form row: which photos are read by AI and what a reading
// gives, where a shown photo is replaced, how a typed value is saved, and the
// saved drivers merged from earlier loadings.
import { digitoControlContenedor } from '../../shared/index.ts';
import {
  CARPETA_POR_SECCION,
  type CampoFormulario,
  type RegistrosLegado,
  type SeccionFormulario,
} from '../formulario-carga.ts';
import { deHoraLocal, horaDeCita } from '../reglas.ts';
import type { TipoLecturaFoto } from '../lectura-foto.ts';

/**
 * Photo fields and text fields share the readers: a photo attached to any of the four carnet keys
 * gets the same reading, which can fill name, cédula and card together.
 */
const TIPO_POR_CLAVE: Record<string, TipoLecturaFoto> = {
  photo_chofer: 'carnet',
  driver_carnet: 'carnet',
  driver_name: 'carnet',
  driver_cedula: 'carnet',
  photo_placa: 'placa',
  plate: 'placa',
  arrival_seal: 'sello',
  photo_seal: 'sello',
  seal_number: 'sello',
  container_number: 'contenedor',
  photo_container: 'contenedor',
};

export function tipoLecturaFoto(claveLegado: string | null | undefined): TipoLecturaFoto | null {
  // The own-property check keeps inherited names such as toString from returning a function; a
  // null, empty or unknown key ends as null.
  return (claveLegado && Object.hasOwn(TIPO_POR_CLAVE, claveLegado) && TIPO_POR_CLAVE[claveLegado]) || null;
}

/**
 * Everything is optional and nullable, because a reading may miss any value; limpio turns the gaps
 * into empty strings.
 */
export interface LecturaFoto {
  nombre?: string | null;
  cedula?: string | null;
  carnet?: string | null;
  placa?: string | null;
  sello?: string | null;
  contenedor?: string | null;
  tara?: string | null;
  motivo?: string | null;
}

/**
 * Anything but a string becomes empty, so later steps can call string methods freely. Trimming
 * comes before the cut, so outer spaces don't use up the 200 characters.
 */
const limpio = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 200) : '');
/**
 * Brings codes to one spelling before they are tested: "ab-12" becomes "AB12".
 */
const codigo = (v: unknown) => limpio(v).toUpperCase().replace(/[\s-]/g, '');

/** The legacy columns a reading fills, only with values that pass their checks. */
export function datosDesdeLectura(
  tipo: TipoLecturaFoto,
  lectura: LecturaFoto | null | undefined,
): Record<string, string> {
  const r = lectura ?? {};
  const out: Record<string, string> = {};
  // A value that fails its check leaves its key out of the result, and the other values of the
  // same reading are still kept.
  const poner = (clave: string, valor: string, ok: boolean) => {
    if (ok) out[clave] = valor;
  };
  // Only the values belonging to the requested kind are looked at; a seal returned with a plate
  // reading is ignored.
  if (tipo === 'carnet') {
    const nombre = limpio(r.nombre);
    poner('driver_name', nombre, nombre !== '');
    const cedula = codigo(r.cedula);
    // Tested after the hyphens are gone: "001-1234567-8" becomes "00112345678", 11 digits, and
    // passes.
    poner('driver_cedula', cedula, /^\d{11}$/.test(cedula));
    const carnet = codigo(r.carnet);
    poner('driver_carnet', carnet, /^[A-Z0-9]{1,20}$/.test(carnet));
  } else if (tipo === 'placa') {
    const placa = codigo(r.placa);
    poner('plate', placa, /^[A-Z0-9]{3,15}$/.test(placa));
  } else if (tipo === 'sello') {
    const sello = codigo(r.sello);
    // A seal is filled under arrival_seal whichever of the three seal keys led to the reading,
    // since the kind alone reaches this function.
    poner('arrival_seal', sello, /^[A-Z0-9]{3,30}$/.test(sello));
  } else if (tipo === 'contenedor') {
    const numero = codigo(r.contenedor);
    // Stricter than valorParaGuardar, which accepts a typed number by its shape alone.
    poner('container_number', numero, digitoControlContenedor(numero));
    // The unit goes first, then dots, commas and spaces, so "3.850 kg" becomes "3850". What
    // remains must be four digits from 1500 to 6000, both included.
    const tara = limpio(r.tara)
      .replace(/kgs?$/i, '')
      .replace(/[.,\s]/g, '');
    poner('container_tare_kg', tara, /^\d{4}$/.test(tara) && Number(tara) >= 1500 && Number(tara) <= 6000);
  }
  return out;
}

/** The count message of a reading that filled values. */
export function mensajeDatosLeidos(n: number): string {
  return n === 1 ? `${n} dato completado desde la foto` : `${n} datos completados desde la foto`;
}

export const SIN_DATOS_LEIDOS = 'No se pudieron leer los datos; conserva la foto y completa los datos manualmente.';

export interface AvisoLectura {
  tipo: 'exito' | 'aviso';
  texto: string;
}

/**
 * What a finished reading tells the user: the count it filled, then a warning
 * with the reader's reason, or a plain one when it filled nothing.
 */
export function avisosLectura(n: number, motivo: string | null | undefined): AvisoLectura[] {
  const out: AvisoLectura[] = [];
  if (n > 0) out.push({ tipo: 'exito', texto: mensajeDatosLeidos(n) });
  const porque = typeof motivo === 'string' ? motivo.trim() : '';
  // With n = 0 there is always a warning, so the result is never empty then. With n = 1 and a
  // reason both notices appear; with n = 2 and no reason, only the count.
  if (porque || n === 0) out.push({ tipo: 'aviso', texto: porque || SIN_DATOS_LEIDOS });
  return out;
}

// ---------------------------------------------------------------------------
// Typed values

export type ValorCampo = { error: string } | { error?: undefined; valor: string | null };

/**
 * The value a row sends for its text: trimmed, hours and dates as instants,
 * numbers and container numbers checked. `fechaCita` is the appointment date.
 */
export function valorParaGuardar(
  campo: Pick<CampoFormulario, 'label' | 'kind' | 'legacy_key'>,
  texto: string | null | undefined,
  fechaCita?: string | null,
): ValorCampo {
  // Missing, empty and blank texts all become null, so the checks below deal with one empty case.
  const valor = typeof texto === 'string' && texto.trim() !== '' ? texto.trim() : null;
  // Must come before the null return: a blank hour has to give an error here, whereas in other
  // fields a blank is a valid empty value.
  if (campo.legacy_key === 'appointment_at') {
    const v = horaDeCita(valor, fechaCita ?? null);
    return v ? { valor: v } : { error: 'Elige la hora de la cita' };
  }
  if (valor === null) return { valor: null };
  if (campo.kind === 'fechahora') {
    const v = deHoraLocal(valor);
    return v ? { valor: v } : { error: 'Fecha y hora inválida' };
  }
  // The comma is turned into a point for the check alone; "2,5" is tested as 2.5 but saved as
  // "2,5". Only the first comma is replaced, so "1,2,3" is refused.
  if (campo.kind === 'numero' && !Number.isFinite(Number(valor.replace(',', '.')))) {
    return { error: `«${campo.label}» debe ser un número` };
  }
  if (campo.legacy_key === 'container_number') {
    const v = valor.toUpperCase().replace(/[\s-]/g, '');
    // The pattern covers the whole text, so a number pasted twice or with an eighth digit fails.
    // The check digit is not verified here.
    if (!/^[A-Z]{4}\d{7}$/.test(v)) {
      return { error: `Número de contenedor inválido: «${v}». Debe ser 4 letras y 7 dígitos, una sola vez.` };
    }
    return { valor: v };
  }
  return { valor };
}

/** The 24 hours of the appointment list, on a 12-hour clock. */
export const HORAS_CITA: readonly { valor: string; texto: string }[] = Array.from({ length: 24 }, (_, h) => ({
  valor: String(h).padStart(2, '0'),
  texto: `${h % 12 === 0 ? 12 : h % 12} ${h < 12 ? 'a. m.' : 'p. m.'}`,
}));

// ---------------------------------------------------------------------------
// Replace-photo target

export interface SuperficieFoto {
  /**
   * Says which kind of record holds the photo path; id is that record's id.
   */
  superficie: 'dato' | 'seguridad' | 'cierre' | 'inspeccion';
  id: string;
  carpeta: string;
  /**
   * Set only for cierre and inspeccion, where the record can hold several photo columns and the
   * one to change must be named.
   */
  campo?: string;
}

export function superficieFoto(
  campo: Pick<CampoFormulario, 'section' | 'kind' | 'legacy_key'>,
  fila: { id?: string | null; photo_path?: string | null } | null | undefined,
  legado: Pick<RegistrosLegado, 'inspeccion' | 'cierre'> & {
    seguridad: readonly { id?: string | null; point_key: string | null; photo_path: string | null }[];
  },
  ruta: string,
): SuperficieFoto | null {
  // The row counts only if it holds the very photo on show. A row with another path falls through
  // to the legacy records, since the photo then comes from elsewhere.
  if (fila?.id && fila.photo_path === ruta) {
    const carpeta = CARPETA_POR_SECCION[campo.section as SeccionFormulario];
    // Once the row matches, the search ends: a section without a folder gives null and does not go
    // on to the legacy records.
    return carpeta ? { superficie: 'dato', id: fila.id, carpeta } : null;
  }
  const clave = campo.legacy_key;
  if (!clave) return null;
  // Placed before the kind check because a security field need not be a photo field; its photo
  // lives in the security record.
  if (clave.startsWith('sec:')) {
    const punto = clave.slice(4);
    // Both path and point must agree. For "sec:laser" the point is "laser", which also accepts a
    // record stored as "laser_resultado".
    const s = legado.seguridad.find(
      (x) =>
        x.photo_path === ruta && (x.point_key === punto || (punto === 'laser' && x.point_key === 'laser_resultado')),
    );
    return s?.id ? { superficie: 'seguridad', id: s.id, carpeta: 'seguridad' } : null;
  }
  if (campo.kind !== 'foto' && campo.kind !== 'dato_foto') return null;
  // Every section other than cierre_fotos is looked up in the inspection record.
  const cierre = campo.section === 'cierre_fotos';
  const registro = cierre ? legado.cierre : legado.inspeccion;
  // The column must hold the shown path, so a key naming a column with a different photo gives no
  // target. The string test is needed before id can be returned as one.
  if (!registro || registro[clave] !== ruta || typeof registro.id !== 'string') return null;
  return cierre
    ? { superficie: 'cierre', id: registro.id, carpeta: 'precintos', campo: clave }
    : { superficie: 'inspeccion', id: registro.id, carpeta: 'inspecciones', campo: clave };
}

// ---------------------------------------------------------------------------
// Saved drivers

export interface InspeccionChofer {
  booking_id: string;
  loading_unit?: string | null;
  driver_name?: string | null;
  driver_cedula?: string | null;
  driver_carnet?: string | null;
  inspected_at?: string | null;
}
export interface ValorChofer {
  booking_id: string;
  loading_unit?: string | null;
  field_id: string;
  value_text: string | null;
  recorded_at: string | null;
}
export interface ChoferGuardado {
  nombre: string;
  cedula: string;
  carnet: string;
  /**
   * The latest time known for the driver, kept as text; an empty string means no time and sorts
   * before any real one.
   */
  ultima: string;
}

const ATRIBUTO_CHOFER: Record<string, keyof Omit<ChoferGuardado, 'ultima'>> = {
  driver_name: 'nombre',
  driver_cedula: 'cedula',
  driver_carnet: 'carnet',
};

/** `claves` maps a driver field's id to its legacy key. */
export function unirChoferes(
  inspecciones: readonly InspeccionChofer[],
  valores: readonly ValorChofer[],
  claves: Readonly<Record<string, string | null | undefined>>,
): ChoferGuardado[] {
  const unidades = new Map<string, ChoferGuardado>();
  // Both lists are grouped by this key, so an inspection and the form values of one unit meet.
  // Units of the same booking stay apart when loading_unit is set.
  const unidad = (r: { booking_id: string; loading_unit?: string | null }) => r.loading_unit || r.booking_id;
  for (const i of inspecciones) {
    const u = unidad(i);
    // The first inspection of a unit wins, so the order of the input decides which one is kept.
    if (unidades.has(u)) continue;
    unidades.set(u, {
      nombre: i.driver_name ?? '',
      cedula: i.driver_cedula ?? '',
      carnet: i.driver_carnet ?? '',
      ultima: i.inspected_at ?? '',
    });
  }
  // Oldest first, so a later value overwrites an earlier one below; values without a time go
  // first. The copy leaves the caller's array in its order.
  const ordenados = [...valores].sort((a, b) => String(a.recorded_at ?? '').localeCompare(String(b.recorded_at ?? '')));
  for (const v of ordenados) {
    // A field id missing from claves, or mapped to null, looks up an empty key, finds no attribute
    // and is skipped.
    const atributo = ATRIBUTO_CHOFER[claves[v.field_id] ?? ''];
    if (!atributo) continue;
    const u = unidad(v);
    let c = unidades.get(u);
    if (!c) {
      // A unit known only from form values starts blank here and is filled one attribute at a
      // time.
      c = { nombre: '', cedula: '', carnet: '', ultima: v.recorded_at ?? '' };
      unidades.set(u, c);
    }
    // A blank value doesn't erase what is known, though it still counts for the time on the next
    // line.
    if (v.value_text && v.value_text.trim() !== '') c[atributo] = v.value_text;
    // Text comparison gives time order as long as the timestamps share one format and zone.
    if ((v.recorded_at ?? '') > c.ultima) c.ultima = v.recorded_at ?? '';
  }
  const porClave = new Map<string, ChoferGuardado>();
  for (const c0 of unidades.values()) {
    const c = { ...c0, nombre: c0.nombre.trim(), cedula: c0.cedula.trim(), carnet: c0.carnet.trim() };
    // A driver without a name is dropped even when a cédula is known.
    if (!c.nombre) continue;
    // The cédula identifies the driver, and the name only stands in when there is none. Hyphens
    // and spaces don't count, so "001-1234567-8" and "00112345678" are one driver.
    const clave = (c.cedula || c.nombre).toLowerCase().replace(/[\s-]/g, '');
    const previo = porClave.get(clave);
    if (!previo) porClave.set(clave, c);
    else if (c.ultima > previo.ultima) {
      porClave.set(clave, { ...c, cedula: c.cedula || previo.cedula, carnet: c.carnet || previo.carnet });
    }
  }
  return [...porClave.values()].sort((a, b) => a.nombre.localeCompare(b.nombre, 'es'));
}

/** The drivers whose name, cédula and card contain the search, in any case. */
export function filtrarChoferes(choferes: readonly ChoferGuardado[], buscar: string): ChoferGuardado[] {
  const b = buscar.trim().toLowerCase();
  // An empty search returns a copy of the full list, so both paths hand back a new array.
  if (!b) return [...choferes];
  // The three parts are joined with spaces, so one search may run from the end of the name into
  // the cédula.
  return choferes.filter((c) => `${c.nombre} ${c.cedula} ${c.carnet}`.toLowerCase().includes(b));
}
