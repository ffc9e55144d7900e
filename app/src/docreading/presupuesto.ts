// The month's reading cost against the budget, as the panel's header shows it.

export interface FilaPresupuesto {
  /**
   * Amounts may arrive as numbers or as text; num reads both.
   */
  monthly_limit_usd: number | string | null;
  alert_pct: number | string | null;
  input_usd_per_mtok: number | string | null;
  output_usd_per_mtok: number | string | null;
  rates_source?: string | null;
}

export interface UsoIA {
  status: string;
  cost_usd: number | string | null;
  reserved_usd: number | string | null;
}

/**
 * Blank text must be caught first, since Number('') is 0. Null means "not given" and lets callers
 * apply their defaults, while a real 0 is kept.
 */
const num = (v: number | string | null | undefined): number | null => {
  if (v == null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** Today's `YYYY-MM` in Santo Domingo. */
export function mesSantoDomingo(ahora: Date = new Date()): string {
  // Parts are picked by type, so the result does not depend on the order or separators of the
  // locale.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo', year: 'numeric', month: '2-digit' })
      .formatToParts(ahora)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}`;
}

/**
 * usado includes amounts still reserved, whereas lecturas counts just consumed readings.
 */
export interface UsoDelMes {
  usado: number;
  limite: number;
  porcentaje: number;
  lecturas: number;
  alerta: boolean;
  texto: string;
  /** A budget row without both rates stops the model's reading. */
  detenida: boolean;
}

export function usoDelMes(presupuesto: FilaPresupuesto | null, usos: UsoIA[]): UsoDelMes {
  let usado = 0;
  let lecturas = 0;
  for (const u of usos) {
    if (u.status === 'consumido') {
      usado += num(u.cost_usd) ?? 0;
      lecturas += 1;
    } else if (u.status === 'reservado') usado += num(u.reserved_usd) ?? 0;
  }
  // Without a limit 50 applies. An explicit 0 stays 0 and gives 0 %, which avoids a division by
  // zero.
  const limite = num(presupuesto?.monthly_limit_usd) ?? 50;
  // Rounds to the nearest whole with halves up; the tiny addend offsets binary residue. The alert
  // uses the rounded figure, so 39.8 of 50, or 79.6 %, already reaches 80.
  const porcentaje = limite > 0 ? Math.floor((usado / limite) * 100 + 0.5 + 1e-9) : 0;
  const alerta = porcentaje >= (num(presupuesto?.alert_pct) ?? 80);
  // A missing budget row does not stop the reading, and a rate of 0 counts as given.
  const detenida =
    !!presupuesto && (num(presupuesto.input_usd_per_mtok) === null || num(presupuesto.output_usd_per_mtok) === null);
  return {
    usado,
    limite,
    porcentaje,
    lecturas,
    alerta,
    detenida,
    texto: `IA este mes: ${usado.toFixed(2)} de ${limite.toFixed(2)} USD (${porcentaje} %) · ${lecturas} lecturas`,
  };
}
