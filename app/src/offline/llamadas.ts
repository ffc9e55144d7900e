// How each queued kind reaches the backend, and how its refusals are read.
// Pure: the replay does the calls. The arguments match the screens' online
// saves, so an entry sent late lands exactly as it would have at once.
import { esErrorDeRed, SIN_CONEXION_SERVIDOR } from '../backend/index.ts';
import { TABLA_POR_TIPO, esTipoInsercion, type PendingOp, type PendingOpStatus, type TipoInsercion } from './tipos.ts';

/**
 * `tipo` tells the two shapes apart, so a caller must check it before reading `fila` or `args`.
 * Typing `tabla` from the map keeps an insert from naming a table outside it.
 */
export type Llamada =
  | { tipo: 'insercion'; tabla: (typeof TABLA_POR_TIPO)[TipoInsercion]; fila: Record<string, unknown> }
  | { tipo: 'procedimiento'; nombre: string; args: Record<string, unknown> };

type Op = Pick<PendingOp, 'id' | 'kind' | 'userId' | 'createdAt' | 'payload' | 'uploaded'>;

/**
 * Zero and false count as present; only null, undefined and empty text do not. A pallet weight of
 * 0 is therefore sent as 0, not as left pending.
 */
const puesto = (v: unknown) => v !== null && v !== undefined && v !== '';
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The insert row: payload, then uploaded paths over it, then the entry's id. */
export function filaDeOperacion(op: Op, ahora: Date = new Date()): Record<string, unknown> {
  // Order matters: an uploaded path replaces the payload's blank `photo_path`, and `id` comes last
  // so that neither can override it. `clasificarFallo` depends on the row having the entry's own
  // id.
  const fila: Record<string, unknown> = { ...op.payload, ...op.uploaded, id: op.id };
  if (op.kind === 'sampling') {
    const capturado = new Date(op.createdAt).toISOString();
    fila.client_id = op.id;
    fila.captured_at = capturado;
    fila.captured_by = op.userId;
    // The time the user recorded wins over the time the entry was queued.
    fila.sampled_at = puesto(op.payload.sampled_at) ? op.payload.sampled_at : capturado;
    fila.synced_at = ahora.toISOString();
  }
  return fila;
}

/** The one backend call an entry stands for. */
export function llamadaDeOperacion(op: Op, ahora: Date = new Date()): Llamada {
  // The insert kinds leave here, so the switch below deals only with procedures.
  if (esTipoInsercion(op.kind))
    return { tipo: 'insercion', tabla: TABLA_POR_TIPO[op.kind], fila: filaDeOperacion(op, ahora) };
  const p = op.payload ?? {};
  const subido = op.uploaded ?? {};
  const capturado = new Date(op.createdAt).toISOString();
  const args: Record<string, unknown> = {};
  // Leaves a blank argument out altogether instead of sending null or empty text. `f` converts a
  // present value: `Number` turns `'12300'` into 12300, and an identity function keeps the
  // payload's own type.
  const si = (nombre: string, v: unknown, f: (v: unknown) => unknown = texto) => {
    if (puesto(v)) args[nombre] = f(v);
  };
  const proc = (nombre: string): Llamada => ({ tipo: 'procedimiento', nombre, args });

  switch (op.kind) {
    case 'loading_milestone':
      args._booking = texto(p.booking_id);
      args._kind = texto(p.kind);
      args._at = texto(p.occurred_at);
      si('_reason', p.reason);
      si('_booking_lot', p.booking_lot_id);
      return proc('set_loading_milestone');
    case 'bag_delivery': {
      args._client_key = op.id;
      args._delivered_on = texto(p.delivered_on);
      args._quantity = Number(p.quantity);
      args._receipt_path = subido.receipt ?? '';
      args._signer_name = texto(p.signer_name);
      // Unlike the arguments added through `si`, the note is always sent, with null for a blank
      // one.
      args._notes = puesto(p.notes) ? p.notes : null;
      args._captured_at = capturado;
      // A supplier decides the procedure: when one is present, any contract or warehouse in the
      // payload is not sent.
      if (puesto(p.supplier_id)) {
        args._supplier = texto(p.supplier_id);
        return proc('register_supplier_bag_delivery');
      }
      args._supplier_contract = texto(p.supplier_contract_id);
      args._warehouse = texto(p.warehouse_id);
      return proc('register_bag_delivery');
    }
    case 'ticket_comment':
      args._client_key = op.id;
      args._ticket = texto(p.ticket_id);
      args._body = texto(p.body);
      // Accepts the boolean or its text form; anything else, even 1, makes the comment not
      // internal.
      args._internal = p.internal === true || p.internal === 'true';
      args._captured_at = capturado;
      return proc('ticket_add_comment');
    case 'ticket_attachment':
      args._client_key = op.id;
      args._ticket = texto(p.ticket_id);
      args._path = subido.file ?? '';
      args._file_name = texto(p.file_name);
      args._kind = puesto(p.kind) ? texto(p.kind) : 'evidencia';
      args._captured_at = capturado;
      si('_content_type', p.content_type);
      // A size of 0 is treated as unknown and left out, which `si` alone would not do because it
      // counts 0 as present.
      if (puesto(p.size) && Number(p.size) !== 0) args._size = Number(p.size);
      return proc('ticket_add_attachment');
    case 'ticket_result':
      args._ticket = texto(p.ticket_id);
      args._data = p.data;
      return proc('ticket_save_result');
    case 'receipt':
      args._client_key = op.id;
      args._supplier = texto(p.supplier_id);
      args._warehouse = texto(p.warehouse_id);
      args._received_at = texto(p.received_at);
      args._number = texto(p.receipt_number);
      // The fresh upload wins, then a path already in the payload, then empty text; the argument
      // itself is always there.
      args._document = subido.document ?? (puesto(p.document_path) ? texto(p.document_path) : '');
      si('_issued_on', p.issued_on, (v) => v);
      args._kg_source = texto(p.kg_source);
      args._lines = p.lines;
      si('_notes', p.notes, (v) => v);
      si('_reentry_of', p.reentry_of, (v) => v);
      args._captured_at = capturado;
      return proc('register_receipt');
    case 'pallet_total':
      args._booking = texto(p.booking_id);
      // Null is sent on purpose here: it is how pallets left pending reach the procedure.
      args._pallets_kg = puesto(p.pallets_kg) ? Number(p.pallets_kg) : null;
      // The version goes as the text it came in, with no trip through `Date`, so `10:00:00.123Z`
      // keeps its exact digits.
      si('_expected_at', p.expected_at);
      si('_booking_lot', p.booking_lot_id);
      return proc('set_loading_pallets');
    case 'truck_weight':
      args._booking = texto(p.booking_id);
      args._used = p.used === true || p.used === 'true';
      si('_full_kg', p.full_kg, Number);
      si('_empty_kg', p.empty_kg, Number);
      si('_expected_at', p.expected_at);
      si('_booking_lot', p.booking_lot_id);
      return proc('set_loading_truck_weight');
    case 'form_value':
      args._booking = texto(p.booking_id);
      args._field = texto(p.field_id);
      args._value = texto(p.value);
      // Only an uploaded path is sent; the payload's `photo_token` is not.
      args._photo = subido.photo_path ?? '';
      si('_booking_lot', p.booking_lot_id);
      return proc('save_loading_form_value');
    case 'loading_answer':
      args._booking = texto(p.booking_id);
      args._point = texto(p.point_id);
      args._answer = texto(p.answer);
      si('_observation', p.observation);
      si('_photo', subido.photo_path ?? p.photo_path);
      si('_booking_lot', p.booking_lot_id);
      return proc('save_loading_answer');
  }
  // Reached when an entry holds a kind with no case above; it stops before a call is made.
  throw new Error(`Tipo de operación desconocido: ${String(op.kind)}`);
}

/** The message a failure is stored and shown with. */
export function mensajeDeFallo(error: unknown): string {
  // An `Error` with an empty message falls through to the last line and reads `Error`, so the
  // stored text is not blank.
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object') {
    const m = (error as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return String(error);
}

/**
 * The cause the sync dialog shows for a stored failure: the stored text is kept
 * as it came (its markers decide the status), but a lost connection reads in
 * Spanish, never in the browser's words.
 */
export function causaVisible(error: string): string {
  // The text is wrapped as a message so that the same network test used on live failures can judge
  // a stored one.
  return esErrorDeRed({ message: error }) ? SIN_CONEXION_SERVIDOR : error;
}

const contiene = (mensaje: string, marcas: string[]) => marcas.some((m) => mensaje.includes(m));

/**
 * Whether a refused send is final (`conflicto`, skipped until the user acts)
 * or passing (`error`, sent again at every replay). For the insert kinds,
 * `filaExiste` says whether the entry's own row was found after a 23505.
 */
export function clasificarFallo(
  kind: PendingOp['kind'],
  error: unknown,
  filaExiste = false,
): Exclude<PendingOpStatus, 'pendiente'> {
  const mensaje = mensajeDeFallo(error);
  const codigo = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  let final = false;
  if (esTipoInsercion(kind)) {
    // A duplicate key with the entry's own row present means an earlier send already landed.
    // Without that row, another record holds the key and sending again would meet the same
    // refusal.
    final = (codigo === '23505' && !filaExiste) || mensaje.includes('antes del borrado de datos');
  } else {
    switch (kind) {
      case 'bag_delivery':
        final = contiene(mensaje, ['EXCEDE_OBJETIVO', 'STOCK_INSUFICIENTE', 'antes del borrado']);
        break;
      case 'ticket_comment':
      case 'ticket_attachment':
      case 'ticket_result':
        // Lowercased first, so the marks here must be lowercase. The space in `solo ` asks for the
        // separate word, as in "Solo el responsable".
        final = contiene(mensaje.toLowerCase(), ['ticket_cerrado', 'sin permiso', 'solo ']);
        break;
      case 'receipt':
        final = contiene(mensaje, ['RECIBO_DUPLICADO', 'antes del borrado', 'EXCEDE_360', 'completo']);
        break;
      case 'pallet_total':
        // Case-sensitive, and each weight kind knows only its own conflict marker.
        final = contiene(mensaje, ['CONFLICTO_TARIMAS', 'cerrado']);
        break;
      case 'truck_weight':
        final = contiene(mensaje, ['CONFLICTO_PATANA', 'cerrado']);
        break;
      // Milestones, form values and checklist answers have no final refusal, so a failed one stays
      // `error` whatever its message.
      default:
        final = false;
    }
  }
  return final ? 'conflicto' : 'error';
}
