// Weights of jute bags of cacao: 70 kg net and 0.1 kg of sack each.
import { redondearFactura } from './factura-datos.ts';

export function pesosPorSacos(sacos: number): { tare: number; gross: number; net: number } {
  return {
    tare: redondearFactura(sacos * 0.1, 3),
    gross: redondearFactura(sacos * 70.1, 3),
    net: redondearFactura(sacos * 70, 3),
  };
}
