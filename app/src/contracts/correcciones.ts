// The client side of the contract corrections: what each form checks, the columns the data form sends,
// and which call a move makes.
import { finDeMes, inicioDeMes } from './contratos.ts';
import type { ContratoVenta } from './consultas.ts';

/**
 * Returns the message to show, or null when both fields pass. The quantity is judged first, so its
 * message wins when both are wrong.
 */
export function revisarCantidad(cantidad: string, motivo: string): string | null {
  // A decimal comma is accepted: 50,4 reads as 50.4. Text with both separators, such as 1.234,5,
  // turns into 1.234.5, which is no number and is refused.
  const n = Number(cantidad.trim().replace(',', '.'));
  if (!cantidad.trim() || !Number.isFinite(n) || n <= 0) return 'La cantidad debe ser mayor que cero';
  if (!motivo.trim()) return 'Escribe el motivo';
  return null;
}

/**
 * Form values are all text, and an empty string means no value. The reason is required by the
 * checks but is not among the columns that columnasCambiadas returns.
 */
export interface FormularioDatos {
  contract_date: string;
  cacao_type_id: string;
  /** FLO and RA in the order they were ticked. */
  extras: string[];
  /**
   * Months as YYYY-MM; the day is added only when the columns are built.
   */
  desde: string;
  hasta: string;
  mercado: string;
  futuro: string;
  diferencial: string;
  notas: string;
  motivo: string;
}

type Guardado = Pick<
  ContratoVenta,
  | 'contract_date'
  | 'cacao_type_id'
  | 'certifications'
  | 'shipment_from'
  | 'shipment_to'
  | 'futures_market'
  | 'futures_month'
  | 'differential'
  | 'notes'
>;

/**
 * Fills the form from the stored contract. Left untouched, the stored contract of the tests yields
 * no changed column, so defaults here must match those in columnasCambiadas, such as ICE NY for an
 * empty market.
 */
export function formularioDatosDe(c: Guardado): FormularioDatos {
  return {
    contract_date: c.contract_date ?? '',
    cacao_type_id: c.cacao_type_id ?? '',
    extras: (c.certifications ?? []).filter((x) => x !== 'organico'),
    desde: (c.shipment_from ?? '').slice(0, 7),
    hasta: (c.shipment_to ?? '').slice(0, 7),
    mercado: c.futures_market || 'ICE NY',
    futuro: (c.futures_month ?? '').slice(0, 7),
    diferencial: c.differential === null || c.differential === undefined ? '' : String(Number(c.differential)),
    notas: c.notes ?? '',
    motivo: '',
  };
}

/**
 * Compares amounts by value, not by spelling: -150.0 equals -150.00. A lone minus sign counts as
 * empty, while 0 remains a real value distinct from null.
 */
const numeroONada = (t: string | number | null | undefined): number | null => {
  if (t === null || t === undefined || String(t).trim() === '') return null;
  const n = Number(String(t).trim());
  return Number.isFinite(n) ? n : null;
};

const esOrganico = (nombre: string) =>
  nombre
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .includes('organico');

export type ResultadoDatos = { error: string } | { campos: Record<string, unknown> };

/** The checks of the data form, then only the columns that differ from the stored contract. */
export function columnasCambiadas(
  c: Guardado,
  f: FormularioDatos,
  tipos: readonly { id: string; name: string }[],
): ResultadoDatos {
  if (!f.motivo.trim()) return { error: 'Escribe el motivo' };
  // Zero-padded YYYY-MM text sorts in date order, so a string comparison is enough. A single month
  // is a valid period, and the check is skipped if either end is empty.
  if (f.desde && f.hasta && f.desde > f.hasta) return { error: 'El período de embarque está al revés' };
  const campos: Record<string, unknown> = {};
  // Empty text and null are brought to the same value on both sides, so an empty field over an
  // empty column is no change.
  const fecha = f.contract_date || null;
  if (fecha !== (c.contract_date || null)) campos.contract_date = fecha;
  const tipo = f.cacao_type_id || null;
  if (tipo !== (c.cacao_type_id || null)) campos.cacao_type_id = tipo;
  const guardadas = c.certifications ?? [];
  const nombre = tipos.find((t) => t.id === f.cacao_type_id)?.name;
  // If the type is not in the list, its name cannot be judged and the stored organic mark is kept;
  // otherwise a list not at hand would remove it.
  const organico = nombre === undefined ? guardadas.includes('organico') : esOrganico(nombre);
  const certs = [...(organico ? ['organico'] : []), ...f.extras.filter((x) => x === 'FLO' || x === 'RA')];
  // The order is part of the comparison, so ticking RA before FLO counts as a change.
  if (certs.join(',') !== guardadas.join(',')) campos.certifications = certs;
  // An emptied shipment month sends nothing, so the stored date stays, unlike the futures month
  // below, where empty sends null. The start becomes the first day of its month and the end the
  // last: 2028-03 gives 2028-03-31.
  if (f.desde && inicioDeMes(f.desde) !== c.shipment_from) campos.shipment_from = inicioDeMes(f.desde);
  if (f.hasta && finDeMes(f.hasta) !== c.shipment_to) campos.shipment_to = finDeMes(f.hasta);
  if ((f.mercado || 'ICE NY') !== (c.futures_market || 'ICE NY')) campos.futures_market = f.mercado || 'ICE NY';
  const futuro = f.futuro ? `${f.futuro}-01` : null;
  if (futuro !== (c.futures_month ? c.futures_month.slice(0, 10) : null)) campos.futures_month = futuro;
  const dif = numeroONada(f.diferencial);
  if (dif !== numeroONada(c.differential)) campos.differential = dif;
  const notas = f.notas.trim();
  if (notas !== (c.notes ?? '')) campos.notes = notas || null;
  if (Object.keys(campos).length === 0) return { error: 'No hay cambios que guardar' };
  return { campos };
}

export type Alcance = 'linea' | 'contrato';

export type Intercambio =
  { tipo: 'mover' } | { tipo: 'lineas'; b: string } | { tipo: 'proveedores'; b: string } | { error: string };

/** The call a move makes: the swap chosen for the current scope, if it is still a candidate. */
export function resolverIntercambio(
  alcance: Alcance,
  lineaElegida: string,
  proveedorElegido: string,
  lineasCandidatas: readonly { id: string }[] | undefined,
  proveedoresCandidatos: readonly { id: string }[] | undefined,
): Intercambio {
  // Only the choice made for the current scope counts; one left over from the other scope is
  // ignored.
  const elegido = alcance === 'linea' ? lineaElegida : proveedorElegido;
  if (!elegido) return { tipo: 'mover' };
  // A list that is undefined counts as having no candidates, so a swap is refused rather than sent
  // unchecked.
  const candidatos = (alcance === 'linea' ? lineasCandidatas : proveedoresCandidatos) ?? [];
  if (!candidatos.some((x) => x.id === elegido))
    return { error: 'El intercambio ya no corresponde al destino; vuelve a seleccionarlo' };
  return alcance === 'linea' ? { tipo: 'lineas', b: elegido } : { tipo: 'proveedores', b: elegido };
}

export function textoMovimiento(r: { lineas?: number | null; destino?: string | null }): string {
  const n = r.lineas ?? 1;
  return n > 1 ? `${n} líneas movidas a ${r.destino}` : `Lote movido a ${r.destino}`;
}
