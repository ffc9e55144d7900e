// Transfers as the tab holds them: the card's texts, what each state offers
// and the arguments of each procedure call.
import { formatearFecha, etiquetasEstadoTraslado } from './almacen-base.ts';
import { filaEn, kgProporcional, n0, redondear2, sacosElegidos, type FilaExistencia } from './existencias.ts';

export interface LineaTraslado {
  id: string;
  allocation_id: string;
  bags: number;
  /**
   * Text or number, so the weight is read through n0 before it is divided.
   */
  kg: number | string;
  received_bags: number;
  received_kg: number | string;
}
export interface LlegadaResumen {
  id: string;
  folio: string;
  arrived_on: string | null;
  receiver_name: string | null;
}
export interface Traslado {
  id: string;
  folio: string | null;
  status: string;
  from_warehouse: string;
  to_warehouse: string;
  reason: string | null;
  sent_on: string | null;
  sent_by: string | null;
  created_by: string | null;
  incident: string | null;
  created_at: string;
  warehouse_transfer_lines: LineaTraslado[];
  transfer_arrivals: LlegadaResumen[];
}

/**
 * Bags of the line still to arrive: 50 sent and 20 received leave 30. Missing counts are taken as
 * 0.
 */
export const pendientesLinea = (l: LineaTraslado) => n0(l.bags) - n0(l.received_bags);
export const pendientesTraslado = (t: Traslado) =>
  t.warehouse_transfer_lines.reduce((s, l) => s + pendientesLinea(l), 0);

/** Bags on the road: none before sending, none once voided. */
export const enTransitoTraslado = (t: Traslado) =>
  t.status === 'borrador' || t.status === 'anulado' ? 0 : pendientesTraslado(t);

/**
 * Builds the title and the detail line of a card. Enviado sums the bags of the lines even in a
 * draft, while the transit figure depends on the status too.
 */
export function lineasTarjetaTraslado(t: Traslado, almacenes: Map<string, string>): [string, string] {
  // A warehouse that is not in the map shows as a dash, so the card can still be drawn.
  const nombre = (id: string) => almacenes.get(id) ?? '—';
  const enviado = t.warehouse_transfer_lines.reduce((s, l) => s + n0(l.bags), 0);
  const recibido = t.warehouse_transfer_lines.reduce((s, l) => s + n0(l.received_bags), 0);
  return [
    `${t.folio || 'Borrador'} · ${nombre(t.from_warehouse)} → ${nombre(t.to_warehouse)} · ${etiquetasEstadoTraslado[t.status] ?? t.status}`,
    `Motivo: ${t.reason ?? ''} · envío ${formatearFecha(t.sent_on)} · enviado ${enviado} sacos · recibido ${recibido} · en tránsito ${enTransitoTraslado(t)}`,
  ];
}

export interface Permisos {
  escritor: boolean;
  oficina: boolean;
  uid: string | null;
}

export function accionesTraslado(t: Traslado, p: Permisos) {
  // True as well for a transfer without lines, since every() holds on an empty list.
  const nadaRecibido = t.warehouse_transfer_lines.every((l) => n0(l.received_bags) === 0);
  const abierto = t.status === 'en_transito' || t.status === 'incidencia';
  // The uid must be present: without that check a user with no uid would match a transfer with no
  // sender, null being equal to null.
  const propio = !!p.uid && t.sent_by === p.uid;
  // The sender cannot register the arrival of their own transfer unless they belong to the office;
  // they get avisoRemitente instead. Voiding ends with the first bag received: a line of 50 with
  // 30 received gives anular false but still allows the arrival of the other 20.
  return {
    recibo: t.status !== 'anulado',
    enviar: p.escritor && t.status === 'borrador',
    anular: p.oficina && (t.status === 'borrador' || t.status === 'en_transito') && nadaRecibido,
    llegada: p.escritor && abierto && pendientesTraslado(t) > 0 && (!propio || p.oficina),
    avisoRemitente: p.escritor && abierto && propio && !p.oficina,
  };
}

export interface FormTraslado {
  sampling: string;
  from: string;
  to: string;
  reason: string;
  /**
   * Typed text by allocation id; sacosElegidos turns it into numbers and drops what is not above
   * 0.
   */
  sacos: Record<string, string>;
}

/** The create_transfer call of a form, or the Spanish reason it cannot be made. */
export function argsCrearTraslado(
  f: FormTraslado,
  filas: FilaExistencia[],
  clave: string,
): { error: string } | { args: Record<string, unknown> } {
  // The weight comes from the row in the origin warehouse, since the same allocation may also lie
  // in the destination with another weight. This can run before the checks because an unknown
  // origin just finds no row, and kgProporcional then uses its fixed weight.
  const lineas = sacosElegidos(f.sacos).map(([allocation_id, bags]) => ({
    allocation_id,
    bags,
    kg: kgProporcional(filaEn(filas, allocation_id, f.from), bags),
  }));
  // The checks run in this order and the first that fails gives the message, so a form with
  // several gaps shows one reason at a time.
  if (!f.from || !f.to || f.from === f.to) return { error: 'Origen y destino deben ser almacenes distintos' };
  if (!f.reason.trim()) return { error: 'Indica el motivo' };
  if (lineas.length === 0) return { error: 'Indica sacos por recepción' };
  // The caller supplies the key and the reason goes out as typed; trim is used only to test it.
  return {
    args: { _client_key: clave, _from: f.from, _to: f.to, _reason: f.reason, _document: '', _lines: lineas },
  };
}

/** What the arrival of some bags of a line weighs: the line's share, hundredths half up. */
export const kgLlegada = (l: Pick<LineaTraslado, 'bags' | 'kg'>, sacos: number) =>
  n0(l.bags) ? redondear2((n0(l.kg) * sacos) / n0(l.bags)) : 0;

/**
 * Starts from the transfer's lines, so typed values under other ids are ignored. A line with no
 * input becomes NaN and drops out, as does a 0: with '20' for a line of 50 bags and 3505 kg, and
 * '0' for another, one entry of 20 bags and 1402 kg remains.
 */
export function lineasLlegada(t: Traslado, valores: Record<string, string>) {
  return t.warehouse_transfer_lines
    .map((l) => ({ l, n: Number(valores[l.id]) }))
    .filter(({ n }) => Number.isFinite(n) && n > 0)
    .map(({ l, n }) => ({ line_id: l.id, bags: n, kg: kgLlegada(l, n) }));
}

/** Characters a stored file name may keep. */
export const nombreArchivoLimpio = (nombre: string) => nombre.replace(/[^A-Za-z0-9_.-]/g, '_');
