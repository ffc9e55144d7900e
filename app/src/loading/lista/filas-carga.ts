// The rows of the loading list: one per loading unit the user may see, with
// the texts each column shows, filtered by tab, dates and search and sorted
// by the shown text.
import { COLUMNAS_CARGA, nombreCorto, resolverContenedor, type ColumnaCarga } from '../../shared/index.ts';
import { almacenDeMuestreo } from '../almacen-por-muestreo.ts';
import type { BookingListaCarga, CierreListaCarga, ListaCarga, LoteBookingListaCarga } from '../lista-carga.ts';
import { fechaHoraSantoDomingo } from '../reglas.ts';

/**
 * The union type below is derived from this tuple, so a state added here also widens what
 * estadoDeUnidad may return and what the pestana filter accepts.
 */
export const ESTADOS_UNIDAD = ['Por cargar', 'En carga', 'Cerrado', 'Despachado'] as const;
export type EstadoUnidadCarga = (typeof ESTADOS_UNIDAD)[number];

type Conjunto = ReadonlySet<string> | readonly string[] | null | undefined;
/**
 * Takes either collection shape: an array has no `has` property, so the `in` test sends sets to
 * has() and lists to includes().
 */
const tiene = (c: Conjunto, id: string) => (!c ? false : 'has' in c ? c.has(id) : c.includes(id));

/** The state of one loading unit from the units inspected, closed and sent off (a set or a list; missing is empty). */
export function estadoDeUnidad(
  unidad: string,
  inspeccionados?: Conjunto,
  cerrados?: Conjunto,
  despachados?: Conjunto,
): EstadoUnidadCarga {
  // The latest stage is tested first because the collections may overlap: a unit that is
  // inspected, closed and sent off must show Despachado, not En carga.
  if (tiene(despachados, unidad)) return 'Despachado';
  if (tiene(cerrados, unidad)) return 'Cerrado';
  if (tiene(inspeccionados, unidad)) return 'En carga';
  return 'Por cargar';
}

/** Both bounds inclusive; with any bound set, an undated unit is out. */
export function enRangoFechas(fecha: string | null | undefined, desde: string, hasta: string): boolean {
  if (!desde && !hasta) return true;
  if (!fecha) return false;
  // Keeps the day part alone, so plain string comparison follows calendar order. With the time
  // left on, a timestamp falling on the `hasta` day would compare greater than the bare day and
  // drop out.
  const dia = fecha.slice(0, 10);
  if (desde && dia < desde) return false;
  if (hasta && dia > hasta) return false;
  return true;
}

export function textoRangoFechas(desde: string, hasta: string): string {
  if (desde && hasta) return `${desde} a ${hasta}`;
  if (desde) return `desde ${desde}`;
  if (hasta) return `hasta ${hasta}`;
  return '';
}

/**
 * One row is either a lot (loteId set, key is the booking lot id) or a whole booking (loteId
 * empty, key is the booking id). The raw fields sit beside the shown ones because a shown text may
 * be a dash or a filler: filters read fechaRaw, while fecha can hold '9999' or '0000'.
 */
export interface FilaCarga {
  key: string;
  bookingId: string;
  loteId: string;
  booking: string;
  lote: string;
  muestreo: string;
  loteProveedor: string;
  proveedor: string;
  tipo: string;
  sacos: string;
  carga: string;
  fechaRaw: string;
  fecha: string;
  lugar: string;
  lugarSugerido: string;
  supervisorId: string;
  supervisor: string;
  contenedor: string;
  carnet: string;
  cita: string;
  citaRaw: string;
  sello: string;
  estado: EstadoUnidadCarga;
}

export type IdsCert = { lotId?: string | null; samplingId?: string | null };

export interface ContextoFilas {
  userId: string | null;
  /** admin, oficina or gerencia: sees every open lot. */
  esOficina: boolean;
  puedeAsignar: boolean;
  esFlo(ids: IdsCert): boolean;
  tipoCert(nombre: string | null | undefined, ids: IdsCert): string | null;
}

export interface OrdenCarga {
  columna: ColumnaCarga;
  ascendente: boolean;
}

export interface FiltrosCarga {
  busqueda: string;
  pestana: EstadoUnidadCarga;
  desde: string;
  hasta: string;
  orden: OrdenCarga;
}

/**
 * Uses || after trimming, so a text of blanks becomes the dash just as null does.
 */
const guion = (t: string | null | undefined) => t?.trim() || '—';
/**
 * Blanks are dropped before joining, and duplicates are compared after trimming: ' A', 'A' and
 * null give 'A' with distintos and 'A, A' without it.
 */
const unidos = (valores: Array<string | null | undefined>, distintos = false) => {
  const v = valores.map((x) => x?.trim() ?? '').filter(Boolean);
  return (distintos ? [...new Set(v)] : v).join(', ') || '—';
};

/**
 * `unidad` is the id of a lot or of a booking, whichever is the loading unit. A unit with no data
 * gets dashes; a carnet text '123' plus a photo gives '123 · foto ✓', and a photo alone still
 * shows its mark.
 */
function datosUnidad(d: ListaCarga, unidad: string) {
  const propios = d.datos[unidad] ?? {};
  const carnetTexto = propios.driver_carnet?.texto?.trim() ?? '';
  const partes = [carnetTexto, propios.photo_chofer?.foto ? 'foto ✓' : ''].filter(Boolean);
  const citaRaw = propios.appointment_at?.texto?.trim() ?? '';
  return {
    carnet: partes.join(' · ') || '—',
    citaRaw,
    cita: citaRaw ? fechaHoraSantoDomingo(citaRaw) : '—',
  };
}

/**
 * A lot's own supervisor takes precedence: the booking's supervisor sees a lot through this rule
 * while it has none of its own. Without a user id and without a wider role, nothing is visible.
 */
function visible(c: ContextoFilas, b: BookingListaCarga, l: LoteBookingListaCarga): boolean {
  if (c.esOficina || c.puedeAsignar) return true;
  if (!c.userId) return false;
  return l.supervisor_id === c.userId || (!l.supervisor_id && b.supervisor_id === c.userId);
}

/** Every row the user may see, in data order (newest booking first). */
export function construirFilasCarga(d: ListaCarga, c: ContextoFilas): FilaCarga[] {
  // The order inspected, closed, sent off must match the parameters of estadoDeUnidad, because the
  // tuple is spread into that call.
  const conjuntos = [new Set(d.ins), new Set(d.cie), new Set(d.des)] as const;
  const cierresPorBooking = new Map<string, CierreListaCarga[]>();
  for (const ci of d.cierres) {
    const lista = cierresPorBooking.get(ci.booking_id) ?? [];
    lista.push(ci);
    cierresPorBooking.set(ci.booking_id, lista);
  }
  // Null means no id was given, so the caller picks the text; an id without a known name gives the
  // dash.
  const nombre = (id: string | null) => (id ? (d.nombres[id] ?? '—') : null);
  const filas: FilaCarga[] = [];

  for (const b of d.bks) {
    // Released lots leave the list here. `abiertos` feeds container resolution and the booking
    // totals, while `vistos` narrows it to what this user may see.
    const abiertos = b.booking_lots.filter((l) => !l.released_at);
    const cierres = cierresPorBooking.get(b.id) ?? [];
    const vistos = abiertos.filter((l) => visible(c, b, l));

    if (b.loading_per_lot) {
      for (const l of vistos) {
        const m = l.lots?.samplings ?? null;
        const ids = { lotId: l.lot_id, samplingId: m?.id ?? null };
        const sugerido = almacenDeMuestreo(m, m ? d.almacenes[m.id] : null) ?? '';
        const lugar = l.loading_place ?? '';
        const recibidos = m ? (d.recibidos[m.id] ?? 0) : 0;
        // A loaded count wins even when it is 0; next comes a received count above 0, then the
        // sampling's own bags. With loaded null, received 0 and 120 sampled bags, the row shows
        // 120.
        const sacos = l.loaded_bags != null ? l.loaded_bags : recibidos > 0 ? recibidos : (m?.bags ?? null);
        // `carga` shows the stored place or else the suggestion, and lugarSugerido is filled just
        // when the stored place is blank, so the two can be told apart. The filler '9999' puts
        // undated lots after dated ones in ascending order.
        filas.push({
          key: l.id,
          bookingId: b.id,
          loteId: l.id,
          booking: b.code ?? '',
          lote: guion(l.lots?.code),
          muestreo: guion(m?.folio),
          loteProveedor: c.esFlo(ids) ? 'No aplica (FLO)' : guion(l.supplier_lot_code),
          proveedor: nombreCorto(m?.suppliers?.short_name, m?.suppliers?.name).trim() || '—',
          tipo: c.tipoCert(m?.cacao_types?.name, ids)?.trim() || '—',
          sacos: sacos == null ? '—' : String(sacos),
          carga: lugar.trim() || sugerido,
          fechaRaw: l.loading_date ?? '',
          fecha: l.loading_date || '9999',
          lugar,
          lugarSugerido: lugar.trim() ? '' : sugerido,
          supervisorId: l.supervisor_id ?? '',
          supervisor: nombre(l.supervisor_id) ?? 'Sin asignar',
          contenedor: guion(l.container_number),
          ...datosUnidad(d, l.id),
          sello: resolverContenedor(b, abiertos, cierres, { bookingLotId: l.id }).seal ?? '—',
          estado: estadoDeUnidad(l.id, ...conjuntos),
        });
      }
      continue;
    }

    const propio = !!c.userId && b.supervisor_id === c.userId;
    // The booking's own supervisor keeps this row even when each open lot belongs to somebody
    // else. A booking with no open lots stays visible to the office and to that supervisor.
    if (!(vistos.length > 0 || (c.esOficina && abiertos.length === 0) || propio)) continue;
    const muestreos = abiertos.map((l) => l.lots?.samplings ?? null);
    const sacos = abiertos.reduce((s, l) => s + (l.loaded_bags ?? 0), 0);
    // The unit is the booking: its own closure names the seal even with several lots.
    const delBooking = cierres.filter((ci) => ci.loading_unit === b.id);
    // A single closure for the booking unit gives the seal. With none, several or a blank number,
    // || falls through to resolverContenedor and finally to the dash.
    const sello =
      (delBooking.length === 1 ? delBooking[0].seal_number?.trim() : '') ||
      resolverContenedor(b, abiertos, cierres).seal ||
      '—';
    // The texts join the open lots, including those this user could not see one by one. Suppliers
    // and types are deduplicated; lot codes are not. fechaRaw is empty, so a date bound removes
    // this row, and '0000' sorts it before dated ones.
    filas.push({
      key: b.id,
      bookingId: b.id,
      loteId: '',
      booking: b.code ?? '',
      lote: unidos(abiertos.map((l) => l.lots?.code)),
      muestreo: unidos(muestreos.map((m) => m?.folio)),
      loteProveedor: unidos(abiertos.map((l) => l.supplier_lot_code)),
      proveedor: unidos(
        muestreos.map((m) => nombreCorto(m?.suppliers?.short_name, m?.suppliers?.name)),
        true,
      ),
      tipo: unidos(
        abiertos.map((l, i) =>
          c.tipoCert(muestreos[i]?.cacao_types?.name, { lotId: l.lot_id, samplingId: muestreos[i]?.id }),
        ),
        true,
      ),
      sacos: sacos === 0 ? '—' : String(sacos),
      carga: 'Carga anterior (por booking)',
      fechaRaw: '',
      fecha: '0000',
      lugar: '',
      lugarSugerido: '',
      supervisorId: b.supervisor_id ?? '',
      supervisor: nombre(b.supervisor_id) ?? '—',
      contenedor: guion(b.container_number),
      ...datosUnidad(d, b.id),
      sello,
      estado: estadoDeUnidad(b.id, ...conjuntos),
    });
  }
  return filas;
}

/**
 * Search covers the column texts plus ids and raw values, so a pasted id or a date as stored also
 * finds its row.
 */
const CAMPOS: readonly (keyof FilaCarga)[] = [
  'key',
  'bookingId',
  'loteId',
  ...COLUMNAS_CARGA.map((col) => col.key),
  'fechaRaw',
  'lugar',
  'lugarSugerido',
  'supervisorId',
  'citaRaw',
];

export function filtrarFilasCarga(filas: readonly FilaCarga[], f: Omit<FiltrosCarga, 'orden'>): FilaCarga[] {
  const texto = f.busqueda.trim().toLowerCase();
  return filas.filter(
    (r) =>
      r.estado === f.pestana &&
      enRangoFechas(r.fechaRaw, f.desde, f.hasta) &&
      (!texto ||
        CAMPOS.some((k) =>
          String(r[k] ?? '')
            .toLowerCase()
            .includes(texto),
        )),
  );
}

/**
 * Numeric collation puts 'B-9' before 'B-10', which plain text order would reverse.
 */
const COTEJO = new Intl.Collator('es', { numeric: true });

/** By the shown text; equal rows keep their order (the sort is stable). */
export function ordenarFilasCarga(filas: readonly FilaCarga[], orden: OrdenCarga): FilaCarga[] {
  const signo = orden.ascendente ? 1 : -1;
  // Sorts a copy, because sort() works in place and the input is readonly. Negating the
  // comparison, rather than reversing the result, keeps equal rows in their order when descending
  // too.
  return [...filas].sort(
    (a, b) => signo * COTEJO.compare(String(a[orden.columna] ?? ''), String(b[orden.columna] ?? '')),
  );
}

export function filasCarga(d: ListaCarga, c: ContextoFilas, f: FiltrosCarga): FilaCarga[] {
  return ordenarFilasCarga(filtrarFilasCarga(construirFilasCarga(d, c), f), f.orden);
}
