// The writes the loading page makes itself. Each capture that also works
// without signal (inspection, stowage, closure) gets its id first and one
// entry builder: the online insert is the row the replay would send, so a
// capture stored online and later replayed lands on the same row.
import type { SupabaseClient } from '@supabase/supabase-js';
import { esErrorDeRed, supabase } from '../../backend/index.ts';
import { iniciarOperacion } from '../../frame/index.ts';
import {
  guardarOEncolar,
  llamadaDeOperacion,
  queueOp,
  uploadPhoto,
  type NuevaOperacion,
  type ResultadoGuardado,
} from '../../offline/index.ts';
import { datosDesdeLectura } from '../campos/reglas-campo.ts';
import { leerFotoCarga } from '../lectura-foto.ts';
import {
  PESO_ESTIBA_FIJO,
  SACOS_POR_ESTIBA,
  leerPesoEstiba,
  pendientesEstibas,
  type EstibaRegla,
  type MetodoPeso,
} from '../reglas.ts';
import type { ResultadoCierre } from '../unidad-carga.ts';

/**
 * The outside effects of the captures gathered in one object, so a caller can replace them.
 * `conectado` is a snapshot taken when the object is built, not a live reading.
 */
export interface Dependencias {
  db: Pick<SupabaseClient, 'from' | 'rpc'>;
  subir(foto: Blob, carpeta: string, nombre: string): Promise<string>;
  encolar(op: NuevaOperacion): Promise<unknown>;
  conectado: boolean;
}

/**
 * Counts as offline just when the browser says so explicitly; without a navigator, or with an
 * unknown state, the online path is tried.
 */
const enLineaAhora = () => typeof navigator === 'undefined' || navigator.onLine !== false;
/**
 * A function rather than a constant: used as a default parameter it runs at each call, so the
 * connection state is read then and not at import.
 */
export const dependenciasApp = (): Dependencias => ({
  db: supabase,
  subir: uploadPhoto,
  encolar: queueOp,
  conectado: enLineaAhora(),
});

/** A refusal of the page itself; `seccion` is the page section to act on. */
export class AvisoCarga extends Error {
  constructor(
    message: string,
    readonly seccion?: string,
  ) {
    super(message);
  }
}

/**
 * A null loteId means the booking as a whole is the loading unit.
 */
export interface UnidadCaptura {
  bookingId: string;
  loteId: string | null;
  codigo: string;
  userId: string | null;
}

/**
 * The value stored as loading_unit, and so the id by which a capture is matched to its lot or
 * booking.
 */
const unidadDe = (u: UnidadCaptura) => u.loteId || u.bookingId;
/**
 * Blank text becomes null, so an untouched field is not stored as an empty string.
 */
const limpio = (t: string | null | undefined) => (t ?? '').trim() || null;

/**
 * Turns the entry into its row through llamadaDeOperacion, with `subido` as the uploaded paths.
 * The result carries `error` instead of throwing on a database refusal, which lets
 * cerrarContenedor inspect it and retry. `sin` names columns to leave out.
 */
function insertar(d: Dependencias, op: NuevaOperacion, subido: Record<string, string>, sin: string[] = []) {
  const llamada = llamadaDeOperacion({ ...op, createdAt: op.createdAt ?? Date.now(), uploaded: subido });
  if (llamada.tipo !== 'insercion') throw new Error('Esta captura no es una fila');
  // Works on a copy, so removing columns does not alter the row object that llamadaDeOperacion
  // returned.
  const fila = { ...llamada.fila };
  for (const k of sin) delete fila[k];
  return d.db.from(llamada.tabla).insert(fila);
}

/**
 * Throws the returned error, because guardarOEncolar learns of a failed online step through an
 * exception.
 */
async function insertarOFallar(d: Dependencias, op: NuevaOperacion, subido: Record<string, string> = {}) {
  const { error } = await insertar(d, op, subido);
  if (error) throw error;
}

// ---------------------------------------------------------------------------
// Inspection

export function entradaInspeccion(
  u: UnidadCaptura,
  v: { contenedor: string; limpieza: string },
  id: string = crypto.randomUUID(),
): NuevaOperacion {
  // Without a chosen cleaning method the entry says 'barrido'. The user id is an empty string at
  // the top level but null in inspected_by when nobody is signed in.
  return {
    id,
    kind: 'inspection',
    userId: u.userId ?? '',
    folder: 'inspecciones',
    label: `Inspección · ${u.codigo}`,
    payload: {
      booking_id: u.bookingId,
      booking_lot_id: u.loteId,
      loading_unit: unidadDe(u),
      driver_name: '',
      plate: '',
      container_number: limpio(v.contenedor),
      cleaning_method: v.limpieza || 'barrido',
      cleaning_notes: null,
      inspected_by: u.userId,
      photo_chofer: '',
      photo_placa: '',
      photo_dncd: '',
      photo_exterior: '',
      photo_compuerta: '',
    },
  };
}

export async function iniciarInspeccion(
  u: UnidadCaptura,
  v: { contenedor: string; limpieza: string },
  d: Dependencias = dependenciasApp(),
): Promise<ResultadoGuardado> {
  // Refused before an entry exists: entradaInspeccion would accept a blank container and store
  // null.
  if (!v.contenedor.trim()) {
    throw new AvisoCarga('Escribe el número de contenedor en «No. de contenedor» de los datos de arriba');
  }
  const op = entradaInspeccion(u, v);
  return guardarOEncolar(
    async () => {
      // Loading is started first and the inspection row comes second. The lot argument is sent
      // just for a per-lot unit; otherwise the key is absent rather than null.
      const inicio = await d.db.rpc('start_loading', {
        _booking: u.bookingId,
        _container: v.contenedor.trim(),
        ...(u.loteId ? { _booking_lot: u.loteId } : {}),
      });
      // The client returns errors instead of throwing them, so without this line the inspection
      // would be inserted after a refused start.
      if (inicio.error) throw inicio.error;
      await insertarOFallar(d, op, { photo_checklist: '' });
    },
    () => d.encolar(op),
    d.conectado,
  );
}

// ---------------------------------------------------------------------------
// Stowages

export interface PesoElegido {
  metodo: MetodoPeso | '' | null;
  texto: string;
}

/** The four weight fields of a stowage, or the reading's error. */
export function camposPeso(
  p: PesoElegido,
  pesajePorCamion: boolean,
): { error: string } | { error?: undefined; campos: Record<string, unknown> } {
  // All four keys are present even when there is no weight, so the fields are written as null and
  // not left undefined.
  const nada = { weight_method: null, weight_kg: null, gross_kg: null, pallet_kg: null };
  // The typed text is not read at all here, so an invalid number left in the box does not stop a
  // stowage without a method or one weighed by truck.
  if (!p.metodo || pesajePorCamion) return { campos: nada };
  const l = leerPesoEstiba(p.metodo, p.texto);
  if (l.error !== undefined) return { error: l.error };
  // The reading sets the gross weight alone; weight_kg is the fixed stowage weight whatever was
  // typed. An estimate of '70,5' per bag gives gross_kg 2115 beside weight_kg 2100.
  return { campos: { weight_method: p.metodo, weight_kg: PESO_ESTIBA_FIJO, gross_kg: l.gross_kg, pallet_kg: null } };
}

export interface NuevaEstiba {
  posicion: number;
  lote: string | null;
  foto: Blob | null;
  peso: PesoElegido;
  observacion: string;
  incidencia: string;
}

/**
 * The stowage's lot comes from `e.lote`, not from the unit: in a booking-wide unit loading_unit is
 * the booking id while booking_lot_id can still name one lot. The picture travels in `photos`, and
 * photo_path stays empty until an uploaded path is supplied.
 */
export function entradaEstiba(
  u: UnidadCaptura,
  e: NuevaEstiba,
  pesos: Record<string, unknown>,
  id: string = crypto.randomUUID(),
): NuevaOperacion {
  return {
    id,
    kind: 'stowage',
    userId: u.userId ?? '',
    folder: 'estibas',
    label: `Estiba ${e.posicion} · ${u.codigo}`,
    photos: e.foto ? { photo_path: e.foto } : {},
    payload: {
      booking_id: u.bookingId,
      booking_lot_id: e.lote,
      loading_unit: unidadDe(u),
      position: e.posicion,
      bags: SACOS_POR_ESTIBA,
      photo_path: '',
      created_by: u.userId,
      ...pesos,
      notes: limpio(e.observacion),
      incident: limpio(e.incidencia),
    },
  };
}

/**
 * Supplied by the caller; registrarEstiba applies these rules but does not look them up.
 */
export interface ReglasEstiba {
  supervisionPorLote: boolean;
  puedeOmitirFoto: boolean;
  pesajePorCamion: boolean;
  /** Positions of the unit's stored and queued stowages. */
  posiciones: readonly number[];
}

export async function registrarEstiba(
  u: UnidadCaptura,
  e: NuevaEstiba,
  r: ReglasEstiba,
  d: Dependencias = dependenciasApp(),
): Promise<ResultadoGuardado> {
  // These checks run before anything is uploaded or queued, and the first that fails decides the
  // notice the user sees.
  if (r.supervisionPorLote && !e.lote) throw new AvisoCarga('Indica de qué lote es la estiba');
  if (!e.foto && !r.puedeOmitirFoto) throw new AvisoCarga('La foto de la estiba es obligatoria');
  const peso = camposPeso(e.peso, r.pesajePorCamion);
  if (peso.error !== undefined) throw new AvisoCarga(peso.error);
  // Queued positions count as taken too; otherwise a second stowage at the same position could be
  // recorded while the first still waits for signal.
  if (r.posiciones.includes(e.posicion)) throw new AvisoCarga(`La estiba ${e.posicion} ya está registrada`);
  // Built once, outside both callbacks, so the online insert and the queued entry share one id.
  const op = entradaEstiba(u, e, peso.campos);
  return guardarOEncolar(
    async () => {
      // The upload comes first because the row carries its path; if it fails, no row is inserted.
      // A permitted stowage without a photo gets an empty path.
      const ruta = e.foto ? await d.subir(e.foto, 'estibas', `estiba-${e.posicion}.jpg`) : '';
      await insertarOFallar(d, op, { photo_path: ruta });
    },
    // The queued entry keeps its picture: a file the failed online step stored stays unused.
    () => d.encolar(op),
    d.conectado,
  );
}

/**
 * Adds a picture to a stowage already stored. There is no queue fallback: false means no photo was
 * given, and a failed upload or update reaches the caller as an exception.
 */
export async function guardarFotoEstiba(
  estiba: { id: string; position: number },
  foto: Blob | null | undefined,
  d: Dependencias = dependenciasApp(),
): Promise<boolean> {
  if (!foto) return false;
  // The function returned here ends the operation, so it is called in `finally` and runs on
  // success and on failure alike.
  const liberar = iniciarOperacion();
  try {
    const ruta = await d.subir(foto, 'estibas', `estiba-${estiba.position}.jpg`);
    // Asks for the changed ids back, because an update that matches no row reports no error. An
    // empty result is the sign that nothing was written, and the next check turns it into a
    // permission message.
    const { data, error } = await d.db.from('stowages').update({ photo_path: ruta }).eq('id', estiba.id).select('id');
    if (error) throw error;
    if (!data?.length) throw new Error('Sin permiso para registrar en esta carga');
    return true;
  } finally {
    liberar();
  }
}

export async function guardarPesoEstiba(
  estiba: { id: string },
  p: PesoElegido,
  d: Dependencias = dependenciasApp(),
): Promise<string> {
  // A blank method must stop here: camposPeso would answer with four nulls, and the update would
  // then erase the weight already stored.
  if (!p.metodo) throw new AvisoCarga('Elige cómo se obtuvo el peso');
  if (!d.conectado) throw new AvisoCarga('Para pesar una estiba ya registrada necesitas conexión.');
  // Passes false for truck weighing, since true would discard the reading and return nulls.
  const peso = camposPeso(p, false);
  if (peso.error !== undefined) throw new AvisoCarga(peso.error);
  const { data, error } = await d.db.from('stowages').update(peso.campos).eq('id', estiba.id).select('id');
  if (error) throw error;
  if (!data?.length) throw new Error('Sin permiso para registrar en esta carga');
  // The fields are typed as unknown, so the gross is converted before it is formatted for the
  // message.
  const bruto = Number(peso.campos.gross_kg);
  return p.metodo === 'bascula'
    ? `Bruto guardado: ${bruto.toLocaleString('es-DO', { maximumFractionDigits: 2 })} kg`
    : 'Peso estimado guardado';
}

// ---------------------------------------------------------------------------
// Final seal and closure

const aBase64 = async (foto: Blob) => {
  const bytes = new Uint8Array(await foto.arrayBuffer());
  let s = '';
  // Converts in slices of 0x8000 (32768) bytes, because spreading a whole photo into one call can
  // exceed the engine's argument limit. A file of 100000 bytes takes four rounds, the last one
  // shorter.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};

/**
 * Callers tell the outcomes apart by key: `sello` is a number that was read, `aviso` means the
 * reading gave none, and `info` means it was not tried for lack of signal.
 */
export type LecturaSello = { sello: string } | { aviso: string } | { info: string };

export async function leerSelloFinal(
  foto: Blob,
  conectado: boolean = enLineaAhora(),
  leer = leerFotoCarga,
): Promise<LecturaSello> {
  // Returns before the operation is opened, so there is nothing to release on this path.
  if (!conectado) return { info: 'La lectura del sello necesita conexión; puedes escribir su número.' };
  const liberar = iniciarOperacion();
  try {
    // A blob without a type is declared as JPEG. An exception from the reader is not turned into
    // `aviso`; it reaches the caller once the operation is released.
    const r = await leer(await aBase64(foto), foto.type || 'image/jpeg', 'sello');
    const sello = datosDesdeLectura('sello', r).arrival_seal;
    if (sello) return { sello };
    return { aviso: r?.motivo || 'No se pudo leer el sello; escribe su número.' };
  } finally {
    liberar();
  }
}

/**
 * What the page knows when the user asks to close. bloqueosCierre derives its texts from this
 * alone, without reading the backend.
 */
export interface EstadoCierre {
  estibas: readonly (EstibaRegla & { booking_lot_id?: string | null })[];
  guiada: boolean;
  /** Rows 3–6, already computed by the page from milestones and answers. */
  precarga: readonly string[];
  cierreFase: readonly string[];
  hitosPrecarga: boolean;
  hitoCierre: boolean;
  resultado: ResultadoCierre;
  diferencias: string;
  confirmado: boolean;
  /** Per-lot unit with exactly one lot: its planned bags; otherwise null. */
  sacosPrevistos: number | null;
  autorizadoCierre: boolean;
}

/** The closure's blockers in order, and the page section the first one points to. */
export function bloqueosCierre(
  e: EstadoCierre,
  seccionPrecarga: 'carga-checklist-pre' | 'carga-precarga' = 'carga-precarga',
): { textos: string[]; seccion: string | null } {
  const estibas = pendientesEstibas(e.estibas);
  // Phase rows count for a guided loading alone; otherwise they are replaced by an empty list, so
  // they neither block nor influence the section chosen below.
  const precarga = e.guiada ? [...e.precarga] : [];
  const cierreFase = e.guiada ? [...e.cierreFase] : [];
  const textos = [...estibas, ...precarga, ...cierreFase];
  const diferencias = e.diferencias.trim();
  // Blank text counts as missing, since diferencias was trimmed above.
  if (e.resultado === 'observacion' && !diferencias) textos.push('Describe la observación / diferencia');
  // A missing or non-numeric bag count adds 0 instead of turning the sum into NaN.
  const suma = e.estibas.reduce((s, x) => s + (Number(x.bags) || 0), 0);
  // Twelve stowages of 30 make 360; with 350 planned, 'conforme' is blocked, while an observation
  // with a written reason passes. An observation without a reason gets both this text and the one
  // above. Null skips the comparison, but a plan of 0 is compared.
  if (e.sacosPrevistos !== null && e.sacosPrevistos !== suma && (e.resultado === 'conforme' || !diferencias)) {
    textos.push(
      `Las estibas suman ${suma} sacos y el lote tenía ${e.sacosPrevistos} previstos: marca “Observación” y escribe el motivo`,
    );
  }
  if (e.resultado === 'no_conforme' && !e.autorizadoCierre)
    textos.push('Cierre no conforme sin autorización de Oficina');
  if (!e.confirmado) textos.push('Falta la confirmación del supervisor');
  if (!textos.length) return { textos, seccion: null };
  // Follows the order in which the texts were gathered, so the section matches the first text:
  // stowages, then pre-loading rows, and the closure section for all the rest.
  const seccion = estibas.length ? 'carga-estibas' : precarga.length ? seccionPrecarga : 'carga-cierre';
  return { textos, seccion };
}

/**
 * `foto` is the seal picture still to be uploaded, whereas the two other photos are strings that
 * go into the payload as they are.
 */
export interface NuevoCierre {
  sello: string;
  foto: Blob | null;
  resultado: ResultadoCierre;
  diferencias: string;
  fotoActaDncd: string | null;
  fotoPuertaCerrada: string | null;
}

/**
 * The seal is trimmed and upper-cased, so ' ml-4455667 ' is stored as 'ML-4455667'.
 * supervisor_confirmed is a constant true: the builder relies on its caller having stopped an
 * unconfirmed closure, which bloqueosCierre reports as a blocker.
 */
export function entradaCierre(u: UnidadCaptura, c: NuevoCierre, id: string = crypto.randomUUID()): NuevaOperacion {
  return {
    id,
    kind: 'closure',
    userId: u.userId ?? '',
    folder: 'precintos',
    label: `Cierre · ${u.codigo}`,
    photos: c.foto ? { photo_seal: c.foto } : {},
    payload: {
      booking_id: u.bookingId,
      booking_lot_id: u.loteId,
      loading_unit: unidadDe(u),
      seal_number: c.sello.trim().toUpperCase(),
      photo_seal: '',
      closed_by: u.userId,
      result: c.resultado,
      differences: limpio(c.diferencias),
      supervisor_confirmed: true,
      photo_acta_dncd: c.fotoActaDncd,
      photo_puerta_cerrada: c.fotoPuertaCerrada,
    },
  };
}

/**
 * Wording for the two queued outcomes of cerrarContenedor: this one for a closure made offline,
 * the next for one whose sending failed midway.
 */
export const CIERRE_EN_COLA = 'Cierre guardado sin conexión; se enviará al recuperar señal.';
export const CIERRE_SIN_CONFIRMAR =
  'El cierre no se pudo confirmar con el servidor: quedó guardado en el teléfono y se enviará solo al recuperar la señal.';

/** 'enviado', 'pendiente' (offline) or 'sin-confirmar' (queued after a network failure). */
export async function cerrarContenedor(
  u: UnidadCaptura,
  c: NuevoCierre,
  bloqueos: { textos: string[]; seccion: string | null },
  d: Dependencias = dependenciasApp(),
): Promise<'enviado' | 'pendiente' | 'sin-confirmar'> {
  // Applies whatever the blockers say, and also narrows `c.foto` to a real picture for the upload
  // further down.
  if (!c.sello.trim() || !c.foto) throw new AvisoCarga('El sello final requiere número y foto', 'carga-cierre');
  // The blockers are taken as given and not recomputed, so the caller must pass the list for the
  // current state of the page.
  if (bloqueos.textos.length) {
    throw new AvisoCarga(`No se puede cerrar: ${bloqueos.textos.join('; ')}`, bloqueos.seccion ?? 'carga-cierre');
  }
  // One entry serves the first insert, the retry and the queue, so they all carry the same id.
  const op = entradaCierre(u, c);
  const liberar = iniciarOperacion();
  try {
    if (!d.conectado) {
      await d.encolar(op);
      return 'pendiente';
    }
    try {
      const ruta = await d.subir(c.foto, 'precintos', 'precinto.jpg');
      const subido = { photo_seal: ruta };
      let r = await insertar(d, op, subido);
      // When the error names one of these two photo columns, the row is sent again without both,
      // so the closure is stored even if the table does not accept them. Other errors go straight
      // to the throw below.
      if (r.error && /photo_acta_dncd|photo_puerta_cerrada/.test(r.error.message ?? '')) {
        r = await insertar(d, op, subido, ['photo_acta_dncd', 'photo_puerta_cerrada']);
      }
      if (r.error) throw r.error;
      return 'enviado';
    } catch (error) {
      // Only a network failure is queued; a refusal by the server goes to the user. The insert may
      // have reached the server before the connection dropped, hence 'sin-confirmar' and not
      // 'pendiente'.
      if (!esErrorDeRed(error)) throw error;
      await d.encolar(op);
      return 'sin-confirmar';
    }
  } finally {
    liberar();
  }
}

// ---------------------------------------------------------------------------
// Office and lot operations (online only)

export async function autorizarCierreNoConforme(
  u: UnidadCaptura,
  motivo: string | null,
  incidencia: string | null,
  d: Pick<Dependencias, 'db'> = dependenciasApp(),
): Promise<void> {
  const m = (motivo ?? '').trim();
  // Counted after trimming, so '  abc ' has three characters and is refused.
  if (m.length < 5) throw new AvisoCarga('Indica un motivo (mínimo 5 caracteres)');
  // The incident is sent as an empty string when there is none, while the lot argument is left out
  // entirely for a booking-wide unit.
  const { error } = await d.db.rpc('authorize_nonconforming_closure', {
    _booking: u.bookingId,
    _reason: m,
    _incident: (incidencia ?? '').trim(),
    ...(u.loteId ? { _booking_lot: u.loteId } : {}),
  });
  if (error) throw error;
}

/**
 * Uploads the receipt photo before registering it, because the procedure takes its path. If the
 * upload fails, nothing is registered and the error reaches the caller; there is no queueing here.
 */
export async function registrarReciboLote(
  lote: string | null,
  foto: Blob | null,
  notas: string,
  puedeOmitirFoto: boolean,
  d: Pick<Dependencias, 'db' | 'subir'> = dependenciasApp(),
): Promise<void> {
  if (!lote) throw new AvisoCarga('Selecciona el lote cargado');
  if (!foto && !puedeOmitirFoto) throw new AvisoCarga('La foto del recibo es obligatoria');
  const liberar = iniciarOperacion();
  try {
    const ruta = foto ? await d.subir(foto, 'recibos', 'recibo-proveedor.jpg') : '';
    const { error } = await d.db.rpc('register_lot_receipt', {
      _booking_lot: lote,
      _photo: ruta,
      _notes: notas.trim(),
    });
    if (error) throw error;
  } finally {
    liberar();
  }
}

export async function guardarSacosLote(
  lote: string,
  texto: string,
  d: Pick<Dependencias, 'db'> = dependenciasApp(),
): Promise<void> {
  const t = texto.trim();
  // Digits alone are accepted: ' 12 ' passes once trimmed, while '12.5', '-3', '1e3' and an empty
  // text fail the pattern. '0' matches it and is stopped by the second test.
  if (!/^\d+$/.test(t) || Number(t) <= 0) throw new AvisoCarga('Sacos cargados: número entero mayor que 0');
  const { error } = await d.db.rpc('set_lot_loaded_bags', { _booking_lot: lote, _bags: Number(t) });
  if (error) throw error;
}

// ---------------------------------------------------------------------------

/** Scrolls to a page section and outlines it in red for 2.5 s; nothing when it is not on the page. */
export function enfocarSeccion(id: string | null | undefined): void {
  // The document check lets this be called where there is no page, such as in a test run under
  // Node.
  if (!id || typeof document === 'undefined') return;
  const el = document.getElementById(id);
  if (!el) return;
  el.scrollIntoView({ behavior: 'smooth', block: 'start' });
  el.classList.add('ring-2', 'ring-red-600', 'ring-offset-2');
  setTimeout(() => el.classList.remove('ring-2', 'ring-red-600', 'ring-offset-2'), 2500);
}
