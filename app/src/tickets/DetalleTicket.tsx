// /tickets/$id: one ticket with everything attached to it and exactly the
// workflow actions the user's relation and the status allow.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { getRouteApi, Link } from '@tanstack/react-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { AppShell, esVentanaPrecarga, useAuth } from '../frame/index.ts';
import { queueOp } from '../offline/index.ts';
import { AreaTexto, Boton, Casilla, Entrada, Etiqueta, Insignia, Tarjeta, TarjetaContenido } from '../ui/index.ts';
import {
  controlesTicket,
  escribeNotaInterna,
  esActivo,
  pedirMotivo,
  relacionCon,
  textoFallo,
  varianteEstadoTicket,
} from './acciones.ts';
import { SeccionArchivos, SeccionComentarios } from './ArchivosComentarios.tsx';
import {
  consultaFaltantes,
  consultaMuestreosTicket,
  consultaTicket,
  consultaTicketsMin,
  usePersonasTicket,
  useProveedoresTicket,
} from './consultas.ts';
import { entradaResultado, llamadaEnLinea } from './escrituras.ts';
import {
  diaSantoDomingo,
  diasDesdeVerificacion,
  fechaCorta,
  fechaHoraDO,
  nombreDePersona,
  numeroTicket,
  numeroVisible,
  ticketVencido,
} from './reglas.ts';
import type { Persona, Ticket, TicketCompleto } from './tipos.ts';
import {
  etiquetaEstado,
  etiquetaPrioridad,
  etiquetaTipo,
  PRIORIDADES,
  TIPOS_TICKET,
  VISIBILIDADES,
} from './vocabulario.ts';

/**
 * Typed access to this route's params by its id, without importing the route module. The string
 * has to stay equal to the registered route id, or the `useParams` call below stops resolving.
 */
const ruta = getRouteApi('/_authenticated/tickets/$id');
/**
 * Shared by the four native selects here so they keep the same look and touch height.
 */
const SELECT = 'min-h-11 rounded-md border border-stone-300 bg-white px-2 text-sm';

/**
 * The query result may come back without `t`. This type says it is there, so the components below
 * read `tc.t` with no null check. The cast is made only after `DetalleTicket` has tested `tc?.t`.
 */
type Cargado = TicketCompleto & { t: Ticket };

/**
 * Missing values become '' so that the inputs stay controlled from their first render. `??`
 * replaces only null and undefined, so a stored zero is kept. The keys double as the field names
 * sent when the result is saved.
 */
const formularioDe = (t: Ticket) => ({
  resolution: t.resolution ?? '',
  verified_qty: t.verified_qty ?? '',
  verified_on: t.verified_on ?? '',
  location: t.location ?? '',
  available_on: t.available_on ?? '',
});
/**
 * Derived from the function, so a field added there reaches the form state and the keys accepted
 * by `campo` in `CamposVisita` without a second list to maintain.
 */
type Formulario = ReturnType<typeof formularioDe>;

/**
 * Shows one of three things: loading, a message, or `Pantalla`. `Pantalla` mounts only once a
 * ticket exists, which lets it build its initial state directly from `t`. A query that ends
 * without data and one that answers without `t` show the same message.
 */
export function DetalleTicket() {
  const { id } = ruta.useParams();
  const consulta = useQuery(consultaTicket(id));
  const tc = consulta.data;
  const titulo = tc?.t ? numeroVisible(tc.t) : 'Ticket';
  return (
    <AppShell title={titulo}>
      {consulta.isPending ? (
        <p className="text-sm text-stone-600">Cargando…</p>
      ) : !tc?.t ? (
        <p className="text-sm text-stone-700">Ticket no encontrado o sin permiso.</p>
      ) : (
        <Pantalla tc={tc as Cargado} />
      )}
    </AppShell>
  );
}

/**
 * Everything the user can do starts here. The user's relation to the ticket yields the list of
 * allowed controls, the controls decide which buttons are drawn, and online writes go through
 * `ejecutarAccionTicket`, which refreshes the queries so the new state flows back in as `tc`. The
 * result form also lives here because both the visit fields and the "Marcar resuelto" button read
 * it.
 */
function Pantalla({ tc }: { tc: Cargado }) {
  const t = tc.t;
  const { user, hasRole } = useAuth();
  const yo = user?.id ?? '';
  const qc = useQueryClient();
  const personas = usePersonasTicket();
  const proveedores = useProveedoresTicket();
  // Kept between renders and rebuilt only when the list of people changes. The child components
  // use it to turn user ids into names.
  const nombre = useMemo(() => nombreDePersona(personas.data), [personas.data]);
  // Stays '' while the suppliers load or when none matches, and `TarjetaTicket` then leaves the
  // row out.
  const proveedor = (proveedores.data ?? []).find((p) => p.id === t.supplier_id)?.name ?? '';
  // Order matters: the relation is worked out first, then fed with the ticket into
  // `controlesTicket`. The JSX only asks whether a name is in that list, so the rules for showing
  // a workflow action belong there and not in the buttons.
  const rel = relacionCon(t, yo, tc.collabs, hasRole);
  const controles = controlesTicket(t, rel);
  const activo = esActivo(t.status);
  // One lock for the whole screen. It is handed to the file and comment sections too, so an action
  // running in one place disables the controls that honour it elsewhere.
  const [ocupado, setOcupado] = useState(false);
  // The initialiser runs on mount only. Later refills come from the effect below.
  const [form, setForm] = useState<Formulario>(() => formularioDe(t));
  // Where there is no `navigator` object, as in server rendering, the screen counts as connected.
  // The value is read at render time and passed to the query for missing items.
  const conSenal = typeof navigator === 'undefined' || navigator.onLine;
  // Supplies the amber hint listing what is still needed. It only informs: the "Marcar resuelto"
  // button does not depend on it, and the hint is hidden once the ticket is no longer active.
  const faltantes = useQuery(consultaFaltantes(tc, conSenal));
  // Id of the last ticket reported as viewed. A ref is used because it survives effect re-runs and
  // writing to it causes no render.
  const marcado = useRef<string | null>(null);

  // The form follows what the backend stored after every change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: refilled only when the ticket or its version changes
  useEffect(() => setForm(formularioDe(t)), [t.id, t.updated_at]);
  // Reports the view once per ticket id. The id is noted before the call, so a second run of the
  // effect, as React's Strict Mode does in development, sends nothing more. Leaving early when
  // offline or in a preload window does not note the id, so a view that was never sent is not
  // counted as sent.
  useEffect(() => {
    if (marcado.current === t.id || !navigator.onLine || esVentanaPrecarga()) return;
    marcado.current = t.id;
    // A supabase call is a thenable that sends its request when `then` is invoked.
    // `Promise.resolve` triggers that and gives a real promise with `catch`. The outcome is
    // ignored on purpose: failing to record a view must not disturb reading the ticket.
    void Promise.resolve(supabase.rpc('ticket_mark_viewed', { _ticket: t.id })).catch(() => undefined);
  }, [t.id]);

  // Runs one backend procedure under the screen lock and reports the outcome by toast. It resolves
  // to true or false instead of throwing, so callers such as `AsignarResponsable` can decide what
  // to reset without their own error handling.
  const ejecutarAccionTicket = async (procedimiento: string, args: Record<string, unknown>, exito: string) => {
    setOcupado(true);
    try {
      // supabase returns backend errors in `error` rather than rejecting. Throwing it sends those
      // and network exceptions through the same catch, which releases the lock and shows one
      // message.
      const { error } = await supabase.rpc(procedimiento, args);
      if (error) throw error;
    } catch (e) {
      setOcupado(false);
      toast.error(textoFallo(e));
      return false;
    }
    setOcupado(false);
    toast.success(exito);
    // Awaited, so active queries under this key have finished refetching before the caller sees
    // true. The ticket lists are refreshed in the background, since nothing on this screen waits
    // for them.
    await qc.invalidateQueries({ queryKey: ['ticket', t.id] });
    void qc.invalidateQueries({ queryKey: ['tickets'] });
    return true;
  };
  // Adds the current ticket id to the arguments. For example, changing the priority to v sends `{
  // _ticket: t.id, _patch: { priority: v } }`.
  const accion = (proc: string, exito: string, extra: Record<string, unknown> = {}) =>
    ejecutarAccionTicket(proc, { _ticket: t.id, ...extra }, exito);
  // Returns a click handler, so calling it during render opens no prompt. The argument name is a
  // parameter because procedures differ: `ticket_close` takes the text as `_review_note`, the
  // others used here as `_reason`. With no reason given, nothing is sent.
  const conMotivo = (pregunta: string, proc: string, arg: string, exito: string) => () => {
    const m = pedirMotivo(pregunta);
    if (m) void accion(proc, exito, { [arg]: m });
  };

  // Saves the form along one of two paths that start from the same entry: queued on the device
  // when offline, or sent at once through the usual action path. Building the entry once keeps
  // both paths carrying the same data.
  const guardarResultadoTicket = async () => {
    const visita = t.ticket_type === 'visita' || t.ticket_type === 'verificacion';
    const datos: Record<string, string> = { resolution: form.resolution };
    // The form holds these four fields for every ticket type, but they are sent only for the types
    // that display them. Otherwise saving a different type would write values the user never saw
    // on screen.
    if (visita)
      Object.assign(datos, {
        verified_qty: form.verified_qty,
        verified_on: form.verified_on,
        location: form.location,
        available_on: form.available_on,
      });
    // Each save gets its own key, so two saves in a row are two distinct entries.
    // `crypto.randomUUID` exists only in secure contexts, meaning HTTPS or localhost.
    const entrada = entradaResultado({
      clave: crypto.randomUUID(),
      usuario: yo,
      ticket: t.id,
      numero: t.number,
      datos,
    });
    // Offline, the entry is stored and the function stops. There is no refetch, so the typed text
    // stays in the form, and the message tells the user it has not been sent yet.
    if (!navigator.onLine) {
      await queueOp(entrada);
      toast.success('Sin conexión: el resultado se guardó en el teléfono y se enviará al reconectar.');
      return;
    }
    // Translates the entry into a procedure name and arguments, so the online path gains the lock,
    // the toasts and the refresh of `ejecutarAccionTicket`.
    const l = llamadaEnLinea(entrada);
    await ejecutarAccionTicket(l.nombre, l.args, 'Resultado guardado');
  };

  // Common props for the file and comment sections. Passing `setOcupado` and `ejecutar` along
  // makes them use this screen's lock and refresh instead of their own.
  const props = {
    tc,
    usuario: yo,
    nombre,
    trabajador: rel.trabajador,
    notaInterna: escribeNotaInterna(rel),
    ocupado,
    setOcupado,
    ejecutar: ejecutarAccionTicket,
  };
  // Writing needs both a working relation to the ticket and an active status. The same flag
  // governs the result text, the visit fields, the sampling link and the checklist.
  const editable = rel.trabajador && activo;

  // Button order is fixed by this JSX, not by the order of `controles`. "Marcar resuelto" sends
  // the text currently in the form, saved or not, trimmed: "  Listo " goes as "Listo", and a blank
  // text goes as null.
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-4">
      <TarjetaTicket tc={tc} nombre={nombre} proveedor={proveedor} />
      <div className="flex flex-wrap items-end gap-2" data-acciones>
        {controles.includes('asignar') ? (
          <AsignarResponsable
            personas={personas.data ?? []}
            actual={t.assignee_id ?? null}
            ocupado={ocupado}
            alAsignar={(p, motivo, ausencia) =>
              accion('ticket_assign', 'Responsable asignado', { _assignee: p, _reason: motivo, _absence: ausencia })
            }
          />
        ) : null}
        {controles.includes('tipo') ? (
          <Eleccion
            etiqueta="Tipo"
            valor={t.ticket_type}
            opciones={TIPOS_TICKET}
            ocupado={ocupado}
            alCambiar={(v) => accion('ticket_update', 'Tipo actualizado', { _patch: { ticket_type: v } })}
          />
        ) : null}
        {controles.includes('prioridad') ? (
          <Eleccion
            etiqueta="Prioridad"
            valor={t.priority}
            opciones={PRIORIDADES}
            ocupado={ocupado}
            alCambiar={(v) => accion('ticket_update', 'Prioridad actualizada', { _patch: { priority: v } })}
          />
        ) : null}
        {controles.includes('visibilidad') ? (
          <Eleccion
            etiqueta="Quién puede verlo"
            valor={t.visibility ?? 'participantes'}
            opciones={VISIBILIDADES}
            ocupado={ocupado}
            alCambiar={(v) => accion('ticket_update', 'Visibilidad actualizada', { _patch: { visibility: v } })}
          />
        ) : null}
        {controles.includes('aceptar') ? (
          <Boton disabled={ocupado} onClick={() => accion('ticket_accept', 'Ticket aceptado')}>
            Aceptar
          </Boton>
        ) : null}
        {controles.includes('pedir_reasignacion') ? (
          <Boton
            variante="contorno"
            disabled={ocupado}
            onClick={conMotivo(
              '¿Por qué pide reasignación?',
              'ticket_request_reassign',
              '_reason',
              'Solicitud enviada a Oficina',
            )}
          >
            Pedir reasignación
          </Boton>
        ) : null}
        {controles.includes('pendiente_info') ? (
          <Boton
            variante="contorno"
            disabled={ocupado}
            onClick={() => {
              // The first prompt is required: without a reason the action stops before asking for
              // the date.
              const m = pedirMotivo('¿Qué información falta?');
              if (!m) return;
              // The date is optional. `prompt` gives null on cancel and '' when left blank, and
              // both are sent as null, so cancelling this second prompt still marks the ticket as
              // pending.
              const sig = window.prompt('Próximo seguimiento (AAAA-MM-DD, opcional)');
              void accion('ticket_set_pending', 'Marcado pendiente de información', {
                _reason: m,
                _next_follow_up: sig || null,
              });
            }}
          >
            Pendiente de información
          </Boton>
        ) : null}
        {controles.includes('reanudar') ? (
          <Boton variante="contorno" disabled={ocupado} onClick={() => accion('ticket_resume', 'Reanudado')}>
            Reanudar
          </Boton>
        ) : null}
        {controles.includes('marcar_resuelto') ? (
          <Boton
            disabled={ocupado}
            onClick={() =>
              accion('ticket_resolve', 'Marcado como resuelto; queda por verificar', {
                _resolution: form.resolution.trim() || null,
              })
            }
          >
            Marcar resuelto
          </Boton>
        ) : null}
        {controles.includes('verificar') ? (
          <Boton
            disabled={ocupado}
            onClick={conMotivo(
              'Anote qué revisó (evidencia, resultado) para verificar el cierre',
              'ticket_close',
              '_review_note',
              'Verificado y cerrado',
            )}
          >
            Verificar y cerrar
          </Boton>
        ) : null}
        {controles.includes('devolver') ? (
          <Boton
            variante="contorno"
            disabled={ocupado}
            onClick={conMotivo(
              '¿Por qué se devuelve?',
              'ticket_reject_resolution',
              '_reason',
              'Devuelto al responsable',
            )}
          >
            Devolver
          </Boton>
        ) : null}
        {controles.includes('cancelar') ? (
          <Boton
            variante="destructivo"
            disabled={ocupado}
            onClick={conMotivo('Motivo de la cancelación', 'ticket_cancel', '_reason', 'Ticket cancelado')}
          >
            Cancelar
          </Boton>
        ) : null}
        {controles.includes('reabrir') ? (
          <Boton
            variante="contorno"
            disabled={ocupado}
            onClick={conMotivo('Motivo de la reapertura', 'ticket_reopen', '_reason', 'Ticket reabierto')}
          >
            Reabrir
          </Boton>
        ) : null}
        {controles.includes('crear_muestreo') ? (
          <Link
            to="/tickets/nuevo"
            search={{ parent: t.id, type: 'solicitud_muestreo' }}
            className="inline-flex min-h-11 items-center rounded-md border border-stone-300 bg-white px-4 text-sm font-medium"
          >
            Crear solicitud de muestreo
          </Link>
        ) : null}
      </div>

      <section className="flex flex-col gap-2">
        <h2 className="text-lg font-semibold text-stone-900">Resultado</h2>
        {activo && faltantes.data?.length ? (
          <p className="rounded-md bg-amber-50 p-2 text-sm text-amber-900">
            Para marcar resuelto falta: {faltantes.data.join(' · ')}
          </p>
        ) : null}
        <AreaTexto
          rows={3}
          placeholder="Qué se hizo / resultado"
          aria-label="Resultado"
          disabled={!editable}
          value={form.resolution}
          onChange={(e) => setForm({ ...form, resolution: e.target.value })}
        />
        {t.ticket_type === 'visita' || t.ticket_type === 'verificacion' ? (
          <CamposVisita t={t} form={form} setForm={setForm} editable={editable} />
        ) : null}
        {t.ticket_type === 'solicitud_muestreo' ? (
          <MuestreoVinculado t={t} editable={editable} ejecutar={ejecutarAccionTicket} />
        ) : null}
        {rel.trabajador && activo ? (
          <Boton className="self-start" disabled={ocupado} onClick={guardarResultadoTicket}>
            Guardar resultado
          </Boton>
        ) : null}
      </section>

      {tc.checklist.length ? (
        <section className="flex flex-col gap-2">
          <h2 className="text-lg font-semibold text-stone-900">Pasos</h2>
          {tc.checklist.map((p) => (
            <span key={p.id} className="flex items-center gap-2 text-sm">
              <Casilla
                id={`paso-${p.id}`}
                checked={p.done}
                disabled={!editable}
                onCheckedChange={(v) =>
                  ejecutarAccionTicket('ticket_checklist_set', { _item: p.id, _done: v === true }, 'Paso actualizado')
                }
              />
              <label htmlFor={`paso-${p.id}`} className={p.done ? 'line-through' : ''}>
                {p.label}
              </label>
              {p.done_at ? (
                <span className="text-xs text-stone-600">
                  ({nombre(p.done_by)} {fechaHoraDO(p.done_at)})
                </span>
              ) : null}
            </span>
          ))}
        </section>
      ) : null}

      <Dependencias tc={tc} puede={(rel.oficina || rel.responsable) && activo} ejecutar={ejecutarAccionTicket} />
      <SeccionArchivos {...props} />
      <SeccionComentarios {...props} />
      <Historial tc={tc} nombre={nombre} />
    </div>
  );
}

/**
 * Read-only summary of the ticket. Optional facts are prepared as label and value pairs first, so
 * the table needs no condition per row.
 */
function TarjetaTicket({
  tc,
  nombre,
  proveedor,
}: {
  tc: Cargado;
  nombre: (id: string | null | undefined) => string;
  proveedor: string;
}) {
  const t = tc.t;
  const hoy = diaSantoDomingo();
  // Rows with an empty value are dropped when rendered, so returning '' is how a row is hidden.
  // Labels serve as React keys and must stay unique. The pending and cancellation reasons appear
  // only in their matching status, even if an older text is still stored. An unassigned ticket
  // keeps its row, with "Sin responsable".
  const filas: [string, string][] = [
    ['Solicitante', nombre(t.requester_id) || t.requester_email || ''],
    ['Coordinador', nombre(t.coordinator_id)],
    ['Responsable principal', t.assignee_id ? nombre(t.assignee_id) : 'Sin responsable'],
    ['Colaboradores', tc.collabs.map(nombre).join(', ')],
    ['Creado', fechaHoraDO(t.created_at)],
    ['Programada', fechaCorta(t.scheduled_on)],
    ['Fecha límite', t.due_on ? `${fechaCorta(t.due_on)}${ticketVencido(t, hoy) ? ' (VENCIDO)' : ''}` : ''],
    ['Resuelto', fechaHoraDO(t.resolved_at)],
    ['Cerrado', fechaHoraDO(t.closed_at)],
    ['Próximo seguimiento', fechaCorta(t.next_follow_up)],
    ['Proveedor', proveedor],
    ['Zona', t.zone ?? ''],
    ['Motivo pendiente', t.status === 'pendiente_info' ? (t.pending_reason ?? '') : ''],
    ['Motivo cancelación', t.status === 'cancelado' ? (t.cancel_reason ?? '') : ''],
    ['Último motivo de reapertura', t.reopen_reason ?? ''],
    [
      'Reasignación pedida',
      t.reassign_requested_at ? `${fechaHoraDO(t.reassign_requested_at)}: ${t.reassign_request_reason ?? ''}` : '',
    ],
    ['Nota de verificación', t.review_note ?? ''],
  ];
  // Takes the last assignment notice in the list that went to the current assignee; notices to
  // earlier assignees are ignored. The array is copied first because `reverse` works in place and
  // would reorder the cached query data.
  const aviso = [...tc.notifs].reverse().find((n) => n.kind === 'asignacion' && n.user_id === t.assignee_id);
  // A notice with status "enviado" and a `sent_at` reads "aceptado por el servicio (date)"; other
  // statuses are shown as stored. With no notice, test tickets say that mail does not apply, and
  // the rest say that none was generated.
  const correo = aviso
    ? `${aviso.status === 'enviado' ? 'aceptado por el servicio' : aviso.status}${aviso.sent_at ? ` (${fechaHoraDO(aviso.sent_at)})` : ''}`
    : t.is_test
      ? 'no aplica en modo prueba'
      : 'no generado';
  // Only the current assignee's view counts. After a reassignment this reads "todavía no" until
  // the new person has a view of their own, whoever opened the ticket before.
  const vista = tc.views.find((v) => v.user_id === t.assignee_id);
  return (
    <Tarjeta>
      <TarjetaContenido className="flex flex-col gap-3 pt-4 text-sm text-stone-800">
        <p className="text-stone-600">
          {etiquetaTipo(t.ticket_type)} · Prioridad {etiquetaPrioridad(t.priority)}
          {t.source === 'correo' ? ' · creado por correo' : t.source === 'recurrente' ? ' · recurrente' : ''}
        </p>
        <h2 className="text-xl font-bold text-stone-900">{t.title}</h2>
        <Insignia className="self-start" variante={varianteEstadoTicket(t.status)}>
          {etiquetaEstado(t.status)}
        </Insignia>
        {t.description ? <p className="whitespace-pre-wrap">{t.description}</p> : null}
        {t.expected_result ? (
          <p>
            <strong>Resultado esperado:</strong> {t.expected_result}
          </p>
        ) : null}
        <table className="text-sm">
          <tbody>
            {filas
              .filter(([, v]) => v)
              .map(([k, v]) => (
                <tr key={k}>
                  <th className="w-40 py-0.5 pr-3 text-left align-top font-medium text-stone-600">{k}</th>
                  <td className="py-0.5">{v}</td>
                </tr>
              ))}
          </tbody>
        </table>
        <div className="rounded-md bg-stone-50 p-2 text-sm">
          <p>Correo de asignación: {correo}</p>
          <p>Abierto por el responsable: {vista ? fechaHoraDO(vista.first_opened_at) : 'todavía no'}</p>
          <p>Aceptado: {t.accepted_at ? fechaHoraDO(t.accepted_at) : 'todavía no'}</p>
          <p className="text-xs text-stone-600">Un correo aceptado por el servicio no prueba que se haya leído.</p>
        </div>
        {t.parent_ticket_id ? (
          <p>
            Viene del ticket{' '}
            <Link to="/tickets/$id" params={{ id: t.parent_ticket_id }} className="underline">
              anterior
            </Link>
            .
          </p>
        ) : null}
        {t.origin_claim_id ? (
          <p>
            Creado desde una{' '}
            <Link to="/reclamaciones" className="underline">
              reclamación
            </Link>
            .
          </p>
        ) : null}
      </TarjetaContenido>
    </Tarjeta>
  );
}

/**
 * Serves both the first assignment and a reassignment. Whether `actual` is set decides the
 * wording, the reason prompt and the absence checkbox.
 */
function AsignarResponsable(props: {
  personas: Persona[];
  actual: string | null;
  ocupado: boolean;
  alAsignar: (persona: string, motivo: string | null, ausencia: boolean) => Promise<boolean>;
}) {
  const { personas, actual, ocupado, alAsignar } = props;
  // '' means nobody is chosen yet. It matches the placeholder option and keeps the button
  // disabled, so `asignar` runs with a real id.
  const [elegido, setElegido] = useState('');
  const [ausencia, setAusencia] = useState(false);
  const asignar = async () => {
    let motivo: string | null = null;
    // A reason is demanded only when someone is being replaced. Dismissing the prompt ends here,
    // before anything is sent, and the chosen person stays selected.
    if (actual) {
      motivo = pedirMotivo('Motivo de la reasignación');
      if (!motivo) return;
    }
    // The absence flag is forced to false on a first assignment, where its checkbox is not shown.
    // The selection is cleared only on success, so after an error the user can try again without
    // choosing anew.
    if (await alAsignar(elegido, motivo, actual ? ausencia : false)) setElegido('');
  };
  return (
    <div className="flex flex-wrap items-center gap-2">
      <select
        aria-label="Responsable"
        className={SELECT}
        value={elegido}
        disabled={ocupado}
        onChange={(e) => setElegido(e.target.value)}
      >
        <option value="">{actual ? 'Reasignar a…' : 'Asignar a…'}</option>
        {personas
          .filter((p) => p.id !== actual)
          .map((p) => (
            <option key={p.id} value={p.id}>
              {p.full_name}
            </option>
          ))}
      </select>
      {actual ? (
        <span className="flex items-center gap-2 text-sm">
          <Casilla id="tk-ausencia" checked={ausencia} onCheckedChange={(v) => setAusencia(v === true)} />
          <label htmlFor="tk-ausencia">Sustitución por ausencia</label>
        </span>
      ) : null}
      <Boton disabled={!elegido || ocupado} onClick={asignar}>
        {actual ? 'Reasignar' : 'Asignar'}
      </Boton>
    </div>
  );
}

/**
 * Saves as soon as an option is picked and keeps no state of its own. It displays the stored
 * value, so the new choice appears once the ticket has been refetched, and a failed change falls
 * back to the former value.
 */
function Eleccion(props: {
  etiqueta: string;
  valor: string;
  opciones: readonly { valor: string; etiqueta: string }[];
  ocupado: boolean;
  alCambiar: (v: string) => void;
}) {
  return (
    <label className="flex flex-col gap-1 text-sm font-medium text-stone-800">
      {props.etiqueta}
      <select
        className={SELECT}
        value={props.valor}
        disabled={props.ocupado}
        onChange={(e) => props.alCambiar(e.target.value)}
      >
        {props.opciones.map((o) => (
          <option key={o.valor} value={o.valor}>
            {o.etiqueta}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Edits the form owned by `Pantalla`. Nothing here is sent until "Guardar resultado" is pressed.
 */
function CamposVisita({
  t,
  form,
  setForm,
  editable,
}: {
  t: Ticket;
  form: Formulario;
  setForm: (f: Formulario) => void;
  editable: boolean;
}) {
  // Counted from the stored ticket, not from the date being typed, so the line below changes only
  // after a save has been refetched.
  const dias = diasDesdeVerificacion(t, diaSantoDomingo());
  // A function called inline, not a component. A component defined inside this render would be a
  // new type each time, and React would remount the input and lose focus on every keystroke. The
  // key ties together the element id, the value shown and the field updated. `extra` is spread
  // last, so it can override the defaults.
  const campo = (k: keyof Formulario, etiqueta: string, tipo: string, extra: Record<string, unknown> = {}) => (
    <div className="flex flex-col gap-1">
      <Etiqueta htmlFor={`res-${k}`}>{etiqueta}</Etiqueta>
      <Entrada
        id={`res-${k}`}
        type={tipo}
        disabled={!editable}
        value={form[k]}
        onChange={(e) => setForm({ ...form, [k]: e.target.value })}
        {...extra}
      />
    </div>
  );
  return (
    <div className="grid gap-3 sm:grid-cols-2">
      <p className="text-sm">Cantidad informada: {t.reported_qty ?? '—'}</p>
      {campo('verified_qty', 'Cantidad realmente verificada', 'number', { min: 0 })}
      {campo('verified_on', 'Fecha de verificación', 'date')}
      {campo('available_on', 'Disponible desde', 'date')}
      <div className="sm:col-span-2">{campo('location', 'Almacén / ubicación del proveedor', 'text')}</div>
      {t.verified_on ? (
        <p className="text-sm text-stone-700 sm:col-span-2">
          Verificado hace {dias} días. Esta cantidad no suma inventario ni crea una recepción.
        </p>
      ) : null}
    </div>
  );
}

/**
 * Unlike the text fields, choosing a sampling is sent immediately, without "Guardar resultado".
 * The select shows the stored link, and "Sin vincular" sends an empty id.
 */
function MuestreoVinculado({
  t,
  editable,
  ejecutar,
}: {
  t: Ticket;
  editable: boolean;
  ejecutar: (p: string, a: Record<string, unknown>, e: string) => Promise<boolean>;
}) {
  const muestreos = useQuery(consultaMuestreosTicket(t.id, t.supplier_id, true));
  return (
    <label className="flex flex-col gap-1 text-sm font-medium text-stone-800">
      Muestreo realizado (vincular cuando exista)
      <select
        className={SELECT}
        disabled={!editable}
        value={t.sampling_id ?? ''}
        onChange={(e) =>
          void ejecutar(
            'ticket_save_result',
            { _ticket: t.id, _data: { sampling_id: e.target.value } },
            'Muestreo vinculado',
          )
        }
      >
        <option value="">Sin vincular</option>
        {(muestreos.data ?? []).map((m) => (
          <option key={m.id} value={m.id}>
            {m.folio}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The list is shown to everyone who can see the ticket; the selector appears only when `puede` is
 * true. The selector's value is fixed at '', so it returns to its placeholder after each pick, and
 * the guard ignores the placeholder itself. When a dependency arrives without its ticket data, the
 * link still works and reads "ticket".
 */
function Dependencias({
  tc,
  puede,
  ejecutar,
}: {
  tc: Cargado;
  puede: boolean;
  ejecutar: (p: string, a: Record<string, unknown>, e: string) => Promise<boolean>;
}) {
  // The hook has to run on every render, so the permission is passed into the query options
  // instead of wrapping the call in a condition.
  const otros = useQuery(consultaTicketsMin(puede));
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-lg font-semibold text-stone-900">Depende de</h2>
      {tc.deps.length ? (
        <ul className="text-sm">
          {tc.deps.map((d) => (
            <li key={d.depends_on}>
              <Link to="/tickets/$id" params={{ id: d.depends_on }} className="underline">
                {d.tickets ? numeroTicket(d.tickets.number) : 'ticket'}
              </Link>{' '}
              {d.tickets?.title ?? ''} — {etiquetaEstado(d.tickets?.status)}
            </li>
          ))}
        </ul>
      ) : (
        <p className="text-sm text-stone-600">Ninguno.</p>
      )}
      {puede ? (
        <select
          aria-label="Agregar dependencia"
          className={SELECT}
          value=""
          onChange={(e) =>
            e.target.value &&
            void ejecutar(
              'ticket_add_dependency',
              { _ticket: tc.t.id, _depends_on: e.target.value },
              'Dependencia agregada',
            )
          }
        >
          <option value="">Agregar dependencia…</option>
          {(otros.data ?? [])
            .filter((o) => o.id !== tc.t.id)
            .map((o) => (
              <option key={o.id} value={o.id}>
                {numeroTicket(o.number)} {o.title}
              </option>
            ))}
        </select>
      ) : null}
    </section>
  );
}

/**
 * Lists events in the order they arrive. A change of status prints both labels, as in
 * pendiente_info → cancelado, while an event that leaves the status as it was prints one. Events
 * with no actor are attributed to "Sistema".
 */
function Historial({ tc, nombre }: { tc: Cargado; nombre: (id: string | null | undefined) => string }) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-lg font-semibold text-stone-900">Historial</h2>
      <div className="overflow-x-auto">
        <table className="min-w-full text-sm">
          <thead className="text-left text-stone-600">
            <tr>
              <th className="py-1 pr-3">Fecha</th>
              <th className="py-1 pr-3">Quién</th>
              <th className="py-1 pr-3">Acción</th>
              <th className="py-1 pr-3">Estado</th>
              <th className="py-1">Motivo</th>
            </tr>
          </thead>
          <tbody className="divide-y divide-stone-100">
            {tc.events.map((e) => (
              <tr key={e.id}>
                <td className="whitespace-nowrap py-1 pr-3">{fechaHoraDO(e.at)}</td>
                <td className="py-1 pr-3">{e.actor ? nombre(e.actor) : 'Sistema'}</td>
                <td className="py-1 pr-3">{e.action.replaceAll('_', ' ')}</td>
                <td className="py-1 pr-3">
                  {e.from_status && e.from_status !== e.to_status
                    ? `${etiquetaEstado(e.from_status)} → ${etiquetaEstado(e.to_status)}`
                    : etiquetaEstado(e.to_status)}
                </td>
                <td className="py-1">{e.reason ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
