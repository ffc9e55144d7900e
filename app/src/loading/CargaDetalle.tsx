// The loading page of one unit, with the captures beside the container: form
// sections, checklists, the weight panels and the milestones.
import { useQueryClient } from '@tanstack/react-query';
import { AppShell, useAuth } from '../frame/index.ts';
import { CamposSeccion } from './campos/CamposSeccion.tsx';
import { ChoferesGuardados } from './campos/ChoferesGuardados.tsx';
import { ChecklistFase } from './checklist/ChecklistFase.tsx';
import { inspeccionDeUnidad, respuestasConPendientes, estibasConPendientes, hitosConPendientes } from './cola-carga.ts';
import { useCarga, usePendientesCarga, useSincronizarCarga, invalidarCarga } from './consultas.ts';
import { estadoCampo, gruposSeguridad, type RegistrosLegado } from './formulario-carga.ts';
import { CronologiaContenedor, HitosCarga } from './hitos/HitosCarga.tsx';
import { netoMedidoCarga, estadoPatana } from './patana.ts';
import { PesoPatana, TotalTarimas } from './pesos/PesoPatana.tsx';
import { agruparPuntosChecklist, resumenEstibas, resumenPesosEstibas, type HitoCarga } from './reglas.ts';
import { evidenciaSelloLlegada } from './unidad-carga.ts';

export function CargaDetalle({ id, loteId = null }: { id: string; loteId?: string | null }) {
  const { user, hasRole } = useAuth();
  const qc = useQueryClient();
  const carga = useCarga(id, loteId);
  const cola = usePendientesCarga(id, loteId, user?.id ?? null);
  useSincronizarCarga(id);
  const datos = carga.data;
  const booking = datos?.booking ?? null;
  const lote = loteId ? datos?.lotes.find((l) => l.id === loteId) : undefined;
  const titulo = !booking ? 'Carga' : lote?.lots?.code ? `Carga lote ${lote.lots.code}` : `Carga ${booking.code}`;
  if (carga.isPending) {
    return (
      <AppShell title="Carga">
        <p>Cargando…</p>
      </AppShell>
    );
  }
  if (!datos || !booking) {
    return (
      <AppShell title="Carga">
        <p>No encontramos este contenedor.</p>
      </AppShell>
    );
  }

  const pendientes = cola.data ?? [];
  const admin = hasRole('admin');
  const oficina = admin || hasRole('oficina');
  const supervisaUnidad =
    !!user && (booking.supervisor_id === user.id || datos.lotes.some((l) => l.supervisor_id === user.id));
  const puedeCapturar = oficina || supervisaUnidad;
  const puedeCorregir = oficina && !supervisaUnidad;
  const finalizado = !!booking.finalized_at;
  const editable = !finalizado && puedeCapturar;
  const guiada = booking.guided_flow === true;
  const cerrado = !!datos.cierre;
  const refrescar = () => void invalidarCarga(qc, id, { cola: true });

  const legado: RegistrosLegado = {
    inspeccion: (datos.inspeccion as unknown as RegistrosLegado['inspeccion']) ?? null,
    cierre: (datos.cierre as unknown as RegistrosLegado['cierre']) ?? null,
    seguridad: datos.seguridad,
  };
  const inspeccion = inspeccionDeUnidad(datos.inspeccion, pendientes);
  const estibas = estibasConPendientes(datos.estibas, pendientes);
  const respuestas = respuestasConPendientes(datos.respuestas, pendientes);
  const hitosCola = hitosConPendientes({}, pendientes);
  const hitos = { ...datos.hitos, ...hitosCola };
  const colaTarimas = pendientes.filter((p) => p.kind === 'pallet_total').at(-1) ?? null;
  const colaPatana = pendientes.filter((p) => p.kind === 'truck_weight').at(-1) ?? null;
  const patana = estadoPatana(datos.tarimas);
  const pesajePorCamion = colaPatana ? colaPatana.payload.used === true : patana.used === true;
  const tarimasKg = colaTarimas ? colaTarimas.payload.pallets_kg : datos.tarimas?.pallets_kg;
  const resumenPesos = resumenPesosEstibas(estibas, (tarimasKg as number | string | null | undefined) ?? null);
  const estadoEnVigor = colaPatana
    ? {
        used: colaPatana.payload.used === true,
        fullKg: Number(colaPatana.payload.full_kg),
        emptyKg: Number(colaPatana.payload.empty_kg),
        updatedAt: patana.updatedAt,
      }
    : patana;
  const netoMedido = netoMedidoCarga(estadoEnVigor, resumenPesos.resultado);
  const puntosActivos = datos.puntos.filter((p) => p.active !== false);
  const { fotos: puntosFoto, preguntas } = agruparPuntosChecklist(puntosActivos);
  const seguridad = gruposSeguridad(datos.formCampos.filter((c) => c.section === 'seguridad' && c.active));
  const campoSello = datos.formCampos.find((c) => c.legacy_key === 'arrival_seal' && c.active);
  const valorSello = campoSello ? datos.formValores.find((v) => v.field_id === campoSello.id) : undefined;
  const selloCola = campoSello
    ? pendientes.filter((p) => p.kind === 'form_value' && p.payload.field_id === campoSello.id)
    : [];
  const selloLlegada = campoSello
    ? {
        texto:
          (selloCola
            .map((p) => p.payload.value)
            .filter(Boolean)
            .at(-1) as string | undefined) ?? estadoCampo(campoSello, valorSello ?? null, legado).dato,
        foto:
          estadoCampo(campoSello, valorSello ?? null, legado).fotos[0] ??
          (selloCola.some((p) => p.photos?.photo_path || p.uploaded?.photo_path) ? '@pendiente' : null),
      }
    : null;
  const puntoSello = datos.puntos.find((p) => p.phase === 'precarga');
  const evidencia = evidenciaSelloLlegada(puntoSello, selloLlegada);
  const enColaPuntos = new Set(
    pendientes.filter((p) => p.kind === 'loading_answer').map((p) => String(p.payload.point_id)),
  );
  const sinAhora: HitoCarga[] = cerrado
    ? ['llegada', 'inspeccion', 'cierre']
    : estibas.length > 0 || inspeccion
      ? ['llegada', 'inspeccion']
      : [];
  const fechaCita = ((lote?.loading_date ?? booking.loading_date) as string | null | undefined) ?? null;
  const comunesCampos = {
    bookingId: id,
    loteId,
    codigo: booking.code,
    campos: datos.formCampos,
    valores: datos.formValores,
    legado,
    editable,
    netoMedido,
    pendientes,
    fechaCita,
  };
  const comunesChecklist = {
    bookingId: id,
    loteId,
    codigo: booking.code,
    respuestas,
    autorizaciones: datos.autorizaciones,
    enCola: enColaPuntos,
    puedeResponder: puedeCapturar,
    puedeAutorizar: puedeCorregir,
    userId: user?.id ?? null,
    nombres: datos.nombres,
    alCambiar: refrescar,
  };
  const comunesHitos = {
    bookingId: id,
    loteId,
    codigo: booking.code,
    guardados: datos.hitos,
    enCola: hitosCola,
    cambios: datos.cambiosHitos,
    nombres: datos.nombres,
    puedeCapturar,
    puedeCorregir,
    userId: user?.id ?? null,
    alCambiar: refrescar,
  };
  const seccionSeguridad = (campos: typeof seguridad.precarga) =>
    campos.length > 0 ? (
      <CamposSeccion {...comunesCampos} seccion="seguridad" campos={campos} confirmacionesSeguridad />
    ) : null;

  return (
    <AppShell title={titulo}>
      <div className="mx-auto flex max-w-3xl flex-col gap-6 pb-16">
        {/* 6 */}
        <CronologiaContenedor tiempos={hitos} ocultos={['inspeccion']} />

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
          <section id="carga-precarga">
            <h2 className="font-semibold">Pre-carga · llegada del contenedor</h2>
            <p className="text-sm text-muted-foreground">
              Se llena sola con la hora de la primera foto que se guarda en la carga.
            </p>
          </section>
        )}

        {/* 10 */}
        {guiada && preguntas.some((p) => p.phase === 'precarga') && (
          <ChecklistFase
            {...comunesChecklist}
            fase="precarga"
            titulo="Checklist pre-carga"
            puntos={preguntas.filter((p) => p.phase === 'precarga')}
            bloqueado={cerrado || finalizado}
            evidencia={evidencia}
            despues={seccionSeguridad(seguridad.precarga)}
          />
        )}
        {/* 12 */}
        {!guiada && seguridad.precarga.length > 0 && (
          <section id="carga-checklist-pre">
            <h2 className="font-semibold">Checklist pre-carga</h2>
            {seccionSeguridad(seguridad.precarga)}
          </section>
        )}

        {/* 13 */}
        <section id="carga-estibas" className="flex flex-col gap-3">
          <h2 className="text-lg font-semibold">2 · Carga en 12 estibas</h2>
          {!pesajePorCamion && (
            <TotalTarimas
              bookingId={id}
              loteId={loteId}
              userId={user?.id ?? null}
              estibas={estibas}
              fila={datos.tarimas}
              enCola={colaTarimas}
              editable={!finalizado && (oficina || (puedeCapturar && !cerrado))}
              completas={resumenEstibas(estibas).completas}
              alGuardar={refrescar}
            />
          )}
          <PesoPatana
            bookingId={id}
            loteId={loteId}
            userId={user?.id ?? null}
            estado={patana}
            enCola={colaPatana}
            editable={!finalizado && (oficina || (puedeCapturar && !cerrado))}
            alGuardar={refrescar}
          />
        </section>

        {/* 14 */}
        <section id="carga-cierre" className="flex flex-col gap-3">
          <h2 className="text-lg font-semibold">3 · Cierre y precinto</h2>
          <HitosCarga {...comunesHitos} hitos={['cierre']} sinAhora={sinAhora} />
          <CamposSeccion {...comunesCampos} seccion="cierre_fotos" />
          {guiada && (
            <ChecklistFase
              {...comunesChecklist}
              fase="cierre"
              titulo="Checklist de cierre"
              puntos={puntosActivos.filter((p) => p.phase === 'cierre')}
              bloqueado={finalizado}
            />
          )}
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
      </div>
    </AppShell>
  );
}
