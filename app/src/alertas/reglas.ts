// The rule pass: pure over the rows read and one given time, so the same rows
// and time always give the same list.
import { ETIQUETAS_TIPO } from '../docreading/index.ts';
import { estadoPlazoCoi, relojSantoDomingo } from '../bookings/index.ts';
import { pendientesCarga } from '../loading/index.ts';
import { ETIQUETAS_PLAZO_COI } from '../shared/index.ts';
import type { Alerta, BookingAlerta, FilasAlertas, SolicitudCoi } from './tipos.ts';

/**
 * Milliseconds in one hour. Ages are kept in milliseconds, so each limit in PLAZO is multiplied by
 * this before it is compared.
 */
const HORA = 3_600_000;
/**
 * Limits in hours: 240 is 10 days, 168 is 7 and 360 is 15. The alert texts below spell out their
 * own "plazo" wording, so a changed limit needs its text changed too. rechazoVisible works the
 * other way round from the rest: the alert shows while the age is below it, not once it is
 * exceeded.
 */
const PLAZO = {
  corte: 24,
  envioLab: 48,
  resultadoLab: 240,
  fotos: 24,
  coi: 168,
  reclamacion: 360,
  rechazoVisible: 168,
};

/**
 * Inclusive minimum: a sampling of exactly 360 bags already falls under R4, one of 359 does not.
 */
export const SACOS_PRUEBA_CORTE = 360;

/** "{d} día(s)" from one whole day, else "{h} h". */
export function edad(ms: number): string {
  // Both steps round down, so 23 h 59 min reads "23 h", 47 h reads "1 día" and 50 h reads "2
  // días". The callers here pass only ages already beyond a limit, so negative values do not
  // arise.
  const h = Math.floor(ms / HORA);
  const d = Math.floor(h / 24);
  if (d >= 1) return d === 1 ? '1 día' : `${d} días`;
  return `${h} h`;
}

// A bare day counts from 12:00 at −04:00 of that day.
function instante(v: string): number {
  // JavaScript reads a bare date as midnight UTC, which is still 20:00 of the previous day at
  // −04:00; noon keeps it on the intended day. Full timestamps pass unchanged. Unparseable text
  // gives NaN, and since every comparison with NaN is false, no age rule fires for it.
  return new Date(/^\d{4}-\d{2}-\d{2}$/.test(v) ? `${v}T12:00:00-04:00` : v).getTime();
}

/**
 * Keeps the words "null" and "undefined" out of the template texts; a missing value leaves a blank
 * instead.
 */
const t = (v: string | null | undefined) => v ?? '';

function solicitudDe(b: BookingAlerta): SolicitudCoi | null {
  const s = b.booking_coi_requests;
  // The joined request may be a single object or an array. Only the first element of an array is
  // used, and an empty array counts as no request.
  return Array.isArray(s) ? (s[0] ?? null) : (s ?? null);
}

/**
 * Nothing is remembered between passes: an alert is listed as long as its rows and the given time
 * meet the condition, and drops out once they no longer do.
 */
export function reglasAlertas(f: FilasAlertas, ahora: Date): Alerta[] {
  const ms = ahora.getTime();
  const edadDe = (v: string) => ms - instante(v);
  const out: Alerta[] = [];

  // R1: new AI documents.
  for (const d of f.documentos) {
    const contrato = d.sales_contract_id ? ` · ${t(d.sales_contracts?.contract_number)}` : '';
    const tipo = ETIQUETAS_TIPO[d.doc_type as keyof typeof ETIQUETAS_TIPO] ?? d.doc_type;
    // The contract wins over the booking: a document linked to both opens the contract, and one
    // linked to neither opens the general documents page.
    const destino = d.sales_contract_id
      ? { to: '/contratos/$id', params: { id: d.sales_contract_id } }
      : d.booking_id
        ? { to: '/bookings/$id', params: { id: d.booking_id } }
        : { to: '/documentacion' };
    out.push({
      id: 'documento-' + d.id,
      tipo: 'pendiente',
      titulo: `Documentación nueva${contrato}: ${tipo}`,
      detalle: `${t(d.file_name)} · ${d.status === 'fallido' ? 'Lectura fallida; revisar documento' : 'Pendiente de revisión'}`,
      roles: ['oficina'],
      ...destino,
    });
  }

  // R2: fixation notes that came by mail.
  for (const n of f.fijaciones) {
    out.push({
      id: 'fijcorreo-' + n.id,
      tipo: 'pendiente',
      titulo: `Nota de fijación ${t(n.contract_number)} llegó por correo`,
      detalle:
        n.status === 'pendiente'
          ? 'Abre Notas de fijación para leerla y revisarla.'
          : `Requiere atención: ${t(n.file_name)}`,
      roles: ['oficina'],
      to: '/fijaciones',
    });
  }

  // R3: rejected samplings still allocated to a contract line.
  for (const a of f.asignaciones) {
    // The sampling's status is not tested here, so each row yields an alert; the caller must
    // supply only allocations whose sampling is rejected.
    out.push({
      id: 'asgrech-' + a.id,
      tipo: 'rechazo',
      titulo: `Contrato ${t(a.sales_contracts?.contract_number)}: muestreo ${t(a.samplings?.folio)} rechazado`,
      detalle: 'El muestreo asignado fue rechazado en calidad. Quítalo de la línea y asigna otro.',
      roles: ['oficina', 'gerencia'],
      to: '/contratos/$id',
      params: { id: a.sales_contract_id },
    });
  }

  for (const m of f.muestreos) {
    // R4: a full sampling waiting for the cut test.
    const edadCreado = edadDe(m.created_at);
    // Missing bags count as 0 and never reach the minimum. The age test is strict, so at exactly
    // 24 h there is no alert yet. R4 and R5 need different statuses, so one sampling raises at
    // most one of them.
    if (m.status === 'pendiente' && (m.bags ?? 0) >= SACOS_PRUEBA_CORTE && edadCreado > PLAZO.corte * HORA) {
      out.push({
        id: 'cal-' + m.id,
        tipo: 'vencida',
        titulo: `Muestreo ${t(m.folio)} sin prueba de corte`,
        detalle: `Esperando calidad hace ${edad(edadCreado)} (plazo 24 h).`,
        roles: ['calidad', 'gerencia'],
        to: '/calidad/$id',
        params: { id: m.id },
      });
    }
    // R5: a recent rejection, also for whoever made the sampling.
    if (m.status === 'rechazado' && m.updated_at && edadDe(m.updated_at) < PLAZO.rechazoVisible * HORA) {
      // The seven days run from updated_at, so a newer value there starts the window again.
      // Without a creator the soloUsuario key is left out altogether rather than set to null.
      out.push({
        id: 'rech-' + m.id,
        tipo: 'rechazo',
        titulo: `Muestreo ${t(m.folio)} rechazado en calidad`,
        detalle: 'Revisa el motivo del rechazo.',
        roles: ['oficina', 'gerencia'],
        ...(m.created_by ? { soloUsuario: m.created_by } : {}),
        to: '/muestreos/$id',
        params: { id: m.id },
      });
    }
  }

  // R6: organic lots not sent to the laboratory.
  for (const l of f.lotes) {
    const edadLote = edadDe(l.created_at);
    // A single sample row, whatever its result, ends this rule; from then on R7 and R8 follow the
    // lot through its samples. A null sample list counts as empty. A lot created 49 h ago is over
    // the limit and reads "hace 2 días".
    if (
      l.organic &&
      !(l.lab_samples ?? []).length &&
      l.status !== 'devuelto' &&
      l.status !== 'embarcado' &&
      edadLote > PLAZO.envioLab * HORA
    ) {
      out.push({
        id: 'envlab-' + l.id,
        tipo: 'vencida',
        titulo: `Lote ${t(l.code)} sin enviar a laboratorio`,
        detalle: `Lote orgánico creado hace ${edad(edadLote)} (plazo 2 días).`,
        roles: ['laboratorio', 'calidad'],
        to: '/laboratorio',
      });
    }
  }

  for (const s of f.muestras) {
    // R7: a sample sent long ago without result.
    if (!s.result && s.status !== 'devuelto' && s.sent_at && edadDe(s.sent_at) > PLAZO.resultadoLab * HORA) {
      // R7 needs an empty result and R8 needs "rechazado", so one sample never raises both. A
      // sample without sent_at has no starting point and is skipped.
      out.push({
        id: 'reslab-' + s.id,
        tipo: 'vencida',
        titulo: `Lote ${t(s.lot?.code)} sin resultado de laboratorio`,
        detalle: `Enviado hace ${edad(edadDe(s.sent_at))} (plazo 10 días).`,
        roles: ['laboratorio', 'calidad'],
        to: '/laboratorio',
      });
    }
    // R8: a rejected organic lot still waiting for a decision.
    if (s.result === 'rechazado' && s.lot?.organic && s.lot.status !== 'devuelto') {
      out.push({
        id: 'rechlab-' + s.id,
        tipo: 'rechazo',
        titulo: `Lote ${t(s.lot.code)} rechazado por laboratorio`,
        detalle: 'Sigue como orgánico: decide si se degrada a convencional o se devuelve.',
        roles: ['laboratorio', 'calidad', 'oficina', 'gerencia'],
        to: '/laboratorio',
      });
    }
  }

  // Today's date by the Santo Domingo clock, so the cut-off does not depend on the server's time
  // zone. R9 compares it as text, which gives date order only while both sides are written year
  // first with padded digits.
  const hoy = relojSantoDomingo(ahora).fecha;
  for (const b of f.bookings) {
    const cerrado = b.status === 'cerrado';
    // Null joins read as empty lists, so R11 and R14 treat a missing list as having no rows.
    const lotes = b.booking_lots ?? [];
    const cierres = b.container_closures ?? [];
    const aBooking = { to: '/bookings/$id', params: { id: b.id } };
    const aCarga = { to: '/carga/$id', params: { id: b.id } };

    // R9: cut-off passed with the container still open.
    if (!cerrado && b.cutoff_date && b.cutoff_date < hoy) {
      // The comparison is strict: on the cut-off day itself nothing is raised, the alert starts
      // the day after.
      out.push({
        id: 'cut-' + b.id,
        tipo: 'vencida',
        titulo: `Booking ${t(b.code)}: fecha de corte vencida`,
        detalle: `El corte era el ${b.cutoff_date} y el contenedor no está cerrado.`,
        roles: ['oficina', 'gerencia', 'supervisor_carga'],
        ...aCarga,
      });
    }

    // R10: COI deadline, for organic lots outside FLO contracts; closed bookings too.
    const solicitud = solicitudDe(b);
    // One organic lot outside the FLO set is enough to make the whole booking organic here. A row
    // without lot_id cannot be looked up in that set, so it counts as outside it.
    const plazo = estadoPlazoCoi({
      organico: lotes.some((bl) => bl.lot?.organic && !(bl.lot_id && f.flo.has(bl.lot_id))),
      etdDate: b.etd_date,
      etdTime: b.etd_time,
      recibidoOn: solicitud?.coi_received_on ?? null,
      recibidoTime: solicitud?.coi_received_time ?? null,
      alertaDias: null,
      now: ahora,
    });
    // Any other state raises nothing. Days left are added only when known and not negative, so 0
    // still shows as "faltan 0 día(s)" while a passed deadline leaves the count out.
    if (plazo.estado === 'atrasado' || plazo.estado === 'sin_etd' || plazo.estado === 'pendiente') {
      const detalle =
        plazo.estado === 'sin_etd'
          ? 'Registra el ETD del booking orgánico.'
          : plazo.precision +
            (plazo.diasRestantes != null && plazo.diasRestantes >= 0 ? ` · faltan ${plazo.diasRestantes} día(s)` : '') +
            '. Solicitud ' +
            (solicitud?.status === 'solicitado' ? 'enviada, COI final pendiente' : 'aún no enviada') +
            '.';
      out.push({
        id: 'coi-' + b.id,
        tipo: plazo.estado === 'atrasado' ? 'vencida' : 'pendiente',
        titulo: `Booking ${t(b.code)}: ${ETIQUETAS_PLAZO_COI[plazo.estado]}`,
        detalle,
        roles: ['oficina', 'gerencia'],
        ...aBooking,
      });
    }

    // R11: no lots at all (released rows count as rows).
    if (!cerrado && lotes.length === 0) {
      out.push({
        id: 'sinlotes-' + b.id,
        tipo: 'pendiente',
        titulo: `Booking ${t(b.code)} sin lotes asignados`,
        detalle: 'Oficina debe asignar los lotes antes de la carga.',
        roles: ['oficina', 'gerencia'],
        ...aBooking,
      });
    }

    // R12: organic lots loaded at the company's risk.
    const enRiesgo = lotes.filter(
      (bl) => bl.lot?.organic && !(bl.lot.lab_samples ?? []).some((m) => m.result === 'aprobado'),
    );
    // One approved sample clears a lot even if others were rejected; a lot with no samples counts
    // as at risk. Unlike R10, FLO lots are not exempt.
    if (!cerrado && enRiesgo.length) {
      out.push({
        id: 'riesgo-' + b.id,
        tipo: 'pendiente',
        titulo: `Booking ${t(b.code)}: lotes sin aprobación de laboratorio`,
        detalle: `${enRiesgo.map((bl) => t(bl.lot?.code)).join(', ')} asignados a riesgo de la empresa.`,
        roles: ['oficina', 'gerencia', 'calidad'],
        ...aBooking,
      });
    }

    // R13: closed containers still missing photos a day later.
    const formulario = f.formularios.get(b.id);
    for (const c of cierres) {
      // The booking id stands in for a missing loading unit. Inspections and stowages use the same
      // fallback below, so rows without a unit still meet their closure; change them together.
      const unidad = c.loading_unit ?? b.id;
      // A closure tied to one booking lot is checked against that lot only, otherwise against all
      // lots of the form. Without a form, campos is null and the lot and value lists are empty.
      const p = pendientesCarga({
        inspeccion: (b.container_inspections ?? []).find((i) => (i.loading_unit ?? b.id) === unidad) ?? null,
        estibas: (b.stowages ?? []).filter((s) => (s.loading_unit ?? b.id) === unidad),
        cierre: c,
        lotes: (formulario?.lotes ?? []).filter((l) => !c.booking_lot_id || l.id === c.booking_lot_id),
        campos: formulario ? formulario.campos : null,
        valores: (formulario?.valores ?? []).filter((v) => v.loading_unit === unidad),
      });
      const cerradoEn = c.closed_at ?? c.created_at;
      if (p.total > 0 && cerradoEn && edadDe(cerradoEn) > PLAZO.fotos * HORA) {
        // Stowage photos and missing receipts are each folded into one entry, so this list can be
        // shorter than p.total: three pending stowage photos give the single part "3 fotos de
        // estibas".
        const partes = [
          ...p.inspeccionPend.map((i) => i.label),
          ...p.cierrePend.map((i) => i.label),
          ...(p.estibasPend.length ? [`${p.estibasPend.length} fotos de estibas`] : []),
          ...(p.lotesSinRecibo.length ? ['Recibo de almacén'] : []),
        ];
        out.push({
          id: 'fotos-' + unidad,
          tipo: 'vencida',
          titulo: `Carga ${t(b.code)}: ${p.total} ${p.total === 1 ? 'foto pendiente' : 'fotos pendientes'}`,
          detalle: partes.join(' · '),
          roles: ['supervisor_carga', 'oficina'],
          ...(c.booking_lot_id ? { to: '/carga/lote/$loteId', params: { loteId: c.booking_lot_id } } : aCarga),
        });
      }
    }

    // R14, R15: a closed booking whose records say otherwise.
    if (cerrado && cierres.length === 0) {
      out.push({
        id: 'inc-cierre-' + b.id,
        tipo: 'inconsistencia',
        titulo: `Booking ${t(b.code)} cerrado sin registro de cierre`,
        detalle: 'Falta el sello y las fotos de cierre del contenedor.',
        roles: ['oficina', 'supervisor_carga'],
        ...aCarga,
      });
    }
    // A row whose lot is missing also counts as not shipped, because undefined differs from
    // "embarcado". A closed booking with no rows does not trigger this.
    if (cerrado && lotes.some((bl) => bl.lot?.status !== 'embarcado')) {
      out.push({
        id: 'inc-emb-' + b.id,
        tipo: 'inconsistencia',
        titulo: `Booking ${t(b.code)} cerrado con lotes no embarcados`,
        detalle: 'Algún lote del contenedor cerrado no figura como embarcado.',
        roles: ['oficina'],
        ...aBooking,
      });
    }
  }

  // R16: COI certificates requested long ago.
  for (const c of f.certificados) {
    // Only age is tested, so the rows must already be limited to certificates not yet issued. The
    // creation time is used when no request time is stored.
    const e = edadDe(c.requested_at ?? c.created_at);
    if (e > PLAZO.coi * HORA) {
      out.push({
        id: 'coi-' + c.id,
        tipo: 'vencida',
        titulo: `COI ${t(c.coi_number)} solicitado sin emitir`,
        detalle: `Solicitado hace ${edad(e)} (plazo 7 días).`,
        roles: ['oficina', 'calidad', 'laboratorio'],
        to: '/coi',
      });
    }
  }

  // R17: claims open too long.
  for (const r of f.reclamaciones) {
    // As with certificates, status is not checked: a closed claim among the rows would be reported
    // as open.
    const e = edadDe(r.created_at);
    if (e > PLAZO.reclamacion * HORA) {
      out.push({
        id: 'rec-' + r.id,
        tipo: 'vencida',
        titulo: `Reclamación ${t(r.code)} abierta`,
        detalle: `Abierta hace ${edad(e)} (plazo 15 días).`,
        roles: ['oficina', 'calidad', 'gerencia'],
        to: '/reclamaciones',
      });
    }
  }

  // R18: failed automatic report runs.
  for (const r of f.reportes) {
    out.push({
      id: 'rep-' + r.id,
      tipo: 'inconsistencia',
      titulo: `Reporte "${t(r.report_name)}" con error`,
      detalle: r.run_status === 'error' ? 'No se pudo generar.' : 'Algún correo no se envió; puede reintentarlo.',
      roles: ['oficina'],
      to: '/reportes',
    });
  }

  // The order follows the loops, not urgency: rules sharing a loop are mixed row by row, so a
  // booking's alerts stay together.
  return out;
}
