// The reads of one alerts computation, as the signed-in user: row security and
// the test-mode rule decide what each one returns. Every read throws its error;
// the computation decides which failures matter.
import type { SupabaseClient } from '@supabase/supabase-js';
import { esErrorDeRed } from '../backend/index.ts';
import { leerPaginado } from '../shared/index.ts';
import { cargarFormulariosCarga, type FormularioCarga } from '../loading/index.ts';
import type {
  AsignacionRechazada,
  BookingAlerta,
  CertificadoCoi,
  CorridaReporte,
  DocumentoNuevo,
  FijacionCorreo,
  FilaCertificaciones,
  LoteAlerta,
  MuestraLab,
  Muestreo,
  Reclamacion,
} from './tipos.ts';

/**
 * The seam between the computation and the database: calcularAlertas sees just these methods, so
 * tests can hand in plain functions. The desde arguments are ISO timestamps, used as an inclusive
 * lower bound on created_at.
 */
export interface LecturasAlertas {
  certificaciones(): Promise<FilaCertificaciones[]>;
  muestreos(desde: string): Promise<Muestreo[]>;
  lotes(desde: string): Promise<LoteAlerta[]>;
  muestras(desde: string): Promise<MuestraLab[]>;
  bookings(desde: string): Promise<BookingAlerta[]>;
  certificados(): Promise<CertificadoCoi[]>;
  reclamaciones(): Promise<Reclamacion[]>;
  /**
   * Called by the computation just for users with the office flag, and not shielded there: its
   * error fails the whole run.
   */
  documentos(): Promise<DocumentoNuevo[]>;
  fijaciones(): Promise<FijacionCorreo[]>;
  asignaciones(): Promise<AsignacionRechazada[]>;
  /** The loading form of each booking (catalogue, values, lots still on it), in one call for all. */
  formularios(bookingIds: string[]): Promise<Map<string, FormularioCarga>>;
  /**
   * Receives the start of the 7-day window, not the 120-day one passed to the other dated reads.
   */
  reportes(desde: string): Promise<CorridaReporte[]>;
}

/**
 * A document leaves the bell when its status moves out of this list. Failed readings stay in it
 * because someone still has to look at them.
 */
export const ESTADOS_DOCUMENTO_PENDIENTE = ['subido', 'procesando', 'borrador', 'fallido'];

/**
 * Supabase resolves with an error field instead of rejecting, so the error is thrown here to let
 * the caller's catch see it. Null data becomes an empty list. The cast to T is unchecked: a
 * changed select string must be matched by hand in the row type.
 */
async function filas<T>(consulta: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  const { data, error } = await consulta;
  if (error) throw error;
  return (data ?? []) as T[];
}

/**
 * Building this object sends nothing; each request starts when its method is called. In the
 * documents read, desde and hasta are row positions from the pager, not dates, and the second
 * order by id gives rows with equal times a fixed place, so pages neither repeat nor skip them.
 */
export function lecturasSupabase(db: SupabaseClient): LecturasAlertas {
  return {
    certificaciones: () => filas(db.rpc('cacao_contract_certs')),
    muestreos: (desde) =>
      filas(
        db
          .from('samplings')
          .select('id, folio, status, created_at, updated_at, created_by, bags')
          .gte('created_at', desde)
          .limit(1000),
      ),
    // The embedded samples do not restrict the lots: a lot without samples still comes back, with
    // an empty list, and that is the case the laboratory deadline rule looks for.
    lotes: (desde) =>
      filas(
        db
          .from('lots')
          .select('id, code, organic, status, created_at, lab_samples(id, result, status)')
          .gte('created_at', desde)
          .limit(1000),
      ),
    // The window is on created_at, though the deadline for a result counts from sent_at.
    muestras: (desde) =>
      filas(
        db
          .from('lab_samples')
          .select('id, status, result, sent_at, created_at, lot_id, lot:lots(code, organic, status)')
          .gte('created_at', desde)
          .limit(1000),
      ),
    // One row carries what the booking rules need: the COI request, inspections, stowages,
    // closures and lots with their sample results. Cancelled bookings are dropped here, so the
    // rules do not meet them.
    bookings: (desde) =>
      filas(
        db
          .from('bookings')
          .select(
            'id, code, status, cutoff_date, etd_date, etd_time, supervisor_id, ' +
              'booking_coi_requests(status, coi_received_on, coi_received_time), ' +
              'container_inspections(*), stowages(photo_path, position, loading_unit), container_closures(*), ' +
              'booking_lots(photo_recibo, lot_id, lot:lots(code, organic, status, lab_samples(result)))',
          )
          .neq('status', 'cancelado')
          .gte('created_at', desde)
          .limit(300),
      ),
    // Voided certificates and claims are hidden everywhere else, so they raise nothing here either.
    certificados: () =>
      filas(
        db
          .from('coi_certificates')
          .select('id, coi_number, status, requested_at, created_at')
          .eq('status', 'solicitado')
          .is('voided_at', null)
          .limit(500),
      ),
    // Everything short of closed counts as open, so a status added later would raise alerts too. A
    // null status does not pass neq.
    reclamaciones: () =>
      filas(
        db
          .from('claims')
          .select('id, code, status, created_at')
          .neq('status', 'cerrada')
          .is('voided_at', null)
          .limit(500),
      ),
    // The paged reader comes from shared/, not from reports: that module carries the PDF builder.
    documentos: () =>
      leerPaginado<DocumentoNuevo>(
        (desde, hasta) =>
          db
            .from('doc_documents')
            .select(
              'id, doc_type, status, file_name, sales_contract_id, booking_id, sales_contracts(contract_number)',
              {
                count: 'exact',
              },
            )
            .in('status', ESTADOS_DOCUMENTO_PENDIENTE)
            .order('created_at', { ascending: false })
            .order('id')
            .range(desde, hasta) as unknown as PromiseLike<{
            data: DocumentoNuevo[] | null;
            error: { message: string } | null;
            count: number | null;
          }>,
        'Documentación nueva',
      ),
    fijaciones: () =>
      filas(
        db
          .from('fixation_mail_inbox')
          .select('id, file_name, contract_number, status')
          .in('status', ['pendiente', 'sin_contrato', 'error'])
          .limit(50),
      ),
    // The !inner join is what makes the status filter drop the allocation itself. With a plain
    // embed, the row would stay and merely carry a null sampling.
    asignaciones: () =>
      filas(
        db
          .from('contract_lot_allocations')
          .select('id, sales_contract_id, sales_contracts(contract_number), samplings!inner(folio, status)')
          .is('voided_at', null)
          .eq('samplings.status', 'rechazado')
          .limit(200),
      ),
    // Passes the same client on, so the forms are read as the same user as the rest.
    formularios: (bookingIds) => cargarFormulariosCarga(bookingIds, db),
    // The or group is joined to the date bound by AND: a run counts if either generation or
    // delivery failed, within the window.
    reportes: (desde) =>
      filas(
        db
          .from('report_runs')
          .select('id, report_name, created_at, run_status, send_status')
          .or('run_status.eq.error,send_status.eq.error')
          .gte('created_at', desde)
          .limit(20),
      ),
  };
}

/**
 * Certifications and loading forms stay outside the joint call. The first can come from the
 * screens' cache, and the second needs the booking ids that the joint call returns.
 */
type Fuente = Exclude<keyof LecturasAlertas, 'certificaciones' | 'formularios'>;
/**
 * These names are also the keys looked up in the procedure's answer, so a renamed method must be
 * renamed there too; otherwise its source reads as empty.
 */
const FUENTES: Fuente[] = [
  'muestreos',
  'lotes',
  'muestras',
  'bookings',
  'certificados',
  'reclamaciones',
  'documentos',
  'fijaciones',
  'asignaciones',
  'reportes',
];

/**
 * The sources of one computation (window `desde`, report runs since `semana`)
 * from one call, each shaped as its own read. A call the server refuses (a
 * backend without the procedure) falls back to a read per source; a lost
 * signal fails every source, as their own reads would.
 */
export function lecturasJuntas(
  db: SupabaseClient,
  p: { desde: string; semana: string; documentos: boolean },
): LecturasAlertas {
  // The fallback reads, prepared but not sent.
  const sueltas = lecturasSupabase(db);
  // Lives as long as this one set of reads, so the next computation asks the server again.
  let juntas: Promise<Record<string, unknown[]> | null> | null = null;
  const leer = () => {
    // The promise is stored before its first await, so the sources requested together in
    // Promise.all share one request. A rejection is stored too and reaches every source that waits
    // on it.
    juntas ??= (async () => {
      const { data, error } = await db.rpc('frame_alert_sources', {
        _desde: p.desde,
        _semana: p.semana,
        _documentos: p.documentos,
      });
      if (error) {
        // Falling back here would send a further request per source over a connection that has
        // just failed.
        if (esErrorDeRed(error)) throw error;
        // Null means "refused, read separately"; an empty object would mean "answered, with no
        // rows".
        return null;
      }
      return (data ?? {}) as Record<string, unknown[]>;
    })();
    return juntas;
  };
  // Starts from the separate reads, so the two methods left out of FUENTES keep working unchanged.
  const r = { ...sueltas } as Record<Fuente, (desde: string) => Promise<unknown[]>>;
  for (const k of FUENTES) {
    const suelta = sueltas[k] as (desde: string) => Promise<unknown[]>;
    // The argument matters just for the fallback; the joint call already took its dates from p. A
    // key absent from a good answer gives an empty list and no separate read.
    r[k] = async (desde) => {
      const d = await leer();
      return d ? (d[k] ?? []) : suelta(desde);
    };
  }
  return r as unknown as LecturasAlertas;
}
