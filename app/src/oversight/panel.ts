// The control panel's indicators: the rows of the tables they count, read in
// one call, and the numbers, charts and KPI tables computed from them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { cantidadesRecepcion } from '../warehouse/index.ts';

type Db = Pick<SupabaseClient, 'rpc'>;
type F = Record<string, unknown> & { id: string };

export interface FilaSupervisor {
  nombre: string;
  total: number;
  enCarga: number;
  cerrados: number;
  sacos: number;
}
export interface FilaMuestreador {
  nombre: string;
  total: number;
  pendientes: number;
  aprobados: number;
  rechazados: number;
  sacos: number;
  kg: number;
}
export interface IndicadoresPanel {
  muestreosTotal: number;
  muestreosPendientes: number;
  laboratorio: number;
  labEnProceso: number;
  porAnalizar: number;
  contenedores: number;
  contenedoresEnCarga: number;
  reclamaciones: number;
  reclamacionesTotal: number;
  tipos: { name: string; value: number }[];
  estadoLotes: { name: string; value: number }[];
  supervisores: FilaSupervisor[];
  muestreadores: FilaMuestreador[];
  resumenMuestreo: {
    aprobados: number;
    rechazados: number;
    sacosTotal: number;
    kgTotal: number;
    lotesMuestreados: number;
    tasaAprobacion: number;
  };
  /**
   * The first five rows in the order they were read; nothing here sorts them by date, and the same
   * goes for the claims.
   */
  ultimosMuestreos: F[];
  ultimasReclamaciones: F[];
}

export interface LecturasPanel {
  samplings: F[];
  lots: F[];
  bookings: F[];
  claims: F[];
  lab_samples: F[];
  profiles: F[];
  stowages: F[];
}

/**
 * Missing or non-numeric values count as 0, because a single NaN would spoil the whole sum it
 * enters.
 */
const num = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The line under the indicators without signal. The es-DO time ends in "p. m."
 * or "a. m.", whose own period ends the sentence.
 */
export function lineaSinConexion(guardadoEn: number): string {
  // The time zone is fixed, so the line shows the same hour whatever zone the device is set to.
  const cuando = new Date(guardadoEn).toLocaleString('es-DO', { timeZone: 'America/Santo_Domingo' });
  return `Sin conexión: indicadores guardados el ${cuando}${cuando.endsWith('.') ? '' : '.'}`;
}

/** "Sin asignar" without an id; else the profile's name or e-mail, else "Usuario". */
export function nombrePersona(perfiles: Map<string, F>, id: unknown): string {
  if (!id) return 'Sin asignar';
  const p = perfiles.get(String(id));
  // `||` lets an empty name fall through to the e-mail, which `??` would not.
  return (p?.full_name as string) || (p?.email as string) || 'Usuario';
}

/**
 * Counts repeated names and returns them in order of first appearance, since a Map keeps insertion
 * order.
 */
function contar(nombres: string[]): { name: string; value: number }[] {
  const m = new Map<string, number>();
  for (const n of nombres) m.set(n, (m.get(n) ?? 0) + 1);
  return [...m].map(([name, value]) => ({ name, value }));
}
/**
 * Turns `en_transito` into `En transito`. The check for an empty string is needed because its
 * first character is undefined.
 */
const estadoLegible = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s).replaceAll('_', ' ');

/**
 * Computes every indicator from rows already read, without further calls and without changing
 * them. Containers, supervisors and samplers are gathered in separate passes, and the simple
 * counts are made in the returned object.
 */
export function calcularDesdeLecturas(d: LecturasPanel): IndicadoresPanel {
  const perfiles = new Map(d.profiles.map((p) => [p.id, p]));
  const s = d.samplings;
  const por = (e: string) => s.filter((x) => x.status === e).length;
  // A lot is open while it has no `released_at`; a booking without a lot list counts as having
  // none.
  const abiertos = (b: F) => ((b.booking_lots as F[] | null) ?? []).filter((l) => !l.released_at);

  // One container per open lot of a per-lot booking; any other booking is one container while it holds an open lot.
  let contenedores = 0;
  let contenedoresEnCarga = 0;
  for (const b of d.bookings) {
    // With two open lots, a per-lot booking gives 2 and any other gives 1. With none open, both
    // give 0.
    const n = b.loading_per_lot ? abiertos(b).length : abiertos(b).length ? 1 : 0;
    if (b.status !== 'cerrado') contenedores += n;
    // A booking being loaded is counted here and in the line above, so this figure is a part of
    // `contenedores`, not an addition to it.
    if (b.status === 'en_carga') contenedoresEnCarga += n;
  }

  // Bags by loading unit, used for per-lot bookings, where the unit is matched against the lot's
  // id. A stowage without a unit is put under its booking.
  const sacosPorUnidad = new Map<string, number>();
  for (const e of d.stowages) {
    const u = String(e.loading_unit ?? e.booking_id);
    sacosPorUnidad.set(u, (sacosPorUnidad.get(u) ?? 0) + num(e.bags));
  }
  // Sums the whole booking whatever the loading unit, for bookings that count as one entry.
  const sacosDeBooking = (id: string) =>
    d.stowages.filter((e) => e.booking_id === id).reduce((a, e) => a + num(e.bags), 0);
  const sup = new Map<string, FilaSupervisor>();
  // Adds one container or booking to its supervisor's row, creating the row the first time.
  const entrada = (supervisor: unknown, b: F, sacos: number) => {
    const nombre = nombrePersona(perfiles, supervisor);
    // Grouping goes by id and not by the displayed name, so two people with the same name keep
    // separate rows. Entries without a supervisor share the empty key.
    const clave = supervisor ? String(supervisor) : '';
    const f = sup.get(clave) ?? { nombre, total: 0, enCarga: 0, cerrados: 0, sacos: 0 };
    f.total += 1;
    if (b.status === 'en_carga') f.enCarga += 1;
    if (b.status === 'cerrado') f.cerrados += 1;
    f.sacos += sacos;
    sup.set(clave, f);
  };
  // A per-lot booking with open lots gives one entry per lot, each with its own bags. Any other
  // booking gives a single entry even when no lot is open, so these totals can exceed the
  // container count: a closed booking with its only lot released adds 1 here and 0 there.
  for (const b of d.bookings) {
    const lotes = abiertos(b);
    if (b.loading_per_lot && lotes.length) {
      // The lot's own supervisor comes first and the booking's is the fallback. A lot with nothing
      // stowed yet enters with 0 bags.
      for (const l of lotes) entrada(l.supervisor_id || b.supervisor_id, b, sacosPorUnidad.get(l.id) ?? 0);
    } else entrada(b.supervisor_id, b, sacosDeBooking(b.id));
  }

  // Samplings grouped by creator in the same way, with one shared row for those without one. A
  // status other than the three tested adds to the total only.
  const mu = new Map<string, FilaMuestreador>();
  for (const x of s) {
    const clave = x.created_by ? String(x.created_by) : '';
    const f = mu.get(clave) ?? {
      nombre: nombrePersona(perfiles, x.created_by),
      total: 0,
      pendientes: 0,
      aprobados: 0,
      rechazados: 0,
      sacos: 0,
      kg: 0,
    };
    f.total += 1;
    if (x.status === 'pendiente') f.pendientes += 1;
    if (x.status === 'aprobado') f.aprobados += 1;
    if (x.status === 'rechazado') f.rechazados += 1;
    f.sacos += num(x.bags);
    f.kg += num(x.weight_kg);
    mu.set(clave, f);
  }
  // Used to count the lots whose sampling is among the rows read; a lot pointing to another
  // sampling is left out.
  const ids = new Set(s.map((x) => x.id));
  const aprobados = por('aprobado');
  return {
    muestreosTotal: s.length,
    muestreosPendientes: por('pendiente'),
    laboratorio: d.lab_samples.length,
    labEnProceso: d.lab_samples.filter((l) => l.status !== 'resultado').length,
    porAnalizar: por('pendiente'),
    contenedores,
    contenedoresEnCarga,
    reclamaciones: d.claims.filter((c) => c.status !== 'cerrada').length,
    reclamacionesTotal: d.claims.length,
    tipos: contar(s.map((x) => ((x.cacao_types as F | null)?.name as string) || 'Sin tipo')),
    estadoLotes: contar(d.lots.map((l) => estadoLegible(String(l.status ?? '')))),
    supervisores: [...sup.values()].sort((a, b) => b.total - a.total),
    muestreadores: [...mu.values()].sort((a, b) => b.total - a.total),
    resumenMuestreo: {
      aprobados,
      rechazados: por('rechazado'),
      sacosTotal: s.reduce((a, x) => a + num(x.bags), 0),
      kgTotal: s.reduce((a, x) => a + num(x.weight_kg), 0),
      lotesMuestreados: d.lots.filter((l) => l.sampling_id && ids.has(String(l.sampling_id))).length,
      tasaAprobacion: s.length ? Math.round((aprobados / s.length) * 100) : 0,
    },
    ultimosMuestreos: s.slice(0, 5),
    ultimasReclamaciones: d.claims.slice(0, 5),
  };
}

/**
 * The rows of every table the indicators read, in one call as the caller. The
 * call is a GET, so like any table read it waits out a lost connection instead
 * of failing with the browser's own words.
 */
export async function calcularIndicadoresPanel(db: Db): Promise<IndicadoresPanel> {
  const { data, error } = await db.rpc('oversight_panel_sources', {}, { get: true });
  // The failure comes back as a value, not as an exception, so it is thrown here; otherwise the
  // panel would show zeros as if the tables were empty.
  if (error) throw new Error(error.message);
  const d = (data ?? {}) as Partial<LecturasPanel>;
  const bookings = d.bookings ?? [];
  // A table absent from the answer becomes an empty list, which the calculation handles. Samplings
  // are converted before the calculation, so the overall totals and the samplers' rows use the
  // same quantities.
  return calcularDesdeLecturas({
    samplings: cantidadesRecepcion(d.samplings ?? []),
    lots: d.lots ?? [],
    bookings,
    claims: d.claims ?? [],
    lab_samples: d.lab_samples ?? [],
    profiles: d.profiles ?? [],
    // The stowages come with their bookings.
    stowages: bookings.flatMap((b) => (b.stowages as F[] | null) ?? []),
  });
}
