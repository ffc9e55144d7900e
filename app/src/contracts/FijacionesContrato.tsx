// "Fijaciones" of one sales contract: its fixations with the containers each prices, the shares passed to
// supplier contracts, the form that passes one, the supplier's note of each share and its void.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { useAuth } from '../frame/index.ts';
import { nombreCorto } from '../shared/index.ts';
import { Boton, Entrada, Etiqueta } from '../ui/index.ts';
import { CLAVE_FIJACIONES_POR_PROVEEDOR, CLAVE_NOTAS_FIJACION, consultaFijacionesContrato } from './consultas.ts';
import { redondearMitadArriba } from './contratos.ts';
import {
  anularAsignacionFijacion,
  asignarFijacionProveedor,
  type FormularioAsignacion,
  textoFallo,
} from './fijaciones-escrituras.ts';
import type { ContratoProveedorFila, DatosFijacionesContrato, FijacionFila } from './fijaciones-lecturas.ts';
import {
  aplicarFijacionesALineas,
  contenedoresPorFijacion,
  contratosProveedorElegibles,
  precioProveedor,
  saldoDisponible,
} from './fijaciones.ts';
import { imprimirNotaFijacion } from './nota-fijacion-carga.ts';

export interface PropsFijacionesContrato {
  contratoId: string;
  /**
   * Null leaves out the "Sin fijar" line altogether, so a contract with no nominal figure does not
   * read as fully fixed.
   */
  nominalContrato: number | null;
}

/**
 * Up to three decimals and no padding: 25 prints as "25" and 12.5 as "12.5".
 */
const tmTexto = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });
/**
 * Exactly two decimals, so 3100 prints as "3,100.00" and prices line up in their column.
 */
const precioTexto = new Intl.NumberFormat('es-DO', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * The zone is pinned so that each user sees the same day: a share created at 02:00 UTC falls on
 * the previous date in Santo Domingo, which is four hours behind.
 */
const fechaTexto = new Intl.DateTimeFormat('es-DO', { timeZone: 'America/Santo_Domingo' });
/**
 * The test has to come before Number(), because Number(null) and Number('') are both 0 and a
 * missing amount would print as a real zero. Zero itself does not count as empty.
 */
const vacio = (v: unknown) => v === null || v === undefined || v === '';
/**
 * A missing weight gives a dash while 0 prints as "0", so "nothing recorded" and "none" stay
 * distinct.
 */
export const tm = (v: number | string | null | undefined) => (vacio(v) ? '—' : tmTexto.format(Number(v)));
export const precio = (v: number | string | null | undefined) => (vacio(v) ? '—' : precioTexto.format(Number(v)));

/**
 * Used by the form's select and by the shares table, so a contract reads the same in both. The
 * supplier relation may be absent, hence the optional chaining.
 */
export const etiquetaContratoProveedor = (c: ContratoProveedorFila) =>
  `${nombreCorto(c.suppliers?.short_name, c.suppliers?.name)} · ${c.contract_number}`;

/**
 * The role check sits in its own component so that Seccion, with its query, is not mounted for
 * other roles. It also keeps the early return ahead of no hook that Seccion needs.
 */
export function FijacionesContrato(p: PropsFijacionesContrato) {
  const { hasRole } = useAuth();
  if (!hasRole('admin', 'oficina', 'gerencia')) return null;
  return <Seccion {...p} />;
}

/**
 * Owns the query and the open form, and hands both down to Cuerpo. A write made below ends in
 * releer, which marks the queries stale; the fresh data then flows down again as props.
 */
function Seccion({ contratoId, nominalContrato }: PropsFijacionesContrato) {
  const { hasRole } = useAuth();
  const consulta = consultaFijacionesContrato(contratoId);
  const { data, isError } = useQuery(consulta);
  const qc = useQueryClient();
  // Null means the form is closed. The draft lives here and not in Formulario, so a re-render or
  // remount of the parts below does not lose what was typed.
  const [form, setForm] = useState<FormularioAsignacion | null>(null);
  // Shows nothing while loading, after a failed read (even if older data is still held) and for a
  // contract without fixations. It must stay below the hooks above, since React needs the same
  // hooks to run on each render.
  if (!data || isError || data.fijaciones.length === 0) return null;
  // The role "gerencia" passes the gate above but fails this check, so it sees the figures and can
  // print notes without the assign form or the void button.
  const oficina = hasRole('admin', 'oficina');
  // The per-supplier table and the notes list show the same shares: their numbers must not go stale.
  const releer = () =>
    Promise.all(
      [consulta.queryKey, CLAVE_FIJACIONES_POR_PROVEEDOR, CLAVE_NOTAS_FIJACION].map((queryKey) =>
        qc.invalidateQueries({ queryKey }),
      ),
    );
  return (
    <section className="flex flex-col gap-3 rounded-lg border border-stone-200 bg-white p-3" aria-label="Fijaciones">
      <h2 className="text-base font-semibold">Fijaciones</h2>
      <Cuerpo
        datos={data}
        contratoId={contratoId}
        nominalContrato={nominalContrato}
        oficina={oficina}
        form={form}
        setForm={setForm}
        releer={releer}
      />
    </section>
  );
}

interface PropsCuerpo {
  datos: DatosFijacionesContrato;
  contratoId: string;
  nominalContrato: number | null;
  oficina: boolean;
  form: FormularioAsignacion | null;
  setForm: (f: FormularioAsignacion | null) => void;
  /**
   * Resolves once the invalidated queries in use have been fetched again, which lets a button stay
   * disabled until the new figures are in.
   */
  releer: () => Promise<unknown>;
}

/**
 * Gives the distribution plain numbers even where a row carries an amount as text. An empty final
 * price stays null, because Number('') would turn an unpriced fixation into one priced at 0.
 */
const numeroFijacion = (f: FijacionFila) => ({
  id: f.id,
  order_no: Number(f.order_no),
  nominal_tm: Number(f.nominal_tm),
  final_price: vacio(f.final_price) ? null : Number(f.final_price),
});

/**
 * Everything here is worked out from datos on each render and nothing is copied into state, so
 * after a re-read the totals, the balances and the shares change together.
 */
function Cuerpo({ datos, contratoId, nominalContrato, oficina, form, setForm, releer }: PropsCuerpo) {
  // The supplier contracts a share may go to. An empty list removes the assign button from each
  // row and, for office roles, shows the hint to add a supplier contract first.
  const elegibles = contratosProveedorElegibles(contratoId, datos.contratosProveedor, datos.lineasConProveedor);
  // One distribution feeds three places: its lines give the container column, aplicado the total
  // placed on containers, and sinAplicar the red warning, which appears only above 0.
  const reparto = aplicarFijacionesALineas(datos.fijaciones.map(numeroFijacion), datos.lineas);
  // Looked up by fixation id; a fixation with no entry shows a dash.
  const contenedores = contenedoresPorFijacion(reparto.lineas);
  // Number() matters here: with an amount held as text, 0 + "25" would give "025" instead of 25.
  // The "Sin fijar" line built from this total is floored at 0, so a contract fixed beyond its
  // nominal does not show a negative balance.
  const fijado = datos.fijaciones.reduce((s, f) => s + Number(f.nominal_tm), 0);
  // The amounts of one fixation's shares that are not voided. Voiding a share therefore gives its
  // tonnes back: with shares of 10 and 5 where the 5 is voided, the list is just the 10.
  const vigentes = (fijacion: string) =>
    datos.asignaciones.filter((a) => a.fixation_id === fijacion && !a.voided_at).map((a) => a.nominal_tm);
  // Built from all the contract rows and not from elegibles, so a share already given to a
  // contract that can no longer be chosen still shows its supplier.
  const porId = new Map(datos.contratosProveedor.map((c) => [c.id, c]));
  // Lets a share row find its fixation, from which it takes the order number and the base price.
  const fijacionDe = new Map(datos.fijaciones.map((f) => [f.id, f]));

  // Starts a draft with the whole available balance, the first eligible contract and a fresh key.
  // Pressing the button on another row replaces the draft, including anything typed in it. The ''
  // fallback covers an empty list, for which the button is not drawn.
  const abrir = (f: FijacionFila, disponible: number) =>
    setForm({
      clave: crypto.randomUUID(),
      fijacionId: f.id,
      contratoProveedorId: elegibles[0]?.id ?? '',
      tm: String(disponible),
      diferencial: '',
      nota: '',
    });

  return (
    <>
      <div className="flex flex-col gap-1 text-sm">
        <p>Fijado: {tm(fijado)} TM nominales</p>
        {nominalContrato !== null ? (
          <p>
            Sin fijar: {tm(Math.max(0, saldoDisponible(nominalContrato, [fijado])))} TM de {tm(nominalContrato)}
          </p>
        ) : null}
        <p>Aplicado a contenedores: {tm(reparto.aplicado)} TM</p>
        {reparto.sinAplicar > 0 ? (
          <p className="font-medium text-red-700">Fijado sin contenedor: {tm(reparto.sinAplicar)} TM</p>
        ) : null}
      </div>
      {oficina && elegibles.length === 0 ? (
        <p className="text-sm text-stone-600">
          Para asignar fijaciones a proveedores, primero agregue un contrato de proveedor a este contrato.
        </p>
      ) : null}
      <div className="overflow-x-auto">
        <table className="min-w-full text-left text-xs">
          <thead className="text-stone-600">
            <tr>
              {[
                'Contrato',
                '#',
                'Fecha',
                'TM nominal',
                'TM operativas',
                'Base',
                'Dif. venta',
                'Precio final',
                'Contenedores (orden)',
                'A proveedores',
                'Disponible',
                '',
              ].map((t) => (
                <th key={t} className="px-2 py-1 font-medium whitespace-nowrap">
                  {t}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {datos.fijaciones.map((f) => {
              // Used twice: for the balance below and for the "A proveedores" cell. That cell sums
              // from 0, so no shares reads as 0, and rounds to three decimals to drop binary noise
              // such as 0.1 + 0.2 = 0.30000000000000004.
              const asignado = vigentes(f.id);
              // Decides whether the row offers the assign button, which needs a balance above 0,
              // and becomes the amount the form opens with.
              const disponible = saldoDisponible(f.nominal_tm, asignado);
              return (
                <tr key={f.id} className="border-t border-stone-100">
                  <td className="px-2 py-1 whitespace-nowrap">{datos.numero ?? '—'}</td>
                  <td className="px-2 py-1">{f.order_no}</td>
                  <td className="px-2 py-1 whitespace-nowrap">{f.fixed_on || '—'}</td>
                  <td className="px-2 py-1">{tm(f.nominal_tm)}</td>
                  <td className="px-2 py-1">{tm(f.operative_tm)}</td>
                  <td className="px-2 py-1">{precio(f.base_price)}</td>
                  <td className="px-2 py-1">{precio(f.sale_differential)}</td>
                  <td className="px-2 py-1">{precio(f.final_price)}</td>
                  <td className="px-2 py-1">{contenedores.get(f.id) ?? '—'}</td>
                  <td className="px-2 py-1 whitespace-nowrap">
                    {tm(
                      redondearMitadArriba(
                        asignado.reduce<number>((t, x) => t + Number(x), 0),
                        3,
                      ),
                    )}{' '}
                    TM
                  </td>
                  <td className="px-2 py-1 whitespace-nowrap">{tm(disponible)} TM</td>
                  <td className="px-2 py-1">
                    {oficina && disponible > 0 && elegibles.length > 0 ? (
                      <Boton tamano="chico" variante="contorno" onClick={() => abrir(f, disponible)}>
                        Asignar a proveedor
                      </Boton>
                    ) : null}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {form && oficina ? (
        <Formulario
          form={form}
          setForm={setForm}
          elegibles={elegibles}
          contratoId={contratoId}
          datos={datos}
          releer={releer}
        />
      ) : null}
      {datos.asignaciones.length > 0 ? (
        <div className="flex flex-col gap-1">
          <h3 className="text-sm font-semibold">Asignaciones a proveedores</h3>
          <div className="overflow-x-auto">
            <table className="min-w-full text-left text-xs">
              <thead className="text-stone-600">
                <tr>
                  <th className="px-2 py-1 font-medium">Fijación</th>
                  <th className="px-2 py-1 font-medium">Proveedor</th>
                  <th className="px-2 py-1 font-medium">TM</th>
                  <th className="px-2 py-1 font-medium">Base</th>
                  <th className="px-2 py-1 font-medium">Dif. proveedor</th>
                  <th
                    className="px-2 py-1 font-medium whitespace-nowrap"
                    title="Base + diferencial del proveedor − gastos de exportación (200 USD/TM)"
                  >
                    Precio prov.
                  </th>
                  <th className="px-2 py-1 font-medium">Fecha</th>
                  <th className="px-2 py-1 font-medium">Estado</th>
                  <th className="px-2 py-1" />
                </tr>
              </thead>
              <tbody>
                {datos.asignaciones.map((a) => {
                  // May be undefined if the share's fixation is not among the rows read; the
                  // number and the prices then show dashes.
                  const fijacion = fijacionDe.get(a.fixation_id);
                  // Without a match the row falls back to a generic label, and the price is worked
                  // out with no export costs passed from a contract.
                  const cp = porId.get(a.supplier_contract_id);
                  // Null makes the supplier price a dash too. The test runs before precioProveedor
                  // is called, so no price is built on a missing base.
                  const base = fijacion?.base_price ?? null;
                  // A voided share stays listed as a record, struck through and with its reason,
                  // but loses both its note button and its void button.
                  const anulada = !!a.voided_at;
                  return (
                    <tr
                      key={a.id}
                      className={`border-t border-stone-100 ${anulada ? 'text-stone-400 line-through' : ''}`}
                    >
                      <td className="px-2 py-1">#{fijacion?.order_no ?? '—'}</td>
                      <td className="px-2 py-1 whitespace-nowrap">
                        {cp ? etiquetaContratoProveedor(cp) : 'Contrato de proveedor'}
                      </td>
                      <td className="px-2 py-1">{tm(a.nominal_tm)}</td>
                      <td className="px-2 py-1">{precio(base)}</td>
                      <td className="px-2 py-1">{precio(a.supplier_differential)}</td>
                      <td className="px-2 py-1">
                        {vacio(base) ? '—' : precio(precioProveedor(base, a.supplier_differential, cp?.export_costs))}
                      </td>
                      <td className="px-2 py-1 whitespace-nowrap">{fechaTexto.format(new Date(a.created_at))}</td>
                      <td className="px-2 py-1 whitespace-nowrap">
                        {anulada ? `Anulada: ${a.void_reason ?? ''}` : 'Vigente'}
                      </td>
                      <td className="px-2 py-1">
                        {anulada ? null : (
                          <div className="flex gap-1">
                            <BotonNotaPdf asignacionId={a.id} etiqueta="Nota PDF" />
                            {oficina ? <BotonAnular id={a.id} releer={releer} /> : null}
                          </div>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        </div>
      ) : null}
    </>
  );
}

/**
 * Also used by the table of fixations per supplier. Each button keeps its own busy state, so
 * printing one note does not block the others.
 */
export function BotonNotaPdf({ asignacionId, etiqueta }: { asignacionId: string; etiqueta: string }) {
  const [ocupado, setOcupado] = useState(false);
  const imprimir = async () => {
    // Set before the await so that a second click cannot start the same note again while the first
    // is being prepared.
    setOcupado(true);
    try {
      // Only the id is handed over; none of the figures shown in the row travel with it.
      await imprimirNotaFijacion(asignacionId);
    } catch (e) {
      toast.error(textoFallo(e, 'No se pudo preparar la nota.'));
    } finally {
      // Runs after a failure as well, so the user can try again.
      setOcupado(false);
    }
  };
  return (
    <Boton tamano="chico" variante="contorno" className="whitespace-nowrap" disabled={ocupado} onClick={imprimir}>
      {etiqueta}
    </Boton>
  );
}

/**
 * Voids one share after asking for a reason. The parent draws it only for office roles and only on
 * shares still standing.
 */
function BotonAnular({ id, releer }: { id: string; releer: () => Promise<unknown> }) {
  const [ocupado, setOcupado] = useState(false);
  const anular = async () => {
    const motivo = window.prompt('Motivo para anular esta asignación:');
    // Cancel gives null, an empty answer gives '' and blanks trim to ''. All three stop here,
    // before anything is written or the button is disabled.
    if (!motivo?.trim()) return;
    setOcupado(true);
    try {
      await anularAsignacionFijacion(id, motivo);
      // Must follow the write, or the lists would be read with the share still standing. Awaiting
      // it keeps the button disabled until the lists are fresh. A failed write jumps to the catch
      // and skips the re-read.
      await releer();
    } catch (e) {
      toast.error(textoFallo(e, 'No se pudo anular la asignación'));
    } finally {
      setOcupado(false);
    }
  };
  return (
    <Boton tamano="chico" variante="destructivo" disabled={ocupado} onClick={anular}>
      Anular
    </Boton>
  );
}

interface PropsFormulario {
  /**
   * The amounts are kept as the text the user typed and go to the write in that form, so
   * half-typed input such as "-" or "12." is not disturbed while editing.
   */
  form: FormularioAsignacion;
  setForm: (f: FormularioAsignacion | null) => void;
  elegibles: ContratoProveedorFila[];
  contratoId: string;
  datos: DatosFijacionesContrato;
  releer: () => Promise<unknown>;
}

/**
 * Edits the draft held by Seccion and sends it. Only the busy flag is local, so closing the form
 * means setting the parent's draft to null.
 */
function Formulario({ form, setForm, elegibles, datos, releer }: PropsFormulario) {
  const [guardando, setGuardando] = useState(false);
  // Needed only for the heading; if the fixation is gone after a re-read, the number is simply
  // left blank.
  const fijacion = datos.fijaciones.find((f) => f.id === form.fijacionId);
  // Every change draws a new key: a resend of the same values after a lost answer stays one share.
  const cambiar = (campo: 'contratoProveedorId' | 'tm' | 'diferencial' | 'nota', valor: string) =>
    setForm({ ...form, [campo]: valor, clave: crypto.randomUUID() });
  // Checked on each render, because a re-read can drop the chosen contract while the form is open.
  // The select then shows its disabled placeholder although the draft still holds the old id.
  const elegido = elegibles.some((c) => c.id === form.contratoProveedorId);
  const guardar = async () => {
    // Stops a submit with that old id, or with '' when none was chosen. The void operator just
    // turns the toast's result into an empty return.
    if (!elegido) return void toast.error('El contrato de proveedor cambió; vuelva a seleccionarlo');
    setGuardando(true);
    try {
      // The draft goes as it is, key included. If this throws, the form stays open with the same
      // values and key, ready to be sent again.
      await asignarFijacionProveedor(form);
      toast.success('Fijación asignada al proveedor');
      // Closed before the re-read starts, so a slow refresh does not leave a saved form on screen
      // to be submitted twice.
      setForm(null);
      await releer();
    } catch (e) {
      toast.error(textoFallo(e, 'No se pudo asignar la fijación'));
    } finally {
      // Matters after a failure, when the form is still open; after a success the form has already
      // been closed.
      setGuardando(false);
    }
  };
  return (
    <form
      className="flex flex-col gap-2 rounded-md border border-stone-200 bg-stone-50 p-3"
      aria-label="Asignar fijación a proveedor"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Not awaited, since guardar catches a failed write and reports it in a toast.
        void guardar();
      }}
    >
      <p className="text-sm font-medium">Asignar fijación #{fijacion?.order_no ?? ''} a proveedor</p>
      <Etiqueta className="flex flex-col gap-1">
        Contrato de proveedor
        <select
          className="h-10 rounded-md border border-stone-300 bg-white px-2 text-sm"
          value={elegido ? form.contratoProveedorId : ''}
          onChange={(e) => cambiar('contratoProveedorId', e.target.value)}
        >
          {elegido ? null : (
            <option value="" disabled>
              Seleccionar contrato…
            </option>
          )}
          {elegibles.map((c) => (
            <option key={c.id} value={c.id}>
              {etiquetaContratoProveedor(c)}
            </option>
          ))}
        </select>
      </Etiqueta>
      <Etiqueta className="flex flex-col gap-1">
        TM nominales
        <Entrada inputMode="decimal" value={form.tm} onChange={(e) => cambiar('tm', e.target.value)} />
      </Etiqueta>
      <Etiqueta className="flex flex-col gap-1">
        Diferencial del proveedor (+/−)
        <Entrada
          inputMode="decimal"
          value={form.diferencial}
          onChange={(e) => cambiar('diferencial', e.target.value)}
        />
      </Etiqueta>
      <Etiqueta className="flex flex-col gap-1">
        Nota (opcional)
        <Entrada value={form.nota} onChange={(e) => cambiar('nota', e.target.value)} />
      </Etiqueta>
      <div className="flex gap-2">
        <Boton type="submit" disabled={guardando}>
          Guardar
        </Boton>
        <Boton type="button" variante="fantasma" onClick={() => setForm(null)}>
          Cancelar
        </Boton>
      </div>
    </form>
  );
}
