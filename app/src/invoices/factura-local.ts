// Pricing of the company's local invoice to the association on a FLO
// contract: the buyer's fixations less the Fairtrade premium, for the tonnes
// actually loaded. Pure: the server prices with this same file.
import {
  agruparPorPrecio,
  type FilaFactura,
  type GrupoPrecio,
  importeUsd,
  type ParteFactura,
  PRIMA_FLO,
  sumaUsd,
} from './factura-datos.ts';
import { pesosPorSacos } from './pesos-sacos.ts';

export interface FacturaLocalSnapshot {
  numero: string;
  fecha: string;
  exportacion: string;
  contrato: string;
  producto: string;
  filas: FilaFactura[];
  partes: ParteFactura[];
}

export interface CalculoFacturaLocal {
  bags: number;
  tm: number;
  tare: number;
  gross: number;
  net: number;
  total: number;
  grupos: GrupoPrecio[];
  referencia: string;
}

export const LOCAL_NO_VELMORA = 'La factura local corresponde a una exportación VELMORA.';
export const LOCAL_SIN_FIJACION = 'Falta fijación Ombrin completa para calcular la venta local a VELMORA.';
export const LOCAL_SIN_LOTES = 'Faltan lotes o sacos cargados.';
export const LOCAL_SIN_FIJACION_SACOS = 'Falta fijación Ombrin completa para todos los sacos cargados.';

/**
 * Strictly greater than min; numeric strings, NaN and infinities are refused.
 */
const finitoMayor = (v: unknown, min: number) => typeof v === 'number' && Number.isFinite(v) && v > min;

export function calcularFacturaLocal(s: FacturaLocalSnapshot): CalculoFacturaLocal {
  // Requires digits, an A in either case, a hyphen and four digits: "7A-2026" passes, "12-2025"
  // does not. This check runs first, so its message wins over the later ones.
  if (!/^\d+A-\d{4}$/i.test((s.exportacion ?? '').trim())) throw new Error(LOCAL_NO_VELMORA);
  const partes = s.partes ?? [];
  // Every part needs a real fixation, not the "temporal" one, and a price above the premium;
  // otherwise the net price below would be zero or negative.
  if (
    !partes.length ||
    partes.some(
      (p) =>
        !p.fixation_id ||
        p.fixation_id === 'temporal' ||
        !finitoMayor(p.price, PRIMA_FLO) ||
        !finitoMayor(p.nominal_tm, 0),
    )
  )
    throw new Error(LOCAL_SIN_FIJACION);
  const filas = s.filas ?? [];
  if (!filas.length || filas.some((f) => !Number.isInteger(f.bags) || f.bags <= 0 || !(f.lot ?? '').trim()))
    throw new Error(LOCAL_SIN_LOTES);
  const bags = filas.reduce((n, f) => n + f.bags, 0);
  const pesos = pesosPorSacos(bags);
  // Net kilos to tonnes: 720 bags give 50,400 kg, or 50.4.
  const tm = pesos.net / 1000;
  const agrupado = agruparPorPrecio(partes);
  // The tolerance is one kilo, enough for floating-point noise yet far below a 70 kg bag, so a
  // single bag too many or too few is refused.
  if (Math.abs(agrupado.totalTm - tm) > 0.001) throw new Error(LOCAL_SIN_FIJACION_SACOS);
  // Groups form at the fixed price and the premium comes off afterwards. The amount must be
  // recomputed, since the one spread from g still includes the premium.
  const grupos = agrupado.grupos.map((g) => {
    const price = g.price - PRIMA_FLO;
    return { ...g, price, importe: importeUsd(g.tm, price) };
  });
  // The total adds the group amounts, so it agrees with the printed rows.
  return {
    bags,
    tm,
    ...pesos,
    total: sumaUsd(grupos.map((g) => g.importe)),
    grupos,
    referencia: `${s.exportacion} / ${s.contrato}`,
  };
}
