// The contracts report: its two full reads and the sections it prints. Here a line counts as shipped when its
// booking's container is closed with a seal, whatever its allocations say.
import type { SupabaseClient } from '@supabase/supabase-js';
import { leerPaginado, type PaginaLeida } from '../shared/index.ts';
import {
  atrasoEntrega,
  cantidadAKg,
  estadoContrato,
  estadoEntrega,
  fechaSantoDomingo,
  formatoKg,
  periodoMeses,
  productoContrato,
  redondearMitadArriba,
} from './contratos.ts';

/**
 * Mirrors the contract select in leerReporte. The result is cast through unknown there, so the
 * compiler won't notice a column missing from the query: change both together. Quantity may arrive
 * as a string and is converted by cantidadAKg or es.
 */
export interface ContratoReporte {
  id: string;
  contract_number: string;
  contract_date: string | null;
  quantity: number | string;
  unit: string;
  status: string;
  certifications: string[] | null;
  harvest_year: number | null;
  shipment_from: string | null;
  shipment_to: string | null;
  comprador: { name: string | null; short_name: string | null } | null;
  cacao_types: { name: string | null } | null;
}

/**
 * Mirrors the delivery select in the same way. A voided_at value keeps the line listed but takes
 * it out of the amounts; bookings is null while no container is assigned.
 */
export interface LineaReporte {
  id: string;
  sales_contract_id: string;
  quantity: number | string | null;
  unit: string | null;
  committed_from: string | null;
  committed_to: string | null;
  planned_date: string | null;
  booking_id: string | null;
  consignee_name: string | null;
  received_at: string | null;
  received_quantity: number | string | null;
  received_unit: string | null;
  voided_at: string | null;
  bookings: {
    code: string | null;
    client_name: string | null;
    container_number: string | null;
    physical_closed_at: string | null;
    container_closures: { seal_number: string | null; closed_at: string | null }[] | null;
  } | null;
}

/**
 * Compares as plain text, which puts ISO dates in time order as long as they share one format.
 * Missing and empty values go last, and equal values return 0 so that callers can chain a second
 * key with ||.
 */
const porTexto = (a: string | null | undefined, b: string | null | undefined) => {
  if (a === b) return 0;
  if (!a) return 1;
  if (!b) return -1;
  return a < b ? -1 : 1;
};

/** Contracts by date (undated last), then id; lines by committed month (none last), then id. */
export function ordenarReporte(contratos: ContratoReporte[], lineas: LineaReporte[]) {
  // Sorts copies, because sort works in place and would otherwise reorder the caller's arrays.
  return {
    contratos: [...contratos].sort((a, b) => porTexto(a.contract_date, b.contract_date) || porTexto(a.id, b.id)),
    lineas: [...lineas].sort((a, b) => porTexto(a.committed_to, b.committed_to) || porTexto(a.id, b.id)),
  };
}

/**
 * Reads all contracts, then all deliveries, voided ones included since the report lists them. Both
 * queries end their order with id: dates repeat, and without a unique last key rows could be
 * repeated or skipped between pages.
 */
export async function leerReporte(d: Pick<SupabaseClient, 'from'>) {
  const contratos = await leerPaginado<ContratoReporte>(
    (desde, hasta) =>
      d
        .from('sales_contracts')
        .select(
          'id, contract_number, contract_date, quantity, unit, status, certifications, harvest_year, shipment_from, shipment_to, comprador:clients!client_id(name, short_name), cacao_types(name)',
          { count: 'exact' },
        )
        .order('contract_date', { ascending: true, nullsFirst: false })
        .order('id')
        .range(desde, hasta) as unknown as PromiseLike<PaginaLeida<ContratoReporte>>,
    'Contratos del reporte',
  );
  // Deliveries are printed under their contract, so with no contracts the second read is
  // pointless.
  if (contratos.length === 0) return { contratos, lineas: [] as LineaReporte[] };
  const lineas = await leerPaginado<LineaReporte>(
    (desde, hasta) =>
      d
        .from('contract_deliveries')
        .select(
          'id, sales_contract_id, quantity, unit, committed_from, committed_to, planned_date, booking_id, consignee_name, received_at, received_quantity, received_unit, voided_at, bookings!contract_deliveries_booking_id_fkey(code, client_name, container_number, physical_closed_at, container_closures!container_closures_booking_id_fkey(seal_number, closed_at))',
          { count: 'exact' },
        )
        .order('committed_to', { ascending: true, nullsFirst: false })
        .order('id')
        .range(desde, hasta) as unknown as PromiseLike<PaginaLeida<LineaReporte>>,
    'Entregas del reporte',
  );
  return ordenarReporte(contratos, lineas);
}

const numero = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });
/**
 * An empty string is tested explicitly because Number('') is 0 and would print as a real zero.
 */
const es = (v: number | string | null | undefined) =>
  v === null || v === undefined || v === '' ? '—' : numero.format(Number(v));
const r3 = (v: number) => redondearMitadArriba(v, 3);

/**
 * Takes the seal of the earliest closure, with undated closures last. If that closure has a blank
 * seal the result is null; later closures aren't tried.
 */
function primerSello(l: LineaReporte): string | null {
  const cierres = [...(l.bookings?.container_closures ?? [])].sort((a, b) => porTexto(a.closed_at, b.closed_at));
  return cierres[0]?.seal_number || null;
}

function textoEntrega(l: LineaReporte, hoy: string): string {
  const b = l.bookings;
  const anulada = !!l.voided_at;
  const cerrado = !!b?.physical_closed_at;
  // The closing instant becomes a calendar day in Santo Domingo before it is compared or printed:
  // 2027-04-04T03:30Z counts as 3 April.
  const embarcoDia = b?.physical_closed_at ? fechaSantoDomingo(b.physical_closed_at) : null;
  const estado = estadoEntrega({
    voided_at: l.voided_at,
    booking_id: l.booking_id,
    cerrado,
    received_at: l.received_at,
  });
  const atraso = atrasoEntrega(l.committed_to, embarcoDia, hoy, anulada);
  // An open delay of 10 days gives ' · atrasada 10 d', a container closed 3 days late gives ' ·
  // embarcó 3 d tarde', and zero days add nothing.
  const sufijo =
    atraso.dias > 0 ? (atraso.abierto ? ` · atrasada ${atraso.dias} d` : ` · embarcó ${atraso.dias} d tarde`) : '';
  const textos = [
    `Consignatario: ${l.consignee_name || b?.client_name || '— (Ombrin aún no lo indica)'}`,
    `Estado: ${estado}${sufijo}`,
    `Embarque comprometido: ${periodoMeses(l.committed_from ?? l.committed_to, l.committed_to) ?? ''}`,
    `Programada: ${l.planned_date || '—'}`,
    `Embarcada: ${embarcoDia ?? '—'}`,
    `Booking: ${b?.code || '—'} · Contenedor: ${b?.container_number || '—'} · Sello: ${primerSello(l) ?? '—'}`,
    l.received_at ? `Recibida en destino: ${l.received_at} (${es(l.received_quantity)} ${l.received_unit ?? ''})` : '',
    anulada ? 'ANULADA' : '',
  ];
  // Drops empty strings and any label left without a value: when periodoMeses returns null,
  // 'Embarque comprometido: ' ends in ': ' and goes. Lines that fall back to '—' stay.
  return textos.filter((t) => t && !t.endsWith(': ')).join('\n');
}

export interface Reporte {
  subtitulo: string;
  secciones: { title: string; rows: [string, unknown][] }[];
}

/**
 * Pure: the day comes in as hoy, and contracts and lines print in the order received, so callers
 * sort them first with ordenarReporte. Each contract is converted to kilos and added to the
 * totals, and the summary goes in front once all are known.
 */
export function seccionesReporte(contratos: ContratoReporte[], lineas: LineaReporte[], hoy: string): Reporte {
  const porContrato = new Map<string, LineaReporte[]>();
  // Appending keeps the input order inside each group, and that order becomes the delivery
  // numbering. Lines whose contract isn't in the list are neither printed nor summed.
  for (const l of lineas) porContrato.set(l.sales_contract_id, [...(porContrato.get(l.sales_contract_id) ?? []), l]);
  let totalC = 0;
  let totalE = 0;
  let totalP = 0;
  let sinUnidad = false;
  const secciones: Reporte['secciones'] = [];
  for (const c of contratos) {
    const suyas = porContrato.get(c.id) ?? [];
    const vivas = suyas.filter((l) => !l.voided_at);
    const contratado = cantidadAKg(c.quantity, c.unit);
    // Null means "can't be known" and sticks: one shipped line without a convertible unit makes
    // the contract's whole shipped amount null rather than a partial sum.
    let embarcado: number | null = 0;
    for (const l of vivas.filter((x) => x.bookings?.physical_closed_at)) {
      const kg = cantidadAKg(l.quantity, l.unit);
      embarcado = kg === null || embarcado === null ? null : embarcado + kg;
    }
    if (embarcado !== null) embarcado = r3(embarcado);
    // Floored at zero, so 25,200 kg shipped against 25,000 leaves 0 pending, not −200.
    const pendiente = contratado === null || embarcado === null ? null : r3(Math.max(0, contratado - embarcado));
    // A contract enters all three totals or none. Pending is summed per contract, so one
    // contract's excess never offsets another's: 25,000 with 25,200 shipped plus 10,000 unshipped
    // gives 10,000 pending, not 9,800.
    if (contratado === null || embarcado === null) sinUnidad = true;
    else {
      totalC += contratado;
      totalE += embarcado;
      totalP += pendiente ?? 0;
    }
    // An unknown shipped amount is passed as 0, and bookings on voided lines don't count.
    const estado = estadoContrato(
      c.status,
      contratado,
      embarcado ?? 0,
      vivas.some((l) => !!l.booking_id),
    );
    const rows: [string, unknown][] = [
      ['Comprador', c.comprador?.name || '—'],
      ['Estado', estado],
      ['Fecha del contrato', c.contract_date || '—'],
      ['Producto', productoContrato(c.cacao_types?.name, c.certifications) ?? '—'],
      ['Cosecha', c.harvest_year ?? '—'],
      ['Período de embarque', periodoMeses(c.shipment_from, c.shipment_to) ?? '—'],
      ['Contratado', `${es(c.quantity)} ${c.unit} (${formatoKg(contratado)})`],
      ['Embarcado (carga cerrada)', formatoKg(embarcado)],
      ['Pendiente de embarcar', formatoKg(pendiente)],
    ];
    // Tests the full list, not the live one, so a contract whose lines are all voided still shows
    // them.
    if (suyas.length === 0) rows.push(['Entregas', 'Sin entregas programadas']);
    suyas.forEach((l, i) => {
      rows.push([`Entrega ${i + 1} · ${es(l.quantity)} ${l.unit ?? ''}`.trim(), textoEntrega(l, hoy)]);
    });
    secciones.push({ title: `Contrato ${c.contract_number}`, rows });
  }
  // The count covers every contract listed, including those left out of the kilo totals.
  const resumen: [string, unknown][] = [
    ['Contratos', contratos.length],
    ['Contratado', formatoKg(r3(totalC))],
    ['Embarcado (carga cerrada)', formatoKg(r3(totalE))],
    ['Pendiente de embarcar', formatoKg(r3(totalP))],
  ];
  if (sinUnidad) resumen.push(['Nota', 'Algún contrato o entrega no tiene unidad convertible a kg y no se sumó.']);
  resumen.push([
    'Definición',
    'Embarcada = carga cerrada (contenedor cerrado con sello). Programada = fecha prevista de la entrega.',
  ]);
  // The subtitle takes the buyer of the first contract alone; the others appear in their own
  // sections.
  return {
    subtitulo: `Comprador: ${contratos[0]?.comprador?.name || 'OMBRIN'} · entregas, fechas y pendientes`,
    secciones: [{ title: 'Resumen', rows: resumen }, ...secciones],
  };
}

export const nombreReporte = (hoy: string) => `reporte-contratos-${hoy}.pdf`;
