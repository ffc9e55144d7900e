// The 360° trace: the search that resolves any code to lots, the chain of one
// lot from the sampling to the closure, its stage states and its PDF rows.
import type { SupabaseClient } from '@supabase/supabase-js';
import { esErrorDeRed, textoFallo } from '../backend/index.ts';
import { cargarFormularioCarga, estadoCargaListo, pendientesCarga, type LoteCarga } from '../loading/index.ts';
import type { ReportSection } from '../reports/index.ts';
import { cantidadesRecepcion } from '../warehouse/index.ts';

type Db = Pick<SupabaseClient, 'from' | 'rpc'>;
type Fila = Record<string, unknown>;

/**
 * `id` is a lot's id when `tipo` is "lote" and a sampling's id when it is "muestreo"; whoever
 * opens a hit must look at `tipo` first.
 */
export interface HitTraza {
  tipo: 'lote' | 'muestreo';
  id: string;
  code: string;
  sub: string;
}

export type EstadoEtapa = 'listo' | 'alerta' | 'incompleto' | 'pendiente';

export const ESTADOS_ETAPA: Record<
  EstadoEtapa,
  { texto: string; barra: string; insignia: 'normal' | 'destructiva' | 'secundaria' }
> = {
  listo: { texto: 'Completado', barra: 'bg-amber-900', insignia: 'normal' },
  alerta: { texto: 'Atención', barra: 'bg-red-600', insignia: 'destructiva' },
  incompleto: { texto: 'Realizado · fotos pendientes', barra: 'bg-red-600', insignia: 'destructiva' },
  pendiente: { texto: 'Pendiente', barra: 'bg-stone-300', insignia: 'secundaria' },
};
/**
 * The cast does not check anything at run time; the fallback is what handles a state outside the
 * table.
 */
export const estadoEtapa = (e: string) => ESTADOS_ETAPA[e as EstadoEtapa] ?? ESTADOS_ETAPA.pendiente;

/** The error line of a failed search or chain; a lost connection reads in Spanish, never in the browser's words. */
export function textoErrorConsulta(e: unknown): string {
  // Must come before `message` is read, as a lost connection also carries a message, the browser's
  // English one.
  if (esErrorDeRed(e)) return textoFallo(e, 'No se pudo consultar');
  const m = (e as { message?: unknown } | null)?.message;
  return `No se pudo consultar: ${typeof m === 'string' ? m : ''}`;
}

/** A contains-pattern whose backslash, `%` and `_` match themselves. */
export function patronBusqueda(termino: string): string {
  // One pass over the term, so the added backslashes are not escaped again: "50%" becomes
  // `%50\%%`. A blank term becomes `%%`, which matches any non-null value.
  return `%${termino.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

interface BookingHallado {
  id: string;
  code: string;
  booking_lots?: { lot_id?: string | null; lots?: { id: string; code: string } | null }[] | null;
}

/** The hit list from the five reads, in their order, each id once. */
export function armarHits(
  lotes: { id: string; code: string; status: string }[],
  muestreos: {
    id: string;
    folio: string;
    status: string;
    lots?: { id: string; code: string } | { id: string; code: string }[] | null;
  }[],
  bookings: BookingHallado[][],
): HitTraza[] {
  // The order of the pushes decides what is shown, because the final filter keeps the first hit of
  // each id: a lot's own status beats a sampling's folio, and that beats a booking's code.
  const hits: HitTraza[] = [];
  for (const l of lotes) hits.push({ tipo: 'lote', id: l.id, code: l.code, sub: l.status });
  for (const s of muestreos) {
    // The relation may come as an object or as an array; null and an empty array both leave `lote`
    // empty, and the sampling itself becomes the hit.
    const lote = Array.isArray(s.lots) ? s.lots[0] : s.lots;
    if (lote) hits.push({ tipo: 'lote', id: lote.id, code: lote.code, sub: `muestreo ${s.folio}` });
    else hits.push({ tipo: 'muestreo', id: s.id, code: s.folio, sub: s.status });
  }
  // The code, container and client searches can return the same booking; its lines are taken from
  // the first one.
  const vistos = new Set<string>();
  for (const b of bookings.flat()) {
    if (vistos.has(b.id)) continue;
    vistos.add(b.id);
    for (const bl of b.booking_lots ?? []) {
      if (bl.lots) hits.push({ tipo: 'lote', id: bl.lots.id, code: bl.lots.code, sub: `booking ${b.code}` });
    }
  }
  const ids = new Set<string>();
  // The comma expression records the id and yields true, so the first hit passes and later ones
  // are dropped.
  return hits.filter((h) => (ids.has(h.id) ? false : (ids.add(h.id), true)));
}

const SELECT_BOOKING_HIT = 'id, code, client_name, booking_lots(lot_id, lots(id, code))';

export async function buscarTrazabilidad(db: Db, termino: string): Promise<HitTraza[]> {
  const p = patronBusqueda(termino);
  // The limit of 10 is per read, not for the final list: a single booking can add as many hits as
  // it has lots.
  const rs = await Promise.all([
    db.from('lots').select('id, code, status').ilike('code', p).limit(10),
    db.from('samplings').select('id, folio, status, lots(id, code)').ilike('folio', p).limit(10),
    db.from('bookings').select(SELECT_BOOKING_HIT).ilike('code', p).limit(10),
    db.from('bookings').select(SELECT_BOOKING_HIT).ilike('container_number', p).limit(10),
    db.from('bookings').select(SELECT_BOOKING_HIT).ilike('client_name', p).limit(10),
  ]);
  // One failed read fails the whole search, so a partial list is never passed off as complete.
  for (const r of rs) if (r.error) throw new Error(r.error.message);
  // Relies on the order of the reads above: lots, samplings, then the three booking searches.
  const [l, s, b1, b2, b3] = rs.map((r) => (r.data ?? []) as unknown[]);
  return armarHits(l as never, s as never, [b1, b2, b3] as BookingHallado[][]);
}

/**
 * A certificate line of the trace. `pendiente` marks one found by the supplier's lot code alone,
 * not yet tied to a lot.
 */
export interface FilaCoi {
  id: string;
  coi_number: string | null;
  status: string;
  lot_code: string | null;
  pendiente: boolean;
}

type EstibaTraza = { position: number; bags: number; photo_path: string | null };

/**
 * The whole chain of one lot. `booking`, `inspeccion`, `estibas`, `cierre`, `fotosPend` and
 * `supplierLot` describe the current assignment, while `asignaciones` and `claims` also cover
 * released ones. `lot` is null when the id finds no row.
 */
export interface TrazaLote {
  lot: Fila | null;
  lab: Fila[];
  coi: FilaCoi[];
  booking: Fila | null;
  inspeccion: Fila | null;
  estibas: EstibaTraza[];
  cierre: Fila | null;
  /**
   * Taken from the function's return type, so the two cannot drift apart.
   */
  fotosPend: ReturnType<typeof pendientesCarga<EstibaTraza, LoteCarga>>;
  claims: Fila[];
  supplierLot: string | null;
  asignaciones: Fila[];
  codigos: Fila[];
}

/**
 * Computed once when the module loads and shared by the traces without a current assignment, so it
 * must not be modified.
 */
const SIN_PENDIENTES: TrazaLote['fotosPend'] = pendientesCarga({
  inspeccion: null,
  estibas: [],
  cierre: null,
  lotes: [],
});

/**
 * The name after `!` picks the foreign key to follow, which PostgREST needs when two tables are
 * related in more than one way.
 */
const SELECT_LOTE =
  '*, samplings(*, suppliers(name, short_name), farms(name, province, municipality), cacao_types(name), ' +
  'receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, status))), ' +
  'quality_analyses!lots_quality_analysis_id_fkey(*)';

const fallar = (r: { error: { message: string } | null }) => {
  if (r.error) throw new Error(r.error.message);
};

/**
 * Reads in steps because later filters need earlier answers: the assignments give the supplier
 * codes for the unlinked certificates, the booking ids for the claims and the loading unit for the
 * photos. A failure in the lot, lab, certificate, assignment, history or claim reads rejects the
 * whole trace.
 */
export async function cargarTrazaLote(db: Db, lotId: string): Promise<TrazaLote> {
  // `maybeSingle` answers null data for no row instead of an error, so an unknown id does not
  // throw here.
  const rl = await db.from('lots').select(SELECT_LOTE).eq('id', lotId).maybeSingle();
  fallar(rl);
  const lot = rl.data ? (cantidadesRecepcion(rl.data as unknown) as Fila) : null;
  // These four need just the lot's id, so they run together. `!inner` makes the `voided_at` filter
  // drop the line itself; without it a voided certificate's line would remain with an empty
  // certificate.
  const [lab, cois, asig, cod] = await Promise.all([
    db.from('lab_samples').select('*').eq('lot_id', lotId).order('created_at'),
    db
      .from('coi_lots')
      .select('id, lot_code, lot_id, coi_certificates!inner(id, coi_number, status, voided_at)')
      .eq('lot_id', lotId)
      .is('coi_certificates.voided_at', null),
    db
      .from('booking_lots')
      .select('id, supplier_lot_code, released_at, created_at, container_number, bookings!inner(*)')
      .eq('lot_id', lotId)
      .order('created_at', { ascending: false }),
    db
      .from('lot_code_history')
      .select('old_code, new_code, reason, changed_at')
      .eq('lot_id', lotId)
      .order('changed_at'),
  ]);
  for (const r of [lab, cois, asig, cod]) fallar(r);
  const asignaciones = ((asig.data ?? []) as Fila[]).filter((a) => a.bookings);
  // Assignments come newest first, so this is the latest one not released; null when all were
  // released or there are none.
  const actual = asignaciones.find((a) => !a.released_at) ?? null;
  // Trimmed and without repeats or blanks: " SUP-1 ", "SUP-1" and null give one code. Released
  // assignments count too.
  const codigosProveedor = [
    ...new Set(asignaciones.map((a) => String(a.supplier_lot_code ?? '').trim()).filter(Boolean)),
  ];
  let sinVincular: Fila[] = [];
  if (codigosProveedor.length) {
    // Certificate lines that carry one of these codes but no lot yet. The match is on the exact
    // code.
    const r = await db
      .from('coi_lots')
      .select('id, lot_code, lot_id, coi_certificates!inner(id, coi_number, status, voided_at)')
      .in('lot_code', codigosProveedor)
      .is('lot_id', null)
      .is('coi_certificates.voided_at', null);
    fallar(r);
    sinVincular = (r.data ?? []) as Fila[];
  }
  const certificado = (c: Fila) => (c.coi_certificates ?? {}) as Fila;
  // Linked lines first, then the unlinked ones. One read asks for this `lot_id` and the other for
  // a null one, so their filters exclude each other. The unlinked lines show a fixed status in
  // place of the certificate's.
  const coi: FilaCoi[] = [
    ...((cois.data ?? []) as Fila[]).map((c) => ({
      id: String(c.id),
      coi_number: (certificado(c).coi_number as string) ?? null,
      status: String(certificado(c).status ?? ''),
      lot_code: (c.lot_code as string) ?? null,
      pendiente: false,
    })),
    ...sinVincular.map((c) => ({
      id: String(c.id),
      coi_number: (certificado(c).coi_number as string) ?? null,
      status: 'pendiente de vincular',
      lot_code: (c.lot_code as string) ?? null,
      pendiente: true,
    })),
  ];
  const bookingIds = [...new Set(asignaciones.map((a) => String((a.bookings as Fila).id)))];
  // Claims on the lot or on any booking it was assigned to; a single `or` filter returns a claim
  // that meets both conditions once. Without bookings the plain filter is used, since the `in`
  // list would be empty.
  const rc = bookingIds.length
    ? await db
        .from('claims')
        .select('*')
        .or(`lot_id.eq.${lotId},booking_id.in.(${bookingIds.join(',')})`)
        .order('created_at')
    : await db.from('claims').select('*').eq('lot_id', lotId).order('created_at');
  fallar(rc);

  let booking: Fila | null = null;
  let inspeccion: Fila | null = null;
  let estibas: TrazaLote['estibas'] = [];
  let cierre: Fila | null = null;
  let fotosPend = SIN_PENDIENTES;
  if (actual) {
    const b = actual.bookings as Fila;
    // Decides what a loading unit is. When loading per lot, the records hang from the assignment's
    // id and the container number is the assignment's, even if null; otherwise both are the
    // booking's.
    const porLote = !!b.loading_per_lot;
    booking = porLote ? { ...b, container_number: actual.container_number ?? null } : { ...b };
    const unidad = String(porLote ? actual.id : b.id);
    // A failed read of one loading record leaves it empty.
    const [ri, re, rci] = await Promise.all([
      db.from('container_inspections').select('*').eq('loading_unit', unidad).maybeSingle(),
      db.from('stowages').select('position, bags, photo_path').eq('loading_unit', unidad).order('position'),
      db.from('container_closures').select('*').eq('loading_unit', unidad).maybeSingle(),
    ]);
    // Unlike the reads above, an error here does not reject the trace: the stage is shown as if
    // nothing had been recorded.
    inspeccion = ri.error ? null : ((ri.data as Fila) ?? null);
    estibas = re.error ? [] : ((re.data ?? []) as TrazaLote['estibas']);
    cierre = rci.error ? null : ((rci.data as Fila) ?? null);
    const form = await cargarFormularioCarga(String(b.id), unidad, db as SupabaseClient);
    // `form.lotes` is narrowed to this assignment when loading per lot, so the other lots of the
    // booking do not enter its pending count.
    fotosPend = pendientesCarga({
      inspeccion,
      estibas,
      cierre,
      lotes: porLote ? form.lotes.filter((l) => l.id === actual.id) : form.lotes,
      campos: form.campos,
      valores: form.valores,
    });
  }
  return {
    lot,
    lab: (lab.data ?? []) as Fila[],
    coi,
    booking,
    inspeccion,
    estibas,
    cierre,
    fotosPend,
    claims: (rc.data ?? []) as Fila[],
    supplierLot: (actual?.supplier_lot_code as string) ?? null,
    asignaciones,
    codigos: (cod.data ?? []) as Fila[],
  };
}

/** The states of stages 1 to 5. */
export function estadosEtapas(t: TrazaLote): [EstadoEtapa, EstadoEtapa, EstadoEtapa, EstadoEtapa, EstadoEtapa] {
  const lot = t.lot ?? {};
  // The position in the tuple is the stage number. For stage 3 one lab sample or certificate line
  // is enough, even an unlinked one. In stage 5 a closure with one missing photo is "incompleto",
  // and without a closure the count is not looked at.
  return [
    lot.samplings ? 'listo' : 'pendiente',
    lot.quality_analyses ? 'listo' : 'pendiente',
    t.lab.length || t.coi.length ? 'listo' : 'pendiente',
    estadoCargaListo(t.booking, t.inspeccion, t.estibas, t.fotosPend.cargaPend),
    t.cierre ? (t.fotosPend.cierreTotalPend > 0 ? 'incompleto' : 'listo') : 'pendiente',
  ];
}

/**
 * NFD splits "á" into "a" and a combining mark, and the range removes the mark: "Sánchez" becomes
 * "sanchez".
 */
const sinAcentos = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
const CELDAS_BASE: [string, string][] = [
  ['Moho', 'moho'],
  ['Infectadas por insectos', 'insectos'],
  ['Germinadas', 'germinado'],
  ['Planas', 'planas'],
  ['Otros defectos', 'otros'],
];
const CELDAS_FERMENTACION: [string, string][] = [
  ['Bien fermentado', 'bien_fermentado'],
  ['Violeta', 'violeta'],
  ['Pizarroso', 'pizarroso'],
];

/** The defect cells of the quality stage: five for a Sánchez type, eight for any other. */
export function celdasDefectos(tipo: string | null | undefined): [string, string][] {
  // A search within the text, so words around the type do not matter; a null type gets the full
  // eight.
  return sinAcentos(tipo ?? '').includes('sanchez') ? CELDAS_BASE : [...CELDAS_FERMENTACION, ...CELDAS_BASE];
}

/**
 * Zero and false are real values and are printed; a plain truthiness test would turn a count of 0
 * into a dash.
 */
const v = (x: unknown) => (x === null || x === undefined || x === '' ? '—' : String(x));

/** The six labelled values of the quality stage. */
export function valoresCalidad(q: Fila): [string, string][] {
  // Units are added by hand, so absence is tested first to avoid "null%". For foreign material one
  // value is enough: no percentage and 3 g reads "—% · 3 g".
  return [
    ['Decisión', v(q.decision)],
    ['Humedad', q.humidity === null || q.humidity === undefined ? '—' : `${q.humidity}%`],
    ['Peso (granos)', v(q.bean_weight)],
    ['Peso de 100 granos (g)', v(q.beans_per_kg)],
    [
      'Material extraño',
      q.foreign_material_pct == null && q.foreign_material_g == null
        ? '—'
        : `${v(q.foreign_material_pct)}% · ${v(q.foreign_material_g)} g`,
    ],
    ['Aspectos externos', v(q.external_aspects)],
  ];
}

/** The PDF's sections; `tipo` is the cacao type as the screen shows it, `comprador` the buyer's name. */
export function seccionesPdfTraza(t: TrazaLote, tipo: string | null, comprador: string | null): ReportSection[] {
  // Each missing relation becomes an empty object, so the four sections and their fixed rows
  // appear even for a lot with nothing recorded.
  const lot = t.lot ?? {};
  const s = (lot.samplings ?? {}) as Fila;
  const sp = (s.suppliers ?? {}) as Fila;
  const farm = (s.farms ?? {}) as Fila;
  const q = (lot.quality_analyses ?? {}) as Fila;
  const b = (t.booking ?? {}) as Fila;
  // The trim removes the space left when one half is missing; with both missing the row gets null
  // instead of an empty text.
  const ubicacion = `${farm.municipality ?? ''} ${farm.province ?? ''}`.trim();
  // Values go raw and the report builder writes "—" for the missing ones. Rows built as text
  // handle absence themselves: no weight gives "— kg", and a certificate without a number starts
  // with "COI".
  return [
    {
      title: 'Origen',
      rows: [
        ['Muestreo', s.folio],
        ['Proveedor', (sp.short_name as string) || sp.name],
        ['Almacén', farm.name],
        ['Ubicación', ubicacion || null],
        ['Tipo de cacao', tipo],
        ['Sacos', s.bags],
        ['Orgánico', lot.organic ? 'Sí' : 'No'],
      ],
    },
    {
      title: 'Calidad',
      rows: [
        ['Decisión', q.decision],
        ['Humedad', q.humidity],
        ['Lote', lot.code],
        ['Peso', `${lot.weight_kg ?? '—'} kg`],
      ],
    },
    {
      title: 'Laboratorio y COI',
      rows: [
        ...t.lab.map(
          (l) =>
            [
              (l.lab_name as string) || 'Laboratorio',
              `${l.status}${l.fedex_tracking ? ` · FedEx ${l.fedex_tracking}` : ''}`,
            ] as [string, unknown],
        ),
        ...t.coi.map((c) => [`${c.coi_number ?? 'COI'} · ${c.lot_code ?? ''}`, c.status] as [string, unknown]),
      ],
    },
    {
      title: 'Embarque',
      rows: [
        ['Booking', b.code],
        ['Comprador', comprador],
        ['Consignatario', b.client_name],
        ['Destino', b.destination],
        ['Contenedor', b.container_number],
        ['Lote del proveedor', t.supplierLot],
        ['Estibas', `${t.estibas.length} de 12`],
        ['Precinto', t.cierre?.seal_number],
      ],
    },
  ];
}
