// /calidad/$id: the bean-cut test of one sampling — three cuts of 100 beans,
// humidity and two photos per cut, the sample's characteristics — and the
// decision that approves it (the server makes the lot) or rejects it.
import { useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { getRouteApi, useNavigate } from '@tanstack/react-router';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { AppShell, useAuth } from '../frame/index.ts';
import { useTipoCacaoCert } from '../invoices/index.ts';
import { AreaTexto, Boton, Casilla, Entrada, Etiqueta, Tarjeta, TarjetaContenido } from '../ui/index.ts';
import {
  categoriasVisibles,
  esDecisionFinal,
  humedadPromedio,
  listaBloqueos,
  type Alcance,
  type Decision,
  type FormularioCalidad,
} from './analisis-calidad.ts';
import { ConflictoBorrador, FotosPendientes } from './BorradorCalidadAvisos.tsx';
import {
  consultaAnalisisCalidad,
  consultaLoteMuestreo,
  consultaMuestreoCalidad,
  consultaRecepcionesCalidad,
  consultaResponsableCalidad,
} from './consultas-calidad.ts';
import { CortesCalidad } from './CortesCalidad.tsx';
import { registrarDecision } from './decision-calidad.ts';
import { RecepcionesCalidad } from './RecepcionesCalidad.tsx';
import { imprimirReporteCalidad } from './reporte-calidad.ts';
import { PromediosCalidad, TablaOficialCalidad } from './ResultadosCalidad.tsx';
import { datosRevisionIA } from './revision-ia-calidad.ts';
import { RevisionIA } from './RevisionIA.tsx';
import { SeccionMuestreoCalidad } from './SeccionMuestreoCalidad.tsx';
import { useBorradorCalidad } from './useBorradorCalidad.ts';

/**
 * Reads one sampling with its analysis, lot and receptions through separate queries, and keeps
 * what the user enters about the sample in the draft hook's form, apart from the query data. The
 * child sections for cuts, photos and conflicts receive the same draft object b, so they and the
 * fields drawn here change one shared form. Averages and missing items are worked out from that
 * form on each render. A decision passes the form, scope and receptions to registrarDecision along
 * with callbacks for saving, messages and navigation. Printing takes the stored analysis instead.
 * Fields and decision buttons stay disabled until the draft is filled.
 */
const rutaAnalisis = getRouteApi('/_authenticated/calidad/$id');

/**
 * All the hooks run before the early returns for a failed read or an unknown sampling, because
 * React needs the same hooks in the same order on every render.
 */
export function AnalisisCalidad() {
  const { id } = rutaAnalisis.useParams();
  const { hasRole } = useAuth();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const tipoCert = useTipoCacaoCert();

  // These four reads depend only on the route id, so they start together. The screen does not wait
  // for them: sections get null or an empty list until the data arrives.
  const muestreoQ = useQuery(consultaMuestreoCalidad(id));
  const analisisQ = useQuery(consultaAnalisisCalidad(id));
  const loteQ = useQuery(consultaLoteMuestreo(id));
  const recepcionesQ = useQuery(consultaRecepcionesCalidad(id));
  const analisis = analisisQ.data ?? null;
  // The name of the person responsible can be looked up only after the analysis supplies
  // analyzed_by. Until then the empty string merely completes the query options, and enabled keeps
  // the request from running.
  const responsableQ = useQuery({
    ...consultaResponsableCalidad(analisis?.analyzed_by ?? ''),
    enabled: !!analisis?.analyzed_by,
  });

  // Both "still loading" (undefined) and "no row" (null) become null here, so code that must tell
  // them apart has to look at the query itself, as the not-found case does further down.
  const muestreo = muestreoQ.data ?? null;
  const lote = loteQ.data ?? null;
  const recepciones = recepcionesQ.data ?? [];
  const nombreTipo = muestreo?.cacao_types?.name ?? null;
  const tipo = tipoCert(nombreTipo, { samplingId: id });
  // The same category list feeds the cut cards, the averages, the missing-data list, the decision
  // and the AI review. It depends on the cacao type's name, so it may change once the sampling has
  // loaded.
  const visibles = categoriasVisibles(nombreTipo);

  // A null analysis still counts as an answer, since only undefined means nothing was read. With
  // data null and fetchStatus 'idle' the flag is true; with cached data and 'fetching' it is
  // false; with cached data and 'paused' it is true, which is the case without signal.
  const b = useBorradorCalidad({
    samplingId: id,
    folio: muestreo?.folio,
    // Filled once, so from the server's answer: what the phone's copy shows while that read is
    // on its way may be older. Without signal the read pauses and the copy is what there is.
    analisisRespondido: analisisQ.data !== undefined && analisisQ.fetchStatus !== 'fetching',
    analisis,
  });
  // The role alone decides whether the receptions and decision controls are drawn. Editing also
  // needs a loaded draft, because anything typed earlier would go into a form that is still to be
  // filled.
  const editor = hasRole('calidad', 'admin');
  const editable = editor && b.cargado;
  const form = b.form;
  // The updater form of setForm builds on the latest state, so two changes in quick succession do
  // not overwrite each other. The type parameter ties the value to its field: 'confirmado' takes a
  // boolean while 'peso' takes the input's text.
  const cambiar = <K extends keyof FormularioCalidad>(k: K, v: FormularioCalidad[K]) =>
    b.setForm((f) => ({ ...f, [k]: v }));

  // The scope, the chosen receptions and the re-evaluation flag are not part of the draft form.
  // They last as long as this screen stays mounted and reach the server side only through decidir.
  const [scope, setScope] = useState<Alcance>('conjunto');
  const [elegidas, setElegidas] = useState<string[]>([]);
  const [reevaluacion, setReevaluacion] = useState(false);
  const [guardando, setGuardando] = useState(false);
  // A ref fits here because the id is never drawn, and the callbacks must see its current value
  // even when they were created in an earlier render.
  const idReevaluacion = useRef<string | null>(null);

  // Captures the form and choices of the current render, so the decision is about what was on
  // screen at the click. registrarDecision receives every outside effect as a callback, and the
  // order in which they run is settled there, not here.
  const decidir = (decision: Decision) =>
    registrarDecision(
      {
        samplingId: id,
        form,
        visibles,
        analisis,
        conflicto: !!b.conflicto,
        scope,
        elegidas,
        reevaluacion,
        recepciones,
      },
      decision,
      {
        // Only an explicit false counts as offline. A browser that leaves onLine undefined is
        // treated as connected.
        enLinea: () => navigator.onLine !== false,
        error: (m) => toast.error(m),
        aviso: (m) => toast.warning(m),
        exito: (m) => toast.success(m),
        setGuardando,
        // The id is made on first use and then reused until olvidarIdReevaluacion clears it. A
        // retry after a lost reply therefore sends the same id, which the insert below recognises
        // as a row it already has.
        idReevaluacion: () => (idReevaluacion.current ??= crypto.randomUUID()),
        olvidarIdReevaluacion: () => {
          idReevaluacion.current = null;
        },
        // The conflict key is sampling_id, so saving again updates the sampling's existing row
        // instead of adding a second one. The Supabase client reports failures in the result, so
        // they are thrown here for registrarDecision to see.
        guardarAnalisis: async (fila) => {
          const { error } = await supabase.from('quality_analyses').upsert(fila, { onConflict: 'sampling_id' });
          if (error) throw error;
        },
        // With ignoreDuplicates a row whose id already exists is left as it was, and the repeat
        // raises no error. This works together with the kept id above: changing either one could
        // record the same re-evaluation twice.
        insertarReevaluacion: async (fila) => {
          const { error } = await supabase
            .from('quality_reevaluations')
            .upsert(fila, { onConflict: 'id', ignoreDuplicates: true });
          if (error) throw error;
        },
        limpiarBorrador: b.limpiarBorrador,
        // Without a filter this marks every cached query as stale, not just the ones of this
        // screen, so lists and lots shown elsewhere are read again too.
        refrescarTodo: () => queryClient.invalidateQueries(),
        irALista: () => void navigate({ to: '/calidad' }),
      },
    );

  // The report is built from the stored analysis, so edits in the form that have not been saved do
  // not appear in it. The responsible person may still be undefined if that query has not
  // answered.
  const imprimir = () => {
    if (!muestreo || !analisis) return;
    void imprimirReporteCalidad({ muestreo, lote, analisis, responsable: responsableQ.data, tipo });
  };

  // The || also replaces an empty folio with the general title, which ?? would not do.
  const titulo = muestreo?.folio || 'Análisis de calidad';
  if (muestreoQ.isError) {
    return (
      <AppShell title={titulo}>
        <p className="text-sm text-red-700">No se pudo leer el muestreo: {(muestreoQ.error as Error)?.message}</p>
      </AppShell>
    );
  }
  // Success with no row means the sampling does not exist, which differs from a failed read. While
  // the query is still loading neither branch applies, and the page below is drawn with a null
  // sampling.
  if (muestreoQ.isSuccess && !muestreo) {
    return (
      <AppShell title={titulo}>
        <p className="text-sm text-stone-600">No se encontró el muestreo.</p>
      </AppShell>
    );
  }

  // A null average makes the humidity field show the value saved with the form. The test is for
  // null, so an average of 0 is still shown as 0.
  const promedioHumedad = humedadPromedio(form);
  // This list informs the user and does not disable the buttons, which depend on guardando and
  // b.cargado. The same form and categories are passed to registrarDecision.
  const bloqueos = listaBloqueos(form, visibles);
  // Uses the decision stored on the server, so nothing typed in the form affects how the
  // receptions section is drawn.
  const decisionFinal = esDecisionFinal(analisis?.decision);

  // The receptions card needs an editor and at least one reception; the AI review needs the admin
  // role as well. The review gets a function instead of ready-made data, so the data is put
  // together from the form when it is asked for.
  return (
    <AppShell title={titulo}>
      <div className="mx-auto flex max-w-5xl flex-col gap-4 pb-10">
        <SeccionMuestreoCalidad muestreo={muestreo} lote={lote} tipo={tipo} />
        <ConflictoBorrador b={b} />
        <FotosPendientes b={b} />

        {analisis?.origin === 'saldo_inicial' ? (
          <p className="rounded-lg border border-stone-300 bg-stone-50 p-3 text-sm text-stone-700">
            Saldo inicial: aprobado antes del sistema. No hay prueba de corte registrada en Ruvalo; los cortes vacíos no
            son un resultado.
          </p>
        ) : null}
        {analisis ? (
          <div className="flex flex-wrap items-center justify-between gap-2 rounded-lg border border-cacao-100 bg-white p-3 text-sm">
            <p>
              Este muestreo ya tiene un análisis con decisión <strong>{analisis.decision ?? '—'}</strong>.
            </p>
            <Boton variante="contorno" tamano="chico" onClick={imprimir}>
              Imprimir reporte de calidad
            </Boton>
          </div>
        ) : null}

        <CortesCalidad b={b} visibles={visibles} editable={editable} />
        <PromediosCalidad cuts={form.cuts} visibles={visibles} />
        <TablaOficialCalidad cuts={form.cuts} />

        <Tarjeta>
          <TarjetaContenido className="flex flex-col gap-3 pt-4">
            <h2 className="text-base font-semibold text-stone-900">Características de la muestra</h2>
            <div className="grid gap-3 sm:grid-cols-2">
              <div className="flex flex-col gap-1">
                <Etiqueta htmlFor="peso-100">Peso de 100 granos (g)</Etiqueta>
                <Entrada
                  id="peso-100"
                  type="number"
                  inputMode="decimal"
                  value={form.peso}
                  disabled={!editable}
                  onChange={(e) => cambiar('peso', e.target.value)}
                />
              </div>
              <div className="flex flex-col gap-1">
                <Etiqueta htmlFor="material-extrano">Material extraño (%)</Etiqueta>
                <Entrada
                  id="material-extrano"
                  type="number"
                  inputMode="decimal"
                  step={0.01}
                  value={form.foreign}
                  disabled={!editable}
                  onChange={(e) => cambiar('foreign', e.target.value)}
                />
              </div>
              <div className="flex flex-col gap-1">
                <Etiqueta htmlFor="humedad-promedio">Humedad promedio (%)</Etiqueta>
                <Entrada
                  id="humedad-promedio"
                  readOnly
                  value={promedioHumedad === null ? form.humedadGuardada : String(promedioHumedad)}
                />
                <p className="text-xs text-stone-500">Promedio de las tres pruebas de humedad de los cortes.</p>
              </div>
              <div className="flex flex-col gap-1">
                <Etiqueta htmlFor="aspectos">Aspectos externos</Etiqueta>
                <Entrada
                  id="aspectos"
                  value={form.aspects}
                  disabled={!editable}
                  onChange={(e) => cambiar('aspects', e.target.value)}
                />
              </div>
            </div>
            <div className="flex flex-col gap-1">
              <Etiqueta htmlFor="observacion">Observación</Etiqueta>
              <AreaTexto
                id="observacion"
                value={form.obs}
                disabled={!editable}
                onChange={(e) => cambiar('obs', e.target.value)}
              />
            </div>
            <div className="flex flex-col gap-1">
              <Etiqueta htmlFor="motivo">Motivo del rechazo o del cambio de decisión</Etiqueta>
              <AreaTexto
                id="motivo"
                value={form.reason}
                disabled={!editable}
                onChange={(e) => cambiar('reason', e.target.value)}
              />
            </div>
            <label className="flex items-start gap-2 text-sm text-stone-800">
              <Casilla
                checked={form.confirmado}
                disabled={!editable}
                onCheckedChange={(v) => cambiar('confirmado', v === true)}
              />
              <span>
                Confirmo que cada uno de los 3 cortes examinó exactamente 100 granos. Cada grano se cuenta en su defecto
                principal; los no contados se consideran sanos.
              </span>
            </label>
          </TarjetaContenido>
        </Tarjeta>

        {editor && recepciones.length > 0 ? (
          <RecepcionesCalidad
            recepciones={recepciones}
            decisionFinal={decisionFinal}
            scope={scope}
            elegidas={elegidas}
            reevaluacion={reevaluacion}
            onScope={setScope}
            onElegidas={setElegidas}
            onReevaluacion={setReevaluacion}
          />
        ) : null}
        {analisis?.decision === 'aprobado' ? (
          <p className="rounded-lg border border-amber-300 bg-amber-50 p-3 text-sm text-amber-950">
            Si cambias a rechazado, el lote queda bloqueado y sus reservas se marcan para revisión; los embarques ya
            finalizados no se modifican.
          </p>
        ) : null}

        {editor ? (
          <>
            {hasRole('admin') ? <RevisionIA datos={() => datosRevisionIA(id, b.form, visibles)} /> : null}
            {bloqueos.length > 0 ? (
              <div className="rounded-lg border border-red-200 bg-red-50 p-3 text-sm text-red-900">
                <p className="font-medium">Falta completar para poder aprobar o rechazar:</p>
                <ul className="ml-5 list-disc">
                  {bloqueos.map((t) => (
                    <li key={t}>{t}</li>
                  ))}
                </ul>
              </div>
            ) : null}
            <div className="flex flex-col gap-2 sm:flex-row">
              {/* Until the form is filled a decision would judge an empty or outdated form. */}
              <Boton disabled={guardando || !b.cargado} onClick={() => void decidir('aprobado')}>
                Aprobar y generar lote
              </Boton>
              <Boton
                variante="destructivo"
                disabled={guardando || !b.cargado}
                onClick={() => void decidir('rechazado')}
              >
                Rechazar
              </Boton>
            </div>
          </>
        ) : null}
      </div>
    </AppShell>
  );
}
