// Supplier contracts: the creation form (with a sales contract or pending),
// the table with its row actions, the inline editor and the void control,
// which also cancels sales contracts. The PDF code loads on first use.
import { useState } from 'react';
import { Link } from '@tanstack/react-router';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { esErrorDeRed, supabase, textoFallo } from '../backend/index.ts';
import { useAuth } from '../frame/index.ts';
import { nombreCorto } from '../shared/index.ts';
import { Boton, Entrada, Etiqueta, Insignia, cn } from '../ui/index.ts';
import { AsignarOmbrinPendiente } from './AsignarOmbrinPendiente.tsx';
import type { ContratoSuplidor } from './consultas.ts';
import {
  DATOS_PENDIENTE_VACIOS,
  type DatosPendiente,
  MARCA_CONTRATO_PENDIENTE,
  componerNotasContratoPendiente,
  leerNotasContratoPendiente,
  validarDatosPendiente,
} from './contrato-pendiente.ts';
import { DatosContratoPendiente } from './DatosContratoPendiente.tsx';

/**
 * Passed on so that a screen can take the pending data fields from the same module as the form and
 * the editor.
 */
export { DatosContratoPendiente };

/**
 * Offered by both the creation form and the editor. The options have no value attribute, so the
 * text itself is what is kept in state and sent as _unit.
 */
const UNIDADES = ['TM', 'quintal', 'kg'] as const;
/**
 * Shared by the selects of the form and the editor so that they look alike.
 */
const SELECT = 'min-h-11 w-full rounded-md border border-stone-300 bg-white px-3 text-base';
/** Refreshed after a creation, change, void or link. */
export const CLAVES_CONTRATOS_PROVEEDOR = [
  'contratos-suplidor',
  'lineas-todos-contratos',
  'reporte-resumen-contratos',
  'contratos-proveedor',
] as const;

const invalidar = (qc: QueryClient, extra: string[] = []) =>
  Promise.all([...CLAVES_CONTRATOS_PROVEEDOR, ...extra].map((k) => qc.invalidateQueries({ queryKey: [k] })));

/** After a change, void or link from the table. */
export const invalidarTrasCambio = (qc: QueryClient) => invalidar(qc);
/** After a creation: the number previews too, since the next free number moved. */
export const invalidarTrasCrear = (qc: QueryClient) => invalidar(qc, ['numero-contrato-proveedor']);

/**
 * Text for a failed write. The cast and the optional chaining accept any thrown value, since a
 * Supabase error is read by its message field and need not be an Error.
 */
const mensaje = (e: unknown, respaldo: string) => {
  // Tested first, because a lost connection also carries a message, and the next line would show
  // that one to the user.
  if (esErrorDeRed(e)) return `${respaldo}: sin conexión`;
  // With || an empty message falls back too, so the toast is never blank.
  return (e as { message?: string })?.message || respaldo;
};

/**
 * The import happens inside the call, which keeps the PDF code out of the first load; the module
 * is then reused. A failed download of the module and a failed generation reject the same promise,
 * so one catch in the caller handles both.
 */
const generar = (id: string) => import('./contrato-suplidor-pdf.ts').then((m) => m.generarContratoSuplidorPdf(id));

/** Why a contract's PDF did not open; a lost connection in Spanish, never the browser's words. */
export const textoFalloPdf = (e: unknown) =>
  esErrorDeRed(e)
    ? textoFallo(e, 'No se pudo generar el PDF')
    : `No se pudo generar el PDF: ${(e as Error)?.message ?? ''}`;

/** Opens a contract's PDF; a failure is told in a toast. No busy state. */
export function abrirContratoSuplidorPdf(id: string): void {
  // Nobody awaits this call, so the catch here is the only place where its failure can be
  // reported.
  generar(id).catch((e) => toast.error(textoFalloPdf(e)));
}

/** Keeps digits, "." and "-" of a typed differential. */
export const filtrarDiferencial = (t: string) => t.replace(/[^0-9.-]/g, '');

/** null for blank, the number, or undefined when it is not a finite number. */
export function leerDiferencial(t: string): number | null | undefined {
  // Number('') is 0, so without this line a blank field would be saved as a differential of zero.
  if (!t.trim()) return null;
  // Number needs the whole text to be numeric: '1-2', '-' and '.' give NaN. parseFloat would read
  // '1-2' as 1 and save a value the user did not mean.
  const n = Number(t);
  // Callers must compare with undefined exactly, because null and 0 are valid answers and also
  // falsy.
  return Number.isFinite(n) ? n : undefined;
}

/** The first refusal of a check list, or what the save sends. */
export type Comprobacion = { ok: true; cantidad: number; diferencial: number | null } | { ok: false; mensaje: string };

/**
 * Turns a validator that throws into a value: null when the data pass, otherwise the message to
 * show. The fallback is used only when the thrown error has an empty message, so a failure can
 * never be taken for a pass.
 */
function pendienteInvalido(datos: DatosPendiente, respaldo: string): string | null {
  try {
    validarDatosPendiente(datos);
    return null;
  } catch (e) {
    return (e as Error).message || respaldo;
  }
}

/**
 * The fields are still as typed; comprobarNuevoContrato does the parsing and returns the numbers,
 * so a caller sends its result and not these strings.
 */
export interface CamposNuevoContrato {
  /**
   * Chooses the text of the first refusal and whether the pending data are checked.
   */
  pendiente: boolean;
  /** Pending only: no preview number yet, or it is being read or failed. */
  sinNumero: boolean;
  /**
   * The chosen supplier's id; the empty string is the "Seleccionar…" option and counts as none.
   */
  suplidor: string;
  cantidad: string;
  diferencial: string;
  /**
   * Ignored when pendiente is false, so the form may pass its blank defaults with a sales
   * contract.
   */
  datos: DatosPendiente;
}

/** The creation form's checks, in the order the user meets them. */
export function comprobarNuevoContrato(f: CamposNuevoContrato): Comprobacion {
  // A blank becomes 0 and '12,5' becomes NaN; both are stopped by the next test.
  const cantidad = Number(f.cantidad);
  // Written as !(cantidad > 0) because each comparison with NaN is false: cantidad <= 0 would let
  // '12,5' through.
  if (f.sinNumero || !f.suplidor || !(cantidad > 0)) {
    return {
      ok: false,
      mensaje: f.pendiente
        ? 'Año, suplidor y numeración automática son obligatorios'
        : 'Suplidor y cantidad son obligatorios',
    };
  }
  const diferencial = leerDiferencial(f.diferencial);
  // Only undefined is a refusal. A test for a falsy value would also refuse a blank differential
  // and a differential of 0.
  if (diferencial === undefined) return { ok: false, mensaje: 'Diferencial inválido' };
  // Last, so the user hears about the main fields before the pending ones. For a sales contract
  // the validator is not run at all.
  const malo = f.pendiente ? pendienteInvalido(f.datos, 'Complete bolsa y entrega') : null;
  if (malo) return { ok: false, mensaje: malo };
  return { ok: true, cantidad, diferencial };
}

/**
 * There is no supplier here, because the editor does not change it; in exchange a reason is
 * required.
 */
export interface CamposCambioContrato {
  pendiente: boolean;
  cantidad: string;
  diferencial: string;
  motivo: string;
  datos: DatosPendiente;
}

/** The inline editor's checks, in order. */
export function comprobarCambioContrato(f: CamposCambioContrato): Comprobacion {
  const cantidad = Number(f.cantidad);
  // The same NaN-proof comparison as in the creation form, with a message of its own because
  // nothing else shares this check.
  if (!(cantidad > 0)) return { ok: false, mensaje: 'La cantidad debe ser mayor que cero' };
  const diferencial = leerDiferencial(f.diferencial);
  if (diferencial === undefined) return { ok: false, mensaje: 'Diferencial inválido' };
  // A reason made of spaces counts as none; the save sends it trimmed, so it would arrive empty.
  if (!f.motivo.trim()) return { ok: false, mensaje: 'Escribe el motivo del cambio' };
  // A linked row skips this: its editor does not show these fields, so the user could not correct
  // a refusal.
  const malo = f.pendiente ? pendienteInvalido(f.datos, 'Complete los datos del contrato') : null;
  if (malo) return { ok: false, mensaje: malo };
  return { ok: true, cantidad, diferencial };
}

/**
 * Exactly four digits starting with 20: '2031' passes, while '203' and '1999' do not. The query,
 * the box and the button share this test, so they agree on when a year is complete.
 */
const ANIO = /^20\d{2}$/;

/** The preview is read only with a supplier and, for a pending contract, a year 20xx. */
export const previaActiva = (abierto: boolean, puede: boolean, pendiente: boolean, suplidor: string, anio: string) =>
  abierto && puede && !!suplidor && (!pendiente || ANIO.test(anio));

/**
 * The query reduced to what the box and the button need, which lets both rules be tested without
 * React Query.
 */
export interface EstadoPrevia {
  /**
   * True also before the first answer, when the query has not been started for lack of a supplier
   * or year.
   */
  leyendo: boolean;
  /**
   * Null means no failure. An empty string is still a failure whose message was empty, hence the
   * comparisons with null.
   */
  error: string | null;
  /**
   * May still hold an earlier number while leyendo is true or error is set, so it must not be
   * trusted without looking at those two.
   */
  numero: string | null;
}

/** What the "Número (automático)" box shows. */
export type VistaNumero = { aviso: string } | { error: string } | { numero: string };

/**
 * The order matters. A query that lacks its inputs is reported as being read, so the missing
 * supplier or year must be named first, or the box would say "Calculando…" without end. An earlier
 * number beside the year '203' is hidden for the same reason.
 */
export function vistaNumero(pendiente: boolean, suplidor: string, anio: string, previa: EstadoPrevia): VistaNumero {
  if (!suplidor) return { aviso: 'Elija el suplidor' };
  if (pendiente && !ANIO.test(anio)) return { aviso: 'Elija el año' };
  // Before the error, since a new attempt after a failure still carries the old error while it
  // runs.
  if (previa.leyendo) return { aviso: 'Calculando…' };
  if (previa.error !== null) return { error: previa.error };
  return { numero: previa.numero ?? '' };
}

/** A pending contract needs its preview number: without it "Crear" stays disabled. */
export const sinNumeroPendiente = (pendiente: boolean, anio: string, previa: EstadoPrevia) =>
  pendiente && (!ANIO.test(anio) || !previa.numero || previa.leyendo || previa.error !== null);

/**
 * A call ready for supabase.rpc. Keeping it as data lets the choice of procedure and arguments be
 * checked without a backend.
 */
export interface EnvioNuevoContrato {
  procedimiento: 'create_pending_supplier_contract' | 'create_supplier_contract';
  /**
   * Supabase passes the arguments by name, so these keys must equal the parameter names of the
   * database function.
   */
  argumentos: Record<string, unknown>;
}

/** The creating call of either kind; the key is the form's, kept until a creation succeeds. */
export function envioNuevoContrato(
  f: {
    /**
     * Null for a pending contract; it decides which of the two calls is built.
     */
    ventaId: string | null;
    /**
     * Used only in the pending call, where it is sent as a number.
     */
    anio: string;
    suplidor: string;
    unidad: string;
    notas: string;
    /**
     * Used only in the pending call, inside the notes.
     */
    datos: DatosPendiente;
    clave: string;
  },
  cantidad: number,
  diferencial: number | null,
): EnvioNuevoContrato {
  // An empty string counts as no sales contract, in line with how the form derives its own
  // pendiente.
  if (!f.ventaId) {
    // The pending data have no arguments of their own: they travel inside _notes, from which
    // leerNotasContratoPendiente takes them out again for the table and the editor.
    return {
      procedimiento: 'create_pending_supplier_contract',
      argumentos: {
        _year: Number(f.anio),
        _supplier: f.suplidor,
        _quantity: cantidad,
        _unit: f.unidad,
        _notes: componerNotasContratoPendiente(f.notas, f.datos),
        _differential: diferencial,
        _client_key: f.clave,
      },
    };
  }
  // No year is sent here, and the notes are plain text that must be trimmed on this side, as no
  // composer handles them.
  return {
    procedimiento: 'create_supplier_contract',
    argumentos: {
      _sales_contract: f.ventaId,
      _supplier: f.suplidor,
      _quantity: cantidad,
      _unit: f.unidad,
      _notes: f.notas.trim(),
      _differential: diferencial,
      _client_key: f.clave,
    },
  };
}

// ---------------------------------------------------------------------------

export interface PropsAnularContrato {
  /**
   * Sent unchanged as _kind, so these two words are part of the agreement with void_contract. It
   * also chooses the button's label.
   */
  tipo: 'venta' | 'suplidor';
  contratoId: string;
  /**
   * Runs only after the server has accepted the void; the owner refreshes its reads there.
   */
  onHecho: () => void;
}

/**
 * Voiding takes two steps: the first button only opens the reason field, and the second one sends
 * it. This control does not refresh anything itself. In the supplier table the reread row no
 * longer lists 'anular', and that removes the control.
 */
export function AnularContrato({ tipo, contratoId, onHecho }: PropsAnularContrato) {
  const [abierto, setAbierto] = useState(false);
  const [motivo, setMotivo] = useState('');
  const [guardando, setGuardando] = useState(false);
  // Must stay below the useState calls, since React needs the same hooks in the same order on
  // every render.
  if (!abierto) {
    return (
      <Boton variante="destructivo" tamano="chico" onClick={() => setAbierto(true)}>
        {tipo === 'venta' ? 'Cancelar contrato' : 'Anular contrato'}
      </Boton>
    );
  }
  const confirmar = async () => {
    // Spaces alone are refused before any request is made.
    if (!motivo.trim()) {
      toast.error('Escribe el motivo');
      return;
    }
    // Disables "Confirmar" while the request runs, so a second tap does not send the void again.
    setGuardando(true);
    try {
      const { error } = await supabase.rpc('void_contract', {
        _kind: tipo,
        _contract: contratoId,
        _reason: motivo.trim(),
      });
      // Supabase returns a refusal in error instead of throwing it. Rethrowing takes it to the
      // same catch as other failures; without this line the success toast would follow a refused
      // void.
      if (error) throw error;
      toast.success('Contrato cancelado (queda en el historial)');
      onHecho();
    } catch (e) {
      toast.error(mensaje(e, 'No se pudo cancelar el contrato'));
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated with the reason
      // still in the field.
      setGuardando(false);
    }
  };
  return (
    <span className="flex flex-wrap items-center gap-2">
      <Entrada
        aria-label="Motivo"
        placeholder="Motivo"
        value={motivo}
        onChange={(e) => setMotivo(e.target.value)}
        className="w-40"
      />
      <Boton variante="destructivo" tamano="chico" disabled={guardando} onClick={confirmar}>
        Confirmar
      </Boton>
    </span>
  );
}

// ---------------------------------------------------------------------------

export function ImprimirContratoPendiente({ contrato }: { contrato: { id: string } }) {
  const { hasRole } = useAuth();
  const [ocupado, setOcupado] = useState(false);
  // Other roles see no button. The check comes after the hooks so that their order does not change
  // with the role.
  if (!hasRole('admin', 'oficina')) return null;
  const imprimir = async () => {
    setOcupado(true);
    try {
      // Awaited, unlike in abrirContratoSuplidorPdf, because the button shows "Preparando…" until
      // the PDF is done or has failed.
      await generar(contrato.id);
    } catch (e) {
      // A lost connection gets the Spanish wording; any other error shows its own message, or the
      // fixed sentence if that is empty.
      toast.error(
        esErrorDeRed(e)
          ? textoFallo(e, 'No se pudo imprimir el contrato')
          : (e as Error)?.message || 'No se pudo imprimir el contrato.',
      );
    } finally {
      setOcupado(false);
    }
  };
  return (
    <Boton variante="contorno" tamano="chico" disabled={ocupado} onClick={imprimir}>
      {ocupado ? 'Preparando…' : 'Contrato PDF'}
    </Boton>
  );
}

// ---------------------------------------------------------------------------

type Fila = ContratoSuplidor & {
  /**
   * May arrive as text or be absent; the editor turns it into a string and treats undefined like
   * null.
   */
  differential?: number | string | null;
  notes?: string | null;
  void_reason?: string | null;
  /**
   * The linked sales contract, needed only for the Ombrin column. Whether a row is pending is
   * decided by sales_contract_id and not by this field.
   */
  sales_contracts?: { id: string; contract_number: string } | null;
};

/** The notes sent by the editor for its three row kinds. */
export function notasEditadas(fila: Fila, detalle: string, datos: DatosPendiente): string {
  // A pending row is edited with its data on screen, so the edited data are the ones to store.
  if (!fila.sales_contract_id) return componerNotasContratoPendiente(detalle, datos);
  // A linked row that still has the mark was pending once. Its data are read back from the row and
  // not from the editor, which does not show them; sending only the detail would erase them from
  // the notes.
  if ((fila.notes ?? '').includes(MARCA_CONTRATO_PENDIENTE)) {
    return componerNotasContratoPendiente(detalle, leerNotasContratoPendiente(fila.notes).datos);
  }
  // No mark, so there is nothing to preserve and the detail goes out as typed, without trimming.
  return detalle;
}

/**
 * The inline editor of one row. Its state is a working copy filled on opening, so typing does not
 * touch the row; the table shows new values only after the save and the reread that onDone starts.
 */
export function ModificarContratoSuplidor({ c, onDone }: { c: Fila; onDone: () => void }) {
  const [abierto, setAbierto] = useState(false);
  const [cantidad, setCantidad] = useState('');
  const [unidad, setUnidad] = useState('TM');
  const [diferencial, setDiferencial] = useState('');
  const [detalle, setDetalle] = useState('');
  const [motivo, setMotivo] = useState('');
  const [datos, setDatos] = useState<DatosPendiente>({ ...DATOS_PENDIENTE_VACIOS });
  const [guardando, setGuardando] = useState(false);
  // Taken from the row at each render; it decides both whether the pending fields are shown and
  // whether they are checked.
  const pendiente = !c.sales_contract_id;

  // Copies the row afresh each time, so values left from a cancelled edit do not return and a row
  // refreshed meanwhile is shown as it is now.
  const abrir = () => {
    // Splits the notes into the user's text and the stored data, so the raw composed text does not
    // appear in the "Detalle" field.
    const leido = leerNotasContratoPendiente(c.notes);
    setCantidad(String(c.quantity));
    setUnidad(c.unit);
    // The explicit tests keep a differential of 0 as '0'. A truthiness test would blank it, and
    // saving would then send null.
    setDiferencial(c.differential === null || c.differential === undefined ? '' : String(c.differential));
    setDetalle(leido.notas);
    // Each change needs its own reason; the last one must not be sent again by accident.
    setMotivo('');
    setDatos(leido.datos);
    setAbierto(true);
  };
  if (!abierto) {
    return (
      <Boton variante="contorno" tamano="chico" onClick={abrir}>
        Modificar
      </Boton>
    );
  }
  const guardar = async () => {
    const r = comprobarCambioContrato({ pendiente, cantidad, diferencial, motivo, datos });
    // The void operator only lets the function return nothing after the toast. The editor stays
    // open with what was typed.
    if (!r.ok) return void toast.error(r.mensaje);
    setGuardando(true);
    try {
      // Quantity and differential come from the check's result, already parsed, while the notes
      // depend on the kind of row and go through notasEditadas.
      const { error } = await supabase.rpc('update_supplier_contract', {
        _contract: c.id,
        _quantity: r.cantidad,
        _unit: unidad,
        _differential: r.diferencial,
        _notes: notasEditadas(c, detalle, datos),
        _reason: motivo.trim(),
      });
      // Turns a returned refusal into the catch below, which leaves the editor open; otherwise it
      // would close as if the change had been saved.
      if (error) throw error;
      toast.success('Contrato modificado (el cambio queda en el historial)');
      // Closed before onDone starts the reread, so the next opening copies the row again.
      setAbierto(false);
      onDone();
    } catch (e) {
      toast.error(mensaje(e, 'No se pudo modificar el contrato'));
    } finally {
      // Also needed after success: the component stays mounted, and its next opening must find
      // "Guardar" enabled.
      setGuardando(false);
    }
  };
  return (
    <div className="mt-2 flex w-full flex-col gap-2 rounded-md border border-stone-200 bg-stone-50 p-3">
      <div className="grid grid-cols-2 gap-2">
        <div className="flex flex-col gap-1 text-sm">
          <Etiqueta htmlFor={`cantidad-${c.id}`}>Cantidad</Etiqueta>
          <Entrada
            id={`cantidad-${c.id}`}
            inputMode="decimal"
            value={cantidad}
            onChange={(e) => setCantidad(e.target.value)}
          />
        </div>
        <div className="flex flex-col gap-1 text-sm">
          <Etiqueta htmlFor={`unidad-${c.id}`}>Unidad</Etiqueta>
          <select id={`unidad-${c.id}`} className={SELECT} value={unidad} onChange={(e) => setUnidad(e.target.value)}>
            {UNIDADES.map((u) => (
              <option key={u}>{u}</option>
            ))}
          </select>
        </div>
      </div>
      <div className="flex flex-col gap-1 text-sm">
        <Etiqueta htmlFor={`diferencial-${c.id}`}>Diferencial</Etiqueta>
        <Entrada
          id={`diferencial-${c.id}`}
          inputMode="decimal"
          value={diferencial}
          onChange={(e) => setDiferencial(filtrarDiferencial(e.target.value))}
        />
      </div>
      <div className="flex flex-col gap-1 text-sm">
        <Etiqueta htmlFor={`detalle-${c.id}`}>Detalle</Etiqueta>
        <Entrada id={`detalle-${c.id}`} value={detalle} onChange={(e) => setDetalle(e.target.value)} />
      </div>
      {pendiente ? <DatosContratoPendiente value={datos} onChange={setDatos} /> : null}
      <Entrada
        aria-label="Motivo del cambio"
        placeholder="Motivo del cambio"
        value={motivo}
        onChange={(e) => setMotivo(e.target.value)}
      />
      <div className="flex gap-2">
        <Boton disabled={guardando} onClick={guardar}>
          Guardar
        </Boton>
        <Boton variante="contorno" onClick={() => setAbierto(false)}>
          Cancelar
        </Boton>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------

export interface PropsTablaContratosSuplidor {
  contratos: readonly Fila[];
  /**
   * Called after the table has started its own refresh, for whatever else the page must do.
   */
  onHecho?: () => void;
  /**
   * Offers the link to a sales contract and names pending rows as such. When off, a pending row
   * reads 'Activo' and has no 'asignar'.
   */
  pendientesOmbrin?: boolean;
  /**
   * Only adds the Ombrin column; it has no effect on badge or actions.
   */
  mostrarOmbrin?: boolean;
}

/**
 * Each word stands for one control in the table's last cell. A new one needs both a push in
 * vistaFila and a branch in the table, or it will not be drawn.
 */
export type AccionFila = 'pdf' | 'imprimir-pendiente' | 'asignar' | 'modificar' | 'anular';

/** What one row shows besides its plain cells: detail, badge and actions, in order. */
export function vistaFila(
  c: Pick<Fila, 'status' | 'sales_contract_id' | 'notes' | 'void_reason'>,
  pendientesOmbrin: boolean,
): { anulado: boolean; detalle: string; estado: 'Anulado' | 'Pendiente de Ombrin' | 'Activo'; acciones: AccionFila[] } {
  // Only this exact status counts as voided; any other is treated as active.
  const anulado = c.status === 'anulado';
  const pendiente = !c.sales_contract_id;
  // Drops the stored pending data, also for a row that has since been linked, so that only the
  // user's text reaches the table.
  const notas = leerNotasContratoPendiente(c.notes).notas.trim();
  // Without notes and voided for 'Prueba' this gives '— · Anulado: Prueba'. A void without a
  // reason adds nothing, and only the opacity and the badge tell it.
  const detalle = `${notas || '—'}${anulado && c.void_reason ? ` · Anulado: ${c.void_reason}` : ''}`;
  // Voided is tested first, so a voided pending contract does not read as waiting for its link.
  const estado = anulado ? 'Anulado' : pendiente && pendientesOmbrin ? 'Pendiente de Ombrin' : 'Activo';
  const acciones: AccionFila[] = [];
  // No test of anulado here: the PDF of a linked contract can still be opened after the void.
  if (!pendiente) acciones.push('pdf');
  // Pending rows have their own PDF button and lose it once voided, so a voided pending row ends
  // with no actions.
  if (pendiente && !anulado) acciones.push('imprimir-pendiente');
  if (pendientesOmbrin && pendiente && !anulado) acciones.push('asignar');
  // A voided contract can be neither changed nor voided again.
  if (!anulado) acciones.push('modificar', 'anular');
  return { anulado, detalle, estado, acciones };
}

// As a phone card a long unbroken name wraps instead of widening the page.
const celda = 'px-2 py-2 align-top max-sm:flex max-sm:gap-2 max-sm:px-0 max-sm:py-1 max-sm:wrap-anywhere';
/**
 * The column name repeated inside each cell. It is visible only on narrow screens, where the
 * header row is hidden and the cells stack as a card.
 */
const rotulo = 'sm:hidden w-24 shrink-0 text-xs font-medium text-stone-500';

export function TablaContratosSuplidor({
  contratos,
  onHecho,
  pendientesOmbrin = false,
  mostrarOmbrin = false,
}: PropsTablaContratosSuplidor) {
  const qc = useQueryClient();
  // An empty list draws nothing, not even the header; a page that wants an "empty" text must show
  // it itself.
  if (contratos.length === 0) return null;
  // Shared by link, change and void. The refresh is started but not awaited, so onHecho runs at
  // once, possibly before the new rows have arrived.
  const hecho = () => {
    void invalidarTrasCambio(qc);
    onHecho?.();
  };
  return (
    <table className="w-full text-sm max-sm:block">
      <thead className="max-sm:hidden">
        <tr className="border-b border-stone-200 text-left text-xs text-stone-500">
          <th className="px-2 py-1">Contrato</th>
          <th className="px-2 py-1">Suplidor</th>
          {mostrarOmbrin ? <th className="px-2 py-1">Ombrin</th> : null}
          <th className="px-2 py-1 text-right">Cantidad</th>
          <th className="px-2 py-1">Detalle</th>
          <th className="px-2 py-1">Estado</th>
          <th className="px-2 py-1">Acción</th>
        </tr>
      </thead>
      <tbody className="max-sm:block">
        {contratos.map((c) => {
          // The row rules are worked out once here; the cells only draw the result. The last cell
          // asks with includes, so the buttons appear in the order written there and not in that
          // of the list.
          const { anulado, detalle, estado, acciones } = vistaFila(c, pendientesOmbrin);
          return (
            <tr
              key={c.id}
              data-contrato={c.contract_number}
              className={cn(
                'border-b border-stone-100 max-sm:block max-sm:rounded-md max-sm:border max-sm:p-3 max-sm:mb-2',
                anulado && 'opacity-50',
              )}
            >
              <td className={cn(celda, 'font-bold')}>
                <span className={rotulo}>Contrato</span>
                {c.contract_number}
              </td>
              <td className={celda}>
                <span className={rotulo}>Suplidor</span>
                {nombreCorto(c.suppliers?.short_name, c.suppliers?.name)}
              </td>
              {mostrarOmbrin ? (
                <td className={celda}>
                  <span className={rotulo}>Ombrin</span>
                  {c.sales_contracts ? (
                    <Link
                      to="/contratos/$id"
                      params={{ id: c.sales_contracts.id }}
                      className="text-emerald-800 underline"
                    >
                      {c.sales_contracts.contract_number}
                    </Link>
                  ) : (
                    'Pendiente de Ombrin'
                  )}
                </td>
              ) : null}
              <td className={cn(celda, 'sm:text-right whitespace-nowrap')}>
                <span className={rotulo}>Cantidad</span>
                {Number(c.quantity).toLocaleString('es-DO')} {c.unit}
              </td>
              <td className={celda}>
                <span className={rotulo}>Detalle</span>
                <span className="whitespace-pre-line">{detalle}</span>
              </td>
              <td className={celda}>
                <span className={rotulo}>Estado</span>
                <Insignia variante={estado === 'Anulado' ? 'contorno' : estado === 'Activo' ? 'exito' : 'aviso'}>
                  {estado}
                </Insignia>
              </td>
              <td className={celda}>
                <span className={rotulo}>Acción</span>
                <div className="flex flex-wrap gap-2">
                  {acciones.includes('pdf') ? (
                    <Boton variante="contorno" tamano="chico" onClick={() => abrirContratoSuplidorPdf(c.id)}>
                      Contrato PDF
                    </Boton>
                  ) : null}
                  {acciones.includes('imprimir-pendiente') ? <ImprimirContratoPendiente contrato={c} /> : null}
                  {acciones.includes('asignar') ? <AsignarOmbrinPendiente contratoId={c.id} onDone={hecho} /> : null}
                  {acciones.includes('modificar') ? <ModificarContratoSuplidor c={c} onDone={hecho} /> : null}
                  {acciones.includes('anular') ? (
                    <AnularContrato tipo="suplidor" contratoId={c.id} onHecho={hecho} />
                  ) : null}
                </div>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

// ---------------------------------------------------------------------------

interface Suplidor {
  id: string;
  name: string;
  /**
   * May be null, so the name is passed along with it wherever a supplier is shown.
   */
  short_name: string | null;
}

/**
 * The choices of the creation form: inactive suppliers are left out, so no new contract can be
 * started for them from here.
 */
async function suplidoresActivos(): Promise<Suplidor[]> {
  const { data, error } = await supabase
    .from('suppliers')
    .select('id, name, short_name')
    .eq('active', true)
    .order('name');
  // Thrown so that useQuery records a failure; returning the empty list would look like having no
  // suppliers.
  if (error) throw error;
  return data ?? [];
}

/**
 * The codes by which PostgREST and PostgreSQL say that a function does not exist.
 */
const SIN_NUMERACION = new Set(['PGRST202', '42883']);

/**
 * Asks the server for the next number without reserving it. The arguments depend on the kind: a
 * sales contract is identified by its id, a pending one by its year, sent as a number.
 */
async function previsualizar(ventaId: string | null, suplidor: string, anio: string): Promise<string> {
  const { data, error } = ventaId
    ? await supabase.rpc('preview_supplier_contract_number', { _sales_contract: ventaId, _supplier: suplidor })
    : await supabase.rpc('preview_pending_supplier_contract_number', { _year: Number(anio), _supplier: suplidor });
  if (error) {
    // If the pending numbering function is not there, the user gets a sentence that explains it.
    // With a sales contract the same codes pass on unchanged, as do all other errors of either
    // kind.
    if (!ventaId && SIN_NUMERACION.has(error.code)) throw new Error('Numeración automática pendiente de activación');
    throw error;
  }
  return String(data);
}

export interface PropsNuevoContratoSuplidor {
  /**
   * Left out or null, the form creates a pending contract; with an id it creates one for that
   * sales contract.
   */
  ventaId?: string | null;
  onHecho?: () => void;
}

/**
 * Creation runs from the open form through the preview and the checks to one call, and then to the
 * PDF. The component stays mounted when the form closes, so "Cancelar" keeps what was typed; only
 * a successful creation clears it.
 */
export function NuevoContratoSuplidor({ ventaId = null, onHecho }: PropsNuevoContratoSuplidor) {
  const { hasRole } = useAuth();
  const qc = useQueryClient();
  const puede = hasRole('admin', 'oficina');
  const [abierto, setAbierto] = useState(false);
  // Created once by the initial function, not at each render. It must stay the same between
  // attempts, so that a retry after a lost answer carries the same key.
  const [clave, setClave] = useState(() => crypto.randomUUID());
  const [anio, setAnio] = useState('');
  const [suplidor, setSuplidor] = useState('');
  const [cantidad, setCantidad] = useState('');
  const [unidad, setUnidad] = useState('TM');
  const [diferencial, setDiferencial] = useState('');
  const [notas, setNotas] = useState('');
  const [datos, setDatos] = useState<DatosPendiente>({ ...DATOS_PENDIENTE_VACIOS });
  const [guardando, setGuardando] = useState(false);
  const pendiente = !ventaId;

  // Fetched when an allowed user first opens the form. With an infinite staleTime it is not
  // fetched again on reopening, and the refreshes after contract writes leave it alone.
  const suplidores = useQuery({
    queryKey: ['suplidores-activos'],
    queryFn: suplidoresActivos,
    enabled: abierto && puede,
    staleTime: Number.POSITIVE_INFINITY,
  });
  // The key holds everything the number depends on, so a change of supplier or year asks again.
  // With a sales contract the year is null, as it plays no part. Its first element is what
  // invalidarTrasCrear names. Nothing is kept or retried (staleTime 0, gcTime 0, retry false),
  // because another user can take the number at any moment.
  const previa = useQuery({
    queryKey: ['numero-contrato-proveedor', ventaId, suplidor, pendiente ? anio : null],
    queryFn: () => previsualizar(ventaId, suplidor, anio),
    enabled: previaActiva(abierto, puede, pendiente, suplidor, anio),
    retry: false,
    staleTime: 0,
    gcTime: 0,
  });
  // After all the hooks, as their order may not depend on the role.
  if (!puede) return null;
  if (!abierto) {
    return (
      <Boton variante="contorno" onClick={() => setAbierto(true)}>
        {pendiente ? 'Nuevo contrato de proveedor sin Ombrin' : 'Nuevo contrato de suplidor (origen)'}
      </Boton>
    );
  }

  // isPending covers a query that is disabled or has no answer yet, and isFetching covers a repeat
  // that still holds older data. Both are needed so that an old number is not shown as current.
  const estadoPrevia: EstadoPrevia = {
    leyendo: previa.isFetching || previa.isPending,
    error: previa.isError ? ((previa.error as Error)?.message ?? '') : null,
    numero: previa.data ?? null,
  };
  const vista = vistaNumero(pendiente, suplidor, anio, estadoPrevia);
  // The variants of VistaNumero have no common tag, so the property that is present tells them
  // apart and also narrows the type.
  const numero =
    'aviso' in vista ? (
      vista.aviso
    ) : 'error' in vista ? (
      <span className="text-red-700">{vista.error}</span>
    ) : (
      <>
        Próximo: <b>{vista.numero}</b>
      </>
    );
  // False for a sales contract whatever the preview says, so a failed preview there leaves "Crear"
  // enabled.
  const sinNumero = sinNumeroPendiente(pendiente, anio, estadoPrevia);

  const crear = async (ev: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    // Repeats the sinNumero test although the button is disabled for it, so the rule does not rest
    // on the button alone.
    const r0 = comprobarNuevoContrato({ pendiente, sinNumero, suplidor, cantidad, diferencial, datos });
    if (!r0.ok) return void toast.error(r0.mensaje);
    setGuardando(true);
    try {
      const envio = envioNuevoContrato(
        { ventaId, anio, suplidor, unidad, notas, datos, clave },
        r0.cantidad,
        r0.diferencial,
      );
      // The previewed number is not among the arguments: the server assigns the final one, which
      // can differ if someone else created a contract meanwhile.
      const { data, error } = await supabase.rpc(envio.procedimiento, envio.argumentos);
      if (error) throw error;
      // Hence the toast takes the number from the answer and not from the preview.
      const r = data as { id: string; contract_number: string };
      toast.success(
        pendiente
          ? `Contrato ${r.contract_number} creado · pendiente de Ombrin`
          : `Contrato ${r.contract_number} creado; se abre su PDF`,
      );
      // Not awaited. The contract exists by now, so a PDF failure shows its own toast and does not
      // make the creation look failed.
      abrirContratoSuplidorPdf(r.id);
      setAbierto(false);
      // The next contract is another creation and needs another key. This happens only here, after
      // success; in the catch it would break the link between a failed attempt and its retry.
      setClave(crypto.randomUUID());
      setAnio('');
      setSuplidor('');
      setCantidad('');
      setUnidad('TM');
      setDiferencial('');
      setNotas('');
      // A fresh copy, so the state does not share the constant's object.
      setDatos({ ...DATOS_PENDIENTE_VACIOS });
      void invalidarTrasCrear(qc);
      onHecho?.();
    } catch (e) {
      // The form stays open with its fields and its key, ready to be sent again.
      toast.error(mensaje(e, 'No se pudo crear el contrato'));
    } finally {
      setGuardando(false);
    }
  };

  return (
    <form
      onSubmit={crear}
      className="mt-2 flex flex-col gap-3 rounded-md border border-stone-200 bg-white p-3"
      aria-label="Nuevo contrato de suplidor"
    >
      <h3 className="font-semibold">
        {pendiente ? 'Nuevo contrato de proveedor · pendiente de Ombrin' : 'Nuevo contrato de suplidor'}
      </h3>
      {pendiente ? (
        <div className="flex flex-col gap-1">
          <Etiqueta htmlFor="contrato-anio">Año del contrato</Etiqueta>
          <Entrada
            id="contrato-anio"
            inputMode="numeric"
            maxLength={4}
            placeholder="2027"
            required
            value={anio}
            onChange={(e) => setAnio(e.target.value.replace(/\D/g, ''))}
          />
        </div>
      ) : null}
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="contrato-numero">Número (automático)</Etiqueta>
        <output id="contrato-numero" className="min-h-11 rounded-md border border-stone-200 bg-stone-50 px-3 py-2">
          {numero}
        </output>
        <p className="text-xs text-stone-500">
          Se asigna al tocar «Crear»; si otro usuario crea uno antes, recibe el siguiente libre.
        </p>
      </div>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="contrato-suplidor">Suplidor</Etiqueta>
        <select
          id="contrato-suplidor"
          className={SELECT}
          required
          value={suplidor}
          onChange={(e) => setSuplidor(e.target.value)}
        >
          <option value="">Seleccionar…</option>
          {(suplidores.data ?? []).map((s) => (
            <option key={s.id} value={s.id}>
              {nombreCorto(s.short_name, s.name)}
            </option>
          ))}
        </select>
      </div>
      <div className="grid grid-cols-2 gap-2">
        <div className="flex flex-col gap-1">
          <Etiqueta htmlFor="contrato-cantidad">Cantidad</Etiqueta>
          <Entrada
            id="contrato-cantidad"
            inputMode="decimal"
            required
            value={cantidad}
            onChange={(e) => setCantidad(e.target.value)}
          />
        </div>
        <div className="flex flex-col gap-1">
          <Etiqueta htmlFor="contrato-unidad">Unidad</Etiqueta>
          <select id="contrato-unidad" className={SELECT} value={unidad} onChange={(e) => setUnidad(e.target.value)}>
            {UNIDADES.map((u) => (
              <option key={u}>{u}</option>
            ))}
          </select>
        </div>
      </div>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="contrato-diferencial">Diferencial USD/TM (negativo = menos)</Etiqueta>
        <Entrada
          id="contrato-diferencial"
          inputMode="decimal"
          placeholder="ej. -600 o 0"
          value={diferencial}
          onChange={(e) => setDiferencial(filtrarDiferencial(e.target.value))}
        />
      </div>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="contrato-notas">Notas</Etiqueta>
        <Entrada id="contrato-notas" value={notas} onChange={(e) => setNotas(e.target.value)} />
      </div>
      {pendiente ? <DatosContratoPendiente value={datos} onChange={setDatos} /> : null}
      <div className="flex gap-2">
        <Boton type="submit" disabled={guardando || sinNumero}>
          {guardando ? 'Creando…' : 'Crear'}
        </Boton>
        <Boton variante="contorno" onClick={() => setAbierto(false)}>
          Cancelar
        </Boton>
      </div>
    </form>
  );
}
