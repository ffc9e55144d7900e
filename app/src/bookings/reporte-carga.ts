// The load report of a booking: the parts a user may tick, the sections each
// one prints from the sheet's data, and the photos of its annex.
import { filasCompradorConsignatario } from '../contracts/index.ts';
import type { PhotoAnnexItem, ReportSection } from '../reports/index.ts';
import { referenciaExportacion } from '../tickets/index.ts';
import type { FichaBooking } from './consultas.ts';
import { leerChecklistOrganico, respuestaPunto, type PuntoOrganico } from './checklist-organico.ts';
import { contratoBooking, estadoLabLote, etiquetaLabLote } from './reglas.ts';

/**
 * The switch in seccion has a case for each of these keys and no return after it, so with strict
 * null checks a key added here without a case there stops compiling.
 */
export type ParteReporte =
  'embarque' | 'lotes' | 'organico' | 'recibo' | 'inspeccion' | 'seguridad' | 'estibas' | 'cierre';

/**
 * The order here is the printed order: seccionesReporteCarga filters this list instead of walking
 * the ticked set, so the order of ticking has no effect. The labels are separate from the section
 * titles in seccion; 'lotes' reads "Lotes autorizados y laboratorio" here and "Lotes autorizados"
 * there.
 */
export const PARTES_REPORTE_CARGA: readonly { clave: ParteReporte; etiqueta: string }[] = [
  { clave: 'embarque', etiqueta: 'Datos del embarque' },
  { clave: 'lotes', etiqueta: 'Lotes autorizados y laboratorio' },
  { clave: 'organico', etiqueta: 'Checklist orgánico' },
  { clave: 'recibo', etiqueta: 'Recibo del proveedor' },
  { clave: 'inspeccion', etiqueta: 'Inspección del contenedor vacío' },
  { clave: 'seguridad', etiqueta: 'Control de seguridad (8 puntos)' },
  { clave: 'estibas', etiqueta: 'Estibas cargadas' },
  { clave: 'cierre', etiqueta: 'Cierre y precinto' },
];

/**
 * Each clave is matched against the stored point_key after puntoDe. Renaming one would detach the
 * entries already stored under it: its row would read "Pendiente" and the annex would label those
 * photos with the raw key.
 */
export const PUNTOS_SEGURIDAD: readonly { clave: string; etiqueta: string }[] = [
  { clave: 'llegada', etiqueta: '1 · Llegada del contenedor' },
  { clave: 'limpieza', etiqueta: '2 · Limpieza' },
  { clave: 'martillo', etiqueta: '3 · Control martillo' },
  { clave: 'laser', etiqueta: '4 · Láser (medidas y resultado)' },
  { clave: 'empapelado_arriba', etiqueta: '5 · Empapelado parte arriba' },
  { clave: 'sello', etiqueta: '6 · Sello de seguridad' },
  { clave: 'etiquetas', etiqueta: '7 · Etiquetas' },
  { clave: 'bolsa_contenedor', etiqueta: '8 · Bolsa contenedor' },
];

/** The parts offered: the organic checklist only when an assigned lot is organic. */
export const partesOfrecidas = (organico: boolean): ParteReporte[] =>
  PARTES_REPORTE_CARGA.map((p) => p.clave).filter((c) => organico || c !== 'organico');

/**
 * Everything seccion needs is handed in here, so building a section is synchronous and does no
 * loading of its own.
 */
export interface EntradasReporte {
  ficha: FichaBooking;
  supervisores: readonly { id: string; full_name: string | null; email: string | null }[];
  comprador: string | null;
  /**
   * True makes the lot line print "no aplica (FLO)", even when the lot has a supplier code.
   */
  esFlo: (x: { lotId: string; samplingId: string | null }) => boolean;
  /**
   * Order matters: the position gives the printed number and is also passed to respuestaPunto to
   * find the answer.
   */
  puntosOrganicos: readonly PuntoOrganico[];
  /** Date and time as the report prints them. */
  fechaHora?: (iso: string) => string;
}

/**
 * The zone is fixed so that the printed hour does not depend on the machine: 02:00 UTC on 5 March
 * prints as 22:00 on 4 March.
 */
const fechaHoraDo = (iso: string) => new Date(iso).toLocaleString('es-DO', { timeZone: 'America/Santo_Domingo' });
const kgDo = (n: number) => n.toLocaleString('es-DO', { maximumFractionDigits: 3 });
/**
 * The test is on the text, so 0 and false are printed as they are; null, undefined and blank
 * strings become a dash.
 */
const o = (v: unknown) => (v === null || v === undefined || String(v).trim() === '' ? '—' : String(v));
/**
 * Looks at the stored path alone; whether the file can be read is not checked here.
 */
const foto = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? 'Con foto' : 'Sin foto');
/**
 * Point 4 is stored under two keys, 'laser' and 'laser_resultado'. The section and the annex both
 * map through here, so they place an entry under the same point.
 */
const puntoDe = (clave: string) => (clave === 'laser_resultado' ? 'laser' : clave);

/**
 * Each triple holds the field of the inspection record, the row label in the section and the
 * shorter name used in the annex. The section and the annex both follow this order.
 */
const INSPECCION_FOTOS: [string, string, string][] = [
  ['photo_chofer', 'Foto del carnet del chofer', 'Carnet del chofer'],
  ['photo_placa', 'Foto de la placa', 'Placa'],
  ['photo_dncd', 'Inspección DNCD', 'Inspección DNCD'],
  ['photo_exterior', 'Contenedor por fuera', 'Contenedor por fuera'],
  ['photo_compuerta', 'Compuerta', 'Compuerta'],
];
const CIERRE_FOTOS: [string, string, string][] = [
  ['photo_seal', 'Foto del sello', 'Sello'],
  ['photo_acta_dncd', 'Acta DNCD colocada', 'Acta DNCD'],
  ['photo_puerta_cerrada', 'Puerta cerrada', 'Puerta cerrada'],
];

/**
 * Returns null when there is nothing to print at all: no booking, or the organic part without an
 * organic lot. Other parts with no data still give a section that says so, which keeps the gap
 * visible in the report.
 */
function seccion(parte: ParteReporte, e: EntradasReporte, fh: (iso: string) => string): ReportSection | null {
  const { ficha } = e;
  const b = ficha.booking;
  if (!b) return null;
  const asignados = ficha.asignados;
  const filas: [string, unknown][] = [];
  switch (parte) {
    case 'embarque': {
      // Lots without a supervisor are skipped, and the Set works on names rather than ids, so a
      // person in charge of three lots is listed once.
      const nombres = [
        ...new Set(
          asignados
            .map((a) => a.supervisor_id)
            .filter((x): x is string => Boolean(x))
            .map((id) => {
              const s = e.supervisores.find((x) => x.id === id);
              // A blank name is trimmed to '' and falls through to the email, which ?? alone would
              // not do.
              return s?.full_name?.trim() || s?.email || '—';
            }),
        ),
      ];
      const instruccion = [b.shipping_instruction_ref, b.shipping_instruction_date].filter((x) => x).join(' · ');
      // Number makes a weight held as text add up instead of being joined as a string; a null
      // weight counts as 0.
      const kg = asignados.reduce((s, a) => s + Number(a.lots.weight_kg ?? 0), 0);
      // Fallbacks run left to right: ETD takes etd_date, then booking_date, then "Pendiente". The
      // booking's own supervisor is used when the assigned lots give no names.
      filas.push(
        ['Booking', b.code],
        ...filasCompradorConsignatario(e.comprador, b.client_name),
        ['Instrucción de embarque', instruccion || '—'],
        [
          'Referencia de exportación (BL / factura)',
          referenciaExportacion(
            contratoBooking(b),
            b.shipping_instruction_ref ?? null,
            (b.export_reference_manual as string | null) ?? null,
          ) ?? '—',
        ],
        ['Destino', o(b.destination)],
        ['Buque', o(b.vessel)],
        ['Contenedor', o(b.container_number)],
        ['Cut-off', o(b.cutoff_date)],
        ['ETD', (b.etd_date as string) || (b.booking_date as string) || 'Pendiente'],
        ['N° de factura', b.invoice_number?.trim() || 'Pendiente'],
        ['Supervisor(es) de carga', nombres.length ? nombres.join(', ') : ficha.supervisor?.full_name || '—'],
        ['Estado', b.status],
        ['Lotes asignados', asignados.length],
        ['Peso total', `${kgDo(kg)} kg`],
        ['Estibas', `${ficha.estibas.length} de 12`],
      );
      return { title: 'Datos del embarque', rows: filas };
    }
    case 'lotes': {
      if (asignados.length === 0) filas.push(['Sin lotes asignados', '—']);
      for (const a of asignados) {
        const flo = e.esFlo({ lotId: a.lots.id, samplingId: a.lots.sampling_id });
        const proveedor = flo ? 'no aplica (FLO)' : a.supplier_lot_code?.trim() || 'pendiente';
        filas.push([
          a.lots.code || '—',
          `${a.lots.weight_kg ?? 0} kg · ${a.lots.organic ? 'orgánico' : 'convencional'} · lote proveedor ${proveedor} · ${etiquetaLabLote(estadoLabLote(a.lots, ficha.labMap))}`,
        ]);
      }
      return { title: 'Lotes autorizados', rows: filas };
    }
    case 'organico': {
      // Repeats the organic condition for a tick that remains on a booking without organic lots;
      // the null is filtered out by the caller.
      if (!asignados.some((a) => a.lots.organic)) return null;
      const leido = leerChecklistOrganico(b.organic_checklist);
      e.puntosOrganicos.forEach((p, i) => {
        const r = respuestaPunto(leido, p, i);
        // Comparing strictly with true and false keeps an unanswered point apart from a "No".
        filas.push([`${i + 1}.`, `${p.text} — ${r === true ? 'Sí' : r === false ? 'No' : 'sin responder'}`]);
      });
      const at = b.organic_checklist_at as string | null | undefined;
      filas.push(['Responsable', leido.responsible || '—'], ['Fecha de revisión', at ? fh(at) : 'pendiente']);
      return { title: 'Checklist orgánico', rows: filas };
    }
    case 'recibo':
      return {
        title: 'Recibo del proveedor',
        rows: [['Entrada del almacén', b.photo_recibo_proveedor ? 'Registrada con foto' : 'Pendiente']],
      };
    case 'inspeccion': {
      const i = ficha.inspeccion;
      if (!i) return { title: 'Inspección del contenedor vacío', rows: [['Estado', 'Pendiente']] };
      filas.push(
        ['Chofer', o(i.driver_name)],
        ['Placa', o(i.plate)],
        ['Limpieza', o(i.cleaning_method)],
        ['Notas de limpieza', o(i.cleaning_notes)],
        ...INSPECCION_FOTOS.map(([k, etiqueta]) => [etiqueta, foto(i[k])] as [string, string]),
        ['Fecha', i.created_at ? fh(String(i.created_at)) : '—'],
      );
      return { title: 'Inspección del contenedor vacío', rows: filas };
    }
    case 'seguridad':
      for (const p of PUNTOS_SEGURIDAD) {
        // Entries are grouped by mapped key, so one 'laser' and one 'laser_resultado' give "2
        // foto(s)" on point 4. An entry whose key matches no point gets no row here, though the
        // annex still lists it.
        const fotos = ficha.seguridad.filter((s) => puntoDe(String(s.point_key ?? '')) === p.clave);
        const notas = fotos.map((s) => String(s.notes ?? '').trim()).filter((n) => n !== '');
        filas.push([
          p.etiqueta,
          fotos.length ? `${fotos.length} foto(s)${notas.length ? ` · ${notas.join(' · ')}` : ''}` : 'Pendiente',
        ]);
      }
      return { title: 'Control de seguridad (8 puntos)', rows: filas };
    case 'estibas': {
      const total = ficha.estibas.reduce((s, x) => s + Number(x.bags ?? 0), 0);
      // The estimate comes from bags, not from the lots' weights: estibas of 25 and 30 bags give
      // 55 sacos and 55 × 70 = 3,850 kg. It can therefore differ from "Peso total" in the shipment
      // section.
      filas.push(
        ['Estibas', `${ficha.estibas.length} de 12`],
        ...ficha.estibas.map((x) => [`Estiba ${x.position}`, `${Number(x.bags ?? 0)} sacos`] as [string, string]),
        ['Total de sacos', total],
        ['Peso estimado', `${kgDo(total * 70)} kg`],
      );
      return { title: 'Estibas cargadas', rows: filas };
    }
    case 'cierre': {
      const c = ficha.cierre;
      if (!c) return { title: 'Cierre y precinto', rows: [['Estado', 'Contenedor sin cerrar']] };
      filas.push(
        ['Número de precinto', o(c.seal_number)],
        ...CIERRE_FOTOS.map(([k, etiqueta]) => [etiqueta, foto(c[k])] as [string, string]),
        ['Fecha de cierre', c.created_at ? fh(String(c.created_at)) : '—'],
      );
      return { title: 'Cierre y precinto', rows: filas };
    }
  }
}

/** Every ticked part's section in the part order, "Estado del expediente" first; empty when none was built. */
export function seccionesReporteCarga(marcadas: ReadonlySet<ParteReporte>, e: EntradasReporte): ReportSection[] {
  const fh = e.fechaHora ?? fechaHoraDo;
  const partes = PARTES_REPORTE_CARGA.map((p) => p.clave).filter((c) => marcadas.has(c));
  const hechas = partes.map((p) => seccion(p, e, fh)).filter((s): s is ReportSection => s !== null);
  // The status block is not printed alone: ticking just 'organico' on a booking without organic
  // lots returns an empty list.
  if (hechas.length === 0 || !e.ficha.booking) return [];
  const d = e.ficha.dossier;
  // The label goes on the first missing item and the rest leave it blank, so two items read as one
  // "Pendientes" group of two rows.
  const estado: [string, unknown][] = [
    ['Estado operativo', e.ficha.booking.status],
    ['Expediente', d?.finalized_at ? `Completo · finalizado ${fh(d.finalized_at)}` : 'Incompleto'],
    ...(d?.missing ?? []).map((m, i) => [i === 0 ? 'Pendientes' : '', m] as [string, string]),
  ];
  return [{ title: 'Estado del expediente', rows: estado }, ...hechas];
}

/**
 * Collects the annex in the same part order as the sections; 'embarque', 'lotes' and 'organico'
 * add no photos. An item whose photo is absent is still pushed, with an empty path, so its label
 * is kept.
 */
export function fotosReporteCarga(marcadas: ReadonlySet<ParteReporte>, ficha: FichaBooking): PhotoAnnexItem[] {
  const f: PhotoAnnexItem[] = [];
  // Uses the same test as foto, so a row that says "Con foto" has a non-empty path in the annex.
  const ruta = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : '');
  if (marcadas.has('recibo'))
    f.push({ label: 'Recibo del proveedor', path: ruta(ficha.booking?.photo_recibo_proveedor) });
  const i = ficha.inspeccion;
  if (marcadas.has('inspeccion') && i)
    for (const [k, , nombre] of INSPECCION_FOTOS) f.push({ label: `Inspección · ${nombre}`, path: ruta(i[k]) });
  if (marcadas.has('seguridad'))
    for (const s of ficha.seguridad) {
      // These follow the stored order, one item per entry, and an unknown key serves as its own
      // label.
      const clave = String(s.point_key ?? '');
      const p = PUNTOS_SEGURIDAD.find((x) => x.clave === puntoDe(clave));
      f.push({ label: `Seguridad · ${p ? p.etiqueta : clave}`, path: ruta(s.photo_path) });
    }
  if (marcadas.has('estibas'))
    for (const x of ficha.estibas) f.push({ label: `Estiba ${x.position}`, path: ruta(x.photo_path) });
  const c = ficha.cierre;
  if (marcadas.has('cierre') && c)
    for (const [k, , nombre] of CIERRE_FOTOS) f.push({ label: `Cierre · ${nombre}`, path: ruta(c[k]) });
  return f;
}
