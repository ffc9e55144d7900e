// "Nueva entrada": one truck of a supplier under its paper receipt, credited
// to a new sampling or to one being completed, split under the same receipt
// when it does not fit. Saved online or, without signal, queued; the server
// decides on the unique number and the room when the entry arrives.
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { SelectorFotoRecibo } from '../capture/index.ts';
import { useAuth } from '../frame/index.ts';
import { guardarOEncolar, llamadaDeOperacion, queueOp, uploadPhoto } from '../offline/index.ts';
import { nombreCorto } from '../shared/index.ts';
import {
  AreaTexto,
  Boton,
  Entrada,
  Etiqueta,
  Tarjeta,
  TarjetaCabecera,
  TarjetaContenido,
  TarjetaTitulo,
} from '../ui/index.ts';
import { hoySantoDomingo, limpiarErrorRecibo } from './almacen.ts';
import { buscarNumeroRecibo, useCatalogosRecepcion, useMuestreosRecepcion, useResumenRecepcion } from './consultas.ts';
import { SELECT } from './estilos.ts';
import {
  AVISO_DIVISION,
  derivar,
  formularioInicial,
  formularioTrasGuardar,
  kgTexto,
  vistaPrevia,
  mensajeDeFalla,
  nombreArchivoRecibo,
  opcionesCompletar,
  prepararEntrada,
  sinMuestreosAbiertos,
  type CargaRecepcion,
  type FormularioEntrada as Formulario,
} from './recepcion.ts';
import { ResumenMuestreoRecibido } from './ResumenMuestreoRecibido.tsx';

/**
 * Puts a label above a control. The id must match the one on the control passed as children, or
 * clicking the label will not focus it.
 */
function Campo({ id, etiqueta, children }: { id: string; etiqueta: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1">
      <Etiqueta htmlFor={id}>{etiqueta}</Etiqueta>
      {children}
    </div>
  );
}

/**
 * Classes common to the two mode buttons; the colours that show which one is pressed are added
 * where they are rendered.
 */
const BOTON_MODO = 'min-h-11 flex-1 rounded-md border px-3 text-sm font-medium';

/**
 * The form state is the single source for the whole screen. derivar works out the kilos and the
 * split from it and the chosen sampling's summary, and prepararEntrada turns it into the payload
 * on submit. Two rules tie fields together: changing the supplier clears the sampling, and ticking
 * re-entry switches the mode to new while keeping sampling_id, which is why the summary panel
 * depends on the sampling and not on the mode.
 */
export function FormularioEntrada() {
  const { user } = useAuth();
  const qc = useQueryClient();
  const catalogos = useCatalogosRecepcion();
  // The initializer is a function, so the starting form is built once at mount and not on each
  // render.
  const [form, setForm] = useState<Formulario>(() => formularioInicial());
  // The file sits outside the form object because it is not part of the payload: it is uploaded or
  // queued next to it.
  const [archivo, setArchivo] = useState<Blob | null>(null);
  // Null means there is no answer for the number now in the field: it is blank, was edited since,
  // or is still being looked up.
  const [chequeo, setChequeo] = useState<{ exists: boolean; id: string | null } | null>(null);
  const [guardando, setGuardando] = useState(false);
  // Remounts the panel, so its re-entry box starts unticked each time.
  const [vezPanel, setVezPanel] = useState(0);
  // Follows the supplier in the form, so choosing another one asks for that supplier's samplings.
  const muestreos = useMuestreosRecepcion(form.supplier_id);
  // Follows the chosen sampling and feeds the panel, the split preview and the checks made on
  // submit.
  const resumen = useResumenRecepcion(form.sampling_id);
  // With no sampling chosen the summary is dropped even if the query still holds data, so a
  // previous sampling cannot affect the split.
  const r = form.sampling_id ? resumen.data : undefined;

  // The catalogues are undefined until loaded; empty lists let the form render meanwhile with just
  // the placeholder options.
  const suppliers = catalogos.data?.suppliers ?? [];
  const warehouses = catalogos.data?.warehouses ?? [];
  const types = catalogos.data?.types ?? [];
  const lista = muestreos.data ?? [];
  // Recomputed on each render, so the calculated kilos and the split preview follow the fields
  // without state of their own that could fall out of step.
  const d = derivar(form, r);
  // Taken from the supplier's list first and from the summary when the list lacks the sampling. It
  // can be undefined while both are loading.
  const folio = lista.find((m) => m.id === form.sampling_id)?.folio ?? r?.folio;
  // Merges a partial change into the latest state. Using the updater form means two calls in the
  // same event both take effect instead of the second undoing the first.
  const poner = (cambio: Partial<Formulario>) => setForm((f) => ({ ...f, ...cambio }));
  // Upper limit of the issue date picker, so a receipt cannot be dated in the future there.
  const hoy = hoySantoDomingo();
  // revisarNumero waits for the network, and its closure keeps the number from the render in which
  // it started. This ref, refreshed on each render, lets it see what the field holds when the
  // answer arrives.
  const numeroActual = useRef(form.number);
  numeroActual.current = form.number;

  // Runs when the number field loses focus and gives an early warning of a duplicate. It does not
  // reserve the number, so another receipt may still take it before this one is saved.
  const revisarNumero = async () => {
    const texto = form.number;
    if (!texto.trim()) {
      // A blank field has nothing to look up, so any earlier warning is removed.
      setChequeo(null);
      return;
    }
    // The answer belongs to the text captured above. If the user leaves the field with 123 and
    // then types 1234, the ref holds 1234 when the reply for 123 comes, and that reply is
    // discarded.
    const resultado = await buscarNumeroRecibo(texto);
    // A number typed meanwhile is checked when the field is left again.
    if (numeroActual.current === texto) setChequeo(resultado);
  };

  // Validates first, then sends or queues, then resets the form and refreshes the figures. Nothing
  // is uploaded or stored until prepararEntrada has returned a ready payload.
  const registrarEntrada = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Stops a second submit while one is running; it would get a new id and so count as a separate
    // entry.
    if (guardando) return;
    // Receives all it needs as arguments, including the clock and the confirm function, so the
    // decisions stay in recepcion.ts. An unanswered number check counts as not registered, which
    // lets an entry go ahead without signal.
    const paso = prepararEntrada(
      {
        hayUsuario: Boolean(user),
        form,
        archivo,
        numeroRegistrado: chequeo?.exists === true,
        resumen: r,
        tipos: types,
        ahora: new Date(),
      },
      (texto) => window.confirm(texto),
    );
    // Only the error result carries a message to show. Any other result that is not ready ends
    // quietly on the next line.
    if (paso.tipo === 'error') toast.error(paso.mensaje);
    // The user and the file are tested again for the compiler's sake as well: the closures below
    // need both to be non-null.
    if (paso.tipo !== 'listo' || !user || !archivo) return;
    const carga: CargaRecepcion = paso.carga;
    setGuardando(true);
    try {
      // The id and the creation time are fixed once, before either path runs, so the direct call
      // and the queued copy describe the same operation and not two entries.
      const clave = crypto.randomUUID();
      const creado = Date.now();
      // Only the static type changes here; the queue and the call builder take a generic record.
      const payload = carga as unknown as Record<string, unknown>;
      // The first function sends now and the second stores the operation for later. They differ in
      // the file: the direct path uploads it and passes on its path, while the queued one keeps
      // the Blob itself with its target folder. The result tells which was used, and the message
      // below depends on it.
      const resultado = await guardarOEncolar(
        async () => {
          // Must finish before the call is built, because the resulting path goes in as the
          // uploaded document.
          const ruta = await uploadPhoto(archivo, 'recibos', nombreArchivoRecibo(archivo));
          // The call is built from an operation with the same id, kind, user, time and payload as
          // the one queued below, so both paths describe the receipt in the same terms.
          const llamada = llamadaDeOperacion({
            id: clave,
            kind: 'receipt',
            userId: user.id,
            createdAt: creado,
            payload,
            uploaded: { document: ruta },
          });
          // The builder can return other kinds of call; this check narrows the type so that nombre
          // and args exist, and stops if a receipt ever maps to something else.
          if (llamada.tipo !== 'procedimiento') throw new Error('Llamada de recepción inválida');
          const { error } = await supabase.rpc(llamada.nombre, llamada.args);
          // The client returns the error as a value; throwing it is how guardarOEncolar learns
          // that the direct attempt failed.
          if (error) throw error;
        },
        () =>
          queueOp({
            id: clave,
            kind: 'receipt',
            userId: user.id,
            createdAt: creado,
            payload,
            photos: { document: archivo },
            folder: 'recibos',
            label: `Recepción ${carga.receipt_number}`,
          }),
      );
      // The user is told whether the server already has the entry. When it was queued, the receipt
      // number is still unconfirmed, and the text says so.
      toast.success(
        resultado === 'enviado'
          ? 'Recepción registrada'
          : 'Guardada sin conexión. Se enviará al volver la señal; el servidor confirmará el recibo único.',
      );
      // Works from the latest state, and formularioTrasGuardar decides which fields carry over to
      // the next entry. The file and the number check belong to the saved receipt, so both are
      // cleared.
      setForm((f) => formularioTrasGuardar(f));
      setArchivo(null);
      setChequeo(null);
      // Loaded at this point and not with the static imports, since it is needed only after a
      // save.
      const { refrescarCantidadesRecepcion } = await import('./cantidades-recepcion.ts');
      // Both refreshes are awaited inside the try, so the submit button stays disabled until they
      // end.
      await refrescarCantidadesRecepcion(qc);
      // Marks the recent entries as stale, so the list fetches again and can show the new receipt.
      await qc.invalidateQueries({ queryKey: ['recepciones-recientes'] });
    } catch (error) {
      // Reached when the entry could be neither sent nor queued, among other failures. The form is
      // reset only after a successful save, so in that case the typed values remain for another
      // try.
      toast.error(limpiarErrorRecibo(mensajeDeFalla(error, 'No se pudo registrar la entrada')));
    } finally {
      // Runs on both outcomes; otherwise a failure would leave the button disabled.
      setGuardando(false);
    }
  };

  return (
    <Tarjeta>
      <TarjetaCabecera>
        <TarjetaTitulo>Nueva entrada</TarjetaTitulo>
      </TarjetaCabecera>
      <TarjetaContenido>
        <form onSubmit={(e) => void registrarEntrada(e)} className="flex flex-col gap-4">
          <Campo id="re-proveedor" etiqueta="Proveedor">
            <select
              id="re-proveedor"
              required
              className={SELECT}
              value={form.supplier_id}
              onChange={(e) => poner({ supplier_id: e.target.value, sampling_id: '' })}
            >
              <option value="">Seleccionar…</option>
              {suppliers.map((s) => (
                <option key={s.id} value={s.id}>
                  {nombreCorto(s.short_name, s.name)}
                </option>
              ))}
            </select>
          </Campo>
          <Campo id="re-almacen" etiqueta="Almacén donde se recibe">
            <select
              id="re-almacen"
              required
              className={SELECT}
              value={form.warehouse_id}
              onChange={(e) => poner({ warehouse_id: e.target.value })}
            >
              <option value="">Seleccionar…</option>
              {warehouses.map((w) => (
                <option key={w.id} value={w.id}>
                  {w.name}
                </option>
              ))}
            </select>
          </Campo>
          <Campo id="re-emision" etiqueta="Fecha de emisión del recibo">
            <Entrada
              id="re-emision"
              type="date"
              required
              max={hoy}
              value={form.issued_on}
              onChange={(e) => poner({ issued_on: e.target.value })}
            />
          </Campo>
          <Campo id="re-numero" etiqueta="Número de recibo de entrada">
            <Entrada
              id="re-numero"
              required
              inputMode="numeric"
              autoComplete="off"
              value={form.number}
              onChange={(e) => {
                // The warning belongs to the old text, so it goes at the first keystroke; leaving
                // the field starts a new check.
                setChequeo(null);
                poner({ number: e.target.value });
              }}
              onBlur={() => void revisarNumero()}
            />
            {chequeo?.exists ? (
              <p role="alert" className="text-sm font-medium text-red-700">
                Ese número de recibo ya está registrado. No se puede repetir.
                {chequeo.id ? ' Búscalo en la lista de abajo.' : ''}
              </p>
            ) : null}
          </Campo>
          <div className="flex flex-col gap-1">
            <span className="text-sm font-medium text-stone-800">Recibo adjunto (foto o PDF)</span>
            <SelectorFotoRecibo value={archivo} onChange={setArchivo} permitirPdf />
          </div>
          <Campo id="re-sacos" etiqueta="Sacos recibidos">
            <Entrada
              id="re-sacos"
              type="number"
              inputMode="numeric"
              min={1}
              step={1}
              required
              value={form.bags}
              onChange={(e) => poner({ bags: e.target.value })}
            />
          </Campo>
          <fieldset className="flex flex-col gap-1">
            <legend className="mb-1 text-sm font-medium text-stone-800">Peso</legend>
            {(
              [
                ['calculado', 'Calculado (sacos × 70 kg)'],
                ['medido', 'Medido en báscula'],
              ] as const
            ).map(([valor, texto]) => (
              <label key={valor} className="flex min-h-11 items-center gap-3 text-sm">
                <input
                  type="radio"
                  name="re-peso"
                  className="h-5 w-5 accent-cacao-700"
                  checked={form.kg_source === valor}
                  onChange={() => poner({ kg_source: valor })}
                />
                {texto}
              </label>
            ))}
          </fieldset>
          {form.kg_source === 'medido' ? (
            <Campo id="re-kg" etiqueta="Kg medidos">
              <Entrada
                id="re-kg"
                type="number"
                inputMode="decimal"
                min={1}
                step="any"
                required
                value={form.kg}
                onChange={(e) => poner({ kg: e.target.value })}
              />
            </Campo>
          ) : (
            <div className="flex flex-col gap-1">
              <span className="text-sm font-medium text-stone-800">Kg calculados</span>
              <output className="rounded-md bg-stone-100 px-3 py-2 text-base text-stone-900">
                {kgTexto(d.kg)} kg (calculado)
              </output>
            </div>
          )}

          <fieldset className="flex flex-col gap-3 rounded-md border border-stone-200 p-3">
            <legend className="px-1 text-sm font-semibold text-stone-900">
              Muestreo al que pertenece esta entrada
            </legend>
            <div className="flex gap-2">
              <button
                type="button"
                aria-pressed={form.modo === 'nuevo'}
                className={`${BOTON_MODO} ${form.modo === 'nuevo' ? 'border-cacao-700 bg-cacao-700 text-white' : 'border-stone-300 bg-white'}`}
                onClick={() => poner({ modo: 'nuevo', sampling_id: '', cacao_type_id: '' })}
              >
                Muestreo nuevo
              </button>
              <button
                type="button"
                aria-pressed={form.modo === 'completar'}
                className={`${BOTON_MODO} ${form.modo === 'completar' ? 'border-cacao-700 bg-cacao-700 text-white' : 'border-stone-300 bg-white'}`}
                onClick={() => poner({ modo: 'completar' })}
              >
                Completar muestreo
              </button>
            </div>
            <Campo id="re-tipo" etiqueta="Tipo de cacao que se recibe">
              <select
                id="re-tipo"
                required
                className={SELECT}
                value={form.cacao_type_id}
                onChange={(e) => poner({ cacao_type_id: e.target.value })}
              >
                <option value="">Seleccionar…</option>
                {types.map((t) => (
                  <option key={t.id} value={t.id}>
                    {t.name}
                  </option>
                ))}
              </select>
              <p className="text-sm text-stone-600">
                {form.modo === 'nuevo'
                  ? 'Se asigna un folio de muestreo nuevo. Registrar la entrada no es hacer el muestreo ni la calidad.'
                  : 'Se precarga del muestreo elegido; corrígelo si el camión trae otro tipo.'}
              </p>
            </Campo>
            {form.modo === 'completar' ? (
              <div className="flex flex-col gap-1">
                <label htmlFor="re-muestreo" className="sr-only">
                  Muestreo del proveedor
                </label>
                <select
                  id="re-muestreo"
                  className={SELECT}
                  disabled={!form.supplier_id}
                  value={form.sampling_id}
                  onChange={(e) => {
                    // Picking the empty option finds nothing, so the cacao type below falls back
                    // to blank and has to be chosen again.
                    const m = lista.find((x) => x.id === e.target.value);
                    // The counter is part of the panel's key, so choosing the same sampling a
                    // second time also gives a fresh panel; the id alone would leave the key
                    // unchanged.
                    setVezPanel((n) => n + 1);
                    // The three fields change together: the type is preloaded from the sampling,
                    // and re-entry goes back to false to match the unticked box of the remounted
                    // panel.
                    poner({ sampling_id: e.target.value, cacao_type_id: m?.cacao_type_id ?? '', reentry: false });
                  }}
                >
                  <option value="">
                    {form.supplier_id ? 'Seleccionar muestreo del proveedor…' : 'Primero elige el proveedor'}
                  </option>
                  {opcionesCompletar(lista, form.sampling_id).map((o) => (
                    <option key={o.id} value={o.id}>
                      {o.texto}
                    </option>
                  ))}
                </select>
                {form.supplier_id && muestreos.isSuccess && sinMuestreosAbiertos(lista) ? (
                  <p className="text-sm text-stone-600">
                    Este proveedor no tiene muestreos con sacos pendientes de recibir.
                  </p>
                ) : null}
              </div>
            ) : null}
            {form.sampling_id && r ? (
              <ResumenMuestreoRecibido
                key={`${form.sampling_id}-${vezPanel}`}
                r={r}
                onReentry={(v) => poner(v ? { reentry: true, modo: 'nuevo' } : { reentry: false })}
              />
            ) : null}
            {d.partes.length > 0 ? (
              <div className="flex flex-col gap-1 rounded-md bg-amber-50 p-3 text-sm">
                <p className="font-semibold text-stone-900">Distribución bajo el mismo recibo</p>
                <ul className="flex flex-col gap-0.5 text-stone-800">
                  {vistaPrevia(d.partes, form.kg_source, folio).map((l) => (
                    <li key={l.clave}>{l.texto}</li>
                  ))}
                </ul>
                {d.dividir ? <p className="font-medium text-amber-900">{AVISO_DIVISION}</p> : null}
              </div>
            ) : null}
          </fieldset>

          <Campo id="re-notas" etiqueta="Observaciones">
            <AreaTexto id="re-notas" value={form.notes} onChange={(e) => poner({ notes: e.target.value })} />
          </Campo>
          <Boton type="submit" className="w-full" disabled={guardando}>
            {guardando ? 'Guardando…' : 'Registrar entrada'}
          </Boton>
        </form>
      </TarjetaContenido>
    </Tarjeta>
  );
}
