// The loading report as titled sections of label and value rows, and the
// photos of its annex. Pure: what it could not read is said as such.
import type { PhotoAnnexItem, ReportSection } from '../../reports/index.ts';
import { SECCIONES_FORMULARIO, estadoCampo, type CampoFormulario, type RegistrosLegado } from '../formulario-carga.ts';
import { netoPatana, type EstadoPatana } from '../patana.ts';
import {
  describirPesoEstiba,
  fechaHoraSantoDomingo,
  resumenEstibas,
  resumenPesosEstibas,
  tiemposEntreHitos,
  type HitoCarga,
} from '../reglas.ts';
import {
  ETIQUETAS_RESPUESTA,
  ETIQUETAS_RESULTADO_CIERRE,
  fechaHoraCarga,
  formatoKgCarga,
  type AutorizacionCarga,
  type CambioHito,
  type PuntoChecklist,
} from '../unidad-carga.ts';

/**
 * A value added here also needs a label in CALIDAD, whose Record type makes the compiler ask for
 * it.
 */
export type CalidadRecepcion = 'aprobado' | 'sin_evaluar' | 'rechazado' | 'sin_dato';

/**
 * One warehouse receipt in display form. fecha is printed as it comes, without parsing, so the
 * caller has to format it.
 */
export interface FilaRecepcionReporte {
  lote: string;
  recibo: string | null;
  /**
   * Compared with 'recibo_pendiente' alone, which puts RECIBO PENDIENTE in front of the row. Other
   * values add no text.
   */
  estado: string;
  fecha: string;
  sacos: number;
  kg: number;
  origenKg: string;
  almacen: string | null;
  calidad: CalidadRecepcion;
  despachado: boolean;
}

/**
 * One dispatch exception for a lot. actor is a user id resolved through nombres, and a null
 * receipt_number in detalle prints as 'pendiente'.
 */
export interface FilaExcepcionReporte {
  lote: string;
  reason: string;
  actor: string | null;
  at: string;
  detalle: { receipt_number: string | null; bags: number }[];
}

/**
 * An answer carries its own question text and phase, so it can still be printed when its question
 * is no longer in the active list.
 */
export interface RespuestaReporte {
  id: string;
  point_id: string;
  point_text: string;
  phase: string;
  answer: string;
  observation: string | null;
  photo_path: string | null;
  answered_by: string | null;
  answered_at: string;
}

export interface EstibaReporte {
  /**
   * The tally looks up positions 1 to 12. A row outside that range gets no tally line, but its
   * photo still enters the annex.
   */
  position: number;
  bags: number | null;
  photo_path: string | null;
  weight_method: string | null;
  weight_kg: number | string | null;
  gross_kg: number | string | null;
  pallet_kg: number | string | null;
  notes: string | null;
  incident: string | null;
  created_at: string;
}

/**
 * Everything the report prints, gathered beforehand by the caller. User ids in the records are
 * turned into names through nombres, and patana.used has three states: true, false and null.
 */
export interface DatosReporteCarga {
  booking: Record<string, unknown> & { code: string; container_number: string | null; buyer_name: string | null };
  supervisor: string;
  pendientes: string[] | null;
  formulario: {
    campos: CampoFormulario[];
    valores: { field_id: string; value_text: string | null; photo_path: string | null }[];
    legado: RegistrosLegado;
  };
  hitos: Partial<Record<HitoCarga, string>>;
  cambiosHitos: CambioHito[];
  lotes: {
    code: string;
    organic: boolean;
    folio: string;
    proveedor: string;
    tipo: string;
    sacosMuestreo: number | null;
    carga: string | null;
  }[];
  /** null: the read failed. */
  recepciones: FilaRecepcionReporte[] | null;
  /**
   * Follows the same rule as recepciones: null adds a row saying the read failed, while an empty
   * list adds nothing.
   */
  excepciones: FilaExcepcionReporte[] | null;
  puntos: PuntoChecklist[];
  respuestas: RespuestaReporte[];
  autorizaciones: AutorizacionCarga[];
  estibas: EstibaReporte[];
  cierre: {
    seal_number: string | null;
    photo_seal: string | null;
    result: string | null;
    differences: string | null;
    notes?: string | null;
    supervisor_confirmed: boolean;
    supervisor_confirmed_at: string | null;
    closed_by: string | null;
    closed_at: string;
  } | null;
  organico: { aplica: boolean; filas: [string, string][] };
  tarimasKg: number | string | null;
  patana: EstadoPatana;
  nombres: Record<string, string>;
}

/**
 * Takes the place of rows that could not be read, so that a failed read is not mistaken for an
 * empty list.
 */
const SIN_LEER = 'No se pudieron leer; genere el reporte de nuevo con conexión';
/**
 * Prints a dash for null, undefined and the empty string, but keeps 0 and false, which a plain
 * falsy test would lose.
 */
const o = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
/**
 * Groups thousands and shows decimals only where there are some: 18200 prints as 18,200, while
 * formatoKgCarga in the totals gives the form 26,200.00 kg.
 */
const kgDo = (n: number) => n.toLocaleString('es-DO', { maximumFractionDigits: 2 });
/**
 * A 10-character value is a plain date. Parsed alone it would mean midnight UTC, which is 20:00 of
 * the day before in Santo Domingo, so 2026-01-05 would print as the 4th. Noon at -04:00 keeps the
 * day. Longer text is parsed as a full timestamp.
 */
const fechaDo = (v: unknown) =>
  typeof v === 'string' && v
    ? new Date(v.length === 10 ? `${v}T12:00:00-04:00` : v).toLocaleDateString('es-DO', {
        timeZone: 'America/Santo_Domingo',
      })
    : '—';
/**
 * The labels follow the word 'calidad' in the receipt row, hence the feminine forms.
 */
const CALIDAD: Record<CalidadRecepcion, string> = {
  aprobado: 'aprobada',
  rechazado: 'rechazada',
  sin_evaluar: 'sin evaluar',
  sin_dato: 'sin dato',
};

/**
 * Joins the parts that exist: answer 'no' with observation 'rayadas' and no photo gives 'No · obs:
 * rayadas'. An answer code without a label prints as the code itself.
 */
function textoRespuesta(r: RespuestaReporte | undefined): string {
  if (!r) return 'Sin responder';
  return [
    ETIQUETAS_RESPUESTA[r.answer as keyof typeof ETIQUETAS_RESPUESTA] ?? r.answer,
    r.observation ? `obs: ${r.observation}` : null,
    r.photo_path ? 'con foto' : null,
  ]
    .filter(Boolean)
    .join(' · ');
}

/**
 * Works in two passes: the active questions of the phase, numbered in the order given, then the
 * answers of that phase whose question is not among them. The second pass keeps answers in the
 * report after a question is withdrawn.
 */
function checklist(d: DatosReporteCarga, fase: 'precarga' | 'cierre'): [string, string][] {
  // Only an explicit false withdraws a question. Numbering starts after this filter, so a
  // withdrawn question leaves no gap.
  const puntos = d.puntos.filter((p) => p.phase === fase && p.active !== false);
  const filas: [string, string][] = puntos.map((p, i) => [
    `${i + 1}. ${p.text}`,
    textoRespuesta(d.respuestas.find((r) => r.point_id === p.id)),
  ]);
  // Compares with the filtered questions, so an answer to a question that still exists but is
  // inactive also lands here, under the text saved with the answer.
  for (const r of d.respuestas) {
    if (r.phase === fase && !puntos.some((p) => p.id === r.point_id)) {
      filas.push([`${r.point_text} (pregunta retirada)`, textoRespuesta(r)]);
    }
  }
  return filas.length ? filas : [['Sin preguntas', '—']];
}

/**
 * Pushes the sections onto s in the order they are returned. Two kinds are left out when they have
 * nothing to show, form sections without active fields and the exceptions section; others, such as
 * lots and receipts, print a placeholder row instead. The sorts here work on new arrays, so the
 * caller's lists keep their order.
 */
export function seccionesReporteCarga(d: DatosReporteCarga): { secciones: ReportSection[]; fotos: PhotoAnnexItem[] } {
  const b = d.booking;
  // A missing id, an unknown id and an empty name all give a dash.
  const nombre = (id: string | null | undefined) => (id && d.nombres[id]) || '—';
  const s: ReportSection[] = [];

  s.push({
    title: 'Estado',
    rows: [
      ['Estado operativo', o(b.status)],
      ['Pendientes', d.pendientes?.length ? String(d.pendientes.length) : 'Ninguno'],
      ...(d.pendientes ?? []).map((p): [string, string] => ['', p]),
    ],
  });

  // Either value brings in both loading rows, so the one still missing shows as a dash. With
  // neither, both rows are left out.
  const conCarga = !!(b.loading_date || b.loading_place);
  s.push({
    title: 'Datos administrativos (Oficina)',
    rows: [
      ['Booking', o(b.code)],
      ['Comprador', o(b.buyer_name)],
      ['Consignatario', o(b.client_name)],
      ['Contrato', o(b.contract_number)],
      ['Naviera', o(b.shipping_line)],
      ['Barco', o(b.vessel)],
      ['ETD', b.etd_date ? fechaDo(b.etd_date) : b.booking_date ? fechaDo(b.booking_date) : '—'],
      ...(conCarga
        ? ([
            ['Fecha de carga', b.loading_date ? fechaDo(b.loading_date) : '—'],
            ['Lugar de carga', o(b.loading_place)],
          ] as [string, string][])
        : []),
      ['Destino', o(b.destination)],
      ['Contenedor', o(b.container_number)],
      ['Supervisor', o(d.supervisor)],
    ],
  });

  for (const sec of SECCIONES_FORMULARIO) {
    // filter returns a new array, so sort does not touch the caller's. A field without a position
    // counts as 0, and equal positions keep the order in which they came.
    const campos = d.formulario.campos
      .filter((c) => c.section === sec.key && c.active)
      .sort((a, z) => (a.position ?? 0) - (z.position ?? 0));
    if (!campos.length) continue;
    s.push({
      title: sec.label,
      rows: campos.map((c) => {
        const v = d.formulario.valores.find((x) => x.field_id === c.id) ?? null;
        const e = estadoCampo(c, v, d.formulario.legado);
        // Null is kept as null so that the join below drops it. Only the data of a 'fechahora'
        // field is reformatted as a time.
        const dato = e.dato === null ? null : c.kind === 'fechahora' ? fechaHoraSantoDomingo(e.dato) : e.dato;
        const fotos = e.fotos.length ? `${e.fotos.length} ${e.fotos.length === 1 ? 'foto' : 'fotos'}` : null;
        const texto = [dato, fotos].filter(Boolean).join(' · ');
        // PENDIENTE needs a required field with neither data nor photos. A single photo is enough
        // to avoid it.
        return [c.label, texto || (c.required ? 'PENDIENTE' : '—')];
      }),
    });
  }

  // Milestone times come first, then the changes whose action is 'correccion'. The call to
  // tiemposEntreHitos with an empty object serves just to find the label of a milestone kind, and
  // a kind it does not list prints as stored.
  s.push({
    title: 'Hitos del contenedor (hora Santo Domingo)',
    rows: [
      ...tiemposEntreHitos(d.hitos).map((t): [string, string] => [
        t.etiqueta,
        t.valor ? `${fechaHoraSantoDomingo(t.valor)}${t.desde ? ` · +${t.desde}` : ''}` : 'sin registrar',
      ]),
      ...d.cambiosHitos
        .filter((c) => c.action === 'correccion')
        .map((c): [string, string] => [
          `Corrección · ${tiemposEntreHitos({}).find((t) => t.hito === c.kind)?.etiqueta ?? c.kind}`,
          `${fechaHoraSantoDomingo(c.old_at)} → ${fechaHoraSantoDomingo(c.new_at)} · ${nombre(c.actor)} · ${fechaHoraSantoDomingo(c.changed_at)} · motivo: ${o(c.reason)}`,
        ]),
    ],
  });

  // The sample bag count is tested against null, so a count of 0 still prints.
  s.push({
    title: 'Lotes aprobados asignados',
    rows: d.lotes.length
      ? d.lotes.map((l): [string, string] => [
          l.code,
          `${l.tipo} · ${l.organic ? 'orgánico' : 'convencional'} · ${l.proveedor} · muestra ${l.folio}${
            l.sacosMuestreo != null ? ` · ${l.sacosMuestreo} sacos` : ''
          }${l.carga ? ` · carga: ${l.carga}` : ''}`,
        ])
      : [['Sin lotes', '—']],
  });

  // Receipts and exceptions are separate reads and each can fail alone. Two failures give two rows
  // here, while exceptions that were read get their own section further down.
  const recepciones: [string, string][] = [];
  if (d.recepciones === null) recepciones.push(['Recepciones', SIN_LEER]);
  else {
    for (const r of d.recepciones) {
      recepciones.push([
        `${r.lote} · recibo ${r.recibo ?? '—'}`,
        `${r.estado === 'recibo_pendiente' ? 'RECIBO PENDIENTE · ' : ''}recepción ${r.fecha} · ${r.sacos} sacos · ${kgDo(
          r.kg,
        )} kg (${r.origenKg}) · ${r.almacen ?? 'Almacén por identificar'} · calidad ${CALIDAD[r.calidad]} · ${
          r.despachado ? 'despachado' : 'reservado'
        }`,
      ]);
    }
  }
  if (d.excepciones === null) recepciones.push(['Excepciones de despacho', SIN_LEER]);
  // Still empty at this point means that both reads worked and there are no receipts, so the
  // placeholder cannot hide a failure.
  if (!recepciones.length) recepciones.push(['Sin recepciones registradas', '—']);
  s.push({ title: 'Recepciones de almacén utilizadas', rows: recepciones });

  // Null skips this section too, because the failed read already has its row among the receipts.
  if (d.excepciones?.length) {
    s.push({
      title: 'Esta carga incluye cacao recibido después de la primera evaluación de calidad',
      rows: d.excepciones.map((e): [string, string] => [
        e.lote,
        `Autorizó ${nombre(e.actor)} · ${fechaHoraCarga(e.at)} · motivo: ${e.reason} · sin evaluar: ${e.detalle
          .map((x) => `recibo ${x.receipt_number ?? 'pendiente'} (${x.bags} sacos)`)
          .join(', ')}`,
      ]),
    });
  }

  s.push({ title: 'Checklist pre-carga', rows: checklist(d, 'precarga') });
  s.push({ title: 'Checklist de cierre', rows: checklist(d, 'cierre') });
  s.push({
    title: 'Checklist orgánico',
    rows: d.organico.aplica ? d.organico.filas : [['No aplica', 'Cacao convencional']],
  });

  // Strictly true: false and null both take the stowage-scale path, here and in the totals.
  const camion = d.patana.used === true;
  const tally: [string, string][] = [];
  // Prints 12 rows whatever is stored, so a missing position shows as Pendiente. If two rows share
  // a position, find takes the first, whereas the annex keeps both.
  for (let p = 1; p <= 12; p++) {
    const e = d.estibas.find((x) => x.position === p);
    if (!e) {
      tally.push([`Estiba ${p}`, 'Pendiente']);
      continue;
    }
    // With the truck scale in use, a stowage weight appears only if one was recorded, with a note
    // that it does not decide the load's weight. Otherwise the part is null and drops out of the
    // row, so an unweighed stowage is not reported as a gap.
    const peso = camion
      ? e.weight_method
        ? `${describirPesoEstiba(e)} (registro previo; no determina el peso de la carga)`
        : null
      : describirPesoEstiba(e);
    // Complete means a non-empty photo path and more than zero bags; weight plays no part. 30 bags
    // without a photo and 0 bags with one are both 'incompleta'.
    tally.push([
      `Estiba ${p}`,
      [
        `${e.bags ?? 0} sacos`,
        peso,
        e.photo_path ? 'con foto' : 'SIN FOTO',
        e.photo_path && (e.bags ?? 0) > 0 ? 'completa' : 'incompleta',
        fechaHoraCarga(e.created_at),
        e.notes ? `obs: ${e.notes}` : null,
        e.incident ? `incidencia: ${e.incident}` : null,
      ]
        .filter(Boolean)
        .join(' · '),
    ]);
  }
  s.push({ title: 'Tally · 12 estibas', rows: tally });

  const r = resumenEstibas(d.estibas);
  // Needed even when the truck scale is used, because the historic pallet row at the end reads
  // from it in both branches.
  const pesos = resumenPesosEstibas(d.estibas, d.tarimasKg);
  const totales: [string, string][] = [
    ['Estibas completas', `${r.completas} de 12`],
    ['Sacos', String(r.sacos)],
  ];
  // The net comes from the two truck weights alone, for example 38500 - 12300 = 26200. netoPatana
  // gives null for a pair that makes no net, such as 100 full and 200 empty, and the row then asks
  // to check both weights.
  if (camion) {
    const neto = netoPatana(d.patana);
    totales.push(
      ['Camión lleno (patana)', d.patana.fullKg != null ? formatoKgCarga(d.patana.fullKg) : 'Pendiente'],
      ['Camión vacío (patana)', d.patana.emptyKg != null ? formatoKgCarga(d.patana.emptyKg) : 'Pendiente'],
      ['Neto por patana', neto === null ? 'Revisar los dos pesos' : `${formatoKgCarga(neto)} (lleno menos vacío)`],
    );
  } else {
    // Null adds no row, since it does not say that the truck scale was left unused.
    if (d.patana.used === false) totales.push(['Patana', 'No se utilizó']);
    // Covers the stowages weighed on the scale. With one of twelve weighed the row says PARCIAL: 1
    // de 12, and estimated stowages are counted apart so that they are not read as measured.
    totales.push([
      'Bruto total báscula',
      pesos.estibasBascula === 0
        ? 'Sin pesar'
        : `${formatoKgCarga(pesos.brutoBascula)}${
            pesos.brutoCompleto ? ' (12 estibas, incluye tarimas)' : ` · PARCIAL: ${pesos.estibasBascula} de 12 estibas`
          }${pesos.estibasEstimadas ? ` · ${pesos.estibasEstimadas} estimada(s), no medidas` : ''}`,
    ]);
    // The pending case has to be decided first: Number(null) is 0 and would print as if the
    // pallets had been weighed.
    totales.push([
      'Peso total de tarimas vacías',
      pesos.tarimasPendiente ? 'Pendiente' : formatoKgCarga(Number(d.tarimasKg)),
    ]);
    totales.push([
      'Peso calculado sin tarimas',
      pesos.resultado === null
        ? 'Pendiente'
        : `${formatoKgCarga(pesos.resultado)} (bruto menos tarimas; incluye sacos)`,
    ]);
  }
  // Printed in both branches, worked out from the bag count: 360 bags give 360 × 70 = 25200 kg.
  // The label says it was not measured, so it is not taken for a scale weight.
  totales.push(['Referencia teórica', `${r.sacos} sacos × 70 = ${formatoKgCarga(r.sacos * 70)} (no medida)`]);
  if (pesos.tarimasHistoricas) {
    totales.push(['Tarimas por estiba (histórico)', `${pesos.tarimasHistoricas} estiba(s); no se descuentan otra vez`]);
  }
  s.push({ title: 'Totales', rows: totales });

  const c = d.cierre;
  // A result that is missing or has no label prints as a historic record. differences falls back
  // to notes when it is empty as well as when it is null, because || is used.
  s.push({
    title: 'Cierre y sello',
    rows: c
      ? [
          ['Sello final', o(c.seal_number)],
          ['Foto del sello', c.photo_seal ? 'Con foto' : 'SIN FOTO'],
          [
            'Resultado',
            (c.result && ETIQUETAS_RESULTADO_CIERRE[c.result as keyof typeof ETIQUETAS_RESULTADO_CIERRE]) ||
              'Registro histórico (sin resultado)',
          ],
          ['Diferencias / incidencias', c.differences || c.notes || '—'],
          [
            'Confirmación del supervisor',
            c.supervisor_confirmed ? `Sí · ${fechaHoraCarga(c.supervisor_confirmed_at)}` : 'No registrada',
          ],
          ['Cerrado por', `${nombre(c.closed_by)} · ${fechaHoraCarga(c.closed_at)}`],
        ]
      : [['Estado', 'Contenedor sin cerrar']],
  });

  // Scope 'cierre' names the closure itself. Other authorizations are named by the question text
  // of the answer they point to, or 'Punto' when that answer is not in the data.
  s.push({
    title: 'Autorizaciones de Oficina',
    rows: d.autorizaciones.length
      ? d.autorizaciones.map((a): [string, string] => [
          a.scope === 'cierre'
            ? 'Cierre no conforme'
            : (d.respuestas.find((x) => x.id === a.answer_id)?.point_text ?? 'Punto'),
          `${nombre(a.authorized_by)} · ${fechaHoraCarga(a.authorized_at)} · motivo: ${a.reason}${
            a.incident ? ` · incidencia: ${a.incident}` : ''
          }`,
        ])
      : [['Ninguna', '—']],
  });

  // Labels are cut at 40 characters, so two long questions with the same beginning can look alike
  // here.
  s.push({
    title: 'Auditoría',
    rows: d.respuestas.length
      ? d.respuestas.map((x): [string, string] => [
          x.point_text.slice(0, 40),
          `${nombre(x.answered_by)} · ${fechaHoraCarga(x.answered_at)}`,
        ])
      : [['Sin respuestas', '—']],
  });

  // Order is checklist photos, stowages by position, then the seal. estibas is copied first
  // because sort works in place. Answers without a photo are dropped, but stored stowages are kept
  // with their empty or null path, so the annex has a labelled entry for them.
  const fotos: PhotoAnnexItem[] = [
    ...d.respuestas
      .filter((x) => x.photo_path)
      .map((x) => ({ label: `Checklist · ${x.point_text}`, path: x.photo_path })),
    ...[...d.estibas]
      .sort((a, z) => a.position - z.position)
      .map((e) => ({ label: `Estiba ${e.position}`, path: e.photo_path })),
    ...(c?.photo_seal ? [{ label: `Sello ${c.seal_number ?? ''}`, path: c.photo_seal }] : []),
  ];
  return { secciones: s, fotos };
}
