// What an approved contract reading would change: the comparison rows, the header sent for the ticked
// rows (also as an amendment), and the checks of the months that create container lines.
import { cantidadAKg, mesCorto } from '../shared/index.ts';
import { planContenedores, toneladasContrato, valorCampo } from './mapeos.ts';
import { mercadoFuturo, parsearNumero, parsearPeriodos } from './parsers.ts';
import type { ItemCampo } from './tipos.ts';

export interface FilaComparacion {
  key: string;
  label: string;
  actual?: string | null;
  nuevo?: string | null;
}

/** A row whose two sides read the same (absent counting as empty). */
export const filaIgual = (f: FilaComparacion) => (f.actual ?? '') === (f.nuevo ?? '');

/** The state of a row's box: usable only with a new, different value; shown ticked only then. */
export function estadoCasilla(f: FilaComparacion, marcadas: ReadonlySet<string>) {
  const usable = !!f.nuevo && !filaIgual(f);
  return { deshabilitada: !usable, marcada: usable && marcadas.has(f.key) };
}

export const etiquetaMes = (ym: string | null | undefined) => (ym ? mesCorto(ym) : '—');

export interface ContratoAplicable {
  quantity: number | string | null;
  unit: string | null;
  futures_market: string | null;
  futures_month: string | null;
  differential: number | string | null;
  shipment_from: string | null;
  shipment_to: string | null;
}

export interface PeriodoEditable {
  mes: string;
  tm: string;
  hasta?: string;
}

export interface DatosLeidos {
  nominal: number | null;
  mercado: string | null;
  mesFuturo: string | null;
  diferencial: number | null;
  periodos: PeriodoEditable[];
}

export function datosLeidos(campos: readonly ItemCampo[]): DatosLeidos {
  const f = mercadoFuturo(valorCampo(campos, 'mercado_futuro'));
  return {
    nominal: parsearNumero(valorCampo(campos, 'cantidad_nominal_tm')),
    mercado: f.mercado ?? null,
    mesFuturo: f.mes ?? null,
    diferencial: parsearNumero(valorCampo(campos, 'diferencial')),
    periodos: parsearPeriodos(valorCampo(campos, 'periodos_embarque')).map((p) => ({
      mes: p.mes,
      tm: String(p.tm),
      ...(p.hasta ? { hasta: p.hasta } : {}),
    })),
  };
}

const texto = (n: number | string | null | undefined) =>
  n === null || n === undefined || n === '' || !Number.isFinite(Number(n)) ? null : String(Number(n));

const mesesDe = (periodos: readonly PeriodoEditable[]) =>
  periodos
    .flatMap((p) => [p.mes, p.hasta ?? ''])
    .filter(Boolean)
    .sort();

/** The quantity in the system in TM whatever its unit, so both sides speak the same unit. */
export const toneladasEnSistema = (c: ContratoAplicable) => {
  const kg = cantidadAKg(c.quantity, c.unit);
  return kg === null ? null : Math.round(kg) / 1000;
};

export function filasComparacion(c: ContratoAplicable, d: DatosLeidos): FilaComparacion[] {
  const meses = mesesDe(d.periodos);
  return [
    {
      key: 'quantity',
      label: 'Cantidad (TM operativas)',
      actual: texto(toneladasEnSistema(c)),
      nuevo: d.nominal ? texto(toneladasContrato(d.nominal)) : null,
    },
    { key: 'futures_market', label: 'Mercado de futuro', actual: c.futures_market, nuevo: d.mercado },
    {
      key: 'futures_month',
      label: 'Mes del futuro',
      actual: etiquetaMes(c.futures_month?.slice(0, 7)),
      nuevo: d.mesFuturo ? etiquetaMes(d.mesFuturo) : null,
    },
    { key: 'differential', label: 'Diferencial (USD/TM)', actual: texto(c.differential), nuevo: texto(d.diferencial) },
    {
      key: 'shipment_from',
      label: 'Embarque desde',
      actual: etiquetaMes(c.shipment_from?.slice(0, 7)),
      nuevo: meses.length ? etiquetaMes(meses[0]) : null,
    },
    {
      key: 'shipment_to',
      label: 'Embarque hasta',
      actual: etiquetaMes(c.shipment_to?.slice(0, 7)),
      nuevo: meses.length ? etiquetaMes(meses.at(-1)) : null,
    },
  ];
}

const tmDe = (p: PeriodoEditable) => {
  const n = Number(p.tm.trim().replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
};

/** The containers each period would create on a contract without lines. */
export const crearPorPeriodo = (periodos: readonly PeriodoEditable[]) =>
  periodos.map((p) => (p.mes && tmDe(p) > 0 ? planContenedores([{ mes: p.mes, tm: tmDe(p) }], {})[0].crear : 0));

export const sumaPeriodos = (periodos: readonly PeriodoEditable[]) => periodos.reduce((t, p) => t + tmDe(p), 0);

export type Aplicacion =
  | { error: string; tipo: 'error' | 'info' }
  | { header: Record<string, unknown>; periodos: { mes: string; tm: number; hasta?: string }[]; crear: number };

/** The header and the months an application outside amendment mode sends, or why it stops. */
export function aplicacionContrato(
  filas: readonly FilaComparacion[],
  marcadas: ReadonlySet<string>,
  d: DatosLeidos,
  periodos: readonly PeriodoEditable[],
  tieneLineas: boolean,
): Aplicacion {
  const enviar = tieneLineas ? [] : periodos;
  if (enviar.some((p) => !p.mes || tmDe(p) <= 0 || tmDe(p) % 25 !== 0))
    return { tipo: 'error', error: 'Cada mes necesita una cantidad en múltiplos de 25 TM nominales' };
  const meses = mesesDe(d.periodos);
  const valores: Record<string, unknown> = {
    quantity: d.nominal ? toneladasContrato(d.nominal) : null,
    futures_market: d.mercado,
    futures_month: d.mesFuturo ? `${d.mesFuturo}-01` : null,
    differential: d.diferencial,
    shipment_from: meses.length ? `${meses[0]}-01` : null,
    shipment_to: meses.length ? `${meses.at(-1)}-01` : null,
  };
  const header: Record<string, unknown> = {};
  for (const f of filas)
    if (estadoCasilla(f, marcadas).marcada && valores[f.key] != null) header[f.key] = valores[f.key];
  const crear = crearPorPeriodo(enviar).reduce((a, b) => a + b, 0);
  if (Object.keys(header).length === 0 && crear === 0)
    return { tipo: 'info', error: 'No hay nada nuevo que pasar al contrato' };
  return {
    header,
    periodos: enviar.map((p) => ({ mes: p.mes, tm: tmDe(p), ...(p.hasta ? { hasta: p.hasta } : {}) })),
    crear,
  };
}

/** The amendment's header: differential, market and futures month when ticked, read and different. */
export function cabeceraEnmienda(
  c: ContratoAplicable,
  marcadas: ReadonlySet<string>,
  d: DatosLeidos,
): Record<string, unknown> {
  const h: Record<string, unknown> = {};
  const actual = c.differential === null || c.differential === '' ? null : Number(c.differential);
  if (marcadas.has('differential') && d.diferencial !== null && d.diferencial !== actual)
    h.differential = d.diferencial;
  if (marcadas.has('futures_market') && d.mercado && d.mercado !== c.futures_market) h.futures_market = d.mercado;
  const mes = d.mesFuturo ? `${d.mesFuturo}-01` : null;
  if (marcadas.has('futures_month') && mes && mes !== c.futures_month?.slice(0, 10)) h.futures_month = mes;
  return h;
}
