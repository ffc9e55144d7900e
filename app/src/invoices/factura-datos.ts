// Invoice arithmetic and the stored invoice snapshot. Issued invoices are
// redrawn from these numbers, so the rounding here is part of the stored
// format. Pure: the server's local-invoice bodies import this file by path.
import { z } from 'zod';
import {
  aplicarFijacionesRestantes,
  type FijacionCalculo,
  type LineaCalculo,
  productoContrato,
} from '../contracts/puro.ts';
import { type CierreContenedor, resolverContenedor } from '../shared/index.ts';
import { referenciaExportacion } from '../tickets/puro.ts';

export interface FilaFactura {
  container: string;
  seal: string | null;
  lot: string;
  bags: number;
}

export interface DatosDestinatario {
  name: string | null;
  address: string | null;
  city: string | null;
  state?: string | null;
  country: string | null;
  postal_code: string | null;
  flo_id?: string | null;
}

/**
 * nominal_tm is the tonnage before the 25 to 25.2 conversion. A provisional part carries the
 * fixation_id temporal and orden 0, and its delivery_id may be a prefixed lot id instead of a line
 * id.
 */
export interface ParteFactura {
  delivery_id: string;
  fixation_id: string;
  orden: number;
  nominal_tm: number;
  price: number;
}

export interface GrupoPrecio {
  price: number;
  tm: number;
  importe: number;
  fijaciones: number[];
}

/**
 * Stores the parts but no amounts or totals; those have to be worked out again from partes.
 */
export interface FacturaSnapshot {
  numero: string;
  booking: string;
  contrato: string;
  referencia: string | null;
  productoTxt: string;
  contenedor: string | null;
  buque: string | null;
  naviera: string | null;
  destino: string | null;
  etd: string | null;
  bl: string | null;
  lotes: string[];
  filas?: FilaFactura[];
  comprador: DatosDestinatario | null;
  consignatario: DatosDestinatario | null;
  flo: boolean;
  importPermit: string;
  importPermitRef: string;
  floIds?: { comprador: string | null; vendedor: string | null } | null;
  fecha: string;
  franchise: string;
  partes: ParteFactura[];
}

export const SIN_NUMERO = 'SIN NÚMERO';

const textoONulo = z.string().nullable().optional();
/**
 * Unknown keys are kept, not rejected, so a stored recipient with extra fields still passes.
 */
const esquemaDestinatario = z
  .object({
    name: textoONulo,
    address: textoONulo,
    city: textoONulo,
    state: textoONulo,
    country: textoONulo,
    postal_code: textoONulo,
    flo_id: textoONulo,
  })
  .passthrough();

/**
 * Empty ids and non-finite numbers fail, but zero and negative numbers pass. Without passthrough,
 * zod drops unknown keys from the parsed result.
 */
export const esquemaParteFactura = z.object({
  delivery_id: z.string().min(1),
  fixation_id: z.string().min(1),
  orden: z.number().finite(),
  nominal_tm: z.number().finite(),
  price: z.number().finite(),
});

export const esquemaFilaFactura = z.object({
  container: z.string(),
  seal: z.string().nullable(),
  lot: z.string(),
  bags: z.number().finite(),
});

/** A snapshot as stored: old ones may lack `filas` and `floIds`. */
export const esquemaFacturaSnapshot = z
  .object({
    numero: z.string(),
    booking: z.string(),
    contrato: z.string(),
    referencia: z.string().nullable(),
    productoTxt: z.string(),
    contenedor: z.string().nullable(),
    buque: z.string().nullable(),
    naviera: z.string().nullable(),
    destino: z.string().nullable(),
    etd: z.string().nullable(),
    bl: z.string().nullable(),
    lotes: z.array(z.string()),
    filas: z.array(esquemaFilaFactura).optional(),
    comprador: esquemaDestinatario.nullable(),
    consignatario: esquemaDestinatario.nullable(),
    flo: z.boolean(),
    importPermit: z.string(),
    importPermitRef: z.string(),
    floIds: z.object({ comprador: z.string().nullable(), vendedor: z.string().nullable() }).nullable().optional(),
    fecha: z.string(),
    franchise: z.string(),
    partes: z.array(esquemaParteFactura),
  })
  .passthrough();

/** Half up on IEEE doubles: scale, Math.round (ties toward +infinity), unscale. */
export function redondearFactura(valor: number, decimales: number): number {
  // The scaling itself happens in doubles: 1.005 times 100 lands just under 100.5, so the result
  // is 1 and not 1.01.
  const f = 10 ** decimales;
  return Math.round(valor * f) / f;
}

/**
 * 25 nominal tonnes are 25.2 real ones, rounded to the kilogram: 7.3 gives 7.3584, then 7.358. A
 * rearranged formula could round another way on doubles.
 */
export function toneladasReales(nominal: number): number {
  return redondearFactura((nominal / 25) * 25.2, 3);
}

/** Integer kilograms times integer cents, rounded to cents. */
export function importeUsd(tm: number, precio: number): number {
  // Kilograms times cents per tonne is a thousand times too large, hence the division by 1000
  // before the last rounding. For 12.6 at 2500.555, 12600 times 250055 over 1000 is 3150693 cents,
  // or 31506.93.
  const kg = Math.round(tm * 1000);
  const centavos = Math.round(precio * 100);
  return Math.round((kg * centavos) / 1000) / 100;
}

/**
 * Each amount becomes integer cents before it is added, so double errors do not build up over many
 * lines. An empty list gives 0.
 */
export function sumaUsd(importes: readonly number[]): number {
  return Math.round(importes.reduce((s, v) => s + Math.round(v * 100), 0)) / 100;
}

export function sumaTm(tms: readonly number[]): number {
  return Math.round(tms.reduce((s, v) => s + v, 0) * 1000) / 1000;
}

/**
 * Parts with the same price become one group, in first-seen order, since a Map keeps insertion
 * order. Keys are exact doubles: 3200 and 3200.001 stay apart although both round to the same
 * cents.
 */
export function agruparPorPrecio(partes: readonly ParteFactura[]): {
  grupos: GrupoPrecio[];
  totalTm: number;
  totalUsd: number;
} {
  const porPrecio = new Map<number, GrupoPrecio>();
  for (const p of partes) {
    let g = porPrecio.get(p.price);
    if (!g) {
      g = { price: p.price, tm: 0, importe: 0, fijaciones: [] };
      porPrecio.set(p.price, g);
    }
    // The conversion is rounded per part, and the running sum again, which clears the double error
    // of the addition.
    g.tm = Math.round((g.tm + toneladasReales(p.nominal_tm)) * 1000) / 1000;
    if (!g.fijaciones.includes(p.orden)) g.fijaciones.push(p.orden);
  }
  const grupos = [...porPrecio.values()];
  // Amounts come from the finished group tonnage, so this must follow the loop; adding up part
  // amounts could differ by cents.
  for (const g of grupos) g.importe = importeUsd(g.tm, g.price);
  return {
    grupos,
    totalTm: sumaTm(grupos.map((g) => g.tm)),
    totalUsd: sumaUsd(grupos.map((g) => g.importe)),
  };
}

/**
 * NFD splits á into a plus a combining mark, which the replace removes, so the patterns below need
 * no accented forms.
 */
const quitarAcentos = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
/**
 * USD per real tonne. The same figure is taken out of the price and charged as a premium line, so
 * changing it would alter how stored parts are priced when they are drawn again.
 */
export const PRIMA_FLO = 275;
export const PRIMA_ORGANICA = 450;

export interface LineaPrima {
  nombre?: 'Fairtrade Premium' | 'Organic Premium';
  tm: number;
  price: number;
  importe: number;
}

/**
 * Moves the premiums out of the price into lines of their own. With both, 3200 falls by 725 to
 * 2475. The product text alone decides which premiums apply, and a null product has none.
 */
export function aplicarPrimas(
  grupos: readonly GrupoPrecio[],
  producto: string | null | undefined,
): {
  lineas: (LineaPrima & { fijaciones: number[] })[];
  primas: LineaPrima[];
  totalTm: number;
  totalUsd: number;
  flo: boolean;
  organico: boolean;
} {
  const texto = quitarAcentos(producto ?? '');
  const flo = /\bflo\b/i.test(texto);
  const organico = /organico/i.test(texto);
  const descuento = (flo ? PRIMA_FLO : 0) + (organico ? PRIMA_ORGANICA : 0);
  const lineas = grupos.map((g) => {
    const price = redondearFactura(g.price - descuento, 2);
    return { tm: g.tm, price, importe: importeUsd(g.tm, price), fijaciones: [...g.fijaciones] };
  });
  // Each premium is one line over the tonnage of the whole invoice, not one per price group.
  const totalTm = sumaTm(grupos.map((g) => g.tm));
  const primas: LineaPrima[] = [];
  if (flo)
    primas.push({
      nombre: 'Fairtrade Premium',
      tm: totalTm,
      price: PRIMA_FLO,
      importe: importeUsd(totalTm, PRIMA_FLO),
    });
  if (organico)
    primas.push({
      nombre: 'Organic Premium',
      tm: totalTm,
      price: PRIMA_ORGANICA,
      importe: importeUsd(totalTm, PRIMA_ORGANICA),
    });
  // Adding the rounded line amounts makes the total agree with the lines returned.
  const totalUsd = sumaUsd([...lineas, ...primas].map((l) => l.importe));
  return { lineas, primas, totalTm, totalUsd, flo, organico };
}

/** Bags printed for a tonnage: 25.2 TM are 360 bags of 70 kg. */
export function sacosDeToneladas(tm: number): number {
  return Math.round((tm * 1000) / 70);
}

/** Fixation parts of a booking's lines, from what each fixation still has uninvoiced. */
export function partesFijacion(
  fijaciones: readonly FijacionCalculo[],
  facturado: ReadonlyMap<string, number> | Record<string, number>,
  lineas: readonly LineaCalculo[],
): { partes: ParteFactura[]; resultados: ReturnType<typeof aplicarFijacionesRestantes> } {
  // facturado holds the tonnage already invoiced, by fixation id. The raw results go back to the
  // caller too, because cantidadesProvisionales needs their pendiente.
  const resultados = aplicarFijacionesRestantes(fijaciones, facturado, lineas);
  const partes: ParteFactura[] = [];
  for (const r of resultados)
    for (const p of r.partes)
      partes.push({
        delivery_id: r.lineaId,
        fixation_id: p.fijacionId,
        orden: p.orden,
        nominal_tm: p.nominal,
        price: p.precio ?? 0,
      });
  return { partes, resultados };
}

export interface CantidadProvisional {
  delivery_id: string;
  nominal_tm: number;
}

export function cantidadesProvisionales(
  resultados: readonly { lineaId: string; pendiente: number }[],
  lotes: readonly { id: string; loaded_bags: number | null | undefined }[],
): CantidadProvisional[] {
  // Any line result settles the matter: the lots are then ignored, even when no line has anything
  // pending and the list comes out empty.
  if (resultados.length)
    return resultados.filter((r) => r.pendiente > 0).map((r) => ({ delivery_id: r.lineaId, nominal_tm: r.pendiente }));
  // Without lines, loaded lots count at 360 bags for 25 nominal tonnes, so 300 bags are 20.833.
  // The prefix marks the id as a lot.
  return lotes
    .filter((l) => Number(l.loaded_bags) > 0)
    .map((l) => ({ delivery_id: `carga:${l.id}`, nominal_tm: (Number(l.loaded_bags) * 25) / 360 }));
}

export function partesAduanas(
  partesFij: readonly ParteFactura[],
  provisionales: readonly CantidadProvisional[],
  precio: number | null | undefined,
): ParteFactura[] | null {
  // This filter comes before the price check: with nothing left to price, a null price is fine and
  // the fixation parts return alone. Otherwise null tells the caller that a usable price is still
  // needed.
  const quedan = provisionales.filter((p) => p.nominal_tm > 0);
  if (!quedan.length) return [...partesFij];
  if (typeof precio !== 'number' || !Number.isFinite(precio) || precio <= 0) return null;
  return [
    ...partesFij,
    ...quedan.map((p) => ({
      delivery_id: p.delivery_id,
      fixation_id: 'temporal',
      orden: 0,
      nominal_tm: p.nominal_tm,
      price: precio,
    })),
  ];
}

export const FRANCHISE_NO_INDICADA = 'No indicada';

export function normalizarFranchise(texto: string | null | undefined): string {
  const t = (texto ?? '').trim();
  // The pattern has no end anchor, so it also matches No indicada itself, and running the function
  // twice changes nothing.
  if (!t || /\bno\s+(?:se\s+)?indica/i.test(t)) return FRANCHISE_NO_INDICADA;
  return t;
}

export function productoIngles(producto: string | null | undefined): string {
  const texto = quitarAcentos(producto ?? '');
  const organico = /organico/i.test(texto);
  // Each quality word is replaced by a space so that its neighbours do not join: Sánchez orgánico
  // FLO becomes Sanchez FLO, and the English word then goes in after the first one. Text without
  // organico is Conventional.
  const palabras = texto
    .replace(/\s*\b(?:organico|convencional)\b\s*/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);
  const tipo = organico ? 'Organic' : 'Conventional';
  return palabras.length ? [palabras[0], tipo, ...palabras.slice(1)].join(' ') : tipo;
}

export function destinoFactura(
  destino: string | null | undefined,
  ciudadConsignatario: string | null | undefined,
): string | null {
  return (destino ?? '').trim() || (ciudadConsignatario ?? '').trim() || null;
}

/** The rows a base snapshot is made of, as the panel reads them. */
export interface DatosSnapshot {
  booking: {
    id: string;
    code: string | null;
    invoice_number: string | null;
    container_number: string | null;
    loading_per_lot: boolean | null;
    vessel: string | null;
    shipping_line: string | null;
    destination: string | null;
    etd_date: string | null;
    bl_number: string | null;
    shipping_instruction_ref: string | null;
    export_reference_manual: string | null;
  };
  contrato: { contract_number: string | null; cacao_type_name: string | null; certifications: string[] | null } | null;
  /** Booking lots with their lot code. */
  lotes: {
    id: string;
    booking_id?: string | null;
    lot_id: string | null;
    lot_code: string | null;
    released_at: string | null;
    container_number: string | null;
    loaded_bags: number | null;
  }[];
  cierres: CierreContenedor[];
  /** `bl_number` of the booking's container lines. */
  blLineas: readonly (string | null)[];
  comprador: DatosDestinatario | null;
  consignatario: DatosDestinatario | null;
  floVendedor: string | null;
  permiso: { numero: string | null; referencia: string | null } | null;
  /**
   * Passed in as a function, so this module does not import the B/L rule. It receives the joined
   * texts of blLineas, or null when there are none.
   */
  numeroBl: (booking: DatosSnapshot['booking'], texto: string | null) => string | null;
}

export type SnapshotBase = Omit<FacturaSnapshot, 'fecha' | 'franchise' | 'partes'>;

export function snapshotBase(d: DatosSnapshot): SnapshotBase {
  const b = d.booking;
  // Released lots drop out here, so they count neither for containers nor for rows nor for lot
  // codes.
  const vivos = d.lotes.filter((l) => !l.released_at);
  const contenedor = b.loading_per_lot
    ? vivos
        .map((l) => (l.container_number ?? '').trim())
        .filter(Boolean)
        .join(', ') || null
    : b.container_number;
  const bls = [...new Set(d.blLineas.map((x) => (x ?? '').trim()).filter(Boolean))].join(', ');
  // A lot without a bag count shows 360 here, whereas cantidadesProvisionales leaves it out.
  const filas: FilaFactura[] = vivos.map((l) => {
    const r = resolverContenedor(b, vivos, d.cierres, { bookingLotId: l.id });
    return {
      container: r.container ?? '—',
      seal: r.seal,
      lot: (l.lot_code ?? '').trim() || '—',
      bags: Number(l.loaded_bags) > 0 ? Number(l.loaded_bags) : 360,
    };
  });
  const certs = d.contrato?.certifications ?? [];
  // flo looks for the exact entry FLO in the certifications, while aplicarPrimas reads it from the
  // product text; the two flags have separate sources.
  return {
    numero: (b.invoice_number ?? '').trim() || SIN_NUMERO,
    booking: b.code ?? '',
    contrato: d.contrato?.contract_number ?? '',
    referencia: referenciaExportacion(
      d.contrato?.contract_number,
      b.shipping_instruction_ref,
      b.export_reference_manual,
    ),
    productoTxt: productoContrato(d.contrato?.cacao_type_name, certs) ?? '',
    contenedor,
    buque: b.vessel,
    naviera: b.shipping_line,
    destino: destinoFactura(b.destination, d.consignatario?.city),
    etd: b.etd_date,
    bl: d.numeroBl(b, bls || null),
    lotes: vivos.map((l) => l.lot_code ?? '').filter(Boolean),
    filas,
    comprador: d.comprador,
    consignatario: d.consignatario,
    flo: certs.includes('FLO'),
    importPermit: (d.permiso?.numero ?? '').trim(),
    importPermitRef: (d.permiso?.referencia ?? '').trim(),
    floIds: { comprador: d.comprador?.flo_id ?? null, vendedor: d.floVendedor },
  };
}

/** A live buyer invoice shown again: today's B/L when known, today's FLO ids only when it stored none. */
export function snapshotMostrado(
  guardado: FacturaSnapshot,
  blActual: string | null,
  floIdsActuales: FacturaSnapshot['floIds'],
): FacturaSnapshot {
  // Returns a copy, so the stored snapshot is untouched. Stored floIds win even when both ids
  // inside are null, because ?? looks at the object alone.
  return {
    ...guardado,
    bl: (blActual ?? '').trim() || guardado.bl,
    floIds: guardado.floIds ?? floIdsActuales ?? null,
  };
}
