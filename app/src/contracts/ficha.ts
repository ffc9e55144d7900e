// What the contract sheet derives from its one bundle: allocation facts and the quantities roll-up, the
// contract's status, each line's status and the product text. A booking loaded per lot is judged per
// container (each live booking lot is its own loading unit); a one-container booking as a whole.
import { unidadesCarga } from '../shared/index.ts';
import {
  cantidadAKg,
  cantidadesContrato,
  estadoContrato,
  estadoEntrega,
  productoContrato,
  type CantidadesContrato,
  type EstadoContrato,
  type EstadoEntrega,
  type HechoAsignacion,
} from './contratos.ts';
import type { BookingContrato, FichaContratoDatos, HitoCarga, LineaContrato, LoteBooking } from './consultas.ts';

const ORDEN_HITOS = ['llegada', 'inspeccion', 'cierre', 'salida'] as const;

export const PRODUCTO_PENDIENTE = 'Pendiente (se toma del muestreo asignado)';

/** Facts of one container: the booking's milestones restricted to its units, and its bags. */
interface Contenedor {
  hitos: string[];
  cierre: string | null;
  sacos: boolean;
}

function hitosDe(hitos: HitoCarga[], booking: string, unidades: string[] | null): Map<string, string> {
  // The last milestone of each kind in recorded order gives its time.
  const t = new Map<string, string>();
  for (const h of hitos) {
    if (h.booking_id !== booking) continue;
    if (unidades && !unidades.includes(h.loading_unit)) continue;
    t.set(h.kind, h.occurred_at);
  }
  return t;
}

export function contenedor(
  datos: Pick<FichaContratoDatos, 'bookings' | 'hitos' | 'lotesBooking'>,
  bookingId: string,
  loteBooking: LoteBooking | null,
): Contenedor {
  const booking: BookingContrato | undefined = datos.bookings.find((b) => b.id === bookingId);
  const porLote = !!booking?.loading_per_lot;
  let tiempos: Map<string, string>;
  let sacos: boolean;
  if (porLote) {
    // Without its booking lot a line of a per-lot booking has no container of its own.
    tiempos = loteBooking ? hitosDe(datos.hitos, bookingId, unidadesCarga(loteBooking, true)) : new Map();
    sacos = loteBooking?.loaded_bags != null;
  } else {
    tiempos = hitosDe(datos.hitos, bookingId, null);
    sacos = datos.lotesBooking.some((b) => b.booking_id === bookingId && !b.released_at && b.loaded_bags != null);
  }
  return {
    hitos: ORDEN_HITOS.filter((k) => tiempos.has(k)),
    cierre: booking?.physical_closed_at ?? tiempos.get('cierre') ?? null,
    sacos,
  };
}

const loteVivo = (datos: Pick<FichaContratoDatos, 'lotesBooking'>, lotId: string | null) =>
  lotId ? (datos.lotesBooking.find((b) => b.lot_id === lotId && !b.released_at) ?? null) : null;

export function hechosAsignaciones(datos: FichaContratoDatos): HechoAsignacion[] {
  return datos.asignaciones.map((a) => {
    const bl = loteVivo(datos, a.lot_id);
    const enBooking = !!bl;
    const cont = bl ? contenedor(datos, bl.booking_id, bl) : null;
    return {
      quantity_kg: a.quantity_kg,
      voided_at: a.voided_at,
      en_booking: enBooking,
      cargado: enBooking && (bl?.loaded_bags != null || a.lots?.status === 'embarcado'),
      embarcado: enBooking && !!cont?.cierre,
    };
  });
}

export function contratadoKg(datos: FichaContratoDatos): number | null {
  return cantidadAKg(datos.contrato.quantity, datos.contrato.unit);
}

export function cantidadesFicha(datos: FichaContratoDatos): CantidadesContrato {
  return cantidadesContrato(contratadoKg(datos), hechosAsignaciones(datos), datos.lineas);
}

export function estadoFicha(datos: FichaContratoDatos, cantidades = cantidadesFicha(datos)): EstadoContrato {
  const enCurso = datos.lineas.some((l) => !l.voided_at && !!l.booking_id) || cantidades.enBooking > 0;
  return estadoContrato(datos.contrato.status, cantidades.contratado, cantidades.embarcado, enCurso);
}

/** The line's status; with a per-lot booking, judged by the container of its live allocation's lot. */
export function estadoLineaFicha(datos: FichaContratoDatos, linea: LineaContrato): EstadoEntrega {
  let hechos: Contenedor = { hitos: [], cierre: null, sacos: false };
  if (linea.booking_id) {
    const viva = datos.asignaciones.find((a) => a.delivery_id === linea.id && !a.voided_at);
    const bl = loteVivo(datos, viva?.lot_id ?? null);
    hechos = contenedor(datos, linea.booking_id, bl && bl.booking_id === linea.booking_id ? bl : null);
  }
  return estadoEntrega({
    voided_at: linea.voided_at,
    booking_id: linea.booking_id,
    received_at: linea.received_at,
    hitos: hechos.hitos,
    sacosCargados: hechos.sacos,
    cerrado: !!hechos.cierre,
  });
}

export function productoFicha(datos: FichaContratoDatos): string {
  const propio = datos.contrato.cacao_types?.name?.trim();
  const nombre =
    propio ||
    [
      ...new Set(
        datos.asignaciones
          .filter((a) => !a.voided_at)
          .map((a) => a.samplings?.cacao_types?.name?.trim())
          .filter((n): n is string => !!n),
      ),
    ].join(' / ');
  return productoContrato(nombre || null, datos.contrato.certifications) ?? PRODUCTO_PENDIENTE;
}
