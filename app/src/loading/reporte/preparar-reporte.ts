// Gathers what the loading report needs beyond the page's data: the organic
// points, the receptions behind the lots, their dispatch exceptions and
// statuses, and the names of the exceptions' authors. Loaded on demand.
import type { SupabaseClient } from '@supabase/supabase-js';
import { esErrorDeRed, supabase } from '../../backend/index.ts';
import { cargarPuntosOrganicos, leerChecklistOrganico, respuestaPunto } from '../../bookings/index.ts';
import { leerComprador } from '../../contracts/index.ts';
import { fechaRD, nombreCortoOGuion } from '../../shared/index.ts';
import { tarimasConPendientes } from '../cola-carga.ts';
import type { DatosCarga, LoteUnidad } from '../unidad-carga.ts';
import { loteOrganico, type VistaCarga } from '../vista-carga.ts';
import { generarReporteCarga } from './generar-reporte.ts';
import type {
  CalidadRecepcion,
  DatosReporteCarga,
  FilaExcepcionReporte,
  FilaRecepcionReporte,
  RespuestaReporte,
} from './secciones-reporte.ts';

/**
 * Default limit for the organic points, and for the receptions and exceptions read together.
 */
export const LIMITE_LECTURAS_MS = 15_000;
/**
 * This text is also how leerLimitado recognises a time-out, by comparing it with the error's
 * message.
 */
export const SIN_ORGANICAS = 'No se pudieron leer las preguntas orgánicas (sin conexión)';
export const SIN_RECEPCIONES = 'No se pudieron leer las recepciones (sin conexión)';

type Db = Pick<SupabaseClient, 'from' | 'rpc'>;

/** A limited read: its time-out, or a network failure, gives `mensaje`; another failure answers null. */
// The report builder's door also holds the PDF writer: it loads with the report, not the page.
const conLimite = async <T>(p: Promise<T>, ms: number, mensaje: string): Promise<T> =>
  (await import('../../reports/index.ts')).conLimite(p, ms, mensaje);

/** The report's lot rows; the loading day reads as the page shows it, not as stored. */
export function lotesReporte(lotes: LoteUnidad[], nombres: Record<string, string>): DatosReporteCarga['lotes'] {
  // The loading text depends on the lot having a supervisor: without one it is null, even if date
  // and place are stored. Otherwise the parts that exist are joined, and an empty join becomes
  // null too.
  return lotes.map((l) => ({
    code: l.lots?.code || '—',
    organic: loteOrganico(l),
    folio: l.lots?.samplings?.folio || '—',
    proveedor: nombreCortoOGuion(l.lots?.samplings?.suppliers?.short_name, l.lots?.samplings?.suppliers?.name),
    tipo: l.lots?.samplings?.cacao_types?.name || '—',
    sacosMuestreo: l.lots?.samplings?.bags ?? null,
    carga: l.supervisor_id
      ? [l.loading_date ? fechaRD(l.loading_date) : null, l.loading_place, nombres[l.supervisor_id]]
          .filter(Boolean)
          .join(' · ') || null
      : null,
  }));
}

async function leerLimitado<T>(leer: () => Promise<T>, mensaje: string, ms: number): Promise<T | null> {
  try {
    // The await has to stay inside the try; returning the bare promise would let its rejection
    // pass the catch below.
    return await conLimite(leer(), ms, mensaje);
  } catch (e) {
    // Time-outs and network failures end in the same error for the caller, while other failures
    // become null and leave the decision to the caller.
    if ((e as Error)?.message === mensaje || esErrorDeRed(e)) throw new Error(mensaje);
    return null;
  }
}

export async function filasOrganicas(
  bookingId: string,
  guardado: unknown,
  db: Db = supabase,
  ms = LIMITE_LECTURAS_MS,
): Promise<[string, string][]> {
  const puntos = await leerLimitado(() => cargarPuntosOrganicos(bookingId, db), SIN_ORGANICAS, ms);
  // The organic rows are not optional, so a failure of any other kind stops the report as well.
  if (puntos === null) throw new Error(SIN_ORGANICAS);
  const c = leerChecklistOrganico(guardado);
  const filas: [string, string][] = puntos.map((p, i) => {
    const r = respuestaPunto(c, p, i);
    // Compared strictly, so a point without a true or false answer reads as unanswered and not as
    // "No".
    return [`${i + 1}. ${p.text}`, r === true ? 'Sí' : r === false ? 'No' : 'sin responder'];
  });
  filas.push(['Responsable', c.responsible || '—']);
  return filas;
}

/**
 * The query result is cast to this shape without a check, so its fields must be kept in step with
 * the select text in leerRecepciones.
 */
interface ReservaLeida {
  booking_lot_id: string;
  allocation_id: string;
  bags: number;
  kg: number | string;
  dispatched_at: string | null;
  farms: { name: string | null } | null;
  receipt_allocations: {
    warehouse_receipts: {
      receipt_number: string | null;
      status: string | null;
      received_on: string | null;
      kg_source: string | null;
    } | null;
  } | null;
}

/**
 * A null list means its read failed, while an empty list means there was nothing to read. Network
 * failures and time-outs throw instead.
 */
export async function leerRecepciones(
  lotes: readonly LoteUnidad[],
  db: Db = supabase,
  ms = LIMITE_LECTURAS_MS,
): Promise<{
  recepciones: FilaRecepcionReporte[] | null;
  excepciones: FilaExcepcionReporte[] | null;
  autores: string[];
}> {
  const ids = lotes.map((l) => l.id);
  // With no lots there is nothing to ask for, so both queries are skipped.
  if (!ids.length) return { recepciones: [], excepciones: [], autores: [] };
  const codigo = (id: string) => lotes.find((l) => l.id === id)?.lots?.code || '—';
  const leer = async <T>(q: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> => {
    const { data, error } = await q;
    // The Supabase client reports a failed query in its result instead of rejecting, so the error
    // is thrown here to reach the handlers below.
    if (error) throw error;
    return (data ?? []) as T[];
  };
  // Each query turns its own failure into a returned Error, so one failing does not discard the
  // rows of the other. The time limit covers the pair, not each query.
  const todo = await conLimite(
    Promise.all([
      leer<ReservaLeida>(
        db
          .from('booking_lot_receipts')
          .select(
            'booking_lot_id, allocation_id, bags, kg, dispatched_at, farms(name), receipt_allocations(warehouse_receipts(receipt_number, status, received_on, kg_source))',
          )
          .in('booking_lot_id', ids)
          .is('released_at', null),
      ).then(
        (v) => v,
        (e) => e as Error,
      ),
      leer<{
        booking_lot_id: string;
        reason: string;
        authorized_by: string | null;
        authorized_at: string;
        detail: unknown;
      }>(
        db
          .from('dispatch_exceptions')
          .select('booking_lot_id, reason, authorized_by, authorized_at, detail')
          .in('booking_lot_id', ids)
          .is('voided_at', null),
      ).then(
        (v) => v,
        (e) => e as Error,
      ),
    ]),
    ms,
    SIN_RECEPCIONES,
  );
  const [reservas, excepciones] = todo;
  // An entry that is not an array is a caught error. A network failure stops the report; any other
  // kind leaves that list null further down.
  for (const r of todo) if (!Array.isArray(r) && esErrorDeRed(r)) throw new Error(SIN_RECEPCIONES);
  // No time limit: a failed status leaves the lot without one.
  const estados = new Map<string, { unevaluated?: { allocation_id: string }[]; rejected?: string[] } | null>();
  // One call per lot, all started together; they must finish before calidad reads the map.
  await Promise.all(
    ids.map(async (id) => {
      const { data, error } = await db.rpc('booking_lot_receipt_status', { _bl: id });
      estados.set(id, error ? null : ((data as never) ?? null));
    }),
  );
  const calidad = (lote: string, asignacion: string): CalidadRecepcion => {
    const e = estados.get(lote);
    // No status means "no data", so a failed call is not mistaken for an approval.
    if (!e) return 'sin_dato';
    // Rejection is tested before the unevaluated list, so an allocation found in both reads as
    // rejected. One found in neither counts as approved.
    if ((e.rejected ?? []).includes(asignacion)) return 'rechazado';
    if ((e.unevaluated ?? []).some((u) => u.allocation_id === asignacion)) return 'sin_evaluar';
    return 'aprobado';
  };
  const filasRecepciones = Array.isArray(reservas)
    ? reservas.map((r): FilaRecepcionReporte => {
        const w = r.receipt_allocations?.warehouse_receipts;
        // The reception date is read at noon, -04:00, to keep its day: '2026-12-28' alone would
        // parse as midnight UTC, which is still the 27th in Santo Domingo. Sacks and kilos that
        // are missing or unreadable become 0.
        return {
          lote: codigo(r.booking_lot_id),
          recibo: w?.receipt_number ?? null,
          estado: w?.status ?? '',
          fecha: w?.received_on
            ? new Date(`${w.received_on}T12:00:00-04:00`).toLocaleDateString('es-DO', {
                timeZone: 'America/Santo_Domingo',
              })
            : '—',
          sacos: Number(r.bags) || 0,
          kg: Number(r.kg) || 0,
          origenKg: w?.kg_source || '—',
          almacen: r.farms?.name ?? null,
          calidad: calidad(r.booking_lot_id, r.allocation_id),
          despachado: !!r.dispatched_at,
        };
      })
    : null;
  // A detail that is not an array gives an empty list, so the exception itself still appears in
  // the report.
  const filasExcepciones = Array.isArray(excepciones)
    ? excepciones.map(
        (e): FilaExcepcionReporte => ({
          lote: codigo(e.booking_lot_id),
          reason: e.reason,
          actor: e.authorized_by,
          at: e.authorized_at,
          detalle: Array.isArray(e.detail)
            ? (e.detail as { receipt_number?: string | null; bags?: number }[]).map((d) => ({
                receipt_number: d.receipt_number ?? null,
                bags: Number(d.bags) || 0,
              }))
            : [],
        }),
      )
    : null;
  // The authors may repeat; prepararReporteCarga removes duplicates before looking up their names.
  return {
    recepciones: filasRecepciones,
    excepciones: filasExcepciones,
    autores: (filasExcepciones ?? []).map((e) => e.actor).filter((x): x is string => !!x),
  };
}

export async function prepararReporteCarga(
  datos: DatosCarga,
  v: VistaCarga,
  userId: string | null,
  db: Db = supabase,
): Promise<void> {
  // The caller must pass data with a booking; with null, the next line that reads its fields would
  // throw.
  const b = datos.booking!;
  const organicas = v.organico ? await filasOrganicas(b.id, b.organic_checklist, db) : [];
  // This and the organic read above can throw their no-connection message, which ends the report
  // before anything is drawn.
  const { recepciones, excepciones, autores } = await leerRecepciones(datos.lotes, db);
  // Copied because names are added below, and the page's own object must not change.
  const nombres = { ...datos.nombres };
  // Just the authors the page has no name for are looked up, each one once.
  const faltan = [...new Set(autores.filter((a) => !nombres[a]))];
  if (faltan.length) {
    // The lookup's error is not read: if it fails, those authors stay without an entry and the
    // report goes on.
    const { data } = await db.from('profiles').select('id, full_name').in('id', faltan);
    for (const p of (data ?? []) as { id: string; full_name: string | null }[]) nombres[p.id] = p.full_name || '—';
  }
  // The contract is optional. An error inside the result leaves data null, a thrown one is caught,
  // and both lead to the fallback buyer below.
  let contrato: { buyer?: string | null } | null = null;
  try {
    const r = await db.rpc('booking_contract_info', { _booking: b.id });
    contrato = (r.data as { buyer?: string | null } | null) ?? null;
  } catch {
    contrato = null;
  }
  // The answers come from the view, and the saved rows add what it lacks. The question text and
  // phase saved with the answer win over the point's present ones, and an answer with no saved
  // author is credited to the current user.
  const respuestas: RespuestaReporte[] = v.respuestas.map((r) => {
    const guardada = datos.respuestas.find((x) => x.point_id === r.point_id);
    const punto = datos.puntos.find((p) => p.id === r.point_id);
    return {
      id: r.id,
      point_id: r.point_id,
      point_text: guardada?.point_text || punto?.text || '—',
      phase: guardada?.phase || punto?.phase || '',
      answer: r.answer,
      observation: r.observation ?? null,
      photo_path: r.photo_path ?? null,
      answered_by: guardada?.answered_by ?? userId,
      answered_at: r.answered_at,
    };
  });
  // The contract's buyer, else the client marked as the buyer.
  let comprador = contrato?.buyer ?? null;
  // Asked for when the contract gives no buyer. A failure here leaves the buyer null and does not
  // stop the report.
  if (!comprador) comprador = (await leerComprador(db).catch(() => null))?.name ?? null;
  const tarimas = tarimasConPendientes(datos.tarimas, []);
  // The view's pallet weight wins over the stored one, and because ?? is used, a weight of 0 is
  // kept. Optional fields are turned from undefined into null along the way.
  const entrada: DatosReporteCarga = {
    booking: { ...b, code: b.code, container_number: v.contenedor || null, buyer_name: comprador },
    supervisor: v.nombresSupervisores,
    pendientes: datos.dossier?.missing ?? null,
    formulario: { campos: datos.formCampos, valores: datos.formValores, legado: v.legado },
    hitos: datos.hitos,
    cambiosHitos: datos.cambiosHitos,
    lotes: lotesReporte(datos.lotes, datos.nombres),
    recepciones,
    excepciones,
    puntos: datos.puntos,
    respuestas,
    autorizaciones: datos.autorizaciones,
    estibas: datos.estibas.map((e) => ({ ...e, weight_kg: e.weight_kg ?? null, incident: e.incident ?? null })),
    cierre: datos.cierre
      ? {
          ...datos.cierre,
          result: datos.cierre.result ?? null,
          differences: datos.cierre.differences ?? null,
          supervisor_confirmed_at: datos.cierre.supervisor_confirmed_at ?? null,
          supervisor_confirmed: !!datos.cierre.supervisor_confirmed,
        }
      : null,
    organico: { aplica: v.organico, filas: organicas },
    tarimasKg: v.tarimasKg ?? tarimas?.pallets_kg ?? null,
    patana: v.patana,
    nombres,
  };
  // Awaited so that the caller's promise settles after the PDF step and receives its errors.
  await generarReporteCarga(entrada);
}
