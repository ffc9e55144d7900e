// What the loading page derives from the unit's data, this device's queued
// captures and the signed-in user: one pure function, so the page stays thin
// and every rule of who may do what is read in one place.
import type { PendingOp } from '../offline/index.ts';
import { normalizarContenedor } from '../shared/index.ts';
import {
  contenedorPendiente,
  estibasConPendientes,
  hitosConPendientes,
  inspeccionDeUnidad,
  respuestasConPendientes,
  type EstibaVista,
} from './cola-carga.ts';
import { gruposSeguridad, pendientesCarga, estadoCampo, type RegistrosLegado } from './formulario-carga.ts';
import { estadoPatana, netoMedidoCarga, type EstadoPatana } from './patana.ts';
import {
  agruparPuntosChecklist,
  hitosFaltantesFase,
  pendientesChecklist,
  resumenEstibas,
  resumenPesosEstibas,
  type HitoCarga,
} from './reglas.ts';
import { FOTO_EN_COLA, type DatosCarga, type Estiba, type LoteUnidad } from './unidad-carga.ts';

export interface UsuarioCarga {
  /**
   * A null id matches no supervisor: the checks below require an id first, so a user without one
   * is not taken for the supervisor of a lot that has none.
   */
  id: string | null;
  roles: readonly string[];
}

/**
 * The newest entry of a kind is found with `.at(-1)`, so lists of these must arrive oldest first.
 */
type Entrada = Pick<PendingOp, 'id' | 'kind' | 'createdAt' | 'payload'> &
  Partial<Pick<PendingOp, 'photos' | 'uploaded' | 'status'>>;

/**
 * NFD splits 'Á' into 'A' and a combining mark, and the replace then removes the mark: 'ORGÁNICO'
 * becomes 'organico'. Without the split, a precomposed letter would keep its accent.
 */
const sinAcentos = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** A lot makes its loading organic when flagged so, or when its sampling's cacao type says orgánico. */
export function loteOrganico(l: Pick<LoteUnidad, 'lots'>): boolean {
  if (l.lots?.organic) return true;
  const tipo = l.lots?.samplings?.cacao_types?.name;
  return !!tipo && sinAcentos(tipo).includes('organico');
}
/**
 * One organic lot is enough to make the whole unit organic; an empty list gives false.
 */
export const unidadOrganica = (lotes: readonly Pick<LoteUnidad, 'lots'>[]) => lotes.some(loteOrganico);

/** The lot has what a loading needs: no supervisor of its own, an older loading, or date and place. */
export const loteConDatosCarga = (
  l: Pick<LoteUnidad, 'supervisor_id' | 'legacy_loading' | 'loading_date' | 'loading_place'>,
) => !l.supervisor_id || !!l.legacy_loading || (!!l.loading_date && !!l.loading_place?.trim());

/** The stored container number, else the form's (queued first), normalised. */
export function contenedorUnidad(
  datos: Pick<DatosCarga, 'booking' | 'lotes' | 'formCampos' | 'formValores'>,
  loteId: string | null,
  entradas: readonly Entrada[],
): string {
  // For a lot only the lot's own number is read, not the booking's. An id that is not among the
  // lots gives undefined, which leads to the form value as well.
  const guardado = loteId
    ? datos.lotes.find((l) => l.id === loteId)?.container_number
    : (datos.booking?.container_number as string | null | undefined);
  // An empty stored number gives way to the form's.
  return normalizarContenedor(
    guardado?.trim() || null,
    contenedorPendiente(datos.formCampos, datos.formValores, entradas),
  );
}

export interface SelloLlegada {
  texto: string | null;
  foto: string | null;
}

/** The arrival-seal evidence: the newest queued text, else the stored one; a queued photo counts. */
export function selloLlegada(
  datos: Pick<DatosCarga, 'formCampos' | 'formValores'>,
  entradas: readonly Entrada[],
): SelloLlegada | null {
  const campo = datos.formCampos.find((c) => c.legacy_key === 'arrival_seal');
  // Null means the form has no seal field at all; a field that is not filled in yet gives an
  // object with two nulls instead.
  if (!campo) return null;
  const cola = entradas.filter((p) => p.kind === 'form_value' && p.payload?.field_id === campo.id);
  const guardado = datos.formValores.find((v) => v.field_id === campo.id);
  // Empty queued values are skipped, so an entry that only brings a photo does not wipe the text.
  // The final `|| null` turns an empty stored text into null.
  const texto =
    (cola
      .map((p) => p.payload?.value)
      .filter((v): v is string => typeof v === 'string' && v !== '')
      .at(-1) ??
      guardado?.value_text) ||
    null;
  // A picture still held on the device and one already uploaded count alike, and either hides the
  // stored path.
  const foto = cola.some((p) => p.photos?.photo_path || p.uploaded?.photo_path)
    ? FOTO_EN_COLA
    : guardado?.photo_path || null;
  return { texto, foto };
}

/**
 * Works in order: first the user's rights, then the queued captures laid over the stored rows,
 * then the sums, pending items and blocks computed from that combined state. Moving a calculation
 * above the overlay would make it ignore what has not been sent yet.
 */
export function vistaCarga(
  datos: DatosCarga,
  loteId: string | null,
  entradas: readonly Entrada[],
  usuario: UsuarioCarga,
) {
  // The data type allows null, but everything below reads the booking, so call this only once it
  // has loaded.
  const booking = datos.booking!;
  const uid = usuario.id;
  const tiene = (r: string) => usuario.roles.includes(r);
  const admin = tiene('admin');
  const oficina = admin || tiene('oficina');
  const supervisorBooking = (booking.supervisor_id as string | null) ?? null;
  const lote = loteId ? (datos.lotes.find((l) => l.id === loteId) ?? null) : null;
  // A lot with its own supervisor is closed to the booking's supervisor unless that user also has
  // an office or admin role; the booking's supervisor covers just the lots that have none.
  const puedeOperarLote = (l: Pick<LoteUnidad, 'supervisor_id'>) =>
    oficina || (!!uid && (l.supervisor_id === uid || (!l.supervisor_id && supervisorBooking === uid)));
  const lotesListos = datos.lotes.filter((l) => puedeOperarLote(l) && loteConDatosCarga(l));
  // Looks through all the lots in the data, not just the open one, so supervising one of them is
  // enough.
  const supervisaUnidad = !!uid && (supervisorBooking === uid || datos.lotes.some((l) => l.supervisor_id === uid));
  const puedeCapturar = oficina || supervisaUnidad;
  // Supervising takes the right to correct away, from an admin too, since `oficina` includes
  // admin.
  const puedeCorregir = oficina && !supervisaUnidad;
  const puedeOperarEstiba = (e: { booking_lot_id?: string | null }) => {
    if (admin) return true;
    // The office role is not enough for a stowage without a lot: past the admin check, only the
    // booking's supervisor passes.
    if (!e.booking_lot_id) return !!uid && supervisorBooking === uid;
    const l = datos.lotes.find((x) => x.id === e.booking_lot_id);
    // A lot id that is not in the data gives false.
    return !!l && puedeOperarLote(l);
  };
  const finalizado = !!booking.finalized_at;
  const cerrado = !!datos.cierre;
  // A booking that loads per lot is not itself a unit; it becomes one when a lot is chosen.
  const esUnidadDeCarga = !booking.loading_per_lot || !!loteId;
  const supervisionPorLote = !supervisorBooking;
  const guiada = booking.guided_flow === true;

  const inspeccion = inspeccionDeUnidad(datos.inspeccion, entradas);
  const estibas = estibasConPendientes<Estiba>(datos.estibas, entradas) as (Estiba | EstibaVista)[];
  const respuestas = respuestasConPendientes(datos.respuestas, entradas);
  // Starts from an empty object so that the result holds queued milestones alone. They are
  // returned separately as well as merged, and in the merge they are spread last and win over the
  // stored ones.
  const hitosCola = hitosConPendientes({}, entradas);
  const hitos = { ...datos.hitos, ...hitosCola };
  const colaTarimas = entradas.filter((p) => p.kind === 'pallet_total').at(-1) ?? null;
  const colaPatana = entradas.filter((p) => p.kind === 'truck_weight').at(-1) ?? null;
  const patanaGuardada = estadoPatana(datos.tarimas);
  // A queued weighing replaces the stored figures as a whole, except `updatedAt`, which still
  // comes from the stored row. Null is tested before `Number` because `Number(null)` is 0 and an
  // absent weight would read as a weight of zero.
  const patana: EstadoPatana = colaPatana
    ? {
        used: colaPatana.payload.used === true,
        fullKg: colaPatana.payload.full_kg == null ? null : Number(colaPatana.payload.full_kg),
        emptyKg: colaPatana.payload.empty_kg == null ? null : Number(colaPatana.payload.empty_kg),
        updatedAt: patanaGuardada.updatedAt,
      }
    : patanaGuardada;
  const pesajePorCamion = patana.used === true;
  // The choice depends on whether an entry is queued, not on its value, so a queued null clears a
  // stored total instead of falling back to it.
  const tarimasKg = (colaTarimas ? colaTarimas.payload.pallets_kg : datos.tarimas?.pallets_kg) as
    | number
    | string
    | null
    | undefined;
  const resumen = resumenEstibas(estibas);
  const pesos = resumenPesosEstibas(estibas, tarimasKg ?? null);
  const netoMedido = netoMedidoCarga(patana, pesos.resultado);

  // Built from stored rows only and used for field states, whereas the photo check below takes the
  // inspection with its queued version applied.
  const legado: RegistrosLegado = {
    inspeccion: (datos.inspeccion as unknown as RegistrosLegado['inspeccion']) ?? null,
    cierre: (datos.cierre as unknown as RegistrosLegado['cierre']) ?? null,
    seguridad: datos.seguridad,
  };
  const pendientesFoto = pendientesCarga({
    inspeccion: (inspeccion?.fila as RegistrosLegado['inspeccion']) ?? null,
    estibas,
    cierre: legado.cierre,
    lotes: datos.lotes,
    campos: datos.formCampos,
    valores: datos.formValores as never,
  });
  // Only an explicit false removes a point.
  const puntosActivos = datos.puntos.filter((p) => p.active !== false);
  const grupos = agruparPuntosChecklist(puntosActivos);
  const seguridad = gruposSeguridad(datos.formCampos.filter((c) => c.section === 'seguridad' && c.active));
  // Outside the guided flow the list is empty, so no milestone or checklist point blocks the
  // phase. Queued answers and milestones are already merged in, so they lift a block before they
  // are sent.
  const bloqueosPrecarga = guiada
    ? [
        ...hitosFaltantesFase(hitos, 'precarga'),
        ...pendientesChecklist(puntosActivos, respuestas, datos.autorizaciones, 'precarga'),
      ]
    : [];
  const bloqueosCierreFase = guiada
    ? [
        ...hitosFaltantesFase(hitos, 'cierre'),
        ...pendientesChecklist(puntosActivos, respuestas, datos.autorizaciones, 'cierre'),
      ]
    : [];
  // The set drops repeats: a booking and two lots under the same person give one name, with the
  // booking's supervisor listed first.
  const nombresSupervisores = [
    ...new Set([supervisorBooking, ...datos.lotes.map((l) => l.supervisor_id)].filter((x): x is string => !!x)),
  ]
    .map((i) => datos.nombres[i] || '—')
    .join(', ');
  // The list grows with the loading: nothing at the start, arrival and inspection once there is an
  // inspection or a stowage, even a queued one, and closing once the unit is closed.
  const sinAhora: HitoCarga[] = cerrado
    ? ['llegada', 'inspeccion', 'cierre']
    : estibas.length > 0 || inspeccion
      ? ['llegada', 'inspeccion']
      : [];
  // Null or unreadable counts add 0, so one such row cannot turn the whole sum into NaN.
  const sumaEstibas = estibas.reduce((s, e) => s + (Number(e.bags) || 0), 0);
  const previstos = datos.lotes.reduce((s, l) => s + (Number(l.loaded_bags) || 0), 0);

  return {
    booking,
    lote,
    admin,
    oficina,
    puedeOperarLote,
    lotesListos,
    // The chosen id is returned without checking it against the ready lots; null and an empty
    // string both count as no choice.
    loteNuevaEstiba: (elegido: string | null | undefined) =>
      elegido || (lotesListos.length === 1 ? lotesListos[0].id : null),
    lotesSinRecibo: datos.lotes.filter((l) => !l.con_recibo && puedeOperarLote(l)),
    puedeOperarEstiba,
    supervisaUnidad,
    puedeCapturar,
    puedeCorregir,
    puedeOmitirFoto: admin || tiene('supervisor_carga'),
    supervisionPorLote,
    editable: !finalizado && puedeCapturar,
    finalizado,
    cerrado,
    guiada,
    organico: unidadOrganica(datos.lotes),
    esUnidadDeCarga,
    inspeccion,
    estibas,
    respuestas,
    hitos,
    hitosCola,
    colaTarimas,
    colaPatana,
    patana,
    patanaGuardada,
    pesajePorCamion,
    tarimasKg: tarimasKg ?? null,
    resumen,
    pesos,
    netoMedido,
    legado,
    pendientesFoto,
    puntosActivos,
    grupos,
    seguridad,
    bloqueosPrecarga,
    bloqueosCierreFase,
    nombresSupervisores: nombresSupervisores || '—',
    sinAhora,
    sumaEstibas,
    previstos,
    contenedor: contenedorUnidad(datos, loteId, entradas),
    selloLlegada: selloLlegada(datos, entradas),
    puntosEnCola: new Set(entradas.filter((p) => p.kind === 'loading_answer').map((p) => String(p.payload?.point_id))),
    // Reads the stored value, not the queue, and gives null for an id the form does not have.
    estadoCampo: (campoId: string) => {
      const campo = datos.formCampos.find((c) => c.id === campoId);
      return campo ? estadoCampo(campo, datos.formValores.find((v) => v.field_id === campoId) ?? null, legado) : null;
    },
  };
}

/**
 * Derived from the returned object, so a property added there reaches users of this type without a
 * second declaration.
 */
export type VistaCarga = ReturnType<typeof vistaCarga>;
