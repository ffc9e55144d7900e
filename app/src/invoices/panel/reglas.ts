// Rules of the invoice panel of one booking: request keys, the Malaysia
// permit rule, the permit to send, the blockers and buttons, and the refresh
// of the invoice list after an action.
import type { QueryClient } from '@tanstack/react-query';
import {
  agruparPorPrecio,
  cantidadesProvisionales,
  type FacturaSnapshot,
  normalizarFranchise,
  type ParteFactura,
  partesAduanas,
  partesFijacion,
} from '../factura-datos.ts';

/**
 * `firma` is the serialised payload and `clave` the key issued for it. They must be kept together,
 * because a key is reused only when its signature matches.
 */
export interface ClaveGuardada {
  firma: string;
  clave: string;
}

/** Same payload as the kept one: same key; anything else: a new key. The caller clears the pair after success. */
export function claveIdempotente(
  guardada: ClaveGuardada | null,
  payload: unknown,
  nueva: () => string = () => crypto.randomUUID(),
): ClaveGuardada {
  // The comparison is textual, so property order counts: the same fields built in another order
  // give another signature and hence a new key.
  const firma = JSON.stringify(payload);
  // The kept pair itself is returned and `nueva` is not called, so a retry after a failed request
  // carries the same key.
  if (guardada && guardada.firma === firma) return guardada;
  return { firma, clave: nueva() };
}

/**
 * The names count only as whole words. Letters and digits are tested by Unicode class because `\b`
 * knows ASCII letters only, even with the `u` flag. "Malaysiana Bay" fails because an "n" follows
 * "Malaysia". There is no `g` flag, so `test` keeps no position between calls.
 */
const MALASIA = /(^|[^\p{L}\p{N}])(malaysia|malasia|pasir gudang)(?=$|[^\p{L}\p{N}])/iu;

/** Only a non-FLO shipment to Malaysia needs the buyer's import permit. */
export function esDestinoMalasia(flo: boolean, destino: string | null | undefined, pais: string | null | undefined) {
  // Joining with a space lets one test cover both fields and keeps the end of the destination from
  // merging with the country. A null adds nothing.
  return !flo && MALASIA.test(`${destino ?? ''} ${pais ?? ''}`);
}

/**
 * `id` has two forms: the id of a registered permit, or "documento:" followed by a document id for
 * a permit that still has to be registered.
 */
export interface OpcionPermiso {
  id: string;
  permit_number: string;
  reference: string | null;
}

/** The permit id to send: the reserved one, the picked registered one, or a permit document registered now. */
export async function aplicarPermisoSeleccionado(
  reservado: string | null,
  elegida: OpcionPermiso | null,
  deps: {
    lecturasAprobadas: (documentoId: string) => Promise<{ id: string }[]>;
    aplicar: (extraccionId: string) => Promise<string>;
  },
): Promise<string | null> {
  // A reserved permit ends the search, whatever option is picked, and neither dependency is
  // called.
  if (reservado) return reservado;
  if (!elegida) return null;
  if (!elegida.id.startsWith('documento:')) return elegida.id;
  // For "documento:d1" the lookup receives "d1".
  const lecturas = await deps.lecturasAprobadas(elegida.id.slice('documento:'.length));
  // Exactly one approved reading is required. With none, or with two or more, the function throws
  // before `aplicar`, so nothing is registered from an ambiguous document.
  if (lecturas.length !== 1) throw new Error('Lectura aprobada no encontrada');
  return deps.aplicar(lecturas[0].id);
}

/**
 * Query keys match by prefix: ['bookings'] also covers longer keys that start with it, while
 * ['factura', booking] leaves other bookings alone. A new query that shows invoice data has to be
 * covered here, or it stays stale after an action.
 */
export const CLAVES_FACTURACION = (booking: string, contrato: string | null) =>
  [
    ['factura', booking],
    ['booking', booking],
    ['facturas-listas'],
    ['coi-solicitud', booking],
    ['fijaciones', contrato],
    ['doc-reqs', booking],
    ['fijaciones-notas'],
    ['alerta-factura-ombrin'],
    ['trazabilidad-fijaciones'],
    ['bookings'],
    ['fijaciones-por-proveedor'],
    ['booking-docs', booking],
    ['lineas-todos-contratos'],
    ['documentacion'],
    ['import-permits-factura'],
    ['alertas'],
    ['import-permits-booking'],
    ['import-permits'],
    ['expediente-organico', booking],
    ['expediente-bookings'],
  ] as const;

export function invalidarFacturacion(cache: QueryClient, booking: string, contrato: string | null) {
  // The promise waits for the active queries to be fetched again; inactive ones are only marked
  // stale. The spread turns each readonly tuple into the mutable array that is passed as the key.
  return Promise.all(CLAVES_FACTURACION(booking, contrato).map((k) => cache.invalidateQueries({ queryKey: [...k] })));
}

/**
 * The index signature lets the cached object carry further fields, which the update below copies
 * through untouched.
 */
export interface ListasFacturas {
  aduanas: Set<string>;
  emitidas: Set<string>;
  [k: string]: unknown;
}

/** Marks the booking in the cached invoice list at once, then refreshes every key the action touches. */
export async function marcarFacturaLista(
  cache: QueryClient,
  booking: string,
  tipo: 'aduanas' | 'emitidas',
  presente: boolean,
  contrato: string | null,
) {
  // Cancel first: a list request already under way could otherwise finish after the local change
  // and overwrite it with older data.
  await cache.cancelQueries({ queryKey: ['facturas-listas'] });
  const actual = cache.getQueryData<ListasFacturas>(['facturas-listas']);
  // With no list in the cache there is nothing to mark, and the refresh alone applies.
  if (actual) {
    // Work on a copy. Changing the cached Set in place would keep its reference, and components
    // comparing by reference would miss the change.
    const set = new Set(actual[tipo]);
    if (presente) set.add(booking);
    else set.delete(booking);
    cache.setQueryData(['facturas-listas'], { ...actual, [tipo]: set });
  }
  await invalidarFacturacion(cache, booking, contrato);
}

/**
 * A row is live while `voided_at` is null. `snapshot` holds the data stored with the invoice,
 * including its parts.
 */
export interface FacturaFila {
  id: string;
  invoice_date: string | null;
  total_usd: number | string | null;
  voided_at: string | null;
  void_reason: string | null;
  snapshot: FacturaSnapshot;
}

export interface EntradasPanel {
  bookingId: string;
  tieneNumero: boolean;
  lineas: { id: string; booking_id: string | null; committed_to: string | null; created_at: string | null }[];
  fij: { id: string; order_no: number; nominal_tm: number; final_price: number | null }[];
  /**
   * Tonnes already billed, keyed by fixation id. With { f1: 25 }, a fixation f1 of nominal 25 has
   * nothing left for this booking.
   */
  facturado: Record<string, number>;
  cargaAduanas: { id: string; loaded_bags: number | null }[];
  franchiseTxt: string | null;
  prev: { franchise: string | null; invoice_number: string | null }[];
  inv: (FacturaFila & { total_tm?: number | string | null; franchise?: string | null })[];
  aduanas: (FacturaFila & { import_permit_id?: string | null })[];
  /**
   * The price as typed; it is parsed and checked in derivarPanel.
   */
  precioProvisional: string;
  malasia: boolean;
  permisoNumero: string;
  permisosCargando: boolean;
  permisosFallaron: boolean;
  opcionElegida: boolean;
}

/** Everything the panel shows and allows, derived on each render. */
export function derivarPanel(e: EntradasPanel) {
  // Voided invoices are passed over, so a booking whose invoices are all voided counts as not
  // issued.
  const ombrin = e.inv.find((f) => !f.voided_at) ?? null;
  const aduanas = e.aduanas.find((f) => !f.voided_at) ?? null;
  const propias = e.lineas.filter((l) => l.booking_id === e.bookingId);
  // Numbers are converted because they may arrive as text. A null price is kept apart, since
  // Number(null) is 0 and an unpriced fixation would look like one priced at zero.
  const { partes, resultados } = partesFijacion(
    e.fij.map((f) => ({
      ...f,
      nominal_tm: Number(f.nominal_tm),
      final_price: f.final_price === null ? null : Number(f.final_price),
    })),
    e.facturado,
    propias,
  );
  const pendientes = resultados.filter((r) => r.pendiente > 0).length;
  const provisionales = cantidadesProvisionales(resultados, e.cargaAduanas);
  const franchise = normalizarFranchise(e.franchiseTxt);
  const precio = Number(e.precioProvisional);
  // Blank text must be caught before the conversion, because Number('') is 0. "2800" gives 2800;
  // "", "abc", "0" and "-5" all give null, meaning no usable price.
  const precioNum = e.precioProvisional.trim() && Number.isFinite(precio) && precio > 0 ? precio : null;
  // Once the buyer invoice is live its stored parts are used, so later fixations or a typed price
  // cannot make the customs invoice differ from it. Before that, the fixed parts are combined with
  // the provisional quantities and price.
  const partesAd: ParteFactura[] | null = ombrin
    ? (ombrin.snapshot.partes ?? [])
    : partesAduanas(partes, provisionales, precioNum);
  // The order of these checks is the order of the messages.
  const bloqueos: string[] = [];
  if (!propias.length) bloqueos.push('El booking no tiene líneas del contrato vinculadas.');
  if (pendientes) bloqueos.push(`${pendientes} contenedor(es) sin fijación completa: solo se puede ver el borrador.`);
  if (!e.cargaAduanas.length) bloqueos.push('El booking no tiene lotes asignados.');
  if (!e.tieneNumero) bloqueos.push('El booking no tiene número de factura.');
  // Both sides are normalised, so only a real difference warns, and only the first differing
  // invoice is named.
  const distinta = e.prev.find((p) => normalizarFranchise(p.franchise) !== franchise);
  const avisoFranchise = distinta
    ? `La franchise difiere de la factura ${distinta.invoice_number ?? ''} (${distinta.franchise ?? ''}).`
    : null;
  if (avisoFranchise) bloqueos.push(avisoFranchise);
  if (e.malasia && !e.permisoNumero) bloqueos.push('Indique el Import Permit de Ombrin para este envío a Malasia.');
  if (e.malasia && (e.permisosCargando || e.permisosFallaron))
    bloqueos.push('Espere la consulta de los permisos disponibles.');
  // Approval needs a picked option and a finished, successful query; a permit number alone is not
  // enough.
  const permisoListo = !e.malasia || (e.opcionElegida && !e.permisosCargando && !e.permisosFallaron);
  // Approval does not consult `bloqueos`. A booking without lines can still be approved when a
  // provisional price yields parts.
  const puedeAprobar = !!partesAd && partesAd.length > 0 && e.tieneNumero && e.cargaAduanas.length > 0 && permisoListo;
  // The franchise notice is the one message that does not block issuing. An empty list passes as
  // well.
  const puedeEmitir = bloqueos.every((b) => b === avisoFranchise);
  const estadoOmbrin = ombrin ? 'Emitida' : pendientes || !propias.length ? 'Pendiente de fijación' : 'Por emitir';
  return {
    ombrin,
    aduanas,
    partes,
    grupos: agruparPorPrecio(partes),
    provisionales,
    partesAduanas: partesAd,
    franchise,
    bloqueos,
    puedeAprobar,
    puedeEmitir,
    estadoOmbrin,
    estadoAduanas: aduanas ? 'Aprobada' : 'Por aprobar',
  };
}
