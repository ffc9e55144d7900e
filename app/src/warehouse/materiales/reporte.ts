// The supplier bag statement: one pass over the moves for a period, the
// evidence of each move, and the statement's files.
import type { HojaCalculo, ReportSection } from '../../reports/index.ts';
import { contenedorDespacho } from './despachos.ts';
import type { DespachoMaterial, EntregaSacos, LoteBooking, MovimientoSacos } from './tipos.ts';
import { etiquetaMovimientoSacos } from './vocabulario.ts';

/**
 * `despachados` is kept positive although dispatch moves are negative. `inicial` and `final` may
 * be negative, which means bags are owed to the supplier. Moves counted in `inicial` are not in
 * `movimientos`.
 */
export interface BalancePeriodo {
  inicial: number;
  entregados: number;
  despachados: number;
  ajustes: number;
  final: number;
  movimientos: MovimientoSacos[];
}

/** Moves in ledger order; days compared as YYYY-MM-DD text. */
export function balanceSacosPeriodo(
  movimientos: readonly MovimientoSacos[],
  desde?: string | null,
  hasta?: string | null,
): BalancePeriodo {
  const b: BalancePeriodo = { inicial: 0, entregados: 0, despachados: 0, ajustes: 0, final: 0, movimientos: [] };
  for (const m of movimientos) {
    // A value that is not a number counts 0, so one bad row cannot turn every total into NaN.
    const bolsas = Number(m.bags) || 0;
    // The first day itself belongs to the period. With `desde` empty nothing enters the opening,
    // which stays 0.
    if (desde && m.occurred_on < desde) {
      b.inicial += bolsas;
      continue;
    }
    // Tested after the opening, so a reversed period still has one: from 2026-02-12 to 2026-02-01
    // the example opens at 300 - 360 = -60, and the adjustment of the 15th is skipped.
    if (hasta && m.occurred_on > hasta) continue;
    b.movimientos.push(m);
    // A voiding move goes to the same total as the move it reverses, so the pair nets to 0.
    // Dispatches are subtracted because their bags are negative: -360 raises `despachados` to 360,
    // and a void of 100 lowers it by 100. Any other kind counts as an adjustment.
    if (m.kind === 'entrega' || m.kind === 'anulacion_entrega') b.entregados += bolsas;
    else if (m.kind === 'despacho' || m.kind === 'anulacion_despacho') b.despachados -= bolsas;
    else b.ajustes += bolsas;
  }
  // For February in the example: 300 + 0 - 360 + 20 = -40.
  b.final = b.inicial + b.entregados - b.despachados + b.ajustes;
  return b;
}

/**
 * `tipo` tells a link from plain text. A link's `path` can still be null, when the delivery row
 * has no receipt.
 */
export type CeldaDocumento = { tipo: 'enlace'; path: string | null; label: string } | { tipo: 'texto'; texto: string };

/**
 * "—" in `booking` or `lotes` means there is nothing to show; `seccionesReporteSacos` compares
 * with that exact text to leave the part out.
 */
export interface DetalleMovimiento {
  documento: CeldaDocumento;
  booking: string;
  lotes: string;
}

/**
 * Looked up by id for voiding moves as well, so a row left out of these lists turns its move's
 * cells into "—".
 */
export interface DatosDetalle {
  entregas: readonly Pick<EntregaSacos, 'id' | 'receipt_path'>[];
  despachos: readonly DespachoMaterial[];
  lotesBooking: readonly LoteBooking[];
}

export function detalleMovimientoSacos(
  m: Pick<MovimientoSacos, 'kind' | 'ref_id' | 'reason' | 'supplier_id'>,
  datos: DatosDetalle,
): DetalleMovimiento {
  // Matching part of the kind covers the voiding move too: "anulacion_entrega" contains "entrega"
  // and links the same note.
  if (m.kind.includes('entrega')) {
    const e = datos.entregas.find((x) => x.id === m.ref_id);
    return {
      documento: e ? { tipo: 'enlace', path: e.receipt_path, label: 'Constancia' } : { tipo: 'texto', texto: '—' },
      booking: '—',
      lotes: '—',
    };
  }
  if (m.kind.includes('despacho')) {
    const d = datos.despachos.find((x) => x.id === m.ref_id);
    if (!d) return { documento: { tipo: 'texto', texto: '—' }, booking: '—', lotes: '—' };
    // A per-lot dispatch takes its own lot by id, whatever its release state or supplier. A
    // whole-container dispatch takes the booking's lots that are not released and belong to the
    // move's supplier, so one supplier's statement does not list another's lots.
    const lotes = d.booking_lot_id
      ? datos.lotesBooking.filter((bl) => bl.id === d.booking_lot_id)
      : datos.lotesBooking.filter(
          (bl) =>
            bl.booking_id === d.booking_id && !bl.released_at && bl.lots?.samplings?.supplier_id === m.supplier_id,
        );
    // The first lot with a receipt serves the whole dispatch; lots without one are passed over.
    const conRecibo = lotes.find((bl) => bl.photo_recibo);
    const contenedor = contenedorDespacho(d);
    // The "—" placeholder becomes null and is filtered out, so a dispatch without a container
    // number reads "BK-9" and not "BK-9 · —".
    const partes = [d.bookings?.code, contenedor === '—' ? null : contenedor].filter(Boolean);
    return {
      documento: conRecibo
        ? { tipo: 'enlace', path: conRecibo.photo_recibo, label: 'Recibo despacho' }
        : { tipo: 'texto', texto: '—' },
      booking: partes.length ? partes.join(' · ') : '—',
      lotes: lotes.length
        ? lotes.map((bl) => `Lote ${bl.lots?.code ?? '—'} · muestreo ${bl.lots?.samplings?.folio ?? '—'}`).join(', ')
        : '—',
    };
  }
  // Remaining kinds, such as adjustments, have no document, so their reason stands in its place.
  return { documento: { tipo: 'texto', texto: m.reason ?? '' }, booking: '—', lotes: '—' };
}

/** Each run of characters other than unaccented letters, digits and `_` becomes one hyphen. */
export const nombreArchivoSacos = (proveedor: string, hoy: string, extension: 'pdf' | 'xlsx') =>
  `sacos-${proveedor.replace(/[^A-Za-z0-9_]+/g, '-')}-${hoy}.${extension}`;

/**
 * 20 becomes "+20"; -360 keeps its own sign and 0 gets none.
 */
export const conSigno = (n: number) => (n > 0 ? `+${n}` : String(n));

/**
 * Row keys repeat the texts in `columnas`, so a heading has to be renamed in both places. An open
 * start is written "inicio" and an open end as `hoy`. Bags stay signed numbers, not text, so they
 * can be added up in the sheet.
 */
export function hojasReporteSacos(
  proveedor: string,
  desde: string,
  hasta: string,
  hoy: string,
  b: BalancePeriodo,
  detalle: (m: MovimientoSacos) => DetalleMovimiento,
): HojaCalculo[] {
  return [
    {
      nombre: 'Resumen',
      columnas: ['Proveedor', 'Desde', 'Hasta', 'Saldo inicial', 'Entregados', 'Despachados', 'Ajustes', 'Saldo final'],
      filas: [
        {
          Proveedor: proveedor,
          Desde: desde || 'inicio',
          Hasta: hasta || hoy,
          'Saldo inicial': b.inicial,
          Entregados: b.entregados,
          Despachados: b.despachados,
          Ajustes: b.ajustes,
          'Saldo final': b.final,
        },
      ],
    },
    {
      nombre: 'Movimientos',
      columnas: ['Fecha', 'Movimiento', 'Muestreo / lote', 'Booking · contenedor', 'Sacos', 'Motivo'],
      vacia: 'Sin movimientos',
      filas: b.movimientos.map((m) => {
        const d = detalle(m);
        return {
          Fecha: m.occurred_on,
          Movimiento: etiquetaMovimientoSacos(m.kind),
          'Muestreo / lote': d.lotes,
          'Booking · contenedor': d.booking,
          Sacos: Number(m.bags),
          Motivo: m.reason ?? '',
        };
      }),
    },
  ];
}

/** The statement's PDF sections. */
export function seccionesReporteSacos(
  proveedor: string,
  desdeTexto: string,
  hastaTexto: string,
  b: BalancePeriodo,
  fecha: (dia: string) => string,
  detalle: (m: MovimientoSacos) => DetalleMovimiento,
): ReportSection[] {
  const movimientos: [string, string][] = b.movimientos.map((m) => {
    const d = detalle(m);
    // Placeholders and empty reasons drop out, so a move with none of the three parts ends after
    // its bag count, with no trailing separator.
    const extra = [
      d.booking !== '—' ? `Booking/contenedor ${d.booking}` : null,
      d.lotes !== '—' ? `Muestreo/lote ${d.lotes}` : null,
      m.reason || null,
    ].filter(Boolean);
    const valor = `${etiquetaMovimientoSacos(m.kind)}: ${conSigno(Number(m.bags))} sacos`;
    return [fecha(m.occurred_on), extra.length ? `${valor} · ${extra.join(' · ')}` : valor];
  });
  return [
    {
      title: 'Resumen del período',
      rows: [
        ['Proveedor', proveedor],
        ['Período', `${desdeTexto} a ${hastaTexto}`],
        ['Saldo inicial', b.inicial],
        ['Sacos entregados', b.entregados],
        ['Sacos despachados', b.despachados],
        ['Ajustes', b.ajustes],
        ['Saldo final', b.final < 0 ? `${b.final} (le debemos ${-b.final} sacos)` : b.final],
      ] as [string, unknown][],
    },
    { title: 'Movimientos', rows: movimientos.length ? movimientos : [['—', 'Sin movimientos en el período']] },
    {
      title: 'Conformidad',
      rows: [
        ['Entrega (Brisenda) · nombre y firma', '_'.repeat(30)],
        ['Recibe por el proveedor · nombre, cédula y firma', '_'.repeat(30)],
        ['Fecha', '____ / ____ / ________'],
      ] as [string, unknown][],
    },
  ];
}
