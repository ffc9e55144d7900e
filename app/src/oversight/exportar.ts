// The whole-trace workbook: every table the user may read, paged and counted,
// joined into one row per live container line, with fixations and invoices.
import type { SupabaseClient } from '@supabase/supabase-js';
import { inferirContratoProveedorLineas, periodoMeses } from '../contracts/index.ts';
import { leerPaginado, resolverContenedor } from '../shared/index.ts';

/**
 * Only id is typed; the other columns are unknown and are narrowed or cast where used.
 */
type F = Record<string, unknown> & { id: string };
type Db = Pick<SupabaseClient, 'from'>;

/**
 * Table, label and column list, in reading order. The rows are typed loosely, so a column that
 * filasTrazabilidad uses but this list lacks gives no compile error, only empty cells. `as const`
 * keeps the table names literal for TablasLeidas.
 */
export const TABLAS_EXPORTAR = [
  [
    'sales_contracts',
    'Contratos de venta',
    'id, contract_number, contract_date, cacao_type_id, certifications, harvest_year, futures_month, differential, created_at',
  ],
  [
    'contract_deliveries',
    'Líneas por contenedor',
    'id, sales_contract_id, supplier_contract_id, booking_id, consignee_id, consignee_name, quantity, unit, committed_from, committed_to, created_at, line_order, voided_at, received_at, invoice_number, bl_number, instruction_ref, eta_date, notes',
  ],
  [
    'contract_lot_allocations',
    'Lotes asignados a contratos',
    'id, delivery_id, lot_id, supplier_contract_id, voided_at',
  ],
  [
    'supplier_contracts',
    'Contratos de proveedor',
    'id, contract_number, supplier_id, sales_contract_id, quantity, unit, status',
  ],
  ['clients', 'Consignatarios', 'id, name'],
  ['suppliers', 'Proveedores', 'id, name, code'],
  ['cacao_types', 'Tipos de cacao', 'id, name'],
  ['samplings', 'Muestreos', 'id, folio, supplier_id, harvest_year'],
  ['warehouse_receipts', 'Recepciones de almacén', 'id, received_on, receipt_number, voided_at'],
  ['receipt_allocations', 'Recepción por muestreo', 'id, sampling_id, receipt_id, voided_at'],
  ['lots', 'Lotes', 'id, code, sampling_id, harvest_year'],
  [
    'bookings',
    'Despachos (bookings)',
    'id, code, client_id, client_name, invoice_number, container_number, loading_per_lot, shipping_line, loading_date, vessel, shipping_instruction_ref, export_reference_manual, etd_date',
  ],
  [
    'booking_lots',
    'Lotes por despacho',
    'id, booking_id, lot_id, released_at, supplier_lot_code, loading_date, container_number',
  ],
  [
    'container_closures',
    'Cierres de contenedor',
    'id, booking_id, booking_lot_id, loading_unit, closed_at, seal_number',
  ],
  ['contract_fixations', 'Fijaciones', 'id, sales_contract_id, order_no, nominal_tm, final_price'],
  ['invoices', 'Facturas', 'id, booking_id, invoice_number, invoice_date, total_tm, total_usd, voided_at'],
  ['invoice_lines', 'Detalle de facturas', 'id, invoice_id, delivery_id, fixation_id, nominal_tm, price, voided'],
] as const;

/**
 * Takes its keys from the list above, so a table added there becomes a required key here.
 */
export type TablasLeidas = Record<(typeof TABLAS_EXPORTAR)[number][0], F[]>;

/**
 * Each title is also the key under which filasTrazabilidad writes the cell. Nothing ties the two
 * at compile time, so rename a title in both places.
 */
export const COLUMNAS_TRAZA = [
  'NO.',
  'FECHA CONTRATO',
  'CONTRATO ORIGINAL',
  'CONSIG',
  'TM',
  'EMBARQUE',
  'FUTURO ICE NY',
  'DIFERENCIAL',
  'TIPO',
  'CONTRATO',
  'SUPL.',
  'SUPLIDOR',
  'AÑO',
  'NO. CONTRATO',
  'MUESTRA',
  'LOTE',
  'COI',
  'RA',
  'Estatus',
  'Fecha ENTR.',
  'ENTRADA',
  'Naviera',
  'FECHA CARGA',
  'FACTURA',
  'BOOKING',
  'BUQUE',
  'BL',
  'REF',
  'CONTENEDOR',
  'SELLOS',
  'FACTURA EMITIDA',
  'PRECIO FACTURADO USD/TM',
  'FIJACIONES OMBRIN',
  'ETD',
  'ETA',
  'NOTAS',
];

type Celda = string | number | null;
const t = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * A text of spaces only counts as blank, and 0 does not.
 */
const vacio = (v: unknown) => v === null || v === undefined || t(v).trim() === '';
/**
 * Numbers stay numbers; other filled values become text, untrimmed, and blanks become null.
 */
const celda = (v: unknown): Celda => (vacio(v) ? null : typeof v === 'number' ? v : t(v));
/** DD/MM/YYYY from a stored YYYY-MM-DD…, else empty. */
export function fechaCelda(v: unknown): string | null {
  // The pattern is open at the end, so a timestamp works too: '2026-03-01T10:00:00Z' gives
  // '01/03/2026'. The digits are moved as text, with no Date in between, so no time zone can shift
  // the day.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t(v));
  return m ? `${m[3]}/${m[2]}/${m[1]}` : null;
}
const porId = (filas: F[]) => new Map(filas.map((f) => [f.id, f]));
/**
 * Plain text comparison, which puts ISO dates in time order; missing values compare as '' and come
 * first.
 */
const porTexto = (a: unknown, b: unknown) => (t(a) < t(b) ? -1 : t(a) > t(b) ? 1 : 0);

/**
 * Joins the tables in memory, one row for each live line. It first indexes by id and drops voided,
 * released or cancelled links, then sorts the lines, then resolves each line's lot, sampling,
 * supplier, booking and closure. An id that finds no row leaves its cells empty instead of
 * failing, so a partly readable data set still gives rows.
 */
export function filasTrazabilidad(d: TablasLeidas): Record<string, Celda>[] {
  const contratos = porId(d.sales_contracts);
  const clientes = porId(d.clients);
  const contratosProv = porId(d.supplier_contracts);
  const proveedores = porId(d.suppliers);
  const muestreos = porId(d.samplings);
  const lotes = porId(d.lots);
  const bookings = porId(d.bookings);
  const recibos = porId(d.warehouse_receipts);
  const tipos = porId(d.cacao_types);
  const asignaciones = d.contract_lot_allocations.filter((a) => vacio(a.voided_at));
  const lotesAbiertos = d.booking_lots.filter((b) => vacio(b.released_at));
  const cierres = d.container_closures;
  const recepciones = d.receipt_allocations.filter((r) => vacio(r.voided_at));
  const lineasFactura = d.invoice_lines.filter((l) => !l.voided);

  // A line counts as settled when a live invoice line points at it or, further down, when its own
  // booking has a closure with a closing time.
  const saldada = new Set<string>();
  for (const l of lineasFactura) if (l.delivery_id) saldada.add(t(l.delivery_id));
  const cerradoBooking = new Set(cierres.filter((c) => !vacio(c.closed_at)).map((c) => t(c.booking_id)));
  // Gives a supplier contract to lines that name none. It receives the voided lines as well, with
  // their voided_at, because the filter for the rows comes only afterwards.
  const inferidos = inferirContratoProveedorLineas(
    d.contract_deliveries.map((l) => ({
      id: l.id,
      sales_contract_id: t(l.sales_contract_id),
      supplier_contract_id: (l.supplier_contract_id as string) ?? null,
      quantity: l.quantity as number | null,
      unit: (l.unit as string) ?? null,
      voided_at: (l.voided_at as string) ?? null,
      received_at: (l.received_at as string) ?? null,
      settled: saldada.has(l.id) || (!!l.booking_id && cerradoBooking.has(t(l.booking_id))),
    })),
    d.supplier_contracts.map((c) => ({
      id: c.id,
      sales_contract_id: (c.sales_contract_id as string) ?? null,
      quantity: c.quantity as number | null,
      unit: (c.unit as string) ?? null,
      status: t(c.status),
    })),
  );

  // filter makes a new array, so the sort leaves the caller's table untouched. Contract number
  // decides first, then line_order, where a missing or non-numeric value counts as 0; dates and
  // finally the id break ties, so the same data gives the same order each time.
  const lineas = d.contract_deliveries
    .filter((l) => vacio(l.voided_at))
    .sort(
      (a, b) =>
        porTexto(
          contratos.get(t(a.sales_contract_id))?.contract_number,
          contratos.get(t(b.sales_contract_id))?.contract_number,
        ) ||
        (Number(a.line_order ?? 0) || 0) - (Number(b.line_order ?? 0) || 0) ||
        porTexto(a.committed_to, b.committed_to) ||
        porTexto(a.created_at, b.created_at) ||
        porTexto(a.id, b.id),
    );
  // Running number per contract. It depends on the sort above, since map visits the lines in that
  // order, and on the voided lines being gone, or the numbers would have gaps.
  const numero = new Map<string, number>();
  return lineas.map((l) => {
    // A line whose contract was not read goes on with an empty object, so its contract cells come
    // out null.
    const sc = contratos.get(t(l.sales_contract_id)) ?? ({} as F);
    const n = (numero.get(t(l.sales_contract_id)) ?? 0) + 1;
    numero.set(t(l.sales_contract_id), n);
    // The first live allocation gives the lot, and through it the sampling.
    const asig = asignaciones.find((a) => a.delivery_id === l.id) ?? null;
    const lote = asig?.lot_id ? (lotes.get(t(asig.lot_id)) ?? null) : null;
    const muestreo = lote?.sampling_id ? (muestreos.get(t(lote.sampling_id)) ?? null) : null;
    // The line's own supplier contract comes first, then the allocation's, then the inferred one.
    // `||` lets an empty text fall through as well as null.
    const cpId =
      (l.supplier_contract_id as string) || (asig?.supplier_contract_id as string) || inferidos.get(l.id) || null;
    const cp = cpId ? (contratosProv.get(cpId) ?? null) : null;
    // The supplier of the contract goes before that of the sampling; the latter serves lines
    // without a supplier contract.
    const prov = proveedores.get(t(cp?.supplier_id)) ?? proveedores.get(t(muestreo?.supplier_id)) ?? null;
    // Open booking lots holding this lot, narrowed to the line's booking if it names one.
    const candidatos = lote
      ? lotesAbiertos.filter((b) => b.lot_id === lote.id && (!l.booking_id || b.booking_id === l.booking_id))
      : [];
    // Accepted only when there is exactly one. With two open booking lots the choice would be a
    // guess, so COI stays empty and a line that names no booking gets none.
    const bl = candidatos.length === 1 ? candidatos[0] : null;
    const booking = bookings.get(t(l.booking_id || bl?.booking_id)) ?? null;
    let cierre: F | null = null;
    let contenedor: string | null = null;
    let sello: string | null = null;
    if (booking) {
      // Only the open booking lots of this booking are passed. The exact booking lot is named if
      // known, otherwise just the lot, or null when the line has none.
      const r = resolverContenedor(
        booking as never,
        lotesAbiertos.filter((b) => b.booking_id === booking.id) as never[],
        cierres as never[],
        bl ? { bookingLotId: bl.id } : { lotId: (lote?.id as string) ?? null },
      );
      cierre = r.cierre as F | null;
      contenedor = r.container;
      sello = r.seal;
    }
    // Both the link and the receipt must be live: a live link to a voided receipt is dropped here,
    // as is one whose receipt was not read.
    const recibosLinea = muestreo
      ? recepciones
          .filter((r) => r.sampling_id === muestreo.id)
          .map((r) => recibos.get(t(r.receipt_id)))
          .filter((r): r is F => !!r && vacio(r.voided_at))
      : [];
    const certs = ((sc.certifications as string[] | null) ?? []).map(String);
    const tipoNombre = t(tipos.get(t(sc.cacao_type_id))?.name);
    // Either the cacao type's name or a certification is enough to make the line organic.
    const organico = /org/i.test(tipoNombre) || certs.some((c) => /org/i.test(c));
    // Builds on the organic flag: ['organico', 'FLO'] gives 'ORG/FLO', and ['RA'] gives 'CONV'.
    const tipo =
      (organico ? 'ORG' : 'CONV') +
      certs
        .filter((c) => /flo/i.test(c))
        .map(() => '/FLO')
        .join('');
    // The sampling's harvest year wins over the lot's and the contract's. The column shows its
    // last two digits, so 2025 becomes '25'.
    const anio = t(muestreo?.harvest_year ?? lote?.harvest_year ?? sc.harvest_year);
    // Brings '2026-05' or a full date to the first of the month, '2026-05-01', the form
    // periodoMeses is given for both ends. Text of another shape leaves the column empty.
    const futuro = /^\d{4}-\d{2}/.test(t(sc.futures_month)) ? `${t(sc.futures_month).slice(0, 7)}-01` : null;
    // The reference typed by hand on the booking goes first, then the line's instruction, then the
    // booking's own; a blank one passes on to the next.
    const ref = !vacio(booking?.export_reference_manual)
      ? t(booking?.export_reference_manual).trim()
      : !vacio(l.instruction_ref)
        ? t(l.instruction_ref)
        : booking?.shipping_instruction_ref;
    const facturas = booking
      ? d.invoices.filter((i) => i.booking_id === booking.id && vacio(i.voided_at)).map((i) => t(i.invoice_number))
      : [];
    // The Set shows a price once even if several invoice lines carry it. The comparison is on
    // text, so '7500' and '7500.00' would both appear.
    const precios = [...new Set(lineasFactura.filter((x) => x.delivery_id === l.id).map((x) => t(x.price)))];
    // Fixations belong to the contract, so each of its lines repeats the same text, for example
    // '#1: 25 TM · 7500 USD/TM; #2: 25 TM · 8000 USD/TM'.
    const fijaciones = d.contract_fixations
      .filter((f) => f.sales_contract_id === sc.id)
      .sort((a, b) => Number(a.order_no ?? 0) - Number(b.order_no ?? 0))
      .map((f) => `#${t(f.order_no)}: ${t(f.nominal_tm)} TM · ${t(f.final_price)} USD/TM`);
    // Names from the client table go before the texts stored on the line and the booking; between
    // those two, an empty text on the line yields to the booking's.
    const consignatario =
      clientes.get(t(l.consignee_id))?.name ??
      clientes.get(t(booking?.client_id))?.name ??
      (l.consignee_name || booking?.client_name);
    // The furthest stage wins: a closed closure, then a booking, then a lot, else 'Pend'. A
    // closure without closing time still reads 'En booking'.
    const estatus =
      cierre && !vacio(cierre.closed_at) ? 'Embarcado' : booking ? 'En booking' : lote ? 'Asignado' : 'Pend';
    // Kilograms become tonnes, 25200 giving 25.2; other units pass as they are. A quantity that
    // came as numeric text is turned into a number in the TM cell, so '25.5' becomes 25.5.
    const tm = l.unit === 'kg' && !vacio(l.quantity) ? Number(l.quantity) / 1000 : celda(l.quantity);
    // Some cells hold part of a value: MUESTRA takes '42' from folio 'M-42-2026', and 'NO.
    // CONTRATO' what stands before the first hyphen. Lists that come out empty join to '' and
    // celda makes them null.
    return {
      'NO.': n,
      'FECHA CONTRATO': fechaCelda(sc.contract_date),
      'CONTRATO ORIGINAL': celda(sc.contract_number),
      CONSIG: celda(consignatario),
      TM: typeof tm === 'string' && tm !== '' && Number.isFinite(Number(tm)) ? Number(tm) : tm,
      EMBARQUE: periodoMeses(l.committed_from as string, l.committed_to as string),
      'FUTURO ICE NY': futuro ? periodoMeses(futuro, futuro) : null,
      DIFERENCIAL: celda(sc.differential),
      TIPO: tipo,
      CONTRATO: celda(cp?.contract_number),
      'SUPL.': celda(prov?.code),
      SUPLIDOR: celda(prov?.name),
      AÑO: anio ? anio.slice(-2) : null,
      'NO. CONTRATO': cp?.contract_number ? t(cp.contract_number).split('-')[0] : null,
      MUESTRA: celda(/M-(\d+)/.exec(t(muestreo?.folio))?.[1]),
      LOTE: celda(lote?.code),
      COI: celda(bl?.supplier_lot_code),
      RA: certs.some((c) => /ra|rainforest/i.test(c)) ? 'RA' : null,
      Estatus: estatus,
      'Fecha ENTR.': celda(recibosLinea.map((r) => fechaCelda(r.received_on) ?? '').join(', ')),
      ENTRADA: celda(recibosLinea.map((r) => t(r.receipt_number)).join(', ')),
      Naviera: celda(booking?.shipping_line),
      'FECHA CARGA': fechaCelda(bl?.loading_date ?? booking?.loading_date),
      FACTURA: celda(booking?.invoice_number || l.invoice_number),
      BOOKING: celda(booking?.code),
      BUQUE: celda(booking?.vessel),
      BL: celda(l.bl_number),
      REF: celda(ref),
      CONTENEDOR: celda(contenedor),
      SELLOS: celda(sello),
      'FACTURA EMITIDA': celda(facturas.join(', ')),
      'PRECIO FACTURADO USD/TM': celda(precios.join(', ')),
      'FIJACIONES OMBRIN': celda(fijaciones.join('; ')),
      ETD: fechaCelda(booking?.etd_date),
      ETA: fechaCelda(l.eta_date),
      NOTAS: celda(l.notes),
    };
  });
}

/** The file's day: today in UTC. */
export const nombreArchivoTraza = (ahora = new Date()) =>
  `ruvalo-trazabilidad-${ahora.toISOString().slice(0, 10)}.xlsx`;

/** Reads every table in order, telling each count; any failure stops before a file exists. */
export async function leerTablasExportar(db: Db, progreso: (linea: string) => void): Promise<TablasLeidas> {
  // Incomplete until the loop ends, which the cast hides; it is returned only then, so a caller
  // never sees part of the tables.
  const d = {} as TablasLeidas;
  for (const [tabla, etiqueta, columnas] of TABLAS_EXPORTAR) {
    // Ordering by id keeps the pages from overlapping or skipping rows. The exact count comes with
    // each page, so rows added between two pages are noticed and the read is rejected under the
    // table's label.
    const filas = await leerPaginado<F>(
      (desde, hasta) => db.from(tabla).select(columnas, { count: 'exact' }).order('id').range(desde, hasta) as never,
      etiqueta,
    );
    d[tabla] = filas;
    // Told after the table is complete. invoice_lines sends no line of its own, so the last count
    // a caller gets is that of the invoices.
    if (tabla === 'contract_fixations') progreso(`Fijaciones: ${filas.length}`);
    else if (tabla === 'invoices') progreso(`Facturas: ${filas.length}`);
    else if (tabla !== 'invoice_lines') progreso(`${etiqueta}: ${filas.length}`);
  }
  return d;
}
