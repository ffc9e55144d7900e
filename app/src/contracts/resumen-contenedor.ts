// The per-container summary, free of React: rows joined on the device from full reads, the consignee
// cleaned for a narrow column, and the colours of a PDF cell.
import { cantidadAKg, mesCorto, unidadesCarga } from '../shared/index.ts';
import { inferirContratoProveedorLineas } from './contrato-proveedor-lineas.ts';
import { periodoMeses, tipoAbreviado } from './contratos.ts';
import { precioProveedor } from './fijaciones.ts';

export interface LineaResumen {
  id: string;
  sales_contract_id: string;
  /**
   * Null means the line has no link of its own; filasResumen may then infer a supplier to show,
   * but no fixation price.
   */
  supplier_contract_id: string | null;
  /**
   * Null sorts after the numbered lines of the same contract.
   */
  line_order: number | null;
  created_at: string;
  quantity: number | string | null;
  unit: string | null;
  committed_from: string | null;
  committed_to: string | null;
  consignee_name: string | null;
  received_at: string | null;
}
export interface ContratoResumen {
  id: string;
  contract_number: string | null;
  harvest_year: number | null;
  futures_month: string | null;
  differential: number | string | null;
  certifications: string[] | null;
  tipo: string | null;
}
export interface ProveedorResumen {
  id: string;
  contract_number: string | null;
  sales_contract_id: string | null;
  quantity: number | string | null;
  unit: string | null;
  status: string;
  differential: number | string | null;
  export_costs: number | string | null;
  nombre: string | null;
  nombreCorto: string | null;
}
export interface FijacionResumen {
  id: string;
  sales_contract_id: string;
  order_no: number;
  base_price: number | string | null;
  fixed_on: string | null;
}
export interface AsignacionResumen {
  id: string;
  fixation_id: string;
  supplier_contract_id: string | null;
  /**
   * Capacity of the assignment: filasResumen takes 25 from it for each line served, so 50 serves
   * two lines.
   */
  nominal_tm: number | string;
  supplier_differential: number | string | null;
}
/** The loading facts of the system: allocations, live booking lots and the milestones by loading unit. */
export interface EvidenciaResumen {
  asignaciones: Array<{
    id: string;
    delivery_id: string | null;
    lot_id: string | null;
    lote: string | null;
    folio: string | null;
  }>;
  lotesBooking: Array<{ id: string; lot_id: string; booking_id: string; loading_per_lot: boolean | null }>;
  /**
   * The loading unit must be an id of the kind unidadesCarga returns, or the milestone finds no
   * allocation. The same holds for enCarga.
   */
  cierres: Array<{ loading_unit: string; closed_at: string | null }>;
  enCarga: string[];
}
export interface FilaResumen {
  id: string;
  contrato: string;
  cosecha: number | null;
  proveedorId: string | null;
  proveedor: string;
  cProveedor: string;
  consignatario: string;
  tm: number | null;
  embarque: string;
  futuro: string;
  diferencial: number | null;
  tipo: string;
  gtc: number | null;
  fechaGtc: string | null;
  /**
   * Null unless an assignment serves the line; the fixation date and the net follow the same rule.
   */
  base: number | null;
  fechaFijacion: string | null;
  difProveedor: number | null;
  neto: number | null;
  cierre: string | null;
  estado: 'Recibido' | 'Emb.' | 'En carga' | 'Pend.';
  muestreo: string;
  lote: string;
}

/**
 * Null, undefined and empty text stay null, since Number would turn null and '' into 0, a valid
 * price or differential. Text that is not a number gives NaN.
 */
const num = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));
/**
 * Compares by code units, not by locale, which puts ISO dates in time order.
 */
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Indexes the inputs by id, works out the loading evidence and inferred suppliers, then sorts the
 * lines and builds one row per line. The sort must come before the rows: each row may take 25 TM
 * from a shared queue, so the order decides which lines get a price. The input arrays are left
 * unchanged.
 */
export function filasResumen(
  lineas: readonly LineaResumen[],
  contratos: readonly ContratoResumen[],
  proveedores: readonly ProveedorResumen[],
  fijaciones: readonly FijacionResumen[],
  asignaciones: readonly AsignacionResumen[],
  ev: EvidenciaResumen,
  gtcs: ReadonlyArray<{ delivery_id: string; price: number | string; placed_on: string | null }>,
): FilaResumen[] {
  const cierre = new Map<string, string>();
  // A closure without a date is skipped, so presence in the map means closed. When a unit repeats,
  // the last dated entry wins.
  for (const c of ev.cierres) if (c.closed_at) cierre.set(c.loading_unit, c.closed_at);
  const enCarga = new Set(ev.enCarga);
  const loteBooking = new Map<string, EvidenciaResumen['lotesBooking'][number]>();
  for (const b of ev.lotesBooking) loteBooking.set(b.lot_id, b);
  type Prueba = { lote: string | null; folio: string | null; cierre: string | null; enCarga: boolean };
  const pruebas = new Map<string, Prueba[]>();
  for (const a of ev.asignaciones) {
    if (!a.delivery_id) continue;
    const bl = a.lot_id ? loteBooking.get(a.lot_id) : undefined;
    // A booking loaded as one container keeps its milestones under the booking's id.
    const unidades = bl ? unidadesCarga(bl, bl.loading_per_lot) : [];
    // One closed unit is enough to close the allocation. An allocation without a lot or a live
    // booking lot has no units, so it stays open and keeps its whole line open.
    const p: Prueba = {
      lote: a.lote,
      folio: a.folio,
      cierre: unidades.map((u) => cierre.get(u)).find((x) => !!x) ?? null,
      enCarga: unidades.some((u) => enCarga.has(u)),
    };
    pruebas.set(a.delivery_id, [...(pruebas.get(a.delivery_id) ?? []), p]);
  }
  const cerrada = (id: string) => {
    const p = pruebas.get(id) ?? [];
    // The length check matters because every() is true on an empty list; without it a line with no
    // allocations would count as closed.
    return p.length > 0 && p.every((x) => x.cierre);
  };
  // The lines carry neither field, so voided_at is filled with null and settled comes from the
  // loading evidence.
  const inferidos = inferirContratoProveedorLineas(
    lineas.map((l) => ({ ...l, voided_at: null, settled: cerrada(l.id) })),
    proveedores,
  );
  const contratoDe = new Map(contratos.map((c) => [c.id, c]));
  const proveedorDe = new Map(proveedores.map((p) => [p.id, p]));
  const fijacionDe = new Map(fijaciones.map((f) => [f.id, f]));
  // The new objects hold the remaining tonnage, so the assignments themselves are not reduced. An
  // unreadable nominal becomes 0 and serves nothing. An assignment whose fixation is not found
  // sorts first as order 0, but it has no sales contract to match and is passed over.
  const cola = asignaciones
    .map((a) => ({ a, resto: Number(a.nominal_tm) || 0, f: fijacionDe.get(a.fixation_id) }))
    .sort((x, y) => (x.f?.order_no ?? 0) - (y.f?.order_no ?? 0) || cmp(String(x.a.id), String(y.a.id)));
  const gtcDe = new Map(gtcs.map((g) => [g.delivery_id, g]));
  // Sorts a copy by contract number, line order, end of the committed period, creation and id. A
  // missing end date sorts first. The id settles remaining ties, so the same lines get the same
  // assignments whatever order they arrive in.
  const ordenadas = [...lineas].sort(
    (a, b) =>
      cmp(
        contratoDe.get(a.sales_contract_id)?.contract_number ?? '',
        contratoDe.get(b.sales_contract_id)?.contract_number ?? '',
      ) ||
      (a.line_order ?? 1e9) - (b.line_order ?? 1e9) ||
      cmp(a.committed_to ?? '', b.committed_to ?? '') ||
      cmp(a.created_at, b.created_at) ||
      cmp(a.id, b.id),
  );
  return ordenadas.map((l): FilaResumen => {
    const c = contratoDe.get(l.sales_contract_id);
    // The line's own link wins over the inferred one.
    const pid = l.supplier_contract_id ?? inferidos.get(l.id) ?? null;
    const p = pid ? proveedorDe.get(pid) : undefined;
    // Takes the first queued assignment with the same supplier and sales contract and a full 25 TM
    // left. The small tolerance keeps a remainder that rounding left just under 25 usable. An
    // inferred supplier does not count here, so it consumes nothing.
    const usada = l.supplier_contract_id
      ? cola.find(
          (x) =>
            x.a.supplier_contract_id === l.supplier_contract_id &&
            x.f?.sales_contract_id === l.sales_contract_id &&
            x.resto >= 25 - 1e-9,
        )
      : undefined;
    // The nominal 25 TM come off whatever the line's own quantity is; a line of 25.2 TM also takes
    // 25.
    if (usada) usada.resto -= 25;
    const base = num(usada?.f?.base_price);
    // The differential agreed on the assignment comes first and the supplier contract's is the
    // fallback. A 0 on the assignment is kept, because ?? gives way to null only.
    const difProveedor = num(usada?.a.supplier_differential) ?? num(p?.differential);
    const ps = pruebas.get(l.id) ?? [];
    const todasCerradas = ps.length > 0 && ps.every((x) => x.cierre);
    const kg = cantidadAKg(l.quantity, l.unit);
    const g = gtcDe.get(l.id);
    // Joins the distinct non-empty values in the order first met, so lots 102 and 103 read "102,
    // 103"; with none left it gives the dash that colorCelda treats as empty.
    const distintos = (v: Array<string | null>) => [...new Set(v.filter((x): x is string => !!x))].join(', ') || '—';
    // Kilos are rounded to whole numbers before the division, so 25200 kg gives 25.2 TM. The
    // closing date is the last one in text order and appears only once every allocation is closed.
    // The state is chosen in order: received, all closed, some unit in loading, pending; a line
    // with one closed and one loading allocation therefore reads "En carga".
    return {
      id: l.id,
      contrato: c?.contract_number ?? '—',
      cosecha: c?.harvest_year ?? null,
      proveedorId: pid,
      proveedor: p?.nombreCorto || p?.nombre || '—',
      cProveedor: p?.contract_number ?? '—',
      consignatario: l.consignee_name ?? '—',
      tm: kg === null ? null : Math.round(kg) / 1000,
      embarque: periodoMeses(l.committed_from, l.committed_to) ?? '—',
      futuro: c?.futures_month ? mesCorto(c.futures_month) : '—',
      diferencial: num(c?.differential),
      tipo: tipoAbreviado(c?.tipo, c?.certifications) ?? '—',
      gtc: g ? Number(g.price) : null,
      fechaGtc: g?.placed_on ?? null,
      base: usada ? base : null,
      fechaFijacion: usada?.f?.fixed_on ?? null,
      difProveedor,
      neto: usada ? precioProveedor(base, difProveedor, p?.export_costs) : null,
      cierre: todasCerradas
        ? (ps
            .map((x) => x.cierre as string)
            .sort()
            .at(-1) ?? null)
        : null,
      estado: l.received_at ? 'Recibido' : todasCerradas ? 'Emb.' : ps.some((x) => x.enCarga) ? 'En carga' : 'Pend.',
      muestreo: distintos(ps.map((x) => x.folio)),
      lote: distintos(ps.map((x) => x.lote)),
    };
  });
}

/**
 * The word boundaries limit the match to whole words: CO goes, but Cocoa stays. The optional
 * spaces match both SRL and S R L.
 */
const FORMAS =
  /\b(?:INC|S\s?R\s?L|SA|S A|LTD|LIMITED|LLC|CORP|CORPORATION|CO|SDN|BHD|GMBH|AG|BV|PT|COMPANY|MANUFACTURER|DIVISION)\b/gi;

/** A consignee name without parentheses and company-form words; the name itself when nothing is left. */
export function quitarFormaSocietaria(nombre: string): string {
  // The order matters: dots must become spaces before the forms are matched, so that S.R.L. is
  // seen as S R L, and the gaps are collapsed last. A parenthesis that is never closed is cut to
  // the end of the name.
  const limpio = nombre
    .replace(/\([^)]*(?:\)|$)/g, ' ')
    .replace(/[,.]/g, ' ')
    .replace(FORMAS, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // "INC LTD" loses both words, so the trimmed original is printed instead of an empty cell.
  return limpio || nombre.trim();
}

type Rgb = [number, number, number];
const NARANJA: Rgb = [255, 192, 0];

/** Fill and text colours of a PDF cell by its column and text. */
export function colorCelda(columna: string, texto: string): { relleno: Rgb | null; texto: Rgb | null } {
  const vacia = texto.trim() === '' || texto.trim() === '—';
  const t = texto.toLowerCase();
  if (columna === 'Fecha GTC' || columna === 'GTC') return { relleno: vacia ? NARANJA : [183, 225, 161], texto: null };
  if (columna === 'Fecha fij.' || columna === 'Fijación')
    return { relleno: vacia ? NARANJA : [112, 191, 80], texto: null };
  // A supplier that is present falls through to no colour, unlike the GTC and fixation columns,
  // which turn green when filled.
  if (columna === 'Proveedor' && vacia) return { relleno: NARANJA, texto: null };
  // The text was lowercased above, so "H.Conv" matches.
  if (columna === 'Tipo' && t.includes('conv')) return { relleno: [255, 204, 204], texto: [192, 0, 0] };
  if (columna === 'Estado' && t.startsWith('emb')) return { relleno: [255, 242, 204], texto: [191, 143, 0] };
  if (columna === 'Estado' && t.startsWith('pend')) return { relleno: [226, 239, 218], texto: [56, 118, 29] };
  // "Recibido" and "En carga" match no rule and end here without colours.
  return { relleno: null, texto: null };
}
