// The loading page of one unit: a thin screen over the derived values of
// vista-carga, with one component per section and the automatic milestones.
import { useCallback, useRef, useState } from 'react';
import { Link } from '@tanstack/react-router';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { mensajeError } from '../backend/index.ts';
import { ChecklistOrganico, DossierPanel } from '../bookings/index.ts';
import { AppShell, useAuth } from '../frame/index.ts';
import { Boton } from '../ui/index.ts';
import { claveBorradorCarga } from './borradores-carga.ts';
import { CabeceraCarga, DatosOficina } from './cabecera/CabeceraCarga.tsx';
import { CamposSeccion } from './campos/CamposSeccion.tsx';
import { ChoferesGuardados } from './campos/ChoferesGuardados.tsx';
import { useBorradorCarga } from './campos/useBorradorCarga.ts';
import { ChecklistFase } from './checklist/ChecklistFase.tsx';
import { FormularioCierre } from './cierre/FormularioCierre.tsx';
import { useCarga, useContratoCarga, usePendientesCarga, useSincronizarCarga, invalidarCarga } from './consultas.ts';
import { SeccionEstibas } from './estibas/SeccionEstibas.tsx';
import { CronologiaContenedor, HitosCarga } from './hitos/HitosCarga.tsx';
import { useHitosAutomaticos } from './hitos/useHitosAutomaticos.ts';
import { AvisoCarga, iniciarInspeccion, type UnidadCaptura } from './operaciones/capturas.ts';
import { SeccionRecibo } from './recibo/SeccionRecibo.tsx';
import { evidenciaSelloLlegada } from './unidad-carga.ts';
import { vistaCarga } from './vista-carga.ts';

/**
 * The id is the booking; loteId, when given, narrows the page to one lot of it. Server data and
 * the user's queued captures are combined by vistaCarga into v, from which the sections take their
 * values and permissions. They report changes through refrescar, which invalidates the queries so
 * that the page derives itself again. Hooks must stay above the two early returns, since React
 * needs them in the same order on each render.
 */
export function CargaDetalle({ id, loteId = null }: { id: string; loteId?: string | null }) {
  const { user, roles } = useAuth();
  const qc = useQueryClient();
  const carga = useCarga(id, loteId);
  const cola = usePendientesCarga(id, loteId, user?.id ?? null);
  // The contract and the synchronisation below are keyed by the booking alone, while the loading
  // data and the pending queue also take the lot.
  const contrato = useContratoCarga(id);
  useSincronizarCarga(id);
  const datos = carga.data;
  const booking = datos?.booking ?? null;
  // Kept stable with useCallback because it goes to the automatic milestones hook and to the
  // sections as their change callback. The promise is dropped, so callers do not wait for the
  // refetch to finish.
  const refrescar = useCallback(() => void invalidarCarga(qc, id, { cola: true }), [qc, id]);
  // Rebuilt on each render, and the code is an empty string until the booking has loaded. The
  // sections receive it only after the guards below, but useHitosAutomaticos gets it from the
  // first render on.
  const unidad: UnidadCaptura = { bookingId: id, loteId, codigo: booking?.code ?? '', userId: user?.id ?? null };
  // Runs before the loading and not-found returns, so the hook has to accept undefined data and an
  // undefined queue.
  useHitosAutomaticos(datos, unidad, refrescar, cola.data);
  // The draft key uses the lot when there is one and the booking otherwise, so two lots of one
  // booking keep separate cleaning drafts. Only the value is read here; iniciar sends it with the
  // inspection.
  const [limpieza] = useBorradorCarga(claveBorradorCarga(user?.id, loteId || id, 'limpieza'), 'barrido');
  const [ocupado, setOcupado] = useState(false);
  // The state value changes only with the next render, so two quick taps could both see ocupado as
  // false. The ref changes at once and is what really blocks the second; the state is there to
  // disable buttons and change their text.
  const ocupadoRef = useRef(false);
  const [generando, setGenerando] = useState(false);
  // One lock shared by iniciar, SeccionEstibas and FormularioCierre, so a single action runs at a
  // time across those sections. A call made while another is running does not execute fn and
  // resolves to undefined; it is not queued for later. Errors from fn still reach the caller. The
  // comma in the type parameter keeps TSX from reading it as a tag.
  const conBandera = useCallback(async <T,>(fn: () => Promise<T>): Promise<T | undefined> => {
    if (ocupadoRef.current) return undefined;
    ocupadoRef.current = true;
    setOcupado(true);
    try {
      return await fn();
    } finally {
      // Released in finally so that a failed action does not leave the page locked until it is
      // reloaded.
      ocupadoRef.current = false;
      setOcupado(false);
    }
  }, []);

  if (carga.isPending) {
    return (
      <AppShell title="Carga">
        <p>Cargando…</p>
      </AppShell>
    );
  }
  // Below this point datos and booking are known to exist, which the props objects and the
  // closures rely on. A query that ended without data also stops here.
  if (!datos || !booking) {
    return (
      <AppShell title="Carga">
        <p>No encontramos este contenedor.</p>
      </AppShell>
    );
  }

  // A queue that has not been read yet counts as empty, so the page first shows the server's state
  // and adds the unsent captures once they are known.
  const pendientes = cola.data ?? [];
  // Not memoised: it is derived again on each render, so v matches the data and queue of that same
  // render. New rules about what may be edited or shown belong in that derivation, so that the
  // sections keep agreeing with each other.
  const v = vistaCarga(datos, loteId, pendientes, { id: user?.id ?? null, roles: roles ?? [] });
  const lote = v.lote;
  // With a loteId the title is the lot's code, or a dash when the lot or its code is absent;
  // without one it is the booking code.
  const titulo = loteId ? `Carga lote ${lote?.lots?.code || '—'}` : `Carga ${booking.code}`;
  // Either cerrado or finalizado locks the pre-loading checklists. The closing checklist is
  // rendered only while cerrado is false, so it needs to test finalizado alone.
  const { editable, finalizado, guiada, cerrado, puedeCapturar, puedeCorregir, legado, inspeccion, hitos } = v;
  const puntosFoto = v.grupos.fotos;
  // These cover the pre-loading checklist, which filters them by phase. The closing checklist
  // takes its points from v.puntosActivos instead, so a change to this group does not reach it.
  const preguntas = v.grupos.preguntas;
  // The precarga fields have two places: after the checklist questions when the load is guiada, or
  // in a section of their own when it is not. Both use the id carga-checklist-pre, and the
  // opposite conditions keep it from appearing twice.
  const seguridad = v.seguridad;
  // Takes the first precarga point in the order of datos.puntos, so that order matters. It may be
  // undefined, and evidenciaSelloLlegada is called with it either way; the result goes to both
  // pre-loading checklists.
  const puntoSello = datos.puntos.find((p) => p.phase === 'precarga');
  const evidencia = evidenciaSelloLlegada(puntoSello, v.selloLlegada);
  const sinAhora = v.sinAhora;
  // The lot's own date wins over the booking's. Only null or undefined falls through: a lot
  // without a date shows the booking's date, and if both lack one the result is null.
  const fechaCita = ((lote?.loading_date ?? booking.loading_date) as string | null | undefined) ?? null;
  // Shared by the CamposSeccion blocks so that they work on the same values, queue and edit
  // permission; each use adds its seccion. The measured net weight is passed only for a loading
  // unit and is null otherwise.
  const comunesCampos = {
    bookingId: id,
    loteId,
    codigo: booking.code,
    campos: datos.formCampos,
    valores: datos.formValores,
    legado,
    editable,
    netoMedido: v.esUnidadDeCarga ? v.netoMedido : null,
    pendientes,
    fechaCita,
  };
  // Answering and authorising follow different permissions: puedeCapturar for the first,
  // puedeCorregir for the second. Phase, points and lock are added at each use because they differ
  // between the checklists.
  const comunesChecklist = {
    bookingId: id,
    loteId,
    codigo: booking.code,
    respuestas: v.respuestas,
    autorizaciones: datos.autorizaciones,
    enCola: v.puntosEnCola,
    puedeResponder: puedeCapturar,
    puedeAutorizar: puedeCorregir,
    userId: user?.id ?? null,
    nombres: datos.nombres,
    alCambiar: refrescar,
  };
  // Carries both the saved milestones and the queued ones, so a time captured offline can be taken
  // into account before it is sent. Each HitosCarga then names the one milestone it handles:
  // llegada, cierre or salida.
  const comunesHitos = {
    bookingId: id,
    loteId,
    codigo: booking.code,
    guardados: datos.hitos,
    enCola: v.hitosCola,
    cambios: datos.cambiosHitos,
    nombres: datos.nombres,
    puedeCapturar,
    puedeCorregir,
    userId: user?.id ?? null,
    alCambiar: refrescar,
  };
  // Returns null for an empty group, so that no empty block is drawn. The confirmacionesSeguridad
  // flag is set here once for the three groups that pass through it.
  const seccionSeguridad = (campos: typeof seguridad.precarga) =>
    campos.length > 0 ? (
      <CamposSeccion {...comunesCampos} seccion="seguridad" campos={campos} confirmacionesSeguridad />
    ) : null;

  const iniciar = () =>
    conBandera(async () => {
      // Caught inside the locked function, so a failure ends as a message and the click handler
      // gets no rejected promise.
      try {
        // The container number comes from the derived view and the cleaning method from the draft.
        // Any result other than enviado is announced as kept offline, to be validated by the
        // server when it synchronises.
        const r = await iniciarInspeccion(unidad, { contenedor: v.contenedor, limpieza });
        toast.success(
          r === 'enviado'
            ? 'Inspección iniciada. Completa los datos y fotos de la lista.'
            : 'Inspección guardada sin conexión; el servidor la validará al sincronizar.',
        );
        // Needed for both results: a queued inspection also has to appear, and the section then
        // shows it as started but unsent when its fuente is local.
        refrescar();
      } catch (e) {
        // An AvisoCarga already carries text meant for the user and is shown as it is; other
        // errors go through mensajeError with a general fallback.
        toast.error(e instanceof AvisoCarga ? e.message : mensajeError(e, 'No se pudo guardar la inspección'));
      }
    });

  // Uses its own flag instead of conBandera, so preparing a report does not block captures, nor
  // they the report. It works on datos and v as they were in the render where the button was
  // pressed.
  const reporte = async () => {
    setGenerando(true);
    try {
      // Loaded on demand, so the report code is fetched only when someone asks for it. The import
      // sits inside the try because it can fail too, for instance without a connection.
      const { prepararReporteCarga } = await import('./reporte/preparar-reporte.ts');
      await prepararReporteCarga(datos, v, user?.id ?? null);
    } catch (e) {
      toast.error(mensajeError(e, 'No se pudo generar el reporte'));
    } finally {
      setGenerando(false);
    }
  };

  const pend = v.pendientesFoto;
  // The length of this list is the count in the red notice. Two inspection photos, one stowage and
  // one closing photo give 4, shown as "4 fotos pendientes". Each lot without a receipt adds the
  // same label, so two such lots count as 2 and repeat the text.
  const itemsPendientes = [
    ...pend.inspeccionPend.map((p) => `Inspección: ${p.label}`),
    ...pend.estibasPend.map((e) => `Estiba ${e.position}`),
    ...pend.cierrePend.map((p) => `Cierre: ${p.label}`),
    ...pend.lotesSinRecibo.map(() => 'Recibo de almacén'),
  ];

  return (
    <AppShell title={titulo}>
      <div className="mx-auto flex max-w-3xl flex-col gap-6 pb-16">
        {loteId ? (
          <Link to="/carga" className="inline-flex min-h-10 items-center self-start text-sm text-cacao-700 underline">
            ← Todos los lotes por cargar
          </Link>
        ) : null}
        <DossierPanel
          bookingId={id}
          dossier={datos.dossier ? { missing: datos.dossier.missing ?? [], finalized_at: booking.finalized_at } : null}
          puedeFinalizar={false}
          cerrado={loteId ? cerrado : !!booking.physical_closed_at || booking.status === 'cerrado'}
        />
        <CabeceraCarga datos={datos} vista={v} loteId={loteId} refrescar={refrescar} />
        <DatosOficina datos={datos} vista={v} contrato={contrato.data} generando={generando} onReporte={reporte} />

        {/* 6 */}
        <CronologiaContenedor tiempos={hitos} ocultos={['inspeccion']} />
        {itemsPendientes.length > 0 ? (
          <div className="rounded-md border border-red-300 bg-red-50 p-3 text-sm text-red-800">
            <p className="font-semibold">
              {itemsPendientes.length} {itemsPendientes.length === 1 ? 'foto pendiente' : 'fotos pendientes'}
            </p>
            <p>{itemsPendientes.join(' · ')}</p>
          </div>
        ) : null}
        {/* 8 */}
        <section id="carga-inspeccion" className="flex flex-col gap-3">
          <h2 className="text-lg font-semibold">1 · Inspección del contenedor vacío</h2>
          {inspeccion ? (
            <>
              <p className="text-sm">
                {inspeccion.fuente === 'local' ? 'Inspección iniciada · sin enviar' : 'Inspección iniciada'}
                {typeof inspeccion.fila.container_number === 'string' &&
                  inspeccion.fila.container_number &&
                  ` · contenedor ${inspeccion.fila.container_number}`}
              </p>
              <p className="text-sm">
                Limpieza del contenedor: {String(inspeccion.fila.cleaning_method || '—')}
                {inspeccion.fila.cleaning_notes ? ` · ${String(inspeccion.fila.cleaning_notes)}` : ''}
              </p>
              <h3 className="font-semibold">Datos</h3>
              {editable && (
                <ChoferesGuardados bookingId={id} loteId={loteId} codigo={booking.code} campos={datos.formCampos} />
              )}
              <CamposSeccion {...comunesCampos} seccion="inspeccion_datos" />
              <h3 className="font-semibold">Fotos</h3>
              <CamposSeccion {...comunesCampos} seccion="inspeccion_fotos" />
              {seccionSeguridad(seguridad.fotosInspeccion)}
              <ChecklistFase
                {...comunesChecklist}
                fase="precarga"
                titulo="Fotos pre-carga"
                enFotos
                puntos={puntosFoto}
                bloqueado={cerrado || finalizado}
                evidencia={evidencia}
              />
              {seguridad.seguridad.length > 0 && (
                <div className="rounded-md border p-3">
                  <h3 className="font-semibold">Control de seguridad</h3>
                  {seccionSeguridad(seguridad.seguridad)}
                </div>
              )}
            </>
          ) : (
            <>
              <h3 className="font-semibold">Datos de la inspección</h3>
              <p className="text-sm text-muted-foreground">
                Puede llenarlos ahora: quedan guardados para esta carga aunque la inspección no haya iniciado.
              </p>
              {editable && (
                <ChoferesGuardados bookingId={id} loteId={loteId} codigo={booking.code} campos={datos.formCampos} />
              )}
              <CamposSeccion {...comunesCampos} seccion="inspeccion_datos" />
              <p className="text-sm text-muted-foreground">
                La hora de llegada del contenedor se toma de la primera foto que se guarda.
              </p>
              <p className="text-sm">
                El número se usa del campo de arriba. Las fotos de la inspección se muestran después de iniciarla.
              </p>
              <Boton disabled={ocupado || datos.lotes.length === 0} onClick={iniciar}>
                {ocupado ? 'Guardando…' : 'Iniciar inspección'}
              </Boton>
            </>
          )}
        </section>

        {/* 9 */}
        {hitos.llegada ? (
          puedeCorregir && (
            <details>
              <summary>Corregir hora de llegada (Oficina)</summary>
              <HitosCarga {...comunesHitos} hitos={['llegada']} sinAhora={sinAhora} />
            </details>
          )
        ) : (
          <section id="carga-precarga" className="scroll-mt-20 rounded-md">
            <h2 className="font-semibold">Pre-carga · llegada del contenedor</h2>
            <p className="text-sm text-muted-foreground">
              Se llena sola con la hora de la primera foto que se guarda en la carga.
            </p>
          </section>
        )}

        {/* 10 */}
        {guiada && preguntas.some((p) => p.phase === 'precarga') && (
          // The section a refused closure brings up when a pre-loading question holds it back.
          <div id="carga-checklist-pre" className="scroll-mt-20 rounded-md">
            <ChecklistFase
              {...comunesChecklist}
              fase="precarga"
              titulo="Checklist pre-carga"
              puntos={preguntas.filter((p) => p.phase === 'precarga')}
              bloqueado={cerrado || finalizado}
              evidencia={evidencia}
              despues={seccionSeguridad(seguridad.precarga)}
            />
          </div>
        )}
        {/* 11 */}
        {v.organico ? (
          <ChecklistOrganico
            bookingId={id}
            initial={booking.organic_checklist}
            completedAt={booking.organic_checklist_at as string | null | undefined}
            editable={v.oficina && !finalizado}
            onSaved={refrescar}
          />
        ) : (
          <p className="rounded-md border p-3 text-sm">Checklist orgánico: no aplica (cacao convencional).</p>
        )}
        {/* 12 */}
        {!guiada && seguridad.precarga.length > 0 && (
          <section id="carga-checklist-pre" className="scroll-mt-20 rounded-md">
            <h2 className="font-semibold">Checklist pre-carga</h2>
            {seccionSeguridad(seguridad.precarga)}
          </section>
        )}

        {/* 13 */}
        <SeccionEstibas
          unidad={unidad}
          datos={datos}
          vista={v}
          pendientes={pendientes}
          ocupado={ocupado}
          conBandera={conBandera}
          refrescar={refrescar}
        />

        {/* 14 */}
        <section id="carga-cierre" className="flex scroll-mt-20 flex-col gap-3 rounded-md">
          <h2 className="text-lg font-semibold">3 · Cierre y precinto</h2>
          <HitosCarga {...comunesHitos} hitos={['cierre']} sinAhora={sinAhora} />
          <CamposSeccion {...comunesCampos} seccion="cierre_fotos" />
          {guiada && !cerrado && (
            <ChecklistFase
              {...comunesChecklist}
              fase="cierre"
              titulo="Checklist de cierre"
              puntos={v.puntosActivos.filter((p) => p.phase === 'cierre')}
              bloqueado={finalizado}
            />
          )}
          <FormularioCierre
            unidad={unidad}
            datos={datos}
            vista={v}
            ocupado={ocupado}
            conBandera={conBandera}
            refrescar={refrescar}
          />
        </section>

        {/* 15 */}
        <section className="flex flex-col gap-3">
          <h2 className="text-lg font-semibold">Despacho · salida del contenedor</h2>
          <HitosCarga
            {...comunesHitos}
            hitos={['salida']}
            sinAhora={sinAhora}
            bloqueo={cerrado ? undefined : { salida: 'Se registra sola con la foto de cierre del contenedor.' }}
          />
        </section>

        {/* 16 */}
        <SeccionRecibo unidad={unidad} datos={datos} vista={v} refrescar={refrescar} />
      </div>
    </AppShell>
  );
}
