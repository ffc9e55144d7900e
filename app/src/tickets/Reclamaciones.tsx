// /reclamaciones: the buyer's claims about a lot, a shipment or the service,
// with supporting files, followed to closing with a written resolution.
// Writers (admin, oficina, calidad, gerencia) register and move claims; anyone
// who opens the screen prints a claim's sheet.
import { useMemo, useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { FileDown } from 'lucide-react';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { useComprador, useNombresCortosConsignatarios, nombreCortoConsignatario } from '../contracts/index.ts';
import { AppShell, TITULOS_RUTAS, useAuth } from '../frame/index.ts';
import { AreaTexto, Boton, Entrada, Etiqueta, Insignia, Tarjeta } from '../ui/index.ts';
import {
  CATEGORIAS_RECLAMACION,
  FORMULARIO_VACIO,
  SIN_COMPRADOR,
  errorFormulario,
  filaNuevaReclamacion,
  lotesElegibles,
  mensajeFallo,
  normalizarAdjuntos,
  type FormularioReclamacion,
  type Reclamacion,
} from './reclamaciones.ts';
import {
  cambiarEstadoReclamacion,
  consultaReclamaciones,
  consultaReferenciasReclamacion,
  descargarPdfReclamacion,
  guardarSoportesReclamacion,
  insertarReclamacion,
  refrescarReclamaciones,
} from './reclamaciones-datos.ts';
import { SoportesReclamacion } from './SoportesReclamacion.tsx';

/**
 * Short name for the error-to-text helper; its second argument is the message for the action that
 * failed.
 */
const mensaje = mensajeFallo;

const SELECT = 'min-h-10 w-full rounded-md border border-stone-300 bg-white px-2 text-sm';

/**
 * Shows the entry form to writers above the list, and one card per claim. The form and the cards
 * don't pass data to each other: each writes to the server and then calls refrescarReclamaciones.
 */
export function Reclamaciones() {
  const { hasRole } = useAuth();
  // The same flag controls the entry form here and, in each card, the status buttons and the
  // editing of supporting files. The PDF button doesn't depend on it.
  const escritor = hasRole('oficina', 'gerencia', 'calidad', 'admin');
  // The states are tested in the order pending, error, empty. Only after the first two are ruled
  // out is lista.data sure to be there, which the length test and the map rely on.
  const lista = useQuery(consultaReclamaciones());

  return (
    <AppShell title={TITULOS_RUTAS['/reclamaciones']}>
      <div className="space-y-4">
        {escritor && <NuevaReclamacion />}
        {lista.isPending ? (
          <p className="text-sm text-stone-600">Cargando reclamaciones…</p>
        ) : lista.isError ? (
          <p className="text-sm text-red-700">{mensaje(lista.error, 'No se pudieron cargar las reclamaciones.')}</p>
        ) : !lista.data.length ? (
          <p className="text-sm text-stone-600">No hay reclamaciones registradas.</p>
        ) : (
          <ul className="space-y-3">
            {lista.data.map((r) => (
              <TarjetaReclamacion key={r.id} r={r} escritor={escritor} />
            ))}
          </ul>
        )}
      </div>
    </AppShell>
  );
}

/**
 * Registers a claim for the one buyer that useComprador returns; the user doesn't choose who is
 * claiming. Lot and booking are both optional, and a hint beside the category says it is required
 * when neither is chosen.
 */
function NuevaReclamacion() {
  const qc = useQueryClient();
  const comprador = useComprador();
  const refs = useQuery(consultaReferenciasReclamacion());
  const cortos = useNombresCortosConsignatarios();
  // Starts from the shared empty form. Changes go into copies, so the constant stays unaltered and
  // can be used again to clear the form.
  const [f, setF] = useState<FormularioReclamacion>(FORMULARIO_VACIO);
  const [guardando, setGuardando] = useState(false);
  // Guards against a double submit. A ref changes at once, whereas guardando reaches the button
  // only with the next render, and a second submit could come in between.
  const enCurso = useRef(false);

  const bookings = refs.data?.bookings ?? [];
  // Offers the lots that fit the chosen booking. The dependency is refs.data, not the bookings
  // constant above, because its [] fallback is a new array on each render and would defeat the
  // memo.
  const lotes = useMemo(
    () => lotesElegibles(refs.data?.lotes ?? [], refs.data?.bookings ?? [], f.bookingId),
    [refs.data, f.bookingId],
  );
  // Undefined when no booking is chosen or the references haven't loaded; the consignee line is
  // then not drawn.
  const booking = bookings.find((b) => b.id === f.bookingId);
  // Merges a partial change into the latest form, so each control names only the fields it alters.
  const set = (cambio: Partial<FormularioReclamacion>) => setF((v) => ({ ...v, ...cambio }));

  // Checks first, then locks, then writes. Everything that can stop the claim early comes before
  // enCurso is set, so those returns have no lock to release.
  async function registrar(e: React.FormEvent) {
    e.preventDefault();
    if (enCurso.current) return;
    const error = errorFormulario(f);
    // The void lets the toast and the early return share a line while the function still returns
    // nothing.
    if (error) return void toast.error(error);
    // The buyer may still be loading or may have failed to load. Without a name nothing is
    // inserted, and the user is told why.
    const nombre = comprador.data?.name;
    if (!nombre) return void toast.error(SIN_COMPRADOR);
    enCurso.current = true;
    setGuardando(true);
    try {
      // The user id is stored with the claim, or null if no user comes back.
      const { data } = await supabase.auth.getUser();
      await insertarReclamacion(filaNuevaReclamacion(f, nombre, data.user?.id ?? null));
      toast.success('Reclamación registrada');
      // Cleared only after the insert has worked; after a failure the user finds the form as it
      // was and can send it again.
      setF(FORMULARIO_VACIO);
      // Not awaited, so the form is free again without waiting for the list to reload.
      void refrescarReclamaciones(qc);
    } catch (err) {
      toast.error(mensaje(err, 'No se pudo registrar la reclamación'));
    } finally {
      // Both flags are released together, whatever the outcome. If the ref stayed true, every
      // later submit would be dropped silently.
      enCurso.current = false;
      setGuardando(false);
    }
  }

  // Choosing another booking clears the lot in the same change. The lot list depends on the
  // booking, so a lot picked earlier might no longer be among the options while its id stayed in
  // the form.
  return (
    <Tarjeta className="p-4">
      <form className="space-y-3" onSubmit={(e) => void registrar(e)}>
        <h2 className="text-base font-semibold">Nueva reclamación</h2>
        <div className="text-sm">
          <p className="font-medium">Reclama a Brisenda</p>
          <p>{comprador.data?.name ?? '—'} (comprador)</p>
          {booking && (
            <p className="text-stone-600">
              Consignatario del envío: {nombreCortoConsignatario(cortos, booking.client_name)}
            </p>
          )}
        </div>
        <div className="grid gap-3 sm:grid-cols-2">
          <div className="space-y-1">
            <Etiqueta htmlFor="rec-lote">Lote</Etiqueta>
            <select id="rec-lote" className={SELECT} value={f.loteId} onChange={(e) => set({ loteId: e.target.value })}>
              <option value="">Sin lote</option>
              {lotes.map((l) => (
                <option key={l.id} value={l.id}>
                  {l.code}
                </option>
              ))}
            </select>
          </div>
          <div className="space-y-1">
            <Etiqueta htmlFor="rec-booking">Booking</Etiqueta>
            <select
              id="rec-booking"
              className={SELECT}
              value={f.bookingId}
              onChange={(e) => set({ bookingId: e.target.value, loteId: '' })}
            >
              <option value="">Sin booking</option>
              {bookings.map((b) => (
                <option key={b.id} value={b.id}>
                  {`${b.code} · consignatario ${nombreCortoConsignatario(cortos, b.client_name)}`}
                </option>
              ))}
            </select>
          </div>
          <div className="space-y-1">
            <Etiqueta htmlFor="rec-categoria">
              {'Categoría '}
              {!f.loteId && !f.bookingId && '(obligatoria si es general)'}
            </Etiqueta>
            <select
              id="rec-categoria"
              className={SELECT}
              value={f.categoria}
              onChange={(e) => set({ categoria: e.target.value })}
            >
              <option value="">—</option>
              {CATEGORIAS_RECLAMACION.map(([v, etiqueta]) => (
                <option key={v} value={v}>
                  {etiqueta}
                </option>
              ))}
            </select>
          </div>
          <div className="space-y-1">
            <Etiqueta htmlFor="rec-fecha">Fecha límite de respuesta</Etiqueta>
            <Entrada
              id="rec-fecha"
              type="date"
              value={f.fechaLimite}
              onChange={(e) => set({ fechaLimite: e.target.value })}
            />
          </div>
        </div>
        <div className="space-y-1">
          <Etiqueta htmlFor="rec-descripcion">Descripción</Etiqueta>
          <AreaTexto
            id="rec-descripcion"
            required
            value={f.descripcion}
            onChange={(e) => set({ descripcion: e.target.value })}
          />
        </div>
        <div className="space-y-1">
          <p className="text-sm font-medium">Soportes (PDF)</p>
          <SoportesReclamacion items={f.adjuntos} editable onChange={(adjuntos) => set({ adjuntos })} />
        </div>
        <Boton type="submit" disabled={guardando} className="w-full sm:w-auto">
          {guardando ? 'Guardando…' : 'Registrar reclamación'}
        </Boton>
      </form>
    </Tarjeta>
  );
}

/**
 * One claim with its files, status and actions. Status changes and file changes both go through
 * accion, so they share one busy flag and one way of reporting errors.
 */
function TarjetaReclamacion({ r, escritor }: { r: Reclamacion; escritor: boolean }) {
  const qc = useQueryClient();
  const cortos = useNombresCortosConsignatarios();
  const [ocupado, setOcupado] = useState(false);
  // The stored attachments are brought into the list form that SoportesReclamacion takes. An edit
  // hands back the whole list, which is what gets saved.
  const adjuntos = normalizarAdjuntos(r.attachments);
  // The consignee comes from the linked booking, so a claim without one has none and that part of
  // the line is left out.
  const consignatario = r.bookings?.client_name;

  // Wraps a write: it does nothing while another is running, refreshes the claims after success,
  // and shows the error, or defecto as its fallback text, after a failure. tarea is a function so
  // that the write starts only once the busy check has passed.
  async function accion(tarea: () => Promise<void>, defecto: string) {
    if (ocupado) return;
    setOcupado(true);
    try {
      await tarea();
      // Reached only if the write succeeded. The card doesn't alter r itself; the new status or
      // files appear when the refreshed list arrives.
      void refrescarReclamaciones(qc);
    } catch (e) {
      toast.error(mensaje(e, defecto));
    } finally {
      setOcupado(false);
    }
  }

  // Asks for the resolution before anything is sent. Cancel gives null and a text of only spaces
  // trims to "", and both stop here, so a claim isn't closed from this card without a written
  // resolution.
  function cerrar() {
    const resolucion = window.prompt('Resolución de la reclamación')?.trim();
    if (!resolucion) return;
    void accion(() => cambiarEstadoReclamacion(r.id, 'cerrada', resolucion), 'No se pudo cerrar la reclamación');
  }

  // Kept outside accion because a download leaves the claim unchanged: it needs no refresh and
  // isn't held back while a write is running.
  async function pdf() {
    try {
      await descargarPdfReclamacion(r);
    } catch (e) {
      toast.error(mensaje(e, 'No se pudo generar el PDF'));
    }
  }

  // A closed claim loses both status buttons, and one already in progress has "En proceso"
  // disabled but can still be closed. Moving to en_proceso sends null as the resolution. The PDF
  // button is drawn for every status.
  return (
    <li>
      <Tarjeta className="space-y-2 p-4" aria-label={`Reclamación ${r.code}`}>
        <div className="flex flex-wrap items-start justify-between gap-2">
          <p className="text-lg font-semibold">{r.code}</p>
          <Insignia variante={r.status === 'cerrada' ? 'secundaria' : 'destructiva'}>{r.status}</Insignia>
        </div>
        <p className="text-sm text-stone-600">
          {`Reclama: ${r.client_name ?? ''}`}
          {consignatario ? ` · consignatario ${nombreCortoConsignatario(cortos, consignatario)}` : ''}
          {` · ${r.lots?.code ?? 'sin lote'} · ${r.bookings?.code ?? 'sin booking'}`}
        </p>
        <p className="whitespace-pre-wrap text-sm">{r.description}</p>
        <SoportesReclamacion
          items={adjuntos}
          editable={escritor}
          onChange={(lista) =>
            void accion(() => guardarSoportesReclamacion(r.id, lista), 'No se pudieron guardar los soportes')
          }
        />
        {r.resolution && <p className="text-sm">Resolución: {r.resolution}</p>}
        <div className="flex flex-wrap gap-2">
          {escritor && r.status !== 'cerrada' && (
            <>
              <Boton
                variante="contorno"
                tamano="chico"
                disabled={ocupado || r.status === 'en_proceso'}
                onClick={() =>
                  void accion(() => cambiarEstadoReclamacion(r.id, 'en_proceso', null), 'No se pudo cambiar el estado')
                }
              >
                En proceso
              </Boton>
              <Boton variante="contorno" tamano="chico" disabled={ocupado} onClick={cerrar}>
                Cerrar
              </Boton>
            </>
          )}
          <Boton variante="fantasma" tamano="chico" onClick={() => void pdf()}>
            <FileDown aria-hidden className="size-4" />
            {' PDF'}
          </Boton>
        </div>
      </Tarjeta>
    </li>
  );
}
