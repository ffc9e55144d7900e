// A loading unit (one container: the booking, or one of its lots when it
// loads per lot), the rows its page writes first, what its load returns and
// the constants and vocabularies the loading page and its parts share.
import { FOTOS_INSPECCION_FIJAS, type CampoFormulario, type ValorFormulario } from './formulario-carga.ts';
import type { HitoCarga } from './reglas.ts';
import { fechaHoraSantoDomingo, PESO_ESTIBA_FIJO, POSICIONES_ESTIBA, SACOS_POR_ESTIBA, textoKg } from './reglas.ts';

export { digitoControlContenedor } from '../shared/index.ts';
export { PESO_ESTIBA_FIJO, POSICIONES_ESTIBA };

/**
 * The number comes from reglas.ts under a second name, so the rules and the screens that use this
 * name change together.
 */
export const SACOS_ESTIBA = SACOS_POR_ESTIBA;
/**
 * A fixed figure in kilograms per sack, not an average of measured weights; 30 sacks at this
 * figure come to 2,100 kg.
 */
export const PESO_SACO_TEORICO_KG = 70;

/** The id stored as `loading_unit`: the booking lot's when the page is opened for one, else the booking's. */
export const idUnidadCarga = (bookingId: string, loteId?: string | null): string => loteId || bookingId;

/**
 * Both label tables below are records keyed by this union, so a new member fails the type check
 * until each of them has a text for it.
 */
export type ResultadoCierre = 'conforme' | 'observacion' | 'no_conforme';

export const ETIQUETAS_RESULTADO_CIERRE: Record<ResultadoCierre, string> = {
  conforme: 'Conforme',
  observacion: 'Observación',
  no_conforme: 'No conforme · bloqueante',
};

/**
 * Differs from the table above only in `no_conforme`, which drops the "bloqueante" note once the
 * closure is stored. The lookup below goes through `Object.hasOwn`, so null, an empty string, an
 * unknown word and even an inherited name such as 'toString' all end in 'registro histórico'.
 */
export const ETIQUETAS_RESULTADO_CERRADO: Record<ResultadoCierre, string> = {
  conforme: 'Conforme',
  observacion: 'Observación',
  no_conforme: 'No conforme',
};

/** The label of a stored closure's result; older rows have none. */
export const etiquetaResultadoCerrado = (r: string | null | undefined): string =>
  r && Object.hasOwn(ETIQUETAS_RESULTADO_CERRADO, r)
    ? ETIQUETAS_RESULTADO_CERRADO[r as ResultadoCierre]
    : 'registro histórico';

export const ETIQUETAS_RESPUESTA = { si: 'Sí', no: 'No', na: 'N/A' } as const;

/** The inspection's photo columns of loadings made before the form. */
export const FOTOS_INSPECCION_LEGADO = FOTOS_INSPECCION_FIJAS;

/** Saved-driver field → legacy key of its form field. */
export const CAMPOS_CHOFER = { nombre: 'driver_name', cedula: 'driver_cedula', carnet: 'driver_carnet' } as const;

/**
 * Compared literally with the point's id, so a checklist point stored under another id is not
 * recognised as the arrival seal, whatever its text says.
 */
export const ID_PUNTO_SELLO_LLEGADA = '06b2e91d-bdee-4495-ad18-5bf0860a4d15';
/**
 * Stands where a photo path would, but names no stored picture.
 */
export const EVIDENCIA_SELLO_LLEGADA = '@arrival_seal';
/**
 * Given by `selloLlegada` in vista-carga.ts when the picture is held by a queued entry. As it is
 * not empty, it passes the photo test in `evidenciaSelloLlegada`, so a seal photo that is still
 * waiting already counts.
 */
export const FOTO_EN_COLA = '@pendiente';

/**
 * Id and phase must both match: the same id under phase 'cierre' gives false, and so does a null
 * point.
 */
export function esPuntoSelloLlegada(punto: { id?: string | null; phase?: string | null } | null | undefined): boolean {
  return !!punto && punto.id === ID_PUNTO_SELLO_LLEGADA && punto.phase === 'precarga';
}

/** The arrival seal typed and photographed in the form stands as the point's photo. */
export function evidenciaSelloLlegada(
  punto: { id?: string | null; phase?: string | null } | null | undefined,
  selloLlegada: { texto?: string | null; foto?: string | null } | null | undefined,
): string | null {
  // Leaves every other point without this evidence, however complete the seal is.
  if (!esPuntoSelloLlegada(punto)) return null;
  return selloLlegada?.texto?.trim() && selloLlegada.foto ? EVIDENCIA_SELLO_LLEGADA : null;
}

export const formatoKgCarga = textoKg;
export const fechaHoraCarga = fechaHoraSantoDomingo;

// ---------------------------------------------------------------------------
// Rows

export interface InspeccionContenedor {
  id: string;
  booking_id: string;
  booking_lot_id: string | null;
  /**
   * Filled by the rule of `idUnidadCarga`: booking 'b' with lot '1' gives '1', and booking 'b'
   * with a null or empty lot gives 'b'.
   */
  loading_unit: string;
  container_number: string | null;
  driver_name: string;
  plate: string;
  cleaning_method: string;
  cleaning_notes: string | null;
  photo_chofer: string;
  photo_placa: string;
  photo_dncd: string;
  photo_exterior: string;
  photo_compuerta: string;
  photo_checklist?: string;
  inspected_by: string | null;
  created_at: string;
  // Older loadings, before the configurable form.
  driver_cedula?: string | null;
  driver_carnet?: string | null;
  arrival_seal?: string | null;
  /**
   * May be a string, so convert it before any arithmetic: `+` on a string would join the digits
   * instead of adding.
   */
  container_tare_kg?: number | string | null;
  appointment_at?: string | null;
  inspected_at?: string | null;
  /**
   * Lets columns be read by a name known only at run time. The price is that a misspelt column in
   * brackets still compiles and yields `unknown`.
   */
  [columna: string]: unknown;
}

export interface Estiba {
  id: string;
  booking_id: string;
  /**
   * Decides who may work on the row: `puedeOperarEstiba` looks this lot up, and without one it
   * turns to the booking's supervisor.
   */
  booking_lot_id: string | null;
  loading_unit: string;
  position: number;
  bags: number;
  photo_path: string | null;
  weight_method: 'bascula' | 'estimado' | null;
  weight_kg: number | null;
  /**
   * Kept apart from `weight_kg`: for a scale-weighed row with 2100 there and 2150 here, the
   * stowage cell shows the gross 2,150.00 kg.
   */
  gross_kg: number | null;
  pallet_kg: number | null;
  notes: string | null;
  incident: string | null;
  created_by: string | null;
  created_at: string;
}

export interface CierreContenedor {
  id: string;
  booking_id: string;
  booking_lot_id: string | null;
  loading_unit: string;
  seal_number: string | null;
  photo_seal: string | null;
  /**
   * A stored row with a null result still counts as closed, since `vistaCarga` tests for the row
   * and not for this value.
   */
  result: ResultadoCierre | null;
  differences: string | null;
  supervisor_confirmed: boolean;
  supervisor_confirmed_at: string | null;
  closed_by: string | null;
  closed_at: string;
  photo_acta_dncd?: string | null;
  photo_puerta_cerrada?: string | null;
  [columna: string]: unknown;
}

/**
 * One row carries two independent records, the pallet total and the truck weighing, each with its
 * own timestamp. A queued capture of one kind replaces only its own half in `vistaCarga`.
 */
export interface FilaTarimas {
  pallets_kg: number | string | null;
  updated_at: string | null;
  truck_scale_used: boolean | null;
  truck_full_kg: number | string | null;
  truck_empty_kg: number | string | null;
  truck_updated_at: string | null;
}

export interface LoteUnidad {
  id: string;
  photo_recibo: string | null;
  recibo_notas: string | null;
  /**
   * Null hands the lot to the booking's supervisor, and also makes the lot ready to load without a
   * date or place (see `loteConDatosCarga`).
   */
  supervisor_id: string | null;
  loading_date: string | null;
  loading_place: string | null;
  legacy_loading: boolean | null;
  loaded_bags: number | null;
  measured_weight_kg: number | null;
  container_number: string | null;
  supplier_lot_code: string | null;
  lot_id: string | null;
  /**
   * The list of lots without a receipt is built from this flag, not from `photo_recibo`.
   */
  con_recibo: boolean;
  /**
   * Each level down to the cacao type can be null, so readers must chain optional access.
   */
  lots: {
    code: string;
    weight_kg: number | null;
    organic: boolean;
    samplings: {
      id: string;
      folio: string | null;
      bags: number | null;
      suppliers: { name: string | null; short_name: string | null } | null;
      cacao_types: { name: string | null } | null;
    } | null;
  } | null;
}

export interface PuntoChecklist {
  id: string;
  phase: 'precarga' | 'cierre';
  position: number;
  text: string;
  active: boolean;
  critical: boolean;
  requires_photo: boolean;
  requires_comment: boolean | null;
  allow_na: boolean | null;
}

export interface RespuestaChecklistFila {
  id: string;
  booking_id?: string;
  loading_unit?: string;
  point_id: string;
  point_text?: string | null;
  phase?: string | null;
  answer: 'si' | 'no' | 'na';
  observation: string | null;
  photo_path: string | null;
  answered_by?: string | null;
  answered_at: string;
}

export interface AutorizacionCarga {
  id: string;
  booking_id: string;
  booking_lot_id: string | null;
  scope: 'punto' | 'cierre';
  answer_id: string | null;
  answer_version: string | null;
  reason: string;
  incident: string | null;
  authorized_by: string | null;
  authorized_at: string;
}

export interface CambioHito {
  id: string;
  kind: HitoCarga;
  old_at: string | null;
  new_at: string | null;
  action: 'captura' | 'correccion';
  reason: string | null;
  actor: string | null;
  changed_at: string;
}

export interface DossierCarga {
  missing: string[];
  finalized_at?: string | null;
  [clave: string]: unknown;
}

/**
 * Columns outside the five declared ones are readable but typed `unknown`. That is why
 * `vistaCarga` compares `guided_flow` with true and casts `container_number`.
 */
export type BookingCarga = Record<string, unknown> & {
  id: string;
  code: string;
  supervisor_id: string | null;
  loading_per_lot: boolean;
  finalized_at: string | null;
};

/**
 * Holds the stored side only; `vistaCarga` lays this device's queued captures over it and does not
 * write them back here.
 */
export interface DatosCarga {
  booking: BookingCarga | null;
  inspeccion: InspeccionContenedor | null;
  estibas: Estiba[];
  cierre: CierreContenedor | null;
  tarimas: FilaTarimas | null;
  lotes: LoteUnidad[];
  dossier: DossierCarga | null;
  puntos: PuntoChecklist[];
  respuestas: RespuestaChecklistFila[];
  autorizaciones: AutorizacionCarga[];
  /**
   * A milestone that has not been recorded has no key, so a queued one can simply be spread on
   * top.
   */
  hitos: Partial<Record<HitoCarga, string>>;
  cambiosHitos: CambioHito[];
  formCampos: CampoFormulario[];
  formValores: Omit<ValorFormulario, 'loading_unit'>[];
  seguridad: { id: string; point_key: string; photo_path: string }[];
  /**
   * Looked up by user id; an id without a name is shown as '—'.
   */
  nombres: Record<string, string>;
}

/** The contract data of a loading, as `booking_contract_info` answers it. */
export interface ContratoCarga {
  contract_number: string;
  buyer: string | null;
  client: string | null;
  instruction_ref: string | null;
  instruction_date: string | null;
  shipment_from: string | null;
  shipment_to: string | null;
  certifications: string[];
  cacao_type: string | null;
  harvest_year: number | null;
}
