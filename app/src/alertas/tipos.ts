// The alerts and the rows the rule pass reads. Nothing is stored: an alert
// exists while the rows meet its rule.
import type { FormularioCarga, RegistroLegado } from '../loading/index.ts';
import type { RolUsuario } from '../frame/index.ts';

/**
 * The keys of `TIPOS_ALERTA`: its `Record` type demands an entry for each member, so a kind added
 * here does not compile until it has a label, an order and a colour there.
 */
export type TipoAlerta = 'rechazo' | 'inconsistencia' | 'vencida' | 'pendiente';

/**
 * `id`, `tipo`, `titulo`, `detalle`, `roles` and `to` are required, so a rule has to fill them
 * even when the row behind the alert has a null code or folio. An empty `roles` list is legal and
 * leaves `soloUsuario` as the one way this shape names a viewer.
 */
export interface Alerta {
  id: string;
  tipo: TipoAlerta;
  titulo: string;
  detalle: string;
  roles: RolUsuario[];
  /** Also sees the alert whatever his roles. */
  soloUsuario?: string;
  to: string;
  /**
   * Values are strings: a number or a nullable column has to be converted or checked before it
   * goes in.
   */
  params?: Record<string, string>;
}

/** Label, display order and pill colour of each kind. */
export const TIPOS_ALERTA: Record<
  TipoAlerta,
  { label: string; orden: number; color: 'destructiva' | 'aviso' | 'normal' }
> = {
  rechazo: { label: 'Rechazado', orden: 1, color: 'destructiva' },
  inconsistencia: { label: 'Inconsistencia', orden: 2, color: 'destructiva' },
  vencida: { label: 'Vencida', orden: 3, color: 'aviso' },
  pendiente: { label: 'Pendiente', orden: 4, color: 'normal' },
};

/**
 * Both ids may be null on the same row, so check each one before using it as a key.
 */
export interface FilaCertificaciones {
  sampling_id: string | null;
  lot_id: string | null;
  certs: string[] | null;
}

export interface DocumentoNuevo {
  id: string;
  doc_type: string;
  status: string;
  file_name: string | null;
  sales_contract_id: string | null;
  booking_id: string | null;
  /**
   * Null at two levels: the document may have no contract row, or the contract may have no number.
   * `d.sales_contracts?.contract_number ?? ''` covers both.
   */
  sales_contracts: { contract_number: string | null } | null;
}

export interface FijacionCorreo {
  id: string;
  file_name: string | null;
  contract_number: string | null;
  status: string;
}

export interface AsignacionRechazada {
  id: string;
  sales_contract_id: string;
  sales_contracts: { contract_number: string | null } | null;
  samplings: { folio: string | null; status: string } | null;
}

export interface Muestreo {
  id: string;
  folio: string | null;
  status: string;
  created_at: string;
  updated_at: string | null;
  created_by: string | null;
  bags: number | null;
}

export interface LoteAlerta {
  id: string;
  code: string | null;
  organic: boolean | null;
  status: string;
  created_at: string;
  /**
   * Null and an empty list are both possible and both mean that no sample came with the lot.
   */
  lab_samples: { id: string; result: string | null; status: string | null }[] | null;
}

/**
 * `sent_at` and `created_at` are not interchangeable. JavaScript reads a bare day as midnight UTC,
 * so `new Date('2024-05-01')` falls on 30 April in a zone west of Greenwich; compare such a day as
 * text or build it from its parts.
 */
export interface MuestraLab {
  id: string;
  status: string | null;
  result: string | null;
  /** A day (YYYY-MM-DD). */
  sent_at: string | null;
  created_at: string;
  lot_id: string | null;
  lot: { code: string | null; organic: boolean | null; status: string | null } | null;
}

/**
 * Day and time of reception are separate and separately nullable, so a day can stand without its
 * time.
 */
export interface SolicitudCoi {
  status: string | null;
  coi_received_on: string | null;
  coi_received_time: string | null;
}

export interface LoteDeBooking {
  photo_recibo: string | null;
  lot_id: string | null;
  lot: {
    code: string | null;
    organic: boolean | null;
    status: string | null;
    /**
     * These samples carry `result` alone, unlike those of `LoteAlerta`, which also have an id and
     * a status: a rule written for one shape may not fit the other.
     */
    lab_samples: { result: string | null }[] | null;
  } | null;
}

export interface Estiba {
  photo_path: string | null;
  position: number | null;
  loading_unit: string | null;
}

/**
 * `loading_unit` may be absent, null or text; `== null` catches the first two together.
 */
export type Inspeccion = RegistroLegado & { loading_unit?: string | null };

export type Cierre = RegistroLegado & {
  loading_unit?: string | null;
  booking_lot_id?: string | null;
  closed_at?: string | null;
  created_at?: string | null;
};

/**
 * Each child list may be null as well as empty, so a rule needs a fallback such as `?? []` before
 * it loops. The departure is split into `etd_date` and `etd_time`, and either can be missing.
 */
export interface BookingAlerta {
  id: string;
  code: string | null;
  status: string;
  cutoff_date: string | null;
  etd_date: string | null;
  etd_time: string | null;
  /**
   * Under strict null checks a null here does not fit `soloUsuario`, which takes text or
   * undefined; `?? undefined` converts it.
   */
  supervisor_id?: string | null;
  /** One row per booking; the gateway may give it as an object or as a list. */
  booking_coi_requests: SolicitudCoi | SolicitudCoi[] | null;
  container_inspections: Inspeccion[] | null;
  stowages: Estiba[] | null;
  container_closures: Cierre[] | null;
  booking_lots: LoteDeBooking[] | null;
}

export interface CertificadoCoi {
  id: string;
  coi_number: string | null;
  status: string;
  requested_at: string | null;
  created_at: string;
}

export interface Reclamacion {
  id: string;
  code: string | null;
  status: string;
  created_at: string;
}

/**
 * Running and sending have a status each, both nullable, so one says nothing certain about the
 * other.
 */
export interface CorridaReporte {
  id: string;
  report_name: string | null;
  created_at: string;
  run_status: string | null;
  send_status: string | null;
}

/**
 * The whole input of the rules in one object. `flo` and `formularios` are a `Set` and a `Map` for
 * lookup by id; `JSON.stringify` turns either into `{}`, so both need converting before this
 * object is stored or sent as JSON.
 */
export interface FilasAlertas {
  /** Lot ids allocated to contracts that carry FLO. */
  flo: Set<string>;
  documentos: DocumentoNuevo[];
  fijaciones: FijacionCorreo[];
  asignaciones: AsignacionRechazada[];
  muestreos: Muestreo[];
  lotes: LoteAlerta[];
  muestras: MuestraLab[];
  bookings: BookingAlerta[];
  /** The loading form of every booking with closures, by booking id. */
  formularios: Map<string, FormularioCarga>;
  certificados: CertificadoCoi[];
  reclamaciones: Reclamacion[];
  reportes: CorridaReporte[];
}

export interface ConfirmacionRecibida {
  id: string;
  codigo: string | null;
  contrato: string | null;
  /**
   * Three states: `!auth_ok` would treat null, where no result is recorded, the same as an
   * explicit false.
   */
  auth_ok: boolean | null;
  original_path: string | null;
  file_name: string | null;
  received_at: string | null;
}
