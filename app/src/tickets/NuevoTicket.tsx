// /tickets/nuevo: any user raises a ticket; the office may name who does it.
// Only with signal: a new ticket is never kept on the phone.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { getRouteApi, Link, useNavigate } from '@tanstack/react-router';
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { AppShell, useAuth } from '../frame/index.ts';
import { AreaTexto, Boton, Casilla, Entrada, Etiqueta, Tarjeta, TarjetaContenido } from '../ui/index.ts';
import {
  consultaDuplicados,
  consultaReclamacionOrigen,
  consultaTicketOrigen,
  usePersonasTicket,
  useProveedoresTicket,
} from './consultas.ts';
import { textoFallo } from './acciones.ts';
import { type CamposNuevo, datosTicketNuevo, desdeReclamacion, desdeTicketPadre } from './nuevo.ts';
import { numeroTicket } from './reglas.ts';
import { etiquetaEstado, PRIORIDADES, RECURRENCIAS, TIPOS_TICKET, VISIBILIDADES } from './vocabulario.ts';

/**
 * Gives typed access to the route's search parameters without importing the route itself. The id
 * has to match the registered route exactly.
 */
const ruta = getRouteApi('/_authenticated/tickets/nuevo');
/**
 * Shown when submitting offline. It also tells the user what can still be done without a
 * connection.
 */
export const SIN_SENAL_NUEVO =
  'Para crear un ticket se necesita conexión. Sin conexión puede comentar y subir evidencias en tickets ya abiertos.';
const SELECT = 'min-h-11 w-full rounded-md border border-stone-300 bg-white px-2 text-base';

/**
 * The form gathers its fields in campos, with the steps and collaborators in separate state, and
 * crear joins them through datosTicketNuevo into a single ticket_create call. The address may
 * carry a type, a claim or a parent ticket, which fill in fields before the user starts or soon
 * after.
 */
export function NuevoTicket() {
  const busqueda = ruta.useSearch();
  const { hasRole } = useAuth();
  // Decides whether the assignee and collaborator controls are drawn, and is also passed to
  // datosTicketNuevo when the data is put together.
  const oficina = hasRole('admin', 'oficina');
  const navigate = useNavigate();
  const qc = useQueryClient();
  const personas = usePersonasTicket();
  const proveedores = useProveedoresTicket();
  // One key for the life of this form. The initialiser runs once per mount, so pressing the button
  // again after a failed attempt sends the same _client_key, not a new one.
  const [clave] = useState(() => crypto.randomUUID());
  // Only a type from the address is stored at the start. The other fields have no key until the
  // user or a prefill sets them, so the defaults seen in the selects are display values, not
  // entries in campos.
  const [campos, setCampos] = useState<CamposNuevo>(() =>
    busqueda.type ? { ticket_type: busqueda.type } : ({} as CamposNuevo),
  );
  // Raw text with one step per line; it is handed to datosTicketNuevo unsplit.
  const [pasos, setPasos] = useState('');
  const [colaboradores, setColaboradores] = useState<string[]>([]);
  const [aviso, setAviso] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  // Both queries are declared on every render, as hooks must be, even when the address has no
  // claim or parent. As long as they hold no data, the effects below do nothing.
  const reclamacion = useQuery(consultaReclamacionOrigen(busqueda.claim));
  const padre = useQuery(consultaTicketOrigen(busqueda.parent));

  // The claim arrives after the first render, so it can't be part of the initial state. Its fields
  // are laid over the current ones: a field it supplies replaces what was there, and the others
  // keep their value.
  useEffect(() => {
    if (!reclamacion.data) return;
    setCampos((c) => ({ ...c, ...desdeReclamacion(reclamacion.data) }));
    setAviso('Creado desde una reclamación: sus datos se copian y queda vinculado.');
  }, [reclamacion.data]);
  // The same merge for a parent ticket, with the type from the address passed along to
  // desdeTicketPadre. If a claim and a parent are both loaded, whichever effect runs last decides
  // the notice and any field they share.
  useEffect(() => {
    if (!padre.data) return;
    setCampos((c) => ({ ...c, ...desdeTicketPadre(padre.data, busqueda.type) }));
    setAviso('Vinculado al ticket de la visita. El muestreo se vincula cuando se realice, no ahora.');
  }, [padre.data, busqueda.type]);

  // The fallback has to match the default given to the type select below, or the form would behave
  // as one type while showing another.
  const tipo = campos.ticket_type ?? 'tarea_general';
  // An empty string means no supplier, which is also the value of the "Ninguno" option.
  const proveedor = campos.supplier_id ?? '';
  // Asked again whenever the type or the supplier changes. The warning is drawn only when a
  // supplier is chosen and matches come back, and it doesn't stop the ticket from being created.
  const duplicados = useQuery(consultaDuplicados(tipo, proveedor));
  // Adds the quantity and location fields and opens the optional links section. That section also
  // opens once a supplier is set, for instance by a prefill.
  const visita = tipo === 'visita' || tipo === 'verificacion';
  // Returns a setter for one field. The update works from the latest state, so it doesn't undo a
  // prefill that landed after the last render.
  const fijar = (k: string) => (v: string) => setCampos((c) => ({ ...c, [k]: v }));
  // The ?? keeps an emptied field empty: an untouched priority shows "media", while a title the
  // user has cleared stays "" and doesn't jump back to a default.
  const valor = (k: string, inicial = '') => campos[k] ?? inicial;
  // The person chosen as main assignee is left out of the collaborator list. With nobody chosen,
  // everyone is offered.
  const otras = useMemo(
    () => (personas.data ?? []).filter((p) => p.id !== campos.assignee_id),
    [personas.data, campos.assignee_id],
  );

  // Runs after the browser's own checks, such as the required title, have passed. The steps are:
  // check the connection, create the ticket, mark the cached tickets as stale, then open the new
  // one.
  const crear = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Stops before enviando is set, so the button stays usable and the typed data remains. A true
    // onLine only means there is some network, so the call below can still fail and ends in the
    // catch.
    if (!navigator.onLine) {
      toast.error(SIN_SENAL_NUEVO);
      return;
    }
    setEnviando(true);
    try {
      const { data, error } = await supabase.rpc('ticket_create', {
        _client_key: clave,
        _data: datosTicketNuevo(campos, pasos, colaboradores, oficina),
      });
      // The Supabase client reports a database error in the result instead of throwing. Throwing
      // it here sends it to the same catch as other failures; without this line, data would be
      // read as a ticket after a failed call.
      if (error) throw error;
      // A cast, not a check: the function has to return an object with id and number for the toast
      // and the navigation to work.
      const t = data as { id: string; number: number };
      toast.success(`Ticket ${numeroTicket(t.number)} creado`);
      // Matches by prefix, so it covers every cached query whose key starts with 'tickets'. It
      // isn't awaited, and the move to the new ticket doesn't wait for those reloads.
      void qc.invalidateQueries({ queryKey: ['tickets'] });
      await navigate({ to: '/tickets/$id', params: { id: t.id } });
    } catch (err) {
      toast.error(textoFallo(err));
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the button ready for
      // another try with the fields untouched.
      setEnviando(false);
    }
  };

  // Called as a function, not used as a component. A component defined inside NuevoTicket would be
  // a new type on each render, and its input would lose focus at every keystroke. props is spread
  // last, so it can add to or override what comes before it.
  const campoTexto = (k: string, etiqueta: string, props: Record<string, unknown> = {}) => (
    <div className="flex flex-col gap-1">
      <Etiqueta htmlFor={`nt-${k}`}>{etiqueta}</Etiqueta>
      <Entrada id={`nt-${k}`} value={valor(k)} onChange={(e) => fijar(k)(e.target.value)} {...props} />
    </div>
  );
  // inicial is what the select shows while the field is unset, so it should be the valor of one of
  // the opciones. Choosing an option is what writes the field to campos.
  const eleccion = (
    k: string,
    etiqueta: string,
    opciones: readonly { valor: string; etiqueta: string }[],
    inicial: string,
  ) => (
    <div className="flex flex-col gap-1">
      <Etiqueta htmlFor={`nt-${k}`}>{etiqueta}</Etiqueta>
      <select id={`nt-${k}`} className={SELECT} value={valor(k, inicial)} onChange={(e) => fijar(k)(e.target.value)}>
        {opciones.map((o) => (
          <option key={o.valor} value={o.valor}>
            {o.etiqueta}
          </option>
        ))}
      </select>
    </div>
  );

  return (
    <AppShell title="Nuevo ticket">
      <form onSubmit={crear} className="mx-auto flex max-w-2xl flex-col gap-3">
        {aviso ? <p className="rounded-md bg-amber-50 p-3 text-sm text-amber-900">{aviso}</p> : null}
        <Tarjeta>
          <TarjetaContenido className="flex flex-col gap-3 pt-4">
            <div className="grid gap-3 sm:grid-cols-3">
              {eleccion('ticket_type', 'Tipo', TIPOS_TICKET, 'tarea_general')}
              {eleccion('priority', 'Prioridad', PRIORIDADES, 'media')}
              {eleccion('visibility', 'Quién puede verlo', VISIBILIDADES, 'participantes')}
            </div>
            {campoTexto('title', 'Asunto', { required: true, minLength: 3, maxLength: 200 })}
            <div className="flex flex-col gap-1">
              <Etiqueta htmlFor="nt-description">Descripción</Etiqueta>
              <AreaTexto
                id="nt-description"
                rows={4}
                value={valor('description')}
                onChange={(e) => fijar('description')(e.target.value)}
              />
            </div>
            <div className="flex flex-col gap-1">
              <Etiqueta htmlFor="nt-expected">Resultado esperado</Etiqueta>
              <AreaTexto
                id="nt-expected"
                rows={2}
                value={valor('expected_result')}
                onChange={(e) => fijar('expected_result')(e.target.value)}
              />
            </div>
            <div className="grid gap-3 sm:grid-cols-3">
              {campoTexto('scheduled_on', 'Fecha programada (visita)', { type: 'date' })}
              {campoTexto('due_on', 'Fecha límite de resolución', { type: 'date' })}
              {eleccion('recurrence', 'Se repite', RECURRENCIAS, 'ninguna')}
            </div>
            {oficina ? (
              <>
                <div className="flex flex-col gap-1">
                  <Etiqueta htmlFor="nt-assignee">Responsable principal (opcional)</Etiqueta>
                  <select
                    id="nt-assignee"
                    className={SELECT}
                    value={valor('assignee_id')}
                    onChange={(e) => fijar('assignee_id')(e.target.value)}
                  >
                    <option value="">Sin asignar (queda en la bandeja de Oficina)</option>
                    {(personas.data ?? []).map((p) => (
                      <option key={p.id} value={p.id}>
                        {p.full_name}
                      </option>
                    ))}
                  </select>
                </div>
                <fieldset className="flex flex-col gap-1">
                  <legend className="text-sm font-medium text-stone-800">Colaboradores (opcional)</legend>
                  <div className="flex max-h-40 flex-col gap-2 overflow-y-auto rounded-md border border-stone-200 p-2">
                    {otras.map((p) => (
                      <span key={p.id} className="flex items-center gap-2 text-sm">
                        <Casilla
                          id={`nt-col-${p.id}`}
                          checked={colaboradores.includes(p.id)}
                          onCheckedChange={(v) =>
                            setColaboradores((c) => (v ? [...c, p.id] : c.filter((x) => x !== p.id)))
                          }
                        />
                        <label htmlFor={`nt-col-${p.id}`}>{p.full_name}</label>
                      </span>
                    ))}
                  </div>
                </fieldset>
              </>
            ) : (
              <p className="text-sm text-stone-600">Oficina asignará el responsable.</p>
            )}
            <details open={visita || !!proveedor} className="rounded-md border border-stone-200 p-3">
              <summary className="cursor-pointer text-sm font-semibold">
                Vínculos opcionales
                {tipo === 'tarea_general' || tipo === 'reparacion' ? ' (no obligatorios)' : ''}
              </summary>
              <div className="mt-3 flex flex-col gap-3">
                <div className="flex flex-col gap-1">
                  <Etiqueta htmlFor="nt-supplier">Proveedor</Etiqueta>
                  <select
                    id="nt-supplier"
                    className={SELECT}
                    value={proveedor}
                    onChange={(e) => fijar('supplier_id')(e.target.value)}
                  >
                    <option value="">Ninguno</option>
                    {(proveedores.data ?? []).map((p) => (
                      <option key={p.id} value={p.id}>
                        {p.name}
                      </option>
                    ))}
                  </select>
                </div>
                {proveedor && duplicados.data?.length ? (
                  <div className="rounded-md bg-amber-50 p-2 text-sm text-amber-900">
                    <strong>Posible duplicado</strong> (no bloquea): ya hay tickets abiertos de este tipo para este
                    proveedor:
                    <ul className="mt-1 list-disc pl-5">
                      {duplicados.data.map((d) => (
                        <li key={d.id}>
                          <Link to="/tickets/$id" params={{ id: d.id }} className="underline">
                            {numeroTicket(d.number)} {d.title}
                          </Link>{' '}
                          — {etiquetaEstado(d.status)}
                        </li>
                      ))}
                    </ul>
                  </div>
                ) : null}
                {campoTexto('zone', 'Zona (para agrupar recorridos)')}
                {visita ? (
                  <>
                    {campoTexto('reported_qty', 'Cantidad informada (sacos)', { type: 'number', min: 0 })}
                    {campoTexto('location', 'Ubicación / almacén del proveedor')}
                  </>
                ) : null}
              </div>
            </details>
            <div className="flex flex-col gap-1">
              <Etiqueta htmlFor="nt-pasos">Pasos a cumplir (uno por línea, opcional)</Etiqueta>
              <AreaTexto id="nt-pasos" rows={3} value={pasos} onChange={(e) => setPasos(e.target.value)} />
            </div>
            <Boton type="submit" disabled={enviando}>
              {enviando ? 'Creando…' : 'Crear ticket'}
            </Boton>
          </TarjetaContenido>
        </Tarjeta>
      </form>
    </AppShell>
  );
}
