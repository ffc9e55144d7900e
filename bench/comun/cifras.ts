// Figures as the shared machine allows them: min / median / max of several runs, beside the target.
export const mediana = (xs: readonly number[]): number => {
  const o = [...xs].sort((a, b) => a - b);
  const m = o.length >> 1;
  return o.length % 2 ? o[m] : (o[m - 1] + o[m]) / 2;
};

export interface Cifra {
  min: number;
  med: number;
  max: number;
}

export const cifra = (xs: readonly number[]): Cifra => ({
  min: Math.min(...xs),
  med: mediana(xs),
  max: Math.max(...xs),
});

/** One line: name, min / median / max with the unit, and the target with ✓ or ✗ on the median. */
export function linea(
  nombre: string,
  xs: readonly number[],
  unidad: string,
  objetivo: number | null,
  decimales = 0,
): boolean {
  const c = cifra(xs);
  const f = (v: number) => v.toFixed(decimales);
  const ok = objetivo === null || c.med <= objetivo;
  const meta = objetivo === null ? '' : `   objetivo ≤ ${f(objetivo)} ${unidad} ${ok ? '✓' : '✗'}`;
  console.log(`  ${nombre.padEnd(52)} ${`${f(c.min)} / ${f(c.med)} / ${f(c.max)}`.padStart(22)} ${unidad}${meta}`);
  return ok;
}
