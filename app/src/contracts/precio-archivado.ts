// The price row of an archived contract rewritten with the current differential.
const PRECIO = /^(.+?)\s+([+-])\s*([\d.,]+)\/TM(\s*\(menos\))?$/;

export const NO_IDENTIFICA_PRECIO = 'No se pudo identificar el precio del contrato archivado.';

export function reescribirPrecio(texto: string, d: number): string {
  const m = PRECIO.exec(texto.trim());
  if (!m || !Number.isFinite(d)) throw new Error(NO_IDENTIFICA_PRECIO);
  const monto = d === 0 ? '0.00' : Math.abs(d).toLocaleString('en-US', { maximumFractionDigits: 10 });
  return `${m[1]} ${d < 0 ? '-' : '+'} ${monto}/TM${d < 0 ? ' (menos)' : ''}`;
}
